/*
 * Exercises the disk layer in a real temporary folder, made anew before each test and removed
 * after it. Written contents are read back through node:fs, not through the layer under test. The
 * fault-injecting layer sits over the real one, so a call that no rule matches still reaches the
 * disk and leaves a result to check.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FaultyFiles, makePrivate, nodeFiles, replaceFile, writeFileFlushed } from "./file-layer";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-files-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("nodeFiles", () => {
  it("stat answers null for nothing at the path and throws for other failures", () => {
    expect(nodeFiles.stat(join(dir, "none"))).toBeNull();
    writeFileSync(join(dir, "file"), "abc");
    expect(nodeFiles.stat(join(dir, "file"))).toMatchObject({ isFile: true, isDirectory: false, size: 3 });
    // A path below a regular file fails with ENOTDIR, not ENOENT, so it must surface as an error
    // and not pass for a missing file.
    expect(() => nodeFiles.stat(join(dir, "file", "below"))).toThrow(
      expect.objectContaining({ code: "ENOTDIR" }),
    );
  });

  it("writes all bytes of a large buffer", () => {
    // 3 MiB is 3,145,728 bytes. The write loop has to go on until its offset reaches that length,
    // or the file read back is shorter.
    const data = Buffer.alloc(3 * 1024 * 1024, 7);
    writeFileFlushed(nodeFiles, join(dir, "big"), data);
    expect(readFileSync(join(dir, "big")).equals(data)).toBe(true);
  });

  it("creates files with the mode asked for", () => {
    writeFileFlushed(nodeFiles, join(dir, "secret"), "s", 0o600);
    // The layer's stat masks the mode with 0o7777, dropping the file type bits, so it compares
    // directly with 0o600.
    expect(nodeFiles.stat(join(dir, "secret"))?.mode).toBe(0o600);
  });
});

describe("FaultyFiles", () => {
  it("records calls with the path a descriptor was opened on", () => {
    const files = new FaultyFiles();
    replaceFile(files, join(dir, "a.json"), join(dir, "a.json.tmp"), "{}");
    // Write, fsync and close get only a descriptor, so they match through the path remembered at
    // open. The closing fsync of the folder is recorded under the folder and drops out here.
    const ofTemp = files.calls
      .filter((call) => call.path === join(dir, "a.json.tmp"))
      .map((call) => call.call);
    // The order matters: the bytes are flushed before the rename gives them the final name.
    expect(ofTemp).toEqual(["open", "write", "fsync", "close", "rename"]);
    expect(files.callsOf("rename")[0]?.to).toBe(join(dir, "a.json"));
  });

  it("fails chosen calls until the fault is lifted, and still releases a descriptor whose close failed", () => {
    const files = new FaultyFiles();
    const target = join(dir, "b");
    const lift = files.fail("fsync", target, "EIO");
    expect(() => writeFileFlushed(files, target, "x")).toThrow(expect.objectContaining({ code: "EIO" }));
    lift();
    writeFileFlushed(files, target, "y");
    expect(readFileSync(target, "utf8")).toBe("y");

    files.fail("close", target, "EIO");
    // Needs Linux's /proc. Listing the folder uses a descriptor of its own in both counts, so it
    // cancels out.
    const openBefore = readdirSync("/proc/self/fd").length;
    expect(() => writeFileFlushed(files, target, "z")).toThrow(expect.objectContaining({ code: "EIO" }));
    expect(readdirSync("/proc/self/fd").length).toBe(openBefore);
  });

  it("a failed write reports the write's error, not the close's", () => {
    const files = new FaultyFiles();
    const target = join(dir, "c");
    files.fail("write", target, "ENOSPC");
    // The close fails inside the handler of the failed write, where its error is swallowed.
    files.fail("close", target, "EIO");
    expect(() => writeFileFlushed(files, target, "x")).toThrow(expect.objectContaining({ code: "ENOSPC" }));
  });
});

describe("replaceFile", () => {
  it.each([
    ["a link to a file outside", true],
    ["a dangling link", false],
  ])("never writes through %s planted at the temporary name", (_name, outsideExists) => {
    const outside = join(dir, "outside.txt");
    if (outsideExists) writeFileSync(outside, "precious");
    const target = join(dir, "store.json");
    writeFileSync(target, "old");
    symlinkSync(outside, `${target}.tmp`);

    // The exclusive open fails on the link, even a dangling one. The link itself is unlinked and a
    // second open creates a regular file.
    replaceFile(nodeFiles, target, `${target}.tmp`, "new", 0o600);

    expect(readFileSync(target, "utf8")).toBe("new");
    expect(lstatSync(target).isFile()).toBe(true);
    expect(lstatSync(target).mode & 0o777).toBe(0o600);
    // Writing through the dangling link would have created outside.txt, which this listing would
    // show.
    expect(readdirSync(dir).sort()).toEqual(outsideExists ? ["outside.txt", "store.json"] : ["store.json"]);
    if (outsideExists) expect(readFileSync(outside, "utf8")).toBe("precious");
  });

  it("does not keep a leftover temporary file and its wider mode", () => {
    const target = join(dir, "secret.yaml");
    // A mode given to open applies only to a new file, so reusing this one would keep 0o644.
    writeFileSync(`${target}.tmp`, "half", { mode: 0o644 });
    replaceFile(nodeFiles, target, `${target}.tmp`, "whole", 0o600);
    expect(lstatSync(target).mode & 0o777).toBe(0o600);
    expect(readFileSync(target, "utf8")).toBe("whole");
  });
});

describe("makePrivate", () => {
  it("takes group and other access from folders and files, leaves private ones and links alone", () => {
    const open = join(dir, "open");
    const file = join(open, "main.log");
    const closed = join(dir, "closed");
    const outside = join(dir, "outside.txt");
    const link = join(dir, "link");
    mkdirSync(open, { mode: 0o755 });
    // The umask may narrow the mode given to mkdir; chmod sets it exactly.
    chmodSync(open, 0o755);
    writeFileSync(file, "x", { mode: 0o644 });
    mkdirSync(closed, { mode: 0o700 });
    writeFileSync(outside, "y", { mode: 0o644 });
    symlinkSync(outside, link);

    // 0o755 & 0o077 leaves 0o055, so the folder is changed; 0o700 leaves 0 and is skipped.
    expect(makePrivate(nodeFiles, [open, file, closed, link, join(dir, "missing")])).toEqual([open, file]);
    expect([open, file, closed, outside].map((path) => statSync(path).mode & 0o777)).toEqual([
      0o700, 0o600, 0o700, 0o644,
    ]);
  });
});
