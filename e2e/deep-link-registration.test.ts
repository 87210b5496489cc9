// The deep-link registration of a development run, end to end: the real entry process started
// from a folder whose name a shell would run as code, under a temporary HOME and XDG folders. The
// system's own opener (gio) then finds the registered launcher for "ombrin-local://", starts it
// as a second instance that hands the link to the running app, and runs none of the folder's name.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IGNORED_CALLBACK } from "../main/runtime/desktop-auth";
import { type RunningServices, serviceSet, startServices } from "../standins/services/server";
import { APP_ENTRY } from "./fixtures/app/app-process";
import { until } from "./fixtures/window/harness";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const LINK = "ombrin-local://callback?code=x&state=y";

let root: string;
let folder: string;
let env: NodeJS.ProcessEnv;
let services: RunningServices;
let app: ChildProcess;

/** The log of the app's user-data folder, found under the temporary config folder. */
function appLog(): string {
  const config = join(root, "config");
  for (const name of existsSync(config) ? readdirSync(config) : []) {
    const path = join(config, name, "logs", "main.log");
    if (existsSync(path)) return readFileSync(path, "utf8");
  }
  return "";
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "vesk-deep-link-"));
  folder = join(root, "a b $(touch pwned) %u");
  symlinkSync(REPO, folder, "dir");
  for (const name of ["home", "config", "data", "cache"]) mkdirSync(join(root, name));
  services = await startServices({ services: serviceSet().services });
  env = {
    PATH: process.env.PATH,
    LANG: "en_US.UTF-8",
    TZ: "UTC",
    HOME: join(root, "home"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_DATA_HOME: join(root, "data"),
    XDG_CACHE_HOME: join(root, "cache"),
  };
  app = spawn(process.execPath, ["--import", "tsx", join(folder, relative(REPO, APP_ENTRY))], {
    cwd: REPO,
    stdio: "ignore",
    env: {
      ...env,
      VESK_ENVIRONMENT: "local",
      VESK_LOCAL_ORIGINS: JSON.stringify(services.origins),
      VESK_HEADLESS: "1",
    },
  });
  await until(appLog, (log) => log.includes("[app] started"), 60_000);
}, 90_000);

afterAll(async () => {
  if (app && app.exitCode === null) {
    const exited = new Promise((resolve) => app.once("exit", resolve));
    app.kill("SIGTERM");
    await exited;
  }
  await services?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("deep-link registration on Linux", () => {
  it("registers a launcher that keeps the folder's name one argument, and the default handler opens the app", async () => {
    const entries = readdirSync(join(root, "data", "applications")).filter((name) =>
      name.endsWith(".desktop"),
    );
    expect(entries).toHaveLength(1);
    const entry = readFileSync(join(root, "data", "applications", entries[0] ?? ""), "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/ombrin-local;");
    expect(entry).toMatch(/^Exec=.* "\/[^"]*\/a b \\\\\$\(touch pwned\) %%u\/main\/app\/main\.ts" %u$/m);
    const query = spawnSync("xdg-mime", ["query", "default", "x-scheme-handler/ombrin-local"], {
      env,
      encoding: "utf8",
    });
    expect(query.stdout.trim()).toBe(entries[0]);

    // The opener's output stays apart: the launcher it starts may outlive it.
    const gio = spawn("gio", ["open", LINK], { cwd: root, env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    gio.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    const status = await new Promise<number | null>((resolve) => gio.once("exit", resolve));
    expect(status, stderr).toBe(0);
    // The second instance handed the link over: the running app took it as a sign-in callback.
    await until(appLog, (log) => log.includes(IGNORED_CALLBACK), 60_000);
    for (const place of [root, join(root, "home"), REPO])
      expect(existsSync(join(place, "pwned"))).toBe(false);
    expect(app.exitCode).toBeNull();
  });
});
