// Task vocabulary shared by the task engine, the history, the bridge payloads and the page.

/** The kinds of the agent's session updates that reach the page as "update" events. */
export const FORWARDED_UPDATES = [
  "agent_message_chunk",
  "agent_thought_chunk",
  "tool_call",
  "tool_call_update",
  "session_info_update",
  "user_message_chunk",
  "usage_update",
] as const;
export type ForwardedUpdate = (typeof FORWARDED_UPDATES)[number];

export function isForwardedUpdate(value: unknown): value is ForwardedUpdate {
  return typeof value === "string" && (FORWARDED_UPDATES as readonly string[]).includes(value);
}

/** A history item written by the engine when a turn failed. */
export function isTurnError(item: unknown): boolean {
  return isRecord(item) && item.type === "turn-error";
}

/** A history item without `type` is an agent update replayed from the session. */
export function isReplayedUpdate(item: unknown): boolean {
  return isRecord(item) && !("type" in item && item.type !== undefined);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const MAX_TASK_TITLE_LENGTH = 200;
export const MAX_SEARCH_QUERY_LENGTH = 200;

export const TOOL_PERMISSIONS = ["always_allow", "ask_before", "never_allow"] as const;
export type ToolPermission = (typeof TOOL_PERMISSIONS)[number];

export const TASK_STATUS_FILTERS = ["active", "archived", "all"] as const;
export type TaskStatusFilter = (typeof TASK_STATUS_FILTERS)[number];

export function matchesTaskStatus(archivedAt: number | null | undefined, filter: TaskStatusFilter): boolean {
  if (filter === "all") return true;
  const archived = archivedAt !== null && archivedAt !== undefined;
  return filter === "archived" ? archived : !archived;
}

/** Where the person reached the approval they answered from. */
export const APPROVAL_JUMPS = ["app-card", "scroll-control", "side-panel", "none"] as const;
export type ApprovalJump = (typeof APPROVAL_JUMPS)[number];

/** Characters of base64 for `bytes` bytes: four for every started three. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

export const MAX_PROMPT_IMAGE_DECODED_BYTES = 2 * 1024 * 1024;
export const MAX_PROMPT_IMAGE_DATA_CHARS = base64Length(MAX_PROMPT_IMAGE_DECODED_BYTES);
export const MAX_PROMPT_IMAGES = 20;
export const FULL_SIZE_INLINE_IMAGES = 10;
export const MAX_PROMPT_IMAGE_CHARS = MAX_PROMPT_IMAGE_DATA_CHARS * FULL_SIZE_INLINE_IMAGES;

/** The exact error text of a turn refused for lack of credits; the page shows its own notice for it. */
export const OUT_OF_CREDITS_ERROR = "You're out of Ombrin credits.";
