// What a folder is in git terms. The folder info reads ".git" and HEAD itself, without a process,
// so the task list can ask it for many tasks at once; every file it opens is opened non-blocking
// and read only when it is a regular file, so a pipe or device named HEAD never stalls it. The
// folder state adds, through the git runner, what the composer shows before a task starts. The
// small repository queries and the status parser here are shared by worktrees and changes.
import { constants, promises as fsp } from "node:fs";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import type { DefaultBranch, FolderInfo, FolderState } from "../contracts/neighbour-tools";
import { type GitRunner, GitUnavailable, MIB, openRepository, type Repository, splitNul } from "./git-runner";

export const GIT = ".git";
export const HEAD = "HEAD";
export const GITDIR_PREFIX = "gitdir: ";
export const WORKTREES = "worktrees";
export const MODULES = "modules";
export const COMMONDIR = "commondir";
export const READ_LIMIT = 8_192;
export const MAX_BRANCH_LENGTH = 255;
export const SHORT_COMMIT = 7;
export const DEFAULT_BRANCH_NAMES = ["main", "master"] as const;
export const STATUS_CAP = { bytes: 4 * MIB };
export const STATUS_ARGS = [
  "status",
  "--porcelain=v2",
  "-z",
  "--untracked-files=all",
  "--ignore-submodules=dirty",
] as const;

const BRANCH_REF = "ref: refs/heads/";
const COMMIT_ID = /^(?:[0-9a-fA-F]{40}|[0-9a-fA-F]{64})$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * At most `limit` bytes from the start of a regular file (or its size when opened, if smaller),
 * else null. Opened non-blocking, and without following a final link when asked, so neither a
 * FIFO nor a link planted in its place is ever read. Given a scratch buffer of `limit` bytes, the
 * answer is a view of it, valid until the next read into it.
 */
export async function readStart(
  file: string,
  limit: number,
  follow = true,
  scratch?: Buffer,
): Promise<Buffer | null> {
  let handle: fsp.FileHandle | undefined;
  try {
    const noFollow = follow ? 0 : (constants.O_NOFOLLOW ?? 0);
    if (!follow && process.platform === "win32" && (await fsp.lstat(file)).isSymbolicLink()) return null;
    handle = await fsp.open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | noFollow);
    const stat = await handle.stat();
    if (!stat.isFile()) return null;
    const size = Math.min(limit, stat.size);
    // Only the bytes read are ever handed out, so the buffer need not be zeroed first.
    const buffer = scratch && scratch.length >= size ? scratch : Buffer.allocUnsafe(size);
    let read = 0;
    while (read < size) {
      const { bytesRead } = await handle.read(buffer, read, size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The first line, trimmed; null for a file that can't be read or a first line of READ_LIMIT bytes or more. */
export async function readFirstLine(file: string): Promise<string | null> {
  const bytes = await readStart(file, READ_LIMIT);
  if (!bytes) return null;
  const newline = bytes.indexOf(10);
  if (newline === -1 && bytes.length === READ_LIMIT) return null;
  return bytes
    .subarray(0, newline === -1 ? bytes.length : newline)
    .toString("utf8")
    .trim();
}

/** The branch or short commit that a git folder's HEAD names. */
export async function readHead(gitDir: string): Promise<{ branch: string | null; head: string | null }> {
  const line = await readFirstLine(join(gitDir, HEAD));
  if (line === null) return { branch: null, head: null };
  if (line.startsWith(BRANCH_REF)) {
    const name = line.slice(BRANCH_REF.length);
    const length = [...name].length;
    const fits = length >= 1 && length <= MAX_BRANCH_LENGTH && !CONTROL.test(name);
    return { branch: fits ? name : null, head: null };
  }
  if (COMMIT_ID.test(line)) return { branch: null, head: line.slice(0, SHORT_COMMIT) };
  return { branch: null, head: null };
}

/**
 * Whether a ".git" file may send us to this git folder: a submodule's (".git/modules/…") or a
 * linked worktree's (".git/worktrees/<name>" holding "commondir"). Anything else is refused, so a
 * planted ".git" file never makes us read a HEAD anywhere it likes.
 */
export async function linkedGitDir(path: string): Promise<string | null> {
  let real: string;
  try {
    real = await fsp.realpath(path);
  } catch {
    return null;
  }
  const parts = real.split(sep);
  const at = parts.lastIndexOf(GIT);
  if (at === -1) return null;
  const after = parts.slice(at + 1);
  if (after[0] === MODULES && after.length >= 2 && after.every((part) => part !== "")) return real;
  if (after.length === 2 && after[0] === WORKTREES && after[1] !== "") {
    try {
      if ((await fsp.stat(join(real, COMMONDIR))).isFile()) return real;
    } catch {
      return null;
    }
  }
  return null;
}

async function infoAt(folder: string): Promise<FolderInfo | null> {
  const dotGit = join(folder, GIT);
  let stat: Awaited<ReturnType<typeof fsp.stat>>;
  try {
    stat = await fsp.stat(dotGit);
  } catch {
    return null;
  }
  if (stat.isDirectory()) return { kind: "repository", ...(await readHead(dotGit)) };
  if (!stat.isFile()) return null;
  const line = await readFirstLine(dotGit);
  if (line === null || !line.startsWith(GITDIR_PREFIX)) return null;
  const named = line.slice(GITDIR_PREFIX.length).trim();
  if (named === "" || CONTROL.test(named)) return null;
  const gitDir = await linkedGitDir(isAbsolute(named) ? named : resolve(folder, named));
  if (gitDir === null) return { kind: "repository", branch: null, head: null };
  return { kind: "repository", ...(await readHead(gitDir)) };
}

/** Whether the folder lies in a git repository and what its HEAD names. Never fails, runs no process. */
export async function folderInfoOf(folder: string): Promise<FolderInfo> {
  let at = resolve(folder);
  for (;;) {
    const info = await infoAt(at);
    if (info) return info;
    const parent = dirname(at);
    if (parent === at) return { kind: "plain" };
    at = parent;
  }
}

export function commitOf(repository: Repository, revision: string): Promise<string | null> {
  return repository.line(["rev-parse", "--verify", "--quiet", "--end-of-options", `${revision}^{commit}`]);
}

export function currentBranchOf(repository: Repository): Promise<string | null> {
  return repository.line(["symbolic-ref", "--quiet", "--short", HEAD]);
}

export type StatusEntry = {
  readonly status: "added" | "modified" | "deleted" | "renamed";
  readonly path: string;
  readonly previousPath: string | null;
  readonly untracked: boolean;
};

/** The entries of a "--porcelain=v2 -z" status, in output order. A cut-off last field never throws. */
export function parsePorcelain(fields: readonly string[]): StatusEntry[] {
  const entries: StatusEntry[] = [];
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i] as string;
    const kind = field[0];
    if (kind === "?") {
      entries.push({ status: "added", path: field.slice(2), previousPath: null, untracked: true });
      continue;
    }
    const parts = field.split(" ");
    if (kind === "1" && parts.length >= 9) {
      const xy = parts[1] ?? "";
      const path = parts.slice(8).join(" ");
      const [x, y] = [xy[0], xy[1]];
      if (x === "A" && y === "D") continue;
      const status = x === "A" ? "added" : x === "D" || y === "D" ? "deleted" : "modified";
      entries.push({ status, path, previousPath: null, untracked: false });
    } else if (kind === "u" && parts.length >= 11) {
      entries.push({
        status: "modified",
        path: parts.slice(10).join(" "),
        previousPath: null,
        untracked: false,
      });
    } else if (kind === "2" && parts.length >= 10) {
      const previous = fields[i + 1];
      i += 1;
      entries.push({
        status: "renamed",
        path: parts.slice(9).join(" "),
        previousPath: previous ?? null,
        untracked: false,
      });
    }
  }
  return entries;
}

/** How many paths the status lists; a capped status is counted as far as it goes. */
export async function uncommittedCount(repository: Repository): Promise<number> {
  const output = await repository.run(STATUS_ARGS, STATUS_CAP);
  return parsePorcelain(splitNul(output.stdout)).length;
}

/** The branch new worktrees start from: the remote's default, else a known local name. */
export async function defaultBranchOf(repository: Repository): Promise<DefaultBranch | null> {
  const remotes = ((await repository.line(["remote"])) ?? "")
    .split("\n")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  const remote = remotes.includes("origin") ? "origin" : (remotes[0] ?? null);
  if (remote !== null) {
    const named = await repository.line([
      "symbolic-ref",
      "--quiet",
      "--short",
      `refs/remotes/${remote}/HEAD`,
    ]);
    if (named?.startsWith(`${remote}/`) && named.length > remote.length + 1)
      return { name: named.slice(remote.length + 1), remote };
    for (const name of DEFAULT_BRANCH_NAMES) {
      if (await commitOf(repository, `refs/remotes/${remote}/${name}`)) return { name, remote };
    }
  }
  const configured = await repository.line(["config", "--get", "--end-of-options", "init.defaultBranch"]);
  for (const name of [configured, ...DEFAULT_BRANCH_NAMES]) {
    if (!name) continue;
    if (await commitOf(repository, `refs/heads/${name}`)) return { name, remote: null };
  }
  return null;
}

/** What the composer shows of a folder before a task starts. Never fails. */
export async function folderStateOf(git: GitRunner, folder: string): Promise<FolderState> {
  const info = await folderInfoOf(folder);
  if (info.kind === "plain") return info;
  const without = (worktrees: "no-commits" | "no-git" | "unreadable"): FolderState => ({
    ...info,
    worktrees,
    uncommitted: 0,
    defaultBranch: null,
  });
  try {
    const repository = await openRepository(git, folder);
    if ((await commitOf(repository, HEAD)) === null) return without("no-commits");
    const [uncommitted, defaultBranch] = await Promise.all([
      uncommittedCount(repository),
      defaultBranchOf(repository),
    ]);
    return { ...info, worktrees: "available", uncommitted, defaultBranch };
  } catch (error) {
    return without(error instanceof GitUnavailable ? "no-git" : "unreadable");
  }
}
