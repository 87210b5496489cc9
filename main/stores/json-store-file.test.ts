/*
 * Runs the JSON store reader and writer on real files in a temporary folder, with scripted disk
 * errors for faults that are hard to cause for real. A typical test puts bytes on disk with
 * node:fs, passes the kit as the store's io, then compares the answer with the folder's entries
 * and the log. The reader's tests separate content that was read but not understood, which is
 * moved aside, from a path that could not be read at all, which is left alone. The writer's tests
 * fix the order of the disk calls and what remains after a failure at each of them.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { readJsonFile, setAsideStamp, setAsideUnreadableFile, writeJsonFile } from "./json-store-file";
import { FIXED_NOW, FIXED_STAMP, type StoreKit, storeKit } from "./store-test-kit";

/**
 * The default on label tells the schema's output apart from the raw JSON: '{"count": 3}' has to
 * come back with label "none".
 */
const schema = z.object({ count: z.number().int(), label: z.string().default("none") });

/**
 * Serves both as the io given to the functions and as the handle on the folder. It is made anew
 * for each test, so scripted failures and log records do not carry over.
 */
let kit: StoreKit;
let file: string;
beforeEach(() => {
  kit = storeKit();
  file = kit.path("store.json");
});
afterEach(() => kit.dispose());

describe("setAsideStamp", () => {
  it("is the UTC time with milliseconds, with every ':' and '.' made '-'", () => {
    // For example, "2024-01-02T03:04:05.678Z" becomes "2024-01-02T03-04-05-678Z".
    expect(setAsideStamp(FIXED_NOW)).toBe(FIXED_STAMP);
  });
});

describe("readJsonFile", () => {
  it("answers a fresh, writable store for a missing file and logs nothing", () => {
    expect(readJsonFile(file, schema, "task-marks", kit)).toEqual({ value: null, writable: true });
    expect(kit.logger.records).toEqual([]);
  });

  it("answers the schema's parsed value, defaults applied", () => {
    writeFileSync(file, '{"count": 3}');
    expect(readJsonFile(file, schema, "task-marks", kit)).toEqual({
      value: { count: 3, label: "none" },
      writable: true,
    });
    expect(kit.entries()).toEqual(["store.json"]);
  });

  // Two routes lead to the set-aside. Text that is not JSON becomes undefined in parseJson and the
  // schema refuses that, while "null" and the "three" row parse well and are refused for their
  // value.
  it.each([
    ["an empty file", ""],
    ["only null", "null"],
    ["a syntax error", '{"count": 3,,\n  "label": "x"'],
    ["a value the schema refuses", '{"count": "three"}'],
    ["bytes that are not UTF-8", "\xff\xfe{"],
  ])("sets aside %s byte for byte and starts empty", (_name, content) => {
    // Latin-1 writes one byte per character, so the last row becomes FF FE 7B. Encoding it as
    // UTF-8 would give C3 BF C3 BE 7B, which is valid UTF-8 and would not test the case.
    const bytes = Buffer.from(content, "latin1");
    writeFileSync(file, bytes);
    expect(readJsonFile(file, schema, "task-marks", kit)).toEqual({ value: null, writable: true });
    const aside = `store.json.unreadable-${FIXED_STAMP}`;
    expect(kit.entries()).toEqual([aside]);
    // Buffers are compared because decoding turns invalid bytes into replacement characters and
    // could hide a change.
    expect(readFileSync(kit.path(aside)).equals(bytes)).toBe(true);
    expect(kit.logger.leveled()).toEqual([
      `warn [task-marks] could not read ${file}; starting with no saved data`,
    ]);
  });

  it("after setting aside, the next save writes a fresh file", () => {
    writeFileSync(file, "null");
    readJsonFile(file, schema, "task-marks", kit);
    writeJsonFile(file, { count: 1 }, "task-marks", kit);
    expect(readFileSync(file, "utf8")).toBe('{\n  "count": 1\n}');
    expect(kit.entries()).toEqual(["store.json", `store.json.unreadable-${FIXED_STAMP}`]);
  });

  it("leaves a folder at the path alone: not writable, nothing renamed", () => {
    // Reading a folder fails before there is any text to judge, so the reader must not take the
    // set-aside path.
    mkdirSync(file);
    expect(readJsonFile(file, schema, "schedules", kit)).toEqual({ value: null, writable: false });
    expect(kit.entries()).toEqual(["store.json"]);
    expect(kit.logger.leveled()).toEqual([`error [schedules] could not open ${file}; leaving it untouched`]);
    expect(kit.logger.records[0]?.error).toMatchObject({ code: "EISDIR" });
    // The unchanged entries would also fit a rename that was tried and failed; the recorded calls
    // rule that out.
    expect(kit.files.callsOf("rename")).toEqual([]);
  });

  it("leaves a file it cannot open untouched and not writable", () => {
    writeFileSync(file, "{broken");
    // This content would be set aside if it were read, so its staying in place shows that a failed
    // read is decided before any parsing.
    kit.files.fail("readFile", file, "EACCES");
    expect(readJsonFile(file, schema, "worktrees", kit)).toEqual({ value: null, writable: false });
    expect(readFileSync(file, "utf8")).toBe("{broken");
    expect(kit.logger.leveled()).toEqual([`error [worktrees] could not open ${file}; leaving it untouched`]);
    expect(kit.logger.records[0]?.error).toMatchObject({ code: "EACCES" });
  });

  it("keeps an unreadable file in place, and the store not writable, when it cannot be moved aside", () => {
    writeFileSync(file, "{broken");
    // Here the read works and the parse fails, so the warning is logged before the rename is tried
    // and the error after it. The false from setAsideUnreadableFile becomes the store's writable
    // flag.
    kit.files.fail("rename", file, "EACCES");
    expect(readJsonFile(file, schema, "workspaces", kit)).toEqual({ value: null, writable: false });
    expect(kit.entries()).toEqual(["store.json"]);
    expect(readFileSync(file, "utf8")).toBe("{broken");
    expect(kit.logger.leveled()).toEqual([
      `warn [workspaces] could not read ${file}; starting with no saved data`,
      `error [workspaces] could not set ${file} aside; leaving it untouched`,
    ]);
  });
});

describe("setAsideUnreadableFile", () => {
  it("answers whether the file moved", () => {
    writeFileSync(file, "x");
    expect(setAsideUnreadableFile(file, "schedules", kit)).toBe(true);
    expect(kit.entries()).toEqual([`store.json.unreadable-${FIXED_STAMP}`]);
    kit.files.fail("rename", () => true);
    // The first call moved the file away, so the failing second call needs a new one to leave in
    // place.
    writeFileSync(file, "y");
    expect(setAsideUnreadableFile(file, "schedules", kit)).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("y");
  });
});

describe("writeJsonFile", () => {
  it("writes two-space JSON without a trailing newline, flushed before the rename", () => {
    writeJsonFile(file, { count: 2, nested: { list: [1, 2] } }, "task-marks", kit);
    expect(readFileSync(file, "utf8")).toBe(
      '{\n  "count": 2,\n  "nested": {\n    "list": [\n      1,\n      2\n    ]\n  }\n}',
    );
    const temp = `${file}.tmp`;
    // A rename is recorded under its source path, so it shows up among the calls on the partial
    // file. The fsync has to come before it: otherwise a crash could leave the store's name
    // pointing at content that never reached the disk.
    const order = kit.files.calls
      .filter((call) => call.path === temp)
      .map((call) => call.call)
      .filter((call) => call !== "close");
    expect(order).toEqual(["open", "write", "fsync", "rename"]);
    expect(kit.entries()).toEqual(["store.json"]);
  });

  it("replaces a partial file left by an earlier run", () => {
    // The leftover must be replaced, not appended to; a mixture of the two texts would not parse.
    writeFileSync(`${file}.tmp`, "half a stor");
    writeJsonFile(file, { count: 5 }, "task-marks", kit);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ count: 5 });
    expect(kit.entries()).toEqual(["store.json"]);
  });

  it.each([
    ["opening the partial file", "open"],
    ["writing", "write"],
    ["flushing", "fsync"],
    ["renaming", "rename"],
  ] as const)(
    "throws the error of a failed %s, removes the partial file and keeps the old content",
    (_n, call) => {
      writeFileSync(file, '{"count": 1}');
      // The failure is tied to the partial path. In the "open" row no partial file exists, so the
      // clean-up's unlink finds nothing and writeStoreText passes over that silently, which is why
      // the log stays empty in every row.
      kit.files.fail(call, `${file}.tmp`, "ENOSPC");
      expect(() => writeJsonFile(file, { count: 2 }, "task-marks", kit)).toThrow(
        expect.objectContaining({ code: "ENOSPC", syscall: call }),
      );
      expect(kit.entries()).toEqual(["store.json"]);
      expect(readFileSync(file, "utf8")).toBe('{"count": 1}');
      expect(kit.logger.records).toEqual([]);
    },
  );

  it("logs a failed clean-up and still throws the write's own error", () => {
    writeFileSync(file, '{"count": 1}');
    kit.files.fail("rename", `${file}.tmp`, "EXDEV");
    // The two codes differ so that the test can tell which error is thrown (EXDEV, from the save)
    // and which is only logged (EBUSY, from the clean-up).
    kit.files.fail("unlink", `${file}.tmp`, "EBUSY");
    expect(() => writeJsonFile(file, { count: 2 }, "task-tallies", kit)).toThrow(
      expect.objectContaining({ code: "EXDEV" }),
    );
    expect(kit.logger.leveled()).toEqual([
      `error [task-tallies] could not remove ${file}.tmp after the failed save`,
    ]);
    expect(kit.logger.records[0]?.error).toMatchObject({ code: "EBUSY" });
    expect(readFileSync(file, "utf8")).toBe('{"count": 1}');
  });

  it("creates no folder", () => {
    const deep = kit.path("missing/store.json");
    // Opening the partial file fails because its folder is missing. The clean-up then fails for
    // the same reason, which is not worth a log line.
    expect(() => writeJsonFile(deep, {}, "workspaces", kit)).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
    expect(kit.entries()).toEqual([]);
    expect(kit.logger.records).toEqual([]);
  });
});
