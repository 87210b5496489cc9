// Building the agent supervisor of one workspace: where the executable is, how a process is
// started and signalled, and what each launch prepares first.
import { type SpawnOptions, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Document } from "yaml";
import { GOOSE_VERSION } from "../contracts/agent-choices";
import type { Clock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import type { ClassifierEndpoint } from "../contracts/neighbour-tools";
import { agentLogSecrets, type LiveSecret, type LiveSecrets } from "../contracts/sanitize";
import type { AgentStatus } from "../contracts/work-events";
import type { AcpClient } from "./acp";
import type { BrowserRuntime } from "./agent-config";
import { clearRequestLogs as clearRequestLogsOnDisk, prepareAgentRoot } from "./agent-root";
import { type AppEndWatch, watchAppEnd } from "./app-end-watch";
import { shippedAuth0Entry } from "./auth0-wrapper";
import { type AgentPlatform, agentEnv } from "./environment";
import { connectAgent } from "./handshake";
import {
  agentExecutableName,
  GOOSE_RESOURCES_FOLDER,
  NODE_RESOURCES_FOLDER,
  nodeExecutableName,
  releaseTarget,
} from "./releases";
import { safetyLogWatcher } from "./safety-log";
import { windowsTool } from "./secret-files";
import { ScrubbedLines } from "./stderr-lines";
import { type AgentChild, AgentSupervisor, AgentUnavailableError, type GroupSignal } from "./supervisor";

const AREA = "agent";

/** A value, or a function asked afresh at each launch. */
export type PerLaunch<T> = T | (() => T);

function ask<T>(value: PerLaunch<T> | undefined): T | undefined {
  return typeof value === "function" ? (value as () => T)() : value;
}

/** The model-key server of the engine group, as the launch needs it. */
export type KeyServerRecord = {
  readonly url: string;
  readonly configFile: string;
  readonly secret: string;
  close(): Promise<void>;
};

export type TokenFetch = { readonly url: string; readonly secret: string };

export type { BrowserRuntime };

/** What the agent root is prepared with before every launch. */
export type PrepareRootInput = {
  readonly root: string;
  readonly keyServer: KeyServerRecord;
  readonly modelOrigin: string | undefined;
  readonly mcpUri: string | null;
  readonly subagents: boolean;
  readonly desktopControl: boolean;
  readonly browserRuntime: BrowserRuntime | null;
  readonly agentVersion: string;
  readonly platform: AgentPlatform;
  readonly tokenFetch: TokenFetch | null;
  /** The entry of the shipped Auth0 tool, or null when the pinned copy is missing. */
  readonly auth0Tool: string | null;
};

/** Security-log records of the agent, passed on as they are read. */
export type SafetyReceivers = {
  readonly onBlock: (block: unknown) => void;
  readonly onCheck: (check: unknown) => void;
};

export type AgentLaunchOptions = {
  readonly root: string;
  readonly keyServer: KeyServerRecord;
  readonly tokenFetch?: PerLaunch<TokenFetch | null | undefined>;
  readonly modelOrigin?: PerLaunch<string | undefined>;
  readonly mcpUri?: PerLaunch<string | null | undefined>;
  /** The current model key; used only to scrub the agent's log lines. */
  readonly secret?: PerLaunch<LiveSecret>;
  readonly subagents?: PerLaunch<boolean>;
  readonly desktopControl?: PerLaunch<boolean>;
  readonly browserRuntime?: PerLaunch<BrowserRuntime | null>;
  readonly classifier?: PerLaunch<ClassifierEndpoint | null | undefined>;
  /**
   * Aligns the built-in tools with their sign-ins after the root is prepared; given the
   * configuration the default preparation wrote (null when it wrote none), so that it is not read again.
   */
  readonly syncBuiltInCredentials?: (root: string, written?: Document | null) => void;
  /** Further live secrets to scrub from the agent's log lines. */
  readonly agentLogSecrets?: PerLaunch<LiveSecrets>;
  readonly onStatus?: (status: AgentStatus) => void;
  readonly onSafetyBlock?: (block: unknown) => void;
  readonly onSafetyCheck?: (check: unknown) => void;
  /** Rewrites the owned files of the agent root; synchronous, throws on failure. The default prepares the whole root. */
  readonly prepareRoot?: (input: PrepareRootInput) => void;
  /** Starts the tail of the agent's security log and answers its stop; the real tail by default. */
  readonly watchSafetyLog?: (root: string, receivers: SafetyReceivers) => () => void;
  /** Deletes the agent's request logs. */
  readonly clearRequestLogs?: (root: string) => void;
};

/** Runs a system program to its end and answers whether it succeeded; output is ignored. */
export type ProgramRunner = (file: string, args: readonly string[]) => boolean;

export const runProgram: ProgramRunner = (file, args) => {
  const result = spawnSync(file, [...args], { stdio: "ignore", timeout: 10_000, windowsHide: true });
  return result.error === undefined && result.status === 0;
};

export type SpawnProcess = (file: string, args: readonly string[], options: SpawnOptions) => AgentChild;

/** The machine the agent runs on, and the means of starting and signalling processes there. */
export type AgentHostPlatform = {
  readonly platform: AgentPlatform;
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly spawnProcess?: SpawnProcess;
  readonly runner?: ProgramRunner;
  readonly kill?: (pid: number, signal: GroupSignal) => void;
  readonly fileExists?: (path: string) => boolean;
  /** Starts what ends the agent's group should the app die without a stop; by default a real watcher. */
  readonly watchAppEnd?: ((group: number) => AppEndWatch) | null;
};

export type AgentHostOptions = AgentHostPlatform & {
  readonly packaged: boolean;
  /** The application's resources folder (packaged builds). */
  readonly resourcesPath: string;
  /** The application path (unpackaged development builds). */
  readonly appPath: string;
  readonly appVersion: string;
  /**
   * The agent executable an unpackaged development run names itself (its setting, or goose on
   * the PATH, or the stand-in agent) in place of the one under "resources/goose"; a packaged build
   * always runs the shipped one.
   */
  readonly developmentAgent?: string | null;
  /** The system's Chromium, which the browser tool is told to run; none leaves the server its own search. */
  readonly systemBrowser?: string | null;
};

export type AgentLaunchPlatform = AgentHostPlatform & {
  readonly agentBinary: string | null;
  readonly browserRuntime: BrowserRuntime | null;
  readonly appVersion: string;
  /** The entry of the shipped Auth0 tool; none when absent. */
  readonly auth0Tool?: string | null;
};

type InstallLayout = Pick<AgentHostOptions, "packaged" | "resourcesPath" | "appPath" | "platform" | "arch">;

export function agentBinary(layout: InstallLayout): string | null {
  const executable = agentExecutableName(layout.platform);
  if (layout.packaged) return join(layout.resourcesPath, GOOSE_RESOURCES_FOLDER, executable);
  const target = releaseTarget(layout.platform, layout.arch);
  return target ? join(layout.appPath, "resources", GOOSE_RESOURCES_FOLDER, target, executable) : null;
}

export const PLAYWRIGHT_ENTRY = ["node_modules", "@playwright", "mcp", "cli.js"] as const;

/** The entry of the Playwright MCP server in the nearest node_modules at or above the folder. */
function developmentServer(from: string, fileExists: (path: string) => boolean): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const entry = join(dir, ...PLAYWRIGHT_ENTRY);
    if (fileExists(entry)) return entry;
    if (dirname(dir) === dir) return null;
  }
}

/**
 * The browser tool's programs: packaged, the runtime and the server's package under the resources;
 * in a development tree, the runtime the set-up put under "resources/node-runtime/<target>" and
 * the server of the tree's own node_modules. `browser` is the system's Chromium, named to the
 * server so that it needs no browser download of its own; as root it runs without its sandbox,
 * which Chromium refuses to start as root, as the shell's own Chromium does.
 */
export function browserRuntime(
  layout: InstallLayout,
  fileExists: (path: string) => boolean = existsSync,
  browser: string | null = null,
  asRoot: boolean = typeof process.getuid === "function" && process.getuid() === 0,
): BrowserRuntime | null {
  const target = releaseTarget(layout.platform, layout.arch);
  if (!target) return null;
  const executable = nodeExecutableName(layout.platform);
  const node = layout.packaged
    ? join(layout.resourcesPath, NODE_RESOURCES_FOLDER, executable)
    : join(layout.appPath, "resources", NODE_RESOURCES_FOLDER, target, executable);
  const server = layout.packaged
    ? join(layout.resourcesPath, "npm", ...PLAYWRIGHT_ENTRY)
    : developmentServer(layout.appPath, fileExists);
  if (!fileExists(node) || server === null || !fileExists(server)) return null;
  if (!browser) return { node, server };
  return asRoot ? { node, server, browser, noSandbox: true } : { node, server, browser };
}

export { windowsTool };

/**
 * Signals a whole process group. On Windows there are no groups: any signal but 0 ends the process
 * tree with taskkill, and the process alone when that fails.
 */
export function createSignalGroup(host: Pick<AgentHostPlatform, "platform" | "env" | "runner" | "kill">) {
  const kill = host.kill ?? ((pid: number, signal: GroupSignal) => process.kill(pid, signal));
  const runner = host.runner ?? runProgram;
  const tries = (pid: number, signal: GroupSignal) => {
    try {
      kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  };
  if (host.platform === "win32") {
    return (pid: number, signal: GroupSignal): boolean => {
      if (signal === 0) return tries(pid, 0);
      if (runner(windowsTool(host.env, "taskkill.exe"), ["/pid", String(pid), "/T", "/F"])) return true;
      return tries(pid, "SIGTERM");
    };
  }
  return (group: number, signal: GroupSignal): boolean => tries(-group, signal);
}

const defaultSpawn: SpawnProcess = (file, args, options) => spawn(file, [...args], options);

/** Builds the supervisor of one workspace's agent. */
export function launchAgent(
  client: AcpClient,
  options: AgentLaunchOptions,
  host: AgentLaunchPlatform,
): AgentSupervisor {
  const { clock, logger } = host;
  const fileExists = host.fileExists ?? existsSync;
  const spawnProcess = host.spawnProcess ?? defaultSpawn;
  // The configuration the default preparation wrote at this launch, for the credential sync.
  let written: Document | null | undefined;
  const prepareRoot =
    options.prepareRoot ??
    ((input: PrepareRootInput) => {
      written = prepareAgentRoot(input, { clock, logger, env: host.env });
    });
  const watchSafetyLog = options.watchSafetyLog ?? safetyLogWatcher({ clock, logger });
  const clearRequestLogs =
    options.clearRequestLogs ?? ((root: string) => clearRequestLogsOnDisk(root, { logger }));

  let throttleLogged = false;
  // Only real agents get a watcher: a test's spawn hands out process ids that are not real groups.
  const watchGroup =
    host.watchAppEnd ?? (host.spawnProcess === undefined && host.platform !== "win32" ? watchAppEnd : null);

  const spawnAgent = (): AgentChild => {
    const binary = host.agentBinary;
    if (!binary || !fileExists(binary)) throw new AgentUnavailableError("missing-binary");
    const { root, keyServer } = options;
    const tokenFetch = ask(options.tokenFetch) ?? null;
    written = undefined;
    prepareRoot({
      root,
      keyServer,
      modelOrigin: ask(options.modelOrigin),
      mcpUri: ask(options.mcpUri) ?? null,
      subagents: ask(options.subagents) ?? false,
      desktopControl: ask(options.desktopControl) ?? false,
      browserRuntime:
        options.browserRuntime !== undefined ? (ask(options.browserRuntime) ?? null) : host.browserRuntime,
      agentVersion: GOOSE_VERSION,
      platform: host.platform,
      tokenFetch,
      auth0Tool: host.auth0Tool ?? null,
    });
    options.syncBuiltInCredentials?.(root, written);
    const classifier = ask(options.classifier) ?? null;

    const child = spawnProcess(binary, ["acp"], {
      env: agentEnv(host.env, root, host.platform, classifier),
      stdio: ["pipe", "pipe", "pipe"],
      // The agent leads a process group of its own, so a stop reaches what it started.
      detached: true,
      windowsHide: true,
    });
    // A write to an agent that died fails the connection; the stream must not throw it.
    child.stdin?.on("error", () => {});
    if (watchGroup && child.pid !== undefined) {
      const watch = watchGroup(child.pid);
      child.once("exit", () => watch.release());
    }

    const secrets = () =>
      agentLogSecrets({
        live: ask(options.agentLogSecrets) ?? [],
        modelKey: ask(options.secret),
        keyServerSecret: keyServer.secret,
        tokenServerSecret: tokenFetch?.secret,
        classifierToken: classifier?.token,
      });
    const lines = new ScrubbedLines(secrets, (line) => logger.warn(AREA, line));
    child.stderr?.on("data", (chunk: Buffer) => lines.push(chunk));
    child.stderr?.on("end", () => lines.end());
    child.stderr?.on("error", () => {});

    const stopTail = watchSafetyLog(root, {
      onBlock: (block) => options.onSafetyBlock?.(block),
      onCheck: (check) => options.onSafetyCheck?.(check),
    });
    let ended = false;
    const afterExit = () => {
      if (ended) return;
      ended = true;
      stopTail();
      try {
        clearRequestLogs(root);
      } catch (error) {
        logger.error(AREA, "could not clear the request logs", error);
      }
    };
    child.once("exit", afterExit);
    child.on("error", () => {
      if (child.pid === undefined) afterExit();
    });
    return child;
  };

  return new AgentSupervisor(
    {
      spawn: spawnAgent,
      connect: (child) =>
        connectAgent(child, client, host.appVersion, {
          onHandlerError: (method, error) => logger.error(AREA, `could not handle ${method}`, error),
          onThrottle: (message) => {
            // Once for the workspace's agent, not once per launch: an agent that floods
            // and is restarted would otherwise add a line at every start.
            if (throttleLogged) return;
            throttleLogged = true;
            logger.warn(AREA, message);
          },
        }),
      signalGroup: createSignalGroup(host),
      onStatus: (status) => options.onStatus?.(status),
    },
    clock,
    logger,
  );
}

/** The agent host of a workspace: finds the shipped programs, then builds the supervisor. */
export function createAgentHost(
  client: AcpClient,
  options: AgentLaunchOptions,
  host: AgentHostOptions,
): AgentSupervisor {
  const fileExists = host.fileExists ?? existsSync;
  return launchAgent(client, options, {
    ...host,
    agentBinary: !host.packaged && host.developmentAgent ? host.developmentAgent : agentBinary(host),
    browserRuntime:
      options.browserRuntime !== undefined
        ? null
        : browserRuntime(host, fileExists, host.systemBrowser ?? null),
    auth0Tool: shippedAuth0Entry(host),
  });
}
