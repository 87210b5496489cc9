// The feedback dialog on the real Work page as `npm start` builds it: the app's real entry on
// ChromiumShell with the real main process, the stand-in services and the stand-in agent, signed in
// through the stand-in, and a task whose conversation holds the live model key. From the command
// bar: a description, a screenshot with a Hide box dragged over it, the conversation ticked, Send;
// the stand-in platform gets a PNG black in every pixel of the box, the description and the task
// report, with the key "[removed]". The menu's "Send Feedback…" opens the dialog over the web
// tab's picture, and a reload uncovers the tab; "Report this" on a transcript error attaches its
// text; with the agent stopped, "Restart it" restarts it and closes the dialog; signed out, the
// result invites a sign-in. Escape leads from the markup editor to the form and closes the form.
// The form, the markup editor and both results are in the size and contrast checks, and captured
// light and dark (the form and the editor at 800×600 too) to dist/test-output/e2e-feedback-dialog.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FEEDBACK_PATH } from "../main/runtime/feedback-service";
import type { AppWindow } from "../main/window/app-window";
import { writeScenario } from "../standins/agent/scenario";
import { drivePage, pause, type SignedInApp, startSignedInApp } from "./fixtures/app/signed-in-app";
import { contrastFaults, type ScreenState, sizeFaults } from "./fixtures/screens/screen-checks";
import { decodePng } from "./fixtures/shell/png";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-feedback-dialog");
const TITLE = "Guard the quartzite key";

let running: SignedInApp;
let userData: string;
let folder: string;
let key: string;

const { page, inPage, press, waitFor, click, target, captureThemes } = drivePage(() => running.app);
const appWindow = () => running.app.run.work()?.window() as AppWindow;
async function typeText(text: string): Promise<void> {
  for (const char of text) await press(char === " " ? "Space" : char);
}
const dialogText = () =>
  inPage('return document.querySelector("[data-feedback-dialog]")?.innerText ?? null;') as Promise<
    string | null
  >;
const dialogShows = (text: string) =>
  waitFor(dialogText, (shown) => shown?.includes(text) === true, `the dialog to show ${text}`);
const dialogGone = () => waitFor(dialogText, (shown) => shown === null, "the dialog to close");
const feedbackPosts = async () =>
  (await running.services.requests("platformApi")).filter((request) => request.path === FEEDBACK_PATH);

/** The stand-in agent's processes this test's app started: descendants of this process running it. */
function agentProcesses(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended while the table was read.
    }
  }
  const ours = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === process.pid) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => {
    if (!ours(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(join("standins", "agent"));
    } catch {
      return false;
    }
  });
}

const capture = (name: string) => captureThemes(join(OUTPUT, name), () => pause(300));

async function turnEnded(sessionId: string, count = 1): Promise<void> {
  await waitFor(
    () =>
      inPage(
        `return globalThis.__events.filter((e) => (e.type === "turn-ended" || e.type === "turn-error") && e.sessionId === ${JSON.stringify(sessionId)}).length;`,
      ),
    (found) => (found as number) >= count,
    `turn ${count} of ${sessionId}`,
    30_000,
  );
}

async function command(words: string): Promise<void> {
  // A page just reloaded may still be starting its Work pane: the shortcut is pressed until the bar is up.
  await waitFor(
    async () => {
      await inPage("document.activeElement?.blur();");
      await press("Control+k");
      await pause(200);
      return inPage('return document.activeElement?.getAttribute("aria-label") ?? null;');
    },
    (label) => label === "Search tasks and commands",
    "the command bar",
  );
  await typeText(words);
  await pause(400);
  await press("Enter");
}

/** Opens the task titled so through the command bar, and waits for its transcript. */
async function openTask(title: string, shown: string): Promise<void> {
  await command(title);
  await waitFor(
    async () =>
      ((await inPage('return document.querySelector("main")?.innerText ?? "";')) as string).slice(-400),
    (text) => text.includes(shown),
    `the task ${title}`,
  );
}

async function openFromBar(): Promise<void> {
  await command("Send feedback");
  await dialogShows("Send feedback");
}

async function typeDescription(text: string): Promise<void> {
  await click("[data-feedback-dialog] textarea");
  await press("Control+a");
  await press("Delete");
  await typeText(text);
}

beforeAll(async () => {
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-feedback-dialog-")));
  folder = realpathSync(mkdtempSync(join(tmpdir(), "vesk-feedback-dialog-folder-")));
  mkdirSync(OUTPUT, { recursive: true });
  running = await startSignedInApp({
    userData,
    settings: { folders: [folder], welcomed: true },
    scenario: {
      // The turn answers, then fails as a full disk fails it: its notice carries "Report this".
      prompts: [{ steps: [{ text: "Kept it safe." }, { failWith: "disk-full" }], times: 10 }],
    },
    localGates: true,
  });
  key = await waitFor(
    async () => (running.app.run.work()?.secrets()[0] ?? "") as string,
    (found) => found.length >= 6,
    "the live model key",
    30_000,
  );
  const started = (await inPage(
    `return await desktop.agent.newTask(${JSON.stringify(folder)}, ${JSON.stringify(`${TITLE}: ${key}`)}, []);`,
  )) as { sessionId: string };
  await turnEnded(started.sessionId);
}, 180_000);

afterAll(async () => {
  await running?.close();
  for (const dir of [userData, folder]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the feedback dialog on the Work page", { timeout: 180_000 }, () => {
  it("sends a description, a screenshot with a hidden area and the task's conversation, scrubbed", async () => {
    await openTask(TITLE, "Kept it safe.");
    await openFromBar();
    await capture("form");
    await typeDescription("The key leaked");
    await click('[data-feedback-dialog] button:has-text("Add a screenshot of this window")');
    await dialogShows("Mark up");
    await capture("form-with-screenshot");
    await click('[data-feedback-dialog] button:has-text("Mark up")');
    await dialogShows("Mark up screenshot");
    await click('[data-feedback-dialog] [role="tab"]:has-text("Hide")');
    const rect = (await inPage(`
      const r = document.querySelector("[data-markup-surface]").getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    `)) as { left: number; top: number; width: number; height: number };
    const from = { x: rect.left + rect.width * 0.2, y: rect.top + rect.height * 0.2 };
    const to = { x: rect.left + rect.width * 0.5, y: rect.top + rect.height * 0.6 };
    await running.app.shell.dragPointer(page(), from, to);
    await dialogShows("1 mark");
    await capture("markup");
    await click('[data-feedback-dialog] button:has-text("Done")');
    await dialogShows("1 area hidden.");
    await click(
      '[data-feedback-dialog] [role="checkbox"], [data-feedback-dialog] label:has-text("Include this task")',
    );
    await dialogShows("and this task's conversation");
    const before = (await feedbackPosts()).length;
    await click('[data-feedback-dialog] button:has-text("Send")');
    await dialogShows("Report sent");
    await capture("sent");

    const posts = await waitFor(feedbackPosts, (list) => list.length === before + 1, "the report's post");
    const body = JSON.parse(posts.at(-1)?.body ?? "{}") as {
      attachments: Array<{ name: string; data: string }>;
      message: string;
    };
    expect(body.attachments.map((file) => file.name)).toEqual(["report.txt", "screenshot.png"]);
    const report = Buffer.from(body.attachments[0]?.data ?? "", "base64").toString("utf8");
    expect(report).toContain("The key leaked");
    expect(report).toContain(`${TITLE}: [removed]`);
    expect(report).toContain("--- Task conversation ---");
    expect(report).not.toContain(key);
    expect(body.message).not.toContain(key);

    // The box in screenshot pixels, less a pixel at each edge for the pointer's rounding.
    const image = decodePng(Buffer.from(body.attachments[1]?.data ?? "", "base64"));
    const scale = image.width / rect.width;
    const box = {
      left: Math.ceil((from.x - rect.left) * scale) + 1,
      top: Math.ceil((from.y - rect.top) * scale) + 1,
      right: Math.floor((to.x - rect.left) * scale) - 1,
      bottom: Math.floor((to.y - rect.top) * scale) - 1,
    };
    let notBlack = 0;
    for (let y = box.top; y <= box.bottom; y++)
      for (let x = box.left; x <= box.right; x++) if (image.pixel(x, y).join() !== "0,0,0") notBlack += 1;
    expect(box.right - box.left).toBeGreaterThan(50);
    expect(notBlack).toBe(0);

    const reference = (await dialogText())?.match(/Your reference is #(\S+)\./)?.[1];
    expect(reference).toMatch(/^conv-\d+$/);
    await click('[data-feedback-dialog] button:has-text("Done")');
    await dialogGone();
  });

  it("Report this on a transcript error opens the dialog with the error's text attached", async () => {
    await openTask(TITLE, "Report this");
    const notice = (await inPage(
      'return document.querySelector("main [data-reportable-error] p")?.textContent ?? "";',
    )) as string;
    expect(notice.length).toBeGreaterThan(0);
    await click('main [data-reportable-error] button:has-text("Report this")');
    await dialogShows("Send feedback");
    await typeDescription("It failed");
    const before = (await feedbackPosts()).length;
    await click('[data-feedback-dialog] button:has-text("Send")');
    await dialogShows("Report sent");
    const posts = await waitFor(feedbackPosts, (list) => list.length === before + 1, "the report's post");
    const body = JSON.parse(posts.at(-1)?.body ?? "{}") as { attachments: Array<{ data: string }> };
    const report = Buffer.from(body.attachments[0]?.data ?? "", "base64").toString("utf8");
    expect(report).toContain("from error");
    expect(report).toContain(notice.slice(0, 40));
    await click('[data-feedback-dialog] button:has-text("Done")');
    await dialogGone();
  });

  it("opens from the menu over the web tab's picture, and a reload with it open uncovers the tab", async () => {
    await inPage('await desktop.tabs.select("ombrin");');
    await waitFor(
      () => inPage("return await desktop.ombrin.state();"),
      (state) => state === "ready",
      "the web tab",
    );
    const help = running.app.shell.applicationMenu?.find((menu) => menu.label === "Help");
    const item = help?.submenu?.find((one) => one.label === "Send Feedback…");
    expect(item).toBeDefined();
    item?.click?.();
    await dialogShows("Send feedback");
    expect(
      await inPage(
        'return document.querySelector("[data-feedback-backdrop]")?.getAttribute("src")?.slice(0, 22);',
      ),
    ).toBe("data:image/png;base64,");
    // Covered: the hidden view gives no picture.
    expect(await appWindow().captureOmbrin()).toBeNull();
    page().reload();
    const uncovered = await until(
      () => appWindow().captureOmbrin(),
      (picture) => picture !== null,
      20_000,
    );
    expect(uncovered).not.toBeNull();
    await waitFor(
      () => inPage("return typeof globalThis.desktop?.tabs?.select;").catch(() => null),
      (type) => type === "function",
      "the reloaded page",
    );
    await inPage(
      `globalThis.__events = []; desktop.agent.onEvent((event) => globalThis.__events.push(event));`,
    );
    await inPage('await desktop.tabs.select("work");');
  });

  it("holds at both sizes and reads at 4.5:1 in both themes: the form, the markup editor and the results", async () => {
    const markupOpen = async () => {
      await openFromBar();
      await click('[data-feedback-dialog] button:has-text("Add a screenshot of this window")');
      await dialogShows("Mark up");
      await click('[data-feedback-dialog] button:has-text("Mark up")');
      await dialogShows("Mark up screenshot");
    };
    // Escape is the dialog's: from the editor back to the form, from the form closed.
    const close = async () => {
      if ((await dialogText())?.includes("Mark up screenshot")) {
        await press("Escape");
        await dialogShows("Send feedback");
      }
      await press("Escape");
      await dialogGone();
    };
    const states: ScreenState[] = [
      { name: "the form", enter: openFromBar, leave: close, scope: "[data-feedback-dialog]" },
      { name: "the markup editor", enter: markupOpen, leave: close, scope: "[data-feedback-dialog]" },
    ];
    const top = async () =>
      (await inPage(
        'return document.querySelector("[data-feedback-dialog]").getBoundingClientRect().top;',
      )) as number;

    // The dialog keeps its top edge as the thumbnail appears.
    await openFromBar();
    const first = await top();
    await click('[data-feedback-dialog] button:has-text("Add a screenshot of this window")');
    await dialogShows("Mark up");
    expect(await top()).toBe(first);
    // ... and as an error line appears: the platform fails the send.
    await running.services.script(
      { service: "platformApi", path: FEEDBACK_PATH, method: "POST" },
      { status: 500, json: { error: "down" } },
      { times: 1 },
    );
    await typeDescription("Down");
    await click('[data-feedback-dialog] button:has-text("Send")');
    await dialogShows("Couldn't send your report.");
    expect(await top()).toBe(first);
    await capture("form-error");
    await close();

    await target.shell.setViewport(page(), { width: 800, height: 600 });
    await openFromBar();
    await capture("form-800x600");
    await click('[data-feedback-dialog] button:has-text("Add a screenshot of this window")');
    await dialogShows("Mark up");
    await click('[data-feedback-dialog] button:has-text("Mark up")');
    await dialogShows("Mark up screenshot");
    await capture("markup-800x600");
    await close();
    await target.shell.setViewport(page(), { width: 1280, height: 860 });

    const hoverable = 'button:not([disabled]), [role="tab"]';
    expect(await sizeFaults(target, states, { boxes: ['[role="tab"]'] })).toEqual([]);
    await target.shell.setViewport(page(), { width: 1280, height: 860 });
    expect(
      await contrastFaults(target, [
        ...states,
        {
          ...(states[0] as ScreenState),
          name: "the form, hovered",
          force: [{ selector: hoverable, states: ["hover"] }],
        },
      ]),
    ).toEqual([]);
  });

  it("with the agent stopped, the result offers Restart it, which restarts the agent and closes the dialog", async () => {
    // Every start of the agent now fails at once, so the supervisor gives up after its restarts.
    writeScenario(join(userData, "agent"), { exitAtStart: 1 });
    for (const pid of agentProcesses()) process.kill(pid, "SIGKILL");
    await waitFor(
      () => inPage("return (await desktop.agent.status()).state;"),
      (state) => state === "failed",
      "the agent to give up",
      40_000,
    );
    writeScenario(join(userData, "agent"), { prompts: [] });
    const help = running.app.shell.applicationMenu?.find((menu) => menu.label === "Help");
    help?.submenu?.find((one) => one.label === "Send Feedback…")?.click?.();
    await dialogShows("Send feedback");
    await typeDescription("The agent died");
    await click('[data-feedback-dialog] button:has-text("Send")');
    await dialogShows("While you're here");
    expect(await dialogText()).toContain("Work's agent isn't running.");
    await capture("sent-with-fix");
    const sent: ScreenState[] = [{ name: "sent with a fix", scope: "[data-feedback-dialog]" }];
    expect(await sizeFaults(target, sent, { boxes: ['[role="tab"]'] })).toEqual([]);
    await target.shell.setViewport(page(), { width: 1280, height: 860 });
    expect(await contrastFaults(target, sent)).toEqual([]);
    await click('[data-feedback-dialog] button:has-text("Restart it")');
    await dialogGone();
    await waitFor(
      () => inPage("return (await desktop.agent.status()).state;"),
      (state) => state === "ready",
      "the agent to run again",
      30_000,
    );
  });

  it("signed out, the result invites a sign-in", async () => {
    await inPage("await desktop.account.signOut();");
    await waitFor(
      () => inPage("return (await desktop.account.get())?.signedIn ?? null;").catch(() => null),
      (signedIn) => signedIn !== true,
      "the sign-out",
    );
    await pause(500);
    // Signed out, the Work pane is the sign-in screen: the menu opens the dialog.
    const help = running.app.shell.applicationMenu?.find((menu) => menu.label === "Help");
    help?.submenu?.find((one) => one.label === "Send Feedback…")?.click?.();
    await dialogShows("Send feedback");
    await typeDescription("Cannot sign in");
    await click('[data-feedback-dialog] button:has-text("Send")');
    await dialogShows("Sign in to send");
    await capture("signed-out");
    expect(await contrastFaults(target, [{ name: "signed out", scope: "[data-feedback-dialog]" }])).toEqual(
      [],
    );
    await click('[data-feedback-dialog] button:has-text("Done")');
    await dialogGone();
  });
});
