// The marks of tasks (seen, pinned and their order) as the person changes them; every change goes
// out as one "task-marks" event with the current marks of each task it touched.
import { emitMarks } from "./operations";
import type { Engine } from "./state";

/** Marks the task seen; its marks go out only when it was unread. */
export function markTaskSeen(engine: Engine, sessionId: string): void {
  if (engine.options.taskMarks.markSeen(sessionId)) emitMarks(engine, [sessionId]);
}

/** Pins the task; a pin moves the ranks of others, so every changed task's marks go out. */
export function pinTask(engine: Engine, sessionId: string): boolean {
  const changed = engine.options.taskMarks.pin(sessionId);
  emitMarks(engine, changed);
  return changed.includes(sessionId);
}

export function unpinTask(engine: Engine, sessionId: string): boolean {
  const changed = engine.options.taskMarks.unpin(sessionId);
  emitMarks(engine, changed);
  return changed.includes(sessionId);
}

export function orderPins(engine: Engine, sessionIds: readonly string[]): void {
  emitMarks(engine, engine.options.taskMarks.orderPins(sessionIds));
}
