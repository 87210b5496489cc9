// The work analytics mapper over small streams of work events: what each stream sends, what the
// task's tally holds afterwards, and what a restart keeps.
import { describe, expect, it } from "vitest";
import type { AnalyticsProperties } from "../contracts/analytics-events";
import { ManualClock } from "../contracts/clock";
import type { HistoryItem, TaskInfo, WorkEvent, WorkEventOf } from "../contracts/work-events";
import { memoryTallies, type SavedTally, type TallyStore } from "../stores/task-tally-store";
import { RecordingAnalytics } from "./analytics-testing";
import {
  APP_TOOL_LABEL_MAX,
  appToolLabelOf,
  figmaToolOf,
  spent,
  tallyOf,
  usageOf,
  type WorkAnalytics,
  workAnalytics,
} from "./work-analytics";

/**
 * The manual clock's starting point in epoch milliseconds. Expected times are written as offsets
 * from it, so no test depends on the real time.
 */
const T0 = 1_767_000_000_000;

const task = (sessionId = "s1", model: TaskInfo["model"] = "vesk1"): TaskInfo => ({
  sessionId,
  cwd: "/work/project",
  model,
  effort: "medium",
  mode: "approve",
  scheduleId: null,
});

/**
 * The default spin-up has a total but no steps and no worktree time, which is the input for the
 * case where the step properties must come out null.
 */
const created = (
  id = "s1",
  spinUp: WorkEventOf<"task-created">["spinUp"] = { totalMs: 900, steps: {}, worktreeMs: null },
): WorkEvent => ({ type: "task-created", task: task(id), spinUp });

const started = (id = "s1", text = "Fix the build"): WorkEvent => ({
  type: "turn-started",
  sessionId: id,
  text,
  images: [],
  startedAt: 0,
  appContext: [],
});

/**
 * An undefined `stopReason` becomes "end_turn", while an explicit null is passed on, so a test can
 * tell "not given" from "none". The failure kind follows from whether an error text was given.
 */
const ended = (id = "s1", fields: { error?: string | null; stopReason?: string | null } = {}): WorkEvent => ({
  type: "turn-ended",
  sessionId: id,
  endedAt: 0,
  stopReason: fields.stopReason === undefined ? "end_turn" : fields.stopReason,
  error: fields.error ?? null,
  errorDetail: null,
  failureKind: fields.error ? "agent-error" : null,
  storeLockFailures: 0,
  storeLockWaitMs: 0,
  modelError: null,
  modelErrorStatus: null,
  modelResumes: 0,
  modelResumeWaitMs: 0,
});

/**
 * The `toolName` key is left out altogether when no name is given, instead of being present with
 * the value undefined.
 */
const update = (id: string, body: Record<string, unknown>, toolName?: string): WorkEvent => ({
  type: "update",
  sessionId: id,
  update: body as WorkEventOf<"update">["update"],
  at: null,
  steer: false,
  ...(toolName === undefined ? {} : { toolName }),
});

/**
 * The token numbers are running totals for the task, not the amount of one update, so tests must
 * pass values that grow from call to call.
 */
const usage = (id: string, input: number, output: number): WorkEvent =>
  update(id, {
    sessionUpdate: "usage_update",
    used: 4_000,
    size: 200_000,
    contextLimit: 200_000,
    accumulatedInputTokens: input,
    accumulatedOutputTokens: output,
  });

const chunk = (id = "s1"): WorkEvent => update(id, { sessionUpdate: "agent_message_chunk" });
/**
 * The call id is derived from the title, so two calls with the same title share an id. Use
 * different titles where calls must count separately.
 */
const toolCall = (id: string, title: string, toolName?: string): WorkEvent =>
  update(id, { sessionUpdate: "tool_call", toolCallId: `call-${title}`, title }, toolName);

/**
 * A task as the engine hands it over with its history. The origin decides whether it counts as a
 * reopening: "reopen" is reported, "resync" is not.
 */
const loaded = (
  id = "s1",
  history: HistoryItem[] = [],
  origin: "reopen" | "resync" = "reopen",
): WorkEvent => ({
  type: "task-loaded",
  task: task(id),
  title: null,
  archivedAt: null,
  history,
  running: false,
  runningSince: null,
  trimmed: false,
  plan: null,
  error: null,
  origin,
});

/**
 * A history item for a person's message. A null time means that the item can't contribute to the
 * task's first time, and `steer` marks a message that doesn't begin a turn of its own.
 */
const prompt = (text: string, at: number | null, steer = false): HistoryItem => ({
  update: { sessionUpdate: "user_message_chunk", content: { type: "text", text } },
  at,
  steer,
});

/**
 * The overrides are spread last, so a test can replace the tool call or name an app. The option
 * ids differ from their kinds, which shows that the reported decision is the kind and not the id.
 */
const asked = (requestId: string, fields: Partial<WorkEventOf<"permission-requested">> = {}): WorkEvent => ({
  type: "permission-requested",
  requestId,
  sessionId: "s1",
  toolCall: { toolCallId: "call-1", title: "shell · rm -rf build" },
  options: [
    { optionId: "yes", name: "Allow", kind: "allow_once" },
    { optionId: "no", name: "Reject", kind: "reject_once" },
  ],
  target: null,
  app: null,
  ...fields,
});

/**
 * The answer carries no session id, so the request id is the sole link back to the request, its
 * task and the time it was asked.
 */
const answered = (requestId: string, optionId: string | null): WorkEvent => ({
  type: "permission-resolved",
  requestId,
  optionId,
  jumpedFrom: "side-panel",
});

/**
 * A step is either an event fed to the mapper or a function that acts on the harness, such as
 * advancing the clock or restarting.
 */
type Step = WorkEvent | ((h: Harness) => void);

/**
 * What a run leaves behind for the assertions. The recorder, clock and store outlive a restart;
 * the mapper alone is replaced, so whatever survives a restart must have come through the store.
 */
type Harness = {
  readonly analytics: RecordingAnalytics;
  readonly clock: ManualClock;
  readonly tallies: TallyStore & { saves: number };
  mapper: WorkAnalytics;
  /**
   * Counts the Figma probes and keeps their resolvers, so a test decides when a probe is answered
   * and can act while it is still pending.
   */
  readonly probes: { count: number; settle: Array<(reachable: boolean) => void> };
  /** A new mapper over the same store, as after a restart of the application. */
  restart(): void;
};

/**
 * Wraps the in-memory store and counts writes. `saves` can be written to, which lets a test seed a
 * tally first and then set the count back to 0.
 */
function countingTallies(): TallyStore & { saves: number } {
  const inner = memoryTallies();
  const store = {
    saves: 0,
    of: (id: string) => inner.of(id),
    save: (id: string, tally: SavedTally) => {
      store.saves += 1;
      inner.save(id, tally);
    },
    forget: (id: string) => inner.forget(id),
    retainOnly: inner.retainOnly,
  };
  return store;
}

/**
 * Builds the parts shared by a run. `labelOf` is passed on only if a test gives one, so the other
 * tests run the mapper without that option.
 */
function harness(options: { labelOf?: (id: string) => string | null } = {}): Harness {
  const analytics = new RecordingAnalytics();
  const clock = new ManualClock(T0);
  const tallies = countingTallies();
  const probes: Harness["probes"] = { count: 0, settle: [] };
  // A factory rather than a single mapper, because `restart` needs a second one over the same
  // clock, store, recorder and probes.
  const make = () =>
    workAnalytics(analytics, {
      clock,
      tallies,
      ...(options.labelOf ? { labelOf: options.labelOf } : {}),
      // The promise stays pending until the test calls the stored resolver. A test that never
      // settles it gets no probe result at all.
      figmaReachable: () => {
        probes.count += 1;
        return new Promise<boolean>((resolve) => probes.settle.push(resolve));
      },
    });
  const h: Harness = {
    analytics,
    clock,
    tallies,
    mapper: make(),
    probes,
    restart() {
      h.mapper = make();
    },
  };
  return h;
}

/**
 * Feeds the steps in order and synchronously. Passing an existing harness continues an earlier
 * run, which is how tests place an await or an assertion between two groups of steps.
 */
function run(steps: readonly Step[], h = harness()): Harness {
  for (const step of steps) {
    if (typeof step === "function") step(h);
    else h.mapper.onEvent(step);
  }
  return h;
}

/**
 * The clock moves only through this step, so durations in the expectations are exact sums of the
 * waits between two events.
 */
const wait = (ms: number) => (h: Harness) => h.clock.advance(ms);
const of = (h: Harness, event: Parameters<RecordingAnalytics["of"]>[0]): AnalyticsProperties[] =>
  h.analytics.of(event);

describe("follow-ups", () => {
  // A first prompt is no follow-up only while the task is new to this run. In the restart case the
  // first prompt counts 0 and the two after reopening count 1 each, giving 2. A task closed before
  // its first turn has lost that newness, so its next prompt counts.
  it.each<[string, Step[], number]>([
    ["a new task's first prompt", [created(), started(), ended()], 0],
    ["a new task's second prompt", [created(), started(), ended(), started(), ended()], 1],
    [
      "a task reopened after a restart, for every prompt",
      [created(), started(), ended(), (h) => h.restart(), loaded(), started(), ended(), started(), ended()],
      2,
    ],
    [
      "a task closed before its first turn",
      [created(), { type: "task-closed", sessionId: "s1", reason: "agent-stopped" }, started()],
      1,
    ],
  ])("%s", (_name, steps, count) => {
    const h = run(steps);
    expect(of(h, "Work Follow Up Sent")).toEqual(Array.from({ length: count }, () => ({ task_id: "s1" })));
  });
});

describe("the end of a turn", () => {
  // An error takes precedence over the stop reason: "cancelled" alone gives "stopped", but
  // "cancelled" together with an error gives "failed". The stop reason itself is still sent as it
  // came.
  it.each<[string | null, string | null, string]>([
    [null, "end_turn", "completed"],
    [null, "cancelled", "stopped"],
    ["The agent stopped", "cancelled", "failed"],
    ["The agent stopped", null, "failed"],
  ])("error %j with stop reason %j is %s", (error, stopReason, outcome) => {
    const h = run([created(), started(), ended("s1", { error, stopReason })]);
    expect(of(h, "Work Turn Ended")[0]).toMatchObject({ outcome, stop_reason: stopReason });
    // The same outcome must reach the stored tally, because archiving reports it later as
    // `last_outcome`.
    expect(h.tallies.of("s1")?.lastOutcome).toBe(outcome);
  });

  it("sends every property in the table's order, with the turn's own counts and times", () => {
    // The waits are chosen to be told apart. The 100 ms before the turn belong to neither
    // duration; the first chunk comes 250 ms into the turn, and 250 + 650 gives the 900 ms of the
    // turn.
    const h = run([
      created(),
      wait(100),
      started("s1", "/review the diff"),
      wait(250),
      chunk(),
      chunk(),
      toolCall("s1", "shell · ls"),
      toolCall("s1", "read"),
      (x) => x.mapper.compacted("s1"),
      usage("s1", 1_200, 340),
      wait(650),
      ended(),
    ]);
    const [turn] = of(h, "Work Turn Ended");
    // Comparing the key list as an array makes the order count as well as the names, so adding or
    // moving a property has to be matched here.
    expect(Object.keys(turn ?? {})).toEqual([
      "task_id",
      "outcome",
      "stop_reason",
      "failure_kind",
      "duration_ms",
      "first_token_ms",
      "tool_calls",
      "first_turn",
      "slash_command",
      "store_lock_failures",
      "store_lock_wait_ms",
      "model_error",
      "model_error_status",
      "model_resumes",
      "model_resume_wait_ms",
      "model",
      "task_turn",
      "compactions",
      "task_compactions",
      "input_tokens",
      "output_tokens",
      "task_input_tokens",
      "task_output_tokens",
      "context_used",
      "context_limit",
      "task_elapsed_ms",
    ]);
    // The second chunk leaves `first_token_ms` at 250. `task_elapsed_ms` equals the turn's 900 and
    // not 1,000, since the task's time runs from its first prompt and not from its creation.
    expect(turn).toMatchObject({
      duration_ms: 900,
      first_token_ms: 250,
      tool_calls: 2,
      first_turn: true,
      slash_command: true,
      model: "vesk1",
      task_turn: 1,
      compactions: 1,
      task_compactions: 1,
      input_tokens: 1_200,
      output_tokens: 340,
      task_input_tokens: 1_200,
      task_output_tokens: 340,
      context_used: 4_000,
      context_limit: 200_000,
      task_elapsed_ms: 900,
    });
  });

  // A turn's tokens are the latest total minus the total at its start. The new task gives 800 - 0
  // = 800; the follow-up gives 1,500 - 800 = 700 and 200 - 150 = 50. Without a known starting
  // total the result is null, as counting all 1,500 would charge earlier turns to this one.
  it.each<[string, Step[], { input_tokens: number | null; output_tokens: number | null }]>([
    [
      "a new task's first turn counts the reported totals, its baseline being 0",
      [created(), started(), usage("s1", 500, 90), usage("s1", 800, 150), ended()],
      { input_tokens: 800, output_tokens: 150 },
    ],
    [
      "a follow-up counts what grew since the turn began",
      [created(), started(), usage("s1", 800, 150), ended(), started(), usage("s1", 1_500, 200), ended()],
      { input_tokens: 700, output_tokens: 50 },
    ],
    [
      "a follow-up of a task whose tally had no usage gives null, though usage came",
      [(h) => h.restart(), loaded(), started(), usage("s1", 1_500, 200), ended()],
      { input_tokens: null, output_tokens: null },
    ],
  ])("%s", (_name, steps, tokens) => {
    const h = run(steps);
    expect(of(h, "Work Turn Ended").at(-1)).toMatchObject(tokens);
  });

  // Leading spaces are allowed, and the name may hold digits, dots and hyphens. A bare slash, a
  // slash followed by a space, a path with further slashes, and a command later in the text don't
  // count.
  it.each<[string, boolean]>([
    ["/compact", true],
    ["  /plan-v2.1 make it so", true],
    ["/", false],
    ["/ fix it", false],
    ["/path/to/file fix it", false],
    ["please /compact", false],
  ])("counts %j as a slash command: %s", (text, slash) => {
    const h = run([created(), started("s1", text), ended()]);
    expect(of(h, "Work Turn Ended")[0]?.slash_command).toBe(slash);
  });

  // An end can arrive for a task whose start was never seen. The event is still sent, with null
  // for times and model that can't be known and 0 or false for counts and flags.
  it("reports a turn that ends without a record with its defaults", () => {
    const h = run([ended("s9")]);
    expect(of(h, "Work Turn Ended")[0]).toMatchObject({
      duration_ms: null,
      first_token_ms: null,
      tool_calls: 0,
      first_turn: false,
      slash_command: false,
      model: null,
      compactions: 0,
    });
  });
});

describe("the tallies store", () => {
  it("saves when a turn starts and ends, never per streamed update", () => {
    const h = run([created(), started()]);
    // Taken after the start, so the start's own save is already included and the comparisons below
    // cover just the stream and the end.
    const before = h.tallies.saves;
    // The 200 updates alternate between text chunks and usage reports, so both frequent kinds are
    // shown not to write to the store.
    run(
      Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? chunk() : usage("s1", i, i))),
      h,
    );
    expect(h.tallies.saves).toBe(before);
    run([ended()], h);
    expect(h.tallies.saves).toBe(before + 1);
  });

  // The first time is T0 + 10, when the first turn started, not the creation at T0. The second
  // turn reports no usage, so the 300 and 40 tokens must have come back from the store. The exact
  // comparison would also fail on a stored context figure.
  it("keeps turns, tokens, the first time and the outcome across a restart; context use is not stored", () => {
    const h = run([
      created(),
      wait(10),
      started(),
      usage("s1", 300, 40),
      ended(),
      (x) => x.restart(),
      loaded(),
      started(),
      ended(),
    ]);
    expect(h.tallies.of("s1")).toEqual({
      turns: 2,
      compactions: 0,
      firstAt: T0 + 10,
      lastOutcome: "completed",
      model: "vesk1",
      inputTokens: 300,
      outputTokens: 40,
      elapsedAtArchive: null,
    });
  });

  // The history's prompts must be in the tally whether the next turn starts before or after the
  // event loop has moved on. Both ways give 2 prompts from the history plus 1 new turn, so 3, and
  // the first time is that of the oldest prompt.
  it.each([
    ["at once", false],
    ["a turn of the event loop later", true],
  ])("counts a reopened history's prompts when the task's next turn comes %s", async (_, later) => {
    const h = harness();
    run([(x) => x.restart(), loaded("s1", [prompt("one", T0), prompt("two", T0 + 1)])], h);
    // Yields one round of the event loop, so work put off after the load gets its chance to run
    // before the turn starts.
    if (later) await new Promise((resolve) => setImmediate(resolve));
    run([started(), ended()], h);
    expect(h.tallies.of("s1")).toMatchObject({ turns: 3, firstAt: T0 });
  });

  // Deleting must also cancel a count that is still outstanding. Otherwise the late count would
  // bring the tally back, and the archive event after it could write it to the store again.
  it("keeps no tally of a reopened task deleted before its history was counted", async () => {
    const h = run([
      (x) => x.restart(),
      loaded("s1", [prompt("one", T0)]),
      { type: "task-deleted", sessionId: "s1" },
    ]);
    await new Promise((resolve) => setImmediate(resolve));
    run([{ type: "task-archived", sessionId: "s1", archivedAt: "2026-01-01T10:00:00.000Z" }], h);
    expect(h.tallies.of("s1")).toBeNull();
  });

  it("makes a tally from the history and the stored tally", () => {
    // Of these items two count as turns, "first" and "second". The agent's chunk, the steering
    // message and the prompt holding just an image don't.
    const history: HistoryItem[] = [
      prompt("first", T0 + 500),
      {
        update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "ok" } },
        at: T0 + 400,
        steer: false,
      },
      prompt("steer it", T0 + 600, true),
      { update: { sessionUpdate: "user_message_chunk", content: { type: "image" } }, at: null, steer: false },
      prompt("second", null),
      { type: "turn-error", error: "x", detail: null, at: T0 + 50 },
    ];
    // The first time is the smallest one present, wherever it stands in the list: here T0 + 50
    // from the turn error at the end. Null times are skipped.
    expect(tallyOf("vesk1-mini", history, null)).toEqual({
      turns: 2,
      compactions: 0,
      model: "vesk1-mini",
      usage: null,
      firstAt: T0 + 50,
      lastOutcome: null,
      elapsedAtArchive: null,
    });
    const stored: SavedTally = {
      turns: 5,
      compactions: 2,
      firstAt: T0,
      lastOutcome: "failed",
      model: "vesk1-ultra",
      inputTokens: null,
      outputTokens: 12,
      elapsedAtArchive: 99,
    };
    // The stored 5 turns stand against the 2 in the history, the stored model fills in for a null
    // one, and the earlier T0 is kept as first time. One known token total is enough for a usage
    // record; its context figures are null because they aren't stored.
    expect(tallyOf(null, history, stored)).toEqual({
      turns: 5,
      compactions: 2,
      model: "vesk1-ultra",
      usage: { used: null, size: null, input: null, output: 12 },
      firstAt: T0,
      lastOutcome: "failed",
      elapsedAtArchive: 99,
    });
  });

  // A mode, effort or app event needs nothing from the tally, so it must not write one for a task
  // this run hasn't loaded. A model change does have to be recorded.
  it.each<[string, WorkEvent, boolean]>([
    ["mode-changed", { type: "mode-changed", sessionId: "s1", mode: "approve" }, false],
    ["effort-changed", { type: "effort-changed", sessionId: "s1", effort: "high" }, false],
    [
      "app",
      {
        type: "app",
        sessionId: "s1",
        app: { kind: "saved", toolCallId: "c", name: "n", change: "created" },
      } as WorkEvent,
      false,
    ],
    ["model-changed", { type: "model-changed", sessionId: "s1", model: "vesk1-mini" }, true],
  ])("%s for a task without a tally makes one: %s", (_name, event, makes) => {
    const h = harness();
    h.tallies.save("s1", {
      turns: 3,
      compactions: 0,
      firstAt: null,
      lastOutcome: null,
      model: "vesk1",
      inputTokens: null,
      outputTokens: null,
    });
    // Seeding the store above already counted as a save, so the count is set back before the event
    // under test.
    h.tallies.saves = 0;
    run([event], h);
    expect(h.tallies.saves).toBe(makes ? 1 : 0);
    // The new tally is built on the stored one: the model changes while the 3 turns are kept.
    if (makes) expect(h.tallies.of("s1")).toMatchObject({ turns: 3, model: "vesk1-mini" });
  });

  // The difference is never negative: totals that shrank from 10 to 4 give 0, not -6. If either
  // side is missing the result is null, which keeps "unknown" apart from "nothing spent".
  it.each<[string, number | null, number | null, number | null]>([
    ["both present", 10, 4, 6],
    ["shrunk", 4, 10, 0],
    ["after missing", null, 4, null],
    ["before missing", 10, null, null],
  ])("spent with %s", (_name, after, before, result) => {
    expect(spent(after, before)).toBe(result);
  });

  // Context use and size come from the new update, 5 and 100, while the missing token totals are
  // carried over as 30 and 7 instead of being reset.
  it("takes the earlier totals when a usage update reports none", () => {
    expect(usageOf({ used: 5, size: 100 }, { used: 1, size: 2, input: 30, output: 7 })).toEqual({
      used: 5,
      size: 100,
      input: 30,
      output: 7,
    });
  });
});

describe("archiving", () => {
  // The elapsed time is fixed by the first archiving at 1,000 ms. The later one, 5,000 ms on,
  // reports 1,000 again, so the time a task spent archived isn't counted as work. The turn never
  // ended, hence the outcome "stopped".
  it("during a running turn records the outcome stopped, and archiving again keeps the first elapsed time", () => {
    const h = run([
      created(),
      started(),
      wait(1_000),
      { type: "task-archived", sessionId: "s1", archivedAt: "2026-01-01T00:00:00Z" },
      wait(5_000),
      { type: "task-unarchived", sessionId: "s1" },
      { type: "task-archived", sessionId: "s1", archivedAt: "2026-01-01T00:00:05Z" },
    ]);
    const archived = of(h, "Work Task Archived");
    expect(archived).toEqual([
      {
        task_id: "s1",
        model: "vesk1",
        task_turns: 1,
        task_compactions: 0,
        task_input_tokens: null,
        task_output_tokens: null,
        task_elapsed_ms: 1_000,
        last_outcome: "stopped",
      },
      expect.objectContaining({ task_elapsed_ms: 1_000, last_outcome: "stopped" }),
    ]);
    expect(of(h, "Work Task Unarchived")).toEqual([{ task_id: "s1" }]);
  });

  // After the second restart the task is archived without being loaded, so the 2 turns and the
  // outcome can come only from the store. A task without a stored tally still sends its event,
  // with null instead of 0 for what is unknown.
  it("counts every run's turns from the stored tally after a restart, and nulls without one", () => {
    const h = run([
      created(),
      started(),
      ended(),
      (x) => x.restart(),
      loaded(),
      started(),
      ended(),
      (x) => x.restart(),
      { type: "task-archived", sessionId: "s1", archivedAt: "a" },
      { type: "task-archived", sessionId: "never-seen", archivedAt: "a" },
    ]);
    expect(of(h, "Work Task Archived")).toEqual([
      expect.objectContaining({ task_id: "s1", task_turns: 2, last_outcome: "completed" }),
      {
        task_id: "never-seen",
        model: null,
        task_turns: null,
        task_compactions: null,
        task_input_tokens: null,
        task_output_tokens: null,
        task_elapsed_ms: null,
        last_outcome: null,
      },
    ]);
  });
});

describe("approvals and safety", () => {
  // The wait runs from request to answer: 4,200 ms and 10 ms. The answer to "r-unknown" has no
  // request to match and sends nothing, so there are two answers for three resolutions.
  it("answers with the chosen option's kind and the wait, and dismissed when none was chosen", () => {
    const h = run([
      asked("r1"),
      wait(4_200),
      answered("r1", "no"),
      asked("r2"),
      wait(10),
      answered("r2", null),
      answered("r-unknown", "yes"),
    ]);
    const base = { task_id: "s1", tool_kind: "run", source: "model", app_connector: null, app_tool: null };
    expect(of(h, "Work Approval Requested")).toEqual([base, base]);
    expect(of(h, "Work Approval Answered")).toEqual([
      { ...base, decision: "reject_once", wait_ms: 4_200, jumped_from: "side-panel" },
      { ...base, decision: "dismissed", wait_ms: 10, jumped_from: "side-panel" },
    ]);
  });

  // A connector that `labelOf` doesn't know and a missing connector id both become "custom", so a
  // raw id is never sent. The tool loses its "mcp-notion__" prefix, and without a title the tool
  // kind is null.
  it.each<[string, WorkEventOf<"permission-requested">["app"], string]>([
    [
      "a listed connector",
      { frameId: "f", connectorId: "c-notion", tool: "mcp-notion__create_page" },
      "notion",
    ],
    ["an unlisted connector", { frameId: "f", connectorId: "c-gone", tool: "create_page" }, "custom"],
    ["no connector", { frameId: "f", connectorId: null, tool: "create_page" }, "custom"],
  ])("labels an app's request from %s", (_name, app, connector) => {
    const h = harness({ labelOf: (id) => (id === "c-notion" ? "notion" : null) });
    run([asked("r1", { app, toolCall: { toolCallId: "c" } })], h);
    expect(of(h, "Work Approval Requested")).toEqual([
      { task_id: "s1", tool_kind: null, source: "app", app_connector: connector, app_tool: "create_page" },
    ]);
  });

  // The prefix up to the double underscore and everything from the separator dot on are dropped,
  // and the rest is lowercased with the space turned into an underscore. The second name has 105
  // characters and is cut to the limit.
  it("labels an app's tool by its name alone, never its arguments, and cut short", () => {
    expect(appToolLabelOf('mcp-notes__Create Page · {"secret":"x"}')).toBe("create_page");
    expect(appToolLabelOf(`tool_${"x".repeat(100)}`)).toHaveLength(APP_TOOL_LABEL_MAX);
  });

  // A block is recognised by task and call id together: the repeat in "s1" is dropped, while the
  // same call id in "s2" is still reported.
  it("reports a blocked tool call once, per task", () => {
    const blocked = (sessionId: string): WorkEvent => ({
      type: "tool-blocked",
      sessionId,
      toolCallId: "call-1",
      reason: "r",
    });
    const h = run([blocked("s1"), blocked("s1"), blocked("s2")]);
    expect(of(h, "Work Safety Check Blocked")).toEqual([{ task_id: "s1" }, { task_id: "s2" }]);
  });
});

describe("re-attached tasks", () => {
  it("map again as new: reopened without grouping, skipped connectors and pending approvals re-sent, a block not twice", () => {
    const skipped: WorkEvent = {
      type: "connectors-skipped",
      sessionId: "s1",
      skipped: [
        { name: "Notion", reason: "needs-sign-in" },
        { name: "Linear", reason: "needs-sign-in" },
        { name: "Mail", reason: "refused" },
      ] as WorkEventOf<"connectors-skipped">["skipped"],
    };
    const block: WorkEvent = { type: "tool-blocked", sessionId: "s1", toolCallId: "call-7", reason: "r" };
    // `reopening` is called ahead of the load and holds the list's grouping for the next load
    // only. The second load finds none and sends nulls.
    const h = run([
      (x) => x.mapper.reopening("s1", { groupBy: "status", status: "needs-you" }),
      loaded(),
      skipped,
      asked("r1"),
      block,
      wait(3_000),
      // The page attached again: the engine re-sends the task's state.
      loaded(),
      skipped,
      asked("r1"),
      block,
      wait(500),
      answered("r1", "yes"),
    ]);
    expect(of(h, "Work Task Reopened")).toEqual([
      { task_id: "s1", group_by: "status", row_status: "needs-you" },
      { task_id: "s1", group_by: null, row_status: null },
    ]);
    // The count covers all three connectors, while the reasons are listed without repeats, in the
    // order they first appeared.
    expect(of(h, "Work Connectors Skipped")).toEqual([
      { task_id: "s1", count: 3, reasons: ["needs-sign-in", "refused"] },
      { task_id: "s1", count: 3, reasons: ["needs-sign-in", "refused"] },
    ]);
    expect(of(h, "Work Approval Requested")).toHaveLength(2);
    // The re-sent request replaces the pending one under the same id and starts its wait anew, so
    // the answer reports 500 ms and not 3,500.
    expect(of(h, "Work Approval Answered")).toEqual([
      expect.objectContaining({ wait_ms: 500, decision: "allow_once" }),
    ]);
    // Unlike the events above, a block is remembered across the second load, so one blocked call
    // isn't counted twice.
    expect(of(h, "Work Safety Check Blocked")).toHaveLength(1);
  });

  it("sends no reopen for a resync", () => {
    const h = run([loaded("s1", [], "resync")]);
    expect(of(h, "Work Task Reopened")).toEqual([]);
  });
});

describe("Figma", () => {
  // The "figma__" prefix is required and a name must follow it, else the result is null. A name
  // outside the known tools becomes "unknown", so the raw name isn't sent.
  it.each<[string, string | null]>([
    ["figma__get_screenshot", "get_screenshot"],
    ["figma__use_figma", "use_figma"],
    ["figma__frobnicate", "unknown"],
    ["get_screenshot", null],
    ["figma__", null],
  ])("%s is %j", (name, tool) => {
    expect(figmaToolOf(name)).toBe(tool);
  });

  it("probes once per task and reports the task's availability and each Figma call", async () => {
    const h = run([
      created(),
      started(),
      toolCall("s1", "figma: get screenshot", "figma__get_screenshot"),
      toolCall("s1", "figma: frobnicate", "figma__frobnicate"),
      toolCall("s1", "shell", "developer__shell"),
    ]);
    // Three tool calls in one task share a single probe.
    expect(h.probes.count).toBe(1);
    for (const settle of h.probes.settle) settle(true);
    // The mapper's continuation runs as a microtask after the probe resolves; yielding twice lets
    // chained continuations finish before the assertions.
    await Promise.resolve();
    await Promise.resolve();
    expect(of(h, "Work Figma Task Availability")).toEqual([{ task_id: "s1", server_reachable: true }]);
    // Both calls came while the probe was pending, yet they carry its result, so their events wait
    // for it. The shell call isn't a Figma tool and leaves no event.
    expect(of(h, "Work Figma Tool Call")).toEqual([
      { task_id: "s1", tool: "get_screenshot", read_or_write: "read", server_reachable: true },
      { task_id: "s1", tool: "unknown", read_or_write: "unknown", server_reachable: true },
    ]);
  });

  it("sends nothing for a task deleted while its probe is pending", async () => {
    const h = run([
      created(),
      started(),
      toolCall("s1", "figma: get screenshot", "figma__get_screenshot"),
      { type: "task-deleted", sessionId: "s1" },
    ]);
    // The probe is answered only after the deletion, so its continuation must notice that the task
    // is gone and stay silent.
    for (const settle of h.probes.settle) settle(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.analytics.names().filter((name) => name.startsWith("Work Figma"))).toEqual([]);
    expect(h.tallies.of("s1")).toBeNull();
  });

  // A rejected probe must neither escape as an unhandled rejection nor read as false: null means
  // that reachability is unknown. The created event alone is enough to start the probe.
  it("counts a failing probe as null", async () => {
    const analytics = new RecordingAnalytics();
    const mapper = workAnalytics(analytics, { figmaReachable: () => Promise.reject(new Error("refused")) });
    mapper.onEvent(created());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(analytics.of("Work Figma Task Availability")).toEqual([{ task_id: "s1", server_reachable: null }]);
  });
});

describe("single events", () => {
  // Each row compares the full list of one event's properties. In the spin-up, `config_ms` is the
  // sum of the system prompt, model and mode steps: 1 + 2 + 4 = 7. A compaction is "manual" while
  // a "/compact" turn runs and "automatic" after it ended, and the task's compaction count goes on
  // from 1 to 2.
  it.each<[string, Step[], string, AnalyticsProperties[]]>([
    [
      "a spin-up with every step",
      [
        created("s1", {
          totalMs: 4_000,
          steps: {
            "agent ready": 10,
            connectors: 20,
            "skills and model key": 30,
            skills: 40,
            "model key": 50,
            "session/new": 60,
            "system prompt": 1,
            model: 2,
            mode: 4,
          },
          worktreeMs: 700,
        }),
      ],
      "Work Task Spin Up",
      [
        {
          task_id: "s1",
          model: "vesk1",
          total_ms: 4_000,
          agent_ready_ms: 10,
          connectors_ms: 20,
          platform_ms: 30,
          skills_ms: 40,
          model_key_ms: 50,
          session_new_ms: 60,
          config_ms: 7,
          worktree_ms: 700,
        },
      ],
    ],
    [
      "a spin-up with no steps",
      [created()],
      "Work Task Spin Up",
      [
        {
          task_id: "s1",
          model: "vesk1",
          total_ms: 900,
          agent_ready_ms: null,
          connectors_ms: null,
          platform_ms: null,
          skills_ms: null,
          model_key_ms: null,
          session_new_ms: null,
          config_ms: null,
          worktree_ms: null,
        },
      ],
    ],
    [
      "renames by the person and the agent, not by a schedule",
      (["person", "agent", "schedule"] as const).map((source) => ({
        type: "task-renamed" as const,
        sessionId: "s1",
        title: "t",
        source,
        scheduleId: null,
      })),
      "Work Task Renamed",
      [
        { task_id: "s1", source: "person" },
        { task_id: "s1", source: "agent" },
      ],
    ],
    [
      "a delegate tool call",
      [created(), started(), toolCall("s1", "delegate · write the tests")],
      "Work Subagent Delegated",
      [{ task_id: "s1" }],
    ],
    [
      "apps only while a turn runs",
      [
        created(),
        {
          type: "app",
          sessionId: "s1",
          app: { kind: "saved", toolCallId: "c", name: "n", change: "created" },
        } as WorkEvent,
        started(),
        {
          type: "app",
          sessionId: "s1",
          app: { kind: "saved", toolCallId: "c", name: "n", change: "updated" },
        } as WorkEvent,
      ],
      "Work App Shown",
      [{ task_id: "s1", kind: "saved" }],
    ],
    [
      "mode-changed",
      [{ type: "mode-changed", sessionId: "s1", mode: "approve" }],
      "Work Ask First Selected",
      [{ task_id: "s1" }],
    ],
    [
      "effort-changed",
      [{ type: "effort-changed", sessionId: "s1", effort: "low" }],
      "Work Effort Changed",
      [{ task_id: "s1", effort: "low" }],
    ],
    [
      "a removed worktree",
      [{ type: "worktree-removed", sessionId: "s1", workGivenUp: true }],
      "Work Worktree Removed",
      [{ task_id: "s1", work_given_up: true }],
    ],
    [
      "a manual and an automatic compaction",
      [
        created(),
        started("s1", "/compact"),
        (h) => h.mapper.compacted("s1"),
        ended(),
        (h) => h.mapper.compacted("s1"),
      ],
      "Work Context Compacted",
      [
        {
          task_id: "s1",
          model: "vesk1",
          trigger: "manual",
          task_turn: 1,
          task_compactions: 1,
          context_used: null,
          context_limit: null,
        },
        {
          task_id: "s1",
          model: "vesk1",
          trigger: "automatic",
          task_turn: 1,
          task_compactions: 2,
          context_used: null,
          context_limit: null,
        },
      ],
    ],
    [
      "a started task",
      [(h) => h.mapper.taskStarted(task(), ["notion", "custom"], "repository")],
      "Work Task Started",
      [
        {
          task_id: "s1",
          model: "vesk1",
          effort: "medium",
          mode: "approve",
          connector_count: 2,
          connectors: ["notion", "custom"],
          folder_kind: "repository",
        },
      ],
    ],
  ])("%s", (_name, steps, event, expected) => {
    const h = run(steps);
    // The exact comparison also proves absence: a rename by a schedule, or an app saved before the
    // turn began, would show up as an extra entry.
    expect(of(h, event as Parameters<RecordingAnalytics["of"]>[0])).toEqual(expected);
  });

  // These kinds are accepted without an event, in contrast to a type outside the union, which
  // makes the mapper throw.
  it("sends nothing for the events that carry nothing to count", () => {
    const h = run([
      { type: "status", status: { state: "starting" } },
      { type: "credential", state: "ready" },
      { type: "queue", sessionId: "s1", queue: [] },
      { type: "outside-work", sessionId: "s1", active: true },
      { type: "task-marks", marks: {} },
      { type: "worktree-gone", path: "/x" },
      { type: "plan-changed", sessionId: "s1", plan: { items: [] } },
    ]);
    expect(h.analytics.sent).toEqual([]);
  });

  it("refuses an event outside the union, naming it", () => {
    const h = harness();
    // The cast gets past the compiler's check of the union, so the runtime guard is reached. The
    // call sits in a function so that `expect` can catch the throw, whose message holds the whole
    // event as JSON.
    expect(() => h.mapper.onEvent({ type: "mystery", sessionId: "s1" } as unknown as WorkEvent)).toThrow(
      'Unhandled value: {"type":"mystery","sessionId":"s1"}',
    );
  });
});
