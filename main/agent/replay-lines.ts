// Replayed "session/update" lines read apart from the engine, in the line readers' worker
// threads, and what main needs of a line read so to take it without parsing it.
//
// A line is "plain" when the engine's whole handling of it, during its session's replay, would
// be to add one history item written from the update's own text on the line, and to note that the
// last update was no budget reply: a text or thought chunk whose text is no agent error, auth
// error or budget reply, left as it came by the replay's scrub (its `_meta` aside), whose item
// text the replay would note from its line (`readTextOf`). Followers see nothing of such a chunk
// (plans, renames and cards follow tool calls; the apps host tool calls; the run tracker
// "session_info_update"). Any other line is handled by main as ever.
//
// What a read answers per line is a few numbers in typed arrays that cross to main without a copy:
// a structured clone of an object or a text per line costs main as much as the parse it saves.
import { type LiveSecrets, sanitizeShared, secretPattern } from "../contracts/sanitize";
import { isForwardedUpdate } from "../contracts/task-vocabulary";
import { ERROR_REPLY_PREFIX, isNetworkErrorReply, isTurnBudgetReply, replyTextOf } from "./agent-replies";
import { stampOf } from "./sessions/stamp";
import { parseAgentLine, readTextOf, updateTextRangeOf } from "./update-text";

/** Numbers kept per line. */
const STRIDE = 3;
const FLAGS = 0;
const START = 1;
const END = 2;

const PLAIN = 1;
const CUT = 2;
const STEER = 4;

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The kinds of update a plain line may be. */
const PLAIN_KINDS: ReadonlySet<string> = new Set(["agent_message_chunk", "agent_thought_chunk"]);

/** What a batch of lines read to: per line, whether it is plain and where its update's text stands. */
export class ReadLines {
  constructor(
    readonly numbers: Int32Array,
    /** The item's time per line; NaN for none. */
    readonly times: Float64Array,
  ) {}

  static ofCount(count: number): ReadLines {
    return new ReadLines(new Int32Array(count * STRIDE), new Float64Array(count));
  }

  get count(): number {
    return this.times.length;
  }

  /** Whether the answer is the shape of one for `count` lines (it crossed from a thread). */
  fits(count: number): boolean {
    return this.numbers.length === count * STRIDE && this.times.length === count;
  }

  isPlain(index: number): boolean {
    return ((this.numbers[index * STRIDE + FLAGS] as number) & PLAIN) !== 0;
  }

  steer(index: number): boolean {
    return ((this.numbers[index * STRIDE + FLAGS] as number) & STEER) !== 0;
  }

  at(index: number): number | null {
    const at = this.times[index] as number;
    return Number.isNaN(at) ? null : at;
  }

  /** The update's JSON text, as the replay would note it, cut from the line it was read from. */
  updateText(line: string, index: number): string | null {
    const base = index * STRIDE;
    const flags = this.numbers[base + FLAGS] as number;
    const start = this.numbers[base + START] as number;
    const end = this.numbers[base + END] as number;
    if ((flags & PLAIN) === 0 || start < 0 || end <= start || end > line.length) return null;
    return (flags & CUT) !== 0 ? `${line.slice(start, end)}}` : line.slice(start, end);
  }

  /** Notes line `index` plain. */
  notePlain(
    index: number,
    start: number,
    end: number,
    cut: boolean,
    at: number | null,
    steer: boolean,
  ): void {
    const base = index * STRIDE;
    this.numbers[base + FLAGS] = PLAIN | (cut ? CUT : 0) | (steer ? STEER : 0);
    this.numbers[base + START] = start;
    this.numbers[base + END] = end;
    this.times[index] = at ?? Number.NaN;
  }
}

/** Reads one replayed line; notes it plain in `into` when it is. A line that is not stays zero. */
export function readReplayedLine(line: string, secrets: LiveSecrets, into: ReadLines, index: number): void {
  into.times[index] = Number.NaN;
  let message: unknown;
  try {
    message = parseAgentLine(line);
  } catch {
    return;
  }
  if (
    !isRecord(message) ||
    message.jsonrpc !== "2.0" ||
    "id" in message ||
    message.method !== "session/update"
  )
    return;
  const params = message.params;
  if (!isRecord(params) || typeof params.sessionId !== "string") return;
  const update = params.update;
  if (!isRecord(update)) return;
  const kind = update.sessionUpdate;
  if (typeof kind !== "string" || !PLAIN_KINDS.has(kind) || !isForwardedUpdate(kind)) return;
  // Every agent error, auth error and budget reply begins so or is so.
  const reply = replyTextOf(update);
  if (
    reply !== null &&
    (reply.startsWith(ERROR_REPLY_PREFIX) || isNetworkErrorReply(reply) || isTurnBudgetReply(reply))
  )
    return;
  const shown = sanitizeShared(update, secrets);
  const text = readTextOf(update, shown, secretPattern(secrets));
  if (text === null) return;
  const range = updateTextRangeOf(line, text);
  if (range === null) return;
  const stamp = stampOf(update);
  if (stamp.toolName !== undefined) return;
  into.notePlain(index, range.start, range.end, range.cut, stamp.at, stamp.steer);
}

/** Reads a batch of replayed lines. */
export function readReplayedLines(lines: readonly string[], secrets: LiveSecrets): ReadLines {
  const read = ReadLines.ofCount(lines.length);
  for (let i = 0; i < lines.length; i++) {
    try {
      readReplayedLine(lines[i] as string, secrets, read, i);
    } catch {
      // Left not plain: main reads it as ever.
    }
  }
  return read;
}
