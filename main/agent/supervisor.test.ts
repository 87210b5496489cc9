// The supervisor's own timing with scripted children; the real processes are in e2e.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import type { AgentStatus } from "../contracts/work-events";
import type { AgentConnection } from "./acp";
import { type AgentChild, AgentSupervisor, type GroupSignal, type SupervisorOperations } from "./supervisor";

/**
 * A child that records the signals sent to it and exits only on those listed in `diesOn`, or when
 * a test calls `exit`. With an empty list it outlives even SIGKILL.
 */
class ScriptedChild extends EventEmitter implements AgentChild {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly kills: (NodeJS.Signals | number | undefined)[] = [];
  constructor(
    readonly pid: number | undefined,
    private readonly diesOn: readonly string[] = [],
  ) {
    super();
  }
  kill(signal?: NodeJS.Signals | number): boolean {
    this.kills.push(signal);
    // The exit event fires before `kill` returns, so the supervisor's next wait finds the launch
    // already exited and arms no timer.
    if (this.diesOn.includes(String(signal))) this.exit();
    return true;
  }
  exit(): void {
    this.emit("exit", null, "SIGKILL");
  }
}

/**
 * A connection can finish in two ways here: `close` is the supervisor's side and sets `closed`,
 * while `end` plays the agent hanging up and only aborts the signal. The flag therefore shows
 * whether the supervisor closed it.
 */
function connection(): AgentConnection & { closed: boolean; end(): void } {
  const abort = new AbortController();
  return {
    closed: false,
    request: async () => ({}),
    notify: async () => {},
    signal: abort.signal,
    close() {
      this.closed = true;
      abort.abort(new Error("closed"));
    },
    end: () => abort.abort(new Error("The agent closed its output")),
  };
}

/**
 * Builds a supervisor on a manual clock that starts at 0. The given operations are spread last, so
 * they override the defaults. The default `signalGroup` returns false, meaning the group is
 * already gone, so a kill skips the polling and goes straight to waiting for the process itself.
 */
function supervised(ops: Partial<SupervisorOperations> & Pick<SupervisorOperations, "spawn">) {
  const clock = new ManualClock(0);
  const logger = new MemoryLogger();
  const statuses: AgentStatus[] = [];
  const signals: [number, GroupSignal][] = [];
  const supervisor = new AgentSupervisor(
    {
      connect: async () => connection(),
      signalGroup: (group, signal) => {
        signals.push([group, signal]);
        return false;
      },
      onStatus: (status) => statuses.push(status),
      ...ops,
    },
    clock,
    logger,
  );
  return { supervisor, clock, logger, statuses, signals };
}

describe("the agent supervisor's kill", () => {
  it("gives up after its three waits on a child that never exits, and the stop still ends", async () => {
    const child = new ScriptedChild(4242);
    const { supervisor, clock, logger, signals } = supervised({
      spawn: () => child,
      signalGroup: (group, signal) => {
        // Returning true for signal 0 as well keeps the group alive through every poll, which
        // forces the full wait and the group SIGKILL.
        signals.push([group, signal]);
        return true;
      },
    });
    supervisor.start();
    // Advancing by zero lets the pending promise callbacks run; the handshake resolves in them, so
    // "ready" is not published before this.
    await clock.advanceAsync(0);
    expect(supervisor.getStatus().state).toBe("ready");
    let stopped = false;
    void supervisor.stop().then(() => {
      stopped = true;
    });
    // First wait: SIGTERM goes to the group, then a poll with signal 0 every 100 ms, 30 in 3,000
    // ms, and finally SIGKILL to the group. The process itself has not been signalled yet.
    await clock.advanceAsync(3_000);
    expect(signals.filter(([, s]) => s === 0)).toHaveLength(30);
    expect(signals.at(-1)).toEqual([4242, "SIGKILL"]);
    expect(child.kills).toEqual([]);
    await clock.advanceAsync(3_000);
    expect(child.kills).toEqual(["SIGKILL"]);
    // The third wait runs from 6,000 to 9,000 ms, so the stop is still open one millisecond before
    // its end. At 9,000 the supervisor logs the error and marks the launch as exited itself, which
    // lets the stop finish.
    await clock.advanceAsync(2_999);
    expect(stopped).toBe(false);
    await clock.advanceAsync(1);
    expect(stopped).toBe(true);
    expect(logger.lines("error")).toEqual(["[agent] the agent did not exit after SIGKILL"]);
    expect(supervisor.getStatus().state).toBe("stopped");
    expect(child.stdin.writableEnded).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it("sends SIGKILL to the process itself when it outlives its group's termination", async () => {
    const child = new ScriptedChild(7, ["SIGKILL"]);
    const { supervisor, clock, statuses } = supervised({ spawn: () => child });
    supervisor.start();
    await clock.advanceAsync(0);
    const stop = supervisor.stop();
    // With no group to poll, the first 3,000 ms are the wait for a voluntary exit; SIGKILL follows
    // and this child dies on it.
    await clock.advanceAsync(3_000);
    await stop;
    expect(child.kills).toEqual(["SIGKILL"]);
    expect(statuses.map((s) => s.state)).toEqual(["starting", "ready", "stopped"]);
  });
});

describe("the agent supervisor's handshake and connection", () => {
  it("closes a connection whose handshake finished after the deadline", async () => {
    const child = new ScriptedChild(9, ["SIGKILL"]);
    const late = connection();
    let finish: (c: AgentConnection) => void = () => {};
    const { supervisor, clock, logger } = supervised({
      spawn: () => child,
      connect: () => new Promise((resolve) => (finish = resolve)),
    });
    supervisor.start();
    // Taken while the launch is current, because once that launch has been cleared `connection`
    // rejects with a different error.
    const pending = supervisor.connection();
    pending.catch(() => {});
    await clock.advanceAsync(20_000);
    await expect(pending).rejects.toThrow("The agent did not become ready");
    expect(logger.lines("error")).toContain("[agent] failed to connect");
    // The handshake is not cancelled at its deadline, so it can still deliver a connection. Nobody
    // would receive that one, and it has to be closed on arrival.
    finish(late);
    await clock.advanceAsync(0);
    expect(late.closed).toBe(true);
  });

  it("kills and restarts the agent when its connection ends while it runs", async () => {
    const children: ScriptedChild[] = [];
    const connections: ReturnType<typeof connection>[] = [];
    const { supervisor, clock, statuses } = supervised({
      spawn: () => {
        const child = new ScriptedChild(100 + children.length, ["SIGKILL"]);
        children.push(child);
        return child;
      },
      connect: async () => {
        const made = connection();
        connections.push(made);
        return made;
      },
    });
    supervisor.start();
    await clock.advanceAsync(0);
    connections[0]?.end();
    // The lost connection starts a kill, which waits 3,000 ms before SIGKILL. The uptime of 3,000
    // ms is below the stable 60,000, so the crash count is kept and the first delay, 500 ms,
    // applies.
    await clock.advanceAsync(3_000);
    expect(children[0]?.kills).toEqual(["SIGKILL"]);
    expect(statuses.map((s) => s.state)).toEqual(["starting", "ready", "restarting"]);
    await clock.advanceAsync(500);
    expect(children).toHaveLength(2);
    expect(supervisor.getStatus().state).toBe("ready");
    expect(await supervisor.connection()).toBe(connections[1]);
  });

  it("reports a spawn that throws as failed to start, logged, with no restart", () => {
    const { supervisor, clock, statuses, logger } = supervised({
      spawn: () => {
        throw new Error("config.yaml could not be written");
      },
    });
    supervisor.start();
    // "starting" is published only after a successful spawn, so the failure is the sole status. It
    // is published within `start` itself, so the clock need not advance.
    expect(statuses).toEqual([{ state: "failed", reason: "failed-to-start" }]);
    expect(logger.lines("error")).toEqual(["[agent] could not start"]);
    expect(clock.pending()).toBe(0);
  });

  it("keeps going when a status receiver throws", async () => {
    const { supervisor, clock, logger } = supervised({
      spawn: () => new ScriptedChild(5, ["SIGKILL"]),
      onStatus: () => {
        throw new Error("receiver broke");
      },
    });
    supervisor.start();
    await clock.advanceAsync(0);
    expect(supervisor.getStatus().state).toBe("ready");
    // One error for "starting" and one for "ready": the status is stored before the receiver is
    // called, so a throw there cannot lose it.
    expect(logger.lines("error")).toEqual([
      "[agent] a status receiver failed",
      "[agent] a status receiver failed",
    ]);
  });
});
