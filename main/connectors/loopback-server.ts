// The loopback HTTP server under the connector proxy, the Work MCP server and the classifier
// endpoint: 127.0.0.1 only, every socket tracked, open connections capped and trickling requests
// timed out, and a close that cuts open connections so that a keep-alive client or a stream in
// flight can never hold a workspace switch or a quit.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { capConnections, LOOPBACK_LIMITS, type LoopbackLimits, timeoutOptions } from "../net/loopback-limits";

export const LOOPBACK_HOST = "127.0.0.1";

export type LoopbackServer = {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Stops listening and destroys every open connection; later calls join the first. */
  close(): Promise<void>;
};

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

/** A fresh random secret in base64url without padding. */
export function randomSecret(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

/** Constant-time comparison; the length check first, as timingSafeEqual needs equal lengths. */
export function secretsEqual(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** Listens on 127.0.0.1 at `port` (0: the system picks); rejects with the listening error. */
export function listenOn(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, LOOPBACK_HOST);
  });
}

/**
 * Starts a server on 127.0.0.1: on `preferredPort` when it can listen there, else on a port the
 * system chooses (only when `fallback` allows it). A handler that throws or rejects answers 500
 * when nothing was written yet, and otherwise ends the connection.
 */
export async function listenLoopback(
  handler: RequestHandler,
  options: {
    readonly preferredPort?: number | null;
    readonly noPortMessage: string;
    readonly limits?: LoopbackLimits;
  },
): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const limits = options.limits ?? LOOPBACK_LIMITS;
  // Each server answers a request without Host with its own refusal, not Node's bare 400.
  const server = createServer(
    { requireHostHeader: false, ...timeoutOptions(limits) },
    (request, response) => {
      let answered: void | Promise<void>;
      try {
        answered = handler(request, response);
      } catch (error) {
        failed(response, error);
        return;
      }
      if (answered instanceof Promise) answered.catch((error: unknown) => failed(response, error));
    },
  );
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  // A client that misbehaves at the socket level must not surface as an unhandled error.
  server.on("clientError", (_error, socket) => socket.destroy());
  capConnections(server, limits);

  const preferred = options.preferredPort ?? null;
  let listening = false;
  if (preferred !== null && Number.isInteger(preferred) && preferred > 0 && preferred < 65_536) {
    try {
      await listenOn(server, preferred);
      listening = true;
    } catch {
      // Taken or refused: the system's choice below.
    }
  }
  if (!listening) await listenOn(server, 0);
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === "string" || !address.port) {
    server.close();
    throw new Error(options.noPortMessage);
  }
  const port = address.port;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    });
    return closing;
  };
  return { port, origin: `http://${LOOPBACK_HOST}:${port}`, close };
}

function failed(response: ServerResponse, _error: unknown): void {
  if (!response.headersSent) {
    try {
      response.writeHead(500, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ error: "Server error" }));
      return;
    } catch {
      // Fall through to cutting the connection.
    }
  }
  response.destroy();
}

/** The one value of a header; a header sent several times counts as not matching anything. */
export function singleHeader(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * The body bytes of an incoming request, or null as soon as more than `cap` bytes have arrived; the
 * rest is left unread (the server drains or drops it when the answer ends). Rejects when the
 * request stream breaks.
 */
export function readRequest(request: IncomingMessage, cap: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (value: Buffer | null) => {
      if (done) return;
      done = true;
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      total += bytes.length;
      if (total > cap) {
        request.pause();
        finish(null);
        return;
      }
      chunks.push(bytes);
    };
    const onEnd = () => finish(Buffer.concat(chunks, total));
    const onError = (error: Error) => {
      if (done) return;
      done = true;
      reject(error);
    };
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
  });
}

/** How much of an oversized body is read and dropped, and for how long, before the 413 goes out anyway. */
export const OVERSIZED_DRAIN_BYTES = 64 * 1024 * 1024;
export const OVERSIZED_DRAIN_MS = 5_000;

/**
 * Answers a request whose body went over its cap with 413 and "Connection: close", so that a
 * keep-alive client sends its next request on a new connection. The answer waits until the rest of
 * the body has been read and dropped: a connection closed while the client is still sending resets,
 * and the client would see the reset instead of the answer. A client that sends more than
 * OVERSIZED_DRAIN_BYTES, or for longer than OVERSIZED_DRAIN_MS, gets the answer then, and its
 * connection is cut once the answer is out.
 */
export function refuseOversized(
  request: IncomingMessage,
  response: ServerResponse,
  body: string,
  headers: Record<string, string> = {},
): void {
  let drained = 0;
  let answered = false;
  const answer = (cut: boolean) => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    request.off("data", onData);
    request.off("end", onEnd);
    request.off("error", onEnd);
    if (response.writableEnded || response.destroyed) return;
    response.writeHead(413, {
      "Content-Type": "application/json",
      ...headers,
      "Content-Length": String(Buffer.byteLength(body)),
      Connection: "close",
    });
    response.end(body, () => {
      if (cut) request.socket.destroy();
    });
  };
  const onData = (chunk: Buffer | string) => {
    drained += chunk.length;
    if (drained > OVERSIZED_DRAIN_BYTES) answer(true);
  };
  const onEnd = () => answer(false);
  const timer = setTimeout(() => answer(true), OVERSIZED_DRAIN_MS);
  timer.unref?.();
  if (request.readableEnded || request.complete) {
    answer(false);
    return;
  }
  request.on("data", onData);
  request.once("end", onEnd);
  request.once("error", onEnd);
  request.resume();
}

/** Writes a JSON answer with its content type, compactly. */
export function answerJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": String(Buffer.byteLength(text)),
    ...headers,
  });
  response.end(text);
}
