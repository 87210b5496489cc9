// Runs that make worktrees are killed with SIGKILL at random moments; after a new start and its
// sweep, the store, git and the disk agree: no task-less worktree is left, every worktree git
// lists and every placeholder branch belongs to a stored record.
import { execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { createGitRunner } from "./git-runner";
import { WORKTREES_FILE, WorktreeStore } from "./worktree-store";
import { TaskWorktrees } from "./worktrees";

const child = fileURLToPath(new URL("./fixtures/worktree-child.ts", import.meta.url));
let base: string | undefined;
afterEach(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], {
    cwd,
    encoding: "utf8",
  }).trim();

async function runAndKill(args: string[], afterMs: number): Promise<void> {
  const run = spawn(process.execPath, ["--import", "tsx", child, ...args], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const lines = createInterface({ input: run.stdout });
  await new Promise<void>((resolve) => lines.once("line", () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  const ended = new Promise((resolve) => run.once("exit", resolve));
  run.kill("SIGKILL");
  await ended;
}

it("after runs killed at random moments, a new start's sweep leaves store, git and disk in agreement", async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "worktree-crash-")));
  const repo = join(base, "app");
  mkdirSync(repo);
  git(repo, "init", "-q", "-b", "main");
  writeFileSync(join(repo, "a.txt"), "a\n");
  git(repo, "add", ".");
  git(repo, "commit", "-q", "-m", "first");
  const location = join(base, "worktrees");
  const storeFile = join(base, WORKTREES_FILE);
  for (let round = 0; round < 4; round++)
    await runAndKill([repo, location, storeFile], 150 + Math.random() * 600);

  const worktrees = new TaskWorktrees({
    git: createGitRunner(),
    store: new WorktreeStore(storeFile),
    settings: () => ({ start: "current", branchPrefix: "vesk-work/" }),
    location: () => ({ folder: location, chosen: false }),
    emit: () => {},
  });
  await worktrees.sweep();

  const stored = worktrees.list();
  expect(stored.filter((view) => view.sessionId === null)).toEqual([]);
  const listed = git(repo, "worktree", "list", "--porcelain")
    .split("\n")
    .filter((line) => line.startsWith("worktree ") && line !== `worktree ${repo}`)
    .map((line) => line.slice("worktree ".length));
  expect([...listed].sort()).toEqual(stored.map((view) => view.path).sort());
  const branches = git(repo, "branch", "--list", "--format=%(refname:short)", "vesk-work/task-*")
    .split("\n")
    .filter((line) => line !== "");
  expect(branches.sort()).toEqual(stored.map((view) => view.branch).sort());
  const group = join(location, "app");
  const folders = existsSync(group) ? readdirSync(group).map((name) => join(group, name)) : [];
  expect(folders.sort()).toEqual(stored.map((view) => view.path).sort());
}, 60_000);
