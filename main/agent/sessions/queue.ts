// Follow-up prompts and the task's queue. A prompt to an idle task starts a turn at once; behind a
// running turn (or work that holds the task) it waits in the queue, at most 20 deep, and the page
// gets the whole queue on every change. Rows are named by id, never by index alone: every change
// the page asks for carries the id it saw at that index, so a queue that moved meanwhile refuses
// the change instead of touching another row.
import type { QueueRow } from "../../contracts/work-events";
import type { PromptImage } from "../rpc";
import { requireSession } from "./calls";
import { NOTHING_TO_SEND, refuse, TOO_MANY_FOLLOW_UPS } from "./messages";
import {
  BEING_STEERED,
  COMPACT_AFTER_QUEUE,
  FOLLOW_UP_CHANGED,
  WAIT_BEFORE_COMPACTING,
} from "./queue-messages";
import { verifyHeldSession } from "./recovery-held";
import { refuseHiddenCommand } from "./start";
import {
  AREA,
  type Engine,
  emit,
  promptRecord,
  type QueuedPrompt,
  type SendState,
  type SessionRecord,
} from "./state";
import { stopTurn } from "./steer";
import { startTurn } from "./turns";

export const MAX_QUEUE = 20;
export const COMPACT_PROMPT = "/compact";

const HELD: ReadonlySet<SendState> = new Set(["held-refresh", "held-outside-work", "held-resync"]);
const CLAIMS_FRONT: ReadonlySet<SendState> = new Set([
  "goes-next",
  "goes-next-images",
  "held-refresh",
  "held-outside-work",
  "held-resync",
]);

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

/**
 * Empties the queue and tells the page, which still holds every row's text and can offer it
 * back; the log gets the count only, since follow-ups are the person's words.
 */
export function dropQueue(engine: Engine, session: SessionRecord, why: string): void {
  const count = session.queue.length;
  if (count === 0) return;
  session.queue = [];
  emitQueue(engine, session);
  engine.options.logger.info(AREA, `dropped ${count} queued follow-up${count === 1 ? "" : "s"}: ${why}`);
}

// Row helpers. Rows are replaced, never changed in place, so an event already built keeps what
// it saw.

export function rowOf(session: SessionRecord, id: string): QueuedPrompt | undefined {
  return session.queue.find((row) => row.id === id);
}

export function changeRow(
  session: SessionRecord,
  id: string,
  change: (row: QueuedPrompt) => QueuedPrompt,
): boolean {
  let found = false;
  session.queue = session.queue.map((row) => {
    if (row.id !== id) return row;
    found = true;
    return change(row);
  });
  return found;
}

export function removeRow(session: SessionRecord, id: string): QueuedPrompt | undefined {
  const row = rowOf(session, id);
  if (row) session.queue = session.queue.filter((other) => other.id !== id);
  return row;
}

export function insertRow(session: SessionRecord, row: QueuedPrompt, at: number): void {
  const index = Math.max(0, Math.min(at, session.queue.length));
  session.queue = [...session.queue.slice(0, index), row, ...session.queue.slice(index)];
}

export function withState(row: QueuedPrompt, sendState: SendState | undefined): QueuedPrompt {
  const { sendState: _old, ...rest } = row;
  return sendState === undefined ? rest : { ...rest, sendState };
}

export function lockRow(session: SessionRecord, id: string): void {
  changeRow(session, id, (row) => ({ ...row, locked: true }));
  if (!session.inFlightSteers.includes(id)) session.inFlightSteers.push(id);
}

export function unlockRow(session: SessionRecord, id: string): void {
  changeRow(session, id, ({ locked: _locked, ...row }) => row);
  session.inFlightSteers = session.inFlightSteers.filter((other) => other !== id);
}

/** A row claims the front while its steer is on its way or it is set to run next. */
function claimsFront(row: QueuedPrompt): boolean {
  if (row.sendState === "steering") return row.locked === true;
  return row.sendState !== undefined && CLAIMS_FRONT.has(row.sendState);
}

/**
 * Where a row that is to run next goes: behind the rows that already claim the front. A row armed
 * to steer but not yet sent does not claim it, so a later "send now" goes ahead of it.
 */
export function frontPosition(session: SessionRecord): number {
  let at = 0;
  while (at < session.queue.length) {
    const row = session.queue[at];
    if (!row || !claimsFront(row)) break;
    at += 1;
  }
  return at;
}

export function markRows(session: SessionRecord, ids: readonly string[], sendState: SendState): void {
  for (const id of ids) changeRow(session, id, (row) => withState(row, sendState));
}

/** Rows held back become "goes-next" once another row was taken: they are next in line. */
export function clearStaleHolds(session: SessionRecord): void {
  session.queue = session.queue.map((row) =>
    row.sendState !== undefined && HELD.has(row.sendState) ? withState(row, "goes-next") : row,
  );
}

function heldByOutsideWork(session: SessionRecord): boolean {
  return session.watched.activeUntil !== null || session.pendingResync || session.reloadFailed;
}

/** A turn runs, a refresh or catch-up is going on, or the task may have changed outside. */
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

/** Starts the queue once the refresh in progress succeeds; a failed refresh is the page's to show. */
function startAfter(engine: Engine, session: SessionRecord, work: Promise<unknown>): void {
  work.then(
    () => startQueued(engine, session),
    () => {},
  );
}

/** The send rule: run now when nothing holds the task, else wait in the queue. */
export function send(engine: Engine, session: SessionRecord, row: QueuedPrompt): void {
  const refresh = engine.state.refreshing.get(session.id);
  if (refresh) {
    session.queue = [...session.queue, row];
    emitQueue(engine, session);
    startAfter(engine, session, refresh);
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

/** Starts the front row whatever holds the task, unless its steer is still on its way. */
export function dispatchQueueFront(engine: Engine, session: SessionRecord): void {
  const front = session.queue[0];
  if (!front || front.locked || session.closed) return;
  session.queue = session.queue.slice(1);
  clearStaleHolds(session);
  emitQueue(engine, session);
  startTurn(engine, session, { id: front.id, text: front.text, images: front.images });
}

/**
 * Holds the rows back when the task must not start a turn now: marks them with what holds them
 * and arranges for the queue to start when that ends. True when they were held.
 */
export function holdDisposition(engine: Engine, session: SessionRecord, ids: readonly string[]): boolean {
  const refresh = engine.state.refreshing.get(session.id);
  if (refresh) {
    markRows(session, ids, "held-refresh");
    emitQueue(engine, session);
    startAfter(engine, session, refresh);
    return true;
  }
  if (!heldByOutsideWork(session)) return false;
  const outside = session.watched.activeUntil !== null;
  markRows(session, ids, outside ? "held-outside-work" : "held-resync");
  emitQueue(engine, session);
  // Only a pending check can be settled now; outside work and a failed reload wait for the watch.
  if (!outside && !session.reloadFailed) verifyHeldSession(engine, session);
  return true;
}

/** The row at the index, when it still is the row the page saw there. */
export function expectedRow(session: SessionRecord, index: number, expectedId: string): QueuedPrompt {
  const row = Number.isInteger(index) ? session.queue[index] : undefined;
  if (!row || row.id !== expectedId) throw refuse(FOLLOW_UP_CHANGED);
  return row;
}

export function editQueuedPrompt(
  engine: Engine,
  sessionId: string,
  index: number,
  expectedId: string,
  text: string,
): void {
  const session = requireSession(engine, sessionId);
  const row = expectedRow(session, index, expectedId);
  refuseHiddenCommand(text);
  if (text.trim() === "" && row.images.length === 0) throw refuse(NOTHING_TO_SEND);
  if (row.locked) throw refuse(BEING_STEERED);
  // An armed row keeps its arming: its steer takes the text the row has when it is sent.
  changeRow(session, row.id, (old) => ({ ...old, text }));
  emitQueue(engine, session);
}

export function removeQueuedPrompt(
  engine: Engine,
  sessionId: string,
  index: number,
  expectedId: string,
): void {
  const session = requireSession(engine, sessionId);
  const row = expectedRow(session, index, expectedId);
  if (row.locked) throw refuse(BEING_STEERED);
  removeRow(session, row.id);
  emitQueue(engine, session);
}

export function compactTask(engine: Engine, sessionId: string): void {
  const session = requireSession(engine, sessionId);
  if (session.turn !== null) throw refuse(WAIT_BEFORE_COMPACTING);
  if (session.queue.length > 0) throw refuse(COMPACT_AFTER_QUEUE);
  prompt(engine, sessionId, COMPACT_PROMPT);
}

/** The person's stop: the waiting follow-ups go with the turn they were written for. */
export function cancel(engine: Engine, sessionId: string): void {
  const session = requireSession(engine, sessionId);
  dropQueue(engine, session, "the person stopped the task");
  stopTurn(engine, session);
}
