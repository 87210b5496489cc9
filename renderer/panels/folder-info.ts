// Whether each task's folder is a git repository, as the main process last read it. Infos are kept
// under the workspace task key, like side-panel entries and drafts: the same session id in another
// workspace is another task, with its own folder. The functions take the open workspace's session
// ids and key them at the moment they are called, so an answer that lands after a workspace switch
// still goes to the task that asked.
//
// At most one read per task is in flight; a refresh after a turn waits for it and then reads once
// more, so answers for one task are applied in the order they were asked. An answer equal to the
// info at hand changes nothing and wakes nobody.
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { WorkEvent } from "../../main/contracts/work-events";
import { workspaceTaskKey } from "../core/app-scope";
import { desktop } from "../core/desktop";
import { type FolderInfo, PLAIN } from "./side-panel-model";

let infos: ReadonlyMap<string, FolderInfo> = new Map();
const pending = new Map<string, Promise<void>>();
const subscribers = new Set<() => void>();
let subscribed = false;

function notify(): void {
  for (const wake of [...subscribers]) wake();
}

function sameInfo(a: FolderInfo, b: FolderInfo): boolean {
  if (a.kind === "repository" && b.kind === "repository") return a.branch === b.branch && a.head === b.head;
  return a.kind === b.kind;
}

function remember(key: string, info: FolderInfo): void {
  const before = infos.get(key);
  if (before !== undefined && sameInfo(before, info)) return;
  const next = new Map(infos);
  next.set(key, info);
  infos = next;
  notify();
}

function forget(key: string): void {
  if (!infos.has(key)) return;
  const next = new Map(infos);
  next.delete(key);
  infos = next;
  notify();
}

function onAgentEvent(payload: unknown): void {
  const event = payload as WorkEvent;
  if (event.type === "turn-ended") {
    const key = workspaceTaskKey(event.sessionId);
    const reading = pending.get(key);
    if (reading) void reading.then(() => read(key, event.sessionId));
    else if (infos.has(key)) void read(key, event.sessionId);
  } else if (event.type === "task-deleted") {
    forget(workspaceTaskKey(event.sessionId));
  }
}

function subscribeOnce(): void {
  if (subscribed) return;
  subscribed = true;
  // Kept for the page's life: the store outlives every view.
  desktop.agent.onEvent(onAgentEvent);
}

/** A copy with only the fields the page uses, or null for an answer of another shape. */
function folderInfoFrom(answer: unknown): FolderInfo | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { kind, branch, head } = answer as Record<string, unknown>;
  if (kind === "plain") return PLAIN;
  const nullableText = (value: unknown) => value === null || typeof value === "string";
  if (kind === "repository" && nullableText(branch) && nullableText(head))
    return { kind, branch: branch as string | null, head: head as string | null };
  return null;
}

/** A failed read: a task with an earlier info keeps it; one without counts as plain. */
function failed(key: string, error: unknown): void {
  console.warn("[work] could not read the task folder info", error);
  if (!infos.has(key)) remember(key, PLAIN);
}

function read(key: string, sessionId: string): Promise<void> {
  const reading = pending.get(key);
  if (reading) return reading;
  const request = desktop.work
    .folderInfo(sessionId)
    .then(
      (answer) => {
        const info = folderInfoFrom(answer);
        if (info) remember(key, info);
        else failed(key, new Error("the folder info has an unknown shape"));
      },
      (error: unknown) => failed(key, error),
    )
    .finally(() => {
      pending.delete(key);
    });
  pending.set(key, request);
  return request;
}

/** Starts a read of the task's folder info, or joins the one in flight; settles when it is over, never rejects. */
export function readFolderInfo(sessionId: string): Promise<void> {
  subscribeOnce();
  return read(workspaceTaskKey(sessionId), sessionId);
}

/** Every folder info at hand, by workspace task key; read it with `folderKindOf`. */
export function folderInfos(): ReadonlyMap<string, FolderInfo> {
  return infos;
}

export function folderInfoOf(sessionId: string): FolderInfo | null {
  return infos.get(workspaceTaskKey(sessionId)) ?? null;
}

function subscribe(wake: () => void): () => void {
  subscribers.add(wake);
  return () => {
    subscribers.delete(wake);
  };
}

/**
 * The task's folder info, or null while none is at hand. Read when the view mounts, when the task
 * changes, and when the panel opens again for the same task; never when it closes.
 */
export function useFolderInfo(task: { readonly sessionId: string }, open: boolean): FolderInfo | null {
  const { sessionId } = task;
  const map = useSyncExternalStore(subscribe, folderInfos);
  const last = useRef<{ sessionId: string; open: boolean } | null>(null);
  useEffect(() => {
    const before = last.current;
    last.current = { sessionId, open };
    if (before === null || before.sessionId !== sessionId || (open && !before.open))
      void readFolderInfo(sessionId);
  }, [sessionId, open]);
  return map.get(workspaceTaskKey(sessionId)) ?? null;
}

/** The whole map; each listed task without an info is read whenever a different list is handed in. */
export function useFolderInfos(sessionIds: readonly string[]): ReadonlyMap<string, FolderInfo> {
  const map = useSyncExternalStore(subscribe, folderInfos);
  useEffect(() => {
    for (const sessionId of sessionIds) if (folderInfoOf(sessionId) === null) void readFolderInfo(sessionId);
  }, [sessionIds]);
  return map;
}

/** A fresh page for tests, which share one module between cases (the fake desktop's listeners go with it). */
export function resetFolderInfos(): void {
  infos = new Map();
  pending.clear();
  subscribed = false;
  notify();
}
