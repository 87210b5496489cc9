import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ComponentProps, memo, Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

// Each memoised view is wrapped, inside its own memo, in a Profiler: a commit of anything under it
// is counted, so a render the memo should have skipped shows up.
const commits = vi.hoisted(() => ({ transcript: 0, rail: 0 }));
const transcriptProps = vi.hoisted(() => ({ last: null as null | { onExplain?: () => void } }));
vi.mock("./transcript", async (original) => {
  const real = await original<typeof import("./transcript")>();
  const Counted = memo((props: ComponentProps<typeof real.Transcript>) => {
    transcriptProps.last = props;
    return (
      <Profiler id="transcript" onRender={() => (commits.transcript += 1)}>
        <real.Transcript {...props} />
      </Profiler>
    );
  });
  return { ...real, Transcript: Counted };
});
vi.mock("./prompt-rail", async (original) => {
  const real = await original<typeof import("./prompt-rail")>();
  const Counted = memo((props: ComponentProps<typeof real.PromptRail>) => (
    <Profiler id="rail" onRender={() => (commits.rail += 1)}>
      <real.PromptRail {...props} />
    </Profiler>
  ));
  return { ...real, PromptRail: Counted };
});

// The side panel's context, as the frame inside the view sees it.
const grabbed = vi.hoisted(() => ({ panel: null as unknown }));
vi.mock("../panels/side-panel", async (original) => {
  const real = await original<typeof import("../panels/side-panel")>();
  const { useSidePanel: sidePanelHook } = await import("../panels/side-panel-provider");
  return {
    SidePanel: () => {
      grabbed.panel = sidePanelHook();
      return <real.SidePanel />;
    },
  };
});

const { ShortcutsEnabled } = await import("../core/shortcuts");
const { resetFolderInfos } = await import("../panels/folder-info");
const { dispatchSidePanel, resetSidePanelState, sidePanelState, taskPanelsOf } = await import(
  "../panels/side-panel-model"
);
const { TaskView, PLACEHOLDERS, WORKTREE_REMOVED_NOTE } = await import("./task-view");
const { end, prompt, say, taskOf, SESSION } = await import("./transcript-fixtures");
const { OUT_OF_CREDITS_ERROR } = await import("../../main/contracts/task-vocabulary");
const { clearTaskDraft } = await import("../compose/drafts");
const { permissionRequested } = await import("../core/work-event-fixtures");
type TaskState = import("../core/task-records").TaskState;
type TaskViewProps = import("./task-view").TaskViewProps;
type SidePanelContextValue = import("../panels/side-panel-provider").SidePanelContextValue;

const panel = new Proxy({} as SidePanelContextValue, {
  get: (_target, key) => (grabbed.panel as Record<string | symbol, unknown>)[key],
});

function actions() {
  const ok = () => vi.fn(async () => null as string | null);
  return {
    onSend: ok(),
    onStop: ok(),
    onEditQueued: ok(),
    onRemoveQueued: ok(),
    onSendQueuedNow: ok(),
    onAnswer: ok(),
    onAskFirst: ok(),
    onModelChange: ok(),
    onEffortChange: ok(),
    onCompact: ok(),
    onRename: ok(),
    onReopen: ok(),
    onSeePlans: vi.fn(),
    onManageConnectors: vi.fn(),
  };
}

function mount(task: TaskState, more: Partial<TaskViewProps> = {}) {
  const calls = actions();
  const props: TaskViewProps = {
    task,
    worktree: null,
    agentReady: false,
    connectors: [],
    ombrinServices: { connectorId: null, services: null },
    ...calls,
    ...more,
  };
  const tree = (next: TaskViewProps) => (
    <ShortcutsEnabled.Provider value={true}>
      <TaskView key={next.task.sessionId} {...next} />
    </ShortcutsEnabled.Provider>
  );
  const view = render(tree(props));
  return {
    ...view,
    calls: { ...calls, ...more } as ReturnType<typeof actions>,
    update: (t: TaskState) => view.rerender(tree({ ...props, task: t })),
  };
}

const running = () => taskOf(prompt("Fix the build"), say("On it."));
const finished = () => taskOf(prompt("Fix the build"), say("Done."), end());
const box = () => screen.getByRole("textbox", { name: /./ }) as HTMLTextAreaElement;
const press = (key: string, target: Element = document.activeElement ?? document.body, more = {}) =>
  act(() => {
    fireEvent.keyDown(target, { key, code: key, ...more });
  });
const flush = () => act(async () => {});

beforeEach(() => {
  fake.reset();
  fake.answer("work:folder-info", { kind: "plain" });
  fake.answer("work:side-panel-event", undefined);
  fake.answer("agent:task-connectors", { connectors: [], servicesOff: {} });
  resetFolderInfos();
  resetSidePanelState();
  // Drafts live for the page load: one test's typing would be the next one's draft.
  clearTaskDraft(SESSION);
  commits.transcript = 0;
  commits.rail = 0;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the composer's states", () => {
  it.each([
    ["an open task", finished, PLACEHOLDERS.idle, "Send"],
    ["a running task", running, PLACEHOLDERS.working, "Queue follow-up"],
    [
      "a task worked on outside the app",
      () => ({ ...finished(), outside: true }),
      PLACEHOLDERS.working,
      "Queue follow-up",
    ],
  ])("%s reads as it should", async (_name, make, placeholder, label) => {
    mount({ ...make(), sessionId: SESSION });
    await flush();
    expect(box().getAttribute("placeholder")).toBe(placeholder);
    fireEvent.change(box(), { target: { value: "next" } });
    expect(screen.getByRole("button", { name: label })).toBeTruthy();
  });

  it("a closed task offers Reopen and a disabled composer; a removed worktree shows its note instead", async () => {
    const { calls, unmount } = mount({ ...finished(), closed: "closed" as TaskState["closed"] });
    await flush();
    expect(box().disabled).toBe(true);
    expect(box().getAttribute("placeholder")).toBe(PLACEHOLDERS.closed);
    fireEvent.click(screen.getByRole("button", { name: "Reopen" }));
    await flush();
    expect(calls.onReopen).toHaveBeenCalledTimes(1);
    unmount();
    mount({ ...finished(), closed: "worktree-removed" });
    await flush();
    expect(screen.getByRole("note").textContent).toBe(WORKTREE_REMOVED_NOTE);
    expect(screen.queryByRole("button", { name: "Reopen" })).toBeNull();
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("hides the model menu while the draft is a ! command", async () => {
    mount(finished());
    await flush();
    expect(screen.queryByRole("button", { name: /^Model: / })).not.toBeNull();
    fireEvent.change(box(), { target: { value: "!ls" } });
    expect(screen.queryByRole("button", { name: /^Model: / })).toBeNull();
  });

  it("shows a failed model change in the error line and keeps the task's model", async () => {
    const { calls } = mount(finished(), { onModelChange: vi.fn(async () => "The agent is not ready yet.") });
    await flush();
    const label = screen.getByRole("button", { name: /^Model: / }).getAttribute("aria-label");
    fireEvent.click(screen.getByRole("button", { name: /^Model: / }));
    fireEvent.click(screen.getByRole("menuitem", { name: /^VESK1 Mini/ }));
    press("Escape", screen.getByRole("menu"));
    await flush();
    expect(calls.onModelChange).toHaveBeenCalledWith("vesk1-mini");
    expect(screen.getByRole("alert").textContent).toBe("The agent is not ready yet.");
    expect(screen.getByRole("button", { name: /^Model: / }).getAttribute("aria-label")).toBe(label);
  });

  it('an out-of-credits ending shows its banner, whose "Add credits" asks for the plans page', async () => {
    const { calls } = mount(taskOf(prompt("Go"), end(9_000, { error: OUT_OF_CREDITS_ERROR })));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Add credits" }));
    expect(calls.onSeePlans).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the add menu", "Add to this task", "dialog"],
    ["the model menu", /^Model: /, "menu"],
  ])("Escape inside %s closes it and the task keeps running", async (_name, label: string | RegExp, role) => {
    const { calls } = mount(running());
    await flush();
    fireEvent.click(screen.getByRole("button", { name: label }));
    const surface = screen.getByRole(role);
    const inside =
      (surface.querySelector("button, [role=menuitem], [tabindex]") as HTMLElement | null) ?? surface;
    act(() => inside.focus());
    press("Escape", inside);
    await flush();
    expect(screen.queryByRole(role)).toBeNull();
    expect(calls.onStop).not.toHaveBeenCalled();
  });
});

describe("renaming", () => {
  const openField = () => {
    fireEvent.click(screen.getByRole("button", { name: "Fix the build" }));
    return screen.getByRole("textbox", { name: "Task name" }) as HTMLInputElement;
  };

  it.each([
    ["an empty name", ""],
    ["a blank name", "   "],
    ["the same name", "Fix the build"],
  ])("sends no rename for %s and closes the field", async (_name, text) => {
    const { calls } = mount(finished());
    const field = openField();
    fireEvent.change(field, { target: { value: text } });
    press("Enter", field);
    await flush();
    expect(calls.onRename).not.toHaveBeenCalled();
    expect(screen.queryByRole("textbox", { name: "Task name" })).toBeNull();
  });

  it("ends on Escape without renaming and gives the title focus back; a click elsewhere commits", async () => {
    const { calls } = mount(finished());
    let field = openField();
    expect(field.getAttribute("data-keeps-escape")).toBe("");
    fireEvent.change(field, { target: { value: "Other" } });
    press("Escape", field);
    await flush();
    expect(calls.onRename).not.toHaveBeenCalled();
    expect(document.activeElement?.textContent).toBe("Fix the build");
    field = openField();
    fireEvent.change(field, { target: { value: "Fix CI" } });
    act(() => field.blur());
    await flush();
    expect(calls.onRename).toHaveBeenCalledWith("Fix CI");
    expect(document.activeElement?.textContent).not.toBe("Fix the build");
  });

  it("keeps the field open with the typed name when the rename fails", async () => {
    mount(finished(), { onRename: vi.fn(async () => "That name is too long.") });
    const field = openField();
    fireEvent.change(field, { target: { value: "Fix CI" } });
    press("Enter", field);
    await flush();
    expect((screen.getByRole("textbox", { name: "Task name" }) as HTMLInputElement).value).toBe("Fix CI");
    expect(screen.getByRole("alert").textContent).toBe("That name is too long.");
  });

  it("Escape in the field of a running task ends the edit and stops nothing", async () => {
    const { calls } = mount(running());
    const field = openField();
    act(() => field.focus());
    press("Escape", field);
    await flush();
    expect(calls.onStop).not.toHaveBeenCalled();
    expect(screen.queryByRole("textbox", { name: "Task name" })).toBeNull();
  });
});

describe("Escape and the side panel", () => {
  it.each([
    ["closed, focus on the page body", "closed", "body", 1, { open: false, expanded: false }],
    [
      "open beside the conversation, focus in the composer",
      "docked",
      "composer",
      1,
      { open: true, expanded: false },
    ],
    ["floating over the conversation", "overlay", "panel", 0, { open: false, expanded: false }],
    ["expanded", "expanded", "panel", 0, { open: true, expanded: false }],
  ])("with the side panel %s", async (_name, how, where, stops, after) => {
    const { calls } = mount(running());
    await flush();
    if (how !== "closed") act(() => panel.toggle("button"));
    if (how === "overlay") act(() => panel.setOverlay(true));
    if (how === "expanded") act(() => dispatchSidePanel({ type: "expand" }));
    await flush();
    const target =
      where === "body"
        ? document.body
        : where === "composer"
          ? box()
          : (document.querySelector("[data-side-panel]") as HTMLElement);
    act(() => target.focus());
    press("Escape", target);
    await flush();
    expect(calls.onStop).toHaveBeenCalledTimes(stops);
    expect({ open: sidePanelState().open, expanded: sidePanelState().expanded }).toEqual(after);
  });

  it("the stop shortcut does nothing while the task is not running", async () => {
    const { calls } = mount(finished());
    await flush();
    press("Escape", document.body);
    expect(calls.onStop).not.toHaveBeenCalled();
  });
});

describe("focus between panes and the terminal shortcut", () => {
  it("F6 moves between composer and a docked panel; an expanded panel keeps it; closed, nothing", async () => {
    mount(finished());
    await flush();
    act(() => box().focus());
    press("F6");
    expect(document.activeElement).toBe(box());
    act(() => panel.toggle("button"));
    await flush();
    act(() => box().focus());
    press("F6");
    expect(document.activeElement?.hasAttribute("data-side-panel")).toBe(true);
    press("F6");
    expect(document.activeElement).toBe(box());
    act(() => dispatchSidePanel({ type: "expand" }));
    press("F6");
    expect(document.activeElement?.hasAttribute("data-side-panel")).toBe(true);
    press("F6");
    expect(document.activeElement?.hasAttribute("data-side-panel")).toBe(true);
  });

  it("mod+J with the terminal as the lower split of an open panel removes the split and keeps the panel", async () => {
    mount(finished());
    await flush();
    act(() => panel.toggle("button"));
    act(() => dispatchSidePanel({ type: "split", sessionId: SESSION, panel: "terminal" }));
    expect(taskPanelsOf(sidePanelState(), SESSION).split?.lower).toBe("terminal");
    press("j", document.body, { ctrlKey: true, code: "KeyJ" });
    expect(taskPanelsOf(sidePanelState(), SESSION).split).toBeNull();
    expect(sidePanelState().open).toBe(true);
  });
});

describe("explaining a denial", () => {
  it("focuses a fresh composer asking why after a denial to explain, until a prompt is sent", async () => {
    const task = taskOf(prompt("Clean up"), permissionRequested("req-1", { title: "shell · rm -rf build" }));
    const { calls } = mount(task);
    await flush();
    // What the approval card calls once its "Deny and say why" went through.
    act(() => transcriptProps.last?.onExplain?.());
    await flush();
    expect(box().getAttribute("placeholder")).toBe(PLACEHOLDERS.explaining);
    expect(document.activeElement).toBe(box());
    fireEvent.change(box(), { target: { value: "Keep the build folder" } });
    press("Enter", box());
    await flush();
    expect(calls.onSend).toHaveBeenCalledWith("Keep the build folder", []);
    expect(box().getAttribute("placeholder")).toBe(PLACEHOLDERS.working);
  });
});

describe("typing", () => {
  it("20 keystrokes with 300 visible blocks render neither the transcript nor the rail", async () => {
    const events = [];
    for (let n = 0; n < 150; n++)
      events.push(prompt(`p${n}`, n * 100), say(`a${n}`, n * 100 + 1), end(n * 100 + 2));
    mount(taskOf(...events));
    await flush();
    await act(() => new Promise((done) => setTimeout(done, 50)));
    const before = { ...commits };
    expect(before.transcript).toBeGreaterThan(0);
    expect(before.rail).toBeGreaterThan(0);
    let text = "";
    for (let i = 0; i < 20; i++) {
      text += "x";
      fireEvent.change(box(), { target: { value: text } });
    }
    expect(box().value).toBe(text);
    expect(commits).toEqual(before);
  });
});
