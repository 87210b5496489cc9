// `npm start`: the app in the local environment. The bridge script, the page and the main process's
// bundle are built first (the page and the bundle only when a source changed since their last
// build); the stand-in services start here, in this process; the app runs from its bundle as a
// child on ChromiumShell with their origins, and when it has exited the services close. Without a display the shell draws on a virtual one (Xvfb).
//
// Ctrl-C reaches the app directly (it shares the terminal's process group) and is also forwarded,
// as are SIGTERM and SIGHUP, so a stop that only signals this process (npm passes its signals on,
// and `npm start` execs this process, so no shell stands between) quits the app the same way; the
// app's quit is held until its child processes are down, and this process waits for it. A write to
// a standard stream whose reader is gone is dropped, here as in the app.

import { spawn } from "node:child_process";
import { lstatSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ignoreClosedOutput } from "../main/app/closed-output";
import { localGateTable } from "../main/contracts/local-gates";
import { ANALYTICS, ANALYTICS_PROJECT_TOKEN } from "../standins/services/analytics";
import { CONNECTOR_AUTH } from "../standins/services/connector-auth";
import { CRASH_INGEST, crashDsnFor } from "../standins/services/crash-ingest";
import { startMediaServer } from "../standins/services/media-server";
import { defaultServices, startServices } from "../standins/services/server";
import { LOCAL_FOLDER, localSite, UPDATE_SITE } from "../standins/services/update-site";
import { writeBridgeScript } from "./build-bridge";
import { writeClassifierWorker } from "./build-classifier-worker";
import { writeMainBundle } from "./build-main";
import { ensureRuntimeCache } from "./classifier-runtime";

ignoreClosedOutput();

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The version the app reports: package.json's. */
function appVersion(): string {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: unknown };
  return typeof manifest.version === "string" ? manifest.version : "0.0.0";
}

/** The page build's output; it is current when it is newer than everything the build reads. */
const PAGE_OUTPUT = join(root, "dist", "page", "index.html");
/**
 * What the page build reads: the page, the two parts of main/ the page may import, the build's
 * own scripts, and the installed packages (through the lock file). Folders count too, so a file
 * deleted or renamed in one makes the build stale.
 */
const PAGE_SOURCES = [
  "renderer",
  "main/contracts",
  "main/tokens",
  "scripts/build-page.mjs",
  "scripts/build-theme-css.ts",
  "scripts/build-app-icon.ts",
  "package.json",
  "package-lock.json",
].map((path) => join(root, path));

/** The latest change time under a path (files and folders, symbolic links not followed); 0 when absent. */
function newestChange(path: string): number {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(path);
  } catch {
    return 0;
  }
  let newest = Math.max(stat.mtimeMs, stat.ctimeMs);
  if (stat.isDirectory()) {
    for (const name of readdirSync(path)) {
      if (name === "node_modules") continue;
      newest = Math.max(newest, newestChange(join(path, name)));
    }
  }
  return newest;
}

/** The gate table the last page build fixed into the page, beside (not inside) the served folder. */
const PAGE_GATES = join(root, "dist", "page-gates.json");

function pageBuildIsCurrent(gates: string): boolean {
  let built: number;
  try {
    built = lstatSync(PAGE_OUTPUT).mtimeMs;
    if (readFileSync(PAGE_GATES, "utf8") !== gates) return false;
  } catch {
    return false;
  }
  return PAGE_SOURCES.every((source) => newestChange(source) < built);
}

// The local feature gates: both pass unless VESK_GATE_<GATE NAME> says "off", or gives values per
// organisation ("off,org-team-one=on"). A setting that cannot be read stops the start.
let localGates: string;
try {
  localGates = JSON.stringify(localGateTable(process.env));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

function buildPage(gates: string): Promise<void> {
  if (pageBuildIsCurrent(gates)) {
    process.stdout.write("Page build: up to date\n");
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const build = spawn(process.execPath, [join(root, "scripts", "build-page.mjs"), "--local-gates", gates], {
      cwd: root,
      stdio: ["ignore", "inherit", "inherit"],
    });
    build.once("error", reject);
    build.once("exit", (code, signal) => {
      if (code !== 0) {
        reject(new Error(`the page build failed (${signal ?? `status ${code}`})`));
        return;
      }
      writeFileSync(PAGE_GATES, gates);
      resolve();
    });
  });
}

// The main process runs from its bundle, built like the page only when a source changed.
let mainEntry = "";
try {
  // The bridge bundle takes a few milliseconds, so it is always built afresh.
  const [bridge, worker, , bundle] = await Promise.all([
    writeBridgeScript(),
    writeClassifierWorker(),
    buildPage(localGates),
    writeMainBundle(),
  ]);
  mainEntry = bundle.entry;
  process.stdout.write(
    `Bridge script: ${bridge}\nClassifier worker: ${worker}\nMain process: ${bundle.entry}${bundle.built ? "" : " (up to date)"}\n`,
  );
} catch (error) {
  process.stderr.write(
    `Could not build the app: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}

// A person signs in at a browser here: the stand-in sign-in shows its one-button page.
// The stand-in release site serves the runtime tarballs from this cache; without them the local
// classifier cannot install, but everything else runs.
try {
  await ensureRuntimeCache();
} catch (error) {
  process.stderr.write(
    `The classifier runtime is not cached, so the local classifier cannot install: ${error instanceof Error ? error.message : String(error)}\n`,
  );
}

// The update site's local folder lists the running version and names no minimum, so the updater
// and the policy run for real and find nothing to do.
const services = await startServices({
  services: defaultServices({ interactive: true, updateSite: localSite(appVersion()) }),
});
// The stand-in media host, reached through the media guard by the hosts of the local environment.
const media = await startMediaServer();
const origins: Record<string, string> = {
  ...services.origins,
  media: `https://127.0.0.1:${media.port}`,
  mediaCertificate: media.ca,
};
const ingest = origins[CRASH_INGEST];
const analytics = origins[ANALYTICS];
const site = origins[UPDATE_SITE];
process.stdout.write(`Stand-in services: ${Object.keys(services.origins).join(", ")}, media\n`);
process.stdout.write(
  `Connector sign-in: add an OAuth connector at ${origins[CONNECTOR_AUTH]}/mcp to sign in against the stand-in authorization server\n`,
);

const app = spawn(process.execPath, ["--enable-source-maps", mainEntry, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
    VESK_ENVIRONMENT: "local",
    // The run is the development build started as the shell's default application.
    VESK_DEFAULT_APP: "1",
    VESK_LOCAL_ORIGINS: JSON.stringify(origins),
    ...(site
      ? {
          OMBRIN_UPDATE_FEED_URL: `${site}/${LOCAL_FOLDER}/linux/${process.arch}/latest.json`,
          OMBRIN_UPDATE_POLICY_URL: `${site}/${LOCAL_FOLDER}/policy.json`,
        }
      : {}),
    ...(ingest ? { VESK_CRASH_DSN: crashDsnFor(ingest) } : {}),
    // Analytics events go to the stand-in track endpoint, never to the analytics service.
    ...(analytics
      ? { VESK_ANALYTICS_TOKEN: ANALYTICS_PROJECT_TOKEN, VESK_ANALYTICS_ENDPOINT: analytics }
      : {}),
  },
});

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    if (app.exitCode === null && app.signalCode === null) app.kill(signal);
  });
}

const code = await new Promise<number>((resolve) => {
  app.once("error", (error) => {
    process.stderr.write(`The app could not start: ${error.message}\n`);
    resolve(1);
  });
  app.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
});
await Promise.all([services.close(), media.close()]);
process.exit(code);
