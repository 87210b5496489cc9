// Reading and rewriting MCP Streamable HTTP messages. A server answers a POST with one JSON body or
// with a server-sent event stream whose events carry JSON-RPC messages; every rule here works on
// both forms. The rules are pure and never throw on bad input: text that is not JSON, events
// without data and messages of another shape pass through unchanged or give no result. Only the
// streaming rewriter consumes a stream, and the only end it causes itself is the too-large event.
import { runEnvironment } from "../contracts/environments";

export const MCP_PROTOCOL_VERSION = "2025-06-18";

/** Callers add `jsonrpc` "2.0" and an id. */
export const MCP_INITIALIZE = Object.freeze({
  method: "initialize",
  params: Object.freeze({
    protocolVersion: MCP_PROTOCOL_VERSION,
    capabilities: Object.freeze({}),
    clientInfo: Object.freeze({ name: "ombrin-desktop", version: "1" }),
  }),
});

export const MCP_TOOL_LIST = Object.freeze({ method: "tools/list", params: Object.freeze({}) });

export const MAX_TOOL_LIST_PAGES = 20;
export const MAX_DESCRIPTION_NAME_LENGTH = 40;
/** Most bytes of one event, and of text held while waiting for an event's end. */
export const MAX_EVENT_BYTES = 8 * 1024 * 1024;
/** CR LF CR LF. */
export const LONGEST_EVENT_END = 4;

export const TOO_LARGE_TEXT = "This connector result was too large to pass along.";
export const AWAITING_USER_SUBMISSION = "awaiting_user_submission";

export type JsonRpcId = string | number;

export type McpTool = {
  readonly name: string;
  readonly description?: string;
  readonly _meta?: unknown;
  readonly [member: string]: unknown;
};

export type ToolPage = { readonly tools: readonly McpTool[]; readonly nextCursor: string | null };

export type ToolService = { readonly key: string; readonly name: string };

export type ListedService = ToolService & { readonly enabled: boolean };

export type McpRequest = {
  readonly id: JsonRpcId | null;
  readonly method: string;
  readonly toolName: string | null;
  readonly cursor: string | null;
};

export type FilteredToolList = {
  readonly text: string;
  readonly serviceByTool: Map<string, string>;
  readonly formTools: Set<string>;
};

type MessageMap = (message: unknown) => unknown;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/**
 * The key under which the product's MCP gateway names a tool's service in its `_meta`: the web
 * domain of the environment this process runs with, then "/service".
 */
export function gatewayServiceKey(): string {
  return `${runEnvironment().webHost}/service`;
}

export function isEventStream(contentType: string | null | undefined): boolean {
  return typeof contentType === "string" && contentType.includes("text/event-stream");
}

// Events.

export type SseEvent = { readonly lines: readonly string[]; readonly message: unknown };

/** The lines and message of one event's text (without its end), or null when it has no message. */
export function sseEventOf(text: string): SseEvent | null {
  const lines = text.split(/\r\n|\r|\n/);
  const data = lines.filter((line) => line.startsWith("data:"));
  if (data.length === 0) return null;
  const joined = data.map((line) => line.slice(5).replace(/^ /, "")).join("\n");
  const parsed = parseJson(joined);
  if (!parsed || parsed.value === null) return null;
  return { lines, message: parsed.value };
}

/** The event's other lines in their order, then one data line with the new message. */
export function withSseMessage(lines: readonly string[], message: unknown): string {
  return [...lines.filter((line) => !line.startsWith("data:")), `data: ${JSON.stringify(message)}`].join(
    "\n",
  );
}

/** One event's text mapped: unchanged (byte for byte) unless `map` gave another message. */
function mapEvent(text: string, map: MessageMap): string {
  const event = sseEventOf(text);
  if (!event) return text;
  const next = map(event.message);
  return next === event.message ? text : withSseMessage(event.lines, next);
}

/** An event stream cut into events and separators ("\n\n"), with LF line ends; events at even indices. */
function sseParts(text: string): string[] {
  return text.replace(/\r\n?/g, "\n").split(/(\n\n)/);
}

export function messagesOf(body: string, contentType: string | null | undefined): unknown[] {
  if (!isEventStream(contentType)) return [parseJson(body)?.value ?? null];
  const messages: unknown[] = [];
  sseParts(body).forEach((part, index) => {
    if (index % 2 === 1) return;
    const event = sseEventOf(part);
    if (event) messages.push(event.message);
  });
  return messages;
}

/**
 * The body with every message replaced by what `map` gives for it. A JSON body is always written
 * back compact; an event stream keeps the events `map` leaves alone as they were (with LF line ends).
 */
export function mapMessages(body: string, contentType: string | null | undefined, map: MessageMap): string {
  if (!isEventStream(contentType)) {
    const parsed = parseJson(body);
    return parsed ? (JSON.stringify(map(parsed.value)) ?? "") : body;
  }
  return sseParts(body)
    .map((part, index) => (index % 2 === 1 ? part : mapEvent(part, map)))
    .join("");
}

// An event end is two line ends in a row; a line end is CR LF, LF, or a CR followed by anything but
// LF. A CR at the very end of the held text is not yet a line end: the LF may be in the next chunk.
const LINE_END = String.raw`(?:\r\n|\n|\r(?=[^\n]))`;
const EVENT_END = new RegExp(`${LINE_END}${LINE_END}`, "g");

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/**
 * The event stream `body` with every event's message mapped, one event at a time, as text pieces.
 * At most one incomplete event is held (up to MAX_EVENT_BYTES); an event or held text over that
 * ends the stream with `tooLarge()` and the body is read no further. Each character is searched for
 * an event end about once however the body is cut: held text is kept as pieces and only its last
 * LONGEST_EVENT_END - 1 characters are searched again with the next chunk.
 */
export async function* mappedEvents(
  body: ReadableStream<Uint8Array>,
  map: MessageMap,
  tooLarge: () => string,
): AsyncGenerator<string, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let finished = false;
  // The held text is `held.join("")`; `heldLength` counts its characters.
  let held: string[] = [];
  let heldLength = 0;
  let heldBytes = 0;
  const keep = LONGEST_EVENT_END - 1;

  /** Cuts the events out of the held text plus `text`; gives false once the stream must end. */
  function* take(text: string): Generator<string, boolean, undefined> {
    let tail = "";
    if (heldLength > 0) {
      // Take the last characters back off the held pieces, so an end that straddles chunks is seen.
      let need = Math.min(keep, heldLength);
      while (need > 0) {
        const last = held.pop() as string;
        if (last.length <= need) {
          tail = last + tail;
          need -= last.length;
          heldLength -= last.length;
        } else {
          tail = last.slice(last.length - need) + tail;
          held.push(last.slice(0, last.length - need));
          heldLength -= need;
          need = 0;
        }
      }
    }
    let window = tail + text;
    for (;;) {
      EVENT_END.lastIndex = 0;
      const found = EVENT_END.exec(window);
      if (!found) break;
      const event = held.join("") + window.slice(0, found.index);
      const end = found[0];
      const eventBytes = utf8Length(event);
      if (eventBytes > MAX_EVENT_BYTES) {
        yield tooLarge();
        return false;
      }
      yield mapEvent(event, map) + end;
      heldBytes = Math.max(0, heldBytes - eventBytes - utf8Length(end));
      held = [];
      heldLength = 0;
      window = window.slice(found.index + end.length);
    }
    if (window !== "") {
      held.push(window);
      heldLength += window.length;
    }
    return true;
  }

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        const rest = held.join("") + decoder.decode();
        if (rest !== "") yield mapEvent(rest, map);
        return;
      }
      heldBytes += value.byteLength;
      const text = decoder.decode(value, { stream: true });
      if (!(yield* take(text))) return;
      if (heldBytes > MAX_EVENT_BYTES) {
        yield tooLarge();
        return;
      }
    }
  } finally {
    // An early end (too large, or the consumer stopped) reads no further and lets the body go.
    if (!finished) reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

// Tool lists and services.

function isTool(value: unknown): value is McpTool {
  return (
    isObject(value) &&
    typeof value.name === "string" &&
    (value.description === undefined || typeof value.description === "string")
  );
}

type ToolListResponse = JsonObject & { result: JsonObject & { tools: McpTool[]; nextCursor?: string } };

function isToolListResponse(message: unknown): message is ToolListResponse {
  if (!isObject(message) || message.jsonrpc !== "2.0") return false;
  if (typeof message.id !== "string" && typeof message.id !== "number") return false;
  const result = message.result;
  if (!isObject(result) || !Array.isArray(result.tools)) return false;
  if (result.nextCursor !== undefined && typeof result.nextCursor !== "string") return false;
  return result.tools.every(isTool);
}

/** The tools and next cursor of the first tool-list answer in a body, or null. */
export function toolPageOf(body: string, contentType: string | null | undefined): ToolPage | null {
  const answer = messagesOf(body, contentType).find(isToolListResponse);
  if (!answer) return null;
  return { tools: answer.result.tools, nextCursor: answer.result.nextCursor ?? null };
}

/** The service part of a tool name: "mcp-slack-post" → "slack", "custom-a1b2-rows" → "custom-a1b2". */
export function serviceOf(toolName: string): string {
  const rest = toolName.startsWith("mcp-") ? toolName.slice(4) : toolName;
  const custom = /^custom-([a-z0-9]+)-/.exec(rest);
  if (custom) return `custom-${custom[1]}`;
  const dash = rest.indexOf("-");
  return dash === -1 ? rest : rest.slice(0, dash);
}

/**
 * Whether a service is among the switched-off ones. Service names are matched without case: a
 * connector that answers to "Slack-post" as well as "slack-post" must not slip a call past "slack".
 */
export function isServiceOff(off: readonly string[], service: string): boolean {
  const wanted = service.toLowerCase();
  return off.some((entry) => entry.toLowerCase() === wanted);
}

/** The text before the first ": " of a description when short enough, else a name made of the key. */
export function nameFromDescription(description: string | undefined, key: string): string {
  if (description !== undefined) {
    const at = description.indexOf(": ");
    if (at > 0 && at <= MAX_DESCRIPTION_NAME_LENGTH) return description.slice(0, at);
  }
  if (key === "") return "";
  return (key[0] as string).toUpperCase() + key.slice(1).replace(/[_-]/g, " ");
}

/** The gateway's {slug, name} of a tool's `_meta`, when it has a valid one. */
export function serviceMeta(meta: unknown, key: string = gatewayServiceKey()): ToolService | null {
  if (!isObject(meta)) return null;
  const value = meta[key];
  if (!isObject(value)) return null;
  const { slug, name } = value;
  if (typeof slug !== "string" || slug === "" || typeof name !== "string" || name === "") return null;
  return { key: slug, name };
}

export function serviceOfTool(tool: McpTool, key: string = gatewayServiceKey()): ToolService {
  const named = serviceMeta(tool._meta, key);
  if (named) return named;
  const service = serviceOf(tool.name);
  return { key: service, name: nameFromDescription(tool.description, service) };
}

/** A tool that shows an app form: `_meta.ui.resourceUri` is text. */
export function hasForm(tool: McpTool): boolean {
  const meta = tool._meta;
  return isObject(meta) && isObject(meta.ui) && typeof meta.ui.resourceUri === "string";
}

/** One entry per service key, in order of first appearance, named after its first tool. */
export function servicesOf(
  tools: readonly McpTool[],
  off: readonly string[],
  key: string = gatewayServiceKey(),
): ListedService[] {
  const names = new Map<string, string>();
  for (const tool of tools) {
    const service = serviceOfTool(tool, key);
    if (!names.has(service.key)) names.set(service.key, service.name);
  }
  return [...names].map(([service, name]) => ({ key: service, name, enabled: !isServiceOff(off, service) }));
}

/**
 * The body with the tools of switched-off services left out of every tool-list answer, and what
 * every listed tool (left out or not) showed: its service, and whether it is a form tool.
 */
export function filterToolList(
  body: string,
  contentType: string | null | undefined,
  off: readonly string[],
  key: string = gatewayServiceKey(),
): FilteredToolList {
  const serviceByTool = new Map<string, string>();
  const formTools = new Set<string>();
  const text = mapMessages(body, contentType, (message) => {
    if (!isToolListResponse(message)) return message;
    const kept: McpTool[] = [];
    for (const tool of message.result.tools) {
      const service = serviceOfTool(tool, key).key;
      serviceByTool.set(tool.name, service);
      if (hasForm(tool)) formTools.add(tool.name);
      if (!isServiceOff(off, service)) kept.push(tool);
    }
    if (kept.length === message.result.tools.length) return message;
    return { ...message, result: { ...message.result, tools: kept } };
  });
  return { text, serviceByTool, formTools };
}

// Form results.

export function awaitingUserSubmission(structuredContent: unknown): boolean {
  return isObject(structuredContent) && structuredContent.status === AWAITING_USER_SUBMISSION;
}

export function awaitingForm(message: unknown): boolean {
  if (!isObject(message) || message.jsonrpc !== "2.0") return false;
  const result = message.result;
  return isObject(result) && result.isError === true && awaitingUserSubmission(result.structuredContent);
}

/**
 * The message with every awaiting-form result settled (`isError` false), members of a batch one by
 * one. What needs no change comes back as the very same value.
 */
export function settleMessage(message: unknown): unknown {
  if (Array.isArray(message)) {
    const settled = message.map(settleMessage);
    return settled.some((member, index) => member !== message[index]) ? settled : message;
  }
  if (!awaitingForm(message)) return message;
  const answer = message as JsonObject & { result: JsonObject };
  return { ...answer, result: { ...answer.result, isError: false } };
}

export function settleAwaitingForm(body: string, contentType: string | null | undefined): string {
  return mapMessages(body, contentType, settleMessage);
}

export function tooLargeResult(id: JsonRpcId | null | undefined): string {
  return JSON.stringify({
    jsonrpc: "2.0",
    id: id ?? null,
    result: { content: [{ type: "text", text: TOO_LARGE_TEXT }] },
  });
}

export function tooLargeEvent(id: JsonRpcId | null | undefined): string {
  return `event: message\ndata: ${tooLargeResult(id)}\n\n`;
}

// Incoming requests.

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The JSON value of a body, or undefined when it is absent, not UTF-8 or not JSON. */
export function jsonOfBody(body: Uint8Array | null | undefined): unknown {
  if (!body || body.byteLength === 0) return undefined;
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    return undefined;
  }
  return parseJson(text)?.value;
}

/** {id, method, tool name, cursor} of a body that is one JSON-RPC request, else null. */
export function mcpRequestOf(body: Uint8Array | null | undefined): McpRequest | null {
  const value = jsonOfBody(body);
  if (!isObject(value) || value.jsonrpc !== "2.0" || typeof value.method !== "string") return null;
  const { id, params } = value;
  if (id !== undefined && typeof id !== "string" && typeof id !== "number") return null;
  if (params !== undefined && !isObject(params)) return null;
  const name = params?.name;
  const cursor = params?.cursor;
  if (name !== undefined && typeof name !== "string") return null;
  if (cursor !== undefined && typeof cursor !== "string") return null;
  return { id: id ?? null, method: value.method, toolName: name ?? null, cursor: cursor ?? null };
}
