/*
 * Checks task worktrees against real git repositories built in a temporary folder, from slug and
 * batch helpers up to creating, naming, removing, releasing and sweeping. The tests share
 * variables that the outer beforeEach resets; TaskWorktrees reads the location and start settings
 * through closures, but takes the git runner when it is built, so a test that swaps the runner
 * must call make() again. A second make() over the same store file plays the part of an app
 * restart. After each test over real git, afterEach compares the store file with git's own lists,
 * so a test that leaves a worktree or placeholder branch without a record fails there even if its
 * own expectations passed.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserFacingError } from "../contracts/errors";
import { MemoryLogger } from "../contracts/logger";
import { WorktreeError } from "../contracts/neighbour-tools";
import type { WorkEvent } from "../contracts/work-events";
import type { WorktreeStart } from "../contracts/worktree-settings";
import { isBranchPrefix } from "../stores/branch-prefix";
import { createGitRunner, type GitRunner, runCapped } from "./git-runner";
import { type StoredWorktree, WORKTREES_FILE, WorktreeStore } from "./worktree-store";
import { batchesOf, branchNameOf, branchSlug, TaskWorktrees } from "./worktrees";

/**
 * Commits need an author and a committer. Giving both through the environment lets the helper
 * commit although the temporary HOME has no git configuration.
 */
const IDENTITY = {
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.invalid",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.invalid",
};

/**
 * Kept outside the describe because the git helper below reads it. The outer beforeEach sets it,
 * so the helper must not be called before that has run.
 */
let home: string;
/**
 * Runs git for the test itself, apart from the runner under test. The environment is replaced, not
 * extended, so GIT_* variables and the developer's global configuration don't reach it. A non-zero
 * exit throws, and the output is trimmed, so "" means git printed nothing.
 */
function git(folder: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "init.defaultBranch=main", ...args], {
    cwd: folder,
    env: { PATH: process.env.PATH, HOME: home, ...IDENTITY },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();
}

describe("branchSlug and batchesOf", () => {
  // The first title stops after five words. The second stops after four, at 39 characters, where
  // "-the" would have made 43. Accents are stripped, the "ﬁ" ligature becomes two letters, and a
  // title without usable letters gives "", which callers must treat as no name.
  it.each([
    ["Fix the Login Form in Café page!", "fix-the-login-form-in"],
    ["Implement authentication middleware for the dashboard", "implement-authentication-middleware-for"],
    ["Résumé parser: handle ﬁle names", "resume-parser-handle-file-names"],
    ["修复登录", ""],
    ["  --  ", ""],
  ])("%s → %s", (title, slug) => {
    expect(branchSlug(title)).toBe(slug);
  });

  // Every accepted prefix with a title's slug must make a name git itself accepts.
  it.each([
    ["vesk-work/", "Fix the login form", "vesk-work/fix-the-login-form"],
    ["x.", "lock", "x.lock-task"],
    ["x.", "Lock!", "x.lock-task"],
    ["a.lo", "ck", "a.lock-task"],
    ["team/x.", "lock", "team/x.lock-task"],
    ["x.", "locks", "x.locks"],
    ["x.lock", "it", "x.lockit"],
    ["", "lock", "lock"],
    ["release.", "v2 build", "release.v2-build"],
    ["@", "home", "@home"],
    ["ünïcode/", "tâche", "ünïcode/tache"],
  ])("prefix %j with title %j makes the branch %s", (prefix, title, branch) => {
    // Checked first so that a row can't pass with a prefix the settings would refuse.
    expect(isBranchPrefix(prefix)).toBe(true);
    // Git refuses a ref whose path component ends in ".lock". Prefix "x." and slug "lock" would
    // join to "x.lock", so "-task" is added; "x.locks" doesn't end that way and stays as it is.
    // The clash shows only once prefix and slug are joined, as with "a.lo" and "ck".
    const name = branchNameOf(prefix, branchSlug(title));
    expect(name).toBe(branch);
    // Git is the judge here: check-ref-format exits non-zero for a bad branch name, which makes
    // execFileSync throw.
    expect(() =>
      execFileSync("git", ["check-ref-format", "--branch", name], { stdio: ["ignore", "pipe", "pipe"] }),
    ).not.toThrow();
  });

  it("batches paths within the limit, one separator between them, a long path alone", () => {
    // With a limit of 6, "aaa" and "bb" take 3 + 1 + 2 = 6 and just fit; "c" would need 8 and
    // starts a new batch. The ten-letter path is over the limit by itself, yet is passed on alone
    // and not dropped.
    expect(batchesOf(["aaa", "bb", "c", "dddddddddd", "e"], 6)).toEqual([
      ["aaa", "bb"],
      ["c"],
      ["dddddddddd"],
      ["e"],
    ]);
    // No paths give no batch at all, not one empty batch.
    expect(batchesOf([], 6)).toEqual([]);
  });
});

describe("task worktrees over real git", () => {
  let base: string;
  // Some tests point this at another repository, and afterEach then compares the store with that
  // one.
  let repo: string;
  let location: string;
  // Whether the location counts as picked by the user. A chosen folder that is missing is refused,
  // while the unchosen default is made when needed: beforeEach never creates it.
  let chosen: boolean;
  let start: WorktreeStart;
  let prefix: string;
  let events: WorkEvent[];
  // Handed over by value when make() runs. Assigning a new runner has no effect on a TaskWorktrees
  // that already exists.
  let runner: GitRunner;
  let worktrees: TaskWorktrees;
  let storeFile: string;
  // Programs and hooks that must not run are scripts that would leave a file here; afterEach
  // expects the folder to be empty.
  let markers: string;
  /** Paths answered as left on disk, which the agreement check allows. */
  let leftOnDisk: string[];

  // Builds an instance over the shared store file. What an earlier instance held only in memory,
  // such as a creation under way or an early title, is lost to the new one, just as after a
  // restart.
  const make = (fetchTimeoutMs?: number) =>
    new TaskWorktrees({
      git: runner,
      store: new WorktreeStore(storeFile, { logger: new MemoryLogger() }),
      // Reads the variables at the time of the call, so a test may change start or prefix after
      // the instance was built.
      settings: () => ({ start, branchPrefix: prefix }),
      location: () => ({ folder: location, chosen }),
      emit: (event) => events.push(event),
      logger: new MemoryLogger(),
      ...(fetchTimeoutMs === undefined ? {} : { fetchTimeoutMs }),
    });

  beforeEach(() => {
    // Git prints resolved paths, and the system's temporary folder can be a symbolic link. Without
    // realpath the comparisons of paths with git's output would fail there.
    base = realpathSync(mkdtempSync(join(tmpdir(), "vesk-worktrees-")));
    home = join(base, "home");
    mkdirSync(home);
    repo = join(base, "app");
    mkdirSync(join(repo, "packages", "web"), { recursive: true });
    git(base, "init", "-q", repo);
    writeFileSync(join(repo, "packages", "web", "index.txt"), "hello\n");
    git(repo, "add", ".");
    git(repo, "commit", "-q", "-m", "first");
    location = join(base, "worktrees");
    chosen = false;
    start = "current";
    prefix = "vesk-work/";
    events = [];
    leftOnDisk = [];
    storeFile = join(base, WORKTREES_FILE);
    markers = join(base, "markers");
    mkdirSync(markers);
    // Like the real runner except for HOME, which points at the empty temporary home, so that
    // global git configuration on the machine doesn't change results and a test can write its own
    // .gitconfig.
    runner = (folder, args, cap, options) =>
      runCapped("git", folder, args, cap, options, {
        platform: process.platform,
        env: { ...process.env, HOME: home },
      });
    worktrees = make();
  });

  // Store, git and disk agree after every test: each stored record is a worktree git lists (or a
  // path answered as left on disk), and every "<prefix>task-…" branch belongs to a record.
  afterEach(() => {
    // The finally part removes the temporary folder even when one of these expectations throws.
    try {
      // A test whose creation was refused may never have written the store, so a missing file
      // counts as no records.
      const stored = (existsSync(storeFile) ? JSON.parse(readFileSync(storeFile, "utf8")) : { worktrees: [] })
        .worktrees as {
        path: string;
        branch: string;
      }[];
      // Porcelain output has one "worktree <path>" line per worktree, the main one included, so
      // the repository itself is filtered out.
      const listed = git(repo, "worktree", "list", "--porcelain")
        .split("\n")
        .filter((line) => line.startsWith("worktree "))
        .map((line) => line.slice("worktree ".length))
        .filter((path) => path !== repo);
      for (const path of listed) expect(stored.map((r) => r.path)).toContain(path);
      // A record whose folder is gone is allowed: after remove() the record stays until forget()
      // is called.
      for (const record of stored)
        if (existsSync(record.path) && !leftOnDisk.includes(record.path))
          expect(listed).toContain(record.path);
      // Only names of the form "<prefix>task-…" are looked at. Branches already renamed after a
      // title fall outside this check.
      const placeholders = git(repo, "branch", "--list", "--format=%(refname:short)", `${prefix}task-*`)
        .split("\n")
        .filter((line) => line !== "");
      for (const branch of placeholders) expect(stored.map((r) => r.branch)).toContain(branch);
      // Turns each marker script into an assertion: a hook or helper program that ran in any of
      // these tests fails it here.
      expect(readdirSync(markers)).toEqual([]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  // Creates a worktree and ties it to a task. The returned view dates from before attach, so its
  // sessionId is still null even though the stored record has one.
  const started = async (origin = repo, sessionId = "task-1") => {
    const view = await worktrees.create(origin);
    worktrees.attach(view.path, sessionId);
    return view;
  };
  // Writes an executable script that touches a file of the given name in the markers folder, and
  // returns its path for use in git configuration.
  const marker = (name: string) => {
    const path = join(base, `${name}.sh`);
    writeFileSync(path, `#!/bin/sh\ntouch "${join(markers, name)}"\n`);
    chmodSync(path, 0o755);
    return path;
  };

  it("makes a worktree on a placeholder branch, stored before git runs and kept across a restart", async () => {
    // Starts from a subfolder to show that cwd follows it into the worktree, while path stays the
    // worktree's root and the stored repository is the project's root.
    const view = await started(join(repo, "packages", "web"));
    expect(view.path.startsWith(join(location, "app", "task-"))).toBe(true);
    expect(view.cwd).toBe(join(view.path, "packages", "web"));
    expect(view.branch).toMatch(/^vesk-work\/task-[0-9a-f]{6}$/);
    expect(view).toMatchObject({ base: "main", stale: false, notCopied: [], sessionId: null });
    expect(git(view.path, "rev-parse", "--abbrev-ref", "HEAD")).toBe(view.branch);
    expect(worktrees.owns(view.cwd)).toBe(true);
    expect(worktrees.owns(repo)).toBe(false);
    // One event comes from create and one from attach.
    expect(events.map((event) => event.type)).toEqual(["worktree", "worktree"]);
    const again = make();
    expect(again.list()).toEqual([{ ...view, sessionId: "task-1" }]);
    expect(JSON.parse(readFileSync(storeFile, "utf8")).worktrees[0]).toMatchObject({
      repository: repo,
      prefix: "vesk-work/",
      named: false,
    });
  });

  it("an origin folder missing from the checkout gives the worktree's own folder", async () => {
    // Git doesn't track empty folders, so this one can't appear in a checkout and cwd falls back
    // to the worktree's root.
    mkdirSync(join(repo, "untracked-dir"));
    const view = await started(join(repo, "untracked-dir"));
    expect(view.cwd).toBe(view.path);
  });

  // Each row holds a setup step, the expected message and whether the error blames the location.
  // The setup is a function because base and repo get their values only in beforeEach, after this
  // table has been built.
  it.each<[string, () => void, string, boolean]>([
    [
      "a project without commits",
      () => {
        // Replacing repo also makes afterEach inspect the empty repository, where there is nothing
        // to list.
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
    [
      "a location that can't be written",
      () => {
        location = join(base, "a-file", "below");
        // A plain file stands where a parent folder is needed, so making the folder fails for any
        // user, root included, which a permission bit would not ensure.
        writeFileSync(join(base, "a-file"), "");
      },
      "Work can't write to LOCATION, where worktrees are kept.",
      true,
    ],
  ])("refuses %s with a worktree error and keeps nothing", async (_name, arrange, message, atLocation) => {
    arrange();
    const failure = await worktrees.create(repo).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WorktreeError);
    // LOCATION is filled in here because the row's setup has only now settled the location.
    expect(failure).toMatchObject({ message: message.replace("LOCATION", location), location: atLocation });
    expect(worktrees.list()).toEqual([]);
    // Matters for the row that puts the location inside the project: the refusal must come before
    // any folder is made.
    expect(existsSync(join(repo, "inside"))).toBe(false);
  });

  it("git that cannot start and a folder git can't read are worktree errors", async () => {
    const none = new TaskWorktrees({
      // A null result is how a runner says that git could not be started, as opposed to git
      // running and failing.
      git: async () => null,
      store: new WorktreeStore(storeFile),
      settings: () => ({ start, branchPrefix: prefix }),
      location: () => ({ folder: location, chosen }),
      emit: () => {},
    });
    await expect(none.create(repo)).rejects.toThrow("Worktrees need git, which isn't installed.");
    // The base folder holds a repository but is not one itself, so git starts and then fails to
    // read it.
    await expect(worktrees.create(base)).rejects.toThrow("Couldn't read this project with git.");
  });

  it("puts worktrees beside a repository kept in the location itself", async () => {
    // The usual group folder would be base/app, which is the repository itself. The group is
    // therefore named "app-worktrees".
    location = base;
    const view = await worktrees.create(repo);
    expect(view.path.startsWith(join(base, "app-worktrees", "task-"))).toBe(true);
  });

  it("a failed checkout takes its folder, branch and record away", async () => {
    const inner = runner;
    // Fails "worktree add" alone and passes everything else to real git, so the cleanup that
    // follows runs for real. The "Permission denied" text is what turns the failure into the
    // message about the location.
    const failing: GitRunner = (folder, args, cap, options) =>
      args.includes("add") && args.includes("worktree")
        ? Promise.resolve({
            code: 128,
            stdout: Buffer.alloc(0),
            capped: false,
            stderr: "fatal: Permission denied",
          })
        : inner(folder, args, cap, options);
    runner = failing;
    worktrees = make();
    const failure = await worktrees.create(repo).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      message: `Work can't write to ${location}, where worktrees are kept.`,
      location: true,
    });
    expect(worktrees.list()).toEqual([]);
    // No "worktree" event came before: a creation is announced once it has succeeded, and this one
    // only reports that the path is gone.
    expect(events.map((event) => event.type)).toEqual(["worktree-gone"]);
    // The group folder goes as well, since the failed worktree was the only thing it would have
    // held.
    expect(existsSync(join(location, "app"))).toBe(false);
  });

  describe("start points", () => {
    let bare: string;
    // Runs after the outer beforeEach, so it can build on the repository and replace start.
    beforeEach(() => {
      bare = join(base, "remote.git");
      git(base, "clone", "-q", "--bare", repo, bare);
      git(repo, "remote", "add", "origin", bare);
      git(repo, "fetch", "-q", "origin");
      // Records origin/HEAD in the clone, which tells which remote branch is the default one.
      git(repo, "remote", "set-head", "origin", "main");
      // The remote moves on; the local clone stays behind.
      const other = join(base, "other");
      // A second clone pushes a commit that repo hasn't fetched. The file remote.txt in a new
      // worktree thus proves that a fetch took place, and its absence that the older tracking
      // commit was used.
      git(base, "clone", "-q", bare, other);
      writeFileSync(join(other, "remote.txt"), "r\n");
      git(other, "add", ".");
      git(other, "commit", "-q", "-m", "remote work");
      git(other, "push", "-q", "origin", "main");
      start = "default-branch";
    });

    it("default-branch fetches the remote's default branch and starts from it", async () => {
      const view = await started();
      expect(view).toMatchObject({ base: "main", stale: false });
      expect(existsSync(join(view.path, "remote.txt"))).toBe(true);
    });

    // Each of these settings, when found in the repository's own configuration, could make a fetch
    // run a program, go to another address or use a transport otherwise restricted. The second
    // column names the marker file, except "always", which is used as the value itself.
    it.each([
      ["remote.origin.uploadpack", "UPLOAD"],
      ["remote.origin.receivepack", "RECEIVE"],
      ["remote.origin.vcs", "VCS"],
      ["credential.helper", "CRED"],
      ["credential.https://example.com.helper", "CRED2"],
      ["core.sshCommand", "SSH"],
      ["core.gitProxy", "PROXY"],
      ["url.file:///nowhere/.insteadOf", "URL"],
      ["protocol.file.allow", "always"],
    ])(
      "skips the fetch when the repository sets %s: stale from the tracking commit, no program runs",
      async (key, value) => {
        // Most rows set the path of a marker script, so a fetch that ran it would leave a file and
        // fail in afterEach. The protocol row has no program and rests on stale and the missing
        // remote.txt.
        git(repo, "config", key, value === "always" ? value : marker(value));
        const view = await started();
        expect(view).toMatchObject({ base: "main", stale: true });
        expect(existsSync(join(view.path, "remote.txt"))).toBe(false);
      },
    );

    it("an ext:: origin allowed in the global configuration is still refused", async () => {
      // The helper and the runner share this HOME, so git by itself would accept the ext
      // transport, which runs a command given in the address.
      writeFileSync(join(home, ".gitconfig"), '[protocol "ext"]\n\tallow = always\n');
      // In an ext address "% " stands for a space inside one argument, so the shell would get
      // "touch <marker>" as a single command.
      git(repo, "remote", "set-url", "origin", `ext::sh -c touch% ${join(markers, "ext")}`);
      const view = await started();
      expect(view).toMatchObject({ base: "main", stale: true });
    });

    it("a remote that accepts and stays silent: stale from the tracking commit, else the current HEAD", async () => {
      // Takes the connection and never answers, so nothing but the fetch's own time limit can end
      // the wait.
      const silent: Server = createServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
      try {
        const port = (silent.address() as { port: number }).port;
        git(repo, "remote", "set-url", "origin", `git://127.0.0.1:${port}/x`);
        // Shortens the limit to 300 ms. A new instance is needed because the limit is given at
        // construction.
        worktrees = make(300);
        const view = await started();
        expect(view).toMatchObject({ base: "main", stale: true });
        // With the tracking commit gone and the fetch still failing, no remote start point is
        // left. The worktree then starts from the checked-out "local-work", although a local main
        // exists, and isn't called stale.
        git(repo, "update-ref", "-d", "refs/remotes/origin/main");
        git(repo, "checkout", "-q", "-b", "local-work");
        const fallback = await started(repo, "task-2");
        expect(fallback).toMatchObject({ base: "local-work", stale: false });
      } finally {
        silent.close();
      }
    });

    it("a local default branch starts without a fetch", async () => {
      git(repo, "remote", "remove", "origin");
      git(repo, "checkout", "-q", "-b", "elsewhere");
      // The commit exists on "elsewhere" alone, so the missing e.txt shows that the worktree began
      // at main and not at the current HEAD.
      writeFileSync(join(repo, "e.txt"), "e\n");
      git(repo, "add", ".");
      git(repo, "commit", "-q", "-m", "elsewhere");
      const view = await started();
      expect(view).toMatchObject({ base: "main", stale: false });
      expect(existsSync(join(view.path, "e.txt"))).toBe(false);
    });

    it("a detached HEAD is labelled with its short commit", async () => {
      // Undoes the "default-branch" set by the beforeEach of this group.
      start = "current";
      git(repo, "checkout", "-q", "--detach");
      const view = await started();
      expect(view.base).toBe(git(repo, "rev-parse", "--short=7", "HEAD"));
    });
  });

  describe("included files", () => {
    it("copies listed files that git ignores, and neither copies nor reports a listed tracked-or-unignored one", async () => {
      writeFileSync(join(repo, ".gitignore"), ".env\nsecrets/\n");
      // A file must be both listed here and ignored by git to be copied. notes.txt is listed but
      // not ignored, so it is passed over without being reported in notCopied.
      writeFileSync(join(repo, ".worktreeinclude"), ".env\nsecrets/\nnotes.txt\n");
      git(repo, "add", ".gitignore", ".worktreeinclude");
      git(repo, "commit", "-q", "-m", "include");
      writeFileSync(join(repo, ".env"), "KEY=1\n");
      mkdirSync(join(repo, "secrets"));
      writeFileSync(join(repo, "secrets", "a.pem"), "pem\n");
      writeFileSync(join(repo, "notes.txt"), "not ignored\n");
      const view = await started();
      expect(readFileSync(join(view.path, ".env"), "utf8")).toBe("KEY=1\n");
      expect(readFileSync(join(view.path, "secrets", "a.pem"), "utf8")).toBe("pem\n");
      expect(existsSync(join(view.path, "notes.txt"))).toBe(false);
      expect(view.notCopied).toEqual([]);
    });

    it("5,300 matching files: the first 5,000 copied, notCopied the 5,001st to the 5,200th", async () => {
      writeFileSync(join(repo, ".gitignore"), "cache/\n");
      writeFileSync(join(repo, ".worktreeinclude"), "cache/\n");
      git(repo, "add", ".");
      git(repo, "commit", "-q", "-m", "include");
      mkdirSync(join(repo, "cache"));
      // Zero-padding makes the order by name equal the order by number, so the cut is predictable:
      // f0000 to f4999 are copied, f5000 to f5199 are reported, and the last 100 appear nowhere.
      const names = Array.from({ length: 5_300 }, (_, i) => `cache/f${String(i).padStart(4, "0")}`);
      for (const name of names) writeFileSync(join(repo, name), "x");
      const view = await started();
      expect(readdirSync(join(view.path, "cache")).length).toBe(5_000);
      expect(view.notCopied).toEqual(names.slice(5_000, 5_200));
    }, 60_000);
  });

  it("keeps a worktree that holds work unless the work is given up; forget drops the record only", async () => {
    const view = await started();
    writeFileSync(join(view.path, "draft.txt"), "new\n");
    writeFileSync(join(view.path, "second.txt"), "new\n");
    expect(await worktrees.work("task-1")).toEqual({
      changedFiles: 2,
      unpushedCommits: 0,
      branches: [view.branch],
    });
    // A returned path means the worktree is still on disk; null means nothing is left there.
    expect(await worktrees.remove("task-1", false)).toBe(view.path);
    expect(existsSync(view.path)).toBe(true);

    expect(await worktrees.remove("task-1", true)).toBeNull();
    expect(existsSync(view.path)).toBe(false);
    expect(git(repo, "branch", "--list", view.branch)).toBe("");
    expect(events.at(-1)).toEqual({ type: "worktree-removed", sessionId: "task-1", workGivenUp: true });
    // remove() takes the worktree and branch but keeps the record, so the task can still be looked
    // up until forget() drops it.
    expect(worktrees.ofSession("task-1")).not.toBeNull();
    worktrees.forget("task-1");
    expect(events.at(-1)).toEqual({ type: "worktree-gone", path: view.path });
    expect(worktrees.list()).toEqual([]);
  });

  describe("releasing the worktree of a deleted task", () => {
    it.each<[string, boolean, "kept" | "removed"]>([
      ["holding work, kept", false, "kept"],
      ["holding work, given up", true, "removed"],
    ])("%s: the record goes once, with worktree-gone", async (_name, loseWork, outcome) => {
      const view = await started();
      writeFileSync(join(view.path, "draft.txt"), "new\n");
      const answer = await worktrees.release("task-1", loseWork);
      expect(answer).toBe(outcome === "kept" ? view.path : null);
      expect(existsSync(view.path)).toBe(outcome === "kept");
      expect(worktrees.list()).toEqual([]);
      // A fresh store reads the file again, which shows that the record left the disk and not just
      // the memory of this instance.
      expect(new WorktreeStore(storeFile).all()).toEqual([]);
      expect(events.filter((event) => event.type === "worktree-gone")).toEqual([
        { type: "worktree-gone", path: view.path },
      ]);
      // The release has already dropped the record, so forgetting the task finds nothing and sends
      // no second event.
      worktrees.forget("task-1");
      expect(events.filter((event) => event.type === "worktree-gone")).toHaveLength(1);
      // A kept worktree has lost its record, which afterEach would report as a disagreement. The
      // test removes it and its branch by hand.
      if (outcome === "kept") {
        git(repo, "worktree", "remove", "--force", view.path);
        git(repo, "branch", "-D", view.branch);
      }
    });

    // Two promises form a gate: atRemove settles when git's removal is about to start, and held
    // keeps it waiting until release() is called. Between the two the test sees the state in the
    // middle of a removal.
    it("the record has no task while git removes the worktree, and a sweep meanwhile leaves it alone", async () => {
      const view = await started();
      let reached: () => void = () => {};
      const atRemove = new Promise<void>((resolve) => {
        reached = resolve;
      });
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const inner = runner;
      runner = async (folder, args, cap, options) => {
        if (args.includes("worktree") && args.includes("remove")) {
          reached();
          await held;
        }
        return inner(folder, args, cap, options);
      };
      // Picks up the gated runner and loads the attached record from the store file.
      worktrees = make();
      const releasing = worktrees.release("task-1", true);
      await atRemove;
      // What a crash now leaves for the next start: a worktree without a task.
      expect(new WorktreeStore(storeFile).at(view.path)?.sessionId).toBeNull();
      // The record now looks like a leftover without a task. The instance doing the release must
      // know that it is busy with this path and leave it to the removal already under way.
      await worktrees.sweep();
      expect(existsSync(view.path)).toBe(true);
      release();
      expect(await releasing).toBeNull();
      expect(existsSync(view.path)).toBe(false);
      expect(git(repo, "branch", "--list", view.branch)).toBe("");
      expect(worktrees.list()).toEqual([]);
    });

    it.each<[string, boolean, boolean]>([
      ["given up while holding work, git's removal fails", true, true],
      ["holding no work, git's removal fails", false, false],
    ])("%s: the record stays without a task for the next sweep", async (_name, loseWork, draft) => {
      const view = await started();
      if (draft) writeFileSync(join(view.path, "draft.txt"), "new\n");
      const inner = runner;
      // Only the removal fails; the status and branch calls before it reach real git.
      runner = (folder, args, cap, options) =>
        args.includes("worktree") && args.includes("remove")
          ? Promise.resolve({ code: 128, stdout: Buffer.alloc(0), capped: false, stderr: "fatal: busy" })
          : inner(folder, args, cap, options);
      worktrees = make();
      expect(await worktrees.release("task-1", loseWork)).toBe(view.path);
      expect(new WorktreeStore(storeFile).at(view.path)).toMatchObject({ sessionId: null });
      expect(events.filter((event) => event.type === "worktree-gone")).toEqual([]);
      // The record no longer names a task, so forgetting task-1 can't find it and the list keeps
      // its one entry.
      worktrees.forget("task-1");
      expect(worktrees.list()).toHaveLength(1);

      // Restores working git and starts afresh, so that the sweep meets the record as a leftover
      // from an earlier run.
      runner = inner;
      worktrees = make();
      await worktrees.sweep();
      // The sweep clears a worktree without a task, unless it holds work, which it keeps listed.
      expect(existsSync(view.path)).toBe(draft);
      expect(git(repo, "branch", "--list", view.branch) !== "").toBe(draft);
      expect(new WorktreeStore(storeFile).all()).toHaveLength(draft ? 1 : 0);
      if (draft) {
        git(repo, "worktree", "remove", "--force", view.path);
        git(repo, "branch", "-D", view.branch);
      }
    });

    it("a task without a worktree: null, nothing sent", async () => {
      expect(await worktrees.release("task-9", true)).toBeNull();
      expect(events).toEqual([]);
    });
  });

  it("counts a commit that only the worktree's branch has, and none once another branch has it", async () => {
    const view = await started();
    writeFileSync(join(view.path, "done.txt"), "done\n");
    git(view.path, "add", ".");
    git(view.path, "commit", "-q", "-m", "work");
    // The commit counts because no other branch contains it. Once "kept" points at the same commit
    // below, removing the worktree's branch would lose nothing and the count falls to 0.
    expect(await worktrees.work("task-1")).toMatchObject({ changedFiles: 0, unpushedCommits: 1 });
    expect(await worktrees.remove("task-1", false)).toBe(view.path);
    git(repo, "branch", "kept", view.branch);
    expect(await worktrees.work("task-1")).toMatchObject({ unpushedCommits: 0 });
  });

  it("a locked worktree: remove answers its path, sends nothing and keeps the branch", async () => {
    const view = await started();
    // Git refuses to remove a locked worktree even with a single --force, so giving up the work
    // isn't enough. The branch has to survive too, as the worktree still has it checked out.
    git(repo, "worktree", "lock", view.path);
    const before = events.length;
    expect(await worktrees.remove("task-1", true)).toBe(view.path);
    expect(events.length).toBe(before);
    expect(git(repo, "branch", "--list", view.branch)).not.toBe("");
    git(repo, "worktree", "unlock", view.path);
  });

  it("a hand-deleted folder: work is null; remove prunes and deletes the branch only without commits of its own", async () => {
    const view = await started();
    const kept = await started(repo, "task-2");
    // Gives the second branch a commit found nowhere else. Both folders are deleted next, so this
    // commit is all that sets the two cases apart.
    writeFileSync(join(kept.path, "c.txt"), "c\n");
    git(kept.path, "add", ".");
    git(kept.path, "commit", "-q", "-m", "own");
    rmSync(view.path, { recursive: true, force: true });
    rmSync(kept.path, { recursive: true, force: true });
    const before = events.length;
    expect(await worktrees.work("task-1")).toBeNull();
    expect(await worktrees.remove("task-1", false)).toBeNull();
    expect(await worktrees.remove("task-2", false)).toBeNull();
    // The folders were gone already, so no removal is announced.
    expect(events.length).toBe(before);
    expect(git(repo, "branch", "--list", view.branch)).toBe("");
    expect(git(repo, "branch", "--list", kept.branch)).not.toBe("");
    worktrees.forget("task-1");
    worktrees.forget("task-2");
    // The placeholder branch outlived its forgotten record, and afterEach would report it.
    git(repo, "branch", "-D", kept.branch);
  });

  describe("branch names", () => {
    it("names the placeholder branch once, after a free variant of the title's slug", async () => {
      const view = await started();
      // Takes the plain name and the "-2" variant, which leaves "-3" as the first free one.
      git(repo, "branch", "vesk-work/fix-the-login-form-in");
      git(repo, "branch", "vesk-work/fix-the-login-form-in-2");
      await worktrees.nameBranch("task-1", "Fix the Login Form in Café page!");
      expect(worktrees.ofSession("task-1")?.branch).toBe("vesk-work/fix-the-login-form-in-3");
      expect(git(view.path, "rev-parse", "--abbrev-ref", "HEAD")).toBe("vesk-work/fix-the-login-form-in-3");
      expect(events.at(-1)).toMatchObject({
        type: "worktree",
        worktree: { branch: "vesk-work/fix-the-login-form-in-3" },
      });
      // Naming happens once: a later title leaves the branch alone.
      await worktrees.nameBranch("task-1", "Another title");
      expect(worktrees.ofSession("task-1")?.branch).toBe("vesk-work/fix-the-login-form-in-3");
    });

    it("a title of no slug renames nothing; a switched HEAD keeps its branch, named without an event", async () => {
      const view = await started();
      await worktrees.nameBranch("task-1", "修复登录");
      expect(worktrees.ofSession("task-1")?.branch).toBe(view.branch);
      // The user has moved the worktree to another branch. Nothing is renamed then, but the record
      // is still marked as named, so later titles won't try again.
      git(view.path, "checkout", "-q", "-b", "mine");
      const before = events.length;
      await worktrees.nameBranch("task-1", "Some title");
      expect(events.length).toBe(before);
      expect(JSON.parse(readFileSync(storeFile, "utf8")).worktrees[0]).toMatchObject({
        named: true,
        branch: view.branch,
      });
    });

    it("an empty prefix gives task-<hex>, then the bare slug", async () => {
      prefix = "";
      const view = await started();
      expect(view.branch).toMatch(/^task-[0-9a-f]{6}$/);
      await worktrees.nameBranch("task-1", "Tidy up");
      expect(worktrees.ofSession("task-1")?.branch).toBe("tidy-up");
    });
  });

  describe("races", () => {
    /** A runner that holds "worktree add" until released. */
    function holding() {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let reached: () => void = () => {};
      const atAdd = new Promise<void>((resolve) => {
        reached = resolve;
      });
      const inner = runner;
      runner = async (folder, args, cap, options) => {
        if (args.includes("worktree") && args.includes("add")) {
          reached();
          await held;
        }
        return inner(folder, args, cap, options);
      };
      // The new instance receives the gated runner; the one from beforeEach would not stop at the
      // gate.
      worktrees = make();
      return { release, atAdd };
    }

    it("a sweep during a creation keeps the worktree being made", async () => {
      const gate = holding();
      const creation = worktrees.create(repo);
      await gate.atAdd;
      // At this point the record is stored but has no task and no finished checkout. The sweep of
      // the same instance must tell it from a leftover, because it is the instance making it.
      await worktrees.sweep();
      gate.release();
      const view = await creation;
      expect(existsSync(view.path)).toBe(true);
      expect(worktrees.list().map((v) => v.path)).toEqual([view.path]);
      // After a restart, the same task-less worktree is a leftover and goes.
      await make().sweep();
      expect(existsSync(view.path)).toBe(false);
    });

    it("a title before attach names the branch once attached", async () => {
      const gate = holding();
      const creation = worktrees.create(repo);
      await gate.atAdd;
      // No record belongs to task-1 yet, so the title has to be remembered until attach ties the
      // two together.
      await worktrees.nameBranch("task-1", "Early title");
      gate.release();
      const view = await creation;
      worktrees.attach(view.path, "task-1");
      // attach() gives nothing to wait for, and the rename runs on after it. The loop looks every
      // 20 ms, for at most 100 tries or about two seconds, and the expectation below decides.
      for (let i = 0; i < 100 && worktrees.ofSession("task-1")?.branch !== "vesk-work/early-title"; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(worktrees.ofSession("task-1")?.branch).toBe("vesk-work/early-title");
      expect(git(view.path, "rev-parse", "--abbrev-ref", "HEAD")).toBe("vesk-work/early-title");
    });
  });

  describe("the sweep after a restart", () => {
    // Work means changed, added or committed content. A tracked file that is merely missing
    // doesn't count, since git can restore it from the commit.
    it.each<[string, (path: string) => void, boolean]>([
      ["a clean worktree goes", () => {}, false],
      ["an untracked file stays", (path) => writeFileSync(join(path, "n.txt"), "n\n"), true],
      [
        "a modified file stays",
        (path) => writeFileSync(join(path, "packages", "web", "index.txt"), "changed\n"),
        true,
      ],
      [
        "a commit of its own stays",
        (path) => {
          writeFileSync(join(path, "c.txt"), "c\n");
          git(path, "add", ".");
          git(path, "commit", "-q", "-m", "own");
        },
        true,
      ],
      ["only deletions go", (path) => rmSync(join(path, "packages", "web", "index.txt")), false],
      [
        "a checkout cut short goes: still locked 'initializing' by git, what it wrote untracked",
        (path) => {
          // Git holds a lock with this reason while "worktree add" is running, so finding it after
          // a restart means the checkout never finished, and the untracked file is git's own
          // output, not work.
          git(repo, "worktree", "lock", "--reason", "initializing", path);
          writeFileSync(join(path, "n.txt"), "n\n");
        },
        false,
      ],
      [
        "an untracked file stays in a worktree locked for another reason",
        (path) => {
          // Any other reason is a lock set on purpose, so the usual rule applies and the untracked
          // file keeps the worktree.
          git(repo, "worktree", "lock", "--reason", "on a removable disk", path);
          writeFileSync(join(path, "n.txt"), "n\n");
        },
        true,
      ],
    ])("%s", async (_name, arrange, stays) => {
      // Never attached to a task, which together with the new instance below makes it a leftover
      // the sweep may clear.
      const view = await worktrees.create(repo);
      arrange(view.path);
      const next = make();
      await next.sweep();
      expect(existsSync(view.path)).toBe(stays);
      expect(next.list().map((v) => v.path)).toEqual(stays ? [view.path] : []);
    });

    it("a checkout cut short (still locked by git, its folder half made) goes", async () => {
      const view = await worktrees.create(repo);
      git(repo, "worktree", "lock", "--reason", "initializing", view.path);
      rmSync(join(view.path, "packages"), { recursive: true, force: true });
      // Without its .git file the folder can't be asked for its state. Git's list still shows it
      // locked as "initializing", which is enough for the sweep to clear it.
      rmSync(join(view.path, ".git"));
      const next = make();
      await next.sweep();
      expect(next.list()).toEqual([]);
      expect(existsSync(view.path)).toBe(false);
      expect(git(repo, "worktree", "list", "--porcelain")).not.toContain(view.path);
      expect(git(repo, "branch", "--list", view.branch)).toBe("");
    });

    it("a record whose folder is gone is dropped; a folder with files but no .git stays on disk with its record", async () => {
      const gone = await worktrees.create(repo);
      rmSync(gone.path, { recursive: true, force: true });
      const store = new WorktreeStore(storeFile);
      const odd = join(location, "app", "task-odd000");
      mkdirSync(odd);
      writeFileSync(join(odd, "file.txt"), "x");
      // Copies a valid record and points it at a folder git has never heard of. Nothing marks that
      // folder as an unfinished checkout, so its file can't be ruled out as work and the sweep
      // keeps it.
      store.put({
        ...(store.at(gone.path) as StoredWorktree),
        path: odd,
        cwd: odd,
        branch: "vesk-work/task-odd000",
      });
      const next = make();
      await next.sweep();
      expect(next.list().map((v) => v.path)).toEqual([odd]);
      expect(existsSync(join(odd, "file.txt"))).toBe(true);
      leftOnDisk.push(odd);
      new WorktreeStore(storeFile).write([]);
    });
  });

  describe("no hook fires", () => {
    it.each<WorktreeStart>(["current", "default-branch"])(
      "create (start %s), name, remove, destroy and sweep with the repository's own hooks folder",
      async (from) => {
        start = from;
        const hooks = join(base, "hooks");
        mkdirSync(hooks);
        // Between them these hooks cover checkouts, changes of refs and writes of the index, which
        // the operations below all cause.
        for (const hook of ["post-checkout", "reference-transaction", "post-index-change"]) {
          writeFileSync(join(hooks, hook), `#!/bin/sh\ntouch "${join(markers, hook)}"\n`);
          chmodSync(join(hooks, hook), 0o755);
        }
        // From here on the test must not use its own git helper for anything that changes refs or
        // the index: the helper doesn't switch hooks off, and a marker would appear.
        git(repo, "config", "core.hooksPath", hooks);
        const view = await started();
        await worktrees.nameBranch("task-1", "Hooked title");
        expect(await worktrees.remove("task-1", true)).toBeNull();
        worktrees.forget("task-1");
        const loose = await worktrees.create(repo);
        await worktrees.discard(loose.path);
        // Left without a task on purpose, so that the sweep has a worktree to remove while the
        // hooks are in place.
        await worktrees.create(repo);
        const next = make();
        await next.sweep();
        expect(next.list()).toEqual([]);
        expect(existsSync(view.path)).toBe(false);
      },
    );
  });

  it("discards only a worktree that no task holds", async () => {
    const held = await started();
    // The worktree belongs to task-1, so this call has to do nothing.
    await worktrees.discard(held.path);
    expect(existsSync(held.path)).toBe(true);
    const loose = await worktrees.create(repo);
    await worktrees.discard(loose.path);
    expect(existsSync(loose.path)).toBe(false);
    expect(git(repo, "branch", "--list", loose.branch)).toBe("");
    expect(worktrees.list().map((view) => view.path)).toEqual([held.path]);
  });

  it("opens a task whose worktree is gone in a stand-in folder that two openings share", async () => {
    const view = await started(join(repo, "packages", "web"));
    rmSync(view.path, { recursive: true, force: true });
    let release: () => void = () => {};
    const first = worktrees.withStandIn(
      view,
      () =>
        new Promise<boolean>((resolve) => {
          // Looks at the folder only when released, after the second opening has ended. A true
          // answer shows that the second one didn't take away the folder the first was still
          // using.
          release = () => resolve(existsSync(view.cwd));
        }),
    );
    const second = await worktrees.withStandIn(view, async () => existsSync(view.cwd));
    expect(second).toBe(true);
    expect(existsSync(view.cwd)).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(existsSync(view.path)).toBe(false);
    expect(await worktrees.work("task-1")).toBeNull();
    expect(await worktrees.remove("task-1", false)).toBeNull();
  });

  it("fails a stand-in folder that cannot be made with the user-facing sentence", async () => {
    const view = await started();
    const file = join(base, "a-file");
    writeFileSync(file, "");
    // The folder's parent is a plain file, so making it fails before the callback can run;
    // otherwise failure would be "ran".
    const failure = await worktrees
      .withStandIn({ ...view, cwd: join(file, "below") }, async () => "ran")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UserFacingError);
    expect((failure as Error).message).toBe(
      "This task's worktree was removed, and its conversation can't be opened right now.",
    );
  });

  it("an unreadable store is set aside and starts empty", async () => {
    writeFileSync(storeFile, "{ not json");
    const next = make();
    expect(next.list()).toEqual([]);
    expect(readdirSync(base).some((name) => name.startsWith(`${WORKTREES_FILE}.unreadable-`))).toBe(true);
    // afterEach parses this file when it exists, so no broken content may stay behind; force
    // allows for its having been moved away already.
    rmSync(storeFile, { force: true });
  });
});

// The tests above call runCapped directly to set HOME, so the factory itself is checked here, and
// only for returning a function.
describe("createGitRunner is what the worktrees run on", () => {
  it("is a runner", () => {
    expect(typeof createGitRunner()).toBe("function");
  });
});
