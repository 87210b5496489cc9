// The app as `npm start` runs it, on ChromiumShell with real processes: the log file, the second
// instance's hand-off, the quit held for the agent process, and a start that fails.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServices, startServices } from "../standins/services/server";
import { type AppProcess, FAKE_ZENITY, STUBBORN_AGENT, startApp } from "./fixtures/app/app-process";
import { alive, groupMembers } from "./fixtures/shell/procs";

/**
 * A callback whose code and state belong to no sign-in started by these runs, so the first
 * instance has nothing to match it with. The code's value, x, is what the hand-off test looks for
 * in the log.
 */
const LINK = "ombrin-local://callback?code=x&state=y";
let services: RunningServices;
/**
 * Undo steps that folder and launch add as a test makes things; afterEach runs them and empties
 * the list.
 */
const cleanup: Array<() => void> = [];

beforeAll(async () => {
  services = await startServices();
});
afterAll(async () => {
  await services.close();
});
afterEach(() => {
  // splice(0) empties the list as it hands the steps over, so none runs again after a later test.
  // The order is reversed because a test makes its folder before the app that uses it: the app is
  // killed first, then the folder is removed.
  for (const step of cleanup.splice(0).reverse()) step();
});

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function launch(userData: string, options: { env?: NodeJS.ProcessEnv; args?: string[] } = {}): AppProcess {
  const app = startApp(userData, { origins: { ...services.origins }, ...options });
  cleanup.push(() => {
    // Both fields are null only while the process runs: exitCode is set by a normal exit,
    // signalCode by a death from a signal. SIGKILL is used because the app holds SIGTERM until its
    // agent is gone, which would keep a failed test's app around.
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill("SIGKILL");
  });
  return app;
}

/**
 * Takes the agent's process id from the app's own log line, so it resolves only once the app has
 * logged that start.
 */
async function agentPid(app: AppProcess): Promise<number> {
  const line = await app.logLine(/\[agent\] started the agent process \d+/);
  return Number(/process (\d+)/.exec(line)?.[1]);
}

/**
 * Resolves with the exit code, which is null when a signal ended the process. A result of 0
 * therefore also shows that the app handled SIGTERM and exited by itself.
 */
async function quitAndWait(app: AppProcess): Promise<number | null> {
  app.child.kill("SIGTERM");
  return app.exited;
}

describe("the app on ChromiumShell", () => {
  it("creates logs/main.log with mode 0600 in a folder of mode 0700", async () => {
    const userData = folder("vesk-app-log-");
    const app = launch(userData);
    await app.logLine(/INFO \[app\] started$/);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(app.logPath).mode & 0o777).toBe(0o600);
    expect(statSync(join(userData, "logs")).mode & 0o777).toBe(0o700);
    expect(app.log()).not.toContain("could not load the page");
    const pid = await agentPid(app);
    expect(await quitAndWait(app)).toBe(0);
    expect(alive(pid)).toBe(false);
  });

  it("makes the logs and the agent's folders private in a user-data folder that was open to all", async () => {
    const userData = folder("vesk-app-modes-");
    mkdirSync(join(userData, "logs"), { mode: 0o755 });
    writeFileSync(join(userData, "logs", "main.log"), "", { mode: 0o644 });
    mkdirSync(join(userData, "agent", "config"), { recursive: true, mode: 0o755 });
    writeFileSync(join(userData, "agent", "config", "config.yaml"), "extensions: {}\n", { mode: 0o644 });
    // The modes given at creation are cut down by the umask, and mkdtemp makes its folder 0700.
    // chmod ignores the umask, so these folders really start at 0755.
    for (const path of [
      userData,
      join(userData, "logs"),
      join(userData, "agent"),
      join(userData, "agent", "config"),
    ])
      chmodSync(path, 0o755);
    const app = launch(userData);
    // The modes are read after the agent's start is logged; read at once, they could still be the
    // ones set above.
    await agentPid(app);
    const mode = (...path: string[]) => statSync(join(userData, ...path)).mode & 0o777;
    expect({
      config: mode("agent", "config", "config.yaml"),
      agent: mode("agent"),
      logs: mode("logs"),
      log: mode("logs", "main.log"),
    }).toEqual({ config: 0o600, agent: 0o700, logs: 0o700, log: 0o600 });
    const lines = app
      .log()
      .split("\n")
      .filter((line) => line.includes("made private"));
    // Drops each line's first word, which leaves the text from INFO on. The exact list also fixes
    // the grouping: the log file is named with its folder, while config.yaml is in neither line
    // although its mode is checked above.
    expect(lines.map((line) => line.replace(/^\S+ /, ""))).toEqual([
      `INFO [app] made private: ${join(userData, "logs")}, ${join(userData, "logs", "main.log")}`,
      `INFO [agent] made private: ${join(userData, "agent")}, ${join(userData, "agent", "config")}`,
    ]);
    expect(await quitAndWait(app)).toBe(0);
  });

  it("hands a second instance's link to the first, which has no sign-in waiting for it", async () => {
    const userData = folder("vesk-app-second-");
    const first = launch(userData);
    // The first instance has to be up before the second starts on the same folder, or it would not
    // be settled which of the two takes the link.
    await first.logLine(/\[app\] started$/);
    const second = launch(userData, { args: [LINK] });
    expect(await second.exited).toBe(0);
    // No sign-in of this run waits for it: the first instance says so, without the link's code.
    await first.logLine(/WARN \[auth\] ignored a sign-in callback with no sign-in in progress$/);
    expect(first.log()).not.toContain("code=x");
    expect(first.child.exitCode).toBeNull();
    expect(await quitAndWait(first)).toBe(0);
  });

  it("leaves no agent behind when it is killed with SIGKILL, even one that ignores SIGTERM", async () => {
    const userData = folder("vesk-app-killed-");
    const app = launch(userData, { env: { VESK_AGENT_BINARY: STUBBORN_AGENT } });
    const pid = await agentPid(app);
    // The agent's id serves as its process group's id. The group must have members now, or finding
    // it empty later would prove nothing.
    expect(groupMembers(pid).length).toBeGreaterThan(0);
    app.child.kill("SIGKILL");
    await app.exited;
    // SIGKILL cannot be caught, so the app gets no chance to stop the agent itself. The group is
    // polled every 100 ms for up to 8 seconds; running out of time ends the loop without an error,
    // and the expectation below then shows who is left.
    const deadline = Date.now() + 8_000;
    while (groupMembers(pid).length > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    expect(groupMembers(pid)).toEqual([]);
    expect(alive(pid)).toBe(false);
  });

  it("holds SIGTERM until the agent process is gone, even one that ignores it, and a second SIGTERM does not hurry it", async () => {
    const userData = folder("vesk-app-quit-");
    const app = launch(userData, { env: { VESK_AGENT_BINARY: STUBBORN_AGENT } });
    await app.logLine(/\[app\] started$/);
    const pid = await agentPid(app);
    let agentAliveAtExit: boolean | null = null;
    // Samples the agent at the moment the app's exit is seen. Until then the variable stays null,
    // which is how the check at two seconds tells that the app is still running.
    const exited = app.exited.then((code) => {
      agentAliveAtExit = alive(pid);
      return code;
    });
    const began = Date.now();
    app.child.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 500));
    app.child.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // Two seconds in: the agent ignored the terminate signal, and the second one did not end the wait.
    expect(agentAliveAtExit).toBeNull();
    expect(alive(pid)).toBe(true);
    expect(await exited).toBe(0);
    expect(agentAliveAtExit).toBe(false);
    // Counted from the first SIGTERM. An exit at 2.5 seconds would get past the check at two
    // seconds and fail here.
    expect(Date.now() - began).toBeGreaterThanOrEqual(3_000);
  });

  it("logs a start that fails, shows the error box and exits with status 1", async () => {
    const userData = folder("vesk-app-fail-");
    const tools = folder("vesk-app-tools-");
    mkdirSync(join(tools, "bin"));
    // The fake goes by the name zenity in a folder put first on PATH, so a lookup by name finds it
    // before an installed one.
    symlinkSync(FAKE_ZENITY, join(tools, "bin", "zenity"));
    const record = join(tools, "boxes.txt");
    const app = launch(userData, {
      env: {
        VESK_BROWSER_PATH: join(tools, "no-such-chromium"),
        PATH: `${join(tools, "bin")}:${process.env.PATH ?? ""}`,
        ZENITY_RECORD: record,
      },
    });
    expect(await app.exited).toBe(1);
    expect(app.log()).toMatch(/ERROR \[app\] could not start /);
    // toContain on an array wants an equal element, so each argument has to be a whole line of the
    // record.
    const box = readFileSync(record, "utf8").split("\n");
    expect(box).toContain("--error");
    expect(box).toContain("--text=Ombrin couldn't start. Try opening it again.");
  });
});
