// The main process's own MCP client over Streamable HTTP, for the tool calls of app frames. It only
// ever talks to connector proxy routes on loopback, so the proxy adds the credential and applies a
// task's switched-off services to these calls too. It uses Node's own fetch, which sends no Origin
// header (the proxy refuses any request that has one).
//
// Sessions and tool tables are cached per URL as promises: concurrent callers share one piece of
// work, a failed one is dropped so that the next call starts afresh, and a session is renewed once
// when the server forgets it: a server that restarted or ended the session answers 404 or 400 to
// its id, and either must not leave the connector failing for as long as this client lives. One id counter serves the whole client, so ids never repeat
// across URLs or renewals. The client never ends a session itself; servers expire them.
import { z } from "zod";
import { type AppToolResult, appToolResult } from "../contracts/app-tool-result";
import { type Clock, systemClock } from "../contracts/clock";
import { UserFacingError } from "../contracts/errors";
import {
  cancelBody,
  type Deadline,
  deadline,
  type Fetch,
  overCapMessage,
  REQUEST_DEFAULTS,
  readBody,
} from "../net/http";
import {
  isEventStream,
  type JsonRpcId,
  MAX_TOOL_LIST_PAGES,
  MCP_INITIALIZE,
  MCP_PROTOCOL_VERSION,
  messagesOf,
  sseEventOf,
} from "./mcp-messages";

export const TIMEOUT_MS = 60_000;
export const MAX_BYTES = 4 * 1024 * 1024;
export const SESSION_HEADER = "mcp-session-id";
export const TIMED_OUT =
  "The connector didn’t answer within a minute. Check it before trying again, in case it went through.";
export const SIGNED_OUT =
  "This connector needs signing in again. Reconnect it from Connectors, then try again.";
export const NO_ANSWER = "The connector sent no answer";
export const answeredStatus = (status: number) => `The connector answered ${status}`;

export type AppTool = { readonly readOnly: boolean; readonly appVisible: boolean };
export type ToolTable = ReadonlyMap<string, AppTool>;

/** One tools/list page; further members are allowed and ignored. */
export const appToolPage = z.looseObject({
  tools: z.array(
    z.looseObject({
      name: z.string(),
      annotations: z.looseObject({ readOnlyHint: z.boolean().optional() }).optional(),
      _meta: z
        .looseObject({ ui: z.looseObject({ visibility: z.array(z.string()).optional() }).optional() })
        .optional(),
    }),
  ),
  nextCursor: z.string().optional(),
});

export function connectorToolPageOf(result: unknown): {
  tools: Map<string, AppTool>;
  nextCursor: string | null;
} {
  const page = appToolPage.parse(result);
  const tools = new Map<string, AppTool>();
  for (const tool of page.tools) {
    const visibility = tool._meta?.ui?.visibility;
    tools.set(tool.name, {
      readOnly: tool.annotations?.readOnlyHint === true,
      appVisible: visibility === undefined || visibility.includes("app"),
    });
  }
  return { tools, nextCursor: page.nextCursor ? page.nextCursor : null };
}

/** A POST's answer, with the deadline that still bounds the reading of its body. */
export type Answer = { readonly response: Response; readonly limit: Deadline };

type Reply = { readonly error: { readonly message: string } } | { readonly result: unknown };

const replyShape = z.union([
  z.looseObject({
    jsonrpc: z.literal("2.0"),
    id: z.union([z.string(), z.number()]),
    error: z.looseObject({ message: z.string() }),
  }),
  z.looseObject({ jsonrpc: z.literal("2.0"), id: z.union([z.string(), z.number()]), result: z.unknown() }),
]);

/** The reply for `id` when the message is one (a text id never matches a numeric one), else null. */
function replyFor(message: unknown, id: JsonRpcId): Reply | null {
  if (typeof message !== "object" || message === null) return null;
  if (!("error" in message) && !("result" in message)) return null;
  const parsed = replyShape.safeParse(message);
  if (!parsed.success || parsed.data.id !== id) return null;
  const data = parsed.data as { error?: { message: string }; result?: unknown };
  return data.error ? { error: data.error } : { result: data.result };
}

// An event ends at two line ends in a row; a CR at the very end of the text read so far may still
// be followed by its LF, so it is not yet a line end.
const EVENT_END = /(?:\r\n|\n|\r(?=[^\n]))(?:\r\n|\n|\r(?=[^\n]))/g;
const LONGEST_EVENT_END = 4;

/**
 * The first reply for `id` in an event stream, read event by event: the rest of the stream is
 * cancelled at once, so a server that keeps the stream open after its reply (or streams progress)
 * still answers. Null when the stream ends without one.
 */
async function replyInStream(body: ReadableStream<Uint8Array>, id: JsonRpcId): Promise<Reply | null> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  let eventStart = 0;
  let total = 0;
  const check = (event: string): Reply | null => {
    const parsed = sseEventOf(event);
    return parsed ? replyFor(parsed.message, id) : null;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        text += decoder.decode();
        return check(text.slice(eventStart));
      }
      total += value.byteLength;
      if (total > MAX_BYTES) throw new Error(overCapMessage(MAX_BYTES));
      // Only the tail that may hold the start of an event end is searched again.
      EVENT_END.lastIndex = Math.max(eventStart, text.length - (LONGEST_EVENT_END - 1));
      text += decoder.decode(value, { stream: true });
      for (let end = EVENT_END.exec(text); end !== null; end = EVENT_END.exec(text)) {
        const reply = check(text.slice(eventStart, end.index));
        eventStart = end.index + end[0].length;
        if (reply) {
          reader.cancel().catch(() => {});
          return reply;
        }
      }
      // Events already read are let go of, so a long progress stream holds one event at most.
      if (eventStart > 0) {
        text = text.slice(eventStart);
        eventStart = 0;
      }
    }
  } catch (error) {
    reader.cancel(error).catch(() => {});
    throw error;
  }
}

export type ConnectorClientOptions = { readonly clock?: Clock; readonly timeoutMs?: number };

export class ConnectorClient {
  private readonly sessions = new Map<string, Promise<string | null>>();
  private readonly tools = new Map<string, Promise<ToolTable>>();
  private nextId = 1;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  constructor(
    private readonly fetch: Fetch,
    options: ConnectorClientOptions = {},
  ) {
    this.clock = options.clock ?? systemClock();
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  }

  /** The tool's hints, or null when the URL's tool table has no such tool. */
  async tool(url: string, name: string): Promise<AppTool | null> {
    const table = await this.cached(this.tools, url, () => this.listTools(url));
    return table.get(name) ?? null;
  }

  async callTool(url: string, name: string, args: unknown): Promise<AppToolResult> {
    const result = await this.request(url, "tools/call", { name, arguments: args });
    return appToolResult.parse(result);
  }

  async listTools(url: string): Promise<ToolTable> {
    const table = new Map<string, AppTool>();
    let cursor: string | null = null;
    for (let page = 0; page < MAX_TOOL_LIST_PAGES; page += 1) {
      const result = await this.request(url, "tools/list", cursor === null ? {} : { cursor });
      const read = connectorToolPageOf(result);
      for (const [name, tool] of read.tools) table.set(name, tool);
      cursor = read.nextCursor;
      if (cursor === null) break;
    }
    return table;
  }

  async request(url: string, method: string, params: unknown, repeat = false): Promise<unknown> {
    const session = this.cached(this.sessions, url, () => this.initialize(url));
    const sessionId = await session;
    const id = this.takeId();
    const answer = await this.post(url, { jsonrpc: "2.0", id, method, params }, sessionId);
    if (sessionGone(answer.response.status) && sessionId !== null && !repeat) {
      discard(answer);
      // Only the session this request used is dropped; a renewal another call started stays.
      if (this.sessions.get(url) === session) {
        this.sessions.delete(url);
        this.tools.delete(url);
      }
      return this.request(url, method, params, true);
    }
    return this.resultOf(answer, id);
  }

  async initialize(url: string): Promise<string | null> {
    const id = this.takeId();
    const answer = await this.post(url, { jsonrpc: "2.0", id, ...MCP_INITIALIZE }, null);
    const sessionId = answer.response.headers.get(SESSION_HEADER);
    await this.resultOf(answer, id);
    discard(await this.post(url, { jsonrpc: "2.0", method: "notifications/initialized" }, sessionId));
    return sessionId;
  }

  async post(url: string, message: unknown, sessionId: string | null): Promise<Answer> {
    const limit = deadline(this.clock, this.timeoutMs, TIMED_OUT);
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json, text/event-stream",
      "MCP-Protocol-Version": MCP_PROTOCOL_VERSION,
    };
    if (sessionId !== null) headers[SESSION_HEADER] = sessionId;
    try {
      const response = await this.fetch(url, {
        ...REQUEST_DEFAULTS,
        method: "POST",
        headers,
        body: JSON.stringify(message),
        signal: limit.signal,
      });
      return { response, limit };
    } catch (error) {
      limit.dispose();
      if (limit.signal.aborted) throw new UserFacingError(TIMED_OUT);
      throw error;
    }
  }

  async resultOf(answer: Answer, id: JsonRpcId): Promise<unknown> {
    const { response, limit } = answer;
    try {
      if (response.status < 200 || response.status > 299) {
        cancelBody(response);
        if (response.status === 403 || response.status === 404) throw new UserFacingError(SIGNED_OUT);
        throw new Error(answeredStatus(response.status));
      }
      const reply = await this.replyOf(response, id).catch((error: unknown) => {
        throw limit.failure(error);
      });
      if (!reply) throw new Error(NO_ANSWER);
      if ("error" in reply) throw new UserFacingError(reply.error.message);
      return reply.result;
    } finally {
      limit.dispose();
    }
  }

  private async replyOf(response: Response, id: JsonRpcId): Promise<Reply | null> {
    const contentType = response.headers.get("content-type") ?? "";
    if (isEventStream(contentType) && response.body) return replyInStream(response.body, id);
    for (const message of messagesOf(await readBody(response, MAX_BYTES), contentType)) {
      const reply = replyFor(message, id);
      if (reply) return reply;
    }
    return null;
  }

  private takeId(): number {
    const id = this.nextId;
    this.nextId += 1;
    return id;
  }

  private cached<T>(cache: Map<string, Promise<T>>, url: string, work: () => Promise<T>): Promise<T> {
    const stored = cache.get(url);
    if (stored) return stored;
    const promise = work();
    cache.set(url, promise);
    promise.catch(() => {
      if (cache.get(url) === promise) cache.delete(url);
    });
    return promise;
  }
}

/** The statuses by which a server says it no longer knows the session a request named. */
const sessionGone = (status: number) => status === 404 || status === 400;

function discard(answer: Answer): void {
  cancelBody(answer.response);
  answer.limit.dispose();
}
