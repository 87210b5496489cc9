import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserFacingError } from "../contracts/errors";
import { WorktreeError } from "../contracts/neighbour-tools";
import type { WorkEvent } from "../contracts/work-events";
import { createGitRunner } from "./git-runner";
import { branchSlug, StandinWorktrees } from "./worktrees";

const IDENTITY = {
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.invalid",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.invalid",
};

function git(folder: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "init.defaultBranch=main", ...args], {
    cwd: folder,
    env: { ...process.env, ...IDENTITY },
    encoding: "utf8",
  }).trim();
}

describe("branchSlug", () => {
  it.each([
    ["Fix the Login Form in Café page!", "fix-the-login-form-in"],
    ["Implement authentication middleware for the dashboard", "implement-authentication-middleware-for"],
    ["Résumé parser: handle ﬁle names", "resume-parser-handle-file-names"],
    ["修复登录", ""],
  ])("%s → %s", (title, slug) => {
    expect(branchSlug(title)).toBe(slug);
  });
});

describe("the stand-in worktrees over real git", () => {
  let base: string;
  let repo: string;
  let location: string;
  let chosen: boolean;
  let events: WorkEvent[];
  let worktrees: StandinWorktrees;

  beforeEach(() => {
    base = realpathSync(mkdtempSync(join(tmpdir(), "vesk-worktrees-")));
    repo = join(base, "app");
    mkdirSync(join(repo, "packages", "web"), { recursive: true });
    git(base, "init", "-q", repo);
    writeFileSync(join(repo, "packages", "web", "index.txt"), "hello\n");
    git(repo, "add", ".");
    git(repo, "commit", "-q", "-m", "first");
    location = join(base, "worktrees");
    chosen = false;
    events = [];
    worktrees = new StandinWorktrees({
      git: createGitRunner(),
      settings: () => ({ start: "current", branchPrefix: "vesk-work/" }),
      location: () => ({ folder: location, chosen }),
      emit: (event) => events.push(event),
    });
  });

  afterEach(() => rmSync(base, { recursive: true, force: true }));

  const started = async (origin = repo, sessionId = "task-1") => {
    const view = await worktrees.create(origin);
    worktrees.attach(view.path, sessionId);
    return view;
  };

  it("makes a worktree on a placeholder branch, with the origin's place as the task folder", async () => {
    const view = await started(join(repo, "packages", "web"));
    expect(view.path.startsWith(join(location, "app", "task-"))).toBe(true);
    expect(view.cwd).toBe(join(view.path, "packages", "web"));
    expect(view.branch).toMatch(/^vesk-work\/task-[0-9a-f]{6}$/);
    expect(view.base).toBe("main");
    expect(git(view.path, "rev-parse", "--abbrev-ref", "HEAD")).toBe(view.branch);
    expect(worktrees.ofSession("task-1")).toMatchObject({ path: view.path, sessionId: "task-1" });
    expect(worktrees.owns(view.cwd)).toBe(true);
    expect(worktrees.owns(repo)).toBe(false);
    expect(events.map((event) => event.type)).toEqual(["worktree", "worktree"]);
  });

  it.each<[string, () => void, string, boolean]>([
    [
      "a project without commits",
      () => {
        repo = join(base, "empty");
        git(base, "init", "-q", repo);
      },
      "This project needs a first commit before a task can use a worktree.",
      false,
    ],
    [
      "a location inside the project",
      () => {
        location = join(repo, "inside");
      },
      "Worktrees kept in LOCATION would land inside app. Choose another folder.",
      true,
    ],
    [
      "a chosen location that is gone",
      () => {
        location = join(base, "gone");
        chosen = true;
      },
      "The folder for worktrees, LOCATION, isn't there anymore.",
      true,
    ],
  ])("refuses %s with a worktree error and keeps nothing", async (_name, arrange, message, atLocation) => {
    arrange();
    const failure = await worktrees.create(repo).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WorktreeError);
    expect(failure).toMatchObject({ message: message.replace("LOCATION", location), location: atLocation });
    expect(worktrees.list()).toEqual([]);
    expect(existsSync(join(repo, "inside"))).toBe(false);
  });

  it("puts worktrees beside a repository kept in the location itself", async () => {
    location = base;
    const view = await worktrees.create(repo);
    expect(view.path.startsWith(join(base, "app-worktrees", "task-"))).toBe(true);
  });

  it("keeps a worktree that holds work unless the work is given up", async () => {
    const view = await started();
    writeFileSync(join(view.path, "draft.txt"), "new\n");
    expect(await worktrees.work("task-1")).toEqual({
      changedFiles: 1,
      unpushedCommits: 0,
      branches: [view.branch],
    });
    expect(await worktrees.remove("task-1", false)).toBe(view.path);
    expect(existsSync(view.path)).toBe(true);

    expect(await worktrees.remove("task-1", true)).toBeNull();
    expect(existsSync(view.path)).toBe(false);
    expect(git(repo, "branch", "--list", view.branch)).toBe("");
    expect(events.at(-1)).toEqual({ type: "worktree-removed", sessionId: "task-1", workGivenUp: true });
    expect(worktrees.ofSession("task-1")).not.toBeNull();
    worktrees.forget("task-1");
    expect(events.at(-1)).toEqual({ type: "worktree-gone", path: view.path });
    expect(worktrees.list()).toEqual([]);
  });

  it("counts a commit that only the worktree's branch has", async () => {
    const view = await started();
    writeFileSync(join(view.path, "done.txt"), "done\n");
    git(view.path, "add", ".");
    git(view.path, "commit", "-q", "-m", "work");
    expect(await worktrees.work("task-1")).toMatchObject({ changedFiles: 0, unpushedCommits: 1 });
    expect(await worktrees.remove("task-1", false)).toBe(view.path);
  });

  it("names the placeholder branch once, after a free variant of the title's slug", async () => {
    const view = await started();
    git(repo, "branch", "vesk-work/fix-the-login-form-in");
    await worktrees.nameBranch("task-1", "Fix the Login Form in Café page!");
    expect(worktrees.ofSession("task-1")?.branch).toBe("vesk-work/fix-the-login-form-in-2");
    expect(git(view.path, "rev-parse", "--abbrev-ref", "HEAD")).toBe("vesk-work/fix-the-login-form-in-2");
    await worktrees.nameBranch("task-1", "Another title");
    expect(worktrees.ofSession("task-1")?.branch).toBe("vesk-work/fix-the-login-form-in-2");
  });

  it("discards only a worktree that no task holds", async () => {
    const held = await started();
    await worktrees.discard(held.path);
    expect(existsSync(held.path)).toBe(true);
    const loose = await worktrees.create(repo);
    await worktrees.discard(loose.path);
    expect(existsSync(loose.path)).toBe(false);
    expect(git(repo, "branch", "--list", loose.branch)).toBe("");
    expect(worktrees.list().map((view) => view.path)).toEqual([held.path]);
  });

  it("sweeps a clean task-less worktree and keeps one with an untracked file", async () => {
    const clean = await worktrees.create(repo);
    const busy = await worktrees.create(repo);
    writeFileSync(join(busy.path, "notes.txt"), "keep\n");
    await worktrees.sweep();
    expect(existsSync(clean.path)).toBe(false);
    expect(worktrees.list().map((view) => view.path)).toEqual([busy.path]);
  });

  it("opens a task whose worktree is gone in a placeholder folder, removed afterwards", async () => {
    const view = await started(join(repo, "packages", "web"));
    rmSync(view.path, { recursive: true, force: true });
    const seen = await worktrees.withStandIn(view, async () => existsSync(view.cwd));
    expect(seen).toBe(true);
    expect(existsSync(view.path)).toBe(false);
    expect(await worktrees.work("task-1")).toBeNull();
    expect(await worktrees.remove("task-1", false)).toBeNull();
  });

  it("fails a placeholder that cannot be made with the user-facing sentence", async () => {
    const view = await started();
    const file = join(base, "a-file");
    writeFileSync(file, "");
    const failure = await worktrees
      .withStandIn({ ...view, cwd: join(file, "below") }, async () => "ran")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UserFacingError);
    expect((failure as Error).message).toBe(
      "This task's worktree was removed, and its conversation can't be opened right now.",
    );
  });
});
