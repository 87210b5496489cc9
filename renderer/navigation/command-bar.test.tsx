/*
 * Exercises the command bar from its plain matching functions up to the drawn modal, driven by key
 * and pointer events. The desktop side is a fake shared by the tests: it records calls, and a test
 * answers, rejects or emits by channel name. Timers are faked too, so a search test goes in a
 * fixed order: type, move the clock past the debounce, resolve or reject the call, then let React
 * settle before reading the rows. The last group feeds a real work store instead, to show that a
 * row keeps up with its record without new props.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The hoisted block runs before the static imports, so the fake desktop is in place by the time
 * the modules under test load. That is also why its helper is imported dynamically inside the
 * block.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import type { TaskSummary } from "../../main/contracts/task-summaries";
import { ShortcutsEnabled, useShortcuts } from "../core/shortcuts";
import { newTask, type TaskState } from "../core/task-records";
import { UNKNOWN } from "../core/update-status";
import { created, message, SESSION, summary, taskInfo, update } from "../core/work-event-fixtures";
import { createWorkStore, WorkStoreProvider } from "../core/work-store";
import { resetFolderInfos } from "../panels/folder-info";
import { resetSidePanelState, sidePanelState, taskPanelsOf } from "../panels/side-panel-model";
import { SidePanelProvider } from "../panels/side-panel-provider";
import {
  CommandBar,
  type CommandBarProps,
  EMPTY_STATES,
  MORE_LABELS,
  matchesName,
  RETRY_LABEL,
  taskHits,
} from "./command-bar";
import { commandsFor } from "./commands";
import { SEARCH_DEBOUNCE_MS, type TaskSearchState } from "./task-search";

/**
 * The title and first prompt are set apart because the shown title falls back: a null title takes
 * the first line of the prompt, and with both null it reads New task.
 */
const live = (sessionId: string, title: string | null, firstPrompt: string | null = null): TaskState => ({
  ...newTask(taskInfo(sessionId)),
  title,
  firstPrompt,
});
const past = (sessionId: string, more: Partial<TaskSummary> = {}) => summary(sessionId, more);
/**
 * The defaults describe a finished search with no results and no further page, so a case states
 * only what differs. The query matters even then: results count only for the query they were made
 * for.
 */
const state = (query: string, more: Partial<TaskSearchState> = {}): TaskSearchState => ({
  query,
  status: "complete",
  results: [],
  nextCursor: null,
  more: "idle",
  ...more,
});

describe("matchesName", () => {
  // Pieces match anywhere in the name and in any order, but must be there whole: "up" is found in
  // "updates", while "checks" is not in "Check for updates". The double space in "SETT  open" must
  // not yield an empty piece or a miss.
  it.each([
    ["Open Schedules", "sched open", true],
    ["Open Schedules", "open sched", true],
    ["Open Settings", "set", true],
    ["Open Settings", "SETT  open", true],
    ["Open Settings", "sched", false],
    ["Check for updates", "for check up", true],
    ["Check for updates", "checks", false],
  ])("%s with %o: %s", (name, query, expected) => {
    expect(matchesName(name, query)).toBe(expected);
  });

  it("lists Open Schedules for 'sched open' and Open Settings for 'set'", () => {
    // Uses the real command list, so adding or renaming a command in a way that makes these two
    // queries ambiguous fails here.
    const names = commandsFor(UNKNOWN.updater, true).map((command) => command.name);
    expect(names.filter((name) => matchesName(name, "sched open"))).toEqual(["Open Schedules"]);
    expect(names.filter((name) => matchesName(name, "set"))).toEqual(["Open Settings"]);
  });
});

describe("taskHits", () => {
  // Only l1, l2 and p1 have "login" in their titles. p3 matches only its own title, and p2 has
  // none, so they can show up for other words only through content results.
  const tasks = {
    live: [live("l1", "Fix login"), live("l2", null, "login page\nmore"), live("l3", null)],
    past: [
      past("p1", { title: "Login flow", lastMessageSnippet: "said", archivedAt: "2026-12-01T00:00:00.000Z" }),
      past("p2", { title: null, scheduleId: "s" }),
      past("p3", { title: "Other" }),
    ],
  };
  // Each expected row is session id, title, context and archived mark. In the duplicate case the
  // search returns p1 with neither snippet nor archive date, yet the row still has "said" and
  // true: the title hit was added first and the second p1 was dropped. The stale case holds
  // results for "logi" while the query is "login", so p3 stays out.
  it.each<[string, string, TaskSearchState | null, [string, string, string | null, boolean][]]>([
    [
      "title hits: live first by display title, then past",
      " LOGIN ",
      null,
      [
        ["l1", "Fix login", null, false],
        ["l2", "login page", null, false],
        ["p1", "Login flow", "said", true],
      ],
    ],
    ["an empty query matches no title", "   ", null, []],
    [
      "the display title of a task with nothing is New task",
      "new task",
      null,
      [["l3", "New task", null, false]],
    ],
    [
      "a title and content hit is listed once, among the title hits",
      "login",
      state("login", { results: [past("p1", { title: "Login flow" }), past("p3", { title: "Other" })] }),
      [
        ["l1", "Fix login", null, false],
        ["l2", "login page", null, false],
        ["p1", "Login flow", "said", true],
        ["p3", "Other", null, false],
      ],
    ],
    [
      "content hits of a stale search state are ignored",
      "login",
      state("logi", { results: [past("p3", { title: "Other" })] }),
      [
        ["l1", "Fix login", null, false],
        ["l2", "login page", null, false],
        ["p1", "Login flow", "said", true],
      ],
    ],
    [
      "content hits of a pending or failed search are ignored",
      "other",
      state("other", { status: "pending", results: [past("p2", { scheduleId: "s" })] }),
      [["p3", "Other", null, false]],
    ],
    [
      "an untitled run found by content reads Untitled run",
      "digest",
      state("digest", { results: [past("p2", { title: null, scheduleId: "s" }), past("p9")] }),
      [
        ["p2", "Untitled run", null, false],
        ["p9", "Untitled task", null, false],
      ],
    ],
  ])("%s", (_, query, search, expected) => {
    expect(taskHits(query, tasks, search).map((h) => [h.sessionId, h.title, h.context, h.archived])).toEqual(
      expected,
    );
  });
});

// ---------------------------------------------------------------------------------------------
// The bar on screen

type Seen = { keys: string[]; stopped: number };

function Behind({ seen, props }: { seen: Seen; props: Partial<CommandBarProps> }) {
  const [open, setOpen] = useState(true);
  // Counts runs of the stop shortcut, which lets a test prove that a key pressed in the bar did
  // not also stop the task.
  useShortcuts({
    "stop-response": () => {
      seen.stopped += 1;
    },
  });
  // React events bubble through the component tree even out of a portal, so this listener would
  // hear the modal's keys if the bar did not contain them.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the task screen behind, listening as screens do
    <div onKeyDown={(event) => seen.keys.push(event.key)}>
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
      <CommandBar
        isOpen={open}
        onClose={() => setOpen(false)}
        commands={commandsFor(UNKNOWN.updater, true)}
        openTaskId={null}
        tasks={{ live: [], past: [] }}
        onRun={() => {}}
        onOpenTask={() => {}}
        {...props}
      />
    </div>
  );
}

/**
 * Returns the same object the screen behind writes to, so a test can read it after later events.
 * Shortcuts are switched on here; otherwise a stop count of zero would prove nothing.
 */
function bar(props: Partial<CommandBarProps> = {}) {
  const seen: Seen = { keys: [], stopped: 0 };
  render(
    <ShortcutsEnabled.Provider value={true}>
      <Behind seen={seen} props={props} />
    </ShortcutsEnabled.Provider>,
  );
  return seen;
}

/**
 * Looked up afresh on each use, because closing the bar removes the input and reopening makes a
 * new one.
 */
const field = () => screen.getByRole("combobox", { name: "Search tasks and commands" }) as HTMLInputElement;
/**
 * Replaces the whole text in one change event, so "deploy" is one new query and not six.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The result is false when a handler prevented the default action and true when the key was left
 * alone; the arrow and composition tests assert on it.
 */
const key = (name: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(field(), { key: name, ...init });
const options = () => screen.queryAllByRole("option");
/**
 * Text content joins a row's parts with nothing between them, so a name and its detail or key cap
 * read as one run, as in "Show side panelCtrl+\".
 */
const texts = () => options().map((option) => option.textContent);
/**
 * The focus never leaves the field, so the active row is found through the id the field points to.
 * If that id named no drawn element the result would be undefined, and a comparison with a row's
 * text would fail.
 */
const activeText = () => {
  const id = field().getAttribute("aria-activedescendant");
  return id ? document.getElementById(id)?.textContent : null;
};
const debounce = () => act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
/**
 * An awaited empty act lets promise callbacks run and React apply their updates; faked timers do
 * not move by it.
 */
const settle = () => act(async () => {});
const searches = () => fake.callsOf("agent:search-tasks");
const picks = () => fake.callsOf("work:command-bar-picked").map((call) => call.payload);

// Picks are answered in advance, so tests that are not about reporting need not settle that call.
// The timers are faked before anything renders, so the debounce is set on the clock the tests
// move.
beforeEach(() => {
  fake.reset();
  fake.answer("work:command-bar-picked", null);
  vi.useFakeTimers();
});
// Unmounts while the timers are still faked, so a timer cleared on unmount is cleared on the clock
// that made it. Restoring the mocks gives back the real console.error.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("CommandBar", () => {
  it("opens on an empty query with the focused field and the blank empty state; blanks send nothing", () => {
    bar();
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute("aria-expanded")).toBe("true");
    // The limit is written out as a number here, so a change to the shared constant has to be made
    // knowingly.
    expect(field().maxLength).toBe(200);
    expect(screen.getByRole("dialog", { name: "Command bar" })).toBeTruthy();
    expect(screen.getByText(EMPTY_STATES.blank.title)).toBeTruthy();
    type("   ");
    // Moves past the debounce to show that blanks send no search later either, not just none at
    // once.
    debounce();
    expect(screen.getByText(EMPTY_STATES.blank.title)).toBeTruthy();
    expect(options()).toEqual([]);
    expect(searches()).toEqual([]);
    // The arrow and return keys are drawn as icons and add no text, so Esc is the only key name
    // among the words.
    expect(screen.getAllByRole("dialog")[0]?.textContent).toContain("MoveOpenEscClose");
  });

  it("shows Searching tasks… and not Nothing matches while the search is pending, then Nothing matches", async () => {
    bar();
    type("zzz");
    // Nothing has been sent yet: the bar counts as pending from the keystroke on, since there is
    // no search state for "zzz". Without that, Nothing matches would flash during the debounce.
    expect(screen.getByText("Searching tasks…")).toBeTruthy();
    expect(screen.queryByText(EMPTY_STATES.nothing.title)).toBeNull();
    debounce();
    expect(searches().map((call) => call.payload)).toEqual([{ query: "zzz" }]);
    expect(screen.getByText("Searching tasks…")).toBeTruthy();
    fake.resolve("agent:search-tasks", { tasks: [], nextCursor: null });
    await settle();
    expect(screen.queryByText("Searching tasks…")).toBeNull();
    expect(screen.getByText(EMPTY_STATES.nothing.title)).toBeTruthy();
    expect(screen.getByText(EMPTY_STATES.nothing.hint)).toBeTruthy();
  });

  it("the first row is active once rows show; arrows wrap both ways; a new query makes the first active again", () => {
    bar();
    type("open");
    expect(texts()).toEqual(["Open Connectors", "Open Settings", "Open Schedules", "Open Apps"]);
    expect(activeText()).toBe("Open Connectors");
    // With four rows the step is (0 - 1 + 4) % 4 = 3, the last row; the next ArrowDown gives (3 +
    // 1 + 4) % 4 = 0, the first again.
    key("ArrowUp");
    expect(activeText()).toBe("Open Apps");
    key("ArrowDown");
    expect(activeText()).toBe("Open Connectors");
    key("ArrowDown");
    key("ArrowDown");
    expect(activeText()).toBe("Open Schedules");
    expect(screen.getByRole("option", { name: "Open Schedules" }).getAttribute("aria-selected")).toBe("true");
    // The active row was number 2. The new query sets the choice back to 0 and leaves one row, as
    // "se" is in Settings but not in Schedules.
    type("open se");
    expect(texts()).toEqual(["Open Settings"]);
    expect(activeText()).toBe("Open Settings");
    // Arrow keys are the list's: the field's own caret move is prevented.
    expect(key("ArrowDown")).toBe(false);
  });

  it("while an input method composes, keys go on and pick nothing", () => {
    const onRun = vi.fn();
    bar({ onRun });
    type("open");
    // True means the key was not prevented, so the input method still gets it; the active row must
    // not move either.
    expect(key("ArrowDown", { isComposing: true })).toBe(true);
    expect(key("Enter", { isComposing: true })).toBe(true);
    expect(activeText()).toBe("Open Connectors");
    expect(onRun).not.toHaveBeenCalled();
  });

  it("Enter runs the active command and closes; Check for updates stays open with its detail line", () => {
    const onRun = vi.fn();
    // Only the updater's state matters to this test, so the cast stands in for the rest of its
    // fields.
    bar({ onRun, commands: commandsFor({ state: "checking" } as never, true) });
    type("check");
    expect(texts()).toEqual(["Check for updatesChecking for updates…"]);
    key("Enter");
    expect(onRun).toHaveBeenCalledWith("check-for-updates");
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // Possible only because the first command left the bar open; Open Settings then closes it.
    // Both picks are reported, whether the bar stays or not.
    type("settings");
    key("Enter");
    expect(onRun).toHaveBeenLastCalledWith("open-settings");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(picks()).toEqual([{ pick: "check-for-updates" }, { pick: "open-settings" }]);
  });

  it("shows a command's shortcut in a key cap", () => {
    bar();
    type("new");
    // Matched by pattern because the key cap's text is part of the row's accessible name.
    const row = screen.getByRole("option", { name: /New task/ });
    expect(row.querySelector("kbd")?.textContent).toBe("Ctrl+N");
  });

  it("a pointer over a row makes it active, its press keeps the focus in the field, its click picks", () => {
    const onOpenTask = vi.fn();
    bar({ onOpenTask, tasks: { live: [live("l1", "Open the login page")], past: [] } });
    type("open");
    const task = screen.getByRole("option", { name: /Open the login page/ });
    fireEvent.mouseMove(task);
    expect(activeText()).toBe("Open the login page");
    // False means the press was prevented; otherwise the browser would move the focus from the
    // field to the row.
    expect(fireEvent.mouseDown(task)).toBe(false);
    fireEvent.click(task);
    expect(onOpenTask).toHaveBeenCalledWith("l1");
    expect(picks()).toEqual([{ pick: "open-task" }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("groups commands and tasks under their headings, with archived tasks marked", async () => {
    bar({
      tasks: { live: [], past: [past("p1", { title: "Open ports", archivedAt: "2026-01-01T00:00:00Z" })] },
    });
    type("open p");
    // The piece "p" is already in the word "Open", so all four Open commands match "open p", not
    // just names with a second word in p.
    expect(within(screen.getByRole("group", { name: "Commands" })).getAllByRole("option")).toHaveLength(4);
    const tasks = within(screen.getByRole("group", { name: "Tasks" })).getAllByRole("option");
    expect(tasks.map((row) => row.textContent)).toEqual(["Open ports"]);
    expect(within(tasks[0] as HTMLElement).getByRole("img", { name: "Archived" })).toBeTruthy();
  });

  it("content hits come after the debounce, with a paging row that loads, fails and retries", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    bar();
    type("deploy");
    debounce();
    // The title does not contain "deploy", so this row can come only from the content search. The
    // cursor is what adds the paging row below it.
    fake.resolve("agent:search-tasks", {
      tasks: [past("p1", { title: "Ship it", lastMessageSnippet: "the deploy ran" })],
      nextCursor: "c1",
    });
    await settle();
    expect(texts()).toEqual(["Ship itthe deploy ran", MORE_LABELS.idle]);
    fireEvent.click(screen.getByRole("option", { name: MORE_LABELS.idle }));
    expect(texts()[1]).toBe(MORE_LABELS.loading);
    // Picking the paging row while it loads does nothing: one next-page load at a time.
    fireEvent.click(screen.getByRole("option", { name: MORE_LABELS.loading }));
    // Two calls: the first page and one next page. The second click on the loading row sent
    // nothing.
    expect(searches()).toHaveLength(2);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    fake.reject("agent:search-tasks", "offline");
    await settle();
    expect(texts()[1]).toBe(MORE_LABELS.error);
    // A fired click sends no mouse move, so row 0 is still active and one ArrowDown reaches the
    // paging row.
    key("ArrowDown");
    key("Enter");
    // The retry sends the same cursor again, so a failed page is neither skipped nor restarted
    // from the first.
    expect(searches().map((call) => call.payload)).toEqual([
      { query: "deploy" },
      { query: "deploy", cursor: "c1" },
      { query: "deploy", cursor: "c1" },
    ]);
    fake.resolve("agent:search-tasks", { tasks: [past("p2", { title: "Roll back" })], nextCursor: null });
    await settle();
    expect(texts()).toEqual(["Ship itthe deploy ran", "Roll back"]);
    // Loading more rows chooses nothing, so it is not reported as a pick.
    expect(picks()).toEqual([]);
  });

  it("a failed search offers Search failed. Try again, which searches again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    bar();
    type("deploy");
    debounce();
    fake.reject("agent:search-tasks", "down");
    await settle();
    expect(texts()).toEqual([RETRY_LABEL]);
    key("Enter");
    // The retry goes through the same search call as a keystroke, so the clock is moved on before
    // the calls are counted.
    debounce();
    expect(searches()).toHaveLength(2);
    expect(screen.queryByRole("dialog")).not.toBeNull();
  });

  it("with no task shown lists no side-panel commands; with one it lists them first and hands the pick over", async () => {
    // The side panel's state is read outside React, so unmounting alone would not keep an earlier
    // test's panels out of this one.
    resetFolderInfos();
    resetSidePanelState();
    fake.answer("work:folder-info", { kind: "repository", branch: "main", head: "abc1234" });
    fake.answer("work:side-panel-event", undefined);
    bar();
    type("show");
    expect(texts()).toEqual([]);
    // Removes the first bar before the second renders, as the lookups expect a single combobox.
    cleanup();
    // Here the bar is held open by a fixed prop, so closing shows only as a call to this mock.
    const onClose = vi.fn();
    render(
      <SidePanelProvider task={newTask(taskInfo("s1"))} onAskChange={() => {}}>
        <CommandBar
          isOpen
          onClose={onClose}
          commands={commandsFor(UNKNOWN.updater, true)}
          openTaskId="s1"
          tasks={{ live: [], past: [] }}
          onRun={() => {}}
          onOpenTask={() => {}}
        />
      </SidePanelProvider>,
    );
    await settle();
    type("show");
    expect(texts()).toEqual(["Show side panelCtrl+\\", "Show Task", "Show Changes", "Show Terminal"]);
    fireEvent.click(screen.getByRole("option", { name: "Show Terminal" }));
    await settle();
    expect(onClose).toHaveBeenCalled();
    expect(sidePanelState().open).toBe(true);
    expect(taskPanelsOf(sidePanelState(), "s1").view).toBe("terminal");
    expect(picks()).toEqual([{ pick: "show-panel" }]);
    expect(fake.callsOf("work:side-panel-event").map((call) => call.payload)[0]).toMatchObject({
      kind: "toggled",
      open: true,
      via: "command-bar",
    });
  });

  it("Escape closes the bar without reaching the screen behind or stopping its task; reopening is empty", () => {
    const seen = bar();
    type("open");
    key("Escape");
    expect(screen.queryByRole("dialog")).toBeNull();
    // The key list is empty as well as the stop count: the Escape was handled inside the modal and
    // never bubbled to the screen behind.
    expect(seen).toEqual({ keys: [], stopped: 0 });
    fireEvent.click(screen.getByText("reopen"));
    // The body exists only while the bar is open, so its query and active row are dropped on
    // closing with no reset code.
    expect(field().value).toBe("");
    expect(options()).toEqual([]);
  });

  it("a failed pick report is only logged", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Drops the answer set before each test, so the report stays open until it is rejected below.
    fake.reset();
    const onRun = vi.fn();
    bar({ onRun });
    type("apps");
    key("Enter");
    fake.reject("work:command-bar-picked", "nope");
    await settle();
    // The command runs although its report fails, because the report is never awaited.
    expect(onRun).toHaveBeenCalledWith("open-apps");
    expect(error).toHaveBeenCalledWith("[work] could not report a command bar pick", "nope");
  });

  it("titles and context are text, never markup", () => {
    const title = '<img src=x onerror="globalThis.hit=1">';
    bar({ tasks: { live: [], past: [past("p1", { title, lastMessageSnippet: "<b>bold</b>" })] } });
    type("img");
    // The markup shows up letter for letter, in the title and in the snippet, and the next check
    // finds no element made from it.
    expect(texts()).toEqual([`${title}<b>bold</b>`]);
    expect(screen.getByRole("listbox").querySelector("img, b")).toBeNull();
  });
});

describe("a live task's row", () => {
  it("follows its record in the work store while the bar's own props stay as they were", async () => {
    const store = createWorkStore(fake.desktop);
    const stop = store.start();
    // The task must exist before its message and new name arrive, so the created event goes first.
    act(() => {
      fake.emit("agent:event", created(SESSION));
      fake.emit("agent:event", update(message("Reading the notes")));
      fake.emit("agent:event", {
        type: "task-renamed",
        sessionId: SESSION,
        title: "Tidy the notes",
        source: "person",
        scheduleId: null,
      });
    });
    // The bar is handed this one snapshot and is not rendered again with a newer one, so anything
    // newer in the row must come from the store.
    const record = store.getSnapshot().tasks.byId[SESSION] as TaskState;
    render(
      <WorkStoreProvider store={store}>
        <CommandBar
          isOpen
          onClose={() => {}}
          commands={[]}
          openTaskId={null}
          tasks={{ live: [record], past: [past("p1", { title: "Tidy up" })] }}
          onRun={() => {}}
          onOpenTask={() => {}}
        />
      </WorkStoreProvider>,
    );
    type("tidy");
    expect(texts()).toEqual(["Tidy the notesReading the notes", "Tidy up"]);
    // The chunk continues the same message, so the context line grows from "Reading the notes"
    // instead of being replaced, and the past task's row stays as it was.
    act(() => fake.emit("agent:event", update(message(", then sorting them."))));
    expect(texts()).toEqual(["Tidy the notesReading the notes, then sorting them.", "Tidy up"]);
    stop();
  });
});
