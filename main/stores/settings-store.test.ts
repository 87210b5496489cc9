/*
 * Runs the settings store against files in a temporary folder and checks what it reads, what it
 * writes and what survives a failure. A kit supplies the file layer, which lists its calls and can
 * be told to fail one, and a logger that keeps its lines. The store reads its file once, in the
 * constructor, so a test puts content and faults in place first and then creates the store.
 * Results are checked both through the store and in the file, because after a failure the two may
 * differ.
 */
import { lstatSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings, type SettingsRecord, SettingsStore } from "./settings-store";
import { FIXED_STAMP, type StoreKit, storeKit } from "./store-test-kit";

/**
 * Both are assigned anew before each test, so the helpers below may use them only while a test
 * runs, not while the tables are being built.
 */
let kit: StoreKit;
let file: string;
beforeEach(() => {
  kit = storeKit();
  file = kit.path("work-settings.json");
});
afterEach(() => kit.dispose());

/**
 * Every value differs from its default, so a field that wrongly fell back shows up in a
 * comparison. The keys stand in the order the store writes them, which the exact text comparison
 * under "writing" needs.
 */
const stored = {
  mode: "approve",
  model: "vesk1-ultra",
  effort: "high",
  folders: ["/w/a", "/w/b"],
  welcomed: true,
  autoUpdate: false,
  desktopControl: true,
  subagents: true,
  worktrees: { start: "default-branch", branchPrefix: "team/", location: "/trees", folders: ["/w/b"] },
  tab: "work",
  workspace: "org-7",
};
/**
 * `get` answers the settings without the window's place, so tab and workspace are taken out. The
 * cast is needed because the literal's fields are typed as plain strings.
 */
const storedSettings = (({ tab: _t, workspace: _w, ...rest }) => rest)(stored) as unknown as SettingsRecord;

/**
 * Counts saves by their last step, the rename of the temporary file. Setting an unreadable file
 * aside renames the file itself and is not counted.
 */
const saves = () => kit.files.callsOf("rename").filter((call) => call.path === `${file}.tmp`).length;

/**
 * A string is written as it is, so a test can store broken JSON; anything else is serialized.
 */
function open(content: unknown): SettingsStore {
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return new SettingsStore(file, kit);
}

describe("reading", () => {
  it("answers every default for a missing file and writes nothing yet", () => {
    const store = new SettingsStore(file, kit);
    expect(store.get()).toEqual(defaultSettings());
    // Spelled out as well, because the comparison with `defaultSettings()` would still pass if a
    // default changed.
    expect(store.get()).toEqual({
      mode: "smart_approve",
      model: "vesk1",
      effort: "medium",
      folders: [],
      welcomed: false,
      autoUpdate: true,
      desktopControl: false,
      subagents: false,
      worktrees: { start: "current", branchPrefix: "vesk-work/", location: null, folders: [] },
    });
    expect([store.lastTab(), store.lastWorkspace()]).toEqual(["ombrin", "personal"]);
    expect(kit.entries()).toEqual([]);
  });

  it("reads a valid file as stored", () => {
    const store = open(stored);
    expect(store.get()).toEqual(storedSettings);
    expect([store.lastTab(), store.lastWorkspace()]).toEqual(["work", "org-7"]);
  });

  // Serves for both the stored input and the expected result: one worktree field changes and the
  // other three stay as stored.
  const worktree = (change: object) => ({ worktrees: { ...stored.worktrees, ...change } });
  // The last column lists only the fields that differ from the stored settings. In the folders
  // case "/w/b" stays among the worktree folders although the recent list becomes empty: reading
  // checks each field alone, and only `update` compares the two lists.
  it.each([
    ["a model that is not one of the three", { model: "gpt-9" }, { model: "vesk1" }],
    ["a stored Don't ask", { mode: "auto" }, { mode: "smart_approve" }],
    ["an unknown mode", { mode: "yolo" }, { mode: "smart_approve" }],
    ["an effort of the wrong type", { effort: 3 }, { effort: "medium" }],
    [
      "folders with an entry that is not a text",
      { folders: ["/w/a", 4] },
      { folders: [], worktrees: stored.worktrees },
    ],
    ["a welcome that is not a boolean", { welcomed: "yes" }, { welcomed: false }],
    ["auto-update of null", { autoUpdate: null }, { autoUpdate: true }],
    ["worktrees stored as a text", { worktrees: "on" }, { worktrees: defaultSettings().worktrees }],
    ["a worktree start of the wrong kind", worktree({ start: "main" }), worktree({ start: "current" })],
    [
      "a prefix with a leading hyphen",
      worktree({ branchPrefix: "-x/" }),
      worktree({ branchPrefix: "vesk-work/" }),
    ],
    ["a prefix with two dots", worktree({ branchPrefix: "a..b/" }), worktree({ branchPrefix: "vesk-work/" })],
    [
      "a prefix with a dot part",
      worktree({ branchPrefix: "a/.b/" }),
      worktree({ branchPrefix: "vesk-work/" }),
    ],
    [
      "a prefix of 61 characters",
      worktree({ branchPrefix: "p".repeat(61) }),
      worktree({ branchPrefix: "vesk-work/" }),
    ],
    ["an empty location", worktree({ location: "" }), worktree({ location: null })],
    ["worktree folders that are not a list", worktree({ folders: "/w/b" }), worktree({ folders: [] })],
  ])("%s falls back alone", (_name, change, expected) => {
    const store = open({ ...stored, ...change });
    expect(store.get()).toEqual({ ...storedSettings, ...expected });
    expect([store.lastTab(), store.lastWorkspace()]).toEqual(["work", "org-7"]);
    // Falling back happens in memory only: the file is neither rewritten nor set aside, and
    // nothing is logged.
    expect(kit.entries()).toEqual(["work-settings.json"]);
    expect(kit.logger.records).toEqual([]);
  });

  it.each([
    ["an unknown tab", { tab: "web" }, ["ombrin", "org-7"]],
    ["an empty workspace", { workspace: "" }, ["work", "personal"]],
  ])("%s falls back alone", (_name, change, place) => {
    const store = open({ ...stored, ...change });
    expect([store.lastTab(), store.lastWorkspace()]).toEqual(place);
    expect(store.get()).toEqual(storedSettings);
  });

  // The limit of eight is applied when a folder is remembered, not on reading, so all 12 come
  // back.
  it("keeps a longer stored list of folders whole", () => {
    const folders = Array.from({ length: 12 }, (_, i) => `/f${i}`);
    expect(open({ folders }).get().folders).toEqual(folders);
  });

  // The first two are valid JSON but not objects, and they are treated like text that does not
  // parse.
  it.each([
    ["a JSON array", "[1, 2]"],
    ["null", "null"],
    ["broken JSON", '{"mode": "approve",'],
    ["an empty file", ""],
  ])("sets %s aside byte for byte and starts from every default", (_name, content) => {
    const store = open(content);
    expect(store.get()).toEqual(defaultSettings());
    expect([store.lastTab(), store.lastWorkspace()]).toEqual(["ombrin", "personal"]);
    const aside = `work-settings.json.unreadable-${FIXED_STAMP}`;
    // The unreadable file was renamed, not copied, so its old name is free for the next save.
    expect(kit.entries()).toEqual([aside]);
    expect(readFileSync(kit.path(aside), "utf8")).toBe(content);
    expect(kit.logger.leveled()).toEqual([
      `warn [settings] could not read ${file}; starting with no saved data`,
    ]);
    // Setting the file aside succeeded, so the store still saves. One remembered tab writes the
    // whole record, defaults included.
    store.rememberTab("work");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      ...defaultSettings(),
      tab: "work",
      workspace: "personal",
    });
  });
});

describe("writing", () => {
  it("writes every settings field in order, then tab and workspace, and drops unknown fields", () => {
    const store = open({ ...stored, mode: "auto", legacy: 1 });
    // Opening alone leaves the stored "auto" in the file; the update below replaces it with the
    // mode held in memory.
    expect(readFileSync(file, "utf8")).toContain('"auto"');
    store.update({ effort: "low" });
    // Compares text, not parsed values, so field order and indentation count too.
    expect(readFileSync(file, "utf8")).toBe(
      JSON.stringify({ ...stored, mode: "smart_approve", effort: "low" }, null, 2),
    );
  });

  it("replaces a partial file left by a failed write", () => {
    writeFileSync(`${file}.tmp`, '{"mode": "ap');
    new SettingsStore(file, kit).update({ model: "vesk1-mini" });
    expect(kit.entries()).toEqual(["work-settings.json"]);
    expect(JSON.parse(readFileSync(file, "utf8")).model).toBe("vesk1-mini");
  });

  it("keeps worktree switches only of folders still among the recent ones", () => {
    const store = open(stored);
    // "/w/b" leaves the recent folders, so its worktree switch goes in the same update.
    const next = store.update({ folders: ["/w/a"] });
    expect(next.worktrees.folders).toEqual([]);
    // `updateWorktrees` passes through the same filter: "/elsewhere" is dropped silently, not
    // refused.
    expect(store.updateWorktrees({ folders: ["/w/a", "/elsewhere"] }).worktrees.folders).toEqual(["/w/a"]);
  });

  it("moves a folder already at place 5 to the front without a duplicate", () => {
    const folders = ["/1", "/2", "/3", "/4", "/5", "/6"];
    const store = open({ folders });
    // The length stays six, but the order differs, so this is not taken for an unchanged list.
    expect(store.rememberFolder("/5").folders).toEqual(["/5", "/1", "/2", "/3", "/4", "/6"]);
  });

  it("a ninth folder drops the oldest one and its worktree switch", () => {
    const folders = ["/1", "/2", "/3", "/4", "/5", "/6", "/7", "/8"];
    const store = open({ folders, worktrees: { folders: ["/3", "/8"] } });
    const next = store.rememberFolder("/9");
    // Adding "/9" makes nine entries and the cut to eight removes "/8"; `update` then drops the
    // switch of "/8" and keeps that of "/3".
    expect(next.folders).toEqual(["/9", "/1", "/2", "/3", "/4", "/5", "/6", "/7"]);
    expect(next.worktrees.folders).toEqual(["/3"]);
    expect(JSON.parse(readFileSync(file, "utf8")).worktrees.folders).toEqual(["/3"]);
  });

  it("remembering the tab already remembered writes nothing", () => {
    const store = open(stored);
    store.rememberTab("work");
    store.remember({ workspace: "org-7" });
    // An empty change merges into the current place, compares equal and returns before the write.
    store.remember({});
    expect(saves()).toBe(0);
    store.rememberWorkspace("personal");
    expect(saves()).toBe(1);
    expect(new SettingsStore(file, kit).lastWorkspace()).toBe("personal");
  });

  it("remembering the folder already first writes nothing; another folder, or the second, moves to the front", () => {
    const store = open(stored);
    expect(store.rememberFolder("/w/a").folders).toEqual(["/w/a", "/w/b"]);
    expect(saves()).toBe(0);
    expect(store.rememberFolder("/w/b").folders).toEqual(["/w/b", "/w/a"]);
    expect(saves()).toBe(1);
    expect(new SettingsStore(file, kit).get().folders).toEqual(["/w/b", "/w/a"]);
  });

  // Reading replaces a bad value with its default, but `update` refuses it. The last case fails
  // because the schema is strict and the tab is not part of the settings.
  it.each([
    ["an unknown model", { model: "gpt" }],
    ["a bad branch prefix", { worktrees: { ...stored.worktrees, branchPrefix: "a..b" } }],
    ["an empty location", { worktrees: { ...stored.worktrees, location: "" } }],
    ["a field the record does not have", { tab: "work" }],
  ])("refuses %s and changes nothing", (_name, change) => {
    const store = open(stored);
    const before = readFileSync(file, "utf8");
    // Validation comes before both the write and the assignment, so a refusal leaves file and
    // memory alone.
    expect(() => store.update(change as Partial<SettingsRecord>)).toThrow(TypeError);
    expect(store.get()).toEqual(storedSettings);
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  it.each([
    ["an unknown tab", { tab: "web" }],
    ["an empty workspace", { workspace: "" }],
  ])("refuses to remember %s", (_name, change) => {
    const store = open(stored);
    expect(() => store.remember(change as never)).toThrow(TypeError);
    expect(store.lastTab()).toBe("work");
    expect(saves()).toBe(0);
  });

  it("records returned are frozen copies that later changes do not touch", () => {
    const store = open(stored);
    const first = store.get();
    store.rememberFolder("/new");
    expect(first.folders).toEqual(["/w/a", "/w/b"]);
    // Freezing is shallow, so each nested list has to be frozen by itself.
    expect(Object.isFrozen(first.folders)).toBe(true);
    expect(Object.isFrozen(first.worktrees.folders)).toBe(true);
  });
});

describe("failures", () => {
  // One case for each step of a save that can fail before the new file takes the old one's place.
  it.each([
    ["writing", "write"],
    ["flushing", "fsync"],
    ["renaming", "rename"],
  ] as const)("a failed update (%s) throws and leaves the settings as they were", (_name, call) => {
    const store = open(stored);
    const before = readFileSync(file, "utf8");
    kit.files.fail(call, `${file}.tmp`, "ENOSPC");
    expect(() => store.update({ model: "vesk1" })).toThrow(expect.objectContaining({ code: "ENOSPC" }));
    expect(store.get()).toEqual(storedSettings);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(kit.entries()).toEqual(["work-settings.json"]);
    // The same store saves again once the fault is gone: a failed write does not switch it to
    // memory only.
    kit.files.clearFaults();
    expect(store.update({ model: "vesk1" }).model).toBe("vesk1");
  });

  it("a link planted at the temporary name redirects nothing: the outside file is unchanged, the store a regular file", () => {
    const store = open(stored);
    // Lies beside the kit's folder, so the test removes it itself. Process id and time keep
    // parallel runs from sharing a name.
    const outside = join(kit.dir, "..", `outside-${process.pid}-${Date.now()}.txt`);
    writeFileSync(outside, "not yours");
    try {
      symlinkSync(outside, `${file}.tmp`);
      store.update({ model: "vesk1" });
      expect(readFileSync(outside, "utf8")).toBe("not yours");
      // `lstatSync` does not follow links, so a link renamed into the store's place would fail
      // here.
      expect(lstatSync(file).isFile()).toBe(true);
      expect(JSON.parse(readFileSync(file, "utf8")).model).toBe("vesk1");
      expect(kit.entries()).toEqual(["work-settings.json"]);
    } finally {
      rmSync(outside, { force: true });
    }
  });

  // The reverse of `update`: the place becomes current before the write, so memory says "ombrin"
  // while the file still says "work".
  it("a failed remember throws but keeps the place for this run", () => {
    const store = open(stored);
    kit.files.fail("rename", `${file}.tmp`, "EIO");
    expect(() => store.rememberTab("ombrin")).toThrow(expect.objectContaining({ code: "EIO" }));
    expect(store.lastTab()).toBe("ombrin");
    expect(JSON.parse(readFileSync(file, "utf8")).tab).toBe("work");
  });

  it("a failed clean-up is logged under settings", () => {
    const store = open(stored);
    kit.files.fail("rename", `${file}.tmp`, "EIO");
    kit.files.fail("unlink", `${file}.tmp`, "EPERM");
    // The caller gets the rename's error, EIO; the failed removal appears only in the log.
    expect(() => store.update({ welcomed: false })).toThrow(expect.objectContaining({ code: "EIO" }));
    expect(kit.logger.leveled()).toEqual([
      `error [settings] could not remove ${file}.tmp after the failed save`,
    ]);
  });

  // The faults take kit and path as arguments because this table is built before `beforeEach` has
  // assigned either. The first case fails on reading; the second reads the text, finds no JSON and
  // then cannot rename the file.
  it.each([
    [
      "cannot be opened",
      (k: StoreKit, f: string) => k.files.fail("readFile", f, "EACCES"),
      (f: string) => [`error [settings] could not open ${f}; leaving it untouched`],
    ],
    [
      "cannot be set aside",
      (k: StoreKit, f: string) => k.files.fail("rename", f, "EACCES"),
      (f: string) => [
        `warn [settings] could not read ${f}; starting with no saved data`,
        `error [settings] could not set ${f} aside; leaving it untouched`,
      ],
    ],
  ])("a file that %s keeps this run's settings in memory, logged once", (_name, fault, startLines) => {
    writeFileSync(file, "not json");
    // Must come before the constructor, which decides once whether this run may write.
    fault(kit, file);
    const store = new SettingsStore(file, kit);
    expect(store.persisting).toBe(false);
    expect(store.update({ model: "vesk1-mini" }).model).toBe("vesk1-mini");
    store.rememberTab("work");
    store.rememberFolder("/w");
    expect(store.get().model).toBe("vesk1-mini");
    expect(store.lastTab()).toBe("work");
    // Three changes were made without saving, yet the memory-only line appears once.
    expect(kit.logger.leveled()).toEqual([
      ...startLines(file),
      `error [settings] could not save ${file}; keeping this run's settings in memory`,
    ]);
    expect(readFileSync(file, "utf8")).toBe("not json");
    // No file was even opened for writing, so no temporary file was begun either.
    expect(kit.files.callsOf("open")).toEqual([]);
  });
});
