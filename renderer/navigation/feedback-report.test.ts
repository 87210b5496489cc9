/*
 * Checks how a task record is condensed into the task part of a feedback report and into plain
 * conversation text. Small builders make steps, approvals, notices and prompts, and one more
 * assembles them into a full task state on top of a fixture. The report tests pin the exact shape
 * first, then the limits on counts and lengths, and run each limited report through the main
 * process's own schema. The conversation tests cover the line for each sort of entry, then the
 * joining and the cut at the maximum length.
 */
import { describe, expect, it } from "vitest";
import { feedbackTask } from "../../main/contracts/payloads-shared";
import { EntryList } from "../core/entry-list";
import {
  newTask,
  type TaskApproval,
  type TaskEntry,
  type TaskState,
  type TaskStep,
  TRIMMED_NOTICE,
} from "../core/task-records";
import { taskInfo } from "../core/work-event-fixtures";
import { conversationText, entryLine, taskReport } from "./feedback-report";

/**
 * The default title yields the tool kind "run" in a report. The status is a plain string and the
 * object is cast, so a test can pass one of 60 characters.
 */
const step = (id: string, title = "shell · ls", status: string = "completed"): TaskStep =>
  ({
    id,
    title,
    toolName: null,
    status,
    exitCode: null,
    output: null,
    blocked: null,
    savedOutput: null,
  }) as TaskStep;
/**
 * The request id names the approval itself, while the tool call id ties it to a step. An answer of
 * null stands for one still waiting.
 */
const approval = (requestId: string, toolCallId: string, answer: TaskApproval["answer"]): TaskApproval => ({
  requestId,
  toolCallId,
  frameId: null,
  title: "shell · rm",
  rawInput: null,
  options: [],
  target: null,
  alert: null,
  answer,
});
/**
 * The tone defaults to "error" because only error notices are counted among a report's errors;
 * "info" has to be asked for.
 */
const notice = (id: string, text: string, tone: "error" | "info" = "error"): TaskEntry => ({
  kind: "notice",
  id,
  at: null,
  text,
  tone,
});
/**
 * The images argument is a count: 2 gives two identical placeholder images, enough for a line that
 * states only their number.
 */
const user = (id: string, text: string, images = 0): TaskEntry => ({
  kind: "user",
  id,
  at: 1,
  steer: false,
  endedAt: null,
  text,
  images: Array.from({ length: images }, () => ({ data: "x", mimeType: "image/png" })),
});

/**
 * Builds a task from the fixture, with entries passed as a plain array under "list". That key is
 * taken out first because the state keeps its entries in an EntryList; the remaining overrides are
 * spread last and win over the defaults.
 */
function task(more: Partial<TaskState> & { list?: TaskEntry[] } = {}): TaskState {
  const { list = [], ...rest } = more;
  return { ...newTask(taskInfo()), entries: EntryList.of(list), ...rest };
}
/**
 * Makes call-0 up to count - 1. The prefix keeps the keys in insertion order, so the last 500 of
 * 600 are call-100 to call-599.
 */
const steps = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`call-${i}`, step(`call-${i}`)]));

describe("taskReport", () => {
  it("sums up the task: title, turns, usage, tools with their first approval's answer, errors", () => {
    // Each field exercises one rule. A null title falls back to the first line of the prompt, and
    // two user entries make two turns. call-2 has two approvals, of which the first, "denied",
    // counts; call-1's unanswered one adds nothing. The "fyi" notice is info, so "Boom" is the
    // only error.
    const record = task({
      title: null,
      firstPrompt: "Fix the login\nand more",
      scheduleId: "daily",
      running: true,
      usage: { used: 10, size: 100, cost: null, accumulatedTokens: null },
      tools: { "call-1": step("call-1", "shell · ls"), "call-2": step("call-2", "edit · a.ts", "failed") },
      approvals: {
        "req-1": approval("req-1", "call-2", "denied"),
        "req-2": approval("req-2", "call-2", "allowed"),
        "req-3": approval("req-3", "call-1", null),
      },
      list: [
        user("u1", "Fix the login"),
        notice("n1", "Boom"),
        user("u2", "again"),
        notice("n2", "fyi", "info"),
      ],
    });
    const report = taskReport(record, false);
    expect(report).toEqual({
      sessionId: record.sessionId,
      title: "Fix the login",
      cwd: "/work/app",
      model: record.model,
      mode: record.mode,
      scheduled: true,
      running: true,
      turns: 2,
      partial: false,
      usage: { used: 10, size: 100 },
      tools: [
        { kind: "run", status: "completed" },
        { kind: "edit", status: "failed", approval: "denied" },
      ],
      errors: ["Boom"],
    });
    // toEqual treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect("conversation" in report).toBe(false);
    expect(taskReport(record, true).conversation).toBe(conversationText(record));
  });

  // Each row gives a name, the overrides for the task and a check on the resulting report. The 600
  // and 500 step rows sit on either side of the limit: reaching it exactly doesn't make a report
  // partial, dropping something does.
  it.each([
    [
      "600 steps: the last 500, partial",
      { tools: steps(600) },
      (r: ReturnType<typeof taskReport>) => {
        expect(r.tools).toHaveLength(500);
        expect(r.partial).toBe(true);
      },
    ],
    [
      "500 steps: all, not partial",
      { tools: steps(500) },
      (r: ReturnType<typeof taskReport>) => {
        expect(r.tools).toHaveLength(500);
        expect(r.partial).toBe(false);
      },
    ],
    [
      "51 errors: the last 50, partial",
      { list: Array.from({ length: 51 }, (_, i) => notice(`n${i}`, `error ${i}`)) },
      (r: ReturnType<typeof taskReport>) => {
        expect(r.errors).toHaveLength(50);
        // The errors run from 0 to 50, so the first one kept being "error 1" shows that the oldest
        // was dropped, not the newest.
        expect(r.errors[0]).toBe("error 1");
        expect(r.partial).toBe(true);
      },
    ],
    [
      "a 3,000-character error: its first 2,000",
      { list: [notice("n", `${"a".repeat(2_000)}${"b".repeat(1_000)}`)] },
      (r: ReturnType<typeof taskReport>) => expect(r.errors).toEqual(["a".repeat(2_000)]),
    ],
    [
      "a 60-character step status: its first 50",
      { tools: { c: step("c", "shell · ls", "s".repeat(60)) } },
      (r: ReturnType<typeof taskReport>) => expect(r.tools[0]?.status).toBe("s".repeat(50)),
    ],
    [
      "a 700-character title: its first 500",
      { title: "t".repeat(700) },
      (r: ReturnType<typeof taskReport>) => expect(r.title).toBe("t".repeat(500)),
    ],
    [
      "a trimmed task: partial",
      { list: [notice("n", TRIMMED_NOTICE, "info")] },
      (r: ReturnType<typeof taskReport>) => expect(r.partial).toBe(true),
    ],
    ["no usage yet: null", {}, (r: ReturnType<typeof taskReport>) => expect(r.usage).toBeNull()],
  ] as const)("%s", (_, more, check) => {
    // The cast type doesn't mention "list", but the key is still there at run time and the builder
    // picks it up. Passing true includes the conversation, so the schema check below covers that
    // too.
    const report = taskReport(task(more as Partial<TaskState>), true);
    check(report);
    // Whatever the task holds, the report is one the main process accepts.
    expect(feedbackTask.safeParse(report).success).toBe(true);
  });
});

describe("conversationText", () => {
  // req-1 belongs to a step the task has, while req-2 points to "gone", which it lacks. Together
  // they cover an approval line with and without a tool name.
  const record = task({
    tools: { "call-1": step("call-1", "read · a.ts", "completed") },
    approvals: { "req-1": approval("req-1", "call-1", "allowed"), "req-2": approval("req-2", "gone", null) },
  });
  // The expected line is null for entries that leave no trace in the text: thoughts, apps, app
  // contexts, and steps or approvals whose id the task doesn't know.
  it.each<[string, TaskEntry, string | null]>([
    ["a prompt", user("u", "Hello"), "You: Hello"],
    ["a prompt with images", user("u", "Look", 2), "You: Look [2 image(s)]"],
    ["an answer", { kind: "text", id: "t", at: 1, text: "Done." }, "Vesk:Work: Done."],
    ["an error notice", notice("n", "Boom"), "[error] Boom"],
    ["an info notice", notice("n", "Note", "info"), "[info] Note"],
    ["a known step", { kind: "tool", id: "call-1", at: 1 }, "[step] read (completed)"],
    ["an unknown step", { kind: "tool", id: "call-9", at: 1 }, null],
    ["an approval of a known step", { kind: "approval", id: "req-1", at: null }, "[approval] read: allowed"],
    [
      "a waiting approval of an unknown step",
      { kind: "approval", id: "req-2", at: null },
      "[approval] waiting",
    ],
    ["an unknown approval", { kind: "approval", id: "req-9", at: null }, null],
    ["a stop", { kind: "stopped", id: "s", at: 1 }, "[stopped by you]"],
    ["a thought", { kind: "thought", id: "th", at: 1, text: "hmm" }, null],
    ["an app", { kind: "app", id: "a", at: null }, null],
    ["an app context", { kind: "app-context", id: "c", at: 1, titles: ["Forms"] }, null],
  ])("%s", (_, entry, line) => {
    expect(entryLine(record, entry)).toBe(line);
  });

  it("joins the lines with a blank line, skipping entries without one", () => {
    // The thought sits between two entries that do have lines, so a skipped entry that still left
    // a gap would show up as extra blank lines.
    const joined = task({
      list: [user("u", "Hi"), { kind: "thought", id: "t", at: 1, text: "x" }, notice("n", "Boom")],
    });
    expect(conversationText(joined)).toBe("You: Hi\n\n[error] Boom");
  });

  it("keeps the last 400,000 characters of a 500,000-character conversation", () => {
    // "You: " and 499,995 characters make a conversation of 500,000.
    const words = `${"a".repeat(99_995)}${"b".repeat(400_000)}`;
    // The cut removes the first 100,000 characters: the 5 of "You: " and all 99,995 of "a". What
    // remains is exactly the 400,000 of "b", so cutting from the wrong end or being off by one
    // would fail.
    const text = conversationText(task({ list: [user("u", words)] }));
    expect(text.length).toBe(400_000);
    // Comparing to a boolean keeps a failure short, where toBe on the strings themselves would
    // report two texts of 400,000 characters.
    expect(text === "b".repeat(400_000)).toBe(true);
  });
});
