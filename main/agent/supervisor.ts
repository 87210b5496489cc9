// Keeps one agent process alive: starts it, publishes its status, restarts it after unexpected
// exits with a back-off, and stops it together with every process it started.
import type { Readable, Writable } from "node:stream";
import type { Clock, TimerHandle } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import type { AgentStatus } from "../contracts/work-events";
import type { AgentConnection } from "./acp";

export type { AgentStatus };

export const READY_TIMEOUT_MS = 20_000;
export const STOP_TIMEOUT_MS = 3_000;
export const GROUP_POLL_MS = 100;
export const RESTART_DELAYS_MS: readonly number[] = [500, 2_000, 5_000];
export const STABLE_UPTIME_MS = 60_000;

export type AgentUnavailableReason = "missing-binary";

export class AgentUnavailableError extends Error {
  override readonly name = "AgentUnavailableError";
  readonly reason: AgentUnavailableReason;
  constructor(reason: AgentUnavailableReason) {
    super(`The agent is unavailable: ${reason}`);
    this.reason = reason;
  }
}

export class AgentNotRunningError extends Error {
  override readonly name = "AgentNotRunningError";
  constructor() {
    super("The agent isn't running");
  }
}

/** What the supervisor needs of a child process; Node's ChildProcess is one. */
export interface AgentChild {
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export type GroupSignal = NodeJS.Signals | 0;

export type SupervisorOperations = {
  /** Starts a new agent process, or throws (AgentUnavailableError for a missing executable). */
  spawn(): AgentChild;
  /** Performs the handshake on the child's streams. */
  connect(child: AgentChild): Promise<AgentConnection>;
  /** Signals a process group; true when delivered. Signal 0 only tests that the group exists. */
  signalGroup(group: number, signal: GroupSignal): boolean;
  /** Every published status, synchronously and in order. */
  onStatus(status: AgentStatus): void;
};

type Launch = {
  readonly child: AgentChild;
  readonly startedAt: number;
  readonly ready: Promise<AgentConnection>;
  readonly exited: Promise<void>;
  settleExited(): void;
  hasExited: boolean;
  done?: Promise<void>;
  reaped?: Promise<void>;
  killed?: Promise<void>;
};

const AREA = "agent";

export class AgentSupervisor {
  private run: Launch | undefined;
  private status: AgentStatus;
  private restartTimer: TimerHandle | undefined;
  private crashes = 0;
  private stops = 0;
  private stopRequested = false;
  private stopping: Promise<void> | undefined;

  constructor(
    private readonly ops: SupervisorOperations,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {
    this.status = { state: "stopped", since: clock.now() };
  }

  getStatus(): AgentStatus {
    return this.status;
  }

  /** Starts the agent unless it runs or is being stopped; progress shows in the status. */
  start(): void {
    if (this.run || this.stopping) return;
    this.stopRequested = false;
    this.cancelRestart();

    let child: AgentChild;
    try {
      child = this.ops.spawn();
    } catch (error) {
      if (error instanceof AgentUnavailableError) {
        this.publish({ state: "failed", reason: error.reason });
      } else {
        this.logger.error(AREA, "could not start", error);
        this.publish({ state: "failed", reason: "failed-to-start" });
      }
      return;
    }
    this.publish({ state: "starting" });

    let settleExited = () => {};
    const exited = new Promise<void>((resolve) => {
      settleExited = resolve;
    });
    const launch: Launch = {
      child,
      startedAt: this.clock.now(),
      ready: this.handshake(child),
      exited,
      hasExited: false,
      settleExited: () => {
        launch.hasExited = true;
        settleExited();
      },
    };
    // Callers of `connection` handle its failure; this keeps an unwatched one from being unhandled.
    launch.ready.catch(() => {});
    child.once("exit", () => launch.settleExited());
    child.on("error", (error) => {
      this.logger.error(AREA, "process error", error);
      if (child.pid === undefined) launch.settleExited();
    });

    this.run = launch;
    void this.watchHandshake(launch);
    launch.done = this.handleExit(launch).catch((error: unknown) => {
      this.logger.error(AREA, "exit handling failed", error);
    });
  }

  /** Stops the agent; resolves when the process and its group are gone. Calls share one stop. */
  stop(): Promise<void> {
    this.stops += 1;
    this.stopRequested = true;
    this.cancelRestart();
    if (!this.stopping) {
      this.stopping = this.stopNow().finally(() => {
        this.stopping = undefined;
      });
    }
    return this.stopping;
  }

  /** A stop, then a start with a fresh crash count, unless a newer stop came meanwhile. */
  async restart(): Promise<void> {
    const stopped = this.stop();
    const counted = this.stops;
    await stopped;
    if (this.stops !== counted) return;
    this.crashes = 0;
    this.start();
  }

  /** The current launch's connection, once its handshake is done. */
  connection(): Promise<AgentConnection> {
    if (!this.run) return Promise.reject(new AgentNotRunningError());
    return this.run.ready;
  }

  private async stopNow(): Promise<void> {
    const launch = this.run;
    if (!launch) {
      if (this.status.state !== "failed") this.publish({ state: "stopped", since: this.clock.now() });
      return;
    }
    try {
      launch.child.stdin?.end();
    } catch {
      // An input that is already closed needs no ending.
    }
    await this.kill(launch);
    await launch.done;
  }

  private handshake(child: AgentChild): Promise<AgentConnection> {
    return new Promise<AgentConnection>((resolve, reject) => {
      let late = false;
      const timer = this.clock.setTimeout(() => {
        late = true;
        reject(new Error("The agent did not become ready"));
      }, READY_TIMEOUT_MS);
      let connecting: Promise<AgentConnection>;
      try {
        connecting = this.ops.connect(child);
      } catch (error) {
        connecting = Promise.reject(error);
      }
      connecting.then(
        (connection) => {
          this.clock.clearTimeout(timer);
          // The handshake is not cancelled at its deadline; one that finishes later is of no use.
          if (late) connection.close();
          else resolve(connection);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private async watchHandshake(launch: Launch): Promise<void> {
    let connection: AgentConnection;
    try {
      connection = await launch.ready;
    } catch (error) {
      if (this.run !== launch || this.stopRequested) return;
      this.logger.error(AREA, "failed to connect", error);
      void this.kill(launch);
      return;
    }
    if (this.run === launch) this.publish({ state: "ready", since: this.clock.now() });
    const onEnd = () => {
      if (this.run === launch && !this.stopRequested) void this.kill(launch);
    };
    if (connection.signal.aborted) onEnd();
    else connection.signal.addEventListener("abort", onEnd, { once: true });
    await launch.exited;
    connection.signal.removeEventListener("abort", onEnd);
    connection.close();
  }

  private async handleExit(launch: Launch): Promise<void> {
    await launch.exited;
    await this.reap(launch);
    if (this.run !== launch) return;
    this.run = undefined;
    if (this.stopRequested) {
      this.publish({ state: "stopped", since: this.clock.now() });
      return;
    }
    if (this.clock.now() - launch.startedAt >= STABLE_UPTIME_MS) this.crashes = 0;
    const delay = RESTART_DELAYS_MS[this.crashes];
    if (delay === undefined) {
      this.publish({ state: "failed", reason: "crashed" });
      return;
    }
    this.crashes += 1;
    this.publish({ state: "restarting", inMs: delay });
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = undefined;
      this.start();
    }, delay);
  }

  /** Ends one launch: its group first, then the process itself; gives up after three waits. */
  private kill(launch: Launch): Promise<void> {
    launch.killed ??= (async () => {
      await this.reap(launch);
      if (await this.exitedWithin(launch, STOP_TIMEOUT_MS)) return;
      try {
        launch.child.kill("SIGKILL");
      } catch {
        // Nothing left to signal.
      }
      if (await this.exitedWithin(launch, STOP_TIMEOUT_MS)) return;
      this.logger.error(AREA, "the agent did not exit after SIGKILL");
      launch.settleExited();
    })();
    return launch.killed;
  }

  /** Terminates the process group once per launch; the kill and the exit handling share it. */
  private reap(launch: Launch): Promise<void> {
    launch.reaped ??= this.terminateGroup(launch.child.pid);
    return launch.reaped;
  }

  private async terminateGroup(group: number | undefined): Promise<void> {
    if (group === undefined) return;
    if (!this.ops.signalGroup(group, "SIGTERM")) return;
    for (let waited = 0; waited < STOP_TIMEOUT_MS; waited += GROUP_POLL_MS) {
      await this.clock.sleep(GROUP_POLL_MS);
      if (!this.ops.signalGroup(group, 0)) return;
    }
    this.ops.signalGroup(group, "SIGKILL");
  }

  private exitedWithin(launch: Launch, ms: number): Promise<boolean> {
    if (launch.hasExited) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(false), ms);
      void launch.exited.then(() => {
        this.clock.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private cancelRestart(): void {
    if (this.restartTimer) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private publish(status: AgentStatus): void {
    this.status = status;
    try {
      this.ops.onStatus(status);
    } catch (error) {
      this.logger.error(AREA, "a status receiver failed", error);
    }
  }
}
