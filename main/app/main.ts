// The process entry of the app: settles the build's environment, builds ChromiumShell and runs the
// start-up on it. The operating system's quit requests (SIGINT, SIGTERM, and SIGHUP when the
// terminal goes away) go through the shell's quit, so they pass the before-quit hold like every
// other quit; a write to a standard stream whose reader is gone is dropped.
//
// Settings that a packaged build takes from its build (the environment, the crash-report DSN, the
// analytics project) a development run may take from its environment, so that `npm start` can
// point it at the stand-in services; a packaged build never reads them there.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "../contracts/clock";
import {
  ENVIRONMENT,
  type Environment,
  type EnvironmentName,
  isEnvironmentName,
  resolveEnvironment,
} from "../contracts/environments";
import type { AnalyticsProject } from "../runtime/analytics";
import { ChromiumShell } from "../shell/chromium/chromium-shell";
import { ZenityDialogs } from "../shell/chromium/zenity-dialogs";
import { type MessageBoxOptions, ShellUnsupportedError } from "../shell/port";
import { AGENT_SETTING, developmentAgentCommand, onPath } from "./agent-command";
import { ignoreClosedOutput } from "./closed-output";

/** Development-run settings, read only when the build is not packaged. */
export const DEV_SETTINGS = {
  environment: "VESK_ENVIRONMENT",
  localOrigins: "VESK_LOCAL_ORIGINS",
  crashDsn: "VESK_CRASH_DSN",
  analyticsToken: "VESK_ANALYTICS_TOKEN",
  analyticsEndpoint: "VESK_ANALYTICS_ENDPOINT",
  browser: "VESK_BROWSER_PATH",
  resources: "VESK_RESOURCES_PATH",
  headless: "VESK_HEADLESS",
  /** Set by the development launcher (scripts/start.ts): this run is the shell's default application. */
  defaultApp: "VESK_DEFAULT_APP",
  agent: AGENT_SETTING,
} as const;

declare const __VESK_PACKAGED__: boolean | undefined;
declare const __VESK_CRASH_DSN__: string | undefined;
declare const __VESK_COMMIT__: string | undefined;
declare const __VESK_ANALYTICS_TOKEN__: string | undefined;
declare const __VESK_ANALYTICS_ENDPOINT__: string | undefined;

const PACKAGED = typeof __VESK_PACKAGED__ === "boolean" ? __VESK_PACKAGED__ : false;
const BUILT_DSN = typeof __VESK_CRASH_DSN__ === "string" ? __VESK_CRASH_DSN__ : null;
const BUILT_COMMIT = typeof __VESK_COMMIT__ === "string" ? __VESK_COMMIT__ : null;
const BUILT_ANALYTICS: AnalyticsProject | null =
  typeof __VESK_ANALYTICS_TOKEN__ === "string" && typeof __VESK_ANALYTICS_ENDPOINT__ === "string"
    ? { token: __VESK_ANALYTICS_TOKEN__, endpoint: __VESK_ANALYTICS_ENDPOINT__ }
    : null;

const appPath = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function version(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function environmentName(env: NodeJS.ProcessEnv): EnvironmentName {
  const named = env[DEV_SETTINGS.environment];
  if (PACKAGED || named === undefined) return ENVIRONMENT;
  if (!isEnvironmentName(named)) throw new Error(`Unknown environment ${JSON.stringify(named)}`);
  return named;
}

function localOrigins(env: NodeJS.ProcessEnv): Record<string, string> | undefined {
  const text = env[DEV_SETTINGS.localOrigins];
  if (PACKAGED || !text) return undefined;
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`${DEV_SETTINGS.localOrigins} must be a JSON object of origins`);
  }
  const origins: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") origins[key] = value;
  return origins;
}

function settle(env: NodeJS.ProcessEnv): { name: EnvironmentName; environment: Environment } {
  const name = environmentName(env);
  const origins = localOrigins(env);
  return {
    name,
    environment: resolveEnvironment(name, {
      packaged: PACKAGED,
      ...(origins ? { localOrigins: origins } : {}),
    }),
  };
}

async function main(): Promise<void> {
  const env = process.env;
  let settled: { name: EnvironmentName; environment: Environment };
  try {
    settled = settle(env);
  } catch (error) {
    process.stderr.write(
      `Ombrin couldn't start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
  const { name, environment } = settled;
  const dev = (key: keyof typeof DEV_SETTINGS) =>
    PACKAGED ? undefined : env[DEV_SETTINGS[key]] || undefined;
  // The agent's browser tool runs the same Chromium as the shell.
  const browser = dev("browser") ?? onPath("chromium", env.PATH) ?? undefined;
  const analyticsToken = dev("analyticsToken");
  const analyticsEndpoint = dev("analyticsEndpoint");
  const analytics: AnalyticsProject | null = PACKAGED
    ? BUILT_ANALYTICS
    : analyticsToken && analyticsEndpoint
      ? { token: analyticsToken, endpoint: analyticsEndpoint }
      : null;
  const shell = new ChromiumShell({
    version: version(),
    isPackaged: PACKAGED,
    isDefaultApp: dev("defaultApp") === "1",
    appPath,
    ...(dev("resources") ? { resourcesPath: dev("resources") as string } : {}),
    headless: dev("headless") === "1",
    exitProcess: true,
    ...(browser ? { executablePath: browser } : {}),
    log: (message, error) => (error === undefined ? console.error(message) : console.error(message, error)),
  });
  // A hang-up (the terminal closed) stops the app in the same order as Ctrl-C or a kill.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => shell.app.quit());

  // The display and the browser driver come up while the start-up loads: everything it needs beyond
  // the shell is loaded only now, in chunks of its own. The start-up itself is small; its services
  // (most of the process's code) load once the browser is launching, so that until then the
  // driver, which the launch waits for, has the process to itself.
  shell.prepare();
  const { pageFiles, startEntry } = await import("./entry");

  const clock = systemClock();
  const files = pageFiles(appPath);
  const run = startEntry({
    shell,
    environment,
    environmentName: name,
    build: {
      commit: BUILT_COMMIT,
      crashDsn: PACKAGED ? BUILT_DSN : (dev("crashDsn") ?? null),
      analytics,
    },
    files,
    clock,
    loadServicesAfter: shell.whenLaunching(),
    // The launcher a development run registers starts its second instance in this environment.
    ...(PACKAGED
      ? {}
      : {
          launchEnv: {
            [DEV_SETTINGS.environment]: name,
            ...(env[DEV_SETTINGS.localOrigins]
              ? { [DEV_SETTINGS.localOrigins]: env[DEV_SETTINGS.localOrigins] }
              : {}),
          },
        }),
    errorBox: async (message) => {
      const box: MessageBoxOptions = { type: "error", message, buttons: ["OK"] };
      try {
        await shell.dialogs.showMessageBox(null, box);
      } catch (error) {
        if (!(error instanceof ShellUnsupportedError)) throw error;
        await new ZenityDialogs({ env, appName: environment.appName }).showMessageBox(null, box);
      }
    },
    agent: {
      command: developmentAgentCommand(dev("agent"), env.PATH, appPath),
      browser: browser ?? null,
      env: (userData) => ({
        PATH: env.PATH ?? "/usr/bin:/bin",
        HOME: env.HOME ?? "",
        LANG: env.LANG ?? "en_US.UTF-8",
        TZ: env.TZ ?? "UTC",
        GOOSE_PATH_ROOT: join(userData, "agent"),
      }),
    },
  });
  // Only the instance that holds the lock writes to the log from here on.
  run.settled.then(
    (outcome) => {
      if (outcome !== "started") return;
      for (const line of files.missing) run.logger.warn("app", line);
      run.logger.info("app", "started");
    },
    () => {},
  );
}

ignoreClosedOutput();
main().catch((error: unknown) => {
  // Before the log exists (the user-data folder could not be settled) the terminal is all there is.
  process.stderr.write(`Ombrin couldn't start: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
