// Deleting, archiving and unarchiving a task: a request to the agent, then the engine's own
// records. The agent's refusal leaves every record as it was, so each step after the request
// only runs once the agent agreed.

import { sendCancel } from "./calls";
import { updateIndex } from "./history";
import { emitMarks, forget, taskRequest } from "./operations";
import { AREA, type Engine, emit, guarded } from "./state";
import { notifyIfIdle } from "./turns";

/**
 * Removes the task from the agent's store and every trace of it here. An open task is only
 * forgotten: the agent dropped the session, so there is nothing left to cancel or close.
 */
export async function deleteTask(engine: Engine, sessionId: string): Promise<void> {
  const { state, options } = engine;
  await taskRequest(engine, "delete", (rpc) => rpc.deleteSession(sessionId));
  const open = state.sessions.get(sessionId);
  if (open) forget(engine, open);
  state.unseenErrors.delete(sessionId);
  state.gooseRuns.delete(sessionId);
  state.gooseRunEnds.delete(sessionId);
  state.known.delete(sessionId);
  updateIndex(engine, sessionId, () => null);
  guarded(engine, "could not forget a task's services", () => options.taskServices.forget(sessionId));
  const saved = options.savedOutputs;
  if (saved) {
    try {
      Promise.resolve(saved.forget(sessionId)).catch((error: unknown) =>
        options.logger.warn(AREA, "could not forget a task's saved outputs", error),
      );
    } catch (error) {
      options.logger.warn(AREA, "could not forget a task's saved outputs", error);
    }
  }
  emit(engine, { type: "task-deleted", sessionId });
  let changed: string[] = [];
  guarded(engine, "could not forget a task's marks", () => {
    changed = options.taskMarks.forget(sessionId);
  });
  emitMarks(engine, changed);
  notifyIfIdle(engine);
}

/** Archives the task: it closes without "task-closed" and is listed with its archive time. */
export async function archiveTask(engine: Engine, sessionId: string): Promise<void> {
  const { state, options } = engine;
  await taskRequest(engine, "archive", (rpc) => rpc.archiveSession(sessionId));
  const open = state.sessions.get(sessionId);
  const hadTurn = open?.turn != null;
  if (open) forget(engine, open);
  state.gooseRuns.delete(sessionId);
  if (hadTurn) await sendCancel(engine, sessionId);
  const archivedAt = new Date(options.clock.now()).toISOString();
  const known = state.known.get(sessionId);
  if (known) state.known.set(sessionId, { ...known, archivedAt });
  updateIndex(engine, sessionId, (row) => ({ ...row, archivedAt }));
  emit(engine, { type: "task-archived", sessionId, archivedAt });
  notifyIfIdle(engine);
}

/** Lists the task as active again; it stays closed until it is opened. */
export async function unarchiveTask(engine: Engine, sessionId: string): Promise<void> {
  const { state } = engine;
  await taskRequest(engine, "unarchive", (rpc) => rpc.unarchiveSession(sessionId));
  const known = state.known.get(sessionId);
  if (known) state.known.set(sessionId, { ...known, archivedAt: null });
  updateIndex(engine, sessionId, (row) => ({ ...row, archivedAt: null }));
  emit(engine, { type: "task-unarchived", sessionId });
}
