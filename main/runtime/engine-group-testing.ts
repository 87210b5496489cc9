// An engine group over a temp workspace for tests: real stores on disk, real git, the stand-in
// agent as a real process, the loopback servers for real, and scripted sign-in, dialogs and
// window. Everything the group sends to the page is recorded.
import type { SpawnOptions } from "node:child_process";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STANDIN_AGENT_BINARY } from "../../standins/agent/paths";
import { type ScenarioInput, writeScenario } from "../../standins/agent/scenario";
import type { BuiltInToolSummary } from "../agent/builtin-tools";
import { type AgentLaunchOptions, launchAgent } from "../agent/launch";
import { AgentSessions } from "../agent/sessions/engine";
import { ControlledStep } from "../agent/sessions/standins";
import type { AgentSessionsOptions } from "../agent/sessions/state";
import type { AgentChild } from "../agent/supervisor";
import { workspaceApps } from "../connectors/app-frames";
import { AppHost } from "../connectors/app-host";
import { ConnectorClient } from "../connectors/connector-client";
import { ConnectorRegistry, type StoredConnectors } from "../connectors/connector-registry";
import type { EventChannel } from "../contracts/channels";
import { type Clock, systemClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import type { ConnectorRegistryHooks } from "../contracts/neighbour-connectors";
import type { SchedulerOptions } from "../contracts/neighbour-tools";
import type { TaskInfo, WorkEvent } from "../contracts/work-events";
import { PERSONAL_APP_SCOPE } from "../contracts/workspaces";
import type { Fetch } from "../net/http";
import { SettingsStore } from "../stores/settings-store";
import { TaskMarkStore } from "../stores/task-mark-store";
import { TaskServiceStore } from "../stores/task-service-store";
import { TaskTallyStore } from "../stores/task-tally-store";
import { createChanges } from "../tools/changes";
import { folderInfoOf } from "../tools/folder-state";
import { createGitRunner } from "../tools/git-runner";
import { type MediaIpc, mediaIpc } from "../tools/media-cache";
import { SCHEDULES_FILE, ScheduleStore } from "../tools/schedule-store";
import { Scheduler } from "../tools/scheduler";
import { StandinPersonalSwitch, StandinSignIn } from "../tools/standin-account";
import { createShellSpawner, loadPtyFacility } from "../tools/terminal-shell";
import type { ShellSpawner } from "../tools/terminals";
import { RecordingAnalytics } from "./analytics-testing";
import { createEngineGroup, type EngineGroup } from "./engine-group";
import { groupSessionsOf } from "./engine-group-sessions";
import type {
  EngineGroupRuntime,
  GroupServiceFactories,
  GroupSessions,
  WorkspaceStores,
} from "./engine-group-types";
import { type ReopenedFrom, workAnalytics as realWorkAnalytics, type WorkAnalytics } from "./work-analytics";

export type SentToPage = { readonly channel: EventChannel; readonly payload: unknown };

/** Dialog answers a test scripts; each answer may be a promise the test settles later. */
export class ScriptedDialogs {
  folder: string | null = null;
  readonly confirmations: (boolean | Promise<boolean>)[] = [];
  confirmAsked = 0;
  openPathError = "";
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly links: string[] = [];
  readonly saved: { fileName: string; contents: string }[] = [];
  /** Files handed to the editor opener, and what it answers. */
  readonly edited: { file: string; line: number | null }[] = [];
  editorOpens = true;
  readonly chooseNear: (string | null)[] = [];

  readonly port = {
    chooseFolder: async (near: string | null) => {
      this.chooseNear.push(near);
      return this.folder;
    },
    confirmDontAsk: async () => {
      this.confirmAsked += 1;
      return (await this.confirmations.shift()) ?? false;
    },
    saveFile: async (fileName: string, contents: string) => {
      this.saved.push({ fileName, contents });
      return true;
    },
    openPath: async (path: string) => {
      this.opened.push(path);
      return this.openPathError;
    },
    openLink: async (url: string) => {
      this.links.push(url);
      return true;
    },
    revealPath: (path: string) => {
      this.revealed.push(path);
    },
    openInEditor: async (file: string, line: number | null) => {
      this.edited.push({ file, line });
      return this.editorOpens;
    },
  };
}

export type GroupFixtureSetup = {
  readonly scenario?: ScenarioInput;
  readonly clock?: Clock;
  readonly services?: Partial<GroupServiceFactories>;
  readonly builtIns?: BuiltInToolSummary[];
  /** Replaces the agent executable, e.g. with a path that does not exist. */
  readonly agentBinary?: string;
  readonly prepareRoot?: AgentLaunchOptions["prepareRoot"];
  /** Replaces the task engine, e.g. to script operations the engine does not offer. */
  readonly sessions?: (options: AgentSessionsOptions) => GroupSessions;
  /** The workspace folder of an earlier fixture, as a restart over the same stores sees it. */
  readonly workspace?: string;
  /** The agent's data root of an earlier fixture, so the agent keeps its sessions over a restart. */
  readonly root?: string;
  /** The connector registry's network; none by default. */
  readonly connectorFetch?: Fetch;
  /** The Work page's first showing, as the runtime tells it; none to wait for by default. */
  readonly shown?: () => Promise<void> | null;
};

/** The real work analytics, noting the task starts and reopenings the group reports to it. */
export class ObservedWorkAnalytics implements WorkAnalytics {
  readonly started: { task: TaskInfo; labels: readonly string[]; folderKind: string }[] = [];
  readonly reopened: { sessionId: string; from: ReopenedFrom | null }[] = [];
  private inner: WorkAnalytics | undefined;

  over(inner: WorkAnalytics): this {
    this.inner = inner;
    return this;
  }
  private real(): WorkAnalytics {
    if (!this.inner) throw new Error("the group made no work analytics");
    return this.inner;
  }
  onEvent(event: WorkEvent): void {
    this.real().onEvent(event);
  }
  taskStarted(task: TaskInfo, labels: readonly string[], folderKind: "repository" | "plain"): void {
    this.started.push({ task, labels: [...labels], folderKind });
    this.real().taskStarted(task, labels, folderKind);
  }
  reopening(sessionId: string, from: ReopenedFrom | null): void {
    this.reopened.push({ sessionId, from });
    this.real().reopening(sessionId, from);
  }
  compacted(sessionId: string): void {
    this.real().compacted(sessionId);
  }
}

export type GroupFixture = {
  readonly dir: string;
  /** A task folder that exists (not a repository). */
  readonly folder: string;
  readonly root: string;
  readonly group: EngineGroup;
  readonly stores: WorkspaceStores & {
    readonly settings: SettingsStore;
    readonly schedules: ScheduleStore;
  };
  readonly logger: MemoryLogger;
  readonly sent: SentToPage[];
  /** Called after each send; tests set it to see what had happened by then. */
  onSend: (channel: EventChannel) => void;
  readonly window: { open: boolean; listening: boolean };
  readonly signIn: StandinSignIn;
  readonly personalSwitch: StandinPersonalSwitch;
  readonly analytics: RecordingAnalytics;
  /** The group's real work analytics, with what the group told it beyond its events. */
  readonly workAnalytics: ObservedWorkAnalytics;
  readonly dialogs: ScriptedDialogs;
  /** Task terminals run real bash shells; every shell the group started, and how many it ended. */
  readonly terminals: { readonly pids: number[]; killed: number };
  readonly media: MediaIpc;
  readonly modelKey: () => ScriptedModelKey;
  readonly registry: () => ConnectorRegistry;
  readonly skillSyncs: { count: number; failure: Error | null };
  readonly flags: { updateRequired: boolean; finalStop: boolean };
  /** Pids of every agent process the group spawned. */
  readonly agentPids: number[];
  readonly notices: { title: string; body: string; click: () => void }[];
  /** What the group gave the task engine and the scheduler. */
  readonly captured: {
    sessions?: AgentSessionsOptions;
    scheduler?: SchedulerOptions;
    connectorHooks?: ConnectorRegistryHooks;
    /** The app origins whose storage the apps host cleared. */
    clearedOrigins?: string[];
  };
  /** How many checks the group's scheduler ran. */
  readonly schedulerChecks: { count: number };
  /** Tasks a notice click asked the runtime to open. */
  readonly openedTasks: string[];
  /** The agent crashes the group counted for the runtime. */
  readonly crashes: { count: number };
  /** The work events the page got on "agent:event". */
  pageEvents(): WorkEvent[];
  dispose(): Promise<void>;
};

export function createGroupFixture(setup: GroupFixtureSetup = {}): GroupFixture {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "vesk-group-")));
  const folder = join(dir, "project");
  const root = setup.root ?? join(dir, "agent");
  const workspace = setup.workspace ?? join(dir, "workspace");
  for (const path of [folder, root, workspace]) mkdirSync(path, { recursive: true });
  if (setup.scenario) writeScenario(root, setup.scenario);

  const clock = setup.clock ?? systemClock();
  const logger = new MemoryLogger();
  const sent: SentToPage[] = [];
  const window = { open: true, listening: true };
  const signIn = new StandinSignIn();
  const personalSwitch = new StandinPersonalSwitch();
  const analytics = new RecordingAnalytics();
  const workAnalytics = new ObservedWorkAnalytics();
  const dialogs = new ScriptedDialogs();
  const terminals = { pids: [] as number[], killed: 0 };
  const facility = loadPtyFacility();
  const spawnShell = createShellSpawner(
    process.platform,
    { PATH: process.env.PATH, HOME: dir, SHELL: "/bin/bash" },
    dir,
    {
      loadPty: () => ({
        spawn: (program, args, options) => {
          const child = facility.spawn(program, args, options);
          terminals.pids.push(child.pid);
          return child;
        },
      }),
    },
  );
  const spawnTerminal: ShellSpawner = async (folder, size) => {
    const handle = await spawnShell(folder, size);
    return {
      ...handle,
      kill: () => {
        terminals.killed += 1;
        return handle.kill();
      },
    };
  };
  const media = mediaIpc({
    cacheRoot: join(dir, "media-cache"),
    downloadsDir: () => join(dir, "Downloads"),
    analytics: { track: () => {} },
  });
  const git = createGitRunner();
  const flags = { updateRequired: false, finalStop: false };
  const skillSyncs = { count: 0, failure: null as Error | null };
  const agentPids: number[] = [];
  const notices: GroupFixture["notices"] = [];
  const captured: GroupFixture["captured"] = {};
  const openedTasks: string[] = [];
  const crashes = { count: 0 };
  const schedulerChecks = { count: 0 };
  let modelKey: ScriptedModelKey | undefined;
  let registry: ConnectorRegistry | undefined;

  const stores = {
    folder: workspace,
    launchFolder: workspace,
    settings: new SettingsStore(join(workspace, "work-settings.json")),
    taskMarks: new TaskMarkStore(join(workspace, "task-marks.json")),
    taskServices: new TaskServiceStore(join(workspace, "task-services.json")),
    taskTallies: new TaskTallyStore(join(workspace, "task-tallies.json")),
    schedules: new ScheduleStore(join(workspace, SCHEDULES_FILE), { clock, logger }),
    builtInTools: {
      list: async () => setup.builtIns ?? [],
      setEnabled: () => {},
      signIn: async () => "cancelled" as const,
      cancelSignIn: () => {},
    },
    configMcp: { list: () => [] },
    connectors: (hooks) => {
      captured.connectorHooks = hooks;
      // The real registry over a store in memory; sign-ins open no browser in these tests.
      let stored: StoredConnectors | null = null;
      registry = new ConnectorRegistry({
        ...hooks,
        store: {
          load: () => stored,
          save: (value) => {
            stored = value;
          },
        },
        fetch: setup.connectorFetch ?? (() => Promise.reject(new Error("no network in the group tests"))),
        openBrowser: async () => false,
        clock,
        logger,
      });
      return registry;
    },
    apps: (hooks) =>
      new AppHost({
        ...hooks,
        frames: workspaceApps(workspace, root, PERSONAL_APP_SCOPE),
        connectors: new ConnectorClient((url, init) => fetch(url, init)),
        clearStorage: async (origin) => {
          captured.clearedOrigins = [...(captured.clearedOrigins ?? []), origin];
        },
        logger,
      }),
    modelKey: (hooks) => {
      modelKey = new ScriptedModelKey({ onChange: hooks.onChange });
      return modelKey;
    },
    skills: () => ({
      sync: async () => {
        skillSyncs.count += 1;
        if (skillSyncs.failure) throw skillSyncs.failure;
      },
    }),
    agentHost: (client, options) =>
      launchAgent(
        client,
        { ...options, root, ...(setup.prepareRoot ? { prepareRoot: setup.prepareRoot } : {}) },
        {
          platform: process.platform,
          arch: process.arch,
          env: { PATH: process.env.PATH, HOME: process.env.HOME, LANG: "en_US.UTF-8", TZ: "UTC" },
          clock: systemClock(),
          logger,
          agentBinary: setup.agentBinary ?? STANDIN_AGENT_BINARY,
          browserRuntime: null,
          appVersion: "0.0.0-test",
          spawnProcess: (file: string, args: readonly string[], options: SpawnOptions) => {
            const child = spawn(file, [...args], options);
            if (child.pid !== undefined) agentPids.push(child.pid);
            return child as AgentChild;
          },
        },
      ),
  } satisfies WorkspaceStores;

  const runtime: EngineGroupRuntime = {
    clock,
    logger,
    sessions: (options) => {
      captured.sessions = options;
      return setup.sessions ? setup.sessions(options) : groupSessionsOf(new AgentSessions(options));
    },
    platform: async (path) =>
      path === "/v2/account" ? { user: { id: "u1" }, organization: { id: "personal" } } : {},
    signIn: {
      status: () => signIn.status,
      signedIn: () => signIn.signedIn(),
      accessToken: () => signIn.accessToken(),
      gatewayToken: (refresh) => signIn.gatewayToken(refresh),
    },
    personalSwitch,
    track: analytics.track,
    workAnalytics: (inputs) => workAnalytics.over(realWorkAnalytics(analytics, { ...inputs, clock })),
    safetyChecked: () => {},
    secrets: () => [],
    servedToken: () => {},
    builtInToken: async () => null,
    startClassifier: async () => {},
    classifierEndpoint: () => null,
    onAgentCrash: () => {
      crashes.count += 1;
    },
    updateRequired: () => flags.updateRequired,
    finalStopBegun: () => flags.finalStop,
    policyChecksSettled: async () => {},
    awake: async () => true,
    window: {
      open: () => window.open,
      listening: () => window.open && window.listening,
      ...(setup.shown ? { shown: setup.shown } : {}),
      send: (channel, ...payload) => {
        // Every payload crosses a structured copy on its way to the page.
        sent.push({ channel, payload: structuredClone(payload[0]) });
        fixture.onSend(channel);
      },
    },
    notify: (notice, click) => notices.push({ ...notice, click }),
    openTask: (sessionId) => openedTasks.push(sessionId),
    dialogs: dialogs.port,
    worktreesFolder: join(dir, "worktrees"),
    git,
    changes: createChanges(git),
    folderInfoOf,
    spawnTerminal,
    media,
    services: {
      scheduler: (options) => {
        captured.scheduler = options;
        const scheduler = new Scheduler({ ...options, clock, logger });
        const check = scheduler.check.bind(scheduler);
        scheduler.check = () => {
          schedulerChecks.count += 1;
          return check();
        };
        return scheduler;
      },
      ...setup.services,
    },
  };

  const group = createEngineGroup(stores, runtime);
  const fixture: GroupFixture = {
    onSend: () => {},
    dir,
    folder,
    root,
    group,
    stores,
    logger,
    sent,
    window,
    signIn,
    personalSwitch,
    analytics,
    workAnalytics,
    dialogs,
    terminals,
    media,
    modelKey: () => {
      if (!modelKey) throw new Error("no model key yet");
      return modelKey;
    },
    registry: () => {
      if (!registry) throw new Error("no registry yet");
      return registry;
    },
    skillSyncs,
    flags,
    agentPids,
    notices,
    captured,
    openedTasks,
    crashes,
    schedulerChecks,
    pageEvents: () =>
      sent.flatMap((entry) => (entry.channel === "agent:event" ? [entry.payload as WorkEvent] : [])),
    dispose: async () => {
      await group.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

export type CredentialState = "ready" | "unavailable";

/** A model key whose `ensure` succeeds, fails or waits as a test scripts it. */
export class ScriptedModelKey {
  private key: string | null;
  private state: CredentialState;
  private failure: string | null = null;
  /** Every `ensure` runs this step; a failed step leaves the credential unavailable. */
  readonly ensureStep = new ControlledStep();
  deferredOrganisation = false;
  idleCalls = 0;

  constructor(
    private readonly hooks: { readonly onChange?: (state: CredentialState) => void } = {},
    initial: string | null = "stand-in-model-key",
  ) {
    this.key = initial;
    this.state = initial ? "ready" : "unavailable";
  }

  current(): string | null {
    return this.key;
  }

  status(): CredentialState {
    return this.state;
  }

  lastFailure(): string | null {
    return this.failure;
  }

  usable(): boolean {
    return this.state === "ready" && this.key !== null && !this.deferredOrganisation;
  }

  /** Never rejects: a failure shows as the unavailable credential. */
  async ensure(): Promise<void> {
    try {
      await this.ensureStep.run();
      this.key ??= "stand-in-model-key";
      this.failure = null;
      this.set("ready");
    } catch (error) {
      this.failure = error instanceof Error ? error.message : String(error);
      this.set("unavailable");
    }
  }

  async secret(): Promise<string | null> {
    return this.usable() ? this.key : null;
  }

  async recover(): Promise<boolean> {
    return (await this.secret()) !== null;
  }

  onIdle(): void {
    this.idleCalls += 1;
    if (this.deferredOrganisation) {
      this.deferredOrganisation = false;
      this.ensure().catch(() => {});
    }
  }

  async signOut(): Promise<void> {
    this.key = null;
    this.set("unavailable");
  }

  /** Replaces the key, as a rotation would. */
  rotate(key: string | null): void {
    this.key = key;
    this.set(key ? "ready" : "unavailable");
  }

  private set(state: CredentialState): void {
    if (state === this.state) return;
    this.state = state;
    this.hooks.onChange?.(state);
  }
}
