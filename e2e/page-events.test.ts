// The page's records from a real turn: the engine runs the stand-in agent as a real process, the
// events it sends on "agent:event" (after their trip across the bridge and the page's parse) are
// folded by the page's reducer, and the folded record must read as the turn went.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nameOf, SavedOutputs } from "../main/agent/saved-outputs";
import { type Harness, startHarness } from "../main/agent/sessions/standin-harness";
import { orderProblems } from "../main/agent/work-events";
import type { WorkEvent } from "../main/contracts/work-events";
import { initialTasks, type TaskState, type WorkTasksState } from "../renderer/core/task-records";
import { tasksReducer } from "../renderer/core/tasks-reducer";
import type { ScenarioInput } from "../standins/agent/scenario";

const SECRET = "sk-live-page-7c1e93";
const LIMIT = 50;
// The live secret sits both in the part the agent shows and in the part it cut off.
const OUTPUT = Array.from({ length: 80 }, (_, i) =>
  i === 10 || i === 70 ? `token=${SECRET}` : `compiling unit ${i}`,
).join("\n");
const SHOWN = OUTPUT.split("\n").slice(0, LIMIT).join("\n");
const TITLE = "developer__shell · make all";
const TOOL_META = { goose: { toolCall: { toolName: "developer__shell" } } };
const text = (value: string) => ({ type: "content", content: { type: "text", text: value } });

/**
 * Thoughts and text, a shell call that asks first, runs with a partial update and ends with its
 * output cut and spilled to `spill`, a usage notice, and the closing text.
 */
function scenario(spill: string): ScenarioInput {
  const notice =
    `[Output exceeded ${LIMIT} line limit (80 lines total). ` +
    `Full output (${Buffer.byteLength(OUTPUT)} bytes) saved to ${spill}. ` +
    `Read it with the developer__text_editor view command up to ${LIMIT} lines at a time.]`;
  return {
    // The turn's usage is its scripted notice alone, not the one goose sends at the turn's end.
    usageNotices: false,
    prompts: [
      {
        steps: [
          { thought: "The build needs make;" },
          { thought: ` the key is ${SECRET}` },
          { text: "Building" },
          { text: " the project" },
          {
            toolCall: {
              toolCallId: "run-1",
              title: TITLE,
              kind: "execute",
              status: "pending",
              rawInput: { command: "make all" },
              _meta: TOOL_META,
            },
          },
          {
            permission: {
              toolCall: {
                toolCallId: "run-1",
                title: TITLE,
                kind: "execute",
                rawInput: { command: "make all" },
              },
              options: [
                { optionId: "deny", name: "Deny", kind: "reject_once" },
                { optionId: "once", name: "Allow once", kind: "allow_once" },
                { optionId: "always", name: "Always allow", kind: "allow_always" },
              ],
            },
          },
          {
            toolUpdate: {
              toolCallId: "run-1",
              status: "in_progress",
              content: [text("compiling unit 0")],
              _meta: TOOL_META,
            },
          },
          {
            toolUpdate: {
              toolCallId: "run-1",
              status: "completed",
              rawOutput: { exit_code: 0 },
              content: [text(SHOWN), text(notice)],
              _meta: TOOL_META,
            },
          },
          {
            usage: {
              used: 12_400,
              contextLimit: 200_000,
              accumulatedInputTokens: 30_000,
              accumulatedOutputTokens: 4_500,
            },
          },
          { text: "Done." },
        ],
      },
    ],
  };
}

const open: Harness[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) await h.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Folded = {
  state: WorkTasksState;
  /** The state after each event, in order. */
  steps: WorkTasksState[];
  /** The events that gave back the very same state. */
  unchanged: WorkEvent[];
  record(sessionId: string): TaskState;
};

/** Folds the events one by one, as the page's store does. */
function fold(events: readonly WorkEvent[]): Folded {
  let state = initialTasks;
  const steps: WorkTasksState[] = [];
  const unchanged: WorkEvent[] = [];
  for (const event of events) {
    const next = tasksReducer(state, event);
    if (next === state) unchanged.push(event);
    steps.push(next);
    state = next;
  }
  return {
    state,
    steps,
    unchanged,
    record: (sessionId) => {
      const record = state.byId[sessionId];
      if (!record) throw new Error(`no record of ${sessionId}`);
      return record;
    },
  };
}

describe("a turn of the stand-in agent, folded by the page", () => {
  it("gives the record of the turn: entries in order, the step, the approval, the usage", async () => {
    const base = realpathSync(mkdtempSync(join(tmpdir(), "vesk-page-events-")));
    dirs.push(base);
    // The agent's fresh ".tmpXXXXXX" folder with the whole output, where goose leaves it.
    const tempRoot = join(base, "tmp");
    mkdirSync(tempRoot);
    const spill = join(mkdtempSync(join(tempRoot, ".tmp")), "stdout-1");
    writeFileSync(spill, OUTPUT);
    const outputs = join(base, "work-outputs");

    const h = await startHarness({
      secrets: [SECRET],
      options: { savedOutputs: new SavedOutputs(outputs, { tempRoot }) },
      scenario: scenario(spill),
    });
    open.push(h);
    await h.ready();

    const { sessionId } = await h.engine.newTask(h.folder, "Build it");
    const question = await h.event("permission-requested", (event) => event.sessionId === sessionId);
    const asked = fold(h.events).record(sessionId);
    expect(asked.running).toBe(true);
    expect(asked.approvals[question.requestId]?.answer).toBeNull();
    expect(asked.tools["run-1"]?.status).toBe("pending");

    const once = question.options.find((option) => option.kind === "allow_once");
    if (!once) throw new Error("no allow-once option");
    await h.engine.respond(question.requestId, once.optionId);
    await h.event("turn-ended", (event) => event.sessionId === sessionId);

    expect(h.refused).toEqual([]);
    expect(orderProblems(h.events)).toEqual([]);
    const { state, steps, unchanged, record } = fold(h.events);
    const task = record(sessionId);

    expect(state.order).toEqual([sessionId]);
    expect(task.running).toBe(false);
    expect(task.closed).toBeNull();
    expect(task.firstPrompt).toBe("Build it");

    // The streamed chunks joined into one entry each; the step and the question in the order asked.
    const entries = task.entries.toArray();
    expect(entries.map(({ id: _id, at: _at, ...rest }) => rest)).toEqual([
      { kind: "user", steer: false, endedAt: expect.any(Number), text: "Build it", images: [] },
      { kind: "thought", text: "The build needs make; the key is [redacted]" },
      { kind: "text", text: "Building the project" },
      { kind: "tool" },
      { kind: "approval" },
      { kind: "text", text: "Done." },
    ]);
    expect(entries[3]?.id).toBe("run-1");
    expect(entries[4]?.id).toBe(question.requestId);
    const numbered = entries.filter((entry) => entry.kind !== "tool" && entry.kind !== "approval");
    expect(numbered.map((entry) => entry.id)).toEqual(["entry-1", "entry-2", "entry-3", "entry-4"]);
    expect(state.entryCount).toBe(4);
    const [prompt] = entries;
    if (prompt?.kind !== "user" || prompt.at === null || prompt.endedAt === null)
      throw new Error("no prompt times");
    expect(prompt.endedAt).toBeGreaterThanOrEqual(prompt.at);

    // The step: the last status, the shown output redacted and without the notice, and the notice
    // pointing at the workspace's redacted copy of the whole output.
    const copyPath = join(outputs, nameOf(sessionId), "run-1-stdout.txt");
    const copy = readFileSync(copyPath, "utf8");
    expect(copy).toBe(OUTPUT.replaceAll(SECRET, "[redacted]"));
    expect(task.tools).toEqual({
      "run-1": {
        id: "run-1",
        title: TITLE,
        toolName: "developer__shell",
        rawInput: { command: "make all" },
        status: "completed",
        exitCode: 0,
        output: SHOWN.replaceAll(SECRET, "[redacted]"),
        blocked: null,
        savedOutput: {
          reason: `Output exceeded ${LIMIT} line limit (80 lines total).`,
          path: copyPath,
          bytes: Buffer.byteLength(copy),
        },
      },
    });

    expect(task.approvals).toEqual({
      [question.requestId]: {
        requestId: question.requestId,
        toolCallId: "run-1",
        frameId: null,
        title: TITLE,
        rawInput: { command: "make all" },
        options: question.options,
        target: null,
        alert: null,
        answer: "allowed",
      },
    });
    expect(task.usage).toEqual({ used: 12_400, size: 200_000, cost: null, accumulatedTokens: 34_500 });

    // Neither the live secret nor the agent's temporary file reached the record.
    const shown = JSON.stringify({ ...task, entries });
    expect(shown).not.toContain(SECRET);
    expect(shown).not.toContain(spill);

    // The step went through each status the agent reported, in order.
    const statuses: string[] = [];
    for (const step of steps) {
      const status = step.byId[sessionId]?.tools["run-1"]?.status;
      if (status !== undefined && status !== statuses.at(-1)) statuses.push(status);
    }
    expect(statuses).toEqual(["pending", "in_progress", "completed"]);

    // Only the run reports, which carry no title, left the state as it was.
    expect(unchanged.map((event) => (event.type === "update" ? event.update : event.type))).toEqual([
      { sessionUpdate: "session_info_update" },
      { sessionUpdate: "session_info_update" },
    ]);
  });
});
