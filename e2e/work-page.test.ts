// The whole Work page as `npm start` runs it: the page built with the local gates, the app's real
// entry in the local environment on ChromiumShell, the stand-in services and the stand-in agent,
// on a new installation whose settings know one folder and have not welcomed the person yet. A
// watcher that runs before the bridge and every page script records policy violations, errors,
// rejections and console errors from the start of each document. Captures of every step, light
// and dark at the default window size, go to dist/test-output/e2e-work-page.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "../main/stores/settings-store";
import type { AppWindow } from "../main/window/app-window";
import { OMBRIN_PARTITION } from "../main/window/web-guards";
import { writeScenario } from "../standins/agent/scenario";
import { defaultServices, type RunningServices, startServices } from "../standins/services/server";
import { UPDATE_SITE, UpdateSite } from "../standins/services/update-site";
import { WEB_APP } from "../standins/services/web-app";
import {
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  inPageOf,
  startInProcess,
} from "./fixtures/app/in-process";
import { decodePng } from "./fixtures/shell/png";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-work-page");
const FOLDER = "ombrin-desktop-e2e";
const PROMPT = "Tidy the notes folder";
const FIRST = "Looking through the notes now.";
const LAST = "Done: the notes are tidy.";
/**
 * Calls on these two channels are the evidence for steps the page's text can't prove: a new
 * document's handshake after a reload, and the mark that a task was seen.
 */
const RECORDED = new Set(["work:shell-ready", "agent:mark-task-seen"]);

/**
 * Prepended to the bridge script, so each document starts with its own empty list. The error
 * listener captures because a failed load of an image or script does not bubble to the window;
 * such an event has no message, so its src or href is noted instead. The real console.error is
 * still called.
 */
const MONITOR = `
window.__problems = [];
const note = (kind, text) => window.__problems.push(kind + ": " + text);
document.addEventListener("securitypolicyviolation", (event) =>
  note("policy", event.effectiveDirective + " " + event.blockedURI));
window.addEventListener("error", (event) =>
  note("error", event.message || (event.target && (event.target.src || event.target.href)) || "load"), true);
window.addEventListener("unhandledrejection", (event) => note("rejection", String(event.reason)));
const consoleError = console.error.bind(console);
console.error = (...args) => { note("console", args.map(String).join(" ")); consoleError(...args); };
`;

let services: RunningServices;
let built: BuiltPage;
let app: InProcessApp;
let userData: string;
let project: string;
/**
 * Kept outside the services so that the last test can change the policy while they go on running.
 */
const site = new UpdateSite();
/**
 * Lives in the test process, so it outlasts page reloads and the app's restart. Counts taken from
 * it only grow, which is why tests compare with an earlier count instead of a fixed number.
 */
const received: { channel: string; payload: unknown }[] = [];

/**
 * Looks the window up at each call, because the last test replaces `app` with a second run.
 */
const handle = (): AppWindow => {
  const window = app.run.work()?.window();
  if (!window) throw new Error("no window");
  return window as AppWindow;
};
const page = () => handle().window.contents;
const inPage = (body: string) => inPageOf(app, body);
const text = () => inPage("return document.body.innerText;").catch(() => "") as Promise<string>;
const shows = (wanted: string, ms = 30_000) => until(text, (body) => body.includes(wanted), ms);
/**
 * Null means the monitor did not run in this document. It differs from an empty list, so a missing
 * monitor fails the checks for no problems.
 */
const problems = () => inPage("return window.__problems ?? null;") as Promise<string[] | null>;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const count = (channel: string) => received.filter((entry) => entry.channel === channel).length;

/**
 * Writes two files per step, such as welcome-light.png and welcome-dark.png. The pause gives the
 * page time to repaint in the new scheme, and the scheme goes back to light so that the next step
 * starts from the same state.
 */
async function capture(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await app.shell.emulateColorScheme(page(), scheme);
    await pause(300);
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await page().capturePage());
  }
  await app.shell.emulateColorScheme(page(), "light");
}

/**
 * Called by the setup and again by the last test. Both runs use the same user data, services and
 * built page, so the second one continues the first one's installation. The two update addresses
 * come after the spread and so win over values from browserEnv.
 */
async function start(): Promise<void> {
  const origins = { ...services.origins };
  const update = services.origins[UPDATE_SITE];
  app = await startInProcess({
    userData,
    origins,
    built,
    env: {
      ...browserEnv({ userData, origins }),
      OMBRIN_UPDATE_FEED_URL: `${update}/${FOLDER}/linux/${process.arch}/latest.json`,
      OMBRIN_UPDATE_POLICY_URL: `${update}/${FOLDER}/policy.json`,
    },
    onShell: (shell) => {
      // Handlers registered after this swap are the ones that can be recorded, so it is done in
      // onShell.
      const handleRequest = shell.messaging.handle.bind(shell.messaging);
      shell.messaging.handle = (channel, handler) =>
        handleRequest(
          channel,
          RECORDED.has(channel)
            ? (request, payload) => {
                received.push({ channel, payload });
                return handler(request, payload);
              }
            : handler,
        );
    },
  });
}

/**
 * The shown task view: its title, whether its composer speaks of follow-ups (the task works) and
 * the transcript's text, or null while none is shown.
 */
const taskView = () =>
  inPage(`
    const view = document.querySelector("[data-task-view]");
    if (!view) return null;
    const box = view.querySelector("[data-composer-dock] textarea");
    return {
      heading: view.querySelector("[data-task-title]")?.textContent ?? null,
      state: box?.placeholder.startsWith("Add a follow-up") ? "Running" : "Idle",
      text: view.querySelector("[data-transcript-scroller]")?.textContent ?? "",
    };
  `).catch(() => null) as Promise<{ heading: string | null; state: string; text: string } | null>;

beforeAll(async () => {
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-work-page-")));
  // The real path matters because a test compares the folder select's value with this string, and
  // the temporary folder may be reached through a symbolic link.
  project = realpathSync(mkdtempSync(join(tmpdir(), "vesk-work-page-project-")));
  mkdirSync(OUTPUT, { recursive: true });
  // Written before the app starts: the unset welcome gives the first screen, and the folder is the
  // one the new-task screen must offer.
  writeFileSync(join(userData, SETTINGS_FILE), JSON.stringify({ folders: [project], welcomed: false }));
  // The 9 s sleep keeps the turn running while the tests capture, reload and open the task again.
  // One capture alone pauses 2 × 300 ms, so slower or added steps before the "Running" check after
  // the reload need a longer sleep here.
  writeScenario(join(userData, "agent"), {
    prompts: [{ steps: [{ text: FIRST }, { sleep: 9_000 }, { text: ` ${LAST}` }] }],
  });
  // Publishes the lowest possible version and no minimum, so the first run is neither offered a
  // newer version nor held back by the policy.
  site.publishLinux(FOLDER, process.arch, "0.0.0");
  site.setPolicy(FOLDER, { minimumVersion: null });
  [services, built] = await Promise.all([
    startServices({ services: defaultServices({ updateSite: site }) }),
    buildPageAndBridge({ localGates: true }),
  ]);
  // Has to happen after the build and before the start. The monitor goes first in the script so
  // that it also sees what the bridge itself causes.
  writeFileSync(built.bridgeScript, `${MONITOR}\n${readFileSync(built.bridgeScript, "utf8")}`);
  await start();
}, 120_000);

afterAll(async () => {
  // The app quits before the services it talks to close and before its folders are removed.
  await app?.quit();
  await services?.close();
  built?.remove();
  if (userData) rmSync(userData, { recursive: true, force: true });
  if (project) rmSync(project, { recursive: true, force: true });
});

describe("the Work page as npm start runs it", { timeout: 120_000 }, () => {
  it("shows the first-run welcome with no policy violation or console error", async () => {
    await until(
      () => inPage("return typeof globalThis.desktop?.tabs?.select;").catch(() => null),
      (type) => type === "function",
    );
    await inPage('await desktop.tabs.select("work");');
    expect(await shows("Real work, done right on your computer")).toContain("Sign in to get started");
    await capture("welcome");
    // Read after the capture, so problems that the switch to dark and back brings up count too.
    expect(await problems()).toEqual([]);
  });

  it("a sign-in as a person does it brings the new-task screen with the seeded folder", async () => {
    // Presses the button itself instead of calling the bridge's signIn, so the welcome screen's
    // own wiring is tested.
    await app.shell.click(page(), 'role=button[name="Sign in to get started"]');
    await until(
      () => inPage(`return document.querySelector('[placeholder="How can I help today?"]') !== null;`),
      (shown) => shown === true,
      30_000,
    );
    expect(
      await until(
        () => inPage("return document.querySelector('select')?.value;"),
        (value) => value === project,
      ),
    ).toBe(project);
    await capture("new-task");
    expect(await problems()).toEqual([]);
  });

  it("a prompt shows the starting view, then the task streaming; the sidebar lists it", async () => {
    // The starting view may come and go between two polls. An observer inside the page sees each
    // change and leaves a flag that stays set; it must be in place before the prompt is sent.
    await inPage(`
      window.__sawStarting = false;
      new MutationObserver(() => {
        if (document.querySelector('[role="status"]')?.textContent?.startsWith("Starting the task")) window.__sawStarting = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    `);
    // Nothing focuses the composer here, so the keys arrive only if the new-task screen has taken
    // the focus itself.
    for (const character of PROMPT) await app.shell.press(page(), character === " " ? "Space" : character);
    await app.shell.press(page(), "Enter");
    const view = await until(taskView, (shown) => shown?.text.includes(FIRST) === true);
    expect(await inPage("return window.__sawStarting;")).toBe(true);
    expect(view).toMatchObject({ state: "Running" });
    // Needs the check below it: a missing prompt has index -1, which would also be less than the
    // reply's index.
    expect(view?.text.indexOf(PROMPT)).toBeLessThan(view?.text.indexOf(FIRST) ?? -1);
    expect(view?.text.indexOf(PROMPT)).toBeGreaterThan(-1);
    const listed = (await inPage(
      `return [...document.querySelectorAll('[aria-label="Task list"] [data-task-row]')].map((row) => row.textContent);`,
    )) as string[];
    expect(listed).toHaveLength(1);
    await capture("task-running");
  });

  it("a reload during the turn shows the task running with its entries after the new handshake", async () => {
    // The first document's handshake is already counted, so the reload is proved by a higher
    // count, not by a count above zero.
    const handshakes = count("work:shell-ready");
    // Leaves a mark on the old document's window. It is gone at the end of the test only if the
    // page was really loaded anew.
    await inPage("window.__before = true;");
    page().reload();
    await until(
      async () => count("work:shell-ready"),
      (seen) => seen > handshakes,
    );
    // While the new document loads, a failed read gives an empty list and the poll goes on until
    // the one task is back.
    const row = await until(
      () =>
        inPage(
          `return [...document.querySelectorAll('[aria-label="Task list"] [data-task-row] > button:first-of-type')].map((b) => b.textContent);`,
        ).catch(() => []) as Promise<string[]>,
      (rows) => rows.length === 1,
    );
    expect(row).toHaveLength(1);
    expect(row[0]?.startsWith(PROMPT)).toBe(true);
    // The new page opens on the new-task screen; the task is there, running, from the sidebar.
    expect(await taskView()).toBeNull();
    await app.shell.click(page(), '[aria-label="Task list"] [data-task-row] > button:first-of-type');
    const view = await until(taskView, (shown) => shown !== null);
    expect(view).toMatchObject({ state: "Running" });
    expect(view?.text).toContain(PROMPT);
    expect(view?.text).toContain(FIRST);
    expect(await inPage("return window.__before ?? false;")).toBe(false);
    await capture("task-reloaded");
    expect(await problems()).toEqual([]);
  });

  it("marks the shown task seen when its turn ends", async () => {
    const marks = count("agent:mark-task-seen");
    const view = await until(taskView, (shown) => shown?.state === "Idle", 30_000);
    expect(view?.text).toContain(LAST);
    await until(
      async () => count("agent:mark-task-seen"),
      (seen) => seen > marks,
    );
    // Takes the latest mark. The session's id is made elsewhere, so any string will do.
    expect(received.filter((entry) => entry.channel === "agent:mark-task-seen").at(-1)?.payload).toEqual({
      sessionId: expect.any(String),
    });
    await capture("task-done");
  });

  it('the Ombrin tab shows "Loading Ombrin" over a still mounted pane until its page is ready', async () => {
    // The web tab's page answers its next load only after a while.
    const shown = new URL(app.shell.partition(OMBRIN_PARTITION).contents.getURL());
    // Set before reloadOmbrin, and for one load only. The 6 s wait for the headers holds the
    // loading state long enough to check the pane and capture both schemes.
    await services.script(
      { service: WEB_APP, path: shown.pathname },
      {
        text: "<!doctype html><title>Ombrin</title>",
        contentType: "text/html; charset=utf-8",
        delayHeadersMs: 6_000,
      },
      { times: 1 },
    );
    await inPage('await desktop.tabs.select("ombrin");');
    handle().reloadOmbrin();
    await shows("Loading Ombrin", 10_000);
    expect(await taskView()).not.toBeNull();
    await capture("ombrin-loading");
    await until(
      () => inPage("return desktop.ombrin.state();"),
      (state) => state === "ready",
      30_000,
    );
    await until(text, (body) => !body.includes("Loading Ombrin"), 10_000);
    await inPage('await desktop.tabs.select("work");');
    // Read once without polling: a pane that stayed mounted has its task at once, while one built
    // anew might not.
    const view = await taskView();
    expect(view?.state).toBe("Idle");
    expect(view?.text).toContain(LAST);
  });

  it("emulated dark and light swap the root's classes without a reload", async () => {
    // This mark must survive, unlike the one in the reload test, to show that the classes changed
    // within one document.
    await inPage("window.__sameDocument = true;");
    const classes = () =>
      inPage(
        "return [...document.documentElement.classList].filter((name) => name.startsWith('ombrin-')).sort();",
      ) as Promise<string[]>;
    await app.shell.emulateColorScheme(page(), "dark");
    const dark = await until(classes, (names) => names.some((name) => name.includes("dark")), 5_000);
    await app.shell.emulateColorScheme(page(), "light");
    const light = await until(classes, (names) => !names.some((name) => name.includes("dark")), 5_000);
    expect(dark).not.toEqual(light);
    expect(await inPage("return window.__sameDocument;")).toBe(true);
  });

  it("blocks an outside image, and nothing else broke the policy or logged an error", async () => {
    // Checked before the test causes its own violation, so anything noted since this document
    // loaded still fails here.
    expect(await problems()).toEqual([]);
    // Both handlers are attached before src is set, so neither outcome can be missed.
    const outcome = await inPage(`
      const image = new Image();
      const done = new Promise((resolve) => { image.onload = () => resolve("loaded"); image.onerror = () => resolve("blocked"); });
      image.src = "https://images.example.com/outside.png";
      document.body.append(image);
      const result = await done;
      image.remove();
      return result;
    `);
    expect(outcome).toBe("blocked");
    const seen = (await problems()) ?? [];
    // Only policy lines are compared, because the monitor also notes the image's failed load as an
    // error line.
    expect(seen.filter((line) => line.startsWith("policy: "))).toEqual([
      "policy: img-src https://images.example.com/outside.png",
    ]);
  });

  it('a policy minimum above the running version leaves only "Update required" under a disabled tab switcher', async () => {
    // The first run must end before another starts on the same user data. start() then reassigns
    // `app`, so the final cleanup quits the second run.
    await app.quit();
    site.setPolicy(FOLDER, { minimumVersion: "99.0.0" });
    await start();
    const view = await until(
      () =>
        (
          inPage(`return {
            heading: document.querySelector("main h1")?.textContent ?? null,
            disabled: [...document.querySelectorAll('[aria-label="App sections"] [role="radio"]')].map((radio) => radio.hasAttribute("disabled")),
            pane: document.querySelector('nav[aria-label="Tasks"]') !== null,
          };`) as Promise<{ heading: string | null; disabled: boolean[]; pane: boolean }>
        ).catch(() => null),
      (shown) => shown?.heading === "Update required",
      30_000,
    );
    // Both sections of the switcher are disabled, and `pane: false` means the task sidebar is not
    // in the document at all.
    expect(view).toEqual({ heading: "Update required", disabled: [true, true], pane: false });
    await capture("update-required");
    expect(await problems()).toEqual([]);
  });
});

describe("the captures", () => {
  it("are the default window's size", () => {
    // Reads the picture the first test wrote, so this check cannot run alone.
    const image = decodePng(readFileSync(join(OUTPUT, "welcome-light.png")));
    expect([image.width, image.height]).toEqual([1280, 860]);
  });
});
