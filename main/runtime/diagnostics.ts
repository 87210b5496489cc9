// Gathering the diagnostics report's input: the runtime's state read at once, the account summary
// and the reachability probes in parallel, recent log entries, and the tail of the agent's own logs.
//
// The agent's log folder is written by another program, and a report leaves the computer, so the
// tail follows no symbolic link: folders and files are examined with lstat, only regular files are
// read, each is opened without following a link and must still be the file that was examined,
// and its real path must lie under the logs folder. Anything else is skipped, never read.
import { constants, type Stats } from "node:fs";
import { lstat, open, readdir, realpath, statfs } from "node:fs/promises";
import { release } from "node:os";
import { join, sep } from "node:path";
import type { AgentMode, AgentModel } from "../contracts/agent-choices";
import { GOOSE_VERSION } from "../contracts/agent-choices";
import type { AuthStatus } from "../contracts/channels";
import { type Clock, systemClock } from "../contracts/clock";
import type { ConnectorSummary } from "../contracts/neighbour-connectors";
import type { StoredSchedule } from "../contracts/neighbour-tools";
import type { UpdateStatus } from "../contracts/updates";
import type { AgentStatus } from "../contracts/work-events";
import type { WorkspaceSummary } from "../contracts/workspaces";
import type { AccountSummary } from "../net/account";
import { cancelBody, type Fetch, nodeFetch } from "../net/http";
import {
  DAY_MS,
  type FeedbackDraft,
  type KeyFailureRecord,
  LOG_WINDOW_MS,
  MAX_AGENT_LOG_BYTES,
  PROBE_TIMEOUT_MS,
  type ProbeResult,
  type ReportInput,
} from "./diagnostics-report";
import type { LogEntry } from "./rolling-log";

/** What the runtime offers the report, each read when a report is gathered. */
export type FeedbackContext = {
  readonly signInStatus: () => AuthStatus;
  /** The account summary, loaded now through the open workspace's platform calls. Never rejects. */
  readonly account: () => Promise<AccountSummary>;
  readonly modelKey: () => { readonly status: string; readonly lastFailure: KeyFailureRecord | null };
  readonly agentStatus: () => AgentStatus;
  readonly agentCrashes: () => number;
  readonly settings: () => {
    readonly mode: AgentMode;
    readonly model: AgentModel;
    readonly desktopControl: boolean;
  };
  readonly connectors: () => readonly ConnectorSummary[];
  readonly schedules: () => readonly StoredSchedule[];
  readonly updateStatus: () => UpdateStatus;
  readonly workspace: () => WorkspaceSummary;
  /** The open workspace's agent data root. */
  readonly agentRoot: () => string;
};

/** The build and the machine, as the report names them. */
export type BuildFacts = {
  readonly name: string;
  readonly version: string;
  /** The build's full commit id; the report shows its first 7 characters. */
  readonly commit: string | null;
  readonly channel: string;
  readonly updateFeedUrl: string | null;
  readonly langfuseSessions: string;
  /** On macOS in a packaged build, whether the app sits in Applications; elsewhere null. */
  readonly installedWhereItCanUpdate: () => boolean | null;
};

export type NamedAddress = { readonly name: string; readonly address: string };

export type CollectOptions = {
  readonly context: FeedbackContext;
  readonly build: BuildFacts;
  readonly log: { read(windowMs: number): LogEntry[]; clean(text: string): string };
  readonly probes: readonly NamedAddress[];
  /** The folder whose volume's free space is reported (the user-data folder). */
  readonly userData: string;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly osVersion?: () => string;
  readonly locale?: () => string;
  /** Seconds the process has run. */
  readonly uptime?: () => number;
  readonly fetch?: Fetch;
  readonly clock?: Clock;
};

/** The probe addresses of an environment, in the report's order. */
export function probeAddresses(origins: {
  readonly platformApi: string;
  readonly authOrigin: string;
  readonly modelApi: string;
  readonly updateFeedUrl: string | null;
  readonly updateSite: string;
}): NamedAddress[] {
  const slash = (origin: string) => `${origin.replace(/\/+$/, "")}/`;
  return [
    { name: "platform", address: slash(origins.platformApi) },
    {
      name: "sign-in",
      address: `${origins.authOrigin.replace(/\/+$/, "")}/.well-known/openid-configuration`,
    },
    { name: "models", address: slash(origins.modelApi) },
    { name: "downloads", address: origins.updateFeedUrl ?? slash(new URL(origins.updateSite).origin) },
  ];
}

function osName(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "macOS";
  if (platform === "win32") return "Windows";
  if (platform === "linux") return "Linux";
  return platform;
}

async function freeDiskBytes(folder: string): Promise<number | null> {
  try {
    const volume = await statfs(folder);
    return volume.bavail * volume.bsize;
  } catch {
    return null;
  }
}

export async function collect(draft: FeedbackDraft, options: CollectOptions): Promise<ReportInput> {
  const { context, build, log } = options;
  const clock = options.clock ?? systemClock();
  const now = clock.now();
  const uptimeMs = Math.round((options.uptime ?? process.uptime)() * 1000);
  const startedAt = now - uptimeMs;
  const platform = options.platform ?? process.platform;
  const [account, connection, freeDisk, agentLogs] = await Promise.all([
    context.account(),
    checkReachability(options.fetch ?? nodeFetch, options.probes, clock),
    freeDiskBytes(options.userData),
    recentAgentLogs(context.agentRoot(), Math.max(startedAt, now - LOG_WINDOW_MS)),
  ]);
  const update = context.updateStatus();
  const updater =
    update.updater.state === "error"
      ? { ...update.updater, reason: log.clean(update.updater.reason) }
      : update.updater;
  const key = context.modelKey();
  const settings = context.settings();
  const schedules = context
    .schedules()
    .map((schedule) =>
      schedule.lastRun?.error === undefined
        ? schedule
        : { ...schedule, lastRun: { ...schedule.lastRun, error: log.clean(schedule.lastRun.error) } },
    );
  const logWindow = Math.min(LOG_WINDOW_MS, Math.max(0, uptimeMs));
  return {
    draft,
    now,
    app: {
      name: build.name,
      version: build.version,
      commit: build.commit ? build.commit.slice(0, 7) : null,
      channel: build.channel,
      updateFeed: build.updateFeedUrl,
      langfuseSessions: build.langfuseSessions,
      installedWhereItCanUpdate: build.installedWhereItCanUpdate(),
      update: { ...update, updater },
    },
    device: {
      os: osName(platform),
      osVersion: (options.osVersion ?? release)(),
      arch: options.arch ?? process.arch,
      // Only macOS and Windows on ARM translate another processor's code; Linux never does.
      translated: false,
      locale: (options.locale ?? (() => Intl.DateTimeFormat().resolvedOptions().locale))(),
      freeDiskBytes: freeDisk,
    },
    signIn: {
      app: context.signInStatus(),
      credential: key.status,
      keyFailure: key.lastFailure,
      account,
    },
    connection,
    work: {
      engineVersion: GOOSE_VERSION,
      workspace: context.workspace(),
      agent: context.agentStatus(),
      agentCrashes: context.agentCrashes(),
      mode: settings.mode,
      model: settings.model,
      desktopControl: settings.desktopControl,
      connectors: context.connectors(),
      schedules,
    },
    recentErrors: log.read(DAY_MS).filter((entry) => entry.level === "error"),
    logs: log.read(logWindow),
    agentLogs: agentLogs === "" ? "" : log.clean(agentLogs),
  };
}

// ---------------------------------------------------------------------------------------------
// Reachability.

/**
 * One GET of the address: no cookies or stored credentials, no redirect followed (a redirect is
 * itself the answer), given up after 5 s. The body is never read. Never fails.
 */
export async function probe(
  fetchFn: Fetch,
  name: string,
  address: string,
  clock: Clock = systemClock(),
): Promise<ProbeResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort(new Error("The probe timed out"));
  }, PROBE_TIMEOUT_MS);
  const started = clock.now();
  try {
    const response = await fetchFn(address, {
      method: "GET",
      redirect: "manual",
      credentials: "omit",
      cache: "no-store",
      signal: controller.signal,
    });
    const elapsed = Math.max(0, Math.round(clock.now() - started));
    cancelBody(response);
    return { name, reachable: true, result: `${response.status} in ${elapsed} ms` };
  } catch {
    return { name, reachable: false, result: timedOut ? "timed out" : "unreachable" };
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The probes run together; the results come in the order given. */
export function checkReachability(
  fetchFn: Fetch,
  addresses: readonly NamedAddress[],
  clock: Clock = systemClock(),
): Promise<ProbeResult[]> {
  return Promise.all(addresses.map((entry) => probe(fetchFn, entry.name, entry.address, clock)));
}

// ---------------------------------------------------------------------------------------------
// The agent's own logs.

type LogFile = { readonly path: string; readonly stats: Stats };

export const AGENT_LOGS_FOLDER = join("state", "logs", "cli");

const within = (path: string, folder: string) => path.startsWith(`${folder}${sep}`);

/** The regular files of the real day folders, changed at or after `since`. Links are never entered. */
async function logFiles(folder: string, since: number): Promise<LogFile[]> {
  const top = await lstat(folder);
  if (!top.isDirectory()) return [];
  const files: LogFile[] = [];
  for (const day of await readdir(folder)) {
    const dayPath = join(folder, day);
    const dayStats = await lstat(dayPath);
    if (!dayStats.isDirectory()) continue;
    for (const name of await readdir(dayPath)) {
      const path = join(dayPath, name);
      const stats = await lstat(path);
      if (stats.isFile() && stats.mtimeMs >= since) files.push({ path, stats });
    }
  }
  return files;
}

/**
 * The last `count` bytes of a file, read only when it is still the regular file examined and lies
 * under the real logs folder; null otherwise. O_NONBLOCK: a FIFO swapped in after the examination
 * opens at once instead of waiting for a writer, and is then refused as no regular file.
 */
async function tailOf(file: LogFile, realFolder: string, count: number): Promise<Buffer | null> {
  if (!within(await realpath(file.path), realFolder)) return null;
  const handle = await open(file.path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== file.stats.ino || opened.dev !== file.stats.dev) return null;
    const take = Math.min(count, opened.size);
    const bytes = Buffer.alloc(take);
    let read = 0;
    while (read < take) {
      const { bytesRead } = await handle.read(bytes, read, take - read, opened.size - take + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return bytes.subarray(0, read);
  } finally {
    await handle.close();
  }
}

/**
 * The newest 256 KiB of the agent's log files changed at or after `since`, oldest piece first,
 * decoded as UTF-8. Empty when anything about the files fails.
 */
export async function recentAgentLogs(agentRoot: string, since: number): Promise<string> {
  try {
    const folder = join(agentRoot, AGENT_LOGS_FOLDER);
    const files = await logFiles(folder, since);
    if (files.length === 0) return "";
    const realFolder = await realpath(folder);
    files.sort((a, b) =>
      b.stats.mtimeMs !== a.stats.mtimeMs
        ? b.stats.mtimeMs - a.stats.mtimeMs
        : a.path < b.path
          ? 1
          : a.path > b.path
            ? -1
            : 0,
    );
    const pieces: Buffer[] = [];
    let budget = MAX_AGENT_LOG_BYTES;
    for (const file of files) {
      if (budget <= 0) break;
      const tail = await tailOf(file, realFolder, Math.min(budget, file.stats.size));
      if (tail === null) continue;
      pieces.unshift(tail);
      budget -= tail.byteLength;
    }
    return Buffer.concat(pieces).toString("utf8");
  } catch {
    return "";
  }
}
