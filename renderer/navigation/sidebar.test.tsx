import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { memo, type ReactNode, useMemo } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

// Every draw of a task row, by session id: the real memoised row with a count in front of its body.
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock("./task-row", async (importOriginal) => {
  const real = await importOriginal<typeof import("./task-row")>();
  const Body = (real.TaskRow as unknown as { type: (props: Record<string, unknown>) => ReactNode }).type;
  const Counted = (props: Record<string, unknown>) => {
    const id = props.sessionId as string;
    drawn.set(id, (drawn.get(id) ?? 0) + 1);
    return Body(props);
  };
  return { ...real, TaskRow: memo(Counted) };
});

import { ShortcutsEnabled, useShortcuts } from "../core/shortcuts";
import type { TaskMarks, TaskState, TaskSummary } from "../core/task-records";
import { orderedTasks } from "../core/task-records";
import { created, summary } from "../core/work-event-fixtures";
import { useWork, WorkStoreProvider } from "../core/work-store";
import { withClientBox } from "../testing/layout";
import { MODELS_UNREACHABLE, Sidebar, type SidebarProps } from "./sidebar";
import { DEFAULT_SIDEBAR_PREFS, SIDEBAR_PREFS_KEY, type SidebarPrefs } from "./sidebar-prefs";
import { whenLabel } from "./time-labels";

const NOW = Date.parse("2026-03-04T12:00:30Z");
const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();
const marks = (more: Partial<TaskMarks> = {}): TaskMarks => ({ ...summary("x").marks, ...more });
const task = (id: string, minutesAgo: number, more: Partial<TaskSummary> = {}) =>
  summary(id, { title: `Task ${id}`, lastActiveAt: at(minutesAgo), ...more });

function storePrefs(prefs: Partial<SidebarPrefs>) {
  localStorage.setItem(SIDEBAR_PREFS_KEY, JSON.stringify({ ...DEFAULT_SIDEBAR_PREFS, ...prefs }));
}

const nothing = async () => null;

function propsOf(more: Partial<SidebarProps> = {}): SidebarProps {
  return {
    index: [],
    live: new Map(),
    scheduleNames: new Map([["sch", "Morning briefing"]]),
    homeFolder: null,
    startingTasks: [],
    onOpenStartingTask: vi.fn(),
    schedulesActive: false,
    appsActive: false,
    onOpenSchedules: vi.fn(),
    onOpenApps: vi.fn(),
    openingIds: new Set(),
    activeId: null,
    status: { state: "ready", since: 1 },
    slashCommands: new Map(),
    credential: "ready",
    account: { state: "signed-out" },
    onNewTask: vi.fn(),
    onNewTaskIn: vi.fn(),
    search: null,
    onSearch: vi.fn(),
    onLoadMoreResults: vi.fn(),
    onRetryIndex: null,
    onOpenTask: vi.fn(),
    onPinTask: vi.fn(nothing),
    onOrderPins: vi.fn(nothing),
    onRenameTask: vi.fn(nothing),
    onArchiveTask: vi.fn(nothing),
    onDeleteTask: vi.fn(nothing),
    onUnarchiveTask: vi.fn(nothing),
    onOpenSettings: vi.fn(),
    onSendFeedback: vi.fn(),
    onHide: vi.fn(),
    ...more,
  };
}

/** The sidebar under the work store of the fake desktop, as the Work pane renders it. */
function Pane(props: Partial<SidebarProps>) {
  const work = useWork();
  return (
    <ShortcutsEnabled.Provider value={true}>
      <WorkStoreProvider store={work.store}>
        <Sidebar {...propsOf(props)} />
      </WorkStoreProvider>
    </ShortcutsEnabled.Provider>
  );
}

/** A binding of Escape elsewhere on the page, as the task view has for stopping a turn. */
function StopBinding({ stop }: { stop: () => void }) {
  useShortcuts(useMemo(() => ({ "stop-response": stop }), [stop]));
  return null;
}

/** The sidebar fed from the work store's records, as the Work pane feeds it. */
function Live() {
  const work = useWork();
  const live = useMemo(
    () => new Map<string, TaskState>(orderedTasks(work.tasks).map((one) => [one.sessionId, one])),
    [work.tasks],
  );
  return (
    <ShortcutsEnabled.Provider value={true}>
      <WorkStoreProvider store={work.store}>
        <Sidebar {...propsOf({ live })} />
      </WorkStoreProvider>
    </ShortcutsEnabled.Provider>
  );
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

async function show(props: Partial<SidebarProps>) {
  const view = render(<Pane {...props} />);
  await settle();
  return {
    ...view,
    again: async (more: Partial<SidebarProps>) => {
      view.rerender(<Pane {...props} {...more} />);
      await settle();
    },
  };
}

const rowButton = (id: string) =>
  document.querySelector<HTMLButtonElement>(`[data-task-row="${id}"] > button:first-of-type`);
const rowIds = () =>
  [...document.querySelectorAll("[data-task-row]")].map((row) => row.getAttribute("data-task-row"));
const chord = (code: "BracketLeft" | "BracketRight") =>
  act(() => {
    fireEvent.keyDown(document.body, {
      code,
      key: code === "BracketLeft" ? "{" : "}",
      ctrlKey: true,
      shiftKey: true,
    });
  });
const next = () => chord("BracketRight");
const previous = () => chord("BracketLeft");
const liveRegion = () => document.querySelector('[id^="DndLiveRegion"]')?.textContent ?? "";
/** A drag is under way: the list holds its keys from the page's shortcuts. */
const dragging = () =>
  document.querySelector('[aria-label="Task list"]')?.closest("[data-contains-keys]") != null;

/**
 * A key as the browser presses a button with it: Enter clicks on its press, Space on its release,
 * and a handled (default-prevented) key clicks nothing.
 */
function pressKey(target: Element, key: "Enter" | " ") {
  const code = key === " " ? "Space" : "Enter";
  const down = fireEvent.keyDown(target, { key, code });
  if (key === "Enter" && down) fireEvent.click(target);
  const up = fireEvent.keyUp(target, { key, code });
  if (key === " " && down && up) fireEvent.click(target);
}

beforeEach(() => {
  fake.reset();
  localStorage.clear();
  drawn.clear();
  fake.answer("work:folder-info", { kind: "plain" });
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("stepping between tasks", () => {
  const index = [task("a", 1), task("b", 2), task("c", 3)];

  it.each([
    ["next with nothing open opens the first row", null, next, "a"],
    ["previous with nothing open opens the last row", null, previous, "c"],
    ["next on the last row wraps to the first", "c", next, "a"],
    ["previous on the first row wraps to the last", "a", previous, "c"],
    ["next from the middle opens the one below", "b", next, "c"],
    ["next from a starting task opens the first row", "start-1", next, "a"],
  ] as const)("%s", async (_name, activeId, step, target) => {
    const onOpenTask = vi.fn();
    await show({ index, activeId, onOpenTask });
    await step();
    expect(onOpenTask.mock.calls).toEqual([[target, { groupBy: "date", status: "done" }]]);
  });

  it("does nothing with no row shown", async () => {
    const onOpenTask = vi.fn();
    await show({ onOpenTask });
    await next();
    expect(onOpenTask).not.toHaveBeenCalled();
  });

  it("walks three unread tasks in their first order although each moves to Done when opened", async () => {
    storePrefs({ groupBy: "status", groupByChosen: true });
    const unread = marks({ unread: true });
    const done = marks({ unread: false });
    // Newest first in each group: once opened, a moves to the top of Done, above d.
    const indexOf = (read: readonly string[]) =>
      ["a", "b", "c"]
        .map((id, n) => task(id, n + 1, { marks: read.includes(id) ? done : unread }))
        .concat(task("d", 10, { marks: done }));
    const onOpenTask = vi.fn();
    const view = await show({ index: indexOf([]), onOpenTask });
    expect(rowIds()).toEqual(["a", "b", "c", "d"]);
    await next();
    await view.again({ index: indexOf(["a"]), activeId: "a" });
    // Without the step's memory the next step from a (now Done, above d) would open d.
    expect(rowIds()).toEqual(["b", "c", "a", "d"]);
    await next();
    await view.again({ index: indexOf(["a", "b"]), activeId: "b" });
    await next();
    expect(onOpenTask.mock.calls.map(([id, from]) => [id, from.status])).toEqual([
      ["a", "unread"],
      ["b", "unread"],
      ["c", "unread"],
    ]);
    // A row pressed starts a new order: the memory's task is no longer the shown one.
    await view.again({ index: indexOf(["a", "b", "c"]), activeId: "d" });
    await next();
    expect(onOpenTask.mock.lastCall?.[0]).toBe("a");
  });
});

describe("folds of scheduled runs", () => {
  const runs = (count: number) =>
    Array.from({ length: count }, (_, n) => task(`run-${n + 1}`, (n + 1) * 60, { scheduleId: "sch" }));
  const fold = () => screen.getByRole("button", { name: /Morning briefing/ });

  it("marks a closed fold current while it holds the shown run, and the run itself once opened", async () => {
    await show({ index: [...runs(3), task("lone", 5)], activeId: "run-2" });
    expect(fold().getAttribute("aria-current")).toBe("page");
    expect(rowButton("run-2")).toBeNull();
    await act(() => fireEvent.click(fold()));
    expect(fold().getAttribute("aria-current")).toBeNull();
    expect(rowButton("run-2")?.getAttribute("aria-current")).toBe("page");
  });

  it("titles a run in an open fold with its time and keeps its real title for its actions", async () => {
    await show({ index: runs(2) });
    await act(() => fireEvent.click(fold()));
    const row = document.querySelector('[data-task-row="run-1"]') as HTMLElement;
    const time = whenLabel(Date.parse(at(60)));
    expect(rowButton("run-1")?.textContent).toBe(time);
    expect(within(row).getByRole("button", { name: "Actions for Task run-1" })).toBeTruthy();
  });

  it("shows five more runs of seven left, then offers the last two", async () => {
    await show({ index: runs(12) });
    await act(() => fireEvent.click(fold()));
    expect(rowIds()).toEqual(["run-1", "run-2", "run-3", "run-4", "run-5"]);
    const more = screen.getByRole("button", { name: /^Show 5 more/ });
    expect(more.textContent).toBe("Show 5 more7");
    await act(() => fireEvent.click(more));
    expect(rowIds()).toHaveLength(10);
    expect(screen.getByRole("button", { name: /^Show 2 more/ }).textContent).toBe("Show 2 more2");
  });
});

describe("keys on a draggable line", () => {
  const statusIndex = [
    task("a", 1, { marks: marks({ unread: true }) }),
    task("b", 2, { marks: marks({ unread: false }) }),
  ];
  const header = (key: string) =>
    document.querySelector<HTMLButtonElement>(`[data-group-header="${key}"] > button`) as HTMLButtonElement;

  it("starts a drag on Space without pressing, and Escape puts it back and does nothing else", async () => {
    storePrefs({ groupBy: "status", groupByChosen: true });
    const stop = vi.fn();
    render(
      <ShortcutsEnabled.Provider value={true}>
        <StopBinding stop={stop} />
      </ShortcutsEnabled.Provider>,
    );
    await show({ index: statusIndex });
    const done = header("status:done");
    expect(done.getAttribute("aria-expanded")).toBe("true");
    done.focus();
    await act(() => pressKey(done, " "));
    // Without layout every line sits at 0, so the drag is over its neighbour at once.
    expect(dragging()).toBe(true);
    expect(liveRegion()).toMatch(/^(Picked up Done\.|Done is over Unread\.)$/);
    // The group carries its rows: they dim with the header; the other group's stay.
    const dimmed = (id: string) =>
      document.querySelector(`li[data-line="task:${id}"]`)?.classList.contains("opacity-50");
    expect([dimmed("b"), dimmed("a")]).toEqual([true, false]);
    // The line a drop would land on is marked, never the dragged line's own place.
    const target = document.querySelector("li[data-drop-target]")?.getAttribute("data-line") ?? null;
    expect(target).toBe(liveRegion() === "Done is over Unread." ? "status:unread" : null);
    expect(done.getAttribute("aria-expanded")).toBe("true");
    // The keyboard sensor listens on the document from the next task on.
    await vi.waitFor(async () => {
      await act(() => fireEvent.keyDown(done, { key: "Escape", code: "Escape" }));
      expect(liveRegion()).toBe("Put Done back.");
    });
    expect(dragging()).toBe(false);
    expect(document.querySelector(".opacity-50")).toBeNull();
    expect(document.querySelector("li[data-drop-target]")).toBeNull();
    expect(stop).not.toHaveBeenCalled();
    expect(done.getAttribute("aria-expanded")).toBe("true");
    expect(JSON.parse(localStorage.getItem(SIDEBAR_PREFS_KEY) ?? "{}").order.status).toEqual([]);
    expect(fake.callsOf("work:sidebar-groups-reordered")).toEqual([]);
  });

  it("presses on Enter and never starts a drag", async () => {
    storePrefs({ groupBy: "status", groupByChosen: true });
    await show({ index: statusIndex });
    const done = header("status:done");
    await act(() => pressKey(done, "Enter"));
    expect(header("status:done").getAttribute("aria-expanded")).toBe("false");
    expect(dragging()).toBe(false);
    expect(liveRegion()).toBe("");
  });

  it("opens a pinned row on Enter and picks it up on Space", async () => {
    storePrefs({ groupBy: "folder", groupByChosen: true });
    const onOpenTask = vi.fn();
    const pinned = [
      task("p", 1, { marks: marks({ pinRank: 1 }) }),
      task("q", 2, { marks: marks({ pinRank: 2 }) }),
    ];
    await show({ index: pinned, onOpenTask });
    const row = rowButton("p") as HTMLButtonElement;
    await act(() => pressKey(row, "Enter"));
    expect(onOpenTask.mock.calls).toEqual([["p", { groupBy: "folder", status: "done" }]]);
    await act(() => pressKey(row, " "));
    expect(dragging()).toBe(true);
    expect(liveRegion()).toMatch(/^Picked up Task p\.|^Task p is over Task [pq]\.$/);
    expect(onOpenTask).toHaveBeenCalledTimes(1);
    await vi.waitFor(async () => {
      await act(() => fireEvent.keyDown(row, { key: "Escape", code: "Escape" }));
      expect(liveRegion()).toBe("Put Task p back.");
    });
  });
});

describe("what the sidebar lists", () => {
  const starting = [{ id: "start-1", title: "Set up the project", failed: false }];

  it("lists starting tasks above every group with a blank search, and not while searching", async () => {
    const onSearch = vi.fn();
    await show({ index: [task("a", 1)], startingTasks: starting, onSearch });
    expect(rowIds()).toEqual(["start-1", "a"]);
    expect(rowButton("start-1")?.getAttribute("aria-busy")).toBe("true");
    expect(document.querySelector('[data-task-row="start-1"] [aria-label^="Actions"]')).toBeNull();
    await act(() =>
      fireEvent.change(screen.getByRole("searchbox", { name: "Search tasks" }), {
        target: { value: "Task" },
      }),
    );
    expect(onSearch).toHaveBeenLastCalledWith("Task");
    expect(rowIds()).toEqual(["a"]);
    await act(() =>
      fireEvent.change(screen.getByRole("searchbox", { name: "Search tasks" }), { target: { value: "  " } }),
    );
    expect(rowIds()).toEqual(["start-1", "a"]);
  });

  it("counts the results of a search with a next page with a plus sign", async () => {
    const search = {
      query: "Task",
      status: "complete" as const,
      results: [task("b", 2)],
      nextCursor: "next",
      more: "idle" as const,
    };
    const onLoadMoreResults = vi.fn();
    await show({ index: [task("a", 1)], search, onLoadMoreResults });
    await act(() =>
      fireEvent.change(screen.getByRole("searchbox", { name: "Search tasks" }), {
        target: { value: "Task" },
      }),
    );
    expect(document.querySelector('[data-group-header="results"]')?.textContent).toMatch(/2\+$/);
    await act(() => fireEvent.click(screen.getByRole("button", { name: /Show more results/ })));
    expect(onLoadMoreResults).toHaveBeenCalledTimes(1);
  });

  it("shows a failed search with Try again, which searches the same text again", async () => {
    const onSearch = vi.fn();
    const search = {
      query: "logs",
      status: "error" as const,
      results: [],
      nextCursor: null,
      more: "idle" as const,
    };
    await show({ index: [task("a", 1)], search, onSearch });
    await act(() =>
      fireEvent.change(screen.getByRole("searchbox", { name: "Search tasks" }), {
        target: { value: "logs" },
      }),
    );
    expect(screen.getByText("Search failed.")).toBeTruthy();
    await act(() => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    expect(onSearch).toHaveBeenLastCalledWith("logs");
  });

  it("disables a row whose task is being opened and shows it opening", async () => {
    await show({ index: [task("a", 1), task("b", 2)], openingIds: new Set(["a"]) });
    expect(rowButton("a")?.disabled).toBe(true);
    expect(
      within(document.querySelector('[data-task-row="a"]') as HTMLElement).getByRole("img", {
        name: "Opening",
      }),
    ).toBeTruthy();
    expect(rowButton("b")?.disabled).toBe(false);
  });

  it("marks a lone scheduled run with its time and Scheduled run", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    storePrefs({ collapseRuns: false });
    await show({ index: [task("run", 5, { scheduleId: "sch" })] });
    const row = document.querySelector('[data-task-row="run"]') as HTMLElement;
    expect(rowButton("run")?.textContent).toBe("Task run5m");
    expect(within(row).getByRole("img", { name: "Scheduled run" })).toBeTruthy();
  });

  it("says the index failed above the live tasks, with Try again", async () => {
    const onRetryIndex = vi.fn();
    await show({ onRetryIndex });
    expect(screen.getByText("Couldn't load past tasks.")).toBeTruthy();
    await act(() => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    expect(onRetryIndex).toHaveBeenCalledTimes(1);
  });
});

describe("the foot", () => {
  const foot = () => document.querySelector("[data-sidebar-foot]") as HTMLElement;
  const signedIn = {
    state: "signed-in" as const,
    name: "Ana Lima",
    organizationName: "Acme",
    statsig: { userID: "u" },
  };

  it("with the agent ready and the model key unusable, shows the ready detail and the models line, no dot or title", async () => {
    await show({
      account: signedIn,
      credential: "unavailable",
      status: { state: "ready", since: NOW - 5 * 60_000 },
    });
    const block = foot().querySelector("[data-agent-status]")?.textContent ?? "";
    expect(block.startsWith("Started ")).toBe(true);
    expect(block.endsWith(MODELS_UNREACHABLE)).toBe(true);
    expect(foot().textContent).toContain(MODELS_UNREACHABLE);
    expect(foot().textContent).not.toContain("Agent ready");
    expect(foot().querySelector(".rounded-full")).toBeNull();
  });

  it.each([
    ["a ready agent and usable models show no status", { state: "ready", since: 1 }, "ready", false],
    ["a starting agent shows its title", { state: "starting" }, "ready", true],
  ] as const)("%s", async (_name, status, credential, shown) => {
    await show({ account: signedIn, credential, status });
    expect(foot().querySelector("[data-agent-status]") !== null).toBe(shown);
    if (shown) expect(foot().textContent).toContain("Starting the agent");
  });

  it("names the account and its organisation, and its buttons reach the pane", async () => {
    const onOpenSettings = vi.fn();
    const onSendFeedback = vi.fn();
    await show({ account: signedIn, onOpenSettings, onSendFeedback });
    expect(foot().textContent).toContain("Ana Lima");
    expect(foot().textContent).toContain("Acme");
    await act(() => fireEvent.click(within(foot()).getByRole("button", { name: "Settings" })));
    await act(() => fireEvent.click(within(foot()).getByRole("button", { name: "Send feedback" })));
    expect([onOpenSettings.mock.calls.length, onSendFeedback.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("the windowed list", () => {
  withClientBox(256, 640, 32);
  // Newest first: task-0 at the top, task-199 at the end.
  const many = Array.from({ length: 200 }, (_, n) => task(`t${n}`, n + 1));
  const scroller = () => document.querySelector('[aria-label="Task list"]')?.parentElement as HTMLElement;
  const scrollTo = (top: number) =>
    act(() => {
      scroller().scrollTop = top;
      scroller().dispatchEvent(new Event("scroll"));
    });

  it("draws only the lines in view and a few more, and the end once scrolled there", async () => {
    await show({ index: many });
    const drawnRows = rowIds();
    expect(drawnRows[0]).toBe("t0");
    // 640 px of 32 px lines, eight more below.
    expect(drawnRows.length).toBeLessThanOrEqual(30);
    await scrollTo(200 * 32);
    expect(rowIds()).toContain("t199");
    expect(rowIds()).not.toContain("t0");
  });

  it("keeps the focused row drawn when it scrolls out of view", async () => {
    await show({ index: many });
    act(() => rowButton("t1")?.focus());
    await scrollTo(150 * 32);
    expect(rowIds()).toContain("t150");
    expect(rowButton("t1")).not.toBeNull();
    expect(document.activeElement).toBe(rowButton("t1"));
  });

  it('keeps "Show more results" where it was pressed while the next page loads and once it arrives', async () => {
    const found = (count: number) => Array.from({ length: count }, (_, n) => task(`r${n}`, n + 1));
    const search = (results: readonly TaskSummary[], more: "idle" | "loading") => ({
      query: "Task",
      status: "complete" as const,
      results,
      nextCursor: "next",
      more,
    });
    const view = await show({ search: search(found(40), "idle") });
    await act(() =>
      fireEvent.change(screen.getByRole("searchbox", { name: "Search tasks" }), {
        target: { value: "Task" },
      }),
    );
    // The header, 40 results and the button: the button ends the view, 640 - 32 px from its top.
    await scrollTo(42 * 32 - 640);
    await act(() => fireEvent.click(screen.getByRole("button", { name: /Show more results/ })));
    await view.again({ search: search(found(40), "loading") });
    expect(scroller().scrollTop).toBe(42 * 32 - 640);
    // Scrolled up 100 px while the page loads: the button is held where it now stands.
    await scrollTo(42 * 32 - 640 - 100);
    // Five more results come in above the button: the lines above it move up, it stays.
    await view.again({ search: search(found(45), "idle") });
    expect(scroller().scrollTop).toBe(47 * 32 - 640 - 100);
    expect(rowIds()).toContain("r44");
  });

  it("keeps every line of the dragged line's list drawn, so the keyboard reaches a group far below", async () => {
    storePrefs({ groupBy: "folder", groupByChosen: true });
    const folder = (name: string, from: number) =>
      Array.from({ length: 60 }, (_, n) => task(`${name}${n}`, from + n, { cwd: `/work/${name}` }));
    await show({ index: [...folder("a", 1), ...folder("b", 100)] });
    const headers = () => [
      ...document.querySelectorAll<HTMLButtonElement>("[data-group-header] > button[aria-expanded]"),
    ];
    // The second folder's header is 61 lines down, out of the drawn lines.
    expect(headers()).toHaveLength(1);
    const first = headers()[0] as HTMLButtonElement;
    first.focus();
    await act(() => pressKey(first, " "));
    expect(dragging()).toBe(true);
    expect(headers()).toHaveLength(2);
    await vi.waitFor(async () => {
      await act(() => fireEvent.keyDown(first, { key: "Escape", code: "Escape" }));
      expect(dragging()).toBe(false);
    });
    expect(headers()).toHaveLength(1);
  });

  it("brings the row a step opens into view", async () => {
    const onOpenTask = vi.fn();
    // happy-dom scrolls nothing by itself: what the list asks of its scroller is read instead.
    const scrolled = vi.spyOn(HTMLElement.prototype, "scrollTo").mockImplementation(() => {});
    await show({ index: many, onOpenTask });
    Object.defineProperty(scroller(), "scrollHeight", { configurable: true, value: 200 * 32 });
    await previous();
    expect(onOpenTask.mock.lastCall?.[0]).toBe("t199");
    const asked = scrolled.mock.calls.map(([options]) => (options as ScrollToOptions).top ?? 0);
    expect(Math.max(...asked)).toBe(200 * 32 - 640);
  });
});

describe("what a change redraws", () => {
  it("redraws on a minute's tick only the rows whose time label changes", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
    // 2m becomes 3m; 3d stays 3d.
    await show({ index: [task("fresh", 2), task("old", 3 * 24 * 60)] });
    expect(rowButton("fresh")?.textContent).toContain("2m");
    const before = new Map(drawn);
    await act(() => vi.advanceTimersByTime(60_000));
    expect(rowButton("fresh")?.textContent).toContain("3m");
    expect((drawn.get("fresh") ?? 0) - (before.get("fresh") ?? 0)).toBe(1);
    expect((drawn.get("old") ?? 0) - (before.get("old") ?? 0)).toBe(0);
  });

  it("moves a task from Today to Yesterday at midnight", async () => {
    const late = Date.parse("2026-03-04T23:59:30Z");
    vi.useFakeTimers({ now: late, toFake: ["setTimeout", "clearTimeout", "Date"] });
    await show({
      index: [summary("a", { title: "Late task", lastActiveAt: new Date(late - 10 * 60_000).toISOString() })],
    });
    const headers = () =>
      [...document.querySelectorAll("[data-group-header]")].map((h) => h.getAttribute("data-group-header"));
    expect(headers()).toEqual(["date:today"]);
    await act(() => vi.advanceTimersByTime(60_000));
    expect(headers()).toEqual(["date:yesterday"]);
  });

  it("keeps a task the index does not list yet dated now as the minutes pass", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
    render(<Live />);
    await settle();
    await act(() => fake.emit("agent:event", created("fresh")));
    await settle();
    expect(rowButton("fresh")?.textContent).toContain("now");
    await act(() => vi.advanceTimersByTime(3 * 60_000));
    expect(rowButton("fresh")?.textContent).toContain("now");
  });

  it("redraws on one task's work event only that task's row", async () => {
    render(<Live />);
    await settle();
    await act(() => {
      fake.emit("agent:event", created("one"));
      fake.emit("agent:event", created("two"));
    });
    await settle();
    expect(rowButton("one")).not.toBeNull();
    expect(rowButton("two")).not.toBeNull();
    const before = new Map(drawn);
    await act(() => fake.emit("agent:event", { type: "task-renamed", sessionId: "one", title: "Renamed" }));
    await settle();
    expect(rowButton("one")?.textContent).toContain("Renamed");
    expect((drawn.get("one") ?? 0) - (before.get("one") ?? 0)).toBe(1);
    expect((drawn.get("two") ?? 0) - (before.get("two") ?? 0)).toBe(0);
  });
});
