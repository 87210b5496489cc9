// The open workspace's task worktrees: one page-wide map from the folder a task runs in to its
// worktree, replaced (never changed in place) on every change, so every reader sees one object.
// Events beat a listing already under way: the paths they spoke for are kept out of its answer.
import { useEffect, useSyncExternalStore } from "react";
import type { WorktreeView } from "../../main/contracts/neighbour-tools";
import type { WorkEvent } from "../../main/contracts/work-events";
import { openWorkspaceId } from "./app-scope";
import { desktop } from "./desktop";

export type WorktreeMap = ReadonlyMap<string, WorktreeView>;

let worktrees: WorktreeMap = new Map();
const listeners = new Set<() => void>();
let watching = false;
let listedFor: string | null = null;
let settled: Set<string> | null = null;

function publish(map: WorktreeMap): void {
  worktrees = map;
  for (const listener of [...listeners]) listener();
}

function without(map: WorktreeMap, path: string): Map<string, WorktreeView> {
  const next = new Map<string, WorktreeView>();
  for (const [cwd, view] of map) if (view.path !== path) next.set(cwd, view);
  return next;
}

function listen(): void {
  if (watching) return;
  watching = true;
  desktop.agent.onEvent((payload) => {
    const event = payload as WorkEvent;
    if (event.type === "worktree") {
      settled?.add(event.worktree.path);
      const next = without(worktrees, event.worktree.path);
      next.set(event.worktree.cwd, event.worktree);
      publish(next);
    } else if (event.type === "worktree-gone") {
      settled?.add(event.path);
      publish(without(worktrees, event.path));
    }
  });
}

/** Lists the open workspace's worktrees unless they were already listed for it. */
export function watch(): void {
  listen();
  const scope = openWorkspaceId();
  if (listedFor === scope) return;
  if (listedFor !== null) publish(new Map());
  listedFor = scope;
  const mine = new Set<string>();
  settled = mine;
  desktop.work.worktrees().then(
    (listed) => {
      if (settled !== mine) return;
      const next = new Map<string, WorktreeView>();
      for (const view of listed as readonly WorktreeView[])
        if (!mine.has(view.path)) next.set(view.cwd, view);
      for (const [cwd, view] of worktrees) next.set(cwd, view);
      publish(next);
      settled = null;
    },
    (error: unknown) => {
      console.error("[work] could not list worktrees", error);
      if (settled !== mine) return;
      settled = null;
      // Without this the map would only ever follow events until the workspace changes.
      if (listedFor === scope) listedFor = null;
    },
  );
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentWorktrees(): WorktreeMap {
  return worktrees;
}

export function useWorktrees(): WorktreeMap {
  useEffect(watch, []);
  return useSyncExternalStore(subscribe, currentWorktrees, currentWorktrees);
}
