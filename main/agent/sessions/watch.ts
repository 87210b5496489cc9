// The outside-work watch: the agent's own runs of a task and writes to it seen in the agent's
// store. These are the calls the other concerns make into it; for now the watch follows nothing,
// so no task ever counts as worked on outside and nothing holds the queue.
import type { Engine, SessionRecord } from "./state";

/** Makes sure the poll runs while any task is open. */
export function ensureWatch(_engine: Engine): void {}

/** Stops the poll once no task is open. */
export function stopWatchIfIdle(_engine: Engine): void {}

/** Follows the agent's own run of a task from an update, for open tasks and others. */
export function trackGooseRun(_engine: Engine, _sessionId: string, _update: unknown): void {}

/** Takes the task's current store time as the baseline after a turn of ours. */
export function rebaselineWatch(_engine: Engine, _session: SessionRecord): void {}
