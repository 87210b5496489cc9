// The command bar and the task rows in a real Chromium through the app's own page build, against
// the real main process and the stand-in agent: the bar over 5,000 matching past tasks draws only
// the rows in view (and the active one, wherever it is), and the real task index listed as task
// rows renames through the agent's store and shows the engine's refusal of an archive. Both pass
// the size and contrast checks, and captures in both themes at both window sizes go to
// dist/test-output/e2e-command-bar.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordedMessages } from "../standins/agent/record";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import {
  contrastFaults,
  type ScreenState,
  type ScreenTarget,
  sizeFaults,
  WINDOW_SIZES,
} from "./fixtures/screens/screen-checks";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const PAGE = "built-command-bar";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-command-bar");
const ARCHIVE_REFUSED = "Couldn't archive that task. Try again.";
/**
 * The captures and size checks below run at the sizes left after the 1024 px wide one is dropped.
 */
const SIZES = WINDOW_SIZES.filter((size) => size.width !== 1024);

let t: TestPageApp;
let target: ScreenTarget;

beforeAll(async () => {
  // Runs to its end before the app starts, since the app is then pointed at the built page. A
  // build killed by a signal has a null status, which also counts as a failure below.
  const built = spawnSync(
    process.execPath,
    [
      "scripts/build-page.mjs",
      "--root",
      "e2e/fixtures/pages/command-bar",
      "--out",
      join("e2e", "pages", PAGE),
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  t = await startWithTestPage(PAGE, {
    scenario: {
      prompts: [{ steps: [{ text: "Done." }] }],
      // The engine's refusal of an archive, as goose answers a failed call.
      answers: { "_goose/unstable/session/archive": { error: { code: -32603, message: "Internal error" } } },
    },
  });
  // `contents` gets the function and not its result, so the checks look the page up when they need
  // it.
  target = { shell: t.app.shell, contents: t.page };
  mkdirSync(OUTPUT, { recursive: true });
}, 180_000);
// The built page lies inside the source tree, so it is removed here, also when the app never
// started and `t` is undefined.
afterAll(async () => {
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
});

const press = (key: string) => t.app.shell.press(t.page(), key);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Polls through `until`, then tests the value once more, because a value that comes back after the
 * time ran out may still fail `ok`. The error prints that last value, which shows how far the page
 * had got.
 */
const waitFor = async <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 20_000) => {
  const value = await until(read, ok, ms);
  if (!ok(value)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
  return value;
};
/**
 * Null means that no bar is on the page. It is ruled out before `ok` runs, so callers can read the
 * fields without a check of their own.
 */
const barShown = async (ok: (view: BarView) => boolean, what: string) =>
  (await waitFor(barView, (view) => view !== null && ok(view), what)) as BarView;
/**
 * Goes key by key, as typing does, and gives the blank by its key name.
 */
async function typeText(text: string): Promise<void> {
  for (const char of text) await press(char === " " ? "Space" : char);
}

type BarView = {
  focused: boolean;
  options: number;
  activeId: string | null;
  activeText: string | null;
  activeShown: boolean;
  headingShown: boolean;
  firstText: string | null;
};
/**
 * Runs inside the page and returns plain data, or null without a combobox. The active row is found
 * through the field's `aria-activedescendant`. A row counts as shown when it lies wholly within
 * the scroller, give or take 1 px: in a box from 100 to 500, a top of 99.5 passes and one of 98
 * fails. The height check rules out a row that takes no space.
 */
const barView = () =>
  t.inPage(`
    const field = document.querySelector('[role="combobox"]');
    if (!field) return null;
    const id = field.getAttribute("aria-activedescendant");
    const active = id ? document.getElementById(id) : null;
    const scroller = document.querySelector('[role="listbox"]')?.parentElement;
    const box = scroller?.getBoundingClientRect();
    const rect = active?.getBoundingClientRect();
    return {
      focused: document.activeElement === field,
      options: document.querySelectorAll('[role="option"]').length,
      activeId: id,
      activeText: active?.textContent ?? null,
      activeShown: !!(rect && box && rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1 && rect.height > 0),
      headingShown: [...document.querySelectorAll('[role="listbox"] [aria-hidden="true"]')].some((h) => {
        const r = h.getBoundingClientRect();
        return h.textContent === "Tasks" && box && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
      }),
      firstText: document.querySelector('[role="option"]')?.textContent ?? null,
    };
  `) as Promise<BarView | null>;

/**
 * Writes one picture for each size in each theme, with both in the file name so that none
 * overwrites another. It ends by setting light and 1280 by 860 again, the state that the following
 * steps start from.
 */
async function capture(name: string): Promise<void> {
  for (const size of SIZES) {
    await t.app.shell.setViewport(t.page(), size);
    for (const scheme of ["light", "dark"] as const) {
      await t.app.shell.emulateColorScheme(t.page(), scheme);
      // Gives the page time to settle after the change of size or theme, before the picture is
      // taken.
      await pause(300);
      writeFileSync(
        join(OUTPUT, `${name}-${size.width}x${size.height}-${scheme}.png`),
        await t.page().capturePage(),
      );
    }
  }
  await t.app.shell.emulateColorScheme(t.page(), "light");
  await t.app.shell.setViewport(t.page(), { width: 1280, height: 860 });
}

/**
 * The page defines `__showBar` while it loads, so a call made too early would fail. Waiting for
 * the focus afterwards keeps the first typed letters from going elsewhere.
 */
async function showBar(count: number): Promise<void> {
  await waitFor(
    () => t.inPage("return typeof globalThis.__showBar;"),
    (type) => type === "function",
    "the page",
  );
  await t.inPage(`globalThis.__showBar(${count});`);
  await waitFor(barView, (view) => view?.focused === true, "the bar's focused field");
}

// These tests build on each other: the first leaves the bar open on "report" with its first row
// active, the second measures that state, and the third presses Enter in it.
describe("the command bar over 5,000 matching past tasks", { timeout: 180_000 }, () => {
  it("draws only the rows in view; ArrowUp on the first row makes the last active, scrolled in and named", async () => {
    await showBar(5_000);
    await typeText("report");
    const shown = await barShown((view) => view.options > 0, "the rows");
    expect(shown.firstText).toContain("Quarterly report 0001");
    // The first row is active as soon as results arrive, without an arrow key.
    expect(shown.activeText).toBe(shown.firstText);
    // A window of 860 px shows about a dozen rows; overscan adds six on each side.
    expect(shown.options).toBeLessThan(40);
    // Moving up from the first row wraps around to row 5,000, which was not drawn until then. It
    // has to be drawn for `aria-activedescendant` to name a real element.
    await press("ArrowUp");
    const last = await barShown((view) => view.activeText?.includes("5000") === true, "the last row");
    expect(last.activeShown).toBe(true);
    expect(last.activeId).not.toBeNull();
    // The jump across thousands of rows must not draw those in between.
    expect(last.options).toBeLessThan(40);
    // Wraps the other way, from the last row to the first.
    await press("ArrowDown");
    // Back at the top, the group's heading shows above its first row once the scroll is done.
    const first = await barShown(
      (view) => view.activeText?.includes("0001") === true && view.headingShown,
      "the first row under its heading",
    );
    expect(first.activeShown).toBe(true);
    expect(first.headingShown).toBe(true);
  });

  it("passes the size and contrast checks with a row hovered and one active, and is captured", async () => {
    // The hover is forced by selector, so no pointer has to rest on the row, and the active row
    // keeps its own look at the same time.
    const states: ScreenState[] = [
      {
        name: "bar with results",
        scope: '[role="dialog"]',
        force: [{ selector: '[role="option"]:nth-child(2)', states: ["hover"] }],
      },
    ];
    expect(await sizeFaults(target, states, { sizes: SIZES })).toEqual([]);
    // Sets the size again, so the contrast check doesn't depend on the size at which the check
    // before it ended.
    await t.app.shell.setViewport(t.page(), { width: 1280, height: 860 });
    expect(await contrastFaults(target, states)).toEqual([]);
    await capture("bar-results");
  });

  it("Enter opens the active task; Escape closes without reaching the screen behind", async () => {
    await press("Enter");
    await waitFor(barView, (view) => view === null, "the bar to close");
    // `structuredClone` takes a snapshot, so the record has to be read again after the Escape
    // below.
    const seen = (await t.inPage("return structuredClone(globalThis.__seen);")) as {
      opened: string[];
      behind: string[];
      stopped: number;
    };
    // Ids count from 0 and titles from 1, so "past-0" is the row titled 0001.
    expect(seen.opened).toEqual(["past-0"]);
    await showBar(3);
    await capture("bar-empty");
    await typeText("zzzz");
    await waitFor(
      () => t.inPage("return document.body.innerText.includes('Nothing matches');"),
      (found) => found === true,
      "Nothing matches",
    );
    await capture("bar-nothing");
    await press("Escape");
    await waitFor(barView, (view) => view === null, "the bar to close");
    const after = (await t.inPage("return structuredClone(globalThis.__seen);")) as {
      behind: string[];
      stopped: number;
    };
    // The Escape that closed the bar must not also reach the screen behind, where it could stop a
    // running task; `stopped` at 0 confirms that.
    expect(after.behind).not.toContain("Escape");
    expect(after.stopped).toBe(0);
  });
});

type RowView = { titles: string[]; alerts: string[] };
/**
 * The title is the whole text of a row's first button, which may hold more than the name, so the
 * tests look for a part of it. Alerts are read inside rows only.
 */
const rowView = () =>
  t.inPage(`
    return {
      titles: [...document.querySelectorAll("[data-task-row]")].map((row) => row.querySelector("button")?.textContent ?? ""),
      alerts: [...document.querySelectorAll("[data-task-row] [role=alert]")].map((a) => a.textContent),
    };
  `) as Promise<RowView>;

/** Brings up the actions menu of a task's row, as a person does. */
async function openMenu(sessionId: string): Promise<void> {
  // The actions button shows while the row holds the focus (or the pointer).
  await t.inPage(`document.querySelector('[data-task-row="${sessionId}"] > button').focus();`);
  await t.app.shell.click(t.page(), `[data-task-row="${sessionId}"] [aria-label^="Actions for"]`);
  await waitFor(
    () => t.inPage(`return document.querySelector('[role="menu"]') !== null;`),
    (open) => open === true,
    "the menu",
  );
}
/**
 * A CSS selector can't match by text, so the item with exactly this name is marked with an
 * attribute and then clicked through it. When no item has the name, the script fails on undefined
 * and the test stops there.
 */
const chooseItem = async (name: string) => {
  await t.inPage(
    `[...document.querySelectorAll('[role="menuitem"]')].find((i) => i.textContent === ${JSON.stringify(name)}).setAttribute("data-item-under-test", "");`,
  );
  await t.app.shell.click(t.page(), "[data-item-under-test]");
};
/**
 * Filled by the first test below and used by the later ones, so they have to run in order. The ids
 * follow the order of the prompts: 0 is archived, 1 renamed, and 2 has its menu checked.
 */
const tasks: string[] = [];

describe("the real task index as task rows", { timeout: 180_000 }, () => {
  it("lists the three tasks; a rename reaches the agent's store and survives a reload", async () => {
    for (const prompt of ["Tidy the notes", "Fix the login page", "Write the release notes"])
      tasks.push(await t.startTask(prompt));
    await t.inPage("globalThis.__showRows();");
    await waitFor(rowView, (view) => view.titles.length === 3, "three rows");
    // Finds the row by its session id, so the order in which the list shows the tasks doesn't
    // matter.
    await openMenu(tasks[1] as string);
    await capture("rows-menu");
    await chooseItem("Rename");
    // The field must hold the focus before the keys are sent, or they would go to another element.
    await waitFor(
      () => t.inPage(`return document.activeElement?.getAttribute("aria-label");`),
      (label) => label === "Task name",
      "the rename field",
    );
    // Selects the old name, so the typed one replaces it and is not added to it.
    await press("Control+a");
    await typeText("Fix the sign in page");
    await press("Enter");
    await waitFor(
      rowView,
      (view) => view.titles.some((title) => title.includes("Fix the sign in page")),
      "the new title",
    );
    expect(recordedMessages(join(t.userData, "agent"), "_goose/unstable/session/rename")).toHaveLength(1);
    t.page().reload();
    // Before the reload the function and the rows are both there, so the absence of rows marks the
    // new document. Reading can fail while the page changes over; that counts as not ready, and
    // the polling goes on.
    await waitFor(
      () =>
        t
          .inPage(
            `return typeof globalThis.__showRows === "function" && !document.querySelector("[data-task-row]");`,
          )
          .catch(() => false),
      (ready) => ready === true,
      "the page again",
    );
    await t.inPage("globalThis.__showRows();");
    const again = await waitFor(rowView, (view) => view.titles.length === 3, "three rows after the reload");
    expect(again.titles.some((title) => title.includes("Fix the sign in page"))).toBe(true);
    // Exactly one row has the new name, so the rename left no second copy of the task behind.
    expect(again.titles.filter((title) => title.includes("Fix the sign in page"))).toHaveLength(1);
  });

  it("shows the engine's refusal of an archive under the row", async () => {
    await openMenu(tasks[0] as string);
    await chooseItem("Archive");
    const view = await waitFor(rowView, (v) => v.alerts.length === 1, "the failure line");
    expect(view.alerts).toEqual([ARCHIVE_REFUSED]);
    await capture("rows-failure");
  });

  it("passes the size and contrast checks, hovered, and with a row's menu open", async () => {
    const states: ScreenState[] = [
      { name: "rows", force: [{ selector: "[data-task-row] > button", states: ["hover"] }] },
    ];
    expect(await sizeFaults(target, states, { sizes: SIZES })).toEqual([]);
    await t.app.shell.setViewport(t.page(), { width: 1280, height: 860 });
    expect(await contrastFaults(target, states)).toEqual([]);
    await openMenu(tasks[2] as string);
    // The scope limits this check to the open menu, since the rows themselves were checked just
    // before.
    expect(await contrastFaults(target, [{ name: "rows with a menu", scope: '[role="menu"]' }])).toEqual([]);
    await press("Escape");
  });
});
