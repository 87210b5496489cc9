/*
 * Compares the file and tree digests with values built separately from Node's hash, over real
 * files in a temporary folder made for each test. The tree cases fix the order of paths, the
 * passing over of folders and the effect of changed content. The last cases plant symbolic links,
 * below the root and as the root itself, and expect a rejection.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { sha256Of, treeDigest } from "./classifier-digests";

let dir: string;
// Vitest runs the function returned here as the test's cleanup, so the folder goes even when the
// test fails.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-digest-"));
  return () => rmSync(dir, { recursive: true, force: true });
});

const sha256 = (text: string) => `sha256-${createHash("sha256").update(text, "utf8").digest("base64")}`;

/** The digest of listed lines, written out by hand. */
const expected = (files: Array<[string, string]>) =>
  sha256(files.map(([name, content]) => `${name}\0${sha256(content)}`).join("\n"));

describe("sha256Of", () => {
  it("is the base64 SHA-256 of the file's bytes, also past one read chunk", async () => {
    // 2,097,166 bytes: two full reads of 1 MiB and a last one of 14 bytes, so the hash must carry
    // over chunk borders.
    const big = "ab".repeat(1024 * 1024 + 7);
    writeFileSync(join(dir, "big"), big);
    expect(await sha256Of(join(dir, "big"))).toBe(sha256(big));
  });
});

describe("treeDigest", () => {
  it("lists a/c before b, at any depth, with folders passed over", async () => {
    mkdirSync(join(dir, "a"));
    mkdirSync(join(dir, "empty", "deeper"), { recursive: true });
    writeFileSync(join(dir, "b"), "bee");
    writeFileSync(join(dir, "a", "c"), "sea");
    expect(await treeDigest(dir)).toBe(
      expected([
        ["a/c", "sea"],
        ["b", "bee"],
      ]),
    );
  });

  it("orders names by UTF-16 code units, not by code points", async () => {
    // U+1F600 is the surrogate pair D83D DE00, which sorts before U+FFFF in code units.
    writeFileSync(join(dir, "\u{FFFF}"), "1");
    writeFileSync(join(dir, "\u{1F600}"), "2");
    writeFileSync(join(dir, "Z"), "3");
    expect(await treeDigest(dir)).toBe(
      expected([
        ["Z", "3"],
        ["\u{1F600}", "2"],
        ["\u{FFFF}", "1"],
      ]),
    );
  });

  it("changes with any byte of any file", async () => {
    mkdirSync(join(dir, "lib"));
    writeFileSync(join(dir, "lib", "x.js"), "one");
    const before = await treeDigest(dir);
    writeFileSync(join(dir, "lib", "x.js"), "onE");
    expect(await treeDigest(dir)).not.toBe(before);
  });

  it.each([
    ["a link to a file", () => symlinkSync(join(dir, "real"), join(dir, "lib", "link"))],
    ["a link to a folder", () => symlinkSync(dir, join(dir, "lib", "loop"))],
    ["a dangling link", () => symlinkSync(join(dir, "nowhere"), join(dir, "lib", "dangling"))],
  ])("fails on %s", async (_name, plant) => {
    mkdirSync(join(dir, "lib"));
    writeFileSync(join(dir, "real"), "real");
    plant();
    // The message names the root passed in, although the link sits one folder deeper, in lib.
    await expect(treeDigest(dir)).rejects.toThrow(`${dir} holds something other than files`);
  });

  it("fails when the folder itself is a link", async () => {
    mkdirSync(join(dir, "real"));
    // The target is a real, empty folder, so following the link would give a digest instead of an
    // error.
    symlinkSync(join(dir, "real"), join(dir, "pkg"));
    await expect(treeDigest(join(dir, "pkg"))).rejects.toThrow("holds something other than files");
  });
});
