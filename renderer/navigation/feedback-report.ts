// What a feedback report says about the task that was open: a compact summary of the task record
// and, when the person ticks it, the conversation as plain text. Every field is clipped to the
// limit the main process accepts, so one odd value (a long step status, a huge title) never makes
// the whole send fail as an invalid request.
import { MAX_PATH_LENGTH } from "../../main/contracts/payload-pieces";
import type { InvokeInput } from "../../main/contracts/payloads";
import {
  MAX_FEEDBACK_CONVERSATION_LENGTH,
  MAX_FEEDBACK_ERROR_LENGTH,
  MAX_FEEDBACK_ERRORS,
  MAX_FEEDBACK_TITLE_LENGTH,
  MAX_FEEDBACK_TOOL_STATUS_LENGTH,
  MAX_FEEDBACK_TOOLS,
} from "../../main/contracts/payloads-enums";
import { toolKindOf } from "../../main/contracts/tool-titles";
import {
  isTrimmed,
  type TaskApproval,
  type TaskEntry,
  type TaskState,
  taskTitle,
} from "../core/task-records";

export const MAX_TITLE = MAX_FEEDBACK_TITLE_LENGTH;
export const MAX_TOOLS = MAX_FEEDBACK_TOOLS;
export const MAX_ERROR = MAX_FEEDBACK_ERROR_LENGTH;
export const MAX_ERRORS = MAX_FEEDBACK_ERRORS;

/** A task report as the main process accepts it. */
export type TaskReport = NonNullable<InvokeInput<"feedback:send">["task"]>;
type ReportedTool = TaskReport["tools"][number];

const first = (text: string, limit: number) => (text.length > limit ? text.slice(0, limit) : text);

/** The answer of the first approval the task received for this tool call; none while it waits. */
function approvalsByCall(task: TaskState): Map<string, TaskApproval> {
  const byCall = new Map<string, TaskApproval>();
  for (const approval of Object.values(task.approvals))
    if (!byCall.has(approval.toolCallId)) byCall.set(approval.toolCallId, approval);
  return byCall;
}

export function taskReport(task: TaskState, includeConversation: boolean): TaskReport {
  const steps = Object.values(task.tools);
  const approvals = approvalsByCall(task);
  let turns = 0;
  const errors: string[] = [];
  for (const entry of task.entries) {
    if (entry.kind === "user") turns += 1;
    else if (entry.kind === "notice" && entry.tone === "error") errors.push(entry.text);
  }
  const tools = steps.slice(-MAX_TOOLS).map((step): ReportedTool => {
    const answer = approvals.get(step.id)?.answer ?? null;
    const tool = {
      kind: toolKindOf(step.title),
      status: first(step.status, MAX_FEEDBACK_TOOL_STATUS_LENGTH),
    };
    return answer === null ? tool : { ...tool, approval: answer };
  });
  const report: TaskReport = {
    sessionId: task.sessionId,
    title: first(taskTitle(task), MAX_TITLE),
    cwd: first(task.cwd, MAX_PATH_LENGTH),
    model: task.model,
    mode: task.mode,
    scheduled: task.scheduleId !== null,
    running: task.running,
    turns,
    partial: isTrimmed(task) || steps.length > MAX_TOOLS || errors.length > MAX_ERRORS,
    usage: task.usage ? { used: Math.max(0, task.usage.used), size: Math.max(0, task.usage.size) } : null,
    tools,
    errors: errors.slice(-MAX_ERRORS).map((text) => first(text, MAX_ERROR)),
  };
  return includeConversation ? { ...report, conversation: conversationText(task) } : report;
}

/** One entry of the conversation as a line of text; null for entries that give none. */
export function entryLine(task: TaskState, entry: TaskEntry): string | null {
  switch (entry.kind) {
    case "user": {
      const count = entry.images.length;
      return count > 0 ? `You: ${entry.text} [${count} image(s)]` : `You: ${entry.text}`;
    }
    case "text":
      return `Vesk:Work: ${entry.text}`;
    case "notice":
      return `[${entry.tone}] ${entry.text}`;
    case "tool": {
      const step = task.tools[entry.id];
      return step ? `[step] ${toolKindOf(step.title)} (${step.status})` : null;
    }
    case "approval": {
      const approval = task.approvals[entry.id];
      if (!approval) return null;
      const step = task.tools[approval.toolCallId];
      const kind = step ? `${toolKindOf(step.title)}: ` : "";
      return `[approval] ${kind}${approval.answer ?? "waiting"}`;
    }
    case "stopped":
      return "[stopped by you]";
    case "thought":
    case "app":
    case "app-context":
      return null;
  }
}

/** The conversation as text, one line per entry; the end of a long one is what is kept. */
export function conversationText(task: TaskState): string {
  const lines: string[] = [];
  for (const entry of task.entries) {
    const line = entryLine(task, entry);
    if (line !== null) lines.push(line);
  }
  const text = lines.join("\n\n");
  return text.length > MAX_FEEDBACK_CONVERSATION_LENGTH
    ? text.slice(-MAX_FEEDBACK_CONVERSATION_LENGTH)
    : text;
}
