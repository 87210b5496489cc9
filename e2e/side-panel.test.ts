// The side panel's frame in a real Chromium through the real app: a task's area on a test page over
// the real `desktop`, the guard, the main process (the folder info read by real git) and the
// stand-in agent, driven with trusted pointer and keys. Widths follow the area through the resize
// observer, Escape and the scrim close a floating panel and give focus back, Escape restores an
// expanded one and never acts from the terminal, Control+Tab cycles the tabs, tab menus open by
// Shift+F10 and right-click, and tabs drag below and back to the strip. Captures in both themes go
// to dist/test-output/e2e-side-panel.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { until } from "./fixtures/window/harness";

/**
 * ROOT is taken from the test file's own folder, one level up, so the build script, the pages
 * folder and the output folder resolve the same way from whichever directory the run starts in.
 */
const ROOT = join(import.meta.dirname, "..");
/**
 * The same name is the build's output folder, the page the app is started with and the folder
 * afterAll deletes, so the three stay in step through this constant.
 */
const PAGE = "built-side-panel";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-side-panel");

let t: TestPageApp;
let sessionId: string;

/**
 * spawnSync reports a failing command through its status instead of throwing, so the check turns
 * it into an error. If git can't be started at all the status is null, which also fails the
 * comparison with 0.
 */
function git(cwd: string, ...args: string[]): void {
  const run = spawnSync("git", args, { cwd, encoding: "utf8" });
  if (run.status !== 0) throw new Error(`git ${args.join(" ")}: ${run.stderr}`);
}

// The order matters here: the page is built before the app starts with it, and the repository gets
// its commit and its uncommitted file before the task starts. Mounting comes last because it needs
// the session id.
beforeAll(async () => {
  const built = spawnSync(
    process.execPath,
    [
      "scripts/build-page.mjs",
      "--root",
      "e2e/fixtures/pages/side-panel",
      "--out",
      join("e2e", "pages", PAGE),
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  t = await startWithTestPage(PAGE, { scenario: { prompts: [{ steps: [{ text: "Ready." }] }] } });
  git(t.project, "init", "-q", "-b", "main");
  writeFileSync(join(t.project, "README.md"), "# Project\n");
  git(t.project, "add", "README.md");
  // The identity is passed for this one commit with -c, so it works on a machine where git has no
  // user configured.
  git(
    t.project,
    "-c",
    "user.name=Test",
    "-c",
    "user.email=test@example.invalid",
    "commit",
    "-q",
    "-m",
    "Start",
  );
  // One uncommitted file, so the Changes tab carries its count.
  writeFileSync(join(t.project, "notes.txt"), "Notes\n");
  sessionId = await t.startTask("Look at the project");
  mkdirSync(OUTPUT, { recursive: true });
  // The call below would throw in the page if its script had not defined __mount yet, so the type
  // is polled first.
  await until(
    () => t.inPage("return typeof globalThis.__mount;"),
    (type) => type === "function",
    15_000,
  );
  // JSON.stringify turns the values into a literal inside the script's source, so quotes or
  // backslashes in the project path can't break it. The other helpers build their scripts the same
  // way.
  await t.inPage(`globalThis.__mount(${JSON.stringify({ sessionId, cwd: t.project })});`);
  await until(
    () => t.inPage(`return document.querySelector("[data-side-panel-toggle]") !== null;`),
    (found) => found === true,
    10_000,
  );
}, 120_000);
afterAll(async () => {
  // When the setup fails before the app is up, t is still undefined. The optional call then lets
  // the built page be removed all the same.
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
});

/**
 * view names what the panel shows, either a tab such as "task" or the "suggested" page. split is
 * null for a single panel, otherwise lower names the panel under it.
 */
type Entry = { view: string; split: { lower: string; ratio: number } | null; added: string[] };
type State = { open: boolean; expanded: boolean; entry: Entry };
type Rect = { x: number; y: number; width: number; height: number; top: number; bottom: number };

const press = (key: string) => t.app.shell.press(t.page(), key);
const click = (selector: string, button: "left" | "right" = "left") =>
  t.app.shell.click(t.page(), selector, undefined, button);
const state = () => t.inPage(`return globalThis.__state(${JSON.stringify(sessionId)});`) as Promise<State>;
/**
 * The action is spread after the session id, so an action carrying its own sessionId would
 * override the default.
 */
const dispatch = (action: Record<string, unknown>) =>
  t.inPage(`globalThis.__dispatch(${JSON.stringify({ sessionId, ...action })});`);
const setArea = (width: number | null) => t.inPage(`globalThis.__setArea(${JSON.stringify(width)});`);
/**
 * Copies the numbers into a plain object and gives null when nothing matches. The values are a
 * snapshot: after a change of area, a split or a moved separator they have to be read again before
 * they are used as pointer targets.
 */
const rectOf = (selector: string) =>
  t.inPage(
    `const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? { x: r.x, y: r.y, width: r.width, height: r.height, top: r.top, bottom: r.bottom } : null;`,
  ) as Promise<Rect | null>;
const center = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
/**
 * Tests the focused element itself, not its ancestors, so focus on a button inside the panel does
 * not match the panel's selector. A selector list passes if one of its parts matches.
 */
const activeMatches = (selector: string) =>
  t.inPage(
    `return document.activeElement?.matches(${JSON.stringify(selector)}) ?? false;`,
  ) as Promise<boolean>;
/**
 * Gives null while no panel is in the page, so waiting for a mode also waits for the panel to
 * appear.
 */
const frameMode = () =>
  t.inPage(`return document.querySelector("[data-side-panel]")?.getAttribute("data-mode") ?? null;`);
/**
 * The value is tested once more after until returns, so a wait that ended without a match fails
 * here, with the name of the step and the last value read, and not in a later assertion.
 */
const waitFor = <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) =>
  until(read, ok, 10_000).then((value) => {
    if (!ok(value)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    return value;
  });
/**
 * Far longer than one painted frame. It serves where there is no change to poll for, above all
 * before asserting that a key did nothing: an immediate check would pass even if the effect came a
 * moment later.
 */
const frame = () => new Promise((resolve) => setTimeout(resolve, 120));
/** Focus in the terminal's own text area, once its widget is up. */
const focusTerminal = () =>
  waitFor(
    () =>
      t.inPage(
        `const area = document.querySelector("[data-terminal] textarea"); area?.focus(); return area !== null && document.activeElement === area;`,
      ) as Promise<boolean>,
    (focused) => focused,
    "focus in the terminal",
  );
const TAB = (panel: string) => `[role="tab"][data-panel-id="${panel}"]`;

/**
 * The button is a toggle, so clicking it with the panel already open would close it; hence the
 * early return. Waiting for the tab list means the callers can measure or focus the panel straight
 * away.
 */
async function openPanel(): Promise<void> {
  if ((await state()).open) return;
  await click("[data-side-panel-toggle]");
  await waitFor(
    () => t.inPage(`return document.querySelector('[role="tablist"]') !== null;`),
    (ready) => ready === true,
    "the tab strip",
  );
}

/**
 * Closes by dispatching to the page instead of clicking, so it works in whichever mode the
 * previous test left the panel. Tests call it first to start from a closed panel.
 */
async function closePanel(): Promise<void> {
  if (!(await state()).open) return;
  await t.inPage(`globalThis.__dispatch({ type: "close" });`);
  await frame();
}

/**
 * Takes one picture per colour scheme, with a pause for the page to repaint after each switch. It
 * ends in light, so what follows a capture runs in the same scheme as before it.
 */
async function capture(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await t.app.shell.emulateColorScheme(t.page(), scheme);
    await new Promise((resolve) => setTimeout(resolve, 300));
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await t.page().capturePage());
  }
  await t.app.shell.emulateColorScheme(t.page(), "light");
  await new Promise((resolve) => setTimeout(resolve, 200));
}

describe("the side panel frame in Chromium", { timeout: 120_000 }, () => {
  it("bounds the width by the task area, followed without reopening", async () => {
    await closePanel();
    // Written while the panel is closed, so the next opening finds it. At 5000 px the wish exceeds
    // every bound in the table, and the measured width is therefore the bound itself.
    await t.inPage(`localStorage.setItem("work.side-panel-width", "5000");`);
    await openPanel();
    // The floating rows are 60% of the area in whole pixels: 719 gives 431.4, shown as 431. The
    // docked rows are the smaller of 60% and the area less 400: 800 gives min(480, 400) = 400, and
    // 1400 gives min(840, 1000) = 840. Rows 719 and 720 sit on both sides of the switch between
    // the modes.
    const table: [number, string, number][] = [
      [700, "floating", 420],
      [719, "floating", 431],
      [720, "docked", 320],
      [800, "docked", 400],
      [1000, "docked", 600],
      [1400, "docked", 840],
    ];
    const seen: [number, string, number][] = [];
    // The panel stays open through the loop, so each width has to arrive by following the area.
    // The mode is awaited first and the pause then lets the width settle before it is measured.
    for (const [area, mode] of table) {
      await setArea(area);
      await waitFor(frameMode, (shown) => shown === mode, `${mode} at ${area}`);
      await frame();
      // A missing panel is recorded as width 0, which matches no row. Comparing the collected rows
      // in one go shows all the wrong widths in a single failure.
      seen.push([area, (await frameMode()) as string, (await rectOf("[data-side-panel]"))?.width ?? 0]);
    }
    expect(seen).toEqual(table);
    // The narrowest docked panel still shows a repository's three tabs, the count and its buttons.
    await setArea(720);
    await dispatch({ type: "pick", panel: "task" });
    await waitFor(
      () => t.inPage(`return document.querySelector(${JSON.stringify(TAB("changes"))}).textContent;`),
      (text) => text === "Changes1 (1)",
      "the Changes count",
    );
    const strip = (await rectOf("[data-side-panel-strip]")) as Rect;
    const last = (await rectOf(TAB("terminal"))) as Rect;
    // Two ways of overflowing are checked: the last tab's right edge passing the end of the strip,
    // and the tab list hiding part of its content behind scrolling, which the edges alone might
    // not show.
    expect(last.x + last.width).toBeLessThanOrEqual(strip.x + strip.width);
    expect(
      await t.inPage(
        `const list = document.querySelector('[role="tablist"]'); return list.scrollWidth <= list.clientWidth;`,
      ),
    ).toBe(true);
    await capture("narrow");
  });

  it("shows a chosen 600 as 400 at 800 and as 600 at 1000, and keeps 600 stored", async () => {
    await closePanel();
    // By the bounds in the table above, 600 is cut to 400 in an area of 800, and in an area of
    // 1000 it fits exactly.
    await t.inPage(`localStorage.setItem("work.side-panel-width", "600");`);
    await setArea(800);
    await openPanel();
    await frame();
    expect((await rectOf("[data-side-panel]"))?.width).toBe(400);
    await setArea(1000);
    await waitFor(
      async () => (await rectOf("[data-side-panel]"))?.width,
      (w) => w === 600,
      "600 px",
    );
    // The width shown at 800 must not have replaced the stored choice, or the panel could not have
    // grown back to 600.
    expect(await t.inPage(`return localStorage.getItem("work.side-panel-width");`)).toBe("600");
    // The page's storage outlives the test, so the entry is removed to leave the later tests
    // without a chosen width.
    await t.inPage(`localStorage.removeItem("work.side-panel-width");`);
  });

  it("floating: Escape and a scrim click close the panel and give focus back to the toggle", async () => {
    await closePanel();
    await setArea(700);
    await openPanel();
    expect(await frameMode()).toBe("floating");
    expect(await activeMatches("[data-side-panel]")).toBe(true);
    // While the panel floats, the conversation behind it must take neither focus nor pointer. The
    // last line of this test checks that closing lifts this again.
    expect(await t.inPage(`return document.querySelector("[data-conversation]").inert;`)).toBe(true);
    await press("Escape");
    await waitFor(
      async () => (await state()).open,
      (open) => !open,
      "closed by Escape",
    );
    expect(await activeMatches("[data-side-panel-toggle]")).toBe(true);

    await openPanel();
    const scrim = await rectOf("[data-side-panel-scrim]");
    if (!scrim) throw new Error("no scrim");
    const outside = { x: scrim.x + 40, y: scrim.y + 200 };
    // Start and end are the same point, so this is a press and release without movement, in other
    // words a click at chosen coordinates on the scrim, 40 px from its left edge.
    await t.app.shell.dragPointer(t.page(), outside, outside);
    await waitFor(
      async () => (await state()).open,
      (open) => !open,
      "closed by the scrim",
    );
    expect(await activeMatches("[data-side-panel-toggle]")).toBe(true);
    expect(await t.inPage(`return document.querySelector("[data-conversation]").inert;`)).toBe(false);
  });

  it("expanded: Escape shows the conversation again; inside the terminal Escape does neither", async () => {
    await closePanel();
    await setArea(1200);
    await openPanel();
    await click('button[aria-label="Expand side panel"]');
    await waitFor(
      async () => (await state()).expanded,
      (expanded) => expanded,
      "expanded",
    );
    // An expanded panel takes the conversation out of view with hidden, unlike the floating one,
    // which leaves it visible but inert.
    expect(await t.inPage(`return document.querySelector("[data-conversation]").hidden;`)).toBe(true);
    await capture("expanded");
    await dispatch({ type: "pick", panel: "terminal" });
    await focusTerminal();
    await press("Escape");
    await frame();
    // Neither flag may change, because the terminal had the focus when Escape was pressed. The
    // pause before this gives a wrong reaction time to show.
    expect(await state()).toMatchObject({ open: true, expanded: true });
    // Only the focus differs from the press before: it now sits on the panel, outside the
    // terminal, and the same key restores the panel.
    await t.inPage(`document.querySelector("[data-side-panel]").focus();`);
    await press("Escape");
    await waitFor(
      async () => (await state()).expanded,
      (expanded) => !expanded,
      "restored",
    );
    expect((await state()).open).toBe(true);

    await setArea(700);
    await waitFor(frameMode, (mode) => mode === "floating", "floating");
    // The terminal is still the picked tab, so the same rule is tried in floating mode, where
    // Escape would otherwise close the panel.
    await focusTerminal();
    await press("Escape");
    await frame();
    expect((await state()).open).toBe(true);
  });

  it("Control+Tab from the Suggested page goes to the first tab, Control+Shift+Tab to the last", async () => {
    await closePanel();
    await setArea(1200);
    // The panel was just closed, so this action has to open it as well: the focus call below would
    // throw without a panel element.
    await dispatch({ type: "show", view: "suggested" });
    await t.inPage(`document.querySelector("[data-side-panel]").focus();`);
    await capture("suggested");
    await press("Control+Tab");
    await waitFor(
      async () => (await state()).entry.view,
      (view) => view === "task",
      "the first tab",
    );
    expect(await activeMatches(TAB("task"))).toBe(true);
    await press("Control+Tab");
    await waitFor(
      async () => (await state()).entry.view,
      (view) => view === "changes",
      "the next tab",
    );
    // This leaves the tabs for the Suggested page again, so that Control+Shift+Tab also starts
    // from a place that is not a tab.
    await click('button[aria-label="Add a panel"]');
    await waitFor(
      async () => (await state()).entry.view,
      (view) => view === "suggested",
      "Suggested",
    );
    await t.inPage(`document.querySelector("[data-side-panel]").focus();`);
    await press("Control+Shift+Tab");
    await waitFor(
      async () => (await state()).entry.view,
      (view) => view === "terminal",
      "the last tab",
    );
    // The terminal takes the keys once its widget is up; until then its tab holds the focus.
    expect(await activeMatches(`${TAB("terminal")}, [data-terminal] *`)).toBe(true);
  });

  it("opens the repository's tab menus by Shift+F10 and right-click", async () => {
    await dispatch({ type: "pick", panel: "task" });
    // Shift+F10 acts on the focused element, so the Task tab is focused explicitly instead of
    // relying on the pick to do it.
    await t.inPage(`document.querySelector(${JSON.stringify(TAB("task"))}).focus();`);
    await press("Shift+F10");
    // Gives an empty list when no menu is open, so the same reader serves to wait for the menu and
    // for its closing.
    const items = () =>
      t.inPage(
        `return [...document.querySelectorAll('[role="menu"] [role="menuitem"]')].map((item) => item.textContent);`,
      ) as Promise<string[]>;
    await waitFor(items, (list) => list.length > 0, "the Task tab's menu");
    // The Task tab is the selected one, so its menu offers the other two panels for the lower
    // half. The Changes tab further down is not selected and offers only itself.
    expect(await items()).toEqual(["Show Changes below", "Show Terminal below"]);
    await capture("tab-menu");
    await press("Escape");
    await waitFor(items, (list) => list.length === 0, "the menu closed");
    expect((await state()).open).toBe(true);
    await frame();
    expect(await activeMatches(TAB("task"))).toBe(true);
    await click(TAB("changes"), "right");
    await waitFor(items, (list) => list.length > 0, "the Changes tab's menu");
    expect(await items()).toEqual(["Show below"]);
    await press("Escape");
    await waitFor(items, (list) => list.length === 0, "the menu closed");
  });

  it("drags a tab below, offers nothing for the selected tab, cancels on Escape, and drags the lower panel back", async () => {
    await dispatch({ type: "pick", panel: "task" });
    await frame();
    const panel = await rectOf("[data-side-panel]");
    if (!panel) throw new Error("no panel");
    // A point 60 px above the panel's bottom edge, well inside the half where a dropped tab would
    // open below.
    const lowerHalf = { x: panel.x + panel.width / 2, y: panel.bottom - 60 };
    const dropZone = () => t.inPage(`return document.querySelector("[data-drop-zone]") !== null;`);

    // The selected tab has no target anywhere.
    const taskTab = center((await rectOf(TAB("task"))) as Rect);
    // Starts as null, so the expectation of false also proves that the callback ran during the
    // drag.
    let offered: unknown = null;
    await t.app.shell.dragPointer(t.page(), taskTab, lowerHalf, {
      beforeRelease: async () => {
        offered = await dropZone();
      },
    });
    expect(offered).toBe(false);
    expect((await state()).entry).toMatchObject({ view: "task", split: null });

    // Escape mid-drag ends the drag only, even in a floating panel: it neither closes the panel
    // nor reaches a running turn's "stop-response".
    const stops = (await t.inPage("return globalThis.__stops;")) as number;
    await setArea(700);
    await waitFor(frameMode, (mode) => mode === "floating", "floating");
    const floating = (await rectOf("[data-side-panel]")) as Rect;
    const terminalTab = center((await rectOf(TAB("terminal"))) as Rect);
    await t.app.shell.dragPointer(
      t.page(),
      terminalTab,
      { x: floating.x + floating.width / 2, y: floating.bottom - 60 },
      {
        beforeRelease: async () => {
          // Read before Escape while the button is still held. A drop zone seen here shows that
          // the drag was live, so the missing split afterwards is due to the key.
          offered = await dropZone();
          await press("Escape");
        },
      },
    );
    expect(offered).toBe(true);
    expect(await state()).toMatchObject({ open: true, entry: { view: "task", split: null } });
    expect(await t.inPage("return globalThis.__stops;")).toBe(stops);

    await setArea(1200);
    await waitFor(frameMode, (mode) => mode === "docked", "docked");
    const wide = (await rectOf("[data-side-panel]")) as Rect;
    const changesTab = center((await rectOf(TAB("changes"))) as Rect);
    // The same gesture as the cancelled one, now let go over the lower half. Changes becomes the
    // lower panel while Task stays the main view.
    await t.app.shell.dragPointer(t.page(), changesTab, { x: wide.x + wide.width / 2, y: wide.bottom - 60 });
    await waitFor(
      async () => (await state()).entry.split?.lower,
      (lower) => lower === "changes",
      "split",
    );
    expect((await state()).entry.view).toBe("task");
    await capture("split");

    // The separator held at the top stops at 85.
    const separator = center((await rectOf("[data-split-separator]")) as Rect);
    // The target is only 10 px below the panel's top, beyond the separator's limit, so the value
    // read afterwards is the limit itself. It is compared as text because it comes from an
    // attribute.
    await t.app.shell.dragPointer(t.page(), separator, { x: separator.x, y: wide.top + 10 });
    await waitFor(
      () =>
        t.inPage(`return document.querySelector("[data-split-separator]").getAttribute("aria-valuenow");`),
      (value) => value === "85",
      "85",
    );

    // Measured only now, since moving the separator also moved the lower panel's header. The drop
    // point 20 px below the panel's top lies on the strip.
    const header = (await rectOf("[data-split-header]")) as Rect;
    await t.app.shell.dragPointer(
      t.page(),
      { x: header.x + 40, y: header.y + header.height / 2 },
      {
        x: wide.x + wide.width / 2,
        y: wide.top + 20,
      },
    );
    await waitFor(
      async () => (await state()).entry.split,
      (split) => split === null,
      "unsplit",
    );
  });

  it("captures the panel docked and floating", async () => {
    await setArea(null);
    await dispatch({ type: "pick", panel: "task" });
    await frame();
    await capture("docked");
    await setArea(700);
    await waitFor(frameMode, (mode) => mode === "floating", "floating");
    await capture("floating");
    // Undoes the narrow area of the floating capture, so the page is left as this test set it at
    // its start.
    await setArea(null);
  });
});
