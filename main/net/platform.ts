// The client of the maker's platform API. One routine sends every platform request; the clients
// below bind it to a token source (the authorised client) or to none (the public client).
import { type Clock, systemClock } from "../contracts/clock";
import { PlatformError, SignedOutError } from "../contracts/errors";
import {
  cancelBody,
  deadline,
  declaresNoContent,
  type Fetch,
  nodeFetch,
  REQUEST_DEFAULTS,
  readBody,
} from "./http";

/** The largest platform answer read: 4 MiB. */
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
export const READ_TIMEOUT_MS = 8_000;
export const WRITE_TIMEOUT_MS = 60_000;
export const PUBLIC_TIMEOUT_MS = 60_000;

const TIMEOUT_MESSAGE = "The platform request timed out";

/**
 * A platform call: API path, optional body, optional method, optional cancel signal. Resolves to the
 * parsed JSON answer, or to undefined for an empty answer.
 */
export type PlatformCall = (
  path: string,
  body?: unknown,
  method?: string,
  signal?: AbortSignal,
) => Promise<unknown>;

/** Where and how platform requests go: the platform origin of the build's environment. */
export type PlatformConnection = {
  origin: string;
  fetch?: Fetch;
  clock?: Clock;
};

export type PlatformRequest = {
  /** The whole "Authorization" header value; an authorised request's 401 means signed out. */
  authorization?: string;
  body?: unknown;
  method?: string;
  signal?: AbortSignal;
  timeoutMs: number;
};

export const getAccountUrl = (): string => "/v2/account";

export const getAccountOrganizationSwitchUrl = (): string => "/v2/account/organization-switch";

export type QueryValue = string | number | boolean | null | undefined;

/** Parameters in the record's order; absent ones are left out and null is sent as the text "null". */
export function getAccountListOrganizationsUrl(params: Readonly<Record<string, QueryValue>> = {}): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    query.append(key, value === null ? "null" : String(value));
  }
  const text = query.toString();
  return text === "" ? "/v2/account/organizations" : `/v2/account/organizations?${text}`;
}

/**
 * The request's URL. Paths are ours, but one that is not rooted ("@host/…") would move the request
 * to another host together with its token, so the joined URL must keep the platform origin.
 */
function platformUrl(origin: string, path: string): string {
  const base = new URL(origin);
  if (!path.startsWith("/")) throw new Error(`A platform path must begin with "/": ${path}`);
  const url = new URL(`${base.origin}${path}`);
  if (url.origin !== base.origin) throw new Error(`A platform path must stay on the platform: ${path}`);
  return url.href;
}

function isJson(response: Response): boolean {
  return (response.headers.get("content-type") ?? "").toLowerCase().includes("application/json");
}

/** Sends one request to the platform and reads its answer. */
export async function sendPlatformRequest(
  path: string,
  request: PlatformRequest,
  connection: PlatformConnection,
): Promise<unknown> {
  const hasBody = request.body !== undefined;
  const url = platformUrl(connection.origin, path);
  const headers: Record<string, string> = { Accept: "application/json" };
  if (request.authorization !== undefined) headers.Authorization = request.authorization;
  if (hasBody) headers["Content-Type"] = "application/json";
  const method = request.method ?? (hasBody ? "POST" : "GET");
  const fetchFn = connection.fetch ?? nodeFetch;
  const limit = deadline(
    connection.clock ?? systemClock(),
    request.timeoutMs,
    TIMEOUT_MESSAGE,
    request.signal,
  );
  try {
    const response = await fetchFn(url, {
      ...REQUEST_DEFAULTS,
      method,
      headers,
      body: hasBody ? JSON.stringify(request.body) : undefined,
      signal: limit.signal,
    });
    const { status } = response;
    if (status === 401 && request.authorization !== undefined) {
      cancelBody(response);
      throw new SignedOutError();
    }
    if (status === 204 || (status >= 200 && status <= 299 && declaresNoContent(response))) {
      cancelBody(response);
      return undefined;
    }
    if (status < 200 || status > 299 || !isJson(response)) {
      cancelBody(response);
      throw new PlatformError(status);
    }
    const text = await readBody(response, MAX_RESPONSE_BYTES, limit.signal);
    // An empty answer is absent, however it was framed.
    if (text.trim() === "") return undefined;
    return JSON.parse(text);
  } catch (error) {
    throw limit.failure(error);
  } finally {
    limit.dispose();
  }
}

/** A request is a write when it carries a body or names a method; writes get the longer time-out. */
function timeoutFor(body: unknown, method: string | undefined): number {
  return body !== undefined || method !== undefined ? WRITE_TIMEOUT_MS : READ_TIMEOUT_MS;
}

export type TokenSource = () => Promise<string | null | undefined> | string | null | undefined;

/**
 * The authorised platform call. The token is asked for on every call, so a refreshed or revoked
 * sign-in takes effect at once; without one the call fails before anything is sent.
 */
export function platformClient(token: TokenSource, connection: PlatformConnection): PlatformCall {
  return async (path, body, method, signal) => {
    const current = await token();
    if (!current) throw new SignedOutError();
    return sendPlatformRequest(
      path,
      { authorization: `Bearer ${current}`, body, method, signal, timeoutMs: timeoutFor(body, method) },
      connection,
    );
  };
}

/** A platform call without authorisation; it takes no cancel signal. */
export function publicPlatformClient(
  connection: PlatformConnection,
  timeoutMs: number = PUBLIC_TIMEOUT_MS,
): PlatformCall {
  return (path, body, method) => sendPlatformRequest(path, { body, method, timeoutMs }, connection);
}
