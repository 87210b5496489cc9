// What the process entry starts on a shell: the start-up with the work runtime over the built
// page and bridge, the sessions secured for the environment's hosts, and the one settings store.
// main.ts settles the environment and builds ChromiumShell; tests run this on a shell they hold.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../contracts/clock";
import { type Environment, settleRunEnvironment } from "../contracts/environments";
import { nativeDialogsFor } from "../dialogs/native-dialogs";
import { releaseChannel } from "../runtime/release-sources";
import type { CapturedConsole } from "../runtime/rolling-log";
import type { Shell } from "../shell/port";
import { SETTINGS_FILE, SettingsStore } from "../stores/settings-store";
import { localMediaNet } from "../tools/media-local";
import { installMenu } from "../window/app-menu";
import { backgroundRequested } from "../window/app-window";
import { ombrinHosts } from "../window/hosts";
import { secureSessions } from "../window/web-guards";
import { buildWorkRuntime, installAnalytics, serveAppProtocol } from "./composition-root";
import { lifecycleAction, register, runUpdate } from "./installer-events";
import { type BuildSettings, moduleStart, type StartUpRun } from "./start-up";

/** Where `npm start` puts the page build and the bridge script, under the application's folder. */
export const PAGE_BUILD_FOLDER = join("dist", "page");
export const BRIDGE_SCRIPT_FILE = join("dist", "bridge", "desktop.js");
export const PLACEHOLDER_PAGE_FOLDER = join("renderer", "placeholder");

export type PageFiles = {
  readonly pageFolder: string;
  /** Null when the bridge script was never built. */
  readonly bridgeScript: string | null;
  /** What is missing, as lines for the log; empty when both builds are there. */
  readonly missing: readonly string[];
};

/**
 * The page build and the bridge script under the application's folder. Without a page build the
 * placeholder page stands in, so the window still opens; without the bridge the page has no
 * `desktop`. Either is told in the log, so a run that shows less than expected says why.
 */
export function pageFiles(appPath: string, exists: (path: string) => boolean = existsSync): PageFiles {
  const missing: string[] = [];
  let pageFolder = join(appPath, PAGE_BUILD_FOLDER);
  if (!exists(join(pageFolder, "index.html"))) {
    missing.push(
      `there is no page build in ${PAGE_BUILD_FOLDER}; serving the placeholder page (npm start or npm run build:page builds it)`,
    );
    pageFolder = join(appPath, PLACEHOLDER_PAGE_FOLDER);
  }
  let bridgeScript: string | null = join(appPath, BRIDGE_SCRIPT_FILE);
  if (!exists(bridgeScript)) {
    missing.push(
      `there is no bridge script at ${BRIDGE_SCRIPT_FILE}; the page has no desktop object (npm start builds it)`,
    );
    bridgeScript = null;
  }
  return { pageFolder, bridgeScript, missing };
}

/**
 * The test switch: an unpackaged app started with "--e2e-page=<name>" serves the test page
 * e2e/pages/<name>/ in place of the Work page, with the same bridge and handlers, so a browser
 * test drives the main process as the Work page would. A packaged build never reads it.
 */
export const E2E_PAGE_SWITCH = "e2e-page";
export const E2E_PAGES_FOLDER = join("e2e", "pages");
const TEST_PAGE_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** The folder of the test page the switch names, or null; a name that is no test page fails the start. */
export function testPageFolder(
  app: { readonly isPackaged: boolean; getAppPath(): string },
  switches: { has(name: string): boolean; get(name: string): string },
  exists: (path: string) => boolean = existsSync,
): string | null {
  if (app.isPackaged || !switches.has(E2E_PAGE_SWITCH)) return null;
  const name = switches.get(E2E_PAGE_SWITCH);
  const folder = join(app.getAppPath(), E2E_PAGES_FOLDER, name);
  // Only a plain name: the switch can never point the page scheme at another folder.
  if (!TEST_PAGE_NAME.test(name) || !exists(join(folder, "index.html")))
    throw new Error(`There is no test page ${JSON.stringify(name)} in ${E2E_PAGES_FOLDER}`);
  return folder;
}

/**
 * The options a development run's launcher starts node with: the run's own, less the inspector's,
 * with each module that "--import" names resolved to its file, since the launcher starts in
 * whatever folder the person's browser is in.
 */
export function launcherExecArgv(
  execArgv: readonly string[],
  resolveModule: (specifier: string) => string = (specifier) => import.meta.resolve(specifier),
): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i] as string;
    if (arg.startsWith("--inspect")) continue;
    if (arg === "--import" && i + 1 < execArgv.length) {
      out.push(arg, resolveModule(execArgv[i + 1] as string));
      i += 1;
    } else if (arg.startsWith("--import=")) out.push(`--import=${resolveModule(arg.slice(9))}`);
    else out.push(arg);
  }
  return out;
}

export type EntryOptions = {
  readonly shell: Shell;
  readonly environment: Environment;
  /** The build environment's name: the channel reports carry when the build is not stamped. */
  readonly environmentName: string;
  readonly build: BuildSettings;
  readonly clock: Clock;
  readonly files: Pick<PageFiles, "pageFolder" | "bridgeScript">;
  /** The agent command, run as `<command> acp`, and the environment it gets in a user-data folder. */
  readonly agent: {
    readonly command: string;
    readonly env: (userData: string) => NodeJS.ProcessEnv;
    /** The system's Chromium, which the agent's browser tool runs too. */
    readonly browser?: string | null;
  };
  readonly env?: NodeJS.ProcessEnv;
  readonly console?: CapturedConsole;
  readonly errorBox?: (message: string) => Promise<void>;
  /** Settings a development run's deep-link launcher sets, so its second instance finds this one. */
  readonly launchEnv?: Readonly<Record<string, string>>;
};

export function startEntry(options: EntryOptions): StartUpRun {
  const { shell, environment, clock } = options;
  const testPage = testPageFolder(shell.app, shell.switches);
  settleRunEnvironment(environment);
  // Read only once start-up has settled the user-data folder.
  const userData = () => shell.app.getPath("userData");
  const channel = releaseChannel(shell.app.getAppPath(), options.environmentName);
  const analytics = { project: options.build.analytics ?? null, releaseChannel: channel };
  const run: StartUpRun = moduleStart({
    shell,
    environment,
    releaseChannel: channel,
    build: options.build,
    pageFolder: testPage ?? options.files.pageFolder,
    clock,
    ...(options.env ? { env: options.env } : {}),
    ...(options.console ? { console: options.console } : {}),
    ...(options.errorBox ? { errorBox: options.errorBox } : {}),
    services: {
      // Only a run in the background on canned services registers nothing; every other run, npm
      // start included, takes its environment's scheme, so sign-in comes back from the browser.
      registerProtocol: backgroundRequested(shell)
        ? null
        : (scheme) =>
            register(
              scheme,
              {
                development: !shell.app.isPackaged,
                argv: shell.app.argv,
                execPath: shell.app.isPackaged ? shell.app.getPath("exe") : process.execPath,
                platform: shell.app.platform,
                execArgv: launcherExecArgv(process.execArgv),
                launchEnv: shell.app.isPackaged ? {} : (options.launchEnv ?? {}),
              },
              shell.app,
            ),
      installerStep: (flag, scheme) =>
        lifecycleAction(flag, shell.app.getPath("exe"), scheme, {
          platform: shell.app.platform,
          setAsDefaultProtocolClient: (s, exe, args) => shell.app.setAsDefaultProtocolClient(s, exe, args),
          removeAsDefaultProtocolClient: (s, exe, args) =>
            shell.app.removeAsDefaultProtocolClient(s, exe, args),
          runUpdate: (exe, args) => runUpdate(exe, args, { platform: shell.app.platform }),
        }),
      offerMoveToApplications: () =>
        nativeDialogsFor(shell, { logger: run.logger }).offerMoveToApplications(),
      secureSessions: (s) => secureSessions(s, ombrinHosts(environment)),
      installMenu: (actions) =>
        installMenu(shell.menus, actions, {
          platform: shell.app.platform,
          appName: environment.appName,
          development: !shell.app.isPackaged,
        }),
      serveAppProtocol: (serveApp) =>
        serveAppProtocol(
          shell.schemes,
          serveApp,
          run.logger,
          installAnalytics(shell.app, analytics, run.logger, clock),
          (name) => shell.app.getPath(name),
          environment.localMedia && !shell.app.isPackaged ? localMediaNet(environment.localMedia) : {},
        ),
      buildWorkRuntime: ({ release, media, log }) =>
        buildWorkRuntime({
          media,
          analytics,
          log,
          build: { commit: options.build.commit, releaseChannel: channel },
          shell,
          logger: run.logger,
          clock,
          environment,
          release,
          // Built with the runtime, after the user-data folder is settled and the log captures
          // the console, so what the store logs is in the log file.
          settings: new SettingsStore(join(userData(), SETTINGS_FILE), {
            logger: run.logger,
            clock,
          }),
          ...(options.files.bridgeScript ? { bridgeScript: options.files.bridgeScript } : {}),
          agent: {
            binary: options.agent.command,
            env: options.agent.env(userData()),
            browser: options.agent.browser ?? null,
          },
        }),
    },
  });
  return run;
}
