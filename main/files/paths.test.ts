/*
 * Pins down how a relative path is resolved below a root folder through symbolic links, and which
 * paths are refused with null. The checks run on a real temporary tree first, then on an in-memory
 * Windows file system passed to the rules together with path.win32, so the Windows cases need no
 * Windows machine. Each tree is built once and only read by the tests, so their order does not
 * matter.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  canonicalFolder,
  isFolder,
  isInside,
  linkTarget,
  MAX_LINKS,
  type PathFs,
  pathRules,
  physicalPathInside,
} from "./paths";

describe("isInside on POSIX paths", () => {
  // A plain prefix test would get two rows wrong: "/ra" starts with "/r" but lies beside it, and
  // "/r/..x" is a child whose name merely starts with two dots.
  it.each([
    ["/r", "/r", true],
    ["/r", "/r/", true],
    ["/r", "/r/a/b", true],
    ["/r", "/r/..x", true],
    ["/r", "/ra", false],
    ["/r", "/r/../x", false],
    ["/r", "/", false],
    ["/r/a", "/r", false],
  ])("%s holds %s: %s", (root, candidate, inside) => {
    expect(isInside(root, candidate)).toBe(inside);
  });
});

describe("paths on a real tree", () => {
  let top: string;
  let root: string;
  let outside: string;

  beforeAll(() => {
    // The system's temporary folder may itself be reached through a link. Expected values are
    // built from this path, so it has to be the real one.
    top = realpathSync(mkdtempSync(path.join(tmpdir(), "vesk-paths-")));
    root = path.join(top, "root");
    outside = path.join(top, "outside");
    mkdirSync(path.join(root, "a", "deep"), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(root, "b"), "b");
    writeFileSync(path.join(root, "end"), "end");
    writeFileSync(path.join(root, "file.txt"), "x");
    // chain0 -> chain1 -> ... -> chain40 -> end: 40 links from chain1, 41 from chain0.
    for (let i = 0; i <= MAX_LINKS; i++) {
      // The loop includes MAX_LINKS, so the last link points to the file "end". Each link is made
      // before the next one exists, which works because a link stores only text.
      symlinkSync(i === MAX_LINKS ? "end" : `chain${i + 1}`, path.join(root, `chain${i}`));
    }
    // A relative target counts from the folder holding the link, so this one leads to the sibling
    // of the root.
    symlinkSync("../outside", path.join(root, "out"));
    // Nothing exists at this target, so the link is dangling as well as leading outside.
    symlinkSync(path.join(outside, "x"), path.join(root, "out-absolute"));
    symlinkSync(path.join(root, "a", "deep"), path.join(root, "in-absolute"));
    symlinkSync("a/deep", path.join(root, "deep-link"));
    symlinkSync("loop-b", path.join(root, "loop-a"));
    symlinkSync("loop-a", path.join(root, "loop-b"));
    // Read from "a", ".." is the root itself, which makes "a/up/b" the same file as "b".
    symlinkSync("..", path.join(root, "a", "up"));
    symlinkSync(root, path.join(top, "root-link"));
  });

  afterAll(() => rmSync(top, { recursive: true, force: true }));

  // Links are followed before ".." is applied: "deep-link/../f" goes to "a/deep", climbs to "a"
  // and ends at "a/f", where tidying the text first would give "f". Missing names are kept, so an
  // answer does not promise that the path exists.
  it.each([
    ["chain1", "end", "40 chained links resolve"],
    ["a/../b", "b", "down and back up gives the existing sibling"],
    ["a/../missing", "missing", "down and back up gives the sibling that does not exist"],
    ["missing/../b", "b", "a missing folder and back up"],
    ["./a//deep/", "a/deep", "empty and dot segments are skipped"],
    ["deep-link/../f", "a/f", "a link to a folder climbs from where it points"],
    ["in-absolute/x", "a/deep/x", "an absolute link that stays inside"],
    ["a/up/b", "b", "a link up to the root and down again"],
    ["../root/b", "b", "a path that leaves and comes back ends inside"],
    ["file.txt/x", "file.txt/x", "a name below a file is given as missing"],
    ["new/dir/f.txt", "new/dir/f.txt", "a path that does not exist yet"],
  ])("%s gives %s: %s", (relative, expected) => {
    expect(physicalPathInside(root, relative)).toBe(path.join(root, expected));
  });

  // The root itself is refused here, although isInside accepts it. chain0 takes 41 links, one more
  // than the 40 that still resolve.
  it.each([
    ["chain0", "41 chained links"],
    ["out", "a link out of the root"],
    ["out/x", "a path through a link out of the root"],
    ["out-absolute", "an absolute link out of the root"],
    ["loop-a", "a loop of links"],
    [".", "the root itself"],
    ["", "the empty path, the root itself"],
    ["a/..", "a path that comes back to the root"],
    ["..", "the parent"],
    ["../outside/x", "a path that climbs out"],
    ["a/\0/b", "a NUL character"],
    ["/etc/passwd", "an absolute path"],
  ])("%s gives nothing: %s", (relative) => {
    expect(physicalPathInside(root, relative)).toBeNull();
  });

  it("resolves under the real folder of a root given through a link", () => {
    // The answer starts with the real root, not the link it was given, so it need not begin with
    // the root the caller passed.
    expect(physicalPathInside(path.join(top, "root-link"), "a/../b")).toBe(path.join(root, "b"));
  });

  it("gives nothing under a root that does not exist", () => {
    // Missing parts are accepted below the root, but the root has to exist.
    expect(physicalPathInside(path.join(top, "none"), "b")).toBeNull();
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set the root. A relative path and one with a NUL answer false instead of throwing.
  it.each([
    [() => root, true],
    [() => path.join(root, "deep-link"), true],
    [() => path.join(root, "b"), false],
    [() => path.join(root, "missing"), false],
    [() => path.join(root, "out-absolute"), false],
    [() => "root", false],
    [() => `${root}\0`, false],
  ])("isFolder of case %#: %s", (candidate, expected) => {
    expect(isFolder(candidate())).toBe(expected);
  });

  it("resolves a folder's links, and throws for a missing folder", () => {
    // Two links are resolved here, the one to the root and the one below it.
    expect(canonicalFolder(path.join(top, "root-link", "deep-link"))).toBe(path.join(root, "a", "deep"));
    expect(() => canonicalFolder(path.join(top, "none"))).toThrow();
  });

  it("reads a link's target text, and nothing for a file or a missing path", () => {
    // The text comes back as stored, not resolved against the link's folder.
    expect(linkTarget(path.join(root, "deep-link"))).toBe("a/deep");
    expect(linkTarget(path.join(root, "b"))).toBeNull();
    expect(linkTarget(path.join(root, "missing"))).toBeNull();
  });
});

/**
 * A link's target is kept as written, so it may be relative, rooted without a drive, or on another
 * drive or share.
 */
type FakeEntry = { kind: "dir" } | { kind: "file" } | { kind: "link"; target: string };

/** A Windows file system in memory: names compare without case, either separator works. */
function fakeWindowsFs(entries: Record<string, FakeEntry>): PathFs {
  const win = path.win32;
  // Brings spellings of one path to one key: "c:/WORK/A/" becomes "c:\work\a".
  const key = (p: string) => win.normalize(p).replace(/\\+$/, "").toLowerCase();
  const table = new Map(Object.entries(entries).map(([p, entry]) => [key(p), entry]));
  const missing = (p: string) => Object.assign(new Error(`ENOENT: ${p}`), { code: "ENOENT" });
  const entryOf = (p: string) => {
    // The root of a drive or share counts as a folder without being listed; any other path has to
    // be in the table.
    const found = win.parse(p).root === win.normalize(p) ? { kind: "dir" as const } : table.get(key(p));
    if (!found) throw missing(p);
    return found;
  };
  // Walks the path segment by segment, so a missing one throws ENOENT on the way. The depth grows
  // with each nested link, which ends a loop with ELOOP.
  const realpath = (p: string, depth = 0): string => {
    if (depth > 40) throw Object.assign(new Error("ELOOP"), { code: "ELOOP" });
    const { root } = win.parse(p);
    let current = root;
    for (const segment of win.normalize(p).slice(root.length).split("\\").filter(Boolean)) {
      const next = win.join(current, segment);
      const entry = entryOf(next);
      // Resolving against the folder reached so far covers each kind of target: from C:\Work,
      // "\Work\a" stays on the drive and gives C:\Work\a, while "D:\Work\a" replaces the whole
      // path. Names keep the case they were written in.
      current = entry.kind === "link" ? realpath(win.resolve(current, entry.target), depth + 1) : next;
    }
    return current;
  };
  return {
    stat: (p) => ({ isDirectory: () => entryOf(realpath(p)).kind === "dir" }),
    // Only the named entry is looked up, without resolving links in its parent folders, so a path
    // that passes through a link is reported as missing.
    lstat: (p) => {
      const entry = entryOf(p);
      return { isSymbolicLink: () => entry.kind === "link" };
    },
    readlink: (p) => {
      const entry = entryOf(p);
      // Reading a file or folder as a link fails with EINVAL, as it does in node:fs.
      if (entry.kind !== "link") throw Object.assign(new Error("EINVAL"), { code: "EINVAL" });
      return entry.target;
    },
    realpath: (p) => realpath(p),
  };
}

describe("paths on Windows", () => {
  // C:\Elsewhere exists, so the refusal of "out" comes from where it leads and not from a missing
  // target.
  const rules = pathRules(
    path.win32,
    fakeWindowsFs({
      "C:\\Work": { kind: "dir" },
      "C:\\Work\\a": { kind: "dir" },
      "C:\\Work\\a\\deep": { kind: "dir" },
      "C:\\Work\\b.txt": { kind: "file" },
      "C:\\Work\\to-deep": { kind: "link", target: "a\\deep" },
      "C:\\Work\\to-deep-slash": { kind: "link", target: "a/deep" },
      "C:\\Work\\rooted": { kind: "link", target: "\\Work\\a" },
      "C:\\Work\\other-drive": { kind: "link", target: "D:\\Work\\a" },
      "C:\\Work\\share": { kind: "link", target: "\\\\server\\share\\x" },
      "C:\\Work\\upper": { kind: "link", target: "c:\\WORK\\A" },
      "C:\\Work\\out": { kind: "link", target: "..\\Elsewhere" },
      "C:\\Elsewhere": { kind: "dir" },
    }),
  );

  // Case is ignored when comparing but kept in the answer: "upper" yields its target's own
  // spelling, c:\WORK\A, which still counts as inside C:\Work.
  it.each([
    ["a\\..\\b.txt", "C:\\Work\\b.txt"],
    ["a/../b.txt", "C:\\Work\\b.txt"],
    ["a/deep\\x", "C:\\Work\\a\\deep\\x"],
    ["to-deep\\..\\f", "C:\\Work\\a\\f"],
    ["to-deep-slash\\f", "C:\\Work\\a\\deep\\f"],
    ["rooted\\f", "C:\\Work\\a\\f"],
    ["upper\\f", "c:\\WORK\\A\\f"],
    ["A\\Deep", "C:\\Work\\A\\Deep"],
  ])("%s gives %s", (relative, expected) => {
    expect(rules.physicalPathInside("C:\\Work", relative)).toBe(expected);
  });

  // "\Windows" names no drive but is still rooted, so it is refused like a full path and not taken
  // as a name below the root.
  it.each([
    ["C:\\Windows\\system.ini"],
    ["\\Windows"],
    ["/Windows"],
    ["\\\\server\\share\\x"],
    ["other-drive\\f"],
    ["share"],
    ["out"],
    ["..\\Elsewhere"],
    ["a\\.."],
    ["."],
    ["a\0b"],
  ])("%s gives nothing", (relative) => {
    expect(rules.physicalPathInside("C:\\Work", relative)).toBeNull();
  });

  // C:\Workshop shares the root's leading text without being in it, and D:\Work\a differs only by
  // its drive.
  it.each([
    ["C:\\Work", "C:\\Work\\a", true],
    ["C:\\Work", "c:\\work\\A", true],
    ["C:\\Work", "C:\\Work", true],
    ["C:\\Work", "C:\\Workshop", false],
    ["C:\\Work", "C:\\Work\\..x", true],
    ["C:\\Work", "C:\\Work\\..\\x", false],
    ["C:\\Work", "D:\\Work\\a", false],
    ["C:\\Work", "C:/Work/a", true],
  ])("%s holds %s: %s", (root, candidate, inside) => {
    expect(rules.isInside(root, candidate)).toBe(inside);
  });

  // The second row needs both a match without case and a followed link. A path without a drive or
  // root is no folder here.
  it.each([
    ["C:\\Work\\a", true],
    ["c:\\work\\to-deep", true],
    ["C:\\Work\\b.txt", false],
    ["C:\\Work\\missing", false],
    ["Work\\a", false],
  ])("isFolder %s: %s", (candidate, expected) => {
    expect(rules.isFolder(candidate)).toBe(expected);
  });

  it("reads link targets and resolves folders", () => {
    expect(rules.linkTarget("C:\\Work\\to-deep")).toBe("a\\deep");
    // An existing folder that is no link answers null, not an error.
    expect(rules.linkTarget("C:\\Work\\a")).toBeNull();
    expect(rules.canonicalFolder("C:\\Work\\to-deep")).toBe("C:\\Work\\a\\deep");
  });
});
