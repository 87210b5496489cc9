// The stand-in's session store: one JSON file per session under its data root, so history,
// reopening and outside work survive restarts of the process.
import { randomBytes } from "node:crypto";
import {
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

const sameFile = (a: BigIntStats, b: BigIntStats) =>
  a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

/**
 * A copy a caller may change freely: history items are only ever appended, never changed in
 * place, so the list is copied but its items are shared.
 */
function copyOf(session: StoredSession): StoredSession {
  const { history, ...rest } = session;
  return { ...structuredClone(rest), history: [...history] };
}

export class SessionStore {
  private readonly folder: string;
  private readonly permissionsFile: string;
  /** The last parse of each file, valid while the file is the same one, unchanged. */
  private readonly parsed = new Map<string, { stat: BigIntStats; session: StoredSession }>();
  /** Each session's history as last saved, item by item, and the JSON text of its items. */
  private readonly historyTexts = new Map<string, { items: unknown[]; text: string }>();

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
    if (typeof sessionId !== "string" || !SESSION_ID.test(sessionId)) return null;
    const file = this.file(sessionId);
    try {
      // goose looks a session up in its database; parsing a long conversation's whole file on
      // every request (a reopen asks five times) would make the stand-in the slow end.
      const stat = statSync(file, { bigint: true });
      const kept = this.parsed.get(file);
      if (kept && sameFile(kept.stat, stat)) return copyOf(kept.session);
      const session = JSON.parse(readFileSync(file, "utf8")) as StoredSession;
      this.parsed.set(file, { stat, session: copyOf(session) });
      return session;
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

  save(session: StoredSession): void {
    const file = this.file(session.sessionId);
    writeFileSync(`${file}.tmp`, this.textOf(session));
    renameSync(`${file}.tmp`, file);
    try {
      this.parsed.set(file, { stat: statSync(file, { bigint: true }), session: copyOf(session) });
    } catch {
      this.parsed.delete(file);
    }
  }

  /**
   * The session as the file's JSON text. goose keeps a session in rows and a change of its mode
   * writes one; here the whole file is written, so the history's text is kept from the last save
   * and only what was appended since is written out again (items never change in place).
   */
  private textOf(session: StoredSession): string {
    const { history, ...rest } = session;
    const kept = this.historyTexts.get(session.sessionId);
    const fresh =
      kept && kept.items.length <= history.length && kept.items.every((item, at) => item === history[at])
        ? kept
        : { items: [] as unknown[], text: "" };
    for (let at = fresh.items.length; at < history.length; at++) {
      const item = JSON.stringify(history[at]) ?? "null";
      fresh.text = at === 0 ? item : `${fresh.text},${item}`;
      fresh.items.push(history[at]);
    }
    this.historyTexts.set(session.sessionId, fresh);
    const head = JSON.stringify(rest);
    return `${head.slice(0, -1)}${head === "{}" ? "" : ","}"history":[${fresh.text}]}`;
  }

  remove(sessionId: string): boolean {
    if (!this.get(sessionId)) return false;
    rmSync(this.file(sessionId), { force: true });
    this.historyTexts.delete(sessionId);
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
}
