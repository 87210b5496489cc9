/*
 * Drives a TaskMarkStore over a real temp folder and checks what each call answers, what JSON
 * reaches the disk and how many writes it cost. Every test gets its own folder and path from
 * beforeEach, and afterEach removes the folder. A starting file has to be written before the store
 * is built, because the store reads it only in its constructor. The tests read and write through
 * node:fs directly, so only the store's own file calls show up in the counts taken from the kit's
 * file layer.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completeHistoryIds } from "./complete-history";
import { FIXED_NOW, FIXED_STAMP, type StoreKit, storeKit } from "./store-test-kit";
import { pinRankChanges, TaskMarkStore } from "./task-mark-store";

let kit: StoreKit;
let file: string;
beforeEach(() => {
  kit = storeKit();
  file = kit.path("task-marks.json");
});
afterEach(() => kit.dispose());

const onDisk = () => JSON.parse(readFileSync(file, "utf8"));
/**
 * A save writes the .tmp file and renames it into place, so renames from that path count the
 * saves. An attempt that fails is counted too.
 */
const saves = () => kit.files.callsOf("rename").filter((call) => call.path === `${file}.tmp`).length;

/**
 * A valid file is not rewritten on start, so saves() is still 0 when this returns.
 */
function storeWith(content: object): TaskMarkStore {
  writeFileSync(file, JSON.stringify(content));
  return new TaskMarkStore(file, kit);
}

function pinned(...ids: string[]): TaskMarkStore {
  return storeWith({ since: 0, pins: ids, tasks: {} });
}

describe("starting", () => {
  it("begins a missing file at once with since set to now", () => {
    new TaskMarkStore(file, kit);
    // Compares the raw text, since parsing would hide the two-space indent, the key order and the
    // missing final newline.
    expect(readFileSync(file, "utf8")).toBe(`{\n  "since": ${FIXED_NOW},\n  "pins": [],\n  "tasks": {}\n}`);
  });

  it("sets an unreadable file aside and begins a fresh one", () => {
    // This is valid JSON; it is the schema's minimum of 0 for "since" that refuses it.
    writeFileSync(file, '{"since": -1, "pins": [], "tasks": {}}');
    const store = new TaskMarkStore(file, kit);
    expect(kit.entries()).toEqual(["task-marks.json", `task-marks.json.unreadable-${FIXED_STAMP}`]);
    expect(onDisk()).toEqual({ since: FIXED_NOW, pins: [], tasks: {} });
    expect(store.persisting).toBe(true);
  });

  it("drops unknown fields of task entries", () => {
    // Reading strips the unknown field in memory only, so the pin is there to force a save that
    // shows the result on disk.
    storeWith({ since: 5, pins: ["a"], tasks: { a: { finishedAt: 9, colour: "red" } } }).pin("b");
    expect(onDisk()).toEqual({ since: 5, pins: ["a", "b"], tasks: { a: { finishedAt: 9 } } });
  });

  it("never writes a file it could not open", () => {
    writeFileSync(file, '{"since": 1, "pins": [], "tasks": {}}');
    // The fault must be set before the store is built, because the constructor does the read.
    kit.files.fail("readFile", file, "EACCES");
    const store = new TaskMarkStore(file, kit);
    store.pin("a");
    store.recordTurnEnd("a", FIXED_NOW + 1, true);
    // With nothing read, since is FIXED_NOW, and an end one millisecond later is just enough to
    // count as unread.
    expect(store.of("a")).toEqual({ pinRank: 0, unread: true, failed: true });
    expect(kit.files.callsOf("open")).toEqual([]);
    expect(readFileSync(file, "utf8")).toBe('{"since": 1, "pins": [], "tasks": {}}');
    expect(kit.logger.leveled()).toEqual([`error [task-marks] could not open ${file}; leaving it untouched`]);
  });
});

describe("unread and failed", () => {
  it("a task finished after since and never opened is unread until it is seen once", () => {
    const store = storeWith({
      since: 100,
      pins: [],
      tasks: { a: { finishedAt: 150 }, old: { finishedAt: 90 } },
    });
    // With no seenAt the finish is compared with since: 150 > 100 is unread, while 90 > 100 is
    // not.
    expect(store.of("a")).toEqual({ pinRank: null, unread: true, failed: false });
    expect(store.of("old").unread).toBe(false);
    expect(store.of("unknown")).toEqual({ pinRank: null, unread: false, failed: false });

    // Moves the clock off FIXED_NOW so that the seenAt written below can only come from the moment
    // of markSeen.
    kit.clock.advance(1_000);
    expect(store.markSeen("a")).toBe(true);
    expect(onDisk().tasks.a).toEqual({ seenAt: FIXED_NOW + 1_000, finishedAt: 150 });
    const written = saves();
    expect(store.markSeen("a")).toBe(false);
    expect(store.markSeen("unknown")).toBe(false);
    expect(saves()).toBe(written);
    expect(store.of("a").unread).toBe(false);
  });

  it("a task whose end was stamped ahead of this clock is no longer unread once seen", () => {
    // The finish lies a minute ahead of the clock, so markSeen stores the finish itself as seenAt.
    // Equal times count as seen because the comparison is strict.
    const store = storeWith({ since: 0, pins: [], tasks: { a: { finishedAt: FIXED_NOW + 60_000 } } });
    expect(store.markSeen("a")).toBe(true);
    expect(store.of("a").unread).toBe(false);
    expect(store.markSeen("a")).toBe(false);
  });

  it("a failed turn end sets failed, the next good one clears it, seenAt survives both", () => {
    const store = storeWith({ since: 0, pins: [], tasks: { a: { seenAt: 50, finishedAt: 40 } } });
    store.recordTurnEnd("a", 60, true);
    // recordTurnEnd builds a new entry and carries over only seenAt. A good turn therefore clears
    // failed by leaving the key out; the schema accepts only true there, so a stored false would
    // make the file unreadable.
    expect(onDisk().tasks.a).toEqual({ seenAt: 50, finishedAt: 60, failed: true });
    expect(store.of("a")).toEqual({ pinRank: null, unread: true, failed: true });
    store.recordTurnEnd("a", 70, false);
    expect(onDisk().tasks.a).toEqual({ seenAt: 50, finishedAt: 70 });
    expect(store.of("a")).toEqual({ pinRank: null, unread: true, failed: false });
  });

  it.each([
    ["an empty session id", "", 1],
    ["a negative end time", "a", -1],
    ["a fractional end time", "a", 1.5],
  ])("refuses %s and changes nothing", (_name, id, at) => {
    const store = new TaskMarkStore(file, kit);
    // The constructor has already saved once to begin the missing file, so the count is compared
    // with this baseline and not with 0.
    const written = saves();
    expect(() => store.recordTurnEnd(id, at, false)).toThrow(TypeError);
    expect(saves()).toBe(written);
    expect(onDisk().tasks).toEqual({});
  });
});

describe("pins", () => {
  // Each row gives the starting pins, the call, the ids it answers and the final pins. Changed ids
  // come in the old order: orderPins turns a, b, c, d into c, a, b, d, where c goes 2 to 0, a 0 to
  // 1, b 1 to 2 and d stays at 3, so the answer is a, b, c.
  it.each([
    ["pin of an already pinned id", ["a", "b", "c"], (s: TaskMarkStore) => s.pin("c"), [], ["a", "b", "c"]],
    ["pin of a new id", ["a", "b"], (s: TaskMarkStore) => s.pin("c"), ["c"], ["a", "b", "c"]],
    [
      "unpin of the first of three",
      ["a", "b", "c"],
      (s: TaskMarkStore) => s.unpin("a"),
      ["a", "b", "c"],
      ["b", "c"],
    ],
    ["unpin of the last", ["a", "b", "c"], (s: TaskMarkStore) => s.unpin("c"), ["c"], ["a", "b"]],
    ["unpin of an id not pinned", ["a"], (s: TaskMarkStore) => s.unpin("z"), [], ["a"]],
    [
      "orderPins with a repeat and an unpinned id",
      ["a", "b", "c", "d"],
      (s: TaskMarkStore) => s.orderPins(["c", "x", "a", "c"]),
      ["a", "b", "c"],
      ["c", "a", "b", "d"],
    ],
    [
      "orderPins naming the order already held",
      ["a", "b"],
      (s: TaskMarkStore) => s.orderPins(["a"]),
      [],
      ["a", "b"],
    ],
  ])("%s", (_name, before, act, changed, after) => {
    const store = pinned(...before);
    const written = saves();
    expect(act(store)).toEqual(changed);
    expect(onDisk().pins).toEqual(after);
    // One call costs one save however many ranks move, and none when no rank moves.
    expect(saves()).toBe(written + (changed.length > 0 ? 1 : 0));
    after.forEach((id, rank) => {
      expect(store.of(id).pinRank).toBe(rank);
    });
  });

  it("pinRankChanges lists old ids then new ones, each once, whose index differs", () => {
    // a goes from 0 to absent, b from 1 to 0 and d from absent to 1; c is at 2 in both lists and
    // is left out.
    expect(pinRankChanges(["a", "b", "c"], ["b", "d", "c"])).toEqual(["a", "b", "d"]);
    expect(pinRankChanges([], [])).toEqual([]);
  });
});

describe("retainOnly and forget", () => {
  // Covers the three ways an id can be known: "a" and "gone" have a pin and an entry, "b" only a
  // pin, "lost" only an entry.
  const fixture = {
    since: 0,
    pins: ["a", "gone", "b"],
    tasks: { a: { finishedAt: 1 }, gone: { finishedAt: 2 }, lost: { finishedAt: 3 } },
  };

  it("writes nothing and answers nothing when every known id is kept", () => {
    const store = storeWith(fixture);
    const before = readFileSync(file, "utf8");
    expect(store.retainOnly(completeHistoryIds(["a", "b", "gone", "lost", "other"]))).toEqual([]);
    expect(saves()).toBe(0);
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  it("drops the others and answers the dropped ids, then the pins that moved", () => {
    const store = storeWith(fixture);
    // Known ids are the pins, then the remaining entries, hence "gone" before "lost". "b" follows
    // because its rank went from 2 to 1; "gone" lost its rank too but is not listed twice.
    expect(store.retainOnly(completeHistoryIds(["a", "b"]))).toEqual(["gone", "lost", "b"]);
    expect(onDisk()).toEqual({ since: 0, pins: ["a", "b"], tasks: { a: { finishedAt: 1 } } });
  });

  it("forget drops one task's pin and entry", () => {
    const store = storeWith(fixture);
    expect(store.forget("a")).toEqual(["a", "gone", "b"]);
    expect(onDisk()).toEqual({
      since: 0,
      pins: ["gone", "b"],
      tasks: { gone: { finishedAt: 2 }, lost: { finishedAt: 3 } },
    });
    expect(store.forget("never-known")).toEqual([]);
  });
});

describe("a failed write", () => {
  it("logs once, keeps every change in memory and writes no more this run", () => {
    const store = pinned("a");
    // Failing the rename lets the .tmp file be written first, so the folder listing below also
    // shows that it is cleaned up.
    kit.files.fail("rename", `${file}.tmp`, "EROFS");
    store.pin("b");
    store.recordTurnEnd("b", FIXED_NOW + 5, true);
    store.unpin("a");
    expect(kit.logger.leveled()).toEqual([
      `error [task-marks] could not save ${file}; keeping this run's marks in memory`,
    ]);
    expect(kit.logger.records[0]?.error).toMatchObject({ code: "EROFS" });
    expect(store.persisting).toBe(false);
    expect(store.of("b")).toEqual({ pinRank: 0, unread: true, failed: true });
    expect(onDisk()).toEqual({ since: 0, pins: ["a"], tasks: {} });
    expect(kit.entries()).toEqual(["task-marks.json"]);
    // The first failure ends persisting, so the turn end and the unpin never attempt a rename.
    expect(kit.files.callsOf("rename")).toHaveLength(1);
  });
});
