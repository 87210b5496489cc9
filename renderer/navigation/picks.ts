// The tasks the person picked in the sidebar and the bulk actions run on them. The picks are a set
// of session ids that is never pruned when the list changes: only the picks among the tasks shown
// count, so a task filtered out and shown again is picked again. A bulk run takes the picked tasks
// as they are when it starts and awaits each one (its worktree question included) before the next.
import { type KeyboardEvent, useCallback, useMemo, useRef, useState } from "react";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";
import type { WorkSnapshot } from "../core/work-store";
import { useWorkSlice } from "../core/work-store";
import type { SidebarItem, SidebarLine } from "./sidebar-model";
import { type ReleaseResult, TASK_KEPT } from "./worktree-release";

export type BulkAction = "archive" | "unarchive" | "delete";
export type TaskAction = (sessionId: string) => Promise<ReleaseResult>;

export const NO_PICKS: ReadonlySet<string> = new Set<string>();

/** Every given id removed when all of them are picked, else every one added. */
export function togglePicks(picks: ReadonlySet<string>, ids: readonly string[]): ReadonlySet<string> {
  if (ids.length === 0) return picks;
  const next = new Set(picks);
  if (ids.every((id) => picks.has(id))) for (const id of ids) next.delete(id);
  else for (const id of ids) next.add(id);
  return next;
}

/** The tasks of the row lines and every run of every schedule line, closed folds included. */
export function shownTasks(lines: readonly SidebarLine[]): SidebarItem[] {
  const seen = new Set<string>();
  const tasks: SidebarItem[] = [];
  const add = (task: SidebarItem) => {
    if (seen.has(task.sessionId)) return;
    seen.add(task.sessionId);
    tasks.push(task);
  };
  for (const line of lines) {
    if (line.kind === "row") add(line.task);
    else if (line.kind === "schedule") for (const run of line.runs) add(run);
  }
  return tasks;
}

/** The picks that are shown tasks, in the order they were picked. */
export function pickedTasks(picks: ReadonlySet<string>, shown: readonly SidebarItem[]): string[] {
  const ids = new Set(shown.map((task) => task.sessionId));
  return [...picks].filter((id) => ids.has(id));
}

/**
 * Whether every task is archived, by its record when the page has one, else by its index summary;
 * a task found in neither counts as not archived. No task at all is not "all archived".
 */
export function allArchived(
  sessionIds: readonly string[],
  snapshot: Pick<WorkSnapshot, "tasks" | "index">,
): boolean {
  if (sessionIds.length === 0) return false;
  let summaries: Map<string, string | null> | null = null;
  for (const id of sessionIds) {
    const record = snapshot.tasks.byId[id];
    if (record !== undefined) {
      if (record.archivedAt === null) return false;
      continue;
    }
    summaries ??= new Map(snapshot.index.map((summary) => [summary.sessionId, summary.archivedAt]));
    if ((summaries.get(id) ?? null) === null) return false;
  }
  return true;
}

/** The all-archived flag of the picked tasks, as a slice: it redraws only when the flag flips. */
export function usePickedArchived(sessionIds: readonly string[]): boolean {
  const select = useCallback((snapshot: WorkSnapshot) => allArchived(sessionIds, snapshot), [sessionIds]);
  return useWorkSlice(select);
}

export type BulkOutcome = { readonly done: readonly string[]; readonly failure: string | null };

/**
 * Runs the action on each task in order. The person keeping a task at the worktree question ends
 * the run there: that task and the ones after it are untouched. A failure is remembered when it is
 * the first and the run goes on.
 */
export async function runBulk(sessionIds: readonly string[], action: TaskAction): Promise<BulkOutcome> {
  const done: string[] = [];
  let failure: string | null = null;
  for (const id of sessionIds) {
    let result: ReleaseResult;
    try {
      result = await action(id);
    } catch (thrown) {
      result = errorMessage(thrown);
    }
    if (result === TASK_KEPT) break;
    if (result === null) done.push(id);
    else failure ??= result;
  }
  return { done, failure };
}

/** The Work pane's archive or delete of one row: a task kept at the worktree question is no failure. */
export function archiveOne(archiveTask: TaskAction): (sessionId: string) => Promise<string | null> {
  return async (sessionId) => {
    const result = await archiveTask(sessionId);
    return result === TASK_KEPT ? null : result;
  };
}
export const deleteOne: typeof archiveOne = archiveOne;

function reportBulkEdit(action: BulkAction, count: number): void {
  // Not awaited: a report never holds the sidebar, and a failed one is only logged.
  desktop.sidebar
    .bulkEdited(action, count)
    .catch((error: unknown) => console.error("[work] could not report a bulk edit", errorMessage(error)));
}

export type SidebarPicks = {
  readonly picks: ReadonlySet<string>;
  /** The picked tasks that are shown, in the order they were picked. */
  readonly picked: readonly string[];
  /** At least one shown task is picked. */
  readonly picking: boolean;
  /** A bulk run is under way. */
  readonly bulk: boolean;
  /** Ignored during a bulk run. */
  toggle(sessionIds: readonly string[]): void;
  clear(): void;
  /** Null, or the first failure text. */
  runOnPicked(action: BulkAction, run: TaskAction): Promise<string | null>;
  /** For the sidebar's root: an Escape that reaches it unhandled empties the picks. */
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
};

export function useSidebarPicks(lines: readonly SidebarLine[]): SidebarPicks {
  const [picks, setPicks] = useState<ReadonlySet<string>>(NO_PICKS);
  const [bulk, setBulk] = useState(false);
  // Read synchronously: a toggle or a second run in the same tick as a run's start sees it.
  const running = useRef(false);
  const shown = useMemo(() => shownTasks(lines), [lines]);
  const picked = useMemo(() => pickedTasks(picks, shown), [picks, shown]);
  const latest = useRef(picked);
  latest.current = picked;
  const picking = picked.length > 0;

  const toggle = useCallback((sessionIds: readonly string[]) => {
    if (running.current) return;
    setPicks((held) => togglePicks(held, sessionIds));
  }, []);
  const clear = useCallback(() => {
    if (running.current) return;
    setPicks(NO_PICKS);
  }, []);

  const runOnPicked = useCallback(async (action: BulkAction, run: TaskAction) => {
    if (running.current) return null;
    running.current = true;
    setBulk(true);
    const outcome = await runBulk([...latest.current], run);
    running.current = false;
    setBulk(false);
    if (outcome.done.length > 0) {
      const done = new Set(outcome.done);
      setPicks((held) => new Set([...held].filter((id) => !done.has(id))));
      reportBulkEdit(action, outcome.done.length);
    }
    return outcome.failure;
  }, []);

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (event.key !== "Escape" || event.defaultPrevented || running.current || !picking) return;
      event.preventDefault();
      setPicks(NO_PICKS);
    },
    [picking],
  );

  return { picks, picked, picking, bulk, toggle, clear, runOnPicked, onKeyDown };
}
