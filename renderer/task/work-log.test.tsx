/*
 * Checks the work-log rows, folds and saved-output notes as they are drawn, and the hook that
 * holds which of them are open. A fake desktop is installed before the modules under test load, so
 * calls to the main process can be read back and rejected by hand. Most view tests render inside a
 * small harness that keeps the open keys in real state and writes them to an attribute; a press
 * goes through the context and is read back from there. The last group builds tasks from
 * transcript fixtures and runs the open-state hook on them directly.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.hoisted` runs ahead of the static imports, so the fake is in place before any renderer
 * module is evaluated. The modules under test are then loaded with dynamic imports below; the
 * other imports from the project are types and vanish at run time.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());
const log = await import("./work-log");
const { blocksOf, foldRegionsOf, segmentsOf, stepKey, stretchKey } = await import("./transcript-structure");
const { end, prompt, run, say, taskOf, think } = await import("./transcript-fixtures");

import type { TaskApproval, TaskState, TaskStep } from "../core/task-records";
import type { FoldRegion, TurnSegment } from "./transcript-structure";

const {
  WorkLogContext,
  StepGroup,
  WorkFold,
  StretchLine,
  SavedOutputNote,
  savedOutputSummary,
  targetOf,
  noteOf,
  revealLabel,
  useWorkLog,
  useWorkLogState,
  REVEAL_FAILED,
} = log;

// The fake is one object shared by the whole file. The views are unmounted before it is reset, so
// no mounted row is left using it in between.
afterEach(() => {
  cleanup();
  fake.reset();
});

/**
 * A finished shell step without output. The overrides are spread last, so a test names just the
 * fields it is about.
 */
const step = (id: string, more: Partial<TaskStep> = {}): TaskStep => ({
  id,
  title: `shell · ls ${id}`,
  toolName: "shell",
  rawInput: { command: `ls ${id}` },
  status: "completed",
  exitCode: null,
  output: null,
  blocked: null,
  savedOutput: null,
  ...more,
});

type Source = Pick<TaskState, "sessionId" | "cwd" | "tools" | "approvals">;
/**
 * Builds the part of a task that the rows read. Tools are keyed by their id, so of two steps with
 * the same id the later one wins.
 */
const source = (tools: TaskStep[], approvals: Record<string, TaskApproval> = {}): Source => ({
  sessionId: "s-1",
  cwd: "/work/app",
  tools: Object.fromEntries(tools.map((one) => [one.id, one])),
  approvals,
});

/** Rows inside a context whose open set is real state, so toggles show as the transcript's do. */
function Harness({ task, children, opened = [] }: { task: Source; children: ReactNode; opened?: string[] }) {
  // `opened` seeds the state once; a rerender with another list does not change what is open.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set(opened));
  const value = {
    task,
    isOpen: (key: string) => open.has(key),
    toggle: (keys: readonly string[]) =>
      setOpen((was) => {
        // A copy is changed and returned, because React would skip the update if it got the same
        // Set back.
        const next = new Set(was);
        // The first key decides for the whole list, so the keys move together. With "run:a" and
        // "step:a" both closed, one toggle opens both, and the next one closes both.
        const opening = !was.has(keys[0] ?? "");
        for (const key of keys) opening ? next.add(key) : next.delete(key);
        return next;
      }),
    // Gives the first approval for the step, or undefined when there is none.
    approvalFor: (id: string) => Object.values(task.approvals).find((one) => one.toolCallId === id),
    onAnswer: async () => null,
  };
  return (
    <WorkLogContext.Provider value={value}>
      <div data-open={[...open].sort().join(" ")}>{children}</div>
    </WorkLogContext.Provider>
  );
}
/**
 * The attribute is sorted, so tests can compare with a fixed list, whatever the order of the
 * presses. The filter is needed because splitting an empty string gives one empty item, which
 * would look like an open key.
 */
const openKeys = (container: HTMLElement) =>
  (container.querySelector("[data-open]")?.getAttribute("data-open") ?? "").split(" ").filter(Boolean);
/**
 * `getByRole` throws unless exactly one button matches, so each press also checks that the name is
 * unique.
 */
const press = (name: RegExp | string) => fireEvent.click(screen.getByRole("button", { name }));

describe("step groups", () => {
  it("a lone step toggles its step key and the group key together; a row in a group only its own", () => {
    const lone = render(
      <Harness task={source([step("a")])}>
        <StepGroup ids={["a"]} turnOver />
      </Harness>,
    );
    expect(screen.getByRole("button").textContent).toContain("Ran a command");
    press(/Ran a command/);
    expect(openKeys(lone.container)).toEqual(["run:a", "step:a"]);
    // Unmounted before the second render; otherwise its button would be counted among the rows of
    // the group below.
    lone.unmount();

    const tools = [
      step("x"),
      step("y", { title: "read · /work/app/docs/notes.txt", rawInput: { path: "/work/app/docs/notes.txt" } }),
      step("z"),
    ];
    const group = render(
      <Harness task={source(tools)} opened={["run:x"]}>
        <StepGroup ids={["x", "y", "z"]} turnOver />
      </Harness>,
    );
    // The first button is the group's own summary, so the rows start at the second.
    const rows = screen.getAllByRole("button").slice(1);
    // The read step shows its file name first and then its folder relative to the working folder:
    // "/work/app/docs/notes.txt" under "/work/app" gives "notes.txt docs".
    expect(rows.map((row) => row.textContent)).toEqual(["$ ls x", "notes.txt docs", "$ ls z"]);
    fireEvent.click(rows[1] as HTMLElement);
    // The group's key was open from the start and stays so; the press added just the row's own
    // key.
    expect(openKeys(group.container)).toEqual(["run:x", "step:y"]);
  });

  it.each<[string, Partial<TaskStep>[], { mark: string; label: RegExp; note: string | null }]>([
    [
      "running beats failed",
      [{ status: "in_progress" }, { status: "failed" }],
      { mark: "Working", label: /1 failed/, note: null },
    ],
    [
      "failed beats denied, with no note",
      [{ status: "failed" }, { status: "pending" }],
      { mark: "failed", label: /1 failed/, note: null },
    ],
    [
      "waiting shows its note",
      [{ status: "pending" }, {}],
      { mark: "waiting", label: /Ran 2 commands/, note: "Waiting for you" },
    ],
  ])("marks a group by the state order: %s", (_name, given, expected) => {
    const tools = given.map((more, at) => step(`g${at}`, more));
    const approvals: Record<string, TaskApproval> = {};
    // The running case needs no approval. In the failed case the pending step g1 gets the answer
    // "denied", and in the waiting case g0 gets an approval without an answer, which is what makes
    // a pending step wait.
    if (expected.mark !== "Working") {
      const answer = expected.mark === "failed" ? "denied" : null;
      approvals.r1 = {
        requestId: "r1",
        toolCallId: expected.mark === "failed" ? "g1" : "g0",
        frameId: null,
        title: "shell",
        rawInput: {},
        options: [],
        target: null,
        alert: null,
        answer,
      };
    }
    render(
      <Harness task={source(tools, approvals)}>
        <StepGroup ids={tools.map((one) => one.id)} turnOver={false} />
      </Harness>,
    );
    const summary = screen.getAllByRole("button")[0] as HTMLElement;
    // The running mark is found by its accessible name, the other marks by their `data-mark`
    // attribute.
    if (expected.mark === "Working") expect(summary.querySelector("[aria-label=Working]")).not.toBeNull();
    else expect(summary.querySelector(`[data-mark=${expected.mark}]`)).not.toBeNull();
    expect(summary.textContent).toMatch(expected.label);
    // The note is read from the visually hidden text of the summary. Null means no such element
    // exists, which is what the first two cases expect.
    const note = summary.querySelector(".sr-only")?.textContent?.trim() ?? null;
    expect(note).toBe(expected.note);
  });
});

describe("step texts", () => {
  const names = (id: string) => (id === "gh" ? "GitHub" : id);
  // The command case shows the trimming as well: " a\nb\nc " loses its outer spaces, keeps its
  // first line and gets " …" because more lines follow. A command of spaces alone has no target at
  // all.
  it.each<[string, Partial<TaskStep>, string, ReturnType<typeof targetOf>]>([
    [
      "a three-line command by its first line",
      { title: "shell", rawInput: { command: " a\nb\nc " } },
      "/w",
      { text: "a …", mono: true, folder: "" },
    ],
    [
      "a read in the folder without a folder",
      { title: "read", rawInput: { path: "/w/notes.md" } },
      "/w",
      { text: "notes.md", mono: true, folder: "" },
    ],
    [
      "a list of the folder itself, whole and shortened",
      { title: "tree", rawInput: { path: "/Users/ana/app" } },
      "/Users/ana/app",
      { text: "~/app", mono: true, folder: "" },
    ],
    [
      "a Linux home path stays whole",
      { title: "read", rawInput: { path: "/home/ana/x/y.txt" } },
      "/w",
      { text: "y.txt", mono: true, folder: "/home/ana/x" },
    ],
    ["an empty command has none", { title: "shell", rawInput: { command: "  " } }, "/w", null],
  ])("targets %s", (_name, given, cwd, expected) => {
    expect(targetOf(step("t", given), cwd, names)).toEqual(expected);
  });

  // A failed step is noted by its exit code when it has one and by the word "Failed" otherwise.
  // The last case leaves the code at the factory's null.
  it.each<[Partial<TaskStep>, string, string | null]>([
    [{ exitCode: 2 }, "failed", "exit 2"],
    [{ exitCode: null }, "failed", "Failed"],
    [{ exitCode: 0 }, "done", null],
    [{}, "denied", "Denied"],
  ])("notes %j as %s", (given, state, expected) => {
    expect(noteOf(step("n", given), state as never)).toBe(expected);
  });

  it("shows exit code 0 in the body, hides a blocked step's output and escapes hidden characters", () => {
    // The first output ends in an invisible direction mark, which must come out as a readable
    // escape. The second step has output and a saved file but is blocked, so neither may appear.
    const tools = [
      step("d", { exitCode: 0, output: "ok\u202E" }),
      step("b", {
        blocked: "It reads a key",
        output: "secret",
        savedOutput: { reason: "x", path: "/p", bytes: 9 },
      }),
    ];
    render(
      <Harness task={source(tools)} opened={["step:d", "step:b"]}>
        <StepGroup ids={["d"]} turnOver />
        <StepGroup ids={["b"]} turnOver />
      </Harness>,
    );
    const outputs = screen.getAllByRole("region", { name: "Tool output" });
    // The list has one item although two steps are open, which proves that the blocked step draws
    // no output region.
    expect(outputs.map((one) => one.textContent)).toEqual(["ok\\u{202E}"]);
    expect(screen.getByText("Exit code 0")).toBeTruthy();
    expect(screen.queryByText(/full output/)).toBeNull();
  });

  // Sizes are counted in bytes, not characters: "é" is one character but two bytes in UTF-8, hence
  // "2 B", and 2048 bytes read as "2 KB". Without an output there is nothing to call the last
  // part, so just the second sentence remains.
  it.each<[{ path: string | null; bytes: number | null }, string | null, string]>([
    [{ path: "/o", bytes: 2048 }, "é", "Showing the last 2 B of 2 KB. The full output is saved."],
    [{ path: null, bytes: null }, "abc", "Showing the last 3 B. The full output wasn't kept."],
    [{ path: "/o", bytes: 10 }, null, "The full output is saved."],
    [{ path: null, bytes: 10 }, null, "The full output wasn't kept."],
  ])("saved output %j with %j reads %s", (saved, output, sentence) => {
    expect(savedOutputSummary(saved, output)).toBe(sentence);
  });

  it.each([
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", "Show in Finder"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "Show in folder"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "Show in folder"],
  ])("reveal reads %s as %s", (agent, label) => {
    expect(revealLabel(agent)).toBe(label);
  });

  it("reveals through the main process, shows its failure in its own words, and clears it on a new press", async () => {
    render(<SavedOutputNote saved={{ reason: "r", path: "/saved/out.txt", bytes: 10 }} output="x" />);
    press(/Show in/);
    expect(fake.callsOf("workspace:reveal-output").map((call) => call.payload)).toEqual([
      { path: "/saved/out.txt" },
    ]);
    // The call is left open until this rejection, and `act` lets the resulting state update
    // finish. The next line expects the view's own wording, not the message of the rejection.
    await act(async () => fake.reject("workspace:reveal-output", "That file wasn't saved by Work."));
    expect(screen.getByRole("status").textContent).toBe(REVEAL_FAILED);
    press(/Show in/);
    // The new call has no reply yet, so the old failure must already be gone at the press itself.
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("throws outside its provider", () => {
    // React logs an error thrown during a render; the silent mock keeps that expected noise out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useWorkLog())).toThrow("Work log rows need a WorkLogContext");
  });
});

/**
 * The default region lasts from 1,000 to 66,000 ms, which is 65 seconds and reads as "1m 5s". The
 * items are groups of one step each, with ids s0, s1 and so on.
 */
const regionOf = (count: number, more: Partial<FoldRegion> = {}): FoldRegion => ({
  id: "p1",
  continued: false,
  steers: [],
  startedAt: 1_000,
  endedAt: 66_000,
  turnEndedAt: 66_000,
  items: Array.from({ length: count }, (_, at) => ({ kind: "steps", key: `run:s${at}`, ids: [`s${at}`] })),
  answer: null,
  ...more,
});

describe("folds", () => {
  // Covers s0 to s10, enough for the case of 11 items whose rows are counted. The case of 24 names
  // ids without a record, but it checks just the label of the button.
  const tools = Array.from({ length: 11 }, (_, at) => step(`s${at}`));
  // An open fold shows ten items at first. Ten leave nothing over, 11 leave one, with "step" in
  // the singular, and 24 leave 14.
  it.each<[number, string | null]>([
    [10, null],
    [11, "Show 1 more step"],
    [24, "Show 14 more steps"],
  ])("with %i items shows %s", (count, label) => {
    render(
      <Harness task={source(tools)} opened={["fold:p1"]}>
        <WorkFold region={regionOf(count)} turnOver />
      </Harness>,
    );
    const buttons = screen.getAllByRole("button").map((one) => one.textContent);
    expect(buttons.filter((text) => text?.startsWith("Show"))).toEqual(label === null ? [] : [label]);
    if (count === 11) {
      expect(document.querySelector("[data-faded]")).not.toBeNull();
      expect(screen.getAllByText(/Ran a command/)).toHaveLength(10);
      press("Show 1 more step");
      expect(screen.getAllByText(/Ran a command/)).toHaveLength(11);
      expect(screen.getByRole("button", { name: "Show fewer" })).toBeTruthy();
    }
  });

  // The duration is the end minus the start, so 12,000 minus 0 gives "12s". If either time is
  // null, the verb stands alone.
  it.each<[Partial<FoldRegion>, string]>([
    [{}, "Worked for 1m 5s"],
    [{ continued: true, startedAt: 0, endedAt: 12_000 }, "Continued for 12s"],
    [{ startedAt: null }, "Worked"],
    [{ continued: true, endedAt: null }, "Continued"],
  ])("reads %j as %s", (more, text) => {
    render(
      <Harness task={source([])}>
        <WorkFold region={regionOf(0, more)} turnOver />
      </Harness>,
    );
    expect(screen.getByRole("button").textContent).toBe(text);
  });

  it("sends one report per opening and none on closing, without waiting for it", () => {
    render(
      <Harness task={source(tools)}>
        <WorkFold region={regionOf(2)} turnOver />
      </Harness>,
    );
    // Three presses open, close and open again, which gives the two reports counted below. The
    // fake has answered none of them, yet the fold is open right after the first press.
    press(/Worked/);
    expect(screen.getByRole("button", { name: /Worked/ }).getAttribute("aria-expanded")).toBe("true");
    press(/Worked/);
    press(/Worked/);
    const reports = fake.callsOf("work:fold-opened");
    expect(reports).toHaveLength(2);
    expect(reports[0]?.payload).toMatchObject({ sessionId: "s-1", continued: false });
  });
});

describe("the open state", () => {
  // The derivation also returns parts that are not turns, so they are filtered out before the hook
  // gets the list.
  const segmentsOfTask = (task: TaskState) =>
    segmentsOf(blocksOf(task.entries, task.tools), task).filter(
      (part): part is TurnSegment => part.kind === "segment",
    );

  it("opens the fold of an open stretch in the render the turn folds in, and closes keys of closed stretches", () => {
    // The reply between the two commands separates them into two stretches. The finished task
    // repeats the same entries and adds a final reply and the end, which is what lets the turn
    // fold.
    const running = taskOf(prompt("Go"), think("Plan"), run("c1", "ls"), say("Now"), run("c2", "pwd"));
    const done = taskOf(
      prompt("Go"),
      think("Plan"),
      run("c1", "ls"),
      say("Now"),
      run("c2", "pwd"),
      say("Done"),
      end(),
    );
    const { result, rerender } = renderHook(({ task }) => useWorkLogState(task, segmentsOfTask(task)), {
      initialProps: { task: running },
    });
    const turn = segmentsOfTask(running)[0] as TurnSegment;
    const [first, second] = turn.regions[0]?.stretches ?? [];
    expect(result.current.runningId).toBe(turn.promptId);
    // Opens the second stretch together with its step. The next call opens the step of the first
    // stretch without the stretch itself, so that key is open inside something closed.
    act(() => result.current.toggle([stretchKey(second ?? []), stepKey("c2")]));
    act(() => result.current.toggle([stepKey("c1")]));
    expect(first).toBeDefined();

    const renders: boolean[] = [];
    // The fold's key is worked out from the finished task, because the fold does not exist while
    // the turn runs.
    const fold = `fold:${foldRegionsOf(segmentsOfTask(done)[0] as TurnSegment, done)[0]?.id}`;
    rerender({ task: done });
    // Read straight after the rerender with no press in between, so the fold has to be opened by
    // the hook itself.
    renders.push(result.current.isOpen(fold));
    expect(renders).toEqual([true]);
    // c2 sat in an open stretch and stays open inside the fold. c1 sat in a closed one, so its key
    // is dropped and it does not appear open later.
    expect(result.current.isOpen(stepKey("c2"))).toBe(true);
    expect(result.current.isOpen(stepKey("c1"))).toBe(false);
    expect(result.current.runningId).toBeNull();
  });

  it("a stretch line of a running turn names the live step in its running form and shimmers", () => {
    const task = taskOf(prompt("Go"), run("c1", "ls"));
    // The fixture's command is finished, so its status is set back to pending. Together with the
    // unanswered approval this makes it the live step of the line.
    const tools = { ...task.tools, c1: { ...(task.tools.c1 as TaskStep), status: "pending" as const } };
    const approvals: Record<string, TaskApproval> = {
      r: {
        requestId: "r",
        toolCallId: "c1",
        frameId: null,
        title: "shell",
        rawInput: {},
        options: [],
        target: null,
        alert: null,
        answer: null,
      },
    };
    const { rerender } = render(
      <Harness task={{ ...source([]), tools, approvals }}>
        <StretchLine stretch={[{ kind: "steps", ids: ["c1"] }]} turnOver={false} running />
      </Harness>,
    );
    // Looked up anew at each call, so the check after the rerender does not depend on the old
    // element still being in the page.
    const label = () => document.querySelector("[data-stretch-label]") as HTMLElement;
    expect(label().textContent).toBe("Running a command");
    expect(label().className).toContain("shimmer");
    rerender(
      <Harness task={{ ...source([]), tools: task.tools, approvals: {} }}>
        <StretchLine stretch={[{ kind: "steps", ids: ["c1"] }]} turnOver={false} running />
      </Harness>,
    );
    // `running` is still true here, but the step is completed and no approval waits, so the line
    // changes to the finished form with a count.
    expect(label().textContent).toBe("Ran 1 command");
  });
});
