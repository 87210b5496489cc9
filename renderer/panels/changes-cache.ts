// The page-wide changes cache: the latest change list per task and scope, for the Changes panel and
// the Changes tab's badge. One read per key is in flight at a time and every caller joins it; a
// turn's end reads again once the read in flight has settled, so a read begun before the turn
// ended is never taken for the state after it. A task's deletion raises its keys' generation, and
// an answer for an older generation changes nothing. Only the page's memory holds it.
import { useCallback, useEffect, useSyncExternalStore } from "react";
import type { ChangeList } from "../../main/contracts/neighbour-tools";
import { CHANGE_SCOPES, type ChangeScope } from "../../main/contracts/payloads-enums";
import { workspaceTaskKey } from "../core/app-scope";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";

export type ChangesEntry = {
  readonly result: ChangeList | null;
  readonly error: string | null;
  readonly reading: boolean;
  /** Reads finished for the key, successful or not; a shown diff reads again when it rises. */
  readonly finishedReads: number;
};

export const EMPTY_ENTRY: ChangesEntry = Object.freeze({
  result: null,
  error: null,
  reading: false,
  finishedReads: 0,
});

const entries = new Map<string, ChangesEntry>();
const inFlight = new Map<string, Promise<void>>();
const listeners = new Map<string, Set<() => void>>();
const generations = new Map<string, number>();
let watching = false;

// NUL cannot occur in a session id or an app scope, so two keys never collide.
const keyOf = (sessionId: string, scope: ChangeScope) => `${workspaceTaskKey(sessionId)}\u0000${scope}`;

const generationOf = (key: string) => generations.get(key) ?? 0;

function notify(key: string): void {
  for (const listener of [...(listeners.get(key) ?? [])]) listener();
}

function update(key: string, change: Partial<ChangesEntry>): void {
  entries.set(key, { ...(entries.get(key) ?? EMPTY_ENTRY), ...change });
  notify(key);
}

/** Equal JSON text: the held object stays, so views comparing by identity do no work. */
function sameResult(held: ChangeList | null, answer: ChangeList): boolean {
  return held !== null && JSON.stringify(held) === JSON.stringify(answer);
}

function forget(sessionId: string): void {
  for (const scope of CHANGE_SCOPES) {
    const key = keyOf(sessionId, scope);
    generations.set(key, generationOf(key) + 1);
    entries.delete(key);
    inFlight.delete(key);
    notify(key);
  }
}

async function readAfterTurn(sessionId: string, scope: ChangeScope): Promise<void> {
  const key = keyOf(sessionId, scope);
  if ((listeners.get(key)?.size ?? 0) === 0) {
    // Nobody shows it: the next view reads afresh.
    entries.delete(key);
    return;
  }
  const generation = generationOf(key);
  await inFlight.get(key);
  if (generationOf(key) === generation) await readChanges(sessionId, scope);
}

function watchTasks(): void {
  if (watching) return;
  watching = true;
  desktop.agent.onEvent((event) => {
    const { type, sessionId } = event as { type?: unknown; sessionId?: unknown };
    if (typeof sessionId !== "string") return;
    if (type === "task-deleted") forget(sessionId);
    else if (type === "turn-ended") {
      for (const scope of CHANGE_SCOPES) {
        if (entries.has(keyOf(sessionId, scope))) void readAfterTurn(sessionId, scope);
      }
    }
  });
}

/** Reads the key's change list, or joins the read in flight; settles when it has finished, never rejects. */
export function readChanges(sessionId: string, scope: ChangeScope): Promise<void> {
  watchTasks();
  const key = keyOf(sessionId, scope);
  const running = inFlight.get(key);
  if (running) return running;
  const generation = generationOf(key);
  const finishedReads = (entries.get(key) ?? EMPTY_ENTRY).finishedReads + 1;
  update(key, { reading: true });
  const read = (async () => {
    try {
      const answer = (await desktop.work.changes(sessionId, scope)) as ChangeList;
      if (generationOf(key) !== generation) return;
      const held = (entries.get(key) ?? EMPTY_ENTRY).result;
      update(key, {
        result: sameResult(held, answer) ? held : answer,
        reading: false,
        error: null,
        finishedReads,
      });
    } catch (error) {
      if (generationOf(key) !== generation) return;
      update(key, { reading: false, error: errorMessage(error), finishedReads });
    }
    if (generationOf(key) === generation) inFlight.delete(key);
  })();
  inFlight.set(key, read);
  return read;
}

function subscribe(key: string, listener: () => void): () => void {
  const set = listeners.get(key) ?? new Set();
  set.add(listener);
  listeners.set(key, set);
  return () => {
    set.delete(listener);
    if (set.size === 0) {
      listeners.delete(key);
      entries.delete(key);
    }
  };
}

/** The key's entry (the empty one when there is none); its caller redraws whenever it changes. */
export function useChanges(sessionId: string, scope: ChangeScope): ChangesEntry {
  const key = keyOf(sessionId, scope);
  // One subscription per key: a fresh function each render would drop the entry between renders.
  const watch = useCallback((listener: () => void) => subscribe(key, listener), [key]);
  return useSyncExternalStore(watch, () => entries.get(key) ?? EMPTY_ENTRY);
}

/** Listed files plus those left out of the list. */
export function fileCountOf(result: ChangeList): number | null {
  return result.kind === "listed" ? result.files.length + result.more : null;
}

/** The task's uncommitted file count, or null without a listed result; reads once when nothing is held. */
export function useUncommittedCount(sessionId: string): number | null {
  const entry = useChanges(sessionId, "uncommitted");
  useEffect(() => {
    if (!entries.has(keyOf(sessionId, "uncommitted"))) void readChanges(sessionId, "uncommitted");
  }, [sessionId]);
  return entry.result === null ? null : fileCountOf(entry.result);
}
