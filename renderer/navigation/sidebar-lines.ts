// What the sidebar view reads off the model's lines besides drawing them: the folder
// representatives whose folder info stands for each listed folder, and the lines kept from the last
// render while they are the same value, so the memoised rows and headers see the same inputs.
import type { TaskState, TaskSummary } from "../core/task-records";
import type { FolderInfo } from "./group-header";
import type { SidebarItem, SidebarLine, SidebarWorktree, TaskStatus } from "./sidebar-model";

/** The task whose folder info stands for a listed folder, and whether it runs in a worktree. */
export type Representative = { readonly sessionId: string; readonly inWorktree: boolean };

/**
 * One task per listing folder (a worktree's origin, else the task's folder), walking the index and
 * then the live records: the first met, replaced once by the first later task that runs in the
 * folder itself while the first runs in a worktree.
 */
export function folderRepresentatives(
  index: readonly TaskSummary[],
  live: ReadonlyMap<string, TaskState>,
  worktrees: ReadonlyMap<string, SidebarWorktree>,
): ReadonlyMap<string, Representative> {
  const chosen = new Map<string, Representative>();
  const meet = (sessionId: string, cwd: string) => {
    const folder = worktrees.get(cwd)?.origin ?? cwd;
    const inWorktree = folder !== cwd;
    const held = chosen.get(folder);
    if (held === undefined || (held.inWorktree && !inWorktree)) chosen.set(folder, { sessionId, inWorktree });
  };
  for (const summary of index) meet(summary.sessionId, summary.cwd);
  for (const record of live.values()) meet(record.sessionId, record.cwd);
  return chosen;
}

const NO_BRANCH: FolderInfo = Object.freeze({ kind: "repository", branch: null, head: null });

/**
 * A folder's info from its representative's: a repository seen through a worktree says nothing of
 * the folder's own branch, so its branch and head are dropped.
 */
export function folderInfoFor(rep: Representative, info: FolderInfo | null): FolderInfo | null {
  if (info === null) return null;
  return rep.inWorktree && info.kind === "repository" ? NO_BRANCH : info;
}

function sameValue(a: unknown, b: unknown, depth: number): boolean {
  if (Object.is(a, b)) return true;
  if (depth === 0 || typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((key) => sameValue(x[key], y[key], depth - 1));
}

/** Two items of the same shape (the model makes every item alike) with the same fields. */
function sameItem(a: SidebarItem, b: SidebarItem): boolean {
  for (const key in a) if (a[key as keyof SidebarItem] !== b[key as keyof SidebarItem]) return false;
  return true;
}

function sameLine(a: SidebarLine, b: SidebarLine): boolean {
  // Rows are nearly all of a long list: compared field by field, without walking their keys.
  if (a.kind === "row" && b.kind === "row")
    return a.inSchedule === b.inSchedule && a.snippet === b.snippet && sameItem(a.task, b.task);
  return sameValue(a, b, 4);
}

/**
 * The new lines, each replaced by the line of the same key from `previous` when both are the same
 * value; the previous array itself when nothing changed. Lines are small records (a line, its task
 * or group, a fold's runs), so a few levels cover them.
 */
export function keptLines(
  previous: readonly SidebarLine[],
  next: readonly SidebarLine[],
): readonly SidebarLine[] {
  let changed = previous.length !== next.length;
  let byKey: Map<string, SidebarLine> | null = null;
  const kept = next.map((line, at) => {
    // Lines mostly keep their places: the line at the same place is tried before any lookup.
    const inPlace = previous[at];
    let held = inPlace !== undefined && inPlace.key === line.key ? inPlace : undefined;
    if (held === undefined) {
      byKey ??= new Map(previous.map((one) => [one.key, one]));
      held = byKey.get(line.key);
    }
    const same = held !== undefined && sameLine(held, line) ? held : line;
    if (same !== inPlace) changed = true;
    return same;
  });
  return changed ? kept : previous;
}

/** The status each shown row shows, by session id. */
export function shownStatuses(lines: readonly SidebarLine[]): ReadonlyMap<string, TaskStatus> {
  const statuses = new Map<string, TaskStatus>();
  for (const line of lines) if (line.kind === "row") statuses.set(line.task.sessionId, line.task.status);
  return statuses;
}
