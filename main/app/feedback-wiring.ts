// The feedback service over the running system: the report's context read from the open
// workspace's engine group and the runtime at each report, the platform call of the open
// workspace, the native dialogs, and the analytics event of a sent report.
import { join } from "node:path";
import type { AgentMode, AgentModel } from "../contracts/agent-choices";
import { DesktopEvents, type Track } from "../contracts/analytics-events";
import type { AuthStatus } from "../contracts/channels";
import type { Clock } from "../contracts/clock";
import type { Environment } from "../contracts/environments";
import type { Logger } from "../contracts/logger";
import type { UpdateStatus } from "../contracts/updates";
import type { WorkspaceListState } from "../contracts/workspace-list-state";
import type { WorkspaceSummary } from "../contracts/workspaces";
import type { NativeDialogs } from "../dialogs/native-dialogs";
import { account } from "../net/account";
import type { PlatformCall } from "../net/platform";
import type { FeedbackContext } from "../runtime/diagnostics";
import { probeAddresses } from "../runtime/diagnostics";
import type { EngineGroup } from "../runtime/engine-group";
import {
  createDesktopFeedback,
  type DesktopFeedback,
  type FeedbackWindow,
} from "../runtime/feedback-service";
import { UPDATE_SITE } from "../runtime/release-sources";
import type { LogEntry } from "../runtime/rolling-log";
import type { ReleaseSources } from "./work-runtime";

/**
 * Answered by openSummary both when no list exists yet and when the current id is in neither of
 * its lists, so callers get a summary in every case.
 */
const PERSONAL: WorkspaceSummary = { id: "personal", name: "Personal", kind: "personal" };

/** The open workspace as the composition root tracks it. */
export type OpenWorkspace = {
  readonly group: EngineGroup;
  readonly agentRoot: string;
  readonly lastFailure: () => { readonly kind: string; readonly at: number } | null;
};

/**
 * What can change while the app runs is passed as a function and read at the moment of use; plain
 * values such as `environment` and `build` are fixed once wired. `open`, `runtime`, `workspaces`
 * and `window` may answer undefined, so nothing here may assume an open workspace or a running
 * runtime.
 */
export type FeedbackWiring = {
  readonly environment: Environment;
  readonly release: ReleaseSources;
  readonly build: { readonly version: string; readonly commit: string | null; readonly channel: string };
  readonly userData: string;
  readonly log: { read(windowMs: number): LogEntry[]; clean(text: string): string };
  readonly logger: Logger;
  readonly clock: Clock;
  readonly open: () => OpenWorkspace | undefined;
  readonly signInStatus: () => AuthStatus;
  readonly platform: () => PlatformCall;
  readonly settings: () => {
    readonly mode: AgentMode;
    readonly model: AgentModel;
    readonly desktopControl: boolean;
  };
  readonly runtime: () => { updateStatus(): UpdateStatus; agentCrashes(): number } | undefined;
  readonly workspaces: () => WorkspaceListState | undefined;
  readonly window: () => FeedbackWindow | undefined;
  readonly dialogs: Pick<NativeDialogs, "saveFileAs" | "showError">;
  readonly openExternal: (url: string) => unknown;
  readonly track: Track;
};

/** The summary of the open workspace in a workspace list, the personal one when none is listed. */
export function openSummary(state: WorkspaceListState | undefined): WorkspaceSummary {
  if (!state) return PERSONAL;
  // The visible list is searched before the hidden one, so a current workspace that is hidden
  // still gives its own summary, and the visible entry wins if an id is in both.
  return (
    state.workspaces.find((entry) => entry.id === state.current) ??
    state.hidden.find((entry) => entry.id === state.current) ??
    PERSONAL
  );
}

/**
 * Builds an object of readers, not a snapshot: building it calls none of the wiring's functions.
 * Each reader supplies its own fallback, so a report can be collected with no workspace open.
 */
export function feedbackContext(wiring: FeedbackWiring): FeedbackContext {
  const { clock } = wiring;
  // A function rather than a stored group, because the open workspace may differ from one report
  // to the next; a group kept here would go on answering for the earlier one.
  const group = () => wiring.open()?.group;
  return {
    signInStatus: wiring.signInStatus,
    account: () => account(wiring.signInStatus(), wiring.platform(), wiring.logger),
    // The two fields fall back separately: with no workspace open the result is status
    // "unavailable" and a null failure, while an open workspace without a failure gives its real
    // status and null.
    modelKey: () => ({
      status: group()?.key.status() ?? "unavailable",
      lastFailure: wiring.open()?.lastFailure() ?? null,
    }),
    // With no group there is no recorded stop time, so `since` is the time of the call and moves
    // forward with each read.
    agentStatus: () => group()?.agentStatus() ?? { state: "stopped", since: clock.now() },
    agentCrashes: () => wiring.runtime()?.agentCrashes() ?? 0,
    // Picks the three fields by name, so further properties on the settings object are not carried
    // into the context.
    settings: () => {
      const { mode, model, desktopControl } = wiring.settings();
      return { mode, model, desktopControl };
    },
    connectors: () => group()?.connectors.list() ?? [],
    schedules: () => group()?.schedules.list() ?? [],
    // Before the runtime exists the answer is built from the build's version with an idle updater
    // and no check made, which keeps the shape the same for the reader.
    updateStatus: () => {
      const status = wiring.runtime()?.updateStatus();
      if (status) return status;
      return {
        version: wiring.build.version,
        lastCheckedAt: null,
        updater: { state: "idle" },
        updateCommand: null,
        required: null,
      };
    },
    workspace: () => openSummary(wiring.workspaces()),
    // With no workspace open the path is the "agent" folder in the user data: `/data/app` gives
    // `/data/app/agent`.
    agentRoot: () => wiring.open()?.agentRoot ?? join(wiring.userData, "agent"),
  };
}

/**
 * Binds the wiring to the service. The build facts, the installer URL and the probe addresses are
 * worked out once, here; the context, window, platform and sign-in are passed on as functions and
 * so follow later changes.
 */
export function desktopFeedbackOf(wiring: FeedbackWiring): DesktopFeedback {
  const { environment, release } = wiring;
  return createDesktopFeedback({
    collect: {
      context: feedbackContext(wiring),
      build: {
        name: environment.appName,
        version: wiring.build.version,
        commit: wiring.build.commit,
        channel: wiring.build.channel,
        updateFeedUrl: release.updateFeedUrl,
        langfuseSessions: environment.langfuseSessions,
        // Only a packaged macOS build can sit outside the Applications folder; Linux never does.
        installedWhereItCanUpdate: () => null,
      },
      log: wiring.log,
      probes: probeAddresses({
        platformApi: environment.platformApi,
        authOrigin: environment.authOrigin,
        modelApi: environment.modelApi,
        updateFeedUrl: release.updateFeedUrl,
        updateSite: UPDATE_SITE,
      }),
      userData: wiring.userData,
      clock: wiring.clock,
    },
    window: wiring.window,
    log: wiring.log,
    logger: wiring.logger,
    platform: wiring.platform,
    // Compared at each call and with this one status only; every other status counts as not signed
    // in.
    signedIn: () => wiring.signInStatus() === "signed-in",
    dialogs: wiring.dialogs,
    installerUrl: release.installerUrl,
    openExternal: wiring.openExternal,
    // Sends the kind, the source and two yes-or-no facts, so neither the screenshot nor the
    // conversation itself reaches analytics. A draft without a task reports `conversation: false`
    // through the optional access.
    onSent: (draft) =>
      wiring.track(DesktopEvents.FEEDBACK_SENT, {
        kind: draft.kind,
        source: draft.source,
        screenshot: draft.screenshot !== undefined,
        conversation: draft.task?.conversation !== undefined,
      }),
    clock: wiring.clock,
  });
}
