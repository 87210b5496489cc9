// Saved-app signals and task records made from them, for the apps tests.
import type { WorkEvent } from "../../main/contracts/work-events";
import { initialTasks, type TaskState } from "../core/task-records";
import { tasksReducer } from "../core/tasks-reducer";
import { created, SESSION } from "../core/work-event-fixtures";

export function savedSignal(toolCallId: string, name: string, sessionId = SESSION): WorkEvent {
  return { type: "app", sessionId, app: { kind: "saved", toolCallId, name, change: "updated" } };
}

/**
 * Puts created() ahead of the given events and folds them all, in order, through tasksReducer from
 * initialTasks. The record is looked up under SESSION, so signals made with another sessionId do
 * not choose what comes back.
 */
export function taskWith(events: WorkEvent[]): TaskState {
  const state = [created(), ...events].reduce(tasksReducer, initialTasks);
  return state.byId[SESSION] as TaskState;
}
