/*
 * Pins down how task events are folded into the state that holds live task records, their order
 * and the rows of past tasks. Most cases run a list of events through `fold`, starting from the
 * empty state or from the shared `base`, and then read one record back through `task`, `entries`
 * or `shapes`. Since `base` is built once and reused, the cases rely on the reducer returning new
 * state instead of changing its input. Object identity is checked as well as content: an event
 * without effect must return the same state, and an effective one must keep the untouched parts.
 * The later cases use the plain reducer as the reference for `HistoryFold`, which folds a history
 * list while it is still filling and hands the result over when the event for that list arrives.
 */
import { describe, expect, it, vi } from "vitest";
import { OUT_OF_CREDITS_ERROR } from "../../main/contracts/task-vocabulary";
import type { HistoryItem, WorkEvent } from "../../main/contracts/work-events";
import {
  assertNever,
  initialTasks,
  isTrimmed,
  lastMessage,
  NO_MARKS,
  outOfCreditsNoticeOf,
  type TaskEntry,
  type TaskState,
  type TasksEvent,
  TRIMMED_NOTICE,
  type WorkTasksState,
} from "./task-records";
import { applyUpdate, HistoryFold, tasksReducer, tasksReducerAhead } from "./tasks-reducer";
import {
  created,
  inlineApp,
  loaded,
  message,
  OPTIONS,
  permissionRequested,
  replayed,
  resolved,
  SESSION,
  summary,
  taskInfo,
  thought,
  toolCall,
  toolContent,
  toolUpdate,
  turnEnded,
  turnStarted,
  update,
  userChunk,
} from "./work-event-fixtures";

/**
 * `reduce` also passes the index and the whole array as third and fourth arguments, so a further
 * parameter on `tasksReducer` would silently receive a number here.
 */
const fold = (events: TasksEvent[], from: WorkTasksState = initialTasks) => events.reduce(tasksReducer, from);
/**
 * Throws when the record is missing, so a failed setup reports the id it looked for instead of an
 * undefined read further on, and callers get a `TaskState` without a null check.
 */
const task = (state: WorkTasksState, id = SESSION): TaskState => {
  const record = state.byId[id];
  if (!record) throw new Error(`no record ${id}`);
  return record;
};
/**
 * The record keeps its entries in a container of its own, read with `at` and `toArray`, so it has
 * to be turned into a plain array before it is compared with literals.
 */
const entries = (state: WorkTasksState): TaskEntry[] => task(state).entries.toArray();
/** The entries without their ids, which depend on everything folded before. */
const shapes = (state: WorkTasksState) => entries(state).map(({ id: _id, ...rest }) => rest);

/**
 * A complete notice as it appears in tool output: one bracketed line with a reason, then the path
 * of the saved file. The tests vary where it stands and what surrounds it, because both decide
 * whether it is read as a notice or kept as output.
 */
const NOTICE_LINE =
  "[Output exceeded 2000 line limit (5000 lines total). Full output saved to /tmp/out-1.txt.]";
/**
 * What `NOTICE_LINE` must parse into: the reason keeps its closing full stop, while the path loses
 * the full stop and bracket that follow it. `bytes` is null for this line, which gives its size in
 * lines.
 */
const SAVED = {
  reason: "Output exceeded 2000 line limit (5000 lines total).",
  path: "/tmp/out-1.txt",
  bytes: null,
};

// A live task with a prompt, a held step, one waiting approval and usage.
const base = fold([
  created(),
  created("session-b"),
  turnStarted("Fix the build"),
  update(toolCall("call-1", "shell · ls", { status: "in_progress" })),
  permissionRequested("req-1"),
  update({ sessionUpdate: "usage_update", used: 10, size: 100 }),
  { type: "queue", sessionId: SESSION, queue: [] },
]);

// These rows depend on what `base` already holds: call-1 in progress, req-1 unanswered, usage of
// 10 out of 100 and an empty queue. A change to `base` can turn a repeat into a real change, so
// both must be edited together.
describe("events that change nothing", () => {
  // The cast in the row that uses this gets a kind outside the typed union past the compiler. An
  // unknown update kind is ignored, whereas an unknown event type throws, as the `assertNever`
  // cases show.
  const unknownKind = { sessionUpdate: "current_mode_update", mode: "x" };
  // Several rows guard against comparing or looking up too loosely. The marks row passes a fresh
  // copy of `NO_MARKS`, so equality has to go by value and not by reference. The rows named
  // `constructor` and `toString` use keys that a plain object inherits, so a bare lookup would
  // find a function and take it for a held task or step.
  it.each<[string, TasksEvent]>([
    ["an empty message chunk", update(message(""))],
    ["an empty thought chunk", update(thought(""))],
    [
      "a chunk whose content is not text",
      update({ sessionUpdate: "agent_message_chunk", content: { type: "image" } }),
    ],
    ["a live user chunk without text or staged paths", update(userChunk(""), { steer: true })],
    ["a title update without a title", update({ sessionUpdate: "session_info_update" })],
    ["a title update with an empty title", update({ sessionUpdate: "session_info_update", title: "" })],
    ["a tool_call_update of a step not held", update(toolUpdate("call-9", { status: "completed" }))],
    ["a tool_call_update that repeats the step", update(toolUpdate("call-1", { status: "in_progress" }))],
    ["a tool_call without an id", update({ sessionUpdate: "tool_call", title: "x" })],
    [
      "an update of a kind outside the seven",
      { ...update(message("x")), update: unknownKind } as unknown as TasksEvent,
    ],
    ["the same usage again", update({ sessionUpdate: "usage_update", used: 10, size: 100 })],
    [
      "tool-blocked of a step not held",
      { type: "tool-blocked", sessionId: SESSION, toolCallId: "call-9", reason: "no" },
    ],
    ["permission-resolved of a request nobody holds", resolved("req-9", "once")],
    ["permission-resolved with an option the request lacks", resolved("req-1", "maybe")],
    ["task-created for a held id", created()],
    ["a turn of a task without a record", { ...turnStarted("hi"), sessionId: "session-z" }],
    ["an update of a task without a record", update(message("hi"), { sessionId: "session-z" })],
    [
      "task-closed of a task without a record",
      { type: "task-closed", sessionId: "session-z", reason: "app-reset" },
    ],
    ["task-deleted of an unknown task", { type: "task-deleted", sessionId: "session-z" }],
    [
      "task-archived of an unknown task",
      { type: "task-archived", sessionId: "session-z", archivedAt: "2025-01-01" },
    ],
    ["task-marks with the marks already held", { type: "task-marks", marks: { [SESSION]: { ...NO_MARKS } } }],
    [
      "task-marks of unknown tasks",
      { type: "task-marks", marks: { "session-z": { ...NO_MARKS, unread: true } } },
    ],
    ["model-changed to the model held", { type: "model-changed", sessionId: SESSION, model: "vesk1" }],
    ["mode-changed to the mode held", { type: "mode-changed", sessionId: SESSION, mode: "smart_approve" }],
    ["an empty queue again", { type: "queue", sessionId: SESSION, queue: [] }],
    ["outside-work unchanged", { type: "outside-work", sessionId: SESSION, active: false }],
    [
      "connectors-skipped with no connectors",
      { type: "connectors-skipped", sessionId: SESSION, skipped: [] },
    ],
    ["an event for the prototype's name", update(message("x"), { sessionId: "constructor" })],
    ["a step named like a prototype member", update(toolUpdate("toString", { status: "failed" }))],
    ["an empty index page", { type: "history-loaded", page: { tasks: [], nextCursor: null } }],
    ...(
      [
        { type: "status", status: { state: "starting" } },
        { type: "credential", state: "ready" },
        { type: "worktree-gone", path: "/w" },
        { type: "worktree-removed", sessionId: SESSION, workGivenUp: false },
        {
          type: "worktree",
          worktree: {
            origin: "/a",
            path: "/b",
            cwd: "/b",
            branch: "x",
            base: "main",
            stale: false,
            notCopied: [],
            sessionId: null,
          },
        },
        {
          type: "connector-card",
          sessionId: SESSION,
          taskExcluded: false,
          card: {
            kind: "connect",
            source: "listing",
            id: "c",
            name: "C",
            blurb: null,
            auth: "oauth",
            state: "not-added",
            host: null,
            keyUrl: null,
            keyScheme: null,
            keyPlaceholder: null,
            endpointAsk: null,
            setupSteps: [],
          },
        },
      ] as WorkEvent[]
    ).map((event) => [`a ${event.type} event`, event] as [string, TasksEvent]),
  ])("%s gives back the very same state and issues no id", (_label, event) => {
    const next = tasksReducer(base, event);
    // `toBe` rejects even an equal copy. Code that compares states by reference would otherwise
    // see a change where there is none.
    expect(next).toBe(base);
    expect(next.entryCount).toBe(base.entryCount);
  });
});

describe("message and thought chunks", () => {
  // A chunk joins the last entry only if that entry is of the same kind. In the second row the
  // tool call ends the run of text, so "b" opens a new entry instead of making "ab".
  it.each<[string, WorkEvent[], [string, string][]]>([
    ["two message chunks", [update(message("Hel")), update(message("lo"))], [["text", "Hello"]]],
    [
      "a tool call between message chunks",
      [update(message("a")), update(toolCall("call-2", "read · x")), update(message("b"))],
      [
        ["text", "a"],
        ["tool", ""],
        ["text", "b"],
      ],
    ],
    [
      "a thought between message chunks",
      [update(message("a")), update(thought("hm")), update(message("b"))],
      [
        ["text", "a"],
        ["thought", "hm"],
        ["text", "b"],
      ],
    ],
    ["two thought chunks", [update(thought("x")), update(thought("y"))], [["thought", "xy"]]],
  ])("%s", (_label, events, expected) => {
    const state = fold([created(), ...events]);
    // Tool entries carry no text of their own, so they are mapped to an empty string to keep the
    // pairs uniform.
    expect(entries(state).map((entry) => [entry.kind, "text" in entry ? entry.text : ""])).toEqual(expected);
  });

  // A joined chunk adds text and nothing else: the entry keeps time 5 although the second chunk
  // came at 6, and the counter stays at 1 because no new id is issued. A changing id would make
  // one growing message look like a series of different ones.
  it("keeps the id and time of the entry a chunk joins", () => {
    const first = fold([created(), update(message("a"), { at: 5 })]);
    const joined = tasksReducer(first, update(message("b"), { at: 6 }));
    expect(entries(joined)).toEqual([{ kind: "text", id: "entry-1", at: 5, text: "ab" }]);
    expect(joined.entryCount).toBe(1);
  });

  // The tool call stands between the two texts, so "b" cannot join "a" and is appended at index 2.
  // The earlier state must still have nothing at that index, which shows that the append did not
  // write into the shared list. The other task, the tools map, the first entry and the order must
  // remain the same objects.
  it("shares everything but the path to the changed entry", () => {
    const before = fold([created(), created("session-b"), update(message("a")), update(toolCall("c", "x"))]);
    const after = tasksReducer(before, update(message("b")));
    expect(after.byId["session-b"]).toBe(before.byId["session-b"]);
    expect(task(after).tools).toBe(task(before).tools);
    expect(task(after).entries.at(0)).toBe(task(before).entries.at(0));
    expect(task(before).entries.at(2)).toBeUndefined();
    expect(after.order).toBe(before.order);
  });

  // The second steer has no text but does carry a staged path, and that is enough to give it an
  // entry; with neither it would change nothing. The two steers also stay separate although they
  // follow each other directly.
  it("appends a live steer with its staged paths and leaves the first prompt alone", () => {
    const state = fold([
      created(),
      turnStarted("Go"),
      update(userChunk("also this"), { steer: true, at: 7, stagedPaths: ["attachments/a.png"] }),
      update(userChunk(""), { steer: true, stagedPaths: ["attachments/b.png"] }),
    ]);
    expect(task(state).firstPrompt).toBe("Go");
    expect(shapes(state).slice(1)).toEqual([
      {
        kind: "user",
        at: 7,
        steer: true,
        endedAt: null,
        text: "also this",
        images: [],
        stagedPaths: ["attachments/a.png"],
      },
      {
        kind: "user",
        at: 2_000,
        steer: true,
        endedAt: null,
        text: "",
        images: [],
        stagedPaths: ["attachments/b.png"],
      },
    ]);
  });
});

describe("tool calls", () => {
  // The early update is not kept for later. Its title "early" and its completed status are lost,
  // and the step ends up pending with the title and tool name of the tool_call. Code that feeds
  // updates in must therefore keep them behind their call.
  it("drops an update that comes before its tool_call; the later tool_call makes the step from its own fields", () => {
    const early = fold([created(), update(toolUpdate("call-2", { status: "completed", title: "early" }))]);
    expect(task(early).tools).toEqual({});
    const state = tasksReducer(
      early,
      update(toolCall("call-2", "read · a.ts"), { toolName: "developer__read" }),
    );
    expect(task(state).tools["call-2"]).toEqual({
      id: "call-2",
      title: "read · a.ts",
      toolName: "developer__read",
      status: "pending",
      exitCode: null,
      output: null,
      blocked: null,
      savedOutput: null,
    });
  });

  // A second tool_call replaces and does not merge: the new title and status are taken over, and
  // what it does not carry falls back to null. `blocked` is the exception, since it arrives
  // through an event of its own and a repeated call says nothing about it. The list still holds
  // one tool entry, because the step was already held under that id.
  it("replaces every field of a held step on a second tool_call but keeps blocked, and adds no entry", () => {
    const state = fold([
      created(),
      update(toolCall("call-2", "shell · ls", { rawInput: { command: "ls" }, status: "in_progress" })),
      { type: "tool-blocked", sessionId: SESSION, toolCallId: "call-2", reason: "Looks risky" },
      update(toolCall("call-2", "shell · ls -la", { status: "completed" })),
    ]);
    expect(entries(state).map((entry) => entry.kind)).toEqual(["tool"]);
    expect(task(state).tools["call-2"]).toEqual({
      id: "call-2",
      title: "shell · ls -la",
      toolName: null,
      status: "completed",
      exitCode: null,
      output: null,
      blocked: "Looks risky",
      savedOutput: null,
    });
  });

  // An update merges, unlike a repeated tool_call. The first one brings a status and exit code 2
  // without text, so output "one" stays. The second brings text, which replaces the output instead
  // of adding to it: "two\n" becomes "two" with the line break trimmed, and exit code 2 is kept.
  it("keeps the output when an update has no text and replaces it when one has", () => {
    const first = fold([
      created(),
      update(toolCall("call-2", "shell · make", { content: toolContent("one") })),
      update(toolUpdate("call-2", { status: "in_progress", rawOutput: { exit_code: 2 } })),
    ]);
    expect(task(first).tools["call-2"]).toMatchObject({ output: "one", exitCode: 2, status: "in_progress" });
    const second = tasksReducer(first, update(toolUpdate("call-2", { content: toolContent("two\n") })));
    expect(task(second).tools["call-2"]).toMatchObject({ output: "two", exitCode: 2 });
  });

  // The columns are the step title, the text blocks, the expected output and the expected notice.
  // A block counts as a notice only if the title is that of a run, the block is not the first and
  // it holds nothing but the notice. If one of these fails, the block stays in the output, joined
  // to the others by a line break. Blocks that are blank throughout give null, not an empty
  // string.
  it.each([
    ["a run tool's later notice block", "shell · make", ["out", NOTICE_LINE], "out", SAVED],
    ["the same lines as a run tool's first block", "shell · make", [NOTICE_LINE], NOTICE_LINE, null],
    [
      "a notice block of a tool that is not a run",
      "read · big.txt",
      ["out", NOTICE_LINE],
      `out\n${NOTICE_LINE}`,
      null,
    ],
    [
      "a block that mixes a notice with text",
      "shell · make",
      ["out", `${NOTICE_LINE}\nmore`],
      `out\n${NOTICE_LINE}\nmore`,
      null,
    ],
    ["only blank text", "shell · make", ["  ", "\n"], null, null],
  ])("reads %s", (_label, title, blocks, output, savedOutput) => {
    const state = fold([created(), update(toolCall("call-2", title, { content: toolContent(...blocks) }))]);
    expect(task(state).tools["call-2"]).toMatchObject({ output, savedOutput });
  });

  // The update has no title, so the step's "shell · make" decides that this is a run. Both notice
  // blocks leave the output, which becomes "log", and the last one supplies the path. Its trailing
  // line break does not stop it from being recognised.
  it("takes the last notice of several blocks, judged by the update's title or else the step's", () => {
    // Changes only the path, to /tmp/out-2.txt, so the expected value can reuse the reason in
    // `SAVED`.
    const second = NOTICE_LINE.replace("out-1", "out-2");
    const state = fold([
      created(),
      update(toolCall("call-2", "shell · make")),
      update(toolUpdate("call-2", { content: toolContent("log", NOTICE_LINE, `${second}\n`) })),
    ]);
    expect(task(state).tools["call-2"]).toMatchObject({
      output: "log",
      savedOutput: { ...SAVED, path: "/tmp/out-2.txt" },
    });
    // A retitled step that is no longer a run keeps the notice text as output.
    const retitled = tasksReducer(
      state,
      update(toolUpdate("call-2", { title: "read · log", content: toolContent("log", NOTICE_LINE) })),
    );
    expect(task(retitled).tools["call-2"]).toMatchObject({
      output: `log\n${NOTICE_LINE}`,
      title: "read · log",
    });
  });
});

describe("usage", () => {
  // Applies the updates in order to a fresh task, so a second update in a row shows which values
  // are carried over and which are replaced.
  const usage = (...updates: Record<string, unknown>[]) =>
    task(fold([created(), ...updates.map((one) => update({ sessionUpdate: "usage_update", ...one }))])).usage;

  // A missing field and a null one mean different things for the cost: leaving it out keeps 0.5
  // USD, while null clears it. The size comes from `size`, or else from `contextLimit`, and a
  // later update with neither keeps the 200. The accumulated tokens are input plus output, 30 + 12
  // = 42, and survive an update that only reports usage. Numbers that were never reported stand at
  // 0, but unknown tokens are null.
  it.each([
    [
      "the limit when there is no size",
      [{ used: 5, contextLimit: 200 }],
      { used: 5, size: 200, cost: null, accumulatedTokens: null },
    ],
    [
      "the size kept by a later update with neither",
      [{ used: 5, contextLimit: 200 }, { used: 7 }],
      { used: 7, size: 200, cost: null, accumulatedTokens: null },
    ],
    [
      "the cost kept without a cost field",
      [{ used: 1, size: 9, cost: { amount: 0.5, currency: "USD" } }, { used: 2 }],
      { used: 2, size: 9, cost: { amount: 0.5, currency: "USD" }, accumulatedTokens: null },
    ],
    [
      "the cost cleared by a null cost",
      [{ cost: { amount: 0.5, currency: "USD" } }, { cost: null }],
      { used: 0, size: 0, cost: null, accumulatedTokens: null },
    ],
    [
      "the lifetime tokens summed",
      [{ accumulatedInputTokens: 30, accumulatedOutputTokens: 12 }, { used: 3 }],
      { used: 3, size: 0, cost: null, accumulatedTokens: 42 },
    ],
    [
      "no cost from a cost of another shape",
      [{ cost: { amount: "1" } }],
      { used: 0, size: 0, cost: null, accumulatedTokens: null },
    ],
  ])("takes %s", (_label, updates, expected) => {
    expect(usage(...updates)).toEqual(expected);
  });
});

describe("turns", () => {
  // The first prompt is a single line made of the text and the staged paths, with quotes round a
  // path that contains a space. The entry keeps text and paths apart, so its text is still "Look".
  // The app context becomes an entry of its own after the prompt, with the same time.
  it("starts a turn with the prompt, its staged paths and its app context", () => {
    const state = fold([
      created(),
      turnStarted("Look", {
        stagedPaths: ["attachments/my file.txt"],
        appContext: ["Board"],
        images: [{ data: "AA", mimeType: "image/png" }],
      }),
    ]);
    expect(task(state)).toMatchObject({ running: true, firstPrompt: 'Look "attachments/my file.txt"' });
    expect(shapes(state)).toEqual([
      {
        kind: "user",
        at: 1_000,
        steer: false,
        endedAt: null,
        text: "Look",
        images: [{ data: "AA", mimeType: "image/png" }],
        stagedPaths: ["attachments/my file.txt"],
      },
      { kind: "app-context", at: 1_000, titles: ["Board"] },
    ]);
    // A later turn must not replace the first prompt, which stays as the opening turn set it.
    expect(tasksReducer(state, turnStarted("Second")).byId[SESSION]?.firstPrompt).toBe(
      'Look "attachments/my file.txt"',
    );
  });

  // The error is looked at before the stop reason, so a turn that has both an error and
  // "cancelled" gets one notice and no stopped entry. An empty error string counts as no error,
  // and an ordinary end of turn then adds nothing.
  it.each<[string, Partial<Parameters<typeof turnEnded>[0]>, Record<string, unknown>[]]>([
    [
      "an error with stop reason cancelled appends only the error",
      { error: "Boom", errorDetail: "trace", stopReason: "cancelled" },
      [{ kind: "notice", at: 9_000, text: "Boom", tone: "error", detail: "trace" }],
    ],
    [
      "no error and cancelled appends a stopped entry",
      { stopReason: "cancelled" },
      [{ kind: "stopped", at: 9_000 }],
    ],
    [
      "the out-of-credits error is marked",
      { error: OUT_OF_CREDITS_ERROR },
      [{ kind: "notice", at: 9_000, text: OUT_OF_CREDITS_ERROR, tone: "error", outOfCredits: true }],
    ],
    ["an empty error counts as none", { error: "", stopReason: "end_turn" }, []],
  ])("%s", (_label, ending, appended) => {
    // `slice(1)` skips the prompt, which is checked separately for the end time of 9_000.
    // `toEqual` treats a key holding undefined like a missing one, so these rows do not tell the
    // two apart.
    const state = fold([created(), turnStarted("Go"), turnEnded(ending)]);
    expect(task(state).running).toBe(false);
    expect(shapes(state)[0]).toMatchObject({ kind: "user", endedAt: 9_000 });
    expect(shapes(state).slice(1)).toEqual(appended);
  });

  // The end time goes to the prompt that opened the turn, not simply to the last user entry: "Go"
  // gets 9_000 although the steer comes after it. When there is nothing but a steer, no entry is
  // stamped, and the turn still ends without failing.
  it("ends the last prompt that is not a steer, and no prompt when every one is a steer", () => {
    const steered = fold([
      created(),
      turnStarted("Go"),
      update(userChunk("and this"), { steer: true }),
      turnEnded(),
    ]);
    expect(shapes(steered).map((entry) => (entry.kind === "user" ? entry.endedAt : "-"))).toEqual([
      9_000,
      null,
    ]);
    const onlySteers = fold([created(), update(userChunk("hi"), { steer: true }), turnEnded()]);
    expect(shapes(onlySteers)).toEqual([
      { kind: "user", at: 2_000, steer: true, endedAt: null, text: "hi", images: [] },
    ]);
  });

  // The credit error stays in the entries after a new turn begins, so the getter also has to look
  // at whether the task is running. `lastMessage` gives "Go" here because the error notice after
  // it does not count as a message.
  it("gives outOfCreditsNoticeOf only while the task is not running", () => {
    const ended = fold([created(), turnStarted("Go"), turnEnded({ error: OUT_OF_CREDITS_ERROR })]);
    expect(outOfCreditsNoticeOf(task(ended))).toBe(OUT_OF_CREDITS_ERROR);
    expect(outOfCreditsNoticeOf(task(tasksReducer(ended, turnStarted("Again"))))).toBeNull();
    expect(lastMessage(task(ended))).toBe("Go");
  });
});

describe("approvals", () => {
  // A null option means that the request went away without a choice, which is recorded as
  // cancelled and differs from a person's denial. `as const` keeps the option ids as literal types
  // for `resolved`.
  it.each([
    [null, "cancelled"],
    ["once", "allowed"],
    ["always", "alwaysAllowed"],
    ["deny", "denied"],
    ["never", "neverAllowed"],
  ] as const)("answers option %s with %s", (optionId, answer) => {
    expect(task(tasksReducer(base, resolved("req-1", optionId))).approvals["req-1"]?.answer).toBe(answer);
  });

  // The request's content lives in `approvals`, and the list only holds a marker that points to it
  // by the request id. That entry therefore takes no id from the counter.
  it("records the request as an approval and one entry without a time", () => {
    expect(task(base).approvals["req-1"]).toEqual({
      requestId: "req-1",
      toolCallId: "call-1",
      frameId: null,
      title: "shell · ls",
      rawInput: { command: "ls" },
      options: OPTIONS,
      target: null,
      alert: null,
      answer: null,
    });
    expect(entries(base).at(-1)).toEqual({ kind: "approval", id: "req-1", at: null });
  });

  // A repeated request updates what is shown, here the title and the frame it came from, but the
  // answer "allowed" survives. Resetting it would put a question that was already settled back in
  // front of the person.
  it("replaces a repeated request but keeps its answer and appends no second entry", () => {
    const answered = tasksReducer(base, resolved("req-1", "once"));
    const again = tasksReducer(
      answered,
      permissionRequested(
        "req-1",
        { title: "shell · ls -a" },
        { app: { frameId: "f-1", connectorId: null, tool: "t" } },
      ),
    );
    expect(task(again).approvals["req-1"]).toMatchObject({
      title: "shell · ls -a",
      frameId: "f-1",
      answer: "allowed",
    });
    expect(entries(again).filter((entry) => entry.kind === "approval")).toHaveLength(1);
  });

  // The explicit undefined overrides the title that the fixture would otherwise fill in.
  it("gives a request without a title the empty title", () => {
    const state = tasksReducer(base, permissionRequested("req-2", { title: undefined }));
    expect(task(state).approvals["req-2"]?.title).toBe("");
  });

  // The alert is recognised when its marker opens the text, with symbols allowed in front, and
  // only in the exact case. Other words ahead of it or lower case give null, so ordinary text that
  // mentions an alert is not shown as one. In the first row the line break after the marker is
  // dropped along with it.
  it.each([
    [
      "a warning sign, a space and a line break",
      "⚠️ Security Alert\nThis reads your keys.",
      "This reads your keys.",
    ],
    ["brackets", "[Adversary review]: it deletes files", "]: it deletes files"],
    ["the alert after other words", "Note: Security Alert ahead", null],
    ["the alert in lower case", "⚠️ security alert\nmessage", null],
    ["no text at all", "", null],
  ])("reads the security alert of %s", (_label, text, alert) => {
    // The empty case sends no content blocks at all, rather than one block with an empty string.
    const content = text === "" ? [] : toolContent(text);
    const state = tasksReducer(base, permissionRequested("req-2", { content }));
    expect(task(state).approvals["req-2"]?.alert).toBe(alert);
  });
});

describe("closing, apps, lists and marks", () => {
  // From `base`, req-1 is still waiting when the task closes and becomes cancelled, while req-2
  // was denied before and keeps that answer. Left unanswered, req-1 would go on asking on behalf
  // of an agent that can no longer hear the reply. The notice about the end has to be the last
  // entry.
  it("cancels the waiting approvals on close, keeps the answered ones, empties the queue and ends with the notice", () => {
    const state = fold(
      [
        permissionRequested("req-2"),
        resolved("req-2", "deny"),
        { type: "queue", sessionId: SESSION, queue: [{ id: "prompt-1", text: "next", imageCount: 0 }] },
        { type: "outside-work", sessionId: SESSION, active: true },
        { type: "task-closed", sessionId: SESSION, reason: "agent-stopped" },
      ],
      base,
    );
    const record = task(state);
    expect(record).toMatchObject({ running: false, outside: false, closed: "agent-stopped", queue: [] });
    expect(record.approvals["req-1"]?.answer).toBe("cancelled");
    expect(record.approvals["req-2"]?.answer).toBe("denied");
    expect(shapes(state).at(-1)).toEqual({
      kind: "notice",
      at: null,
      text: "The agent stopped, so this task ended. Reopen it to keep going.",
      tone: "error",
    });
  });

  // The app arrives after the text "after" and is still inserted next to its tool entry. A second
  // app event for call-2 replaces the stored app without adding an entry, and call-3, which has no
  // tool entry, goes to the end. Tool and app entries share the call id, so kind and id together
  // identify an entry. Neither uses the counter, which is why the text is entry-1.
  it("puts an app right after its tool entry in the middle of the list, once", () => {
    const state = fold([
      created(),
      update(toolCall("call-2", "forms · fill")),
      update(message("after")),
      inlineApp("call-2"),
      inlineApp("call-2", "Forms: refill"),
      inlineApp("call-3"),
    ]);
    expect(entries(state).map((entry) => `${entry.kind}:${entry.id}`)).toEqual([
      "tool:call-2",
      "app:call-2",
      "text:entry-1",
      "app:call-3",
    ]);
    expect(task(state).apps["call-2"]).toMatchObject({ title: "Forms: refill" });
  });

  // Archiving builds a past row from the live record, with the renamed title and the archive time
  // as its last activity, and puts it before "old-1". Unarchiving then clears only `archivedAt`:
  // the row stays in `past`, and the task does not return to `byId` or `order`.
  it("archives a live task into the front of past, and unarchiving does not make it live", () => {
    const state = fold(
      [
        { type: "history-loaded", page: { tasks: [summary("old-1")], nextCursor: null } },
        { type: "task-renamed", sessionId: SESSION, title: "Build fix", source: "person", scheduleId: null },
        { type: "task-archived", sessionId: SESSION, archivedAt: "2025-03-05T10:00:00.000Z" },
        { type: "task-unarchived", sessionId: SESSION },
      ],
      base,
    );
    expect(state.order).toEqual(["session-b"]);
    expect(state.byId[SESSION]).toBeUndefined();
    expect(state.past).toEqual([
      summary(SESSION, { title: "Build fix", lastActiveAt: "2025-03-05T10:00:00.000Z", archivedAt: null }),
      summary("old-1"),
    ]);
  });

  // A task is either live or past, never listed in both, so its index row is dropped but its marks
  // are copied to the live record. session-b is not on the page, and its record must remain the
  // same object.
  it("keeps a live task out of past on history-loaded and gives its record the index's marks", () => {
    const marks = { pinRank: 2, unread: true, failed: false };
    const state = tasksReducer(base, {
      type: "history-loaded",
      page: { tasks: [summary(SESSION, { marks }), summary("old-1")], nextCursor: null },
    });
    expect(state.past.map((row) => row.sessionId)).toEqual(["old-1"]);
    expect(task(state).marks).toEqual(marks);
    expect(state.byId["session-b"]).toBe(base.byId["session-b"]);
  });

  // Rename, marks and delete have to work wherever the task is held. One marks event reaches both
  // the past row "old-1" and the live session-b, and the two deletes take one task from `past` and
  // one from the live records and their order. The rename by a schedule also writes its id into
  // the row.
  it("renames and marks past rows, and deletes from every list", () => {
    const marks = { pinRank: null, unread: true, failed: true };
    const state = fold(
      [
        { type: "history-loaded", page: { tasks: [summary("old-1"), summary("old-2")], nextCursor: null } },
        {
          type: "task-renamed",
          sessionId: "old-1",
          title: "Weekly",
          source: "schedule",
          scheduleId: "sch-1",
        },
        { type: "task-archived", sessionId: "old-2", archivedAt: "2025-01-01T00:00:00.000Z" },
        { type: "task-marks", marks: { "old-1": marks, "session-b": marks } },
        { type: "task-deleted", sessionId: "old-2" },
        { type: "task-deleted", sessionId: SESSION },
      ],
      base,
    );
    expect(state.past).toEqual([summary("old-1", { title: "Weekly", scheduleId: "sch-1", marks })]);
    expect(state.order).toEqual(["session-b"]);
    expect(Object.keys(state.byId)).toEqual(["session-b"]);
    expect(task(state, "session-b").marks).toEqual(marks);
  });

  // `base` creates SESSION first and session-b second, so the newer one leads. A repeated create
  // must not add the id to the order a second time.
  it("makes one record of two task-created events and puts a new task at the front", () => {
    expect(base.order).toEqual(["session-b", SESSION]);
    expect(fold([created(), created()]).order).toEqual([SESSION]);
  });

  it.each([
    [
      "A (needs sign-in), B and C (refused)",
      [
        { name: "A", reason: "needs-sign-in" },
        { name: "B", reason: "refused" },
        { name: "C", reason: "refused" },
      ],
      "A needs signing in, so this task runs without it. B and C refused access, so this task runs without them.",
      true,
    ],
    [
      "D (unreachable)",
      [{ name: "D", reason: "unreachable" }],
      "D couldn't be reached, so this task runs without it.",
      false,
    ],
    [
      "three unreachable and two that need signing in",
      [
        { name: "E", reason: "unreachable" },
        { name: "F", reason: "unreachable" },
        { name: "G", reason: "unreachable" },
        { name: "H", reason: "needs-sign-in" },
        { name: "I", reason: "needs-sign-in" },
      ],
      "H and I need signing in, so this task runs without them. E, F and G couldn't be reached, so this task runs without them.",
      true,
    ],
  ] as const)("tells of skipped connectors %s", (_label, skipped, text, opensConnectors) => {
    // The spread copies the read-only tuple made by `as const` into the mutable array that the
    // event type expects.
    const state = tasksReducer(base, {
      type: "connectors-skipped",
      sessionId: SESSION,
      skipped: [...skipped],
    });
    expect(shapes(state).at(-1)).toEqual({ kind: "notice", at: null, tone: "info", text, opensConnectors });
  });

  // These events set a field on one record. The entries must remain the same object, so that a
  // change of model or title does not look like new content in the conversation.
  it.each<[string, TasksEvent, Partial<TaskState>]>([
    [
      "plan-changed",
      { type: "plan-changed", sessionId: SESSION, plan: { items: [{ label: "a", status: "pending" }] } },
      { plan: { items: [{ label: "a", status: "pending" }] } },
    ],
    [
      "model-changed",
      { type: "model-changed", sessionId: SESSION, model: "vesk1-mini" },
      { model: "vesk1-mini" },
    ],
    ["effort-changed", { type: "effort-changed", sessionId: SESSION, effort: "high" }, { effort: "high" }],
    ["mode-changed", { type: "mode-changed", sessionId: SESSION, mode: "approve" }, { mode: "approve" }],
    ["a title update", update({ sessionUpdate: "session_info_update", title: "Named" }), { title: "Named" }],
  ])("applies %s to the record only", (_label, event, fields) => {
    const state = tasksReducer(base, event);
    expect(task(state)).toMatchObject(fields);
    expect(state.byId["session-b"]).toBe(base.byId["session-b"]);
    expect(task(state).entries).toBe(task(base).entries);
  });
});

describe("loading a task", () => {
  // The notice has to come before the replayed items, because it stands for what is missing in
  // front of them. `isTrimmed` must also cope with a task that has no entries at all.
  it("starts with the trimmed notice when the history was trimmed", () => {
    const state = fold([loaded([replayed(message("hi"))], { trimmed: true })]);
    expect(shapes(state)[0]).toEqual({ kind: "notice", at: null, text: TRIMMED_NOTICE, tone: "info" });
    expect(isTrimmed(task(state))).toBe(true);
    expect(isTrimmed(task(fold([loaded([])])))).toBe(false);
  });

  // The second chunk reaches back past the app context, giving "Fix " + "it" = "Fix it", and the
  // app context stays behind the joined prompt. Staged paths are merged without repeats, so a.txt
  // appears once. The first prompt is taken from the first chunk alone: its trailing space and the
  // separator before the path make the two spaces in the expected string.
  it("joins two replayed prompts in a row into one, past an app-context entry, and keeps the first as the first prompt", () => {
    const state = fold([
      loaded([
        replayed(userChunk("Fix "), { stagedPaths: ["attachments/a.txt"] }),
        { type: "app-context", titles: ["Board"], at: null },
        replayed(userChunk("it"), {
          stagedPaths: ["attachments/a.txt", "attachments/b.txt"],
          images: [{ data: "A", mimeType: "image/png" }],
        }),
      ]),
    ]);
    expect(task(state).firstPrompt).toBe("Fix  attachments/a.txt");
    expect(shapes(state)).toEqual([
      {
        kind: "user",
        at: null,
        steer: false,
        endedAt: null,
        text: "Fix it",
        images: [{ data: "A", mimeType: "image/png" }],
        stagedPaths: ["attachments/a.txt", "attachments/b.txt"],
      },
      { kind: "app-context", at: null, titles: ["Board"] },
    ]);
  });

  // The steer ends the run of prompts, so "and" joins neither the steer nor the "Go" before it. An
  // empty replayed chunk leaves no entry behind.
  it("keeps a replayed steer apart and skips an empty replayed chunk", () => {
    const state = fold([
      loaded([
        replayed(userChunk("")),
        replayed(userChunk("Go")),
        replayed(userChunk("faster"), { steer: true }),
        replayed(userChunk("and")),
      ]),
    ]);
    expect(
      shapes(state).map((entry) => (entry.kind === "user" ? [entry.text, entry.steer] : entry.kind)),
    ).toEqual([
      ["Go", false],
      ["faster", true],
      ["and", false],
    ]);
  });

  // `runningSince` belongs to the prompt that started the turn, so it skips the steer although
  // that is the last user entry. A time that came with the history wins: 3_000 is not overwritten
  // by 4_000.
  it("fills the running prompt's time only when it had none, leaving a later steer alone", () => {
    const history = [
      replayed(userChunk("Go")),
      replayed(message("working")),
      replayed(userChunk("steer"), { steer: true }),
    ];
    const state = fold([loaded(history, { running: true, runningSince: 4_000 })]);
    expect(shapes(state).map((entry) => entry.at)).toEqual([4_000, null, null]);
    const timed = fold([loaded([replayed(userChunk("Go"), { at: 3_000 })], { runningSince: 4_000 })]);
    expect(shapes(timed)[0]?.at).toBe(3_000);
  });

  // Loading rebuilds the record from the history, so the prompt "old" and the running turn are
  // gone afterwards. Marks are the exception: the loaded history does not bring them, so they have
  // to come from the record being replaced. The final error of the event follows the turn error
  // that was part of the history.
  it("folds tool calls, turn errors and a final error, and carries the marks of the record it replaces", () => {
    const marks = { pinRank: 1, unread: false, failed: true };
    const live = fold([created(), turnStarted("old"), { type: "task-marks", marks: { [SESSION]: marks } }]);
    const state = tasksReducer(
      live,
      loaded(
        [
          replayed(toolCall("call-1", "shell · ls", { status: "completed" }), {
            at: 5,
            toolName: "developer__shell",
          }),
          replayed(toolUpdate("call-1", { content: toolContent("a.ts") })),
          { type: "turn-error", error: OUT_OF_CREDITS_ERROR, detail: null, at: 6 },
        ],
        { error: "The agent stopped.", title: "Kept", plan: { items: [] } },
      ),
    );
    const record = task(state);
    expect(record).toMatchObject({
      title: "Kept",
      marks,
      running: false,
      plan: { items: [] },
      approvals: {},
    });
    expect(record.tools["call-1"]).toMatchObject({
      output: "a.ts",
      toolName: "developer__shell",
      status: "completed",
    });
    expect(shapes(state)).toEqual([
      { kind: "tool", at: 5 },
      { kind: "notice", at: 6, text: OUT_OF_CREDITS_ERROR, tone: "error", outOfCredits: true },
      { kind: "notice", at: null, text: "The agent stopped.", tone: "error" },
    ]);
  });

  // Without a live record, the marks come from the past row, which is then removed so that the
  // task is not listed twice. The reopened task goes to the front, ahead of session-b, which was
  // already live.
  it("takes the marks from the past row, moves the task to the front and out of past", () => {
    const marks = { pinRank: 3, unread: true, failed: false };
    const state = fold([
      created("session-b"),
      {
        type: "history-loaded",
        page: { tasks: [summary(SESSION, { marks }), summary("old")], nextCursor: null },
      },
      loaded([]),
    ]);
    expect(state.order).toEqual([SESSION, "session-b"]);
    expect(state.past.map((row) => row.sessionId)).toEqual(["old"]);
    expect(task(state).marks).toEqual(marks);
  });

  // The history makes three entries, so the first load takes ids 1 to 3, the second 4 to 6 and the
  // new turn 7. The last load adds the trimmed notice in front and takes 8 to 11. Starting again
  // at 1 on a rebuild would let an old id point to a different entry.
  it("never issues an entry id twice, across rebuilds too", () => {
    const history = [replayed(userChunk("Go")), replayed(message("a")), replayed(thought("b"))];
    const state = fold([
      loaded(history),
      loaded(history),
      turnStarted("next"),
      loaded(history, { trimmed: true }),
    ]);
    const ids = entries(state).map((entry) => entry.id);
    expect(ids).toEqual(["entry-8", "entry-9", "entry-10", "entry-11"]);
    expect(state.entryCount).toBe(11);
  });

  // A reopened task must not inherit the reason it was closed for, or it would still count as
  // ended.
  it("reopens a closed task with closed cleared", () => {
    const closed = fold([created(), { type: "task-closed", sessionId: SESSION, reason: "app-reset" }]);
    expect(task(closed).closed).toBe("app-reset");
    expect(task(tasksReducer(closed, loaded([]))).closed).toBeNull();
  });
});

// Folding ahead is meant to save work and must not be visible in the result, so the state is
// compared with what `tasksReducer` makes of the same event. `toStrictEqual` is used for this
// because it also notices a key that holds undefined on one side and is missing on the other.
describe("a history folded ahead of its event", () => {
  // Every kind of item, with what one item does to the next: chunks that join, a prompt joined
  // past an app context, steers, images and staged paths, tool calls whose updates come later (and
  // one before its call), titles, usage, turn errors, empty chunks.
  const mixed: HistoryItem[] = [
    replayed(userChunk("Fix "), { stagedPaths: ["attachments/a.txt"], at: 1 }),
    { type: "app-context", titles: ["Board"], at: 1 },
    replayed(userChunk("it"), {
      stagedPaths: ["attachments/a.txt", "attachments/b.txt"],
      images: [{ data: "A", mimeType: "image/png" }],
    }),
    replayed(thought("Looking ")),
    replayed(thought("around.")),
    replayed(toolUpdate("call-0", { status: "completed" })),
    replayed(toolCall("call-1", "shell · ls", { rawInput: { command: "ls" } }), {
      at: 2,
      toolName: "developer__shell",
    }),
    replayed(message("")),
    replayed(message("Listing ")),
    replayed(toolUpdate("call-1", { status: "in_progress" })),
    replayed(message("files.")),
    replayed({ sessionUpdate: "usage_update", used: 5, contextLimit: 200 }),
    replayed(toolUpdate("call-1", { status: "completed", content: toolContent("a.ts", NOTICE_LINE) })),
    // A call whose id reads like one of the page's own entry ids.
    replayed(toolCall("entry-3", "shell · make", { status: "pending" })),
    replayed(userChunk("faster"), { steer: true, at: 3 }),
    replayed({ sessionUpdate: "session_info_update", title: "Fixing it" }),
    replayed(toolUpdate("entry-3", { status: "failed", rawOutput: { exit_code: 2 } })),
    { type: "turn-error", error: OUT_OF_CREDITS_ERROR, detail: "quota", at: 4 },
    replayed(userChunk("Again"), { at: 5 }),
    replayed(userChunk(""), { images: [{ data: "B", mimeType: "image/jpeg" }] }),
    replayed(toolCall("call-1", "shell · ls", { status: "completed" })),
    replayed({ sessionUpdate: "usage_update", used: 9, cost: { amount: 0.5, currency: "USD" } }),
    replayed(thought("Done.")),
    replayed({ sessionUpdate: "session_info_update", title: "Fixed" }),
    replayed(message("All fixed.")),
    { type: "turn-error", error: "The model stopped.", detail: null, at: 6 },
  ];
  const marks = { pinRank: 2, unread: true, failed: false };
  // The three states differ in what the event has to pick up from outside its list: nothing, a
  // live record with one id already issued and another task beside it, and marks that are held in
  // `past`.
  const states: Array<[string, WorkTasksState]> = [
    ["a page with no task", initialTasks],
    [
      "a live record of the task with ids issued before",
      fold([created("session-b"), created(), turnStarted("old")]),
    ],
    [
      "the task in past with its marks",
      fold([{ type: "history-loaded", page: { tasks: [summary(SESSION, { marks })], nextCursor: null } }]),
    ],
  ];
  // The second event adds what comes from the event and not from the list: the running state, a
  // title and an error notice that goes after the list's own entries. A fold made ahead cannot
  // know these, so they have to be applied when it is taken.
  const events: Array<[string, Parameters<typeof loaded>[1]]> = [
    ["a plain reopen", {}],
    ["a running task with an error", { running: true, runningSince: 7_000, error: "Lost.", title: "Kept" }],
  ];
  /** The event's list as the page's transport fills it: one array, appended to part by part. */
  const foldInParts = (state: WorkTasksState, items: HistoryItem[], parts: number[], more = {}, base = 0) => {
    // The fold is given this very array while it is still empty, and finds new items because later
    // pushes go into the same object. The parameter `base` is the entry count from which the ids
    // start, and hides the shared state of that name.
    const list: HistoryItem[] = [];
    const ahead = new HistoryFold(list, base);
    let at = 0;
    // The sizes may add up to more than the items left, since `slice` stops at the end of the list
    // and then yields a shorter or empty part.
    for (const size of parts) {
      list.push(...items.slice(at, at + size));
      at += size;
      ahead.catchUp();
    }
    // The remaining items are added without another `catchUp`, so the fold has to finish them when
    // the event claims it.
    list.push(...items.slice(at));
    // The spy still runs the real `claim` and only records what it returned. It is needed because
    // an event that refuses the fold and folds its own list gives an equal state, and the
    // comparison alone would then pass without testing anything.
    const claim = vi.spyOn(ahead, "claim");
    const next = tasksReducerAhead(state, loaded(list, more), ahead);
    // The event took the fold, rather than folding its list itself.
    expect(claim.mock.results.map((result) => result.value === null)).toEqual([false]);
    return next;
  };

  // Pairs the three states with the two events, which makes six cases. The two names are there
  // only for the title, hence the underscores in the parameters.
  it.each(
    states.flatMap(([name, state]) => events.map(([kind, more]) => [name, kind, state, more] as const)),
  )(
    "makes the record of the whole list's fold at every split, on %s, for %s",
    (_name, _kind, state, more) => {
      // The reference is computed once, from a copy of the list and without a fold made ahead.
      const whole = tasksReducer(state, loaded([...mixed], more));
      // Both ends are included: at 0 nothing has been folded before the event, and at the full
      // length everything has. Wherever the cut falls in between, it may separate two chunks that
      // join or a call from its update, so the fold must carry its open entry across. With a count
      // that is off by 3 the ids have to be shifted, but the call named "entry-3" must keep its
      // id.
      for (let split = 0; split <= mixed.length; split++) {
        // Ids begun from the count the event finds, and from another (ids were issued meanwhile).
        for (const base of [state.entryCount, state.entryCount + 3])
          expect(foldInParts(state, mixed, [split], more, base)).toStrictEqual(whole);
        // The same prefix in parts of every size, each folded as it comes.
        for (const size of [1, 2, 5]) {
          // Rounds up, so the last part can reach past the split: a split of 7 with size 5 gives
          // [5, 5] and folds ten items ahead. A split of 0 gives no parts at all.
          const parts = Array(Math.ceil(split / size)).fill(size);
          expect(foldInParts(state, mixed, parts, more, state.entryCount)).toStrictEqual(whole);
        }
      }
    },
  );

  it("gives each entry the id the whole fold gives it, whatever was issued meanwhile", () => {
    // A separate array, because items are pushed to it below and `mixed` is shared with the other
    // cases.
    const list: HistoryItem[] = [...mixed.slice(0, 10)];
    const ahead = new HistoryFold(list, initialTasks.entryCount);
    ahead.catchUp();
    // Another task's chunks take ids while the rest of the list is still on its way.
    const meanwhile = fold([created("session-b"), turnStarted("other", { sessionId: "session-b" })]);
    // Has to push to the same array and not build a new one, since a fold is not taken by an event
    // that carries another list.
    list.push(...mixed.slice(10));
    const event = loaded(list);
    const state = tasksReducerAhead(meanwhile, event, ahead);
    expect(state).toStrictEqual(tasksReducer(meanwhile, loaded([...mixed])));
    // The fold began at count 0 and so numbered its first entry entry-1, but the other task's
    // prompt took that id in the meantime. The first entry of this list must therefore come out as
    // entry-2.
    expect(entries(state).map((entry) => entry.id)).toContain("entry-2");
  });

  // In the first two rows the event carries a different array, and equal items are not enough: the
  // fold goes with the list object it was built on. In the third the list is the same, but a
  // trimmed record begins with a notice, which the prefix folded ahead does not have. Each time
  // the result must equal the plain fold, with no trace of the prefix.
  it.each<[string, (list: HistoryItem[]) => Parameters<typeof tasksReducerAhead>[1]]>([
    // Another task's event with a list of its own: none of the prefix gets into its record.
    ["an event of another task", () => loaded(mixed.slice(15), { task: taskInfo("session-b") })],
    ["an event of the same items in another list", (list) => loaded([...list])],
    ["a trimmed event of the list", (list) => loaded(list, { trimmed: true })],
  ])("is not taken by %s: the event folds its own list", (_case, eventOf) => {
    const list = mixed.slice(0, 12);
    const ahead = new HistoryFold(list, 0);
    ahead.catchUp();
    const event = eventOf(list);
    expect(tasksReducerAhead(initialTasks, event, ahead)).toStrictEqual(tasksReducer(initialTasks, event));
  });

  // The second load must number its entries on from the first, just like a rebuild without a fold.
  // Handing out the same fold again would risk repeating ids that are already in use.
  it("is taken once: a second event of the list folds it whole", () => {
    const list = mixed.slice(0, 12);
    const ahead = new HistoryFold(list, 0);
    ahead.catchUp();
    const first = tasksReducerAhead(initialTasks, loaded(list), ahead);
    expect(tasksReducerAhead(first, loaded(list), ahead)).toStrictEqual(tasksReducer(first, loaded(list)));
  });

  // The broken item is already in the list when `catchUp` runs, and that call must not throw: the
  // test would stop there. The failure has to wait for the event, where it appears as the same
  // kind of error as in the plain fold, so a caller needs to handle it in one place only.
  it("fails at the event as the whole fold does when an item cannot be folded", () => {
    const broken = { update: null, at: null, steer: false } as unknown as HistoryItem;
    const list = [...mixed.slice(0, 4), broken];
    const ahead = new HistoryFold(list, 0);
    ahead.catchUp();
    // More items follow the broken one, so the fold must neither skip it nor carry on after it
    // when the event comes.
    list.push(...mixed.slice(4));
    const event = loaded(list);
    expect(() => tasksReducer(initialTasks, event)).toThrow(TypeError);
    expect(() => tasksReducerAhead(initialTasks, event, ahead)).toThrow(TypeError);
  });
});

describe("applyUpdate", () => {
  // Calls the update step directly, with its own source of ids, which makes it visible whether an
  // id was requested. An empty chunk must return the record itself and leave `issued` at 0; an id
  // taken for an entry that is then dropped would leave a gap in the numbering.
  it("gives back the record itself for an update that changes nothing", () => {
    const record = task(base);
    let issued = 0;
    const withId = <E extends object>(entry: E) => ({ ...entry, id: `x-${++issued}` });
    expect(applyUpdate(record, message(""), { at: null, steer: false }, withId)).toBe(record);
    expect(issued).toBe(0);
    expect(taskInfo().sessionId).toBe(record.sessionId);
  });
});

describe("assertNever", () => {
  // The cast is needed because the parameter has type `never`, which lets the compiler report an
  // unhandled member of a union. At run time the message carries the whole value, so an unexpected
  // event can be recognised from the error alone.
  it("names the value as JSON text", () => {
    expect(() => assertNever({ type: "mystery", n: 1 } as never)).toThrow(
      'Unhandled value: {"type":"mystery","n":1}',
    );
  });

  // An unknown event type must fail loudly, even though an unknown kind of update inside a known
  // event is passed over in silence.
  it("is what the reducer raises for an event type outside the union", () => {
    expect(() => tasksReducer(base, { type: "task-teleported" } as unknown as TasksEvent)).toThrow(
      'Unhandled value: {"type":"task-teleported"}',
    );
  });
});
