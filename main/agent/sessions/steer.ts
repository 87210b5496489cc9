// "Send now", steering and stopping. A follow-up sent now is steered into the agent's running
// run when it can be (goose's steer request, which names the run it expects); when it cannot, it
// goes to the front of the queue and, where needed, the running turn is stopped so that it runs
// next. Steer answers can come back in any order, so their outcomes are applied one batch after
// the other in the order the batches were reserved: rows keep their relative order at the front.
// A row whose steer is on its way is locked: it is never edited, removed, resent or started.
import { withoutStagedPaths } from "../../contracts/staged-paths";
import { gooseMetaOf, isStaleRunSteerError } from "../agent-replies";
import { requireSession, sendCancel } from "./calls";
import { refuse } from "./messages";
import { closeLater } from "./operations";
import {
  changeRow,
  dispatchQueueFront,
  emitQueue,
  expectedRow,
  frontPosition,
  holdDisposition,
  insertRow,
  lockRow,
  removeRow,
  rowOf,
  startQueued,
  unlockRow,
  withState,
} from "./queue";
import { ALREADY_BEING_SENT, ALREADY_NEXT } from "./queue-messages";
import {
  AREA,
  type Engine,
  type LiveRun,
  type PromptRecord,
  type QueuedPrompt,
  type SessionRecord,
  type TurnRecord,
} from "./state";
import { handoffAfterSteerSettles } from "./turns";

export const CANCEL_TIMEOUT_MS = 15_000;
export const LIVE_RUN_RECHECK_MS = 30_000;

/** "steered": the agent took it; "stale": the run it named is over or another; "refused": anything else. */
export type SteerOutcome = "steered" | "stale" | "refused";
export type SteerReply = {
  readonly id: string;
  readonly outcome: SteerOutcome;
  /** The id goose gave the steered message; its run echoes it when it picks the steer up. */
  readonly messageId?: string | null;
};
export type SteerAnswer = { readonly outcome: SteerOutcome; readonly messageId: string | null };

/** The message id of goose's steer answer {runId, messageId}; older answers name none. */
function steerMessageIdOf(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null) return null;
  const id = (answer as { messageId?: unknown }).messageId;
  return typeof id === "string" && id !== "" ? id : null;
}

/** One place in the task's apply chain. */
export type SteerReservation = {
  /** Settles when every batch reserved earlier has been applied. */
  readonly prior: Promise<void>;
  /** Rows earlier batches of the chain moved to the front; shared by the whole chain. */
  readonly fronts: string[];
  /** This batch's own place: settles after the earlier places and this release. */
  readonly place: Promise<void>;
  readonly release: () => void;
};

/** Sends one steer; every failure is an outcome, never an exception. */
export async function trySteer(
  engine: Engine,
  sessionId: string,
  expectedRunId: string,
  text: string,
): Promise<SteerOutcome> {
  return (await requestSteer(engine, sessionId, expectedRunId, text)).outcome;
}

/** Sends one steer and reads the message id of its answer. */
export async function requestSteer(
  engine: Engine,
  sessionId: string,
  expectedRunId: string,
  text: string,
): Promise<SteerAnswer> {
  try {
    const rpc = await engine.options.rpc();
    const answer = await rpc.steer(sessionId, expectedRunId, text);
    return { outcome: "steered", messageId: steerMessageIdOf(answer) };
  } catch (error) {
    if (isStaleRunSteerError(error)) return { outcome: "stale", messageId: null };
    engine.options.logger.warn(AREA, "could not steer the turn", error);
    return { outcome: "refused", messageId: null };
  }
}

/**
 * A steer goose took: the row goes once the run has picked it up. goose queues a steer and
 * echoes it only when its run takes it in, and drops one still waiting when the run ends, so
 * until the echo the row stays, shown as steering and locked; a turn that is over by now (or
 * stopped) never will pick it up, and the row runs next instead. An answer without a message
 * id is of a goose that took the steer in at once.
 */
function settleSteered(
  engine: Engine,
  session: SessionRecord,
  turn: TurnRecord,
  id: string,
  messageId: string | null,
): "gone" | "waiting" | "next" {
  if (messageId === null || turn.steerEchoes.includes(messageId)) {
    removeRow(session, id);
    return "gone";
  }
  if (session.turn === turn && !stoppedOrClosed(session, turn)) {
    changeRow(session, id, (row) => ({ ...withState(row, "steering"), locked: true, pickup: messageId }));
    return "waiting";
  }
  requeueUnpicked(engine, session, [id]);
  return "next";
}

/** Steered rows the run never picked up run next, ahead of ordinary follow-ups, in their order. */
export function requeueUnpicked(engine: Engine, session: SessionRecord, ids: readonly string[]): void {
  const rows = ids.flatMap((id) => {
    const row = removeRow(session, id);
    if (!row) return [];
    const { locked: _locked, pickup: _pickup, ...rest } = row;
    return [withState(rest, "goes-next")];
  });
  if (rows.length === 0) return;
  const at = frontPosition(session);
  session.queue = [...session.queue.slice(0, at), ...rows, ...session.queue.slice(at)];
  engine.options.logger.info(
    AREA,
    `${rows.length} steered follow-up${rows.length === 1 ? " was" : "s were"} not taken into the run; sending as the next prompt`,
  );
}

/** At a turn's end: rows whose steers the run never picked up go back as follow-ups that run next. */
export function returnUnpickedSteers(engine: Engine, session: SessionRecord): void {
  const waiting = session.queue.filter((row) => row.pickup !== undefined).map((row) => row.id);
  if (waiting.length === 0) return;
  requeueUnpicked(engine, session, waiting);
  emitQueue(engine, session);
}

/** goose's echo of a steered message its run picked up: the row that waited for it goes. */
export function takeQueuedPickup(engine: Engine, session: SessionRecord, update: unknown): void {
  const messageId = steerEchoIdOf(update);
  if (messageId === null) return;
  session.turn?.steerEchoes.push(messageId);
  const row = session.queue.find((entry) => entry.pickup === messageId);
  if (!row) return;
  removeRow(session, row.id);
  emitQueue(engine, session);
}

/** The message id of a user message that goose marks as a steer it picked up, or null. */
function steerEchoIdOf(update: unknown): string | null {
  if (typeof update !== "object" || update === null) return null;
  const record = update as { sessionUpdate?: unknown; messageId?: unknown };
  if (record.sessionUpdate !== "user_message_chunk" || gooseMetaOf(update, "steer") !== true) return null;
  const id = record.messageId ?? gooseMetaOf(update, "messageId");
  return typeof id === "string" && id !== "" ? id : null;
}

export function reserveSteerApply(session: SessionRecord): SteerReservation {
  const prior = session.steerApplyChain;
  let release = () => {};
  const own = new Promise<void>((resolve) => {
    release = resolve;
  });
  const place = Promise.all([prior, own]).then(() => {});
  session.steerApplyChain = place;
  return { prior, fronts: session.steerApplyFronts, place, release };
}

/**
 * Moves a row whose steer failed ahead of the ordinary follow-ups before it, but behind the rows
 * that earlier batches moved there, so a burst of failed steers keeps the order it was sent in.
 */
export function moveSteerRowToFront(session: SessionRecord, id: string, fronts: string[]): void {
  const from = session.queue.findIndex((row) => row.id === id);
  const row = session.queue[from];
  if (!row) return;
  let to = 0;
  while (to < from) {
    const other = session.queue[to];
    if (other && other.sendState === undefined && !fronts.includes(other.id)) break;
    to += 1;
  }
  removeRow(session, id);
  insertRow(session, row, to);
  fronts.push(id);
}

const stoppedOrClosed = (session: SessionRecord, turn: TurnRecord) => turn.cancelled || session.closed;

/** A stop drops a follow-up whose steer was on its way: it was written for the stopped turn. */
function dropStopped(engine: Engine, session: SessionRecord, id: string): void {
  if (!removeRow(session, id)) return;
  engine.options.logger.info(
    AREA,
    "dropped 1 queued follow-up: its steer was on its way when the turn stopped",
  );
}

/** Applies the outcomes of one batch of steers, after every batch reserved before it. */
export async function applySteerOutcomes(
  engine: Engine,
  session: SessionRecord,
  turn: TurnRecord,
  replies: readonly Promise<SteerReply>[],
  reservation: SteerReservation,
): Promise<void> {
  try {
    // Whether the turn was stopped counts as of each answer's arrival, not of its application.
    const noted = await Promise.all(
      replies.map((reply) =>
        reply.then((answer) => ({ ...answer, stopped: stoppedOrClosed(session, turn) })),
      ),
    );
    await reservation.prior;
    let refused: string | null = null;
    const stale: string[] = [];
    for (const reply of noted) {
      const present = rowOf(session, reply.id) !== undefined;
      unlockRow(session, reply.id);
      if (!present) continue;
      if (reply.outcome === "steered") {
        // A row left waiting for its pickup looks as it did while its steer was on its way.
        if (settleSteered(engine, session, turn, reply.id, reply.messageId ?? null) === "waiting") continue;
      } else if (reply.stopped) dropStopped(engine, session, reply.id);
      else {
        changeRow(session, reply.id, (row) => withState(row, "goes-next"));
        moveSteerRowToFront(session, reply.id, reservation.fronts);
        if (reply.outcome === "refused") refused ??= reply.id;
        else stale.push(reply.id);
      }
      emitQueue(engine, session);
    }
    reservation.release();
    if (session.steerApplyChain === reservation.place) reservation.fronts.splice(0);
    if (refused !== null && !stoppedOrClosed(session, turn)) sendNowFallback(engine, session, turn, refused);
    if (stale.length > 0 && !holdDisposition(engine, session, stale)) startQueued(engine, session);
    handoffAfterSteerSettles(engine, session);
  } finally {
    reservation.release();
  }
}

/**
 * After "send now" placed a row at the front: make it run next. The turn seen when the person
 * asked is stopped when it still runs; a turn that changed meanwhile is left to end on its own.
 */
export function sendNowFallback(
  engine: Engine,
  session: SessionRecord,
  seen: TurnRecord | null,
  id: string,
): void {
  if (session.closed) return;
  if (holdDisposition(engine, session, [id])) return;
  if (session.turn === seen) {
    if (seen) stopTurn(engine, session);
    else dispatchQueueFront(engine, session);
    return;
  }
  if (session.turn === null && !engine.state.refreshing.has(session.id)) dispatchQueueFront(engine, session);
}

/**
 * Stops the running turn: every wait of it ends at once, its questions are cancelled and the
 * agent is told. An agent that does not end the turn within 15 s loses the task.
 */
export function stopTurn(engine: Engine, session: SessionRecord): void {
  const turn = session.turn;
  if (!turn || turn.cancelled) return;
  const { clock } = engine.options;
  turn.cancelled = true;
  turn.resumeAbort?.abort();
  turn.liveRun?.end();
  turn.cancelTimer = clock.setTimeout(() => {
    turn.cancelTimer = null;
    if (session.turn === turn && !session.closed) closeLater(engine, session, "stop-ignored");
  }, CANCEL_TIMEOUT_MS);
  engine.permissions.cancelTurn(session.id);
  sendCancel(engine, session.id).catch((error: unknown) =>
    engine.options.logger.warn(AREA, "could not cancel a turn", error),
  );
}

/** "Send now" of a waiting follow-up; settles once the row was placed, steered or dispatched. */
export async function sendQueuedPromptNow(
  engine: Engine,
  sessionId: string,
  index: number,
  expectedId: string,
): Promise<void> {
  const session = requireSession(engine, sessionId);
  const row = expectedRow(session, index, expectedId);
  const turn = session.turn;
  if (row.locked || turn?.pendingSteers.includes(row.id)) throw refuse(ALREADY_BEING_SENT);
  if (row.sendState !== undefined) throw refuse(ALREADY_NEXT);
  removeRow(session, row.id);

  let placed: QueuedPrompt;
  if (turn && row.images.length === 0) {
    if (turn.cancelled || session.closed || turn.resumeAbort !== null) placed = withState(row, "goes-next");
    else if (turn.runId !== null) {
      await steerNow(engine, session, turn, row, index, turn.runId);
      return;
    } else {
      // Armed: the first update that names the run sends it.
      insertRow(session, withState(row, "steering"), index);
      turn.pendingSteers.push(row.id);
      emitQueue(engine, session);
      return;
    }
  } else if (turn) {
    if (turn.resumeAbort === null) {
      // Images cannot be steered; the row runs when this turn ends, which is left to finish.
      insertRow(session, withState(row, "goes-next-images"), frontPosition(session));
      emitQueue(engine, session);
      return;
    }
    placed = withState(row, "goes-next");
  } else placed = withState(row, undefined);

  insertRow(session, placed, frontPosition(session));
  emitQueue(engine, session);
  sendNowFallback(engine, session, turn, row.id);
}

async function steerNow(
  engine: Engine,
  session: SessionRecord,
  turn: TurnRecord,
  row: QueuedPrompt,
  index: number,
  runId: string,
): Promise<void> {
  insertRow(session, withState(row, "steering"), index);
  lockRow(session, row.id);
  emitQueue(engine, session);
  const reservation = reserveSteerApply(session);
  const { outcome, messageId } = await requestSteer(engine, session.id, runId, row.text);
  if (outcome !== "steered" && !stoppedOrClosed(session, turn)) {
    await applySteerOutcomes(engine, session, turn, [Promise.resolve({ id: row.id, outcome })], reservation);
    return;
  }
  const present = rowOf(session, row.id) !== undefined;
  unlockRow(session, row.id);
  let waiting = false;
  if (present) {
    if (outcome === "steered")
      waiting = settleSteered(engine, session, turn, row.id, messageId) === "waiting";
    else dropStopped(engine, session, row.id);
    if (!waiting) emitQueue(engine, session);
  }
  reservation.release();
  if (session.steerApplyChain === reservation.place) reservation.fronts.splice(0);
  if (present) handoffAfterSteerSettles(engine, session);
}

/**
 * Sends the rows armed for the turn once an update named its run: each is locked and steered
 * with the text it has now, all at once, and their outcomes are applied as one batch.
 */
export function fireArmedSteers(engine: Engine, session: SessionRecord): void {
  const turn = session.turn;
  if (!turn || turn.cancelled || session.closed) return;
  const runId = turn.runId;
  if (runId === null || turn.pendingSteers.length === 0) return;
  const ids = turn.pendingSteers;
  turn.pendingSteers = [];
  const reservation = reserveSteerApply(session);
  const replies = ids.map((id): Promise<SteerReply> => {
    const row = rowOf(session, id);
    if (!row) return Promise.resolve({ id, outcome: "stale" });
    lockRow(session, id);
    return requestSteer(engine, session.id, runId, row.text).then((answer) => ({ id, ...answer }));
  });
  emitQueue(engine, session);
  applySteerOutcomes(engine, session, turn, replies, reservation).catch((error: unknown) =>
    engine.options.logger.error(AREA, "could not apply the outcome of a steer", error),
  );
}

// Joining a run the agent already has going.

const TURN_CONTEXT = /\n?<turn-context>[\s\S]*?<\/turn-context>\s*$/;
const APP_CONTEXT = /^<app-context>\n[\s\S]*?\n<\/app-context>\s*/;
const CURRENT_PLAN = /^<current-plan>\n[\s\S]*?\n<\/current-plan>\s*/;

/** What the person wrote: the text without the blocks put in front of it and without staged paths. */
export function displayTextOf(text: string): string {
  const bare = text.replace(TURN_CONTEXT, "").replace(APP_CONTEXT, "").replace(CURRENT_PLAN, "").trim();
  return withoutStagedPaths(bare).text.trim();
}

/**
 * Joins the run the agent refused the prompt for: the prompt is steered into it when it can be,
 * then the run is waited out. Yields whether the agent took the prompt into that run, which it
 * shows by echoing it as a steered message.
 */
export async function joinLiveRun(
  engine: Engine,
  session: SessionRecord,
  turn: TurnRecord,
  prompt: PromptRecord,
  runId: string,
): Promise<boolean> {
  const { clock, logger } = engine.options;
  logger.info(AREA, "goose already has a run going for this task; joining it");
  const display = displayTextOf(prompt.text);
  const steerable = prompt.images.length === 0 && !display.startsWith("/");
  let end = () => {};
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  const live: LiveRun = { awaitedPickup: steerable ? display : null, delivered: false, ended, end };
  turn.liveRun = live;
  turn.runId = runId;
  try {
    if (session.closed || turn.cancelled) return false;
    const outcome: SteerOutcome = steerable
      ? await trySteer(engine, session.id, runId, prompt.text)
      : "refused";
    if (outcome === "steered") {
      await ended;
      return live.delivered;
    }
    live.awaitedPickup = null;
    if (outcome === "refused") {
      const timer = clock.setTimeout(end, LIVE_RUN_RECHECK_MS);
      await ended;
      clock.clearTimeout(timer);
    }
    return live.delivered;
  } finally {
    if (turn.liveRun === live) turn.liveRun = null;
  }
}

/**
 * True when the update is the agent's pick-up of the prompt a live-run join steered in: the
 * prompt is then delivered, and the page, which shows it already, is not sent it again.
 */
export function takeSteerPickup(session: SessionRecord, update: unknown): boolean {
  const live = session.turn?.liveRun;
  if (!live || live.awaitedPickup === null) return false;
  if (typeof update !== "object" || update === null) return false;
  const { sessionUpdate, content } = update as { sessionUpdate?: unknown; content?: unknown };
  if (sessionUpdate !== "user_message_chunk" || gooseMetaOf(update, "steer") !== true) return false;
  const text =
    typeof content === "object" && content !== null && (content as { type?: unknown }).type === "text"
      ? (content as { text?: unknown }).text
      : undefined;
  if (typeof text !== "string" || displayTextOf(text) !== live.awaitedPickup) return false;
  live.awaitedPickup = null;
  live.delivered = true;
  return true;
}
