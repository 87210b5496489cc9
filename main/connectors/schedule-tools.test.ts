// The schedule tools over the real schedule store and scheduler on a temp workspace, with a manual clock.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentMode } from "../contracts/agent-choices";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { MAX_SCHEDULES, type StoredSchedule, TOO_MANY_SCHEDULES } from "../contracts/neighbour-tools";
import { SCHEDULES_FILE, ScheduleStore } from "../tools/schedule-store";
import { Scheduler } from "../tools/scheduler";
import {
  DONT_ASK_REFUSAL,
  FOLDER_MUST_EXIST,
  NOTHING_TO_CHANGE,
  SCHEDULE_GONE,
  scheduleToolsOf,
} from "./schedule-tools";
import type { WorkMcpTool } from "./work-mcp-tool";

/**
 * Months count from 0, so this is 5 January 2026, 08:00 UTC. Expected times below are written as
 * START plus whatever the test advanced the clock by.
 */
const START = Date.UTC(2026, 0, 5, 8, 0);

describe("the schedule tools", () => {
  let dir: string;
  let folder: string;
  let clock: ManualClock;
  let store: ScheduleStore;
  let mode: AgentMode;
  // Gets one entry per `onChanged` call, holding the store's list at that moment, so its length
  // counts how often the page was told and an empty array means never.
  let pageSaw: StoredSchedule[][];
  let started: string[];
  // Session ids go in when a run starts and none is taken out within a test, so a started run
  // counts as still going until the next `beforeEach`.
  let busy: Set<string>;
  let tools: Map<string, WorkMcpTool>;

  // Builds the store, the scheduler and the tools around one file, the scheduler and tools sharing
  // that store. The default path is worked out at call time, so `dir` must be set first.
  const open = (file = join(dir, "workspace", SCHEDULES_FILE)) => {
    store = new ScheduleStore(file, { clock, logger: new MemoryLogger() });
    const scheduler = new Scheduler({
      store,
      clock,
      startTask: async (schedule) => {
        started.push(schedule.id);
        // The id is pushed before the count is read, so the first run is "session-1".
        const sessionId = `session-${started.length}`;
        busy.add(sessionId);
        return sessionId;
      },
      gate: () => null,
      readyForDueRun: async () => true,
      folderExists: () => true,
      // Readiness and the folder check always pass here, which leaves this answer to decide
      // whether a second run is skipped.
      isBusy: (sessionId) => busy.has(sessionId),
      notify: () => {},
      // The scheduler's own change notices go nowhere, so `pageSaw` records only what the tools
      // report through `onChanged`.
      onChange: () => {},
    });
    tools = new Map(
      scheduleToolsOf({
        store,
        scheduler,
        // Reads the variable on each call, so a test can assign a fresh array to `pageSaw` after
        // its setup and see only the later notices.
        onChanged: () => pageSaw.push(store.list()),
        // Read at call time too: a test that sets `mode` after the tools were built still changes
        // the default a create takes.
        defaultMode: () => mode,
        defaultConnectorIds: () => ["notion", "linear"],
        connectorCatalog: async () => ({ connectors: [], builtIns: [] }),
      }).map((tool) => [tool.name, tool]),
    );
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "vesk-schedule-tools-"));
    // Sits beside the workspace folder, not in it, so a test can destroy the store's folder and
    // leave the one the schedules point to.
    folder = join(dir, "project");
    mkdirSync(folder);
    mkdirSync(join(dir, "workspace"));
    clock = new ManualClock(START);
    mode = "approve";
    pageSaw = [];
    started = [];
    busy = new Set();
    open();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The tool's value, or the text it refused with. */
  const run = async (name: string, args: Record<string, unknown> = {}): Promise<unknown> => {
    // Looked up outside the `try`, so a misspelt tool name fails the test instead of passing for a
    // refusal.
    const tool = tools.get(name);
    if (!tool) throw new Error(`no tool ${name}`);
    try {
      // The `await` matters: some handlers throw at once and the run-now one rejects a promise,
      // and only an awaited rejection reaches this `catch`.
      return await tool.handle(args);
    } catch (error) {
      return { refused: (error as Error).message };
    }
  };

  // Valid as it stands, with no mode or connectors, so the defaults fill those in. `over` is
  // spread last and wins even with undefined, which is how a case drops a required field.
  const draft = (over: Record<string, unknown> = {}) => ({
    name: "Digest",
    prompt: "Sum up the day.",
    folder,
    preset: { kind: "daily", hour: 9, minute: 30 },
    ...over,
  });

  // For creates that must succeed: the cast checks nothing, and a refusal would come back as
  // undefined here.
  const create = async (over: Record<string, unknown> = {}) =>
    ((await run("schedules_create", draft(over))) as { schedule: StoredSchedule }).schedule;

  it("lists the tools in their order, none with annotations", () => {
    // A Map keeps insertion order, so this checks the order in which `scheduleToolsOf` returns the
    // tools.
    expect([...tools.keys()]).toEqual([
      "schedules_list",
      "schedules_create",
      "schedules_update",
      "schedules_set_paused",
      "schedules_run_now",
      "schedules_delete",
    ]);
    expect([...tools.values()].every((tool) => tool.annotations === undefined)).toBe(true);
    expect(tools.get("schedules_update")?.inputSchema).toMatchObject({
      required: ["id"],
      properties: { id: { type: "string", description: "The schedule id" } },
    });
  });

  describe("create", () => {
    // The first row also has an empty name, yet gets the mode refusal, because that check runs
    // before the schema. In the other two the mode falls back to the settings' "auto", which is
    // caught after parsing.
    it.each([
      ["mode auto, before every other check", { mode: "auto", name: "" }, "approve"],
      ["no mode while the settings say Don't ask", {}, "auto"],
      ["a null mode while the settings say Don't ask", { mode: null }, "auto"],
    ] as const)("refuses %s", async (_name, over, settings) => {
      mode = settings;
      expect(await run("schedules_create", draft(over))).toEqual({ refused: DONT_ASK_REFUSAL });
      expect([store.list(), pageSaw]).toEqual([[], []]);
    });

    it("answers a create past the cap with the cap's sentence as its error, changing nothing", async () => {
      for (let i = 0; i < MAX_SCHEDULES; i += 1) await create({ name: `Digest ${i}` });
      // The creates that filled the store each told the page, so the record is emptied to show
      // that the refused one adds nothing.
      pageSaw = [];
      expect(await run("schedules_create", draft())).toEqual({
        refused: "You can have up to 200 schedules.",
      });
      expect(TOO_MANY_SCHEDULES).toBe("You can have up to 200 schedules.");
      expect([store.list().length, pageSaw]).toEqual([MAX_SCHEDULES, []]);
    });

    it("creates with a mode given while the settings say Don't ask, saved and shown to the page", async () => {
      mode = "auto";
      const schedule = await create({ mode: "approve", name: "  Digest  " });
      expect(schedule).toMatchObject({
        name: "Digest",
        mode: "approve",
        folder,
        paused: false,
        createdAt: new Date(START).toISOString(),
        lastDueAt: null,
        lastRun: null,
        lastSkip: null,
      });
      // Exactly one notice, already holding the new schedule: the page is told after the store has
      // changed.
      expect(pageSaw).toEqual([[schedule]]);
      const saved = JSON.parse(readFileSync(join(dir, "workspace", SCHEDULES_FILE), "utf8"));
      expect(saved.schedules).toEqual([schedule]);
    });

    // Only a missing or null list takes the defaults. An empty one is a real choice of no
    // connectors and is kept.
    it.each([
      ["missing", {}, ["notion", "linear"]],
      ["null", { connectorIds: null }, ["notion", "linear"]],
      ["an empty list", { connectorIds: [] }, []],
      ["given", { connectorIds: ["sentry"] }, ["sentry"]],
    ])("takes the connectors when they are %s", async (_name, over, expected) => {
      expect((await create(over)).connectorIds).toEqual(expected);
    });

    // Each pattern is anchored to the path that opens the refusal. The surplus hour is reported on
    // `preset` itself, since an unknown key belongs to the object and not to a field of it.
    it.each([
      ["a name of blanks", { name: "   " }, /^name: /],
      ["a daily preset without a minute", { preset: { kind: "daily", hour: 9 } }, /^preset\.minute: /],
      [
        "an hourly preset with an hour",
        { preset: { kind: "hourly", minute: 5, hour: 3 } },
        /^preset: .*hour/,
      ],
      ["an interval of 20 minutes", { preset: { kind: "interval", minutes: 20 } }, /^preset\.minutes: /],
      ["an hour of 24", { preset: { kind: "daily", hour: 24, minute: 0 } }, /^preset\.hour: /],
      ["no prompt", { prompt: undefined }, /^prompt: /],
    ])("refuses %s with an item for its field", async (_name, over, item) => {
      const answer = (await run("schedules_create", draft(over))) as { refused: string };
      expect(answer.refused).toMatch(item);
      expect(store.list()).toEqual([]);
    });

    it("joins the items of several failed rules", async () => {
      const answer = (await run("schedules_create", draft({ name: "", preset: { kind: "weekly" } }))) as {
        refused: string;
      };
      // Items are joined by "; " and each starts with its path and a colon, so "preset.day: ..."
      // is cut down to "preset.day". The order is left open.
      expect(answer.refused.split("; ").map((item) => item.split(":")[0])).toEqual(
        expect.arrayContaining(["name", "preset.day", "preset.hour", "preset.minute"]),
      );
    });

    it("refuses a folder that is relative, a file or missing, and stores a linked one by its real path", async () => {
      writeFileSync(join(dir, "file.txt"), "x");
      // "project" does exist under `dir`, but a relative path is refused all the same. The three
      // causes share one sentence.
      for (const given of ["project", join(dir, "file.txt"), join(dir, "gone")])
        expect(await run("schedules_create", draft({ folder: given }))).toEqual({
          refused: FOLDER_MUST_EXIST,
        });
      symlinkSync(folder, join(dir, "link"));
      expect((await create({ folder: join(dir, "link") })).folder).toBe(folder);
    });
  });

  describe("update", () => {
    // Arguments are built by functions because the id exists only after the create. The "nope" row
    // also asks for "auto" and still gets the gone refusal, as the id is checked first. A null
    // name counts as given, so it reaches the schema instead of being ignored.
    it.each([
      ["only an id", (id: string) => ({ id }), NOTHING_TO_CHANGE],
      ["an id that names nothing", () => ({ id: "nope", name: "x", mode: "auto" }), SCHEDULE_GONE],
      ["an id that is no text", () => ({ id: 7, name: "x" }), SCHEDULE_GONE],
      ["mode auto", (id: string) => ({ id, mode: "auto" }), DONT_ASK_REFUSAL],
      ["a folder that is no folder", (id: string) => ({ id, folder: "relative" }), FOLDER_MUST_EXIST],
      ["a null name", (id: string) => ({ id, name: null }), /^name: /],
    ])("refuses %s and changes nothing", async (_name, args, refusal) => {
      const before = await create();
      pageSaw = [];
      const answer = (await run("schedules_update", args(before.id))) as { refused: string };
      if (typeof refusal === "string") expect(answer.refused).toBe(refusal);
      else expect(answer.refused).toMatch(refusal);
      expect([store.list(), pageSaw]).toEqual([[before], []]);
    });

    it("refuses mode auto even for a schedule the person set to Don't ask", async () => {
      // Goes straight to the store, because the create tool refuses "auto" and could not set up
      // this case.
      const id = store.create({ ...draft(), preset: { kind: "manual" }, mode: "auto", connectorIds: [] }).id;
      expect(await run("schedules_update", { id, mode: "auto" })).toEqual({ refused: DONT_ASK_REFUSAL });
    });

    it("leaves the timing alone for a new name and starts it afresh for a new preset", async () => {
      const { id } = await create();
      pageSaw = [];
      clock.advance(60_000);
      const renamed = (await run("schedules_update", { id, name: " Evening " })) as {
        schedule: StoredSchedule;
      };
      expect(renamed.schedule).toMatchObject({ name: "Evening", lastDueAt: null });
      clock.advance(60_000);
      const moved = (await run("schedules_update", { id, preset: { kind: "hourly", minute: 0 } })) as {
        schedule: StoredSchedule;
      };
      // Two advances of 60,000 ms put the preset change at 08:02 UTC, and that moment becomes the
      // last due time. The rename a minute earlier left it null.
      expect(moved.schedule.lastDueAt).toBe(new Date(START + 120_000).toISOString());
      expect(pageSaw.map((list) => list[0]?.name)).toEqual(["Evening", "Evening"]);
    });

    it("takes a person's Don't-ask schedule whose prompt the agent changes back to the default mode", async () => {
      const id = store.create({ ...draft(), preset: { kind: "manual" }, mode: "auto", connectorIds: [] }).id;
      const kept = (await run("schedules_update", { id, name: "Renamed" })) as { schedule: StoredSchedule };
      expect(kept.schedule.mode).toBe("auto");
      // A new name left "auto" in place, but a new prompt changes what runs. The mode it falls
      // back to is not the settings' default, which is "approve" in this test.
      const answer = (await run("schedules_update", { id, prompt: "Do more." })) as {
        schedule: StoredSchedule;
      };
      expect(answer.schedule).toMatchObject({ prompt: "Do more.", mode: "smart_approve" });
      expect(pageSaw.at(-1)?.[0]?.mode).toBe("smart_approve");
      const saved = JSON.parse(readFileSync(join(dir, "workspace", SCHEDULES_FILE), "utf8"));
      expect(saved.schedules[0].mode).toBe("smart_approve");
    });

    it("answers a failed save with the store's failure and still shows the page what will run", async () => {
      // Must come before the folder is broken, since a create needs a working save.
      const { id } = await create();
      // The store's folder becomes a file: every later write fails.
      const workspace = join(dir, "workspace");
      rmSync(workspace, { recursive: true });
      writeFileSync(workspace, "not a folder");
      pageSaw = [];
      const answer = (await run("schedules_update", { id, name: "Unsaved" })) as { refused: string };
      expect(answer.refused).not.toBe("");
      expect(answer.refused).not.toBe(SCHEDULE_GONE);
      // Memory changed although the write failed. The tool notices by comparing the list before
      // and after, tells the page once and passes the error on.
      expect(store.get(id)?.name).toBe("Unsaved");
      expect(pageSaw.map((list) => list[0]?.name)).toEqual(["Unsaved"]);
    });
  });

  describe("pause, run now and delete", () => {
    it.each([
      [true, true],
      ["true", false],
      [1, false],
      [undefined, false],
    ])("sets paused %s to %s", async (given, paused) => {
      const { id } = await create();
      // Paused first, so every row that ends in false is a real resume and not a change to the
      // value already there.
      store.update(id, { paused: true }, "person");
      clock.advance(60_000);
      const answer = (await run("schedules_set_paused", { id, paused: given })) as {
        schedule: StoredSchedule;
      };
      expect(answer.schedule.paused).toBe(paused);
      // Resuming starts the timing afresh, so runs missed while paused are not made up.
      expect(answer.schedule.lastDueAt).toBe(paused ? null : new Date(START + 60_000).toISOString());
    });

    it("starts a paused schedule's run, and skips a second while the first is busy, answering both", async () => {
      const { id } = await create();
      await run("schedules_set_paused", { id, paused: true });
      pageSaw = [];
      expect(await run("schedules_run_now", { id })).toEqual({ requested: true });
      expect(started).toEqual([id]);
      expect(store.get(id)?.lastRun?.sessionId).toBe("session-1");
      // The answer is the same for a skipped run, since it only says that the run was requested.
      // The outcome has to be read from `lastSkip`.
      expect(await run("schedules_run_now", { id })).toEqual({ requested: true });
      expect(started).toEqual([id]);
      expect(store.get(id)?.lastSkip?.reason).toBe("previous-run-running");
      // The scheduler tells the page of runs itself.
      expect(pageSaw).toEqual([]);
    });

    it("deletes a schedule and keeps the tag of its past run", async () => {
      const { id } = await create();
      await run("schedules_run_now", { id });
      expect(await run("schedules_delete", { id })).toEqual({ deleted: true });
      expect(store.list()).toEqual([]);
      // The link from session to schedule outlives the schedule, so a past run can still be traced
      // to the id that started it.
      expect(store.originOf("session-1")).toBe(id);
      expect(await run("schedules_delete", { id })).toEqual({ refused: SCHEDULE_GONE });
      expect(await run("schedules_run_now", { id })).toEqual({ refused: SCHEDULE_GONE });
    });

    it("lists an empty store, then each schedule without its creation and due times", async () => {
      expect(await run("schedules_list")).toEqual({ schedules: [] });
      const schedule = await create();
      const { schedules } = (await run("schedules_list")) as { schedules: Record<string, unknown>[] };
      // Compares the exact keys in order, so adding a field to the listing, or moving one, fails
      // here until this list is changed as well.
      expect(Object.keys(schedules[0] ?? {})).toEqual([
        "id",
        "name",
        "prompt",
        "folder",
        "preset",
        "mode",
        "connectorIds",
        "paused",
        "lastRun",
        "lastSkip",
      ]);
      expect(schedules[0]).toMatchObject({ id: schedule.id, lastRun: null });
    });
  });
});
