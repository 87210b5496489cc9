// How a shell's transport reads what a page sends with a request. Page data is outside input: a
// payload may be larger, deeper or stranger than any well-behaved page would make it. Every shell
// reads it through these rules, in this order, so that no payload can break the call path:
//
//   1. the sender is admitted (the messaging's admission check) before anything of the payload is
//      touched: a refused request costs its header only;
//   2. the payload's text is measured against MAX_PAYLOAD_CHARS before it is parsed;
//   3. the parsed value is copied by an iterative walk that stops at MAX_PAYLOAD_DEPTH, so no
//      nesting can overflow the stack of the main process.
//
// A payload that fails 2 or 3 reaches the handler as an `UnreadablePayload`, which the request guard
// answers like any other bad payload.

/**
 * The longest payload text read, in UTF-16 code units. Far above the largest payload the table
 * admits (a prompt with its full-size images comes to under 30 MB), far below what would hold the
 * main process up.
 */
export const MAX_PAYLOAD_CHARS = 64 * 1024 * 1024;

/** What a call whose payload cannot be read fails with, in the main process or, for one too long, in the page. */
export const UNREADABLE_PAYLOAD = "Invalid request";

/** The deepest nesting of lists and records read; the payload table's own records nest a few levels. */
export const MAX_PAYLOAD_DEPTH = 64;

/**
 * Calls a frame may have waiting for their answers. Past this its further calls fail at once,
 * unread: a frame that floods the main process with calls cannot grow it without bound.
 */
export const MAX_PENDING_CALLS_PER_FRAME = 256;

/** What a frame's call fails with while it has MAX_PENDING_CALLS_PER_FRAME calls waiting. */
export const TOO_MANY_CALLS = "Too many requests";

/** The longest call header read: its id and channel, as JSON text. */
export const MAX_HEADER_CHARS = 1024;

/**
 * One call as a page sends it: the header `{"id":…,"channel":…}` as JSON text, then, when the call
 * has a payload, a newline and the payload's JSON text. JSON text never holds a raw newline, so the
 * first one ends the header, and the payload can be left unread until the sender is admitted.
 */
export type CallText = { readonly id: string; readonly channel: string; readonly payloadText?: string };

/** A request for the path of a file the page holds: `{"id":…,"file":<token>}`. */
export type FileText = { readonly id: string; readonly file: string };

/** A top document's ask for the fast way to the main process: `{"id":…,"socket":true}`. */
export type SocketText = { readonly id: string; readonly socket: true };

/** The header of a call's text, or null when it is not a call (nothing to answer). */
export function readCallText(text: unknown): CallText | FileText | SocketText | null {
  if (typeof text !== "string") return null;
  const newline = text.slice(0, MAX_HEADER_CHARS + 1).indexOf("\n");
  const header = newline === -1 ? text : text.slice(0, newline);
  if (header.length > MAX_HEADER_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(header);
  } catch {
    return null;
  }
  const record = value as { id?: unknown; channel?: unknown; file?: unknown; socket?: unknown } | null;
  if (record && typeof record.id === "string" && typeof record.file === "string" && newline === -1)
    return { id: record.id, file: record.file };
  if (record && typeof record.id === "string" && record.socket === true && newline === -1)
    return { id: record.id, socket: true };
  if (!record || typeof record.id !== "string" || typeof record.channel !== "string") return null;
  return newline === -1
    ? { id: record.id, channel: record.channel }
    : { id: record.id, channel: record.channel, payloadText: text.slice(newline + 1) };
}

/** What a handler gets in place of a payload that the transport would not read. */
export class UnreadablePayload {
  constructor(readonly reason: "too large" | "too deep" | "not JSON") {
    Object.freeze(this);
  }
}

/**
 * The payload of one request, given as its JSON text: the value, or an `UnreadablePayload`. An
 * absent text is an absent payload.
 */
export function readPayloadText(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  if (text.length > MAX_PAYLOAD_CHARS) return new UnreadablePayload("too large");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new UnreadablePayload("not JSON");
  }
  return readPayloadValue(value);
}

/**
 * A payload the page handed over as a value (already a copy of the page's own): a copy of it with
 * keys whose value is undefined dropped at every depth, or an `UnreadablePayload` when it nests
 * deeper than MAX_PAYLOAD_DEPTH.
 */
export function readPayloadValue(value: unknown, maxDepth: number = MAX_PAYLOAD_DEPTH): unknown {
  try {
    return copyWithoutAbsentKeys(value, maxDepth);
  } catch (error) {
    if (error instanceof TooDeep) return new UnreadablePayload("too deep");
    throw error;
  }
}

class TooDeep extends Error {}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype;
}

/** Sets an own property, so that a key such as "__proto__" stays a key and never changes the prototype. */
function setOwn(into: object, key: string | number, value: unknown): void {
  Object.defineProperty(into, key, { value, writable: true, enumerable: true, configurable: true });
}

type Slot = {
  readonly source: unknown;
  readonly into: object;
  readonly key: string | number;
  readonly depth: number;
};

/**
 * Drops keys whose value is undefined, at every depth, with an explicit stack rather than recursion.
 * Throws TooDeep past `maxDepth` levels of lists and records.
 */
export function copyWithoutAbsentKeys(value: unknown, maxDepth = Number.POSITIVE_INFINITY): unknown {
  const root: { value?: unknown } = {};
  // Each slot is one place of an already made container, to be filled with a copy of `source`.
  // Containers get their keys in order when they are made, so filling them later keeps that order.
  const work: Slot[] = [{ source: value, into: root, key: "value", depth: 0 }];
  for (let slot = work.pop(); slot !== undefined; slot = work.pop()) {
    const { source, into, key, depth } = slot;
    let made: unknown = source;
    if (Array.isArray(source)) {
      if (depth >= maxDepth) throw new TooDeep();
      const list: unknown[] = new Array(source.length).fill(undefined);
      for (let i = source.length - 1; i >= 0; i--)
        work.push({ source: source[i], into: list, key: i, depth: depth + 1 });
      made = list;
    } else if (isPlainRecord(source)) {
      if (depth >= maxDepth) throw new TooDeep();
      const record: Record<string, unknown> = {};
      const entries = Object.entries(source).filter(([, entry]) => entry !== undefined);
      for (const [name] of entries) setOwn(record, name, undefined);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [name, entry] = entries[i] as [string, unknown];
        work.push({ source: entry, into: record, key: name, depth: depth + 1 });
      }
      made = record;
    }
    setOwn(into, key, made);
  }
  return root.value;
}
