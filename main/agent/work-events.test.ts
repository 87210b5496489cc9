/*
 * Follows a work event on its way out: scrubbed of secrets, handed to its receivers in a fixed
 * order, and checked against the rules on which event may follow which. The scrub tests plant one
 * secret in sample events and look at what is left, including when a note lets a value pass
 * unread. The writer tests record the calls of stub receivers in one list. The order tests feed
 * whole sequences to `orderProblems`, and the sink, which parses each event after a JSON round
 * trip, also confirms that scrubbed events still fit the shared union.
 */
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../contracts/logger";
import { isScrubbed, noteScrubbed } from "../contracts/sanitize";
import type { WorkEvent } from "../contracts/work-events";
import { WORK_EVENT_SAMPLE_LIST, WORK_EVENT_SAMPLES } from "../contracts/work-events-samples";
import { WorkEventSink } from "./work-event-sink";
import { closeEvents, createWorkEventWriter, orderProblems, scrubWorkEvent } from "./work-events";

/**
 * Has no quote or backslash, so JSON.stringify writes it unchanged and a search of the JSON text
 * finds it wherever it is left.
 */
const S = "sk-live-secret";
/**
 * The order tests mix this id with the turn and task samples, so those samples have to share one
 * session.
 */
const id = WORK_EVENT_SAMPLES.update.sessionId;

describe("scrubbing of work events", () => {
  it("scrubs what came from the agent, connectors, apps and files, and not the engine's own texts", () => {
    const update: WorkEvent = {
      type: "update",
      sessionId: id,
      update: {
        sessionUpdate: "tool_call",
        title: `curl -H ${S}`,
        rawInput: { command: `echo ${S}`, _meta: { x: 1 } },
        _meta: { goose: { toolCall: { toolName: "shell" } } },
      },
      at: null,
      steer: false,
      toolName: `mcp-${S}__x`,
      stagedPaths: [`attachments/${S}.txt`],
    };
    // Both `_meta` fields must be gone, the update's own and the one nested in `rawInput`:
    // `toEqual` would fail on a leftover key.
    expect(scrubWorkEvent(update, [S])).toEqual({
      ...update,
      update: {
        sessionUpdate: "tool_call",
        title: "curl -H [redacted]",
        rawInput: { command: "echo [redacted]" },
      },
      toolName: "mcp-[redacted]__x",
      stagedPaths: ["attachments/[redacted].txt"],
    });

    const started: WorkEvent = {
      ...WORK_EVENT_SAMPLES["turn-started"],
      text: `use ${S}`,
      appContext: [`App ${S}`],
    };
    // Which field a text stands in decides, not what it holds: the same secret stays in `text` and
    // is replaced in `appContext`.
    expect(scrubWorkEvent(started, [S])).toMatchObject({ text: `use ${S}`, appContext: ["App [redacted]"] });

    const ended: WorkEvent = {
      ...WORK_EVENT_SAMPLES["turn-ended"],
      error: `Error mentioning ${S}`,
      errorDetail: `Message: ${S}`,
    };
    // The same split within one event: `error` passes as it is, while `errorDetail` is scrubbed.
    expect(scrubWorkEvent(ended, [S])).toMatchObject({
      error: `Error mentioning ${S}`,
      errorDetail: "Message: [redacted]",
    });
  });

  it("scrubs a loaded task's history but keeps its prompt images whole", () => {
    // Far longer than a text the shared scrub would cut, so an image that comes back equal was not
    // treated as ordinary text.
    const image = { data: "A".repeat(200_000), mimeType: "image/png" };
    const loaded: WorkEvent = {
      ...WORK_EVENT_SAMPLES["task-loaded"],
      history: [
        {
          update: { sessionUpdate: "user_message_chunk", content: { type: "text", text: `key ${S}` } },
          at: null,
          steer: false,
          images: [image],
        },
      ],
    };
    const scrubbed = scrubWorkEvent(loaded, [S]);
    // Narrows the union that `scrubWorkEvent` returns, so that `history` can be read below.
    if (scrubbed.type !== "task-loaded") throw new Error("not a task-loaded event");
    expect(scrubbed.history[0]).toEqual({
      update: { sessionUpdate: "user_message_chunk", content: { type: "text", text: "key [redacted]" } },
      at: null,
      steer: false,
      images: [image],
    });
  });

  it("passes a history item noted scrubbed of the same secrets, and scrubs it again once the secrets changed", () => {
    // The note is wrong on purpose. The item still holds S, so the result shows whether the scrub
    // walked the item or trusted the note.
    const item = noteScrubbed(
      {
        update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: `old ${S}` } },
        at: null,
        steer: false,
      } as const,
      ["other"],
    );
    const loaded = (secrets: string[]) => {
      const event = scrubWorkEvent({ ...WORK_EVENT_SAMPLES["task-loaded"], history: [item] }, secrets);
      if (event.type !== "task-loaded") throw new Error("not a task-loaded event");
      return event.history[0];
    };
    // Noted (falsely here) as clean of "other": the same list trusts the note and walks nothing.
    expect(loaded(["other"])).toBe(item);
    // A secret learned after the item was scrubbed is still caught when the history leaves.
    expect(JSON.stringify(loaded(["other", S]))).not.toContain(S);
    // A list without "other" does not match the note either, so the item is walked again.
    expect(JSON.stringify(loaded([S]))).not.toContain(S);
    // Only the value noted carries the note: no copy of it does, and a frozen value takes none.
    for (const copy of [{ ...item }, structuredClone(item), JSON.parse(JSON.stringify(item))])
      expect(isScrubbed(copy, ["other"])).toBe(false);
    // `noteScrubbed` still returns the frozen value and does not throw; the note is merely
    // missing, which costs another scrub and no more.
    expect(isScrubbed(noteScrubbed(Object.freeze({ ...item }), ["other"]), ["other"])).toBe(false);
    expect(isScrubbed(item, ["other"])).toBe(true);
    // Noted again, it holds the new secrets' note alone.
    noteScrubbed(item, [S]);
    // A note replaces the earlier one. If the two added up, the item would go on passing for a
    // list it was not last scrubbed of.
    expect([isScrubbed(item, [S]), isScrubbed(item, ["other"])]).toEqual([true, false]);
  });

  it("passes a history noted scrubbed as a whole, and asks its items once the secrets changed", () => {
    const item = (text: string) => ({
      update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } as const,
      at: null,
      steer: false,
    });
    const noted = noteScrubbed(item(`noted ${S}`), ["other"]);
    // The list has a note of its own beside that of its second item, so the two levels can be told
    // apart below.
    const history = noteScrubbed([item(`old ${S}`), noted], ["other"]);
    const loaded = (secrets: string[]) => {
      // The event around it is new for each call, so only the note on the `history` array itself
      // can let it pass.
      const event = scrubWorkEvent({ ...WORK_EVENT_SAMPLES["task-loaded"], history }, secrets);
      if (event.type !== "task-loaded") throw new Error("not a task-loaded event");
      return event.history;
    };
    // Noted (falsely here) as clean of "other": the list passes as it is, its items unread.
    expect(loaded(["other"])).toBe(history);
    // Other secrets: each item is asked, and those not noted of them are scrubbed.
    const later = loaded(["other", S]);
    // The list itself must be a new one, as its items were replaced; `history` and its note stay
    // as they were for the next check.
    expect(later).not.toBe(history);
    expect(JSON.stringify(later)).not.toContain(S);
    // A copy of the list carries no note: its items are asked one by one.
    const copied = scrubWorkEvent({ ...WORK_EVENT_SAMPLES["task-loaded"], history: [...history] }, ["other"]);
    if (copied.type !== "task-loaded") throw new Error("not a task-loaded event");
    // Returned by identity: the item's own note still holds for ["other"], even inside a list that
    // has none.
    expect(copied.history[1]).toBe(noted);
    // S is not among the secrets of this call, so the text stays the same. The next check shows
    // that the item was walked all the same, because it came back as another object.
    expect(JSON.stringify(copied.history[0])).toBe(JSON.stringify(item(`old ${S}`)));
    expect(copied.history[0]).not.toBe(history[0]);
  });

  const samples = WORK_EVENT_SAMPLES;
  // Each event has the secret in fields that must be scrubbed, down to an object's key in
  // `structuredContent`, so names have to be replaced as well as values.
  const dirty: WorkEvent[] = [
    {
      ...samples["permission-requested"],
      toolCall: { toolCallId: "t", title: `write · ${S}`, rawInput: { content: S } },
      options: [{ optionId: "o", name: `Allow ${S}`, kind: "allow_once" }],
      target: { path: `/tmp/${S}`, exists: false, insideFolder: false },
    },
    {
      ...samples["task-loaded"],
      title: S,
      history: [
        {
          update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: S } },
          at: null,
          steer: false,
        },
        { type: "app-context", titles: [S], at: null },
        { type: "turn-error", error: "Engine text", detail: `Message: ${S}`, at: null },
      ],
      plan: { items: [{ label: S, status: "pending" }] },
    },
    { ...samples["task-renamed"], title: S },
    { ...samples["tool-blocked"], reason: `sends ${S}` },
    { ...samples["connector-card"], card: { ...samples["connector-card"].card, name: S, blurb: S } },
    { ...samples["connectors-skipped"], skipped: [{ name: S, reason: "refused" }] },
    { ...samples["plan-changed"], plan: { items: [{ label: S, status: "completed" }] } },
    {
      ...samples.app,
      app: {
        kind: "inline",
        toolCallId: "t",
        frameId: "f",
        title: S,
        url: "vesk-app://f/",
        toolInput: { key: S },
        toolResult: { content: [{ type: "text", text: S }], structuredContent: { [S]: 1 } },
        shownEarlier: false,
      },
    },
  ];

  it.each(dirty.map((event) => [event.type, event] as const))("leaves no secret in %s", (_, event) => {
    // Guards the case itself: without the secret in the event beforehand, the check after the
    // scrub would pass for nothing.
    expect(JSON.stringify(event)).toContain(S);
    const clean = scrubWorkEvent(event, [S]);
    expect(JSON.stringify(clean)).not.toContain(S);
    // `emit` throws for an event that does not fit, so this shows that redaction left a valid
    // event of the union.
    expect(new WorkEventSink().emit(clean)).toBeUndefined();
  });

  // An event may meet the scrub more than once. If a placeholder were replaced again, or a
  // shortened text shortened further, the two results would differ.
  it("changes nothing the second time", () => {
    for (const sample of WORK_EVENT_SAMPLE_LIST) {
      const once = scrubWorkEvent(sample, [S, "login"]);
      expect(scrubWorkEvent(once, [S, "login"])).toEqual(once);
    }
  });
});

describe("the work event writer", () => {
  // Builds a writer whose receivers all record into one `order` list. The receiver named by
  // `failing` throws on every call.
  function writer(failing?: string) {
    const order: string[] = [];
    const logger = new MemoryLogger();
    const step = (name: string) => () => {
      // Recorded before the throw, so `order` lists the receivers that were called, including the
      // one that failed.
      order.push(name);
      if (name === failing) throw new Error(`${name} failed`);
    };
    let window = true;
    const emit = createWorkEventWriter({
      onTaskDeleted: step("clean-up"),
      analytics: step("analytics"),
      // A function, not a fixed receiver, so that a window closed between two events is noticed at
      // the next one.
      page: () => (window ? step("page") : null),
      nameBranch: (sessionId, title) => order.push(`branch ${sessionId} ${title}`),
      logger,
    });
    // `closeWindow` changes the variable that `page` reads, and so works on a writer already made.
    return { emit, order, logger, closeWindow: () => (window = false) };
  }

  it("hands a deleted task's event to the clean-up, the analytics and the page, in that order", () => {
    const { emit, order } = writer();
    emit(WORK_EVENT_SAMPLES["task-deleted"]);
    expect(order).toEqual(["clean-up", "analytics", "page"]);
  });

  it("names the branch last, for a rename and for an update that carries a title", () => {
    const { emit, order } = writer();
    emit(WORK_EVENT_SAMPLES["task-renamed"]);
    emit({
      ...WORK_EVENT_SAMPLES.update,
      update: { sessionUpdate: "session_info_update", title: "New title" },
    });
    // A title of null names no branch: the expected list ends with "page" for this third event.
    emit({ ...WORK_EVENT_SAMPLES.update, update: { sessionUpdate: "session_info_update", title: null } });
    expect(order).toEqual([
      "analytics",
      "page",
      `branch ${id} Login bug`,
      "analytics",
      "page",
      `branch ${id} New title`,
      "analytics",
      "page",
    ]);
  });

  it("sends nothing to the page without a window, and goes on past a receiver that throws", () => {
    const { emit, order, logger, closeWindow } = writer("analytics");
    emit(WORK_EVENT_SAMPLES["task-renamed"]);
    closeWindow();
    emit(WORK_EVENT_SAMPLES.status);
    // The first event reaches the page and the branch although analytics threw before them. The
    // second has no window and no title, so analytics is the only one called.
    expect(order).toEqual(["analytics", "page", `branch ${id} Login bug`, "analytics"]);
    // One line for each event, as analytics fails both times.
    expect(logger.lines("error")).toEqual([
      "[work] could not hand an event to analytics",
      "[work] could not hand an event to analytics",
    ]);
  });
});

describe("the order guarantees", () => {
  // `app` decides how long an approval may stay pending: with null it must be answered before the
  // turn ends, with an app it may wait until the task closes.
  const requested = (requestId: string, app = false): WorkEvent => ({
    ...WORK_EVENT_SAMPLES["permission-requested"],
    requestId,
    app: app ? { frameId: "f1", connectorId: "linear", tool: "create_issue" } : null,
  });
  const resolved = (requestId: string): WorkEvent => ({
    ...WORK_EVENT_SAMPLES["permission-resolved"],
    requestId,
  });
  const {
    "task-created": created,
    "turn-started": started,
    "turn-ended": ended,
    update,
  } = WORK_EVENT_SAMPLES;

  it("accept a task's life in the right order, with an app approval that outlives its turn", () => {
    // r2 is still open at `ended` and is cancelled by `closeEvents`. The last `update` is allowed
    // only because `task-loaded` opens the same session again after the close.
    const events = [
      WORK_EVENT_SAMPLES["task-marks"],
      created,
      started,
      update,
      requested("r1"),
      requested("r2", true),
      resolved("r1"),
      ended,
      ...closeEvents(id, ["r2"], "app-reset"),
      WORK_EVENT_SAMPLES["task-loaded"],
      update,
    ];
    expect(orderProblems(events)).toEqual([]);
  });

  it.each([
    ["a turn before its task", [started], "began before its task was created or loaded"],
    [
      "a turn ending with its approval pending",
      [created, started, requested("r1"), ended],
      "r1 still pending at the end",
    ],
    [
      "a task closing with an app approval pending",
      [created, requested("r2", true), { type: "task-closed", sessionId: id, reason: "agent-stopped" }],
      "r2 still pending when the task closed",
    ],
    ["an update after the close", [created, ...closeEvents(id, [], "stop-ignored"), update], "update of"],
    [
      "a turn end after the close",
      [created, ...closeEvents(id, [], "stop-ignored"), ended],
      "ended after it was closed",
    ],
    ["an answer twice", [created, requested("r1"), resolved("r1"), resolved("r1")], "resolved twice"],
    ["an answer never asked", [created, resolved("r9")], "never requested"],
  ] as [string, WorkEvent[], string][])("find %s", (_, events, problem) => {
    // A list of exactly one problem: each sequence breaks one rule, and the break must not be
    // reported a second time under another.
    expect(orderProblems(events)).toEqual([expect.stringContaining(problem)]);
  });

  it("close a task: each pending approval cancelled, then the close", () => {
    // The cancellations keep the order of the ids given and have a null `optionId`, as no option
    // was chosen. The close comes last, since an approval still pending at that point counts as a
    // problem.
    expect(closeEvents(id, ["a", "b"], "agent-stopped")).toEqual([
      { type: "permission-resolved", requestId: "a", optionId: null, jumpedFrom: "none" },
      { type: "permission-resolved", requestId: "b", optionId: null, jumpedFrom: "none" },
      { type: "task-closed", sessionId: id, reason: "agent-stopped" },
    ]);
  });
});

describe("the test sink", () => {
  it("takes what survives the bridge and fits the union, and refuses the rest loudly", () => {
    const sink = new WorkEventSink();
    for (const sample of WORK_EVENT_SAMPLE_LIST) sink.emit(sample);
    expect(sink.events).toEqual(WORK_EVENT_SAMPLE_LIST);
    // JSON.stringify drops a key whose value is undefined, so the sink sees an event without
    // `toolName`, which the union accepts.
    sink.emit({ ...WORK_EVENT_SAMPLES.update, toolName: undefined });
    // One update came from the sample list and one from the line above.
    expect(sink.ofType("update")).toHaveLength(2);

    // The message starts with the path of the first issue, so the pattern also checks that
    // `status` is the part refused.
    expect(() => sink.emit({ ...WORK_EVENT_SAMPLES.status, status: { state: "asleep" } })).toThrow(
      /^Not a work event: status/,
    );
    const cyclic: Record<string, unknown> = { type: "status" };
    // An object that holds itself makes JSON.stringify throw, so this is refused before the union
    // is asked.
    cyclic.status = cyclic;
    expect(() => sink.emit(cyclic)).toThrow(/not serialisable/);
    // Both are recorded besides being thrown, so a refusal still shows here when the caller of
    // `emit` swallows the error.
    expect(sink.refused).toHaveLength(2);
    expect(sink.types()).not.toContain("asleep");
  });
});
