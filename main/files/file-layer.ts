// The one door to the disk for the stores. Every call is synchronous (the stores run on the main
// process's event loop and never interleave two writes of one file), and every store takes a
// FileLayer instead of calling node:fs, so that tests can make any single call fail: root ignores
// permission bits, so permissions cannot stand in for a failing disk.
import * as fs from "node:fs";
import { dirname } from "node:path";

export type FileStat = {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly isSymbolicLink: boolean;
  readonly size: number;
  readonly mode: number;
  readonly mtimeMs: number;
};

/** "w" creates or truncates, "wx" fails when the file exists, "a" appends, "r" reads. */
export type OpenFlags = "r" | "w" | "wx" | "a";

export interface FileLayer {
  /** The file's facts, following symbolic links; null when nothing is at the path. */
  stat(path: string): FileStat | null;
  /** Like stat, but a symbolic link is reported as itself. */
  lstat(path: string): FileStat | null;
  readFile(path: string): Buffer;
  open(path: string, flags: OpenFlags, mode?: number): number;
  /** Writes every byte (a short write is continued). */
  write(fd: number, data: Uint8Array): void;
  fsync(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
  mkdir(path: string, options?: { recursive?: boolean; mode?: number }): void;
  readdir(path: string): string[];
  chmod(path: string, mode: number): void;
}

function statOf(stats: fs.Stats): FileStat {
  return {
    isFile: stats.isFile(),
    isDirectory: stats.isDirectory(),
    isSymbolicLink: stats.isSymbolicLink(),
    size: stats.size,
    mode: stats.mode & 0o7777,
    mtimeMs: stats.mtimeMs,
  };
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export const nodeFiles: FileLayer = {
  stat(path) {
    try {
      return statOf(fs.statSync(path));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },
  lstat(path) {
    try {
      return statOf(fs.lstatSync(path));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },
  readFile: (path) => fs.readFileSync(path),
  open: (path, flags, mode) => fs.openSync(path, flags, mode),
  write(fd, data) {
    let offset = 0;
    while (offset < data.byteLength) {
      offset += fs.writeSync(fd, data, offset, data.byteLength - offset);
    }
  },
  fsync: (fd) => fs.fsyncSync(fd),
  close: (fd) => fs.closeSync(fd),
  rename: (from, to) => fs.renameSync(from, to),
  unlink: (path) => fs.unlinkSync(path),
  mkdir(path, options) {
    fs.mkdirSync(path, options);
  },
  readdir: (path) => fs.readdirSync(path),
  chmod: (path, mode) => fs.chmodSync(path, mode),
};

/**
 * Creates or replaces the file with exactly these bytes and flushes them to the disk before it
 * returns. The descriptor is closed even when a step fails; the first failure is thrown.
 */
export function writeFileFlushed(
  files: FileLayer,
  path: string,
  data: string | Uint8Array,
  mode?: number,
): void {
  writeFlushedAndClose(files, files.open(path, "w", mode), data);
}

/** Writes every byte to the open descriptor, flushes and closes it; it is closed even when a step fails. */
function writeFlushedAndClose(files: FileLayer, fd: number, data: string | Uint8Array): void {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  try {
    files.write(fd, bytes);
    files.fsync(fd);
  } catch (error) {
    try {
      files.close(fd);
    } catch {
      // the write's own failure is the one worth reporting
    }
    throw error;
  }
  files.close(fd);
}

/** Flushes a folder's entries (a finished rename) to the disk; where the platform refuses, it is skipped. */
export function fsyncFolder(files: FileLayer, folder: string): void {
  let fd: number;
  try {
    fd = files.open(folder, "r");
  } catch {
    return;
  }
  try {
    files.fsync(fd);
  } catch {
    // Some file systems do not flush folders; the rename itself has already happened.
  } finally {
    try {
      files.close(fd);
    } catch {
      // nothing more to do with a descriptor that will not close
    }
  }
}

/**
 * Creates `path` afresh with exactly these bytes, flushed. Whatever already stands at the name (a
 * leftover of a crashed write, or a symbolic link someone planted) is removed first without being
 * followed, and the file is then opened with O_EXCL, which never follows a link: the bytes can only
 * ever land in a new regular file at this very name.
 */
export function writeNewFileFlushed(
  files: FileLayer,
  path: string,
  data: string | Uint8Array,
  mode?: number,
): void {
  let fd: number;
  try {
    fd = files.open(path, "wx", mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== "EEXIST") throw error;
    files.unlink(path);
    fd = files.open(path, "wx", mode);
  }
  writeFlushedAndClose(files, fd, data);
}

/**
 * Replaces `path` with the bytes as one step: the bytes go to `temp` in the same folder, are
 * flushed, and `temp` is renamed over `path`, so a reader (or the next start after a crash) sees the
 * old content or the new one, never a mix and never an empty file. `temp` is always a file this
 * call created itself, so a link left at its name cannot send the bytes elsewhere, and the rename
 * leaves a regular file at `path`. A failed step throws and leaves `path` as it was; removing a
 * leftover `temp` is the caller's business, as only it knows how to report that.
 */
export function replaceFile(
  files: FileLayer,
  path: string,
  temp: string,
  data: string | Uint8Array,
  mode?: number,
): void {
  writeNewFileFlushed(files, temp, data, mode);
  files.rename(temp, path);
  fsyncFolder(files, dirname(path));
}

/** Folders that hold secrets are the person's alone; so are the files in them. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Takes group and other access away from each of these folders and files that exist and still
 * have some, as a folder or file made by an older build, or in a user-data folder the person made,
 * may. Folders become 0700 and files 0600; a symbolic link is left alone, never followed. Answers
 * the paths it changed; one that cannot be changed is skipped, and the next start tries again.
 */
export function makePrivate(files: FileLayer, paths: ReadonlyArray<string>): string[] {
  const changed: string[] = [];
  for (const path of paths) {
    try {
      const entry = files.lstat(path);
      if (!entry || entry.isSymbolicLink || (entry.mode & 0o077) === 0) continue;
      if (!entry.isDirectory && !entry.isFile) continue;
      files.chmod(path, entry.isDirectory ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE);
      changed.push(path);
    } catch {
      // Not ours to change (or gone meanwhile): left as it is.
    }
  }
  return changed;
}

// ---------------------------------------------------------------------------------------------
// Fault injection for tests.

export type FileCall = keyof FileLayer;

export type FileCallRecord = {
  readonly call: FileCall;
  /** The path the call is about; for descriptor calls, the path the descriptor was opened on. */
  readonly path: string;
  /** The second path of a rename. */
  readonly to?: string;
};

/** Answers an error to make this call fail, or nothing to let it through. */
export type FaultRule = (call: FileCallRecord) => Error | undefined | null | false;

/** An error shaped like the one node:fs throws, with its code. */
export function fsError(code: string, call: string, path: string): NodeJS.ErrnoException {
  const error = new Error(`${code}: injected failure, ${call} '${path}'`) as NodeJS.ErrnoException;
  error.code = code;
  error.syscall = call;
  error.path = path;
  return error;
}

/**
 * A FileLayer over another one that records every call and fails the calls a rule picks. Rules are
 * tried in order; add and remove them while a test runs.
 */
export class FaultyFiles implements FileLayer {
  readonly calls: FileCallRecord[] = [];
  private rules: FaultRule[] = [];
  private readonly paths = new Map<number, string>();

  constructor(private readonly base: FileLayer = nodeFiles) {}

  /** Fails every matching call until the returned function is called. */
  failWhen(rule: FaultRule): () => void {
    this.rules.push(rule);
    return () => {
      this.rules = this.rules.filter((kept) => kept !== rule);
    };
  }

  /** Fails `call` on paths for which `test` holds (a path, or a predicate), with the given code. */
  fail(call: FileCall, test: string | ((path: string) => boolean), code = "EIO"): () => void {
    const matches = typeof test === "string" ? (path: string) => path === test : test;
    return this.failWhen((record) =>
      record.call === call && matches(record.path) ? fsError(code, call, record.path) : undefined,
    );
  }

  clearFaults(): void {
    this.rules = [];
  }

  callsOf(call: FileCall): FileCallRecord[] {
    return this.calls.filter((record) => record.call === call);
  }

  private check(record: FileCallRecord): void {
    this.calls.push(record);
    for (const rule of this.rules) {
      const error = rule(record);
      if (error) throw error;
    }
  }

  private pathOf(fd: number): string {
    return this.paths.get(fd) ?? `<fd ${fd}>`;
  }

  stat(path: string): FileStat | null {
    this.check({ call: "stat", path });
    return this.base.stat(path);
  }
  lstat(path: string): FileStat | null {
    this.check({ call: "lstat", path });
    return this.base.lstat(path);
  }
  readFile(path: string): Buffer {
    this.check({ call: "readFile", path });
    return this.base.readFile(path);
  }
  open(path: string, flags: OpenFlags, mode?: number): number {
    this.check({ call: "open", path });
    const fd = this.base.open(path, flags, mode);
    this.paths.set(fd, path);
    return fd;
  }
  write(fd: number, data: Uint8Array): void {
    this.check({ call: "write", path: this.pathOf(fd) });
    this.base.write(fd, data);
  }
  fsync(fd: number): void {
    this.check({ call: "fsync", path: this.pathOf(fd) });
    this.base.fsync(fd);
  }
  close(fd: number): void {
    const path = this.pathOf(fd);
    this.paths.delete(fd);
    try {
      this.check({ call: "close", path });
    } catch (error) {
      // The descriptor is released all the same, as a failed close(2) does.
      this.base.close(fd);
      throw error;
    }
    this.base.close(fd);
  }
  rename(from: string, to: string): void {
    this.check({ call: "rename", path: from, to });
    this.base.rename(from, to);
  }
  unlink(path: string): void {
    this.check({ call: "unlink", path });
    this.base.unlink(path);
  }
  mkdir(path: string, options?: { recursive?: boolean; mode?: number }): void {
    this.check({ call: "mkdir", path });
    this.base.mkdir(path, options);
  }
  readdir(path: string): string[] {
    this.check({ call: "readdir", path });
    return this.base.readdir(path);
  }
  chmod(path: string, mode: number): void {
    this.check({ call: "chmod", path });
    this.base.chmod(path, mode);
  }
}
