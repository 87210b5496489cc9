// Edits of the task list that can arrive while a list is being read. A read that one overlapped
// may hold the list from before it, so such a read is repeated until one runs without an edit.

/** The work event types that edit the task list. */
export const LIST_EDITS = Object.freeze([
  "task-renamed",
  "task-deleted",
  "task-archived",
  "task-unarchived",
  "task-marks",
] as const);
export type ListEdit = (typeof LIST_EDITS)[number];

export function isListEdit(type: unknown): type is ListEdit {
  return typeof type === "string" && (LIST_EDITS as readonly string[]).includes(type);
}

/**
 * The most runs of a list read. Under a steady stream of edits no run would ever end clean; the
 * last run's page is then used, with that run's edits folded in by the caller where it can.
 */
export const SETTLE_RUNS = 4;

/**
 * Runs the loader until a run ends with the edit count as it began, at most `SETTLE_RUNS` times,
 * and gives the last run's page. A failure of the loader passes to the caller.
 */
export async function settled<T>(edits: () => number, load: () => Promise<T>): Promise<T> {
  for (let run = 1; ; run++) {
    const before = edits();
    const page = await load();
    if (edits() === before || run >= SETTLE_RUNS) return page;
  }
}
