// Small task records for the transcript's tests and benchmark, folded by the real reducer from work
// events, so every case is a record the page can really hold.
import type { WorkEvent } from "../../main/contracts/work-events";
import type { TaskState, WorkTasksState } from "../core/task-records";
import { initialTasks } from "../core/task-records";
import { tasksReducer } from "../core/tasks-reducer";
import {
  created,
  message,
  permissionRequested,
  resolved,
  SESSION,
  thought,
  toolCall,
  turnEnded,
  turnStarted,
  update,
  userChunk,
} from "../core/work-event-fixtures";
import type { TranscriptBlock, TranscriptPart } from "./transcript-structure";

export { SESSION };

export const prompt = (text: string, at = 1_000): WorkEvent => turnStarted(text, { startedAt: at });
export const say = (text: string, at = 2_000): WorkEvent => update(message(text), { at });
export const think = (text: string, at = 2_000): WorkEvent => update(thought(text), { at });
export const steer = (text: string, at = 2_000): WorkEvent => update(userChunk(text), { at, steer: true });
export const end = (endedAt = 9_000, more: Parameters<typeof turnEnded>[0] = {}): WorkEvent =>
  turnEnded({ endedAt, ...more });

/** A finished tool call of goose's shape: "<tool> · <detail>" with the detail in its input. */
export function tool(
  id: string,
  title: string,
  rawInput: Record<string, unknown> = {},
  at = 2_000,
  more: Record<string, unknown> = {},
): WorkEvent {
  return update(toolCall(id, title, { rawInput, status: "completed", ...more }), { at });
}
export const run = (id: string, command: string, at = 2_000, more: Record<string, unknown> = {}) =>
  tool(id, `shell · ${command}`, { command }, at, more);
export const read = (id: string, path = "notes.md", at = 2_000) => tool(id, `read · ${path}`, { path }, at);
export const blocked = (toolCallId: string, reason = "It reads a key file"): WorkEvent => ({
  type: "tool-blocked",
  sessionId: SESSION,
  toolCallId,
  reason,
});
/** A permission request for a step, answered with `option` ("once", "deny", …) or left waiting. */
export function asked(requestId: string, toolCallId: string, option?: string): WorkEvent[] {
  const request = permissionRequested(requestId, { toolCallId, title: "shell · rm -rf build" });
  return option === undefined ? [request] : [request, resolved(requestId, option)];
}

export function foldTasks(events: readonly (WorkEvent | WorkEvent[])[], from = initialTasks): WorkTasksState {
  return events.flat().reduce(tasksReducer, from);
}

/** The record of a task that was created and then got the events. */
export function taskOf(...events: (WorkEvent | WorkEvent[])[]): TaskState {
  const task = foldTasks([created(), ...events]).byId[SESSION];
  if (!task) throw new Error("no task");
  return task;
}

/** A block in a few characters, so a table of cases reads as the transcript does. */
export function shapeOf(block: TranscriptBlock): string {
  switch (block.kind) {
    case "steps":
      return `steps(${block.ids.join(",")})`;
    case "command":
      return `!${block.command}${block.toolId === null ? "" : `<${block.toolId}>`}`;
    case "reset":
      return `reset(${block.reset.command})`;
    default: {
      const { entry } = block;
      if (entry.kind === "user") return `${entry.steer ? "steer" : "prompt"}:${entry.text}`;
      if (entry.kind === "text" || entry.kind === "thought") return `${entry.kind}:${entry.text}`;
      return entry.kind;
    }
  }
}

export function partShapes(parts: Iterable<TranscriptPart>): string[] {
  return [...parts].map((part) =>
    part.kind === "segment"
      ? `turn[${[shapeOf(part.prompt), ...part.body.map(shapeOf)].join(" ")}]`
      : shapeOf(part),
  );
}
