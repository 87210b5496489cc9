// The task machinery of one workspace: its task engine and services, and, once started, the agent
// process with the loopback servers it needs. A group is built unstarted, started at most once,
// and stopped before its workspace is switched or the application quits. Every stop step has a
// deadline: a service that hangs is logged and left behind, never allowed to hold a switch or a quit.

import { realpathSync } from "node:fs";
import { join } from "node:path";
import { type KeyServer, serveKey } from "../agent/key-server";
import { type LinePool, ReaderPool } from "../agent/replay-pool";
import { agentRpc } from "../agent/rpc";
import { agentClientFor } from "../agent/sessions/agent-client";
import type { AgentSessionsOptions, SpinUpTimings, TaskInfo } from "../agent/sessions/state";
import type { AgentSupervisor } from "../agent/supervisor";
import { startConnectorProxy } from "../connectors/connector-proxy";
import { startWorkMcpServer, workMcpPathSecret, workMcpServersAt } from "../connectors/work-mcp-server";
import { DesktopEvents } from "../contracts/analytics-events";
import { defaultConnectorIds } from "../contracts/connector-vocabulary";
import { UserFacingError } from "../contracts/errors";
import type {
  ConnectorProxy,
  ConnectorRegistry,
  PreparedConnectors,
  WorkMcpServer,
} from "../contracts/neighbour-connectors";
import {
  type ScheduleGateAnswer,
  type Scheduler,
  type StoredSchedule,
  type Terminals,
  WorktreeError,
  type Worktrees,
} from "../contracts/neighbour-tools";
import type { InvokeArgs } from "../contracts/payloads";
import { type LiveSecret, type LiveSecrets, workEventSecrets } from "../contracts/sanitize";
import { approvalNotice, runNotice, runTitle } from "../contracts/schedule-notices";
import { type AgentStatus, sessionIdOf, type WorkEvent } from "../contracts/work-events";
import { isFolder } from "../files/paths";
import { account, activeOrganization } from "../net/account";
import type { PlatformCall } from "../net/platform";
import { Scheduler as ScheduleRunner } from "../tools/scheduler";
import { StagingBroker } from "../tools/staging";
import { createTerminals } from "../tools/terminals";
import { WORKTREES_FILE, WorktreeStore } from "../tools/worktree-store";
import { TaskWorktrees } from "../tools/worktrees";
import { buildGroupHandlers, type GroupHandlers } from "./engine-group-handlers";
import type {
  EngineGroupRuntime,
  GroupModelKey,
  GroupServiceFactories,
  GroupSessions,
  GroupSkills,
  WorkspaceStores,
} from "./engine-group-types";
import { DRAIN_LIMIT_MS, trackedPlatform } from "./tracked-platform";
import type { ReopenedFrom, WorkAnalytics } from "./work-analytics";
import { connectorAnalytics, labelOfConnector, trackedApps } from "./work-analytics-wrappers";

export { DRAIN_LIMIT_MS };

/**
 * The readers and servers close side by side, each with this limit of its own, so together they
 * hold a stop for about 2 seconds at worst, not 2 seconds apiece.
 */
export const SERVER_CLOSE_MS = 2_000;
/** The agent host's own terminate and kill waits come first; this only guards against a hang past them. */
export const AGENT_STOP_MS = 10_000;
/**
 * The agent's launch (its root rewritten, its process started) waits until the Work page is first
 * on screen, so that the page loads and paints with the machine to itself; a page that never loads
 * holds the agent back no longer than this.
 */
export const LAUNCH_WAIT_MS = 5_000;

/**
 * Thrown when a task asks for connectors while the group holds no connector proxy, either because
 * the start has not got that far or because the proxy failed to start.
 */
export const CONNECTORS_NOT_READY = "Connectors aren't ready yet. Try again in a moment.";
/**
 * Covers two cases before a session: the pending switch back from Personal failed, or the user is
 * signed in but the model key is still not usable.
 */
export const MODELS_UNREACHABLE = "Work couldn't reach Ombrin models. Try again in a moment.";
export const SIGN_IN_TO_START = "Sign in to Ombrin to start a task.";
/**
 * Thrown for a worktree task before anything is created on disk, so there is nothing to undo.
 */
export const FOLDER_MUST_EXIST = "Choose a folder that exists on this computer.";

/**
 * The failed member of the status union, kept by the group for failures that leave no agent host
 * to report them.
 */
export type StartFailure = Extract<AgentStatus, { state: "failed" }>;

export type EngineGroup = {
  readonly handlers: GroupHandlers;
  readonly sessions: GroupSessions;
  readonly key: GroupModelKey;
  readonly skills: GroupSkills;
  readonly connectors: ConnectorRegistry;
  readonly scheduler: Scheduler;
  readonly schedules: WorkspaceStores["schedules"];
  readonly worktrees: Worktrees;
  readonly apps: ReturnType<WorkspaceStores["apps"]>;
  readonly terminals: Terminals;
  agentStatus(): AgentStatus;
  running(): boolean;
  restartAgent(): void;
  /**
   * The order is fixed: the current model key first, then the token server's secret, which is null
   * while that server is not up.
   */
  secrets(): readonly [LiveSecret, LiveSecret];
  /**
   * Resolves to false only when the key server could not start, and by then the group has already
   * been stopped. True does not mean the agent is ready: its launch may still be waiting for the
   * page, and the proxy, the token server or the Work MCP server may have failed.
   */
  start(): Promise<boolean>;
  /**
   * The model key's check and the skills sync made ahead of a session, in parallel, so that a task
   * opened soon after finds both fresh; never rejects.
   */
  prepareSessions(): Promise<void>;
  /**
   * Repeated calls share the first call's promise, so a second caller waits for the same stop
   * instead of beginning another.
   */
  stop(): Promise<void>;
  drain(): Promise<void>;
  readonly fetchJson: PlatformCall;
  /** The group's own work-event path; exposed for the runtime's own events and for tests. */
  emit(event: WorkEvent): void;
  /** The addresses of the servers that started, for diagnostics and tests. */
  servers(): GroupServers;
};

/**
 * A null means that the server has not started, or that its start failed.
 */
export type GroupServers = {
  readonly keyServer: string | null;
  readonly tokenServer: string | null;
  readonly proxy: string | null;
  readonly workMcp: string | null;
};

/** The parts of a group the handler table is built over. */
export type GroupInternals = {
  readonly stores: WorkspaceStores;
  readonly runtime: EngineGroupRuntime;
  readonly sessions: GroupSessions;
  readonly key: GroupModelKey;
  readonly connectors: ConnectorRegistry;
  readonly apps: ReturnType<WorkspaceStores["apps"]>;
  readonly scheduler: Scheduler;
  readonly worktrees: Worktrees;
  readonly terminals: Terminals;
  readonly staging: ReturnType<GroupServiceFactories["staging"]>;
  readonly workAnalytics: WorkAnalytics;
  readonly connectorTracking: ReturnType<typeof connectorAnalytics>;
  /** The agent host, once a launch under way has made it. */
  readonly host: () => Promise<AgentSupervisor | undefined>;
  readonly agentStatus: () => AgentStatus;
  /**
   * A function rather than a value, because the handler table is built before the start that can
   * set the flag.
   */
  readonly tokenServerFailed: () => boolean;
  readonly fetchJson: PlatformCall;
  /** The account summary, read through the group's tracked platform calls. */
  readonly account: () => Promise<unknown>;
  /**
   * The answer is either the new task or an object with `worktreeFailure`, so a caller must tell
   * the two apart.
   */
  readonly startTask: (payload: NewTaskPayload) => Promise<unknown>;
  readonly openTask: (sessionId: string, from: unknown) => Promise<unknown>;
  readonly schedulesChanged: () => void;
  readonly trackedApps: typeof trackedApps;
};

export type NewTaskPayload = InvokeArgs<"agent:new-task">;

const AGENT = "agent";

/** Settles with the work, or logs and gives up on it after `ms`; never rejects. */
async function within(
  work: () => Promise<unknown>,
  ms: number,
  runtime: EngineGroupRuntime,
  what: string,
): Promise<void> {
  const { clock, logger } = runtime;
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  // This promise resolves instead of rejecting, so a timeout is one more outcome to compare and
  // not an error to catch.
  const late = new Promise<"late">((resolve) => {
    timer = clock.setTimeout(() => resolve("late"), ms);
  });
  let running: Promise<unknown>;
  // `work` may throw before it returns a promise. Turning that into a rejection sends it through
  // the same race and the same log line, which keeps the promise never to reject.
  try {
    running = Promise.resolve(work());
  } catch (error) {
    running = Promise.reject(error);
  }
  // Both endings of the work become plain values: "done", or an object holding the error. The race
  // therefore cannot reject, and work that fails after its deadline has passed still has a
  // handler, so it raises no unhandled rejection.
  const outcome = await Promise.race([
    running.then(
      () => "done" as const,
      (error: unknown) => ({ error }),
    ),
    late,
  ]);
  // Without this, work that ends early would leave its timer pending for the rest of the limit, up
  // to 10 seconds for the agent.
  if (timer !== undefined) clock.clearTimeout(timer);
  if (outcome === "done") return;
  logger.error(
    AGENT,
    `could not stop ${what} cleanly`,
    outcome === "late" ? new Error(`timed out after ${ms} ms`) : outcome.error,
  );
}

export function createEngineGroup(stores: WorkspaceStores, runtime: EngineGroupRuntime): EngineGroup {
  const { clock, logger } = runtime;
  // The defaults come first and `runtime.services` is spread last, so a runtime can replace any
  // single service or time limit and keep the others.
  const factories: GroupServiceFactories = {
    serveKey: (getter, folder) => serveKey(getter, folder, { platform: process.platform, clock, logger }),
    startProxy: (options) => startConnectorProxy({ ...options, logger }),
    startWorkMcp: (options) => startWorkMcpServer(options),
    staging: () => new StagingBroker(),
    worktrees: (options) =>
      new TaskWorktrees({
        ...options,
        store: new WorktreeStore(join(stores.folder, WORKTREES_FILE), { logger, clock }),
      }),
    scheduler: (options) => new ScheduleRunner({ ...options, clock, logger }),
    readerPool: () =>
      new ReaderPool({
        onThreadLost: (error) =>
          logger.warn(AGENT, "a replay line reader ended; main reads its lines", error),
      }),
    serverCloseMs: SERVER_CLOSE_MS,
    agentStopMs: AGENT_STOP_MS,
    launchWaitMs: LAUNCH_WAIT_MS,
    ...runtime.services,
  };

  // State of the group.
  let host: AgentSupervisor | undefined;
  let keyServer: KeyServer | undefined;
  let tokenServer: KeyServer | undefined;
  // Kept apart from `tokenServer` being undefined, which is also true before the start: only a
  // real failure may change how the built-in tools are shown.
  let tokenServerFailed = false;
  let proxy: ConnectorProxy | undefined;
  let workMcp: WorkMcpServer | undefined;
  /** The replay's line readers, started with the group so that they are warm before a task opens. */
  let readers: LinePool | null = null;
  // Read by `agentStatus` only while there is no host; once a host exists, its own status wins.
  let startFailure: StartFailure | undefined;
  let stopping: Promise<void> | undefined;
  /** Set once the start succeeded: the servers are up and the agent's launch is made or on its way. */
  let started = false;
  /** The agent's launch once the page is shown; settles once the host is made or given up. */
  let launching: Promise<void> | undefined;
  /** Ends the launch's wait for the page: a stop does not wait for the page. */
  let stopWaiting = () => {};
  // Set once and never cleared, as a group is not started again after a stop. A launch still
  // waiting for the page reads it when the wait ends.
  let stopRequested = false;
  // The subagents setting as the agent host last read it. Sessions use this copy, so changing the
  // setting while the agent runs does not make them assume something the agent was not given.
  let subagentsAtLaunch = false;

  const sendSchedules = () => runtime.window.send("schedules:changed", stores.schedules.list());

  // The skills, the organization lookup, the account summary and the group's own `fetchJson` all
  // go through this one wrapper, which is what `drain` acts on. A new platform call made straight
  // on `runtime.platform` would bypass it.
  const platform = trackedPlatform(runtime.platform, clock);

  const connectors = stores.connectors({
    onChange: (list) => runtime.window.send("connectors:changed", list),
    // Signed out gives null without asking for a gateway token at all.
    accountToken: async ({ refresh }) =>
      runtime.signIn.signedIn() ? runtime.signIn.gatewayToken(refresh) : null,
    signedIn: () => runtime.signIn.signedIn(),
  });
  const connectorTracking = connectorAnalytics(() => connectors.list(), { track: runtime.track });
  // Once the token server has failed, stdio tools that claim to be ready are shown as waiting. For
  // example, a stdio tool in state "ready" comes back as "waiting", while a ready tool with
  // another transport, or a stdio tool in another state, is returned unchanged. The stored list
  // itself is not altered.
  const builtInSummaries = async () => {
    const tools = await stores.builtInTools.list();
    if (!tokenServerFailed) return tools;
    return tools.map((tool) =>
      tool.transport === "stdio" && tool.state === "ready" ? { ...tool, state: "waiting" as const } : tool,
    );
  };
  const connectorCatalog = async () => ({
    connectors: connectors.list(),
    builtIns: await builtInSummaries(),
  });

  const workAnalytics = runtime.workAnalytics({
    // Null for an id that is no longer in the registry, so the lookup does not throw for a removed
    // connector.
    labelOf: (id) => {
      const connector = connectors.list().find((candidate) => candidate.id === id);
      return connector ? labelOfConnector(connector) : null;
    },
    tallies: stores.taskTallies,
    figmaReachable: () => stores.builtInTools.figmaReachable?.() ?? Promise.resolve(false),
  });

  const staging = factories.staging();
  // Terminal output has its own channel to the page. It does not pass through `emit`, so analytics
  // never sees it.
  const terminals = createTerminals(runtime.spawnTerminal, (event) =>
    runtime.window.send("work:terminal-event", event),
  );

  // `emit` is the one path of every work event; the worktrees and the model key get it late-bound.
  let sessions: GroupSessions | undefined;
  // The order is clean-up for a deleted task, analytics, the page, then the branch name. Each step
  // handles its own failure, so one that fails does not keep the event from the next.
  // `guardedStep` and `worktrees` are declared further down and read only when an event arrives,
  // so nothing may emit before both are initialised.
  const emit = (event: WorkEvent): void => {
    const sessionId = sessionIdOf(event);
    // A deleted task gives up its staged files and its terminal here, whichever part of the group
    // announced the deletion.
    if (event.type === "task-deleted" && sessionId !== null) {
      guardedStep("forget the staged files", () => staging.forget(sessionId));
      guardedStep("close the terminal", () => terminals.close(sessionId));
    }
    // Analytics never fails the app, and its failure line names only the event's type: the event
    // itself (and so the error, which may quote it) carries prompts and tool output.
    try {
      workAnalytics.onEvent(event);
    } catch {
      logger.error("analytics", `could not map a work event of type ${String(event.type).slice(0, 64)}`);
    }
    if (runtime.window.open())
      guardedStep("send the work event", () => runtime.window.send("agent:event", event));
    const title = titleOf(event);
    if (sessionId !== null && title !== null) {
      // Not awaited: the event path stays synchronous, and a branch that keeps its old name costs
      // only a warning.
      worktrees.nameBranch(sessionId, title).catch((error: unknown) => {
        logger.warn("worktrees", "could not name the branch", error);
      });
    }
  };
  // Catches only what the step throws synchronously. A step that returns a promise needs a catch
  // of its own, as the branch naming above has.
  const guardedStep = (what: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      logger.error(AGENT, `could not ${what}`, error);
    }
  };

  const worktrees = factories.worktrees({
    git: runtime.git,
    // Read on each call, so a changed setting applies to the next worktree without rebuilding the
    // group.
    settings: () => stores.settings.get().worktrees,
    // With no location set, the runtime's own folder is used, and `chosen` tells the worktrees
    // which of the two cases they have.
    location: () => {
      const chosen = stores.settings.get().worktrees.location;
      return chosen ? { folder: chosen, chosen: true } : { folder: runtime.worktreesFolder, chosen: false };
    },
    emit,
    logger,
  });

  const skills = stores.skills(platform.fetchJson);
  const key = stores.modelKey({
    accessToken: () => runtime.signIn.accessToken(),
    organization: activeOrganization(platform.fetchJson),
    // The key store is built before the sessions, so until they exist the group counts as idle.
    isIdle: () => sessions?.isIdle() ?? true,
    onChange: (state) => emit({ type: "credential", state }),
  });

  /** The host once the launch under way has made it; calls made before then wait for it. */
  const launchedHost = async (): Promise<AgentSupervisor | undefined> => {
    // Without this wait, a call made while the launch is held back for the page would find no host
    // and fail. If the launch was given up or failed, the wait still ends and the host stays
    // undefined.
    if (launching) await launching;
    return host;
  };
  // The connection is asked for on every call and not kept here, so no caller holds on to one
  // across an agent restart.
  const rpc = async () => {
    const launched = await launchedHost();
    if (!launched) throw new Error("The agent host has not started");
    return agentRpc(await launched.connection());
  };

  // Ruling 9: what reaches the page or an app is scrubbed of every secret the agent's log would
  // hide, and also of the connector route tokens and the Work MCP path secret the agent was given.
  const eventSecrets = (): LiveSecrets =>
    workEventSecrets({
      live: runtime.secrets(),
      modelKey: key.current(),
      keyServerSecret: keyServer?.secret,
      tokenServerSecret: tokenServer?.secret,
      classifierToken: runtime.classifierEndpoint()?.token,
      proxyRouteTokens: connectors.routeTokens(),
      workMcpPathSecret: workMcpSecret(),
    });
  // Asked for every update of a replay: the address is parsed once per address.
  let parsedMcp: { uri: string; secret: string | null } | null = null;
  // Null until the Work MCP server is up. The address serves as the cache key: the same address
  // reuses the parsed secret, and a different one is parsed afresh.
  const workMcpSecret = (): string | null => {
    if (!workMcp) return null;
    if (parsedMcp?.uri !== workMcp.uri)
      parsedMcp = { uri: workMcp.uri, secret: workMcpPathSecret(workMcp.uri) };
    return parsedMcp.secret;
  };

  const apps = stores.apps({
    secrets: eventSecrets,
    // A function, because the apps are built now and the proxy gets its origin only during the
    // start.
    proxyOrigin: () => proxy?.origin,
    approve: (sessionId, call) => requireSessions().approveAppTool(sessionId, call),
    rpc,
  });
  // For the services built before the sessions: the lookup happens at call time, and a call that
  // comes too early fails with a clear error instead of a property read on undefined.
  const requireSessions = (): GroupSessions => {
    if (!sessions) throw new Error("The task engine is not built yet");
    return sessions;
  };

  // Runs ahead of a session and throws to refuse it. A pending switch is put back first, then the
  // skills and the key are checked together, and last the key must really be usable, since a check
  // that ended without error is not proof of that.
  const beforeSession = async (timings?: SpinUpTimings): Promise<void> => {
    if (runtime.personalSwitch.pending) {
      try {
        await runtime.personalSwitch.putBack();
      } catch (error) {
        logger.warn(AGENT, "could not put the organisation back on Personal", error);
        throw new UserFacingError(MODELS_UNREACHABLE);
      }
    }
    // Wraps work so that its duration is noted even when it fails. Work that begins at 1,000 and
    // ends at 1,250 on the clock writes 250 under its name; with no `timings` object it just runs.
    const timed = (name: string, work: () => Promise<unknown>) => async () => {
      const started = clock.now();
      try {
        return await work();
      } finally {
        if (timings) timings[name] = clock.now() - started;
      }
    };
    // Both checks are allowed to finish, so both timings are written before any error leaves. If
    // both fail, the skills error is the one thrown, because it comes first in the list.
    const results = await Promise.allSettled([
      timed("skills", () => skills.sync())(),
      timed("model key", () => key.ensure())(),
    ]);
    for (const result of results) if (result.status === "rejected") throw result.reason;
    // A sign-in lost during the check leaves the key stored until its clean-up has run.
    if (runtime.signIn.signedIn() && key.usable()) return;
    // The sign-in is asked about again to choose the message: still signed in means the models
    // could not be reached, otherwise the user has to sign in.
    throw new UserFacingError(runtime.signIn.signedIn() ? MODELS_UNREACHABLE : SIGN_IN_TO_START);
  };

  const prepareConnectors = async (
    ids: readonly string[],
    servicesOff: Readonly<Record<string, readonly string[]>>,
  ): Promise<PreparedConnectors> => {
    // This check comes before the one for the proxy, so a task without connectors can start even
    // when the proxy is down.
    if (ids.length === 0) return { servers: [], skipped: [] };
    if (!proxy) throw new UserFacingError(CONNECTORS_NOT_READY);
    return connectors.prepare(ids, proxy.origin, servicesOff);
  };

  // The notice's wording follows where the task came from. A run of a schedule that has since been
  // deleted is called "A scheduled task", and an untitled ordinary task "A task". For a scheduled
  // run the passed title is not used.
  const onApprovalNeeded = (sessionId: string, scheduleId: string | null, title: string | null) => {
    const notice =
      scheduleId === null
        ? approvalNotice(title ?? "A task", "task")
        : approvalNotice(stores.schedules.get(scheduleId)?.name ?? "A scheduled task", "run");
    runtime.notify(notice, () => runtime.openTask(sessionId));
  };

  const sessionOptions: AgentSessionsOptions = {
    rpc,
    apps,
    ...(stores.savedOutputs ? { savedOutputs: stores.savedOutputs } : {}),
    settings: () => stores.settings.get(),
    subagents: () => subagentsAtLaunch,
    rememberFolder: (folder) => {
      // The group's own worktree folders stay out of the remembered folders. A worktree task has
      // its origin folder remembered instead, in `newWorktreeTask`.
      if (!worktrees.owns(folder)) stores.settings.rememberFolder(folder);
    },
    secrets: eventSecrets,
    beforeSession,
    recoverCredential: () => key.recover(),
    onIdle: () => key.onIdle(),
    stopping: () => stopRequested,
    emit,
    connectors: prepareConnectors,
    defaultConnectors: () => defaultConnectorIds(connectors),
    // An empty list while the server is not up, so sessions simply go without its tools.
    workMcpServers: () => (workMcp ? workMcpServersAt(workMcp.uri) : []),
    connectorCatalog,
    taskServices: stores.taskServices,
    taskMarks: stores.taskMarks,
    taskTallies: stores.taskTallies,
    staging,
    scheduleOf: (id) => stores.schedules.scheduleOf(id),
    originOf: (id) => stores.schedules.originOf(id),
    untagRun: (id, scheduleId) => stores.schedules.untagRun(id, scheduleId),
    runError: (id) => stores.schedules.runError(id),
    // A failed save is logged and the page is still sent the list, so an error in the store does
    // not reach the session that has just ended.
    onRunEnded: (id, error) => {
      try {
        stores.schedules.recordRunEnd(id, error);
      } catch (failure) {
        logger.error("schedules", "could not save how a scheduled run ended", failure);
      }
      sendSchedules();
    },
    shellListening: () => runtime.window.listening(),
    // Only while the page can get the event: "agent:event" is sent to an open window only.
    historyAhead: () => (runtime.window.open() ? (runtime.window.listAhead?.("agent:event") ?? null) : null),
    onApprovalNeeded,
    media: { forgetSession: (id) => runtime.media.cache.forgetSession(id) },
    clock,
    logger,
  };
  sessions = runtime.sessions(sessionOptions);
  // `sessions` stays a reassignable variable for the closures made before this point. This
  // constant is never undefined, so the code below needs no check.
  const engine = sessions;

  // The host's status comes first, then a recorded start failure, then "starting". While the
  // launch waits for the page there is neither host nor failure, so the answer is "starting".
  const agentStatus = (): AgentStatus => host?.getStatus() ?? startFailure ?? { state: "starting" };

  // Null lets a schedule run; any other answer holds it back. The first reason that applies wins:
  // a signed-out user with a failed agent gets "signed-out", not "agent-unavailable". States such
  // as "starting" and "restarting" fall through to "wait".
  const scheduleGate = (): ScheduleGateAnswer => {
    if (runtime.updateRequired()) return "update-required";
    if (runtime.finalStopBegun()) return "agent-unavailable";
    if (!runtime.signIn.signedIn()) return "signed-out";
    const state = agentStatus().state;
    if (state === "ready") return null;
    if (state === "failed" || state === "stopped") return "agent-unavailable";
    return "wait";
  };

  // Folder, prompt, mode and connectors come from the schedule, while model and effort come from
  // the workspace's settings at the time of the run. Changing those settings therefore changes
  // later runs of existing schedules.
  const startScheduledTask = async (schedule: StoredSchedule): Promise<string> => {
    const settings = stores.settings.get();
    const task = await engine.startTask(schedule.folder, schedule.prompt, {
      mode: schedule.mode,
      model: settings.model,
      effort: settings.effort,
      connectorIds: schedule.connectorIds,
      title: runTitle(schedule.name, new Date(clock.now())),
      scheduleId: schedule.id,
    });
    return task.sessionId;
  };

  const scheduler = factories.scheduler({
    store: stores.schedules,
    startTask: startScheduledTask,
    gate: scheduleGate,
    // The policy checks are awaited first and `awake` is read afterwards, so the answer reflects
    // the moment after the wait.
    readyForDueRun: async () => {
      await runtime.policyChecksSettled();
      return runtime.awake();
    },
    folderExists: isFolder,
    isBusy: (id) => engine.isBusy(id),
    notify: (schedule, run) => {
      // The schedule may have been edited or deleted during the run: the notice prefers the stored
      // version and falls back to the one the run began with.
      const current = stores.schedules.get(schedule.id) ?? schedule;
      runtime.notify(runNotice(current, run), () => runtime.openTask(run.sessionId));
    },
    onChange: sendSchedules,
  });

  // Task start and reopen from the page.
  const newWorktreeTask = async (payload: NewTaskPayload): Promise<unknown> => {
    if (!isFolder(payload.cwd)) throw new UserFacingError(FOLDER_MUST_EXIST);
    const started = clock.now();
    let view: Awaited<ReturnType<Worktrees["create"]>>;
    try {
      // Symbolic links are resolved first, so the worktree is made from the real folder and not
      // from an alias of it.
      view = await worktrees.create(realpathSync(payload.cwd));
    } catch (error) {
      // A worktree problem is returned as data, so the page gets its message together with the
      // location. Any other error, including one from resolving the path, is thrown on.
      if (error instanceof WorktreeError) return { worktreeFailure: error.message, location: error.location };
      throw error;
    }
    // Taken before the task starts, so the figure covers only the making of the worktree. The same
    // number goes to the session and to the analytics event.
    const durationMs = clock.now() - started;
    let task: TaskInfo;
    try {
      task = await engine.newTask(
        view.cwd,
        payload.prompt,
        payload.connectors ?? [],
        payload.servicesOff ?? {},
        payload.images ?? [],
        payload.attachments ?? [],
        durationMs,
      );
      worktrees.attach(view.path, task.sessionId);
    } catch (error) {
      // A failed discard is only logged, so that the error that stopped the task is the one the
      // caller sees.
      await worktrees.discard(view.path).catch((failure: unknown) => {
        logger.warn("worktrees", "could not discard the worktree", failure);
      });
      throw error;
    }
    // The task is already running here, so a failure to remember the folder must not be reported
    // as a failure to start.
    try {
      stores.settings.rememberFolder(view.origin);
    } catch (error) {
      logger.warn("worktrees", "could not remember the folder", error);
    }
    runtime.track(DesktopEvents.WORKTREE_ADDED, {
      task_id: task.sessionId,
      start: stores.settings.get().worktrees.start,
      stale: view.stale,
      files_not_copied: view.notCopied.length,
      duration_ms: durationMs,
    });
    return task;
  };

  const startTask = async (payload: NewTaskPayload): Promise<unknown> => {
    const answer = payload.worktree
      ? await newWorktreeTask(payload)
      : await engine.newTask(
          payload.cwd,
          payload.prompt,
          payload.connectors ?? [],
          payload.servicesOff ?? {},
          payload.images ?? [],
          payload.attachments ?? [],
        );
    // A worktree failure means no task exists, so it goes straight back to the page and is not
    // counted as a started task.
    if (typeof answer === "object" && answer !== null && "worktreeFailure" in answer) return answer;
    const task = answer as TaskInfo;
    // The folder lookup serves analytics alone, so an error in it, or in the tracking, leaves the
    // started task's answer untouched.
    try {
      const info = await runtime.folderInfoOf(task.cwd);
      workAnalytics.taskStarted(task, connectorTracking.labels(payload.connectors ?? []), info.kind);
    } catch (error) {
      logger.warn("analytics", "could not tell that a task started", error);
    }
    return task;
  };

  const openTask = async (sessionId: string, from: unknown): Promise<unknown> => {
    try {
      workAnalytics.reopening(sessionId, (from as ReopenedFrom | undefined) ?? null);
    } catch (error) {
      logger.warn("analytics", "could not tell that a task is reopened", error);
    }
    const view = worktrees.ofSession(sessionId);
    // Tasks without a worktree, and those whose worktree folder is still on disk, open the
    // ordinary way.
    if (!view || isFolder(view.cwd)) return engine.openTask(sessionId);
    return worktrees.withStandIn(view, async () => {
      const reopened = await engine.openTask(sessionId);
      await engine.endTask(sessionId, "worktree-removed");
      return reopened;
    });
  };

  // Start.
  const statusHook = (status: AgentStatus) => {
    logger.debug(AGENT, "status", status);
    // A restart under way, or a failure with the reason "crashed", counts as a crash. A failure
    // with another reason, such as "failed-to-start", does not.
    if (status.state === "restarting" || (status.state === "failed" && status.reason === "crashed"))
      runtime.onAgentCrash();
    engine.onStatus(status);
    emit({ type: "status", status });
    // Until the agent is ready the schedule gate answers "wait", so the schedules are checked
    // again as soon as that reason is gone.
    if (status.state === "ready") {
      scheduler
        .check()
        .catch((error: unknown) => logger.error("schedules", "could not check the schedules", error));
    }
  };

  // Takes the line readers as they are at this moment, so `start` must try to create them before
  // it calls this. Without readers the pool is left undefined.
  const acpClient = () =>
    agentClientFor(engine, {
      pool: readers ?? undefined,
      onCompacted: (sessionId) => {
        try {
          workAnalytics.compacted(sessionId);
        } catch {
          logger.error("analytics", "could not count a context compaction");
        }
      },
    });

  // Never rejects. After a failure `proxy` stays undefined, and only tasks that ask for connectors
  // are refused.
  const startProxy = async (): Promise<void> => {
    try {
      const started = await factories.startProxy({
        // A connector that redirects is refused rather than followed with its credential.
        fetch: (url, init) => fetch(url, { ...init, redirect: "error" }),
        access: connectors.access,
        // A refusal seen by the proxy marks the connector as signed out in the registry.
        onRefused: (id) => connectors.signedOut(id),
        preferredPort: connectors.preferredPort(),
      });
      proxy = started;
      // The port actually obtained goes back to the registry, the same place the preferred port
      // was read from.
      connectors.rememberPort(started.port);
    } catch (error) {
      logger.error("connectors", "could not start the connector proxy", error);
    }
  };

  // The key server is the one service the group cannot do without. The line readers, the proxy,
  // the classifier, the token server and the Work MCP server may each fail with a log line while
  // the start carries on without them.
  const start = async (): Promise<boolean> => {
    try {
      readers ??= factories.readerPool();
    } catch (error) {
      logger.warn(AGENT, "could not start the replay's line readers; main reads every line", error);
    }
    const client = acpClient();
    // The three start side by side. Only the key server's result is read, because the other two
    // log their own failures.
    const [keyResult] = await Promise.allSettled([
      factories.serveKey(() => key.secret(), stores.launchFolder),
      startProxy(),
      runtime
        .startClassifier()
        .catch((error: unknown) => logger.error("classifier", "could not start", error)),
    ]);
    if (keyResult.status === "rejected") {
      logger.error("model-key", "could not start the key server", keyResult.reason);
      // Recorded before the event goes out, so anyone who asks `agentStatus` on hearing it gets
      // the same failure.
      startFailure = { state: "failed", reason: "failed-to-start" };
      emit({ type: "status", status: startFailure });
      // The proxy and the line readers may already be up, so the ordinary stop is run to close
      // them before false is returned.
      await stop();
      return false;
    }
    keyServer = keyResult.value;

    try {
      // The getter asks the runtime for the token at the time it is called. A token that exists is
      // reported to `servedToken` before it is handed out; an absent one is passed on without a
      // report.
      tokenServer = await factories.serveKey(async () => {
        const token = await runtime.builtInToken();
        if (token) runtime.servedToken(token);
        return token;
      }, stores.launchFolder);
    } catch (error) {
      tokenServerFailed = true;
      logger.error("built-in-tools", "could not start the Auth0 token server", error);
    }

    try {
      // The server gets the scheduler before it has been started, which happens further down. If
      // this fails, the agent is given a null address and sessions get no Work MCP servers.
      workMcp = await factories.startWorkMcp({
        store: stores.schedules,
        scheduler,
        onChanged: sendSchedules,
        defaultMode: () => stores.settings.get().mode,
        defaultConnectorIds: () => defaultConnectorIds(connectors),
        connectorCatalog,
      });
    } catch (error) {
      logger.error("work-mcp", "could not start the MCP server", error);
    }

    // The launch may run some seconds from now, so it keeps the servers as they stand here. For
    // the key server this also fixes a value known to be defined.
    const served = keyServer;
    const token = tokenServer;
    const mcp = workMcp;
    const launch = () => {
      // The host is stored before it is started, so a status reported during its start is already
      // answered by `agentStatus` from the new host.
      host = stores.agentHost(client, {
        keyServer: served,
        tokenFetch: token ? { url: token.url, secret: token.secret } : null,
        secret: () => key.current(),
        subagents: () => {
          // Noted at the moment the host asks, which keeps the sessions' view in step with what
          // the agent was given.
          subagentsAtLaunch = stores.settings.get().subagents;
          return subagentsAtLaunch;
        },
        mcpUri: mcp ? mcp.uri : null,
        desktopControl: () => stores.settings.get().desktopControl,
        classifier: () => runtime.classifierEndpoint(),
        agentLogSecrets: () => [...runtime.secrets(), served.secret],
        onSafetyBlock: (block) => engine.onSafetyBlock(block),
        onSafetyCheck: (check) => runtime.safetyChecked(check),
        onStatus: statusHook,
      });
      host.start();
    };
    // Null, either from the window or because it offers no `shown`, means there is no page to wait
    // for, and the agent is launched at once.
    const page = runtime.window.shown?.() ?? null;
    if (page === null) launch();
    else {
      launching = afterPageShown(page).then(() => {
        // The stop ended the wait. With no host made, `stopOnce` finds no agent to stop and goes
        // on to the servers.
        if (stopRequested) return;
        try {
          launch();
        } catch (error) {
          logger.error(AGENT, "could not start", error);
          // By now `start` may already have returned true, so the failure reaches the page as a
          // status event. It is not rethrown: `launching` has to settle normally, as both
          // `launchedHost` and `stopOnce` await it.
          startFailure = { state: "failed", reason: "failed-to-start" };
          emit({ type: "status", status: startFailure });
        }
      });
    }
    started = true;
    // Safe to start ahead of the agent's launch, as the gate holds due runs back until the agent
    // is ready.
    scheduler.start();
    // Warming up is skipped when signed out, and also while a switch back from Personal is
    // pending, since `beforeSession` has to complete that before it checks the key.
    if (runtime.signIn.signedIn() && !runtime.personalSwitch.pending) {
      // Not awaited, so a slow check does not delay the start; `beforeSession` checks the key
      // again for each session.
      key.ensure().catch((error: unknown) => logger.warn("model-key", "could not make the key ready", error));
      // After the launch, which waits for the page: the page loads with the machine to itself.
      Promise.resolve(launching).then(syncSkillsAhead, syncSkillsAhead);
    }
    return true;
  };

  // Only a head start: a failure here is a warning, and the sync in `beforeSession` is the one
  // that can refuse a session.
  const syncSkillsAhead = () => {
    skills.sync().catch((error: unknown) => logger.warn("skills", "could not sync skills ahead", error));
  };
  const prepareSessions = async (): Promise<void> => {
    syncSkillsAhead();
    await key.ensure();
  };

  /** The page on screen, or the launch bound, or a stop, whichever comes first; never rejects. */
  const afterPageShown = async (page: Promise<void>): Promise<void> => {
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    // A page that fails to load counts as the end of the wait, not as an error. With the default
    // bound, a page shown after 800 ms releases the launch then, and one that never appears
    // releases it at 5,000 ms.
    await Promise.race([
      page.catch(() => {}),
      new Promise<void>((resolve) => {
        timer = clock.setTimeout(resolve, factories.launchWaitMs);
      }),
      new Promise<void>((resolve) => {
        // Hands the resolver to `stop`, which can then end this wait early.
        stopWaiting = resolve;
      }),
    ]);
    clock.clearTimeout(timer);
  };

  // Stop.
  const stopOnce = async (): Promise<void> => {
    // A launch that was still waiting for the page is given up (it sees the stop); one that ran is stopped.
    await launching;
    // Read after the wait above, because a launch that finished during it has only just set the
    // host.
    const agent = host;
    // The agent goes first and the servers it uses close only afterwards. With the default limits
    // these two phases take at most about 10 and then 2 seconds.
    if (agent) await within(() => agent.stop(), factories.agentStopMs, runtime, "the agent");
    // A server that never started counts as closed, so a stop after a partial start takes the same
    // path as any other.
    const close = (what: string, server: { close(): Promise<void> } | undefined) =>
      server ? within(() => server.close(), factories.serverCloseMs, runtime, what) : Promise.resolve();
    const mcp = workMcp;
    const lineReaders = readers;
    // Cleared before the closing begins, while the local constant keeps the reference needed to
    // close them.
    readers = null;
    await Promise.all([
      lineReaders
        ? within(() => lineReaders.close(), factories.serverCloseMs, runtime, "the replay's line readers")
        : Promise.resolve(),
      close("the key server", keyServer),
      close("the token server", tokenServer),
      close("the connector proxy", proxy),
      mcp
        ? within(() => mcp.stop(), factories.serverCloseMs, runtime, "the Work MCP server")
        : Promise.resolve(),
    ]);
  };

  // The scheduler is stopped first so that it begins no new run. `stopRequested` must be set
  // before `stopWaiting` is called, because the released launch reads that flag to decide whether
  // to start the agent.
  const stop = (): Promise<void> => {
    scheduler.stop();
    stopRequested = true;
    stopWaiting();
    // The shells end while the agent stops; a shell that ignores its hang-up is killed meanwhile.
    const shellsEnded = terminals.closeAll();
    // Only the first call builds this promise. The terminals have their own limit beside the
    // agent's, so shells that hang do not add their time to that of the agent and servers.
    stopping ??= Promise.all([
      stopOnce(),
      within(() => shellsEnded, factories.agentStopMs, runtime, "the terminals"),
    ]).then(() => undefined);
    return stopping;
  };

  const internals: GroupInternals = {
    stores,
    runtime,
    sessions: engine,
    key,
    connectors,
    apps,
    scheduler,
    worktrees,
    terminals,
    staging,
    workAnalytics,
    connectorTracking,
    host: launchedHost,
    agentStatus,
    tokenServerFailed: () => tokenServerFailed,
    fetchJson: platform.fetchJson,
    account: () => account(runtime.signIn.status(), platform.fetchJson, logger),
    startTask,
    openTask,
    schedulesChanged: sendSchedules,
    trackedApps,
  };
  // Built last, because the table needs every service assembled above.
  const handlers = buildGroupHandlers(internals, builtInSummaries);

  return {
    handlers,
    sessions: engine,
    key,
    skills,
    connectors,
    scheduler,
    schedules: stores.schedules,
    worktrees,
    apps,
    terminals,
    agentStatus,
    running: () => started,
    // Does nothing when there is no host yet. Otherwise it returns at once, and a failed restart
    // is only logged.
    restartAgent: () => {
      host?.restart().catch((error: unknown) => logger.error(AGENT, "could not restart", error));
    },
    secrets: () => [key.current(), tokenServer?.secret ?? null] as const,
    start,
    prepareSessions,
    stop,
    drain: () => platform.drain(),
    fetchJson: platform.fetchJson,
    emit,
    // Read afresh on each call, so the answer follows the servers as they come up.
    servers: () => ({
      keyServer: keyServer?.url ?? null,
      tokenServer: tokenServer?.url ?? null,
      proxy: proxy?.origin ?? null,
      workMcp: workMcp?.uri ?? null,
    }),
  };
}

/** The title an event gives its task: a rename's, or a session-info update's. */
function titleOf(event: WorkEvent): string | null {
  if (event.type === "task-renamed") return event.title;
  if (event.type === "update") {
    // The update's shape is checked at run time, not assumed. An update of kind
    // "session_info_update" with the title "Fix login" yields "Fix login"; the same update with a
    // null or missing title yields null.
    const update = event.update as { sessionUpdate?: unknown; title?: unknown } | null;
    if (update?.sessionUpdate === "session_info_update" && typeof update.title === "string")
      return update.title;
  }
  return null;
}
