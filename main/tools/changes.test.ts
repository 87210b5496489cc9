/*
 * Runs the change list, the diffs and the file lookup against real git repositories built in
 * temporary folders. Each such test makes a repository with one first commit, or none, alters the
 * working tree or the history, and then compares the result with what git should report. The two
 * parsers are tested alone on ready-split fields. One git runner and one changes object serve the
 * tests, which is possible because the folder is passed with every call.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ChangeList } from "../contracts/neighbour-tools";
import {
  baseOf,
  createChanges,
  FILE_GONE,
  FILE_NOT_OPENED,
  FOLDER_GONE,
  NOT_IN_REPOSITORY,
  parseNameStatus,
  parseNumstat,
} from "./changes";
import { createGitRunner, openRepository } from "./git-runner";

/**
 * Every temporary folder must be pushed here when it is made, or it stays on disk after the run.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
const git = createGitRunner();
const changes = createChanges(git);
/**
 * The bare environment, with HOME set to the repository itself, keeps the developer's global git
 * settings out of the fixtures. That also removes the user identity, so commits get theirs through
 * "-c".
 */
const run = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], {
    cwd,
    env: { PATH: process.env.PATH, HOME: cwd, LC_ALL: "C" },
    encoding: "utf8",
  });
function write(path: string, text: string | Buffer): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}
function repository(files: Record<string, string> = {}, commit = true): string {
  // The system's temporary folder can itself be reached through a link. Resolving it first lets
  // the fileToOpen test compare absolute paths exactly.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "changes-")));
  made.push(dir);
  // The branch name is fixed because baseOf tries "main" by name, whatever default git is
  // configured with.
  run(dir, "init", "-q", "-b", "main");
  for (const [path, text] of Object.entries(files)) write(join(dir, path), text);
  if (commit) {
    run(dir, "add", "-A");
    // Without "--allow-empty" a call with no files would fail here, as there is nothing to commit.
    run(dir, "commit", "-q", "--allow-empty", "-m", "first");
  }
  return dir;
}
const lines = (n: number, prefix = "line") =>
  Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}\n`).join("");
const files = (list: ChangeList) => (list.kind === "listed" ? list.files : []);

describe("parsers", () => {
  // With "-z", git writes a rename as three fields: the counts with an empty path, then the old
  // path, then the new one. The parser takes the third and skips ahead, so "z" is read as a fresh
  // entry.
  it.each([
    [
      "counts by path",
      ["3\t1\ta.txt", "0\t2\tb c.txt"],
      { "a.txt": [3, 1, false], "b c.txt": [0, 2, false] },
    ],
    ["a binary file", ["-\t-\timage.png"], { "image.png": [0, 0, true] }],
    [
      "a rename's counts belong to its new path",
      ["1\t1\t", "old.txt", "new.txt", "2\t0\tz"],
      { "new.txt": [1, 1, false], z: [2, 0, false] },
    ],
    ["a path with a tab", ["1\t0\ta\tb"], { "a\tb": [1, 0, false] }],
    ["a later field replaces an earlier one", ["1\t0\ta", "5\t5\ta"], { a: [5, 5, false] }],
  ])("parseNumstat: %s", (_name, fields, expected) => {
    const parsed = Object.fromEntries(
      [...parseNumstat(fields)].map(([path, c]) => [path, [c.added, c.removed, c.binary]]),
    );
    expect(parsed).toEqual(expected);
  });

  // Plain entries take two fields, renames and copies three. "R100", "old" ends before its new
  // path, so that entry is dropped while "m" before it is kept.
  it.each([
    [
      "A, D and M",
      ["A", "a", "D", "d", "M", "m", "T", "t"],
      [
        ["added", "a", null],
        ["deleted", "d", null],
        ["modified", "m", null],
        ["modified", "t", null],
      ],
    ],
    ["a rename keeps its old path", ["R087", "old", "new"], [["renamed", "new", "old"]]],
    ["a copy is an added file without a previous path", ["C100", "src", "copy"], [["added", "copy", null]]],
    ["a cut-off last entry is dropped", ["M", "m", "R100", "old"], [["modified", "m", null]]],
  ])("parseNameStatus: %s", (_name, fields, expected) => {
    expect(parseNameStatus(fields).map((e) => [e.status, e.path, e.previousPath])).toEqual(expected);
  });
});

describe("uncommitted list", () => {
  it("a repository without commits lists every file as added, counted against the empty tree", async () => {
    const dir = repository({}, false);
    write(join(dir, "staged.txt"), "a\nb\n");
    run(dir, "add", "staged.txt");
    // There are two newlines and an unterminated last line, which counts as well: 3 added.
    write(join(dir, "loose.txt"), "1\n2\n3");
    expect(await changes.list(dir, "uncommitted")).toEqual({
      kind: "listed",
      files: [
        { status: "added", path: "loose.txt", previousPath: null, added: 3, removed: 0, binary: false },
        { status: "added", path: "staged.txt", previousPath: null, added: 2, removed: 0, binary: false },
      ],
      more: 0,
      base: null,
    });
  });

  it("counts tracked changes, renames, deletions and untracked text, binaries and links; ignores a file added then deleted", async () => {
    const dir = repository({
      "a.txt": lines(5),
      "old.txt": lines(20),
      "gone.txt": "x\n",
      "bin.dat": "\0\x01",
    });
    write(join(dir, "a.txt"), `${lines(3)}new\n`);
    run(dir, "mv", "old.txt", "new.txt");
    rmSync(join(dir, "gone.txt"));
    write(join(dir, "bin.dat"), "\0\x02\x03");
    // A zero byte near the start is enough to make an untracked file binary, even with text around
    // it.
    write(
      join(dir, "u-binary"),
      Buffer.concat([Buffer.from("text"), Buffer.from([0]), Buffer.from("more\n")]),
    );
    symlinkSync("a.txt", join(dir, "u-link"));
    // This file ends up in the index but neither in HEAD nor on disk, so there is no change to
    // show for it.
    write(join(dir, "blink.txt"), "x\n");
    run(dir, "add", "blink.txt");
    rmSync(join(dir, "blink.txt"));
    const list = await changes.list(dir, "uncommitted");
    expect(list).toEqual({
      kind: "listed",
      files: [
        { status: "modified", path: "a.txt", previousPath: null, added: 1, removed: 2, binary: false },
        { status: "modified", path: "bin.dat", previousPath: null, added: 0, removed: 0, binary: true },
        { status: "deleted", path: "gone.txt", previousPath: null, added: 0, removed: 1, binary: false },
        { status: "renamed", path: "new.txt", previousPath: "old.txt", added: 0, removed: 0, binary: false },
        { status: "added", path: "u-binary", previousPath: null, added: 0, removed: 0, binary: true },
        { status: "added", path: "u-link", previousPath: null, added: 0, removed: 0, binary: false },
      ],
      more: 0,
      base: null,
    });
  });

  it("600 changed files: the first 500 by path, code unit by code unit, and 100 more", async () => {
    const dir = repository({ "keep.txt": "k\n" });
    // Padding makes the order by code unit match the order by number; without it "f10" would sort
    // before "f2".
    for (let i = 0; i < 600; i++) write(join(dir, `f${String(i).padStart(3, "0")}.txt`), "x\n");
    write(join(dir, "Z.txt"), "upper case sorts first\n");
    const list = await changes.list(dir, "uncommitted");
    // The 600 numbered files and Z.txt make 601 entries, and 601 - 500 = 101. The committed
    // keep.txt is unchanged and isn't counted.
    expect(list.kind === "listed" && list.more).toBe(101);
    const paths = files(list).map((file) => file.path);
    expect(paths).toHaveLength(500);
    expect(paths[0]).toBe("Z.txt");
    // Z.txt takes index 0, so f000.txt is at 1 and f498.txt at 499.
    expect(paths[499]).toBe("f498.txt");
  });

  it("a file named like the head tree does not make the revision ambiguous", async () => {
    const dir = repository({ HEAD: "a\n" });
    write(join(dir, "HEAD"), "b\n");
    expect(files(await changes.list(dir, "uncommitted")).map((f) => [f.path, f.added, f.removed])).toEqual([
      ["HEAD", 1, 1],
    ]);
  });
});

describe("diffs", () => {
  it("a staged rename's diff shows the rename, because the old path goes to git too", async () => {
    const dir = repository({ "old.txt": lines(10) });
    run(dir, "mv", "old.txt", "new.txt");
    // The caller names just the new path. The old one is looked up in a name-status run over the
    // whole tree, since git given the new path alone would report an added file.
    const diff = await changes.diff(dir, "uncommitted", "new.txt");
    expect(diff).toMatchObject({ kind: "diff", truncated: false, binary: false });
    expect(diff.kind === "diff" && diff.text).toContain("rename from old.txt\nrename to new.txt");
  });

  it("an untracked file's diff is the whole file added against /dev/null; a deleted file's diff passes the guard", async () => {
    const dir = repository({ "gone.txt": "bye\n" });
    write(join(dir, "new.txt"), "hello\n");
    rmSync(join(dir, "gone.txt"));
    // "git diff --no-index" exits with 1 when the files differ, so the diff call has to accept
    // that code as a success.
    const added = await changes.diff(dir, "uncommitted", "new.txt");
    expect(added.kind === "diff" && added.text).toMatch(
      /--- \/dev\/null\n\+\+\+ b\/new\.txt\n@@ -0,0 \+1 @@\n\+hello\n$/,
    );
    // The path check has to accept a path with nothing on disk, or deleted files could never be
    // shown.
    const deleted = await changes.diff(dir, "uncommitted", "gone.txt");
    expect(deleted.kind === "diff" && deleted.text).toMatch(/deleted file mode[\s\S]*-bye\n$/);
  });

  it("a tracked link's diff is the link's own change, not its target's", async () => {
    const dir = repository({ "a.txt": "A\n", "b.txt": "B\n" });
    symlinkSync("a.txt", join(dir, "link"));
    run(dir, "add", "link");
    run(dir, "commit", "-q", "-m", "link");
    rmSync(join(dir, "link"));
    symlinkSync("b.txt", join(dir, "link"));
    const diff = await changes.diff(dir, "uncommitted", "link");
    expect(diff.kind === "diff" && diff.text).toContain("diff --git a/link b/link");
    // Git stores a link as its target's path without a final newline, which is where the marker
    // between the two lines comes from.
    expect(diff.kind === "diff" && diff.text).toContain("-a.txt\n\\ No newline at end of file\n+b.txt");
  });

  it("2,000 lines of diff are whole; 2,001 give the first 2,000, truncated", async () => {
    const dir = repository();
    write(join(dir, "probe.txt"), "1\n");
    const probe = await changes.diff(dir, "uncommitted", "probe.txt");
    // Measures how many lines git prints before the content. The text ends in a newline, so split
    // gives one piece too many; the second 1 taken off is the content line "+1". Eight pieces
    // would mean 6 header lines, and whole.txt would then get 1,994 lines.
    const header = (probe.kind === "diff" ? probe.text.split("\n").length - 1 : 0) - 1;
    write(join(dir, "whole.txt"), lines(2_000 - header));
    write(join(dir, "cut.txt"), lines(2_001 - header));
    const whole = await changes.diff(dir, "uncommitted", "whole.txt");
    const cut = await changes.diff(dir, "uncommitted", "cut.txt");
    expect(whole).toMatchObject({ kind: "diff", truncated: false });
    // 2,000 lines with a final newline split into 2,001 pieces, the last one empty.
    expect(whole.kind === "diff" && whole.text.split("\n")).toHaveLength(2_001);
    expect(cut).toMatchObject({ kind: "diff", truncated: true });
    const cutLines = cut.kind === "diff" ? cut.text.split("\n") : [];
    // The cut text is joined again without a final newline, so here pieces and lines are the same
    // number. The one line dropped is the last line of cut.txt.
    expect(cutLines).toHaveLength(2_000);
    expect(cutLines.at(-1)).toBe(`+line ${2_000 - header}`);
  });

  it("a tracked binary's diff says so", async () => {
    const dir = repository({ "b.bin": "\0a" });
    // Git prints "Binary files ... differ" in place of a hunk, and the binary flag is read from
    // that line.
    write(join(dir, "b.bin"), "\0b");
    expect(await changes.diff(dir, "uncommitted", "b.bin")).toMatchObject({ kind: "diff", binary: true });
  });

  it.each([["../x"], ["/etc/passwd"], [""], ["out/secret"]])(
    "refuses %j as outside the repository",
    async (path) => {
      const dir = repository({ "a.txt": "a\n" });
      // "out/secret" looks like a path inside the repository, but the link leads out of it, so a
      // check on the text alone would let it through.
      symlinkSync(tmpdir(), join(dir, "out"));
      await expect(changes.diff(dir, "uncommitted", path)).rejects.toThrow(NOT_IN_REPOSITORY);
      await expect(changes.fileToOpen(dir, path)).rejects.toThrow(NOT_IN_REPOSITORY);
    },
  );
});

describe("branch scope", () => {
  function withOrigin(): string {
    const dir = repository({ "base.txt": "base\n" });
    const commit = run(dir, "rev-parse", "HEAD").trim();
    // The remote is never contacted. Its branches are written straight into refs/remotes, which is
    // all that baseOf reads.
    run(dir, "remote", "add", "origin", "/nowhere/origin");
    run(dir, "update-ref", "refs/remotes/origin/main", commit);
    run(dir, "update-ref", "refs/remotes/origin/feature", commit);
    // This is the ref that baseOf asks for origin's default branch.
    run(dir, "symbolic-ref", "refs/remotes/origin/HEAD", "refs/remotes/origin/main");
    run(dir, "checkout", "-q", "-b", "feature");
    write(join(dir, "feature.txt"), "f1\nf2\n");
    run(dir, "add", "feature.txt");
    run(dir, "commit", "-q", "-m", "feature");
    return dir;
  }

  it.each([
    [
      "the branch's own upstream is not a base: origin's default is",
      "refs/heads/feature",
      "origin/feature",
      "origin/main",
    ],
    ["an upstream of another branch is the base", "refs/heads/main", "origin/main", "origin/main"],
  ])("%s", async (_name, merge, _upstream, base) => {
    const dir = withOrigin();
    // Git needs both the remote and the merge setting to resolve the upstream. When merge names
    // "feature" itself, the upstream is skipped and origin's default comes next; when it names
    // "main", the upstream origin/main is taken first.
    run(dir, "config", "branch.feature.remote", "origin");
    run(dir, "config", "branch.feature.merge", merge);
    const found = await baseOf(await openRepository(git, dir));
    expect(found?.name).toBe(base);
    expect(await changes.list(dir, "branch")).toEqual({
      kind: "listed",
      files: [
        { status: "added", path: "feature.txt", previousPath: null, added: 2, removed: 0, binary: false },
      ],
      more: 0,
      base,
    });
    const diff = await changes.diff(dir, "branch", "feature.txt");
    expect(diff.kind === "diff" && diff.text).toContain("+f1\n+f2\n");
  });

  it("without a remote, main serves", async () => {
    const dir = repository({ "a.txt": "a\n" });
    // With no upstream and no origin, the first candidate left is the local main, which still
    // points at the first commit.
    run(dir, "checkout", "-q", "-b", "work");
    write(join(dir, "a.txt"), "b\n");
    run(dir, "commit", "-q", "-am", "change");
    const list = await changes.list(dir, "branch");
    expect(list.kind === "listed" && [list.base, list.files.map((f) => [f.status, f.path])]).toEqual([
      "main",
      [["modified", "a.txt"]],
    ]);
  });

  it("no candidate with a merge base: no-base for the list and the diff", async () => {
    const dir = repository({ "a.txt": "a\n" });
    // Renaming the sole branch leaves neither "main" nor "master", and there is no remote to
    // supply another candidate.
    run(dir, "branch", "-m", "work");
    expect(await changes.list(dir, "branch")).toEqual({ kind: "no-base" });
    expect(await changes.diff(dir, "branch", "a.txt")).toEqual({ kind: "no-base" });
  });
});

describe("failures", () => {
  it("a missing task folder", async () => {
    await expect(changes.list(join(tmpdir(), "no-such-task-folder"), "uncommitted")).rejects.toThrow(
      FOLDER_GONE,
    );
  });

  it("git that cannot start is a kind, and a file that can't be opened", async () => {
    const dir = repository({ "a.txt": "a\n" });
    // A runner that answers null stands for a git that could not be started.
    const none = createChanges(async () => null);
    expect(await none.list(dir, "uncommitted")).toEqual({ kind: "git-unavailable" });
    expect(await none.list(dir, "branch")).toEqual({ kind: "git-unavailable" });
    expect(await none.diff(dir, "uncommitted", "a.txt")).toEqual({ kind: "git-unavailable" });
    // fileToOpen returns a plain path and has no kind to report, so the same condition becomes an
    // error for the user.
    await expect(none.fileToOpen(dir, "a.txt")).rejects.toThrow(FILE_NOT_OPENED);
  });

  it("a folder outside any repository can't be read", async () => {
    // This relies on the temporary folder not lying inside a git repository, because git also
    // searches the parent folders.
    const dir = realpathSync(mkdtempSync(join(tmpdir(), "plain-")));
    made.push(dir);
    await expect(changes.list(dir, "uncommitted")).rejects.toThrow("Couldn't read this repository with git.");
  });

  it("fileToOpen gives the absolute path of an existing file, else says it's gone", async () => {
    const dir = repository({ "src/a.txt": "a\n", "gone.txt": "g\n" });
    rmSync(join(dir, "gone.txt"));
    // The path counts from the repository's root, not from the task folder, so the result is
    // src/a.txt and not src/src/a.txt.
    expect(await changes.fileToOpen(join(dir, "src"), "src/a.txt")).toBe(join(dir, "src", "a.txt"));
    await expect(changes.fileToOpen(dir, "gone.txt")).rejects.toThrow(FILE_GONE);
    // A folder exists but isn't a regular file, so it ends in the same error as a missing one.
    await expect(changes.fileToOpen(dir, "src")).rejects.toThrow(FILE_GONE);
  });
});
