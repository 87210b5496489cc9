// Newest-first order of task summaries, and keeping a list in that order as single rows move. A
// turn's start and end move one row each; placing that row costs a search and one shift of the
// list instead of sorting it again.
import type { TaskSummary } from "./history";

/** The summary's `lastActiveAt` in milliseconds; 0 when absent or unreadable. */
export function timeOf(summary: TaskSummary): number {
  const ms = summary.lastActiveAt === null ? Number.NaN : Date.parse(summary.lastActiveAt);
  return Number.isFinite(ms) ? Math.trunc(ms) : 0;
}

/** Newest first; equal times by session id, descending in plain character order. */
export function newestFirst(a: TaskSummary, b: TaskSummary): number {
  const order = timeOf(b) - timeOf(a);
  if (order !== 0) return order;
  return a.sessionId < b.sessionId ? 1 : a.sessionId > b.sessionId ? -1 : 0;
}

/** The position at which the row joins the newest-first list, after every row that sorts before it. */
export function placeOf(rows: readonly TaskSummary[], row: TaskSummary): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (newestFirst(rows[middle] as TaskSummary, row) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Puts the row into the newest-first list, in place. */
export function insertInOrder(rows: TaskSummary[], row: TaskSummary): void {
  rows.splice(placeOf(rows, row), 0, row);
}
