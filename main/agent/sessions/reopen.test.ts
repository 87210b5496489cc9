// Reopening tasks through the stand-in agent: shared restores, folders that went, connectors
// that could not be prepared and their retries, and the order of what a reopen sends.
import { rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { sendControl } from "../../../standins/agent/control";
import { writeOutside } from "../../../standins/agent/outside";
import type { ScenarioInput } from "../../../standins/agent/scenario";
import { writeStoreFaults } from "../../../standins/agent/session-list";
import {
  agentText,
  continuePrompt,
  errorReply,
  seedSession,
  userImage,
  userText,
} from "../../../standins/agent/stored-conversations";
import { ManualClock } from "../../contracts/clock";
import { UserFacingError } from "../../contracts/errors";
import { jsonTextOf } from "../../contracts/json-text";
import { MAX_PROMPT_IMAGE_DATA_CHARS } from "../../contracts/task-vocabulary";
import type { HistoryItem, WorkEvent } from "../../contracts/work-events";
import { agentRpc } from "../rpc";
import { LOCK_DELAYS_MS, STOPPED_WHILE_OPENING } from "./load";
import { CONNECTORS_NOT_READY } from "./messages";
import { folderGone, NOT_IN_HISTORY, REOPEN_FAILED } from "./reopen";
import { AHEAD_STEP } from "./replay";
import { type Harness, type HarnessSetup, startHarness } from "./standin-harness";
import { type HistoryAhead, TRANSCRIPT_CAP } from "./state";

/**
 * Harnesses started by the running test. The hook empties the list with splice(0) as it disposes
 * them, so none is disposed a second time after a later test.
 */
const open: Harness[] = [];
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.dispose();
});

async function harness(scenario: ScenarioInput = {}, setup: HarnessSetup = {}): Promise<Harness> {
  // The setup is spread last, so a setup with its own settings replaces the "approve" ones whole
  // rather than merging with them.
  const started = await startHarness({ settings: { mode: "approve" }, scenario, ...setup });
  // Registered before waiting for readiness, so that a harness which never becomes ready is still
  // disposed after the test.
  open.push(started);
  await started.ready();
  return started;
}

/** A task that ran one turn and was then closed, as after a restart of the window. */
async function closedTask(h: Harness, text = "Hello"): Promise<string> {
  const { sessionId } = await h.engine.newTask(h.folder, text);
  // Closing before the turn has ended would leave an interrupted task, and the reopen would then
  // start from something other than one finished turn.
  await h.event("turn-ended", (event) => event.sessionId === sessionId);
  await h.engine.closeAll("app-reset");
  return sessionId;
}

/**
 * Events name their task in one of two places, inside `task` or as a top-level `sessionId`, so
 * both are checked. The types come back in the order the events were recorded.
 */
const typesOf = (h: Harness, sessionId: string) =>
  h.events
    .filter(
      (event) =>
        ("task" in event && event.task.sessionId === sessionId) ||
        ("sessionId" in event && event.sessionId === sessionId),
    )
    .map((event) => event.type);

describe("reopening a task", () => {
  it("shares one restore between two concurrent opens", async () => {
    const h = await harness();
    const sessionId = await closedTask(h);
    // Counted after the task was made and closed, so the check below measures the two opens alone.
    const loads = h.messages("session/load").length;
    // Both calls are made before either is awaited, so the second finds the first still under way.
    // One more load and one event then prove that they shared the work.
    const [first, second] = await Promise.all([h.engine.openTask(sessionId), h.engine.openTask(sessionId)]);
    expect(second).toEqual(first);
    expect(h.messages("session/load")).toHaveLength(loads + 1);
    expect(h.count("task-loaded")).toBe(1);
    const loaded = await h.event("task-loaded");
    expect(loaded.origin).toBe("reopen");
    expect(loaded.history.length).toBeGreaterThan(0);
    expect(h.engine.engine.state.sessions.get(sessionId)?.view.ready).toBe(true);
  });

  it("answers the stop's sentence when a stop overtakes the load, not the agent's error", async () => {
    // The load is held for 300 ms and would then be answered with an error. Without the stop
    // taking precedence, the rejection would carry the agent's failure instead of the stop's
    // sentence.
    const h = await harness({
      delays: { "session/load": 300 },
      answersInTurn: {
        "session/load": [{ error: { code: -32602, message: "Invalid params", data: "session not found" } }],
      },
    });
    const sessionId = await closedTask(h);
    const opening = h.engine.openTask(sessionId);
    // The rejection can arrive while the test is still awaiting closeAll. This empty handler keeps
    // it from counting as unhandled; the assertion below still sees it, because `opening` itself
    // stays rejected.
    opening.catch(() => {});
    // Waits until the load request has reached the agent, for at most 500 rounds of 5 ms, so that
    // the stop lands inside the 300 ms delay and not before the load.
    for (let i = 0; h.messages("session/load").length === 0 && i < 500; i += 1)
      await new Promise((r) => setTimeout(r, 5));
    await h.engine.closeAll("app-reset");
    await expect(opening).rejects.toThrow(STOPPED_WHILE_OPENING);
    expect(h.count("task-loaded")).toBe(0);
    expect(h.engine.engine.state.sessions.size).toBe(0);
  });

  it("delivers every item of a stored conversation longer than the kept transcript", async () => {
    const h = await harness({ usageNotices: false });
    // Even numbers are questions and odd ones answers, so the first item is "question 0" and the
    // last, number 5999, is an answer.
    const history = Array.from({ length: 6_000 }, (_, n) =>
      n % 2 === 0 ? userText(`question ${n}`) : agentText(`answer ${n}`),
    );
    seedSession(h.root, { sessionId: "20260101_long", cwd: h.folder, history });
    await h.engine.openTask("20260101_long");
    const loaded = await h.event("task-loaded");
    expect(loaded.history).toHaveLength(6_000);
    expect(loaded.trimmed).toBe(false);
    // Items without an `update` become empty strings instead of being left out, which keeps each
    // text at its item's index.
    const texts = loaded.history.map((item) =>
      "update" in item ? (item.update.content as { text: string }).text : "",
    );
    expect([texts[0], texts[5_999]]).toEqual(["question 0", "answer 5999"]);
    // A page that attaches later gets the newest items the engine keeps, marked as trimmed.
    const session = h.engine.engine.state.sessions.get("20260101_long");
    // The event carried all 6,000 items, while the session's own view stops at the cap. The two
    // must be checked apart: a limit on what is kept must not shorten what is delivered.
    expect(session?.view.transcript).toHaveLength(TRANSCRIPT_CAP);
    expect(session?.view.trimmed).toBe(true);
  });

  it("scrubs every replayed item of the live secrets, also of one that went live while the replay ran", async () => {
    let started: Harness | null = null;
    let late = false;
    // The first reading inside the replay knows only the early secret; every later one knows both.
    const secrets = () => {
      // The list is chosen before `late` is updated. The reading that first notices the replay
      // therefore still answers with one secret, and the switch to two shows from the next reading
      // on.
      const known = late ? ["sk-early-0001", "sk-late-0002"] : ["sk-early-0001"];
      // `late` stays true once set, even after the replay is over. Until `started` is assigned
      // below, the lookup yields null and the flag stays false.
      late ||= (started?.engine.engine.state.sessions.get("20260101_secrets")?.replay ?? null) !== null;
      return known;
    };
    const h = await harness({ usageNotices: false }, { options: { secrets } });
    started = h;
    // Every item holds the early secret and two in three also hold the late one, so an item
    // scrubbed with the early list alone would still show "sk-late".
    const history = Array.from({ length: 600 }, (_, n) =>
      n % 3 === 0
        ? userText(`question ${n} sk-early-0001`)
        : agentText(`answer ${n}: sk-late-0002 and sk-early-0001`),
    );
    seedSession(h.root, { sessionId: "20260101_secrets", cwd: h.folder, history });
    await h.engine.openTask("20260101_secrets");
    const loaded = await h.event("task-loaded");
    expect(loaded.history).toHaveLength(600);
    const shown = JSON.stringify(loaded.history);
    expect(shown).not.toContain("sk-early");
    expect(shown).not.toContain("sk-late");
    // Item 1 is an answer, since 1 % 3 is not 0, and its text holds both secrets. Seeing both
    // redacted shows that an item from the very start of the replay was scrubbed for the late
    // secret too.
    expect(loaded.history[1]).toMatchObject({
      update: { content: { text: "answer 1: [redacted] and [redacted]" } },
    });
  });

  it("refuses a task whose folder was deleted and leaves no open task", async () => {
    const h = await harness();
    const sessionId = await closedTask(h);
    // Removed after the task was closed, so it is the reopen that meets the missing folder.
    rmSync(h.folder, { recursive: true, force: true });
    await expect(h.engine.openTask(sessionId)).rejects.toThrow(folderGone(h.folder));
    expect(h.engine.engine.state.sessions.size).toBe(0);
    expect(h.count("task-loaded")).toBe(0);
  });

  it("finds a task that is neither known nor on the first page by walking the index", async () => {
    // With one entry to a page, two tasks need two pages, so the older one can only be found by
    // reading past the first.
    const h = await harness({ pageSize: 1 });
    const older = await closedTask(h, "First");
    await closedTask(h, "Second");
    // Both shortcuts are emptied, the known tasks here and the index on the next line. Leaving
    // either filled could answer the open without a walk through the pages.
    h.engine.engine.state.known.clear();
    h.engine.engine.state.index = null;
    const info = await h.engine.openTask(older);
    expect(info.sessionId).toBe(older);
    expect((await h.event("task-loaded")).task.sessionId).toBe(older);
  });

  it("refuses a task the agent does not list", async () => {
    const h = await harness();
    await expect(h.engine.openTask("20261228_00000000")).rejects.toThrow(NOT_IN_HISTORY);
    expect(h.engine.engine.state.sessions.size).toBe(0);
  });

  it("sends the skipped connectors after the task", async () => {
    const h = await harness({}, { options: { defaultConnectors: () => ["github", "drive"] } });
    const sessionId = await closedTask(h);
    // Set after the task was made and closed, so the skip applies to the reopen.
    h.connectors.skip = new Set(["drive"]);
    // The task's first run left events of its own; the order is checked only on those that the
    // reopen adds.
    const before = h.events.length;
    await h.engine.openTask(sessionId);
    const after = h.events.slice(before).map((event) => event.type);
    expect(after.indexOf("task-loaded")).toBeLessThan(after.indexOf("connectors-skipped"));
    // The skipped connector stays in the session's list: being skipped is reported by the event
    // and does not take "drive" out of the ids.
    expect(h.engine.engine.state.sessions.get(sessionId)?.connectorIds).toEqual(["github", "drive"]);
    expect(typesOf(h, sessionId)).toContain("connectors-skipped");
  });

  it("opens without connectors when they cannot be prepared, and retries at 5, 15 and 30 s", async () => {
    const clock = new ManualClock(Date.now() + 60_000);
    const h = await harness({}, { clock, options: { defaultConnectors: () => ["github"] } });
    const sessionId = await closedTask(h);
    // Preparation keeps failing from here until succeed() is called below, so the reopen and the
    // first retry both fail.
    h.connectors.step.fail(new UserFacingError(CONNECTORS_NOT_READY));
    await h.engine.openTask(sessionId);
    const session = h.engine.engine.state.sessions.get(sessionId);
    expect(session?.connectorIds).toEqual([]);
    expect(h.logger.lines()).toContain("[agent] could not prepare connectors for a task reopen");
    const tries = () => h.connectors.calls.length;
    // The reopen's own attempts are the baseline; the counts below are retries on top of it.
    const reopenTries = tries();

    // Moves the manual clock, then gives the work its timers started real time to finish: 50
    // rounds of at least 10 ms, about half a second a call. `connectorChange` is read afresh in
    // each round because a retry can put a new promise there.
    const waitFor = async (ms: number) => {
      await clock.advanceAsync(ms);
      for (let i = 0; i < 50; i += 1) {
        await session?.connectorChange;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    // 4,999 ms must not be enough and the next single millisecond must be, which pins the first
    // retry at exactly 5 s.
    await waitFor(4_999);
    expect(tries()).toBe(reopenTries);
    await waitFor(1);
    expect(tries()).toBe(reopenTries + 1);
    h.connectors.step.succeed();
    // The second retry is due 15 s after the first, not 15 s after the reopen. It succeeds, so the
    // connector joins the session that had opened without any.
    await waitFor(15_000);
    expect(tries()).toBe(reopenTries + 2);
    expect(session?.connectorIds).toEqual(["github"]);
    // A success ends the retries: the 30 s step passes and the count stays at two.
    await waitFor(30_000);
    expect(tries()).toBe(reopenTries + 2);
  });

  it("shows the agent's own run going at reopen until it ends, then catches up", async () => {
    const h = await harness();
    const sessionId = await closedTask(h);
    sendControl(h.root, { startRun: sessionId, runId: "own-1" });
    // The open must not start before the engine has learned of the run, or it would reopen the
    // task as an idle one.
    await h.until(() => h.engine.engine.state.gooseRuns.get(sessionId) === "own-1", "the agent's run");
    await h.engine.openTask(sessionId);
    // Keeps just the `active` flags in the order sent, so [true, false] reads as one start and one
    // end with no repeats.
    const outside = () => h.events.flatMap((event) => (event.type === "outside-work" ? [event.active] : []));
    expect(outside()).toEqual([true]);
    expect(h.engine.isBusy(sessionId)).toBe(true);

    sendControl(h.root, { endRun: sessionId, messages: ["Finished on its own"] });
    // The reopen has already sent a "task-loaded" of its own, so the wait must pick the later one
    // by its origin.
    const resync = await h.event("task-loaded", (event) => event.origin === "resync");
    expect(outside()).toEqual([true, false]);
    expect(JSON.stringify(resync.history)).toContain("Finished on its own");
    const types = typesOf(h, sessionId);
    // The last index of each type is compared because both occur earlier too: the end of the
    // outside work has to come before the history that catches up on it.
    expect(types.lastIndexOf("outside-work")).toBeLessThan(types.lastIndexOf("task-loaded"));
  });

  it("answers an open idle task at once and loads what was written outside in the background", async () => {
    const h = await harness();
    const { sessionId } = await h.engine.newTask(h.folder, "Hello");
    await h.event("turn-ended", (event) => event.sessionId === sessionId);
    const session = h.engine.engine.state.sessions.get(sessionId);
    // The outside write must come after the baseline, or it could be counted as already seen. The
    // loose comparison with null also waits while there is no session at all.
    await h.until(() => session?.syncedAt != null, "the baseline after the turn");
    // Stamped one second ahead of now, so that its time falls after the baseline even when both
    // happen within the same moment.
    writeOutside(h.root, sessionId, {
      messages: ["From elsewhere"],
      at: new Date(Date.now() + 1_000).toISOString(),
    });
    const loads = h.messages("session/load").length;
    const info = await h.engine.openTask(sessionId);
    expect(info.sessionId).toBe(sessionId);
    // The open has already been answered while the refresh is still marked as running, which is
    // what shows that the load did not hold up the answer.
    expect(h.engine.engine.state.refreshing.has(sessionId)).toBe(true);
    const loaded = await h.event("task-loaded");
    expect(loaded.origin).toBe("resync");
    expect(JSON.stringify(loaded.history)).toContain("From elsewhere");
    expect(h.messages("session/load")).toHaveLength(loads + 1);
  });
});

/** What a reopen sent ahead of its "task-loaded", and whether that event could refer to it. */
type AheadLog = { added: HistoryItem[]; steps: string[]; history: HistoryItem[] };

/**
 * A way ahead that keeps what it is given, as the shell does: at the event, the history refers
 * to what went ahead when it starts with exactly those items and nothing was let go.
 */
function recordingAhead(): {
  log: AheadLog;
  historyAhead: () => HistoryAhead;
  onEvent: (event: WorkEvent) => void;
} {
  const log: AheadLog = { added: [], steps: [], history: [] };
  // Never goes back to false, so once anything was let go, a later event counts as "whole" even if
  // new items were added in between.
  let dropped = false;
  return {
    log,
    historyAhead: () => ({
      add: (items) => {
        log.steps.push("add");
        log.added.push(...items);
      },
      drop: () => {
        log.steps.push("drop");
        dropped = true;
      },
    }),
    onEvent: (event) => {
      if (event.type !== "task-loaded") return;
      log.history = event.history;
      // Items are compared by identity, not by content: a history with equal but rebuilt items
      // does not claim what went ahead. With nothing added the answer is "whole", since there is
      // nothing to refer to.
      const claims =
        !dropped && log.added.length > 0 && log.added.every((item, i) => event.history[i] === item);
      log.steps.push(claims ? "claimed" : "whole");
    },
  };
}

/**
 * One question is followed by three answers. The pattern follows the position and only the numbers
 * in the text start at `from`, so texts(900, 700) begins with "ask 700" and ends with "answer
 * 1599".
 */
const texts = (count: number, from = 0) =>
  Array.from({ length: count }, (_, n) =>
    n % 4 === 0 ? userText(`ask ${from + n}`) : agentText(`answer ${from + n}`),
  );

describe("a reopened task set up after its history shows", () => {
  const SYSTEM_PROMPT = "_goose/unstable/session/system-prompt/set";

  /**
   * A harness whose agent calls are noted in `order` as they are sent and answered, with a
   * seeded task stored in "approve" mode while the settings ask for "auto".
   */
  async function setUpHarness(scenario: ScenarioInput, clock?: ManualClock) {
    const order: string[] = [];
    // An object rather than a plain function, so that a test can put in its own `run` after the
    // harness has been built around it.
    const onLoaded: { run: () => void } = { run: () => {} };
    let started: Harness | null = null;
    const h = await harness(
      { usageNotices: false, ...scenario },
      {
        settings: { mode: "auto" },
        ...(clock ? { clock } : {}),
        // The event is noted before `run` is called, so whatever a test starts from it lands after
        // "task-loaded" in `order`.
        onEvent: (event) => {
          if (event.type === "task-loaded" || event.type === "task-closed") order.push(event.type);
          if (event.type === "task-loaded") onLoaded.run();
        },
        options: {
          rpc: async () => {
            // `started` is set only once the harness is ready, so a call made during start-up is
            // refused here instead of reaching for a supervisor that isn't known yet.
            if (!started) throw new Error("The agent isn't running");
            const rpc = agentRpc(await started.supervisor.connection());
            // Notes a step around the real call. A call that fails leaves "sent" without
            // "answered", because the second note is reached only when the call resolves.
            const noted = async <R>(step: string, call: () => Promise<R>): Promise<R> => {
              order.push(`${step} sent`);
              const answer = await call();
              order.push(`${step} answered`);
              return answer;
            };
            // Only the three calls below are noted; the rest pass straight through and have to be
            // checked through the harness's messages.
            return {
              ...rpc,
              setSystemPrompt: (id: string, text: string) =>
                noted("system prompt", () => rpc.setSystemPrompt(id, text)),
              setMode: (id: string, mode: string) => noted(`mode ${mode}`, () => rpc.setMode(id, mode)),
              prompt: (id: string, text: string, images?: Parameters<typeof rpc.prompt>[2]) =>
                noted("prompt", () => rpc.prompt(id, text, images)),
            };
          },
        },
      },
    );
    started = h;
    // Seeded after the start because the root and the folder come from the harness. The stored
    // "approve" differs from the "auto" of the settings, which gives the set-up a mode to send.
    seedSession(h.root, {
      sessionId: "20260101_setup",
      cwd: h.folder,
      mode: "approve",
      history: [userText("Earlier"), agentText("Done earlier.")],
    });
    return { h, order, onLoaded, sessionId: "20260101_setup" };
  }

  it("shows the history once the load answers; a prompt sent on it runs after the system prompt and mode", async () => {
    // Both set-up calls are slowed, so a prompt that did not wait for them would show up in
    // `order` ahead of their answers.
    const slow = { [SYSTEM_PROMPT]: 300, "session/set_mode": 300 };
    const { h, order, onLoaded, sessionId } = await setUpHarness({ delays: slow });
    let prompted: Promise<void> | null = null;
    onLoaded.run = () => {
      // Called from inside the event, while openTask is still pending: the earliest moment at
      // which somebody looking at the history could send a prompt.
      prompted = h.engine.prompt(sessionId, "Next step");
    };
    await h.engine.openTask(sessionId);
    await prompted;
    await h.event("turn-ended", (event) => event.sessionId === sessionId);
    const at = (step: string) => order.indexOf(step);
    // indexOf gives -1 for a step that never happened, and -1 would pass the "less than" checks
    // below. This makes sure that the event is there.
    expect(at("task-loaded")).toBeGreaterThan(-1);
    // The history went out before the set-up was done...
    expect(at("task-loaded")).toBeLessThan(at("system prompt answered"));
    expect(at("task-loaded")).toBeLessThan(at("mode auto answered"));
    // ...and the prompt made on it waited for the set-up, then ran.
    expect(at("prompt sent")).toBeGreaterThan(at("system prompt answered"));
    expect(at("prompt sent")).toBeGreaterThan(at("mode auto answered"));
    expect(h.count("task-loaded")).toBe(1);
  });

  it("begins the set-up once the history has gone, and none for a reopen stopped before", async () => {
    const { h, order, sessionId } = await setUpHarness({});
    await h.engine.openTask(sessionId);
    const at = (step: string) => order.indexOf(step);
    expect(at("system prompt sent")).toBeGreaterThan(at("task-loaded"));
    expect(at("mode auto sent")).toBeGreaterThan(at("task-loaded"));
    expect(at("task-loaded")).toBeGreaterThan(-1);

    // A second harness with a held load, so the stop can fall before the history has gone out.
    const stopped = await setUpHarness({ delays: { "session/load": 300 } });
    const opening = stopped.h.engine.openTask(stopped.sessionId);
    opening.catch(() => {});
    for (let i = 0; stopped.h.messages("session/load").length === 0 && i < 500; i += 1)
      await new Promise((r) => setTimeout(r, 5));
    await stopped.h.engine.closeAll("app-reset");
    await expect(opening).rejects.toThrow(STOPPED_WHILE_OPENING);
    // Leaves time for a set-up call wrongly started after the stop to be noted before `order` is
    // compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(stopped.order).toEqual(["task-closed"]);
    // Listing the extensions is not one of the noted calls, so its absence is read from the
    // messages the agent received.
    expect(stopped.h.messages("_goose/unstable/session/extensions/list")).toEqual([]);
  });

  it("sends a mode change made on the history after the set-up's own mode", async () => {
    // The set-up's mode call takes 300 ms, so the change made on the event arrives before that
    // call is answered and has to queue behind it.
    const { h, order, onLoaded, sessionId } = await setUpHarness({ delays: { "session/set_mode": 300 } });
    let changed: Promise<void> | null = null;
    onLoaded.run = () => {
      changed = h.engine.setMode(sessionId, "chat");
    };
    await h.engine.openTask(sessionId);
    await changed;
    // "chat" is sent only after "auto" was answered. Were the two to overlap, the agent could
    // apply "auto" last and undo the choice.
    expect(order.filter((step) => step.startsWith("mode"))).toEqual([
      "mode auto sent",
      "mode auto answered",
      "mode chat sent",
      "mode chat answered",
    ]);
    expect(h.engine.engine.state.sessions.get(sessionId)?.mode).toBe("chat");
    expect(
      h.messages("session/set_mode").map((message) => (message.params as { modeId: string }).modeId),
    ).toEqual(["auto", "chat"]);
  });

  it("ends a task whose set-up fails after its history showed, and answers the reopen's failure", async () => {
    const { h, order, sessionId } = await setUpHarness({
      answersInTurn: { [SYSTEM_PROMPT]: [{ error: { code: -32603, message: "Internal error" } }] },
    });
    await expect(h.engine.openTask(sessionId)).rejects.toThrow(REOPEN_FAILED);
    // The history had already been shown when the set-up failed, so the task has to be closed by
    // an event; a rejected open alone would leave it on the page.
    expect(order.filter((step) => step.startsWith("task-"))).toEqual(["task-loaded", "task-closed"]);
    expect(await h.event("task-closed")).toEqual({ type: "task-closed", sessionId, reason: "setup-failed" });
    expect(h.engine.engine.state.sessions.has(sessionId)).toBe(false);
    expect(h.logger.lines()).toContain("[agent] could not set up a reopened task");
    // The task can be reopened again.
    await h.engine.openTask(sessionId);
    // The agent had one error to give, so the second open gets through its set-up. The count is
    // one event from each reopen.
    expect(h.count("task-loaded")).toBe(2);
  });

  it("waits out a locked store in the set-up without loading the session again", async () => {
    // On a manual clock, the wait for the lock ends only when the test moves the time.
    const clock = new ManualClock(Date.now());
    const locked = { error: { code: -32603, message: "Internal error", data: "database is locked" } };
    const { h, sessionId } = await setUpHarness(
      { answersInTurn: { "_goose/unstable/session/extensions/list": [locked, locked] } },
      clock,
    );
    const opening = h.engine.openTask(sessionId);
    await h.event("task-loaded");
    // Waits for the log line that reports the lock, so that the clock is not moved before the
    // set-up has met it.
    for (
      let i = 0;
      h.logger.lines().every((line) => !line.includes("the store was locked")) && i < 500;
      i += 1
    )
      await new Promise((r) => setTimeout(r, 5));
    await clock.advanceAsync(LOCK_DELAYS_MS[0] as number);
    await opening;
    expect(h.messages("session/load")).toHaveLength(1);
    expect(h.count("task-loaded")).toBe(1);
    // Two requests were answered as locked and two more followed after the wait, four in all,
    // while the single load above shows that the retry stayed within the set-up.
    expect(h.messages("_goose/unstable/session/extensions/list")).toHaveLength(4);
    expect(h.engine.engine.state.refreshing.has(sessionId)).toBe(false);
  });
});

describe("a reopened history sent ahead of its event", () => {
  // Each case: the stored history, the live secrets by the replay's progress, and what the event
  // does with what went ahead (refers to it, or carries the history whole after letting it go).
  it.each<[string, unknown[], ((replaying: boolean) => string[]) | null, "claimed" | "whole"]>([
    ["a long history goes ahead but for its end", texts(1_500), null, "claimed"],
    [
      "an image stops it: the budget may still cut the image at the end",
      [...texts(700), userImage("image/png", 64), ...texts(900, 700)],
      null,
      "claimed",
    ],
    [
      "a secret that goes live in the replay stops it before any item leaves with it",
      texts(1_500).map((update, n) => (n === 900 ? agentText("key sk-late-0002") : update)),
      (replaying) => (replaying ? ["sk-late-0002"] : []),
      "whole",
    ],
    [
      "a resumed error taken off the history after it went ahead",
      [
        ...texts(AHEAD_STEP - 1),
        errorReply("network-error"),
        errorReply("network-error"),
        continuePrompt(),
        continuePrompt(),
        ...texts(600),
      ],
      null,
      "whole",
    ],
    ["a locked store that replays again from the start", texts(1_500), null, "whole"],
    [
      "a secret live all along is scrubbed from its update, which goes as the scrub writes it",
      texts(1_500).map((update, n) => (n === 300 ? agentText("key sk-live-0001") : update)),
      () => ["sk-live-0001"],
      "claimed",
    ],
  ])("%s", async (_case, history, secretsNow, outcome) => {
    const ahead = recordingAhead();
    let started: Harness | null = null;
    const replaying = () =>
      (started?.engine.engine.state.sessions.get("20260101_ahead")?.replay ?? null) !== null;
    let seen = false;
    // As in the secrets test above, the switch lags by one reading: the reading that first notices
    // the replay still answers with the list from before it.
    const secrets = secretsNow
      ? () => {
          const now = secretsNow(seen);
          seen ||= replaying();
          return now;
        }
      : () => [];
    const h = await harness(
      { usageNotices: false },
      { onEvent: ahead.onEvent, options: { historyAhead: ahead.historyAhead, secrets } },
    );
    started = h;
    seedSession(h.root, { sessionId: "20260101_ahead", cwd: h.folder, history: history as never });
    // The fault is chosen by the start of the case's title, as are two checks below, so rewording
    // a title would silently turn them off.
    if (_case.startsWith("a locked store"))
      writeStoreFaults(h.root, { locked: { methods: ["session/load"], count: 1, partialReplay: true } });
    await h.engine.openTask("20260101_ahead");
    const loaded = await h.event("task-loaded");
    expect(ahead.log.steps.filter((step) => step === "claimed" || step === "whole")).toEqual([outcome]);
    // A history that differs from what went ahead lets go of it before the event; one that
    // refers to it lets go after (a no-op once claimed). Either way it is let go once.
    const { steps } = ahead.log;
    expect(steps.filter((step) => step === "drop")).toHaveLength(1);
    // One comparison serves both outcomes. With add, claimed, drop the drop comes later and both
    // sides are true; with add, drop, whole it comes earlier and both are false.
    expect(steps.indexOf("drop") > steps.indexOf(outcome)).toBe(outcome === "claimed");
    if (outcome === "claimed") {
      expect(ahead.log.added.length).toBeGreaterThanOrEqual(AHEAD_STEP);
      // The end of the history is held back, so what went ahead is always shorter than the event's
      // history.
      expect(ahead.log.added.length).toBeLessThan(loaded.history.length);
      // Items with a `type` carry no images here; among the others, none with an image may have
      // gone ahead, since the budget could still take that image away.
      expect(ahead.log.added.some((item) => !("type" in item) && item.images !== undefined)).toBe(false);
    }
    // The cases that let go of what went ahead did send some first.
    if (_case.startsWith("a resumed error"))
      expect(ahead.log.added.some((item) => "type" in item && item.type === "turn-error")).toBe(true);
    if (_case.startsWith("a locked store")) expect(ahead.log.added.length).toBeGreaterThanOrEqual(AHEAD_STEP);
    expect(JSON.stringify(ahead.log.added)).not.toContain("sk-late");
    expect(JSON.stringify(loaded.history)).not.toContain("sk-late");
    // An item read from the agent's line and left as it came crosses as its text, which reads as
    // the item written out; no text holds a secret. Once the secrets changed, every item of the
    // event is scrubbed anew and written out.
    const sent = [...ahead.log.added, ...ahead.log.history];
    for (const item of sent) {
      const text = jsonTextOf(item);
      // Both sides go through JSON so that they compare as they would be written out; a member
      // that is undefined on the item disappears from both.
      if (text !== undefined) expect(JSON.parse(text)).toStrictEqual(JSON.parse(JSON.stringify(item)));
    }
    expect(sent.map((item) => jsonTextOf(item) ?? JSON.stringify(item)).join("\n")).not.toMatch(
      /sk-(late|live)/,
    );
    const replies = ahead.log.history.filter(
      (item) => !("type" in item) && item.update.sessionUpdate === "agent_message_chunk",
    );
    // True only where the list differs before and during the replay: an empty list against
    // "sk-late-0002". The secret that is live all along gives the same list twice, so it counts as
    // unchanged.
    const changed = secretsNow !== null && secretsNow(false).join() !== secretsNow(true).join();
    // With the secret live all along, 1,500 updates hold 375 questions, one of which (300) is
    // swapped for an answer. That makes 1,126 replies, one of them redacted, so 1,125 still have
    // their text.
    expect(replies.filter((item) => jsonTextOf(item) !== undefined).length).toBe(
      changed ? 0 : replies.filter((item) => !JSON.stringify(item).includes("redacted")).length,
    );
    // Keeps the comparison above from passing on an empty list, where both counts would be 0.
    expect(replies.length).toBeGreaterThan(500);
  });

  it("cuts the images after what went ahead to the history's budget", async () => {
    const ahead = recordingAhead();
    const h = await harness(
      { usageNotices: false },
      { onEvent: ahead.onEvent, options: { historyAhead: ahead.historyAhead } },
    );
    // Eleven images of the largest size, filled with "B" to "L" (66 is "B"), so the first
    // character tells which ones were kept.
    const large = Array.from({ length: 11 }, (_, n) =>
      userImage("image/png", MAX_PROMPT_IMAGE_DATA_CHARS, String.fromCharCode(66 + n)),
    );
    seedSession(h.root, {
      sessionId: "20260101_images",
      cwd: h.folder,
      history: [...texts(700), ...large, agentText("Seen.")] as never,
    });
    await h.engine.openTask("20260101_images");
    const loaded = await h.event("task-loaded");
    expect(ahead.log.added.length).toBeGreaterThanOrEqual(AHEAD_STEP);
    const kept = loaded.history.flatMap((item) =>
      "type" in item ? [] : (item.images ?? []).map((image) => image.data[0]),
    );
    // Ten of the eleven stay and the oldest, "B", is cut: the budget favours the newest images.
    expect(kept).toEqual(["C", "D", "E", "F", "G", "H", "I", "J", "K", "L"]);
    // 700 texts, 11 images and the closing answer make 712, so the item whose image was cut is
    // still in the history.
    expect(loaded.history).toHaveLength(712);
  }, 60_000);

  it("lets go of what went ahead when the load fails", async () => {
    const ahead = recordingAhead();
    const h = await harness(
      {
        usageNotices: false,
        answersInTurn: { "session/load": [{ error: { code: -32603, message: "Internal error" } }] },
      },
      { onEvent: ahead.onEvent, options: { historyAhead: ahead.historyAhead } },
    );
    seedSession(h.root, { sessionId: "20260101_failed", cwd: h.folder, history: texts(1_500) as never });
    await expect(h.engine.openTask("20260101_failed")).rejects.toThrow(REOPEN_FAILED);
    // No event will come to claim the items, so letting go has to be the last step, or the
    // receiver would hold on to them.
    expect(ahead.log.steps.at(-1)).toBe("drop");
    expect(h.count("task-loaded")).toBe(0);
  });
});
