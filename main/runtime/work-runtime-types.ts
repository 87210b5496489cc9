// What the work runtime is built from. The runtime sees an engine group only through
// `RuntimeGroup`, so the chain, the final stop and the table can be driven by any group that
// answers these operations; the composition root adapts the real engine group to it.

import type { Track } from "../contracts/analytics-events";
import type { AuthStatus } from "../contracts/channels";
import type { Clock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import type { AppFrameAnswer } from "../contracts/neighbour-apps";
import type { RequestChannel } from "../contracts/payloads";
import type { LiveSecret, LiveSecrets } from "../contracts/sanitize";
import type { TabId } from "../contracts/tabs";
import type { UpdaterState, UpdaterStatus } from "../contracts/updates";
import type { WorkspaceListState } from "../contracts/workspace-list-state";
import type { AppWindow } from "../window/app-window";
import type { AuthRoute } from "../window/web-guards";
import type { WindowPort } from "./engine-group-types";
import type { Handler } from "./guard";

export type AgentStopState = "running" | "stopping" | "stopped";

/** The engine group of one workspace, as the runtime drives it. */
export interface RuntimeGroup {
  /** The group's own channels; every group of a run has the same ones. */
  readonly handlers: Partial<{ readonly [C in RequestChannel]: Handler<C> }>;
  /** True from the moment the agent host exists; stays true after the stop. */
  running(): boolean;
  /** Answers false when the group could not come up. */
  start(): Promise<boolean>;
  stop(): Promise<void>;
  /** Refuses the group's new platform calls and lets those in flight settle for a while. */
  drain(): Promise<void>;
  /** Ends the agent's process group at once; for a stop that ran past its deadline. */
  killAgent(): void;
  /** The model key's current value and the token server's secret. */
  secrets(): readonly [LiveSecret, LiveSecret];
  restartAgent(): void;
  /** Closes open tasks; with `keepRunning`, those still working stay. Never rejects. */
  closeTasks(reason: "app-reset", keepRunning: boolean): Promise<void>;
  /** Sends the state of the live tasks again, for a page that just became ready. */
  attach(): void;
  /** Makes sure the model key exists and is usable. */
  ensureKey(): Promise<void>;
  signOutKey(): Promise<void>;
  clearSkills(): void;
  accountChanged(): void;
  checkSchedules(): Promise<void>;
  sweepWorktrees(): Promise<void>;
  /** Whether the task still has that schedule as its origin (null: a task of no schedule). */
  hasOrigin(sessionId: string, scheduleId: string | null): boolean;
  serveApp(address: string): AppFrameAnswer | null | undefined;
}

/** What the runtime offers every group it creates. */
export type GroupContext = {
  readonly updateRequired: () => boolean;
  readonly finalStopBegun: () => boolean;
  readonly secrets: () => LiveSecrets;
  readonly servedToken: (token: string) => void;
  readonly onAgentCrash: () => void;
  readonly policyChecksSettled: () => Promise<void>;
  /** The shared classifier start; never fails. */
  readonly startClassifier: () => Promise<void>;
  readonly window: WindowPort;
  /** A notice of this task was clicked. */
  readonly openTask: (sessionId: string, scheduleId: string | null) => void;
  readonly personalSwitchPending: () => boolean;
  readonly signedIn: () => boolean;
};

export interface RuntimeSignIn {
  status(): AuthStatus;
  /** Answers whether it ended signed in. */
  signIn(): Promise<boolean>;
  cancelSignIn(): void;
  signOut(): Promise<void>;
  handleCallback(url: string): Promise<void>;
}

/** The product view's follow of the sign-in. */
export interface TabSignIn {
  /** The desktop's sign-in status changed from `previous` to `next`. */
  onStatus(previous: AuthStatus, next: AuthStatus): Promise<void>;
  onRoute(route: AuthRoute): Promise<void>;
}

export type { RequiredUpdate, UpdaterState } from "../contracts/updates";

export interface RuntimeUpdater {
  /** The status record without `required`. */
  status(): UpdaterStatus;
  /** One shared check at a time. */
  check(): Promise<UpdaterState>;
  install(): Promise<void>;
  readyToRestart(): boolean | Promise<boolean>;
  restart(): void;
  checkInstalledVersion(): void;
  readonly updateCommand: string | null;
}

export type UpdaterHooks = {
  readonly autoDownload: () => boolean;
  readonly onChange: () => void;
};

export type PolicyAnswer = { readonly current: string; readonly minimum: string } | null;

export interface RuntimeAnalytics {
  readonly track: Track;
  identify(load: () => Promise<string>): Promise<void>;
  reset(): void;
}

export interface RuntimeClassifier {
  start(): Promise<void>;
  /** The classify endpoint while it serves; its token is one of the runtime's live secrets. */
  endpoint(): { readonly url: string; readonly token: string } | null;
  close(): Promise<void>;
  setGate(passes: boolean): void;
  signedOut(): void;
}

/** The workspace steps, over what the runtime offers them. */
export interface WorkspaceSteps {
  state(): WorkspaceListState;
  reload(): Promise<void>;
  select(id: string): Promise<WorkspaceListState>;
  setGate(on: boolean): Promise<WorkspaceListState>;
  deleteWorkspace(id: string): Promise<WorkspaceListState>;
  dismissLeft(): WorkspaceListState;
  accountChanged(): void;
  /** Before the first group start; may replace the personal group by the last team's. */
  openLastWorkspace(): Promise<void>;
  restoreLastWorkspace(): Promise<void>;
  openPersonalOrganization(): Promise<void>;
  openPersonalSignedOut(): Promise<void>;
  personalSwitchPending(): boolean;
  /** A team workspace is open or a switch is in progress. */
  awayFromPersonal(): boolean;
}

/** What the runtime offers the workspace steps. */
export type WorkspaceOffer<S> = {
  readonly inTurn: <T>(step: () => Promise<T>) => Promise<T>;
  readonly canRun: () => boolean;
  readonly startGroup: () => Promise<boolean>;
  readonly stopGroup: () => Promise<boolean>;
  readonly replaceGroup: (stores: S) => void;
  readonly startWorkspaceGroup: (stores: S) => Promise<boolean>;
  readonly sweep: () => void;
  /** The group that is current now (a replaced one that has not started yet included). */
  readonly group: () => RuntimeGroup;
  readonly signedIn: () => boolean;
  readonly changed: () => void;
};

export type WindowEvents = {
  readonly onOmbrinAuthRoute: (route: AuthRoute) => void;
  readonly onOmbrinLoad: () => void;
  readonly onShellLoad: () => void;
  readonly onShellShown: () => void;
  readonly onShellNavigate: () => void;
  readonly onShellGone: () => void;
  readonly onClosed: () => void;
  readonly onTabSelected: (tab: TabId) => void;
};

export type RuntimeSettings = {
  get(): { readonly autoUpdate: boolean; readonly subagents: boolean; readonly welcomed: boolean };
  update(change: { welcomed: boolean }): unknown;
  lastTab(): TabId;
  rememberTab(tab: TabId): void;
};

export interface RuntimeFeedback {
  readonly handlers: Pick<
    { readonly [C in RequestChannel]: Handler<C> },
    | "feedback:prepare"
    | "feedback:screenshot"
    | "feedback:close"
    | "feedback:send"
    | "feedback:save-copy"
    | "feedback:open-download"
  >;
  saveDiagnostics(): Promise<void>;
}

export type Capabilities = {
  readonly desktopControlSupported: boolean;
  readonly teamWorkspacesForced: boolean;
  readonly homeFolder: string;
  readonly worktreesFolder: string;
};

export type WorkRuntimeOptions<S> = {
  readonly clock: Clock;
  readonly logger: Logger;
  /** The personal workspace's stores; made once and reused at every return to it. */
  readonly personal: S;
  readonly createGroup: (stores: S, context: GroupContext) => RuntimeGroup;
  readonly openWindow: (events: WindowEvents, initialTab: TabId) => AppWindow;
  readonly auth: (onChange: (status: AuthStatus) => void) => RuntimeSignIn;
  readonly tabSignIn: (window: () => AppWindow | undefined) => TabSignIn;
  readonly updater: (hooks: UpdaterHooks) => RuntimeUpdater;
  readonly updatePolicy: () => Promise<PolicyAnswer>;
  readonly installerUrl: string;
  readonly analytics: RuntimeAnalytics;
  /** The signed-in person's platform user id. */
  readonly userId: () => Promise<string>;
  readonly classifier: RuntimeClassifier;
  readonly workspaces: (offer: WorkspaceOffer<S>) => WorkspaceSteps;
  readonly settings: RuntimeSettings;
  /** The settings update of the current group's table is what the runtime wraps. */
  readonly feedback: RuntimeFeedback;
  readonly capabilities: Capabilities;
  readonly linkPreview: (url: string) => Promise<unknown>;
  readonly showUpdateCheckResult: (state: UpdaterState) => Promise<void>;
  readonly quit: () => void;
  /** The built-in Auth0 tool's current access token, answered at once. */
  readonly builtInToolSecret: () => LiveSecret;
  /** The overall deadline of the final stop; 30 s by default. */
  readonly finalStopMs?: number;
};
