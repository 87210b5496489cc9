import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkSettings } from "../../main/contracts/work-settings";

const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

// Recording doubles of the child screens: each keeps the props of its latest render, and the two
// screens that hold the connectors hand-off fill its slot as the real ones do.
const seen = vi.hoisted(() => ({
  props: {} as Record<string, Record<string, unknown>>,
  renders: 0,
  approvalsRenders: 0,
}));
// The real Approvals page, counted: the settings view must not redraw it while a task streams.
vi.mock("../settings/approvals-page", async (importOriginal) => {
  const real = await importOriginal<typeof import("../settings/approvals-page")>();
  return {
    ...real,
    ApprovalsPage: (props: Parameters<typeof real.ApprovalsPage>[0]) => {
      seen.approvalsRenders += 1;
      return real.ApprovalsPage(props);
    },
  };
});
vi.mock("../compose/home", () => ({
  Home: (props: Record<string, unknown>) => {
    seen.props.Home = props;
    const slot = props.handOff as { current: (() => void) | null };
    slot.current = () => (props.onManageConnectors as (files: unknown) => void)(props.initialFiles ?? []);
    return <p>screen:home</p>;
  },
}));
// The real sidebar, with the props of its latest render kept for the tests to call.
vi.mock("../navigation/sidebar", async (importOriginal) => {
  const real = await importOriginal<typeof import("../navigation/sidebar")>();
  return {
    ...real,
    Sidebar: (props: Parameters<typeof real.Sidebar>[0]) => {
      seen.props.Sidebar = props;
      seen.renders += 1;
      return <real.Sidebar {...props} />;
    },
  };
});
vi.mock("../task/task-view", () => ({
  TaskView: (props: Record<string, unknown>) => {
    seen.props.TaskView = props;
    return <p>screen:task</p>;
  },
}));
vi.mock("../task/task-start-screens", () => ({
  OpeningTaskView: (props: Record<string, unknown>) => {
    seen.props.OpeningTaskView = props;
    return (
      <p>{`screen:opening${props.skeleton ? ":skeleton" : ""}${props.error ? `:${props.error}` : ""}`}</p>
    );
  },
  StartingTaskView: (props: Record<string, unknown>) => {
    seen.props.StartingTaskView = props;
    return <p>screen:starting</p>;
  },
}));
vi.mock("../apps/saved-apps", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../apps/saved-apps")>()),
  useApps: () => ({ apps: [], listError: null, loaded: true, refresh: () => {}, remove: async () => null }),
}));
vi.mock("../apps/apps-view", () => ({ AppsView: () => <p>screen:apps</p> }));
vi.mock("../apps/app-panel", () => ({ AppPanel: () => <p>screen:app</p> }));
vi.mock("../navigation/command-bar", () => ({
  CommandBar: (props: Record<string, unknown>) => {
    seen.props.CommandBar = props;
    return props.isOpen ? <p>bar:open</p> : null;
  },
}));

import { FeedbackContext } from "../navigation/feedback";
import { ShortcutsEnabled } from "./shortcuts";
import { UNKNOWN } from "./update-status";
import { created, loaded, SESSION, summary, turnEnded } from "./work-event-fixtures";
import { WorkPane } from "./work-pane";
import { DEFAULT_SETTINGS } from "./work-store";

const SETTINGS: WorkSettings = { ...DEFAULT_SETTINGS, folders: ["/work/app", "/work/lib"] };
const feedback = { open: vi.fn(), setTask: vi.fn() };

function answerStartUp() {
  fake
    .answer("agent:status", { state: "ready", since: 1 })
    .answer("agent:credential", { state: "ready" })
    .answer("settings:get", SETTINGS)
    .answer("work:capabilities", {
      desktopControlSupported: false,
      teamWorkspacesForced: false,
      homeFolder: "/home/person",
      worktreesFolder: "/home/person/wt",
    })
    .answer("agent:task-index", [summary("past-1", { title: "Past one" })])
    .answer("agent:mark-task-seen", null)
    .answer("work:shell-ready", null);
}

let errors: string[];
beforeEach(() => {
  fake.reset();
  localStorage.clear();
  seen.props = {};
  seen.renders = 0;
  feedback.open.mockClear();
  feedback.setTask.mockClear();
  answerStartUp();
  errors = [];
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) =>
    errors.push(args.map(String).join(" ")),
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
const emit = (event: unknown) => act(() => fake.emit("agent:event", event));

function Pane({ visible = true, updates = UNKNOWN }: { visible?: boolean; updates?: typeof UNKNOWN }) {
  return (
    <FeedbackContext.Provider value={feedback}>
      <ShortcutsEnabled.Provider value={visible}>
        <WorkPane visible={visible} updates={updates} />
      </ShortcutsEnabled.Provider>
    </FeedbackContext.Provider>
  );
}

async function mount(visible = true) {
  const view = render(<Pane visible={visible} />);
  await settle();
  return view;
}

/** The screen drawn: the settings page as "screen:settings:<page>", else the doubles' text. */
function shownScreen(): string {
  const page = document.querySelector("[data-settings-page]")?.getAttribute("data-settings-page");
  return page ? `screen:settings:${page}` : (document.querySelector("main")?.textContent ?? "");
}
function backLink(): HTMLElement {
  const link = document.querySelector<HTMLElement>("[data-settings-back]");
  if (!link) throw new Error("the settings view has no back link");
  return link;
}
const seenMarks = () => fake.callsOf("agent:mark-task-seen").map((call) => call.payload);
function propsOf(screenName: string): Record<string, unknown> {
  const props = seen.props[screenName];
  if (!props) throw new Error(`${screenName} was not drawn`);
  return props;
}
// The shown screen, apart from the sidebar (whose drag area has a live region of its own).
const inMain = () => within(screen.getByRole("main"));
const sidebar = () =>
  propsOf("Sidebar") as {
    onOpenTask: (sessionId: string, from?: unknown) => void;
    live: ReadonlyMap<string, { closed: unknown }>;
  };
const call = (screenName: string, prop: string, ...args: unknown[]) =>
  act(() => {
    (propsOf(screenName)[prop] as (...a: unknown[]) => unknown)(...args);
  });

describe("the handshake", () => {
  it.each([
    ["plain", false],
    ["under StrictMode", true],
  ])("says the window is ready only once every listener exists (%s)", async (_name, strict) => {
    const counts: { event: number; open: number; settings: number }[] = [];
    fake.answer("work:shell-ready", () => {
      counts.push({
        event: fake.listenerCount("agent:event"),
        open: fake.listenerCount("work:open-task"),
        settings: fake.listenerCount("work:open-settings"),
      });
      return null;
    });
    render(
      strict ? (
        <StrictMode>
          <Pane />
        </StrictMode>
      ) : (
        <Pane />
      ),
    );
    await settle();
    expect(counts.length).toBeGreaterThan(0);
    // The store's listener and the pane's two (deletions, ends of turns); the worktree store's is
    // page-wide and survives the fake's reset only in the first test of a run, so it is not counted.
    for (const count of counts) {
      expect(count.event).toBeGreaterThanOrEqual(3);
      expect(count.open).toBe(1);
      expect(count.settings).toBe(1);
    }
  });

  it("opens the task the main process asks for, and the settings", async () => {
    await mount();
    await act(() => fake.emit("work:open-task", { sessionId: "past-1" }));
    expect(fake.callsOf("agent:open-task").map((c) => c.payload)).toEqual([{ sessionId: "past-1" }]);
    await act(() => fake.emit("work:open-settings"));
    expect(shownScreen()).toBe("screen:settings:general");
  });
});

describe("opening a task", () => {
  it("opens a past task pressed in the real sidebar, with where it was pressed from, and marks it current", async () => {
    await mount();
    const row = () =>
      document.querySelector<HTMLButtonElement>('[data-task-row="past-1"] > button:first-of-type');
    expect(row()?.textContent).toContain("Past one");
    await act(() => fireEvent.click(row() as HTMLButtonElement));
    expect(fake.callsOf("agent:open-task").map((c) => c.payload)).toEqual([
      { sessionId: "past-1", from: { groupBy: "date", status: "done" } },
    ]);
    expect(row()?.getAttribute("aria-current")).toBe("page");
  });

  it("draws a live closed task at once and sends no open request", async () => {
    await mount();
    await emit(loaded([], { task: { ...loaded([]).task, sessionId: SESSION } }));
    await emit({ type: "task-closed", sessionId: SESSION, reason: "agent-stopped" });
    expect(sidebar().live.get(SESSION)?.closed).toBeTruthy();
    await act(() => sidebar().onOpenTask(SESSION));
    expect(screen.getByText("screen:task")).toBeTruthy();
    expect(fake.callsOf("agent:open-task")).toHaveLength(0);
  });

  it("draws a live open task at once and still sends the request", async () => {
    await mount();
    await emit(created());
    await act(() => sidebar().onOpenTask(SESSION));
    expect(screen.getByText("screen:task")).toBeTruthy();
    expect(fake.pending("agent:open-task")).toHaveLength(1);
  });

  it("shows no skeleton when the record arrives within 200 ms", async () => {
    vi.useFakeTimers();
    await mount();
    await act(() => sidebar().onOpenTask("past-1"));
    expect(screen.getByText("screen:opening")).toBeTruthy();
    await act(() => vi.advanceTimersByTime(150));
    await emit(loaded([], { task: { ...loaded([]).task, sessionId: "past-1" } }));
    expect(screen.getByText("screen:task")).toBeTruthy();
    expect(seen.props.TaskView?.fadeIn).toBe(false);
  });

  // The store's change is drawn in a microtask, the answer's in a task of React's scheduler: the
  // 200 ms may be up in between. Here both are drawn only after the timer ran.
  it.each([
    {
      ending: "the record in the store",
      end: () => fake.emit("agent:event", loaded([], { task: { ...loaded([]).task, sessionId: "past-1" } })),
      screen: "screen:task",
      // Nothing in between: not even the microtask in which React would draw the store's change.
      turns: 0,
    },
    // The open's await goes on after the answer; React draws nothing in these turns.
    {
      ending: "the answer",
      end: () => fake.resolve("agent:open-task", null),
      screen: "screen:home",
      turns: 10,
    },
  ])("shows no skeleton when $ending came at 195 ms and the pane draws it after 200 ms", async (one) => {
    vi.useFakeTimers();
    await mount();
    await act(() => sidebar().onOpenTask("past-1"));
    await act(() => vi.advanceTimersByTime(195));
    await act(async () => {
      one.end();
      for (let i = 0; i < one.turns; i++) await Promise.resolve();
      vi.advanceTimersByTime(10);
    });
    await settle();
    await act(() => vi.advanceTimersByTime(600));
    expect(screen.getByText(one.screen)).toBeTruthy();
    expect(seen.props.OpeningTaskView?.skeleton).toBe(false);
  });

  it("shows the skeleton after 200 ms for at least 400 ms, then fades the task in", async () => {
    vi.useFakeTimers();
    await mount();
    await act(() => sidebar().onOpenTask("past-1"));
    await act(() => vi.advanceTimersByTime(200));
    expect(screen.getByText("screen:opening:skeleton")).toBeTruthy();
    await emit(loaded([], { task: { ...loaded([]).task, sessionId: "past-1" } }));
    await act(() => vi.advanceTimersByTime(100));
    expect(screen.getByText("screen:opening:skeleton")).toBeTruthy();
    await act(() => vi.advanceTimersByTime(300));
    expect(screen.getByText("screen:task")).toBeTruthy();
    expect(seen.props.TaskView?.fadeIn).toBe(true);
  });

  it("shows a failed open on the opening screen; Try again asks again without an origin", async () => {
    await mount();
    await act(() => sidebar().onOpenTask("past-1", { groupBy: "date", status: "done" }));
    await act(async () => fake.reject("agent:open-task", "No such task"));
    await settle();
    expect(screen.getByText("screen:opening:No such task")).toBeTruthy();
    await call("OpeningTaskView", "onRetry");
    expect(fake.callsOf("agent:open-task").map((c) => c.payload)).toEqual([
      { sessionId: "past-1", from: { groupBy: "date", status: "done" } },
      { sessionId: "past-1" },
    ]);
  });

  it("drops the failure of a task deleted while it opened, and falls back home", async () => {
    await mount();
    await act(() => sidebar().onOpenTask("past-1"));
    await emit({ type: "task-deleted", sessionId: "past-1" });
    await act(async () => fake.reject("agent:open-task", "No such task"));
    await settle();
    expect(screen.getByText("screen:home")).toBeTruthy();
  });
});

describe("seen marks", () => {
  it("marks the shown task, and on its turn's end only while visible", async () => {
    const view = await mount();
    await emit(created());
    await act(() => sidebar().onOpenTask(SESSION));
    expect(seenMarks()).toEqual([{ sessionId: SESSION }]);
    await emit(turnEnded({ sessionId: "other" }));
    await emit(turnEnded());
    expect(seenMarks()).toHaveLength(2);
    view.rerender(<Pane visible={false} />);
    await emit(turnEnded());
    expect(seenMarks()).toHaveLength(2);
    view.rerender(<Pane visible />);
    await settle();
    expect(seenMarks()).toHaveLength(3);
  });
});

describe("commands", () => {
  const viewCases: [string, string][] = [
    ["new-task", "screen:home"],
    ["open-settings", "screen:settings:general"],
    ["open-apps", "screen:apps"],
  ];
  it.each(viewCases)("%s shows %s", async (id, text) => {
    await mount();
    await call("Sidebar", "onOpenSettings");
    await call("CommandBar", "onRun", id);
    expect(shownScreen()).toBe(text);
  });

  const channelCases: [string, string, unknown][] = [
    ["switch-to-ombrin", "tabs:select", { tab: "ombrin" }],
    ["check-for-updates", "updates:check", undefined],
    ["install-update", "updates:install", undefined],
    ["update-now", "updates:restart", undefined],
    ["save-diagnostics", "feedback:save-diagnostics", undefined],
  ];
  it.each(channelCases)("%s sends %s", async (id, channel) => {
    await mount();
    await call("CommandBar", "onRun", id);
    expect(fake.callsOf(channel)).toHaveLength(1);
  });

  it("send-feedback opens the dialog from the command bar", async () => {
    await mount();
    await call("CommandBar", "onRun", "send-feedback");
    expect(feedback.open).toHaveBeenCalledWith({ kind: "issue", source: "command-bar" });
  });

  it("open-connectors from the new-task screen comes back with its files", async () => {
    await mount();
    await call("Home", "onManageConnectors", [{ id: "dropped-1" }]);
    expect(shownScreen()).toBe("screen:settings:abilities");
    expect(screen.getByRole("heading", { name: "Connectors" })).toBeTruthy();
    expect(backLink().textContent).toBe("New task");
    await act(() => fireEvent.click(backLink()));
    expect(seen.props.Home?.initialFiles).toEqual([{ id: "dropped-1" }]);
    // The command uses the slot the new-task screen filled.
    await call("CommandBar", "onRun", "open-connectors");
    expect(backLink().textContent).toBe("New task");
  });

  it("open-schedules shows the schedule list", async () => {
    await mount();
    await call("Sidebar", "onOpenSettings");
    await call("CommandBar", "onRun", "open-schedules");
    expect(screen.getByRole("heading", { name: "Scheduled" })).toBeTruthy();
    expect(screen.getByText("Run a task on a schedule")).toBeTruthy();
  });

  it("open-connectors from a new schedule's form comes back to the form with its draft", async () => {
    await mount();
    await call("Sidebar", "onOpenSchedules");
    await act(() => fireEvent.click(screen.getByRole("button", { name: "New schedule" })));
    const name = () => screen.getByLabelText("Name") as HTMLInputElement;
    const prompt = () => screen.getByLabelText("Instructions") as HTMLTextAreaElement;
    expect(name().value).toBe("");
    await act(() => fireEvent.change(name(), { target: { value: "Morning digest" } }));
    await act(() => fireEvent.change(prompt(), { target: { value: "Sum up the inbox" } }));
    // The command bar goes through the slot the form filled, so the typed draft survives.
    await call("CommandBar", "onRun", "open-connectors");
    expect(shownScreen()).toBe("screen:settings:abilities");
    // The back link survives switching pages.
    await act(() => fireEvent.click(screen.getByRole("button", { name: "Approvals" })));
    expect(shownScreen()).toBe("screen:settings:approvals");
    await act(() => fireEvent.click(screen.getByRole("button", { name: "Code" })));
    expect(backLink().textContent).toBe("Schedule");
    await act(() => fireEvent.click(backLink()));
    expect(name().value).toBe("Morning digest");
    expect(prompt().value).toBe("Sum up the inbox");
    // The command run again on the connectors page keeps the way back to the form rather than
    // pointing at itself.
    await call("CommandBar", "onRun", "open-connectors");
    await call("CommandBar", "onRun", "open-connectors");
    expect(backLink().textContent).toBe("Schedule");
    await act(() => fireEvent.click(backLink()));
    expect(name().value).toBe("Morning digest");
  });

  it("closes the bar when the pane is hidden", async () => {
    const view = await mount();
    await call("Sidebar", "onOpenSettings");
    await act(() => fake.emit("work:open-settings"));
    expect(seen.props.CommandBar?.isOpen).toBe(false);
    view.rerender(<Pane visible={false} />);
    expect(seen.props.CommandBar?.isOpen).toBe(false);
  });
});

describe("the sidebar toggle", () => {
  it("moves focus to the toggle of the new state", async () => {
    await mount();
    const hide = screen.getByRole("button", { name: "Hide sidebar" });
    act(() => hide.focus());
    await act(() => hide.click());
    const show = screen.getByRole("button", { name: "Show sidebar" });
    expect(document.activeElement).toBe(show);
    expect(localStorage.getItem("work.sidebar-hidden")).toBe("true");
    await act(() => show.click());
    expect(document.activeElement).toBe(screen.getAllByRole("button", { name: "Hide sidebar" })[0]);
  });
});

describe("starting a task", () => {
  it("shows the starting screen, then the task with the composer focused", async () => {
    await mount();
    fake.defer("agent:new-task");
    await call("Home", "onStart", {
      prompt: "Fix it",
      images: [],
      attachments: [],
      draft: { prompt: "Fix it", files: [] },
    });
    expect(screen.getByText("screen:starting")).toBeTruthy();
    expect(fake.callsOf("agent:new-task")[0]?.payload).toMatchObject({ cwd: "/work/app", prompt: "Fix it" });
    await emit(created("new-1"));
    await act(async () => fake.resolve("agent:new-task", { ...created("new-1").task }));
    await settle();
    expect(screen.getByText("screen:task")).toBeTruthy();
    expect(seen.props.TaskView?.focusComposer).toBe(true);
  });

  it('the task view\'s "Add credits" opens the web tab at its plans page', async () => {
    await mount();
    fake.answer("agent:new-task", { ...created("new-2").task });
    await call("Home", "onStart", {
      prompt: "Fix it",
      images: [],
      attachments: [],
      draft: { prompt: "Fix it", files: [] },
    });
    await emit(created("new-2"));
    await settle();
    expect(screen.getByText("screen:task")).toBeTruthy();
    const seePlans = seen.props.TaskView?.onSeePlans as () => void;
    await act(async () => seePlans());
    expect(fake.callsOf("tabs:open-page").map((entry) => entry.payload)).toEqual([{ page: "plans" }]);
  });

  // A folder listed for worktrees starts in one only while its repository can have one.
  it.each([
    ["available", true],
    ["no-commits", false],
  ])("from a listed repository whose worktrees are %s, asks for a worktree: %s", async (worktrees, asked) => {
    fake
      .answer("settings:get", { ...SETTINGS, worktrees: { ...SETTINGS.worktrees, folders: ["/work/app"] } })
      .answer("work:folder-state", {
        kind: "repository",
        branch: "main",
        head: null,
        worktrees,
        uncommitted: 0,
        defaultBranch: null,
      });
    await mount();
    expect(seen.props.Home?.worktree).toBe(true);
    expect(seen.props.Home?.folderState).toMatchObject({ worktrees });
    fake.defer("agent:new-task");
    await call("Home", "onStart", {
      prompt: "Fix it",
      images: [],
      attachments: [],
      draft: { prompt: "Fix it", files: [] },
    });
    expect(fake.callsOf("agent:new-task")[0]?.payload).toMatchObject({ cwd: "/work/app", worktree: asked });
  });
});

describe("an idle pane", () => {
  it("does not render while nothing arrives", async () => {
    vi.useFakeTimers();
    await mount();
    const before = seen.renders;
    await act(() => vi.advanceTimersByTime(2_000));
    expect(seen.renders).toBe(before);
  });
});

describe("the settings view in the pane", () => {
  const openSettings = async (page: string) => {
    await mount();
    await call("Sidebar", "onOpenSettings");
    if (page !== "General") await act(() => fireEvent.click(screen.getByRole("button", { name: page })));
  };
  const answerUpdates = () =>
    fake.answer("settings:update", (change: Record<string, unknown>) => ({ ...SETTINGS, ...change }));

  it.each([
    ["Approvals", () => screen.getByRole("radio", { name: /^Ask first/ }), { mode: "approve" }],
    [
      "Abilities",
      () => screen.getByRole("switch", { name: "Let the agent use subagents" }),
      { subagents: true },
    ],
    [
      "Code",
      () => screen.getByRole("radio", { name: /^Default branch/ }),
      { worktreeStart: "default-branch" },
    ],
  ])("a change on %s sends settings:update with its one field", async (page, control, change) => {
    answerUpdates();
    await openSettings(page);
    await act(() => fireEvent.click(control()));
    await settle();
    expect(fake.callsOf("settings:update").map((c) => c.payload)).toEqual([change]);
  });

  it("keeps the pending restart across pages until a restart from General succeeds", async () => {
    answerUpdates();
    fake.answer("agent:restart", null);
    await openSettings("Abilities");
    await act(() => fireEvent.click(screen.getByRole("switch", { name: "Let the agent use subagents" })));
    await settle();
    expect(inMain().getByRole("status").textContent).toBe("Changes take effect when Vesk:Work restarts.");
    await act(() => fireEvent.click(screen.getByRole("button", { name: "General" })));
    await act(() => fireEvent.click(screen.getByRole("button", { name: "Abilities" })));
    expect(inMain().getByRole("status")).toBeTruthy();
    await act(() => fireEvent.click(screen.getByRole("button", { name: "General" })));
    await act(() => fireEvent.click(screen.getByRole("button", { name: "Restart" })));
    await settle();
    expect(fake.callsOf("agent:restart")).toHaveLength(1);
    await act(() => fireEvent.click(screen.getByRole("button", { name: "Abilities" })));
    expect(inMain().queryByRole("status")).toBeNull();
    expect(screen.getByText("Changes here take effect the next time Vesk:Work restarts.")).toBeTruthy();
  });

  it("redraws no page for a change the page does not show", async () => {
    await openSettings("Approvals");
    const bar = seen.props.CommandBar;
    const before = seen.approvalsRenders;
    // The pane redraws for a new agent status and a new task; the Approvals page shows neither.
    await emit({ type: "status", status: { state: "starting" } });
    await emit(created("s-1"));
    expect(seen.props.CommandBar).not.toBe(bar);
    expect(seen.approvalsRenders).toBe(before);
  });

  it("opens the shortcut sheet from Show all, and Escape closes only the sheet", async () => {
    await openSettings("General");
    await act(() => fireEvent.click(screen.getByRole("button", { name: "Show all shortcuts" })));
    const sheet = screen.getByRole("dialog", { name: "Keyboard shortcuts" });
    const seenKeys = vi.fn();
    document.addEventListener("keydown", seenKeys);
    await act(() => fireEvent.keyDown(sheet, { key: "Escape" }));
    document.removeEventListener("keydown", seenKeys);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(shownScreen()).toBe("screen:settings:general");
    expect(seenKeys).not.toHaveBeenCalled();
  });
});
