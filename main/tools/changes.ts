// What a task changed, file by file, and one file's diff, in two scopes: "uncommitted" (the working
// tree against HEAD, untracked files included) and "branch" (what HEAD holds since it left its
// base). Only MAX_FILES files reach the page, and only those have their untracked files read; every
// git output is capped, and a capped output is used as far as it goes.
import { statSync } from "node:fs";
import { join } from "node:path";
import { UserFacingError } from "../contracts/errors";
import {
  type ChangedFile,
  type ChangeList,
  type ChangeStatus,
  type Changes,
  type DiffRecord,
  MAX_DIFF_LINES,
  MAX_FILES,
} from "../contracts/neighbour-tools";
import { isFolder, physicalPathInside } from "../files/paths";
import { commitOf, currentBranchOf, HEAD, parsePorcelain, readStart, STATUS_ARGS } from "./folder-state";
import {
  type GitRunner,
  GitUnavailable,
  MIB,
  type OutputCap,
  openRepository,
  type Repository,
  splitNul,
  unreadable,
} from "./git-runner";

export const LIST_CAP: OutputCap = { bytes: 16 * MIB };
export const DIFF_CAP: OutputCap = { bytes: 4 * MIB, lines: MAX_DIFF_LINES + 1 };
export const BINARY_PROBE = 8_000;
export const UNTRACKED_READ = 4 * MIB;
export const DIFF_FLAGS = ["--no-color", "--ignore-submodules=dirty"] as const;

export const FOLDER_GONE = "The task folder isn't there anymore.";
export const NOT_IN_REPOSITORY = "That file isn't in this task's repository.";
export const FILE_GONE = "That file isn't there anymore.";
export const FILE_NOT_OPENED = "Couldn't open that file.";

export type LineCounts = { readonly added: number; readonly removed: number; readonly binary: boolean };
export const NO_LINES: LineCounts = { added: 0, removed: 0, binary: false };

const NAME_STATUSES: Readonly<Record<string, ChangeStatus>> = {
  A: "added",
  D: "deleted",
  R: "renamed",
  C: "added",
};

export type Base = { readonly name: string; readonly mergeBase: string };

type Entry = { status: ChangeStatus; path: string; previousPath: string | null; untracked: boolean };

const byPath = (a: { path: string }, b: { path: string }) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** Line counts by path from a "--numstat -z" output; a rename's counts belong to its new path. */
export function parseNumstat(fields: readonly string[]): Map<string, LineCounts> {
  const counts = new Map<string, LineCounts>();
  for (let i = 0; i < fields.length; i++) {
    const [added = "", removed = "", ...rest] = (fields[i] as string).split("\t");
    let path = rest.join("\t");
    if (path === "") {
      path = fields[i + 2] ?? "";
      i += 2;
      if (path === "") continue;
    }
    counts.set(
      path,
      added === "-"
        ? { added: 0, removed: 0, binary: true }
        : { added: Number(added), removed: Number(removed), binary: false },
    );
  }
  return counts;
}

/** The entries of a "--name-status -z" output; a copy counts as an added file. */
export function parseNameStatus(fields: readonly string[]): Entry[] {
  const entries: Entry[] = [];
  for (let i = 0; i < fields.length; i++) {
    const letter = (fields[i] as string)[0] ?? "";
    const status = NAME_STATUSES[letter] ?? "modified";
    if (letter === "R" || letter === "C") {
      const previous = fields[i + 1];
      const path = fields[i + 2];
      i += 2;
      if (path === undefined) continue;
      entries.push({
        status,
        path,
        previousPath: letter === "R" ? (previous ?? null) : null,
        untracked: false,
      });
    } else {
      const path = fields[i + 1];
      i += 1;
      if (path === undefined) continue;
      entries.push({ status, path, previousPath: null, untracked: false });
    }
  }
  return entries;
}

/** Lines of an untracked file, counted over the part read; a link or anything but a regular file counts nothing. */
export async function countUntracked(file: string, scratch?: Buffer): Promise<LineCounts> {
  const bytes = await readStart(file, UNTRACKED_READ, false, scratch);
  if (!bytes) return NO_LINES;
  if (bytes.subarray(0, BINARY_PROBE).includes(0)) return { added: 0, removed: 0, binary: true };
  let added = 0;
  for (let at = bytes.indexOf(10); at !== -1; at = bytes.indexOf(10, at + 1)) added += 1;
  if (bytes.length > 0 && bytes[bytes.length - 1] !== 10) added += 1;
  return { added, removed: 0, binary: false };
}

/** HEAD, or the empty tree of the repository's own hash when there is no commit yet. */
async function headTree(repository: Repository): Promise<string> {
  if (await commitOf(repository, HEAD)) return HEAD;
  const empty = await repository.line(["hash-object", "-t", "tree", "--stdin"]);
  if (!empty) throw unreadable();
  return empty;
}

/** The base of the "branch" scope: the upstream unless it is the branch's own copy, origin's default, main, master. */
export async function baseOf(repository: Repository): Promise<Base | null> {
  const [branch, upstream, originDefault] = await Promise.all([
    currentBranchOf(repository),
    repository.line(["rev-parse", "--abbrev-ref", "--symbolic-full-name", "@{upstream}"]),
    repository.line(["symbolic-ref", "--quiet", "--short", "refs/remotes/origin/HEAD"]),
  ]);
  const merge = branch
    ? await repository.line(["config", "--get", "--end-of-options", `branch.${branch}.merge`])
    : null;
  const ownCopy = upstream !== null && branch !== null && merge === `refs/heads/${branch}`;
  const candidates = [ownCopy ? null : upstream, originDefault, "main", "master"];
  for (const candidate of candidates) {
    if (!candidate) continue;
    const mergeBase = await repository.line(["merge-base", "--end-of-options", candidate, HEAD]);
    if (mergeBase) return { name: candidate, mergeBase };
  }
  return null;
}

function listed(entries: Entry[], counts: (entry: Entry) => Promise<LineCounts> | LineCounts) {
  return async (base: string | null): Promise<ChangeList> => {
    const sorted = [...entries].sort(byPath);
    const files: ChangedFile[] = [];
    // One after another: untracked files are read from disk, at most MAX_FILES of them.
    for (const entry of sorted.slice(0, MAX_FILES)) {
      files.push({
        status: entry.status,
        path: entry.path,
        previousPath: entry.previousPath,
        ...(await counts(entry)),
      });
    }
    return { kind: "listed", files, more: Math.max(0, sorted.length - MAX_FILES), base };
  };
}

async function listUncommitted(repository: Repository): Promise<ChangeList> {
  const [status, numstat] = await Promise.all([
    repository.run(STATUS_ARGS, LIST_CAP),
    headTree(repository).then((tree) =>
      // "--" keeps a file named like the tree from making the revision ambiguous.
      repository.run(["diff", ...DIFF_FLAGS, "--numstat", "-z", tree, "--"], LIST_CAP),
    ),
  ]);
  const counts = parseNumstat(splitNul(numstat.stdout));
  const entries = parsePorcelain(splitNul(status.stdout));
  return listed(entries, (entry) =>
    entry.untracked
      ? countUntracked(join(repository.root, entry.path))
      : (counts.get(entry.path) ?? NO_LINES),
  )(null);
}

async function listBranch(repository: Repository): Promise<ChangeList> {
  const base = await baseOf(repository);
  if (!base) return { kind: "no-base" };
  const range = [base.mergeBase, HEAD, "--"];
  const [names, numstat] = await Promise.all([
    repository.run(["diff", ...DIFF_FLAGS, "--name-status", "-z", ...range], LIST_CAP),
    repository.run(["diff", ...DIFF_FLAGS, "--numstat", "-z", ...range], LIST_CAP),
  ]);
  const counts = parseNumstat(splitNul(numstat.stdout));
  return listed(
    parseNameStatus(splitNul(names.stdout)),
    (entry) => counts.get(entry.path) ?? NO_LINES,
  )(base.name);
}

/** The range, "--", and the old path of a rename with the file's own, so git shows the rename. */
async function withRename(repository: Repository, range: readonly string[], path: string): Promise<string[]> {
  const names = await repository.run(
    ["diff", ...DIFF_FLAGS, "--name-status", "-z", ...range, "--"],
    LIST_CAP,
  );
  const entry = parseNameStatus(splitNul(names.stdout)).find((candidate) => candidate.path === path);
  return [...range, "--", ...(entry?.previousPath ? [entry.previousPath] : []), path];
}

async function diffArgs(repository: Repository, scope: "uncommitted" | "branch", path: string) {
  if (scope === "branch") {
    const base = await baseOf(repository);
    return base ? withRename(repository, [base.mergeBase, HEAD], path) : null;
  }
  const [untracked, tree] = await Promise.all([
    repository.run(["ls-files", "-z", "--others", "--exclude-standard", "--", path], LIST_CAP),
    headTree(repository),
  ]);
  if (splitNul(untracked.stdout).includes(path)) return ["--no-index", "--", "/dev/null", path];
  return withRename(repository, [tree], path);
}

export function createChanges(git: GitRunner): Changes {
  async function withRepository<T>(folder: string, step: (repository: Repository) => Promise<T>) {
    if (!isFolder(folder)) throw new UserFacingError(FOLDER_GONE);
    try {
      return await step(await openRepository(git, folder));
    } catch (error) {
      if (error instanceof GitUnavailable) return { kind: "git-unavailable" } as const;
      throw error;
    }
  }
  // The path goes to git as the page sent it, once it resolves inside the repository: the
  // resolved form would name a link's target, not the entry git tracks.
  const inside = (repository: Repository, path: string): string => {
    const resolved = physicalPathInside(repository.root, path);
    if (resolved === null) throw new UserFacingError(NOT_IN_REPOSITORY);
    return resolved;
  };

  return {
    list: (folder, scope) =>
      withRepository(folder, (repository) =>
        scope === "uncommitted" ? listUncommitted(repository) : listBranch(repository),
      ),
    diff: (folder, scope, path) =>
      withRepository(folder, async (repository): Promise<DiffRecord> => {
        inside(repository, path);
        const args = await diffArgs(repository, scope, path);
        if (!args) return { kind: "no-base" };
        const output = await repository.run(["diff", ...DIFF_FLAGS, ...args], DIFF_CAP, [0, 1]);
        const whole = output.stdout.toString("utf8");
        const text = output.capped ? whole.split("\n").slice(0, MAX_DIFF_LINES).join("\n") : whole;
        return {
          kind: "diff",
          text,
          truncated: output.capped,
          binary: /^Binary files .* differ$/m.test(text),
        };
      }),
    async fileToOpen(folder, path) {
      const result = await withRepository(folder, async (repository) => inside(repository, path));
      if (typeof result !== "string") throw new UserFacingError(FILE_NOT_OPENED);
      try {
        if (statSync(result).isFile()) return result;
      } catch {
        // Gone since it was listed.
      }
      throw new UserFacingError(FILE_GONE);
    },
  };
}
