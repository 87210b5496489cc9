// Drafts of every task, every pending task start and the new-task screen, in page memory only (a
// reload empties them). Keys pass through the workspace task key, so each workspace keeps its own
// drafts, its own "new-task" one included. Written synchronously on every change, so a screen
// shown later reads the latest text.
import { useSyncExternalStore } from "react";
import { workspaceTaskKey } from "../core/app-scope";

export const NEW_TASK_DRAFT = "new-task";

let drafts: ReadonlyMap<string, string> = new Map();
const subscribers = new Set<() => void>();

function replace(next: ReadonlyMap<string, string>): void {
  drafts = next;
  for (const notify of [...subscribers]) notify();
}

/** The draft kept under an id: a task's session id, a start's id, or `NEW_TASK_DRAFT`; "" when none. */
export function readTaskDraft(id: string): string {
  return drafts.get(workspaceTaskKey(id)) ?? "";
}

export function writeTaskDraft(id: string, text: string): void {
  const key = workspaceTaskKey(id);
  if (drafts.get(key) === text) return;
  const next = new Map(drafts);
  next.set(key, text);
  replace(next);
}

export function clearTaskDraft(id: string): void {
  const key = workspaceTaskKey(id);
  if (!drafts.has(key)) return;
  const next = new Map(drafts);
  next.delete(key);
  replace(next);
}

function subscribe(notify: () => void): () => void {
  subscribers.add(notify);
  return () => {
    subscribers.delete(notify);
  };
}

/** The draft under an id as a view shows it, redrawn when that draft changes. */
export function useTaskDraft(id: string): string {
  return useSyncExternalStore(subscribe, () => readTaskDraft(id));
}
