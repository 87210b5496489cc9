// When the agent cuts a tool's output it adds bracketed notice lines naming the limit, the full
// size and where the full output was saved. Saved tool outputs rewrite them; the page reads them.

export type SavedOutputNotice = {
  /** From "Output exceeded" up to and including its full stop. */
  reason: string;
  path: string | null;
  /** The saved byte count, else the total of a byte-limit reason, else null. */
  bytes: number | null;
};

const REASON =
  /^Output exceeded [0-9]+ (?:line limit \([0-9]+ lines total\)|byte limit \(([0-9]+) bytes total\))\./;
const SAVED_HEAD = /^ Full output(?: \(([0-9]+) bytes\))? saved to /;
const HINT_HEAD = " Read it with ";
const HINT_TAIL = / up to [0-9]+ lines at a time\.$/;

function hintEndsAt(rest: string): number {
  const tail = HINT_TAIL.exec(rest);
  return tail ? tail.index : -1;
}

/** Whether `rest` is exactly one reading hint; `tailAt` is where the hint's closing words begin. */
function isHint(rest: string, offset: number, tailAt: number): boolean {
  return rest.startsWith(HINT_HEAD, offset) && offset + HINT_HEAD.length <= tailAt;
}

// The path may itself hold full stops, so the saved sentence ends at the first full stop after
// which nothing or exactly a reading hint is left. The hint's end is found once from the end of
// the line, which keeps the reading linear in the line's length.
export function savedOutputNoticeOf(line: string): SavedOutputNotice | null {
  if (line.length < 2 || !line.startsWith("[") || !line.endsWith("]")) return null;
  const body = line.slice(1, -1);
  const reason = REASON.exec(body);
  if (!reason) return null;
  const total = reason[1] === undefined ? null : Number(reason[1]);
  const rest = body.slice(reason[0].length);
  const tailAt = hintEndsAt(rest);
  if (rest === "" || isHint(rest, 0, tailAt)) return { reason: reason[0], path: null, bytes: total };
  const saved = SAVED_HEAD.exec(rest);
  if (!saved) return null;
  const bytes = saved[1] === undefined ? total : Number(saved[1]);
  const pathStart = saved[0].length;
  for (let stop = rest.indexOf(".", pathStart + 1); stop !== -1; stop = rest.indexOf(".", stop + 1)) {
    const after = stop + 1;
    if (after === rest.length || isHint(rest, after, tailAt)) {
      return { reason: reason[0], path: rest.slice(pathStart, stop), bytes };
    }
  }
  return null;
}

/** The notice as a line again; the reading hint is never written back. */
export function savedOutputNoticeLine(notice: SavedOutputNotice): string {
  if (notice.path === null) return `[${notice.reason}]`;
  const size = notice.bytes === null ? "" : ` (${notice.bytes} bytes)`;
  return `[${notice.reason} Full output${size} saved to ${notice.path}.]`;
}

/** The notices of a block made only of notice lines (blank lines aside), else null. */
export function savedOutputNoticesOf(block: string): SavedOutputNotice[] | null {
  const lines = block.split(/\r?\n/).filter((line) => line.trim() !== "");
  if (lines.length === 0) return null;
  const notices: SavedOutputNotice[] = [];
  for (const line of lines) {
    const notice = savedOutputNoticeOf(line);
    if (!notice) return null;
    notices.push(notice);
  }
  return notices;
}
