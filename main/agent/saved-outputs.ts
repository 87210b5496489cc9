// Saved tool outputs: when the agent cuts a command's output it spills the whole of it into a file
// of a fresh temporary folder and ends the tool result with a notice naming that file. Each such
// file is copied once into the workspace's own "work-outputs" folder, with the live secrets
// removed, and the notice is rewritten to point at the copy; when no safe copy can be made the
// notice keeps its limit text and loses the path, so no temporary path reaches the page.
//
// Every file step refuses symbolic links, files with more than one hard link, files swapped
// between two looks and folders that are not what their path claims. The copying runs on the
// asynchronous file layer, off the update's hot path: `keep` answers at once with the update as it
// reads without copies, and with a promise of the update pointing at them when a copy is due.
import { randomUUID } from "node:crypto";
import { type BigIntStats, constants, lstatSync, realpathSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { type LiveSecrets, redactSecrets } from "../contracts/sanitize";
import {
  type SavedOutputNotice,
  savedOutputNoticeLine,
  savedOutputNoticesOf,
} from "../contracts/saved-output-notices";

export const OUTPUTS_FOLDER = "work-outputs";
export const MAX_COPY_BYTES = 16 * 1024 * 1024;
export const CHUNK_BYTES = 64 * 1024;
export const NO_FOLLOW: number = constants.O_NOFOLLOW ?? 0;
export const NON_BLOCK: number = constants.O_NONBLOCK ?? 0;
export const COPY_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** "output", "stdout" or "stderr", "-", digits; the first word is the stream. */
export const SPILL_FILE = /^(output|stdout|stderr)-[0-9]+$/;
/** The agent's fresh temporary folder: ".tmp" and six ASCII letters or digits. */
export const SPILL_DIR = /^\.tmp[A-Za-z0-9]{6}$/;

/** The asynchronous file calls the store makes; node:fs/promises by default, a wrapper in tests. */
export type OutputFiles = Pick<
  typeof fsp,
  "lstat" | "realpath" | "open" | "mkdir" | "link" | "unlink" | "rm"
>;

export type SavedOutputsOptions = {
  readonly tempRoot?: string;
  readonly maxBytes?: number;
  readonly noFollow?: number;
  readonly files?: OutputFiles;
};

/** What `keep` answers: the update without copies now, and the update with them when one is due. */
export type Kept = {
  /** The update with every notice rendered as if no copy could be made. */
  readonly update: unknown;
  /** Resolves to the update pointing at the copies; null when no copy is to be made. Never rejects. */
  readonly copying: Promise<unknown> | null;
};

export type KeptCopy = { readonly path: string; readonly size: number };

const textEncoder = new TextEncoder();
const SAFE_CHAR = /^[a-z0-9.-]$/;

/** A flat, visible file name for an id: never empty, ".", ".." or hidden, never with a separator. */
export function nameOf(id: string): string {
  if (id === "") return "_";
  let name = "";
  for (const char of id) {
    if (SAFE_CHAR.test(char)) name += char;
    else for (const byte of textEncoder.encode(char)) name += `_${byte.toString(16).padStart(2, "0")}`;
  }
  if (name.startsWith(".")) name = `_2e${name.slice(1)}`;
  if (name.endsWith(".")) name = `${name.slice(0, -1)}_2e`;
  return name;
}

type Update = Record<string, unknown>;
type NoticeItem = { readonly index: number; readonly notices: SavedOutputNotice[] };

const isRecord = (value: unknown): value is Update =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const textOfItem = (item: unknown): string | null => {
  if (!isRecord(item) || item.type !== "content" || !isRecord(item.content)) return null;
  const { type, text } = item.content;
  return type === "text" && typeof text === "string" ? text : null;
};

/** Whether `relink` would render the update again; without notices it answers the update itself. */
export function hasSavedOutputNotices(update: unknown): boolean {
  return noticeItemsOf(update).length > 0;
}

/** The content items after the first that are made only of notices. */
function noticeItemsOf(update: unknown): NoticeItem[] {
  if (!isRecord(update) || update.sessionUpdate !== "tool_call_update" || !Array.isArray(update.content))
    return [];
  const found: NoticeItem[] = [];
  update.content.forEach((item: unknown, index: number) => {
    if (index === 0) return;
    const text = textOfItem(item);
    const notices = text === null ? null : savedOutputNoticesOf(text);
    if (notices) found.push({ index, notices });
  });
  return found;
}

/** The update with each notice of the items rendered again, pointing at its copy or at nothing. */
function render(
  update: Update,
  items: readonly NoticeItem[],
  copyOf: (notice: SavedOutputNotice) => KeptCopy | null,
): Update {
  const content = [...(update.content as unknown[])];
  for (const { index, notices } of items) {
    const item = content[index] as Update & { content: Update };
    const text = notices
      .map((notice) => {
        const copy = copyOf(notice);
        return savedOutputNoticeLine(
          copy
            ? { reason: notice.reason, path: copy.path, bytes: copy.size }
            : { reason: notice.reason, path: null, bytes: null },
        );
      })
      .join("\n");
    content[index] = { ...item, content: { ...item.content, text } };
  }
  return { ...update, content };
}

type Spill = { readonly stream: string; readonly folder: string; readonly expected: string };

const codeOf = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

/** Inside the root (or the root itself); the same test as the path rules of the file layer. */
function within(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

export class SavedOutputs {
  readonly root: string;
  readonly tempRoot: string;
  private readonly maxBytes: number;
  private readonly noFollow: number;
  private readonly files: OutputFiles;
  /** Copies under way per task, so that forgetting a task waits for them before removing its folder. */
  private readonly copying = new Map<string, Set<Promise<unknown>>>();
  /** The write under way per copy path: a second keep of the same output waits and reuses it. */
  private readonly writing = new Map<string, Promise<KeptCopy | null>>();

  /** `root` is the workspace's "work-outputs" folder. */
  constructor(root: string, options: SavedOutputsOptions = {}) {
    this.root = resolve(root);
    this.tempRoot = canonicalSync(options.tempRoot ?? tmpdir());
    this.maxBytes = options.maxBytes ?? MAX_COPY_BYTES;
    this.noFollow = options.noFollow ?? NO_FOLLOW;
    this.files = options.files ?? fsp;
  }

  /** The copy's path for one spilled stream of a tool call. */
  copyPath(sessionId: string, toolCallId: string, stream: string): string {
    return join(this.root, nameOf(sessionId), `${nameOf(toolCallId)}-${stream}.txt`);
  }

  keep(sessionId: string, update: unknown, secrets: LiveSecrets): Kept {
    const items = noticeItemsOf(update);
    if (items.length === 0) return { update, copying: null };
    const source = update as Update;
    const plain = render(source, items, () => null);
    const wanted = items
      .flatMap((item) => item.notices)
      .filter((notice) => spillNameOf(notice.path) !== null);
    if (wanted.length === 0) return { update: plain, copying: null };
    const toolCallId = typeof source.toolCallId === "string" ? source.toolCallId : "";
    const work = (async () => {
      const copies = new Map<string, KeptCopy | null>();
      for (const notice of wanted) {
        const path = notice.path as string;
        if (!copies.has(path)) copies.set(path, await this.copyOne(sessionId, toolCallId, path, secrets));
      }
      return render(source, items, (notice) =>
        notice.path === null ? null : (copies.get(notice.path) ?? null),
      );
    })().catch(() => plain);
    this.track(sessionId, work);
    return { update: plain, copying: work };
  }

  /** The update pointing at copies that already exist; copies nothing. */
  relink(sessionId: string, update: unknown): unknown {
    const items = noticeItemsOf(update);
    if (items.length === 0) return update;
    const source = update as Update;
    const toolCallId = typeof source.toolCallId === "string" ? source.toolCallId : "";
    return render(source, items, (notice) => {
      const spill = this.spillSync(notice.path);
      return spill ? keptAtSync(this.copyPath(sessionId, toolCallId, spill.stream)) : null;
    });
  }

  /** The canonical path when the path is one of the copies, else null. */
  async revealable(path: string): Promise<string | null> {
    if (typeof path !== "string" || path === "" || path.includes("\0")) return null;
    const canonical = await this.canonical(path);
    const root = await this.canonical(this.root);
    if (canonical === root || !within(root, canonical)) return null;
    try {
      const entry = await this.files.lstat(canonical);
      return entry.isFile() && !entry.isSymbolicLink() && entry.nlink === 1 ? canonical : null;
    } catch {
      return null;
    }
  }

  /** Removes the task's folder and all in it, once its copies under way are done; never fails. */
  async forget(sessionId: string): Promise<void> {
    const running = this.copying.get(sessionId);
    if (running) await Promise.allSettled([...running]);
    try {
      await this.files.rm(join(this.root, nameOf(sessionId)), { recursive: true, force: true });
    } catch {
      // A folder that cannot be removed stays; nothing else depends on it.
    }
  }

  private track(sessionId: string, work: Promise<unknown>): void {
    const set = this.copying.get(sessionId) ?? new Set();
    set.add(work);
    this.copying.set(sessionId, set);
    void work.finally(() => {
      set.delete(work);
      if (set.size === 0 && this.copying.get(sessionId) === set) this.copying.delete(sessionId);
    });
  }

  private async canonical(path: string): Promise<string> {
    try {
      return await this.files.realpath(path);
    } catch {
      return resolve(path);
    }
  }

  private async copyOne(
    sessionId: string,
    toolCallId: string,
    path: string,
    secrets: LiveSecrets,
  ): Promise<KeptCopy | null> {
    try {
      const spill = await this.spill(path);
      if (!spill) return null;
      const text = await readPinned(this.files, path, this.maxBytes, spill.expected, this.noFollow);
      if (text === null) return null;
      const target = this.copyPath(sessionId, toolCallId, spill.stream);
      // Chained, so that any number of keeps of one output write it once and reuse it.
      const earlier = this.writing.get(target) ?? Promise.resolve(null);
      const redacted = redactSecrets(text, secrets);
      const writing = earlier.then(() => this.write(target, redacted));
      this.writing.set(target, writing);
      try {
        return await writing;
      } finally {
        if (this.writing.get(target) === writing) this.writing.delete(target);
      }
    } catch {
      return null;
    }
  }

  private async write(target: string, text: string): Promise<KeptCopy | null> {
    try {
      const folder = dirname(target);
      await this.files.mkdir(folder, { recursive: true, mode: FOLDER_MODE });
      const inRoot = (candidate: string) => this.folderInRoot(candidate);
      if (!(await inRoot(folder))) return null;
      const written = await writeFresh(this.files, target, text, this.noFollow, inRoot);
      return written ? await keptAt(this.files, target) : null;
    } catch {
      return null;
    }
  }

  /** The folder in canonical form lies inside the root and is not the root itself. */
  private async folderInRoot(folder: string): Promise<boolean> {
    try {
      const [canonical, root] = await Promise.all([
        this.files.realpath(folder),
        this.files.realpath(this.root),
      ]);
      return canonical !== root && within(root, canonical);
    } catch {
      return false;
    }
  }

  private async spill(path: string): Promise<Spill | null> {
    const named = spillNameOf(path);
    if (!named) return null;
    const parent = await this.files.realpath(dirname(named.folder)).catch(() => null);
    if (parent !== this.tempRoot) return null;
    const folder = await this.files.lstat(named.folder).catch(() => null);
    if (!folder?.isDirectory() || folder.isSymbolicLink()) return null;
    return { ...named, expected: join(this.tempRoot, basename(named.folder), basename(path)) };
  }

  private spillSync(path: string | null): Spill | null {
    const named = spillNameOf(path);
    if (!named) return null;
    let parent: string;
    try {
      parent = realpathSync(dirname(named.folder));
    } catch {
      return null;
    }
    if (parent !== this.tempRoot) return null;
    return { ...named, expected: join(this.tempRoot, basename(named.folder), basename(path as string)) };
  }
}

/** The stream and folder of a path whose file and folder names are a spill file's. */
function spillNameOf(path: string | null): { stream: string; folder: string } | null {
  if (path === null || !isAbsolute(path) || path.includes("\0")) return null;
  const file = SPILL_FILE.exec(basename(path));
  const folder = dirname(path);
  if (!file || !SPILL_DIR.test(basename(folder))) return null;
  return { stream: file[1] as string, folder };
}

function canonicalSync(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** A regular file, not a link, with exactly one link and more than 0 bytes: its path and size. */
export async function keptAt(files: OutputFiles, path: string): Promise<KeptCopy | null> {
  try {
    const entry = await files.lstat(path);
    return entry.isFile() && !entry.isSymbolicLink() && entry.nlink === 1 && entry.size > 0
      ? { path, size: entry.size }
      : null;
  } catch {
    return null;
  }
}

function keptAtSync(path: string): KeptCopy | null {
  try {
    const entry = lstatSync(path);
    return entry.isFile() && entry.nlink === 1 && entry.size > 0 ? { path, size: entry.size } : null;
  } catch {
    return null;
  }
}

type Identity = { readonly dev: bigint; readonly ino: bigint };
const sameFile = (a: Identity, b: Identity) => a.dev === b.dev && a.ino === b.ino;

/**
 * The file's text, read only when the path names a regular file with one link that is still the
 * file opened, no larger than the limit and at the expected canonical path; null otherwise.
 */
export async function readPinned(
  files: OutputFiles,
  path: string,
  maxBytes: number,
  expected: string,
  noFollow: number = NO_FOLLOW,
): Promise<string | null> {
  let before: BigIntStats;
  try {
    before = await files.lstat(path, { bigint: true });
  } catch {
    return null;
  }
  if (!before.isFile() || before.nlink !== 1n) return null;
  let handle: fsp.FileHandle;
  try {
    handle = await files.open(path, constants.O_RDONLY | noFollow | NON_BLOCK);
  } catch {
    return null;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.nlink !== 1n || !sameFile(opened, before)) return null;
    if (opened.size > BigInt(maxBytes)) return null;
    if ((await files.realpath(path)) !== expected) return null;
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = new Uint8Array(CHUNK_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      // The file grew after the size was checked.
      if (total > maxBytes) return null;
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return new TextDecoder("utf-8").decode(Buffer.concat(chunks, total));
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Writes the text as a new file at the target, never over anything. True when the target now
 * holds a kept copy: this one, or one an earlier write left there.
 */
export async function writeFresh(
  files: OutputFiles,
  target: string,
  text: string,
  noFollow: number,
  inRoot: (folder: string) => Promise<boolean>,
): Promise<boolean> {
  const folder = dirname(target);
  const existing = async (): Promise<boolean> => {
    try {
      const entry = await files.lstat(target);
      return entry.isFile() && entry.nlink === 1 && entry.size > 0 && (await inRoot(folder));
    } catch {
      return false;
    }
  };
  try {
    await files.lstat(target);
    return await existing();
  } catch (error) {
    if (codeOf(error) !== "ENOENT") return false;
  }
  const part = join(folder, `.${basename(target)}.${randomUUID()}.partial`);
  let handle: fsp.FileHandle;
  try {
    handle = await files.open(
      part,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow,
      COPY_MODE,
    );
  } catch {
    return false;
  }
  let created: Identity | null = null;
  try {
    created = await handle.stat({ bigint: true });
    const entry = await files.lstat(part, { bigint: true });
    if (!sameFile(entry, created)) return false;
    if (!(await inRoot(folder))) return false;
    await handle.writeFile(text, "utf8");
    await handle.sync();
    try {
      // A link never replaces what is there: whoever made the copy first wins and is reused.
      await files.link(part, target);
    } catch (error) {
      return codeOf(error) === "EEXIST" ? await existing() : false;
    }
    return true;
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => {});
    if (created) {
      const made = created;
      try {
        const entry = await files.lstat(part, { bigint: true });
        if (sameFile(entry, made)) await files.unlink(part);
      } catch {
        // Gone already.
      }
    }
  }
}
