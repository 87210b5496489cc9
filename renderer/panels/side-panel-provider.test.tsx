/*
 * Mounts the provider over a fake desktop and checks the usage events it sends, the view it lands
 * on and how stable its context value is. Cases drive the panel through the captured context, a
 * panel command or the header toggle, answer the folder read, and then look at the recorded calls
 * and the page-wide store. The folder kind matters to both: it goes into the events and picks a
 * task's first view. Toggles made before it is known are therefore held, and the first group pins
 * their order and fate.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.hoisted lifts this above the static imports, so the modules under test load with the fake
 * desktop already installed.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import { ShortcutsEnabled } from "../core/shortcuts";
import { newTask, type TaskState } from "../core/task-records";
import { taskInfo } from "../core/work-event-fixtures";
import { resetFolderInfos } from "./folder-info";
import { runSidePanelCommand } from "./side-panel-commands";
import { dispatchSidePanel, resetSidePanelState, sidePanelState, taskPanelsOf } from "./side-panel-model";
import {
  type SidePanelContextValue,
  SidePanelProvider,
  SidePanelToggle,
  useSidePanel,
} from "./side-panel-provider";

const INFO = "work:folder-info";
const EVENT = "work:side-panel-event";
const repo = { kind: "repository", branch: "main", head: "abc1234" };
const plain = { kind: "plain" };

/**
 * Grab replaces this at each of its renders, so cases read ctx again after an act; a saved copy
 * shows the earlier value.
 */
let ctx: SidePanelContextValue;
function Grab() {
  ctx = useSidePanel();
  return null;
}

const task = (sessionId = "s1"): TaskState => newTask(taskInfo(sessionId));

function mount(t: TaskState = task(), onAskChange = () => {}) {
  const view = render(
    <ShortcutsEnabled.Provider value={true}>
      <SidePanelProvider task={t} onAskChange={onAskChange}>
        <SidePanelToggle />
        <Grab />
      </SidePanelProvider>
    </ShortcutsEnabled.Provider>,
  );
  return {
    ...view,
    // The key follows the session id, so showing another task mounts a new provider while the
    // page-wide store stays as it was.
    show(next: TaskState) {
      view.rerender(
        <ShortcutsEnabled.Provider value={true}>
          <SidePanelProvider key={next.sessionId} task={next} onAskChange={onAskChange}>
            <SidePanelToggle />
            <Grab />
          </SidePanelProvider>
        </ShortcutsEnabled.Provider>,
      );
    },
  };
}

const sent = () => fake.callsOf(EVENT).map((call) => call.payload);
/**
 * Waits for one timer turn inside act, which lets queued promise callbacks and the updates they
 * cause run before the assertions.
 */
const flush = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));
const answerInfo = async (info: unknown) => {
  await act(async () => fake.resolve(INFO, info));
};

beforeEach(() => {
  fake.reset();
  resetFolderInfos();
  resetSidePanelState();
  fake.answer(EVENT, undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("SidePanelProvider: toggles before the folder kind is known", () => {
  it("holds a shortcut toggle until the kind arrives, then sends it once and lands on Suggested", async () => {
    mount();
    act(() => ctx.toggle("shortcut"));
    expect(sidePanelState().open).toBe(true);
    // An unknown kind is presented as plain, so this value alone doesn't prove that the folder was
    // read. The task is still unseen and no event has gone out.
    expect(ctx.folderKind).toBe("plain");
    expect(taskPanelsOf(sidePanelState(), "s1").seen).toBe(false);
    expect(sent()).toEqual([]);
    await answerInfo(repo);
    expect(sent()).toEqual([
      { kind: "toggled", sessionId: "s1", open: true, via: "shortcut", folderKind: "repository" },
    ]);
    expect(ctx.taskPanels.view).toBe("suggested");
    // Looks again after a timer turn, which would catch the held toggle being sent a second time
    // by a later effect.
    await flush();
    expect(sent()).toHaveLength(1);
  });

  it("sends both toggles in order when the panel closed again before the kind arrived", async () => {
    mount();
    act(() => ctx.toggle("shortcut"));
    act(() => ctx.toggle("button"));
    expect(sent()).toEqual([]);
    await answerInfo(plain);
    // Each event keeps the open value from its own toggle, though the panel is closed by now; the
    // kind is filled in from the late answer.
    expect(sent()).toEqual([
      { kind: "toggled", sessionId: "s1", open: true, via: "shortcut", folderKind: "plain" },
      { kind: "toggled", sessionId: "s1", open: false, via: "button", folderKind: "plain" },
    ]);
  });

  it("drops held toggles unsent when the task view goes before the kind arrives", async () => {
    const view = mount();
    act(() => ctx.toggle("shortcut"));
    view.unmount();
    // The answer arrives after unmounting, so a held toggle that outlived the view would show up
    // in the recorded calls.
    await act(async () => fake.resolve(INFO, repo));
    expect(sent()).toEqual([]);
  });
});

describe("SidePanelProvider: usage events", () => {
  // Mounts and settles the kind first, so toggles go out without being held. Clearing the recorded
  // calls makes sent()[0] the first event of the case itself.
  async function known(info: unknown = repo) {
    const view = mount();
    await answerInfo(info);
    // The reads at each opening answer the same.
    fake.answer(INFO, info);
    fake.calls.length = 0;
    return view;
  }

  it("a command-bar show on a closed panel sends toggled and then panel-shown", async () => {
    await known();
    act(() => runSidePanelCommand({ kind: "show", panel: "terminal" }));
    await flush();
    expect(sent()).toEqual([
      { kind: "toggled", sessionId: "s1", open: true, via: "command-bar", folderKind: "repository" },
      { kind: "panel-shown", sessionId: "s1", panel: "terminal", folderKind: "repository", split: false },
    ]);
    act(() => runSidePanelCommand({ kind: "toggle" }));
    expect(sent().at(-1)).toEqual({
      kind: "toggled",
      sessionId: "s1",
      open: false,
      via: "command-bar",
      folderKind: "repository",
    });
  });

  it("a never-seen task lands on Suggested with no panel-shown; a picked card sends it", async () => {
    await known();
    act(() => ctx.toggle("button"));
    await flush();
    // Suggested is a page, not a panel, so landing on it yields no panel-shown until a card is
    // picked.
    expect(ctx.taskPanels.view).toBe("suggested");
    expect(sent()).toEqual([
      { kind: "toggled", sessionId: "s1", open: true, via: "button", folderKind: "repository" },
    ]);
    act(() => ctx.dispatch({ type: "pick", sessionId: "s1", panel: "changes" }));
    await flush();
    expect(sent().at(-1)).toEqual({
      kind: "panel-shown",
      sessionId: "s1",
      panel: "changes",
      folderKind: "repository",
      split: false,
    });
  });

  it("splitting sends split true; a share change, a new lower panel and a kind change send nothing; a reopening sends again", async () => {
    await known();
    act(() => ctx.showPanel("task", "button"));
    act(() => ctx.dispatch({ type: "split", sessionId: "s1", panel: "terminal" }));
    await flush();
    expect(sent().at(-1)).toMatchObject({ kind: "panel-shown", panel: "task", split: true });
    // Taken after the split has been reported, so the next steps can be checked as adding nothing.
    const count = sent().length;
    act(() => ctx.dispatch({ type: "resize-split", sessionId: "s1", ratio: 0.3 }));
    act(() => ctx.dispatch({ type: "split", sessionId: "s1", panel: "changes" }));
    // Later reads answer plain, and the ended turn makes the folder be read again; the kind check
    // below proves that it was.
    fake.answer(INFO, plain);
    act(() => fake.emit("agent:event", { type: "turn-ended", sessionId: "s1", stopReason: "end_turn" }));
    await flush();
    expect(ctx.folderKind).toBe("plain");
    expect(sent()).toHaveLength(count);
    act(() => ctx.close("button"));
    act(() => ctx.toggle("shortcut"));
    await flush();
    // Closing kept the entry, so reopening finds Task above and Changes below, and reports split:
    // true with the new kind.
    expect(sent().slice(count)).toEqual([
      { kind: "toggled", sessionId: "s1", open: false, via: "button", folderKind: "plain" },
      { kind: "toggled", sessionId: "s1", open: true, via: "shortcut", folderKind: "plain" },
      { kind: "panel-shown", sessionId: "s1", panel: "task", folderKind: "plain", split: true },
    ]);
  });

  it("an app card sends toggled with app-card only while the panel is closed", async () => {
    await known(plain);
    act(() => ctx.showApp("board"));
    await flush();
    expect(sent()[0]).toEqual({
      kind: "toggled",
      sessionId: "s1",
      open: true,
      via: "app-card",
      folderKind: "plain",
    });
    expect(ctx.taskPanels).toMatchObject({ view: "apps", app: "board" });
    const count = sent().length;
    // The panel is already open on Apps, so just the chosen app changes and neither event applies.
    act(() => ctx.showApp("tracker"));
    await flush();
    expect(sent()).toHaveLength(count);
    expect(ctx.taskPanels.app).toBe("tracker");
  });

  it("the usage indicator on a closed panel sends its via and shows Task asking for focus", async () => {
    await known();
    act(() => ctx.showContextWindow("usage-indicator"));
    expect(sent()[0]).toMatchObject({ kind: "toggled", open: true, via: "usage-indicator" });
    expect(ctx.taskPanels).toMatchObject({ view: "task", contextWindow: { open: true, focusPending: true } });
  });

  it("another task shown with the panel open sends no toggled, and panel-shown once it leaves Suggested", async () => {
    const view = await known();
    act(() => ctx.showPanel("terminal", "button"));
    await flush();
    // Drops the events of s1, so the empty list below speaks for s2 alone.
    fake.calls.length = 0;
    view.show(task("s2"));
    await answerInfo(plain);
    await flush();
    expect(ctx.task.sessionId).toBe("s2");
    expect(ctx.taskPanels.view).toBe("suggested");
    expect(sent()).toEqual([]);
    act(() => ctx.showPanel("apps", "button"));
    await flush();
    expect(sent()).toEqual([
      { kind: "panel-shown", sessionId: "s2", panel: "apps", folderKind: "plain", split: false },
    ]);
  });

  it("a failed report is logged and changes nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await known();
    // The report fails while the toggle itself has been applied, so the panel must stay open. The
    // single recorded call shows that the report isn't sent again.
    fake.answer(EVENT, () => {
      throw new Error("analytics is down");
    });
    act(() => ctx.toggle("button"));
    await flush();
    expect(warn).toHaveBeenCalledWith("[work] could not report the side panel usage", expect.any(Error));
    expect(sidePanelState().open).toBe(true);
    expect(fake.callsOf(EVENT)).toHaveLength(1);
  });
});

describe("SidePanelProvider: context and toggle", () => {
  it("keeps the context value across unrelated redraws and changes it with the task", async () => {
    const t = task();
    const view = mount(t);
    await answerInfo(repo);
    const before = ctx;
    // Passes the same task object but a new onAskChange function. The context must not depend on
    // that callback's identity, or a parent's redraw would redraw its readers too.
    view.rerender(
      <ShortcutsEnabled.Provider value={true}>
        <SidePanelProvider task={t} onAskChange={() => {}}>
          <SidePanelToggle />
          <Grab />
        </SidePanelProvider>
      </ShortcutsEnabled.Provider>,
    );
    expect(ctx).toBe(before);
    // Changes the page state through another task's entry, yet the tabs array must remain the same
    // object.
    act(() => dispatchSidePanel({ type: "pick", sessionId: "other", panel: "terminal" }));
    expect(ctx.tabs).toBe(before.tabs);
  });

  it("hands askChange to the latest callback", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const t = task();
    const view = render(
      <SidePanelProvider task={t} onAskChange={first}>
        <Grab />
      </SidePanelProvider>,
    );
    const ask = ctx.askChange;
    view.rerender(
      <SidePanelProvider task={t} onAskChange={second}>
        <Grab />
      </SidePanelProvider>,
    );
    // The function handed out stays the same yet calls second, so a child may hold on to it across
    // redraws.
    expect(ctx.askChange).toBe(ask);
    ctx.askChange("board");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith("board");
  });

  it("throws outside a provider", () => {
    // React logs an error thrown while rendering; the mock keeps that out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Grab />)).toThrow("useSidePanel must be used inside SidePanelProvider");
  });

  it("the header toggle shows the state and toggles with the button via", async () => {
    mount();
    await answerInfo(repo);
    const button = screen.getByRole("button", { name: "Show side panel" });
    expect(button.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(button);
    // Looked up again by its new name, since the label changes along with aria-pressed.
    const shown = screen.getByRole("button", { name: "Hide side panel" });
    expect(shown.getAttribute("aria-pressed")).toBe("true");
    expect(sent()).toEqual([
      { kind: "toggled", sessionId: "s1", open: true, via: "button", folderKind: "repository" },
    ]);
  });
});
