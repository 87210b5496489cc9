// Turns: one prompt of the person (or of a schedule) and everything the agent does for it until it
// stops. A turn never fails: every outcome of its attempts ends as the error text and failure kind
// of "turn-ended". At most one turn runs per task; the next queued follow-up starts when it ends.
import type { AppModelContext } from "../../contracts/neighbour-apps";
import { type Plan, planProgressOf } from "../../contracts/plans";
import { sanitize } from "../../contracts/sanitize";
import { withoutStagedPaths } from "../../contracts/staged-paths";
import {
  isCreditsExhaustedError,
  isDiskFullError,
  isRequestError,
  isStoreLockedError,
  isTurnFailedError,
  refusedForRunOf,
  requestFailureTextOf,
} from "../agent-replies";
import { touchIndex } from "./history";
import { closeLater, emitMarks } from "./operations";
import { dropQueue, emitQueue, startQueued } from "./queue";
import { attemptWithRecovery, failureKindOf, STOPPED_ERROR, turnError } from "./recovery";
import {
  AREA,
  type Engine,
  emit,
  guarded,
  newTurn,
  type PromptRecord,
  promptRecord,
  type SessionRecord,
  type TurnRecord,
} from "./state";
import { joinLiveRun, returnUnpickedSteers } from "./steer";
import { keepInTranscript } from "./stream";
import { rebaselineWatch } from "./watch";

export const TURN_BUDGET_CONTINUATIONS = 3;
export const RESUME_PROMPT = "continue";
export const AUTH_REQUIRED = -32000;

export type AttemptResult = {
  readonly stopReason: string | null;
  readonly failed: boolean;
  readonly authFailed: boolean;
  readonly storeLocked: boolean;
  readonly diskFull: boolean;
  readonly outOfCredits?: boolean;
  readonly liveRunId?: string;
};

export const CANCELLED_ATTEMPT: AttemptResult = {
  stopReason: "cancelled",
  failed: false,
  authFailed: false,
  storeLocked: false,
  diskFull: false,
};

const plainResult = (stopReason: string | null, authFailed = false): AttemptResult => ({
  stopReason,
  failed: false,
  authFailed,
  storeLocked: false,
  diskFull: false,
});

// The blocks put in front of the text the agent receives. Both keep "<" out of what they quote,
// so nothing the agent wrote (a plan label) or an app wrote (a report) can close a block early.

/** The plan line, or null when there is no plan or every step is done. */
export function planContextLine(plan: Plan | null): string | null {
  if (!plan) return null;
  const { done, total, active } = planProgressOf(plan);
  if (done === total) return null;
  const next = active ?? plan.items.find((item) => item.status === "pending")?.label ?? null;
  if (next === null) return null;
  const tail = active !== null ? `In progress: ${JSON.stringify(active)}.` : `Next: ${JSON.stringify(next)}.`;
  return `Current plan: ${done} of ${total} done. ${tail}`.replaceAll("<", "\u2039");
}

export function planBlock(plan: Plan | null): string {
  const line = planContextLine(plan);
  return line === null ? "" : `<current-plan>\n${line}\n</current-plan>\n\n`;
}

export function appContextBlock(reports: readonly AppModelContext[]): string {
  if (reports.length === 0) return "";
  const lines = reports.map((report) =>
    JSON.stringify({ app: report.title, report: report.text }).replaceAll("<", "\\u003c"),
  );
  return `<app-context>\n${lines.join("\n")}\n</app-context>\n\n`;
}

/**
 * The text the agent receives. A prompt that begins with "/" is a command of the agent and must
 * reach it as typed, so it gets neither block.
 */
export function textToSend(text: string, reports: readonly AppModelContext[], plan: Plan | null): string {
  if (text.startsWith("/")) return text;
  return appContextBlock(reports) + planBlock(plan) + text;
}

/** Calls the idle hook when no open task has a turn. */
export function notifyIfIdle(engine: Engine): void {
  for (const session of engine.state.sessions.values()) if (session.turn) return;
  guarded(engine, "could not report that no task runs", () => engine.options.onIdle());
}

/** Starts a turn without waiting for it; a turn never rejects, the handler is for the unforeseen. */
export function startTurn(engine: Engine, session: SessionRecord, prompt: PromptRecord): void {
  runTurn(engine, session, prompt).catch((error: unknown) =>
    engine.options.logger.error(AREA, "a turn failed unexpectedly", error),
  );
}

/** Runs one turn of the task; resolves when it has ended and never rejects. */
export async function runTurn(engine: Engine, session: SessionRecord, prompt: PromptRecord): Promise<void> {
  const turn = newTurn(engine.options.clock.now());
  session.turn = turn;
  try {
    await turnSteps(engine, session, prompt, turn);
  } catch (error) {
    engine.options.logger.error(AREA, "a turn failed unexpectedly", error);
    if (session.turn === turn) {
      session.turn = null;
      session.turnEndedAt = engine.options.clock.now();
    }
    notifyIfIdle(engine);
  }
}

async function turnSteps(
  engine: Engine,
  session: SessionRecord,
  prompt: PromptRecord,
  turn: TurnRecord,
): Promise<void> {
  const { state, options } = engine;
  const { clock, logger } = options;
  state.gooseRunEnds.delete(session.id);
  touchIndex(engine, session.id);

  // A command of the agent leaves the reports for the next prompt that can carry them.
  const slash = prompt.text.startsWith("/");
  let reports: AppModelContext[] = [];
  if (!slash)
    guarded(engine, "could not take the apps' reports", () => {
      reports = options.apps.takeModelContext(session.id);
    });
  const titles = reports.map((report) => report.title);

  const { text: display, stagedPaths } = withoutStagedPaths(prompt.text);
  emit(engine, {
    type: "turn-started",
    sessionId: session.id,
    text: display,
    images: prompt.images.map((image) => ({ ...image })),
    startedAt: turn.startedAt,
    appContext: titles,
    ...(stagedPaths.length > 0 ? { stagedPaths } : {}),
  });
  keepInTranscript(session.view, {
    update: { sessionUpdate: "user_message_chunk", content: { type: "text", text: display } },
    at: null,
    steer: false,
    ...(stagedPaths.length > 0 ? { stagedPaths } : {}),
    ...(prompt.images.length > 0 ? { images: prompt.images.map((image) => ({ ...image })) } : {}),
  });
  if (titles.length > 0) keepInTranscript(session.view, { type: "app-context", titles, at: turn.startedAt });

  const sent: PromptRecord = {
    id: prompt.id,
    text: textToSend(prompt.text, reports, session.plan.current),
    images: prompt.images,
  };
  let result = await attemptWithRecovery(engine, session, turn, sent);

  while (
    !result.failed &&
    !result.authFailed &&
    !result.outOfCredits &&
    !turn.cancelled &&
    !session.closed &&
    turn.budgetReached &&
    turn.budgetContinued < TURN_BUDGET_CONTINUATIONS
  ) {
    turn.budgetReached = false;
    turn.budgetContinued += 1;
    logger.info(AREA, "the turn reached the action budget; continuing it");
    result = await attemptWithRecovery(engine, session, turn, promptRecord(RESUME_PROMPT));
  }

  clock.clearTimeout(turn.cancelTimer);
  turn.cancelTimer = null;
  returnUnfiredSteers(engine, session, turn);
  returnUnpickedSteers(engine, session);

  session.turn = null;
  session.watched.seen = null;
  const endedAt = clock.now();
  session.turnEndedAt = endedAt;
  if (session.run === null) rebaselineWatch(engine, session);

  if (session.closed) {
    notifyIfIdle(engine);
    return;
  }

  engine.permissions.cancelTurn(session.id);
  const { error, detail } = turnError(engine, result, turn);
  const failureKind = failureKindOf(result, turn, error);
  if (error !== null && session.scheduleId === null && !listening(engine))
    state.unseenErrors.set(session.id, error);

  touchIndex(engine, session.id);
  emit(engine, {
    type: "turn-ended",
    sessionId: session.id,
    endedAt,
    stopReason: result.stopReason,
    error,
    errorDetail: detail,
    failureKind,
    storeLockFailures: turn.storeLockFailures,
    storeLockWaitMs: turn.storeLockWaitMs,
    modelError: turn.modelError?.kind ?? null,
    modelErrorStatus: turn.modelError?.status ?? null,
    modelResumes: turn.modelResumes,
    modelResumeWaitMs: turn.modelResumeWaitMs,
  });
  guarded(engine, "could not record the end of a turn", () =>
    options.taskMarks.recordTurnEnd(session.id, endedAt, error !== null),
  );
  emitMarks(engine, [session.id]);
  const runScheduleId = session.runScheduleId;
  if (runScheduleId !== null)
    guarded(engine, "could not record the end of a scheduled run", () =>
      options.onRunEnded(session.id, error),
    );

  // Follow-ups never run after a failed turn: they were written for a turn that went well.
  if (error !== null) dropQueue(engine, session, "the turn they followed failed");
  nextPrompt(engine, session);
}

function listening(engine: Engine): boolean {
  try {
    return engine.options.shellListening();
  } catch (error) {
    engine.options.logger.error(AREA, "could not tell whether the page listens", error);
    return false;
  }
}

/** Armed steers that never fired go back behind the rows that claim the front, in their order. */
function returnUnfiredSteers(engine: Engine, session: SessionRecord, turn: TurnRecord): void {
  const armed = new Set(turn.pendingSteers);
  turn.pendingSteers = [];
  if (armed.size === 0) return;
  const moved = session.queue.filter((row) => armed.has(row.id));
  if (moved.length === 0) return;
  const rest = session.queue.filter((row) => !armed.has(row.id));
  let at = 0;
  while (at < rest.length && rest[at]?.sendState !== undefined) at += 1;
  const plain = moved.map(({ sendState: _state, locked: _locked, ...row }) => row);
  session.queue = [...rest.slice(0, at), ...plain, ...rest.slice(at)];
  emitQueue(engine, session);
}

function nextPrompt(engine: Engine, session: SessionRecord): void {
  const front = session.queue[0];
  if (front && session.inFlightSteers.includes(front.id)) return;
  if (!front) {
    idleOrClose(engine, session);
    return;
  }
  session.queue = session.queue.slice(1);
  emitQueue(engine, session);
  startTurn(engine, session, { id: front.id, text: front.text, images: front.images });
}

/** Nothing left to do: the task rests, and with no page to show it, it is closed in the agent. */
function idleOrClose(engine: Engine, session: SessionRecord): void {
  notifyIfIdle(engine);
  if (!listening(engine)) closeLater(engine, session);
}

/** After a steered follow-up settled while no turn runs. */
export function handoffAfterSteerSettles(engine: Engine, session: SessionRecord): void {
  if (session.turn || session.closed) return;
  if (session.queue.length > 0) startQueued(engine, session);
  else idleOrClose(engine, session);
}

/** One `session/prompt` request; every outcome is an attempt result. */
export async function sendPrompt(
  engine: Engine,
  session: SessionRecord,
  turn: TurnRecord,
  prompt: PromptRecord,
): Promise<AttemptResult> {
  const { logger } = engine.options;
  if (session.configChange) {
    await session.configChange.catch(() => {});
    if (turn.cancelled) return CANCELLED_ATTEMPT;
  }
  try {
    const rpc = await engine.options.rpc();
    const reply = await rpc.prompt(session.id, prompt.text, prompt.images);
    const authFailed = turn.authFailed && !turn.cancelled;
    const stopReason = (reply as { stopReason?: unknown } | null)?.stopReason;
    return plainResult(authFailed ? null : typeof stopReason === "string" ? stopReason : null, authFailed);
  } catch (error) {
    if (turn.cancelled) return CANCELLED_ATTEMPT;
    if (isRequestError(error) && error.code === AUTH_REQUIRED) return plainResult(null, true);
    if (isCreditsExhaustedError(error)) {
      logger.warn(AREA, "Ombrin is out of credits; ending the turn");
      return { ...plainResult(null), outOfCredits: true };
    }
    if (isTurnFailedError(error)) {
      logger.warn(AREA, "the turn ended on a model error");
      if (!turn.authFailed && turn.agentError === null) noteStreamedFailure(engine, turn, error);
      return plainResult(turn.authFailed ? null : "end_turn", turn.authFailed);
    }
    const liveRunId = refusedForRunOf(error);
    if (liveRunId !== null) return { ...plainResult(null), liveRunId };
    logger.warn(AREA, "turn failed", error);
    noteFailureText(engine, turn, error);
    const storeLocked = isStoreLockedError(error);
    if (storeLocked) turn.storeLockFailures += 1;
    const diskFull = isDiskFullError(error);
    if (diskFull) logger.warn(AREA, "the disk is full; the turn cannot continue until space is freed");
    return { stopReason: null, failed: true, authFailed: false, storeLocked, diskFull };
  }
}

/** Failure texts longer than this are cut: the detail is for a person, not a dump. */
export const FAILURE_TEXT_MAX = 2_000;

function noteFailureText(engine: Engine, turn: TurnRecord, error: unknown): void {
  const text = requestFailureTextOf(error);
  if (text === null) {
    turn.failureText = null;
    return;
  }
  const scrubbed = sanitize(text, engine.options.secrets());
  turn.failureText =
    scrubbed.length > FAILURE_TEXT_MAX ? `${scrubbed.slice(0, FAILURE_TEXT_MAX - 1)}\u2026` : scrubbed;
}

/**
 * goose streams a failed turn's error text, then fails the prompt with the same text. A text that
 * is none of goose's known error replies was shown as the agent's reply, so the turn ends failed
 * with the engine's own sentence and no detail: the person reads goose's words once.
 */
function noteStreamedFailure(engine: Engine, turn: TurnRecord, error: unknown): void {
  const message = isRequestError(error) ? error.message : undefined;
  const shown = turn.lastReplyText;
  if (typeof message !== "string" || shown === null || shown.trim() !== message.trim()) return;
  turn.agentError = {
    kind: "stopped",
    error: STOPPED_ERROR,
    detail: null,
    cause: sanitize(message, engine.options.secrets()),
    status: null,
  };
  turn.modelError = { kind: "stopped", status: null };
}

/** Sends the prompt; a prompt refused for a run the agent already has going waits that run out first. */
export async function attempt(
  engine: Engine,
  session: SessionRecord,
  turn: TurnRecord,
  prompt: PromptRecord,
): Promise<AttemptResult> {
  let result = await sendPrompt(engine, session, turn, prompt);
  while (result.liveRunId !== undefined) {
    const delivered = await joinLiveRun(engine, session, turn, prompt, result.liveRunId);
    if (turn.cancelled) return CANCELLED_ATTEMPT;
    if (delivered) return plainResult(turn.authFailed ? null : "end_turn", turn.authFailed);
    turn.sawActivity = false;
    turn.authFailed = false;
    turn.agentError = null;
    turn.modelError = null;
    turn.budgetReached = false;
    result = await sendPrompt(engine, session, turn, prompt);
  }
  return result;
}
