// The cursors of task listings as the page sees them. The page may only send cursors of letters,
// digits, "_" and "-", and the agent's own cursors can hold anything, so every agent cursor is
// wrapped as URL-safe base64 without padding on its way out and unwrapped on its way in. The
// engine's own cursors of the active and archived pages name a place in newest-first order
// (time and session id), so paging survives tasks that moved or vanished between requests.
import type { TaskSummary } from "./history";
import { timeOf } from "./history-order";

const CURSOR_TEXT = /^[A-Za-z0-9_-]+$/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function encode(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

/** The text a cursor of ours encodes, or null when it is not one of ours. */
function decode(cursor: string): string | null {
  if (!CURSOR_TEXT.test(cursor)) return null;
  const bytes = Buffer.from(cursor, "base64url");
  // Node's decoder skips what it cannot read; only a cursor that encodes back the same way is ours.
  if (bytes.toString("base64url") !== cursor) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The agent's cursor as the page carries it; none stays null. */
export function wrapAgentCursor(cursor: string | null): string | null {
  return cursor === null || cursor === "" ? null : encode(cursor);
}

/** The agent's cursor inside a page's cursor; null (the first page) for one that does not unwrap. */
export function unwrapAgentCursor(cursor: string | null | undefined): string | null {
  if (cursor === null || cursor === undefined || cursor === "") return null;
  const text = decode(cursor);
  return text === null || text === "" ? null : text;
}

export type FilteredPlace = { readonly time: number; readonly sessionId: string };

/** The cursor that continues a filtered page after the task. */
export function filteredCursorOf(task: TaskSummary): string {
  return encode(`${timeOf(task)}-${task.sessionId}`);
}

const PLACE = /^([0-9]+)-([\s\S]+)$/;

export function filteredPlaceOf(cursor: string | null | undefined): FilteredPlace | null {
  if (cursor === null || cursor === undefined || cursor === "") return null;
  const text = decode(cursor);
  const match = text === null ? null : PLACE.exec(text);
  if (!match) return null;
  const time = Number(match[1]);
  if (!Number.isSafeInteger(time)) return null;
  return { time, sessionId: match[2] as string };
}

/** Whether the task sorts after the place in newest-first order. */
function after(task: TaskSummary, place: FilteredPlace): boolean {
  const time = timeOf(task);
  if (time !== place.time) return time < place.time;
  return task.sessionId < place.sessionId;
}

/**
 * Where a filtered page starts in a newest-first list: right after the cursor's place, which is
 * right after its task when that task is still there at the same time. A cursor that does not
 * decode starts at the first task; a place past every task is the end.
 */
export function filteredStartOf(tasks: readonly TaskSummary[], cursor: string | null | undefined): number {
  const place = filteredPlaceOf(cursor);
  if (place === null) return 0;
  let low = 0;
  let high = tasks.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (after(tasks[middle] as TaskSummary, place)) high = middle;
    else low = middle + 1;
  }
  return low;
}
