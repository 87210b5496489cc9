// The follow-up queue, "send now", steering and stopping, through the stand-in agent process.
import { afterEach, describe, expect, it } from "vitest";
import type { ScenarioInput } from "../../../standins/agent/scenario";
import { ManualClock } from "../../contracts/clock";
import type { QueueRow, WorkEventOf } from "../../contracts/work-events";
import { NOTHING_TO_SEND, TOO_MANY_FOLLOW_UPS } from "./messages";
import {
  cancel,
  compactTask,
  editQueuedPrompt,
  MAX_QUEUE,
  prompt as queuePrompt,
  removeQueuedPrompt,
} from "./queue";
import {
  ALREADY_BEING_SENT,
  ALREADY_NEXT,
  BEING_STEERED,
  COMPACT_AFTER_QUEUE,
  FOLLOW_UP_CHANGED,
  WAIT_BEFORE_COMPACTING,
} from "./queue-messages";
import { type Harness, type HarnessSetup, startHarness } from "./standin-harness";
import type { SessionRecord } from "./state";
import { CANCEL_TIMEOUT_MS, sendQueuedPromptNow, stopTurn } from "./steer";

const open: Harness[] = [];
// `splice(0)` empties the list while handing over its harnesses, so the next test starts with none
// and a test that failed halfway still has its agent process disposed of.
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.dispose();
});

/**
 * `setup` is spread last, so a test can replace the settings or add a clock. The harness is listed
 * before `ready()` is awaited: one that never gets ready is still disposed of.
 */
async function harness(scenario: ScenarioInput = {}, setup: HarnessSetup = {}): Promise<Harness> {
  const started = await startHarness({ settings: { mode: "approve" }, scenario, ...setup });
  open.push(started);
  await started.ready();
  return started;
}

/**
 * Waits in real time, even in tests that run on a `ManualClock`. It gives late messages time to
 * arrive before a check that nothing more happened, which has no event to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const IMAGE = { data: "iVBORw0KGgo=", mimeType: "image/png" };

/**
 * One string per prompt request, in sending order. A block without text, such as an image, adds an
 * empty string, so the row "Picture" with its image reads as just "Picture".
 */
const textsSent = (h: Harness) =>
  h
    .messages("session/prompt")
    .map((message) =>
      (message.params as { prompt: { text?: string }[] }).prompt.map((block) => block.text ?? "").join(""),
    );
/**
 * The run id is kept beside the text because a steer is meant for one named run; the tests check
 * both.
 */
const steersSent = (h: Harness) =>
  h.messages("_goose/unstable/session/steer").map((message) => {
    const params = message.params as { expectedRunId: string; prompt: { text: string }[] };
    return { expectedRunId: params.expectedRunId, text: params.prompt.map((block) => block.text).join("") };
  });

/** The queue as each "queue" event carried it, reduced to text and marks. */
const queues = (h: Harness) =>
  h.events.flatMap((event) => (event.type === "queue" ? [event.queue.map(brief)] : []));
/**
 * Gives text, send state or null, and locked or false; the filter drops an image count of 0 but
 * keeps null and false. A plain row reads `["One", null, false]`, one with a picture `["Picture",
 * "goes-next-images", false, 1]`.
 */
const brief = (row: QueueRow) =>
  [row.text, row.sendState ?? null, row.locked ?? false, row.imageCount].filter((part) => part !== 0);

/**
 * `session` is the engine's own record, so tests see its queue and turn change. Read
 * `session.queue` afresh each time: the row helpers replace the array instead of changing it, and
 * a kept reference goes stale.
 */
type Task = { h: Harness; sessionId: string; session: SessionRecord };

/** A task whose first turn is running in the stand-in. */
async function running(h: Harness, text = "First"): Promise<Task> {
  const { sessionId } = await h.engine.newTask(h.folder, text);
  const session = h.engine.engine.state.sessions.get(sessionId);
  if (!session) throw new Error("the task is not open");
  // Once the prompt has reached the agent, whatever a test sends next meets a turn that has really
  // begun.
  await h.until(() => h.messages("session/prompt").length > 0, "the first prompt");
  return { h, sessionId, session };
}

/**
 * Counts every turn end since the harness started, so a first turn and one follow-up make 2. It
 * also passes when the count was reached before the call.
 */
const ended = (h: Harness, count: number) =>
  h.until(() => h.count("turn-ended") >= count, `turn end ${count}`);
const turnEnds = (h: Harness) =>
  h.events.filter((event): event is WorkEventOf<"turn-ended"> => event.type === "turn-ended");
/**
 * Finds the first row with this text, so the rows of one test need distinct texts. Throwing on a
 * missing row makes a broken setup fail by name rather than as a refused change.
 */
const rowId = (session: SessionRecord, text: string) => {
  const row = session.queue.find((entry) => entry.text === text);
  if (!row) throw new Error(`no row "${text}"`);
  return row.id;
};
const indexOf = (session: SessionRecord, text: string) => session.queue.findIndex((row) => row.text === text);
/**
 * Looks up index and id at the moment of the call, so the pair matches the queue. Tests of a stale
 * pair call `sendQueuedPromptNow` directly.
 */
const sendNow = (task: Task, text: string) =>
  sendQueuedPromptNow(
    task.h.engine.engine,
    task.sessionId,
    indexOf(task.session, text),
    rowId(task.session, text),
  );
/**
 * A steer has to name the run it expects. Before this id is known "send now" can only arm the row,
 * so tests that want an immediate steer wait here first.
 */
const runIdKnown = (task: Task) => task.h.until(() => task.session.turn?.runId != null, "the run id");

/** Rows left waiting on an idle task, as a connector refresh that failed leaves them. */
function leftWaiting(h: Harness, task: Task, texts: readonly string[]): void {
  // While a refresh is registered, `send` queues the row and starts the queue only if that refresh
  // succeeds. This one is already rejected, so the rows stay in the queue with nothing due to
  // start them.
  const refresh = Promise.reject(new Error("refresh failed"));
  // Handles the rejection even when `texts` is empty and no prompt attaches a handler of its own;
  // otherwise it would surface as an unhandled rejection.
  refresh.catch(() => {});
  const { refreshing } = h.engine.engine.state;
  refreshing.set(task.sessionId, refresh);
  for (const text of texts) prompt(h, task, text);
  // Taken out in the same synchronous run, so the task is idle again for the calls that follow and
  // no longer counts as refreshing.
  refreshing.delete(task.sessionId);
}
/**
 * Calls the queue function directly because it queues the row synchronously; `leftWaiting` relies
 * on that to finish before it removes the refresh.
 */
const prompt = (h: Harness, task: Task, text: string) => queuePrompt(h.engine.engine, task.sessionId, text);

/**
 * A turn that stays open for `ms` before its text. That time is the window in which a test can act
 * behind a running turn, so it must outlast the test's steps.
 */
const slow = (ms: number) => ({ steps: [{ sleep: ms }, { text: "Done." }] });

describe("new follow-ups", () => {
  it("start an idle task's turn without a queue, and wait behind a running one", async () => {
    const h = await harness({ prompts: [slow(600)] });
    const task = await running(h);
    // `send` emits a queue event only when it queues a row, so a count of 0 shows that the first
    // prompt went straight to a turn.
    expect(h.count("queue")).toBe(0);
    await h.engine.prompt(task.sessionId, "Second");
    expect(queues(h)).toEqual([[["Second", null, false]]]);
    await ended(h, 2);
    expect(textsSent(h)).toEqual(["First", "Second"]);
  });

  it("refuse the twenty-first follow-up behind a running turn", async () => {
    const h = await harness({ prompts: [slow(3_000)] });
    const task = await running(h);
    // "First" is the running turn and takes no place in the queue. Follow-ups 1 to 20 fill it, and
    // the next one finds a length of 20 and is refused.
    for (let n = 1; n <= MAX_QUEUE; n += 1) await h.engine.prompt(task.sessionId, `Follow-up ${n}`);
    await expect(h.engine.prompt(task.sessionId, "One too many")).rejects.toThrow(TOO_MANY_FOLLOW_UPS);
    expect(task.session.queue).toHaveLength(MAX_QUEUE);
    // Looks at what the page was told as well as the record: the refusal comes before the row is
    // added, so no event may carry 21 rows.
    expect(Math.max(...queues(h).map((queue) => queue.length))).toBe(MAX_QUEUE);
  });

  it("compact only an idle task with nothing waiting", async () => {
    const h = await harness({ prompts: [slow(500)] });
    const task = await running(h);
    const engine = h.engine.engine;
    expect(() => compactTask(engine, task.sessionId)).toThrow(WAIT_BEFORE_COMPACTING);
    await ended(h, 1);
    // The turn has ended but a row remains, which gets past the check for a running turn and
    // reaches the one for a waiting queue.
    leftWaiting(h, task, ["Left"]);
    expect(() => compactTask(engine, task.sessionId)).toThrow(COMPACT_AFTER_QUEUE);
    removeQueuedPrompt(engine, task.sessionId, 0, rowId(task.session, "Left"));
    // With no turn and no rows, the command goes through `prompt` like any text and starts a turn
    // at once, hence the second turn end.
    compactTask(engine, task.sessionId);
    await ended(h, 2);
    expect(textsSent(h)).toEqual(["First", "/compact"]);
  });
});

describe("editing and removing waiting follow-ups", () => {
  it("refuses a row the page no longer sees at that index", async () => {
    const h = await harness({ prompts: [slow(2_000)] });
    const task = await running(h);
    await h.engine.prompt(task.sessionId, "A");
    await h.engine.prompt(task.sessionId, "B");
    const engine = h.engine.engine;
    const b = rowId(task.session, "B");
    // B sits at index 1. Index 0 holds A, whose id differs, and index 5 holds nothing; both cases
    // end in the same refusal and leave the queue alone.
    const stale = [
      () => editQueuedPrompt(engine, task.sessionId, 0, b, "changed"),
      () => removeQueuedPrompt(engine, task.sessionId, 0, b),
      () => removeQueuedPrompt(engine, task.sessionId, 5, b),
    ];
    for (const change of stale) expect(change).toThrow(FOLLOW_UP_CHANGED);
    await expect(sendQueuedPromptNow(engine, task.sessionId, 0, b)).rejects.toThrow(FOLLOW_UP_CHANGED);
    expect(task.session.queue.map((row) => row.text)).toEqual(["A", "B"]);
  });

  it("edits a row in place, keeping its id and images, and refuses empty or hidden texts", async () => {
    const h = await harness({ prompts: [slow(2_000)] });
    const task = await running(h);
    await h.engine.prompt(task.sessionId, "A", [IMAGE]);
    await h.engine.prompt(task.sessionId, "B");
    const engine = h.engine.engine;
    // Ids taken once stay valid through edits, while indexes do not: after A is removed, B is at
    // index 0.
    const [a, b] = task.session.queue.map((row) => row.id) as [string, string];
    // An empty text is accepted here because the row still has its image. The next call is
    // refused: B has no images and its text is blank once trimmed.
    editQueuedPrompt(engine, task.sessionId, 0, a, "");
    expect(() => editQueuedPrompt(engine, task.sessionId, 1, b, "  ")).toThrow(NOTHING_TO_SEND);
    expect(() => editQueuedPrompt(engine, task.sessionId, 1, b, "/Status now")).toThrow(
      "/Status isn't available in Work.",
    );
    editQueuedPrompt(engine, task.sessionId, 1, b, "B, better");
    removeQueuedPrompt(engine, task.sessionId, 0, a);
    expect(task.session.queue).toEqual([{ id: b, text: "B, better", images: [] }]);
    expect(queues(h).at(-1)).toEqual([["B, better", null, false]]);
  });
});

describe("send now", () => {
  it("steers a row in at once when the run is known; the pickup is shown as a steer", async () => {
    const h = await harness({ prompts: [slow(1_500)] });
    const task = await running(h);
    await h.engine.prompt(task.sessionId, "Also this");
    // Without this wait the row might be armed first, which would put an extra queue event in the
    // lists below.
    await runIdKnown(task);
    await sendNow(task, "Also this");
    // goose took the steer; the row stays, steering, until the run picks it up.
    expect(queues(h)).toEqual([[["Also this", null, false]], [["Also this", "steering", true]]]);
    expect(steersSent(h)).toEqual([{ expectedRunId: "run-1", text: "Also this" }]);
    // The agent's echo of the user message is the sign of the pickup, and it is what takes the row
    // out of the queue.
    const pickup = await h.event("update", (event) => event.update.sessionUpdate === "user_message_chunk");
    expect(pickup).toMatchObject({ steer: true, update: { content: { text: "Also this" } } });
    expect(queues(h)).toEqual([[["Also this", null, false]], [["Also this", "steering", true]], []]);
    await ended(h, 1);
    // Leaves time for a second delivery to show itself: a steered row must not be sent again as a
    // prompt of its own after the turn.
    await pause(50);
    expect(textsSent(h)).toEqual(["First"]);
  });

  it("arms a row until the run is known, and sends it on the first update that names the run", async () => {
    const h = await harness({
      prompts: [
        { quiet: true, steps: [{ sleep: 500 }, { announceRun: true }, { sleep: 300 }, { text: "Done." }] },
      ],
    });
    const task = await running(h);
    await h.engine.prompt(task.sessionId, "Later");
    await sendNow(task, "Later");
    // The run is announced only after 500 ms, so the row's id waits in `pendingSteers` and the row
    // is marked but not locked.
    expect(task.session.turn?.pendingSteers).toEqual([rowId(task.session, "Later")]);
    await expect(sendNow(task, "Later")).rejects.toThrow(ALREADY_BEING_SENT);
    // Armed, a row can still change: the steer takes the text it has when it goes.
    editQueuedPrompt(h.engine.engine, task.sessionId, 0, rowId(task.session, "Later"), "Later, edited");
    await h.until(() => steersSent(h).length === 1, "the armed steer");
    await ended(h, 1);
    expect(steersSent(h)).toEqual([{ expectedRunId: "run-1", text: "Later, edited" }]);
    // The second field turns to "steering" when the row is armed, the third to true when the steer
    // goes out. The edit falls between them and keeps the mark, since `editQueuedPrompt` replaces
    // only the text.
    expect(queues(h)).toEqual([
      [["Later", null, false]],
      [["Later", "steering", false]],
      [["Later, edited", "steering", false]],
      [["Later, edited", "steering", true]],
      [],
    ]);
    expect(textsSent(h)).toEqual(["First"]);
  });

  it("returns an armed row that never fired as an ordinary one behind the rows set to run next", async () => {
    // This scenario has no step that announces the run, so "Two" stays armed until the turn ends.
    const h = await harness({ prompts: [{ quiet: true, steps: [{ sleep: 700 }] }] });
    const task = await running(h);
    for (const text of ["One", "Two"]) await h.engine.prompt(task.sessionId, text);
    await h.engine.prompt(task.sessionId, "Picture", [IMAGE]);
    await sendNow(task, "Two");
    await sendNow(task, "Picture");
    // "Picture" lands at index 0 because neither other row claims the front: "One" has no state,
    // and "Two" is armed but not locked.
    expect(queues(h).at(-1)).toEqual([
      ["Picture", "goes-next-images", false, 1],
      ["One", null, false],
      ["Two", "steering", false],
    ]);
    await expect(sendNow(task, "Picture")).rejects.toThrow(ALREADY_NEXT);
    await ended(h, 4);
    // At the turn's end "Two" loses its mark and goes to index 1, behind "Picture", which does
    // claim the front, and ahead of "One". Later dispatches add more events, so the list is
    // searched rather than compared whole.
    expect(queues(h)).toContainEqual([
      ["Picture", "goes-next-images", false, 1],
      ["Two", null, false],
      ["One", null, false],
    ]);
    // The picture could not be steered, so the running turn was left to finish.
    expect(turnEnds(h)[0]?.stopReason).toBe("end_turn");
    expect(h.messages("session/cancel")).toEqual([]);
    expect(textsSent(h)).toEqual(["First", "Picture", "Two", "One"]);
    expect(steersSent(h)).toEqual([]);
  });

  // The last column says whether the running turn is cancelled. After an outright error it is, so
  // the row need not wait; after either stale answer the turn is left to end by itself.
  it.each([
    ["refused", "error", true],
    ["stale: no active run", "no-active-run", false],
    ["stale: another run", "run-mismatch", false],
  ] as const)("puts a row whose steer was %s at the front to run next", async (_, answer, stops) => {
    const h = await harness({ prompts: [slow(1_500)], steers: [{ answer }] });
    const task = await running(h);
    await h.engine.prompt(task.sessionId, "Waiting");
    await h.engine.prompt(task.sessionId, "Urgent");
    await runIdKnown(task);
    await sendNow(task, "Urgent");
    // Events 0 and 1 are the two follow-ups being queued, 2 is the lock as the steer goes out, and
    // 3 is its failure. Later events come from the queue being worked off.
    expect(queues(h).slice(2, 4)).toEqual([
      [
        ["Waiting", null, false],
        ["Urgent", "steering", true],
      ],
      [
        ["Urgent", "goes-next", false],
        ["Waiting", null, false],
      ],
    ]);
    await ended(h, 3);
    expect(turnEnds(h)[0]?.stopReason).toBe(stops ? "cancelled" : "end_turn");
    expect(h.messages("session/cancel").length > 0).toBe(stops);
    expect(textsSent(h)).toEqual(["First", "Urgent", "Waiting"]);
    expect(h.logger.lines().includes("[agent] could not steer the turn")).toBe(stops);
  });

  it.each([
    ["failed", "error"],
    ["went through", "steered"],
  ] as const)(
    "drops a row whose steer was on its way when the turn was stopped, even when it %s",
    async (_, answer) => {
      const h = await harness({ prompts: [slow(3_000)], steers: [{ answer, delayMs: 400 }] });
      const task = await running(h);
      await h.engine.prompt(task.sessionId, "In flight");
      await runIdKnown(task);
      // Not awaited yet: the answer takes 400 ms, and the stop has to fall inside that time.
      const sent = sendNow(task, "In flight");
      await h.until(() => steersSent(h).length === 1, "the steer");
      // `stopTurn` is called directly because `cancel` would empty the queue first and leave no
      // row whose fate could be checked.
      stopTurn(h.engine.engine, task.session);
      await sent;
      await ended(h, 1);
      await pause(100);
      expect(queues(h).at(-1)).toEqual([]);
      expect(textsSent(h)).toEqual(["First"]);
      const dropped = "[agent] dropped 1 queued follow-up: its steer was on its way when the turn stopped";
      // The drop is logged only when the steer failed. When it went through, the agent has the
      // text and nothing was lost.
      expect(h.logger.lines().includes(dropped)).toBe(answer === "error");
      // Follow-ups are the person's words, so their text must stay out of the log.
      expect(h.logger.lines().join("\n")).not.toContain("In flight");
    },
  );

  it("keeps three steers in their order at the front when the agent answers them in reverse", async () => {
    // A is answered after 600 ms, B after 350 and C after 100, so the failures come back as C, B,
    // A.
    const stale = (delayMs: number) => ({ answer: "run-mismatch" as const, delayMs });
    const h = await harness({ prompts: [slow(2_000)], steers: [stale(600), stale(350), stale(100)] });
    const task = await running(h);
    for (const text of ["Plain", "A", "B", "C"]) await h.engine.prompt(task.sessionId, text);
    await runIdKnown(task);
    const sent = ["A", "B", "C"].map((text) => sendNow(task, text));
    // Checked before anything is awaited: all three rows are locked at once by their calls, and
    // none has moved ahead of "Plain" yet.
    expect(task.session.queue.map((row) => [row.text, row.locked ?? false])).toEqual([
      ["Plain", false],
      ["A", true],
      ["B", true],
      ["C", true],
    ]);
    await Promise.all(sent);
    // Going by `frontPosition` alone, C would already claim the front when B came back, and B
    // would land behind it. The order in which the person sent them has to win over the order of
    // the answers.
    expect(queues(h).at(-1)).toEqual([
      ["A", "goes-next", false],
      ["B", "goes-next", false],
      ["C", "goes-next", false],
      ["Plain", null, false],
    ]);
    // The bookkeeping for steers being settled must be empty once the last answer is in, or it
    // would affect the placing of later rows.
    expect(task.session.steerApplyFronts).toEqual([]);
    await ended(h, 5);
    expect(textsSent(h)).toEqual(["First", "A", "B", "C", "Plain"]);
  });

  it("starts the front row at once when no turn runs and nothing holds the task", async () => {
    const h = await harness();
    const task = await running(h);
    await ended(h, 1);
    leftWaiting(h, task, ["Left one", "Left two"]);
    await sendNow(task, "Left two");
    // "Left two" is already out of the queue and running. "Left one" follows when that turn ends,
    // which makes three turn ends in all.
    expect(task.session.queue.map((row) => row.text)).toEqual(["Left one"]);
    await ended(h, 3);
    expect(textsSent(h)).toEqual(["First", "Left two", "Left one"]);
  });

  it.each([
    ["the store is in step", false, ["First", "Held"]],
    ["the store cannot be read", true, ["First"]],
  ])("holds a row for a pending resync and releases it when %s", async (_, unreadable, sent) => {
    const h = await harness();
    const task = await running(h);
    await ended(h, 1);
    // Set by hand, this flag holds the task although no turn runs, so the prompt below is queued
    // instead of started.
    task.session.pendingResync = true;
    await h.engine.prompt(task.sessionId, "Held");
    // Makes the check of the held task fail. With the task unverified, the row must stay where it
    // is.
    if (unreadable) h.agentGate.fail(new Error("The agent isn't running"));
    await sendNow(task, "Held");
    // The mark is "held-resync" because no outside work is active; `holdDisposition` then also
    // asks for the check that can release the row.
    expect(queues(h).at(-1)).toEqual([["Held", "held-resync", false]]);
    await h.engine.engine.state.pollOwner;
    await pause(200);
    expect(textsSent(h)).toEqual(sent);
    // The flag is cleared only by a check that succeeded. After a failed one it stays set and goes
    // on holding the task.
    expect(task.session.pendingResync).toBe(unreadable);
  });
});

describe("a prompt that meets a run the agent already has going", () => {
  // The first prompt's request is answered while its run goes on for a while.
  const keepsRunning = { steps: [{ release: "end_turn" }, { sleep: 600 }, { text: "Still at it." }] };

  it.each([
    ["is steered into it and ends with that run when the agent picks it up", true, ["First", "Second"]],
    ["is sent again after that run when the agent never picks it up", false, ["First", "Second", "Second"]],
  ])("%s", async (_, echo, sent) => {
    const h = await harness({ prompts: [keepsRunning], steers: [{ answer: "steered", echo }] });
    const task = await running(h);
    await ended(h, 1);
    await h.engine.prompt(task.sessionId, "Second");
    // The second turn ends once in both cases: when the prompt has to be sent again, that happens
    // within the same turn, so the page sees no extra end.
    await ended(h, 2);
    expect(steersSent(h)).toEqual([{ expectedRunId: "run-1", text: "Second" }]);
    expect(textsSent(h)).toEqual(sent);
    expect(turnEnds(h)[1]).toMatchObject({ stopReason: "end_turn", error: null });
    // The page shows the prompt from "turn-started"; the agent's pickup is not sent again.
    const userMessages = h.events.filter(
      (event) => event.type === "update" && event.update.sessionUpdate === "user_message_chunk",
    );
    expect(userMessages).toEqual([]);
    expect(h.logger.lines()).toContain("[agent] goose already has a run going for this task; joining it");
  });

  it("waits a refused steer out for at most 30 s before sending the prompt again", async () => {
    const clock = new ManualClock(1_700_000_000_000);
    // The run lasts 60 s, twice the wait under test, so the resend cannot be set off by the run
    // ending.
    const h = await harness(
      { prompts: [{ steps: [{ release: "end_turn" }, { sleep: 60_000 }] }], steers: [{ answer: "error" }] },
      { clock },
    );
    const task = await running(h);
    await ended(h, 1);
    await h.engine.prompt(task.sessionId, "Second");
    // The refusal must have been handled before the clock moves, or the time advanced below would
    // not measure the wait that follows it.
    await h.until(() => task.session.turn?.liveRun?.awaitedPickup === null, "the refused steer");
    await clock.advanceAsync(29_999);
    await pause(50);
    // Two prompts so far: "First" and the first attempt at "Second". The last millisecond, 29,999
    // + 1 = 30,000, brings the third.
    expect(h.messages("session/prompt")).toHaveLength(2);
    await clock.advanceAsync(1);
    await h.until(() => h.messages("session/prompt").length === 3, "the prompt sent again");
  });
});

describe("stopping a turn", () => {
  it("closes the task of an agent that ignores the stop at 15 s of the clock, not before", async () => {
    const clock = new ManualClock(1_700_000_000_000);
    const h = await harness({ prompts: [slow(60_000)], ignoreCancel: true }, { clock });
    const task = await running(h);
    await h.engine.prompt(task.sessionId, "Dropped");
    cancel(h.engine.engine, task.sessionId);
    // The queue is emptied as part of the call itself, before the agent has answered the stop or
    // the deadline has run.
    expect(queues(h).at(-1)).toEqual([]);
    await h.until(() => h.messages("session/cancel").length > 0, "the cancel");
    await clock.advanceAsync(CANCEL_TIMEOUT_MS - 1);
    // Moving the clock runs timers, but a wrongly early close could still take a moment to reach
    // the events, so real time passes before the check.
    await pause(50);
    expect(h.types()).not.toContain("task-closed");
    await clock.advanceAsync(1);
    expect(await h.event("task-closed")).toEqual({
      type: "task-closed",
      sessionId: task.sessionId,
      reason: "stop-ignored",
    });
    expect(h.engine.engine.state.sessions.has(task.sessionId)).toBe(false);
    expect(h.logger.lines()).toContain("[agent] dropped 1 queued follow-up: the person stopped the task");
  });

  it("clears the deadline when the turn ends in time", async () => {
    const clock = new ManualClock(1_700_000_000_000);
    const h = await harness({ prompts: [slow(60_000)] }, { clock });
    const task = await running(h);
    cancel(h.engine.engine, task.sessionId);
    await ended(h, 1);
    expect(turnEnds(h)[0]).toMatchObject({ stopReason: "cancelled", error: null });
    // Goes to twice the deadline: a timer left behind by the finished turn would fire here and
    // close a healthy task.
    await clock.advanceAsync(CANCEL_TIMEOUT_MS * 2);
    await pause(50);
    expect(h.types()).not.toContain("task-closed");
    expect(h.engine.engine.state.sessions.has(task.sessionId)).toBe(true);
  });

  it("refuses to change a row whose steer is on its way", async () => {
    const h = await harness({ prompts: [slow(2_000)], steers: [{ answer: "steered", delayMs: 500 }] });
    const task = await running(h);
    await h.engine.prompt(task.sessionId, "Locked");
    await runIdKnown(task);
    const id = rowId(task.session, "Locked");
    // The row is locked before this call returns its promise, so the refusals below can be checked
    // at once, during the 500 ms the answer takes.
    const sent = sendNow(task, "Locked");
    const engine = h.engine.engine;
    expect(() => editQueuedPrompt(engine, task.sessionId, 0, id, "other")).toThrow(BEING_STEERED);
    expect(() => removeQueuedPrompt(engine, task.sessionId, 0, id)).toThrow(BEING_STEERED);
    // The same lock gives a different refusal here: changing the row reports that it is being
    // steered, sending it again that it is already being sent.
    await expect(sendQueuedPromptNow(engine, task.sessionId, 0, id)).rejects.toThrow(ALREADY_BEING_SENT);
    await sent;
    expect(task.session.queue).toEqual([]);
  });
});

describe("the engine's queue operations", () => {
  it("answer refusals as rejections and stop a task with its queue", async () => {
    const h = await harness({ prompts: [slow(2_000)] });
    const task = await running(h);
    await h.engine.prompt(task.sessionId, "A");
    await h.engine.prompt(task.sessionId, "B");
    const b = rowId(task.session, "B");
    // The same rules as above, reached through the engine's own methods: what `queue.ts` throws
    // synchronously arrives here as a rejected promise. B is at index 1, so index 0 is refused.
    await expect(h.engine.editQueuedPrompt(task.sessionId, 0, b, "x")).rejects.toThrow(FOLLOW_UP_CHANGED);
    await expect(h.engine.compactTask(task.sessionId)).rejects.toThrow(WAIT_BEFORE_COMPACTING);
    await h.engine.editQueuedPrompt(task.sessionId, 1, b, "B2");
    await h.engine.removeQueuedPrompt(task.sessionId, 0, rowId(task.session, "A"));
    expect(task.session.queue.map((row) => row.text)).toEqual(["B2"]);
    await h.engine.cancel(task.sessionId);
    expect(task.session.queue).toEqual([]);
    // The page must get the empty queue as an event too, since it learns of the queue from these
    // events and not from the record.
    expect(queues(h).at(-1)).toEqual([]);
  });
});
