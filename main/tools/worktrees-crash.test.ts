// Runs that make, record and remove worktrees are killed with SIGKILL; after a new start and its
// sweep, the store, git and the disk agree: no record without a task is left, every worktree git
// lists, every placeholder branch and every folder of the group belongs to a stored record, and a
// record's worktree is there unless its task was archived with the worktree removed.
//
// A crash kills the app alone: the git it had started runs on to its end, as it would after a real
// crash, and the next start comes after it. Killed mid-"worktree add", git dies with the app.
import { execFileSync, spawn } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createGitRunner } from "./git-runner";
import { WORKTREES_FILE, WorktreeStore } from "./worktree-store";
import { TaskWorktrees } from "./worktrees";

const child = fileURLToPath(new URL("./fixtures/worktree-child.ts", import.meta.url));
const bases: string[] = [];
afterEach(() => {
  for (const base of bases.splice(0)) rmSync(base, { recursive: true, force: true });
});

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], {
    cwd,
    encoding: "utf8",
  }).trim();

const until = async (done: () => boolean, what: string) => {
  for (const started = Date.now(); !done(); ) {
    if (Date.now() - started > 30_000) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

type Case = {
  readonly base: string;
  readonly repo: string;
  readonly location: string;
  readonly storeFile: string;
  /** HOME of the killed runs; its configuration may hold the pausing filter. */
  readonly home: string;
  /** Made once git's checkout reached the pausing filter. */
  readonly paused: string;
};

/**
 * A repository whose "z.txt" goes through the filter "pause", defined only in the killed run's
 * configuration when asked for: a checkout then writes the files before it and stops there.
 */
function makeCase(pause = false): Case {
  const base = realpathSync(mkdtempSync(join(tmpdir(), "worktree-crash-")));
  bases.push(base);
  const repo = join(base, "app");
  mkdirSync(repo);
  git(repo, "init", "-q", "-b", "main");
  writeFileSync(join(repo, ".gitattributes"), "z.txt filter=pause\n");
  writeFileSync(join(repo, "a.txt"), "a\n");
  writeFileSync(join(repo, "z.txt"), "z\n");
  git(repo, "add", ".");
  git(repo, "commit", "-q", "-m", "first");
  const home = join(base, "home");
  mkdirSync(home);
  const paused = join(base, "paused");
  if (pause) {
    const filter = join(base, "pause.sh");
    writeFileSync(filter, `#!/bin/sh\ncat >/dev/null\n: > '${paused}'\nexec sleep 600\n`, { mode: 0o755 });
    writeFileSync(join(home, ".gitconfig"), `[filter "pause"]\n\tsmudge = '${filter}'\n`);
  }
  return {
    base,
    repo,
    location: join(base, "worktrees"),
    storeFile: join(base, WORKTREES_FILE),
    home,
    paused,
  };
}

function start(c: Case, ...args: string[]) {
  const run = spawn(
    process.execPath,
    ["--import", "tsx", child, args[0] as string, c.repo, c.location, c.storeFile, ...args.slice(1)],
    { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, HOME: c.home } },
  );
  const exited = new Promise<void>((resolve) => run.once("exit", () => resolve()));
  const lines = createInterface({ input: run.stdout });
  const seen: string[] = [];
  lines.on("line", (line) => seen.push(line));
  const next = (wanted: (line: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const seen = (line: string) => {
        if (!wanted(line)) return;
        lines.off("line", seen);
        resolve(line);
      };
      lines.on("line", seen);
      exited.then(() => reject(new Error("the run ended before the line came")));
    });
  return { run, exited, next, seen };
}

/** Every process below the given one, by the system's process table. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const row of execFileSync("ps", ["-A", "-o", "pid=,ppid="], { encoding: "utf8" }).split("\n")) {
    const [pid, ppid] = row.trim().split(/\s+/).map(Number);
    if (!pid || ppid === undefined) continue;
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const found: number[] = [];
  for (let queue = [root]; queue.length > 0; ) {
    const pid = queue.shift() as number;
    for (const below of children.get(pid) ?? []) {
      found.push(below);
      queue.push(below);
    }
  }
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

const stopped = (pid: number) =>
  execFileSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" })
    .trim()
    .startsWith("T");

/**
 * Kills the run with SIGKILL. The git it started runs on to its end (waited for) unless `withGit`,
 * when it is killed too. The run is frozen first, so that no git it starts escapes the count.
 */
async function crash(started: ReturnType<typeof start>, withGit = false): Promise<void> {
  const pid = started.run.pid as number;
  process.kill(pid, "SIGSTOP");
  await until(() => stopped(pid), "the run to stop");
  const below = descendants(pid);
  process.kill(pid, "SIGKILL");
  await started.exited;
  if (withGit)
    for (const other of below) {
      try {
        process.kill(other, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  await until(() => below.every((other) => !alive(other)), "the git of the killed run to end");
}

/** A new start's sweep, then every way in which the store, git and the disk disagree. */
async function sweepAndCompare(c: Case, archived: readonly string[] = []): Promise<string[]> {
  await new TaskWorktrees({
    git: createGitRunner(),
    store: new WorktreeStore(c.storeFile),
    settings: () => ({ start: "current", branchPrefix: "vesk-work/" }),
    location: () => ({ folder: c.location, chosen: false }),
    emit: () => {},
  }).sweep();

  const records = new WorktreeStore(c.storeFile).all();
  const isFolder = (path: string) => {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  };
  const listed = git(c.repo, "worktree", "list", "--porcelain")
    .split("\n")
    .filter((line) => line.startsWith("worktree ") && line !== `worktree ${c.repo}`)
    .map((line) => line.slice("worktree ".length));
  const branches = git(c.repo, "branch", "--list", "--format=%(refname:short)", "vesk-work/task-*")
    .split("\n")
    .filter((line) => line !== "");
  const group = join(c.location, "app");
  const folders = isFolder(group) ? readdirSync(group).map((name) => join(group, name)) : [];

  const found: string[] = [];
  for (const record of records) {
    const what = `${record.path} (${record.sessionId ?? "no task"})`;
    if (record.sessionId === null) found.push(`a record without a task: ${what}`);
    if (isFolder(record.path)) {
      if (!listed.includes(record.path)) found.push(`a record git does not list: ${what}`);
      if (!branches.includes(record.branch)) found.push(`a record whose branch is gone: ${what}`);
    } else if (record.sessionId === null || !archived.includes(record.sessionId)) {
      found.push(`a record whose worktree is gone: ${what}`);
    }
  }
  const recorded = (path: string) => records.some((record) => record.path === path);
  for (const path of listed)
    if (!recorded(path) || !isFolder(path))
      found.push(`a worktree git lists without its record or folder: ${path}`);
  for (const branch of branches)
    if (!records.some((record) => record.branch === branch))
      found.push(`a branch without a record: ${branch}`);
  for (const folder of folders) if (!recorded(folder)) found.push(`a folder without a record: ${folder}`);
  return found;
}

/** Runs the jobs a few at a time. */
async function few<T>(jobs: readonly (() => Promise<T>)[], at = 4): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < jobs.length; index = next++)
      results[index] = await (jobs[index] as () => Promise<T>)();
  };
  await Promise.all(Array.from({ length: at }, worker));
  return results;
}

describe("a run killed while it makes, records or removes worktrees", () => {
  it("right after each step, or mid-'worktree add': the next sweep leaves store, git and disk in agreement", async () => {
    const whole = makeCase();
    const ran = start(whole, "story");
    await ran.next((line) => line === "done");
    await ran.exited;
    const labels = ran.seen.filter((line) => line.startsWith("step "));
    const outcomes: Record<string, string[]> = {};
    outcomes["the whole story"] = await sweepAndCompare(whole, ["task-archived"]);
    // Every call of the story that changes the disk is announced, the removals included.
    for (const wanted of [
      "kept task, create: git worktree add",
      "deleted task, delete: git worktree remove",
      "archived task, remove: git branch -D",
      "failed task, discard: git worktree prune",
    ])
      expect(
        labels.some((label) => label.endsWith(wanted)),
        wanted,
      ).toBe(true);

    const killedAt = labels.map((_, index) => async () => {
      const c = makeCase();
      const story = start(c, "story", String(index + 1));
      await story.next((line) => line.startsWith(`step ${index + 1} `));
      await crash(story);
      return sweepAndCompare(c, ["task-archived"]);
    });
    const midAdd = async () => {
      const c = makeCase(true);
      const story = start(c, "story");
      await until(() => {
        try {
          return statSync(c.paused).isFile();
        } catch {
          return false;
        }
      }, "the checkout to reach the pausing filter");
      await crash(story, true);
      // Truly cut short: git's lock is still there and the checkout wrote the files before z.txt.
      const admin = join(c.repo, ".git", "worktrees");
      expect(readdirSync(admin).map((id) => readFileSync(join(admin, id, "locked"), "utf8").trim())).toEqual([
        "initializing",
      ]);
      const [record] = new WorktreeStore(c.storeFile).all();
      expect(readdirSync(record?.path ?? "").sort()).toEqual([".git", ".gitattributes", "a.txt"]);
      return sweepAndCompare(c, ["task-archived"]);
    };
    const results = await few([...killedAt, midAdd]);
    labels.forEach((label, index) => {
      outcomes[`killed after ${label}`] = results[index] as string[];
    });
    outcomes["killed mid-'worktree add'"] = results[labels.length] as string[];
    const failed = Object.fromEntries(Object.entries(outcomes).filter(([, found]) => found.length > 0));
    expect(failed).toEqual({});
  }, 180_000);

  it("at random moments, four times over: the next sweep leaves store, git and disk in agreement", async () => {
    const c = makeCase();
    const kills: number[] = [];
    for (let round = 0; round < 4; round++) {
      const loop = start(c, "loop");
      await loop.next((line) => line === "ready");
      const afterMs = Math.round(150 + Math.random() * 600);
      kills.push(afterMs);
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      await crash(loop);
    }
    expect(await sweepAndCompare(c), `runs killed ${kills.join(", ")} ms after they were ready`).toEqual([]);
  }, 60_000);
});
