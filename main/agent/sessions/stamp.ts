// The time, steer mark and tool name goose puts in an update's metadata. Pure: the replay's
// line readers (worker threads) read them as the engine does.
import { MAX_EVENT_TOOL_NAME } from "../../contracts/work-events";
import { gooseMetaOf } from "../agent-replies";

type Update = Record<string, unknown>;

const isRecord = (value: unknown): value is Update =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const CHUNK_UPDATES: ReadonlySet<string> = new Set([
  "user_message_chunk",
  "agent_message_chunk",
  "agent_thought_chunk",
]);
export const MESSAGE_UPDATES: ReadonlySet<string> = new Set([...CHUNK_UPDATES, "tool_call"]);

export type Stamp = { at: number | null; steer: boolean; toolName?: string };

/** The message time, steer mark and tool name the agent put in the update's metadata. */
export function stampOf(update: Update): Stamp {
  const kind = update.sessionUpdate;
  const stamp: Stamp = { at: null, steer: false };
  if (typeof kind === "string" && MESSAGE_UPDATES.has(kind)) {
    const created = gooseMetaOf(update, "created");
    const steer = gooseMetaOf(update, "steer");
    const wellFormed =
      typeof created === "number" &&
      Number.isSafeInteger(created) &&
      created >= 0 &&
      (steer === undefined || typeof steer === "boolean");
    if (wellFormed) {
      stamp.at = created * 1_000;
      stamp.steer = steer === true;
    }
  }
  if (kind === "tool_call" || kind === "tool_call_update") {
    const toolCall = gooseMetaOf(update, "toolCall");
    const toolName = isRecord(toolCall) ? toolCall.toolName : undefined;
    if (typeof toolName === "string") stamp.toolName = toolName.slice(0, MAX_EVENT_TOOL_NAME);
  }
  return stamp;
}
