/*
 * Checks that a TaskServiceStore keeps only non-empty lists, shares no arrays with its callers and
 * writes only when a task's record really changes. Bad input is tried from both sides: in a file
 * read by the constructor, and in a record passed to save. Each test has its own temp folder, and
 * starting content must be on disk before the store is built.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FIXED_STAMP, type StoreKit, storeKit } from "./store-test-kit";
import { TaskServiceStore } from "./task-service-store";

let kit: StoreKit;
let file: string;
beforeEach(() => {
  kit = storeKit();
  file = kit.path("task-services.json");
});
afterEach(() => kit.dispose());

const onDisk = () => JSON.parse(readFileSync(file, "utf8"));
const saves = () => kit.files.callsOf("rename").filter((call) => call.path === `${file}.tmp`).length;

function storeWith(tasks: object): TaskServiceStore {
  writeFileSync(file, JSON.stringify({ tasks }));
  return new TaskServiceStore(file, kit);
}

describe("TaskServiceStore", () => {
  it("starts empty on a missing file and writes nothing until a change", () => {
    const store = new TaskServiceStore(file, kit);
    expect(store.of("t1")).toEqual({});
    // A missing file is not begun on start, so the folder stays empty until the first save.
    expect(kit.entries()).toEqual([]);
    store.save("t1", { linear: ["issues"] });
    expect(onDisk()).toEqual({ tasks: { t1: { linear: ["issues"] } } });
  });

  it("keeps only connectors with services off, and copies of the lists", () => {
    const store = new TaskServiceStore(file, kit);
    const lists = { linear: ["issues", "projects"], notion: [] };
    store.save("t1", lists);
    // Changes the caller's array after the save, and further down the array that of() returned;
    // neither may reach the stored record.
    lists.linear.push("cycles");
    expect(store.of("t1")).toEqual({ linear: ["issues", "projects"] });
    store.of("t1").linear?.push("changed");
    expect(onDisk()).toEqual({ tasks: { t1: { linear: ["issues", "projects"] } } });
  });

  it("a record whose every list is empty removes the entry; saving it again writes nothing", () => {
    const store = storeWith({ t1: { linear: ["issues"] }, t2: { notion: ["pages"] } });
    store.save("t1", { linear: [], notion: [] });
    expect(onDisk()).toEqual({ tasks: { t2: { notion: ["pages"] } } });
    const written = saves();
    store.save("t1", { linear: [], notion: [] });
    // The same list in the same order counts as no change, so this save returns before writing, as
    // does forgetting an id with no entry.
    store.save("t2", { notion: ["pages"] });
    store.forget("t1");
    expect(saves()).toBe(written);
    store.forget("t2");
    expect(onDisk()).toEqual({ tasks: {} });
  });

  it.each([
    ["a connector id in upper case", { Linear: ["issues"] }],
    ["a service key with a space", { linear: ["my issues"] }],
    ["more than 100 keys", { linear: Array.from({ length: 101 }, (_, i) => `k${i}`) }],
    ["a list that is not a list", { linear: "issues" }],
  ])("a file with %s is set aside and the store starts with no choices", (_name, record) => {
    // The valid t2 is there to show that one bad record costs every task its choices, as the file
    // is accepted or refused whole.
    const store = storeWith({ t1: record, t2: { notion: ["pages"] } });
    expect(store.of("t2")).toEqual({});
    expect(kit.entries()).toEqual([`task-services.json.unreadable-${FIXED_STAMP}`]);
    expect(kit.logger.leveled()).toEqual([
      `warn [task-services] could not read ${file}; starting with no saved data`,
    ]);
  });

  it.each([
    ["a connector id in upper case", { Linear: ["issues"] }],
    ["more than 100 keys", { linear: Array.from({ length: 101 }, (_, i) => `k${i}`) }],
  ])("refuses to save %s, which would cost every task's choices at the next start", (_name, record) => {
    const store = storeWith({ t2: { notion: ["pages"] } });
    // The record is checked with the schema the file is read with, before the map is touched, so
    // t2 stays as it was on disk.
    expect(() => store.save("t1", record)).toThrow(TypeError);
    expect(onDisk()).toEqual({ tasks: { t2: { notion: ["pages"] } } });
  });

  it("a failed write is logged once and the choices stay in memory", () => {
    const store = storeWith({});
    kit.files.fail("write", `${file}.tmp`, "ENOSPC");
    store.save("t1", { linear: ["issues"] });
    store.save("t2", { notion: ["pages"] });
    expect(store.of("t1")).toEqual({ linear: ["issues"] });
    expect(store.of("t2")).toEqual({ notion: ["pages"] });
    expect(kit.logger.leveled()).toEqual([
      `error [task-services] could not save ${file}; keeping this run's choices in memory`,
    ]);
    // The failed write hit only the .tmp file, so the real one still holds its starting content.
    // The save for t2 adds no second log entry.
    expect(onDisk()).toEqual({ tasks: {} });
    expect(kit.entries()).toEqual(["task-services.json"]);
  });
});
