// Analytics end to end: the real entry on ChromiumShell (headless) in the test's process, with the
// stand-in agent and services. The page acts through `desktop`; what the main process sent is read
// back from the stand-in track endpoint. One app life runs through the cases in order: anonymous,
// signed in, tasks, a failing endpoint, signed out, then a restart that reopens and archives.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { release, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ANALYTICS,
  ANALYTICS_PROJECT_TOKEN,
  type TrackedEvent,
  trackedEvents,
} from "../standins/services/analytics";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  startInProcess,
} from "./fixtures/app/in-process";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { until } from "./fixtures/window/harness";

const USER = "user-local";

/**
 * Shared by all cases, which have to run in order: the first sets `device`, the tasks case sets
 * `firstTask`, and later ones read both. A case run alone would find them undefined.
 */
let services: RunningServices;
let built: BuiltPage;
let data: ReturnType<typeof freshUserData>;
let app: InProcessApp;
let plain: string;
let repository: string;
let device: string;
let firstTask: string;

/**
 * Looked up for each call and never cached, because the last case replaces `app` and its window
 * with a new launch.
 */
const pageOf = () => {
  const handle = app.run.work()?.window();
  if (!handle) throw new Error("no window");
  return handle.window.contents;
};
/**
 * The body runs inside an async function, so it may use `await`, and it has to `return` whatever
 * the test wants to see.
 */
const inPage = (body: string) => app.shell.evaluate(pageOf(), `(async () => { ${body} })()`);

/**
 * Runs once at the beginning and again for the restart. Both runs use the same user data folder,
 * which is how the device id and the task tallies carry over.
 */
async function launch(): Promise<void> {
  const origins = { ...services.origins };
  app = await startInProcess({
    userData: data.dir,
    origins,
    built,
    env: browserEnv({ userData: data.dir, origins }),
  });
  // The window can be there before its page has loaded the bridge, so this polls for a known
  // function. An evaluation that rejects in the meantime counts as not ready.
  await until(
    () => inPage("return typeof globalThis.desktop?.agent?.newTask;").catch(() => null),
    (value) => value === "function",
  );
  // The list lives in the page and begins empty with each launch, so counts taken from it cover
  // the current run only.
  await inPage(`
    globalThis.__events = [];
    desktop.agent.onEvent((event) => globalThis.__events.push(event));
  `);
}

/**
 * Reads everything the endpoint has received since the services started, so unlike the page's list
 * it spans both runs.
 */
const events = async (): Promise<TrackedEvent[]> => trackedEvents(await services.requests(ANALYTICS));

/** Waits for the events of that name to reach `count`, and gives them all. */
async function sent(name: string, count = 1): Promise<TrackedEvent[]> {
  const list = await until(
    async () => (await events()).filter((event) => event.event === name),
    (found) => found.length >= count,
    20_000,
  );
  // Checked again after the wait, so a timeout fails with the full list of events instead of a
  // puzzling mismatch later on.
  if (list.length < count)
    throw new Error(`only ${list.length} "${name}" events:\n${JSON.stringify(await events())}`);
  return list;
}

/** Starts a task in the folder and waits until its first turn ended on the page. */
async function newTask(folder: string): Promise<string> {
  // `JSON.stringify` turns the path into a quoted string literal, so quotes or backslashes in it
  // can't break the script.
  const answer = (await inPage(
    `return await desktop.agent.newTask(${JSON.stringify(folder)}, "Say hello", []);`,
  )) as { sessionId: string };
  await turnEnded(answer.sessionId, 1);
  return answer.sessionId;
}

/**
 * The count is cumulative for the session within this run. After a second prompt it has to be 2,
 * since 1 is already met by the first turn.
 */
async function turnEnded(sessionId: string, count: number): Promise<void> {
  await until(
    () =>
      inPage(
        `return globalThis.__events.filter((e) => e.type === "turn-ended" && e.sessionId === ${JSON.stringify(sessionId)}).length;`,
      ),
    (found) => (found as number) >= count,
    30_000,
  );
}

beforeAll(async () => {
  // The launch below needs both results: the services' origins and the built page.
  [services, built] = await Promise.all([startServices(), buildPageAndBridge()]);
  data = freshUserData();
  plain = mkdtempSync(join(tmpdir(), "vesk-analytics-plain-"));
  repository = mkdtempSync(join(tmpdir(), "vesk-analytics-repo-"));
  // An initialized repository without any commit is enough for the folder to be reported as
  // "repository".
  execFileSync("git", ["init", "-q", repository]);
  await launch();
});
// The optional calls let this run even when the setup failed halfway. The app quits before the
// services it talks to are closed.
afterAll(async () => {
  await app?.quit();
  await services?.close();
  built?.remove();
  data?.remove();
  for (const dir of [plain, repository]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("analytics from the real entry", () => {
  it("opens anonymously with the shown tab, under the device id of the 0600 analytics-id file", async () => {
    const path = join(data.dir, "analytics-id");
    device = readFileSync(path, "utf8");
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const [opened] = await sent("Desktop App Opened");
    const shown = (await inPage("return await desktop.tabs.get();")) as { active?: string } | string;
    const tab = typeof shown === "string" ? shown : shown.active;
    // Before sign-in the event is filed under the device id with a "$device:" prefix, and it must
    // carry no user id at all.
    expect(opened?.properties).toMatchObject({ tab, distinct_id: `$device:${device}`, $device_id: device });
    expect(opened?.properties).not.toHaveProperty("$user_id");
  });

  it("signs in under the platform's user id", async () => {
    expect(await inPage("return await desktop.account.signIn();")).toBe(true);
    const [signedIn] = await sent("Desktop Signed In");
    // Signing in changes `distinct_id` to the plain user id, while `$device_id` stays the same and
    // ties the two together.
    expect(signedIn?.properties).toMatchObject({ distinct_id: USER, $user_id: USER, $device_id: device });
  });

  it("reports a task's start, spin-up and first turn in a plain folder and in a repository, and its follow-up", async () => {
    // Signing in doesn't mean that the agent is up yet, so the first task waits for it.
    await until(
      () => inPage("return (await desktop.agent.status()).state;"),
      (state) => state === "ready",
      30_000,
    );
    firstTask = await newTask(plain);
    // The prompt that creates a task must not count as a follow-up.
    expect((await events()).filter((e) => e.event === "Work Follow Up Sent")).toEqual([]);
    // The page opens a task before it sends a follow-up (a task not open in the engine is restored).
    await inPage(`return await desktop.agent.openTask(${JSON.stringify(firstTask)});`);
    await inPage(`return await desktop.agent.prompt(${JSON.stringify(firstTask)}, "And again");`);
    await turnEnded(firstTask, 2);
    const [followUp] = await sent("Work Follow Up Sent");
    expect(followUp?.properties.task_id).toBe(firstTask);
    const inRepository = await newTask(repository);
    const started = await sent("Work Task Started", 2);
    expect(started.map((event) => [event.properties.task_id, event.properties.folder_kind])).toEqual([
      [firstTask, "plain"],
      [inRepository, "repository"],
    ]);
    expect((await sent("Work Task Spin Up", 2)).map((event) => event.properties.task_id)).toEqual([
      firstTask,
      inRepository,
    ]);
    // Three turns in the order they were run: the first task's opening turn, its follow-up and the
    // repository task's opening turn, hence true, false, true.
    const turns = await sent("Work Turn Ended", 3);
    expect(turns.map((turn) => turn.properties.first_turn)).toEqual([true, false, true]);
    for (const turn of turns) expect(turn.properties).toMatchObject({ outcome: "completed", $user_id: USER });
    expect(turns.map((turn) => turn.properties.task_id)).toEqual([firstTask, firstTask, inRepository]);
  });

  it("sends gallery events under the device id alone, even while signed in", async () => {
    // Nothing is returned to the test here. The event's arrival at the endpoint is what gets
    // awaited.
    await inPage(`desktop.workspace.mediaImpression(${JSON.stringify(firstTask)}, 3, "image,video");`);
    const [impression] = await sent("Gallery Impression");
    expect(impression?.properties).toMatchObject({
      item_count: 3,
      kinds: "image,video",
      distinct_id: `$device:${device}`,
      $device_id: device,
    });
    // The user has been signed in since the second case, so a missing `$user_id` shows that it was
    // left out on purpose for this event.
    expect(impression?.properties).not.toHaveProperty("$user_id");
  });

  it("still completes a task while the endpoint answers 500, warning of each failed send", async () => {
    await services.script({ service: ANALYTICS, path: "/track" }, { status: 500, text: "0" });
    // This already waits for the turn to end on the page, so a failed send that held up the task
    // would show here as a timeout.
    const sessionId = await newTask(plain);
    const page = (await inPage("return globalThis.__events;")) as Array<{ type: string; sessionId?: string }>;
    expect(page.some((event) => event.type === "turn-ended" && event.sessionId === sessionId)).toBe(true);
    await until(
      async () => app.lines.some((line) => line.includes("Mixpanel answered 500")),
      (found) => found,
    );
    expect(app.lines.find((line) => line.includes("Mixpanel answered 500"))).toMatch(
      /^warn \[analytics\] could not send Work /,
    );
    // Puts the normal answer back, because the scripted 500 would otherwise also meet the sends of
    // the cases after this one.
    await services.script({ service: ANALYTICS, path: "/track" }, { status: 200, text: "1" });
  });

  it("signs out still identified, and sends the device form after it", async () => {
    await inPage("return await desktop.account.signOut();");
    // The event for signing out still has to carry the user's id, so the identity may be dropped
    // only once it has been put together.
    const [signedOut] = await sent("Desktop Signed Out");
    expect(signedOut?.properties).toMatchObject({ distinct_id: USER, $user_id: USER });
    const shown = (await inPage("return await desktop.tabs.get();")) as { active?: string } | string;
    // Chooses whichever of the two tabs is not shown, so that the selection is a real change.
    const other = (typeof shown === "string" ? shown : shown.active) === "work" ? "ombrin" : "work";
    await inPage(`return await desktop.tabs.select(${JSON.stringify(other)});`);
    const [selected] = await sent("Desktop Tab Selected");
    expect(selected?.properties).toMatchObject({ tab: other, distinct_id: `$device:${device}` });
    expect(selected?.properties).not.toHaveProperty("$user_id");
  });

  it("carries the super properties and the token in every body", async () => {
    const all = await events();
    // Keeps the loop below from passing on an empty list. The events awaited by name so far
    // already come to thirteen.
    expect(all.length).toBeGreaterThan(10);
    for (const event of all) {
      // `$os` is a fixed "Linux", so this case passes only on a Linux host.
      expect(event.properties).toMatchObject({
        platform: "desktop",
        app_version: app.shell.app.getVersion(),
        // An unstamped run names its environment, never production.
        release_channel: "local",
        $os: "Linux",
        os_version: release(),
        token: ANALYTICS_PROJECT_TOKEN,
        $device_id: device,
      });
    }
  });

  it("after a restart and a reopen, archives the task with both runs' turns from task-tallies.json", async () => {
    // The old run has to end before the new one opens the same user data folder.
    await app.quit();
    await launch();
    // The earlier case signed out, so this run has to sign in again for itself.
    expect(await inPage("return await desktop.account.signIn();")).toBe(true);
    await until(
      () => inPage("return (await desktop.agent.status()).state;"),
      (state) => state === "ready",
      30_000,
    );
    // The second argument describes the list the task was opened from. Its fields come back in the
    // event as `group_by` and `row_status`.
    await inPage(
      `return await desktop.agent.openTask(${JSON.stringify(firstTask)}, { groupBy: "date", status: "done" });`,
    );
    // The Work page keeps the first run's task open in the engine, so only this run reopens it.
    const reopened = await until(
      async () =>
        (await events()).find(
          (event) => event.event === "Work Task Reopened" && event.properties.group_by === "date",
        ),
      (found) => found !== undefined,
      20_000,
    );
    expect(reopened?.properties).toMatchObject({ task_id: firstTask, group_by: "date", row_status: "done" });
    await inPage(`return await desktop.agent.prompt(${JSON.stringify(firstTask)}, "Once more");`);
    // One turn is enough although the task had two before: the page's list started afresh with
    // this launch.
    await turnEnded(firstTask, 1);
    // A task reopened in a later run was not created in it: every prompt is a follow-up.
    const followUps = await sent("Work Follow Up Sent", 2);
    expect(followUps.map((event) => event.properties.task_id)).toEqual([firstTask, firstTask]);
    await inPage(`return await desktop.agent.archiveTask(${JSON.stringify(firstTask)});`);
    const [archived] = await sent("Work Task Archived");
    const stored = JSON.parse(readFileSync(join(data.dir, "task-tallies.json"), "utf8"))[firstTask];
    // Two turns from the first run and one from this run make three, which holds only if the tally
    // was read back from disk and not begun anew.
    expect(stored).toMatchObject({ turns: 3, lastOutcome: "completed" });
    // The elapsed time is compared with the value stored at the archiving, so the event and the
    // file have to agree to the millisecond.
    expect(archived?.properties).toMatchObject({
      task_id: firstTask,
      task_turns: 3,
      last_outcome: "completed",
      task_elapsed_ms: stored.elapsedAtArchive,
    });
  });
});
