// Turn recovery: the agent's error replies read into kinds, and the retries, resumes and waits
// of a turn through the stand-in agent process, on a clock the test moves.
import { afterEach, describe, expect, it } from "vitest";
import { replyText, type ScenarioInput } from "../../../standins/agent/scenario";
import { ManualClock } from "../../contracts/clock";
import { OUT_OF_CREDITS_ERROR } from "../../contracts/task-vocabulary";
import type { WorkEventOf } from "../../contracts/work-events";
import { cancel } from "./queue";
import {
  AGENT_ERRORS,
  agentErrorOf,
  CONNECTION_ERROR,
  CREDENTIAL_ERROR,
  DISK_FULL_ERROR,
  OVERLOADED_ERROR,
  SERVER_ERROR,
  STOPPED_ERROR,
} from "./recovery";
import { type Harness, type HarnessSetup, startHarness } from "./standin-harness";
import type { TurnRecord } from "./state";

const chunk = (text: string, kind = "agent_message_chunk") => ({
  sessionUpdate: kind,
  content: { type: "text", text },
});
/**
 * The closing sentence has to end the text: one case below adds words after it and is then not
 * read as an error reply.
 */
const RETRY = "\n\nPlease retry if you think this is a transient or recoverable error.";
/**
 * Puts a full stop right after the detail, so a detail that ends in "Server error: " carries an
 * empty message. That reply is still a server error, but its detail is null.
 */
const ran = (detail: string) => `Ran into this error: ${detail}.${RETRY}`;
const ENDPOINT = "https://models.ombrin.test/v1/chat/completions";

describe("the agent's error replies", () => {
  // The columns are the case name, the reply text, the kind, the detail and the status. The order
  // of the rules decides the close cases: the 507 answer speaks of a full disk, but a service
  // answer is read before the disk phrases, and its status starts with 5, so it is a server error.
  // The 404 starts with 4 and becomes "stopped", with the list of models cut from its message.
  it.each([
    ["a dropped connection", replyText("network-error"), "connection-dropped", null, null],
    ["an overloaded service", replyText("overloaded", "try later"), "overloaded", null, null],
    [
      "an overloaded service with its answer",
      ran(`Server error: Server error (503 Service Unavailable) at ${ENDPOINT}: overloaded`),
      "overloaded",
      `Status: 503 Service Unavailable\nEndpoint: ${ENDPOINT}\nMessage: overloaded`,
      503,
    ],
    [
      "a 404 whose message lists the models",
      ran(
        `Request failed: Not found (404 Not Found) at ${ENDPOINT}: model vesk9 does not exist. Available models for this provider: vesk1, vesk1-mini`,
      ),
      "stopped",
      `Status: 404 Not Found\nEndpoint: ${ENDPOINT}\nMessage: model vesk9 does not exist`,
      404,
    ],
    [
      "a 500 answer",
      ran(`Request failed: Internal (500 Internal Server Error) at ${ENDPOINT}: boom`),
      "server-error",
      `Status: 500 Internal Server Error\nEndpoint: ${ENDPOINT}\nMessage: boom`,
      500,
    ],
    [
      "a server error",
      replyText("server-error", "upstream failed"),
      "server-error",
      "Message: upstream failed",
      null,
    ],
    ["a server error without a message", ran("Server error: "), "server-error", null, null],
    [
      "the machine's full disk",
      ran("Failed to write the session: No space left on device (os error 28)"),
      "disk-full",
      null,
      null,
    ],
    [
      "the store's full disk",
      ran("error returned from database: DATABASE OR DISK IS FULL"),
      "disk-full",
      null,
      null,
    ],
    [
      "a full disk inside a service answer",
      ran(`Request failed: Insufficient (507 Insufficient Storage) at ${ENDPOINT}: no space left on device`),
      "server-error",
      `Status: 507 Insufficient Storage\nEndpoint: ${ENDPOINT}\nMessage: no space left on device`,
      507,
    ],
    ["any other failure", ran("Context length exceeded"), "stopped", null, null],
  ] as const)("reads %s", (_, text, kind, detail, status) => {
    const error = agentErrorOf(chunk(text), []);
    expect(error).toMatchObject({ kind, error: AGENT_ERRORS[kind], detail, status });
    // The cause is meant for the log only, so its wording is left open here.
    expect(error?.cause).toEqual(expect.any(String));
  });

  // The refused key and the turn budget must give null here because they have their own paths: a
  // failed authentication on the attempt result and a budget mark on the turn. Read as agent
  // errors, they would end with the wrong text.
  it.each([
    ["an answer", chunk("All done.")],
    ["an auth-error reply", chunk(replyText("auth-error"))],
    ["the budget reply", chunk(replyText("turn-budget"))],
    ["a thought in the error's words", chunk(ran("Server error: boom"), "agent_thought_chunk")],
    ["an error text that goes on", chunk(`${ran("Server error: boom")} And more.`)],
    [
      "a resend sentence without its network prefix",
      chunk("Oops\n\nPlease resend your message to try again."),
    ],
    ["an image", { sessionUpdate: "agent_message_chunk", content: { type: "image", data: "x" } }],
  ])("finds no error reply in %s", (_, update) => {
    expect(agentErrorOf(update, [])).toBeNull();
  });

  it("keeps the live secrets out of the detail and the cause", () => {
    const secret = "sk-live-4f9a2c";
    const error = agentErrorOf(
      chunk(ran(`Request failed: Unauthorized (401 Unauthorized) at ${ENDPOINT}: bad key ${secret}`)),
      [secret],
    );
    // This check has to come with the next one: a null error would print as "undefined undefined",
    // which holds no secret either and would pass.
    expect(error?.detail).toContain("Message: bad key [redacted]");
    expect(`${error?.detail} ${error?.cause}`).not.toContain(secret);
  });

  it("maps every kind to its message", () => {
    // The match is exact, so a kind added to the map without a line here fails. The texts matter
    // beyond display: isResumable decides by the error text, so giving a kind another text can
    // change whether its outage is waited out.
    expect(AGENT_ERRORS).toEqual({
      "connection-dropped": CONNECTION_ERROR,
      overloaded: OVERLOADED_ERROR,
      "disk-full": DISK_FULL_ERROR,
      "server-error": SERVER_ERROR,
      stopped: STOPPED_ERROR,
    });
  });
});

/** A manual clock that remembers every sleep asked of it, in milliseconds. */
class SleepRecordingClock extends ManualClock {
  readonly sleeps: number[] = [];
  override sleep(ms: number, signal?: AbortSignal): Promise<void> {
    // Recorded before the wait begins, so runToEnd can read the length while the turn is still
    // waiting. A sleep that is aborted later stays in the list.
    this.sleeps.push(ms);
    return super.sleep(ms, signal);
  }
}

const open: Harness[] = [];
afterEach(async () => {
  // Taking everything out of the list while disposing keeps a harness from being disposed again
  // after the next test.
  for (const harness of open.splice(0)) await harness.dispose();
});

type Run = { h: Harness; clock: SleepRecordingClock };

async function harness(scenario: ScenarioInput, setup: HarnessSetup = {}): Promise<Run> {
  const clock = new SleepRecordingClock(1_700_000_000_000);
  // The setup is spread last, so a test can replace these defaults or add options and secrets.
  const h = await startHarness({ settings: { mode: "approve" }, scenario, clock, ...setup });
  // Registered before it is ready, so a harness that fails while getting ready is still disposed.
  open.push(h);
  await h.ready();
  return { h, clock };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The text of each prompt sent to the agent, in order. Blocks without text count as empty, so the
 * list shows both how many prompts went out and whether each was the person's own or "continue".
 */
const textsSent = (h: Harness) =>
  h
    .messages("session/prompt")
    .map((message) =>
      (message.params as { prompt: { text?: string }[] }).prompt.map((block) => block.text ?? "").join(""),
    );

/**
 * Runs a task's first turn to its end, moving the clock through each recovery wait exactly by
 * the wait's length, and only while the turn waits: time never moves while the agent works.
 */
async function runToEnd({ h, clock }: Run, text = "Fix it", timeoutMs = 30_000) {
  const { sessionId } = await h.engine.newTask(h.folder, text);
  const session = h.engine.engine.state.sessions.get(sessionId);
  // Measured in real time, because the manual clock stands still while the agent works and could
  // never reach a deadline.
  const deadline = Date.now() + timeoutMs;
  // The index of the first recorded sleep not yet played. It keeps one wait from being advanced
  // twice when the loop comes round before the turn has cleared resumeAbort.
  let handled = 0;
  const ended = () => h.events.find((event) => event.type === "turn-ended" && event.sessionId === sessionId);
  while (!ended()) {
    if (Date.now() > deadline) throw new Error("Timed out waiting for the turn's end");
    // Set only while resumeDelay waits. It is set before the sleep is asked for, so the loop needs
    // both this and a recorded length before it moves the clock.
    const waiting = session?.turn?.resumeAbort;
    const ms = clock.sleeps[handled];
    if (waiting && ms !== undefined) {
      handled += 1;
      await clock.advanceAsync(ms);
    } else await pause(2);
  }
  // The loop is left only once the event exists, so the result cannot be undefined here.
  return ended() as WorkEventOf<"turn-ended">;
}

const locked = { failWith: "store-locked" as const };

describe("recovery through the stand-in agent", () => {
  it.each([
    [
      "before the agent said anything, with the person's prompt",
      { quiet: true, steps: [{ failWith: "internal" }] },
      "Fix it",
    ],
    [
      "after the agent streamed output, with continue",
      { steps: [{ text: "Half" }, { failWith: "internal" }] },
      "continue",
    ],
  ] as const)("retries a failed request at once %s", async (_, failing, retry) => {
    // The steps are copied because the table is readonly. Only the first prompt is scripted to
    // fail; the retry then ends normally.
    const run = await harness({ prompts: [{ ...failing, steps: [...failing.steps] }] });
    const ended = await runToEnd(run);
    expect(textsSent(run.h)).toEqual(["Fix it", retry]);
    expect(ended).toMatchObject({ error: null, stopReason: "end_turn" });
    expect(run.clock.sleeps).toEqual([]);
    expect(run.h.logger.lines()).toContain("[agent] the prompt failed; retrying it");
  });

  it("resumes a failing request after 5, 15 and 30 s with continue, then ends it", async () => {
    // Five failures cover the whole path: the first prompt, the immediate retry and one resume
    // after each of the three delays. The immediate retry adds no sleep, so five prompts go with
    // three waits.
    const run = await harness({ prompts: [{ steps: [{ failWith: "internal" }], times: 5 }] });
    const ended = await runToEnd(run);
    expect(run.clock.sleeps).toEqual([5_000, 15_000, 30_000]);
    expect(textsSent(run.h)).toEqual(["Fix it", "continue", "continue", "continue", "continue"]);
    // No mark names a more specific cause, so the failure kind falls through to the last rule,
    // "rpc-error".
    expect(ended).toMatchObject({ error: STOPPED_ERROR, failureKind: "rpc-error", stopReason: null });
  });

  it("ends a turn on another agent's failed request with its words, scrubbed, as the detail", async () => {
    const secret = "sk-live-7c1e90";
    const refused = {
      error: {
        code: -32603,
        message: "Internal error",
        data: { message: `the model provider refused the key (401) ${secret}` },
      },
    };
    const run = await harness(
      { prompts: [{ quiet: true, steps: [refused], times: 5 }] },
      { secrets: [secret] },
    );
    const ended = await runToEnd(run);
    // The retry and the three resumes still run before the turn gives up.
    expect(textsSent(run.h)).toEqual(["Fix it", "Fix it", "continue", "continue", "continue"]);
    expect(ended).toMatchObject({
      error: STOPPED_ERROR,
      errorDetail: "the model provider refused the key (401) [redacted]",
      failureKind: "rpc-error",
    });
    // The detail is logged when the turn's error is chosen at its end, not at each failed attempt,
    // so five failures leave one such line.
    const lines = run.h.logger.lines().filter((line) => line.includes("the turn ended on an agent error"));
    expect(lines).toEqual([
      "[agent] the turn ended on an agent error: the model provider refused the key (401) [redacted]",
    ]);
    expect(run.h.logger.lines().join("\n")).not.toContain(secret);
  });

  // A message that only repeats the standard words for its code tells the person nothing, so it
  // gives no detail. Text in the data, or a message of its own, does.
  it.each([
    ["the standard text of its code alone", { code: -32603, message: "Internal error" }, null],
    ["its data as text", { code: -32603, message: "Internal error", data: "pipe closed" }, "pipe closed"],
    ["its own message", { code: -32099, message: "backend went away" }, "backend went away"],
  ])("reads a failed request's detail from %s", async (_, error, detail) => {
    const run = await harness({ prompts: [{ quiet: true, steps: [{ error }], times: 5 }] });
    const ended = await runToEnd(run);
    expect(ended).toMatchObject({ error: STOPPED_ERROR, errorDetail: detail });
  });

  it("waits out a locked store 5, 15, 30 and then 60 s, from 5 s again after a tool call, for 10 quiet minutes", async () => {
    // Eighteen locked prompts in all: the first, the immediate retry and sixteen rounds after a
    // wait. The fifth prompt makes a tool call before it fails, which restarts both the steps and
    // the ten minutes.
    const run = await harness({
      prompts: [
        { quiet: true, steps: [locked], times: 4 },
        {
          steps: [
            { toolCall: { toolCallId: "read-1", title: "developer: read", status: "pending" } },
            locked,
          ],
        },
        { quiet: true, steps: [locked], times: 13 },
      ],
    });
    const ended = await runToEnd(run);
    const sixties = Array.from({ length: 9 }, () => 60_000);
    // After the tool call the waits add up to 5 + 15 + 30 + 9 × 60 = 590 s, so the last one is cut
    // to the 10 s left of the 600. With the 50 s before the tool call, the turn waited 650 s in
    // total.
    expect(run.clock.sleeps).toEqual([5_000, 15_000, 30_000, 5_000, 15_000, 30_000, ...sixties, 10_000]);
    // The person's prompt until the agent showed it got it; "continue" from then on.
    expect(textsSent(run.h)).toEqual([...Array(5).fill("Fix it"), ...Array(13).fill("continue")]);
    expect(ended).toMatchObject({
      error: STOPPED_ERROR,
      failureKind: "store-locked",
      storeLockFailures: 18,
      storeLockWaitMs: 650_000,
    });
    // One line for each round after a wait; the first prompt and the immediate retry do not log
    // it.
    expect(run.h.logger.lines().filter((line) => line.includes("the session store is locked"))).toHaveLength(
      16,
    );
  });

  // The outage arrives as reply text while the prompt itself ends normally. The attempt therefore
  // does not count as failed, and the immediate retry is skipped.
  const OVERLOADED = {
    reply: "server-answer" as const,
    detail: `Server error: Server error (503 Service Unavailable) at ${ENDPOINT}: overloaded`,
  };

  it("waits out an outage of the model service for 10 minutes, then ends on it with its counts", async () => {
    // One first prompt and thirteen resumes, one after each wait. The error replies do not count
    // as progress; if they did, the patience would restart each time and the turn would not give
    // up after 600 s.
    const run = await harness({ prompts: [{ steps: [OVERLOADED], times: 14 }] });
    const ended = await runToEnd(run);
    expect(run.clock.sleeps).toEqual([5_000, 15_000, 30_000, ...Array(9).fill(60_000), 10_000]);
    expect(textsSent(run.h)).toEqual(["Fix it", ...Array(13).fill("continue")]);
    expect(ended).toMatchObject({
      error: OVERLOADED_ERROR,
      errorDetail: `Status: 503 Service Unavailable\nEndpoint: ${ENDPOINT}\nMessage: overloaded`,
      failureKind: "agent-error",
      modelError: "overloaded",
      modelErrorStatus: 503,
      modelResumes: 13,
      modelResumeWaitMs: 600_000,
      stopReason: "end_turn",
    });
    // The error replies are the turn's marks, not messages of the agent.
    const messages = run.h.events.filter(
      (event) => event.type === "update" && event.update.sessionUpdate === "agent_message_chunk",
    );
    expect(messages).toEqual([]);
  });

  it("goes on once the outage clears", async () => {
    const run = await harness({
      prompts: [{ steps: [{ reply: "network-error" }], times: 3 }, { steps: [{ text: "Back." }] }],
    });
    const ended = await runToEnd(run);
    expect(run.clock.sleeps).toEqual([5_000, 15_000, 30_000]);
    // Each round clears the current error before it sends, so the turn ends without one. The
    // counts and the last kind of error stay on the event, telling what the turn recovered from.
    expect(ended).toMatchObject({
      error: null,
      modelResumes: 3,
      modelResumeWaitMs: 50_000,
      modelError: "connection-dropped",
    });
  });

  // The columns after the name are whether the key recovers, the scripted prompts, how many
  // prompts are sent, the error and the failure kind. A refusal counts the same as a reply or as a
  // failed request.
  it.each([
    [
      "recovery succeeds and the retry goes through",
      true,
      [{ steps: [{ reply: "auth-error" as const }] }],
      2,
      null,
      null,
    ],
    [
      "recovery succeeds but the key is refused again",
      true,
      [{ steps: [{ reply: "auth-error" as const }], times: 2 }],
      2,
      CREDENTIAL_ERROR,
      "credential",
    ],
    [
      "recovery fails",
      false,
      [{ steps: [{ failWith: "auth-required" as const }] }],
      1,
      CREDENTIAL_ERROR,
      "credential",
    ],
  ])("retries a refused model key once when %s", async (_, recovers, prompts, sent, error, failureKind) => {
    let recoveries = 0;
    const run = await harness(
      { prompts },
      {
        options: {
          recoverCredential: async () => {
            recoveries += 1;
            return recovers;
          },
        },
      },
    );
    const ended = await runToEnd(run);
    // Still one when the key is refused again: a second refusal skips the retry and the resumes
    // and ends the turn.
    expect(recoveries).toBe(1);
    expect(textsSent(run.h)).toEqual(Array(sent).fill("Fix it"));
    expect(ended).toMatchObject({ error, failureKind });
    expect(run.clock.sleeps).toEqual([]);
  });

  it.each([
    ["out of credits", "credits-exhausted", OUT_OF_CREDITS_ERROR, "billing"],
    ["a full disk", "disk-full", DISK_FULL_ERROR, "disk-full"],
    ["no space left", "no-space", DISK_FULL_ERROR, "disk-full"],
  ] as const)("never retries %s", async (_, failWith, error, failureKind) => {
    const run = await harness({ prompts: [{ steps: [{ failWith }], times: 5 }] });
    const ended = await runToEnd(run);
    // Moves past the ten-minute patience after the turn has ended, so a retry left on the clock
    // would fire and show up as a second prompt.
    await run.clock.advanceAsync(15 * 60_000);
    await pause(50);
    expect(textsSent(run.h)).toEqual(["Fix it"]);
    expect(ended).toMatchObject({ error, failureKind });
    expect(run.clock.sleeps).toEqual([]);
  });

  it("retries nothing while the agent restarts", async () => {
    // The sleep step keeps the prompt open long enough for the test to change the agent's state
    // before the failure arrives.
    const run = await harness({ prompts: [{ steps: [{ sleep: 200 }, { failWith: "internal" }], times: 5 }] });
    const { sessionId } = await run.h.engine.newTask(run.h.folder, "Fix it");
    await run.h.until(() => run.h.messages("session/prompt").length === 1, "the prompt");
    run.h.engine.engine.state.agentState = "restarting";
    const ended = await run.h.event("turn-ended", (event) => event.sessionId === sessionId);
    expect(ended).toMatchObject({ error: STOPPED_ERROR });
    expect(textsSent(run.h)).toEqual(["Fix it"]);
    expect(run.clock.sleeps).toEqual([]);
  });

  // Each first prompt also hits the action budget, which a stopped turn never reports.
  const budget = { reply: "turn-budget" as const };
  // The first two rows need two failures, because the immediate retry comes before any wait. The
  // outage row needs one, since its prompt does not fail.
  it.each([
    ["a resume after a failed request", [{ steps: [budget, { failWith: "internal" as const }], times: 2 }]],
    ["a store-lock wait", [{ steps: [budget, locked], times: 2 }]],
    ["a model-outage wait", [{ steps: [budget, OVERLOADED] }]],
  ])("ends at once when stopped during %s", async (_, prompts) => {
    const run = await harness({ prompts });
    const { h, clock } = run;
    const { sessionId } = await h.engine.newTask(h.folder, "Fix it");
    const session = h.engine.engine.state.sessions.get(sessionId);
    await h.until(() => (session?.turn as TurnRecord | null)?.resumeAbort != null, "a recovery wait");
    const sent = textsSent(h).length;
    // Stopping aborts the wait, which yields a cancelled attempt instead of another prompt. In the
    // outage case the agent error is cleared too, so the turn ends with no error text and
    // therefore no failure kind.
    cancel(h.engine.engine, sessionId);
    const ended = await h.event("turn-ended", (event) => event.sessionId === sessionId);
    expect(ended).toMatchObject({ stopReason: "cancelled", error: null, failureKind: null });
    expect(h.messages("session/cancel")).toHaveLength(1);
    // The stop deadline went with the turn: nothing closes the task later.
    await clock.advanceAsync(60_000);
    await pause(20);
    expect(h.types()).not.toContain("task-closed");
    expect(textsSent(h)).toHaveLength(sent);
  });
});
