// The command bar on the real Work page as `npm start` builds it: the app's real entry on
// ChromiumShell with the stand-in services and the stand-in agent, three tasks, one of them with
// its turn still running. Ctrl+K finds a task by a word said only inside it through the real task
// search, Enter opens it and the pick reaches the stand-in track endpoint; a title written as markup
// shows as its text; Escape closes the bar without stopping the running task. Captures of the bar,
// light and dark at the default window size, go to dist/test-output/e2e-command-bar-page.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordedMessages } from "../standins/agent/record";
import { ANALYTICS, trackedEvents } from "../standins/services/analytics";
import { drivePage, pause, type SignedInApp, startSignedInApp } from "./fixtures/app/signed-in-app";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-command-bar-page");
const WORD = "zephyrine";
const NOTES = "Tidy the notes";
const LOGIN = "Fix the login page";
const MARKUP = '<img src=x onerror="globalThis.__canary = 1">';

let running: SignedInApp;
let userData: string;
let folder: string;
let notesTask: string;
let runningTask: string;

const { inPage, press, waitFor, eventSeen, captureThemes } = drivePage(() => running.app);
async function typeText(text: string): Promise<void> {
  for (const char of text) await press(char === " " ? "Space" : char);
}

type Bar = { focused: boolean; options: string[]; active: string | null } | null;
const bar = () =>
  inPage(`
    const field = document.querySelector('[role="combobox"][aria-label="Search tasks and commands"]');
    if (!field) return null;
    const id = field.getAttribute("aria-activedescendant");
    return {
      focused: document.activeElement === field,
      options: [...document.querySelectorAll('[role="option"]')].map((o) => o.textContent),
      active: id ? document.getElementById(id)?.textContent ?? null : null,
    };
  `) as Promise<Bar>;

async function openBar(): Promise<void> {
  await inPage("document.activeElement?.blur();");
  await press("Control+k");
  await waitFor(bar, (view) => view?.focused === true && view.options.length === 0, "the bar");
}

const turnEnded = (sessionId: string) =>
  eventSeen(sessionId, `e.type === "turn-ended"`, `the first turn of ${sessionId}`);

async function newTask(prompt: string): Promise<string> {
  const answer = await inPage<{ sessionId: string }>(
    `return await desktop.agent.newTask(${JSON.stringify(folder)}, ${JSON.stringify(prompt)}, []);`,
  );
  return answer.sessionId;
}

const capture = (name: string) => captureThemes(join(OUTPUT, name), () => pause(300));

beforeAll(async () => {
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-command-bar-page-")));
  folder = realpathSync(mkdtempSync(join(tmpdir(), "vesk-command-bar-folder-")));
  mkdirSync(OUTPUT, { recursive: true });
  running = await startSignedInApp({
    userData,
    settings: { folders: [folder], welcomed: true },
    scenario: {
      prompts: [
        { steps: [{ text: `The notes folder holds one file about ${WORD} and nothing else.` }] },
        { steps: [{ text: "The login page is fixed." }] },
        { steps: [{ text: "Working on it." }, { sleep: 600_000 }] },
      ],
    },
    localGates: true,
  });
  await inPage("globalThis.__canary = undefined;");
  notesTask = await newTask(NOTES);
  await turnEnded(notesTask);
  await turnEnded(await newTask(LOGIN));
  runningTask = await newTask(MARKUP);
  await waitFor(
    () => inPage(`return document.body.innerText.includes(${JSON.stringify(MARKUP)});`),
    (shown) => shown === true,
    "the running task in the sidebar",
  );
}, 180_000);

afterAll(async () => {
  await running?.close();
  for (const dir of [userData, folder]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the command bar on the Work page", { timeout: 120_000 }, () => {
  it("finds a task by a word said only inside it, opens it on Enter and reports the pick", async () => {
    await openBar();
    await capture("bar-empty");
    await typeText(WORD);
    // Nothing has the word in its title: the hit comes from the real search after the debounce.
    const found = await waitFor(bar, (view) => view?.options.length === 1, "the content hit", 10_000);
    expect(found?.options[0]).toContain(NOTES);
    expect(found?.options[0]).toContain(WORD);
    expect(found?.active).toBe(found?.options[0]);
    await capture("bar-content-hit");
    await press("Enter");
    await waitFor(bar, (view) => view === null, "the bar to close");
    await waitFor(
      () =>
        inPage(
          `return document.querySelector("main")?.innerText.includes(${JSON.stringify(WORD)}) ?? false;`,
        ),
      (shown) => shown === true,
      "the task opened",
    );
    const picked = await waitFor(
      async () =>
        trackedEvents(await running.services.requests(ANALYTICS)).filter(
          (e) => e.event === "Work Command Bar Picked",
        ),
      (list) => list.length === 1,
      "the pick event",
    );
    expect(picked[0]?.properties).toMatchObject({ pick: "open-task" });
  });

  it("shows a title written as markup as its text, and runs none of it", async () => {
    await openBar();
    await typeText("onerror");
    const view = await waitFor(bar, (v) => (v?.options.length ?? 0) >= 1, "the markup title");
    // The title as its text, then the running turn's last words as the context line.
    expect(view?.options).toEqual([`${MARKUP}Working on it.`]);
    expect(
      await inPage(
        'return document.querySelector("img[src=x]") === null && globalThis.__canary === undefined;',
      ),
    ).toBe(true);
    await press("Enter");
    await waitFor(bar, (v) => v === null, "the bar to close");
    await waitFor(
      () => inPage('return document.querySelector("main")?.innerText.includes("Working on it.") ?? false;'),
      (shown) => shown === true,
      "the running task opened",
    );
  });

  it("Escape closes the bar over the running task and the agent is never asked to cancel", async () => {
    await openBar();
    await typeText("open");
    await waitFor(bar, (view) => (view?.options.length ?? 0) > 0, "rows");
    await press("Escape");
    await waitFor(bar, (view) => view === null, "the bar to close");
    // One more round trip through the main process, so a cancel sent by the Escape would be in.
    await inPage("await desktop.agent.status();");
    expect(recordedMessages(join(userData, "agent"), "session/cancel")).toEqual([]);
    const ended = await inPage(
      `return globalThis.__events.some((e) => e.type === "turn-ended" && e.sessionId === ${JSON.stringify(runningTask)});`,
    );
    expect(ended).toBe(false);
    expect(await inPage("return globalThis.__canary === undefined;")).toBe(true);
  });
});
