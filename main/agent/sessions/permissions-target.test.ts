// Approval targets worked out on real temporary folders.
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_LINKS } from "../../files/paths";
import { permissionTarget, resolvePhysical } from "./permissions-target";

/**
 * Filled in by `beforeAll`, after the test tables have been collected. Rows that need these paths
 * therefore wrap them in functions; read directly there, they would still be empty.
 */
let dir = "";
let project = "";
let outside = "";

beforeAll(() => {
  // The resolver answers with physical paths, and a temporary folder can itself sit behind a link,
  // so the expected paths start from the resolved one.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "vesk-target-")));
  project = join(dir, "project");
  outside = join(dir, "outside");
  mkdirSync(join(project, "src"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(project, "src", "main.ts"), "x");
  writeFileSync(join(project, "twice.txt"), "x");
  // Raises the link count of `twice.txt` to 2, which is enough to put it outside although its path
  // lies in the project.
  linkSync(join(project, "twice.txt"), join(outside, "twice-again.txt"));
  writeFileSync(join(outside, "secret.txt"), "x");
  symlinkSync(join(outside, "secret.txt"), join(project, "leads-out"));
  // A relative link text is resolved from the folder holding the link, here `project`.
  symlinkSync("src/main.ts", join(project, "stays-in"));
  symlinkSync(join(dir, "project"), join(dir, "project-link"));
  // A chain of nested links: chain-0 → chain-1 → … → chain-n → main.ts.
  const chain = (name: string, length: number) => {
    // For length 3, `name-2` points to `src/main.ts`, `name-1` to `name-2` and `name-0` to
    // `name-1`, so a walk starting at `name-0` follows exactly 3 links.
    for (let i = length - 1; i >= 0; i -= 1) {
      const target = i === length - 1 ? "src/main.ts" : `${name}-${i + 1}`;
      symlinkSync(target, join(project, `${name}-${i}`));
    }
  };
  // One link past the budget: the walk gives up only when the count exceeds `MAX_LINKS`, so the
  // chain of exactly that length below still resolves. The row titles 40 and 41 match a limit of
  // 40.
  chain("long", MAX_LINKS + 1);
  chain("fits", MAX_LINKS);
  // No loop detection is involved; going round simply uses up the link budget.
  symlinkSync("loop-b", join(project, "loop-a"));
  symlinkSync("loop-a", join(project, "loop-b"));
  // Each level names the one below twice: walked naively this doubles at every level.
  symlinkSync("twin/twin", join(project, "twin"));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const target = (path: string | undefined, folder = project) =>
  permissionTarget(folder, path === undefined ? {} : { path });

describe("approval targets", () => {
  it.each([
    [
      "a relative path inside",
      "src/main.ts",
      () => ({ path: join(project, "src", "main.ts"), exists: true, insideFolder: true }),
    ],
    [
      "an absolute path inside",
      () => join(project, "src"),
      () => ({ path: join(project, "src"), exists: true, insideFolder: true }),
    ],
    ["the folder itself", ".", () => ({ path: project, exists: true, insideFolder: true })],
    [
      "a new file inside",
      "src/new.ts",
      () => ({ path: join(project, "src", "new.ts"), exists: false, insideFolder: true }),
    ],
    [
      "a path that goes up and out",
      "../outside/secret.txt",
      () => ({ path: join(outside, "secret.txt"), exists: true, insideFolder: false }),
    ],
    [
      "a path that goes up and back in",
      "src/../../project/src/main.ts",
      () => ({ path: join(project, "src", "main.ts"), exists: true, insideFolder: true }),
    ],
    [
      "a file with two hard links",
      "twice.txt",
      () => ({ path: join(project, "twice.txt"), exists: true, insideFolder: false }),
    ],
    [
      "a link that leads out",
      "leads-out",
      () => ({ path: join(outside, "secret.txt"), exists: true, insideFolder: false }),
    ],
    [
      "a link that stays in",
      "stays-in",
      () => ({ path: join(project, "src", "main.ts"), exists: true, insideFolder: true }),
    ],
    [
      "40 nested links",
      "fits-0",
      () => ({ path: join(project, "src", "main.ts"), exists: true, insideFolder: true }),
    ],
    ["41 nested links", "long-0", () => ({ path: null, exists: false, insideFolder: false })],
    ["a loop of links", "loop-a", () => ({ path: null, exists: false, insideFolder: false })],
    ["a link naming itself twice", "twin", () => ({ path: null, exists: false, insideFolder: false })],
    ["a NUL character", "src/\0main.ts", () => ({ path: null, exists: false, insideFolder: false })],
  ])("%s", (_, path, expected) => {
    // Both sides are called only now, when the folders exist.
    expect(target(typeof path === "function" ? path() : path)).toEqual(expected());
  });

  it("resolves the task folder physically first", () => {
    // Without resolving the folder too, the physical file under `project` would be compared with
    // `project-link` and count as outside.
    expect(target("src/main.ts", join(dir, "project-link"))).toEqual({
      path: join(project, "src", "main.ts"),
      exists: true,
      insideFolder: true,
    });
  });

  it.each([
    ["no input", null],
    ["an input without a path", undefined],
    ["an empty path", ""],
    ["a path that is no text", 7],
  ])("is none for %s", (_, path) => {
    // Here null stands for the whole input and undefined for a missing `path` key. Both give null,
    // meaning no target, unlike the all-false object for a path that cannot be resolved.
    expect(permissionTarget(project, path === null ? null : path === undefined ? {} : { path })).toBeNull();
  });

  it("walks missing entries lexically", () => {
    // `missing` is appended although nothing is there, and `..` then removes it again, leaving
    // `project` for the rest of the walk.
    expect(resolvePhysical(project, "missing/../src/./main.ts")).toBe(join(project, "src", "main.ts"));
    expect(resolvePhysical(project, "/")).toBe("/");
  });
});
