// Small work events for the reducer's tests and benchmarks, each a valid record of the wire format.

import type { TaskSummary } from "../../main/contracts/task-summaries";
import type { HistoryItem, TaskInfo, WorkEvent, WorkEventOf } from "../../main/contracts/work-events";
import { NO_MARKS } from "./task-records";

/**
 * The builders that take no session id put this one in their events, so those events all meet in
 * one task unless a caller overrides it.
 */
export const SESSION = "session-a";

/**
 * The spread of `more` comes last, so a given field beats its default, and a key passed as
 * undefined wipes the default too.
 */
export function taskInfo(sessionId = SESSION, more: Partial<TaskInfo> = {}): TaskInfo {
  return {
    sessionId,
    cwd: "/work/app",
    model: "vesk1",
    effort: "medium",
    mode: "smart_approve",
    scheduleId: null,
    ...more,
  };
}

export function created(sessionId = SESSION): WorkEventOf<"task-created"> {
  return {
    type: "task-created",
    task: taskInfo(sessionId),
    spinUp: { totalMs: 1, steps: {}, worktreeMs: null },
  };
}

/**
 * `more` is merged one level deep, so a different session needs a whole task: `{ task: {
 * ...loaded([]).task, sessionId: "past-1" } }`.
 */
export function loaded(
  history: HistoryItem[],
  more: Partial<Omit<WorkEventOf<"task-loaded">, "type" | "history">> = {},
): WorkEventOf<"task-loaded"> {
  return {
    type: "task-loaded",
    task: taskInfo(),
    title: null,
    archivedAt: null,
    history,
    running: false,
    runningSince: null,
    trimmed: false,
    plan: null,
    error: null,
    origin: "reopen",
    ...more,
  };
}

/**
 * `text` is left out of the type of `more`, so an override cannot silently replace the positional
 * argument. The default times put a turn in order: it starts at 1,000, `update` falls at 2,000 and
 * `turnEnded` at 9,000.
 */
export function turnStarted(
  text: string,
  more: Partial<Omit<WorkEventOf<"turn-started">, "type" | "text">> = {},
): WorkEventOf<"turn-started"> {
  return {
    type: "turn-started",
    sessionId: SESSION,
    text,
    images: [],
    startedAt: 1_000,
    appContext: [],
    ...more,
  };
}

export function turnEnded(
  more: Partial<Omit<WorkEventOf<"turn-ended">, "type">> = {},
): WorkEventOf<"turn-ended"> {
  return {
    type: "turn-ended",
    sessionId: SESSION,
    endedAt: 9_000,
    stopReason: "end_turn",
    error: null,
    errorDetail: null,
    failureKind: null,
    storeLockFailures: 0,
    storeLockWaitMs: 0,
    modelError: null,
    modelErrorStatus: null,
    modelResumes: 0,
    modelResumeWaitMs: 0,
    ...more,
  };
}

type Update = WorkEventOf<"update">["update"];

export function update(
  value: Update,
  more: Partial<Omit<WorkEventOf<"update">, "type" | "update">> = {},
): WorkEventOf<"update"> {
  return { type: "update", sessionId: SESSION, update: value, at: 2_000, steer: false, ...more };
}

const textBlock = (text: string) => ({ type: "text", text });

/**
 * This and the other chunk and tool builders return only the inner payload. Wrap it in `update`
 * for a live event or in `replayed` for an item of `loaded`'s history.
 */
export const message = (text: string): Update => ({
  sessionUpdate: "agent_message_chunk",
  content: textBlock(text),
});
export const thought = (text: string): Update => ({
  sessionUpdate: "agent_thought_chunk",
  content: textBlock(text),
});
export const userChunk = (text: string): Update => ({
  sessionUpdate: "user_message_chunk",
  content: textBlock(text),
});

/** A tool call's content: one "content" item per text block. */
export const toolContent = (...blocks: string[]) =>
  blocks.map((text) => ({ type: "content", content: textBlock(text) }));

/**
 * `more` is an open record, so the compiler does not check its keys, and one named `toolCallId` or
 * `title` replaces the argument.
 */
export function toolCall(toolCallId: string, title: string, more: Record<string, unknown> = {}): Update {
  return { sessionUpdate: "tool_call", toolCallId, title, ...more };
}

/**
 * Carries no title by default; the id alone ties it to its `toolCall`, so both must be given the
 * same one.
 */
export function toolUpdate(toolCallId: string, more: Record<string, unknown> = {}): Update {
  return { sessionUpdate: "tool_call_update", toolCallId, ...more };
}

/**
 * Unlike a live update, a history item names no session, and its time is null unless `more` sets
 * it.
 */
export function replayed(
  value: Update,
  more: Partial<Extract<HistoryItem, { update: unknown }>> = {},
): HistoryItem {
  return { update: value, at: null, steer: false, ...more };
}

/**
 * `optionId` and `kind` differ on purpose of use: `resolved` takes the id, such as "once", not
 * "allow_once".
 */
export const OPTIONS = [
  { optionId: "always", name: "Always allow", kind: "allow_always" },
  { optionId: "once", name: "Allow once", kind: "allow_once" },
  { optionId: "deny", name: "Deny", kind: "reject_once" },
  { optionId: "never", name: "Never allow", kind: "reject_always" },
] as const;

export function permissionRequested(
  requestId: string,
  toolCall: Record<string, unknown> = {},
  more: Partial<Omit<WorkEventOf<"permission-requested">, "type" | "requestId" | "toolCall">> = {},
): WorkEventOf<"permission-requested"> {
  // The tool call is merged field by field: `{ title: "x" }` keeps "call-1", while a given
  // `rawInput` replaces the whole default object. Each option is copied, so changing one event's
  // options leaves `OPTIONS` and other events as they were.
  return {
    type: "permission-requested",
    requestId,
    sessionId: SESSION,
    toolCall: { toolCallId: "call-1", title: "shell · ls", rawInput: { command: "ls" }, ...toolCall },
    options: OPTIONS.map((option) => ({ ...option })),
    target: null,
    app: null,
    ...more,
  };
}

/**
 * Names no session, so `requestId` must repeat the one given to `permissionRequested`.
 */
export function resolved(requestId: string, optionId: string | null): WorkEventOf<"permission-resolved"> {
  return { type: "permission-resolved", requestId, optionId, jumpedFrom: "none" };
}

/**
 * `NO_MARKS` is shared by reference between summaries; pass new marks through `more` rather than
 * changing it in place.
 */
export function summary(sessionId: string, more: Partial<TaskSummary> = {}): TaskSummary {
  return {
    sessionId,
    cwd: "/work/app",
    title: null,
    lastActiveAt: null,
    scheduleId: null,
    lastMessageSnippet: null,
    archivedAt: null,
    marks: NO_MARKS,
    ...more,
  };
}

/**
 * The frame id derives from the call, "call-1" giving "frame-call-1", so apps of different calls
 * get different frames.
 */
export function inlineApp(toolCallId: string, title = "Forms: fill"): WorkEventOf<"app"> {
  return {
    type: "app",
    sessionId: SESSION,
    app: {
      kind: "inline",
      toolCallId,
      frameId: `frame-${toolCallId}`,
      title,
      url: "vesk-app://frame/index.html",
      toolInput: {},
      toolResult: { content: [], structuredContent: null },
      shownEarlier: false,
    },
  };
}

/** Folds the events in order from the given state. */
export function foldAll<S>(reduce: (state: S, event: WorkEvent) => S, state: S, events: WorkEvent[]): S {
  // With no events the given state itself comes back, the same reference. `Array.reduce` also
  // passes an index and the array, which a two-parameter reducer ignores.
  return events.reduce(reduce, state);
}
