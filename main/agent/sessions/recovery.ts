// What a turn's prompts end with, and the recovery every prompt of a turn goes through: one retry
// after a refused model key, one immediate retry after a failed request, resumes after transient
// failures, and the waits for a locked session store or an outage of the model service. Recovery
// never throws: every outcome is an attempt result, which the turn's end turns into an error text
// and a failure kind.
import { type LiveSecrets, sanitize } from "../../contracts/sanitize";
import { OUT_OF_CREDITS_ERROR } from "../../contracts/task-vocabulary";
import type { FailureKind } from "../../contracts/work-events";
import {
  failedRequestDetailOf,
  isAuthErrorReply,
  isNetworkErrorReply,
  isOverloadedDetail,
  replyTextOf,
  type ServerAnswer,
  serverAnswerOf,
  serverErrorMessageOf,
} from "../agent-replies";
import type { Engine, PromptRecord, SessionRecord, TurnRecord } from "./state";
import { AREA, promptRecord } from "./state";
import { type AttemptResult, attempt, CANCELLED_ATTEMPT, RESUME_PROMPT } from "./turns";

export const CREDENTIAL_ERROR = "Work couldn't reach Ombrin models. Try again in a moment.";
export const CONNECTION_ERROR =
  "The connection to Ombrin dropped before this finished. Send a message to try again.";
export const OVERLOADED_ERROR = "Ombrin models are busy right now. Try again in a few seconds.";
export const STOPPED_ERROR = "The agent stopped before it finished.";
export const DISK_FULL_ERROR =
  "Your computer's disk is full, so the task couldn't finish. Free up some space and send a message to try again.";
export const SERVER_ERROR = "Something went wrong, so this didn't finish. Send a message to try again.";
export const TURN_BUDGET_ERROR = "Ombrin reached the turn budget and could not continue.";
export { OUT_OF_CREDITS_ERROR };

export const RESUME_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000];
export const RESUME_MAX_DELAY_MS = 60_000;
export const RESUME_PATIENCE_MS = 600_000;
export const STORE_LOCK_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000];
export const STORE_LOCK_MAX_DELAY_MS = 60_000;
export const STORE_LOCK_PATIENCE_MS = 600_000;

export const AGENT_ERROR_KINDS = [
  "connection-dropped",
  "overloaded",
  "disk-full",
  "server-error",
  "stopped",
] as const;
export type AgentErrorKind = (typeof AGENT_ERROR_KINDS)[number];

/** One of the agent's own error replies, read from its streamed text. */
export type ClassifiedAgentError = {
  readonly kind: AgentErrorKind;
  readonly error: string;
  readonly detail: string | null;
  /** The text the kind was read from, scrubbed; for the log only. */
  readonly cause: string;
  readonly status: number | null;
};

export const AGENT_ERRORS: Readonly<Record<AgentErrorKind, string>> = {
  "connection-dropped": CONNECTION_ERROR,
  overloaded: OVERLOADED_ERROR,
  "disk-full": DISK_FULL_ERROR,
  "server-error": SERVER_ERROR,
  stopped: STOPPED_ERROR,
};

const RESUMABLE: ReadonlySet<string> = new Set([CONNECTION_ERROR, OVERLOADED_ERROR, SERVER_ERROR]);

/** The model service may answer again later: the connection dropped, it was busy or it failed. */
export function isResumable(error: ClassifiedAgentError | null): boolean {
  return error !== null && RESUMABLE.has(error.error);
}

type ReadReply = {
  readonly kind: AgentErrorKind;
  readonly answer: Partial<ServerAnswer> | null;
  readonly cause: string;
};

/** The kind of an error reply's text and the model service's answer in it; null for any other text. */
export function agentErrorReplyOf(text: string): ReadReply | null {
  if (isAuthErrorReply(text)) return null;
  if (isNetworkErrorReply(text)) return { kind: "connection-dropped", answer: null, cause: text };
  const detail = failedRequestDetailOf(text);
  if (detail === null) return null;
  const answer = serverAnswerOf(detail);
  if (isOverloadedDetail(detail)) return { kind: "overloaded", answer, cause: detail };
  if (answer)
    return { kind: answer.status.startsWith("5") ? "server-error" : "stopped", answer, cause: detail };
  const message = serverErrorMessageOf(detail);
  if (message !== null)
    return { kind: "server-error", answer: message !== "" ? { message } : null, cause: detail };
  // Only the agent's own failures speak of this machine's disk: a model service that says so
  // about itself answered above.
  const lower = detail.toLowerCase();
  const diskFull = lower.includes("no space left on device") || lower.includes("database or disk is full");
  return { kind: diskFull ? "disk-full" : "stopped", answer: null, cause: detail };
}

/** The agent error reply an update carries, classified and scrubbed, or null. */
export function agentErrorOf(update: unknown, secrets: LiveSecrets): ClassifiedAgentError | null {
  const text = replyTextOf(update);
  if (text === null) return null;
  const reply = agentErrorReplyOf(text);
  if (reply === null) return null;
  const { answer } = reply;
  const lines: string[] = [];
  if (answer?.status) lines.push(`Status: ${answer.status}`);
  if (answer?.endpoint) lines.push(`Endpoint: ${answer.endpoint}`);
  if (answer?.message) lines.push(`Message: ${answer.message}`);
  const status = answer?.status ? Number.parseInt(answer.status, 10) : Number.NaN;
  return {
    kind: reply.kind,
    error: AGENT_ERRORS[reply.kind],
    detail: lines.length > 0 ? sanitize(lines.join("\n"), secrets) : null,
    cause: sanitize(reply.cause, secrets),
    status: Number.isFinite(status) ? status : null,
  };
}

// Recovery.

const FAILED_ATTEMPT: AttemptResult = {
  stopReason: null,
  failed: true,
  authFailed: false,
  storeLocked: false,
  diskFull: false,
};

const restarting = (engine: Engine) => engine.state.agentState === "restarting";
const halted = (engine: Engine, session: SessionRecord, turn: TurnRecord) =>
  turn.cancelled || session.closed || restarting(engine);

/**
 * Waits `ms` on the engine's clock unless the turn is stopped or forgotten first. True when the
 * time passed. While it waits, `resumeAbort` is set, which keeps follow-ups from being steered
 * into a turn that is not running.
 */
export async function resumeDelay(engine: Engine, ms: number, turn: TurnRecord): Promise<boolean> {
  const abort = new AbortController();
  turn.resumeAbort = abort;
  try {
    if (turn.cancelled) return false;
    await engine.options.clock.sleep(ms, abort.signal);
    return true;
  } catch {
    return false;
  } finally {
    if (turn.resumeAbort === abort) turn.resumeAbort = null;
  }
}

/** The prompt a retry sends: the person's own until the agent showed it got it, then "continue". */
const retryPrompt = (turn: TurnRecord, prompt: PromptRecord): PromptRecord =>
  turn.sawActivity ? promptRecord(RESUME_PROMPT) : prompt;

type Wait = {
  readonly delays: readonly number[];
  readonly maxDelay: number;
  readonly patience: number;
  /** Whether to wait another round, given the last result. */
  readonly goOn: (result: AttemptResult) => boolean;
  /** Counts the time of one round, whether it ran out or was aborted. */
  readonly waited: (ms: number) => void;
  /** One round after its wait; yields the next result. */
  readonly round: () => Promise<AttemptResult>;
  readonly aborted: () => void;
};

/**
 * Waits in growing steps while `goOn` holds. Progress of the turn (text, thoughts, tool calls)
 * restarts both the patience and the steps: the agent is getting somewhere between failures.
 */
async function waitOut(
  engine: Engine,
  turn: TurnRecord,
  result: AttemptResult,
  wait: Wait,
): Promise<AttemptResult> {
  const { clock } = engine.options;
  let quietSince = clock.now();
  let index = 0;
  let progress = turn.progress;
  let last = result;
  while (wait.goOn(last)) {
    if (turn.progress > progress) {
      progress = turn.progress;
      quietSince = clock.now();
      index = 0;
    }
    const left = wait.patience - (clock.now() - quietSince);
    if (left <= 0) break;
    const delay = Math.min(left, wait.delays[index] ?? wait.maxDelay);
    index += 1;
    const before = clock.now();
    const passed = await resumeDelay(engine, delay, turn);
    wait.waited(clock.now() - before);
    if (!passed) {
      wait.aborted();
      return CANCELLED_ATTEMPT;
    }
    last = await wait.round();
  }
  return last;
}

function waitOutStoreLock(
  engine: Engine,
  session: SessionRecord,
  turn: TurnRecord,
  prompt: PromptRecord,
  result: AttemptResult,
): Promise<AttemptResult> {
  return waitOut(engine, turn, result, {
    delays: STORE_LOCK_DELAYS_MS,
    maxDelay: STORE_LOCK_MAX_DELAY_MS,
    patience: STORE_LOCK_PATIENCE_MS,
    goOn: (last) => last.storeLocked && !halted(engine, session, turn),
    waited: (ms) => {
      turn.storeLockWaitMs += ms;
    },
    aborted: () => {},
    round: () => {
      engine.options.logger.info(AREA, "the session store is locked; resuming the turn once it frees up");
      return attempt(engine, session, turn, retryPrompt(turn, prompt));
    },
  });
}

function waitOutModelOutage(
  engine: Engine,
  session: SessionRecord,
  turn: TurnRecord,
  prompt: PromptRecord,
  result: AttemptResult,
): Promise<AttemptResult> {
  return waitOut(engine, turn, result, {
    delays: RESUME_DELAYS_MS,
    maxDelay: RESUME_MAX_DELAY_MS,
    patience: RESUME_PATIENCE_MS,
    goOn: (last) =>
      !last.authFailed &&
      !last.outOfCredits &&
      !halted(engine, session, turn) &&
      isResumable(turn.agentError),
    waited: (ms) => {
      turn.modelResumeWaitMs += ms;
    },
    aborted: () => {
      turn.agentError = null;
    },
    round: async () => {
      turn.modelResumes += 1;
      engine.options.logger.warn(
        AREA,
        `the model call failed for now; resuming the turn: ${turn.agentError?.detail ?? turn.agentError?.cause ?? ""}`,
      );
      turn.agentError = null;
      const next = await attempt(engine, session, turn, promptRecord(RESUME_PROMPT));
      return next.storeLocked ? waitOutStoreLock(engine, session, turn, prompt, next) : next;
    },
  });
}

async function recover(
  engine: Engine,
  session: SessionRecord,
  turn: TurnRecord,
  prompt: PromptRecord,
): Promise<AttemptResult> {
  const { logger, recoverCredential } = engine.options;
  let result = await attempt(engine, session, turn, prompt);

  if (result.authFailed) {
    logger.warn(AREA, "the model key was refused; recovering and retrying the turn once");
    let recovered = false;
    try {
      recovered = await recoverCredential();
    } catch (error) {
      logger.warn(AREA, "could not recover the model key", error);
    }
    if (recovered && !turn.cancelled && !session.closed) {
      turn.authFailed = false;
      result = await attempt(engine, session, turn, prompt);
    }
  }

  if (result.failed && !result.authFailed && !result.diskFull && !halted(engine, session, turn)) {
    logger.warn(AREA, "the prompt failed; retrying it");
    result = await attempt(engine, session, turn, retryPrompt(turn, prompt));
  }

  if (result.storeLocked) result = await waitOutStoreLock(engine, session, turn, prompt, result);

  for (const delay of RESUME_DELAYS_MS) {
    if (
      result.authFailed ||
      turn.cancelled ||
      !result.failed ||
      result.storeLocked ||
      result.diskFull ||
      restarting(engine)
    )
      break;
    if (!(await resumeDelay(engine, delay, turn))) {
      result = CANCELLED_ATTEMPT;
      break;
    }
    logger.info(AREA, "resuming the turn after a transient failure");
    result = await attempt(engine, session, turn, promptRecord(RESUME_PROMPT));
    if (result.storeLocked) result = await waitOutStoreLock(engine, session, turn, prompt, result);
  }

  if (isResumable(turn.agentError)) result = await waitOutModelOutage(engine, session, turn, prompt, result);
  return result;
}

/** Sends one prompt of a turn with its recovery; never rejects: every outcome is an attempt result. */
export async function attemptWithRecovery(
  engine: Engine,
  session: SessionRecord,
  turn: TurnRecord,
  prompt: PromptRecord,
): Promise<AttemptResult> {
  try {
    return await recover(engine, session, turn, prompt);
  } catch (error) {
    engine.options.logger.error(AREA, "the recovery of a turn failed unexpectedly", error);
    return turn.cancelled ? CANCELLED_ATTEMPT : FAILED_ATTEMPT;
  }
}

// How a turn ends.

export type TurnError = { readonly error: string | null; readonly detail: string | null };

/** The error text a turn ends with, from its last attempt and its marks; first rule that applies. */
export function turnError(engine: Engine, result: AttemptResult, turn: TurnRecord): TurnError {
  if (result.authFailed) return { error: CREDENTIAL_ERROR, detail: null };
  if (result.outOfCredits) return { error: OUT_OF_CREDITS_ERROR, detail: null };
  if (result.diskFull) return { error: DISK_FULL_ERROR, detail: null };
  if (result.failed) {
    // The agent's own words on why its request failed are all the person can act on.
    if (turn.failureText === null) return { error: STOPPED_ERROR, detail: null };
    engine.options.logger.warn(AREA, `the turn ended on an agent error: ${turn.failureText}`);
    return { error: STOPPED_ERROR, detail: turn.failureText };
  }
  if (turn.agentError) {
    engine.options.logger.warn(
      AREA,
      `the turn ended on a ${turn.agentError.kind} error: ${turn.agentError.cause}`,
    );
    return { error: turn.agentError.error, detail: turn.agentError.detail };
  }
  if (turn.budgetReached && !turn.cancelled) return { error: TURN_BUDGET_ERROR, detail: null };
  return { error: null, detail: null };
}

export function failureKindOf(
  result: AttemptResult,
  turn: TurnRecord,
  error: string | null,
): FailureKind | null {
  if (error === null) return null;
  if (result.outOfCredits) return "billing";
  if (turn.budgetReached) return "budget";
  if (result.authFailed) return "credential";
  if (result.storeLocked) return "store-locked";
  if (result.diskFull || turn.agentError?.kind === "disk-full") return "disk-full";
  if (turn.agentError?.kind === "connection-dropped") return "connection";
  if (turn.agentError?.kind === "server-error") return "server-error";
  if (turn.agentError) return "agent-error";
  return "rpc-error";
}
