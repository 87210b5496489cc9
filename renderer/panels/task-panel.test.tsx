/*
 * Checks the task panel by rendering it inside its real side-panel provider, with a fake desktop
 * bridge standing in for the main process. Tests build a task record, mount it, then push changed
 * records through `show` so that component state lives on between them. Bridge calls stay pending
 * until a test settles them, which lets it choose the order in which answers land. The side-panel
 * state and the folder infos live at module level, so they are reset before each test, and the
 * fake must be installed before the panel's modules load.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.hoisted` runs ahead of the static imports, so the fake bridge is in place before the panel
 * and its hooks are loaded. A plain call here would run after them, since imports are evaluated
 * first.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import { type ReactNode, StrictMode } from "react";
import { ConnectorNames } from "../core/connector-names";
import { newTask, type TaskState, type TaskUsage } from "../core/task-records";
import { taskInfo } from "../core/work-event-fixtures";
import { ApprovalJumpContext } from "../task/turn";
import { type Compaction, CompactionContext } from "./compaction";
import { resetFolderInfos } from "./folder-info";
import { dispatchSidePanel, resetSidePanelState, sidePanelState, taskPanelsOf } from "./side-panel-model";
import { SidePanelProvider } from "./side-panel-provider";
import { COMPACTION_PENDING, SECTION_ID, TaskPanel } from "./task-panel";

const REPORT = "agent:context-report";
const OPEN = "workspace:open";
const INFO = "work:folder-info";

/**
 * Cost and accumulated tokens default to null, so a test that expects a cost line has to pass a
 * cost itself.
 */
const usage = (used: number, size: number, more: Partial<TaskUsage> = {}): TaskUsage => ({
  used,
  size,
  cost: null,
  accumulatedTokens: null,
  ...more,
});

/**
 * `more` is spread last, so a test can replace the default 40,000 of 100,000, even with `usage:
 * null`.
 */
const task = (sessionId: string, more: Partial<TaskState> = {}): TaskState => ({
  ...newTask(taskInfo(sessionId, { cwd: `/home/ana/${sessionId}-folder` })),
  usage: usage(40_000, 100_000),
  ...more,
});

/**
 * The four numbers are weights in the order messages, tools, instructions, system, not the figures
 * shown. The panel scales them to the used count: 2, 1, 1, 0 with 40,000 used gives 20k, 10k, 10k
 * and 0.
 */
const report = (tokens: readonly number[], more: Record<string, unknown> = {}) => ({
  providerManagesContext: false,
  autoCompactionPending: false,
  tokens: { messages: tokens[0], tools: tokens[1], instructions: tokens[2], system: tokens[3] },
  ...more,
});

/**
 * What a test may swap in through the contexts around the panel. Left out, there are no connector
 * names, the jump does nothing, and the compaction state has no `compact`, so no compact button is
 * drawn.
 */
type Seams = {
  compaction?: Compaction;
  jump?: (id: string, source: string) => void;
  names?: Map<string, string>;
};

/**
 * The "elsewhere" button sits outside the panel as a place to put focus, so the focus tests can
 * tell whether the panel takes it away.
 */
function tree(t: TaskState, seams: Seams): ReactNode {
  return (
    <ConnectorNames.Provider value={seams.names ?? new Map()}>
      <ApprovalJumpContext.Provider value={seams.jump ?? (() => {})}>
        <CompactionContext.Provider value={seams.compaction ?? { compacting: false }}>
          <SidePanelProvider task={t} onAskChange={() => {}}>
            <button type="button">elsewhere</button>
            <TaskPanel />
          </SidePanelProvider>
        </CompactionContext.Provider>
      </ApprovalJumpContext.Provider>
    </ConnectorNames.Provider>
  );
}

/**
 * `show` rerenders the same tree rather than mounting a new one, so hooks keep their state and
 * refs between records. It reuses the first seams unless others are given.
 */
function mount(t: TaskState, seams: Seams = {}) {
  const view = render(tree(t, seams));
  return { ...view, show: (next: TaskState, more: Seams = seams) => view.rerender(tree(next, more)) };
}

/**
 * The session ids of the report calls, oldest first, so one comparison covers how many reads were
 * made, for which task and in what order.
 */
const reads = () => fake.callsOf(REPORT).map((call) => (call.payload as { sessionId: string }).sessionId);
/**
 * Waits for a timer turn inside `act`, by which time promise callbacks already queued have run and
 * their state updates are applied. The "does not read" checks need it, or they could pass merely
 * by looking too early.
 */
const flush = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));
/**
 * Settles the read that has waited longest. With reads for s1, s2 and s1 pending, three calls
 * answer them in that order, which the first test below depends on.
 */
const answerRead = async (value: unknown) => {
  await act(async () => fake.resolve(REPORT, value));
};
/**
 * Toggles, so it opens a section that is closed and would close an open one. The state is kept by
 * session id, so a task can be opened before it is shown.
 */
const openSection = (sessionId: string) =>
  act(() => dispatchSidePanel({ type: "toggle-context-window", sessionId }));
const section = () => document.querySelector<HTMLElement>("[data-context-window]");
/**
 * Matched by prefix because the button's name also carries the percentage or the short usage text.
 */
const header = () => screen.getByRole("button", { name: /^Context window/ });
/**
 * Each row becomes label, tokens, share. The swatch is aria-hidden and skipped, so `row[1]` is the
 * token figure.
 */
const rows = () =>
  [...document.querySelectorAll("[data-breakdown-row]")].map((row) =>
    [...row.querySelectorAll("span:not([aria-hidden])")].map((cell) => cell.textContent),
  );

// The bridge, the folder infos and the panel state outlive a component, so without these resets
// one test's calls or open sections would show up in the next. The plain folder answer leaves out
// the Changes tab, which makes the folder button open the workspace by default.
beforeEach(() => {
  fake.reset();
  resetFolderInfos();
  resetSidePanelState();
  fake.answer(INFO, { kind: "plain" });
  fake.answer("work:side-panel-event", undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("useContextReport: when the report is read", () => {
  it("drops a report answered for the task shown before", async () => {
    const view = mount(task("s1"));
    openSection("s1");
    // s2 is opened ahead of the switch, so both sections are open and a wrongly kept report would
    // be visible on either.
    openSection("s2");
    view.show(task("s2"));
    expect(reads()).toEqual(["s1", "s2"]);
    // s1's answer lands after the switch: dropped, so going back does not show it.
    await answerRead(report([2, 1, 1, 0]));
    view.show(task("s1"));
    expect(reads()).toEqual(["s1", "s2", "s1"]);
    expect(document.querySelector("[data-breakdown-bar]")).toBeNull();
    // This answers s2's read while s1 is on screen, so it must not draw a bar. The last answer
    // belongs to s1's second read and is the one that counts: 40,000 split 2:1:1:0, with 60k free.
    await answerRead(report([1, 1, 1, 1]));
    expect(document.querySelector("[data-breakdown-bar]")).toBeNull();
    await answerRead(report([2, 1, 1, 0]));
    expect(rows().map((row) => row[1])).toEqual(["20k", "10k", "10k", "0", "60k"]);
  });

  // StrictMode runs effects, cleans them up and runs them again on mount. The second run must
  // neither ask again nor leave the first run's answer to be dropped as stale.
  it("asks once when the view's effects run twice with the same inputs, and keeps that answer", async () => {
    render(<StrictMode>{tree(task("s1"), {})}</StrictMode>);
    openSection("s1");
    expect(reads()).toEqual(["s1"]);
    await answerRead(report([2, 1, 1, 0]));
    expect(rows().map((row) => row[1])).toEqual(["20k", "10k", "10k", "0", "60k"]);
  });

  // A running turn holds back later reads but not the first, or a task opened in the middle of a
  // turn would have no breakdown until it ended.
  it("reads once when shown during a turn", async () => {
    mount(task("s1", { running: true }));
    expect(reads()).toEqual(["s1"]);
  });

  it("does not read again while a turn runs, and reads once when it settles", async () => {
    const before = task("s1", { usage: usage(10_000, 100_000) });
    const view = mount(before);
    expect(reads()).toEqual(["s1"]);
    await answerRead(report([1, 1, 0, 0]));
    const running = { ...before, running: true };
    view.show(running);
    // The used count moves twice while the turn runs, which would cause a read if the task were
    // idle.
    view.show({ ...running, usage: usage(12_000, 100_000) });
    view.show({ ...running, usage: usage(15_000, 100_000) });
    await flush();
    expect(reads()).toEqual(["s1"]);
    // Same used count as the last running record, so the end of the turn alone has to cause this
    // read.
    const idle = { ...running, running: false, usage: usage(15_000, 100_000) };
    view.show(idle);
    expect(reads()).toEqual(["s1", "s1"]);
    // A new object with equal values: reads follow the values inside the record, not its identity.
    view.show({ ...idle });
    expect(reads()).toHaveLength(2);
    // An idle change of the used count (a compaction, say) reads again.
    view.show({ ...idle, usage: usage(3_000, 100_000) });
    expect(reads()).toHaveLength(3);
  });

  it("never reads a closed task, nor one without usage", async () => {
    const view = mount(task("s1", { closed: "agent-stopped" }));
    // The used count changes on a closed task, which would cause a read on an open idle one. The
    // null usage comes last, so the missing section checked below is that of s2.
    view.show(task("s1", { closed: "agent-stopped", usage: usage(1, 10) }));
    view.show(task("s2", { usage: null }));
    await flush();
    expect(reads()).toEqual([]);
    expect(section()).toBeNull();
  });

  it("logs a failure and keeps the last report", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const idle = task("s1");
    const view = mount(idle);
    openSection("s1");
    await answerRead(report([2, 1, 1, 0]));
    // An idle change of the used count starts the second read, the one that fails.
    view.show({ ...idle, usage: usage(44_000, 100_000) });
    expect(reads()).toEqual(["s1", "s1"]);
    await act(async () => fake.reject(REPORT, "That task has ended. Start a new one."));
    expect(warn).toHaveBeenCalledWith("[work] could not read the context report", expect.any(Error));
    // The old weights are kept but scaled to the new count: 44,000 split 2:1:1:0 gives 22k, 11k
    // and 11k, and 56,000 stays free.
    expect(rows().map((row) => row[1])).toEqual(["22k", "11k", "11k", "0", "56k"]);
  });
});

describe("ContextWindow: figures and states", () => {
  // Four equal weights over 150,000 tokens give 37,500 each, shown as 38k and 38%. The legend may
  // add up to more than the window, while the percentage stops at 100 and the free space at 0.
  it("shows used above size as 100% in danger, with no free space and the segments inside the bar", async () => {
    mount(task("s1", { usage: usage(150_000, 100_000) }));
    openSection("s1");
    await answerRead(report([1, 1, 1, 1]));
    expect(section()?.dataset.tone).toBe("danger");
    expect(within(header()).getByText("100%")).toBeTruthy();
    expect(screen.getByText("100% used")).toBeTruthy();
    expect(rows()).toEqual([
      ["Messages", "38k", "38%"],
      ["Tools", "38k", "38%"],
      ["Instructions", "38k", "38%"],
      ["System prompt", "38k", "38%"],
      ["Free space", "0", "0%"],
    ]);
    const widths = [...document.querySelectorAll<HTMLElement>("[data-segment]")].map((segment) =>
      Number.parseFloat(segment.style.width),
    );
    // The first two segments take 37.5 each and leave 25 for the third. The fourth gets 0 and
    // isn't drawn, hence three widths.
    expect(widths).toEqual([37.5, 37.5, 25]);
    expect(widths.reduce((sum, width) => sum + width, 0)).toBeLessThanOrEqual(100);
    // No free space: the segments fill the bar and no track follows them.
    expect(document.querySelector("[data-breakdown-bar] [data-bar-track]")).toBeNull();
  });

  it("follows the segments with the free space's track, and keys every row of the legend", async () => {
    mount(task("s1", { usage: usage(40_000, 100_000) }));
    openSection("s1");
    await answerRead(report([2, 1, 1, 0]));
    const bar = document.querySelector("[data-breakdown-bar]");
    // An empty group draws no segment; the track comes last, after the used part.
    expect([...(bar?.children ?? [])].map((part) => part.getAttribute("data-segment") ?? "track")).toEqual([
      "messages",
      "tools",
      "instructions",
      "track",
    ]);
    const keys = [...document.querySelectorAll("[data-breakdown-row] [data-swatch]")];
    expect(keys.map((key) => key.getAttribute("data-swatch"))).toEqual([
      "messages",
      "tools",
      "instructions",
      "system",
      "free",
    ]);
  });

  // A size of 0 means the window is unknown, so there is nothing to take a share of. The report is
  // answered all the same, to show that it alone doesn't bring up a breakdown.
  it("with no window size shows the short usage text, and neither bar nor breakdown", async () => {
    mount(task("s1", { usage: usage(1_234, 0, { cost: { amount: 0.5, currency: "USD" } }) }));
    openSection("s1");
    await answerRead(report([2, 1, 1, 0]));
    expect(within(header()).getByText("1k")).toBeTruthy();
    expect(document.querySelector("[data-breakdown-bar]")).toBeNull();
    expect(document.querySelector("[data-breakdown-row]")).toBeNull();
    expect(section()?.querySelector("[data-bar-track]")).toBeNull();
    expect(screen.queryByText(/% used/)).toBeNull();
    expect(screen.getByText("$0.50 so far")).toBeTruthy();
  });

  it("shows the provider's sentence and no breakdown when the provider keeps the history", async () => {
    mount(task("s1"));
    openSection("s1");
    // The report still carries token weights here, so it is the flag that must suppress the
    // breakdown.
    await answerRead(report([2, 1, 1, 0], { providerManagesContext: true }));
    expect(screen.getByText(/The model's provider keeps this task's history itself/)).toBeTruthy();
    expect(document.querySelector("[data-breakdown-row]")).toBeNull();
  });

  // The notice is drawn outside the collapsible body, so it shows without opening the section.
  // While it is up the body leaves out its own compact row, which keeps the button single.
  it("shows the compaction notice with its button while the section is closed, in the warning tone", async () => {
    const compact = vi.fn(() => Promise.resolve());
    mount(task("s1"), { compaction: { compacting: false, compact } });
    await answerRead(report([2, 1, 1, 0], { autoCompactionPending: true }));
    expect(header().getAttribute("aria-expanded")).toBe("false");
    const box = screen.getByRole("status");
    expect(box.textContent).toContain(COMPACTION_PENDING);
    expect(section()?.dataset.tone).toBe("warning");
    fireEvent.click(within(box).getByRole("button", { name: "Compact now" }));
    expect(compact).toHaveBeenCalledTimes(1);
    // Open, the body has no second compact row.
    openSection("s1");
    expect(screen.getAllByRole("button", { name: "Compact now" })).toHaveLength(1);
  });

  // The promise is held open through `settle`, so the waiting state can be examined. `compacting`
  // stays false throughout, which means the spinner comes from the button's own state.
  it("spins and disables a deferred compact until it settles", async () => {
    let settle: () => void = () => {};
    const compact = vi.fn(() => new Promise<void>((done) => (settle = done)));
    mount(task("s1"), { compaction: { compacting: false, compact } });
    openSection("s1");
    // Looked up anew at each use, so every check reads the button as currently rendered.
    const button = () => screen.getByRole("button", { name: "Compact now" });
    fireEvent.click(button());
    expect(button().hasAttribute("disabled")).toBe(true);
    expect(button().querySelector(".animate-spin")).not.toBeNull();
    fireEvent.click(button());
    expect(compact).toHaveBeenCalledTimes(1);
    await act(async () => settle());
    expect(button().hasAttribute("disabled")).toBe(false);
    expect(button().querySelector(".animate-spin")).toBeNull();
  });

  // The cost line doesn't depend on the button: either one is enough for the row to be drawn.
  it("has no compact button when the compaction state gives no compact", () => {
    mount(task("s1", { usage: usage(1, 10, { cost: { amount: 0.25, currency: "USD" } }) }));
    openSection("s1");
    expect(screen.queryByRole("button", { name: "Compact now" })).toBeNull();
    expect(screen.getByText("$0.25 so far")).toBeTruthy();
  });
});

describe("useFocusWhenAsked", () => {
  it("focuses the section once per request, and never from its own toggle", async () => {
    const t = task("s1");
    const view = mount(t);
    act(() => dispatchSidePanel({ type: "show-context-window", sessionId: "s1" }));
    expect(document.activeElement).toBe(section());
    expect(section()?.id).toBe("");
    expect(section()?.getAttribute("aria-labelledby")).toBe(`${SECTION_ID}-title`);
    // The request is cleared once focus has moved. Left pending, it could not turn true again for
    // the next request.
    expect(taskPanelsOf(sidePanelState(), "s1").contextWindow).toEqual({ open: true, focusPending: false });

    const elsewhere = screen.getByRole("button", { name: "elsewhere" });
    elsewhere.focus();
    // A rerender with new usage and no new request must leave the focus where the user put it.
    view.show({ ...t, usage: usage(41_000, 100_000) });
    expect(document.activeElement).toBe(elsewhere);

    header().focus();
    // Two presses close the section and open it again, so it ends open and `aria-controls` has a
    // body to name.
    fireEvent.click(header());
    fireEvent.click(header());
    expect(document.activeElement).toBe(header());
    expect(header().getAttribute("aria-controls")).toBe(`${SECTION_ID}-body`);

    act(() => dispatchSidePanel({ type: "show-context-window", sessionId: "s1" }));
    expect(document.activeElement).toBe(section());
  });
});

describe("Progress", () => {
  it("counts the plan and names each mark for screen readers", () => {
    mount(
      task("s1", {
        plan: {
          items: [
            { label: "Read the code", status: "completed" },
            { label: "Write the fix", status: "completed" },
            { label: "Run the tests", status: "in_progress" },
          ],
        },
      }),
    );
    expect(document.querySelector("[data-plan-progress]")?.textContent).toBe("2 of 3");
    // The text includes the visually hidden status in front of each label, since the mark itself
    // is hidden from screen readers.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "Done: Read the code",
      "Done: Write the fix",
      "In progress: Run the tests",
    ]);
  });

  // r1 is already answered and r2 and r3 still wait, so the jump must go to r2.
  it("says where the plan goes before there is one, and jumps to the first waiting approval", () => {
    const jump = vi.fn();
    const approval = (requestId: string, answer: "allowed" | null) => ({
      requestId,
      toolCallId: `call-${requestId}`,
      frameId: null,
      title: "shell · ls",
      rawInput: {},
      options: [],
      target: null,
      alert: null,
      answer,
    });
    mount(
      task("s1", {
        approvals: { r1: approval("r1", "allowed"), r2: approval("r2", null), r3: approval("r3", null) },
      }),
      {
        jump,
      },
    );
    expect(screen.getByText("Progress shows here once the task starts.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Waiting for your approval" }));
    expect(jump).toHaveBeenCalledWith("r2", "side-panel");
  });
});

describe("Context: the folder button and the connectors", () => {
  // Both presses are pending together. The second succeeds first, then the first fails, and that
  // failure must not appear because a later open has replaced it.
  it("shows only the latest open's outcome: an older failure landing after a newer success shows nothing", async () => {
    mount(task("s1"));
    const button = document.querySelector<HTMLElement>("[data-folder-button]")!;
    fireEvent.click(button);
    fireEvent.click(button);
    const [first, second] = fake.callsOf(OPEN);
    expect(first?.payload).toEqual({ sessionId: "s1" });
    await act(async () => second?.resolve(undefined));
    await act(async () => first?.reject("Couldn't open the task folder."));
    expect(screen.queryByRole("alert")).toBeNull();

    fireEvent.click(button);
    await act(async () => fake.reject(OPEN, "Couldn't open the task folder."));
    expect(screen.getByRole("alert").textContent).toBe("Couldn't open the task folder.");
    // The next attempt clears it as it starts.
    fireEvent.click(button);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the Changes panel for a repository, with no bridge call", async () => {
    fake.answer(INFO, { kind: "repository", branch: "main", head: "abc1234" });
    mount(task("s1"));
    // The folder info has to arrive before the press, because the Changes tab exists only once the
    // folder is known to be a repository.
    await flush();
    const button = document.querySelector<HTMLElement>("[data-folder-button]")!;
    expect(button.querySelector("[data-code-chip]")?.textContent).toContain("main");
    fireEvent.click(button);
    expect(taskPanelsOf(sidePanelState(), "s1").view).toBe("changes");
    expect(fake.callsOf(OPEN)).toEqual([]);
  });

  it("names each connector used and counts its calls", () => {
    // With `toolName` null, the connector can be recognised only from the title, "mcp-mail: search
    // · q" giving "mail".
    const step = (id: string, title: string) => ({
      id,
      title,
      toolName: null,
      status: "completed" as const,
      exitCode: null,
      output: null,
      blocked: null,
      savedOutput: null,
    });
    const view = mount(task("s1", { tools: { a: step("a", "mcp-mail: search · q") } }), {
      names: new Map([["mail", "Mail"]]),
    });
    expect(screen.getByRole("list", { name: "Connectors used" }).textContent).toBe("Mail1 call");
    view.show(
      task("s1", {
        tools: {
          a: step("a", "mcp-mail: search · q"),
          b: step("b", "mcp-mail: send · r"),
          c: step("c", "mcp-drive: list · /"),
        },
      }),
    );
    // Calls are grouped by connector, so two mail steps make one row. "drive" has no entry in the
    // names map and falls back to its id.
    expect(
      within(screen.getByRole("list", { name: "Connectors used" }))
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual(["Mail2 calls", "drive1 call"]);
    view.show(task("s1"));
    expect(screen.getByText("No connectors used yet.")).toBeTruthy();
  });
});
