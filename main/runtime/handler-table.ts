// The one handler table the guard serves for the whole run. The engine group's channels are routed:
// each entry looks up the group that is current at the moment of the call, so a workspace switch
// never registers anything again. The runtime's own channels, its settings update and the page's
// analytics channels are laid over them, and the feedback service's entries last.
import { type AnalyticsProperties, DesktopEvents, type Track } from "../contracts/analytics-events";
import {
  USAGE_REPORT_CHANNELS,
  type UsageReportChannel,
  usageReportEvent,
} from "../contracts/analytics-events-reports";
import { type InvokeArgs, REQUEST_CHANNELS, type RequestChannel } from "../contracts/payloads";
import type { TabId } from "../contracts/tabs";
import type { UpdateStatus } from "../contracts/updates";
import type { AppWindow } from "../window/app-window";
import { type TabChannels, tabHandlers } from "../window/tab-handlers";
import { UPDATE_REQUIRED, unlessUpdateRequired } from "./engine-group-handlers";
import type { Handler, HandlerTable } from "./guard";
import type {
  Capabilities,
  RuntimeAnalytics,
  RuntimeClassifier,
  RuntimeFeedback,
  RuntimeGroup,
  RuntimeSignIn,
  RuntimeUpdater,
  WorkspaceSteps,
} from "./work-runtime-types";

// One wrapper for the group's channels and the runtime's, so both refuse with the same words.
export { UPDATE_REQUIRED, unlessUpdateRequired };

type AnyHandler = (payload: unknown) => unknown;
type Partial128 = Partial<{ [C in RequestChannel]: Handler<C> }>;

/**
 * One entry per channel of the first group's table, each forwarding to the handler of the same
 * channel in the group `current` answers at the moment of the call.
 */
export function routed(current: () => RuntimeGroup, channels: readonly RequestChannel[]): Partial128 {
  const table: Record<string, AnyHandler> = {};
  for (const channel of channels) {
    table[channel] = (payload) => {
      const handler = (current().handlers as Record<string, AnyHandler | undefined>)[channel];
      if (!handler) throw new Error(`The engine group has no handler for ${channel}`);
      return handler(payload);
    };
  }
  return table as Partial128;
}

export type RuntimeTableDeps = {
  readonly group: () => RuntimeGroup;
  readonly window: () => AppWindow | undefined;
  readonly trackedSelect: (window: AppWindow, tab: TabId) => void;
  readonly shellReady: () => void;
  readonly capabilities: Capabilities;
  readonly linkPreview: (url: string) => Promise<unknown>;
  readonly workspaces: WorkspaceSteps;
  readonly signedIn: () => boolean;
  readonly auth: RuntimeSignIn;
  readonly analytics: RuntimeAnalytics;
  readonly classifier: RuntimeClassifier;
  readonly settings: { get(): { readonly subagents: boolean; readonly autoUpdate: boolean } };
  readonly updater: RuntimeUpdater;
  readonly updateStatus: () => UpdateStatus;
  readonly checkAndReportUpdates: () => Promise<void>;
  readonly restartForUpdate: () => Promise<void>;
  readonly feedback: RuntimeFeedback;
  readonly required: () => boolean;
};

type Own<C extends RequestChannel> = { [K in C]: Handler<K> };

/** The page's analytics channels: each tracks its report's one event and answers nothing. */
export function analyticsChannels(track: Track): Own<UsageReportChannel> {
  const handlers: Partial<Record<UsageReportChannel, (report: never) => void>> = {};
  for (const channel of USAGE_REPORT_CHANNELS)
    handlers[channel] = (report: never) => {
      const { event, properties } = usageReportEvent(channel, report);
      track(event, properties as AnalyticsProperties);
    };
  return handlers as Own<UsageReportChannel>;
}

/** The whole table, assembled in order; a later entry replaces an earlier one of the same channel. */
export function runtimeHandlerTable(deps: RuntimeTableDeps): HandlerTable {
  const { window, workspaces, auth, analytics, updater } = deps;
  const groupChannels = Object.keys(deps.group().handlers) as RequestChannel[];

  const first: Own<
    | TabChannels
    | "work:shell-ready"
    | "work:capabilities"
    | "work:link-preview"
    | "workspaces:get"
    | "workspaces:select"
    | "workspaces:gate"
    | "workspaces:delete"
    | "workspaces:dismiss-left"
  > = {
    ...tabHandlers(window, deps.trackedSelect),
    "work:shell-ready": () => deps.shellReady(),
    "work:capabilities": () => deps.capabilities,
    "work:link-preview": (url) => deps.linkPreview(url),
    "workspaces:get": async () => {
      if (deps.signedIn()) await workspaces.reload();
      return workspaces.state();
    },
    "workspaces:select": ({ id }) => workspaces.select(id),
    "workspaces:gate": ({ on }) => workspaces.setGate(on),
    "workspaces:delete": ({ id }) => workspaces.deleteWorkspace(id),
    "workspaces:dismiss-left": () => workspaces.dismissLeft(),
  };

  const settingsUpdate = async (change: InvokeArgs<"settings:update">): Promise<unknown> => {
    const before = deps.settings.get().subagents;
    const handler = (deps.group().handlers as Record<string, AnyHandler | undefined>)["settings:update"];
    if (!handler) throw new Error("The engine group has no handler for settings:update");
    const answer = await handler(change);
    if (change.autoUpdate === true && updater.status().updater.state === "available") await updater.install();
    const after = deps.settings.get().subagents;
    if (change.subagents !== undefined && after !== before)
      analytics.track(DesktopEvents.SUBAGENTS_TOGGLED, { enabled: after });
    return answer;
  };

  const third: Own<
    | "auth:sign-in"
    | "auth:cancel-sign-in"
    | "auth:sign-out"
    | "feedback:save-diagnostics"
    | "work:classifier-gate"
    | "settings:update"
    | "updates:status"
    | "updates:check"
    | "updates:check-and-report"
    | "updates:install"
    | "updates:restart"
  > = {
    "auth:sign-in": () => {
      analytics.track(DesktopEvents.SIGN_IN_STARTED);
      return auth.signIn();
    },
    "auth:cancel-sign-in": () => auth.cancelSignIn(),
    "auth:sign-out": async () => {
      await deps.group().signOutKey();
      await auth.signOut();
    },
    "feedback:save-diagnostics": () => deps.feedback.saveDiagnostics(),
    "work:classifier-gate": ({ passes }) => {
      if (deps.signedIn()) deps.classifier.setGate(passes);
    },
    "settings:update": settingsUpdate,
    "updates:status": () => deps.updateStatus(),
    "updates:check": async () => {
      await updater.check();
    },
    "updates:check-and-report": () => deps.checkAndReportUpdates(),
    "updates:install": () => updater.install(),
    "updates:restart": () => deps.restartForUpdate(),
  };

  return {
    ...first,
    ...routed(deps.group, groupChannels),
    ...third,
    ...analyticsChannels(analytics.track),
    ...deps.feedback.handlers,
  } as HandlerTable;
}

/** The channels of a table that no entry answers, and the entries that are no channel. */
export function tableMismatch(table: object): { missing: string[]; extra: string[] } {
  const keys = new Set(Object.keys(table));
  const channels = new Set<string>(REQUEST_CHANNELS);
  return {
    missing: REQUEST_CHANNELS.filter((channel) => !keys.has(channel)),
    extra: [...keys].filter((key) => !channels.has(key)),
  };
}
