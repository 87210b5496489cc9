// Queued follow-ups end to end: the real entry on a headless ChromiumShell serving the
// queued-follow-ups test page, the work store over the real bridge and guard, the task engine and
// the stand-in agent as a real process. Two follow-ups typed while a turn runs come back from the
// main process as rows 1 and 2; an edit of row 2 is what the agent gets next, an edit cancelled
// with Escape sends nothing (above all no cancel of the turn), and "Send now" on row 1 goes into
// the running turn as a steer; the editor's focus border reads at 3:1 in both themes. Captures of the queue with its editor open and of the header's
// variants, in both themes, go to dist/test-output/e2e-queued-follow-ups.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordedMessages } from "../standins/agent/record";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { contrastFaults } from "./fixtures/screens/screen-checks";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const PAGE = "built-queued-follow-ups";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-queued-follow-ups");
const FIRST = "Check the tests";
const SECOND = "Then the docs";
const EDITED = "Then update the changelog";
const LIST = '[aria-label="Queued follow-ups"]';

let t: TestPageApp;
let sessionId: string;

beforeAll(async () => {
  const built = spawnSync(
    process.execPath,
    [
      "scripts/build-page.mjs",
      "--root",
      "e2e/fixtures/pages/queued-follow-ups",
      "--out",
      join("e2e", "pages", PAGE),
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  t = await startWithTestPage(PAGE, {
    scenario: {
      // The turn runs long enough for every action below; the steer answers late, so the row
      // shows its in-flight state.
      prompts: [{ steps: [{ text: "Looking around." }, { sleep: 25_000 }, { text: " Done looking." }] }],
      steers: [{ answer: "steered", delayMs: 2_500 }],
    },
  });
  mkdirSync(OUTPUT, { recursive: true });
}, 180_000);

afterAll(async () => {
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
});

const page = <T>(body: string) => t.inPage(body) as Promise<T>;
const click = (selector: string) => t.app.shell.click(t.page(), selector);
const press = (key: string) => t.app.shell.press(t.page(), key);
const wait = <T>(body: string, test: (value: T) => boolean, ms = 20_000) =>
  until(() => page<T>(body), test, ms);
const agentRoot = () => join(t.userData, "agent");
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function typeText(text: string): Promise<void> {
  for (const character of text) await press(character === " " ? "Space" : character);
}

/** The rows as shown: each row's text and its send state, if any. */
const rows = () =>
  page<{ text: string; state: string | null }[]>(`
    return [...document.querySelectorAll('${LIST} > li')].map((li) => ({
      text: li.querySelector("[title]")?.getAttribute("title") ?? "",
      state: li.querySelector('[role="status"]')?.textContent ?? null,
    }));
  `);

const editorShown = () =>
  page<boolean>(`return document.querySelector('[aria-label="Edit queued follow-up"]') !== null;`);
const row = (n: number, button: string) => `${LIST} > li:nth-child(${n}) button[aria-label="${button}"]`;

async function capture(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await t.app.shell.emulateColorScheme(t.page(), scheme);
    await pause(300);
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await t.page().capturePage());
  }
  await t.app.shell.emulateColorScheme(t.page(), "light");
}

describe("queued follow-ups on ChromiumShell", { timeout: 120_000 }, () => {
  it("shows two follow-ups sent during a running turn as rows 1 and 2", async () => {
    sessionId = await page<string>(`
      const info = await desktop.agent.newTask(${JSON.stringify(t.project)}, "Look around", []);
      return info.sessionId;
    `);
    await wait<string | null>(
      `return document.querySelector("[data-task-state]")?.textContent ?? null;`,
      (state) => state === "Running",
    );
    await page(`
      await desktop.agent.prompt(${JSON.stringify(sessionId)}, ${JSON.stringify(FIRST)});
      await desktop.agent.prompt(${JSON.stringify(sessionId)}, ${JSON.stringify(SECOND)});
    `);
    const shown = await until(rows, (list) => list.length === 2);
    expect(shown).toEqual([
      { text: FIRST, state: null },
      { text: SECOND, state: null },
    ]);
    expect(
      await page(
        `return [...document.querySelectorAll('${LIST} > li [aria-hidden="true"]')].map((b) => b.textContent).filter((x) => /^\\d$/.test(x));`,
      ),
    ).toEqual(["1", "2"]);
  });

  it("an edit of row 2 saved with Enter replaces its text through the main process", async () => {
    await click(row(2, "Edit follow-up"));
    await until(editorShown, (shown) => shown);
    await press("Control+A");
    await typeText(EDITED);
    await capture("queue-editor-open");
    // The editor shows its focus by its border, at 3:1 on the page and on its own fill.
    const focused = {
      name: "the queued follow-up's editor, focused",
      borders: ['textarea[aria-label="Edit queued follow-up"]'],
      scope: LIST,
    };
    expect(await contrastFaults({ shell: t.app.shell, contents: t.page }, [focused])).toEqual([]);
    await press("Enter");
    const shown = await until(rows, (list) => list[1]?.text === EDITED);
    expect(shown.map((one) => one.text)).toEqual([FIRST, EDITED]);
    expect(await editorShown()).toBe(false);
  });

  it("Escape in a second edit cancels it and never stops the turn", async () => {
    await click(row(2, "Edit follow-up"));
    await until(editorShown, (shown) => shown);
    await typeText(" and more");
    await press("Escape");
    await until(editorShown, (shown) => !shown);
    await pause(500);
    expect((await rows()).map((one) => one.text)).toEqual([FIRST, EDITED]);
    expect(await page("return globalThis.__work.stops;")).toBe(0);
    expect(recordedMessages(agentRoot(), "session/cancel")).toEqual([]);
    expect(await page(`return document.querySelector("[data-task-state]")?.textContent;`)).toBe("Running");
  });

  it("Send now on row 1 reads as sending into the turn and reaches the agent as a steer", async () => {
    await click(row(1, "Send now"));
    const sending = await until(rows, (list) => list[0]?.state === "Sending into the running turn…");
    expect(sending[0]).toEqual({ text: FIRST, state: "Sending into the running turn…" });
    const locked = await page<boolean[]>(
      `return [...document.querySelectorAll('${LIST} > li:nth-child(1) button')].map((b) => b.disabled);`,
    );
    expect(locked).toEqual([true, true, true]);
    await capture("queue-steering");
    const steers = await until(
      async () => recordedMessages(agentRoot(), "_goose/unstable/session/steer"),
      (list) => list.length === 1,
    );
    expect(steers[0]?.params).toMatchObject({ sessionId, prompt: [{ type: "text", text: FIRST }] });
    expect((await until(rows, (list) => list.length === 1)).map((one) => one.text)).toEqual([EDITED]);
  });

  it("once the turn ends, the agent gets the edited follow-up as its next prompt", async () => {
    const prompts = await until(
      async () => recordedMessages(agentRoot(), "session/prompt"),
      (list) => list.length === 2,
      40_000,
    );
    expect(prompts[1]?.params).toMatchObject({ sessionId, prompt: [{ type: "text", text: EDITED }] });
    expect(recordedMessages(agentRoot(), "session/cancel")).toEqual([]);
    await until(rows, (list) => list.length === 0);
    expect(await page("return globalThis.__work.violations;")).toEqual([]);
  });

  it("draws the header's variants (captured)", async () => {
    await page(`document.querySelector('[aria-label="Header variants"]').scrollIntoView();`);
    const chips = await page<(string | null)[]>(
      `return [...document.querySelectorAll('[aria-label="Header variants"] header')].map((h) => h.querySelector("[data-code-chip]")?.textContent ?? (h.querySelector("[data-worktree-removed]") ? "removed" : null));`,
    );
    expect(chips).toEqual([
      null,
      "Code·Worktree·vesk-work/fix-the-cart-total",
      "removed",
      "Code·3f2a9c1",
      "Code",
      null,
    ]);
    await capture("header-variants");
  });
});
