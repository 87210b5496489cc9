// The work runtime: the one window, the product sign-in, the updater and the update lock, the
// workspace steps and the engine group of the open workspace. Every start, stop and replacement
// of a group runs one at a time on the transition chain; a quit is held until the agent is down,
// but never for longer than the final stop's deadline, after which the agent's process group is
// killed and the app quits anyway. Bridge requests never wait for the chain: each reaches the
// group that is current when it arrives.

import type { WorkRuntime } from "../app/work-runtime";
import { DesktopEvents } from "../contracts/analytics-events";
import type { AuthStatus, EventArgs, EventChannel } from "../contracts/channels";
import type { TimerHandle } from "../contracts/clock";
import type { LiveSecret, LiveSecrets } from "../contracts/sanitize";
import type { TabId } from "../contracts/tabs";
import type { UpdateStatus } from "../contracts/updates";
import { isOlderVersion } from "../contracts/versions";
import { NO_LIST_AHEAD } from "../shell/port";
import type { AppWindow } from "../window/app-window";
import type { HandlerTable } from "./guard";
import { runtimeHandlerTable } from "./handler-table";
import type {
  AgentStopState,
  GroupContext,
  RequiredUpdate,
  RuntimeGroup,
  WorkRuntimeOptions,
} from "./work-runtime-types";

/** Ruling 14: a quit never waits longer than this for the agent and its servers. */
export const FINAL_STOP_MS = 30_000;
/**
 * Logged as an error when the deadline ends the final stop before the orderly path has finished.
 */
export const QUIT_BEFORE_STOP = "quitting before the stop finished";

/**
 * A task waiting for the page. There is one slot, so a second notice before the page is ready
 * replaces the first.
 */
export type RunToOpen = { readonly sessionId: string; readonly scheduleId: string | null };

/** The runtime with what its table and its tests look at. */
export type FullWorkRuntime = Omit<WorkRuntime, "window" | "currentWindow"> & {
  window(): AppWindow | undefined;
  currentWindow(): AppWindow;
  /**
   * The stores are unknown here because this type has no type parameter; the factory's return type
   * adds the signature with the real store type.
   */
  switchEngine(stores: unknown): Promise<boolean>;
  checkSchedules(): Promise<void>;
  /** The engine group that is current now. */
  group(): RuntimeGroup;
  /**
   * Moves from "running" through "stopping" to "stopped" and never back, so a runtime whose final
   * stop has begun starts no further group.
   */
  agentStop(): AgentStopState;
  updateStatus(): UpdateStatus;
  /** Settles once the Work page of this run was first on screen (see the groups' `shown`). */
  pageShown(): Promise<void>;
  /** Opens a notice's task: the Work tab now, the task once the page is ready. */
  openRunTask(sessionId: string, scheduleId: string | null): void;
  agentCrashes(): number;
};

/**
 * Builds the parts in dependency order. Several callbacks are wrapped in arrows because they name
 * constants declared further down: the name is looked up when the callback runs, not while the
 * factory is still executing.
 */
export function createWorkRuntime<S>(options: WorkRuntimeOptions<S>): FullWorkRuntime & {
  switchEngine(stores: S): Promise<boolean>;
} {
  const { clock, logger, settings, analytics, classifier } = options;
  const finalStopMs = options.finalStopMs ?? FINAL_STOP_MS;

  // State.
  let handle: AppWindow | undefined;
  let pageReady = false;
  // Tells the shell's first load from a later navigation: until it is true, a navigation event
  // does not count as leaving the page.
  let pageLoadedOnce = false;
  let runToOpen: RunToOpen | undefined;
  let agentStop: AgentStopState = "running";
  // The one final stop, shared by a quit, an update lock and an update restart, so the stop runs
  // once however many ask for it.
  let stopping: Promise<void> | undefined;
  let quitAfterStop = false;
  let required: RequiredUpdate | undefined;
  // Holds the settled form of the last transition, which never rejects, so one failed step cannot
  // block those queued after it.
  let chain: Promise<unknown> = Promise.resolve();
  // Transitions queued or running. A group that is still being started may not report running yet,
  // so engineUp looks at this count too.
  let transitions = 0;
  const policyChecks = new Set<Promise<unknown>>();
  let classifierStart: Promise<void> | undefined;
  let agentCrashes = 0;
  const servedTokens: string[] = [];
  const servedSet = new Set<string>();
  // Secrets of replaced groups and closed classifier endpoints. They stay in the list because late
  // log entries may still contain them. Nothing is removed, which lets the cache below use the
  // length as a change marker.
  const retired: LiveSecret[] = [];
  let userId: Promise<string> | undefined;
  // The Work page of this run first on screen: the agent's launch waits for it (within a bound).
  let shownYet = false;
  // A placeholder; the promise executor on the next lines runs synchronously and replaces it with
  // the real resolver.
  let showing = () => {};
  const shown = new Promise<void>((resolve) => {
    showing = resolve;
  });
  const pageShown = () => {
    shownYet = true;
    showing();
  };

  // A destroyed window counts as no window, even if its closed callback has not yet cleared the
  // handle.
  const current = (): AppWindow | undefined => (handle && !handle.window.isDestroyed() ? handle : undefined);
  // Without a live window the event is dropped, not queued. State that must survive that, such as
  // the run to open, is held separately.
  const send = <C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void => {
    current()?.send(channel, ...payload);
  };

  // 1. Updater.
  const updater = options.updater({
    // Read on each call, so a required update turns downloading on even when the user's setting is
    // off.
    autoDownload: () => required !== undefined || settings.get().autoUpdate,
    onChange: () => send("updates:changed", updateStatus()),
  });
  const updateStatus = (): UpdateStatus => ({ ...updater.status(), required: required ?? null });

  // 2. Sign-in.
  let lastStatus: AuthStatus;
  const auth = options.auth((status) => onSignInChange(status));
  const tabSignIn = options.tabSignIn(current);
  // Kept so that onSignInChange can compare the old status with the new one; the callback itself
  // delivers just the new one.
  lastStatus = auth.status();
  const signedIn = () => auth.status() === "signed-in";

  // 6. The first group, on the personal stores, not started.
  const groupContext: GroupContext = {
    updateRequired: () => required !== undefined,
    finalStopBegun: () => agentStop !== "running",
    secrets: () => secrets(),
    servedToken: (token) => {
      // The set answers the duplicate check while the array keeps the order and the length that
      // secrets() compares. A token served twice therefore leaves the cache valid.
      if (servedSet.has(token)) return;
      servedSet.add(token);
      servedTokens.push(token);
    },
    onAgentCrash: () => {
      agentCrashes += 1;
    },
    policyChecksSettled: async () => {
      while (policyChecks.size > 0) await Promise.allSettled([...policyChecks]);
    },
    startClassifier: () => startClassifier(),
    window: {
      open: () => current() !== undefined,
      listening: () => current() !== undefined && pageReady,
      send: (channel, ...payload) => send(channel, ...payload),
      listAhead: (channel) => current()?.listAhead(channel) ?? NO_LIST_AHEAD,
      // Null means there is nothing to wait for; otherwise the group gets the promise that
      // pageShown resolves.
      shown: () => (shownYet ? null : shown),
    },
    openTask: (sessionId, scheduleId) => runtime.openRunTask(sessionId, scheduleId),
    personalSwitchPending: () => workspaces.personalSwitchPending(),
    signedIn,
  };
  let group: RuntimeGroup = options.createGroup(options.personal, groupContext);

  // Secrets: asked for every log entry, so the steady state allocates nothing; a new array is made
  // only when one of the inputs changed since the last call.
  let cachedSecrets: LiveSecret[] = [];
  // No array has length -1, so the first call always builds the list.
  let cachedServed = -1;
  let cachedRetired = -1;
  const secrets = (): LiveSecrets => {
    // The first four entries have fixed places, which the comparison below relies on: 0 and 1 are
    // the group's, 2 is the built-in tool's, 3 is the classifier's or null. With two served tokens
    // and one retired secret, the list has seven entries.
    const [key, tokenSecret] = group.secrets();
    const tool = builtInToolSecret();
    const classifierToken = classifier.endpoint()?.token ?? null;
    if (
      cachedSecrets[0] === key &&
      cachedSecrets[1] === tokenSecret &&
      cachedSecrets[2] === tool &&
      cachedSecrets[3] === classifierToken &&
      cachedServed === servedTokens.length &&
      cachedRetired === retired.length
    ) {
      return cachedSecrets;
    }
    cachedSecrets = [key, tokenSecret, tool, classifierToken, ...servedTokens, ...retired];
    cachedServed = servedTokens.length;
    cachedRetired = retired.length;
    return cachedSecrets;
  };
  const builtInToolSecret = options.builtInToolSecret;

  // Chain and group steps.
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    transitions += 1;
    const run = chain.then(step);
    // The caller gets run, with its result or its error, while the chain continues on this copy
    // that swallows the error. The count goes down on both outcomes, otherwise engineUp would stay
    // true after a failure.
    const settled = run.then(
      () => {
        transitions -= 1;
      },
      () => {
        transitions -= 1;
      },
    );
    chain = settled;
    return run;
  };
  // The gate for every transition. It is checked again after long awaits, because an update lock
  // or a final stop can begin while a step is waiting.
  const canRun = () => required === undefined && agentStop === "running";
  const engineUp = () => group.running() || transitions > 0;

  const startClassifier = (): Promise<void> => {
    // Concurrent callers share one start. A failure is logged and clears the field, so the promise
    // still resolves and the next caller tries again.
    classifierStart ??= classifier.start().catch((error: unknown) => {
      logger.error("safety", "could not start the classifier endpoint", error);
      classifierStart = undefined;
    });
    return classifierStart;
  };
  const closeClassifier = async (): Promise<void> => {
    classifierStart = undefined;
    // An agent given this token may still write it after the endpoint is gone.
    const token = classifier.endpoint()?.token;
    // Must happen before the close, while the endpoint can still be read for its token.
    if (token && !retired.includes(token)) retired.push(token);
    try {
      await classifier.close();
    } catch (error) {
      logger.error("safety", "could not close the classifier", error);
    }
  };

  const startGroup = async (): Promise<boolean> => {
    if (!canRun()) return false;
    // Pins the group, so that the stop further down acts on the one started here.
    const starting = group;
    let started: boolean;
    try {
      started = await starting.start();
    } catch (error) {
      logger.error("work", "could not start the engine group", error);
      started = false;
    }
    if (!started) {
      await closeClassifier();
      return false;
    }
    // The lock or the final stop may have come while the group was starting. It is then stopped
    // again and reported as not started.
    if (!canRun()) {
      await starting.stop();
      return false;
    }
    return true;
  };
  const closeTasks = (target: RuntimeGroup, keepRunning: boolean) => {
    // Not awaited: closing the tasks runs beside the caller's next step, and a failure is just
    // logged.
    target.closeTasks("app-reset", keepRunning).catch((error: unknown) => {
      logger.error("work", "could not close the tasks", error);
    });
  };
  // True means the group is stopped and drained and the caller may replace it. False means the
  // runtime may no longer run a group, so the caller must not go on to a new one.
  const stopGroup = async (): Promise<boolean> => {
    if (!canRun()) return false;
    const stopped = group;
    closeTasks(stopped, false);
    await stopped.stop();
    await stopped.drain();
    return canRun();
  };
  const replaceGroup = (stores: S): void => {
    // The old group's secrets have to be retired before the swap, since secrets() asks the current
    // group alone and would lose them.
    const [key, tokenSecret] = group.secrets();
    retired.push(key, tokenSecret);
    group = options.createGroup(stores, groupContext);
  };
  const startWorkspaceGroup = async (stores: S): Promise<boolean> => {
    if (!canRun()) return false;
    replaceGroup(stores);
    return startGroup();
  };
  const sweep = (target: RuntimeGroup = group): void => {
    target.sweepWorktrees().catch((error: unknown) => {
      logger.error("worktrees", "could not clear leftovers", error);
    });
  };

  // 4. Workspace steps.
  const workspaces = options.workspaces({
    inTurn,
    canRun,
    startGroup,
    stopGroup,
    replaceGroup,
    startWorkspaceGroup,
    sweep: () => sweep(),
    // A getter, not the value, because replaceGroup assigns a new group to the variable.
    group: () => group,
    signedIn,
    changed: () => send("workspaces:changed", workspaces.state()),
  });

  // Final stop.
  const stopAgent = (): Promise<void> => {
    stopping ??= finalStop();
    return stopping;
  };
  const finalStop = async (): Promise<void> => {
    // Set before the first await, so canRun is false as soon as stopAgent returns and queued steps
    // see it at their next check.
    agentStop = "stopping";
    let timer: TimerHandle | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = clock.setTimeout(() => resolve("late"), finalStopMs);
    });
    // The classifier's close runs inside the deadline too: nothing may hold a quit past it.
    const orderly = (async () => {
      try {
        // Every transition queued before this moment; those queued later find canRun false.
        await chain;
        // Read after the chain has settled, so this is the last group, even if a queued transition
        // replaced it meanwhile.
        await group.stop();
      } catch (error) {
        logger.error("work", "could not stop the engine group", error);
      }
      agentStop = "stopped";
      await closeClassifier();
      return "done" as const;
    })();
    // With the default of 30,000 ms, a stop that takes 4 seconds wins as "done" and the timer is
    // cleared. One still pending at 30 seconds loses, and the agent is killed. The orderly path is
    // not cancelled and may still finish later.
    const outcome = await Promise.race([orderly, late]);
    clock.clearTimeout(timer);
    if (outcome === "late") {
      try {
        group.killAgent();
      } catch (error) {
        logger.error("work", "could not kill the agent", error);
      }
      logger.error("work", QUIT_BEFORE_STOP);
      agentStop = "stopped";
    }
    // On the next turn, so that the quit that started this stop has finished passing its hook.
    if (quitAfterStop) clock.setTimeout(() => options.quit(), 0);
  };

  // Update lock.
  const requireUpdate = async (answer: NonNullable<Awaited<ReturnType<typeof options.updatePolicy>>>) => {
    // There is no await between this check and the assignment, so two policy answers arriving
    // together lock once.
    if (required !== undefined) return;
    required = {
      current: answer.current,
      minimum: answer.minimum,
      downloadUrl: options.installerUrl,
      updateCommand: updater.updateCommand,
    };
    // Opens a window if there is none. The lock is already recorded by now, so openWindow locks
    // the new one as well.
    runtime.currentWindow().lockForUpdate();
    send("updates:changed", updateStatus());
    updater.check().catch((error: unknown) => logger.warn("updates", "could not check for updates", error));
    group.checkSchedules().catch((error: unknown) => logger.error("schedules", "could not check", error));
    // With no group running and none queued there is nothing to stop; canRun is already false
    // through the lock, so none can start later.
    if (engineUp()) {
      closeTasks(group, false);
      await stopAgent();
    }
  };
  const belowMinimum = (answer: Awaited<ReturnType<typeof options.updatePolicy>>) =>
    answer !== null && isOlderVersion(answer.current, answer.minimum);
  const checkUpdatePolicy = async (): Promise<void> => {
    if (required !== undefined) return;
    const check = options.updatePolicy();
    policyChecks.add(check);
    try {
      const answer = await check;
      if (answer && belowMinimum(answer)) await requireUpdate(answer);
    } finally {
      policyChecks.delete(check);
    }
  };

  // Sign-in changes.
  /** Never rejects: an unknown user leaves the events anonymous. */
  const identify = (): Promise<void> =>
    analytics
      .identify(() => lookUpUserId())
      .catch((error: unknown) => logger.warn("analytics", "could not load the Ombrin user", error));
  const lookUpUserId = (): Promise<string> => {
    if (userId) return userId;
    const lookup = options.userId();
    userId = lookup;
    lookup.catch(() => {
      // Forgets a failed lookup so the next call asks again, but leaves alone a newer lookup begun
      // after a sign-out.
      if (userId === lookup) userId = undefined;
    });
    return lookup;
  };
  const onSignInChange = (status: AuthStatus): void => {
    const previous = lastStatus;
    lastStatus = status;
    if (status === "signed-in") markWelcomed();
    else workspaces.accountChanged();
    if (status === "signed-out") {
      // Each step is guarded by itself, so one that throws cannot keep the others, or the event to
      // the page, from happening.
      guarded("clear the skills", () => group.clearSkills());
      guarded("tell the classifier", () => classifier.signedOut());
      userId = undefined;
    }
    guarded("tell the connectors", () => group.accountChanged());
    // Sign-in analytics.
    if (previous !== "signed-in" && status === "signed-in") {
      // identify never rejects, so the event is tracked even when the user could not be looked up.
      identify().then(() => analytics.track(DesktopEvents.SIGNED_IN));
    } else if (previous === "signed-in" && status === "signed-out") {
      analytics.track(DesktopEvents.SIGNED_OUT);
      analytics.reset();
    }
    // Runs in the background: the page is told the new status without waiting for key or workspace
    // work.
    followUp(previous, status).catch((error: unknown) =>
      logger.error("auth", "could not finish the sign-in change", error),
    );
    send("auth:changed", status);
  };
  const followUp = async (previous: AuthStatus, status: AuthStatus): Promise<void> => {
    if (previous === "signed-in" && status === "signed-out") {
      await group.signOutKey();
      // Away from the personal stores the whole workspace is switched; on them an agent restart is
      // enough, and it is skipped once the final stop has begun.
      if (workspaces.awayFromPersonal()) await workspaces.openPersonalSignedOut();
      else if (agentStop === "running") group.restartAgent();
    }
    await tabSignIn.onStatus(previous, status);
    if (previous !== "signed-in" && status === "signed-in" && !workspaces.awayFromPersonal())
      await workspaces.openPersonalOrganization();
    // Runs after the workspace step above, so the key is ensured on whichever group is current by
    // then.
    if (status === "signed-in" && !workspaces.personalSwitchPending()) await group.ensureKey();
  };
  const markWelcomed = () => {
    try {
      if (!settings.get().welcomed) settings.update({ welcomed: true });
    } catch (error) {
      logger.error("work", "could not save that the welcome was seen", error);
    }
  };
  const guarded = (what: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      logger.error("work", `could not ${what}`, error);
    }
  };

  // Window.
  const leavePageTasks = () => {
    pageReady = false;
    closeTasks(group, true);
  };
  const openWindow = (): AppWindow => {
    pageReady = false;
    pageLoadedOnce = false;
    const opened: AppWindow = options.openWindow(
      {
        onOmbrinAuthRoute: (route) => {
          tabSignIn
            .onRoute(route)
            .catch((error: unknown) => logger.error("auth", "could not handle a sign-in route", error));
        },
        onOmbrinLoad: () => {
          if (signedIn() && !workspaces.personalSwitchPending()) {
            group.ensureKey().catch((error: unknown) => logger.warn("model-key", "could not ensure", error));
          }
        },
        onShellLoad: () => {
          if (handle === opened) pageLoadedOnce = true;
        },
        onShellShown: () => pageShown(),
        onShellNavigate: () => {
          // The comparison with handle keeps late events of an old window from closing tasks that
          // belong to a newer one.
          if (handle === opened && pageLoadedOnce) leavePageTasks();
        },
        onShellGone: () => {
          // Releases the wait for the first showing even though the page failed, so the agent's
          // launch is not held for a page that is gone.
          pageShown();
          if (handle === opened) leavePageTasks();
        },
        onClosed: () => {
          pageShown();
          if (handle !== opened) return;
          handle = undefined;
          leavePageTasks();
        },
        onTabSelected: (tab) => {
          try {
            settings.rememberTab(tab);
          } catch (error) {
            logger.error("settings", "could not remember the tab", error);
          }
        },
      },
      settings.lastTab(),
    );
    handle = opened;
    // Covers a window opened after the lock was set, for example when the earlier one had been
    // closed.
    if (required !== undefined) opened.lockForUpdate();
    return opened;
  };
  const currentWindow = (): AppWindow => current() ?? openWindow();
  const trackedSelect = (target: AppWindow, tab: TabId) => {
    const before = target.activeTab();
    target.selectTab(tab);
    // A window locked for an update keeps its tab: only a change that happened is reported.
    if (before !== tab && target.activeTab() === tab) analytics.track(DesktopEvents.TAB_SELECTED, { tab });
  };
  const sendRunToOpen = () => {
    const run = runToOpen;
    // Keeps the run until both page and window are there; shellReady calls this again.
    if (!run || !pageReady || !current()) return;
    // Cleared before the origin check, so a run the current group does not know is dropped and not
    // tried again.
    runToOpen = undefined;
    if (group.hasOrigin(run.sessionId, run.scheduleId)) send("work:open-task", { sessionId: run.sessionId });
  };

  // 8.
  if (lastStatus === "signed-in") markWelcomed();

  const restartForUpdate = async (): Promise<void> => {
    if (!(await updater.readyToRestart())) return;
    closeTasks(group, false);
    // Leaves the agent "stopped", so a quit that the restart causes passes interceptQuit without
    // being held.
    if (engineUp()) await stopAgent();
    updater.restart();
  };

  const checkAndReportUpdates = async (): Promise<void> => {
    const asked = currentWindow();
    const state = await updater.check();
    // A result that arrives after the window was closed or replaced is not shown.
    if (current() === asked) await options.showUpdateCheckResult(state);
  };

  const runtime = {
    handlers: undefined as unknown as HandlerTable,
    window: current,
    serveApp: (address: string) => group.serveApp(address),
    currentWindow,
    selectTab: (tab: TabId) => trackedSelect(currentWindow(), tab),
    secrets,
    saveDiagnostics: () => options.feedback.saveDiagnostics(),
    openFeedback: () => currentWindow().send("feedback:open", { kind: "issue" }),
    openSettings: () => {
      if (required !== undefined) return;
      const target = currentWindow();
      trackedSelect(target, "work");
      target.send("work:open-settings");
    },
    handleCallback: (url: string) => auth.handleCallback(url),
    async start(): Promise<void> {
      const opened = currentWindow();
      const tab = opened.activeTab();
      // A signed-in user is identified before the opening is tracked; a signed-out one is tracked
      // without a lookup.
      const identified = signedIn() ? identify() : Promise.resolve();
      identified.then(() => analytics.track(DesktopEvents.APP_OPENED, { tab }));
      sweep(group);
      let answer: Awaited<ReturnType<typeof options.updatePolicy>> = null;
      const check = options.updatePolicy();
      policyChecks.add(check);
      try {
        // If the check fails, the answer stays null and the start goes on without a lock.
        answer = await check;
      } catch (error) {
        logger.error("updates", "could not check the update policy", error);
      } finally {
        policyChecks.delete(check);
      }
      if (answer && belowMinimum(answer)) {
        await requireUpdate(answer);
        return;
      }
      // Opening the workspace and starting its group share one turn, so no other transition can
      // slip in between.
      const started = await inTurn(async () => {
        await workspaces.openLastWorkspace();
        return startGroup();
      });
      if (started) {
        workspaces
          .restoreLastWorkspace()
          .catch((error: unknown) => logger.error("workspaces", "could not restore", error));
      }
    },
    switchEngine: (stores: S): Promise<boolean> =>
      inTurn(async () => {
        if (!(await stopGroup())) return false;
        replaceGroup(stores);
        const started = await startGroup();
        sweep();
        return started;
      }),
    checkUpdatePolicy,
    checkForUpdates: () => updater.check(),
    checkAndReportUpdates,
    checkInstalledVersion: () => updater.checkInstalledVersion(),
    checkSchedules: () => group.checkSchedules(),
    async wake(): Promise<void> {
      try {
        await checkUpdatePolicy();
      } catch (error) {
        logger.error("updates", "could not check the update policy", error);
      }
      await group.checkSchedules();
    },
    interceptQuit(): boolean {
      // False lets the quit proceed: nothing is running or queued, or the agent is already down.
      // True holds it, and finalStop asks for the quit again when it ends.
      if (!engineUp() || agentStop === "stopped") return false;
      // finalStop reads this flag at its end, so a quit that arrives during a stop begun by an
      // update lock is still carried out.
      quitAfterStop = true;
      stopAgent().catch((error: unknown) => logger.error("work", "could not stop", error));
      return true;
    },
    stopAgent,
    group: () => group,
    agentStop: () => agentStop,
    updateStatus,
    openRunTask(sessionId: string, scheduleId: string | null): void {
      // Selects the tab directly and not through trackedSelect, so opening a notice reports no tab
      // selection.
      currentWindow().selectTab("work");
      runToOpen = { sessionId, scheduleId };
      sendRunToOpen();
    },
    agentCrashes: () => agentCrashes,
    pageShown: () => shown,
  };

  // Filled in last, because the table is built from functions that refer to the finished runtime
  // and its parts.
  runtime.handlers = runtimeHandlerTable({
    group: () => group,
    window: current,
    trackedSelect,
    shellReady: () => {
      // Set before attach, so the group already finds the window listening; the waiting run is
      // sent after the group is attached.
      pageReady = true;
      group.attach();
      sendRunToOpen();
    },
    capabilities: options.capabilities,
    linkPreview: options.linkPreview,
    workspaces,
    signedIn,
    auth,
    analytics,
    classifier,
    settings,
    updater,
    updateStatus,
    checkAndReportUpdates,
    restartForUpdate,
    feedback: options.feedback,
    required: () => required !== undefined,
  });

  return runtime;
}
