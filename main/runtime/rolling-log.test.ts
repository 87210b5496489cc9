/*
 * Exercises RollingLog against files in a temporary folder, with the clock held at START so that
 * timestamps, and with them byte counts, are exact. The tests drive write or capture, then look
 * either at the raw file text, for format and rollover, or at read, for what survives the trip
 * back. Where a disk error is needed, a FaultyFiles layer is passed in and told which call to
 * fail. Sizes and lengths are worked out from the entry format, so a change to the prefix shifts
 * them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../contracts/clock";
import { FaultyFiles } from "../files/file-layer";
import {
  MAX_BYTES,
  MAX_ENTRY_CHARS,
  previousFileOf,
  RollingLog,
  SCRUB_MARGIN,
  TRUNCATED,
} from "./rolling-log";

const START = Date.parse("2026-03-04T09:15:02.417Z");
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with an empty list.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The logs folder is named but not created: the log's first write has to make it, and a test that
 * plants files beforehand must make it itself. An option left out falls back to the default, for
 * files by passing undefined to the constructor.
 */
function setUp(options: { limit?: number; home?: string; files?: FaultyFiles } = {}) {
  const root = mkdtempSync(join(tmpdir(), "vesk-log-"));
  folders.push(root);
  const path = join(root, "user-data", "logs", "main.log");
  const clock = new ManualClock(START);
  const log = new RollingLog(
    path,
    options.home ?? "/home/someone",
    options.limit ?? MAX_BYTES,
    clock,
    options.files,
  );
  const text = (file = path) => readFileSync(file, "utf8");
  return { root, path, previous: previousFileOf(path), clock, log, text };
}

/** Words, so that no pattern takes the filler for a secret. */
function filler(length: number): string {
  // A blank at every third place also keeps the last run of non-blanks short, so the
  // trailing-token step can take two characters at most.
  return "ab ".repeat(Math.ceil(length / 3)).slice(0, length);
}

/** The stored text of the only entry. */
function storedText(log: RollingLog): string {
  // Now minus infinity is minus infinity, so the time filter in read lets an entry of any age
  // through.
  const entries = log.read(Number.POSITIVE_INFINITY);
  expect(entries).toHaveLength(1);
  return entries[0]?.text ?? "";
}

describe("writing an entry", () => {
  it("forms time, level and text, and indents continuation lines", () => {
    const { log, text } = setUp();
    log.write("warn", "first\nsecond\nthird");
    expect(text()).toBe("2026-03-04T09:15:02.417Z WARN first\n  second\n  third\n");
    expect(log.read(1000)).toEqual([{ at: START, level: "warn", text: "first\nsecond\nthird" }]);
  });

  it("creates the folder with mode 0700 and the file with mode 0600", () => {
    const { log, path } = setUp();
    log.write("info", "hello");
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(path, "..")).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  // The cut applies above 65,536 units. The scrub limit is 65,536 + 8,192 = 73,728: at that length
  // the text is scrubbed whole, one unit more and it is shortened first. Both must store the same
  // kept part.
  it.each([
    ["one under the cut", MAX_ENTRY_CHARS - 1, false],
    ["exactly the cut", MAX_ENTRY_CHARS, false],
    ["one over the cut", MAX_ENTRY_CHARS + 1, true],
    ["70,000 characters", 70_000, true],
    ["the scrub limit", MAX_ENTRY_CHARS + SCRUB_MARGIN, true],
    ["past the scrub limit", MAX_ENTRY_CHARS + SCRUB_MARGIN + 1, true],
  ])("%s", (_name, length, cut) => {
    const { log } = setUp();
    const message = filler(length);
    log.write("info", message);
    expect(storedText(log)).toBe(cut ? `${message.slice(0, MAX_ENTRY_CHARS)}${TRUNCATED}` : message);
  });

  it.each([
    ["a live secret", "live-secret-value-0123", "[remov"],
    ["an authorization value", "Bearer QWERTYUIOPasdfghjkl", "Bearer"],
  ])("scrubs %s that straddles the cut before cutting", (_name, secret, tail) => {
    const { log } = setUp();
    log.useSecrets(() => ["live-secret-value-0123"]);
    // The lead is 65,529 + 1 = 65,530 units, which leaves 6 before the cut. The nine-character
    // "[removed]" therefore shows as "[remov"; cutting before scrubbing would have left "live-s"
    // in the file.
    const before = `${filler(MAX_ENTRY_CHARS - 7)} `;
    log.write("info", `${before}${secret} and more ${filler(100)}`);
    const stored = storedText(log);
    expect(stored).toBe(`${before}${tail}${TRUNCATED}`);
  });

  it("keeps the first 65,536 units of a 400,000-character entry without blanks", () => {
    const { log } = setUp();
    // Eight characters times 50,000. The shortened text is one run without a blank, longer than
    // the scrub margin, so withoutTrailingToken hands it back whole instead of emptying it.
    const message = '{"k":1},'.repeat(50_000);
    expect([message.length, /\s/.test(message)]).toEqual([400_000, false]);
    log.write("info", message);
    expect(storedText(log)).toBe(`${message.slice(0, MAX_ENTRY_CHARS)}${TRUNCATED}`);
  });

  it("leaves no piece of a secret that the scrub limit cut, when scrubbing shrank the text", () => {
    const { log } = setUp();
    // The long run scrubs down to "[removed]", which pulls what the scrub limit cut short into the kept part.
    const lead = `${"a".repeat(60_000)} `;
    const credential = "QWERTYUIOPASDFGH";
    // The credential starts three units before the scrub limit, at 73,725, so just "QWE" reaches
    // the scrubber. The filler length makes this come out: 60,001 + 13,716 + 1 + 7 = 73,725.
    const at = MAX_ENTRY_CHARS + SCRUB_MARGIN - 3;
    const text = `${lead}${filler(at - lead.length - "Bearer ".length - 1)} Bearer ${credential} tail`;
    expect(text.indexOf(credential)).toBe(at);
    log.write("info", text);
    const stored = storedText(log);
    expect(stored.startsWith("[removed] ab")).toBe(true);
    expect(stored).not.toContain("QWE");
    // After scrubbing, the text is far shorter than the cut, so slicing no longer removes the
    // "QWE" at its end; dropping the trailing token does. The marker is still added because the
    // original length decides that.
    expect(stored.endsWith(`Bearer ${TRUNCATED}`)).toBe(true);
  });

  it("scrubs with the live secrets from the moment they are given, and shortens the home folder", () => {
    const { log } = setUp({ home: "/home/someone" });
    // Before useSecrets the source yields an empty list, so this key stays readable, while the
    // home folder is already shortened.
    log.write("info", "key k3y-value-1 in /home/someone/x");
    log.useSecrets(() => ["k3y-value-1", null, "short"]);
    log.write("info", "key k3y-value-1 in /home/someone/x");
    expect(log.read(1000).map((entry) => entry.text)).toEqual([
      "key k3y-value-1 in ~/x",
      "key [removed] in ~/x",
    ]);
  });
});

describe("rolling over", () => {
  // The limit is 2,097,152 and may be reached but not passed: 2,097,052 + 100 equals it and stays,
  // 2,097,053 + 100 is one too many.
  it.each([
    ["an entry that fits exactly stays", 2_097_052, false],
    ["one byte more rolls over", 2_097_053, true],
    ["2,097,100 bytes and a 100-byte entry roll over", 2_097_100, true],
  ])("%s", (_name, existing, rolls) => {
    const { log, path, previous, text } = setUp();
    mkdirSync(join(path, ".."), { recursive: true });
    // Planted so that a rollover shows: the rename replaces this text, and without one it is still
    // there.
    writeFileSync(previous, "older\n");
    writeFileSync(path, "x".repeat(existing));
    log.write("info", filler(69)); // 100 bytes with its time, level and line feed
    const entry = `2026-03-04T09:15:02.417Z INFO ${filler(69)}\n`;
    expect(Buffer.byteLength(entry)).toBe(100);
    if (rolls) {
      expect(text()).toBe(entry);
      expect(text(previous)).toBe("x".repeat(existing));
    } else {
      expect(text().length).toBe(MAX_BYTES);
      expect(text(previous)).toBe("older\n");
    }
  });

  it("keeps the size in memory after the first write and rolls at the limit", () => {
    const { log, path, previous, text } = setUp({ limit: 250 });
    // An entry takes 30 + 68 + 1 = 99 bytes, so two fit in 250 and a third would make 297. Entries
    // 2 and 4 roll over; the second rollover replaces entries 0 and 1, leaving 2 and 3 in the
    // previous file and 4 in the current one.
    for (let i = 0; i < 5; i += 1) log.write("info", `entry ${i} ${filler(60)}`);
    expect(text(previous).split("\n").filter(Boolean)).toHaveLength(2);
    expect(text().split("\n").filter(Boolean)).toHaveLength(1);
    expect(statSync(path).size).toBeLessThanOrEqual(250);
  });

  it("never rolls an empty file over the previous one", () => {
    const { log, previous, text } = setUp({ limit: 50 });
    mkdirSync(join(previous, ".."), { recursive: true });
    writeFileSync(previous, "older\n");
    // At 111 bytes the entry alone passes the limit of 50, yet the known size is 0, so it is
    // written without a rollover.
    log.write("info", filler(80));
    expect(text(previous)).toBe("older\n");
  });

  it("deletes the current file when the rename fails, and writes on", () => {
    const files = new FaultyFiles();
    const { log, path, previous, text } = setUp({ limit: 150, files });
    log.write("info", filler(69));
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(previous, "older\n");
    files.fail("rename", path);
    // 100 + 98 bytes pass 150, so the rename is tried and fails. The current file is then
    // unlinked, which gives up the first entry but keeps the previous file.
    log.write("info", `second ${filler(60)}`);
    expect(text(previous)).toBe("older\n");
    expect(log.read(1000).map((entry) => entry.text.slice(0, 6))).toEqual(["second"]);
  });

  it("drops an entry it cannot append, and takes the size from the disk again", () => {
    const files = new FaultyFiles();
    const { log, path, text } = setUp({ files });
    log.write("info", "one");
    const restore = files.fail("write", path);
    expect(() => log.write("info", "lost")).not.toThrow();
    restore();
    log.write("info", "two");
    // The first write reads the size and the failed one forgets it, so the third has to ask again.
    // Writes in between successes use the size in memory.
    expect(files.callsOf("stat").length).toBe(2);
    expect(
      text()
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split(" ")[2]),
    ).toEqual(["one", "two"]);
  });

  it("drops entries while the folder cannot be made", () => {
    const files = new FaultyFiles();
    const { log, path } = setUp({ files });
    files.fail("mkdir", () => true);
    log.write("error", "nowhere");
    expect(() => statSync(path)).toThrow();
  });
});

describe("reading back", () => {
  it("joins both files in time order within the window and skips stray lines", () => {
    const { log, path, previous, clock } = setUp();
    mkdirSync(join(path, ".."), { recursive: true });
    // The window starts at 07:15:02.417, which leaves out the 06:00 entry. This file ends without
    // a line feed; readText adds one, or the first line of the newer file would be glued to the
    // DEBUG entry.
    writeFileSync(
      previous,
      [
        "2026-03-04T06:00:00.000Z INFO too old",
        "2026-03-04T08:00:00.000Z WARN older file",
        "  continued",
        "a stray line",
        "2026-03-04T08:30:00.000Z DEBUG ",
      ].join("\n"),
    );
    // Reading takes off exactly two blanks, so a line stored with four comes back with its own
    // two.
    writeFileSync(path, "2026-03-04T09:00:00.000Z ERROR newer file\n  with\n    indent\nnot an entry\n");
    clock.advance(0);
    expect(log.read(2 * 3_600_000)).toEqual([
      { at: Date.parse("2026-03-04T08:00:00.000Z"), level: "warn", text: "older file\ncontinued" },
      { at: Date.parse("2026-03-04T08:30:00.000Z"), level: "debug", text: "" },
      { at: Date.parse("2026-03-04T09:00:00.000Z"), level: "error", text: "newer file\nwith\n  indent" },
    ]);
  });

  it("reads nothing from missing files", () => {
    expect(setUp().log.read(1000)).toEqual([]);
  });
});

describe("capturing the console", () => {
  it("calls the console first, then writes one entry per call as the console formats it", () => {
    const { log, path } = setUp();
    const seen: string[] = [];
    const at =
      (level: string) =>
      (...args: unknown[]) => {
        // The line count is taken during the console call, which is what proves the order: an
        // entry written first would already be counted.
        seen.push(`${level}(${args.length}) with ${lineCount(path)} lines in the file`);
      };
    const target = {
      debug: at("debug"),
      info: at("info"),
      warn: at("warn"),
      error: at("error"),
      log: at("log"),
    };
    log.capture(target);
    target.info("%s has %d items", "list", 3, { extra: true });
    // log is not among LEVELS, so capture leaves this method alone and the line count stays at 1
    // for the error that follows.
    target.log("not captured");
    target.error("[app] could not start", new Error("went wrong"));
    expect(seen).toEqual([
      "info(4) with 0 lines in the file",
      "log(1) with 1 lines in the file",
      "error(2) with 1 lines in the file",
    ]);
    const entries = log.read(1000);
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatchObject({ level: "info", text: "list has 3 items { extra: true }" });
    expect(entries[1]?.level).toBe("error");
    expect(entries[1]?.text).toMatch(/^\[app\] could not start Error: went wrong\n\s*at /);
  });
});

function lineCount(path: string): number {
  try {
    return readFileSync(path, "utf8").split("\n").filter(Boolean).length;
  } catch {
    // Before the first entry there is no file, which counts as no lines.
    return 0;
  }
}
