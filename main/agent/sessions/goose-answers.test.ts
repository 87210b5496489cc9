// The engine against the stand-in agent playing goose's real answers: steers picked up late,
// a store that is locked when a session loads, both usage notices, goose's tool titles, a
// reopen that asks an approval again, the forms of its prompt errors and its option updates.
import { realpathSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { readRecord } from "../../../standins/agent/record";
import { CREDITS_NOTICE, replyText, type ScenarioInput } from "../../../standins/agent/scenario";
import { writeStoreFaults } from "../../../standins/agent/session-list";
import { agentText, seedSession, userText } from "../../../standins/agent/stored-conversations";
import { ManualClock } from "../../contracts/clock";
import type { QueueRow, WorkEventOf } from "../../contracts/work-events";
import { isAutoModeRequiredError, isHiddenFromAppsError } from "../agent-replies";
import { LOCK_DELAYS_MS } from "./load";
import { editQueuedPrompt } from "./queue";
import { BEING_STEERED } from "./queue-messages";
import { CREDENTIAL_ERROR, OUT_OF_CREDITS_ERROR, STOPPED_ERROR } from "./recovery";
import { NOT_IN_HISTORY } from "./reopen";
import { type Harness, type HarnessSetup, startHarness } from "./standin-harness";
import { connectorServer } from "./standins";
import { sendQueuedPromptNow } from "./steer";

/**
 * Harnesses started by the running test. The hook below empties the list with splice(0) while it
 * disposes them, so a harness from one test is not disposed again after the next.
 */
const open: Harness[] = [];
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.dispose();
});

/**
 * Starts a harness in mode "approve" with the given scenario. `setup` is spread last, so a
 * `settings` or `scenario` inside it replaces the default as a whole instead of being merged. A
 * test that passes its own settings must name the mode again if it relies on it.
 */
async function harness(scenario: ScenarioInput = {}, setup: HarnessSetup = {}): Promise<Harness> {
  const started = await startHarness({ settings: { mode: "approve" }, scenario, ...setup });
  // Registered before ready() is awaited, so a harness that fails to get ready is still disposed
  // after the test.
  open.push(started);
  await started.ready();
  return started;
}

/**
 * The choices offered with the scripted questions. Tests answer by `optionId`, so "yes" here is
 * the same "yes" passed to respond() and later found in the agent's record.
 */
const OPTIONS = [
  { optionId: "yes", name: "Allow once", kind: "allow_once" },
  { optionId: "no", name: "Deny", kind: "reject_once" },
];

describe("goose's tool titles", () => {
  it("reads the kind of a prefixed title, so a file tool's question carries its target", async () => {
    const h = await harness({
      prompts: [
        {
          steps: [
            {
              tool: {
                toolCallId: "tree-1",
                extensionName: "developer",
                toolName: "tree",
                detail: "src",
                rawInput: { path: "." },
              },
            },
            {
              permission: {
                toolCall: { toolCallId: "tree-1", title: "developer: tree · src", rawInput: { path: "." } },
                options: OPTIONS,
              },
            },
            {
              permission: {
                toolCall: { toolCallId: "sh-1", title: "shell · ls", rawInput: { command: "ls" } },
                options: OPTIONS,
              },
            },
          ],
        },
      ],
    });
    const { sessionId } = await h.engine.newTask(h.folder, "Look around");
    const tree = await h.event("permission-requested", (e) => e.toolCall.toolCallId === "tree-1");
    // The raw path "." resolves against the task's folder, so the target is the folder itself and
    // counts as inside it. realpathSync is needed because a temporary folder can lie behind a
    // symbolic link, and the target carries the resolved path.
    expect(tree.target).toEqual({ path: realpathSync(h.folder), exists: true, insideFolder: true });
    // Answered before waiting for the shell question: the script has two permission steps in one
    // turn, and the turn cannot end while either still waits.
    await h.engine.respond(tree.requestId, "yes");
    const shell = await h.event("permission-requested", (e) => e.toolCall.toolCallId === "sh-1");
    // The shell call carries a command and no path, so its question has no file target.
    expect(shell.target).toBeNull();
    await h.engine.respond(shell.requestId, "yes");
    await h.event("turn-ended", (e) => e.sessionId === sessionId);
    // The predicate is written as a type guard so the found event is typed as an update. The title
    // reaches the page unchanged with its "developer: " prefix, while `toolName` holds the bare
    // "tree".
    const call = h.events.find(
      (e): e is WorkEventOf<"update"> =>
        e.type === "update" && e.update.sessionUpdate === "tool_call" && e.update.toolCallId === "tree-1",
    );
    expect(call).toMatchObject({ toolName: "tree", update: { title: "developer: tree · src" } });
    expect(readRecord(h.root).filter((entry) => entry.kind === "permission-outcome")).toHaveLength(2);
  });
});

describe("goose's option updates", () => {
  it("keeps a task open through a refreshed model list and a provider switch that resets the model", async () => {
    const h = await harness({ prompts: [{ steps: [{ modelsRefreshed: true }, { text: "Listed." }] }] });
    const { sessionId } = await h.engine.newTask(h.folder, "Hello");
    await h.event("turn-ended", (e) => e.sessionId === sessionId);
    await h.engine.setModel(sessionId, "vesk1-ultra");
    // goose moves the session to the new provider's default model; the task asks for its own again.
    await h.engine.setEffort(sessionId, "high");
    // Neither the refreshed list nor the model reset may count as a reason to close. The event
    // list and the session's own flag are checked separately, since either could change without
    // the other.
    expect(h.types()).not.toContain("task-closed");
    expect(h.engine.engine.state.sessions.get(sessionId)?.closed).toBe(false);
    const asked = h
      .messages("session/set_config_option")
      .map((m) => m.params as { configId: string; value: string })
      .map(({ configId, value }) => `${configId}=${value}`);
    // Taking the last three requests leaves out whatever was configured while the task was being
    // set up. The effort change shows up as a provider switch, and the model request after it
    // repeats the one made before it, in that order.
    expect(asked.slice(-3)).toEqual(["model=vesk1-ultra", "provider=ombrin_high", "model=vesk1-ultra"]);
    const kinds = h.events.flatMap((e) => (e.type === "update" ? [String(e.update.sessionUpdate)] : []));
    // The agent's option updates are taken in by the engine and do not reach the page as updates.
    expect(kinds).not.toContain("config_option_update");
    await h.engine.prompt(sessionId, "Again");
    // Waits on a count because one "turn-ended" has already arrived: h.event would be satisfied by
    // the first turn and prove nothing about the second.
    await h.until(() => h.count("turn-ended") === 2, "the second turn");
  });
});

describe("steers goose queues for its run", () => {
  // Turns each queue event into a snapshot of its rows as [text, sendState, locked], with null and
  // false for absent fields. The extra array around the rows survives flatMap's one level of
  // flattening, so an emptied queue shows up as [] and does not vanish from the list.
  const queues = (h: Harness) =>
    h.events.flatMap((e) =>
      e.type === "queue"
        ? [e.queue.map((row: QueueRow) => [row.text, row.sendState ?? null, row.locked ?? false])]
        : [],
    );
  // Texts of the "session/prompt" requests the agent received, first block of each. A follow-up
  // that was steered into a run does not appear here, which is how the tests tell steering from
  // sending a new prompt.
  const promptsSent = (h: Harness) =>
    h.messages("session/prompt").map((m) => (m.params as { prompt: { text: string }[] }).prompt[0]?.text);

  /** A running task with one follow-up sent now once the run is known. */
  async function steered(steps: NonNullable<ScenarioInput["prompts"]>[number]["steps"]) {
    const h = await harness({ prompts: [{ steps }] });
    const { sessionId } = await h.engine.newTask(h.folder, "First");
    const session = h.engine.engine.state.sessions.get(sessionId);
    if (!session) throw new Error("the task is not open");
    // `!= null` covers both a missing turn and a run id not yet set. Steering needs a run to aim
    // at; without this wait the follow-up could be handled as merely next in line.
    await h.until(() => session.turn?.runId != null, "the run id");
    // The first turn is still running, so this prompt joins the queue as row 0 and does not start
    // a turn.
    await h.engine.prompt(sessionId, "Also this");
    const row = session.queue[0];
    if (!row) throw new Error("no row");
    await sendQueuedPromptNow(h.engine.engine, sessionId, 0, row.id);
    return { h, sessionId, session, rowId: row.id };
  }

  it("keeps a steer picked up late as a steering row until its echo, then drops it", async () => {
    // The sleep keeps the run open while the follow-up is sent, and the text step after it gives
    // the run a later point to take the steer in. The next test leaves that step out, and there
    // the steer is not picked up.
    const { h, sessionId, session, rowId } = await steered([{ sleep: 700 }, { text: "Working." }]);
    // Sending now has resolved, yet the row is still queued under the same id: it stays until the
    // agent echoes the text, so a steer that is never taken in is not lost.
    expect(session.queue.map((row) => row.id)).toEqual([rowId]);
    expect(queues(h).at(-1)).toEqual([["Also this", "steering", true]]);
    // editQueuedPrompt is called on the module directly and throws synchronously, hence the arrow
    // function. Through AgentSessions the same refusal would arrive as a rejected promise, because
    // that method is async.
    expect(() => editQueuedPrompt(h.engine.engine, sessionId, 0, rowId, "changed")).toThrow(BEING_STEERED);
    await h.until(() => session.queue.length === 0, "the pickup");
    const shown = h.events.filter(
      (e): e is WorkEventOf<"update"> =>
        e.type === "update" && e.update.sessionUpdate === "user_message_chunk",
    );
    // The echo is the sole user message sent as an update. The task's first prompt is not among
    // them, and the steered text must not be shown a second time.
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ steer: true, update: { content: { text: "Also this" } } });
    await h.event("turn-ended");
    // A real pause after the turn's end, giving a follow-up sent by mistake time to reach the
    // agent before the check that "First" was the one prompt.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(promptsSent(h)).toEqual(["First"]);
    expect(queues(h).at(-1)).toEqual([]);
  });

  it("sends a steer the run ended without taking in as the next prompt", async () => {
    const { h, sessionId } = await steered([{ sleep: 700 }]);
    // Two ended turns are expected from one scripted prompt: the first run, and the follow-up's
    // own turn once the steer was left over.
    await h.until(() => h.count("turn-ended") === 2, "the follow-up's own turn");
    expect(promptsSent(h)).toEqual(["First", "Also this"]);
    const started = h.events.filter((e) => e.type === "turn-started" && e.sessionId === sessionId);
    expect(started.map((e) => (e as WorkEventOf<"turn-started">).text)).toEqual(["First", "Also this"]);
    // The row's whole life: queued, then steering and locked against edits, then unlocked and
    // marked to go next when the run ends without it, and finally gone as its own turn starts.
    expect(queues(h)).toEqual([
      [["Also this", null, false]],
      [["Also this", "steering", true]],
      [["Also this", "goes-next", false]],
      [],
    ]);
    expect(h.logger.records.map((r) => r.message).join("\n")).toContain("not taken into the run");
  });
});

describe("goose's two usage notices", () => {
  it("gives the page one usage record per change, with goose's accumulated counts", async () => {
    // Builds a scripted usage step. The cost key is added only when a cost is given, so a notice
    // without one has no such key at all.
    const usage = (used: number, input: number, output: number, cost?: number) => ({
      usage: {
        used,
        contextLimit: 200_000,
        accumulatedInputTokens: input,
        accumulatedOutputTokens: output,
        ...(cost !== undefined ? { cost } : {}),
      },
    });
    const h = await harness({
      // The scripted notices alone; the unasked ones are the next test's.
      usageNotices: false,
      prompts: [{ steps: [usage(1_200, 900, 300), { text: "Half way." }, usage(2_400, 1_800, 600, 0.25)] }],
    });
    const { sessionId } = await h.engine.newTask(h.folder, "Count");
    await h.event("turn-ended", (e) => e.sessionId === sessionId);
    const records = h.events.flatMap((e) =>
      e.type === "update" && e.update.sessionUpdate === "usage_update" ? [e.update] : [],
    );
    // One record per step, for example 900 input and 300 output tokens with 1,200 used. The second
    // step's cost of 0.25 is absent on purpose: a cost goes out with the next change, and no
    // change follows it here.
    expect(records).toEqual([
      {
        sessionUpdate: "usage_update",
        used: 1_200,
        size: 200_000,
        contextLimit: 200_000,
        accumulatedInputTokens: 900,
        accumulatedOutputTokens: 300,
      },
      {
        sessionUpdate: "usage_update",
        used: 2_400,
        size: 200_000,
        contextLimit: 200_000,
        accumulatedInputTokens: 1_800,
        accumulatedOutputTokens: 600,
      },
    ]);
    // The transcript mixes updates with items that have a `type` of their own, which are filtered
    // out first. It must hold the same two records, so folding duplicates applies to what is kept
    // as well as to what is sent.
    const kept = h.engine.engine.state.sessions.get(sessionId)?.view.transcript ?? [];
    expect(
      kept.filter((item) => !("type" in item) && item.update.sessionUpdate === "usage_update"),
    ).toHaveLength(2);
  });
});

describe("goose's unasked usage notices", () => {
  it("gives one record per change as the turn starts, after a compaction and at its end", async () => {
    const h = await harness({
      prompts: [{ steps: [{ text: "Half way." }, { compacted: true }, { text: "Done." }] }],
    });
    const { sessionId } = await h.engine.newTask(h.folder, "Count");
    await h.event("turn-ended", (e) => e.sessionId === sessionId);
    const records = h.events.flatMap((e) =>
      e.type === "update" && e.update.sessionUpdate === "usage_update" ? [e.update] : [],
    );
    // The set-up notice comes before the task exists and the protocol's copy of each change is
    // folded in: one record for each change, with goose's accumulated counts, and the cost the
    // protocol's notice brought goes out with the next change.
    const record = (used: number, output: number, cost?: number) => ({
      sessionUpdate: "usage_update",
      used,
      size: 200_000,
      ...(cost !== undefined ? { cost: { amount: cost, currency: "USD" } } : {}),
      contextLimit: 200_000,
      accumulatedInputTokens: 2_010,
      accumulatedOutputTokens: output,
    });
    // At the start 2,010 tokens are used and no cost is known yet. The compaction lowers the use
    // to 2,000 and its record carries the cost that arrived in between. The end of the turn adds 4
    // output tokens and repeats that cost. The accumulated input stays at 2,010 throughout.
    expect(records).toEqual([record(2_010, 0), record(2_000, 0, 0.00603), record(2_010, 4, 0.00603)]);
    const kept = h.engine.engine.state.sessions.get(sessionId)?.view.transcript ?? [];
    expect(
      kept.filter((item) => !("type" in item) && item.update.sessionUpdate === "usage_update"),
    ).toHaveLength(3);
  });
});

describe("a load goose answers as a missing session while its store is locked", () => {
  const LOCKED = "the store was locked while reopening; retrying";

  // Begins reopening a stored task whose first `count` loads fail, and returns while the open is
  // still pending. The manual clock holds the retries back until a test advances it, so the number
  // of loads is exact and no real time is spent.
  async function reopening(count: number) {
    const clock = new ManualClock(Date.parse("2026-03-01T00:00:00Z"));
    const h = await harness({ usageNotices: false }, { clock });
    seedSession(h.root, {
      sessionId: "kept",
      cwd: h.folder,
      title: "Kept task",
      history: [userText("first"), agentText("one")],
    });
    // The pin gives the task a mark of its own, which the second test uses to show that a failed
    // open does not wipe it.
    h.engine.engine.options.taskMarks.pin("kept");
    writeStoreFaults(h.root, { locked: { methods: ["session/load"], count, masked: true } });
    const opening = h.engine.openTask("kept");
    // The open may reject while a test is still advancing the clock. This empty handler keeps that
    // from being reported as an unhandled rejection; `opening` itself still rejects for the
    // assertion made later.
    opening.catch(() => {});
    // Waits until at least n retry warnings were logged. Tests call it before moving the clock, so
    // time passes only after the failed load has been noticed.
    const waits = (n: number) =>
      h.until(() => h.logger.lines("warn").filter((line) => line.includes(LOCKED)).length >= n, `wait ${n}`);
    return { h, clock, opening, waits };
  }

  it("tries a listed task again on the load's schedule and opens it once served", async () => {
    // Two loads fail and the third is served, so two delays are stepped through and three load
    // requests are counted below.
    const { h, clock, opening, waits } = await reopening(2);
    await waits(1);
    await clock.advanceAsync(LOCK_DELAYS_MS[0] as number);
    await waits(2);
    await clock.advanceAsync(LOCK_DELAYS_MS[1] as number);
    await expect(opening).resolves.toMatchObject({ sessionId: "kept" });
    const loaded = await h.event("task-loaded");
    expect(loaded.history.map((item) => ("type" in item ? item.type : item.update.content))).toEqual([
      { type: "text", text: "first" },
      { type: "text", text: "one" },
    ]);
    expect(h.messages("session/load")).toHaveLength(3);
  });

  it("calls a task gone only after every try, and forgets nothing of it", async () => {
    // Four failures use up the schedule: the first load plus one more after each delay. The last
    // failure has no delay left to wait for, so the open rejects.
    const { h, clock, opening, waits } = await reopening(4);
    for (const [n, delay] of LOCK_DELAYS_MS.entries()) {
      await waits(n + 1);
      await clock.advanceAsync(delay);
    }
    await expect(opening).rejects.toThrow(NOT_IN_HISTORY);
    expect(h.messages("session/load")).toHaveLength(4);
    const state = h.engine.engine.state;
    // A masked lock looks like a missing session, so the failed open must not record the task as
    // absent. It stays known and pinned, and can be opened again once the store is free.
    expect(state.absentFromStore.has("kept")).toBe(false);
    expect(state.known.has("kept")).toBe(true);
    expect(h.engine.engine.options.taskMarks.of("kept").pinRank).not.toBeNull();
    expect(h.types()).not.toContain("task-closed");
  });
});

describe("goose's failed turns", () => {
  const REFUSED = "The model refused to answer this request.";
  // Columns: test name, failing step, the error the turn ends with, its failure kind, and how many
  // agent messages follow "Looking.". A zero means goose's text is not shown as a message; a one
  // means it is.
  const cases = [
    ["a model error in goose's reply words", { turnFails: "model" }, STOPPED_ERROR, "agent-error", 0],
    [
      "a model error in other words",
      { turnFails: "model", message: REFUSED },
      STOPPED_ERROR,
      "agent-error",
      1,
    ],
    ["a refused authentication", { turnFails: "auth" }, CREDENTIAL_ERROR, "credential", 0],
    [
      "exhausted credits",
      { turnFails: "credits", url: "https://ombrin.test/billing" },
      OUT_OF_CREDITS_ERROR,
      "billing",
      1,
    ],
  ] as const;

  it.each(cases)(
    "%s ends the turn with its failure kind and goose's text shown once",
    async (_, step, error, kind, shown) => {
      const h = await harness({ prompts: [{ steps: [{ text: "Looking." }, step] }] });
      const { sessionId } = await h.engine.newTask(h.folder, "Try");
      const ended = await h.event("turn-ended", (e) => e.sessionId === sessionId);
      expect(ended).toMatchObject({ error, failureKind: kind });
      const texts = h.events.flatMap((e) =>
        e.type === "update" && e.update.sessionUpdate === "agent_message_chunk"
          ? [String((e.update.content as { text?: unknown }).text)]
          : [],
      );
      // The first message is the scripted "Looking.", so it is dropped before counting what the
      // failure itself added.
      expect(texts.slice(1)).toHaveLength(shown);
      const words = {
        model: replyText("server-answer"),
        auth: replyText("auth-error"),
        credits: CREDITS_NOTICE,
      };
      const goose = "message" in step ? step.message : words[step.turnFails];
      // Counts how often goose's text occurs anywhere in the events. Its JSON form is cut to
      // characters 1 to 39, which skips the opening quote and keeps escapes as they appear in the
      // serialised events. Splitting on it gives one piece more than there are matches, so two
      // pieces mean one occurrence.
      const everywhere = JSON.stringify(h.events).split(JSON.stringify(goose).slice(1, 40)).length - 1;
      expect(everywhere).toBeLessThanOrEqual(1);
    },
  );
});

describe("app tool calls goose refuses", () => {
  it("refuses outside mode auto and for a hidden tool, and leaves the task as it was", async () => {
    const h = await harness({ appToolCalls: { requireAuto: true, hidden: ["charts__admin"] } });
    const { sessionId } = await h.engine.newTask(h.folder, "Draw");
    await h.event("turn-ended", (e) => e.sessionId === sessionId);
    const rpc = await h.engine.engine.options.rpc();
    // The catch turns a rejection into a value that can be inspected. Had the call succeeded, its
    // result would fail the match on the next line.
    const refusal = await rpc.callTool(sessionId, "charts", "show", {}).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: -32602, message: "app tool calls require auto mode" });
    expect(isAutoModeRequiredError(refusal)).toBe(true);
    const session = h.engine.engine.state.sessions.get(sessionId);
    expect(session?.closed).toBe(false);
    // The refused call must not switch the mode as a side effect: the task keeps the "approve" it
    // was started with until setMode is called below.
    expect(session?.mode).toBe("approve");
    expect(h.types()).not.toContain("task-closed");

    await h.engine.setMode(sessionId, "auto");
    await expect(rpc.callTool(sessionId, "charts", "show", { n: 1 })).resolves.toMatchObject({
      isError: false,
    });
    // The hidden entry "charts__admin" is this server and tool joined by two underscores. The task
    // is in mode auto by now, so the refusal can only come from the tool being hidden, and the two
    // error checks must tell the cases apart.
    const hidden = await rpc.callTool(sessionId, "charts", "admin", {}).catch((error: unknown) => error);
    expect(isHiddenFromAppsError(hidden)).toBe(true);
    expect(isAutoModeRequiredError(hidden)).toBe(false);
    await h.engine.prompt(sessionId, "Again");
    await h.until(() => h.count("turn-ended") === 2, "a turn after the refusals");
  });
});

describe("a reopen of a session that had confirmations pending", () => {
  it("shows the approval goose asks again in its own run, answers it, and replays only what a person sees", async () => {
    const h = await harness({ usageNotices: false });
    // Stored like any other message but marked as not visible to the user. It sits between two
    // visible ones, so the history check below also shows that leaving it out does not disturb
    // their order.
    const hidden = { ...agentText("note for the model"), _meta: { goose: { userVisible: false } } };
    seedSession(h.root, {
      sessionId: "waiting",
      cwd: h.folder,
      title: "Waiting task",
      history: [userText("clean up"), hidden, agentText("I'll remove dist.")],
      pendingConfirmations: [
        {
          toolCall: {
            toolCallId: "rm-1",
            title: "shell · rm -rf dist",
            rawInput: { command: "rm -rf dist" },
          },
          options: OPTIONS,
        },
      ],
    });
    await h.engine.openTask("waiting");
    const asked = await h.event("permission-requested", (e) => e.sessionId === "waiting");
    expect(asked.toolCall).toMatchObject({ toolCallId: "rm-1", title: "shell · rm -rf dist" });
    const order = h.types().filter((type) => type === "task-loaded" || type === "permission-requested");
    // The page must have the task before it gets a question about it. The engine holds back a
    // question raised while the task is opening and its view is not ready, and sends it after
    // "task-loaded".
    expect(order).toEqual(["task-loaded", "permission-requested"]);
    const loaded = await h.event("task-loaded");
    expect(loaded.history.map((item) => ("type" in item ? item.type : item.update.content))).toEqual([
      { type: "text", text: "clean up" },
      { type: "text", text: "I'll remove dist." },
    ]);
    await h.engine.respond(asked.requestId, "yes");
    await h.event("permission-resolved", (e) => e.requestId === asked.requestId);
    // "permission-resolved" tells about the engine's side only. The agent's own record is polled
    // separately, since its entry may be written later than that event.
    await h.until(
      () => readRecord(h.root).some((entry) => entry.kind === "permission-outcome"),
      "the answer at the agent",
    );
    expect(readRecord(h.root).find((entry) => entry.kind === "permission-outcome")).toMatchObject({
      toolCallId: "rm-1",
      outcome: { outcome: { outcome: "selected", optionId: "yes" } },
    });
    expect(h.engine.engine.state.sessions.get("waiting")?.closed).toBe(false);
  });
});

describe("a reopen, which goose adds the passed servers to the stored ones for", () => {
  it("leaves the task with only the connectors it opens with", async () => {
    // The task opens with "github" alone, while the seeded session has both "linear" and "github"
    // stored. That covers a stored server to be removed and one present on both sides.
    const h = await harness({}, { options: { defaultConnectors: () => ["github"] } });
    const stored = (id: string) => ({
      extensionKey: `mcp-${id}`,
      extension: { type: "mcp" as const, server: { ...connectorServer(id) } },
    });
    seedSession(h.root, {
      sessionId: "connected",
      cwd: h.folder,
      title: "Connected task",
      history: [userText("hi"), agentText("hello")],
      extensions: [stored("linear"), stored("github")],
    });
    await h.engine.openTask("connected");
    await h.event("task-loaded");
    const rpc = await h.engine.engine.options.rpc();
    const names = (await rpc.listSessionExtensions("connected")).map((extension) => extension.name);
    // Asks the agent itself what is attached. "linear" is gone and "github" appears once, although
    // it was both stored and passed; the session's `connectorIds` must then agree with this list.
    expect(names).toEqual(["mcp-github"]);
    expect(h.engine.engine.state.sessions.get("connected")?.connectorIds).toEqual(["github"]);
  });
});
