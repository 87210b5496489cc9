// The engine's user-facing refusals: the only failure texts of the engine the person reads as
// they stand. Turn error texts are in recovery.ts: they end turns and never fail a request.
import { UserFacingError } from "../../contracts/errors";
import type { Logger } from "../../contracts/logger";

export const FOLDER_MISSING = "Choose a folder that exists on this computer.";
export const NOTHING_TO_SEND = "Write a message or attach a file.";
export const STOPPED_WHILE_STARTING = "The task was stopped while it started.";
export const UNSAFE_START = "The agent didn't start safely, so the task was stopped. Try again.";
export const AGENT_RESTARTING = "The agent is restarting. Try again in a moment.";
export const AGENT_NOT_RUNNING = "The agent isn't running. Restart it from Settings.";
export const TASK_ENDED = "That task has ended. Start a new one.";
export const TOO_MANY_FOLLOW_UPS = "Too many follow-ups are waiting. Try again later.";
export const CONNECTORS_NOT_READY = "Connectors aren't ready yet. Try again in a moment.";

export const hiddenCommandRefusal = (word: string) => `/${word} isn't available in Work.`;
export const taskRequestFailure = (verb: string) => `Couldn't ${verb} that task. Try again.`;

export const refuse = (message: string): UserFacingError => new UserFacingError(message);

/**
 * The failure a start or reopen answers: when a stop overtook it, the stop's own sentence (the
 * agent's error, likely about the session the stop closed, goes to the log); otherwise the error.
 */
export function stoppedOr(
  logger: Pick<Logger, "warn">,
  stopped: boolean,
  error: unknown,
  message: string = STOPPED_WHILE_STARTING,
): unknown {
  if (!stopped) return error;
  if (!(error instanceof UserFacingError && error.message === message))
    logger.warn("agent", "a stop overtook the task's request", error);
  return refuse(message);
}
