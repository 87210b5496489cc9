// Outgoing HTTP requests of the main process. Three rules hold for every request: it has a time-out
// that stays armed until the body has been read, a redirect is an error (a redirect could carry the
// request, and its token, to a host nobody chose), and a body is read under a byte cap. Every early
// exit cancels the body, so the connection goes back to the network stack instead of idling half-read.
import { type Clock, systemClock } from "../contracts/clock";

/** The shape of Node's fetch that these routines use; tests pass a wrapped one. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export const nodeFetch: Fetch = (url, init) => fetch(url, init);

/** The fixed part of every request's options: no redirects followed, no cookies or other credentials. */
export const REQUEST_DEFAULTS = { redirect: "error", credentials: "omit" } as const satisfies RequestInit;

export function overCapMessage(cap: number): string {
  return `The response body is over ${cap} bytes`;
}

/** Drops a body nobody will read. Cancelling an already errored or finished body is harmless. */
export function cancelBody(response: Response): void {
  const body = response.body;
  if (!body || body.locked) return;
  body.cancel().catch(() => {});
}

function declaredLength(response: Response): number | null {
  const header = response.headers.get("content-length");
  if (header === null || header.trim() === "") return null;
  const length = Number(header);
  return Number.isFinite(length) ? length : null;
}

/** True when the answer says it carries no content: a declared length of zero. */
export function declaresNoContent(response: Response): boolean {
  return declaredLength(response) === 0;
}

/**
 * The body as UTF-8 text, never holding more than `cap` bytes: an announced length above the cap
 * fails before the first read, and a stream fails at the chunk that crosses it.
 *
 * `signal` ends the read itself, with its reason. Node's fetch forwards an abort to a body that is
 * still streaming through a weak reference that a garbage collection can drop, after which a
 * trickling body would never end; so the deadline cancels the reader here rather than trusting
 * the network stack to do it.
 */
export async function readBody(response: Response, cap: number, signal?: AbortSignal): Promise<string> {
  const declared = declaredLength(response);
  if (declared !== null && declared > cap) {
    cancelBody(response);
    throw new Error(overCapMessage(cap));
  }
  const body = response.body;
  if (!body) return "";
  signal?.throwIfAborted();
  const reader = body.getReader();
  // A cancelled reader ends its pending read as done; the check after each read turns that into
  // the abort's reason.
  const onAbort = () => {
    reader.cancel(signal?.reason).catch(() => {});
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      signal?.throwIfAborted();
      if (done) break;
      total += value.byteLength;
      if (total > cap) throw new Error(overCapMessage(cap));
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel(error).catch(() => {});
    throw error;
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder("utf-8").decode(joined);
}

export type Deadline = {
  /** Aborts with the time-out's error when the time is up, or with the caller's reason when it aborts. */
  readonly signal: AbortSignal;
  /** The error to report: the abort reason once the deadline or the caller aborted, else the given one. */
  failure(error: unknown): unknown;
  /** Disarms the timer and lets go of the caller's signal. */
  dispose(): void;
};

/**
 * A time-out joined with an optional caller's signal. The deadline's reason wins over whatever the
 * network stack made of the abort, so callers always see "The <name> timed out" or their own reason.
 */
export function deadline(clock: Clock, ms: number, message: string, outer?: AbortSignal): Deadline {
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort(outer?.reason);
  const timer = clock.setTimeout(() => controller.abort(new Error(message)), ms);
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener("abort", onOuterAbort, { once: true });
  return {
    signal: controller.signal,
    failure: (error) => (controller.signal.aborted ? controller.signal.reason : error),
    dispose() {
      clock.clearTimeout(timer);
      outer?.removeEventListener("abort", onOuterAbort);
    },
  };
}

export type FetchOptions = {
  clock?: Clock;
  /** Aborts the request at once, with its own reason. */
  signal?: AbortSignal;
};

/**
 * The body text of a successful GET. `name` is the caller's words for what it fetches ("update
 * feed"): failures read "The <name> timed out" and "The <name> returned <status>".
 */
export async function fetchText(
  fetchFn: Fetch,
  url: string,
  name: string,
  timeoutMs: number,
  cap: number,
  options: FetchOptions = {},
): Promise<string> {
  const limit = deadline(options.clock ?? systemClock(), timeoutMs, `The ${name} timed out`, options.signal);
  try {
    const response = await fetchFn(url, { ...REQUEST_DEFAULTS, method: "GET", signal: limit.signal });
    if (response.status < 200 || response.status > 299) {
      cancelBody(response);
      throw new Error(`The ${name} returned ${response.status}`);
    }
    return await readBody(response, cap, limit.signal);
  } catch (error) {
    throw limit.failure(error);
  } finally {
    limit.dispose();
  }
}

/** `fetchText`'s body parsed as JSON; a syntax error rejects. */
export async function fetchJson(
  fetchFn: Fetch,
  url: string,
  name: string,
  timeoutMs: number,
  cap: number,
  options: FetchOptions = {},
): Promise<unknown> {
  return JSON.parse(await fetchText(fetchFn, url, name, timeoutMs, cap, options));
}
