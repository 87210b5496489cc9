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
 * Runs the loader until a run ends with the edit count as it began, and gives that run's page.
 * A failure of the loader passes to the caller.
 */
export async function settled<T>(edits: () => number, load: () => Promise<T>): Promise<T> {
  for (;;) {
    const before = edits();
    const page = await load();
    if (edits() === before) return page;
  }
}
