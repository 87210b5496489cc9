/*
 * Checks what is learned about a folder from its Git data. The folderInfoOf cases build small .git
 * trees by hand, often just a HEAD file, while the default-branch and folder-state cases use real
 * repositories made with the git command. The porcelain parser gets its fields directly and needs
 * no folder. Temporary folders are made by one helper, which notes them in a shared list that is
 * emptied from disk after the last test. Setup needs git and mkfifo on the machine.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  defaultBranchOf,
  folderInfoOf,
  folderStateOf,
  parsePorcelain,
  READ_LIMIT,
  readStart,
} from "./folder-state";
import { createGitRunner, openRepository } from "./git-runner";

const made: string[] = [];
// Runs once after all tests; force keeps a folder that is already gone from failing the cleanup.
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), "folder-state-"));
  made.push(dir);
  return dir;
}
/**
 * Creates the parent folders first, so a case can name a file deep in a tree that does not exist
 * yet.
 */
function write(path: string, text: string | Buffer): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}
/**
 * Writes HEAD and nothing else, which git itself would not accept as a repository. It returns the
 * root so that a case can be a single expression.
 */
function withHead(root: string, text: string): string {
  write(join(root, ".git", "HEAD"), text);
  return root;
}
const git = createGitRunner();
/**
 * The author identity is given on the command line, and HOME points at the test folder, so a
 * developer's own ~/.gitconfig neither helps nor disturbs a case. The environment is replaced, not
 * extended. A git command that exits non-zero throws, so a broken setup fails its test at once.
 */
const run = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], {
    cwd,
    env: { PATH: process.env.PATH, HOME: cwd, LC_ALL: "C" },
    encoding: "utf8",
  });
/**
 * The branch name is fixed with -b because git's own default depends on its configuration. The
 * repository has no commit yet, which one of the folderStateOf cases relies on.
 */
function repository(): string {
  const dir = temp();
  run(dir, "init", "-q", "-b", "main");
  return dir;
}
/**
 * The digits differ from each other, so a wrong start or length of the shortened id would show:
 * the first seven are 0123456.
 */
const SHA1 = "0123456789abcdef0123456789abcdef01234567";
const SHA256 = "a".repeat(64);

// The expected values separate three outcomes: a readable HEAD gives a branch or a short id, an
// unusable one still gives a repository with both null, and no repository gives plain. In the size
// case "ref: refs/heads/" is 16 bytes, so READ_LIMIT - 16 more fill the limit exactly. The
// upper-case id shows that the digits are passed on as written.
describe("folderInfoOf", () => {
  // Each case makes a tree in a fresh folder and names the folder to ask about.
  const cases: [string, (root: string) => string, unknown][] = [
    [
      "a folder deep inside a repository answers with its branch",
      (root) => {
        // The search has to climb three levels, from c through b and a, to reach this file.
        write(join(root, ".git", "HEAD"), "ref: refs/heads/main\n");
        mkdirSync(join(root, "a", "b", "c"), { recursive: true });
        return join(root, "a", "b", "c");
      },
      { kind: "repository", branch: "main", head: null },
    ],
    ["a folder in no repository is plain", (root) => root, { kind: "plain" }],
    [
      "a branch with a slash",
      (root) => withHead(root, "ref: refs/heads/feature/x\n"),
      { kind: "repository", branch: "feature/x", head: null },
    ],
    [
      "a detached HEAD gives 7 characters of the commit",
      (root) => withHead(root, `${SHA1}\n`),
      { kind: "repository", branch: null, head: "0123456" },
    ],
    [
      "a 64-digit commit id",
      (root) => withHead(root, SHA256.toUpperCase()),
      { kind: "repository", branch: null, head: "AAAAAAA" },
    ],
    [
      "a branch name of 255 characters",
      (root) => withHead(root, `ref: refs/heads/${"b".repeat(255)}\n`),
      { kind: "repository", branch: "b".repeat(255), head: null },
    ],
    [
      "a branch name of 256 characters gives null",
      (root) => withHead(root, `ref: refs/heads/${"b".repeat(256)}\n`),
      { kind: "repository", branch: null, head: null },
    ],
    [
      "a branch name with a control character gives null",
      (root) => withHead(root, "ref: refs/heads/a\u0007b\n"),
      { kind: "repository", branch: null, head: null },
    ],
    [
      "a HEAD saying anything else gives both null",
      (root) => withHead(root, "ref: refs/tags/v1\n"),
      { kind: "repository", branch: null, head: null },
    ],
    [
      "a HEAD of 8,192 bytes without a newline gives both null",
      (root) => withHead(root, `ref: refs/heads/${"x".repeat(READ_LIMIT - 16)}`),
      { kind: "repository", branch: null, head: null },
    ],
    [
      "a shorter HEAD without a final newline is read whole",
      (root) => withHead(root, "ref: refs/heads/dev"),
      { kind: "repository", branch: "dev", head: null },
    ],
    [
      "a linked worktree's .git file reads the HEAD in its git folder",
      (root) => {
        const gitDir = join(root, "main", ".git", "worktrees", "wt");
        write(join(gitDir, "HEAD"), "ref: refs/heads/task\n");
        // Relative to the worktree's git folder, ../.. is main/.git, the layout git itself writes
        // for a linked worktree.
        write(join(gitDir, "commondir"), "../..\n");
        write(join(root, "wt", ".git"), `gitdir: ${gitDir}\n`);
        return join(root, "wt");
      },
      { kind: "repository", branch: "task", head: null },
    ],
    [
      "a relative gitdir to a submodule's git folder",
      (root) => {
        write(join(root, ".git", "modules", "sub", "HEAD"), `${SHA1}\n`);
        // The relative path counts from the folder that holds the .git file:
        // sub/../.git/modules/sub is the folder written above.
        write(join(root, "sub", ".git"), "gitdir: ../.git/modules/sub\n");
        return join(root, "sub");
      },
      { kind: "repository", branch: null, head: "0123456" },
    ],
    [
      "a worktrees folder without commondir is refused",
      (root) => {
        // The same tree as the linked worktree above, but without commondir, so the path's shape
        // alone is not enough. HEAD is readable and names task; a null branch therefore shows that
        // it was not used.
        const gitDir = join(root, "main", ".git", "worktrees", "wt");
        write(join(gitDir, "HEAD"), "ref: refs/heads/task\n");
        write(join(root, "wt", ".git"), `gitdir: ${gitDir}\n`);
        return join(root, "wt");
      },
      { kind: "repository", branch: null, head: null },
    ],
    [
      "a .git file pointing anywhere else answers without branch or head",
      (root) => {
        // The target holds a well-formed HEAD, so only the refusal of its location can explain the
        // null branch. The folder still counts as a repository, since the gitdir line itself is
        // valid.
        write(join(root, "elsewhere", "HEAD"), "ref: refs/heads/secret\n");
        write(join(root, "wt", ".git"), `gitdir: ${join(root, "elsewhere")}\n`);
        return join(root, "wt");
      },
      { kind: "repository", branch: null, head: null },
    ],
    [
      "a .git file without a gitdir line climbs on",
      (root) => {
        // The inner .git file is no repository boundary, so the answer must come from the parent
        // folder.
        write(join(root, ".git", "HEAD"), "ref: refs/heads/outer\n");
        write(join(root, "inner", ".git"), "not a gitdir\n");
        return join(root, "inner");
      },
      { kind: "repository", branch: "outer", head: null },
    ],
    [
      "a .git file with an empty gitdir climbs on",
      (root) => {
        // Only blanks follow the colon, which must not be resolved as a path. Nothing lies above,
        // so climbing on ends at plain.
        write(join(root, "inner", ".git"), "gitdir:   \n");
        return join(root, "inner");
      },
      { kind: "plain" },
    ],
    [
      "a .git that is a FIFO climbs on",
      (root) => {
        mkdirSync(join(root, "inner"));
        // An ordinary open of a FIFO for reading waits until something writes to it, and nothing
        // does here; without a guard this case would hang.
        execFileSync("mkfifo", [join(root, "inner", ".git")]);
        return join(root, "inner");
      },
      { kind: "plain" },
    ],
    [
      "a FIFO named HEAD answers at once, without branch or head",
      (root) => {
        // Here .git is a real folder, so the search ends at this level; only the branch and head
        // are lost, unlike the FIFO named .git above.
        mkdirSync(join(root, ".git"));
        execFileSync("mkfifo", [join(root, ".git", "HEAD")]);
        return root;
      },
      { kind: "repository", branch: null, head: null },
    ],
    [
      "a .git linked to a git folder is followed",
      (root) => {
        write(join(root, "real-git", "HEAD"), "ref: refs/heads/linked\n");
        mkdirSync(join(root, "w"));
        // A symbolic link is accepted with a target of another name, whereas a gitdir line
        // pointing to such a folder is refused.
        symlinkSync(join(root, "real-git"), join(root, "w", ".git"));
        return join(root, "w");
      },
      { kind: "repository", branch: "linked", head: null },
    ],
    [
      "a relative, unnormalised path is made absolute first",
      (root) => {
        write(join(root, ".git", "HEAD"), "ref: refs/heads/main\n");
        mkdirSync(join(root, "a"));
        // Put together as a string because join would already remove the /../ and /./ that the
        // case is about.
        return `${join(root, "a")}/../a/./`;
      },
      { kind: "repository", branch: "main", head: null },
    ],
  ];

  it.each(cases)("%s", async (_name, build, expected) => {
    // Each case builds its tree in a new folder when it runs. The plain cases need a temporary
    // directory with no .git in the folders above it, since the search climbs.
    expect(await folderInfoOf(build(temp()))).toEqual(expected);
  });

  it("readStart refuses a final link when asked not to follow, and reads a regular file up to the limit", async () => {
    const root = temp();
    write(join(root, "f"), "abcdef");
    symlinkSync(join(root, "f"), join(root, "l"));
    expect((await readStart(join(root, "f"), 4))?.toString()).toBe("abcd");
    expect((await readStart(join(root, "l"), 10))?.toString()).toBe("abcdef");
    // The third argument turns off following a link in the last position; the same link was read
    // in full one line earlier.
    expect(await readStart(join(root, "l"), 10, false)).toBeNull();
    // A folder is not a regular file and gives null instead of an error.
    expect(await readStart(root, 10)).toBeNull();
  });
});

describe("parsePorcelain", () => {
  // The columns between the two status letters and the path in a type 1 record: submodule state,
  // three modes and two object ids. The path is all that follows, so the double blank in "a b  c"
  // must survive. A rename has one more column, its score, and an unmerged record has a fourth
  // mode and a third id.
  const head = "N... 100644 100644 100644 1111111 2222222";
  it.each([
    [
      "an untracked file",
      ["? new file.txt"],
      [{ status: "added", path: "new file.txt", previousPath: null, untracked: true }],
    ],
    [
      "a modified path with blanks",
      [`1 .M ${head} a b  c`],
      [{ status: "modified", path: "a b  c", previousPath: null, untracked: false }],
    ],
    [
      "added to the index",
      [`1 A. ${head} n`],
      [{ status: "added", path: "n", previousPath: null, untracked: false }],
    ],
    ["added, then deleted again: no entry", [`1 AD ${head} gone`], []],
    [
      "deleted in the index",
      [`1 D. ${head} d`],
      [{ status: "deleted", path: "d", previousPath: null, untracked: false }],
    ],
    [
      "deleted in the working tree",
      [`1 MD ${head} d`],
      [{ status: "deleted", path: "d", previousPath: null, untracked: false }],
    ],
    [
      "an unmerged path",
      ["u UU N... 100644 100644 100644 100644 1111111 2222222 3333333 both sides"],
      [{ status: "modified", path: "both sides", previousPath: null, untracked: false }],
    ],
    [
      "a rename consumes the previous path",
      [`2 R. ${head} R100 new name`, "old name", "? after"],
      [
        { status: "renamed", path: "new name", previousPath: "old name", untracked: false },
        { status: "added", path: "after", previousPath: null, untracked: true },
      ],
    ],
    [
      "a capped output whose last rename lost its previous path",
      [`2 R. ${head} R100 cut`],
      [{ status: "renamed", path: "cut", previousPath: null, untracked: false }],
    ],
    ["ignored, header and cut-off fields are skipped", ["! ignored", "# branch.oid x", "1 .M N..."], []],
  ])("%s", (_name, fields, expected) => {
    // The fields are git's version 2 records split at NUL, where a rename puts its old path in a
    // field of its own. "? after" checks that this field is consumed and reading stays in step. AD
    // gives no entry because the file is neither in the last commit nor on disk, while MD was
    // committed and counts as deleted.
    expect(parsePorcelain(fields)).toEqual(expected);
  });
});

describe("defaultBranchOf", () => {
  // An empty commit is enough to give refs a target; its id is returned so that remote branches
  // can be written without a fetch.
  const withCommit = (dir: string) => {
    run(dir, "commit", "-q", "--allow-empty", "-m", "first");
    return run(dir, "rev-parse", "HEAD").trim();
  };
  const cases: [string, (dir: string, commit: string) => void, unknown][] = [
    [
      "origin is taken over another remote, through its HEAD",
      (dir, commit) => {
        // upstream is added first and has a main branch, so the answer trunk shows that neither
        // the order of remotes nor the usual name outranks origin's HEAD.
        run(dir, "remote", "add", "upstream", "/nowhere/upstream");
        run(dir, "remote", "add", "origin", "/nowhere/origin");
        run(dir, "update-ref", "refs/remotes/origin/trunk", commit);
        run(dir, "update-ref", "refs/remotes/upstream/main", commit);
        run(dir, "symbolic-ref", "refs/remotes/origin/HEAD", "refs/remotes/origin/trunk");
      },
      { name: "trunk", remote: "origin" },
    ],
    [
      "a remote without HEAD or main but with master",
      (dir, commit) => {
        // With no origin, no remote HEAD and no main, three earlier choices miss before master on
        // the only remote is found.
        run(dir, "remote", "add", "up", "/nowhere/up");
        run(dir, "update-ref", "refs/remotes/up/master", commit);
      },
      { name: "master", remote: "up" },
    ],
    [
      "no remote: the configured init.defaultBranch, even when main exists",
      (dir) => {
        run(dir, "config", "init.defaultBranch", "dev");
        // Both main and dev now exist locally, so only the configured name can lead to dev.
        run(dir, "branch", "dev");
      },
      { name: "dev", remote: null },
    ],
    [
      "a remote with nothing on it falls back to the local names",
      (dir) => {
        // origin exists but has no remote-tracking branches. The configured name has no branch
        // either, so the answer is the local main with remote null.
        run(dir, "remote", "add", "origin", "/nowhere/origin");
        run(dir, "config", "init.defaultBranch", "missing");
      },
      { name: "main", remote: null },
    ],
    [
      "nothing found",
      (dir) => {
        run(dir, "config", "init.defaultBranch", "missing");
        // Renaming the only branch leaves neither the configured name nor main or master to find.
        run(dir, "branch", "-m", "other");
      },
      null,
    ],
  ];
  it.each(cases)("%s", async (_name, build, expected) => {
    const dir = repository();
    // The commit is made before the builder runs, because the argument is evaluated first; git
    // branch needs a commit to start from.
    build(dir, withCommit(dir));
    expect(await defaultBranchOf(await openRepository(git, dir))).toEqual(expected);
  });
});

describe("folderStateOf", () => {
  it("a repository with commits: available, its uncommitted paths and its default branch", async () => {
    const dir = repository();
    write(join(dir, "tracked.txt"), "a\n");
    run(dir, "add", ".");
    run(dir, "commit", "-q", "-m", "first");
    write(join(dir, "tracked.txt"), "b\n");
    write(join(dir, "untracked.txt"), "u\n");
    // Added to the index and then removed from disk, this file has status AD and is not counted.
    // The changed and the untracked file make the 2 expected below.
    write(join(dir, "staged-then-deleted.txt"), "s\n");
    run(dir, "add", "staged-then-deleted.txt");
    rmSync(join(dir, "staged-then-deleted.txt"));
    expect(await folderStateOf(git, dir)).toEqual({
      kind: "repository",
      branch: "main",
      head: null,
      worktrees: "available",
      uncommitted: 2,
      defaultBranch: { name: "main", remote: null },
    });
  });

  it.each([
    ["a repository without commits", () => repository(), git, "no-commits", "main"],
    ["git that cannot start", () => withCommitRepo(), async () => null, "no-git", "main"],
    [
      "a folder git can't read",
      () => {
        const dir = temp();
        // HEAD alone is too little for git, which also wants objects and refs, yet it is enough to
        // name the branch. That is why the result is unreadable but still says broken.
        write(join(dir, ".git", "HEAD"), "ref: refs/heads/broken\n");
        return dir;
      },
      git,
      "unreadable",
      "broken",
    ],
  ] as const)("%s: %s", async (_name, build, runner, worktrees, branch) => {
    // The three failures share one shape: the branch is still reported, while the count stays 0
    // and the default branch null.
    expect(await folderStateOf(runner, build())).toEqual({
      kind: "repository",
      branch,
      head: null,
      worktrees,
      uncommitted: 0,
      defaultBranch: null,
    });
  });

  it("a plain folder is plain", async () => {
    expect(await folderStateOf(git, temp())).toEqual({ kind: "plain" });
  });
});

/**
 * Has a commit so that the runner answering null is the one reason left for "no-git"; an empty
 * repository could also be reported as "no-commits".
 */
function withCommitRepo(): string {
  const dir = repository();
  run(dir, "commit", "-q", "--allow-empty", "-m", "first");
  return dir;
}
