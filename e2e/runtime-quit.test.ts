// The app as a child process, through the work runtime, with the stand-in agent set to ignore the
// terminate signal and to run a process of its own in its group: SIGTERM is held until the whole
// process group of the agent is gone, and the app then exits cleanly.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeScenario } from "../standins/agent/scenario";
import { type RunningServices, startServices } from "../standins/services/server";
import { startApp } from "./fixtures/app/app-process";
import { alive } from "./fixtures/shell/procs";

let services: RunningServices;
let userData: string;

beforeAll(async () => {
  services = await startServices();
  userData = mkdtempSync(join(tmpdir(), "vesk-runtime-quit-"));
});
afterAll(async () => {
  await services?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * Whether any process of the group still runs. Read from /proc rather than by signal 0, which
 * also answers for zombies: this machine's init does not reap the orphans it inherits.
 */
function groupAlive(group: number): boolean {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp …"; the command may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === group && state !== "Z" && state !== "X") return true;
  }
  return false;
}

describe("a quit of the app through the work runtime", () => {
  it("exits on SIGTERM only after the agent's whole process group is gone", async () => {
    // The personal workspace's agent root is U/agent.
    writeScenario(join(userData, "agent"), { ignoreSigterm: true, grandchild: true });
    const app = startApp(userData, { origins: { ...services.origins } });
    try {
      await app.logLine(/\[app\] started$/);
      const line = await app.logLine(/\[agent\] started the agent process \d+/);
      const pid = Number(/process (\d+)/.exec(line)?.[1]);
      await app.logLine(/\[agent\] status \{ state: 'ready'/);
      expect(groupAlive(pid)).toBe(true);
      let groupAtExit: boolean | null = null;
      const exited = app.exited.then((code) => {
        groupAtExit = groupAlive(pid);
        return code;
      });
      app.child.kill("SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // The agent ignored the terminate signal: the app still waits for it.
      expect(groupAtExit).toBeNull();
      expect(alive(pid)).toBe(true);
      expect(await exited).toBe(0);
      expect(groupAtExit).toBe(false);
      expect(app.log()).not.toContain("quitting before the stop finished");
    } finally {
      if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill("SIGKILL");
    }
  });
});
