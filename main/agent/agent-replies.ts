// What kind of failure an agent error or error reply is. The agent reports failures two ways: as
// a request error (code and data), and as an ordinary streamed reply in fixed wording. Both are
// recognised here, from goose's exact texts; the task engine decides what each kind does.

/** The protocol's request error as a value: a numeric code and the agent's data. */
export type RequestErrorLike = { readonly code: number; readonly data?: unknown; readonly message?: string };

export function isRequestError(error: unknown): error is RequestErrorLike {
  return (
    typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "number"
  );
}

/** The text of a request error: its data when that is text. */
export function requestErrorText(error: unknown): string | null {
  if (!isRequestError(error)) return null;
  return typeof error.data === "string" ? error.data : null;
}

const dataRecord = (error: RequestErrorLike): Record<string, unknown> | null =>
  typeof error.data === "object" && error.data !== null && !Array.isArray(error.data)
    ? (error.data as Record<string, unknown>)
    : null;

/** The texts JSON-RPC gives its standard error codes; they say nothing about what went wrong. */
const STANDARD_ERROR_MESSAGES: ReadonlySet<string> = new Set([
  "Parse error",
  "Invalid request",
  "Method not found",
  "Invalid params",
  "Internal error",
]);

/**
 * What a failed request says went wrong, in the agent's words: the data's `message`, the data
 * when it is text, or the error's own message unless that is only the standard text of its code.
 * Null when the error says nothing more than its code.
 */
export function requestFailureTextOf(error: unknown): string | null {
  if (!isRequestError(error)) return null;
  const data = dataRecord(error);
  const candidates = [data?.message, error.data, error.message];
  for (const candidate of candidates) {
    if (typeof candidate !== "string") continue;
    const text = candidate.trim();
    if (text !== "" && !STANDARD_ERROR_MESSAGES.has(text)) return text;
  }
  return null;
}

export function isStoreLockedError(error: unknown): boolean {
  const text = requestErrorText(error);
  return (
    text !== null &&
    (text.includes("database is locked") ||
      text.includes("pool timed out while waiting for an open connection"))
  );
}

/**
 * goose's answer to a load whose first read of its store failed, a locked store included:
 * -32002 "Session not found: <id>". It cannot tell a busy store from a session that is gone.
 */
export function isSessionNotFoundError(error: unknown): boolean {
  if (!isRequestError(error) || error.code !== -32002) return false;
  const text = requestErrorText(error) ?? error.message ?? "";
  return text.startsWith("Session not found");
}

/** The text of a request error as a whole: its message and its data, written as JSON. */
function fullText(error: RequestErrorLike): string {
  let data = "";
  try {
    data = JSON.stringify(error.data) ?? "";
  } catch {}
  return `${error.message ?? ""} ${data}`;
}

/**
 * goose refused an app's tool call because the task is not in mode "auto". Some releases say so
 * in the error's message alone, others in its data.
 */
export function isAutoModeRequiredError(error: unknown): boolean {
  return isRequestError(error) && fullText(error).includes("require auto mode");
}

/** goose refused an app's tool call for a tool that apps may not see. */
export function isHiddenFromAppsError(error: unknown): boolean {
  return isRequestError(error) && error.code === -32602 && fullText(error).includes("not visible to apps");
}

export function isDiskFullError(error: unknown): boolean {
  const text = requestErrorText(error);
  if (text === null) return false;
  const lower = text.toLowerCase();
  if (!lower.includes("no space left on device") && !lower.includes("database or disk is full")) return false;
  // A model server that says so about itself is not this machine's disk.
  return serverAnswerOf(text) === null;
}

export function isCreditsExhaustedError(error: unknown): boolean {
  if (!isRequestError(error)) return false;
  return dataRecord(error)?.reason === "credits_exhausted";
}

export function isTurnFailedError(error: unknown): boolean {
  if (!isRequestError(error) || error.code !== -32603) return false;
  return dataRecord(error)?.reason === "turn_failed";
}

export function isStaleRunSteerError(error: unknown): boolean {
  if (!isRequestError(error) || error.code !== -32602) return false;
  if (error.data === "no active run to steer") return true;
  const data = dataRecord(error);
  return data !== null && typeof data.expectedRunId === "string" && typeof data.actualRunId === "string";
}

const ACTIVE_RUN = /^session already has active run `([^`]+)`/;

/** The run id of a prompt refused because another run of the session is active. */
export function refusedForRunOf(error: unknown): string | null {
  if (!isRequestError(error) || error.code !== -32602) return null;
  const text = requestErrorText(error);
  return text === null ? null : (ACTIVE_RUN.exec(text)?.[1] ?? null);
}

// Error replies: streamed "agent_message_chunk" updates with text content.

/** The text of an "agent_message_chunk" update whose content is text, else null. */
export function replyTextOf(update: unknown): string | null {
  if (typeof update !== "object" || update === null) return null;
  const { sessionUpdate, content } = update as { sessionUpdate?: unknown; content?: unknown };
  if (sessionUpdate !== "agent_message_chunk" || typeof content !== "object" || content === null) return null;
  const { type, text } = content as { type?: unknown; text?: unknown };
  return type === "text" && typeof text === "string" ? text : null;
}

export const ERROR_REPLY_PREFIX = "Ran into this error: ";
export const TURN_BUDGET_TEXT =
  "I've reached the maximum number of actions I can do without user input. Would you like me to continue?";

export function isAuthErrorReply(text: string): boolean {
  if (!text.startsWith(ERROR_REPLY_PREFIX)) return false;
  const rest = text.slice(ERROR_REPLY_PREFIX.length);
  return rest.startsWith("Authentication error") || rest.startsWith("Execution error: auth command");
}

export function isTurnBudgetReply(text: string): boolean {
  return text.trim() === TURN_BUDGET_TEXT;
}

const FAILED_REQUEST =
  /^Ran into this error: ([\s\S]*?)\.?\n\nPlease retry if you think this is a transient or recoverable error\.$/;
const NETWORK_ERROR = /^Network error: [\s\S]*\n\nPlease resend your message to try again\.$/;

/** The detail of a failed model request reply, or null for any other text. */
export function failedRequestDetailOf(text: string): string | null {
  return FAILED_REQUEST.exec(text)?.[1] ?? null;
}

/** The connection to the model dropped. */
export function isNetworkErrorReply(text: string): boolean {
  return NETWORK_ERROR.test(text);
}

export function isOverloadedDetail(detail: string): boolean {
  return detail.startsWith("Server error: Server error (503 Service Unavailable)");
}

/** The model server's message of a "Server error: " detail, else null. */
export function serverErrorMessageOf(detail: string): string | null {
  return detail.startsWith("Server error: ") ? detail.slice("Server error: ".length) : null;
}

export type ServerAnswer = { readonly status: string; readonly endpoint: string; readonly message: string };

const SERVER_ANSWER = /\((\d{3}[^()]*)\) at (https?:\/\/\S+?): ([\s\S]*)$/;
const AVAILABLE_MODELS = ". Available models for this provider: ";

/** A model server's answer in a detail: its status, endpoint and message. */
export function serverAnswerOf(detail: string): ServerAnswer | null {
  const match = SERVER_ANSWER.exec(detail);
  if (!match) return null;
  const [, status = "", endpoint = "", message = ""] = match;
  const cut = message.indexOf(AVAILABLE_MODELS);
  return { status, endpoint, message: cut === -1 ? message : message.slice(0, cut) };
}

/** The value under `key` of the update's `_meta.goose`, or undefined. */
export function gooseMetaOf(update: unknown, key: string): unknown {
  if (typeof update !== "object" || update === null) return undefined;
  const meta = (update as { _meta?: unknown })._meta;
  if (typeof meta !== "object" || meta === null || Array.isArray(meta)) return undefined;
  const goose = (meta as { goose?: unknown }).goose;
  if (typeof goose !== "object" || goose === null || Array.isArray(goose)) return undefined;
  return Object.hasOwn(goose, key) ? (goose as Record<string, unknown>)[key] : undefined;
}
