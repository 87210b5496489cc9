// Starting and opening a task on the real Work page: the page built as `npm start` builds it, the
// app's real entry in the local environment on ChromiumShell, the stand-in services and the
// stand-in agent, whose "session/new" and "session/load" answers are held 4 s. The folder is a
// real git repository, and the worktrees' folder in the settings is one that is not there, so a
// worktree start fails on its location. Captures of the starting screen (waiting and failed) and
// of the opening screen, light and dark at the default window size, go to
// dist/test-output/e2e-task-start.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "../main/stores/settings-store";
import { recordedMessages } from "../standins/agent/record";
import { writeScenario } from "../standins/agent/scenario";
import { agentText, seedSession, userText } from "../standins/agent/stored-conversations";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  inPageOf,
  startInProcess,
} from "./fixtures/app/in-process";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-task-start");
/**
 * The same hold serves both the delays in the scenario and the bounds in the first test. It has to
 * stay well above 3 s, or the answer would arrive before the long-wait line could show.
 */
const HELD_MS = 4_000;
const PAST = "Tidy the old notes";

let services: RunningServices;
let built: BuiltPage;
let app: InProcessApp;
let userData: string;
let repo: string;

/**
 * The window is looked up again at each call and a missing one throws, so a helper used too early
 * fails with a clear message.
 */
const page = () => {
  const window = app.run.work()?.window();
  if (!window) throw new Error("no window");
  return window.window.contents;
};
/**
 * The type argument is only a cast; nothing checks what the page really returned.
 */
const inPage = <T>(body: string) => inPageOf(app, body) as Promise<T>;
const click = (selector: string) => app.shell.click(page(), selector);
const press = (key: string) => app.shell.press(page(), key);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const agentRoot = () => join(userData, "agent");
/**
 * A failed evaluation counts as empty text, so a wait that polls this keeps polling instead of
 * rejecting.
 */
const text = () => inPage<string>("return document.body.innerText;").catch(() => "");

/**
 * Keys are awaited one by one to keep their order. A blank has to be sent under its key name,
 * "Space".
 */
async function typeText(value: string): Promise<void> {
  for (const character of value) await press(character === " " ? "Space" : character);
}

/**
 * Takes one picture per colour scheme, pausing after each switch so the page can repaint, and puts
 * the page back to light for the steps that follow.
 */
async function capture(name: string, settle = 300): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await app.shell.emulateColorScheme(page(), scheme);
    await pause(settle);
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await page().capturePage());
  }
  await app.shell.emulateColorScheme(page(), "light");
}

/**
 * Watches the page from now on and notes, by the page's clock, when each of these first shows: the
 * start's prompt bubble, each status line wording and hint, the worktree lines, the task's view.
 */
const WATCH = `
  const seen = {};
  window.__seen = seen;
  const mark = (key) => { if (!(key in seen)) seen[key] = performance.now(); };
  const look = () => {
    if (document.querySelector('[data-entry-id^="start-"]')) mark("bubble");
    const statuses = [...document.querySelectorAll('[role="status"]')].map((one) => one.textContent).join("|");
    if (statuses.includes("Starting the task")) mark("starting");
    if (statuses.includes("Setting up a worktree")) mark("worktree");
    if (statuses.includes("Connecting your apps. This can take a few seconds.")) mark("long");
    if (document.body.textContent.includes("Created a worktree on")) mark("made");
    if (document.querySelector('[role="alert"]')) mark("alert");
    if (document.querySelector("[data-task-view]")) mark("task");
  };
  look();
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
`;
/**
 * Returns a copy of the marks. A key that is absent means that thing has not shown since WATCH was
 * last run.
 */
const seen = () => inPage<Record<string, number>>("return { ...window.__seen };");

/**
 * Waits for the new-task box, types the prompt and sends it. WATCH goes in after the typing and
 * before Enter, so the marks belong to this start and its first status line can't be missed.
 */
async function startFromHome(prompt: string): Promise<void> {
  await until(
    () => inPage<boolean>("return document.querySelector('[aria-label=\"New task\"] textarea') !== null;"),
    (shown) => shown,
    30_000,
  );
  await click('[aria-label="New task"] textarea');
  await typeText(prompt);
  await inPage(WATCH);
  await press("Enter");
}

/**
 * Any status but 0 throws, including the null that spawnSync gives when git could not be run at
 * all, so setup never goes on with a half-made repository.
 */
function git(...args: string[]): void {
  const run = spawnSync("git", args, { cwd: repo, encoding: "utf8" });
  if (run.status !== 0) throw new Error(`git ${args.join(" ")}: ${run.stderr}`);
}

beforeAll(async () => {
  // Symlinks in the temp path are resolved here, so the folder written to the settings and the cwd
  // expected in "session/new" are one and the same path.
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-task-start-")));
  repo = realpathSync(mkdtempSync(join(tmpdir(), "vesk-task-start-shop-")));
  mkdirSync(OUTPUT, { recursive: true });
  git("init", "-q", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Shop\n");
  git("add", "README.md");
  // The identity is given on the command itself, so the commit works on a machine with no git user
  // configured.
  git("-c", "user.name=Ana", "-c", "user.email=ana@example.com", "commit", "-q", "-m", "First");
  // Settings, scenario and the stored session are all on disk before the app starts. With start
  // set to "current", the first test expects no worktree, and the second has to tick the checkbox
  // to get one.
  writeFileSync(
    join(userData, SETTINGS_FILE),
    JSON.stringify({
      folders: [repo],
      welcomed: true,
      worktrees: {
        start: "current",
        branchPrefix: "vesk-work/",
        location: join(userData, "worktrees-gone"),
        folders: [],
      },
    }),
  );
  writeScenario(agentRoot(), { delays: { "session/new": HELD_MS, "session/load": HELD_MS } });
  seedSession(agentRoot(), {
    sessionId: "20260305_1",
    cwd: repo,
    title: PAST,
    updatedAt: "2026-03-05T10:00:00.000Z",
    history: [userText("Tidy the notes"), agentText("Tidied.")],
  });
  // The two don't depend on each other and can run side by side; the app start below needs the
  // results of both.
  [services, built] = await Promise.all([startServices(), buildPageAndBridge({ localGates: true })]);
  const origins = { ...services.origins };
  app = await startInProcess({ userData, origins, built, env: browserEnv({ userData, origins }) });
  await until(
    () => inPage<string>("return typeof globalThis.desktop?.tabs?.select;").catch(() => null),
    (type) => type === "function",
    30_000,
  );
  await inPage('await desktop.tabs.select("work");');
  // Two catches for two failures: the inner one turns a rejected status call into null inside the
  // page, the outer one covers an evaluation that fails as a whole. Either way the wait just tries
  // again.
  await until(
    () => inPage<string>("return desktop.agent.status().then((s) => s.state, () => null);").catch(() => null),
    (state) => state === "ready",
    30_000,
  );
  if ((await inPage<boolean>("return await desktop.account.signIn();")) !== true)
    throw new Error("no sign-in");
}, 180_000);

afterAll(async () => {
  // The optional calls let cleanup run after a setup that stopped halfway. The app quits before
  // its services close and before its folders are deleted.
  await app?.quit();
  await services?.close();
  built?.remove();
  for (const folder of [userData, repo]) if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("starting and opening a task on the Work page", { timeout: 120_000 }, () => {
  it("shows the prompt and Starting the task at once, the long-wait line at 3 s, then the task", async () => {
    const prompt = "Tidy the notes folder";
    await startFromHome(prompt);
    await until(seen, (marks) => "starting" in marks);
    await capture("starting-waiting", 150);
    // The times were noted inside the page, so neither the polling interval here nor the capture
    // above shifts the differences checked below.
    const marks = await until(seen, (all) => "task" in all, 20_000);
    // A mark that never came becomes NaN, and comparisons with NaN are false, so a missing bubble
    // fails the first check instead of slipping through.
    const bubble = marks.bubble ?? Number.NaN;
    const starting = marks.starting ?? Number.NaN;
    const long = marks.long ?? Number.NaN;
    const task = marks.task ?? Number.NaN;
    expect(Math.abs(bubble - starting)).toBeLessThan(200);
    // The line is due at 3,000 ms; 50 ms of slack allows for the status line being noted slightly
    // late. The upper bound shows it came while the answer was still held.
    expect(long - starting).toBeGreaterThanOrEqual(2_950);
    expect(long - starting).toBeLessThan(HELD_MS);
    // The task's view takes over on the answer, which was held.
    expect(task - starting).toBeGreaterThan(HELD_MS - 600);
    expect(task).toBeGreaterThan(long);
    expect(marks.worktree).toBeUndefined();
    const news = recordedMessages(agentRoot(), "session/new");
    expect(news.at(-1)?.params).toMatchObject({ cwd: repo });
  });

  it("a worktree that fails on its location shows four buttons; Start in this folder instead runs in the folder", async () => {
    await press("Control+n");
    await until(
      () =>
        inPage<boolean>(
          `return document.querySelector('[aria-label="New task"] [role="checkbox"], [aria-label="New task"] input[type="checkbox"]') !== null;`,
        ),
      (shown) => shown,
      20_000,
    );
    await click('[aria-label="New task"] label:has(input[type="checkbox"])');
    // The prompt must not be sent before the tick has registered, or the start could run in the
    // folder and never reach the worktree failure.
    await until(
      () =>
        inPage<boolean>(
          `return document.querySelector('[aria-label="New task"] input[type="checkbox"]')?.checked === true;`,
        ),
      (checked) => checked,
      10_000,
    );
    // Counted before the failing start, so the check for before + 1 at the end also proves that
    // the failed worktree attempt opened no session of its own.
    const before = recordedMessages(agentRoot(), "session/new").length;
    await startFromHome("Fix the cart total");
    await until(seen, (marks) => "alert" in marks, 20_000);
    const card = await inPage<{ text: string; buttons: string[] }>(`
      const card = document.querySelector('[role="alert"]');
      return { text: card.textContent, buttons: [...card.querySelectorAll("button")].map((b) => b.textContent) };
    `);
    expect(card.text).toContain("Couldn't create the worktree");
    expect(card.text).toContain("isn't there anymore.");
    // An exact list: the order of the buttons counts, and an extra one fails too.
    expect(card.buttons).toEqual([
      "Try again",
      "Start in this folder instead",
      "Edit message",
      "Change where worktrees are kept",
    ]);
    expect((await seen()).worktree).toBeDefined();
    await capture("starting-failed");

    // Running WATCH again swaps in an empty set of marks. Without it the worktree mark of the
    // failed attempt would still be there and break the check below that this start used none. An
    // older observer keeps writing to its own object, which is no longer read.
    await inPage(WATCH);
    await click('role=button[name="Start in this folder instead"]');
    const marks = await until(seen, (all) => "task" in all, 20_000);
    expect(marks.task).toBeDefined();
    expect(marks.starting).toBeDefined();
    expect(marks.worktree).toBeUndefined();
    expect(marks.made).toBeUndefined();
    const news = recordedMessages(agentRoot(), "session/new");
    expect(news).toHaveLength(before + 1);
    expect(news.at(-1)?.params).toMatchObject({ cwd: repo });
  });

  it("a past task opens behind the opening screen: its title, folder, skeleton and Still opening", async () => {
    await click(`role=button[name="${PAST}"]`);
    // The whole body text at the moment the line appeared is kept, so the title and "Last active"
    // are checked on that same screen.
    const shown = await until(text, (body) => body.includes("Still opening"), 10_000);
    expect(shown).toContain(PAST);
    expect(shown).toContain("Last active ");
    expect(
      await inPage<boolean>(
        `return document.querySelector('[role="progressbar"][aria-label="Opening task"]') !== null;`,
      ),
    ).toBe(true);
    // Has to come before the wait for the task's view, because the held "session/load" is what
    // keeps the opening screen up.
    await capture("opening");
    await until(
      () => inPage<boolean>(`return document.querySelector("[data-task-view]") !== null;`),
      (on) => on,
    );
  });
});
