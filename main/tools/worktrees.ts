// STAND-IN for the task worktrees, until the real ones (the work-worktrees.json store, the
// default-branch start with its fetch, ".worktreeinclude" copies) replace them. It makes, names,
// weighs and removes real git worktrees, keeping its records in memory: a worktree starts from
// the current HEAD on a placeholder branch "<prefix>task-<6 hex>", is renamed once after the task's
// title, and is removed only when it holds no work unless the caller gives the work up.
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, rmdirSync, rmSync } from "node:fs";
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
import { isFolder } from "../files/paths";
import { type GitRunner, GitUnavailable, MIB, openRepository, type Repository } from "./git-runner";

export const CHECKOUT_TIMEOUT_MS = 120_000;
const STATUS_CAP = { bytes: 4 * MIB };
const MAX_ATTEMPTS = 20;
const SLUG_WORDS = 5;
const SLUG_LENGTH = 40;
const AREA = "worktrees";
export const WORKTREE_GONE_MESSAGE =
  "This task's worktree was removed, and its conversation can't be opened right now.";

type Stored = WorktreeView & { repository: string; prefix: string; named: boolean };

export type StandinWorktreesOptions = {
  readonly git: GitRunner;
  readonly settings: () => Pick<WorktreeSettings, "start" | "branchPrefix">;
  readonly location: () => WorktreeLocation;
  readonly emit: (event: WorkEvent) => void;
  readonly logger?: Logger;
};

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

function viewOf(record: Stored): WorktreeView {
  const { repository: _r, prefix: _p, named: _n, ...view } = record;
  return { ...view, notCopied: [...view.notCopied] };
}

function inside(child: string, parent: string): boolean {
  const path = relative(parent, child);
  return path === "" || (!path.startsWith(`..${sep}`) && path !== ".." && !path.startsWith(sep));
}

function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

export class StandinWorktrees implements Worktrees {
  private records: Stored[] = [];
  private readonly naming = new Set<string>();
  private readonly logger: Logger;

  constructor(private readonly options: StandinWorktreesOptions) {
    this.logger = options.logger ?? silentLogger;
  }

  list(): WorktreeView[] {
    return this.records.map(viewOf);
  }

  ofSession(sessionId: string): WorktreeView | null {
    const record = this.recordOf(sessionId);
    return record ? viewOf(record) : null;
  }

  owns(folder: string): boolean {
    const real = realOr(folder);
    return this.records.some((record) => inside(real, record.path) || inside(resolve(folder), record.path));
  }

  async create(origin: string): Promise<WorktreeView> {
    const { branchPrefix: prefix } = this.options.settings();
    const repository = await this.open(origin);
    const commit = await repository.line(["rev-parse", "--verify", "--quiet", "HEAD^{commit}"]);
    if (!commit)
      throw new WorktreeError("This project needs a first commit before a task can use a worktree.");
    const label =
      (await repository.line(["symbolic-ref", "--quiet", "--short", "HEAD"])) ?? commit.slice(0, 7);
    const commonDir = await repository.line(["rev-parse", "--path-format=absolute", "--git-common-dir"]);
    const main = commonDir && basename(commonDir) === ".git" ? realOr(dirname(commonDir)) : repository.root;
    const raw = basename(main).replace(/[\\/:]/g, "-");
    const name = raw === "" || raw === "." || raw === ".." ? "repository" : raw;

    const { folder: location, chosen } = this.options.location();
    if (chosen && !isFolder(location)) {
      throw new WorktreeError(`The folder for worktrees, ${location}, isn't there anymore.`, true);
    }
    let group = join(location, name);
    if (existsSync(group) && [main, repository.root].includes(realOr(group)))
      group = join(location, `${name}-worktrees`);
    let made: string | undefined;
    try {
      made = mkdirSync(group, { recursive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOSPC") {
        throw new WorktreeError(`There isn't enough free disk space for a copy of ${name}.`);
      }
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
    const record: Stored = {
      origin,
      repository: main,
      path,
      cwd: path,
      branch,
      prefix,
      named: false,
      base: label,
      stale: false,
      notCopied: [],
      sessionId: null,
    };
    this.put(record);
    try {
      const added = await repository.attempt(["worktree", "add", "--quiet", "-b", branch, path, commit], {
        timeoutMs: CHECKOUT_TIMEOUT_MS,
        stderr: true,
      });
      if (added.code !== 0) {
        const stderr = (added.stderr ?? "").toLowerCase();
        if (stderr.includes("no space left on device")) {
          throw new WorktreeError(`There isn't enough free disk space for a copy of ${name}.`);
        }
        if (/permission denied|read-only file system|operation not permitted/.test(stderr)) {
          throw new WorktreeError(`Work can't write to ${location}, where worktrees are kept.`, true);
        }
        throw new WorktreeError(`Git couldn't create a worktree for ${name}.`);
      }
      const place = relative(repository.root, realOr(origin));
      const cwd = place !== "" && isFolder(join(path, place)) ? join(path, place) : path;
      const done: Stored = { ...record, cwd };
      this.put(done);
      this.options.emit({ type: "worktree", worktree: viewOf(done) });
      return viewOf(done);
    } catch (error) {
      await this.destroy(record);
      if (error instanceof WorktreeError) throw error;
      this.logger.error(AREA, "could not create a worktree", error);
      throw new WorktreeError(`Git couldn't create a worktree for ${name}.`);
    }
  }

  attach(root: string, sessionId: string): void {
    const record = this.records.find((candidate) => candidate.path === root);
    if (!record) return;
    const attached = { ...record, sessionId };
    this.put(attached);
    this.options.emit({ type: "worktree", worktree: viewOf(attached) });
  }

  async discard(root: string): Promise<void> {
    const record = this.records.find((candidate) => candidate.path === root);
    if (record && record.sessionId === null) await this.destroy(record);
  }

  async nameBranch(sessionId: string, title: string): Promise<void> {
    const record = this.recordOf(sessionId);
    const slug = branchSlug(title);
    if (!record || record.named || slug === "" || this.naming.has(sessionId)) return;
    this.naming.add(sessionId);
    try {
      const repository = await openRepository(this.options.git, record.path);
      const head = await repository.line(["symbolic-ref", "--quiet", "--short", "HEAD"]);
      if (head !== record.branch) {
        this.put({ ...record, named: true });
        return;
      }
      const wanted = `${record.prefix}${slug}`;
      let branch: string | null = null;
      for (let n = 1; n <= MAX_ATTEMPTS && branch === null; n += 1) {
        const candidate = n === 1 ? wanted : `${wanted}-${n}`;
        if (!(await this.branchExists(repository, candidate))) branch = candidate;
      }
      if (branch === null) {
        this.put({ ...record, named: true });
        return;
      }
      const renamed = await repository.attempt(["branch", "-m", "--", record.branch, branch]);
      if (renamed.code !== 0) return;
      const next = { ...record, branch, named: true };
      this.put(next);
      this.options.emit({ type: "worktree", worktree: viewOf(next) });
    } catch (error) {
      this.logger.warn(AREA, "could not name a worktree branch", error);
    } finally {
      this.naming.delete(sessionId);
    }
  }

  async work(sessionId: string): Promise<WorktreeWork | null> {
    const record = this.recordOf(sessionId);
    if (!record || !isFolder(record.path)) return null;
    const repository = await openRepository(this.options.git, record.path);
    const branches: string[] = [];
    if (await this.branchExists(repository, record.branch)) branches.push(record.branch);
    const head = await repository.line(["symbolic-ref", "--quiet", "--short", "HEAD"]);
    if (head && head !== record.branch) branches.push(head);
    const [status, count] = await Promise.all([
      repository.attempt(["status", "--porcelain"], {}, STATUS_CAP),
      repository.line([
        "rev-list",
        "--count",
        "HEAD",
        ...branches.map((branch) => `refs/heads/${branch}`),
        "--not",
        "--remotes",
        ...branches.map((branch) => `--exclude=${branch}`),
        "--branches",
      ]),
    ]);
    if (count === null || !/^\d+$/.test(count)) throw new Error("Couldn't count the worktree's commits.");
    const changedFiles =
      status.code === 0 || status.capped
        ? status.stdout
            .toString("utf8")
            .split("\n")
            .filter((line) => line !== "").length
        : 0;
    return { changedFiles, unpushedCommits: Number(count), branches };
  }

  async remove(sessionId: string, loseWork: boolean): Promise<string | null> {
    const record = this.recordOf(sessionId);
    if (!record) return null;
    try {
      const held = await this.work(sessionId);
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
    const record = this.recordOf(sessionId);
    if (!record) return;
    this.records = this.records.filter((candidate) => candidate !== record);
    this.options.emit({ type: "worktree-gone", path: record.path });
  }

  async withStandIn<T>(view: WorktreeView, step: () => Promise<T>): Promise<T> {
    let highest = view.cwd;
    while (!isFolder(dirname(highest)) && dirname(highest) !== highest) highest = dirname(highest);
    try {
      mkdirSync(view.cwd, { recursive: true });
    } catch {
      throw new UserFacingError(WORKTREE_GONE_MESSAGE);
    }
    try {
      return await step();
    } finally {
      // Only the folders made here, and only while empty: whatever the step left in them stays.
      for (let folder = view.cwd; inside(folder, highest); folder = dirname(folder)) {
        if (!removeIfEmpty(folder) || folder === highest) break;
      }
    }
  }

  async sweep(): Promise<void> {
    for (const record of this.records.filter((candidate) => candidate.sessionId === null)) {
      if (!(await this.holdsWork(record))) await this.destroy(record);
    }
  }

  /** True whenever in doubt. */
  async holdsWork(record: Pick<Stored, "path" | "branch">): Promise<boolean> {
    if (!existsSync(join(record.path, ".git"))) return false;
    let repository: Repository;
    try {
      repository = await openRepository(this.options.git, record.path);
    } catch {
      return true;
    }
    if (repository.root !== realOr(record.path)) return true;
    const status = await repository.attempt(["status", "--porcelain"], {}, STATUS_CAP);
    if (status.code !== 0) return true;
    const lines = status.stdout
      .toString("utf8")
      .split("\n")
      .filter((line) => line !== "");
    if (lines.some((line) => !/^( D |DD |D {2})/.test(line))) return true;
    const tips = [record.branch];
    const head = await repository.line(["symbolic-ref", "--quiet", "--short", "HEAD"]);
    if (head && !tips.includes(head)) tips.push(head);
    const existing: string[] = [];
    for (const tip of tips) if (await this.branchExists(repository, tip)) existing.push(tip);
    const own = await repository.attempt([
      "rev-list",
      "-1",
      "HEAD",
      ...existing.map((tip) => `refs/heads/${tip}`),
      "--not",
      ...existing.map((tip) => `--exclude=${tip}`),
      "--branches",
      "--remotes",
    ]);
    return own.code !== 0 || own.stdout.toString("utf8").trim() !== "";
  }

  private async open(folder: string): Promise<Repository> {
    try {
      return await openRepository(this.options.git, folder);
    } catch (error) {
      if (error instanceof GitUnavailable)
        throw new WorktreeError("Worktrees need git, which isn't installed.");
      throw new WorktreeError("Couldn't read this project with git.");
    }
  }

  private async placeholder(repository: Repository, group: string, prefix: string) {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      const id = `task-${randomBytes(3).toString("hex")}`;
      const branch = `${prefix}${id}`;
      if (!taken(join(group, id)) && !(await this.branchExists(repository, branch))) return { id, branch };
    }
    throw new WorktreeError("Couldn't find a free name for the worktree. Try again.");
  }

  private async branchExists(repository: Repository, branch: string): Promise<boolean> {
    return (await repository.attempt(["show-ref", "--verify", "--quiet", `refs/heads/${branch}`])).code === 0;
  }

  /** Undoes a worktree without a task: its checkout, its folder, its branch and its record. */
  private async destroy(record: Stored): Promise<void> {
    try {
      const repository = await openRepository(this.options.git, record.repository);
      await repository.attempt(["worktree", "remove", "--force", "--", record.path], {
        timeoutMs: CHECKOUT_TIMEOUT_MS,
      });
      rmSync(record.path, { recursive: true, force: true });
      await repository.attempt(["worktree", "prune"]);
      await repository.attempt(["branch", "-D", "--", record.branch]);
    } catch (error) {
      this.logger.warn(AREA, "could not remove a worktree", error);
    }
    if (existsSync(record.path)) return;
    this.records = this.records.filter((candidate) => candidate.path !== record.path);
    this.options.emit({ type: "worktree-gone", path: record.path });
  }

  private recordOf(sessionId: string): Stored | undefined {
    return this.records.find((record) => record.sessionId === sessionId);
  }

  private put(record: Stored): void {
    this.records = [...this.records.filter((candidate) => candidate.path !== record.path), record];
  }
}

function taken(path: string): boolean {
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
