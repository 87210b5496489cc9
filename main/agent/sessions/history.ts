// Index rows: the engine's in-memory summary of every task, newest first. The index exists only
// once the agent's whole list has been walked; until then changes have nothing to update, and a
// change that cannot be placed drops the index so that the next listing walks again.
import type { TaskMarks } from "../../stores/task-mark-store";
import type { Engine } from "./state";

export type TaskSummary = {
  readonly sessionId: string;
  readonly cwd: string;
  readonly title: string | null;
  /** ISO 8601 time text, or null. */
  readonly lastActiveAt: string | null;
  readonly scheduleId: string | null;
  readonly lastMessageSnippet: string | null;
  readonly archivedAt: string | null;
  readonly marks: TaskMarks;
};

const timeOf = (summary: TaskSummary): number => {
  const ms = summary.lastActiveAt === null ? Number.NaN : Date.parse(summary.lastActiveAt);
  return Number.isFinite(ms) ? ms : 0;
};

/** Newest first; equal times by session id, descending in plain character order. */
export function newestFirst(a: TaskSummary, b: TaskSummary): number {
  const order = timeOf(b) - timeOf(a);
  if (order !== 0) return order;
  return a.sessionId < b.sessionId ? 1 : a.sessionId > b.sessionId ? -1 : 0;
}

/** Forgets the index and any walk of it. */
export function dropIndex(engine: Engine): void {
  engine.state.index = null;
  engine.state.indexing = null;
}

export function addToIndex(engine: Engine, summary: TaskSummary): void {
  const { state } = engine;
  if (state.indexing) {
    dropIndex(engine);
    return;
  }
  if (!state.index) return;
  state.index = [...state.index.filter((row) => row.sessionId !== summary.sessionId), summary].sort(
    newestFirst,
  );
}

/** Replaces the task's row with the change's result, or removes it when the result is null. */
export function updateIndex(
  engine: Engine,
  sessionId: string,
  change: (summary: TaskSummary) => TaskSummary | null,
): void {
  const { state } = engine;
  if (state.indexing) {
    dropIndex(engine);
    return;
  }
  if (!state.index) return;
  const at = state.index.findIndex((row) => row.sessionId === sessionId);
  const row = state.index[at];
  if (!row) {
    dropIndex(engine);
    return;
  }
  const next = change(row);
  const rest = state.index.filter((_, index) => index !== at);
  state.index = next === null ? rest : [...rest, next].sort(newestFirst);
}

/** Moves the task's row to now. */
export function touchIndex(engine: Engine, sessionId: string): void {
  const { state } = engine;
  if (!state.index) return;
  const row = state.index.find((entry) => entry.sessionId === sessionId);
  if (!row) return;
  const lastActiveAt = new Date(engine.options.clock.now()).toISOString();
  state.index = state.index
    .map((entry) => (entry === row ? { ...row, lastActiveAt } : entry))
    .sort(newestFirst);
}
