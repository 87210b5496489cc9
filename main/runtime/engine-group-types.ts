// What an engine group is built from: the workspace's stores record and the runtime's shared
// services. Everything the group owns is created from these; nothing here is started yet.

import type { AcpClient } from "../agent/acp";
import type { BuiltInToolSummary } from "../agent/builtin-tools";
import type { KeyServer, SecretGetter } from "../agent/key-server";
import type { AgentLaunchOptions } from "../agent/launch";
import type { LinePool } from "../agent/replay-pool";
import type { AgentSessionsOptions, SavedOutputs, TaskInfo } from "../agent/sessions/state";
import type { AgentSupervisor } from "../agent/supervisor";
import type { AppHostRpc } from "../connectors/app-host";
import type { WorkMcpServerOptions } from "../connectors/work-mcp-server";
import type { Track } from "../contracts/analytics-events";
import type { EventArgs, EventChannel } from "../contracts/channels";
import type { Clock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import type { AppHost, AppToolApproval } from "../contracts/neighbour-apps";
import type {
  ConnectorProxy,
  ConnectorProxyOptions,
  ConnectorRegistry,
  ConnectorRegistryHooks,
  WorkMcpServer,
} from "../contracts/neighbour-connectors";
import type {
  Changes,
  ClassifierEndpoint,
  FolderInfo,
  MediaService,
  Scheduler,
  SchedulerOptions,
  ScheduleStore,
  StagingBroker,
  Worktrees,
} from "../contracts/neighbour-tools";
import type { LiveSecrets } from "../contracts/sanitize";
import type { WorkEvent } from "../contracts/work-events";
import type { SignInStatus } from "../net/account";
import type { PlatformCall } from "../net/platform";
import type { ListAhead } from "../shell/port";
import type { SettingsStore } from "../stores/settings-store";
import type { TaskMarkStore } from "../stores/task-mark-store";
import type { TaskServiceStore } from "../stores/task-service-store";
import type { TallyStore } from "../stores/task-tally-store";
import type { GitRunner } from "../tools/git-runner";
import type { ShellSpawner } from "../tools/terminals";
import type { WorktreesOptions } from "../tools/worktrees";
import type { WorkAnalytics } from "./work-analytics";
import type { WorkSessions } from "./work-handlers-types";

/** The model key of a workspace, as the group and its handlers use it. */
export interface GroupModelKey {
  current(): string | null;
  status(): "ready" | "unavailable";
  usable(): boolean;
  /** Never rejects; a failure shows as the unavailable credential. */
  ensure(): Promise<void>;
  secret(): Promise<string | null>;
  recover(): Promise<boolean>;
  onIdle(): void;
}

export type ModelKeyHooks = {
  readonly accessToken: () => Promise<string>;
  readonly organization: () => Promise<string>;
  readonly isIdle: () => boolean;
  readonly onChange: (state: "ready" | "unavailable") => void;
};

export type AppHostHooks = {
  readonly secrets: () => LiveSecrets;
  readonly proxyOrigin: () => string | undefined;
  readonly approve: AppToolApproval;
  /** The running agent's operations; fails while no agent runs. */
  readonly rpc: () => Promise<AppHostRpc>;
};

export interface GroupSkills {
  sync(): Promise<unknown>;
  /** Removes the synced skills (after a sign-out); a sync still running writes nothing. */
  clear?(): void;
}

export interface BuiltInTools {
  list(): Promise<BuiltInToolSummary[]>;
  setEnabled(id: BuiltInToolSummary["id"], enabled: boolean): void;
  signIn(id: BuiltInToolSummary["id"]): Promise<"signed-in" | "cancelled">;
  cancelSignIn(id: BuiltInToolSummary["id"]): void;
  /** Whether the Figma desktop server answers, for the work analytics. */
  figmaReachable?(): Promise<boolean>;
}

/** The workspace's stores and the factories of its services, as the composition root builds them. */
export type WorkspaceStores = {
  /** The workspace's own folder (F). */
  readonly folder: string;
  /**
   * Where the key servers' launch folders are made: the install folder (U) for every workspace,
   * team ones included, so the one sweep at start finds every leftover.
   */
  readonly launchFolder: string;
  readonly settings: SettingsStore;
  readonly taskMarks: TaskMarkStore;
  readonly taskServices: TaskServiceStore;
  readonly taskTallies: TallyStore;
  readonly schedules: ScheduleStore;
  readonly savedOutputs?: SavedOutputs & { revealable(path: string): Promise<string | null> };
  readonly builtInTools: BuiltInTools;
  readonly configMcp: { list(): unknown };
  readonly connectors: (hooks: ConnectorRegistryHooks) => ConnectorRegistry;
  readonly apps: (hooks: AppHostHooks) => AppHost;
  readonly modelKey: (hooks: ModelKeyHooks) => GroupModelKey;
  readonly skills: (platform: PlatformCall) => GroupSkills;
  /** Builds the agent supervisor of this workspace over the launch's client and options. */
  readonly agentHost: (client: AcpClient, options: Omit<AgentLaunchOptions, "root">) => AgentSupervisor;
};

export type WindowPort = {
  /** Whether a window is open now. */
  readonly open: () => boolean;
  /** Whether a window is open and its page said it is ready. */
  readonly listening: () => boolean;
  readonly send: <C extends EventChannel>(channel: C, ...payload: EventArgs<C>) => void;
  /** The beginning of a coming event's longest list, sent ahead (`PageContents.listAhead`). */
  readonly listAhead?: (channel: EventChannel) => ListAhead;
  /**
   * Until the Work page of this run is first on screen (its first paint; or its load failed, or its
   * renderer or window went), a promise that settles then and never rejects; null once it is, or
   * when there is no page to wait for.
   */
  readonly shown?: () => Promise<void> | null;
};

export type GroupDialogs = {
  readonly chooseFolder: (near: string | null) => Promise<string | null>;
  readonly confirmDontAsk: () => Promise<boolean>;
  readonly saveFile: (fileName: string, contents: string) => Promise<boolean>;
  readonly openPath: (path: string) => Promise<string>;
  /** True when the link was opened in the browser; false when refused or too soon after the last. */
  readonly openLink: (url: string) => Promise<boolean>;
  readonly revealPath: (path: string) => void;
  readonly openInEditor: (path: string, line: number | null) => Promise<boolean>;
};

export type SignInPort = {
  readonly status: () => SignInStatus;
  readonly signedIn: () => boolean;
  readonly accessToken: () => Promise<string>;
  readonly gatewayToken: (refresh: boolean) => Promise<string>;
};

export type PersonalSwitchPort = {
  readonly pending: boolean;
  /** Puts the organisation back on Personal; fails when it cannot. */
  putBack(): Promise<void>;
};

/** What the group calls of the task engine beyond the page's operations. */
export interface GroupSessions extends WorkSessions {
  startTask(
    folder: string,
    text: string,
    request: Parameters<import("../agent/sessions/engine").AgentSessions["startTask"]>[2],
  ): Promise<TaskInfo>;
  endTask(sessionId: string, reason: "worktree-removed"): Promise<void>;
  isBusy(sessionId: string): boolean;
  isIdle(): boolean;
  onUpdate(params: { sessionId: string; update: unknown }): boolean;
  /** The replay's line readers' way in (see the replay's `replayRoute` and `onPlainReplayed`). */
  readonly replayRoute?: import("../agent/sessions/engine").AgentSessions["replayRoute"];
  readonly onPlainReplayed?: import("../agent/sessions/engine").AgentSessions["onPlainReplayed"];
  onStatus(status: import("../contracts/work-events").AgentStatus): void;
  onSafetyBlock(block: unknown): void;
  requestPermission(request: unknown, signal?: AbortSignal): Promise<unknown>;
  approveAppTool: AppToolApproval;
}

/** The services the runtime shares with every group it creates. */
export type EngineGroupRuntime = {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly sessions: (options: AgentSessionsOptions) => GroupSessions;
  readonly platform: PlatformCall;
  readonly signIn: SignInPort;
  readonly personalSwitch: PersonalSwitchPort;
  readonly track: Track;
  readonly workAnalytics: (inputs: {
    readonly labelOf: (connectorId: string) => string | null;
    readonly tallies: TallyStore;
    readonly figmaReachable: () => Promise<boolean>;
  }) => WorkAnalytics;
  readonly safetyChecked: (check: unknown) => void;
  /** The runtime's live secrets (model keys and token-server secrets of every group). */
  readonly secrets: () => LiveSecrets;
  /** Records a token the built-in token server served, so it is scrubbed everywhere. */
  readonly servedToken: (token: string) => void;
  /** The built-in Auth0 tool's current access token. */
  readonly builtInToken: () => Promise<string | null>;
  /** The runtime's shared classifier start; never fails. */
  readonly startClassifier: () => Promise<void>;
  readonly classifierEndpoint: () => ClassifierEndpoint | null;
  readonly onAgentCrash: () => void;
  readonly updateRequired: () => boolean;
  readonly finalStopBegun: () => boolean;
  /** Settles once every update-policy check in flight has settled. */
  readonly policyChecksSettled: () => Promise<void>;
  readonly awake: () => Promise<boolean>;
  readonly window: WindowPort;
  readonly notify: (notice: { title: string; body: string }, onClick: () => void) => void;
  readonly openTask: (sessionId: string) => void;
  readonly dialogs: GroupDialogs;
  /** The default worktree location of the capability record. */
  readonly worktreesFolder: string;
  readonly git: GitRunner;
  readonly changes: Changes;
  readonly folderInfoOf: (folder: string) => Promise<FolderInfo>;
  readonly spawnTerminal: ShellSpawner;
  readonly media: MediaService;
  /** The services below default to the real loopback servers and the stand-ins of this tree. */
  readonly services?: Partial<GroupServiceFactories>;
};

export type GroupServiceFactories = {
  readonly serveKey: (getter: SecretGetter, folder: string) => Promise<KeyServer>;
  readonly startProxy: (options: ConnectorProxyOptions) => Promise<ConnectorProxy>;
  readonly startWorkMcp: (options: WorkMcpServerOptions) => Promise<WorkMcpServer>;
  readonly staging: () => StagingBroker;
  /** The group's worktrees; the default keeps its records in the workspace's work-worktrees.json. */
  readonly worktrees: (options: Omit<WorktreesOptions, "store">) => Worktrees;
  readonly scheduler: (options: SchedulerOptions) => Scheduler;
  /** The line readers of reopened tasks' replays (worker threads); null for none. */
  readonly readerPool: () => LinePool | null;
  /** How long one server gets to close before the stop goes on without it. */
  readonly serverCloseMs: number;
  /** How long the agent host gets to stop; past its own terminate and kill waits. */
  readonly agentStopMs: number;
  /** How long the agent's launch waits for the Work page to be on screen before it goes ahead without it. */
  readonly launchWaitMs: number;
};

export type { WorkEvent };
