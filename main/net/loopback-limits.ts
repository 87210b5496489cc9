// Limits of every loopback server of the app. Any local process can open connections to them, so
// each server keeps its open connections under a cap and ends a request whose headers or body
// trickle within seconds (Node's own limit is five minutes); a thousand slow connections from
// another program can then no longer take every file descriptor the app has.
import type { Server, ServerOptions } from "node:http";

export type LoopbackLimits = {
  /** Open connections at most; one past the cap is closed at once. */
  readonly maxConnections: number;
  /** How long a request may take to send its headers, counted from the connection. */
  readonly headersTimeoutMs: number;
  /** How long a request may take to send its headers and its whole body. */
  readonly requestTimeoutMs: number;
};

export const LOOPBACK_LIMITS: LoopbackLimits = {
  maxConnections: 128,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

/** The server options that time out trickling requests (answered 408, then closed). */
export function timeoutOptions(limits: LoopbackLimits = LOOPBACK_LIMITS): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    // Node looks for overdue requests every 30 s unless told otherwise, which would stretch a
    // 10 s limit to 40.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

/** Closes every connection past the cap as it arrives. */
export function capConnections(server: Server, limits: LoopbackLimits = LOOPBACK_LIMITS): void {
  server.maxConnections = limits.maxConnections;
}
