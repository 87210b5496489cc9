// The connector proxy: the loopback server through which every MCP request of the agent and of app
// frames reaches a connector. The agent holds only a route (whose token is a live secret); the
// proxy attaches the connector's credential, keeps switched-off services out of reach, settles
// form results that wait for the person, and falls back to requests without the protocol-version
// header for connectors that reject it.
//
// Invariants:
// - Nothing is sent upstream before the whole request body has been read and checked: a call of a
//   switched-off service, and any JSON array (protocol 2025-06-18 has no batches), never leave.
// - Answers that need no rewrite are piped as they arrive; only tool lists and settled whole
//   answers are held, each under a byte cap. Streamed form answers are rewritten event by event.
// - The agent going away aborts the upstream request and its answer; `close` cuts open streams.
// - A first answer that is discarded (401, protocol-version refusal) has its body cancelled
//   before the next try, so no connection is left half-read.
// - Log lines carry only an error's message, never a request, a header or a route.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../contracts/logger";
import { silentLogger } from "../contracts/logger";
import type {
  ConnectorProxy,
  ConnectorProxyOptions,
  ConnectorUpstream,
} from "../contracts/neighbour-connectors";
import { listenLoopback, readRequest, refuseOversized, singleHeader } from "./loopback-server";
import {
  filterToolList,
  isEventStream,
  isServiceOff,
  type JsonRpcId,
  MAX_EVENT_BYTES,
  type McpRequest,
  mappedEvents,
  mcpRequestOf,
  serviceOf,
  settleAwaitingForm,
  settleMessage,
  tooLargeEvent,
  tooLargeResult,
} from "./mcp-messages";
import { proxyRouteOf } from "./proxy-routes";

export { readRequest } from "./loopback-server";
export { proxyRouteOf, proxyUrl } from "./proxy-routes";

export const MAX_REQUEST_BYTES = 4 * 1024 * 1024;
export const MAX_TOOL_LIST_BYTES = 4 * 1024 * 1024;
export const MAX_ERROR_BYTES = 64 * 1024;
export const MAX_SETTLED_RESULT_BYTES = 8 * 1024 * 1024;
export { MAX_EVENT_BYTES };
export const PROXY_NO_PORT = "The connector proxy has no port";
export const PROTOCOL_VERSION_HEADER = "mcp-protocol-version";

export const PROXY_REFUSALS = {
  notFound: "Not found",
  removed: "This connector was removed or needs signing in again.",
  tooLarge: "The request is too large.",
  serviceOff: "That service is turned off for this task.",
  refused: "This connector needs signing in again.",
  unreachable: "Couldn't reach the connector.",
  batch: "Batched requests aren't supported.",
  parse: "Parse error",
} as const;

export const DROPPED_REQUEST_HEADERS = new Set([
  "host",
  "connection",
  "keep-alive",
  "content-length",
  "transfer-encoding",
  "accept-encoding",
  "authorization",
  "cookie",
  "origin",
  "referer",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "upgrade",
]);

export const DROPPED_RESPONSE_HEADERS = new Set([
  "connection",
  "keep-alive",
  "content-length",
  "content-encoding",
  "transfer-encoding",
  "www-authenticate",
  "set-cookie",
  "upgrade",
]);

const AREA = "connectors";
const FAILED = "a proxied request failed";

/**
 * The headers of an upstream request: the incoming ones less the dropped ones (and less the
 * protocol-version header when not `versioned`), plus the credential. Repeated headers are joined.
 */
export function forwardedHeaders(
  request: IncomingMessage,
  authorization: string | null,
  versioned = true,
): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    const key = name.toLowerCase();
    if (value === undefined || DROPPED_REQUEST_HEADERS.has(key) || key.startsWith("sec-")) continue;
    if (!versioned && key === PROTOCOL_VERSION_HEADER) continue;
    headers.set(key, Array.isArray(value) ? value.join(", ") : value);
  }
  if (authorization !== null) headers.set("authorization", authorization);
  return headers;
}

function refusalText(message: string, code = -32001, id: JsonRpcId | null = null): string {
  return JSON.stringify({ jsonrpc: "2.0", id, error: { code, message } });
}

function refuse(
  response: ServerResponse,
  status: number,
  message: string,
  code = -32001,
  id: JsonRpcId | null = null,
): void {
  if (response.headersSent || response.destroyed) return;
  const text = refusalText(message, code, id);
  response.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": String(Buffer.byteLength(text)),
  });
  response.end(text);
}

/** Whether the body's first byte past JSON white space (and a byte-order mark) opens an array. */
export function isJsonArrayBody(body: Buffer): boolean {
  let at = 0;
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) at = 3;
  while (at < body.length) {
    const byte = body[at] as number;
    if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return byte === 0x5b;
    at += 1;
  }
  return false;
}

const TOOLS_MARK = Buffer.from('"tools/', "utf8");

type Memory = { serviceByTool: Map<string, string>; formTools: Set<string> };

/** An upstream answer whose body may have been partly read already: the rest follows `held`. */
type Answer = { status: number; headers: Headers; body: ReadableStream<Uint8Array> | null };

function answerOf(response: Response): Answer {
  return { status: response.status, headers: response.headers, body: response.body };
}

function drop(answer: Answer): Promise<void> {
  return answer.body ? answer.body.cancel().catch(() => {}) : Promise.resolve();
}

/**
 * The first `cap` bytes of an answer's body, or null when it holds more; the answer's body is
 * replaced by one that gives the same bytes again from the start, so it stays readable.
 */
async function peek(answer: Answer, cap: number): Promise<{ bytes: Buffer | null; answer: Answer }> {
  if (!answer.body) return { bytes: Buffer.alloc(0), answer };
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  while (total <= cap) {
    const { done, value } = await reader.read();
    if (done) {
      ended = true;
      break;
    }
    chunks.push(value);
    total += value.byteLength;
  }
  const replay = chunks.slice();
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = replay.shift();
        if (next !== undefined) {
          controller.enqueue(next);
          return;
        }
        if (ended) {
          controller.close();
          return;
        }
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  const bytes = ended && total <= cap ? Buffer.concat(chunks, total) : null;
  return { bytes, answer: { ...answer, body } };
}

/** A 400 whose JSON body has id "server-error" and a message of an unsupported protocol version. */
function isVersionRefusal(bytes: Buffer | null): boolean {
  if (bytes === null) return false;
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    return false;
  }
  if (typeof value !== "object" || value === null) return false;
  const { id, error } = value as { id?: unknown; error?: { message?: unknown } };
  const message = typeof error === "object" && error !== null ? error.message : undefined;
  return (
    id === "server-error" &&
    typeof message === "string" &&
    message.startsWith("Bad Request: Unsupported protocol version")
  );
}

/** Reads a whole body under a cap in bytes; null when it is over. */
async function readCapped(body: ReadableStream<Uint8Array> | null, cap: number): Promise<Buffer | null> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, total);
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
}

class AgentGone extends Error {
  constructor() {
    super("The agent closed the connection");
  }
}

/** Writes a chunk, waiting for the agent's side to drain; rejects once the agent has gone. */
function write(response: ServerResponse, chunk: Uint8Array | string): Promise<void> {
  if (response.destroyed) return Promise.reject(new AgentGone());
  if (response.write(chunk)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      response.off("close", onClose);
      resolve();
    };
    const onClose = () => {
      response.off("drain", onDrain);
      reject(new AgentGone());
    };
    response.once("drain", onDrain);
    response.once("close", onClose);
  });
}

async function pipeBody(body: ReadableStream<Uint8Array>, response: ServerResponse): Promise<void> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await write(response, value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function startConnectorProxy(
  options: ConnectorProxyOptions & { readonly logger?: Logger },
): Promise<ConnectorProxy> {
  const logger = options.logger ?? silentLogger;
  let expectedHost = "";
  const memory = new Map<string, Memory>();
  const unversioned = new Set<string>();

  const forget = (token: string) => {
    memory.delete(token);
    unversioned.delete(token);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // The agent going away ends the upstream request and its answer stream at once.
    const abort = new AbortController();
    response.once("close", () => {
      if (!response.writableFinished) abort.abort(new AgentGone());
    });
    const gone = () => abort.signal.aborted;

    const route = proxyRouteOf(request.url ?? "");
    if (singleHeader(request, "host") !== expectedHost || request.headers.origin !== undefined || !route) {
      refuse(response, 404, PROXY_REFUSALS.notFound);
      return;
    }
    const { token, off } = route;
    let upstream: ConnectorUpstream | null;
    try {
      upstream = await options.access(token, { refresh: false });
    } catch (error) {
      logger.warn(AREA, FAILED, errorMessage(error));
      refuse(response, 502, PROXY_REFUSALS.unreachable);
      return;
    }
    if (!upstream) {
      forget(token);
      refuse(response, 404, PROXY_REFUSALS.removed);
      return;
    }

    const method = (request.method ?? "GET").toUpperCase();
    let body: Buffer | null = null;
    if (method !== "GET" && method !== "HEAD") {
      body = await readRequest(request, MAX_REQUEST_BYTES);
      if (body === null) {
        refuseOversized(request, response, refusalText(PROXY_REFUSALS.tooLarge));
        return;
      }
    }
    if (gone()) return;
    if (body && isJsonArrayBody(body)) {
      refuse(response, 400, PROXY_REFUSALS.batch, -32600);
      return;
    }

    let call: McpRequest | null = null;
    if (body && (off.length > 0 || body.includes(TOOLS_MARK))) call = mcpRequestOf(body);
    if (off.length > 0 && body && body.length > 0) {
      // A route with switched-off services reads every body as leniently as any peer might, so
      // that no form of a call (bytes that are not UTF-8, a byte-order mark, a missing member)
      // reaches the connector unchecked; a body that is no JSON at all is refused.
      const lenient = lenientJson(body);
      if (lenient === undefined) {
        refuse(response, 400, PROXY_REFUSALS.parse, -32700);
        return;
      }
      const checked = checkedCall(lenient);
      if (checked) {
        const known = memory.get(token)?.serviceByTool.get(checked.name);
        if (isServiceOff(off, known ?? serviceOf(checked.name))) {
          refuse(response, 200, PROXY_REFUSALS.serviceOff, -32601, checked.id);
          return;
        }
        // What goes upstream is exactly the call that was checked: a peer that reads JSON another
        // way (a repeated member, say) cannot see another tool name than this one.
        body = Buffer.from(JSON.stringify(lenient), "utf8");
      }
      call ??= listingOf(lenient);
    }

    const versionedRequest = request.headers[PROTOCOL_VERSION_HEADER] !== undefined;
    const send = async (authorization: string | null, versioned: boolean): Promise<Answer> =>
      answerOf(
        await options.fetch(upstream.url, {
          method,
          headers: forwardedHeaders(request, authorization, versioned),
          body: body && body.length > 0 ? new Uint8Array(body) : null,
          redirect: "error",
          credentials: "omit",
          signal: abort.signal,
        }),
      );

    let answer: Answer;
    try {
      let authorization = upstream.authorization;
      let versioned = !unversioned.has(token);
      answer = await send(authorization, versioned);
      if (answer.status === 401 && authorization !== null) {
        const fresh = await options.access(token, { refresh: true });
        if (fresh) {
          await drop(answer);
          authorization = fresh.authorization;
          answer = await send(authorization, versioned);
        }
      }
      if (answer.status === 400 && versioned && versionedRequest) {
        const peeked = await peek(answer, MAX_ERROR_BYTES);
        answer = peeked.answer;
        if (isVersionRefusal(peeked.bytes)) {
          await drop(answer);
          unversioned.add(token);
          versioned = false;
          answer = await send(authorization, versioned);
        }
      }
    } catch (error) {
      if (gone()) return;
      logger.warn(AREA, FAILED, errorMessage(error));
      refuse(response, 502, PROXY_REFUSALS.unreachable);
      return;
    }
    if (answer.status === 401) {
      await drop(answer);
      options.onRefused(upstream.id);
      refuse(response, 403, PROXY_REFUSALS.refused);
      return;
    }

    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (!DROPPED_RESPONSE_HEADERS.has(name.toLowerCase())) headers[name] = value;
    });
    const success = answer.status >= 200 && answer.status <= 299;
    const contentType = answer.headers.get("content-type");

    try {
      if (success && call?.method === "tools/list") {
        const whole = await readCapped(answer.body, MAX_TOOL_LIST_BYTES);
        if (whole === null) throw new Error("The tool list is over its cap");
        const filtered = filterToolList(whole.toString("utf8"), contentType, off);
        const known = call.cursor === null ? undefined : memory.get(token);
        memory.set(token, {
          serviceByTool: known
            ? new Map([...known.serviceByTool, ...filtered.serviceByTool])
            : filtered.serviceByTool,
          formTools: known ? new Set([...known.formTools, ...filtered.formTools]) : filtered.formTools,
        });
        response.writeHead(answer.status, headers);
        response.end(filtered.text);
        return;
      }
    } catch (error) {
      await drop(answer);
      if (gone()) return;
      logger.warn(AREA, FAILED, errorMessage(error));
      refuse(response, 502, PROXY_REFUSALS.unreachable);
      return;
    }

    const settle =
      success &&
      call?.method === "tools/call" &&
      call.toolName !== null &&
      (memory.get(token)?.formTools.has(call.toolName) ?? false);
    response.writeHead(answer.status, headers);
    const answerBody = answer.body;
    if (!answerBody || method === "HEAD") {
      await drop(answer);
      response.end();
      return;
    }
    try {
      if (!settle) {
        await pipeBody(answerBody, response);
      } else if (isEventStream(contentType)) {
        const id = call?.id ?? null;
        for await (const piece of mappedEvents(answerBody, settleMessage, () => tooLargeEvent(id))) {
          await write(response, piece);
        }
      } else {
        const whole = await readCapped(answerBody, MAX_SETTLED_RESULT_BYTES);
        await write(
          response,
          whole === null
            ? tooLargeResult(call?.id ?? null)
            : settleAwaitingForm(whole.toString("utf8"), contentType),
        );
      }
      response.end();
    } catch (error) {
      // Midway, nothing more can be written: the agent's connection is cut.
      if (!gone() && !(error instanceof AgentGone)) logger.warn(AREA, FAILED, errorMessage(error));
      answerBody.cancel().catch(() => {});
      response.destroy();
    }
  };

  const server = await listenLoopback(handle, {
    preferredPort: options.preferredPort,
    noPortMessage: PROXY_NO_PORT,
  });
  expectedHost = `127.0.0.1:${server.port}`;
  return { origin: server.origin, port: server.port, close: server.close };
}

type CheckedCall = { readonly id: JsonRpcId | null; readonly name: string };

const lossyUtf8 = new TextDecoder("utf-8");

/** The JSON of a body decoded as a lenient peer would (bad bytes replaced, a byte-order mark dropped). */
function lenientJson(body: Buffer): unknown {
  try {
    return JSON.parse(lossyUtf8.decode(body).replace(/^\uFEFF/, ""));
  } catch {
    return undefined;
  }
}

type Loose = { method?: unknown; id?: unknown; params?: unknown };

function idOf(record: Loose): JsonRpcId | null {
  return typeof record.id === "string" || typeof record.id === "number" ? record.id : null;
}

/** The tool call of a JSON object whose method is "tools/call" and `params.name` text, whatever else it lacks. */
function checkedCall(value: unknown): CheckedCall | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Loose;
  if (record.method !== "tools/call") return null;
  const params = record.params as { name?: unknown } | null | undefined;
  if (typeof params !== "object" || params === null || typeof params.name !== "string") return null;
  return { id: idOf(record), name: params.name };
}

/** A tool-list request read leniently, so its answer is filtered too. */
function listingOf(value: unknown): McpRequest | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Loose;
  if (record.method !== "tools/list") return null;
  const params = record.params as { cursor?: unknown } | null | undefined;
  const cursor =
    typeof params === "object" && params !== null && typeof params.cursor === "string" ? params.cursor : null;
  return { id: idOf(record), method: "tools/list", toolName: null, cursor };
}
