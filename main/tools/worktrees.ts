// Task worktrees: a task may run in a git worktree of its own, on a branch of its own, so that the
// agent's edits and commits stay apart from the chosen folder. Every worktree is accounted for: its
// record is stored before git runs, and it leaves the store only through `destroy`, the sweep,
// `release` or `forget`, after git is done with it. A creation that fails takes its folder, branch
// and record away again. A crash between any two steps leaves either a record with its task and its
// worktree, an archived task's record whose worktree was removed, or a record without a task, which
// the next sweep clears unless it holds work. A worktree git lists that no record names is only ever
// one a deleted task left on purpose (kept, or answered as left with its work).
//
// Every git command goes through the runner, which keeps hooks, filters and monitors of the
// repository from running; names read from a repository reach git only inside "refs/…" or after
// "--". The default-branch fetch is skipped (the start is stale) when the repository's own
// configuration names a program a fetch would run, since a "-c" cannot override all of those.
import { randomBytes } from "node:crypto";
import {
  constants,
  promises as fsp,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmdirSync,
  rmSync,
} from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { UserFacingError } from "../contracts/errors";
import type { Logger } from "../contracts/logger";
import { silentLogger } from "../contracts/logger";
import {
  WorktreeError,
  type WorktreeLocation,
  type Worktrees,
  type WorktreeView,
  type WorktreeWork,
} from "../contracts/neighbour-tools";
import type { WorkEvent } from "../contracts/work-events";
import type { WorktreeSettings } from "../contracts/worktree-settings";
import { isFolder, physicalPathInside } from "../files/paths";
import {
  commitOf,
  currentBranchOf,
  defaultBranchOf,
  HEAD,
  SHORT_COMMIT,
  uncommittedCount,
} from "./folder-state";
import {
  type GitRunner,
  GitUnavailable,
  MIB,
  type OutputCap,
  openRepository,
  type Repository,
  SMALL_CAP,
  splitNul,
} from "./git-runner";
import type { StoredWorktree, WorktreeStore } from "./worktree-store";

export const FETCH_TIMEOUT_MS = 10_000;
export const CHECKOUT_TIMEOUT_MS = 120_000;
export const INCLUDE_FILE = ".worktreeinclude";
export const INCLUDE_CAP: OutputCap = { bytes: 4 * MIB };
export const MAX_COPIED = 5_000;
export const MAX_NOT_COPIED = 200;
export const MAX_ATTEMPTS = 20;
export const PATH_BATCH_CHARS = 16_000;
const COPY_CONCURRENCY = 8;
export const SLUG_WORDS = 5;
export const SLUG_LENGTH = 40;
/** Titles kept for tasks whose worktree is not attached yet. */
export const MAX_EARLY_TITLES = 50;
const AREA = "worktrees";
export const WORKTREE_GONE_MESSAGE =
  "This task's worktree was removed, and its conversation can't be opened right now.";

/**
 * Keys that make a fetch start a program when the repository's own scopes set them. A "-c" on the
 * command line cannot override all of them (git 2.39 keeps the repository's uploadpack), so their
 * presence skips the fetch.
 */
export const FETCH_PROGRAM_KEYS =
  "^(remote\\..*\\.(uploadpack|receivepack|vcs)|credential\\..*|core\\.sshcommand|core\\.gitproxy|url\\..*\\.insteadof|protocol\\..*)$";
const OWN_SCOPES = new Set(["local", "worktree"]);

export type WorktreesOptions = {
  readonly git: GitRunner;
  readonly store: WorktreeStore;
  readonly settings: () => Pick<WorktreeSettings, "start" | "branchPrefix">;
  readonly location: () => WorktreeLocation;
  readonly emit: (event: WorkEvent) => void;
  readonly logger?: Logger;
  readonly fetchTimeoutMs?: number;
};

type StartPoint = { readonly commit: string; readonly label: string; readonly stale: boolean };

/** The title's slug: decomposed, marks dropped, lower case, at most 5 words and 40 characters. */
export function branchSlug(title: string): string {
  const words = title
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim()
    .split(" ")
    .filter((word) => word !== "")
    .slice(0, SLUG_WORDS);
  return words.join("-").slice(0, SLUG_LENGTH).replace(/-+$/, "");
}

/**
 * The branch a task's worktree is renamed to: the prefix followed by the title's slug. A prefix
 * that passes its own rule keeps every part of the name valid except its end, where the two may
 * meet as a part ending in ".lock" ("x." and "lock"), which git keeps for its lock files; such a
 * name gets a "-task" after it.
 */
export function branchNameOf(prefix: string, slug: string): string {
  const name = `${prefix}${slug}`;
  return name.endsWith(".lock") ? `${name}-task` : name;
}

/** What the page sees of a record. */
export function viewOf(record: StoredWorktree): WorktreeView {
  const { repository: _r, prefix: _p, named: _n, ...view } = record;
  return { ...view, notCopied: [...view.notCopied] };
}

/** Paths in listing order, each batch within PATH_BATCH_CHARS with one separator between paths. */
export function batchesOf(paths: readonly string[], limit = PATH_BATCH_CHARS): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  let length = 0;
  for (const path of paths) {
    const added = batch.length === 0 ? path.length : length + 1 + path.length;
    if (batch.length > 0 && added > limit) {
      batches.push(batch);
      batch = [path];
      length = path.length;
    } else {
      batch.push(path);
      length = added;
    }
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

function inside(child: string, parent: string): boolean {
  const path = relative(parent, child);
  return path === "" || (path !== ".." && !path.startsWith(`..${sep}`) && !path.startsWith(sep));
}

function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function removeIfEmpty(folder: string): boolean {
  try {
    if (readdirSync(folder).length > 0) return false;
    rmdirSync(folder);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when git's "worktree add" of the folder never finished: git locks a new worktree with the
 * reason "initializing" (its runs here are in the C locale) and unlocks it once the checkout is done.
 */
function checkoutCutShort(path: string): boolean {
  try {
    const link = join(path, ".git");
    if (!lstatSync(link).isFile()) return false;
    const admin = /^gitdir: (.+)$/m.exec(readFileSync(link, "utf8"))?.[1];
    if (admin === undefined) return false;
    return readFileSync(join(resolve(path, admin.trim()), "locked"), "utf8").trim() === "initializing";
  } catch {
    return false;
  }
}

/** A worktree's leftover checkout, removed whole; a folder whose ".git" is no file is left alone. */
function removeFolder(path: string): void {
  let entries: string[];
  try {
    entries = readdirSync(path);
  } catch {
    return;
  }
  if (entries.length > 0) {
    try {
      if (!lstatSync(join(path, ".git")).isFile()) return;
    } catch {
      return;
    }
  }
  rmSync(path, { recursive: true, force: true });
}

/** Copies one included file; true when it is there afterwards. */
async function copyOne(root: string, worktree: string, path: string, made: Set<string>): Promise<boolean> {
  const target = physicalPathInside(worktree, path);
  if (target === null) return false;
  const source = join(root, path);
  try {
    const stat = await fsp.lstat(source);
    if (!stat.isFile() && !stat.isSymbolicLink()) return false;
    // Folders already made for earlier files are not asked for again.
    const folder = dirname(target);
    if (!made.has(folder)) {
      await fsp.mkdir(folder, { recursive: true });
      made.add(folder);
    }
    if (stat.isSymbolicLink()) await fsp.symlink(await fsp.readlink(source), target);
    // Never over an existing file; a clone where the file system offers one.
    else await fsp.copyFile(source, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EEXIST";
  }
}

/** Copies the files that ".worktreeinclude" lists and git ignores; answers the names not copied. */
export async function copyIncluded(repository: Repository, worktree: string): Promise<string[]> {
  try {
    if (!lstatSync(join(repository.root, INCLUDE_FILE)).isFile()) return [];
  } catch {
    return [];
  }
  const listed = await repository.attempt(
    ["ls-files", "--others", "--ignored", `--exclude-from=${INCLUDE_FILE}`, "-z"],
    {},
    INCLUDE_CAP,
  );
  if (listed.code !== 0) return [INCLUDE_FILE];
  const candidates: string[] = [];
  for (const batch of batchesOf(splitNul(listed.stdout))) {
    const ignored = await repository.attempt(
      ["ls-files", "--others", "--ignored", "--exclude-standard", "-z", "--", ...batch],
      {},
      INCLUDE_CAP,
    );
    if (ignored.code !== 0) return [INCLUDE_FILE];
    candidates.push(...splitNul(ignored.stdout));
  }
  const root = realOr(worktree);
  const notCopied = candidates.slice(MAX_COPIED, MAX_COPIED + MAX_NOT_COPIED);
  // A few copies in flight at once (each is a handful of file-system calls in the thread pool);
  // the failures are still reported in listing order.
  const wanted = candidates.slice(0, MAX_COPIED);
  const copied = new Array<boolean>(wanted.length).fill(false);
  const made = new Set<string>();
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < wanted.length; index = next++)
      copied[index] = await copyOne(repository.root, root, wanted[index] as string, made);
  };
  await Promise.all(Array.from({ length: COPY_CONCURRENCY }, worker));
  const failed = wanted.filter((_, index) => !copied[index]);
  return [...notCopied, ...failed].slice(0, MAX_NOT_COPIED);
}

export class TaskWorktrees implements Worktrees {
  private readonly logger: Logger;
  private readonly naming = new Set<string>();
  /** Paths stored this run and not yet attached, discarded or destroyed: creations under way. */
  private readonly pending = new Set<string>();
  /** The last title of tasks whose worktree isn't attached yet, oldest first. */
  private readonly earlyTitles = new Map<string, string>();
  /** Stand-in folders by cwd: how many openings use each, and what to remove after the last. */
  private readonly standIns = new Map<string, { users: number; highest: string }>();

  constructor(private readonly options: WorktreesOptions) {
    this.logger = options.logger ?? silentLogger;
  }

  private get store(): WorktreeStore {
    return this.options.store;
  }

  list(): WorktreeView[] {
    return this.store.all().map(viewOf);
  }

  ofSession(sessionId: string): WorktreeView | null {
    const record = this.store.ofSession(sessionId);
    return record ? viewOf(record) : null;
  }

  owns(folder: string): boolean {
    const real = realOr(folder);
    return this.store
      .all()
      .some((record) => inside(real, record.path) || inside(resolve(folder), record.path));
  }

  async open(folder: string): Promise<Repository> {
    try {
      return await openRepository(this.options.git, folder);
    } catch (error) {
      if (error instanceof GitUnavailable)
        throw new WorktreeError("Worktrees need git, which isn't installed.");
      throw new WorktreeError("Couldn't read this project with git.");
    }
  }

  async create(origin: string): Promise<WorktreeView> {
    const { start, branchPrefix: prefix } = this.options.settings();
    const repository = await this.open(origin);
    const point =
      (start === "default-branch" ? await this.defaultStart(repository) : null) ??
      (await this.currentStart(repository));
    if (!point)
      throw new WorktreeError("This project needs a first commit before a task can use a worktree.");
    const main = await this.mainRootOf(repository);
    const raw = basename(main).replace(/[\\/:]/g, "-");
    const name = raw === "" || raw === "." || raw === ".." ? "repository" : raw;

    const { folder: location, chosen } = this.options.location();
    if (chosen && !isFolder(location)) {
      throw new WorktreeError(`The folder for worktrees, ${location}, isn't there anymore.`, true);
    }
    let group = join(location, name);
    if (exists(group) && [main, repository.root].includes(realOr(group)))
      group = join(location, `${name}-worktrees`);
    let made: string | undefined;
    try {
      made = mkdirSync(group, { recursive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOSPC")
        throw new WorktreeError(`There isn't enough free disk space for a copy of ${name}.`);
      throw new WorktreeError(`Work can't write to ${location}, where worktrees are kept.`, true);
    }
    const realGroup = realOr(group);
    if (inside(realGroup, repository.root) || inside(realGroup, main)) {
      if (made) rmSync(made, { recursive: true, force: true });
      throw new WorktreeError(
        `Worktrees kept in ${location} would land inside ${name}. Choose another folder.`,
        true,
      );
    }

    const { id, branch } = await this.placeholder(repository, realGroup, prefix);
    const path = join(realGroup, id);
    const record: StoredWorktree = {
      origin,
      repository: main,
      path,
      cwd: path,
      branch,
      prefix,
      named: false,
      base: point.label,
      stale: point.stale,
      notCopied: [],
      sessionId: null,
    };
    // Stored before git runs: a crash from here on leaves a record the next sweep clears.
    this.pending.add(path);
    this.store.put(record);
    try {
      const added = await repository.attempt(
        ["worktree", "add", "--quiet", "-b", branch, path, point.commit],
        { timeoutMs: CHECKOUT_TIMEOUT_MS, stderr: true },
      );
      if (added.code !== 0) {
        const stderr = (added.stderr ?? "").toLowerCase();
        if (stderr.includes("no space left on device"))
          throw new WorktreeError(`There isn't enough free disk space for a copy of ${name}.`);
        if (/permission denied|read-only file system|operation not permitted/.test(stderr))
          throw new WorktreeError(`Work can't write to ${location}, where worktrees are kept.`, true);
        throw new WorktreeError(`Git couldn't create a worktree for ${name}.`);
      }
      const place = relative(repository.root, realOr(origin));
      const cwd = place !== "" && isFolder(join(path, place)) ? join(path, place) : path;
      const notCopied = await copyIncluded(repository, path);
      const done: StoredWorktree = { ...(this.store.at(path) ?? record), cwd, notCopied };
      this.store.put(done);
      this.options.emit({ type: "worktree", worktree: viewOf(done) });
      return viewOf(done);
    } catch (error) {
      await this.destroy(this.store.at(path) ?? record);
      if (error instanceof WorktreeError || error instanceof UserFacingError) throw error;
      this.logger.error(AREA, "could not create a worktree", error);
      throw new WorktreeError(`Git couldn't create a worktree for ${name}.`);
    }
  }

  private async currentStart(repository: Repository): Promise<StartPoint | null> {
    const commit = await commitOf(repository, HEAD);
    if (!commit) return null;
    return {
      commit,
      label: (await currentBranchOf(repository)) ?? commit.slice(0, SHORT_COMMIT),
      stale: false,
    };
  }

  private async defaultStart(repository: Repository): Promise<StartPoint | null> {
    const branch = await defaultBranchOf(repository);
    if (!branch) return null;
    if (branch.remote === null) {
      const commit = await commitOf(repository, `refs/heads/${branch.name}`);
      return commit ? { commit, label: branch.name, stale: false } : null;
    }
    let fetched = false;
    if (!(await this.runsProgramsOnFetch(repository))) {
      const fetch = await repository.attempt(
        ["fetch", "--no-tags", "--quiet", "--", branch.remote, branch.name],
        { network: true, timeoutMs: this.options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS },
      );
      fetched = fetch.code === 0;
    }
    const commit = await commitOf(repository, `refs/remotes/${branch.remote}/${branch.name}`);
    return commit ? { commit, label: branch.name, stale: !fetched } : null;
  }

  /** True when the repository's own scopes set a key that makes a fetch start a program, or in doubt. */
  private async runsProgramsOnFetch(repository: Repository): Promise<boolean> {
    const keys = await repository.attempt(
      ["config", "--show-scope", "-z", "--get-regexp", FETCH_PROGRAM_KEYS],
      {},
      { bytes: MIB },
    );
    if (keys.code === 1) return false;
    if (keys.code !== 0) return true;
    const fields = splitNul(keys.stdout);
    for (let i = 0; i + 1 < fields.length; i += 2) if (OWN_SCOPES.has(fields[i] as string)) return true;
    return false;
  }

  private async mainRootOf(repository: Repository): Promise<string> {
    const common = await repository.line(["rev-parse", "--path-format=absolute", "--git-common-dir"]);
    return common && basename(common) === ".git" ? realOr(dirname(common)) : repository.root;
  }

  async placeholder(
    repository: Repository,
    group: string,
    prefix: string,
  ): Promise<{ id: string; branch: string }> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      const id = `task-${randomBytes(3).toString("hex")}`;
      const branch = `${prefix}${id}`;
      if (!exists(join(group, id)) && !(await this.branchExists(repository, branch))) return { id, branch };
    }
    throw new WorktreeError("Couldn't find a free name for the worktree. Try again.");
  }

  async freeBranch(repository: Repository, wanted: string): Promise<string | null> {
    for (let n = 1; n <= MAX_ATTEMPTS; n += 1) {
      const candidate = n === 1 ? wanted : `${wanted}-${n}`;
      if (!(await this.branchExists(repository, candidate))) return candidate;
    }
    return null;
  }

  private async branchExists(repository: Repository, branch: string): Promise<boolean> {
    return (await repository.attempt(["show-ref", "--verify", "--quiet", `refs/heads/${branch}`])).code === 0;
  }

  attach(root: string, sessionId: string): void {
    const record = this.store.at(root);
    if (!record) return;
    this.pending.delete(root);
    const attached = { ...record, sessionId };
    this.store.put(attached);
    this.options.emit({ type: "worktree", worktree: viewOf(attached) });
    const title = this.earlyTitles.get(sessionId);
    if (title !== undefined) {
      this.earlyTitles.delete(sessionId);
      this.nameBranch(sessionId, title).catch((error: unknown) => {
        this.logger.warn(AREA, "could not name the branch", error);
      });
    }
  }

  async nameBranch(sessionId: string, title: string): Promise<void> {
    const record = this.store.ofSession(sessionId);
    const slug = branchSlug(title);
    if (!record) {
      // The title may come before the task's worktree is attached: keep the last one for attach.
      if (slug === "") return;
      this.earlyTitles.delete(sessionId);
      this.earlyTitles.set(sessionId, title);
      while (this.earlyTitles.size > MAX_EARLY_TITLES) {
        const oldest = this.earlyTitles.keys().next().value as string;
        this.earlyTitles.delete(oldest);
      }
      return;
    }
    if (record.named || slug === "" || this.naming.has(sessionId)) return;
    this.naming.add(sessionId);
    try {
      const repository = await openRepository(this.options.git, record.path);
      if ((await currentBranchOf(repository)) !== record.branch) {
        this.store.put({ ...record, named: true });
        return;
      }
      const branch = await this.freeBranch(repository, branchNameOf(record.prefix, slug));
      if (branch === null) return;
      const renamed = await repository.attempt(["branch", "-m", "--", record.branch, branch]);
      if (renamed.code !== 0) return;
      const next = { ...(this.store.at(record.path) ?? record), branch, named: true };
      this.store.put(next);
      this.options.emit({ type: "worktree", worktree: viewOf(next) });
    } catch (error) {
      this.logger.warn(AREA, "could not name the branch", error);
    } finally {
      this.naming.delete(sessionId);
    }
  }

  async work(sessionId: string): Promise<WorktreeWork | null> {
    const record = this.store.ofSession(sessionId);
    return record ? this.workOf(record) : null;
  }

  private async workOf(record: StoredWorktree): Promise<WorktreeWork | null> {
    if (!isFolder(record.path)) return null;
    const repository = await openRepository(this.options.git, record.path);
    const branches: string[] = [];
    if (await this.branchExists(repository, record.branch)) branches.push(record.branch);
    const head = await currentBranchOf(repository);
    if (head && head !== record.branch) branches.push(head);
    const [changedFiles, count] = await Promise.all([
      uncommittedCount(repository),
      repository.line([
        "rev-list",
        "--count",
        HEAD,
        ...branches.map((branch) => `refs/heads/${branch}`),
        "--not",
        "--remotes",
        ...branches.map((branch) => `--exclude=${branch}`),
        "--branches",
      ]),
    ]);
    if (count === null || !/^\d+$/.test(count)) throw new Error("Couldn't count the worktree's commits.");
    return { changedFiles, unpushedCommits: Number(count), branches };
  }

  async remove(sessionId: string, loseWork: boolean): Promise<string | null> {
    const record = this.store.ofSession(sessionId);
    return record ? this.removeWorktree(record, sessionId, loseWork) : null;
  }

  /**
   * The worktree of a task that was deleted: removed as `remove` does, then its record dropped as
   * `forget` does. The record loses its task before anything is removed, so that a crash midway
   * leaves a worktree without a task, which the next sweep clears or, holding work, keeps; never a
   * record naming a deleted task and a worktree git no longer has.
   */
  async release(sessionId: string, loseWork: boolean): Promise<string | null> {
    const record = this.store.ofSession(sessionId);
    if (!record) return null;
    // No sweep of this run takes it for a leftover meanwhile.
    this.pending.add(record.path);
    try {
      this.store.put({ ...record, sessionId: null });
      return await this.removeWorktree(record, sessionId, loseWork);
    } finally {
      this.pending.delete(record.path);
      // A worktree kept for its work is the person's from now on and leaves the list. One that
      // should have gone but is still there (git failed or timed out) keeps its record without a
      // task: dropped, it would be a worktree, branch and folder no sweep ever clears.
      const unfinished = isFolder(record.path) && (loseWork || !(await this.holdsWork(record)));
      if (!unfinished && this.store.at(record.path)?.sessionId === null) {
        this.store.remove(record.path);
        this.options.emit({ type: "worktree-gone", path: record.path });
      }
    }
  }

  /** Removes the record's worktree and, unless it has commits of its own, its branch; never fails. */
  private async removeWorktree(
    record: StoredWorktree,
    sessionId: string,
    loseWork: boolean,
  ): Promise<string | null> {
    try {
      const held = await this.workOf(record);
      const repository = await openRepository(this.options.git, record.repository);
      if (!held) {
        await repository.attempt(["worktree", "prune"]);
        const own = await repository.line([
          "rev-list",
          "--count",
          `refs/heads/${record.branch}`,
          "--not",
          "--remotes",
          `--exclude=${record.branch}`,
          "--branches",
        ]);
        if (own === "0") await repository.attempt(["branch", "-D", "--", record.branch]);
        return null;
      }
      if ((held.changedFiles > 0 || held.unpushedCommits > 0) && !loseWork) return record.path;
      const removed = await repository.attempt(
        ["worktree", "remove", ...(loseWork ? ["--force"] : []), "--", record.path],
        { timeoutMs: CHECKOUT_TIMEOUT_MS },
      );
      if (removed.code !== 0) return record.path;
      await repository.attempt(["branch", "-D", "--", record.branch]);
      removeIfEmpty(dirname(record.path));
      this.options.emit({ type: "worktree-removed", sessionId, workGivenUp: loseWork });
      return null;
    } catch (error) {
      this.logger.error(AREA, "could not remove a worktree", error);
      return isFolder(record.path) ? record.path : null;
    }
  }

  forget(sessionId: string): void {
    this.earlyTitles.delete(sessionId);
    const record = this.store.ofSession(sessionId);
    if (!record) return;
    this.store.remove(record.path);
    this.options.emit({ type: "worktree-gone", path: record.path });
  }

  async discard(root: string): Promise<void> {
    const record = this.store.at(root);
    if (record && record.sessionId === null) await this.destroy(record);
  }

  async sweep(): Promise<void> {
    const leftovers = this.store.all().filter((record) => record.sessionId === null);
    for (const record of leftovers) {
      // A creation under way is stored without its task: never swept from under it.
      if (this.pending.has(record.path)) continue;
      const current = this.store.at(record.path);
      if (!current || current.sessionId !== null || this.pending.has(record.path)) continue;
      if (await this.holdsWork(current)) {
        this.logger.info(AREA, `kept ${current.path}, a worktree without a task that holds work`);
        continue;
      }
      await this.destroy(current);
      if (this.store.at(current.path))
        this.logger.warn(
          AREA,
          `could not clear ${current.path}, a worktree without a task; kept for the next sweep`,
        );
    }
  }

  /** True whenever in doubt. */
  async holdsWork(record: Pick<StoredWorktree, "path" | "branch">): Promise<boolean> {
    if (!exists(join(record.path, ".git"))) return false;
    // What a cut-short checkout wrote shows as untracked files, yet is only git's own copy of the
    // start commit: the creation never returned, so no task ever worked in it.
    if (checkoutCutShort(record.path)) return false;
    let repository: Repository;
    try {
      repository = await openRepository(this.options.git, record.path);
    } catch {
      return true;
    }
    if (repository.root !== realOr(record.path)) return true;
    const status = await repository.attempt(["status", "--porcelain"], {}, SMALL_CAP);
    if (status.code !== 0) return true;
    const lines = status.stdout
      .toString("utf8")
      .split("\n")
      .filter((line) => line !== "");
    if (lines.some((line) => !/^( D |DD |D {2})/.test(line))) return true;
    const tips = [record.branch];
    const head = await currentBranchOf(repository);
    if (head && !tips.includes(head)) tips.push(head);
    const existing: string[] = [];
    for (const tip of tips) if (await this.branchExists(repository, tip)) existing.push(tip);
    const own = await repository.attempt([
      "rev-list",
      "-1",
      HEAD,
      ...existing.map((tip) => `refs/heads/${tip}`),
      "--not",
      ...existing.map((tip) => `--exclude=${tip}`),
      "--branches",
      "--remotes",
    ]);
    return own.code !== 0 || own.stdout.toString("utf8").trim() !== "";
  }

  /** Runs the step with the task's missing folder made for its time; two openings share one. */
  async withStandIn<T>(view: WorktreeView, step: () => Promise<T>): Promise<T> {
    let held = this.standIns.get(view.cwd);
    if (!held) {
      let highest = view.cwd;
      while (!isFolder(dirname(highest)) && dirname(highest) !== highest) highest = dirname(highest);
      try {
        mkdirSync(view.cwd, { recursive: true });
      } catch {
        throw new UserFacingError(WORKTREE_GONE_MESSAGE);
      }
      held = { users: 0, highest };
      this.standIns.set(view.cwd, held);
    }
    held.users += 1;
    try {
      return await step();
    } finally {
      held.users -= 1;
      if (held.users === 0) {
        this.standIns.delete(view.cwd);
        // Only the folders made here, and only while empty: whatever the step left in them stays.
        for (let folder = view.cwd; inside(folder, held.highest); folder = dirname(folder)) {
          if (!removeIfEmpty(folder) || folder === held.highest) break;
        }
      }
    }
  }

  /** Undoes a worktree without a task: its checkout, its folder, its branch and its record. */
  async destroy(record: StoredWorktree): Promise<void> {
    try {
      const repository = await openRepository(this.options.git, record.repository);
      // Twice forced: a checkout cut short by a crash is still locked "initializing" by git, and a
      // locked worktree is neither removed once forced nor pruned.
      const removed = await repository.attempt(
        ["worktree", "remove", "--force", "--force", "--", record.path],
        {
          timeoutMs: CHECKOUT_TIMEOUT_MS,
        },
      );
      if (removed.code !== 0) await repository.attempt(["worktree", "unlock", "--", record.path]);
      removeFolder(record.path);
      await repository.attempt(["worktree", "prune"]);
      await repository.attempt(["branch", "-D", "--", record.branch]);
    } catch (error) {
      this.logger.warn(AREA, "could not remove a worktree that never got its task", error);
      try {
        removeFolder(record.path);
      } catch {
        // Left for the next sweep.
      }
    }
    if (isFolder(record.path)) return;
    this.pending.delete(record.path);
    removeIfEmpty(dirname(record.path));
    this.store.remove(record.path);
    this.options.emit({ type: "worktree-gone", path: record.path });
  }
}
