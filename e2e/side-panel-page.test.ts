// The side panel on the real Work page: the app's real entry on ChromiumShell with the stand-in
// services and the stand-in agent, one task in a git repository and one in a plain folder. The
// panel opens by the shortcut on the Suggested page with the tabs of the folder's kind (read by
// real git in the main process), its usage reaches the stand-in track endpoint as analytics, a
// folder made a repository is followed after the next turn, and Escape in a floating panel's tab
// menu closes only the menu. Captures of the panel docked, floating, expanded and split, light and
// dark at the default window size, go to dist/test-output/e2e-side-panel-page.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "../main/stores/settings-store";
import { writeScenario } from "../standins/agent/scenario";
import { ANALYTICS, type TrackedEvent, trackedEvents } from "../standins/services/analytics";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  signInOnWorkPage,
  startInProcess,
} from "./fixtures/app/in-process";
import { decodePng } from "./fixtures/shell/png";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-side-panel-page");
const REPO_PROMPT = "Look at the repository";
const PLAIN_PROMPT = "Look at the notes folder";

let services: RunningServices;
let built: BuiltPage;
let app: InProcessApp;
let userData: string;
let repository: string;
let plain: string;
let repoTask: string;
let plainTask: string;

/**
 * Looks the window up afresh on each call, so the helpers below never hold on to an old one, and a
 * missing window fails with a plain message.
 */
const page = () => {
  const handle = app.run.work()?.window();
  if (!handle) throw new Error("no window");
  return handle.window.contents;
};
/**
 * Wraps the body in an async function, so it may use await but must return its value explicitly;
 * without a return the caller gets undefined.
 */
const inPage = (body: string) => app.shell.evaluate(page(), `(async () => { ${body} })()`);
const press = (key: string) => app.shell.press(page(), key);
const click = (selector: string, button: "left" | "right" = "left") =>
  app.shell.click(page(), selector, undefined, button);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The last value read is tested again after until comes back, because until can also come back
 * when time is up. The error prints that value, which shows how far the page got.
 */
const waitFor = async <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 20_000) => {
  const value = await until(read, ok, ms);
  if (!ok(value)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
  return value;
};

/**
 * The identity is passed on the command line, so commits work on a machine without git settings. A
 * failing git command throws and stops the setup.
 */
function git(cwd: string, ...args: string[]): void {
  execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.invalid", ...args], { cwd });
}

const events = async (): Promise<TrackedEvent[]> => trackedEvents(await services.requests(ANALYTICS));
/**
 * Keeps only events whose name starts with the panel's prefix, because the endpoint receives the
 * app's other analytics as well.
 */
const sidePanelEvents = async () =>
  (await events()).filter((event) => event.event.startsWith("Work Side Panel"));

/** The side panel as a person sees it: open or not, its tab titles, the selected tab, the headings. */
const panel = () =>
  inPage(`
    const aside = document.querySelector("[data-side-panel]");
    if (!aside) return null;
    return {
      mode: aside.getAttribute("data-mode"),
      tabs: [...aside.querySelectorAll('[role="tab"]')].map((tab) => tab.getAttribute("data-panel-id")),
      selected: aside.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute("data-panel-id") ?? null,
      suggested: [...aside.querySelectorAll("h2")].some((h) => h.textContent === "Suggested panels"),
      upper: aside.querySelector('[id^="side-panel-tabpanel-"]')?.id ?? null,
    };
  `).catch(() => null) as Promise<{
    mode: string;
    tabs: string[];
    /**
     * Null while no tab is selected, as on the Suggested page.
     */
    selected: string | null;
    suggested: boolean;
    /**
     * The id of the first tab panel inside the side panel. It is read apart from the tabs, so it
     * can name a view whose tab is no longer listed.
     */
    upper: string | null;
  } | null>;

/**
 * Counts the session's ended turns in the event list kept by the page. The count is a running
 * total, not the turns since the call: a task's first turn is 1 and its next is 2.
 */
async function turnEnded(sessionId: string, count: number): Promise<void> {
  await waitFor(
    () =>
      inPage(
        `return globalThis.__events.filter((e) => e.type === "turn-ended" && e.sessionId === ${JSON.stringify(sessionId)}).length;`,
      ) as Promise<number>,
    (found) => found >= count,
    `turn ${count} of ${sessionId}`,
    30_000,
  );
}

/**
 * Starts the task through the page's own bridge and returns only after its first turn has ended,
 * so a later prompt in the same task is turn 2. JSON.stringify turns folder and prompt into valid
 * script literals.
 */
async function newTask(folder: string, prompt: string): Promise<string> {
  const answer = (await inPage(
    `return await desktop.agent.newTask(${JSON.stringify(folder)}, ${JSON.stringify(prompt)}, []);`,
  )) as { sessionId: string };
  await turnEnded(answer.sessionId, 1);
  return answer.sessionId;
}

/** Opens a task from the sidebar, as a person does, and waits for its header's panel toggle. */
async function openTask(title: string): Promise<void> {
  await waitFor(
    () =>
      inPage(
        `return [...document.querySelectorAll('[aria-label="Task list"] button')].some((b) => b.textContent.includes(${JSON.stringify(title)}));`,
      ),
    (found) => found === true,
    `the row of ${title}`,
  );
  // Tags the first button containing the title, so that the real click below has a selector for
  // exactly that row. The tag is removed afterwards, or the next call could click the previous
  // row.
  await inPage(
    `[...document.querySelectorAll('[aria-label="Task list"] button')].find((b) => b.textContent.includes(${JSON.stringify(title)})).setAttribute("data-row-under-test", "");`,
  );
  await click("[data-row-under-test]");
  await inPage(`document.querySelector("[data-row-under-test]")?.removeAttribute("data-row-under-test");`);
  await waitFor(
    () => inPage(`return document.querySelector("[data-side-panel-toggle]") !== null;`),
    (found) => found === true,
    "the task header",
  );
}

/**
 * Writes two pictures per name, such as docked-light.png and docked-dark.png, then goes back to
 * light so the following steps start from the same look. The pauses give the page time to repaint.
 */
async function capture(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await app.shell.emulateColorScheme(page(), scheme);
    await pause(300);
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await page().capturePage());
  }
  await app.shell.emulateColorScheme(page(), "light");
  await pause(200);
}

beforeAll(async () => {
  // realpathSync resolves symbolic links in the temp path, so the folders go by the same resolved
  // paths that git reports.
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-side-panel-page-")));
  repository = realpathSync(mkdtempSync(join(tmpdir(), "vesk-side-panel-repo-")));
  plain = realpathSync(mkdtempSync(join(tmpdir(), "vesk-side-panel-plain-")));
  mkdirSync(OUTPUT, { recursive: true });
  // Naming the branch keeps the repository the same whatever default branch the machine's git is
  // set to.
  git(repository, "init", "-q", "-b", "main");
  writeFileSync(join(repository, "README.md"), "# Project\n");
  git(repository, "add", "README.md");
  git(repository, "commit", "-q", "-m", "Start");
  // The plain folder gets a file but no git init; a later test turns it into a repository.
  writeFileSync(join(plain, "notes.txt"), "Notes\n");
  writeFileSync(
    join(userData, SETTINGS_FILE),
    JSON.stringify({ folders: [repository, plain], welcomed: true }),
  );
  // Settings and scenario are written before startInProcess below, so they are already in the user
  // data folder when the app comes up.
  writeScenario(join(userData, "agent"), { prompts: [{ steps: [{ text: "Ready." }] }] });
  // The services and the build do not depend on each other and run side by side; the app needs
  // both, so it starts afterwards.
  [services, built] = await Promise.all([startServices(), buildPageAndBridge({ localGates: true })]);
  const origins = { ...services.origins };
  app = await startInProcess({ userData, origins, built, env: browserEnv({ userData, origins }) });
  // Signing in comes before the tasks, because newTask runs its script inside the Work page's
  // window.
  await signInOnWorkPage(app);
  repoTask = await newTask(repository, REPO_PROMPT);
  plainTask = await newTask(plain, PLAIN_PROMPT);
}, 180_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and some of these were never set. The
  // app quits before its services close, and the folders go last.
  await app?.quit();
  await services?.close();
  built?.remove();
  for (const dir of [userData, repository, plain]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// These tests share one app and build on each other in order: the panel opened in the first stays
// open for the rest, so running a later one alone would not work.
describe("the side panel on the Work page", { timeout: 120_000 }, () => {
  it("opens by the shortcut on Suggested with Changes and Terminal for the repository, recorded as toggled", async () => {
    await openTask(REPO_PROMPT);
    // Takes the focus out of whatever holds it, so the shortcut is pressed with no field active.
    await inPage(`document.activeElement?.blur();`);
    await press("Control+Backslash");
    // The panel helper gives null while there is no panel or the script fails, and the optional
    // access turns that into another round of polling.
    const shown = await waitFor(panel, (p) => p?.suggested === true, "the Suggested page");
    expect(shown).toMatchObject({ tabs: ["task", "changes", "terminal"], selected: null, mode: "docked" });
    // Analytics reach the endpoint some time after the key press, so they are polled for. The
    // first event is the one checked, and extra properties are allowed.
    const [toggled] = await waitFor(sidePanelEvents, (list) => list.length >= 1, "the toggle event");
    expect(toggled).toMatchObject({
      event: "Work Side Panel Toggled",
      properties: { task_id: repoTask, open: true, via: "shortcut", folder_kind: "repository" },
    });
  });

  it("picking Terminal records a panel shown without a split", async () => {
    await click('[role="tab"][data-panel-id="terminal"]');
    await waitFor(panel, (p) => p?.selected === "terminal", "the Terminal tab");
    const list = await waitFor(
      sidePanelEvents,
      (all) => all.some((event) => event.event === "Work Side Panel Panel Shown"),
      "the panel-shown event",
    );
    // Comparing the filtered list with a single entry also proves that one click records the event
    // once, not twice.
    expect(list.filter((event) => event.event === "Work Side Panel Panel Shown")).toEqual([
      {
        event: "Work Side Panel Panel Shown",
        properties: expect.objectContaining({ task_id: repoTask, panel: "terminal", split: false }),
      },
    ]);
    await capture("docked");
  });

  it("captures the panel split and expanded", async () => {
    await click('[role="tab"][data-panel-id="task"]');
    await waitFor(panel, (p) => p?.selected === "task", "the Task tab");
    // The menu opens by keyboard here: Shift+F10 acts on the focused element, so the tab has to be
    // focused first.
    await inPage(`document.querySelector('[role="tab"][data-panel-id="task"]').focus();`);
    await press("Shift+F10");
    await waitFor(
      () => inPage(`return document.querySelector('[role="menu"]') !== null;`),
      (open) => open === true,
      "the Task tab's menu",
    );
    await click('[role="menuitem"]:has-text("Show Changes below")');
    // The lower half carries the shown panel's name in its id, so "side-panel-lower-changes"
    // proves both that the split exists and what it shows.
    await waitFor(
      () => inPage(`return document.querySelector('[id^="side-panel-lower-"]')?.id ?? null;`),
      (id) => id === "side-panel-lower-changes",
      "the split",
    );
    await capture("split");
    await click('button[aria-label="Expand side panel"]');
    await waitFor(panel, (p) => p?.mode === "expanded", "expanded");
    await capture("expanded");
    // Escape must bring an expanded panel back to docked, not close it; a closed panel would read
    // as null and time out here.
    await press("Escape");
    await waitFor(panel, (p) => p?.mode === "docked", "restored");
  });

  it("shows Apps for the plain folder; after git init and a turn its tabs follow and its view stays", async () => {
    // No shortcut is pressed in this test, since the panel is still open from the earlier ones and
    // should show the Suggested page for the newly opened task.
    await openTask(PLAIN_PROMPT);
    const shown = await waitFor(panel, (p) => p?.suggested === true, "the plain task's Suggested page");
    expect(shown?.tabs).toEqual(["task", "apps"]);
    await click('[data-suggested-card="apps"]');
    await waitFor(panel, (p) => p?.selected === "apps", "the Apps tab");

    // The folder changes kind behind the app's back. The test then sends a prompt and waits for
    // turn 2, as newTask already accounted for turn 1.
    git(plain, "init", "-q", "-b", "main");
    await inPage(`await desktop.agent.prompt(${JSON.stringify(plainTask)}, "Once more");`);
    await turnEnded(plainTask, 2);
    const after = await waitFor(
      panel,
      (p) => p?.tabs.join(",") === "task,changes,terminal",
      "the repository's tabs",
    );
    // Apps has left the tab list, so no tab can be selected, yet the Apps view the person was
    // looking at must stay on screen.
    expect(after).toMatchObject({ selected: null, upper: "side-panel-tabpanel-apps" });
  });

  it("Escape in a floating panel's tab menu closes the menu and leaves the panel open", async () => {
    // Zoomed in, the task area is narrower than a docked panel and the conversation need.
    await inPage(`document.documentElement.style.zoom = "1.8";`);
    // At zoom 1.8 the 1280-pixel window has room for only about 711 page pixels, which pushes the
    // panel out of its docked place.
    await waitFor(panel, (p) => p?.mode === "floating", "floating");
    await capture("floating");
    await inPage(`document.querySelector('[role="tab"][data-panel-id="task"]').focus();`);
    await press("Shift+F10");
    await waitFor(
      () => inPage(`return document.querySelector('[role="menu"]') !== null;`),
      (open) => open === true,
      "the menu",
    );
    await press("Escape");
    await waitFor(
      () => inPage(`return document.querySelector('[role="menu"]') === null;`),
      (closed) => closed === true,
      "the menu closed",
    );
    // The same key press might close the panel a moment after the menu, so it gets 200 ms to go
    // wrong before the check.
    await pause(200);
    expect(await panel()).toMatchObject({ mode: "floating" });
    await inPage(`document.documentElement.style.zoom = "";`);
  });
});

describe("the captures", () => {
  it("are the default window's size", () => {
    // Reads the picture written by the Terminal test above, so this block has to run after it.
    const image = decodePng(readFileSync(join(OUTPUT, "docked-light.png")));
    expect([image.width, image.height]).toEqual([1280, 860]);
  });
});
