// The stand-in's answers from its session store as goose gives them: "session/list" in pages
// whose cursors are goose's own (URL-safe base64 without padding, refused when it did not make
// them), and the replay of a stored conversation during
// "session/load". Faults are read from a file beside the store on every request, so a test can
// lock the store for the next requests or make a cursor come round again while the agent runs.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as acp from "@agentclientprotocol/sdk";
import { z } from "zod";
import { standinPaths } from "./scenario";
import type { SessionReading, SessionStore, StoredSession } from "./sessions";

export const STORE_FAULTS_FILE = "store-faults.json";

export const storeFaults = z.strictObject({
  /** The next `count` requests of these methods fail as goose's locked store does. */
  locked: z
    .strictObject({
      methods: z.array(z.string()).default(["session/load"]),
      count: z.number().int().nonnegative(),
      /** A locked load replays the first half of the conversation before it fails. */
      partialReplay: z.boolean().default(false),
      /**
       * The lock meets a load's first read of the store, which goose answers as a missing session
       * (-32002 "Session not found: <id>") before replaying anything.
       */
      masked: z.boolean().default(false),
    })
    .optional(),
  /** From this page on (0 = the first) the page answers the cursor it was asked with, again. */
  repeatCursorFrom: z.number().int().nonnegative().optional(),
  /**
   * Stand-in behaviour for tests of a failed task search: the next `count` "session/list" requests
   * that carry a query fail as a locked store does; lists without a query are answered as ever.
   */
  failedSearches: z.number().int().nonnegative().optional(),
});
export type StoreFaults = z.input<typeof storeFaults>;

const faultsFile = (root: string) => join(standinPaths(root).folder, STORE_FAULTS_FILE);

/** Sets the faults the running stand-in on this root meets from its next request on. */
export function writeStoreFaults(root: string, faults: StoreFaults): void {
  const file = faultsFile(root);
  writeFileSync(`${file}.tmp`, JSON.stringify(storeFaults.parse(faults)));
  renameSync(`${file}.tmp`, file);
}

function readFaults(root: string): z.output<typeof storeFaults> {
  try {
    return storeFaults.parse(JSON.parse(readFileSync(faultsFile(root), "utf8")));
  } catch {
    return {};
  }
}

export const LOCKED_DATA =
  "Failed to load session: error returned from database: (code: 5) database is locked";

/** Fails the request when the store is locked for it, counting the lock down. */
function lockedFor(root: string, method: string): { partialReplay: boolean; masked: boolean } | null {
  const faults = readFaults(root);
  const locked = faults.locked;
  if (!locked || locked.count === 0 || !locked.methods.includes(method)) return null;
  writeStoreFaults(root, { ...faults, locked: { ...locked, count: locked.count - 1 } });
  return { partialReplay: locked.partialReplay, masked: locked.masked };
}

/** Fails a search when searches are set to fail, counting them down. */
function searchFails(root: string): boolean {
  const faults = readFaults(root);
  if (!faults.failedSearches) return false;
  writeStoreFaults(root, { ...faults, failedSearches: faults.failedSearches - 1 });
  return true;
}

/** goose's answer to a load whose first read of the store failed. */
export const sessionNotFound = (sessionId: string) =>
  new acp.RequestError(-32002, "Resource not found", `Session not found: ${sessionId}`);

const lockedError = () => new acp.RequestError(-32603, "Internal error", LOCKED_DATA);

type Params = Record<string, unknown>;
const asParams = (value: unknown): Params =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Params) : {};

/** goose's cursor: the offset and the query, as URL-safe base64 of JSON without padding. */
export function cursorOf(offset: number, query: string | null): string {
  return Buffer.from(JSON.stringify({ offset, query: query ?? "" }), "utf8").toString("base64url");
}

export const MALFORMED_CURSOR = "malformed session list cursor";
const malformed = () => new acp.RequestError(-32602, MALFORMED_CURSOR, MALFORMED_CURSOR);

/**
 * The offset the cursor names. A cursor goose did not make is refused; one of another query
 * starts at the first page.
 */
function offsetOf(cursor: unknown, query: string | null): number {
  if (cursor === undefined || cursor === null) return 0;
  if (typeof cursor !== "string" || !/^[A-Za-z0-9_-]+$/.test(cursor)) throw malformed();
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    throw malformed();
  }
  const { offset, query: cursorQuery } = asParams(decoded);
  if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0) throw malformed();
  if (typeof cursorQuery !== "string") throw malformed();
  return cursorQuery === (query ?? "") ? offset : 0;
}

const activeAt = (session: StoredSession) => {
  const ms = Date.parse(session.lastMessageAt ?? session.updatedAt);
  return Number.isFinite(ms) ? ms : 0;
};

/** goose lists the most recently active sessions first. */
function newestFirst(a: StoredSession, b: StoredSession): number {
  return activeAt(b) - activeAt(a) || (a.sessionId < b.sessionId ? 1 : a.sessionId > b.sessionId ? -1 : 0);
}

function matches(session: StoredSession, query: string | null): boolean {
  if (query === null) return true;
  const needle = query.toLowerCase();
  return (
    (session.title ?? "").toLowerCase().includes(needle) ||
    (session.lastMessageSnippet ?? "").toLowerCase().includes(needle)
  );
}

/** goose lists a session once it holds a message; one only opened stays out of the list. */
const hasMessages = (session: StoredSession) => session.history.length > 0;

/** One page of "session/list". */
export function listSessions(root: string, store: SessionStore, pageSize: number, params: unknown) {
  if (lockedFor(root, "session/list")) throw lockedError();
  const request = asParams(params);
  const meta = asParams(request._meta);
  const query = typeof meta.query === "string" && meta.query !== "" ? meta.query : null;
  if (query !== null && searchFails(root)) throw lockedError();
  const snippets = query !== null || asParams(meta.goose).includeLastMessageSnippet === true;
  // The protocol's filter: only the sessions of this working directory, when one is given.
  const cwd = typeof request.cwd === "string" ? request.cwd : null;
  const all = store
    .list()
    .filter(
      (session) => hasMessages(session) && (cwd === null || session.cwd === cwd) && matches(session, query),
    )
    .sort(newestFirst);
  const offset = offsetOf(request.cursor, query);
  const page = all.slice(offset, offset + pageSize);
  const pageNumber = Math.floor(offset / pageSize);
  const repeatFrom = readFaults(root).repeatCursorFrom;
  let nextCursor: string | null = offset + pageSize < all.length ? cursorOf(offset + pageSize, query) : null;
  if (repeatFrom !== undefined && pageNumber >= repeatFrom && typeof request.cursor === "string")
    nextCursor = request.cursor;
  return {
    sessions: page.map((session) => ({
      sessionId: session.sessionId,
      cwd: session.cwd,
      title: session.title,
      updatedAt: session.updatedAt,
      _meta: {
        lastMessageAt: session.lastMessageAt,
        archivedAt: session.archivedAt,
        ...(snippets ? { lastMessageSnippet: session.lastMessageSnippet } : {}),
      },
    })),
    ...(nextCursor !== null ? { nextCursor } : {}),
  };
}

/** Replays the stored conversation of a "session/load", or fails as a locked store does. */
export async function replayStored(
  root: string,
  reading: SessionReading,
  notify: (update: Record<string, unknown>) => Promise<void>,
  notifyAll?: (updates: Record<string, unknown>[]) => Promise<void>,
  /** Sends what was written so far at once. */
  flush?: () => void,
): Promise<void> {
  const { session } = reading;
  const locked = lockedFor(root, "session/load");
  if (locked?.masked) throw sessionNotFound(session.sessionId);
  if (locked) {
    reading.read(Number.POSITIVE_INFINITY);
    if (locked.partialReplay)
      for (const update of session.history.slice(0, Math.ceil(session.history.length / 2)))
        await notify(update);
    throw lockedError();
  }
  // goose replays only the messages a person sees, and its writes leave as it goes: the client
  // reads the first while the last are still to come. The SDK's writes run as promise steps, so
  // without a pause the whole replay would be written in one turn, and read only after it.
  // The stored history is read as it goes out, a batch at a time, so the first update leaves
  // before the rest of a long conversation has been parsed and looked at. The session is the
  // load's own copy: what the store held when the load came is replayed.
  const history = session.history;
  let at = 0;
  const next = (count: number): Record<string, unknown> | undefined => {
    if (at === history.length) reading.read(count);
    return at < history.length ? history[at++] : undefined;
  };
  const nextShown = (): Record<string, unknown>[] => {
    const batch: Record<string, unknown>[] = [];
    for (let update = next(REPLAY_BATCH); update !== undefined; update = next(REPLAY_BATCH)) {
      if (personSees(update)) batch.push(update);
      if (batch.length === REPLAY_BATCH) break;
    }
    return batch;
  };
  let first = next(1);
  while (first !== undefined && !personSees(first)) first = next(1);
  if (first === undefined) return;
  // The first goes the SDK's way, after whatever it still had to write, and leaves at once; the
  // rest, when the output takes them whole, without its writer per message.
  await notify(first);
  flush?.();
  for (let batch = nextShown(); batch.length > 0; batch = nextShown()) {
    if (notifyAll) await notifyAll(batch);
    else for (const update of batch) await notify(update);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Updates replayed between two turns of the event loop. */
const REPLAY_BATCH = 256;

/** goose keeps messages meant for the model alone beside the conversation; they are not replayed. */
const personSees = (update: Record<string, unknown>) =>
  asParams(asParams(update._meta).goose).userVisible !== false;
