// The title bar and the Work shortcuts in a real Chromium: the real app on ChromiumShell serving a
// React test page that holds the title bar over a Work screen binding two shortcuts, driven by
// trusted key presses. Captures of the title bar with an update available go to the test output.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const PAGE = "built-title-bar";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-title-bar");

/**
 * One app and one page serve every test here, so the selected tab, the shown update and the colour
 * scheme carry over from one test to the next. The order of the tests matters.
 */
let t: TestPageApp;

beforeAll(async () => {
  const built = spawnSync(
    process.execPath,
    ["scripts/build-page.mjs", "--root", "e2e/fixtures/pages/title-bar", "--out", join("e2e", "pages", PAGE)],
    { cwd: ROOT, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  t = await startWithTestPage(PAGE);
  // The screenshots are written with writeFileSync, which does not create missing folders.
  mkdirSync(OUTPUT, { recursive: true });
}, 120_000);
afterAll(async () => {
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
});

/**
 * The two logs the test page keeps: `shortcuts` holds the names of the bindings that fired, and
 * `behind` has to stay empty while the popover takes the keys.
 */
type Seen = { shortcuts: string[]; behind: string[] };
/**
 * The clone is a snapshot of both logs at the moment of the call.
 */
const seen = () => t.inPage("return structuredClone(globalThis.__seen);") as Promise<Seen>;
/**
 * The arrays are emptied in place and not replaced, so page code that holds a reference to them
 * goes on writing to the arrays that the tests read.
 */
const clear = () => t.inPage("globalThis.__seen.shortcuts.length = 0; globalThis.__seen.behind.length = 0;");
/**
 * Counts the open layers by their role; 0 means that no dialog, menu or list is left in the
 * document.
 */
const blocking = () =>
  t.inPage(
    `return document.querySelectorAll('[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]').length;`,
  ) as Promise<number>;
const press = (key: string) => t.app.shell.press(t.page(), key);

/**
 * Given to the page as `updateCommand` and read back from the popover, so one constant serves as
 * input and as expected output.
 */
const COMMAND = "sudo apt-get update && sudo apt-get install --only-upgrade ombrin";
/**
 * A made-up status passed straight to the page, so these tests need no feed. Later cases spread it
 * and override single fields, such as `updateCommand` or `required`.
 */
const AVAILABLE = {
  version: "1.0.0",
  lastCheckedAt: 1,
  updater: { state: "available", version: "1.4.0" },
  updateCommand: COMMAND,
  required: null,
};

describe("the title bar and the Work shortcuts in Chromium", { timeout: 120_000 }, () => {
  it("shows the tabs with the local build's mark, following the window's tab", async () => {
    await t.inPage('await desktop.tabs.select("work");');
    // The mark is the first header span whose text ends in "build". The selected tab is polled
    // because it follows the window's answer and not the call itself.
    const shown = await until(
      () =>
        t.inPage(`return {
          selected: document.querySelector('[aria-label="App sections"] [aria-checked="true"]')?.textContent ?? null,
          mark: [...document.querySelectorAll("header span")].map((s) => s.textContent).find((s) => s.endsWith("build")) ?? null,
        };`) as Promise<{ selected: string | null; mark: string | null }>,
      (value) => value.selected === "Work",
      15_000,
    );
    expect(shown).toEqual({ selected: "Work", mark: "Local build" });
  });

  it("gives Control+K and Control+Shift+BracketLeft to their bindings", async () => {
    // Takes the focus away from any control, so the key presses are not handled by a focused
    // element first.
    await t.inPage("document.activeElement?.blur();");
    await clear();
    await press("Control+k");
    await press("Control+Shift+BracketLeft");
    // The counter-example: the same key without Shift has no binding, so three presses leave two
    // names in the log.
    await press("Control+BracketLeft");
    expect((await seen()).shortcuts).toEqual(["command-bar", "previous-task"]);
  });

  it("keeps the update popover's Escape inside it, and leaves nothing blocking once it closed", async () => {
    await t.inPage(`globalThis.__showUpdate(${JSON.stringify(AVAILABLE)});`);
    await t.app.shell.click(t.page(), 'button:has-text("Update available")');
    const opened = await until(
      () => t.inPage(`return document.querySelector('[role="dialog"] pre')?.textContent ?? null;`),
      (text) => text !== null,
      10_000,
    );
    expect(opened).toBe(COMMAND);
    for (const scheme of ["light", "dark"] as const) {
      await t.app.shell.emulateColorScheme(t.page(), scheme);
      // Gives the page time to repaint in the new scheme, since the DOM has no value to poll for
      // that.
      await new Promise((resolve) => setTimeout(resolve, 300));
      writeFileSync(join(OUTPUT, `title-bar-update-command-${scheme}.png`), await t.page().capturePage());
    }
    // Back to light, because the following tests use the same page.
    await t.app.shell.emulateColorScheme(t.page(), "light");

    // Drops what the previous test logged; otherwise its two shortcut names would still be in the
    // list that has to be empty below.
    await clear();
    // With the popover open no shortcut reacts, and its keys stay inside it.
    await press("Control+k");
    await press("Escape");
    const closed = await until(blocking, (count) => count === 0, 10_000);
    expect(closed).toBe(0);
    expect(await seen()).toEqual({ shortcuts: [], behind: [] });
    // The control for the empty logs above: the same key fires again once the popover is closed,
    // so the silence came from the popover and not from a lost key press.
    await press("Control+k");
    expect((await seen()).shortcuts).toEqual(["command-bar"]);
  });

  it("moves the tab switch only when the real window reports the new tab; no Work shortcut while Ombrin shows", async () => {
    await t.inPage(`globalThis.__showUpdate(null);`);
    // Each render's selection beside the window's tab as the page last heard it.
    await t.inPage(`
      globalThis.__selections = [];
      globalThis.__reported = "work";
      desktop.tabs.onChange((tab) => { globalThis.__reported = tab; });
      new MutationObserver(() => {
        const selected = document.querySelector('[aria-label="App sections"] [aria-checked="true"]')?.textContent;
        globalThis.__selections.push([selected, globalThis.__reported]);
      }).observe(document.querySelector("header"), { subtree: true, attributes: true, attributeFilter: ["aria-checked"] });
    `);
    // Clicked only after the observer and the tab listener are in place, since a change before
    // that would go unrecorded.
    await t.app.shell.click(t.page(), '[role="radio"]:has-text("Ombrin")');
    const selected = await until(
      () =>
        t.inPage(
          `return document.querySelector('[aria-label="App sections"] [aria-checked="true"]')?.textContent;`,
        ),
      (text) => text === "Ombrin",
      10_000,
    );
    expect(selected).toBe("Ombrin");
    expect(await t.inPage("return await desktop.tabs.get();")).toBe("ombrin");
    // Each entry is a pair of the tab shown and the tab reported. ["Ombrin", "work"] would be a
    // switch that ran ahead of the window and fails; ["Work", "ombrin"] is a render still catching
    // up and passes.
    const selections = (await t.inPage("return globalThis.__selections;")) as [string, string][];
    // Never "Ombrin" shown before the window said so.
    expect(selections.filter(([shown, reported]) => shown === "Ombrin" && reported !== "ombrin")).toEqual([]);

    await clear();
    await t.inPage("document.activeElement?.blur();");
    await press("Control+k");
    expect((await seen()).shortcuts).toEqual([]);
  });

  it("on Linux asks the real window for Work when Update available is pressed over the Ombrin tab", async () => {
    // This relies on the previous test having left the Ombrin tab selected, and fails here, before
    // the press, if it did not.
    expect(await t.inPage("return await desktop.tabs.get();")).toBe("ombrin");
    await t.inPage(`globalThis.__showUpdate(${JSON.stringify(AVAILABLE)});`);
    await t.app.shell.click(t.page(), 'button:has-text("Update available")');
    // The tab change and the popover are separate effects of one press, so the wait ends only when
    // both have happened.
    const shown = await until(
      async () => ({
        tab: await t.inPage("return await desktop.tabs.get();"),
        command: await t.inPage(`return document.querySelector('[role="dialog"] pre')?.textContent ?? null;`),
      }),
      (value) => value.tab === "work" && value.command !== null,
      10_000,
    );
    expect(shown).toEqual({ tab: "work", command: COMMAND });
    // Closes the popover so that it does not cover the title bar in the captures that follow.
    await press("Escape");
    expect(await until(blocking, (count) => count === 0, 10_000)).toBe(0);
  });

  it("captures the title bar with an update available, light and dark", async () => {
    // The blur keeps a focus ring left by the earlier presses out of the pictures.
    await t.inPage(
      `globalThis.__showUpdate(${JSON.stringify({ ...AVAILABLE, updateCommand: null })}); document.activeElement?.blur();`,
    );
    await until(
      () => t.inPage(`return [...document.querySelectorAll("header button")].map((b) => b.textContent);`),
      (labels) => (labels as string[]).includes("Update available"),
      10_000,
    );
    for (const scheme of ["light", "dark"] as const) {
      await t.app.shell.emulateColorScheme(t.page(), scheme);
      await new Promise((resolve) => setTimeout(resolve, 300));
      writeFileSync(join(OUTPUT, `title-bar-update-available-${scheme}.png`), await t.page().capturePage());
    }
    await t.app.shell.emulateColorScheme(t.page(), "light");
  });

  it("captures the update-required view, light and dark", async () => {
    // The updater is idle here, so the view can only come from `required`, whose minimum 1.4.0 is
    // above the current 1.0.0.
    await t.inPage(
      `globalThis.__showUpdate(${JSON.stringify({
        ...AVAILABLE,
        updater: { state: "idle" },
        required: {
          current: "1.0.0",
          minimum: "1.4.0",
          downloadUrl: "https://ombrin.example/download",
          updateCommand: COMMAND,
        },
      })});`,
    );
    const heading = await until(
      () => t.inPage(`return document.querySelector("h1")?.textContent ?? null;`),
      (text) => text === "Update required",
      10_000,
    );
    expect(heading).toBe("Update required");
    for (const scheme of ["light", "dark"] as const) {
      await t.app.shell.emulateColorScheme(t.page(), scheme);
      await new Promise((resolve) => setTimeout(resolve, 300));
      writeFileSync(join(OUTPUT, `update-required-${scheme}.png`), await t.page().capturePage());
    }
    // Leaves the shared page in the light scheme, as each loop over the schemes does.
    await t.app.shell.emulateColorScheme(t.page(), "light");
  });
});
