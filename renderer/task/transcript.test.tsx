import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Profiler, useCallback, useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

// Every prompt bubble's text goes through the slash-command chip; counting its renders per text
// tells which turns drew again.
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock("../compose/slash-ui", async (original) => {
  const real = await original<typeof import("../compose/slash-ui")>();
  return {
    ...real,
    SlashPrompt: (props: Parameters<typeof real.SlashPrompt>[0]) => {
      drawn.set(props.text, (drawn.get(props.text) ?? 0) + 1);
      return real.SlashPrompt(props);
    },
  };
});

import { OUT_OF_CREDITS_ERROR } from "../../main/contracts/task-vocabulary";
import type { WorkEvent } from "../../main/contracts/work-events";
import type { TaskState, TaskStep } from "../core/task-records";
import { tasksReducer } from "../core/tasks-reducer";
import { created, inlineApp, permissionRequested, SESSION } from "../core/work-event-fixtures";
import { Transcript, useTranscriptWindow } from "./transcript";
import { asked, end, foldTasks, prompt, run, say, steer, taskOf, think } from "./transcript-fixtures";
import { type ApprovalJump, ApprovalJumpContext, CommandCard } from "./turn";
import { WorkLogContext } from "./work-log";

afterEach(() => {
  cleanup();
  fake.reset();
  drawn.clear();
});

type Harness = {
  task: TaskState;
  jump?: ApprovalJump;
  onAnswer?: (requestId: string, optionId: string) => Promise<string | null>;
  onManageConnectors?: () => void;
  onRead?: () => void;
};

const NO_COMMANDS: readonly never[] = [];
const nothing = () => {};
const answered = async () => null;

/** The transcript as a task view holds it, in a scroller tall enough for every row to be in view. */
function View({ task, jump = nothing, onAnswer = answered, onManageConnectors, onRead = nothing }: Harness) {
  const win = useTranscriptWindow(task);
  const scroller = useRef<HTMLElement | null>(null);
  const stick = useRef(true);
  const scrollTop = useRef(0);
  const attach = useCallback((node: HTMLDivElement | null) => {
    if (node !== null) Object.defineProperty(node, "clientHeight", { configurable: true, value: 100_000 });
    scroller.current = node;
  }, []);
  return (
    <ApprovalJumpContext.Provider value={jump}>
      <div ref={attach}>
        <Transcript
          task={task}
          parts={win.parts}
          view={win.view}
          onShowEarlier={win.growWindow}
          onToggleReset={win.toggleReset}
          onAnswer={onAnswer}
          onAskFirst={null}
          onOpenApp={nothing}
          onManageConnectors={onManageConnectors}
          slashCommands={NO_COMMANDS}
          scroller={scroller}
          stick={stick}
          scrollTop={scrollTop}
          onRead={onRead}
        />
      </div>
    </ApprovalJumpContext.Provider>
  );
}

const show = (task: TaskState, more: Omit<Harness, "task"> = {}) => render(<View task={task} {...more} />);

describe("what a turn shows by its outcome", () => {
  it.each<[string, WorkEvent[], { shows: (string | RegExp)[]; hides: (string | RegExp)[] }]>([
    [
      "running: live work under the working header",
      [prompt("Go"), say("Looking around"), run("c1", "ls")],
      { shows: [/Working for/, "Looking around", /^Ran /], hides: [/Worked/] },
    ],
    [
      "stopped: live work, no header, and the stop line",
      [prompt("Go"), say("Looking around"), run("c1", "ls"), end(9_000, { stopReason: "cancelled" })],
      { shows: ["Looking around", "You stopped Vesk:Work"], hides: [/Working/, /Worked/] },
    ],
    [
      "failed: the error box with its report button",
      [
        prompt("Go"),
        run("c1", "ls"),
        end(9_000, { error: "The model is down", errorDetail: "503 upstream" }),
      ],
      {
        shows: ["The model is down", "Report this", "Show details"],
        hides: [/Working/, "Stopped: out of credits"],
      },
    ],
    [
      "out of credits: a muted line, not the error box",
      [prompt("Go"), run("c1", "ls"), end(9_000, { error: OUT_OF_CREDITS_ERROR })],
      { shows: ["Stopped: out of credits"], hides: ["Report this", OUT_OF_CREDITS_ERROR] },
    ],
    [
      "worked with a final reply: folded work and the reply",
      [prompt("Go", 1_000), run("c1", "ls"), say("All done here."), end(9_000)],
      { shows: ["Worked for 8s", "All done here."], hides: [/Working/, "Ran a command"] },
    ],
    [
      "worked without a final reply: live work, no header",
      [prompt("Go"), say("Looking around"), run("c1", "ls"), end(9_000)],
      { shows: ["Looking around", /^Ran /], hides: [/Working/, /Worked/] },
    ],
  ])("%s", (_, events, { shows, hides }) => {
    show(taskOf(...events));
    for (const text of shows) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of hides) expect(screen.queryByText(text)).toBeNull();
  });

  it("marks the stretch after the last reply as running, and not once a reply follows it", () => {
    const before = foldTasks([created(), prompt("Go"), say("First"), run("c1", "ls")]);
    const { rerender } = render(<View task={before.byId[SESSION] as TaskState} />);
    expect(document.querySelector("[data-stretch-label]")?.className).toContain("vw-shimmer");
    const after = tasksReducer(before, say("Then this"));
    rerender(<View task={after.byId[SESSION] as TaskState} />);
    expect(document.querySelector("[data-stretch-label]")?.className).not.toContain("vw-shimmer");
  });

  it("shows a steer as 'Sent while working', a '!' steer as a command card", () => {
    show(taskOf(prompt("Go"), say("On it"), steer("also check the tests"), steer("!git status")));
    expect(screen.getAllByText("Sent while working")).toHaveLength(2);
    expect(screen.getByText("also check the tests")).toBeTruthy();
    expect(screen.getByRole("article", { name: "Command you ran: git status" })).toBeTruthy();
  });
});

describe("attention items", () => {
  it("draws a waiting approval's card and answers through the transcript", async () => {
    const onAnswer = vi.fn(async () => null);
    show(taskOf(prompt("Go"), run("c1", "rm -rf build", 2_000, { status: "pending" }), asked("r1", "c1")), {
      onAnswer,
    });
    const card = document.querySelector('[data-pending-approval][data-entry-id="r1"]') as HTMLElement;
    expect(card).toBeTruthy();
    await act(async () => fireEvent.click(within(card).getByRole("button", { name: "Allow once" })));
    expect(onAnswer).toHaveBeenCalledWith("r1", "once");
  });

  it("shows an inline form waiting for approval, and 'Go to approval' jumps with 'app-card'", () => {
    const jump = vi.fn();
    const task = taskOf(
      prompt("Fill the form"),
      inlineApp("t1"),
      permissionRequested(
        "r9",
        { toolCallId: "app-t1" },
        { app: { frameId: "frame-t1", connectorId: null, tool: "save" } },
      ),
    );
    show(task, { jump });
    expect(screen.getByText("Waiting for your approval")).toBeTruthy();
    expect(document.querySelector("[data-app-frame]")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Go to approval/ }));
    expect(jump).toHaveBeenCalledWith("r9", "app-card");
  });

  it("keeps a form shown earlier closed behind its warning until 'Open form'", () => {
    const event = inlineApp("t1");
    const task = taskOf(prompt("Fill"), { ...event, app: { ...event.app, shownEarlier: true } } as WorkEvent);
    show(task);
    expect(screen.getByText(/Shown earlier. It may already be submitted/)).toBeTruthy();
    expect(document.querySelector("[data-app-frame]")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open form" }));
    expect(document.querySelector("[data-app-frame]")).toBeTruthy();
  });

  it("shows a saved app with its title and change", () => {
    const task = taskOf(prompt("Make an app"), {
      type: "app",
      sessionId: SESSION,
      app: { kind: "saved", toolCallId: "t2", name: "hours-tracker", change: "created" },
    });
    show(task);
    expect(screen.getByText("Hours tracker")).toBeTruthy();
    expect(screen.getByText("New app")).toBeTruthy();
  });

  it("offers 'Sign in from Connectors' on an info notice that opens them", () => {
    const onManageConnectors = vi.fn();
    const base = taskOf(prompt("Go"));
    const notice = {
      kind: "notice",
      id: "n1",
      at: null,
      text: "Gmail is signed out.",
      tone: "info",
      opensConnectors: true,
    } as const;
    show({ ...base, entries: base.entries.push(notice) }, { onManageConnectors });
    expect(screen.getByText(/Gmail is signed out./)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sign in from Connectors" }));
    expect(onManageConnectors).toHaveBeenCalledTimes(1);
  });

  it("draws nothing for an approval or app whose record is missing", () => {
    const task = taskOf(prompt("Go"), run("c1", "ls", 2_000, { status: "pending" }), asked("r1", "c1"));
    show({ ...task, approvals: {}, apps: {} });
    expect(document.querySelector("[data-pending-approval]")).toBeNull();
  });
});

describe("command cards", () => {
  const step = (more: Partial<TaskStep> = {}): TaskStep => ({
    id: "c1",
    title: "shell · make",
    toolName: "shell",
    rawInput: { command: "make" },
    status: "completed",
    exitCode: 0,
    output: "built\u202e",
    blocked: null,
    savedOutput: null,
    ...more,
  });
  const card = (props: Partial<Parameters<typeof CommandCard>[0]>) => (
    <WorkLogContext.Provider
      value={{
        task: { sessionId: SESSION, cwd: "/w", tools: {}, approvals: {} },
        isOpen: () => false,
        toggle: () => {},
        approvalFor: () => undefined,
        onAnswer: async () => null,
      }}
    >
      <CommandCard
        id="e1"
        command="make"
        step={null}
        approval={undefined}
        turnOver={false}
        onAskFirst={null}
        {...props}
      />
    </WorkLogContext.Provider>
  );

  it.each<
    [string, Partial<Parameters<typeof CommandCard>[0]>, { mark: string; shows: string[]; hides: string[] }]
  >([
    [
      "no step yet while the turn runs: the running mark",
      {},
      { mark: "Working", shows: [], hides: ["Stopped", "Exit code"] },
    ],
    [
      "no step once the turn is over: stopped",
      { turnOver: true },
      { mark: "stopped", shows: ["Stopped"], hides: [] },
    ],
    [
      "exit code 0: done, no exit line",
      { step: step() },
      { mark: "done", shows: ["Done"], hides: ["Exit code"] },
    ],
    [
      "exit code 2: failed with its exit line",
      { step: step({ exitCode: 2 }) },
      { mark: "failed", shows: ["Failed", "Exit code 2"], hides: [] },
    ],
    [
      "stopped by the safety check: no output, the safety note",
      { step: step({ blocked: "It deletes the build", output: "secret output" }) },
      { mark: "blocked", shows: ["Blocked", "It deletes the build"], hides: ["secret output"] },
    ],
  ])("%s", (_, props, { mark, shows, hides }) => {
    const { container } = render(card(props));
    const found =
      container.querySelector(`[data-mark="${mark}"]`) ?? screen.queryByRole("img", { name: mark });
    expect(found).toBeTruthy();
    for (const text of shows) expect(screen.getAllByText(new RegExp(text)).length).toBeGreaterThan(0);
    for (const text of hides) expect(screen.queryByText(new RegExp(text))).toBeNull();
  });

  it("shows the output as text with hidden characters revealed, and the command escaped in its label", () => {
    render(card({ command: "echo \u200bhi", step: step() }));
    expect(screen.getByRole("region", { name: "Command output" }).textContent).not.toContain("\u202e");
    expect(screen.getByRole("article").getAttribute("aria-label")).not.toContain("\u200b");
  });
});

describe("dividers and the window", () => {
  it("shows a running '/compact' with nothing after it as a pending divider, not a turn", () => {
    show(taskOf(prompt("/compact")));
    expect(screen.getByText("Summarizing the conversation…")).toBeTruthy();
    expect(document.querySelector("[data-segment-id]")).toBeNull();
  });

  it("shows 'Show earlier messages' on a later reset and the dimmed earlier parts once expanded", () => {
    const task = taskOf(
      prompt("Before"),
      say("Old reply"),
      end(),
      prompt("/clear"),
      say("Conversation cleared"),
      end(),
      prompt("After"),
    );
    show(task);
    expect(screen.queryByText("Before")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show earlier messages" }));
    const group = screen.getByRole("group", { name: "Earlier messages" });
    expect(within(group).getByText("Before")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Hide earlier messages" }).getAttribute("aria-expanded")).toBe(
      "true",
    );
  });

  it("shows 'Show earlier steps' with the hidden count and grows the window by 300", () => {
    const events: WorkEvent[] = [];
    for (let turn = 0; turn < 10; turn++) {
      events.push(prompt(`Turn ${turn}`));
      // A thought between two runs keeps each a block of its own: 50 body blocks a turn.
      for (let i = 0; i < 25; i++)
        events.push(think(`thought ${turn}-${i}`), run(`c${turn}-${i}`, `make ${i}`));
      events.push(end());
    }
    show(taskOf(...events));
    expect(document.querySelectorAll("[data-segment-id]")).toHaveLength(5);
    fireEvent.click(screen.getByRole("button", { name: "Show earlier steps (255 hidden)" }));
    expect(document.querySelectorAll("[data-segment-id]")).toHaveLength(10);
    expect(screen.queryByRole("button", { name: /Show earlier steps/ })).toBeNull();
  });
});

describe("view state across chunks", () => {
  const long = Array.from({ length: 9 }, (_, i) => `line ${i + 1}`).join("\n");

  it("keeps an open fold and an expanded prompt when a chunk is appended", () => {
    // The clamp is measured from layout; happy-dom has none, so the text reads as clipped.
    const height = vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(200);
    const events = [prompt(long), think("Considering"), run("c1", "ls")];
    let state = foldTasks([created(), ...events]);
    const { rerender } = render(<View task={state.byId[SESSION] as TaskState} />);
    fireEvent.click(screen.getByRole("button", { name: "Show more" }));
    const stretch = () => document.querySelector("[data-stretch-label]")?.closest("button") as HTMLElement;
    fireEvent.click(stretch());
    expect(screen.getByRole("button", { name: /Considering/ })).toBeTruthy();
    state = tasksReducer(state, run("c2", "pwd"));
    rerender(<View task={state.byId[SESSION] as TaskState} />);
    expect(screen.getByRole("button", { name: "Show less" }).getAttribute("aria-expanded")).toBe("true");
    expect(stretch().getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("button", { name: /Considering/ })).toBeTruthy();
    height.mockRestore();
  });

  it("does not toggle a clamped prompt while a selection touches it", () => {
    const height = vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(200);
    show(taskOf(prompt(long)));
    const text = screen.getByText(/line 1/);
    const range = document.createRange();
    range.selectNodeContents(text);
    window.getSelection()?.addRange(range);
    fireEvent.click(screen.getByRole("button", { name: "Show more" }));
    expect(screen.queryByRole("button", { name: "Show less" })).toBeNull();
    window.getSelection()?.removeAllRanges();
    fireEvent.click(screen.getByRole("button", { name: "Show more" }));
    expect(screen.getByRole("button", { name: "Show less" })).toBeTruthy();
    height.mockRestore();
  });

  it("calls onRead when a closed fold is opened", () => {
    const onRead = vi.fn();
    show(taskOf(prompt("Go", 1_000), run("c1", "ls"), say("Done."), end()), { onRead });
    fireEvent.click(screen.getByRole("button", { name: /Worked for/ }));
    expect(onRead).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: /Worked for/ }));
    expect(onRead).toHaveBeenCalledTimes(1);
  });
});

describe("re-rendering", () => {
  it("draws only the running turn again when a chunk lands in a 50-turn task", () => {
    const events: WorkEvent[] = [];
    for (let turn = 0; turn < 49; turn++) events.push(prompt(`Turn ${turn}`), say(`Reply ${turn}`), end());
    events.push(prompt("Running turn"), say("Partial"));
    let state = foldTasks([created(), ...events]);
    const commits: number[] = [];
    const at = (next: typeof state) => (
      <Profiler id="transcript" onRender={() => commits.push(1)}>
        <View task={next.byId[SESSION] as TaskState} />
      </Profiler>
    );
    const { rerender } = render(at(state));
    // Many turns are mounted besides the running one, so a redraw of any would show.
    expect(document.querySelectorAll("[data-segment-id]").length).toBeGreaterThan(20);
    expect(drawn.get("Running turn")).toBeGreaterThan(0);
    drawn.clear();
    commits.length = 0;
    state = tasksReducer(state, say(" and more"));
    rerender(at(state));
    expect(commits.length).toBeGreaterThan(0);
    expect([...drawn.keys()]).toEqual(["Running turn"]);
  });
});
