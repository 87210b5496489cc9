// The agent supervisor running the stand-in agent as a real process. Its timers run on a
// ManualClock; the processes run in real time.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AcpClient, PROTOCOL_VERSION } from "../main/agent/acp";
import { initializeParams } from "../main/agent/handshake";
import { type AgentLaunchOptions, launchAgent } from "../main/agent/launch";
import { AgentNotRunningError, type AgentSupervisor, type GroupSignal } from "../main/agent/supervisor";
import { ManualClock } from "../main/contracts/clock";
import { MemoryLogger } from "../main/contracts/logger";
import type { AgentStatus } from "../main/contracts/work-events";
import { STANDIN_AGENT_BINARY } from "../standins/agent/paths";
import { readRecord, recordedMessages, recordedStarts } from "../standins/agent/record";
import { type ScenarioInput, writeScenario } from "../standins/agent/scenario";
import { isAlive, settleWith, tempRoot, waitFor } from "../standins/agent/testing";

const MODEL_KEY = "model-key-abc123";
const KEY_SERVER_SECRET = "key-server-secret-xyz";
const CLASSIFIER = { url: "http://127.0.0.1:9/classify", token: "classifier-token-1" };
/**
 * `TZ` and `VESK_TEST_CANARY` are here to be left out: the exact comparison of the agent's
 * environment fails if either gets through. `NO_PROXY` and `GOOSE_MAX_TURNS` check the values that
 * are taken over.
 */
const PARENT_ENV = {
  PATH: process.env.PATH,
  HOME: process.env.HOME,
  LANG: "en_US.UTF-8",
  LC_ALL: "en_US.UTF-8",
  TZ: "UTC",
  NO_PROXY: "corp.internal",
  GOOSE_MAX_TURNS: "7",
  VESK_TEST_CANARY: "must-not-leak",
};

const cleanups: (() => Promise<void> | void)[] = [];
// Cleanups run one at a time, last registered first, so whatever a case set up before its harness
// is removed only after that harness has stopped its processes.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Harness = {
  root: string;
  clock: ManualClock;
  logger: MemoryLogger;
  statuses: AgentStatus[];
  /**
   * Each signal sent through the injected `kill`, in order. A negative pid addresses the whole
   * process group.
   */
  signals: [number, GroupSignal][];
  supervisor: AgentSupervisor;
  scenario(input: ScenarioInput): void;
  /** The pid of the n-th process started (from 0), once it recorded itself. */
  pid(index: number): Promise<number>;
  /**
   * Polls in real time and leaves the manual clock alone, so it suits changes that come from the
   * process itself, not from a timer.
   */
  until(test: (status: AgentStatus) => boolean, what: string): Promise<AgentStatus>;
  /**
   * Waits for the n-th process to end, then moves the clock on in steps of one group poll until
   * the status passes the test. The clock moves only once the process is gone, so no deadline
   * of a running launch is reached by accident.
   */
  afterExit(index: number, test: (status: AgentStatus) => boolean, what: string): Promise<AgentStatus>;
};

function harness(
  setup: { scenario?: ScenarioInput; binary?: string | null; options?: Partial<AgentLaunchOptions> } = {},
): Harness {
  const made = tempRoot();
  const root = made.root;
  // The scenario lies in the root as a file, so it has to be there before a process starts. It
  // stays in force for later starts until a case writes another.
  if (setup.scenario) writeScenario(root, setup.scenario);
  const clock = new ManualClock(1_000_000);
  const logger = new MemoryLogger();
  const statuses: AgentStatus[] = [];
  const signals: [number, GroupSignal][] = [];
  const supervisor = launchAgent(
    new AcpClient("ombrin-desktop"),
    {
      root,
      keyServer: {
        url: "http://127.0.0.1:9/key",
        configFile: join(root, "key.curlrc"),
        secret: KEY_SERVER_SECRET,
        close: async () => {},
      },
      secret: MODEL_KEY,
      onStatus: (status) => statuses.push(status),
      ...setup.options,
    },
    {
      platform: process.platform,
      arch: process.arch,
      env: PARENT_ENV,
      clock,
      logger,
      agentBinary: setup.binary === undefined ? STANDIN_AGENT_BINARY : setup.binary,
      browserRuntime: null,
      appVersion: "9.8.7",
      // Records first and then sends the real signal, so an attempt on a process that is already
      // gone is still listed even though `process.kill` throws.
      kill: (pid, signal) => {
        signals.push([pid, signal]);
        process.kill(pid, signal);
      },
    },
  );
  const h: Harness = {
    root,
    clock,
    logger,
    statuses,
    signals,
    supervisor,
    scenario: (input) => writeScenario(root, input),
    // The index counts all starts in this root, including those before a restart: after four
    // crashed starts, the next process is number 4.
    pid: async (index) => {
      const start = await waitFor(() => recordedStarts(root)[index], { what: `start ${index}` });
      return start.pid;
    },
    // Gives back the status instead of true, so callers can go on to check its fields. A null
    // keeps the wait going.
    until: (test, what) =>
      waitFor(() => (test(supervisor.getStatus()) ? supervisor.getStatus() : null), { what }),
    // The first wait passes no clock and so runs in real time alone. The second passes it and
    // moves it on by 100 ms per step until the supervisor notices that the group is gone.
    afterExit: async (index, test, what) => {
      const pid = await h.pid(index);
      await waitFor(() => !isAlive(pid), { what: `process ${index} to end` });
      return waitFor(() => (test(supervisor.getStatus()) ? supervisor.getStatus() : null), {
        clock,
        stepMs: 100,
        what,
      });
    },
  };
  // The order matters: stop the supervisor, then kill recorded processes that are still alive,
  // then remove the root. The record is kept under that root, so it can't be read once the root is
  // gone.
  cleanups.push(async () => {
    await settleWith(supervisor.stop(), clock, { what: "the final stop" });
    for (const entry of readRecord(root)) {
      const pid = entry.kind === "start" || entry.kind === "grandchild" ? entry.pid : null;
      // The check avoids the error that `process.kill` throws for a pid that no longer exists.
      if (pid !== null && isAlive(pid)) process.kill(pid, "SIGKILL");
    }
    made.cleanup();
  });
  return h;
}

/**
 * Matches one exact delay, so a wait for `restarting(2_000)` is not satisfied by an earlier 500 ms
 * restart.
 */
const restarting = (inMs: number) => (status: AgentStatus) =>
  status.state === "restarting" && status.inMs === inMs;
const is =
  (state: AgentStatus["state"]) =>
  (status: AgentStatus): boolean =>
    status.state === state;
/**
 * Shortens a status to one string so a whole history compares as a list: a restart in 500 ms
 * becomes "restarting 500". Times such as `since` are left out.
 */
const label = (status: AgentStatus) =>
  status.state === "restarting"
    ? `restarting ${status.inMs}`
    : status.state === "failed"
      ? `failed ${status.reason}`
      : status.state;

describe("the agent supervisor with a real agent process", () => {
  it.each([
    ["with", CLASSIFIER],
    ["without", null],
  ])(
    "starts the agent %s a classifier endpoint, with the handshake and exactly the agent's environment",
    async (_, classifier) => {
      const h = harness({ options: { classifier } });
      h.supervisor.start();
      // Checked without any wait: `start` must publish "starting" before it returns.
      expect(h.supervisor.getStatus()).toEqual({ state: "starting" });
      const ready = await h.until(is("ready"), "ready");
      // Nothing has moved the manual clock, so `since` has to equal its current value.
      expect(ready).toEqual({ state: "ready", since: h.clock.now() });
      expect(h.statuses.map(label)).toEqual(["starting", "ready"]);

      const [started] = recordedStarts(h.root);
      expect(started?.argv).toEqual(["acp"]);
      // The agent must lead its own process group. Stopping it relies on this, since the signals
      // go to the negative pid.
      expect(started?.pgid).toBe(started?.pid);
      // An exact match, so an extra variable fails as surely as a missing one. The upper-case
      // `NO_PROXY` keeps the parent's "corp.internal" and gains the loopback hosts. The lower-case
      // one has no parent value and holds the loopback hosts alone.
      expect(started?.env).toEqual({
        PATH: PARENT_ENV.PATH,
        HOME: PARENT_ENV.HOME,
        LANG: "en_US.UTF-8",
        LC_ALL: "en_US.UTF-8",
        NO_PROXY: "corp.internal,127.0.0.1,localhost",
        no_proxy: "127.0.0.1,localhost",
        GOOSE_PATH_ROOT: h.root,
        GOOSE_PROVIDER: "ombrin",
        GOOSE_MODEL: "vesk1",
        GOOSE_MAX_TURNS: "7",
        GOOSE_AUTO_COMPACT_TOKEN_LIMIT: "600000",
        GOOSE_SUBAGENT_PROVIDER: "ombrin",
        GOOSE_SUBAGENT_MODEL: "vesk1",
        GOOSE_MODE: "approve",
        GOOSE_TELEMETRY_OFF: "1",
        GOOSE_DISABLE_KEYRING: "1",
        SECURITY_PROMPT_ENABLED: "true",
        OTEL_SDK_DISABLED: "true",
        ...(classifier
          ? {
              SECURITY_COMMAND_CLASSIFIER_ENABLED: "true",
              SECURITY_COMMAND_CLASSIFIER_ENDPOINT: classifier.url,
              SECURITY_COMMAND_CLASSIFIER_TOKEN: classifier.token,
            }
          : {}),
      });
      const [initialize] = recordedMessages(h.root, "initialize");
      // This shows that the supervisor sends what the builder makes. The literal check after it
      // pins the content, so a changed builder can't pass by agreeing with itself.
      expect(initialize?.params).toEqual(initializeParams("9.8.7"));
      expect(initialize?.params).toMatchObject({
        protocolVersion: PROTOCOL_VERSION,
        clientCapabilities: {
          fs: { readTextFile: false, writeTextFile: false },
          terminal: false,
          _meta: {
            goose: {
              mcpHostCapabilities: {
                extensions: { "io.modelcontextprotocol/ui": { mimeTypes: ["text/html;profile=mcp-app"] } },
              },
              customNotifications: true,
            },
          },
        },
        clientInfo: { name: "ombrin-desktop", title: "Ombrin", version: "9.8.7" },
      });
      const connection = await h.supervisor.connection();
      // The connection's signal must not be aborted while the process it belongs to is still
      // running.
      expect(connection.signal.aborted).toBe(false);
    },
  );

  it("restarts after 500, 2,000 and 5,000 ms, then fails as crashed; a restart begins a fresh count", async () => {
    // The scenario isn't replaced until the restart further down, so all four starts exit at once.
    const h = harness({ scenario: { exitAtStart: 3 } });
    // Before the first start there is nothing to wait for, so the call rejects instead of hanging.
    await expect(h.supervisor.connection()).rejects.toBeInstanceOf(AgentNotRunningError);
    h.supervisor.start();
    for (const [index, delay] of [500, 2_000, 5_000].entries()) {
      await h.afterExit(index, restarting(delay), `restarting ${delay}`);
      await expect(h.supervisor.connection()).rejects.toThrow("The agent isn't running");
      // Tests the exact edge of the delay: for 500 ms, the status is still "restarting" after 499
      // and the new start comes with the last millisecond.
      h.clock.advance(delay - 1);
      expect(h.supervisor.getStatus().state).toBe("restarting");
      h.clock.advance(1);
    }
    // The three delays are used up, so the fourth exit (index 3) ends in "failed" with no further
    // wait.
    await h.afterExit(3, is("failed"), "failed");
    expect(h.statuses.map(label)).toEqual([
      "starting",
      "restarting 500",
      "starting",
      "restarting 2000",
      "starting",
      "restarting 5000",
      "starting",
      "failed crashed",
    ]);
    // Two minutes with no fifth start and no pending timer show that "failed" is final until
    // someone asks for a restart.
    await h.clock.advanceAsync(120_000);
    expect(recordedStarts(h.root)).toHaveLength(4);
    expect(h.clock.pending()).toBe(0);

    // Written before the restart, because the new process reads the scenario when it starts.
    h.scenario({});
    await settleWith(h.supervisor.restart(), h.clock);
    expect(h.supervisor.getStatus().state).toBe("starting");
    await h.until(is("ready"), "ready after restart");
    // Index 4 is the fifth process in this root. Its crash waits 500 ms again, which shows that
    // the restart cleared the three earlier failures.
    process.kill(await h.pid(4), "SIGKILL");
    await h.afterExit(4, is("restarting"), "restarting");
    expect(h.supervisor.getStatus()).toEqual({ state: "restarting", inMs: 500 });
  });

  it("resets the crash count after a run of 60 s", async () => {
    const h = harness({ scenario: { exitAtStart: 1 } });
    h.supervisor.start();
    await h.afterExit(0, restarting(500), "first restart");
    h.clock.advance(500);
    await h.afterExit(1, restarting(2_000), "second restart");
    // Replaced while the second restart is still pending, so the third process (index 2) starts
    // normally and can have a long run.
    h.scenario({});
    h.clock.advance(2_000);
    await h.until(is("ready"), "ready");
    // Two quick exits came before, so without the reset this crash would wait 5,000 ms. After a 60
    // s run it counts as the first and waits 500.
    h.clock.advance(60_000);
    process.kill(await h.pid(2), "SIGKILL");
    await h.afterExit(2, is("restarting"), "restart after the long run");
    expect(h.supervisor.getStatus()).toEqual({ state: "restarting", inMs: 500 });

    // The count goes on from there: the next quick exit waits 2,000 ms.
    h.clock.advance(500);
    await h.until(is("ready"), "ready again");
    process.kill(await h.pid(3), "SIGKILL");
    await h.afterExit(3, restarting(2_000), "count resumed");
  });

  it("stops during a scheduled restart: stopped, and no start follows", async () => {
    const h = harness({ scenario: { exitAtStart: 1 } });
    h.supervisor.start();
    await h.afterExit(0, is("restarting"), "restarting");
    await settleWith(h.supervisor.stop(), h.clock);
    expect(h.supervisor.getStatus()).toEqual({ state: "stopped", since: h.clock.now() });
    // Far longer than the 500 ms of the cancelled restart, so a timer left behind would have
    // started a second process by now.
    await h.clock.advanceAsync(30_000);
    expect(recordedStarts(h.root)).toHaveLength(1);
    expect(h.clock.pending()).toBe(0);
  });

  it("fails for a missing executable without logging or restarting, and a stop keeps it failed", async () => {
    const h = harness({ binary: join(tempRoot().root, "goose") });
    h.supervisor.start();
    // The whole history is one entry: a missing executable is found inside `start`, and "starting"
    // is never shown.
    expect(h.statuses).toEqual([{ state: "failed", reason: "missing-binary" }]);
    await settleWith(h.supervisor.stop(), h.clock);
    // The stop must not replace the failure with "stopped", or the reason would be lost.
    expect(h.statuses).toEqual([{ state: "failed", reason: "missing-binary" }]);
    expect(h.logger.records).toEqual([]);
    expect(h.clock.pending()).toBe(0);
  });

  it("goes through the crash back-off for an executable that cannot be run", async () => {
    const made = tempRoot();
    // Registered before the harness is made, so with the reversed order this root is removed after
    // the supervisor has stopped.
    cleanups.push(made.cleanup);
    const binary = join(made.root, "..", "goose");
    writeFileSync(binary, "#!/bin/sh\n");
    // The file exists, so this is not the missing-executable case, but without an execute bit the
    // spawn itself fails.
    chmodSync(binary, 0o644);
    const h = harness({ binary });
    h.supervisor.start();
    for (const delay of [500, 2_000, 5_000]) {
      // No process ever records itself here, so `afterExit` would wait for a pid that never comes.
      // The status alone is awaited.
      await h.until(restarting(delay), `restarting ${delay}`);
      h.clock.advance(delay);
    }
    await h.until(is("failed"), "failed");
    expect(h.supervisor.getStatus()).toEqual({ state: "failed", reason: "crashed" });
    expect(h.logger.lines("error")).toContain("[agent] process error");
  });

  it("shares one stop between overlapping calls: one SIGTERM to the group, and both resolve", async () => {
    const h = harness();
    h.supervisor.start();
    await h.until(is("ready"), "ready");
    const pid = await h.pid(0);
    const first = h.supervisor.stop();
    // Called before the first stop is awaited, so the two really overlap.
    const second = h.supervisor.stop();
    await settleWith(Promise.all([first, second]), h.clock);
    // A single entry shows that the second call joined the first stop instead of signalling again.
    // The filter leaves a possible SIGKILL out of the comparison.
    expect(h.signals.filter(([, signal]) => signal === "SIGTERM")).toEqual([[-pid, "SIGTERM"]]);
    expect(h.supervisor.getStatus().state).toBe("stopped");
    expect(h.statuses.map(label)).toEqual(["starting", "ready", "stopped"]);
    expect(isAlive(pid)).toBe(false);
  });

  it("ends stopped with no process when a restart is followed at once by a stop", async () => {
    const h = harness();
    h.supervisor.start();
    await h.until(is("ready"), "ready");
    const pid = await h.pid(0);
    const restarted = h.supervisor.restart();
    // Follows the restart in the same tick, while the old process is still being stopped. The
    // later call has to win, so the restart must not start its new process.
    const stopped = h.supervisor.stop();
    await settleWith(Promise.all([restarted, stopped]), h.clock);
    expect(h.supervisor.getStatus().state).toBe("stopped");
    expect(isAlive(pid)).toBe(false);
    // Waits in real time, because a process started by mistake needs a moment to record itself.
    // Checking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(recordedStarts(h.root)).toHaveLength(1);
  });

  it("treats an answer with another protocol version as a crash", async () => {
    const h = harness({ scenario: { initialize: "wrong-version" } });
    h.supervisor.start();
    await h.afterExit(0, is("restarting"), "restarting");
    // The process started and answered, yet the wait is the 500 ms of a first crash, so a failed
    // handshake goes through the same back-off as an exit.
    expect(h.supervisor.getStatus()).toEqual({ state: "restarting", inMs: 500 });
    const failure = h.logger.records.find((r) => r.message === "failed to connect");
    expect(failure?.error).toEqual(new Error(`Unsupported agent protocol version ${PROTOCOL_VERSION + 1}`));
  });

  it("kills an agent that never answers initialize 20 s after its start", async () => {
    const h = harness({ scenario: { initialize: "never" } });
    h.supervisor.start();
    // Waits until the request has arrived, so that the agent is known to be up and merely silent.
    // The clock has not moved yet, so the full 20 s are still ahead.
    await waitFor(() => recordedMessages(h.root, "initialize").length > 0, { what: "initialize sent" });
    // 19,999 ms leave the launch still "starting", and the one further millisecond reaches the
    // 20,000 ms deadline.
    h.clock.advance(19_999);
    expect(h.supervisor.getStatus().state).toBe("starting");
    h.clock.advance(1);
    await h.afterExit(0, is("restarting"), "restarting");
    const failure = h.logger.records.find((r) => r.message === "failed to connect");
    expect(failure?.error).toEqual(new Error("The agent did not become ready"));
  });

  it.each([
    ["an agent that ends on SIGTERM", false],
    ["an agent that ignores SIGTERM", true],
  ])("stops %s together with a grandchild that ignores SIGTERM", async (_, ignoreSigterm) => {
    // The grandchild ignores SIGTERM in both rows, so the group outlives the polite signal even
    // when the agent itself ends on it.
    const h = harness({ scenario: { grandchild: true, ignoreSigterm } });
    h.supervisor.start();
    await h.until(is("ready"), "ready");
    const pid = await h.pid(0);
    // The second test of `kind` gives access to the pid and turns a missing entry into null, so
    // the wait goes on until the grandchild has recorded itself.
    const grandchild = await waitFor(() => {
      const entry = readRecord(h.root).find((e) => e.kind === "grandchild");
      return entry?.kind === "grandchild" ? entry.pid : null;
    });
    // The stop's deadlines run on the manual clock, so it is moved on in 100 ms steps until the
    // stop resolves.
    await settleWith(h.supervisor.stop(), h.clock, { stepMs: 100 });
    // SIGKILL went to the group as the stop ended; the kernel needs a moment to finish it.
    await waitFor(() => !isAlive(grandchild) && !isAlive(pid), {
      timeoutMs: 2_000,
      what: "the group to end",
    });
    // Both signals must have gone to the group, but repeats and their order are left open.
    expect(h.signals.map(([target, signal]) => `${target} ${signal}`)).toEqual(
      expect.arrayContaining([`${-pid} SIGTERM`, `${-pid} SIGKILL`]),
    );
    expect(h.supervisor.getStatus().state).toBe("stopped");
  });

  it("prepares each launch before the process starts, and cleans up after it exits", async () => {
    // One list shared by all the hooks, so their order relative to each other can be compared and
    // not just whether each was called.
    const calls: string[] = [];
    let classifierAsked = 0;
    const h = harness({
      options: {
        subagents: () => true,
        desktopControl: false,
        mcpUri: () => "http://127.0.0.1:5/mcp/path-secret",
        tokenFetch: { url: "http://127.0.0.1:6/key", secret: "token-secret" },
        // Given as a function here and as a plain value in other cases. The counter shows that one
        // launch asks for it once.
        classifier: () => {
          classifierAsked += 1;
          return null;
        },
        // An expectation that fails in here is thrown into the supervisor, which treats it as a
        // failed preparation. The case then fails on the list of calls or on the wait for "ready".
        prepareRoot: (input) => {
          calls.push("prepare");
          expect(input).toMatchObject({
            subagents: true,
            desktopControl: false,
            mcpUri: "http://127.0.0.1:5/mcp/path-secret",
            tokenFetch: { url: "http://127.0.0.1:6/key", secret: "token-secret" },
            browserRuntime: null,
            agentVersion: "1.59.0",
          });
          expect(recordedStarts(input.root)).toHaveLength(0);
        },
        syncBuiltInCredentials: () => calls.push("sync"),
        // The returned function ends the watch. It must run when the agent has stopped, and before
        // the request logs are cleared.
        watchSafetyLog: () => {
          calls.push("tail");
          return () => calls.push("tail stopped");
        },
        clearRequestLogs: () => calls.push("request logs cleared"),
      },
    });
    h.supervisor.start();
    // Compared directly after `start` without a wait, so these three hooks must run synchronously
    // and in this order.
    expect(calls).toEqual(["prepare", "sync", "tail"]);
    expect(classifierAsked).toBe(1);
    await h.until(is("ready"), "ready");
    await settleWith(h.supervisor.stop(), h.clock);
    expect(calls).toEqual(["prepare", "sync", "tail", "tail stopped", "request logs cleared"]);
  });

  it("reports a preparation that throws as failed to start, without a process", () => {
    const h = harness({
      options: {
        // The error is thrown inside `start`, which has to catch it and report it as a status.
        // Otherwise this call would throw into the test.
        prepareRoot: () => {
          throw new Error("disk full");
        },
      },
    });
    h.supervisor.start();
    // The only status: "starting" is not shown for a launch that never got as far as a process.
    expect(h.statuses).toEqual([{ state: "failed", reason: "failed-to-start" }]);
    expect(h.logger.lines("error")).toEqual(["[agent] could not start"]);
    expect(recordedStarts(h.root)).toHaveLength(0);
  });

  it("logs the agent's standard error line by line with every secret of the moment redacted", async () => {
    // The two lines cover four sources of secrets: the launch secret, the key server's secret, the
    // classifier token and the list that `agentLogSecrets` gives when asked.
    const h = harness({
      scenario: {
        stderr: [
          `key ${MODEL_KEY} via ${KEY_SERVER_SECRET}`,
          `classifier ${CLASSIFIER.token}; live live-secret-9`,
        ],
      },
      options: { classifier: CLASSIFIER, agentLogSecrets: () => ["live-secret-9"] },
    });
    h.supervisor.start();
    await h.until(is("ready"), "ready");
    // Standard error arrives on its own stream and may trail behind "ready", so both lines are
    // awaited before they are compared.
    const lines = await waitFor(() => {
      const warned = h.logger.lines("warn");
      return warned.length >= 2 ? warned : null;
    });
    expect(lines).toEqual([
      "[agent] key [redacted] via [redacted]",
      "[agent] classifier [redacted]; live [redacted]",
    ]);
  });
});
