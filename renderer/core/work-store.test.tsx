/*
 * Drives the mounted `useWork` store against a fake desktop bridge and checks what it exposes and
 * which calls it makes. A test mounts the hook, answers the start-up reads by channel, then pushes
 * `agent:event` messages and compares the snapshot with the recorded calls. The task index is read
 * only while the agent is ready, so most tests begin with `mountReady`. The fake, the captured
 * console errors and `localStorage` are shared by the tests and are reset before each one. Reader
 * components count their own renders to show which slices cause a redraw.
 */
import { act, cleanup, render, renderHook } from "@testing-library/react";
import { memo } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkEvent } from "../../main/contracts/work-events";
import type { WorkSettings } from "../../main/contracts/work-settings";

/**
 * `vi.hoisted` runs ahead of the static imports, so the fake is in place before the store's module
 * is evaluated. That is also why the helper is loaded by a dynamic import: a static one would not
 * be available here yet.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import { end, prompt, run, say } from "../task/transcript-fixtures";
import { initialTasks } from "./task-records";
import { HistoryFold, tasksReducer } from "./tasks-reducer";
import {
  created,
  loaded,
  message,
  replayed,
  SESSION,
  summary,
  thought,
  toolCall,
  toolContent,
  toolUpdate,
  update,
  userChunk,
} from "./work-event-fixtures";
import {
  DEFAULT_SETTINGS,
  forgetReportedCeilingsForTests,
  REPORTED_CEILINGS_KEY,
  useWork,
  useWorkSlice,
  type WorkSnapshot,
  WorkStoreProvider,
  type WorkValue,
} from "./work-store";

const READY = { state: "ready", since: 1 } as const;
const SETTINGS: WorkSettings = { ...DEFAULT_SETTINGS, folders: ["/work/app"], welcomed: false };
const CAPABILITIES = {
  desktopControlSupported: true,
  teamWorkspacesForced: false,
  homeFolder: "/home/person",
  worktreesFolder: "/home/person/.vesk/worktrees",
};

let errors: string[];
beforeEach(() => {
  fake.reset();
  localStorage.clear();
  // Clearing `localStorage` is not enough, because the store's module also remembers reported
  // levels in memory, and that memory outlives a test.
  forgetReportedCeilingsForTests();
  errors = [];
  // Keeps the store's logging out of the test output and joins the arguments with spaces, so a
  // prefix and an error text can be matched as one string, such as `[work] could not load Work
  // Something went wrong`.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(" "));
  });
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, so whatever the store logs while it is torn
  // down still goes to the captured list.
  cleanup();
  vi.restoreAllMocks();
});

/** Lets every answer and its follow-ups run. */
const settle = () =>
  act(async () => {
    // One turn is not enough: an answer may start a follow-up call whose own promise needs more
    // turns. Only microtasks run here, so nothing waiting on a timer gets its turn.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/**
 * Events passed in one call share a single `act`, so React flushes their updates together;
 * separate calls let it render in between. The loose `{ type: string }` lets a test send an event
 * the reducer does not know.
 */
const emit = (...events: (WorkEvent | { type: string })[]) =>
  act(() => {
    for (const event of events) fake.emit("agent:event", event);
  });

function mount() {
  return renderHook(() => useWork());
}

/** A mounted store whose start-up read answered with the agent ready. */
async function mountReady(status: unknown = READY) {
  // The hook is mounted first so that its requests are already out when the answers below are
  // given.
  const view = mount();
  fake.resolve("agent:status", status);
  fake.resolve("agent:credential", { state: "ready" });
  fake.resolve("settings:get", SETTINGS);
  fake.resolve("work:capabilities", CAPABILITIES);
  await settle();
  return view;
}

/**
 * Counts the reads started so far, answered ones included, so an expected length of 2 means one
 * read more than the first.
 */
const reads = () => fake.callsOf("agent:task-index");

describe("start-up", () => {
  it("reads status, credential, settings and capabilities at once and shows them", async () => {
    const { result } = await mountReady();
    expect(fake.calls.slice(0, 4).map((call) => call.channel)).toEqual([
      "agent:status",
      "agent:credential",
      "settings:get",
      "work:capabilities",
    ]);
    expect(result.current).toMatchObject({
      status: READY,
      credential: "ready",
      settings: SETTINGS,
      desktopControlSupported: true,
      homeFolder: "/home/person",
      worktreesFolder: "/home/person/.vesk/worktrees",
    });
  });

  it("keeps a status or credential event that came before the read's answer", async () => {
    const { result } = mount();
    // The events are sent while all four reads are still out. An event is newer than an answer
    // requested before it, so the late `ready` answers must not overwrite it.
    await emit(
      { type: "status", status: { state: "failed", reason: "crashed" } },
      { type: "credential", state: "unavailable" },
    );
    fake.resolve("agent:status", READY);
    fake.resolve("agent:credential", { state: "ready" });
    fake.resolve("settings:get", SETTINGS);
    fake.resolve("work:capabilities", CAPABILITIES);
    await settle();
    expect(result.current.status).toEqual({ state: "failed", reason: "crashed" });
    expect(result.current.credential).toBe("unavailable");
    expect(result.current.settings).toEqual(SETTINGS);
    // The stale answer says `ready`, but the status that stands is `failed`, so no index read may
    // start from it.
    expect(reads()).toHaveLength(0);
  });

  it("uses none of the answers when one fails, and logs it", async () => {
    const { result } = mount();
    fake.resolve("agent:status", READY);
    fake.resolve("agent:credential", { state: "ready" });
    // The other three answers succeed, yet the state stays at its starting values: the four are
    // applied together or not at all.
    fake.reject("settings:get", "Something went wrong");
    fake.resolve("work:capabilities", CAPABILITIES);
    await settle();
    expect(result.current).toMatchObject({
      status: { state: "starting" },
      settings: DEFAULT_SETTINGS,
      homeFolder: null,
      desktopControlSupported: false,
      worktreesFolder: "",
    });
    expect(errors).toEqual(["[work] could not load Work Something went wrong"]);
  });

  it("takes the worktree location of the settings over the default folder", async () => {
    const { result } = mount();
    fake.resolve("agent:status", { state: "starting" });
    fake.resolve("agent:credential", { state: "ready" });
    // Both sources name a folder here, so the result shows precedence: `/trees` from the settings
    // wins over the capabilities' `/home/person/.vesk/worktrees`, which serves when the settings
    // name none.
    fake.resolve("settings:get", { ...SETTINGS, worktrees: { ...SETTINGS.worktrees, location: "/trees" } });
    fake.resolve("work:capabilities", CAPABILITIES);
    await settle();
    expect(result.current.worktreesFolder).toBe("/trees");
  });

  it("ends its subscription on unmount and keeps its actions for the mount's life", async () => {
    const view = await mountReady();
    const first = view.result.current;
    await emit(created());
    // An event produces a new value object, while the actions on it keep their identity.
    // Components can therefore pass the actions to memoised children or list them as effect
    // dependencies without extra work on every event.
    expect(view.result.current).not.toBe(first);
    expect(view.result.current.renameTask).toBe(first.renameTask);
    expect(view.result.current.startTask).toBe(first.startTask);
    expect(fake.listenerCount("agent:event")).toBe(1);
    view.unmount();
    expect(fake.listenerCount("agent:event")).toBe(0);
  });
});

describe("the task index", () => {
  it("reads nothing before the agent is ready, and reads once it becomes ready", async () => {
    const { result } = await mountReady({ state: "starting" });
    // A new task would normally call for a fresh index, but before `ready` it must not start a
    // read, nor add a second one to the single read that `ready` brings.
    await emit(created("other"));
    expect(reads()).toHaveLength(0);
    await emit({ type: "status", status: READY });
    expect(reads()).toHaveLength(1);
    fake.resolve("agent:task-index", [summary("past-1", { title: "Old" })]);
    await settle();
    expect(result.current.index.map((row) => row.sessionId)).toEqual(["past-1"]);
    expect(result.current.indexLoaded).toBe(true);
    expect(result.current.tasks.past.map((row) => row.sessionId)).toEqual(["past-1"]);
  });

  it("reads again when a list edit arrives during a read, before using any rows", async () => {
    const { result } = await mountReady();
    expect(reads()).toHaveLength(1);
    // The rename lands while read 1 is out, so that answer may predate it. Its rows are thrown
    // away, `indexLoaded` stays false, and read 2 starts only once read 1 has come back.
    await emit({ type: "task-renamed", sessionId: "past-1", title: "New", scheduleId: null });
    fake.resolve("agent:task-index", [summary("past-1", { title: "Old" })]);
    await settle();
    expect(result.current.indexLoaded).toBe(false);
    expect(reads()).toHaveLength(2);
    fake.resolve("agent:task-index", [summary("past-1", { title: "New" })]);
    await settle();
    expect(result.current.index[0]?.title).toBe("New");
  });

  it("costs exactly two reads for 50 list edits during one, ending on the index after the last", async () => {
    const { result } = await mountReady();
    // However many edits arrive, they only mark the running read as outdated: no read starts while
    // one is out, and a single follow-up covers all 50. The first answer, `stale`, never reaches
    // the index.
    for (let i = 0; i < 50; i++) await emit({ type: "task-marks", marks: {} });
    expect(reads()).toHaveLength(1);
    fake.resolve("agent:task-index", [summary("stale")]);
    await settle();
    expect(reads()).toHaveLength(2);
    fake.resolve("agent:task-index", [summary("after-the-last")]);
    await settle();
    expect(reads()).toHaveLength(2);
    expect(result.current.index.map((row) => row.sessionId)).toEqual(["after-the-last"]);
  });

  it.each<[string, WorkEvent]>([
    ["a turn-ended", end()],
    ["a task-created", created("new-one")],
  ])("leaves a read's answer unused when %s comes during it, and reads once more", async (_, event) => {
    const { result } = await mountReady();
    // The `turn-ended` row needs a task with a running turn to end; the `task-created` row brings
    // its own task.
    if (event.type === "turn-ended") await emit(created(), prompt("Go"));
    await emit(event);
    fake.resolve("agent:task-index", [summary("stale")]);
    await settle();
    expect(result.current.index).toEqual([]);
    expect(reads()).toHaveLength(2);
    fake.resolve("agent:task-index", [summary("fresh")]);
    await settle();
    expect(result.current.index.map((row) => row.sessionId)).toEqual(["fresh"]);
    expect(reads()).toHaveLength(2);
  });

  it("offers a retry after a failed read, and takes it back after a success", async () => {
    const { result } = await mountReady();
    // `retryIndex` doubles as the failure flag: null means there is nothing to retry, a function
    // means the last read failed.
    expect(result.current.retryIndex).toBeNull();
    fake.reject("agent:task-index", "Something went wrong");
    await settle();
    expect(errors).toEqual(["[work] could not load past tasks Something went wrong"]);
    const retry = result.current.retryIndex;
    expect(retry).toBeTypeOf("function");
    // The retry starts a read of its own, making two in all. The function is taken back only once
    // that read succeeds.
    await act(() => retry?.());
    expect(reads()).toHaveLength(2);
    fake.resolve("agent:task-index", [summary("past-1")]);
    await settle();
    expect(result.current.retryIndex).toBeNull();
    expect(result.current.indexLoaded).toBe(true);
  });

  it("drops the answer of a read the agent left the ready state during, and keeps the rows it had", async () => {
    const { result } = await mountReady();
    fake.resolve("agent:task-index", [summary("kept")]);
    await settle();
    // With the first read answered, this event starts the second. The status then leaves `ready`
    // while it is out, so its `dropped` row is ignored and `kept` stays, with no follow-up read.
    // Becoming ready again starts the third.
    await emit(created("x"));
    await emit({ type: "status", status: { state: "restarting", inMs: 1000 } });
    fake.resolve("agent:task-index", [summary("dropped")]);
    await settle();
    expect(result.current.index.map((row) => row.sessionId)).toEqual(["kept"]);
    expect(reads()).toHaveLength(2);
    await emit({ type: "status", status: READY });
    expect(reads()).toHaveLength(3);
  });

  it("drops the answer of a read still out when the store unmounts", async () => {
    const view = await mountReady();
    view.unmount();
    fake.resolve("agent:task-index", [summary("late")]);
    await settle();
    // The late answer neither changes the last value the hook gave nor starts another read.
    expect(reads()).toHaveLength(1);
    expect(view.result.current.index).toEqual([]);
  });
});

describe("intake", () => {
  it("logs an event the reducer throws on with its type, drops it, and applies the next", async () => {
    const { result } = await mountReady();
    await emit({ type: "no-such-event" });
    // Only the start of the line is matched, because the thrown error's own text follows it. A
    // throwing event must not stop the intake: the `task-created` after it still has to be
    // applied.
    expect(errors[0]).toMatch(/^\[work\] could not apply an event \(no-such-event\) /);
    await emit(created());
    expect(result.current.tasks.order).toEqual([SESSION]);
  });

  it("sends one fold report when a running task ends a turn with a folding answer", async () => {
    await mountReady();
    // The turn holds a tool call and then one answer, with no text ahead of the call. The expected
    // report therefore has `finalChars` 16, the length of the answer, and `longestFoldedChars` 0.
    // Nothing is sent until the turn ends.
    await emit(created(), prompt("Go"), run("c1", "ls"), say("Done, all of it."));
    expect(fake.callsOf("work:turn-folded")).toHaveLength(0);
    await emit(end());
    expect(fake.callsOf("work:turn-folded").map((call) => call.payload)).toEqual([
      {
        sessionId: SESSION,
        answerKept: false,
        answerSignal: null,
        answerChars: null,
        finalChars: "Done, all of it.".length,
        longestFoldedChars: 0,
      },
    ]);
  });

  it("sends one fold report for a turn-ended and the next turn-started in one batch", async () => {
    const { result } = await mountReady();
    await emit(created(), prompt("Go"), say("Done."));
    // The task is running before this batch and running again after it. A comparison of the two
    // rendered states would miss the turn that ended in between, so the end has to be noticed
    // event by event.
    await emit(end(), prompt("Again", 10_000));
    expect(fake.callsOf("work:turn-folded")).toHaveLength(1);
    expect(result.current.tasks.byId[SESSION]?.running).toBe(true);
  });

  // Both events take a running task away without a `turn-ended`. The disappearance must not be
  // mistaken for a finished turn, even though an answer was already streaming.
  it.each<[string, WorkEvent]>([
    ["deleted", { type: "task-deleted", sessionId: SESSION }],
    ["archived", { type: "task-archived", sessionId: SESSION, archivedAt: "2026-01-01T00:00:00.000Z" }],
  ])("sends no fold report for a task %s while it runs", async (_, event) => {
    await mountReady();
    await emit(created(), prompt("Go"), say("Done."));
    await emit(event);
    expect(fake.callsOf("work:turn-folded")).toHaveLength(0);
  });

  describe("a reopened task's history arriving ahead of its task-loaded", () => {
    // The order matters for the cut after four items below: the tool call is still open and the
    // message is only half there (`Listing `). The completion and `files.` come later, so a fold
    // built ahead has to carry both across the cut.
    const items = [
      replayed(userChunk("Fix it"), { at: 1 }),
      replayed(thought("Looking.")),
      replayed(toolCall("call-1", "shell · ls"), { toolName: "developer__shell" }),
      replayed(message("Listing ")),
      replayed(toolUpdate("call-1", { status: "completed", content: toolContent("a.ts") })),
      replayed(message("files.")),
    ];
    // The spies sit on the prototype, so they see the calls of whichever fold the store creates.
    // They still run the real methods; only the calls and results are recorded.
    const spies = () => ({
      catchUp: vi.spyOn(HistoryFold.prototype, "catchUp"),
      claim: vi.spyOn(HistoryFold.prototype, "claim"),
    });

    it("is folded as it arrives, and the event's record is the one its own fold makes", async () => {
      const { result } = await mountReady();
      // Ids issued before the event: the record's come after them.
      await emit(created(), prompt("Other"));
      const before = result.current.tasks;
      expect(before.entryCount).toBe(1);
      const { catchUp, claim } = spies();
      // The same array is grown in place and later passed to `loaded`. The fold belongs to this
      // very array, not to its contents, so a copy at any step would break the match.
      const list: typeof items = [];
      for (const item of items.slice(0, 4)) {
        list.push(item);
        fake.showAhead("agent:event", list);
      }
      expect(catchUp).toHaveBeenCalledTimes(4);
      list.push(...items.slice(4));
      await emit(loaded(list));
      expect(claim).toHaveBeenCalledTimes(1);
      // A non-null result means the fold prepared ahead was really handed over, including the two
      // items added after the last `showAhead`, rather than the history being folded anew.
      expect(claim.mock.results[0]?.value).not.toBeNull();
      // The copied array has no prepared fold, so the reducer folds it from scratch. Starting from
      // `before` gives both sides the same ids already issued, and the strict comparison would
      // catch any that differ.
      expect(result.current.tasks).toStrictEqual(tasksReducer(before, loaded([...items])));
      fake.showAhead("agent:event", list, true);
      expect(errors).toEqual([]);
    });

    it.each<[string, (list: typeof items) => WorkEvent]>([
      ["an event of another list", () => loaded([...items])],
      [
        "the list's event after the list ended",
        (list) => {
          // The third argument ends the list. After that its prepared fold is gone, and an event
          // carrying the same array is folded from scratch like any other.
          fake.showAhead("agent:event", list, true);
          return loaded(list);
        },
      ],
    ])("is not taken by %s", async (_case, eventOf) => {
      const { result } = await mountReady();
      const { claim } = spies();
      const list = items.slice(0, 3);
      fake.showAhead("agent:event", list);
      const event = eventOf(list);
      await emit(event);
      expect(claim).not.toHaveBeenCalled();
      expect(result.current.tasks).toStrictEqual(tasksReducer(initialTasks, event));
    });

    it("is no longer observed once the store is unmounted", async () => {
      const { unmount } = await mountReady();
      const { catchUp } = spies();
      unmount();
      fake.showAhead("agent:event", items.slice(0, 3));
      expect(catchUp).not.toHaveBeenCalled();
    });
  });

  it("ignores the fold report's failure", async () => {
    await mountReady();
    fake.answer("work:turn-folded", () => {
      throw new Error("Something went wrong");
    });
    await emit(created(), prompt("Go"), say("Done."), end());
    // Gives the rejected report time to surface. Vitest fails a run on an unhandled rejection, so
    // the store has to catch this one itself.
    await settle();
    expect(fake.callsOf("work:turn-folded")).toHaveLength(1);
  });
});

// Readers of the store by slice, each memoised with no props: only its own slice can draw it again.
type Probe = { renders: number; last: unknown };
const probes: Record<string, Probe> = {};
/**
 * Called while a reader renders, so `renders` counts draws and `last` holds the value of the
 * latest one. The first call for a name starts from 0.
 */
function probe(name: string, value: unknown) {
  const one = probes[name] ?? { renders: 0, last: undefined };
  probes[name] = { renders: one.renders + 1, last: value };
}

const Settings = memo(function Settings() {
  probe(
    "settings",
    useWorkSlice((snapshot) => snapshot.settings),
  );
  return null;
});

const Folders = memo(function Folders() {
  // A new array on every read, kept by its equality.
  const folders = useWorkSlice(
    (snapshot) => [...snapshot.settings.folders],
    (a, b) => a.length === b.length && a.every((folder, i) => folder === b[i]),
  );
  probe("folders", folders);
  return null;
});

/**
 * Selects a number, so text added to an existing entry leaves the slice equal and causes no
 * redraw. A task that is not in the store counts as 0 entries, which lets `session-b` be watched
 * without existing.
 */
const Entries = memo(function Entries({ sessionId }: { sessionId: string }) {
  probe(
    sessionId,
    useWorkSlice((snapshot: WorkSnapshot) => snapshot.tasks.byId[sessionId]?.entries.length ?? 0),
  );
  return null;
});

/**
 * The counterpart of `Entries`: its slice is the streamed text itself, so it changes with each
 * chunk. It gives null when the last entry is missing or is not text.
 */
const LastText = memo(function LastText() {
  probe(
    "text",
    useWorkSlice((snapshot) => {
      const last = snapshot.tasks.byId[SESSION]?.entries.last();
      return last?.kind === "text" ? last.text : null;
    }),
  );
  return null;
});

let shown: WorkValue | null = null;
function Pane() {
  // With `holdStreamed` the hook does not redraw this component for streamed chunks, while the
  // slice readers below still get them through `work.store`. The provider has to receive that same
  // store.
  const work = useWork(undefined, { holdStreamed: true });
  // Exposes the current value so that tests can call its actions, which the rendered output does
  // not offer.
  shown = work;
  probe("pane", work.tasks);
  return (
    <WorkStoreProvider store={work.store}>
      <Settings />
      <Folders />
      <Entries sessionId={SESSION} />
      <Entries sessionId="session-b" />
      <LastText />
    </WorkStoreProvider>
  );
}

function Outside() {
  useWorkSlice((snapshot) => snapshot.status);
  return null;
}

describe("slices", () => {
  beforeEach(() => {
    // The keys are deleted rather than the object replaced, since the readers write to this one
    // constant. Counts left from an earlier test would spoil the comparisons.
    for (const key of Object.keys(probes)) delete probes[key];
  });

  async function mountPane() {
    render(<Pane />);
    fake.resolve("agent:status", READY);
    fake.resolve("agent:credential", { state: "ready" });
    fake.resolve("settings:get", SETTINGS);
    fake.resolve("work:capabilities", CAPABILITIES);
    await settle();
    // Builds a plain copy of the counts on each call, so `before` stays fixed while later draws go
    // on raising the live numbers.
    const counts = () => Object.fromEntries(Object.entries(probes).map(([name, one]) => [name, one.renders]));
    return { before: counts(), counts };
  }

  it("draws a reader again only when its own slice changed", async () => {
    const { before, counts } = await mountPane();
    expect(probes.settings?.last).toEqual(SETTINGS);
    expect(probes.folders?.last).toEqual(["/work/app"]);
    await emit(created(), prompt("Go"), say("chunk 0 "));
    const started = counts();
    // Only a lower bound is checked: the task, its prompt and the first chunk arrive in one batch,
    // so how many draws they take is left open. The exact counts below start from `started`.
    expect(started[SESSION]).toBeGreaterThan(before[SESSION] ?? 0);
    // Each chunk is sent in its own `act`, so React cannot merge them into one draw. That is what
    // makes exactly five more draws of the text reader a fair expectation.
    for (let i = 1; i <= 5; i++) await emit(say(`chunk ${i} `, 2_000 + i));
    const streamed = counts();
    // The prompt and the one answer entry the chunks extend.
    expect(probes[SESSION]?.last).toBe(2);
    // The streamed chunks extend one entry: the task's entry count, the settings and the other
    // task kept their slices, so none of them drew again; nor did the pane, which reads no entries,
    // while the reader of the streamed text drew for every chunk.
    expect(streamed).toMatchObject({
      settings: before.settings,
      folders: before.folders,
      "session-b": before["session-b"],
      [SESSION]: started[SESSION],
    });
    expect(streamed.pane).toBe(started.pane);
    expect(streamed.text).toBe((started.text ?? 0) + 5);
    expect(probes.text?.last).toBe("chunk 0 chunk 1 chunk 2 chunk 3 chunk 4 chunk 5 ");
  });

  it("draws a reader again when its slice changed, and keeps an equal slice as it was", async () => {
    const { before, counts } = await mountPane();
    const folders = probes.folders?.last;
    fake.answer("settings:update", (change: object) => ({ ...SETTINGS, ...change }));
    // The answer is a whole new settings object holding the same folders. `Settings` selects the
    // object and draws once more; `Folders` builds a new array, finds it equal and keeps the old
    // one, which the `toBe` below checks by identity.
    await act(() => shown?.updateSettings({ autoUpdate: false }));
    expect(counts()).toMatchObject({ settings: (before.settings ?? 0) + 1, folders: before.folders });
    expect(probes.folders?.last).toBe(folders);
    fake.answer("settings:add-folder", () => ({ ...SETTINGS, folders: ["/work/app", "/work/lib"] }));
    await act(() => shown?.addTaskFolder("/work/lib"));
    expect(counts().folders).toBe((before.folders ?? 0) + 1);
    expect(probes.folders?.last).toEqual(["/work/app", "/work/lib"]);
  });

  it("tells a reader outside the Work pane what is missing", () => {
    expect(() => render(<Outside />)).toThrow(
      "useWorkSlice is used outside the Work pane's WorkStoreProvider",
    );
  });
});

describe("lifetime-token reports", () => {
  // The store adds the two accumulated counts together. `used` and `size` play no part in these
  // reports, so they are fixed at small values.
  const usage = (input: number, output = 0) =>
    update({
      sessionUpdate: "usage_update",
      used: 1,
      size: 2,
      accumulatedInputTokens: input,
      accumulatedOutputTokens: output,
    });
  const reports = () => fake.callsOf("crash:report").map((call) => call.payload);

  it("reports 90% once and the ceiling once, also across page loads", async () => {
    const first = await mountReady();
    // 1,932,735,280 + 1 is 1,932,735,281, one short of the warning threshold, so nothing is
    // reported.
    await emit(created(), usage(1_932_735_280, 1), usage(1));
    expect(reports()).toEqual([]);
    // 1,932,735,000 + 282 is exactly 1,932,735,282, so reaching the threshold is enough. The next
    // two totals stay under the ceiling, the last by one token, and must not repeat the warning.
    await emit(usage(1_932_735_000, 282), usage(2_000_000_000), usage(2_147_483_646));
    expect(reports()).toEqual([
      {
        kind: "message",
        message: "Task lifetime tokens reached 90% of the i32 session-store ceiling",
        level: "warning",
        name: null,
        stack: null,
        tags: { "usage.ceiling_crossed": "false" },
        extra: { sessionId: SESSION, accumulatedTokens: 1_932_735_282, threshold: 1_932_735_282 },
      },
    ]);
    first.unmount();

    // A reload: the page's own map is gone, the stored levels are not.
    forgetReportedCeilingsForTests();
    await mountReady();
    // Above the warning threshold again, but the level stored before the reload says it was
    // already reported, so the count stays at 1.
    await emit(created(), usage(2_000_000_001));
    expect(reports()).toHaveLength(1);
    // The first event lands exactly on the ceiling and sends the error. The repeat and the larger
    // total add nothing, because a task's highest reported level is remembered.
    await emit(usage(2_147_483_647), usage(2_147_483_647), usage(3_000_000_000));
    expect(reports().slice(1)).toEqual([
      expect.objectContaining({
        message: "Task lifetime tokens reached the i32 session-store ceiling",
        level: "error",
        tags: { "usage.ceiling_crossed": "true" },
        extra: { sessionId: SESSION, accumulatedTokens: 2_147_483_647, threshold: 2_147_483_647 },
      }),
    ]);
    // One level is kept per task: `error` has replaced the earlier warning instead of standing
    // beside it.
    expect(JSON.parse(localStorage.getItem(REPORTED_CEILINGS_KEY) ?? "{}")).toEqual({ [SESSION]: "error" });
  });

  it.each<[string, string | null]>([
    ["unreadable stored levels", "{not json"],
    ["stored levels that are not an object", "[1,2]"],
    ["a stored level of another word", JSON.stringify({ [SESSION]: "maybe" })],
  ])("reads %s as none", async (_, stored) => {
    if (stored !== null) localStorage.setItem(REPORTED_CEILINGS_KEY, stored);
    await mountReady();
    // Sitting exactly on the warning threshold, this total is reported only if the stored value
    // was ignored. Bad storage may cost a repeated report but must not silence one or throw.
    await emit(created(), usage(1_932_735_282));
    expect(reports()).toHaveLength(1);
  });

  it("reports only the error for a task first seen at the ceiling, and nothing without both counts", async () => {
    await mountReady();
    await emit(
      created(),
      update({ sessionUpdate: "usage_update", used: 1, size: 2, accumulatedInputTokens: 2_147_483_647 }),
    );
    expect(reports()).toEqual([]);
    await emit(usage(2_147_483_647));
    expect(reports().map((report) => (report as { level: string }).level)).toEqual(["error"]);
    // A later, lower total sits on the warning threshold. The error already reported outranks it,
    // so no warning follows.
    await emit(usage(1_932_735_282));
    expect(reports()).toHaveLength(1);
  });
});

describe("actions", () => {
  it("gives an action's failure as its text and null on success", async () => {
    const { result } = await mountReady();
    fake.answer("agent:rename-task", () => {
      throw new Error("That title is too long.");
    });
    // The action resolves with the message instead of rejecting, so a caller must check for a
    // non-null result; a `catch` would not see this failure.
    await expect(result.current.renameTask(SESSION, "x")).resolves.toBe("That title is too long.");
    fake.answer("agent:pin-task", null).answer("agent:unpin-task", null);
    await expect(result.current.setPinned(SESSION, true)).resolves.toBeNull();
    await expect(result.current.setPinned(SESSION, false)).resolves.toBeNull();
    expect(fake.calls.slice(-2).map((call) => call.channel)).toEqual(["agent:pin-task", "agent:unpin-task"]);
  });

  it("leaves the settings when the task refuses a model, and keeps an effort the task refused", async () => {
    const { result } = await mountReady();
    fake.answer("agent:set-model", () => {
      throw new Error("That model isn't available.");
    });
    fake.answer("settings:update", (change: object) => ({ ...SETTINGS, ...change }));
    await expect(result.current.changeTaskModel(SESSION, "vesk1-max" as never)).resolves.toBe(
      "That model isn't available.",
    );
    // For a model the task is asked first, and a refusal ends the action before the settings are
    // touched. Effort, below, behaves differently: the refusal text is returned, yet `high` is
    // still saved.
    expect(fake.callsOf("settings:update")).toHaveLength(0);
    expect(result.current.settings.model).toBe(SETTINGS.model);

    fake.answer("agent:set-effort", () => {
      throw new Error("The task didn't take it.");
    });
    await act(async () => {
      await expect(result.current.changeTaskEffort(SESSION, "high")).resolves.toBe(
        "The task didn't take it.",
      );
    });
    expect(result.current.settings.effort).toBe("high");
  });

  it("adds no folder when the person cancels the folder dialog", async () => {
    const { result } = await mountReady();
    // The dialog answers null when it is cancelled, and `chooseFolder` passes that on before it
    // tries to add anything.
    fake.answer("workspace:choose-folder", null);
    await expect(result.current.chooseFolder()).resolves.toBeNull();
    expect(fake.callsOf("settings:add-folder")).toHaveLength(0);
    fake.answer("workspace:choose-folder", "/work/new");
    fake.answer("settings:add-folder", { ...SETTINGS, folders: ["/work/new", "/work/app"] });
    await act(async () => {
      await expect(result.current.chooseFolder()).resolves.toBe("/work/new");
    });
    // The list is taken from the answer to `settings:add-folder`, in its order, not put together
    // in the renderer from the chosen path.
    expect(result.current.settings.folders).toEqual(["/work/new", "/work/app"]);
  });

  it("throws a failed task start and reads the settings again only after a start", async () => {
    const { result } = await mountReady();
    const settingsReads = fake.callsOf("settings:get").length;
    fake.answer("agent:new-task", () => {
      throw new Error("That folder isn't there any more.");
    });
    // Unlike the actions that return their failure as text, `startTask` rejects, because its
    // success value is the new task's info.
    await expect(result.current.startTask("/gone", "Go", [])).rejects.toThrow(
      /That folder isn't there any more/,
    );
    expect(fake.callsOf("settings:get")).toHaveLength(settingsReads);
    const info = { sessionId: "s-new", cwd: "/work/app" };
    fake.answer("agent:new-task", info).answer("settings:get", { ...SETTINGS, folders: ["/work/app", "/x"] });
    await act(async () => {
      await expect(result.current.startTask("/work/app", "Go", [])).resolves.toEqual(info);
    });
    // `startTask` gives back the task's info; the settings read that follows a start gets its
    // turns here, and it is what brings `/x` into the folders.
    await settle();
    expect(result.current.settings.folders).toEqual(["/work/app", "/x"]);
  });
});
