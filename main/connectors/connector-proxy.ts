// STAND-IN for the connector proxy, until the real one (tool-list filtering, switched-off service
// refusals, form-result settling and the protocol-version fallback) replaces it. It is a real
// loopback server with the real request checks: the exact Host of its own port, no Origin header,
// a route of the route format, a body cap, and the registry's access for the route token. What it
// forwards goes to the connector with the connector's credential, redirects refused, and comes back
// without hop-by-hop, cookie or credential headers.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../contracts/logger";
import { silentLogger } from "../contracts/logger";
import type { ConnectorProxy, ConnectorProxyOptions } from "../contracts/neighbour-connectors";
import { listenLoopback, readRequest, refuseOversized, singleHeader } from "./loopback-server";
import { proxyRouteOf } from "./proxy-routes";

export const MAX_REQUEST_BYTES = 4 * 1024 * 1024;
export const PROXY_NO_PORT = "The connector proxy has no port";

export const PROXY_REFUSALS = {
  notFound: "Not found",
  removed: "This connector was removed or needs signing in again.",
  tooLarge: "The request is too large.",
  refused: "This connector needs signing in again.",
  unreachable: "Couldn't reach the connector.",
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

/** The headers of an upstream request: the incoming ones less the dropped ones, plus the credential. */
export function forwardedHeaders(request: IncomingMessage, authorization: string | null): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    const key = name.toLowerCase();
    if (value === undefined || DROPPED_REQUEST_HEADERS.has(key) || key.startsWith("sec-")) continue;
    headers.set(key, Array.isArray(value) ? value.join(", ") : value);
  }
  if (authorization !== null) headers.set("authorization", authorization);
  return headers;
}

function refusalText(message: string): string {
  return JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32001, message } });
}

function refuse(response: ServerResponse, status: number, message: string): void {
  const text = refusalText(message);
  response.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": String(Buffer.byteLength(text)),
  });
  response.end(text);
}

export async function startConnectorProxy(
  options: ConnectorProxyOptions & { readonly logger?: Logger },
): Promise<ConnectorProxy> {
  const logger = options.logger ?? silentLogger;
  let expectedHost = "";

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const route = proxyRouteOf(request.url ?? "");
    if (singleHeader(request, "host") !== expectedHost || request.headers.origin !== undefined || !route) {
      refuse(response, 404, PROXY_REFUSALS.notFound);
      return;
    }
    const upstream = await options.access(route.token, { refresh: false });
    if (!upstream) {
      refuse(response, 404, PROXY_REFUSALS.removed);
      return;
    }
    const method = request.method ?? "GET";
    let body: Buffer | null = null;
    if (method !== "GET" && method !== "HEAD") {
      body = await readRequest(request, MAX_REQUEST_BYTES);
      if (body === null) {
        refuseOversized(request, response, refusalText(PROXY_REFUSALS.tooLarge));
        return;
      }
    }

    // The agent going away ends the upstream request and its answer stream at once.
    const abort = new AbortController();
    const onGone = () => {
      if (!response.writableFinished) abort.abort(new Error("The agent closed the connection"));
    };
    response.once("close", onGone);

    const send = (authorization: string | null) =>
      options.fetch(upstream.url, {
        method,
        headers: forwardedHeaders(request, authorization),
        body: body && body.length > 0 ? new Uint8Array(body) : null,
        redirect: "error",
        credentials: "omit",
        signal: abort.signal,
      });

    let answer: Response;
    try {
      answer = await send(upstream.authorization);
      if (answer.status === 401 && upstream.authorization !== null) {
        const fresh = await options.access(route.token, { refresh: true });
        if (fresh) {
          await answer.body?.cancel().catch(() => {});
          answer = await send(fresh.authorization);
        }
      }
    } catch (error) {
      if (abort.signal.aborted) return;
      logger.warn(AREA, "a proxied request failed", errorMessage(error));
      refuse(response, 502, PROXY_REFUSALS.unreachable);
      return;
    }
    if (answer.status === 401) {
      await answer.body?.cancel().catch(() => {});
      options.onRefused(upstream.id);
      refuse(response, 403, PROXY_REFUSALS.refused);
      return;
    }

    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (!DROPPED_RESPONSE_HEADERS.has(name.toLowerCase())) headers[name] = value;
    });
    response.writeHead(answer.status, headers);
    if (!answer.body) {
      response.end();
      return;
    }
    try {
      const reader = answer.body.getReader();
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        if (!response.write(chunk))
          await new Promise<void>((resolve) => {
            response.once("drain", resolve);
            response.once("close", resolve);
          });
      }
      response.end();
    } catch (error) {
      // Midway, nothing more can be written: the agent's connection is cut.
      if (!abort.signal.aborted) logger.warn(AREA, "a proxied request failed", errorMessage(error));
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

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
