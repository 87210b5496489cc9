// What the process entry starts on a shell: the start-up with the work runtime over the built
// page and bridge, the sessions secured for the environment's hosts, and the one settings store.
// main.ts settles the environment and builds ChromiumShell; tests run this on a shell they hold.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../contracts/clock";
import { type Environment, settleRunEnvironment } from "../contracts/environments";
import type { CapturedConsole } from "../runtime/rolling-log";
import type { Shell } from "../shell/port";
import { SETTINGS_FILE, SettingsStore } from "../stores/settings-store";
import { ombrinHosts } from "../window/hosts";
import { secureSessions } from "../window/web-guards";
import { buildWorkRuntime, serveAppProtocol } from "./composition-root";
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

export type EntryOptions = {
  readonly shell: Shell;
  readonly environment: Environment;
  readonly releaseChannel: string;
  readonly build: BuildSettings;
  readonly clock: Clock;
  readonly files: Pick<PageFiles, "pageFolder" | "bridgeScript">;
  /** The agent command, run as `<command> acp`, and the environment it gets in a user-data folder. */
  readonly agent: { readonly command: string; readonly env: (userData: string) => NodeJS.ProcessEnv };
  readonly env?: NodeJS.ProcessEnv;
  readonly console?: CapturedConsole;
  readonly errorBox?: (message: string) => Promise<void>;
};

export function startEntry(options: EntryOptions): StartUpRun {
  const { shell, environment, clock } = options;
  settleRunEnvironment(environment);
  // Read only once start-up has settled the user-data folder.
  const userData = () => shell.app.getPath("userData");
  const run: StartUpRun = moduleStart({
    shell,
    environment,
    releaseChannel: options.releaseChannel,
    build: options.build,
    pageFolder: options.files.pageFolder,
    clock,
    ...(options.env ? { env: options.env } : {}),
    ...(options.console ? { console: options.console } : {}),
    ...(options.errorBox ? { errorBox: options.errorBox } : {}),
    services: {
      // A development run on the stand-in services leaves the deep-link scheme to the installed app.
      ...(options.releaseChannel === "local" && !shell.app.isPackaged ? { registerProtocol: null } : {}),
      secureSessions: (s) => secureSessions(s, ombrinHosts(environment)),
      serveAppProtocol: (serveApp) => serveAppProtocol(shell.schemes, serveApp, run.logger),
      buildWorkRuntime: ({ release, media }) =>
        buildWorkRuntime({
          media,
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
          agent: { binary: options.agent.command, env: options.agent.env(userData()) },
        }),
    },
  });
  return run;
}
