// The transcript rules and the readers of the agent's metadata.
import { describe, expect, it } from "vitest";
import type { HistoryItem } from "../../contracts/work-events";
import { TRANSCRIPT_CAP, taskView } from "./state";
import { keepInTranscript, PlanTracker, record, SettledCalls, stampOf } from "./stream";

const chunk = (
  kind: string,
  text: string,
  extra: Partial<HistoryItem & { steer: boolean }> = {},
): HistoryItem => ({
  update: { sessionUpdate: kind as "agent_message_chunk", content: { type: "text", text } },
  at: null,
  steer: false,
  ...extra,
});
const tool = (toolCallId: string): HistoryItem => ({
  update: { sessionUpdate: "tool_call", toolCallId, title: "shell" },
  at: null,
  steer: false,
});

const texts = (items: HistoryItem[]) =>
  items.map((item) =>
    "type" in item ? item.type : (item.update.content as { text?: string } | undefined)?.text,
  );

describe("the transcript", () => {
  it.each([
    [
      "two answer chunks",
      [chunk("agent_message_chunk", "Hel"), chunk("agent_message_chunk", "lo")],
      ["Hello"],
    ],
    ["two thought chunks", [chunk("agent_thought_chunk", "a"), chunk("agent_thought_chunk", "b")], ["ab"]],
    [
      "an answer after a thought",
      [chunk("agent_thought_chunk", "a"), chunk("agent_message_chunk", "b")],
      ["a", "b"],
    ],
    [
      "a steered chunk",
      [chunk("agent_message_chunk", "a"), chunk("agent_message_chunk", "b", { steer: true })],
      ["a", "b"],
    ],
    ["a chunk after a tool call", [tool("t1"), chunk("agent_message_chunk", "b")], [undefined, "b"]],
    [
      "a user message after a user message",
      [chunk("user_message_chunk", "a"), chunk("user_message_chunk", "b")],
      ["a", "b"],
    ],
  ])("joins or keeps apart %s", (_, items, expected) => {
    const view = taskView();
    for (const item of items) record(view, item);
    expect(texts(view.transcript)).toEqual(expected);
  });

  it("keeps the first item's fields and the union of staged paths when joining", () => {
    const view = taskView();
    record(view, chunk("agent_message_chunk", "a", { at: 5_000, stagedPaths: ["attachments/x"] }));
    record(
      view,
      chunk("agent_message_chunk", "b", { at: 9_000, stagedPaths: ["attachments/y", "attachments/x"] }),
    );
    expect(view.transcript).toEqual([
      { ...chunk("agent_message_chunk", "ab"), at: 5_000, stagedPaths: ["attachments/x", "attachments/y"] },
    ]);
  });

  it("drops the oldest item past the cap, and with a tool call its app and block", () => {
    const view = taskView();
    keepInTranscript(view, tool("t-old"));
    view.apps.set("t-old", { kind: "saved", toolCallId: "t-old", name: "tracker", change: "created" });
    view.blocks.set("t-old", "blocked");
    for (let i = 1; i < TRANSCRIPT_CAP; i += 1) keepInTranscript(view, tool(`t${i}`));
    expect(view.trimmed).toBe(false);
    keepInTranscript(view, tool("t-new"));
    expect(view.transcript).toHaveLength(TRANSCRIPT_CAP);
    expect(view.trimmed).toBe(true);
    expect(view.apps.has("t-old")).toBe(false);
    expect(view.blocks.has("t-old")).toBe(false);
  });
});

describe("the agent's metadata", () => {
  it.each([
    [
      "a message time and steer mark",
      { created: 1_700_000_000, steer: true },
      { at: 1_700_000_000_000, steer: true },
    ],
    ["no steer mark", { created: 12 }, { at: 12_000, steer: false }],
    ["a negative time", { created: -1 }, { at: null, steer: false }],
    ["a fractional time", { created: 1.5 }, { at: null, steer: false }],
    ["a steer mark that is no boolean", { created: 12, steer: "yes" }, { at: null, steer: false }],
  ])("reads %s", (_, goose, stamp) => {
    expect(stampOf({ sessionUpdate: "agent_message_chunk", _meta: { goose } })).toEqual(stamp);
  });

  it("reads a tool name of tool calls only, cut to 200 characters", () => {
    const long = "x".repeat(300);
    const meta = { _meta: { goose: { toolCall: { toolName: long } } } };
    expect(stampOf({ sessionUpdate: "tool_call_update", ...meta }).toolName).toBe("x".repeat(200));
    expect(stampOf({ sessionUpdate: "agent_message_chunk", ...meta })).toEqual({ at: null, steer: false });
    expect(stampOf({ sessionUpdate: "tool_call", _meta: { goose: [] } })).toEqual({ at: null, steer: false });
  });
});

describe("followed calls", () => {
  const items = [{ label: "Read", status: "in_progress" }];

  it("accept a plan once its call completes, with the input of the update when it has one", () => {
    const plans = new PlanTracker();
    expect(plans.observe({ sessionUpdate: "tool_call", toolCallId: "p", title: "task: update_plan" })).toBe(
      false,
    );
    expect(plans.observe({ sessionUpdate: "tool_call_update", toolCallId: "p", status: "in_progress" })).toBe(
      false,
    );
    expect(
      plans.observe({
        sessionUpdate: "tool_call_update",
        toolCallId: "p",
        status: "completed",
        rawInput: { items },
      }),
    ).toBe(true);
    expect(plans.current).toEqual({ items });
  });

  it.each([
    ["a failed call", "failed", { items }],
    ["an invalid plan", "completed", { items: [] }],
  ])("keep the plan they had after %s", (_, status, rawInput) => {
    const plans = new PlanTracker();
    plans.observe({ sessionUpdate: "tool_call", toolCallId: "p", title: "task: update plan", rawInput });
    expect(plans.observe({ sessionUpdate: "tool_call_update", toolCallId: "p", status })).toBe(false);
    expect(plans.current).toBeNull();
  });

  it("ignore calls of other tools and forget a call once it settled", () => {
    const calls = new SettledCalls((title) => title === "task: rename_task");
    calls.observe({ sessionUpdate: "tool_call", toolCallId: "a", title: "shell" });
    expect(
      calls.observe({ sessionUpdate: "tool_call_update", toolCallId: "a", status: "completed" }),
    ).toBeNull();
    calls.observe({
      sessionUpdate: "tool_call",
      toolCallId: "r",
      title: "task: rename_task",
      rawInput: { title: "A" },
    });
    expect(
      calls.observe({ sessionUpdate: "tool_call_update", toolCallId: "r", status: "completed" }),
    ).toEqual({
      title: "task: rename_task",
      status: "completed",
      rawInput: { title: "A" },
    });
    expect(
      calls.observe({ sessionUpdate: "tool_call_update", toolCallId: "r", status: "completed" }),
    ).toBeNull();
  });
});
