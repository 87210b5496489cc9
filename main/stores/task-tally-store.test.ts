/*
 * Runs the same behaviour tests over the file-backed store and the memory-only one, which share
 * their logic, then covers what only the file version does: counting writes, reading back, setting
 * a bad file aside and surviving a failed write. Each test starts with an empty temp folder, so a
 * test that needs earlier content writes it before building the store.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completeHistoryIds } from "./complete-history";
import { FIXED_STAMP, type StoreKit, storeKit } from "./store-test-kit";
import { memoryTallies, type SavedTally, type TallyStore, TaskTallyStore } from "./task-tally-store";

let kit: StoreKit;
let file: string;
beforeEach(() => {
  kit = storeKit();
  file = kit.path("task-tallies.json");
});
afterEach(() => kit.dispose());

const tally = (turns: number): SavedTally => ({
  turns,
  compactions: 0,
  firstAt: 1_000,
  lastOutcome: "completed",
  model: "vesk1",
  inputTokens: 10,
  outputTokens: null,
});

const onDisk = () => JSON.parse(readFileSync(file, "utf8"));
const saves = () => kit.files.callsOf("rename").filter((call) => call.path === `${file}.tmp`).length;

// The stores are made by functions called inside each test, because kit and file are not set until
// beforeEach runs, after this table has been built.
describe.each([
  ["TaskTallyStore", () => new TaskTallyStore(file, kit) as TallyStore],
  ["memoryTallies", () => memoryTallies()],
])("%s", (_name, make) => {
  it("saves, replaces, forgets and retains", () => {
    const store = make();
    expect(store.of("a")).toBeNull();
    store.save("a", tally(1));
    store.save("a", { ...tally(2), elapsedAtArchive: 50 });
    store.save("b", tally(3));
    store.save("c", tally(4));
    expect(store.of("a")).toEqual({ ...tally(2), elapsedAtArchive: 50 });
    store.forget("b");
    // "x" has no tally and gains none; retaining only removes, so "c" goes and "a" stays.
    store.retainOnly(completeHistoryIds(["a", "x"]));
    expect([store.of("a")?.turns, store.of("b"), store.of("c")]).toEqual([2, null, null]);
  });

  it("refuses a tally of the wrong form", () => {
    const store = make();
    // The check runs before the map is changed, so a refused tally leaves nothing behind, even in
    // memory.
    expect(() => store.save("a", { ...tally(1), turns: -1 })).toThrow(TypeError);
    expect(() => store.save("a", { ...tally(1), model: "gpt" as never })).toThrow(TypeError);
    expect(store.of("a")).toBeNull();
  });
});

describe("TaskTallyStore on disk", () => {
  it("writes every save, and a forget or retainOnly only when something goes", () => {
    const store = new TaskTallyStore(file, kit);
    expect(kit.entries()).toEqual([]);
    store.save("a", tally(1));
    store.save("a", tally(1));
    // Saving an identical tally still writes, since save does not compare it with the old one.
    expect(saves()).toBe(2);
    store.forget("zzz");
    store.retainOnly(completeHistoryIds(["a"]));
    expect(saves()).toBe(2);
    store.save("b", tally(2));
    store.retainOnly(completeHistoryIds(["b"]));
    expect(onDisk()).toEqual({ b: tally(2) });
    // A second store on the same path shows that the written form passes the schema when read
    // back.
    expect(new TaskTallyStore(file, kit).of("b")).toEqual(tally(2));
  });

  it("drops unknown fields and reads an absent archive time as absent", () => {
    writeFileSync(file, JSON.stringify({ a: { ...tally(1), colour: "red" } }));
    const store = new TaskTallyStore(file, kit);
    expect(store.of("a")).toEqual(tally(1));
  });

  it("sets aside a file with a tally of the wrong form", () => {
    // Only b is wrong, yet a is lost with it because the file is checked as a whole.
    writeFileSync(file, JSON.stringify({ a: tally(1), b: { ...tally(1), lastOutcome: "exploded" } }));
    const store = new TaskTallyStore(file, kit);
    expect(store.of("a")).toBeNull();
    expect(kit.entries()).toEqual([`task-tallies.json.unreadable-${FIXED_STAMP}`]);
  });

  it("a failed write is logged once; the tallies stay in memory", () => {
    const store = new TaskTallyStore(file, kit);
    kit.files.fail("open", `${file}.tmp`, "EMFILE");
    store.save("a", tally(1));
    store.save("b", tally(2));
    expect(store.of("b")).toEqual(tally(2));
    expect(kit.logger.leveled()).toEqual([
      `error [task-tallies] could not save ${file}; keeping this run's tallies in memory`,
    ]);
    // The second save does not try the file again once the first has failed.
    expect(kit.files.callsOf("open")).toHaveLength(1);
  });
});
