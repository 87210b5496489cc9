/*
 * Exercises the schedule store against a real file in a test directory, with a controlled clock
 * and a file layer that can be told to fail. Each test gets a fresh kit, puts a fixture in place
 * if it needs one, opens a store, changes it, and then compares three views: what the store
 * answers from memory, what the JSON on disk holds, and how many writes were tried. Opening a
 * second store on the same path stands for a restart. The fixture has to be copied before the
 * store opens, because the constructor is the one place where the file is read.
 */
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserFacingError } from "../contracts/errors";
import {
  AGENT_DONT_ASK_REFUSAL,
  MAX_SCHEDULES,
  type ScheduleChange,
  type ScheduleChanger,
  TOO_MANY_SCHEDULES,
} from "../contracts/neighbour-tools";
import type { ScheduleDraft } from "../contracts/schedule-drafts";
import { FIXED_NOW, FIXED_STAMP, type StoreKit, storeKit } from "../stores/store-test-kit";
import { SCHEDULES_FILE, ScheduleStore } from "./schedule-store";

const FIXTURES = join(import.meta.dirname, "fixtures", "schedules");
/**
 * These ids have to match the records in two-schedules.json, since the reading test looks
 * schedules and tags up by them.
 */
const BRIEFING = "0d5c7a8e-8f61-4f4f-9a53-1f0c1b2f9a01";
const TIDY = "7b1e4d2c-3a5f-4c6b-8d9e-0f1a2b3c4d5e";
/**
 * The kit's clock starts at FIXED_NOW, so a record created before any advance carries exactly this
 * stamp.
 */
const NOW_ISO = new Date(FIXED_NOW).toISOString();

/**
 * The tables below lean on these defaults: a change to the prompt "Sum up the week." or to a daily
 * 9:00 preset counts as no change at all. Altering a default here silently alters what those rows
 * test.
 */
const draft = (over: Partial<ScheduleDraft> = {}): ScheduleDraft => ({
  name: "Digest",
  prompt: "Sum up the week.",
  folder: "/home/person/notes",
  preset: { kind: "daily", hour: 9, minute: 0 },
  mode: "approve",
  connectorIds: [],
  ...over,
});

let kit: StoreKit;
let file: string;

beforeEach(() => {
  kit = storeKit();
  file = kit.path(SCHEDULES_FILE);
});
afterEach(() => kit.dispose());

/**
 * Each call builds a new store that reads the file again, so open().list() shows what survived on
 * disk, not what the first store remembers.
 */
const open = () => new ScheduleStore(file, { clock: kit.clock, files: kit.files, logger: kit.logger });
const fixture = (name: string) => copyFileSync(join(FIXTURES, name), file);
const onDisk = () => JSON.parse(readFileSync(file, "utf8"));
/**
 * A write goes to a .tmp file that is then renamed over the real one, so renames from .tmp count
 * the writes. Setting an unreadable file aside is also a rename, but of the file itself, so the
 * suffix keeps it out of the count.
 */
const writes = () => kit.files.callsOf("rename").filter((call) => call.path.endsWith(".tmp")).length;

describe("reading work-schedules.json", () => {
  // The mode is restored in memory only, so opening must leave the bytes alone.
  it("answers from the file, with Don't ask read back as the default mode and the file left as it was", () => {
    fixture("two-schedules.json");
    const before = readFileSync(file, "utf8");
    const store = open();
    expect(store.list().map((s) => [s.id, s.name, s.mode])).toEqual([
      [BRIEFING, "Morning briefing", "smart_approve"],
      [TIDY, "Tidy issues", "approve"],
    ]);
    expect(store.get(TIDY)?.preset).toEqual({ kind: "hourly", minute: 15 });
    expect(store.get("nope")).toBeNull();
    expect(store.scheduleOf("run-1")).toBe(BRIEFING);
    // run-0 is an untagged tag: scheduleOf hides it, while originOf still names the schedule that
    // started it. Its error also stays readable through runError.
    expect([store.scheduleOf("run-0"), store.originOf("run-0")]).toEqual([null, BRIEFING]);
    expect([store.runError("run-0"), store.runError("run-1"), store.originOf("other")]).toEqual([
      "The model is overloaded.",
      null,
      null,
    ]);
    expect(readFileSync(file, "utf8")).toBe(before);
    // Changing one schedule rewrites the whole file, so the other schedule's restored mode reaches
    // the disk as well.
    store.update(TIDY, { name: "Tidy" }, "person");
    expect(onDisk().schedules[0].mode).toBe("smart_approve");
  });

  // The schema covers the file as a whole, so one record that fails it leaves no schedules loaded.
  // The old content is kept under a new name, which frees the path for new writes.
  it("sets aside a file with one bad record whole, and starts empty and writable", () => {
    fixture("interval-20.json");
    const store = open();
    expect(store.list()).toEqual([]);
    expect(store.persisting).toBe(true);
    expect(kit.entries()).toEqual([`${SCHEDULES_FILE}.unreadable-${FIXED_STAMP}`]);
    store.create(draft());
    expect(onDisk().schedules).toHaveLength(1);
  });

  it("starts empty and writable without a file, and writes two-space JSON with millisecond UTC times", () => {
    const store = open();
    const created = store.create(draft({ name: "  Digest  ", connectorIds: ["linear"] }));
    expect(created).toMatchObject({
      name: "Digest",
      paused: false,
      createdAt: NOW_ISO,
      lastDueAt: null,
      lastRun: null,
      lastSkip: null,
    });
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    const text = readFileSync(file, "utf8");
    expect(text).toContain('\n  "schedules": [');
    expect(text).toContain(`"createdAt": "${NOW_ISO}"`);
    // Null fields are written out, but no field beyond the record returned by create appears in
    // the file.
    expect(JSON.parse(text)).toEqual({ schedules: [created], runs: [] });
    expect(open().list()).toEqual([created]);
  });

  // Both faults leave the old content at the path, so writing there would destroy it. The store
  // then turns write() into a no-op for its whole life, while memory goes on taking changes.
  it.each([
    ["can't be opened", () => kit.files.fail("readFile", file, "EACCES")],
    ["can't be set aside", () => kit.files.fail("rename", file)],
  ])("works in memory and never writes a file that %s", (_, fault) => {
    fixture("interval-20.json");
    const before = readFileSync(file, "utf8");
    // The fault has to be in place before open(), because reading and setting aside both happen in
    // the constructor.
    fault();
    const store = open();
    expect(store.persisting).toBe(false);
    const created = store.create(draft());
    store.recordRun(created.id, { sessionId: "s", startedAt: NOW_ISO, catchUp: false });
    expect(store.list()).toHaveLength(1);
    expect(store.scheduleOf("s")).toBe(created.id);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe("changes", () => {
  it("a write failing through the file layer throws, and memory keeps the change", () => {
    const store = open();
    const created = store.create(draft());
    // Only the final rename fails, so the temporary file has already been written and must be
    // cleaned up, with the old file still whole.
    kit.files.fail("rename", `${file}.tmp`);
    expect(() => store.update(created.id, { name: "Renamed" }, "person")).toThrow(/EIO/);
    expect(store.get(created.id)?.name).toBe("Renamed");
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(onDisk().schedules[0].name).toBe("Digest");
    kit.files.clearFaults();
    // No retry of the failed update is needed: the next successful write carries all of memory, so
    // the earlier rename lands together with the new due time.
    store.markDue(created.id, NOW_ISO);
    expect(onDisk().schedules[0]).toMatchObject({ name: "Renamed", lastDueAt: NOW_ISO });
  });

  // Only markDue, recordSkip and recordRun respect a hold. They change memory at once and mark the
  // file as behind.
  it("holds run records' writes until released, then writes once; any other change writes at once with them", () => {
    const store = open();
    const a = store.create(draft({ name: "A" }));
    const b = store.create(draft({ name: "B" }));
    const hold = store.holdRunWrites();
    store.markDue(a.id, NOW_ISO);
    store.recordRun(a.id, { sessionId: "s-a", startedAt: NOW_ISO, catchUp: false });
    store.recordSkip(b.id, { at: NOW_ISO, reason: "folder-missing" });
    expect(store.get(a.id)?.lastDueAt).toBe(NOW_ISO);
    expect(onDisk().schedules.map((s: { lastDueAt: unknown }) => s.lastDueAt)).toEqual([null, null]);
    // The hold count falls from 1 to 0 with a change waiting, so this one write carries all three
    // records.
    hold.release();
    expect(onDisk()).toMatchObject({
      schedules: [
        { lastDueAt: NOW_ISO, lastRun: { sessionId: "s-a" } },
        { lastSkip: { reason: "folder-missing" } },
      ],
      runs: [{ sessionId: "s-a", scheduleId: a.id }],
    });

    const again = store.holdRunWrites();
    store.markDue(b.id, NOW_ISO);
    // An update is not a run record, so it writes despite the open hold, takes the waiting due
    // time with it and clears the waiting mark.
    store.update(a.id, { name: "Renamed" }, "person");
    expect(onDisk().schedules[1].lastDueAt).toBe(NOW_ISO);
    // With nothing left waiting, release must not write. The fault proves it: a write attempt here
    // would throw out of release().
    kit.files.fail("rename", `${file}.tmp`);
    again.release();
    expect(onDisk().schedules[0].name).toBe("Renamed");
  });

  it("refuses a schedule past the cap, and takes one again after a removal", () => {
    const store = open();
    for (let i = 0; i < MAX_SCHEDULES; i += 1) store.create(draft({ name: `Digest ${i}` }));
    // The cap compares with >=, so the list may hold exactly MAX_SCHEDULES and the next create is
    // refused before anything is stored.
    expect(() => store.create(draft())).toThrow(new UserFacingError(TOO_MANY_SCHEDULES));
    expect(() => store.requireRoom()).toThrow(TOO_MANY_SCHEDULES);
    store.remove(store.list()[0]?.id ?? "");
    expect(store.create(draft({ name: "Last" })).name).toBe("Last");
    expect(open().list()).toHaveLength(MAX_SCHEDULES);
  });

  // Records are checked before the commit, so a refused one reaches neither memory nor disk. Had
  // it been written, the next start would set the whole file aside.
  it("refuses a record that would not read back, and keeps what it had", () => {
    const store = open();
    const created = store.create(draft());
    expect(() => store.create({ ...draft(), folder: "" })).toThrow(TypeError);
    expect(() => store.markDue(created.id, "yesterday")).toThrow(TypeError);
    expect(store.list()).toEqual([created]);
    expect(open().list()).toEqual([created]);
  });

  // A fresh lastDueAt means the schedule counts from the moment of the change. Presets are
  // compared field by field, so key order does not matter, but a different hour or kind does.
  it.each<[string, ScheduleChange, boolean]>([
    [
      "the same preset with its fields in another order keeps",
      { preset: { minute: 0, hour: 9, kind: "daily" } as never },
      false,
    ],
    [
      "a preset whose hour changes from 9 to 10 sets",
      { preset: { kind: "daily", hour: 10, minute: 0 } },
      true,
    ],
    ["another kind of preset sets", { preset: { kind: "weekdays", hour: 9, minute: 0 } }, true],
    ["a name change keeps", { name: "Other" }, false],
    ["pausing keeps", { paused: true }, false],
  ])("%s lastDueAt", (_, change, fresh) => {
    const store = open();
    const { id } = store.create(draft());
    store.markDue(id, "2026-03-04T09:00:00.000Z");
    // Moving on one minute separates a stamp taken at the update from one taken at creation.
    kit.clock.advance(60_000);
    const updated = store.update(id, change, "person");
    expect(updated?.lastDueAt).toBe(
      fresh ? new Date(FIXED_NOW + 60_000).toISOString() : "2026-03-04T09:00:00.000Z",
    );
    expect(store.get(id)).toEqual(updated);
  });

  // Both conditions are needed: the change says paused false and the stored record is paused.
  // Sending paused false to a running schedule must not move its due time.
  it("resuming starts the schedule fresh; resuming one that runs already does not", () => {
    const store = open();
    const { id } = store.create(draft());
    store.markDue(id, "2026-03-04T09:00:00.000Z");
    store.update(id, { paused: false }, "person");
    expect(store.get(id)?.lastDueAt).toBe("2026-03-04T09:00:00.000Z");
    store.update(id, { paused: true }, "person");
    kit.clock.advance(3_600_000);
    expect(store.update(id, { paused: false }, "person")?.lastDueAt).toBe(
      new Date(FIXED_NOW + 3_600_000).toISOString(),
    );
    expect(store.update("gone", { paused: false }, "person")).toBeNull();
  });

  // Remove commits without looking for the id, so even an unknown one costs a write. Tags outlive
  // their schedule because the task it started is still its run.
  it("remove writes even for an unknown id, and keeps the run tags of a removed schedule", () => {
    const store = open();
    const { id } = store.create(draft());
    store.recordRun(id, { sessionId: "s1", startedAt: NOW_ISO, catchUp: false });
    const before = writes();
    store.remove("unknown");
    expect(writes()).toBe(before + 1);
    store.remove(id);
    expect(store.list()).toEqual([]);
    expect(store.scheduleOf("s1")).toBe(id);
    expect(onDisk().runs).toEqual([{ sessionId: "s1", scheduleId: id }]);
  });

  // These go through a lookup that returns early on an unknown id, before any commit, unlike
  // remove.
  it("markDue and recordSkip of an unknown id change nothing", () => {
    const store = open();
    store.create(draft());
    const before = writes();
    store.markDue("unknown", NOW_ISO);
    store.recordSkip("unknown", { at: NOW_ISO, reason: "signed-out" });
    expect(writes()).toBe(before);
  });
});

// An agent's change to the prompt, folder or connectors of an "auto" schedule drops it to the
// default mode, unless the change names a mode itself. The value has to differ: resending "Sum up
// the week." keeps "auto". A person's change never lowers the mode.
describe("ruling on Don't ask: who changes an 'auto' schedule", () => {
  type Row = [by: ScheduleChanger, from: "auto" | "approve", change: ScheduleChange, expected: string];
  const rows: Row[] = [
    ["agent", "auto", { prompt: "Do more." }, "smart_approve"],
    ["agent", "auto", { folder: "/home/person/other" }, "smart_approve"],
    ["agent", "auto", { connectorIds: ["linear"] }, "smart_approve"],
    ["agent", "auto", { prompt: "Do more.", mode: "approve" }, "approve"],
    ["agent", "auto", { connectorIds: ["linear"], mode: "chat" }, "chat"],
    ["agent", "auto", { name: "Renamed" }, "auto"],
    ["agent", "auto", { preset: { kind: "hourly", minute: 5 } }, "auto"],
    ["agent", "auto", { paused: true }, "auto"],
    ["agent", "auto", { prompt: "Sum up the week." }, "auto"],
    ["agent", "auto", { mode: "approve" }, "approve"],
    ["agent", "approve", { prompt: "Do more." }, "approve"],
    ["agent", "approve", { mode: "smart_approve" }, "smart_approve"],
    ["person", "auto", { prompt: "Do more." }, "auto"],
    ["person", "auto", { folder: "/home/person/other" }, "auto"],
    ["person", "auto", { connectorIds: ["linear"] }, "auto"],
    ["person", "approve", { prompt: "Do more.", mode: "auto" }, "auto"],
    ["person", "approve", { mode: "auto" }, "auto"],
  ];

  it.each(rows)("%s changing a %s schedule with %j leaves mode %s", (by, from, change, expected) => {
    const store = open();
    const { id } = store.create(draft({ mode: from }));
    const updated = store.update(id, change, by);
    expect(updated?.mode).toBe(expected);
    // The disk is read directly because a reopened store would turn "auto" back into the default
    // mode and hide what was written.
    expect(onDisk().schedules[0].mode).toBe(expected);
  });

  // The refusal comes before the lookup and the commit, so even a schedule already on "auto"
  // refuses it, and a prompt sent along is dropped too.
  it.each<["auto" | "approve", ScheduleChange]>([
    ["auto", { mode: "auto" }],
    ["approve", { mode: "auto" }],
    ["approve", { mode: "auto", prompt: "Do more." }],
  ])("refuses 'auto' from the agent on a %s schedule (%j), changing nothing", (from, change) => {
    const store = open();
    const created = store.create(draft({ mode: from }));
    const before = writes();
    // Caught by hand so that one call can be checked for both its class and its exact message.
    let thrown: unknown;
    try {
      store.update(created.id, change, "agent");
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UserFacingError);
    expect((thrown as Error).message).toBe(AGENT_DONT_ASK_REFUSAL);
    expect(store.get(created.id)).toEqual(created);
    expect(writes()).toBe(before);
  });
});

describe("run tags", () => {
  const run = (sessionId: string) => ({ sessionId, startedAt: NOW_ISO, catchUp: true });

  // The tags go from [s1] to [s2, s1], and the third call leaves them so: a session that has a tag
  // is not moved to the front. The schedule's lastRun still follows the latest call.
  it("recordRun twice for one session keeps one tag; the newest tag goes first", () => {
    const store = open();
    const { id } = store.create(draft());
    store.recordRun(id, run("s1"));
    store.recordRun(id, run("s2"));
    store.recordRun(id, run("s1"));
    expect(onDisk().runs).toEqual([
      { sessionId: "s2", scheduleId: id },
      { sessionId: "s1", scheduleId: id },
    ]);
    expect(store.get(id)?.lastRun).toEqual(run("s1"));
  });

  // A tag without an error counts as null, so ending a clean run with null changes nothing. An
  // untagged session is ignored, whatever its error.
  it("recordRunEnd writes only a change, and the error appears and goes in both the tag and lastRun", () => {
    const store = open();
    const { id } = store.create(draft());
    store.recordRun(id, run("s1"));
    const before = writes();
    store.recordRunEnd("s1", null);
    store.recordRunEnd("untagged-session", "boom");
    expect(writes()).toBe(before);
    store.recordRunEnd("s1", "The model is overloaded.");
    expect(onDisk().runs[0]).toEqual({ sessionId: "s1", scheduleId: id, error: "The model is overloaded." });
    expect(onDisk().schedules[0].lastRun).toEqual({ ...run("s1"), error: "The model is overloaded." });
    expect(store.runError("s1")).toBe("The model is overloaded.");
    store.recordRunEnd("s1", "The model is overloaded.");
    expect(writes()).toBe(before + 1);
    store.recordRunEnd("s1", null);
    // Clearing removes the error key instead of storing null, which the tag's schema would reject
    // on the next read.
    expect(onDisk().runs[0]).toEqual({ sessionId: "s1", scheduleId: id });
    expect(onDisk().schedules[0].lastRun).toEqual(run("s1"));
    expect(store.runError("s1")).toBeNull();
  });

  // An untagged tag keeps a session's origin without counting it as a run of the schedule. With no
  // tag and a null schedule id there is nothing to remember, so none is made.
  it("untagRun: a new untagged tag for a session without one; an untagged tag is written once", () => {
    const store = open();
    const { id } = store.create(draft());
    store.untagRun("renamed", id);
    expect([store.scheduleOf("renamed"), store.originOf("renamed")]).toEqual([null, id]);
    store.untagRun("nothing", null);
    expect(store.originOf("nothing")).toBeNull();
    store.recordRun(id, run("s1"));
    store.untagRun("s1", id);
    const before = writes();
    store.untagRun("s1", id);
    expect(writes()).toBe(before);
    expect([store.scheduleOf("s1"), store.originOf("s1")]).toEqual([null, id]);
    expect(open().originOf("renamed")).toBe(id);
  });

  // Forgetting removes the tag outright, so originOf answers null too, where an untagged one would
  // still name the schedule. The due time stays, so forgetting a run does not make that due time
  // look unhandled.
  it("forgetRun drops the tag and the lastRun that names it, keeping lastDueAt and lastSkip", () => {
    const store = open();
    const { id } = store.create(draft());
    store.markDue(id, NOW_ISO);
    store.recordSkip(id, { at: NOW_ISO, reason: "folder-missing" });
    store.recordRun(id, run("s1"));
    store.forgetRun("s1");
    expect(store.get(id)).toMatchObject({
      lastRun: null,
      lastDueAt: NOW_ISO,
      lastSkip: { at: NOW_ISO, reason: "folder-missing" },
    });
    expect([store.originOf("s1"), onDisk().runs]).toEqual([null, []]);
    const before = writes();
    store.forgetRun("s1");
    expect(writes()).toBe(before);
  });
});
