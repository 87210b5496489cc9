/*
 * Exercises the side panel mounted with its provider and state model against a fake desktop, then
 * checks the pure width, mode and tab-stepping rules on their own. The render tests drive the
 * panel by dispatching state actions or firing DOM events, flush the pending work, and read both
 * the DOM and the page-wide state. That state, the folder-info store, the fake's answers and the
 * render log outlive a single test, so they are put back before each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { memo, Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Installed in a hoisted block because vitest runs it ahead of the static imports below: a module
 * that takes hold of the desktop while loading then finds the fake.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import { ShortcutsEnabled } from "../core/shortcuts";
import { newTask, type TaskState } from "../core/task-records";
import { taskInfo } from "../core/work-event-fixtures";
import { resetFolderInfos } from "./folder-info";
import { maxWidthFor, modeOf, neighbour, SidePanel } from "./side-panel";
import { dispatchSidePanel, resetSidePanelState, sidePanelState, taskPanelsOf } from "./side-panel-model";
import { SidePanelProvider } from "./side-panel-provider";

const repo = { kind: "repository", branch: "main", head: "abc1234" };
const ID = "s1";
/**
 * A zero timeout runs after the promise callbacks already queued, so the fake's answers and the
 * state updates they cause can settle inside act before this resolves.
 */
const flush = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));

const renders: string[] = [];
/**
 * Memoised and without props, so a redraw of Screen alone stops here. An entry in the render log
 * therefore means something inside the panel itself updated, through a context, a store or its own
 * state.
 */
const ProfiledPanel = memo(function ProfiledPanel() {
  return (
    <Profiler id="frame" onRender={(id) => renders.push(id)}>
      <SidePanel />
    </Profiler>
  );
});

function Screen({ task }: { task: TaskState }) {
  return (
    <ShortcutsEnabled.Provider value={true}>
      <SidePanelProvider task={task} onAskChange={() => {}}>
        <div data-task-area="" style={{ position: "relative", display: "flex" }}>
          <button type="button">Opener</button>
          <ProfiledPanel />
        </div>
      </SidePanelProvider>
    </ShortcutsEnabled.Provider>
  );
}

/**
 * The first flush lets the folder info arrive before the action is dispatched, so the action meets
 * a task whose folder kind is known; the second settles the effects it sets off.
 */
async function openOn(view: Parameters<typeof dispatchSidePanel>[0] | null = null) {
  const task = newTask(taskInfo(ID));
  const result = render(<Screen task={task} />);
  await flush();
  if (view) act(() => dispatchSidePanel(view));
  await flush();
  return { ...result, task };
}

beforeEach(() => {
  fake.reset();
  resetFolderInfos();
  resetSidePanelState();
  fake.answer("work:folder-info", repo).answer("work:side-panel-event", undefined);
  renders.length = 0;
  localStorage.clear();
});
afterEach(cleanup);

describe("SidePanel", () => {
  it("redraws neither the frame nor the strip for a streamed chunk", async () => {
    const { rerender, task } = await openOn({ type: "pick", sessionId: ID, panel: "changes" });
    expect(screen.getByRole("tab", { name: "Changes" }).getAttribute("aria-selected")).toBe("true");
    renders.length = 0;
    // Just the task record is replaced. The session id stays the same, so the context the frame
    // reads keeps its value and only the one with the task changes.
    const chunk: TaskState = { ...task, running: true };
    rerender(<Screen task={chunk} />);
    await flush();
    expect(renders).toEqual([]);
    act(() => dispatchSidePanel({ type: "pick", sessionId: ID, panel: "terminal" }));
    expect(renders.length).toBeGreaterThan(0);
  });

  it("is busy with no tabs until the entry is seen and the folder is read", async () => {
    // Holds the folder answer back, so the kind stays unknown and the toggle leaves the entry
    // unseen; the provider chooses the first view only after the resolve further down.
    fake.defer("work:folder-info");
    const task = newTask(taskInfo(ID));
    render(<Screen task={task} />);
    act(() => dispatchSidePanel({ type: "toggle", sessionId: ID, folderKind: null }));
    const aside = screen.getByRole("complementary", { name: "Side panel" });
    expect(aside.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(screen.queryByRole("tablist")).toBeNull();
    await act(async () => fake.resolve("work:folder-info", repo));
    await flush();
    expect(screen.getByRole("heading", { name: "Suggested panels" })).toBeTruthy();
    expect(
      within(screen.getByRole("tablist"))
        .getAllByRole("tab")
        .map((tab) => tab.textContent),
    ).toEqual(["Task", "Changes", "Terminal"]);
    expect(screen.getByRole("button", { name: "Apps" })).toBeTruthy();
  });

  it("offers the repository's tab menus by Shift+F10, and opens none for an empty menu", async () => {
    await openOn({ type: "pick", sessionId: ID, panel: "task" });
    const taskTab = screen.getByRole("tab", { name: "Task" });
    fireEvent.keyDown(taskTab, { key: "F10", shiftKey: true });
    const menu = await screen.findByRole("menu", { name: "Task tab" });
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Show Changes below", "Show Terminal below"]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Show Terminal below" }));
    await flush();
    expect(taskPanelsOf(sidePanelState(), ID).split).toEqual({ lower: "terminal", ratio: 0.5 });
    expect(screen.getByText("Terminal is shown below Task.")).toBeTruthy();

    // Task is still the view, with Terminal below it, so Changes can be put below but offers no
    // entries for the other tabs: those belong to the menu of the tab in view.
    fireEvent.contextMenu(screen.getByRole("tab", { name: "Changes" }));
    const changes = await screen.findByRole("menu", { name: "Changes tab" });
    expect(
      within(changes)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Show below"]);
    fireEvent.keyDown(changes, { key: "Escape" });
    await flush();

    act(() => dispatchSidePanel({ type: "show", sessionId: ID, view: "suggested" }));
    await flush();
    const plainTask = screen.getByRole("tab", { name: "Task" });
    expect(plainTask.getAttribute("aria-haspopup")).toBeNull();
    fireEvent.keyDown(plainTask, { key: "F10", shiftKey: true });
    await flush();
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("closing an added tab while Suggested shows keeps the page and focuses Task", async () => {
    await openOn({ type: "add", sessionId: ID, panel: "apps" });
    act(() => dispatchSidePanel({ type: "show", sessionId: ID, view: "suggested" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Close the Apps tab" }));
    await flush();
    // The tab's closing moves the focus in an animation frame. A callback requested later runs
    // after that one, so the focus has landed when this resolves.
    await act(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    expect(taskPanelsOf(sidePanelState(), ID)).toMatchObject({ view: "suggested", added: [] });
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "Task" }));
  });

  it("steps the split by the arrow keys within 15..85; without a split there is no separator", async () => {
    await openOn({ type: "pick", sessionId: ID, panel: "task" });
    expect(screen.queryByRole("separator", { name: "Resize the split view" })).toBeNull();
    act(() => dispatchSidePanel({ type: "split", sessionId: ID, panel: "changes" }));
    act(() => dispatchSidePanel({ type: "resize-split", sessionId: ID, ratio: 0.85 }));
    const separator = screen.getByRole("separator", { name: "Resize the split view" });
    expect(separator.getAttribute("aria-valuenow")).toBe("85");
    // A step up would give 0.85 + 0.05 = 0.90, past the limit, so the ratio stays at 0.85. The
    // step down gives 0.80, compared loosely because of floating point.
    fireEvent.keyDown(separator, { key: "ArrowUp" });
    expect(taskPanelsOf(sidePanelState(), ID).split?.ratio).toBe(0.85);
    fireEvent.keyDown(separator, { key: "ArrowDown" });
    expect(taskPanelsOf(sidePanelState(), ID).split?.ratio).toBeCloseTo(0.8);
    expect(screen.getByRole("button", { name: "Close the Changes split" })).toBeTruthy();
  });

  it("takes focus on opening and gives it back to the opener on closing", async () => {
    const task = newTask(taskInfo(ID));
    render(<Screen task={task} />);
    await flush();
    const opener = screen.getByRole("button", { name: "Opener" });
    opener.focus();
    act(() => dispatchSidePanel({ type: "pick", sessionId: ID, panel: "task" }));
    expect(document.activeElement).toBe(screen.getByRole("complementary", { name: "Side panel" }));
    fireEvent.click(screen.getByRole("button", { name: "Close side panel" }));
    expect(sidePanelState().open).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});

describe("frame rules", () => {
  // The border is 720: 320 for the panel plus 400 for the conversation. At 800 the share is 480
  // but only 400 is left beside the conversation, so 400 wins; at 1400 the share, 840, is below
  // the 1000 left.
  it.each([
    [null, false, 440],
    [700, true, 420],
    [719, true, 431],
    [720, false, 320],
    [800, false, 400],
    [1000, false, 600],
    [1400, false, 840],
  ])("an area of %s px: %s floating, at most %s px", (area, floating, max) => {
    expect(modeOf(false, area)).toBe(floating ? "floating" : "docked");
    expect(maxWidthFor(area, floating)).toBe(max);
  });

  it("never floats an expanded panel", () => {
    expect(modeOf(true, 500)).toBe("expanded");
  });

  // Forward from the last of three tabs the index is (2 + 1 + 3) % 3 = 0, so Task. A view that is
  // not a tab has no index and starts from an end of the list.
  it.each([
    ["forward from Suggested", "suggested", 1, "task"],
    ["backward from Suggested", "suggested", -1, "terminal"],
    ["forward wraps", "terminal", 1, "task"],
    ["backward wraps", "task", -1, "terminal"],
    ["forward from a view no longer a tab", "apps", 1, "task"],
  ] as const)("%s", (_case, view, step, expected) => {
    expect(neighbour(["task", "changes", "terminal"], view, step)).toBe(expected);
  });
});
