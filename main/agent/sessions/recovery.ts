// What a turn's prompts end with: the error texts a turn can end on and the failure kind reported
// with them, and the recovery every prompt of a turn goes through. Here each prompt gets one
// attempt; retries, resumes and the waits for a locked store or a model outage build on the same
// entry and the same turn marks.
import { OUT_OF_CREDITS_ERROR } from "../../contracts/task-vocabulary";
import type { FailureKind } from "../../contracts/work-events";
import type { Engine, PromptRecord, SessionRecord, TurnRecord } from "./state";
import { AREA } from "./state";
import { type AttemptResult, attempt } from "./turns";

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

/** Sends one prompt of a turn; never rejects: every outcome is an attempt result. */
export function attemptWithRecovery(
  engine: Engine,
  session: SessionRecord,
  turn: TurnRecord,
  prompt: PromptRecord,
): Promise<AttemptResult> {
  return attempt(engine, session, turn, prompt);
}

export type TurnError = { readonly error: string | null; readonly detail: string | null };

/** The error text a turn ends with, from its last attempt and its marks; first rule that applies. */
export function turnError(engine: Engine, result: AttemptResult, turn: TurnRecord): TurnError {
  if (result.authFailed) return { error: CREDENTIAL_ERROR, detail: null };
  if (result.outOfCredits) return { error: OUT_OF_CREDITS_ERROR, detail: null };
  if (result.diskFull) return { error: DISK_FULL_ERROR, detail: null };
  if (result.failed) return { error: STOPPED_ERROR, detail: null };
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
