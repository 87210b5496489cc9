// Follow-up prompts and the task's queue. A prompt to an idle task starts a turn at once; behind a
// running turn (or work that holds the task) it waits in the queue, at most 20 deep, and the page
// gets the whole queue on every change.
import type { QueueRow } from "../../contracts/work-events";
import type { PromptImage } from "../rpc";
import { requireSession } from "./calls";
import { NOTHING_TO_SEND, refuse, TOO_MANY_FOLLOW_UPS } from "./messages";
import { refuseHiddenCommand } from "./start";
import { type Engine, emit, promptRecord, type QueuedPrompt, type SessionRecord } from "./state";
import { startTurn } from "./turns";

export const MAX_QUEUE = 20;

const HELD = new Set(["held-refresh", "held-outside-work", "held-resync"]);

export function queueRowOf(row: QueuedPrompt): QueueRow {
  return {
    id: row.id,
    text: row.text,
    imageCount: row.images.length,
    ...(row.sendState !== undefined ? { sendState: row.sendState } : {}),
    ...(row.locked ? { locked: true as const } : {}),
  };
}

export function emitQueue(engine: Engine, session: SessionRecord): void {
  emit(engine, { type: "queue", sessionId: session.id, queue: session.queue.map(queueRowOf) });
}

function heldByOutsideWork(session: SessionRecord): boolean {
  return session.watched.activeUntil !== null || session.pendingResync || session.reloadFailed;
}

/** A turn runs, a refresh is going on, or the task may have changed outside. */
export function queuedBehindWork(engine: Engine, session: SessionRecord): boolean {
  return session.turn !== null || engine.state.refreshing.has(session.id) || heldByOutsideWork(session);
}

/** A new follow-up of the person. */
export function prompt(
  engine: Engine,
  sessionId: string,
  text: string,
  images: readonly PromptImage[] = [],
): void {
  const session = requireSession(engine, sessionId);
  refuseHiddenCommand(text);
  if (text.trim() === "" && images.length === 0) throw refuse(NOTHING_TO_SEND);
  if (queuedBehindWork(engine, session) && session.queue.length >= MAX_QUEUE)
    throw refuse(TOO_MANY_FOLLOW_UPS);
  send(engine, session, promptRecord(text, images));
}

/** The send rule: run now when nothing holds the task, else wait in the queue. */
export function send(engine: Engine, session: SessionRecord, row: QueuedPrompt): void {
  const refresh = engine.state.refreshing.get(session.id);
  if (refresh) {
    session.queue = [...session.queue, row];
    emitQueue(engine, session);
    // Nothing starts when the refresh fails: its failure is the page's to show.
    refresh.then(
      () => startQueued(engine, session),
      () => {},
    );
    return;
  }
  if (heldByOutsideWork(session) || session.turn !== null) {
    session.queue = [...session.queue, row];
    emitQueue(engine, session);
    return;
  }
  startTurn(engine, session, row);
}

/** Starts the front row unless something still holds the task or its steer is on its way. */
export function startQueued(engine: Engine, session: SessionRecord): void {
  if (session.turn !== null || session.closed || engine.state.refreshing.has(session.id)) return;
  if (heldByOutsideWork(session)) return;
  dispatchQueueFront(engine, session);
}

export function dispatchQueueFront(engine: Engine, session: SessionRecord): void {
  const [front, ...rest] = session.queue;
  if (!front || front.locked) return;
  session.queue = rest.map((row) =>
    row.sendState !== undefined && HELD.has(row.sendState)
      ? { ...row, sendState: "goes-next" as const }
      : row,
  );
  emitQueue(engine, session);
  startTurn(engine, session, { id: front.id, text: front.text, images: front.images });
}
