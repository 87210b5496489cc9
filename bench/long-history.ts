// A long task's "task-loaded" event as the engine sends it on a reopen: turns of thoughts, shell
// steps and notes, the shape and size of a 10,000-entry task (about 13,000 history items, 2.2 MB
// of JSON text).
import type { HistoryItem, WorkEventOf } from "../main/contracts/work-events";
import { loaded, taskInfo } from "../renderer/core/work-event-fixtures";
import { agentText, userText } from "../standins/agent/stored-conversations";

const created = (at: number) => ({ goose: { created: at } });
const toolMeta = (at: number) => ({
  goose: { created: at, toolCall: { toolName: "shell", extensionName: "developer" } },
});

type Item = { update: Record<string, unknown>; at: number | null; steer: boolean; toolName?: string };

/** The history items of a task of about `entries` entries. */
export function longHistory(entries: number): Item[] {
  const out: Item[] = [];
  let count = 0;
  let id = 0;
  for (let index = 0; count < entries; index++) {
    const at = 1_700_000_000 + index * 100;
    out.push({ update: userText(`Prompt ${index}: work through part ${index}`, at), at, steer: false });
    count += 1;
    for (let i = 0; i < 90 && count < entries; i += 3) {
      out.push({
        update: {
          sessionUpdate: "agent_thought_chunk",
          content: { type: "text", text: `Thinking about part ${index}, step ${i}.` },
          _meta: created(at + 1),
        },
        at: at + 1,
        steer: false,
      });
      const callId = `s${id++}`;
      out.push({
        update: {
          sessionUpdate: "tool_call",
          toolCallId: callId,
          title: "shell · make",
          kind: "execute",
          status: "pending",
          rawInput: { command: "make" },
          _meta: toolMeta(at + 1),
        },
        at: at + 1,
        steer: false,
        toolName: "shell",
      });
      out.push({
        update: {
          sessionUpdate: "tool_call_update",
          toolCallId: callId,
          status: "completed",
          content: [{ type: "content", content: { type: "text", text: "ok" } }],
          _meta: toolMeta(at + 1),
        },
        at: at + 1,
        steer: false,
        toolName: "shell",
      });
      out.push({ update: agentText(`Note ${index}.${i}: done.`, at + 2), at: at + 2, steer: false });
      count += 3;
    }
    out.push({
      update: agentText(`Part ${index} is finished and reads well.`, at + 4),
      at: at + 4,
      steer: false,
    });
    count += 1;
  }
  return out;
}

/** The "task-loaded" event of a reopened task with that history. */
export function taskLoaded(entries: number): WorkEventOf<"task-loaded"> {
  return loaded(longHistory(entries) as HistoryItem[], {
    task: taskInfo("long-task", { cwd: "/home/person/project" }),
    title: `A task of ${entries} entries`,
  });
}
