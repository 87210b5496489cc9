// Staging of dropped files: a file the person drops on a task is copied into the task folder's
// "attachments" folder so the prompt can name it by a relative path, and removed again when the
// person takes it back before sending.
//
// The task folder belongs to the person and the agent, who may change it while a copy runs. So
// every step pins what it acts on: the attachments folder's identity is taken before the copy and
// compared after it; the temporary has a random name and is created exclusively; publishing is a
// hard link, which fails rather than replaces; and removals hold the folder and the file open,
// compare identities, and unlink relative to the open folder. Whatever the agent swaps in (a link
// for the folder, another file under the name), staging writes, publishes and deletes nothing but
// its own copy.
import { randomUUID } from "node:crypto";
import { type BigIntStats, constants } from "node:fs";
import * as nodeFs from "node:fs/promises";
import { basename, dirname, join, posix, win32 } from "node:path";
import { UserFacingError } from "../contracts/errors";
import type { StagedCopy, StageResult, StagingBroker as StagingService } from "../contracts/neighbour-tools";
import { STAGED_DIR } from "../contracts/staged-paths";

export type { StagedCopy, StageResult };

/** The largest file staged: exactly this many bytes is accepted, one more is refused. */
export const MAX_STAGED_BYTES = 104_857_600;
/** Bytes read per step of a copy: memory stays bounded whatever the file's size. */
const COPY_CHUNK = 1024 * 1024;

export const FOLDER_GONE = "That task folder isn't there anymore.";
export const NOT_AVAILABLE = "That file isn't available to this task.";
export const SOURCE_GONE = "That file isn't there anymore.";
export const NOT_A_FILE = "That isn't a file.";
export const TOO_LARGE = "That file is over 100 MB.";
export const NOT_COPIED = "That file couldn't be copied.";
export const NOT_A_FOLDER = `"${STAGED_DIR}" in this folder isn't a folder, so files can't be dropped into it.`;
export const TASK_ENDED = "That task ended while the file was being copied.";
export const NOT_OURS = "That file is not one Work copied, so it stays.";
export const CHANGED = "That file changed after Work copied it, so it stays.";
export const NOT_REMOVED_ON_WINDOWS =
  "That copy couldn't be removed automatically. Remove it in the folder if needed.";
export const REMOVAL_REFUSED = "That copy couldn't be removed. Check the folder's permissions and try again.";
export const NOT_REMOVED = "That copy couldn't be removed.";
export const FOLDER_CHANGED_DURING_REMOVAL =
  "That copy couldn't be removed. The folder changed while removing it, so try again.";

/**
 * The sentence for a refused read. macOS refuses through its privacy controls, which the person
 * answers in System Settings; elsewhere it is the file's own permissions. Without a folder the
 * refusal came at a later step, inside the task folder.
 */
export function permissionSentence(platform: NodeJS.Platform, folder: string | null): string {
  if (platform === "darwin") {
    const which = folder === null ? "that folder" : `the folder ${folder}`;
    return `macOS is keeping ${which} private. Allow access in System Settings under Privacy & Security, then drop it again.`;
  }
  return `Work isn't allowed to read ${folder ?? "that folder"}. Check its permissions, then drop it again.`;
}

/** The file calls staging makes; tests replace one to get refusals that root never meets on disk. */
export type StagingFs = Pick<
  typeof nodeFs,
  "open" | "lstat" | "mkdir" | "readdir" | "realpath" | "link" | "unlink"
>;

export type StagingOptions = {
  readonly platform?: NodeJS.Platform;
  readonly fs?: Partial<StagingFs>;
  /** Called after each chunk of a copy with the bytes copied so far; tests change the folder then. */
  readonly onCopied?: (bytes: number) => void | Promise<void>;
};

type Context = {
  readonly platform: NodeJS.Platform;
  readonly fs: StagingFs;
  readonly onCopied: ((bytes: number) => void | Promise<void>) | undefined;
};

function contextOf(options: StagingOptions): Context {
  return {
    platform: options.platform ?? process.platform,
    fs: { ...nodeFs, ...options.fs },
    onCopied: options.onCopied,
  };
}

const READ_NONBLOCK = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const READ_NOFOLLOW = READ_NONBLOCK | (constants.O_NOFOLLOW ?? 0);
const DIRECTORY_NOFOLLOW = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);
const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

type Identity = { readonly dev: bigint; readonly ino: bigint };
type StagedDir = { readonly path: string; readonly dev: bigint; readonly ino: bigint };
type Handle = nodeFs.FileHandle;

const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;
const isPermission = (error: unknown) => codeOf(error) === "EACCES" || codeOf(error) === "EPERM";
const sameIdentity = (stats: BigIntStats, identity: Identity) =>
  stats.dev === identity.dev && stats.ino === identity.ino;

/** A user-facing error passes; a refused permission gets its sentence; anything else the fallback. */
export function stageError(error: unknown, fallback: string, platform: NodeJS.Platform): UserFacingError {
  if (error instanceof UserFacingError) return error;
  if (isPermission(error)) return new UserFacingError(permissionSentence(platform, null));
  return new UserFacingError(fallback);
}

async function closeQuietly(handle: Handle | undefined): Promise<void> {
  try {
    await handle?.close();
  } catch {
    // Nothing was written through this handle that a failed close could lose.
  }
}

/** True when `path` lies strictly inside `root` (both absolute, in the platform's form). */
function inside(root: string, path: string, paths: typeof posix = posix): boolean {
  const rest = paths.relative(root, path);
  return rest !== "" && !rest.startsWith("..") && !paths.isAbsolute(rest);
}

async function rootOf(folder: string, fs: StagingFs): Promise<string> {
  try {
    return await fs.realpath(folder);
  } catch {
    throw new UserFacingError(FOLDER_GONE);
  }
}

async function lstatOrNull(fs: StagingFs, path: string): Promise<BigIntStats | null> {
  try {
    return await fs.lstat(path, { bigint: true });
  } catch (error) {
    if (codeOf(error) === "ENOENT") return null;
    throw error;
  }
}

async function stagedDirOf(root: string, fs: StagingFs): Promise<StagedDir> {
  const path = join(root, STAGED_DIR);
  let stats = await lstatOrNull(fs, path);
  if (stats === null) {
    try {
      await fs.mkdir(path);
    } catch (error) {
      if (codeOf(error) !== "EEXIST") throw error;
    }
    stats = await fs.lstat(path, { bigint: true });
  }
  // A link counts as not a folder: whatever it points at lies outside what the task folder holds.
  if (!stats.isDirectory()) throw new UserFacingError(NOT_A_FOLDER);
  return { path, dev: stats.dev, ino: stats.ino };
}

/**
 * The longest copy name kept, in UTF-8 bytes. A file name may hold 255 bytes, and the copy is
 * written first under its name followed by "." and a UUID and ".copying" (45 bytes), with room
 * left for a "-N" that keeps it apart from a copy already there.
 */
export const MAX_COPY_NAME_BYTES = 200;

/** The longest extension kept whole when a name is shortened; a longer one is no extension. */
const MAX_KEPT_EXTENSION_BYTES = 32;

const utf8Bytes = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * The name, or when it is longer than `maxBytes` in UTF-8, its stem cut at a character boundary so
 * that the stem and the extension fit together; an extension too long to keep is cut with the rest.
 */
export function fittingName(name: string, maxBytes: number = MAX_COPY_NAME_BYTES): string {
  if (utf8Bytes(name) <= maxBytes) return name;
  const dot = name.lastIndexOf(".");
  const candidate = dot > 0 ? name.slice(dot) : "";
  const extension = utf8Bytes(candidate) <= MAX_KEPT_EXTENSION_BYTES ? candidate : "";
  const stem = name.slice(0, name.length - extension.length);
  let kept = "";
  let bytes = utf8Bytes(extension);
  for (const character of stem) {
    const size = utf8Bytes(character);
    if (bytes + size > maxBytes) break;
    kept += character;
    bytes += size;
  }
  return `${kept}${extension}`;
}

/** The name, or the first of name-2, name-3, ... that no entry holds, compared without case. */
export function freeName(taken: ReadonlySet<string>, name: string): string {
  const isFree = (candidate: string) => !taken.has(candidate) && !taken.has(candidate.toLowerCase());
  if (isFree(name)) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 2; ; n += 1) {
    const candidate = `${stem}-${n}${extension}`;
    if (isFree(candidate)) return candidate;
  }
}

async function nameFor(folder: string, name: string, fs: StagingFs): Promise<string> {
  const entries = await fs.readdir(folder);
  return freeName(new Set(entries.map((entry) => entry.toLowerCase())), name);
}

async function folderUnchanged(dir: StagedDir, fs: StagingFs): Promise<boolean> {
  try {
    const stats = await fs.lstat(dir.path, { bigint: true });
    return stats.isDirectory() && sameIdentity(stats, dir);
  } catch {
    return false;
  }
}

/** Streams the source into the temporary and closes both, whatever the outcome. */
async function copyBounded(source: Handle, target: Handle, onCopied: Context["onCopied"]): Promise<void> {
  try {
    const buffer = Buffer.allocUnsafe(COPY_CHUNK);
    let copied = 0;
    for (;;) {
      // Never read more than one byte past the limit: that byte alone tells a file too large.
      const want = Math.min(COPY_CHUNK, MAX_STAGED_BYTES + 1 - copied);
      const { bytesRead } = await source.read(buffer, 0, want, null);
      if (bytesRead === 0) return;
      copied += bytesRead;
      if (copied > MAX_STAGED_BYTES) throw new UserFacingError(TOO_LARGE);
      let written = 0;
      while (written < bytesRead) {
        const { bytesWritten } = await target.write(buffer, written, bytesRead - written);
        written += bytesWritten;
      }
      await onCopied?.(copied);
    }
  } finally {
    await closeQuietly(source);
    await closeQuietly(target);
  }
}

/** The name to unlink inside an open folder: on Linux through the folder's descriptor, so a folder swapped meanwhile is never touched. */
function unlinkPath(ctx: Context, folder: Handle, path: string): string {
  return ctx.platform === "linux" ? `/proc/self/fd/${folder.fd}/${basename(path)}` : path;
}

/**
 * Removes a temporary of ours after a failed or finished copy, only while the folder and the file
 * are still the ones recorded. Never fails: a step that fails leaves the temporary in place.
 */
async function removePartialIfTrusted(
  ctx: Context,
  dir: StagedDir,
  temporary: string,
  identity: Identity,
): Promise<void> {
  // Windows has no unlink relative to an open folder, so nothing there is removed unguarded.
  if (ctx.platform === "win32") return;
  let folder: Handle | undefined;
  let file: Handle | undefined;
  try {
    folder = await ctx.fs.open(dir.path, DIRECTORY_NOFOLLOW);
    if (!sameIdentity(await folder.stat({ bigint: true }), dir)) return;
    file = await ctx.fs.open(temporary, READ_NOFOLLOW);
    const stats = await file.stat({ bigint: true });
    if (!stats.isFile() || !sameIdentity(stats, identity)) return;
    await ctx.fs.unlink(unlinkPath(ctx, folder, temporary));
  } catch {
    // Left in place: a temporary that can't be proven ours is not deleted.
  } finally {
    await closeQuietly(file);
    await closeQuietly(folder);
  }
}

const pathsOf = (platform: NodeJS.Platform): typeof posix => (platform === "win32" ? win32 : posix);

/** Copies the file into the task folder's attachments folder under a free name. */
export async function stageFile(
  folder: string,
  source: string,
  options: StagingOptions = {},
): Promise<StageResult> {
  const ctx = contextOf(options);
  const { fs, platform } = ctx;
  const paths = pathsOf(platform);
  const root = await rootOf(folder, fs);
  if (!paths.isAbsolute(source)) throw new UserFacingError(NOT_AVAILABLE);

  let input: Handle;
  try {
    // Non-blocking, so a named pipe or a device can't hold the open up; links are followed.
    input = await fs.open(source, READ_NONBLOCK);
  } catch (error) {
    if (isPermission(error)) throw new UserFacingError(permissionSentence(platform, paths.dirname(source)));
    throw new UserFacingError(SOURCE_GONE);
  }
  let inputOpen = true;
  try {
    try {
      const stats = await input.stat({ bigint: true });
      if (!stats.isFile()) throw new UserFacingError(NOT_A_FILE);
      if (stats.size > BigInt(MAX_STAGED_BYTES)) throw new UserFacingError(TOO_LARGE);
    } catch (error) {
      throw stageError(error, SOURCE_GONE, platform);
    }
    const name = fittingName(paths.basename(source) || "dropped-file");

    let dir: StagedDir;
    let chosen: string;
    try {
      dir = await stagedDirOf(root, fs);
      chosen = await nameFor(dir.path, name, fs);
    } catch (error) {
      throw stageError(error, NOT_COPIED, platform);
    }
    if (!(await folderUnchanged(dir, fs))) throw new UserFacingError(NOT_COPIED);

    const temporary = `${join(dir.path, chosen)}.${randomUUID()}.copying`;
    let output: Handle;
    try {
      // Exclusive, and readable by the person alone: a dropped private key stays private.
      output = await fs.open(temporary, CREATE_EXCLUSIVE, 0o600);
    } catch (error) {
      throw stageError(error, NOT_COPIED, platform);
    }
    let identity: Identity;
    try {
      identity = await output.stat({ bigint: true });
    } catch (error) {
      await closeQuietly(output);
      throw stageError(error, NOT_COPIED, platform);
    }

    try {
      inputOpen = false;
      await copyBounded(input, output, ctx.onCopied);
    } catch (error) {
      await removePartialIfTrusted(ctx, dir, temporary, identity);
      throw stageError(error, NOT_COPIED, platform);
    }

    // The folder must still be the one the temporary was made in; otherwise nothing is trusted
    // enough to remove, and the temporary stays.
    const temporaryReal = await fs.realpath(temporary).catch(() => null);
    if (temporaryReal === null || !inside(root, temporaryReal) || !(await folderUnchanged(dir, fs)))
      throw new UserFacingError(NOT_COPIED);

    // Publishing never replaces a file: a name taken meanwhile gets a fresh one.
    let published = chosen;
    for (;;) {
      try {
        await fs.link(temporary, join(dir.path, published));
        break;
      } catch (error) {
        if (codeOf(error) !== "EEXIST") {
          await removePartialIfTrusted(ctx, dir, temporary, identity);
          throw stageError(error, NOT_COPIED, platform);
        }
      }
      try {
        published = await nameFor(dir.path, name, fs);
      } catch (error) {
        await removePartialIfTrusted(ctx, dir, temporary, identity);
        throw stageError(error, NOT_COPIED, platform);
      }
    }

    const target = join(dir.path, published);
    if (!inside(root, target)) {
      await removePartialIfTrusted(ctx, dir, temporary, identity);
      throw new UserFacingError(NOT_COPIED);
    }
    const targetReal = await fs.realpath(target).catch(() => null);
    if (targetReal === null || !inside(root, targetReal)) throw new UserFacingError(NOT_COPIED);

    // A failure of this open itself is not mapped: it is no case the person can act on.
    const check = await fs.open(target, READ_NOFOLLOW);
    try {
      const stats = await check.stat({ bigint: true });
      if (!stats.isFile() || !sameIdentity(stats, identity)) throw new UserFacingError(NOT_COPIED);
    } finally {
      await closeQuietly(check);
    }

    const folderReal = await fs.realpath(dirname(target)).catch(() => null);
    if (folderReal !== join(root, STAGED_DIR)) throw new UserFacingError(NOT_COPIED);

    await removePartialIfTrusted(ctx, dir, temporary, identity);
    const separator = platform === "win32" ? "\\" : "/";
    return {
      stagedPath: `${STAGED_DIR}${separator}${published}`,
      name: published,
      root,
      dev: identity.dev,
      ino: identity.ino,
      dirDev: dir.dev,
      dirIno: dir.ino,
    };
  } finally {
    if (inputOpen) await closeQuietly(input);
  }
}

/** Removes one staged copy, only while the folder and the file are still the ones staging made. */
export async function removeStaged(
  registration: StagedCopy,
  stagedPath: string,
  options: StagingOptions = {},
): Promise<"removed" | "gone"> {
  const ctx = contextOf(options);
  const { fs, platform } = ctx;
  const paths = pathsOf(platform);
  const target = paths.join(registration.root, stagedPath);
  const dirPath = paths.join(registration.root, STAGED_DIR);
  if (!inside(registration.root, target, paths) || paths.dirname(target) !== dirPath)
    throw new UserFacingError(NOT_OURS);
  if (platform === "win32") throw new UserFacingError(NOT_REMOVED_ON_WINDOWS);

  let stats: BigIntStats;
  try {
    stats = await fs.lstat(dirPath, { bigint: true });
  } catch {
    return "gone";
  }
  if (!stats.isDirectory()) throw new UserFacingError(NOT_OURS);
  const dirReal = await fs.realpath(dirPath).catch(() => null);
  if (dirReal !== dirPath) throw new UserFacingError(NOT_OURS);

  let folder: Handle | undefined;
  let file: Handle | undefined;
  try {
    try {
      folder = await fs.open(dirPath, DIRECTORY_NOFOLLOW);
    } catch (error) {
      if (codeOf(error) === "ENOENT") return "gone";
      throw new UserFacingError(NOT_OURS);
    }
    if (
      !sameIdentity(await folder.stat({ bigint: true }), {
        dev: registration.dirDev,
        ino: registration.dirIno,
      })
    )
      throw new UserFacingError(NOT_OURS);
    try {
      file = await fs.open(target, READ_NOFOLLOW);
    } catch (error) {
      if (codeOf(error) === "ENOENT") return "gone";
      throw new UserFacingError(CHANGED);
    }
    const fileStats = await file.stat({ bigint: true });
    if (!fileStats.isFile() || !sameIdentity(fileStats, registration)) throw new UserFacingError(CHANGED);
    try {
      await fs.unlink(unlinkPath(ctx, folder, target));
    } catch (error) {
      throw new UserFacingError(isPermission(error) ? REMOVAL_REFUSED : NOT_REMOVED);
    }
    // Another name of the same file (linked in meanwhile) would keep the copy alive.
    if ((await file.stat({ bigint: true })).nlink !== 0n)
      throw new UserFacingError(FOLDER_CHANGED_DURING_REMOVAL);
    return "removed";
  } finally {
    await closeQuietly(file);
    await closeQuietly(folder);
  }
}

/**
 * The staged copies of one engine group's tasks. Only the registrations live here, in memory;
 * the copies belong to the task folders, and dropping a registration never deletes one.
 */
export class StagingBroker implements StagingService {
  /** Per session id, the registration of each copy by its staged path. */
  protected readonly staged = new Map<string, Map<string, StagedCopy>>();
  /** Per session id, the token of the registrations' current life; `forget` ends it. */
  private readonly generations = new Map<string, object>();

  constructor(private readonly options: StagingOptions = {}) {}

  stageCopy(folder: string, source: string): Promise<StageResult> {
    return stageFile(folder, source, this.options);
  }

  async stage(sessionId: string, folder: string, source: string): Promise<StageResult> {
    let generation = this.generations.get(sessionId);
    if (generation === undefined) {
      generation = {};
      this.generations.set(sessionId, generation);
    }
    const result = await this.stageCopy(folder, source);
    if (this.generations.get(sessionId) !== generation) {
      // The task was deleted during the copy: nobody would ever unstage this copy.
      await removeStaged(result, result.stagedPath, this.options).catch(() => undefined);
      throw new UserFacingError(TASK_ENDED);
    }
    let copies = this.staged.get(sessionId);
    if (copies === undefined) {
      copies = new Map();
      this.staged.set(sessionId, copies);
    }
    copies.set(result.stagedPath, {
      root: result.root,
      dev: result.dev,
      ino: result.ino,
      dirDev: result.dirDev,
      dirIno: result.dirIno,
    });
    return result;
  }

  async unstage(sessionId: string, stagedPath: string): Promise<void> {
    const registration = this.staged.get(sessionId)?.get(stagedPath);
    if (registration === undefined) throw new UserFacingError(NOT_OURS);
    // A failure keeps the registration, so the person can try again.
    await removeStaged(registration, stagedPath, this.options);
    this.staged.get(sessionId)?.delete(stagedPath);
  }

  forgetPaths(sessionId: string, stagedPaths: readonly string[]): void {
    const copies = this.staged.get(sessionId);
    if (copies === undefined) return;
    for (const path of stagedPaths) copies.delete(path);
    if (copies.size === 0) this.staged.delete(sessionId);
  }

  forget(sessionId: string): void {
    this.staged.delete(sessionId);
    this.generations.delete(sessionId);
  }
}
