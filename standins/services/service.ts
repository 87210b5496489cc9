// What one stand-in service is: a name (its key in the printed origins) and its routes. Each route's
// handler gives the service's usual answer; a test's scripted answer for the route comes first.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ScriptedAnswer } from "./answers";

export type RecordedRequest = {
  service: string;
  method: string;
  path: string;
  /** The query as sent, without "?", so that the order of its parameters can be checked. */
  query: string;
  /** Lower-case names; repeated headers joined as the network stack joins them. */
  headers: Record<string, string>;
  body: string;
};

/**
 * A body streamed from a file or buffer, for answers too large for a scripted one (the release
 * site's tarballs). Only a route's own handler gives one; scripts stay plain JSON.
 */
export type StreamedAnswer = {
  readonly contentType: string;
  /** The body and its length; null answers 404. */
  readonly open: () => Promise<{ size: number; body: NodeJS.ReadableStream } | null>;
};

export type RouteHandler = (request: RecordedRequest) => ScriptedAnswer | StreamedAnswer;

export function isStreamedAnswer(answer: ScriptedAnswer | StreamedAnswer): answer is StreamedAnswer {
  return typeof (answer as StreamedAnswer).open === "function";
}

export type ServiceDefinition = {
  /** The key of the service's origin; where the environment record has the field, the same name. */
  readonly name: string;
  /** By "<METHOD> <path>", the path without its query. */
  readonly routes: Readonly<Record<string, RouteHandler>>;
  /**
   * Changes a test makes to the service's own state, by name, through the control route's
   * "POST /state/<service>/<name>"; each takes the JSON body and throws on one it cannot use.
   */
  readonly changes?: Readonly<Record<string, (body: unknown) => void>>;
  /**
   * Answers a request by hand when no script does (a server of a protocol library); false leaves
   * it to `routes`. The body has been read already: `recorded.body` holds it.
   */
  readonly serve?: (
    request: IncomingMessage,
    response: ServerResponse,
    recorded: RecordedRequest,
  ) => Promise<boolean>;
  /** Told every service's origin once all listen (a service that sends the browser to another). */
  readonly started?: (origins: Readonly<Record<string, string>>) => void;
};

/** The value of a cookie of a request, or null. */
export function cookieOf(request: RecordedRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export const routeKey = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;

export const notFound = (): ScriptedAnswer => ({ status: 404, json: { error: "not found" } });

/** The bearer token of a request, or null. */
export function bearerToken(request: RecordedRequest): string | null {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "");
  return match?.[1] ?? null;
}
