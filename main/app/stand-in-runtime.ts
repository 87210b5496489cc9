// The runtime the app runs with until the real work runtime exists: it opens the application's
// window (the page with its bridge, and the web tab), starts one real child process (the agent
// command, `<binary> acp`) in a process group of its own, and holds a quit until that child is gone,
// as the real runtime does with its agent. The bridge answers the tab channels and the two settings
// channels; every other request is refused plainly. A deep link is only logged (the log scrubs its code).
import { type ChildProcess, spawn } from "node:child_process";
import type { Clock, TimerHandle } from "../contracts/clock";
import type { Environment } from "../contracts/environments";
import { UserFacingError } from "../contracts/errors";
import type { Logger } from "../contracts/logger";
import { REQUEST_CHANNELS } from "../contracts/payloads";
import type { HandlerTable } from "../runtime/guard";
import { SHELL_URL } from "../runtime/schemes";
import type { Shell } from "../shell/port";
import { settingsHandlers } from "../stores/settings-handlers";
import type { SettingsStore } from "../stores/settings-store";
import { type AppWindow, backgroundRequested, createAppWindow } from "../window/app-window";
import { linkOpenerOf } from "../window/external-links";
import { tabHandlers } from "../window/tab-handlers";
import type { WorkRuntime } from "./work-runtime";

/** The child is sent the terminate signal, polled this often, and killed when still there after the wait. */
export const CHILD_STOP_POLL_MS = 100;
export const CHILD_STOP_WAIT_MS = 3_000;
/** After the kill, how long the stop waits for the exit before it gives up on the child. */
export const CHILD_KILL_WAIT_MS = 2_000;

export const NOT_AVAILABLE = "This isn't available yet";

export type ChildCommand = {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
};

export type StandInRuntimeOptions = {
  readonly shell: Shell;
  readonly logger: Logger;
  readonly clock: Clock;
  readonly environment: Pick<Environment, "webOrigin" | "webAliases" | "authOrigin">;
  /** The one settings store of the application; it also keeps the last tab. */
  readonly settings: SettingsStore;
  /** The bridge script the page is given; without one the page has no `desktop`. */
  readonly bridgeScript?: string;
  readonly child: ChildCommand;
  /** Signals a process group; true when delivered. Signal 0 only asks whether the group exists. */
  readonly signalGroup?: (group: number, signal: NodeJS.Signals | 0) => boolean;
};

function defaultSignalGroup(group: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-group, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * The table registered once for the whole process: the window's channels over whichever window is
 * open at the moment of the call, the settings channels over the store, and a refusal the page can
 * show for every channel that has no service yet.
 */
export function standInHandlers(current: () => AppWindow | undefined, settings: SettingsStore): HandlerTable {
  const table: Record<string, () => never> = {};
  for (const channel of REQUEST_CHANNELS) {
    table[channel] = () => {
      throw new UserFacingError(NOT_AVAILABLE);
    };
  }
  const settingsChannels = settingsHandlers(settings);
  return {
    ...(table as unknown as HandlerTable),
    ...tabHandlers(current),
    "settings:get": settingsChannels["settings:get"],
    "settings:update": settingsChannels["settings:update"],
  };
}

/** One child in its own process group, stopped with a deadline. */
class GroupChild {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private running = false;

  constructor(private readonly options: StandInRuntimeOptions) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): void {
    const { command, args, env, cwd } = this.options.child;
    const child = spawn(command, [...args], {
      detached: true,
      stdio: ["pipe", "ignore", "ignore"],
      ...(env ? { env } : {}),
      ...(cwd ? { cwd } : {}),
    });
    this.child = child;
    this.running = child.pid !== undefined;
    this.exited = new Promise<void>((done) => {
      child.once("exit", () => {
        this.running = false;
        done();
      });
      child.once("error", (error) => {
        this.running = false;
        this.options.logger.error("agent", "could not start the agent process", error);
        done();
      });
    });
    // A child that goes away first leaves a closed pipe behind; writing to it must not throw.
    child.stdin?.on("error", () => {});
    if (child.pid !== undefined) this.options.logger.info("agent", `started the agent process ${child.pid}`);
  }

  private async waitForExit(ms: number): Promise<boolean> {
    const { clock } = this.options;
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<false>((done) => {
      timer = clock.setTimeout(() => done(false), ms);
    });
    const gone = await Promise.race([this.exited.then(() => true as const), timedOut]);
    clock.clearTimeout(timer);
    return gone;
  }

  /** Ends the child: stdin closed and the terminate signal to its group, the kill after the wait. */
  async stop(): Promise<void> {
    const child = this.child;
    const pid = child?.pid;
    if (!child || pid === undefined || !this.running) return;
    const signal = this.options.signalGroup ?? defaultSignalGroup;
    const { clock, logger } = this.options;
    child.stdin?.end();
    signal(pid, "SIGTERM");
    const deadline = clock.now() + CHILD_STOP_WAIT_MS;
    while (this.running && clock.now() < deadline) {
      await this.waitForExit(CHILD_STOP_POLL_MS);
    }
    if (this.running) {
      logger.warn("agent", "the agent process did not stop in time; killing it");
      signal(pid, "SIGKILL");
      if (!(await this.waitForExit(CHILD_KILL_WAIT_MS))) {
        logger.error("agent", "the agent process did not end after the kill");
      }
    }
    // Processes the child started stay in its group after it is gone.
    if (signal(pid, 0)) signal(pid, "SIGKILL");
  }
}

export type StandInRuntime = WorkRuntime & {
  /** The child's process id while it runs. */
  childPid(): number | undefined;
};

export function createStandInRuntime(options: StandInRuntimeOptions): StandInRuntime {
  const { shell, logger, clock, settings } = options;
  const child = new GroupChild(options);
  const links = linkOpenerOf(shell, { clock, log: logger });
  let handle: AppWindow | undefined;
  let engineUp = false;
  let agentStop: "running" | "stopping" | "stopped" = "running";
  let stopping: Promise<void> | null = null;
  let quitAfterStop = false;

  const openWindow = (): AppWindow => {
    const opened = createAppWindow({
      shell,
      environment: options.environment,
      log: logger,
      clock,
      links,
      ...(options.bridgeScript ? { bridgeScript: options.bridgeScript } : {}),
      shellUrl: SHELL_URL,
      background: backgroundRequested(shell),
      initialTab: settings.lastTab(),
      onTabSelected: (tab) => {
        try {
          settings.rememberTab(tab);
        } catch (error) {
          logger.warn("settings", "could not remember the tab", error);
        }
      },
      onClosed: () => {
        if (handle === opened) handle = undefined;
      },
    });
    handle = opened;
    return opened;
  };
  const current = () => (handle && !handle.window.isDestroyed() ? handle : undefined);

  const runtime: StandInRuntime = {
    handlers: standInHandlers(current, settings),
    window: current,
    currentWindow: () => current() ?? openWindow(),
    selectTab: (tab) => {
      (current() ?? openWindow()).selectTab(tab);
    },
    secrets: () => [],
    saveDiagnostics: async () => {},
    openFeedback: () => {},
    openSettings: () => {},
    async handleCallback(url) {
      logger.info("auth", `received the link ${url}`);
    },
    async start() {
      runtime.currentWindow();
      if (agentStop !== "running") return;
      child.start();
      engineUp = true;
    },
    checkUpdatePolicy: async () => {},
    checkForUpdates: async () => ({ state: "unavailable" }),
    checkAndReportUpdates: async () => {},
    checkInstalledVersion: () => {},
    wake: async () => {},
    interceptQuit() {
      if (!engineUp || agentStop === "stopped") return false;
      quitAfterStop = true;
      runtime.stopAgent().catch((error) => logger.error("work", "could not stop", error));
      return true;
    },
    stopAgent() {
      stopping ??= (async () => {
        agentStop = "stopping";
        try {
          await child.stop();
        } finally {
          agentStop = "stopped";
          // On the next turn, so that the quit that started this stop has finished passing its hook.
          if (quitAfterStop) clock.setTimeout(() => shell.app.quit(), 0);
        }
      })();
      return stopping;
    },
    serveApp: () => null,
    childPid: () => child.pid,
  };
  return runtime;
}
