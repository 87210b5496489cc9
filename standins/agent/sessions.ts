// The stand-in's session store: a record file and a history file per session under its data
// root, so history, reopening and outside work survive restarts of the process.
import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  type BigIntStats,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { standinPaths } from "./scenario";

export type StoredExtension = {
  extensionKey: string;
  extension: { type: "mcp"; server: Record<string, unknown> };
};

export type StoredSession = {
  sessionId: string;
  cwd: string;
  title: string | null;
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  mode: string;
  provider: string;
  model: string;
  /** Left out by sessions stored before goose had the option. */
  thinkingEffort?: string;
  systemPrompt: string | null;
  extensions: StoredExtension[];
  /** Every update streamed in the session, replayed by "session/load". */
  history: Record<string, unknown>[];
  lastMessageSnippet: string | null;
  lastMessageAt: string | null;
  /** The tokens goose has sent to and had back from the model in the session. */
  accumulated?: { inputTokens: number; outputTokens: number };
  /** The length of the history when the context was last compacted; what came before is archived. */
  compactedAt?: number;
  /**
   * Tool confirmations the session was waiting for when it was left; a load resumes them in a
   * run of goose's own ("resume_<id>") and asks them again.
   */
  pendingConfirmations?: { toolCall: Record<string, unknown>; options: Record<string, unknown>[] }[];
};

const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A session being read: its history holds the updates read so far; `read` reads more, and answers how many. */
export type SessionReading = {
  readonly session: StoredSession;
  read(count: number): number;
};

/** The file of a session's history beside its record: one JSON line per update, appended to. */
export const HISTORY_SUFFIX = ".history.jsonl";

type Stat = BigIntStats | null;

const sameFile = (a: Stat, b: Stat) =>
  a === null || b === null
    ? a === b
    : a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

const statOf = (file: string): Stat => statSync(file, { bigint: true, throwIfNoEntry: false }) ?? null;

/**
 * A copy a caller may change freely: history items are only ever appended, never changed in
 * place, so the list is copied but its items are shared.
 */
function copyOf(session: StoredSession): StoredSession {
  const { history, ...rest } = session;
  return { ...structuredClone(rest), history: [...history] };
}

/** The JSON text of history items, by the item: each as its line in the history file says it. */
type Texts = WeakMap<object, string>;

const isObject = (item: unknown): item is object => typeof item === "object" && item !== null;

/**
 * A history file read a part at a time: `next(count)` parses up to `count` more of its updates,
 * keeps each one's line as its text, and answers them (none once it reached the end). A last line
 * without its newline is an append cut short (the process ended while writing it) and is left
 * out, and the file is not `whole`; any other line that is not JSON fails the read.
 */
function historyReader(bytes: Buffer, texts: Texts) {
  // Past the last newline: what an append cut short left.
  const end = bytes.lastIndexOf(0x0a) + 1;
  let at = 0;
  return {
    whole: end === bytes.length,
    get ended() {
      return at >= end;
    },
    next(count: number): Record<string, unknown>[] {
      // A newline byte is never part of a longer character, so the lines can be cut as bytes.
      let until = Number.isFinite(count) ? at : end;
      for (let lines = 0; lines < count && until < end; lines++) until = bytes.indexOf(0x0a, until) + 1;
      if (until <= at) return [];
      const lines = bytes.toString("utf8", at, until - 1).split("\n");
      at = until;
      return lines.map((line) => {
        const item = JSON.parse(line) as Record<string, unknown>;
        if (isObject(item)) texts.set(item, line);
        return item;
      });
    },
  };
}

/** The items' lines, each written once: an item whose text is known is not written again. */
function linesOf(items: readonly unknown[], texts: Texts): string {
  let lines = "";
  for (const item of items) {
    let text = isObject(item) ? texts.get(item) : undefined;
    if (text === undefined) {
      text = JSON.stringify(item) ?? "null";
      if (isObject(item)) texts.set(item, text);
    }
    lines += `${text}\n`;
  }
  return lines;
}

/**
 * The stand-in's session store. goose keeps sessions in a database, where a change of the mode
 * writes one row and an update appends one: here a session is its record (`<id>.json`) and its
 * history (`<id>.history.jsonl`), so a change of the record writes the record alone and new
 * updates are appended. A record that holds its history itself (as sessions stored before the
 * split were) is read as it is and split at its next save.
 */
export class SessionStore {
  private readonly folder: string;
  private readonly permissionsFile: string;
  /** The last read of each session, valid while both its files are the same ones, unchanged. */
  private readonly parsed = new Map<string, { record: BigIntStats; history: Stat; session: StoredSession }>();
  /** Each session's history as this store last wrote it, item by item, and its file as written. */
  private readonly written = new Map<string, { items: unknown[]; file: Stat }>();
  /**
   * The JSON text of each history item this store read or wrote, which is the item's
   * `JSON.stringify`: the file holds each as one line written so, and items are never changed in place.
   */
  private readonly texts: Texts = new WeakMap();

  constructor(readonly root: string) {
    const paths = standinPaths(root);
    this.folder = paths.sessions;
    this.permissionsFile = join(paths.folder, "tool-permissions.json");
    mkdirSync(this.folder, { recursive: true });
  }

  create(cwd: string, extensions: StoredExtension[], now = new Date()): StoredSession {
    const day = now.toISOString().slice(0, 10).replaceAll("-", "");
    const session: StoredSession = {
      sessionId: `${day}_${randomBytes(4).toString("hex")}`,
      cwd,
      title: null,
      createdAt: now.toISOString(),
      updatedAt: now.toISOString(),
      archivedAt: null,
      mode: "approve",
      provider: "ombrin",
      model: "vesk1",
      systemPrompt: null,
      extensions,
      history: [],
      lastMessageSnippet: null,
      lastMessageAt: null,
    };
    this.save(session);
    return session;
  }

  get(sessionId: unknown): StoredSession | null {
    const reading = this.open(sessionId);
    if (!reading) return null;
    try {
      reading.read(Number.POSITIVE_INFINITY);
    } catch {
      return null;
    }
    return reading.session;
  }

  /**
   * The session, with as much of its history as the caller reads: a load replays a long history
   * as it parses it, so its first update does not wait for the last to be parsed. Once the history
   * has been read to its end the session is kept for the next request; a line that is not JSON
   * fails the read that meets it.
   */
  open(sessionId: unknown): SessionReading | null {
    if (typeof sessionId !== "string" || !SESSION_ID.test(sessionId)) return null;
    const file = this.file(sessionId);
    const whole = (session: StoredSession): SessionReading => ({ session, read: () => 0 });
    try {
      // goose looks a session up in its database; parsing a long conversation's whole file on
      // every request (a reopen asks five times) would make the stand-in the slow end.
      const record = statSync(file, { bigint: true });
      const history = statOf(this.historyFile(sessionId));
      const kept = this.parsed.get(file);
      if (kept && sameFile(kept.record, record) && sameFile(kept.history, history))
        return whole(copyOf(kept.session));
      const read = JSON.parse(readFileSync(file, "utf8")) as StoredSession;
      this.written.delete(sessionId);
      if (Array.isArray(read.history)) {
        this.parsed.set(file, { record, history, session: copyOf(read) });
        return whole(read);
      }
      if (!history) {
        const session = { ...read, history: [] };
        this.parsed.set(file, { record, history, session: copyOf(session) });
        return whole(session);
      }
      const reader = historyReader(readFileSync(this.historyFile(sessionId)), this.texts);
      const items: Record<string, unknown>[] = [];
      const session: StoredSession = { ...structuredClone(read), history: items };
      let done = false;
      return {
        session,
        read: (count) => {
          if (done) return 0;
          let next: Record<string, unknown>[];
          try {
            next = reader.next(count);
          } catch (error) {
            done = true;
            this.parsed.delete(file);
            throw error;
          }
          for (const item of next) items.push(item);
          if (reader.ended) {
            done = true;
            // The file holds exactly these items: the next save appends to it.
            if (reader.whole) this.written.set(sessionId, { items: [...items], file: history });
            this.parsed.set(file, { record, history, session: { ...read, history: [...items] } });
          }
          return next.length;
        },
      };
    } catch {
      this.parsed.delete(file);
      return null;
    }
  }

  list(): StoredSession[] {
    let names: string[] = [];
    try {
      names = readdirSync(this.folder).filter((name) => name.endsWith(".json"));
    } catch {
      return [];
    }
    return names
      .map((name) => this.get(name.slice(0, -".json".length)))
      .filter((session): session is StoredSession => session !== null)
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt) || a.sessionId.localeCompare(b.sessionId));
  }

  /** Writes the history's new updates, then the record; the history is written whole only when it changed otherwise. */
  save(session: StoredSession): void {
    const file = this.file(session.sessionId);
    const { history, ...rest } = session;
    this.saveHistory(session.sessionId, this.historyFile(session.sessionId), history);
    writeFileSync(`${file}.tmp`, JSON.stringify(rest));
    renameSync(`${file}.tmp`, file);
    try {
      this.parsed.set(file, {
        record: statSync(file, { bigint: true }),
        history: statOf(this.historyFile(session.sessionId)),
        session: copyOf(session),
      });
    } catch {
      this.parsed.delete(file);
    }
  }

  /**
   * Appends what was added to the history since this store last wrote it, while the file is the
   * one it wrote; a history that shrank or was replaced, or a file another process changed, is
   * written whole.
   */
  private saveHistory(sessionId: string, file: string, history: readonly unknown[]): void {
    const last = this.written.get(sessionId);
    const appends =
      last !== undefined &&
      last.items.length <= history.length &&
      sameFile(last.file, statOf(file)) &&
      last.items.every((item, at) => item === history[at]);
    if (appends) {
      const added = history.slice(last.items.length);
      if (added.length > 0) appendFileSync(file, linesOf(added, this.texts));
      last.items.push(...added);
      last.file = statOf(file);
      return;
    }
    writeFileSync(`${file}.tmp`, linesOf(history, this.texts));
    renameSync(`${file}.tmp`, file);
    this.written.set(sessionId, { items: [...history], file: statOf(file) });
  }

  /**
   * A history item's JSON text as its history file holds it (the same as `JSON.stringify` of the
   * item), or undefined for an item this store has neither read nor written.
   */
  textOf(item: unknown): string | undefined {
    return isObject(item) ? this.texts.get(item) : undefined;
  }

  remove(sessionId: string): boolean {
    if (!this.get(sessionId)) return false;
    rmSync(this.file(sessionId), { force: true });
    rmSync(this.historyFile(sessionId), { force: true });
    this.written.delete(sessionId);
    return true;
  }

  permissions(): Record<string, string> {
    try {
      return JSON.parse(readFileSync(this.permissionsFile, "utf8")) as Record<string, string>;
    } catch {
      return {};
    }
  }

  setPermissions(changes: readonly { toolName: string; permission: string }[]): void {
    const all = this.permissions();
    for (const change of changes) all[change.toolName] = change.permission;
    writeFileSync(`${this.permissionsFile}.tmp`, JSON.stringify(all));
    renameSync(`${this.permissionsFile}.tmp`, this.permissionsFile);
  }

  private file(sessionId: string): string {
    return join(this.folder, `${sessionId}.json`);
  }

  private historyFile(sessionId: string): string {
    return join(this.folder, `${sessionId}${HISTORY_SUFFIX}`);
  }
}
