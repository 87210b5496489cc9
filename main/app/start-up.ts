// The entry of the main process: what runs before the shell is ready (`moduleStart`), the
// application-wide hooks and the single-instance lock (`launch`), the start of every service in a
// fixed order once the shell is ready (`start`), the application-wide timers, deep links, and the
// hold on a quit until the final stop is done.
//
// Everything runs on the one event loop. `start` is not awaited by `launch`, so the second-instance
// and open-URL hooks can fire while it runs; they find no runtime until it is built and then do
// nothing. A start that fails is logged, shown, and ends the process with status 1: a half-started
// app without a window would otherwise sit in the background holding the lock.
import { dirname, join } from "node:path";
import { type Clock, systemClock } from "../contracts/clock";
import type { Environment } from "../contracts/environments";
import { consoleLogger, type Logger } from "../contracts/logger";
import { type FileLayer, makePrivate, nodeFiles } from "../files/file-layer";
import type { AnalyticsProject } from "../runtime/analytics";
import { releaseSources } from "../runtime/release-sources";
import { type CapturedConsole, MAX_BYTES, RollingLog } from "../runtime/rolling-log";
import { registerShellScheme, serveApps, serveShell } from "../runtime/schemes";
import type { Shell, ShellRequest } from "../shell/port";
import { logKeyringBackend, passwordStoreToForce } from "../stores/keyring";
import { type ErrorReportingSetup, loadReportingClient, startErrorReporting } from "./crash-reporting";
import { handleSquirrelStartup, lifecycleFlagOf, register } from "./installer-events";
import { type PageEvent, pageCrashRoad } from "./page-crash-reports";
import type {
  MenuActions,
  ProtocolRegistration,
  ReleaseSources,
  StartUpServices,
  WorkRuntime,
} from "./work-runtime";

export const UPDATE_CHECK_MS = 14_400_000;
export const SQUIRREL_FIRST_RUN_LOCK_MS = 10_000;
export const INSTALLED_VERSION_POLL_MS = 60_000;
export const POLICY_RECHECK_MS = 3_600_000;
export const DEV_DOCK_ICON = "icons/icon.png";
/** How long a failed start waits for a runtime that was already built to stop before it exits. */
export const FAILED_START_STOP_MS = 10_000;

export { LIFECYCLE_FLAGS } from "./installer-events";
export const FIRST_RUN_FLAG = "--squirrel-firstrun";

export const START_FAILED_MESSAGE = "Ombrin couldn't start. Try opening it again.";
export const LOG_FILE = join("logs", "main.log");

export type StartOutcome = "started" | "failed" | "second-instance" | "installer" | "moved";

export type BuildSettings = {
  /** The build's commit id, or null for a build that has none. */
  readonly commit: string | null;
  /** The crash-report project's DSN; reporting is off without one. */
  readonly crashDsn: string | null;
  /** The analytics project's token and track origin; nothing is sent without one. */
  readonly analytics?: AnalyticsProject | null;
};

export type StartUpOptions = {
  readonly shell: Shell;
  /** The environment record this run uses (its names and its deep-link scheme). */
  readonly environment: Environment;
  /** The release channel reports carry: the stamped one, else the build environment's name. */
  readonly releaseChannel: string;
  readonly build: BuildSettings;
  /** The folder of the page's built files. */
  readonly pageFolder: string;
  /**
   * What the start runs once the shell is ready. A promise when the modules behind them load on
   * their own: the start waits for them once the shell is ready, not before.
   */
  readonly services: StartUpServices | Promise<StartUpServices>;
  /** Defaults to the shell's platform; tests run the macOS and Windows branches on Linux. */
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly clock?: Clock;
  /** The console the rolling log captures; the process's own by default. */
  readonly console?: CapturedConsole;
  readonly files?: FileLayer;
  /** Whether a Secret Service runs (for the password store to force on Linux). */
  readonly keyringProbe?: (env: NodeJS.ProcessEnv) => boolean;
  readonly startErrorReporting?: (
    dsn: string | null,
    commit: string | null,
    setup: ErrorReportingSetup,
  ) => boolean;
  /** Loads the crash-report client once the window is up; the library's own by default. */
  readonly loadErrorReporting?: () => Promise<void>;
  /** Hands a page crash report to the crash-report client; the client's own by default. */
  readonly capturePageReport?: (event: PageEvent) => void;
  /** Shows the box of a failed start; by default the shell's error box. */
  readonly errorBox?: (message: string) => Promise<void>;
};

export type StartUpRun = {
  readonly log: RollingLog;
  readonly logger: Logger;
  /** Settles once the module start has done everything it will do. */
  readonly settled: Promise<StartOutcome>;
  /** The runtime, once `start` has built it. */
  work(): WorkRuntime | undefined;
  openProtocolUrl(url: string): void;
};

/** The application's name: the display name on macOS, the file-name form elsewhere; the same on every start. */
export function applicationName(environment: Environment, platform: NodeJS.Platform): string {
  return platform === "darwin" ? environment.appName : environment.bundleName;
}

/** Whether a text is a deep link of the scheme. */
export function isProtocolUrl(scheme: string, text: unknown): text is string {
  return typeof text === "string" && text.startsWith(`${scheme}://`);
}

/** The arguments after the executable (and, in a development run, after the entry script). */
export function launchArguments(argv: readonly string[], packaged: boolean): readonly string[] {
  return argv.slice(packaged ? 1 : 2);
}

/** The installer's life-cycle flag this start was given as its first argument on Windows, or null. */
export function lifecycleFlag(
  platform: NodeJS.Platform,
  argv: readonly string[],
  packaged: boolean,
): string | null {
  return lifecycleFlagOf(platform, launchArguments(argv, packaged));
}

/** Whether the first update check waits: Windows, with the installer's first-run flag anywhere. */
export function isFirstRun(platform: NodeJS.Platform, argv: readonly string[]): boolean {
  return platform === "win32" && argv.includes(FIRST_RUN_FLAG);
}

/**
 * Pins the user-data folder to the application-data folder joined with the name, unless the
 * command line chose one; then the shell's own choice stands unchanged.
 */
export function pinUserDataDir(shell: Pick<Shell, "app" | "switches">, name: string): string {
  if (!shell.switches.has("user-data-dir")) {
    shell.app.setPath("userData", join(shell.app.getPath("appData"), name));
  }
  return shell.app.getPath("userData");
}

/** The default deep-link registration: a development run registers its entry script, else the installer's stub or the executable. */
export function defaultProtocolRegistration(
  shell: Pick<Shell, "app">,
  scheme: string,
  execPath: string = process.execPath,
): ProtocolRegistration {
  const app = shell.app;
  return register(
    scheme,
    {
      development: !app.isPackaged,
      argv: app.argv,
      execPath: app.isPackaged ? app.getPath("exe") : execPath,
      platform: app.platform,
    },
    app,
  );
}

/** The menu's actions over the runtime. */
export function appMenuActions(work: WorkRuntime, logger: Logger): MenuActions {
  return {
    selectTab: (tab) => work.selectTab(tab),
    ombrinBack: () => work.window()?.ombrinBack(),
    reloadOmbrin: () => work.window()?.reloadOmbrin(),
    openSettings: () => work.openSettings(),
    checkForUpdates: () => {
      work
        .checkAndReportUpdates()
        .catch((error) => logger.error("updates", "could not check for updates", error));
    },
    sendFeedback: () => work.openFeedback(),
    saveDiagnostics: () => {
      work.saveDiagnostics().catch((error) => logger.error("feedback", "could not save diagnostics", error));
    },
  };
}

/** Asks the runtime for its window (opening one when none is), restores it when minimised, and focuses it. */
export function focusWindow(work: WorkRuntime): void {
  const { window } = work.currentWindow();
  if (window.isMinimized()) window.restore();
  window.focus();
}

/** The update checks: at once (or after the first-run delay), then every 4 hours counted from now. */
export function scheduleUpdateChecks(
  work: WorkRuntime,
  clock: Clock,
  firstRun: boolean,
  logger: Logger,
): void {
  const check = () => {
    work.checkForUpdates().catch((error) => logger.warn("updates", "could not check for updates", error));
  };
  if (firstRun) clock.setTimeout(check, SQUIRREL_FIRST_RUN_LOCK_MS);
  else check();
  clock.setInterval(check, UPDATE_CHECK_MS);
}

export function scheduleInstalledVersionPolls(work: WorkRuntime, clock: Clock, logger: Logger): void {
  const poll = () => {
    try {
      work.checkInstalledVersion();
    } catch (error) {
      logger.warn("updates", "could not read the installed version", error);
    }
  };
  poll();
  clock.setInterval(poll, INSTALLED_VERSION_POLL_MS);
}

export function schedulePolicyRechecks(work: WorkRuntime, clock: Clock, logger: Logger): void {
  clock.setInterval(() => {
    work
      .checkUpdatePolicy()
      .catch((error) => logger.error("updates", "could not check the update policy", error));
  }, POLICY_RECHECK_MS);
}

export function checkOnWake(shell: Pick<Shell, "app">, work: WorkRuntime, logger: Logger): void {
  shell.app.on("resume", () => {
    work.wake().catch((error) => logger.error("updates", "could not check the update policy", error));
  });
}

/** Everything that runs when the main script loads; `settled` tells how far it went. */
export function moduleStart(options: StartUpOptions): StartUpRun {
  const { shell, environment } = options;
  const loadingServices = Promise.resolve(options.services);
  // A start that never gets ready (a second instance) never asks for them.
  loadingServices.catch(() => {});
  const app = shell.app;
  const platform = options.platform ?? app.platform;
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock();
  const scheme = environment.scheme;
  const isLink = (text: unknown): text is string => isProtocolUrl(scheme, text);
  let work: WorkRuntime | undefined;

  // 1-2. The name decides the user-data folder, so both come before anything touches the disk.
  const name = applicationName(environment, platform);
  app.setName(name);
  const userData = pinUserDataDir(shell, name);

  // 3. Only the shell can use the password store, and only if told before it is ready.
  if (platform === "linux") {
    const force = passwordStoreToForce({
      platform,
      env,
      chosen: shell.switches.has("password-store"),
      ...(options.keyringProbe ? { probe: options.keyringProbe } : {}),
    });
    if (force) shell.switches.append("password-store", force);
  }

  // 4. From here on every console line of the process is also in the log file.
  const target = options.console ?? (console as unknown as CapturedConsole);
  const log = new RollingLog(join(userData, LOG_FILE), app.getPath("home"), MAX_BYTES, clock, options.files);
  log.capture(target);
  const logger = consoleLogger(target);
  const logFiles = [dirname(log.path), log.path, log.previousPath];
  const tightened = makePrivate(options.files ?? nodeFiles, logFiles);
  if (tightened.length > 0) logger.info("app", `made private: ${tightened.join(", ")}`);

  const errorBox =
    options.errorBox ??
    (async (message: string) => {
      await shell.dialogs.showMessageBox(null, { type: "error", message, buttons: ["OK"] });
    });

  const openProtocolUrl = (url: string): void => {
    // A link before the runtime exists has no sign-in of this run to complete: it is dropped.
    if (!app.isReady() || !work) return;
    const runtime = work;
    runtime.handleCallback(url).catch((error) => logger.warn("auth", "could not handle a deep link", error));
    focusWindow(runtime);
  };

  async function stopBuiltRuntime(): Promise<void> {
    const runtime = work;
    if (!runtime) return;
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    const deadline = new Promise<void>((done) => {
      timer = clock.setTimeout(done, FAILED_START_STOP_MS);
    });
    try {
      await Promise.race([
        runtime.stopAgent().catch((error) => logger.error("app", "could not stop", error)),
        deadline,
      ]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function startFailed(error: unknown): Promise<StartOutcome> {
    logger.error("app", "could not start", error);
    try {
      await errorBox(START_FAILED_MESSAGE);
    } catch (boxError) {
      logger.warn("app", "could not show the error box", boxError);
    }
    await stopBuiltRuntime();
    app.exit(1);
    return "failed";
  }

  async function start(): Promise<StartOutcome> {
    // 1.
    await app.whenReady();
    // The calls' guard holds the payload schemas, so it loads late too (with the services, which use it).
    const [services, { handleAll, handleCrashReports }] = await Promise.all([
      loadingServices,
      import("../runtime/guard"),
    ]);
    // 2.
    logKeyringBackend(shell.secrets, logger, platform);
    // 3.
    const commit = options.build.commit;
    app.setAboutPanelOptions({
      applicationVersion: app.getVersion(),
      ...(commit ? { version: commit.slice(0, 7) } : {}),
    });
    // 4.
    const release = services.releaseSources
      ? services.releaseSources()
      : releaseSources({ appPath: app.getAppPath(), packaged: app.isPackaged, platform, env });
    // 5. A moved application is relaunched by the shell from its new place; this run starts nothing more.
    if (
      platform === "darwin" &&
      app.isPackaged &&
      release.updateFeedUrl &&
      services.offerMoveToApplications
    ) {
      if (await services.offerMoveToApplications()) return "moved";
    }
    // 6.
    if (services.registerProtocol !== null) {
      try {
        const registration = (services.registerProtocol ?? ((s) => defaultProtocolRegistration(shell, s)))(
          scheme,
        );
        if (!registration.registered)
          target.error(`Could not register ${scheme}:// for ${registration.target}`);
      } catch (error) {
        target.error(`Could not register ${scheme}:// for ${app.getPath("exe")}`, error);
      }
    }
    // 7.
    if (platform === "darwin" && !app.isPackaged)
      services.setDockIcon?.(join(app.getAppPath(), DEV_DOCK_ICON));
    // 8.
    services.secureSessions?.(shell);
    // 9.
    serveShell(shell.schemes, options.pageFolder);
    // 10. App frames come from the open workspace at the moment of each request; before the
    // runtime exists there are none.
    const serveApp = (address: string) => work?.serveApp(address);
    let media = null;
    if (services.serveAppProtocol) media = services.serveAppProtocol(serveApp);
    else serveApps(shell.schemes, { media: null, frames: serveApp });
    // 11.
    const runtime = services.buildWorkRuntime({ release, media, log });
    work = runtime;
    // 12.
    // biome-ignore lint/correctness/useHookAtTopLevel: the log's method, not a React hook
    log.useSecrets(() => runtime.secrets());
    // 13.
    const isShellSender = (request: ShellRequest) => runtime.window()?.isShellSender(request) ?? false;
    handleAll(shell.messaging, isShellSender, runtime.handlers, logger);
    handleCrashReports(
      shell.messaging,
      isShellSender,
      pageCrashRoad({
        clean: (text) => log.clean(text),
        releaseChannel: options.releaseChannel,
        clock,
        logger,
        ...(options.capturePageReport ? { capture: options.capturePageReport } : {}),
      }),
      logger,
    );
    // 14.
    services.installMenu?.(appMenuActions(runtime, logger));
    // 15-17. The checks begin while the runtime is still starting.
    const running = runtime.start();
    scheduleUpdateChecks(runtime, clock, isFirstRun(platform, app.argv), logger);
    scheduleInstalledVersionPolls(runtime, clock, logger);
    await running;
    // The crash-report client was left out of the modules the window waited for.
    void (options.loadErrorReporting ?? loadReportingClient)().catch((error: unknown) =>
      logger.warn("sentry", "could not load crash reporting", error),
    );
    // 18.
    const link = app.argv.find(isLink);
    if (link !== undefined) openProtocolUrl(link);
    // 19.
    schedulePolicyRechecks(runtime, clock, logger);
    checkOnWake(shell, runtime, logger);
    // 20.
    app.on("activate", () => {
      runtime.currentWindow();
    });
    return "started";
  }

  async function launch(): Promise<StartOutcome> {
    // 1. First, so that failures of everything after it are reported.
    try {
      (options.startErrorReporting ?? startErrorReporting)(options.build.crashDsn, options.build.commit, {
        clean: (text) => log.clean(text),
        logger,
        version: app.getVersion(),
        environment: options.releaseChannel,
      });
    } catch (error) {
      logger.warn("sentry", "could not start crash reporting", error);
    }
    // 2.
    registerShellScheme(shell.schemes);
    // 3.
    app.on("open-url", (event) => {
      event.preventDefault();
      if (isLink(event.url)) openProtocolUrl(event.url);
    });
    // 4. No page of ours embeds another page's view; one that tries was taken over.
    app.refuseEmbeddedWebViews();
    // 5.
    app.on("before-quit", (event) => {
      if (work?.interceptQuit()) event.preventDefault();
    });
    // 6.
    app.on("window-all-closed", () => {
      if (platform !== "darwin") app.quit();
    });
    // 7. Listening before the lock is asked for, so no hand-over can arrive unheard.
    app.on("second-instance", (argv) => {
      const link = argv.find(isLink);
      if (link !== undefined) openProtocolUrl(link);
      else if (work) focusWindow(work);
    });
    let granted: boolean;
    try {
      granted = await app.requestSingleInstanceLock();
    } catch (error) {
      return startFailed(error);
    }
    if (!granted) {
      app.quit();
      return "second-instance";
    }
    return start().catch(startFailed);
  }

  // 5-6.
  let installerDone: (outcome: StartOutcome) => void = () => {};
  const installerRun = new Promise<StartOutcome>((done) => {
    installerDone = done;
  });
  const tookOver = handleSquirrelStartup(scheme, {
    args: launchArguments(app.argv, app.isPackaged),
    platform,
    execPath: app.getPath("exe"),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    step: async (flag) => {
      const services = await loadingServices;
      if (!services.installerStep) throw new Error("This build has no installer steps");
      await services.installerStep(flag, scheme);
    },
    logError: (message, error) => target.error(message, error),
    onDone: () => installerDone("installer"),
  });
  const settled = (tookOver ? installerRun : launch()).catch(startFailed).catch((): StartOutcome => "failed");

  return { log, logger, settled, work: () => work, openProtocolUrl };
}
