// The update stream: the transcript rules, the readers of the agent's metadata and of goose's
// notices, and `onUpdate`, `onSafetyBlock` and `onStatus` of an engine without an agent.
import { describe, expect, it } from "vitest";
import { replyText } from "../../../standins/agent/scenario";
import type { HistoryItem } from "../../contracts/work-events";
import { TRANSCRIPT_CAP, type TurnRecord, taskView } from "./state";
import {
  displayChunk,
  gooseCompactedSessionOf,
  gooseUsageNotificationOf,
  keepInTranscript,
  PlanTracker,
  record,
  SettledCalls,
  stampOf,
} from "./stream";
import { type StreamBench, streamBench } from "./stream-testing";

/**
 * Builds a transcript item with no time and no steer mark unless `extra` overrides them. The cast
 * lets one helper make answer, thought and user chunks.
 */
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

/**
 * Reduces a transcript to what the joining rules affect. Items with a `type` of their own show it,
 * and a tool call shows as undefined because it has no text content.
 */
const texts = (items: HistoryItem[]) =>
  items.map((item) =>
    "type" in item ? item.type : (item.update.content as { text?: string } | undefined)?.text,
  );

describe("the transcript", () => {
  // Joining needs two neighbours of the same kind, answer or thought, without a steer mark on the
  // second. User messages stay apart even when adjacent, since each is a message of its own.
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

  // The time stays 5,000, when the text began, not the later 9,000. The path named by both chunks
  // appears once, and the new one goes after those already there.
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
    // This item is the oldest, so it is the one to go. Its app and block are set by hand because
    // `keepInTranscript` is called here without an engine to supply them.
    keepInTranscript(view, tool("t-old"));
    view.apps.set("t-old", { kind: "saved", toolCallId: "t-old", name: "tracker", change: "created" });
    view.blocks.set("t-old", "blocked");
    // Starting at 1 counts the item already there, so the loop ends exactly at the cap. A full
    // transcript is not yet a trimmed one; the next item is what makes it so.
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
  // The agent gives whole seconds and the page gets milliseconds, so 12 becomes 12,000. A negative
  // or fractional time is dropped as null rather than rounded, and a steer mark counts only when
  // it is the boolean true.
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

  // The name comes from outside, so its length is bounded: 300 characters are cut to 200. For a
  // message chunk the same metadata yields no `toolName` key at all, which `toEqual` alone would
  // not tell from an undefined one.
  it("reads a tool name of tool calls only, cut to 200 characters", () => {
    const long = "x".repeat(300);
    const meta = { _meta: { goose: { toolCall: { toolName: long } } } };
    expect(stampOf({ sessionUpdate: "tool_call_update", ...meta }).toolName).toBe("x".repeat(200));
    expect(stampOf({ sessionUpdate: "agent_message_chunk", ...meta })).toEqual({ at: null, steer: false });
    // An array is not accepted as the metadata record, so the stamp falls back to its empty values
    // instead of failing.
    expect(stampOf({ sessionUpdate: "tool_call", _meta: { goose: [] } })).toEqual({ at: null, steer: false });
  });
});

describe("followed calls", () => {
  const items = [{ label: "Read", status: "in_progress" }];

  // `observe` answers whether the plan changed, so it stays false while the call is merely
  // announced or running. The announcement carries no input here; the plan must come from the
  // completing update.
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

  // Here the input arrives with the announcement and the settling update has none. Neither a
  // failure nor a plan with an empty list may replace the current plan, which is still null.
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
    // The predicate picks calls by title when they are announced. Later updates carry just an id,
    // so a call not picked then can't be recognised when it completes.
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
    // The title and input come from the announcement and the status from this update; the tracker
    // has to remember the first two in between.
    expect(
      calls.observe({ sessionUpdate: "tool_call_update", toolCallId: "r", status: "completed" }),
    ).toEqual({
      title: "task: rename_task",
      status: "completed",
      rawInput: { title: "A" },
    });
    // The entry was removed when the call settled, so a repeated completion can't take effect
    // twice.
    expect(
      calls.observe({ sessionUpdate: "tool_call_update", toolCallId: "r", status: "completed" }),
    ).toBeNull();
  });
});

// The update stream of open tasks, through `onUpdate`.

const said = (kind: string, text: string, goose: Record<string, unknown> = {}) => ({
  sessionUpdate: kind,
  content: { type: "text", text },
  _meta: { goose: { created: 100, ...goose } },
});
const updates = (b: StreamBench, sessionId?: string) =>
  b.sink.ofType("update").filter((event) => sessionId === undefined || event.sessionId === sessionId);
const shownTexts = (b: StreamBench, sessionId?: string) =>
  updates(b, sessionId).map((event) => (event.update.content as { text?: string } | undefined)?.text);

describe("forwarding updates", () => {
  // The page and the transcript differ on purpose: the page gets each piece as it streams, while
  // the transcript holds the joined text for a later attach. The helper's time of 100 seconds
  // arrives as 100,000.
  it("sends two text chunks as two events, stamped and without _meta, kept as one item", () => {
    const b = streamBench();
    const task = b.open("a");
    b.update("a", said("agent_message_chunk", "Hel"));
    b.update("a", said("agent_message_chunk", "lo"));
    expect(updates(b)).toEqual([
      {
        type: "update",
        sessionId: "a",
        update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Hel" } },
        at: 100_000,
        steer: false,
      },
      {
        type: "update",
        sessionId: "a",
        update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "lo" } },
        at: 100_000,
        steer: false,
      },
    ]);
    expect(texts(task.view.transcript)).toEqual(["Hello"]);
    // Progress counts updates, not transcript items: two chunks give 2 although they became one
    // item.
    expect(task.turn?.progress).toBe(2);
  });

  it("never joins a steered chunk, nor a chunk after a tool call", () => {
    const b = streamBench();
    const task = b.open("a");
    b.update("a", said("agent_message_chunk", "a"));
    // The steer mark is what separates this text from the one before it, as both are answer
    // chunks. The last chunk is kept apart by the tool call between.
    b.update("a", said("agent_message_chunk", "b", { steer: true }));
    b.update("a", {
      sessionUpdate: "tool_call",
      toolCallId: "t",
      title: "read · x",
      _meta: { goose: { created: 1, toolCall: { toolName: "developer__read" } } },
    });
    b.update("a", said("agent_message_chunk", "c"));
    expect(texts(task.view.transcript)).toEqual(["a", "b", undefined, "c"]);
    expect(updates(b)[2]).toMatchObject({ at: 1_000, toolName: "developer__read" });
  });

  it("drops the agent's echo of the person's prompt and shows a steer pickup as the person wrote it", () => {
    const b = streamBench();
    const task = b.open("a");
    b.update("a", said("user_message_chunk", "Fix the bug"));
    // Without a steer mark a user chunk is an echo of the prompt, and forwarding it would show the
    // message twice.
    expect(updates(b)).toEqual([]);
    const sent =
      '<current-plan>\nCurrent plan: 0 of 2 done. Next: "x".\n</current-plan>\n\nAlso this attachments/log.txt';
    // A steer pickup is forwarded, but the agent's copy includes what was added for the model. The
    // plan block in front is removed, and the path at the end moves out of the text into
    // `stagedPaths`.
    b.update("a", said("user_message_chunk", sent, { steer: true }));
    expect(updates(b)).toEqual([
      {
        type: "update",
        sessionId: "a",
        update: { sessionUpdate: "user_message_chunk", content: { type: "text", text: "Also this" } },
        at: 100_000,
        steer: true,
        stagedPaths: ["attachments/log.txt"],
      },
    ]);
    expect(task.view.transcript).toHaveLength(1);
  });

  // These replies are error signals written as ordinary answer text. In a turn they set a field of
  // the turn record and are not shown; without a turn there is no record to mark, so the text must
  // reach the page or it would be lost.
  it.each([
    ["the auth error reply", replyText("auth-error"), (turn: TurnRecord) => turn.authFailed],
    [
      "an agent error reply",
      replyText("server-error"),
      (turn: TurnRecord) => turn.agentError?.kind === "server-error",
    ],
    ["the budget reply", replyText("turn-budget"), (turn: TurnRecord) => turn.budgetReached],
  ])("swallows %s during a turn and forwards it outside one", (_, text, marked) => {
    // Both tasks get the same text in one engine, so the running turn is the only difference that
    // can explain the two outcomes.
    const b = streamBench();
    const running = b.open("running");
    b.open("idle", { turn: false });
    b.update("running", said("agent_message_chunk", text));
    b.update("idle", said("agent_message_chunk", text));
    expect(shownTexts(b, "running")).toEqual([]);
    expect(marked(running.turn as TurnRecord)).toBe(true);
    expect(shownTexts(b, "idle")).toEqual([text]);
  });

  // A task is tied to its provider and mode; the bench opens it in "approve", so "auto" counts as
  // a change. The task closes rather than going on under settings it was not opened with.
  it.each([
    [
      "an option update with another provider",
      { sessionUpdate: "config_option_update", configOptions: [{ id: "provider", currentValue: "openai" }] },
      "provider-changed",
    ],
    [
      "a mode update to another mode",
      { sessionUpdate: "current_mode_update", currentModeId: "auto" },
      "mode-changed",
    ],
  ])("closes the task on %s and handles nothing else of it", (_, update, reason) => {
    const b = streamBench();
    const task = b.open("a");
    b.update("a", update);
    expect(b.sink.events).toEqual([{ type: "task-closed", sessionId: "a", reason }]);
    // The update ends the handling before activity is noted, and the task is no longer open
    // afterwards, so the late chunk that follows is dropped.
    expect(task.turn?.sawActivity).toBe(false);
    b.update("a", said("agent_message_chunk", "late"));
    expect(updates(b)).toEqual([]);
  });

  it("keeps a task whose option and mode updates are its own, and forwards neither", () => {
    const b = streamBench();
    b.open("a");
    b.update("a", {
      sessionUpdate: "config_option_update",
      configOptions: [{ id: "provider", currentValue: "ombrin_high" }],
    });
    // A refreshed model list names no provider at all.
    b.update("a", {
      sessionUpdate: "config_option_update",
      configOptions: [{ id: "model", currentValue: "x" }],
    });
    // This names the mode the bench opened the task with, so nothing has changed and the task
    // stays open.
    b.update("a", { sessionUpdate: "current_mode_update", currentModeId: "approve" });
    b.update("a", { sessionUpdate: "available_commands_update", availableCommands: [] });
    expect(b.sink.events).toEqual([]);
    expect(b.sessions.engine.state.sessions.has("a")).toBe(true);
  });

  it("forgets an app and a block with the oldest item past 5,000, so a later attach has neither", () => {
    const b = streamBench();
    const task = b.open("a");
    // Must come before the call: the bench looks an app up by call id at the moment the
    // `tool_call` update passes through, and gives null for an id it doesn't know.
    b.apps.set("t0", { kind: "saved", toolCallId: "t0", name: "tracker", change: "created" });
    b.update("a", { sessionUpdate: "tool_call", toolCallId: "t0", title: "apps__create_app" });
    b.sessions.onSafetyBlock({ toolCallId: "t0", reason: "nope" });
    expect(b.sink.ofType("app")).toHaveLength(1);
    expect(task.view.apps.has("t0")).toBe(true);
    // The first call already fills one place, so this brings the transcript to the cap without
    // passing it. The single call after the loop then pushes out `t0` along with its app and
    // block.
    for (let i = 1; i < TRANSCRIPT_CAP; i += 1)
      b.update("a", { sessionUpdate: "tool_call", toolCallId: `t${i}`, title: "shell · ls" });
    expect(task.view.trimmed).toBe(false);
    b.update("a", { sessionUpdate: "tool_call", toolCallId: "t-last", title: "shell · ls" });
    expect(task.view.transcript).toHaveLength(TRANSCRIPT_CAP);
    expect(task.view.trimmed).toBe(true);
    expect(task.view.apps.has("t0")).toBe(false);
    expect(task.view.blocks.has("t0")).toBe(false);
  });

  // A closed or unknown task and a malformed update are normal input from another process: they
  // must be ignored without an event and without throwing.
  it("ignores updates of tasks that are not open and updates that are no record", () => {
    const b = streamBench();
    b.open("a");
    b.update("other", said("agent_message_chunk", "x"));
    b.sessions.onUpdate({ sessionId: "a", update: "junk" });
    b.sessions.onUpdate({ sessionId: "a", update: null });
    expect(b.sink.events).toEqual([]);
  });
});

describe("safety blocks", () => {
  it("land on the call's own task, scrubbed", () => {
    const b = streamBench({ secrets: () => ["sk-9"] });
    const task = b.open("a");
    b.update("a", { sessionUpdate: "tool_call", toolCallId: "c1", title: "shell · curl" });
    // The session named here is not the task that owns the call. A known call id decides, so the
    // block still lands on "a". The reason is scrubbed once for both the event and the view.
    b.sessions.onSafetyBlock({ toolCallId: "c1", reason: "sends sk-9 out", sessionId: "elsewhere" });
    expect(b.sink.ofType("tool-blocked")).toEqual([
      { type: "tool-blocked", sessionId: "a", toolCallId: "c1", reason: "sends [redacted] out" },
    ]);
    expect(task.view.blocks.get("c1")).toBe("sends [redacted] out");
  });

  const delegate = (b: StreamBench, sessionId: string, id: string) =>
    b.update(sessionId, { sessionUpdate: "tool_call", toolCallId: id, title: "Delegate · review the diff" });
  const end = (b: StreamBench, sessionId: string, id: string) =>
    b.update(sessionId, { sessionUpdate: "tool_call_update", toolCallId: id, status: "completed" });

  // The first number is when the block was logged, in milliseconds from the delegate's start; the
  // second in a pair is null for a delegate still running. A gap of 400 is tolerated on either
  // side and one of 600 is not. With two candidates the block is dropped rather than shown on the
  // wrong one.
  it.each([
    ["one delegate running", 200, [["d1", null]], "d1"],
    ["a block logged just before the delegate started", -400, [["d1", null]], "d1"],
    ["a block logged too long before it started", -600, [["d1", null]], null],
    ["a delegate that ended just before", 400, [["d1", 0]], "d1"],
    ["a delegate that ended too long before", 600, [["d1", 0]], null],
    [
      "two delegates running",
      200,
      [
        ["d1", null],
        ["d2", null],
      ],
      null,
    ],
  ] as [string, number, [string, number | null][], string | null][])(
    "of an unknown call go to the delegate of the logged session with %s",
    (_, offset, delegates, shown) => {
      const b = streamBench();
      b.open("a");
      b.open("b");
      const start = b.clock.now();
      for (const [id, endedAfter] of delegates) {
        delegate(b, "a", id);
        // The manual clock doesn't move, so a delegate that ends here does so at `start`, and the
        // offset is also the time since its end.
        if (endedAfter !== null) end(b, "a", id);
      }
      // A delegate running in another task must neither receive the block nor count as a second
      // candidate.
      delegate(b, "b", "other-task");
      b.sessions.onSafetyBlock({ toolCallId: "sub-call", reason: "r", sessionId: "a", at: start + offset });
      expect(b.sink.ofType("tool-blocked").map((event) => [event.sessionId, event.toolCallId])).toEqual(
        shown === null ? [] : [["a", shown]],
      );
    },
  );

  // Each row lacks one thing needed to place the block. The first names an unknown call at exactly
  // the bench's time, so the absent session alone stops it from reaching the delegate.
  it.each([
    ["no session named", { toolCallId: "x", reason: "r", at: 1_000_000 }],
    ["no time", { toolCallId: "x", reason: "r", sessionId: "a" }],
    ["no reason", { toolCallId: "c1", sessionId: "a" }],
    ["an empty call id", { toolCallId: "", reason: "r" }],
    ["no record", "blocked"],
  ])("are dropped with %s", (_, block) => {
    const b = streamBench();
    b.open("a");
    b.update("a", { sessionUpdate: "tool_call", toolCallId: "c1", title: "shell · ls" });
    // A delegate is running so that the rows with an unknown call would have somewhere to go if
    // they were complete; otherwise they would pass for the wrong reason.
    delegate(b, "a", "d1");
    b.sessions.onSafetyBlock(block);
    expect(b.sink.ofType("tool-blocked")).toEqual([]);
  });
});

describe("the agent's status", () => {
  it("closes every task and cancels every approval when the agent stops, and keeps them while it starts", async () => {
    const b = streamBench();
    b.open("a");
    b.open("b", { turn: false });
    // Kept as a promise and not awaited here: nobody answers the approval, so it settles only when
    // the agent's failure cancels it further down.
    const asked = b.sessions.requestPermission({
      sessionId: "a",
      toolCall: { toolCallId: "c", title: "shell · rm -rf build" },
      options: [{ optionId: "ok", name: "Allow once", kind: "allow_once" }],
    });
    // Starting and becoming ready don't end tasks that are already open; only the failure that
    // follows does.
    b.sessions.onStatus({ state: "starting" });
    b.sessions.onStatus({ state: "ready", since: 1 });
    expect(b.sink.ofType("task-closed")).toEqual([]);
    b.sessions.onStatus({ state: "failed", reason: "crashed" });
    await expect(asked).resolves.toEqual({ outcome: { outcome: "cancelled" } });
    // The approval is resolved before its task closes, so the page never gets a resolution for a
    // task it has already dropped. The task without a turn is closed as well.
    expect(b.sink.types()).toEqual([
      "permission-requested",
      "permission-resolved",
      "task-closed",
      "task-closed",
    ]);
    expect(b.sink.ofType("task-closed").map((event) => event.reason)).toEqual([
      "agent-stopped",
      "agent-stopped",
    ]);
    expect(b.sink.orderProblems()).toEqual([]);
    expect(b.sessions.engine.state.sessions.size).toBe(0);
  });
});

describe("goose's own notices", () => {
  const usage = {
    sessionUpdate: "usage_update",
    used: 10,
    contextLimit: 100,
    accumulatedInputTokens: 7,
    accumulatedOutputTokens: 3,
  };

  // `size` is added from `contextLimit`, so 100 appears under both names. A missing count or a
  // number sent as text makes the whole notice null, since a partly read usage would show wrong
  // figures.
  it.each([
    [
      "a full usage notice",
      { sessionId: "s", update: usage },
      { sessionId: "s", update: { ...usage, size: 100 } },
    ],
    [
      "one without output tokens",
      { sessionId: "s", update: { ...usage, accumulatedOutputTokens: undefined } },
      null,
    ],
    ["one with a text for a number", { sessionId: "s", update: { ...usage, used: "10" } }, null],
    ["one without a session", { update: usage }, null],
    ["another notice", { sessionId: "s", update: { sessionUpdate: "status_message" } }, null],
  ])("read %s", (_, params, expected) => {
    expect(gooseUsageNotificationOf(params)).toEqual(expected);
  });

  it("forward a usage notice as a usage update of the task", () => {
    const b = streamBench();
    b.open("a");
    const notice = gooseUsageNotificationOf({ sessionId: "a", update: usage });
    // The check satisfies the type, as the reader may return null. Were it null, no update would
    // be sent and the expectation below would fail.
    if (notice) b.sessions.onUpdate(notice);
    expect(updates(b).map((event) => event.update)).toEqual([{ ...usage, size: 100 }]);
  });

  // Both the type and the message must match: the same words in a warning don't count as a
  // compaction, nor does a notice that merely speaks of the context.
  it.each([
    [
      "the compaction notice",
      { type: "notice", message: "Context compacted — earlier messages archived" },
      "s",
    ],
    ["another notice", { type: "notice", message: "Context almost full" }, null],
    ["a warning", { type: "warning", message: "Context compacted — earlier messages archived" }, null],
  ])("tell %s", (_, status, expected) => {
    expect(
      gooseCompactedSessionOf({ sessionId: "s", update: { sessionUpdate: "status_message", status } }),
    ).toBe(expected);
  });
});

describe("the display of a user message", () => {
  // Removal applies to blocks at the edges that are properly closed. An unclosed block stays word
  // for word, because cutting from its opening tag would swallow what the person wrote after it.
  it.each([
    ["plain text", "Hello", "Hello", []],
    ["the turn context at its end", "Hello\n<turn-context>\ncwd: /x\n</turn-context>\n", "Hello", []],
    [
      "app and plan blocks in front",
      '<app-context>\n{"app":"T","report":"r"}\n</app-context>\n\n<current-plan>\nCurrent plan: 1 of 2 done.\n</current-plan>\n\nGo on',
      "Go on",
      [],
    ],
    [
      "staged paths at its end",
      "See attachments/a.png attachments/b.txt",
      "See",
      ["attachments/a.png", "attachments/b.txt"],
    ],
    ["a block that is not closed", "<app-context>\nGo", "<app-context>\nGo", []],
  ])("without %s", (_, text, shown, stagedPaths) => {
    const display = displayChunk({ sessionUpdate: "user_message_chunk", content: { type: "text", text } });
    expect(display).toEqual({
      update: { sessionUpdate: "user_message_chunk", content: { type: "text", text: shown } },
      stagedPaths,
    });
  });
});

describe("a name the agent gives a task", () => {
  const row = (sessionId: string) => ({
    sessionId,
    cwd: "/work",
    title: null,
    lastActiveAt: null,
    scheduleId: null,
    lastMessageSnippet: null,
    archivedAt: null,
    marks: { pinRank: null, unread: false, failed: false },
  });

  it("goes into the view, the known summary and the index row, scrubbed, and reaches the page", () => {
    const b = streamBench({ secrets: () => ["sk-live"] });
    const task = b.open("a");
    const { state } = b.sessions.engine;
    // The title is held in several places: the open view, the known summaries and the index. They
    // are seeded separately so that an update missing one of them is noticed.
    state.index = [row("a"), row("b")];
    state.known.set("a", row("a"));
    b.update("a", { sessionUpdate: "session_info_update", title: "Rotate sk-live" });
    expect(task.view.title).toBe("Rotate [redacted]");
    expect(state.known.get("a")?.title).toBe("Rotate [redacted]");
    const titles = Object.fromEntries(
      state.index?.map((summary) => [summary.sessionId, summary.title]) ?? [],
    );
    // The other row keeps its null title, which shows that the index is updated by session id and
    // not as a whole.
    expect(titles).toEqual({ a: "Rotate [redacted]", b: null });
    expect(updates(b, "a").map((event) => event.update)).toEqual([
      { sessionUpdate: "session_info_update", title: "Rotate [redacted]" },
    ]);
  });

  // The agent uses the same kind of update for run reports, so the kind alone doesn't mean a new
  // name. A title of spaces counts as empty, and a number is not turned into text.
  it.each([
    ["a run report", { sessionUpdate: "session_info_update", _meta: { goose: { activeRunId: "r1" } } }],
    ["an empty title", { sessionUpdate: "session_info_update", title: "  " }],
    ["a title that is no text", { sessionUpdate: "session_info_update", title: 7 }],
  ])("is not taken from %s", (_what, update) => {
    const b = streamBench();
    const task = b.open("a");
    task.view.title = "Kept";
    // The view and the index start with the same title, so a wrongly accepted update would show in
    // either place.
    b.sessions.engine.state.index = [{ ...row("a"), title: "Kept" }];
    b.update("a", update);
    expect(task.view.title).toBe("Kept");
    expect(b.sessions.engine.state.index?.[0]?.title).toBe("Kept");
  });
});
