// The stand-in's runs and steers as a real process: scripted steer answers with their delays,
// quiet prompts, runs that outlive their prompt request, ignored cancels and goose's prompt
// errors, each checked against the recognisers the engine reads them with.
import { spawn } from "node:child_process";
import { Readable, Writable } from "node:stream";
import * as acp from "@agentclientprotocol/sdk";
import { afterEach, describe, expect, it } from "vitest";
import {
  isCreditsExhaustedError,
  isDiskFullError,
  isStaleRunSteerError,
  isStoreLockedError,
  isTurnFailedError,
  refusedForRunOf,
} from "../../main/agent/agent-replies";
import { STANDIN_AGENT_BINARY } from "./paths";
import { PROMPT_ERROR_KINDS, type ScenarioInput, writeScenario } from "./scenario";
import { tempRoot, waitFor } from "./testing";

/**
 * Shared by `session`, which adds to it, and the hook below, which empties it with `splice(0)`, so
 * no test runs the cleanups of an earlier one.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Last added runs first: the process is killed and has exited before its root folder is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function session(scenario: ScenarioInput) {
  const made = tempRoot("vesk-standin-runs-");
  // Registered before the spawn and the handshake, so the folder is removed even when one of those
  // throws.
  cleanups.push(made.cleanup);
  writeScenario(made.root, scenario);
  // The environment is built from these three variables instead of inherited, and the root points
  // at the temporary folder. Standard error is ignored, since a pipe nobody reads could fill up
  // and block the child.
  const child = spawn(STANDIN_AGENT_BINARY, ["acp"], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, GOOSE_PATH_ROOT: made.root },
    stdio: ["pipe", "pipe", "ignore"],
  });
  // Listens from the start, so an exit that comes before the cleanup is not missed; awaiting it
  // later then resolves at once.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // One array for the whole session, in order of arrival and never cleared: checks after a second
  // prompt still see the updates of the first.
  const updates: acp.SessionUpdate[] = [];
  if (!child.stdin || !child.stdout) throw new Error("no pipes");
  const connection = acp
    .client()
    .onNotification("session/update", ({ params }) => {
      updates.push(params.update);
    })
    .connect(
      acp.ndJsonStream(
        Writable.toWeb(child.stdin) as WritableStream<Uint8Array>,
        Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>,
      ),
    );
  cleanups.push(async () => {
    connection.close();
    child.kill("SIGKILL");
    await exited;
  });
  const agent = connection.agent;
  await agent.request("initialize", {
    protocolVersion: acp.PROTOCOL_VERSION,
    clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
    clientInfo: { name: "test", title: "Test", version: "0.0.0" },
  });
  const { sessionId } = await agent.request("session/new", { cwd: "/tmp", mcpServers: [] });
  // Hands back the open request without waiting for it, so a test can steer or cancel while the
  // turn runs.
  const prompt = (text: string) =>
    agent.request("session/prompt", { sessionId, prompt: [{ type: "text", text }] });
  const steer = (expectedRunId: string, text: string) =>
    agent.request("_goose/unstable/session/steer", {
      sessionId,
      expectedRunId,
      prompt: [{ type: "text", text }],
    });
  // Turns a rejection into a value and a success into null. The handler is attached at once, so an
  // early refusal is not reported as unhandled while the test awaits something else.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: unknown) => error,
    );
  return { agent, sessionId, updates, prompt, steer, failure };
}

/**
 * One entry per "session_info_update": the run's id when it starts, null when it ends, and
 * undefined when the update carries something else, such as a queued steer. So `includes(null)`
 * finds only a reported end.
 */
const runIds = (updates: acp.SessionUpdate[]) =>
  updates.flatMap((update) =>
    update.sessionUpdate === "session_info_update"
      ? [(update._meta as { goose?: { activeRunId?: unknown } } | undefined)?.goose?.activeRunId]
      : [],
  );

describe("the stand-in's runs and steers", () => {
  it("answers scripted steers after their delays, in goose's words", async () => {
    // The sleep of 1000 ms outlasts the longest steer delay of 300 ms, so the run is still active
    // when the last steer is answered.
    const s = await session({
      prompts: [{ steps: [{ sleep: 1_000 }] }],
      steers: [
        { answer: "no-active-run", delayMs: 300 },
        { answer: "run-mismatch", delayMs: 100 },
        { answer: "error" },
        { answer: "steered", echo: false },
      ],
    });
    const turn = s.prompt("Go");
    await waitFor(() => runIds(s.updates).includes("run-1"), { what: "the run" });
    const order: number[] = [];
    // All four steers go out without waiting for one another, and `order` notes them as their
    // answers arrive.
    const answers = [0, 1, 2, 3].map((n) =>
      s.failure(s.steer("run-1", `steer ${n}`)).then((error) => {
        order.push(n);
        return error;
      }),
    );
    const [none, mismatch, other, steered] = await Promise.all(answers);
    expect(none).toMatchObject({ code: -32602, data: "no active run to steer" });
    // Both ids are "run-1": a scripted mismatch is answered even though the steer named the active
    // run.
    expect(mismatch).toMatchObject({ code: -32602, data: { expectedRunId: "run-1", actualRunId: "run-1" } });
    expect([none, mismatch].every(isStaleRunSteerError)).toBe(true);
    expect(other).toMatchObject({ code: -32603 });
    expect(isStaleRunSteerError(other)).toBe(false);
    expect(steered).toBeNull();
    // Steer 1 waits 100 ms and steer 0 waits 300 ms, so 1 must settle first. Both are in `order`
    // by now, so neither index is -1.
    expect(order.indexOf(1)).toBeLessThan(order.indexOf(0));
    // Steered without an echo: nothing comes back as a steer.
    await turn;
    // The one left is the echo of the prompt itself.
    expect(s.updates.filter((update) => update.sessionUpdate === "user_message_chunk")).toHaveLength(1);
  });

  it("checks unscripted steers against the active run, queues them, and echoes each only when the run takes it in", async () => {
    // The first sleep leaves time to queue a steer and see that it has no echo yet; the second
    // leaves time for one that comes too late.
    const s = await session({ prompts: [{ steps: [{ sleep: 600 }, { text: "Done." }, { sleep: 600 }] }] });
    // No prompt has been sent, so even the id the next run will get is refused.
    expect(await s.failure(s.steer("run-1", "early"))).toMatchObject({ data: "no active run to steer" });
    const turn = s.prompt("Go");
    await waitFor(() => runIds(s.updates).includes("run-1"), { what: "the run" });
    expect(await s.failure(s.steer("run-0", "stale"))).toMatchObject({
      data: { expectedRunId: "run-0", actualRunId: "run-1" },
    });
    // The two refused steers used up no number: the first one accepted is "steer-1".
    expect(await s.steer("run-1", "Also this")).toEqual({ runId: "run-1", messageId: "steer-1" });
    // Comparing the JSON text makes the match exact: another key, or `runId` before `messageId`,
    // would not count.
    const queued = (messageId: string) =>
      s.updates.some(
        (update) =>
          update.sessionUpdate === "session_info_update" &&
          JSON.stringify(update._meta) ===
            JSON.stringify({ goose: { queuedSteer: { messageId, runId: "run-1" } } }),
      );
    // Checked without waiting, so the queue notice has to arrive before the steer's answer.
    expect(queued("steer-1")).toBe(true);
    // The prompt's own echo is a "user_message_chunk" too; only the `steer` mark tells them apart.
    const echoes = () =>
      s.updates.filter(
        (update) =>
          update.sessionUpdate === "user_message_chunk" &&
          (update._meta as { goose?: { steer?: boolean } }).goose?.steer === true,
      );
    expect(echoes()).toEqual([]);
    await waitFor(() => echoes().length === 1, { what: "the pickup" });
    expect(echoes()[0]).toMatchObject({ messageId: "steer-1", content: { type: "text", text: "Also this" } });
    // Steered during the last step: the run ends without taking it in, and it is dropped.
    expect(await s.steer("run-1", "Too late")).toEqual({ runId: "run-1", messageId: "steer-2" });
    await turn;
    expect(echoes()).toHaveLength(1);
  });

  it("says nothing before a quiet prompt's steps and reports its run only when told", async () => {
    const s = await session({
      // Not even the usage goose reports as a session is set up.
      usageNotices: false,
      prompts: [
        { quiet: true, steps: [{ text: "a" }] },
        { quiet: true, steps: [{ announceRun: true }] },
      ],
    });
    await s.prompt("one");
    // The whole list is compared, so a run report, a prompt echo or a usage notice would fail it.
    expect(s.updates.map((update) => update.sessionUpdate)).toEqual(["agent_message_chunk"]);
    await s.prompt("two");
    // The first quiet prompt took number 1 without reporting it. The null is the end of the second
    // run, reported because that run was announced.
    expect(runIds(s.updates)).toEqual(["run-2", null]);
  });

  it("answers a released prompt at once while its run goes on, refusing prompts meanwhile", async () => {
    const s = await session({
      prompts: [{ steps: [{ release: "end_turn" }, { sleep: 400 }, { text: "Later." }] }],
    });
    expect(await s.prompt("one")).toEqual({ stopReason: "end_turn" });
    // Has to reach the agent within the 400 ms sleep, while the released run is still active.
    const refusal = await s.failure(s.prompt("two"));
    expect(refusedForRunOf(refusal)).toBe("run-1");
    await waitFor(() => runIds(s.updates).includes(null), { what: "the run's end" });
    expect(s.updates.some((update) => update.sessionUpdate === "agent_message_chunk")).toBe(true);
    // With the run over and the only script used up, the prompt is accepted and gets the default
    // answer.
    expect(await s.prompt("three")).toEqual({ stopReason: "end_turn" });
  });

  it("lets a run go on past a cancel when told to ignore it", async () => {
    const s = await session({
      ignoreCancel: true,
      prompts: [{ steps: [{ sleep: 300 }, { stop: "end_turn" }] }],
    });
    const turn = s.prompt("Go");
    await waitFor(() => runIds(s.updates).includes("run-1"), { what: "the run" });
    // A notification has no answer to await; it is sent during the 300 ms sleep. A cancel that was
    // heeded would end the turn as "cancelled" instead of the scripted "end_turn".
    await s.agent.notify("session/cancel", { sessionId: s.sessionId });
    expect(await turn).toEqual({ stopReason: "end_turn" });
  });

  it("serves a script for as many prompts as its times say", async () => {
    const s = await session({ prompts: [{ steps: [{ stop: "max_tokens" }], times: 2 }] });
    // Each prompt is awaited before the next is sent, as one sent during a run would be refused.
    // The script serves "a" and "b"; "c" gets the default "end_turn".
    const answers = [await s.prompt("a"), await s.prompt("b"), await s.prompt("c")];
    expect(answers.map((answer) => answer.stopReason)).toEqual(["max_tokens", "max_tokens", "end_turn"]);
  });

  it("fails prompts with goose's own errors, which the engine's recognisers read", async () => {
    // One script per kind, in the same order as the loop below. The position picks the error, not
    // the prompt's text.
    const s = await session({ prompts: PROMPT_ERROR_KINDS.map((failWith) => ({ steps: [{ failWith }] })) });
    const read: Record<string, string[]> = {};
    for (const kind of PROMPT_ERROR_KINDS) {
      const error = await s.failure(s.prompt(kind));
      const code = (error as { code?: number }).code;
      // Collects every recogniser that matches, so two claiming the same error would show up as
      // two entries.
      read[kind] = [
        ...(code === -32000 ? ["auth"] : []),
        ...(isStoreLockedError(error) ? ["store-locked"] : []),
        ...(isDiskFullError(error) ? ["disk-full"] : []),
        ...(isCreditsExhaustedError(error) ? ["credits"] : []),
        ...(isTurnFailedError(error) ? ["turn-failed"] : []),
      ];
    }
    // All kinds but "auth-required" share the code -32603, so the recognisers have to tell them
    // apart by more than the code. The empty list for "internal" shows that none of them takes
    // just any internal error.
    expect(read).toEqual({
      "auth-required": ["auth"],
      "store-locked": ["store-locked"],
      "pool-timed-out": ["store-locked"],
      "disk-full": ["disk-full"],
      "no-space": ["disk-full"],
      "credits-exhausted": ["credits"],
      "turn-failed": ["turn-failed"],
      internal: [],
    });
  });
});
