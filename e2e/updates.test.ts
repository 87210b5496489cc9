// The updater and the update policy through the real entry on ChromiumShell, unpackaged, with both
// development variables pointing at the stand-in update site: Linux's road (the command shown and
// never run, an installed version noticed) and a required update locking Work, also from the
// saved policy when the site is down; and a restart into an installed update, with the entry as a
// process of its own that exits and is started again.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeScenario } from "../standins/agent/scenario";
import { defaultServices, type RunningServices, startServices } from "../standins/services/server";
import { UPDATE_SITE, UpdateSite } from "../standins/services/update-site";
import { privateDesktopFolders } from "./fixtures/app/app-process";
import {
  type BuiltPage,
  buildPageAndBridge,
  type InProcessApp,
  startInProcess,
} from "./fixtures/app/in-process";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { alive, groupMembers } from "./fixtures/shell/procs";
import { until } from "./fixtures/window/harness";

const FOLDER = "ombrin-desktop-e2e";
const APT = "sudo apt update && sudo apt install --only-upgrade ombrin";
/**
 * Both are assigned once in beforeAll and shared by the whole file, so state that a test leaves in
 * them is visible to the next one.
 */
let services: RunningServices;
let built: BuiltPage;
/**
 * Built at load time because beforeAll hands this same object to the services. Tests change what
 * the running site serves through it, which is why each test begins with clear() and then
 * publishes its own feed.
 */
const site = new UpdateSite();

beforeAll(async () => {
  [services, built] = await Promise.all([
    startServices({ services: defaultServices({ updateSite: site }) }),
    buildPageAndBridge(),
  ]);
}, 120_000);
afterAll(async () => {
  // The optional calls cover a failed setup: the destructuring in beforeAll assigns only after
  // both promises resolve, so if either rejects, both variables are still undefined here.
  await services?.close();
  built?.remove();
});

type Started = { app: InProcessApp; inPage(body: string): Promise<unknown>; close(): Promise<void> };

async function start(
  userData: string,
  options: { siteDown?: boolean; resources?: string } = {},
): Promise<Started> {
  // Only the two update URLs move to the dead loopback port. The other origins still point at the
  // running services, so a siteDown run loses the feed and the policy and nothing else.
  const origin = options.siteDown ? "http://127.0.0.1:9" : services.origins[UPDATE_SITE];
  const app = await startInProcess({
    userData,
    origins: { ...services.origins },
    built,
    env: {
      OMBRIN_UPDATE_FEED_URL: `${origin}/${FOLDER}/linux/${process.arch}/latest.json`,
      OMBRIN_UPDATE_POLICY_URL: `${origin}/${FOLDER}/policy.json`,
    },
    ...(options.resources ? { resourcesPath: options.resources } : {}),
  });
  const page = () => {
    const handle = app.run.work()?.window();
    if (!handle) throw new Error("no window");
    return handle.window.contents;
  };
  // The body is wrapped in an async function so it can use await. It must say return to hand a
  // value back; without one the result is undefined.
  const inPage = (body: string) => app.shell.evaluate(page(), `(async () => { ${body} })()`);
  return { app, inPage, close: () => app.quit() };
}

/**
 * Holds just the fields these tests read. The page's answer is cast to it without a runtime check,
 * so a renamed field shows up as a failed assertion or a timed-out wait, not as a type error.
 */
type Status = {
  version: string;
  updater: { state: string; version?: string };
  updateCommand: string | null;
  required: unknown;
};
const status = (app: Started) => app.inPage("return await desktop.updates.status();") as Promise<Status>;
/** The status once `done` holds; reads while the page is still loading count as not yet. */
const statusWhen = (app: Started, done: (now: Status) => boolean) =>
  until(
    () => status(app).catch(() => null),
    (now) => now !== null && done(now),
    20_000,
  ) as Promise<Status>;

describe("updates on Linux", () => {
  it("shows a newer feed as available with the apt command, and install changes nothing", async () => {
    site.clear();
    // The feed version has to be newer than the running app for the state to become available; the
    // needs-restart tests publish 0.0.1 for the opposite reason.
    site.publishLinux(FOLDER, process.arch, "99.0.0");
    site.setPolicy(FOLDER, { minimumVersion: null });
    const data = freshUserData();
    const app = await start(data.dir);
    try {
      const shown = await statusWhen(app, (now) => now.updater.state === "available");
      expect(shown).toMatchObject({
        updater: { state: "available", version: "99.0.0" },
        updateCommand: APT,
        required: null,
      });
      await app.inPage("await desktop.updates.install();");
      // toEqual compares the whole updater object, so a changed state or an added defined field
      // after install() would fail here.
      expect((await status(app)).updater).toEqual({ state: "available", version: "99.0.0" });
      const feedReads = (await services.requests(UPDATE_SITE)).filter((request) =>
        request.path.endsWith("latest.json"),
      );
      expect(feedReads.length).toBeGreaterThanOrEqual(1);
    } finally {
      await app.close();
      data.remove();
    }
  }, 90_000);

  it("a newer installed-version at start gives needs-restart", async () => {
    site.clear();
    // With the feed at 0.0.1, the 99.1.0 expected below can come only from the installed-version
    // file.
    site.publishLinux(FOLDER, process.arch, "0.0.1");
    const resources = mkdtempSync(join(tmpdir(), "vesk-resources-"));
    // The file ends with a newline while the expected version has none, so this also covers
    // trimming: "99.1.0\n" must be reported as "99.1.0".
    writeFileSync(join(resources, "installed-version"), "99.1.0\n");
    const data = freshUserData();
    const app = await start(data.dir, { resources });
    try {
      const shown = await statusWhen(app, (now) => now.updater.state === "needs-restart");
      expect(shown.updater).toEqual({ state: "needs-restart", version: "99.1.0" });
    } finally {
      // The app is closed before its folders are removed, since it is still running on them until
      // then.
      await app.close();
      data.remove();
      rmSync(resources, { recursive: true, force: true });
    }
  }, 90_000);
});

describe("a required update", () => {
  it("locks Work on its tab, refuses new tasks, keeps settings, and the saved policy keeps the lock with the site down", async () => {
    site.clear();
    site.publishLinux(FOLDER, process.arch, "99.0.0");
    site.setPolicy(FOLDER, { minimumVersion: "99.0.0" });
    await services.reset();
    const data = freshUserData();
    const project = mkdtempSync(join(tmpdir(), "vesk-required-"));
    // Reassigned when the app is started again on the same data folder, so the finally block
    // closes whichever run is current.
    let app = await start(data.dir);
    try {
      const shown = await statusWhen(app, (now) => now.required !== null);
      expect(shown.required).toMatchObject({ minimum: "99.0.0", updateCommand: APT });
      const tab = () => app.inPage("return await desktop.tabs.get();");
      expect(await tab()).toBe("work");
      await app.inPage('await desktop.tabs.select("ombrin");');
      expect(await tab()).toBe("work");
      // Both outcomes come back as a string: "started" if the task was accepted, otherwise the
      // error's message. A task that wrongly starts therefore fails the next assertion with a
      // readable value. JSON.stringify turns the path into a valid literal inside the page source.
      const refused = await app.inPage(
        `try { await desktop.agent.newTask(${JSON.stringify(project)}, "Hello", []); return "started"; } catch (error) { return String(error.message); }`,
      );
      expect(String(refused)).toContain("Update Ombrin to keep using Work.");
      expect(await app.inPage("return typeof (await desktop.settings.get());")).toBe("object");
      const asked = (await services.requests(UPDATE_SITE)).map((request) => request.path);
      expect(asked).toContain(`/${FOLDER}/policy.json`);
      expect(asked).toContain(`/${FOLDER}/linux/${process.arch}/latest.json`);
      // The agent was stopped by the lock, so nothing holds the quit.
      const began = Date.now();
      await app.close();
      expect(Date.now() - began).toBeLessThan(5_000);

      // The same data folder is the link between the two runs. With both update URLs dead, the
      // 99.0.0 minimum checked below has to come from what the first run saved there.
      app = await start(data.dir, { siteDown: true });
      const again = await statusWhen(app, (now) => now.required !== null);
      expect(again.required).toMatchObject({ minimum: "99.0.0" });
      expect(await app.inPage("return await desktop.tabs.get();")).toBe("work");
    } finally {
      await app.close();
      data.remove();
      rmSync(project, { recursive: true, force: true });
    }
  }, 120_000);
});

const ENTRY_CHILD = join(import.meta.dirname, "fixtures", "app", "entry-child.ts");
/**
 * The trailing space is part of the mark: everything after it up to the newline is parsed as JSON.
 */
const ANSWER_MARK = "entry-child-answer ";

/** The entry as its own process, answering the bridge calls it is asked for on its line channel. */
function startEntryProcess(userData: string, resources: string) {
  const origin = services.origins[UPDATE_SITE];
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY_CHILD, `--user-data-dir=${userData}`], {
    stdio: ["pipe", "pipe", "pipe"],
    env: {
      ...process.env,
      ...privateDesktopFolders(userData),
      VESK_ENTRY_CHILD: JSON.stringify({
        pageFolder: built.pageFolder,
        bridgeScript: built.bridgeScript,
        origins: services.origins,
        resources,
      }),
      OMBRIN_UPDATE_FEED_URL: `${origin}/${FOLDER}/linux/${process.arch}/latest.json`,
      OMBRIN_UPDATE_POLICY_URL: `${origin}/${FOLDER}/policy.json`,
    },
  });
  let stderr = "";
  // Reading stderr also drains its pipe, so a talkative child cannot block on a full one. Only the
  // last 8192 characters are kept.
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-8_192);
  });
  const answers: Array<{ call: string; value?: unknown; refused?: string }> = [];
  let buffered = "";
  // A chunk can end in the middle of a line, so the unfinished rest stays in the buffer. For
  // example, 'entry-child-answer {"call":"sta' followed by 'tus"}' and a newline gives one answer.
  // Lines without the mark are ordinary output and are dropped.
  child.stdout?.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    for (let at = buffered.indexOf("\n"); at >= 0; at = buffered.indexOf("\n")) {
      const line = buffered.slice(0, at);
      if (line.startsWith(ANSWER_MARK)) answers.push(JSON.parse(line.slice(ANSWER_MARK.length)));
      buffered = buffered.slice(at + 1);
    }
  });
  // Registered right after the spawn so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // Answers are matched by name, not by an id, and only those arriving after the request count:
  // with two already stored, the search starts at index 2. Calls of the same name must not
  // overlap, or both would take the first answer.
  const call = async (name: "status" | "restart") => {
    const before = answers.length;
    child.stdin?.write(`${name}\n`);
    return until(
      async () => answers.slice(before).find((answer) => answer.call === name) ?? null,
      (answer) => answer !== null,
      20_000,
    );
  };
  return { child, exited, call, stderr: () => stderr };
}

/**
 * A log that does not exist yet reads as empty, so callers can poll from the moment the process is
 * spawned.
 */
const logOf = (userData: string) => {
  try {
    return readFileSync(join(userData, "logs", "main.log"), "utf8");
  } catch {
    return "";
  }
};
/**
 * Pids in order of start: "started 41" then "started 57" gives [41, 57], so index 1 is the
 * restarted process.
 */
const startedPids = (userData: string) => {
  try {
    return [...readFileSync(join(userData, "entry-pids"), "utf8").matchAll(/started (\d+)/g)].map((m) =>
      Number(m[1]),
    );
  } catch {
    return [];
  }
};
/**
 * Depends on the exact wording of the log line; if that message changes, the list is simply empty
 * and the waits on it run out.
 */
const agentPids = (userData: string) =>
  [...logOf(userData).matchAll(/\[agent\] started the agent process (\d+)/g)].map((m) => Number(m[1]));

/**
 * The restarted process was not spawned by this test, so there is no child handle or exit event
 * for it, and its end has to be polled by pid.
 */
async function stopProcess(pid: number, agent: number | undefined): Promise<void> {
  if (alive(pid)) process.kill(pid, "SIGTERM");
  const running = await until(
    async () => alive(pid),
    (now) => !now,
    40_000,
  );
  if (running) process.kill(pid, "SIGKILL");
  // A negative pid signals the whole process group, which reaches the agent's own child too. The
  // member check comes first because kill throws when no such group exists.
  if (agent !== undefined && groupMembers(agent).length > 0) process.kill(-agent, "SIGKILL");
}

describe("restarting into an installed update", () => {
  it("from needs-restart exits once the agent's process group is gone, and a new process takes the lock", async () => {
    site.clear();
    site.publishLinux(FOLDER, process.arch, "0.0.1");
    site.setPolicy(FOLDER, { minimumVersion: null });
    const resources = mkdtempSync(join(tmpdir(), "vesk-resources-"));
    writeFileSync(join(resources, "installed-version"), "99.1.0\n");
    const data = freshUserData();
    // The agent ignores the terminate signal and runs a process of its own in its group, so the
    // quit has to wait for the group, not only for the agent.
    writeScenario(join(data.dir, "agent"), { ignoreSigterm: true, grandchild: true });
    const first = startEntryProcess(data.dir, resources);
    let second: number | undefined;
    try {
      const shown = await until(
        async () => (await first.call("status"))?.value as Status | undefined,
        (now) => now?.updater.state === "needs-restart",
        40_000,
      );
      expect(shown?.updater).toEqual({ state: "needs-restart", version: "99.1.0" });
      // Waits for two members, the agent and the process it runs. Otherwise the group could be
      // measured before that second process existed, and the wait for it would go untested.
      const agent = await until(
        async () => agentPids(data.dir)[0],
        (pid) => pid !== undefined && groupMembers(pid).length >= 2,
        20_000,
      );
      expect(startedPids(data.dir)).toEqual([first.child.pid]);

      // Starts as null, so the comparison with an empty list fails if the callback never ran. The
      // group is read as soon as the exit is seen; reading it later would also pass for a group
      // that outlived the entry for a while.
      let groupAtExit: number[] | null = null;
      const exited = first.exited.then((code) => {
        groupAtExit = groupMembers(agent as number);
        return code;
      });
      // Written directly instead of through call(), because the test waits for the process to exit
      // and not for an answer line.
      first.child.stdin?.write("restart\n");
      // Zero also rules out death by a signal, which would give null.
      expect(await exited).toBe(0);
      expect(groupAtExit).toEqual([]);

      // Both processes are recorded in the same data folder, so the restart shows as a second pid
      // after the first.
      const pids = await until(
        async () => startedPids(data.dir),
        (now) => now.length === 2,
        60_000,
      );
      second = pids[1];
      expect(second).not.toBe(first.child.pid);
      expect(alive(second as number)).toBe(true);
      expect(logOf(data.dir)).not.toContain("quitting before the stop finished");
    } finally {
      // Both fields stay null while the child runs, and one of them is set once it has ended, so
      // this kills only a first process that never exited.
      if (first.child.exitCode === null && first.child.signalCode === null) first.child.kill("SIGKILL");
      // The second agent's pid may be undefined if the new process had not started one yet;
      // stopProcess then skips the group.
      if (second !== undefined) await stopProcess(second, agentPids(data.dir)[1]);
      data.remove();
      rmSync(resources, { recursive: true, force: true });
    }
  }, 180_000);
});
