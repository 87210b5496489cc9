/*
 * Exercises picking several tasks in the sidebar, from the set arithmetic up to rendered bars that
 * archive, delete or unarchive the picks. Task summaries go through the real sidebar model to
 * become lines, the hook takes those lines, and its runs call an action that the test scripts. The
 * desktop is a fake that records the reports sent after a bulk run, and the tests read them back.
 * It is reset after each test, so reports don't carry over.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * The fake goes in first and the app's modules follow as dynamic imports, so they load with it
 * already in place.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

const { summary } = await import("../core/work-event-fixtures");
const { buildSidebar } = await import("./sidebar-model");
const { DEFAULT_SIDEBAR_PREFS } = await import("./sidebar-prefs");
const { allArchived, archiveOne, NO_PICKS, togglePicks, useSidebarPicks } = await import("./picks");
const { PicksBar, SelectionBar } = await import("./selection-bar");
const { WorkStoreProvider } = await import("../core/work-store");
/**
 * The dynamic imports above give values only. Type imports are erased before the code runs, so
 * they can't load a module ahead of the fake.
 */
type WorkStore = import("../core/work-store").WorkStore;
type WorkSnapshot = import("../core/work-store").WorkSnapshot;
const { TaskFilterMenu } = await import("./task-filter-menu");
type TaskSummary = import("../core/task-records").TaskSummary;
type TaskState = import("../core/task-records").TaskState;
type SidebarPrefs = import("./sidebar-prefs").SidebarPrefs;
type ReleaseResult = import("./worktree-release").ReleaseResult;
// The marker's own type is a unique symbol, which a destructured dynamic import would widen.
const TASK_KEPT: typeof import("./worktree-release").TASK_KEPT = (await import("./worktree-release"))
  .TASK_KEPT;

// Unmounting comes first, so whatever it makes the components send is in before the reset.
afterEach(() => {
  cleanup();
  fake.reset();
});

/**
 * The same fixed moment is given to the sidebar model, so the date groups don't depend on the day
 * the tests run.
 */
const NOW = Date.parse("2026-03-04T12:00:00Z");
/**
 * A larger number is further back: `at(3)` is 11:57 UTC on the day of `NOW`.
 */
const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();
const task = (id: string, minutesAgo: number, more: Partial<TaskSummary> = {}) =>
  summary(id, { title: `Task ${id}`, lastActiveAt: at(minutesAgo), ...more });

/**
 * All inputs but the index and the preferences are held fixed, so a test changes the lines through
 * those two alone. The one named schedule is the one the fold test's runs belong to.
 */
function linesOf(index: readonly TaskSummary[], prefs: SidebarPrefs = DEFAULT_SIDEBAR_PREFS) {
  return buildSidebar({
    index,
    live: new Map(),
    prefs,
    scheduleNames: new Map([["sch", "Morning briefing"]]),
    homeFolder: null,
    worktrees: new Map(),
    runPages: new Map(),
    query: "",
    search: null,
    now: NOW,
  });
}

const bulkReports = () => fake.callsOf("work:tasks-bulk-edited").map((call) => call.payload);

describe("togglePicks", () => {
  // The columns are the picks at the start, the ids toggled and the picks after. The ids act as
  // one group: a single missing id means that all are added, and they are removed only when every
  // one was picked.
  it.each([
    ["adds one", [], ["a"], ["a"]],
    ["removes one", ["a", "b"], ["a"], ["b"]],
    ["adds every id when some are missing", ["b"], ["a", "b", "c"], ["b", "a", "c"]],
    ["removes every id when all are picked", ["a", "b", "c", "d"], ["a", "b", "c"], ["d"]],
    ["leaves the picks for no id", ["a"], [], ["a"]],
  ])("%s", (_name, start, ids, after) => {
    // Spreading the set also checks its order: an id already picked keeps its place, so b with a,
    // b and c toggled gives b, a, c.
    expect([...togglePicks(new Set(start), ids)]).toEqual(after);
  });
});

describe("allArchived", () => {
  const record = (sessionId: string, archivedAt: string | null) => ({ sessionId, archivedAt }) as TaskState;
  // `live` is here twice with opposite answers, not archived in its record and archived in its
  // summary, to show which one is believed. `old` and `new` have a summary only.
  const snapshot = {
    tasks: {
      order: [],
      byId: { live: record("live", null), gone: record("gone", at(1)) },
      past: [],
      entryCount: 0,
    },
    index: [task("live", 1, { archivedAt: at(1) }), task("old", 1, { archivedAt: at(2) }), task("new", 1)],
  };
  // The empty list must give false, although a plain "every one is archived" check would hold for
  // it.
  it.each([
    ["archived by its record", ["gone"], true],
    ["the record wins over the index", ["live"], false],
    ["archived by its summary", ["old", "gone"], true],
    ["one not archived", ["old", "new"], false],
    ["a task found nowhere", ["old", "nowhere"], false],
    ["no task", [], false],
  ])("%s", (_name, ids, expected) => {
    expect(allArchived(ids, snapshot)).toBe(expected);
  });
});

/**
 * What the action answers for each task id. An id left out answers null, which means the task was
 * done.
 */
type Script = Record<string, ReleaseResult | Promise<ReleaseResult>>;

/**
 * The lines are the hook's props, so a test can rerender with other lines, as happens when a
 * filter changes.
 */
function picksOver(index: readonly TaskSummary[], prefs: SidebarPrefs = DEFAULT_SIDEBAR_PREFS) {
  const hook = renderHook(({ lines }) => useSidebarPicks(lines), {
    initialProps: { lines: linesOf(index, prefs) },
  });
  return hook;
}

async function run(hook: ReturnType<typeof picksOver>, script: Script) {
  const calls: string[] = [];
  // Null means success, so the starting value is a text that no successful run could return.
  let failure: string | null = "not run";
  await act(async () => {
    failure = await hook.result.current.runOnPicked("archive", async (id) => {
      calls.push(id);
      return script[id] ?? null;
    });
  });
  return { calls, failure };
}

describe("runOnPicked", () => {
  const three = [task("a", 3), task("b", 2), task("c", 1)];

  // The columns are the script, the tasks called, the failure returned, the picks left and the
  // count reported. A kept task ends the run: with b kept, c is never called, both stay picked and
  // 1 is reported. A failure doesn't end it: with a and c failing, b is still done, and the first
  // failure is the one returned.
  it.each<[string, Script, string[], string | null, string[], number | null]>([
    ["all done", {}, ["a", "b", "c"], null, [], 3],
    ["the second of three kept", { b: TASK_KEPT }, ["a", "b"], null, ["b", "c"], 1],
    ["failures going on", { a: "A failed", c: "C failed" }, ["a", "b", "c"], "A failed", ["a", "c"], 1],
    ["the first kept", { a: TASK_KEPT }, ["a"], null, ["a", "b", "c"], null],
  ])("%s", async (_name, script, calls, failure, left, count) => {
    const hook = picksOver(three);
    // Each toggle has its own `act` and reads `result.current` again, so it works on the picks the
    // one before left.
    act(() => hook.result.current.toggle(["a"]));
    act(() => hook.result.current.toggle(["b"]));
    act(() => hook.result.current.toggle(["c"]));
    const outcome = await run(hook, script);
    expect(outcome).toEqual({ calls, failure });
    expect(hook.result.current.picked).toEqual(left);
    expect(hook.result.current.bulk).toBe(false);
    // A null count stands for no report at all: a run that did nothing doesn't report 0.
    expect(bulkReports()).toEqual(count === null ? [] : [{ action: "archive", count }]);
  });

  it("leaves a pick hidden by the archive filter uncounted and untouched, and counts it again when shown", async () => {
    const index = [task("a", 3, { archivedAt: at(3) }), task("b", 2)];
    const shownAll = { ...DEFAULT_SIDEBAR_PREFS, showArchived: true };
    const hook = picksOver(index, shownAll);
    act(() => hook.result.current.toggle(["a"]));
    act(() => hook.result.current.toggle(["b"]));
    // Without `showArchived` the archived a has no line, so it drops out of `picked` while the
    // hook still remembers it.
    hook.rerender({ lines: linesOf(index) });
    expect(hook.result.current.picked).toEqual(["b"]);
    // b fails on purpose, so it stays picked and the last check can find both picks again.
    const outcome = await run(hook, { b: "B failed" });
    expect(outcome.calls).toEqual(["b"]);
    hook.rerender({ lines: linesOf(index, shownAll) });
    expect(hook.result.current.picked).toEqual(["a", "b"]);
  });

  it("counts and runs on every run of a closed fold", async () => {
    // The runs share a schedule, which gathers them in one fold; the other task stays outside it
    // and must not be run.
    const runs = [1, 2, 3].map((n) => task(`run-${n}`, n, { scheduleId: "sch" }));
    const hook = picksOver([...runs, task("other", 9)]);
    const fold = linesOf(runs).find((line) => line.kind === "schedule");
    expect(fold?.kind === "schedule" && fold.open).toBe(false);
    act(() => hook.result.current.toggle(["run-1", "run-2", "run-3"]));
    expect(hook.result.current.picked).toHaveLength(3);
    const outcome = await run(hook, {});
    expect(outcome.calls).toEqual(["run-1", "run-2", "run-3"]);
    expect(bulkReports()).toEqual([{ action: "archive", count: 3 }]);
  });

  it("takes the picks as they were when it started and ignores toggles while it runs", async () => {
    const hook = picksOver(three);
    act(() => hook.result.current.toggle(["a", "b"]));
    // Holds the resolver of the action that is waiting now; each call of the action replaces it.
    let finish: (value: ReleaseResult) => void = () => {};
    const calls: string[] = [];
    let pending: Promise<string | null> = Promise.resolve(null);
    // Not awaited, so the run is left waiting on its first task while the toggles below are tried.
    act(() => {
      pending = hook.result.current.runOnPicked("delete", (id) => {
        calls.push(id);
        return new Promise((resolve) => (finish = resolve));
      });
    });
    expect(hook.result.current.bulk).toBe(true);
    act(() => hook.result.current.toggle(["c"]));
    act(() => hook.result.current.clear());
    expect(hook.result.current.picked).toEqual(["a", "b"]);
    // Two steps are needed. The first finishes a and lets the run call the action for b, which
    // sets a new `finish`; the second finishes b. Both calls in one step would resolve a twice and
    // leave b waiting.
    await act(async () => finish(null));
    await act(async () => finish(null));
    await act(async () => {
      await pending;
    });
    expect(calls).toEqual(["a", "b"]);
    expect(hook.result.current.picks).toEqual(NO_PICKS);
    expect(bulkReports()).toEqual([{ action: "delete", count: 2 }]);
  });

  it("single-row actions turn a kept task into no failure", async () => {
    const answers: ReleaseResult[] = [TASK_KEPT, "Couldn't archive.", null];
    // The answers are used up in order. A kept task and a done one both come out as null, so a
    // single row shows an error only for a real failure text.
    const one = archiveOne(async () => answers.shift() ?? null);
    expect([await one("a"), await one("a"), await one("a")]).toEqual([null, "Couldn't archive.", null]);
  });
});

/** A sidebar holding the picks, the bar, the filter menu and a row to press Escape on. */
function Sidebar({
  index,
  action,
}: {
  index: readonly TaskSummary[];
  action: (id: string) => Promise<ReleaseResult>;
}) {
  // Only the filter menu uses these preferences. The lines below are built from the defaults, so a
  // change in the menu can't alter which picks count.
  const [prefs, setPrefs] = useState(DEFAULT_SIDEBAR_PREFS);
  const picks = useSidebarPicks(linesOf(index));
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the sidebar's root, where an unhandled Escape ends picking
    <div onKeyDown={picks.onKeyDown}>
      <TaskFilterMenu prefs={prefs} onChange={setPrefs} />
      <button type="button" onClick={() => picks.toggle(["a", "b"])}>
        Row
      </button>
      <output data-testid="picked">{picks.picked.join(",")}</output>
      {(picks.picking || picks.bulk) && (
        <SelectionBar
          count={picks.picked.length}
          running={picks.bulk}
          archived={false}
          onArchive={() => picks.runOnPicked("archive", action)}
          onDelete={() => picks.runOnPicked("delete", action)}
          onClear={picks.clear}
        />
      )}
    </div>
  );
}

describe("Escape and the picks", () => {
  const index = [task("a", 2), task("b", 1)];
  const picked = () => screen.getByTestId("picked").textContent;
  // The event bubbles from the element it is sent to, so the target decides which handlers see
  // Escape before the sidebar's root does.
  const pressEscape = (target: Element) => fireEvent.keyDown(target, { key: "Escape" });

  // Picks both tasks and checks that it worked, so a later empty or full list says something about
  // Escape. The default action finishes each task at once.
  function start(action: (id: string) => Promise<ReleaseResult> = async () => null) {
    render(<Sidebar index={index} action={action} />);
    fireEvent.click(screen.getByRole("button", { name: "Row" }));
    expect(picked()).toBe("a,b");
  }

  it("empties the picks when it reaches the sidebar unhandled", () => {
    start();
    pressEscape(screen.getByRole("button", { name: "Row" }));
    expect(picked()).toBe("");
  });

  it("inside the delete confirmation closes it and leaves the picks", async () => {
    start();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    const dialog = screen.getByRole("dialog");
    // React passes events up the component tree, even out of a dialog drawn elsewhere in the page,
    // so this Escape could reach the sidebar's root. The picks left in place show that it did not
    // end picking.
    await act(async () => pressEscape(within(dialog).getByRole("button", { name: "Cancel" })));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(picked()).toBe("a,b");
  });

  it("inside a menu closes it and leaves the picks", async () => {
    start();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Filter tasks" })));
    const option = screen.getByRole("option", { name: "Folder" });
    // Escape goes to an option inside the open menu, where the key press would come from when the
    // menu is in use.
    await act(async () => pressEscape(option));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(picked()).toBe("a,b");
  });

  it("does nothing during a run", async () => {
    let finish: (value: ReleaseResult) => void = () => {};
    // The action waits until `finish` is called, so the run is still going when Escape is pressed.
    start(() => new Promise((resolve) => (finish = resolve)));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Archive" })));
    pressEscape(screen.getByRole("button", { name: "Row" }));
    expect(picked()).toBe("a,b");
    // A kept first task ends the run with nothing done, so both picks must remain. Answering null
    // would drop a from the picks and leave the run waiting on b.
    await act(async () => finish(TASK_KEPT));
    expect(picked()).toBe("a,b");
  });
});

/**
 * Archived tasks are shown here, since a pick without a line isn't counted and the bar would miss
 * it. Each action writes its name and the task id to `seen` and reports success.
 */
function Bar({ index, seen }: { index: readonly TaskSummary[]; seen: string[] }) {
  const picks = useSidebarPicks(linesOf(index, { ...DEFAULT_SIDEBAR_PREFS, showArchived: true }));
  const action = (name: string) => async (id: string) => {
    seen.push(`${name} ${id}`);
    return null;
  };
  return (
    <>
      <button type="button" onClick={() => picks.toggle(index.map((one) => one.sessionId))}>
        Pick all
      </button>
      <PicksBar
        picks={picks}
        archiveTask={action("archive")}
        deleteTask={action("delete")}
        unarchiveTask={action("unarchive")}
      />
    </>
  );
}

describe("PicksBar", () => {
  // One active pick is enough to turn the offer to "Archive", and the run then covers both picks,
  // the archived one included.
  it.each([
    [
      "only archived picks",
      [task("a", 2, { archivedAt: at(2) }), task("b", 1, { archivedAt: at(1) })],
      "Unarchive",
    ],
    ["an archived and an active pick", [task("a", 2, { archivedAt: at(2) }), task("b", 1)], "Archive"],
  ])("with %s offers %s and runs it on each", async (_name, index, label) => {
    // The bar reads only the task records and the index of the store's snapshot.
    const snapshot = {
      tasks: { order: [], byId: {}, past: [], entryCount: 0 },
      index,
    } as unknown as WorkSnapshot;
    // A store that never notifies and hands out the same snapshot each time, so the bar changes
    // only through the picks.
    const store = { subscribe: () => () => {}, getSnapshot: () => snapshot } as unknown as WorkStore;
    const seen: string[] = [];
    render(
      <WorkStoreProvider store={store}>
        <Bar index={index} seen={seen} />
      </WorkStoreProvider>,
    );
    // With nothing picked yet there is no bar.
    expect(screen.queryByRole("toolbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Pick all" }));
    // The awaited `act` lets both actions and the state changes after them finish before the
    // checks.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: label })));
    // The label in lower case is also the action's name, both in `seen` and in the report.
    expect(seen).toEqual([`${label.toLowerCase()} a`, `${label.toLowerCase()} b`]);
    expect(bulkReports()).toEqual([{ action: label.toLowerCase(), count: 2 }]);
    // Every pick was done: the bar is gone.
    expect(screen.queryByRole("toolbar")).toBeNull();
  });
});
