// What the process entry starts on a shell: the start-up with the work runtime over the built
// page and bridge, the sessions secured for the environment's hosts, and the one settings store.
// main.ts settles the environment and builds ChromiumShell; tests run this on a shell they hold.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../contracts/clock";
import { type Environment, settleRunEnvironment } from "../contracts/environments";
import { releaseChannel } from "../runtime/release-sources";
import type { CapturedConsole } from "../runtime/rolling-log";
import type { Shell } from "../shell/port";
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
  /**
   * When the services' modules (the composition root and what the start wires around it) begin
   * to load; at once by default. main.ts passes the browser's launch, so that they load while the
   * browser starts rather than beside the browser driver, which the launch waits for.
   */
  readonly loadServicesAfter?: Promise<unknown>;
};

export function startEntry(options: EntryOptions): StartUpRun {
  const { shell, environment, clock } = options;
  const testPage = testPageFolder(shell.app, shell.switches);
  settleRunEnvironment(environment);
  const channel = releaseChannel(shell.app.getAppPath(), options.environmentName);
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
    // Loaded on their own, after `loadServicesAfter`: most of the process's code is behind them.
    services: (options.loadServicesAfter ?? Promise.resolve())
      .then(() => import("./start-services"))
      .then(({ startUpServices }) =>
        startUpServices({
          entry: options,
          channel,
          logger: () => run.logger,
          userData: () => shell.app.getPath("userData"),
        }),
      ),
  });
  return run;
}
