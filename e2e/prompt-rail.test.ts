// The prompt rail in a real Chromium through the real app: the rail's observers against real
// layout. The window of five ticks follows the first turn on screen, a running prompt outside it
// stands pinned just below, the rail is narrow (and hidden until reached) in a scroller under
// 864 px and wide before the first size report, "End" slides the window, and a wheel in the
// transcript gives the window back to the turns on screen. Dimmed ticks (turns before a context
// reset) still reach 3:1 at rest, current and focused, in both themes. Captures in both themes go
// to dist/test-output/e2e-prompt-rail.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { contrastFaults } from "./fixtures/screens/screen-checks";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
/**
 * The build writes the page into this folder under e2e/pages, the app is started with the same
 * name, and the teardown deletes the folder again.
 */
const PAGE = "built-prompt-rail";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-prompt-rail");

let t: TestPageApp;

// The order matters: the page has to be built before the app starts with it, and a test may mount
// a rail only once the page's script has defined `__mountRail`, which the poll below waits for.
beforeAll(async () => {
  const built = spawnSync(
    process.execPath,
    [
      "scripts/build-page.mjs",
      "--root",
      "e2e/fixtures/pages/prompt-rail",
      "--out",
      join("e2e", "pages", PAGE),
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  // spawnSync doesn't throw when the child exits with an error, so the status is checked here. A
  // build killed by a signal has status null and stops the run too.
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  t = await startWithTestPage(PAGE);
  mkdirSync(OUTPUT, { recursive: true });
  await until(
    () => t.inPage("return typeof globalThis.__mountRail;"),
    (type) => type === "function",
    15_000,
  );
  // Slides land at once, so a read never sees the column halfway.
  await t.app.shell.emulateReducedMotion(t.page(), true);
}, 120_000);
afterAll(async () => {
  // `t` is still undefined when the build or the start failed; the built folder is removed in that
  // case as well.
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
});

type Setup = {
  count: number;
  width: number;
  runningLast?: boolean;
  /**
   * A steer takes a tick of its own, which moves the later ones along: with count 6 and steerAfter
   * 2 the rail has 7 ticks, the steer is tick 3, and prompt 4 becomes tick 5.
   */
  steerAfter?: number;
  imageAt?: number;
  dimmedBefore?: number;
};
const mountRail = (setup: Setup) =>
  t.inPage(`return globalThis.__mountRail(${JSON.stringify(setup)});`) as Promise<{ narrowAtFirst: boolean }>;
/**
 * Counts 900 px for a turn and stops 100 px into the wanted one, so that its start is already
 * above the top edge: turn 3 gives 2 × 900 + 100 = 1900. The browser limits scrollTop to the end
 * of the content, so the last turn may stop short of that.
 */
const scrollToTurn = (n: number) =>
  t.inPage(`document.querySelector("[data-scroller]").scrollTop = ${(n - 1) * 900 + 100};`);

/** The ticks (1-based) whose buttons stand inside the clipping box, and the lit ones. */
const railState = () =>
  t.inPage(`
    const box = document.querySelector("[data-rail-box]").getBoundingClientRect();
    const buttons = [...document.querySelectorAll("[data-rail-column] button")];
    const shown = buttons
      .filter((b) => { const r = b.getBoundingClientRect(); const mid = r.top + r.height / 2; return mid > box.top && mid < box.bottom; })
      .map((b) => Number(b.dataset.tick) + 1);
    const lit = [...document.querySelectorAll("[data-prompt-rail] button[aria-current=true]")].map((b) => Number(b.dataset.tick) + 1);
    const pinned = document.querySelector("[data-rail-pinned] button");
    const pinnedTop = pinned ? pinned.getBoundingClientRect().top - box.bottom : null;
    return { shown, lit, pinned: pinned?.getAttribute("aria-label") ?? null, pinnedTop, active: document.activeElement?.getAttribute("aria-label") ?? null };
  `) as Promise<{
    /**
     * A tick counts as shown when the middle of its button lies strictly inside the box, so one
     * clipped by less than half still counts. data-tick starts at 0, hence the + 1.
     */
    shown: number[];
    lit: number[];
    pinned: string | null;
    /**
     * Pixels from the bottom of the clipping box to the top of the pinned button: negative would
     * mean that they overlap, null that nothing is pinned.
     */
    pinnedTop: number | null;
    /**
     * The label of whatever has the focus in the document, inside the rail or not; null when that
     * element has no label.
     */
    active: string | null;
  }>;

/**
 * Gives back the very reading that passed, so a test can check its other fields without reading
 * the page again in a later state.
 */
const settled = <T>(read: () => Promise<T>, ok: (value: T) => boolean) => until(read, ok, 5_000);
/**
 * Compares contents, since two arrays are never === to each other; order counts, so [2, 3] and [3,
 * 2] differ.
 */
const same = (a: number[], b: number[]) => JSON.stringify(a) === JSON.stringify(b);

async function capture(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await t.app.shell.emulateColorScheme(t.page(), scheme);
    await new Promise((resolve) => setTimeout(resolve, 300));
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await t.page().capturePage());
  }
  // Back to light, so the next test doesn't start in the dark theme the loop ended with.
  await t.app.shell.emulateColorScheme(t.page(), "light");
}

describe("the prompt rail in Chromium", { timeout: 120_000 }, () => {
  it("follows the first turn on screen with a window of five ticks", async () => {
    expect((await mountRail({ count: 12, width: 1200 })).narrowAtFirst).toBe(false);
    await scrollToTurn(3);
    const third = await settled(railState, (state) => same(state.lit, [3]));
    // The lit tick stands in the middle, with two on either side: 3 gives 1 to 5, and 7 below
    // gives 5 to 9.
    expect(third.shown).toEqual([1, 2, 3, 4, 5]);
    await scrollToTurn(7);
    expect((await settled(railState, (state) => same(state.lit, [7]))).shown).toEqual([5, 6, 7, 8, 9]);
    await scrollToTurn(12);
    // Asks only that 12 is among the lit ticks, because the scroll may end with an earlier turn
    // still on screen. Centring on 12 would need ticks 10 to 14, so the window stops at the last
    // five.
    const last = await settled(railState, (state) => state.lit.includes(12));
    expect(last.shown).toEqual([8, 9, 10, 11, 12]);
  });

  it("pins a running 12th prompt just below a window of 1 to 5", async () => {
    await mountRail({ count: 12, width: 1200, runningLast: true });
    await scrollToTurn(1);
    const state = await settled(railState, (s) => same(s.lit, [1]));
    expect(state.shown).toEqual([1, 2, 3, 4, 5]);
    expect(state.pinned).toBe("Prompt 12 of 12: Prompt number 12");
    // At least 0 keeps the pinned tick clear of the window; under 10 px keeps it right beneath.
    expect(state.pinnedTop).toBeGreaterThanOrEqual(0);
    expect(state.pinnedTop).toBeLessThan(10);
    await t.inPage(`document.querySelector("[data-rail-pinned] button").focus();`);
    await capture("pinned-running-card");
  });

  it("is narrow and hidden in a scroller of 860 px, wide at 900 px and before the first report", async () => {
    const narrow = await mountRail({ count: 4, width: 860 });
    expect(narrow.narrowAtFirst).toBe(false);
    const hidden = await settled(
      () =>
        t.inPage(
          `const nav = document.querySelector("[data-prompt-rail] nav"); return document.querySelector("[data-prompt-rail]").hasAttribute("data-narrow") && getComputedStyle(nav).opacity === "0";`,
        ),
      (value) => value === true,
    );
    expect(hidden).toBe(true);
    // The keyboard reaches it: focus inside shows the column.
    await t.inPage(`document.querySelector("[data-prompt-rail] button[tabindex='0']").focus();`);
    expect(
      await settled(
        () => t.inPage(`return getComputedStyle(document.querySelector("[data-prompt-rail] nav")).opacity;`),
        (opacity) => opacity === "1",
      ),
    ).toBe("1");
    await capture("narrow-focused");
    await mountRail({ count: 4, width: 900 });
    // A fixed pause rather than a poll: the attribute is also missing before the first size
    // report, so a poll for "not narrow" would pass at once and miss a report that turns the rail
    // narrow.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(
      await t.inPage(`return document.querySelector("[data-prompt-rail]").hasAttribute("data-narrow");`),
    ).toBe(false);
  });

  it('slides to the last tick on "End", and a wheel in the transcript hands the window back', async () => {
    await mountRail({ count: 12, width: 1200 });
    await scrollToTurn(1);
    await settled(railState, (s) => same(s.lit, [1]));
    await t.inPage(`document.querySelector("[data-prompt-rail] button[tabindex='0']").focus();`);
    await t.app.shell.press(t.page(), "End");
    const moved = await settled(railState, (s) => s.active === "Prompt 12 of 12: Prompt number 12");
    // The transcript hasn't scrolled from turn 1, so this window comes from the key press and not
    // from the turns on screen.
    expect(moved.shown).toEqual([8, 9, 10, 11, 12]);
    // An event dispatched by script doesn't scroll and, built this way, doesn't bubble. The
    // transcript therefore stays at turn 1, and the window can return to 1 to 5 only through a
    // listener the event itself reaches.
    await t.inPage(
      `document.querySelector("[data-scroller]").dispatchEvent(new WheelEvent("wheel", { deltaY: 10 }));`,
    );
    expect((await settled(railState, (s) => same(s.shown, [1, 2, 3, 4, 5]))).shown).toEqual([1, 2, 3, 4, 5]);
  });

  it('lights a steer with its prompt, labels an image prompt "Image", and jumps to a steer', async () => {
    await mountRail({ count: 6, width: 1200, steerAfter: 2, imageAt: 4 });
    await scrollToTurn(2);
    // Turn 2 lights two ticks, its prompt and the steer sent during it.
    const state = await settled(railState, (s) => same(s.lit, [2, 3]));
    expect(state.lit).toEqual([2, 3]);
    expect(
      await t.inPage(`return document.querySelector("[data-tick='4']").getAttribute("aria-label");`),
    ).toBe("Prompt 5 of 7: Image");
    // data-tick 2 is the third tick, the steer.
    await t.app.shell.click(t.page(), "[data-tick='2']");
    expect(await t.inPage("return globalThis.__jumps.at(-1);")).toBe("steer-2");
    expect(await t.inPage(`return document.querySelector("[role=tooltip]").textContent;`)).toContain(
      "Prompt 3 of 7 · Sent while working · Worked for 1m 0s",
    );
    await capture("steer-card");
  });

  it("draws dimmed ticks at 3:1 or more at rest, current and focused, in both themes", async () => {
    await mountRail({ count: 8, width: 1200, dimmedBefore: 5 });
    await scrollToTurn(1);
    await settled(railState, (s) => same(s.lit, [1]));
    const target = { shell: t.app.shell, contents: () => t.page() };
    const marks = ["[data-prompt-rail] [data-bar]", "[data-prompt-rail] button"];
    const faults = await contrastFaults(target, [
      { name: "dimmed ticks, the first current", scope: "[data-prompt-rail]", marks },
      {
        name: "a dimmed tick focused from the keyboard",
        // Focus is set by script and then moved with a real key press, so tick 2 is checked as
        // someone at the keyboard would reach it. The wait keeps the colours from being read
        // before the focus has moved.
        enter: async () => {
          await t.inPage(`document.querySelector("[data-prompt-rail] button[tabindex='0']").focus();`);
          await t.app.shell.press(t.page(), "ArrowDown");
          await settled(railState, (s) => s.active?.startsWith("Prompt 2 of 8") ?? false);
        },
        force: [{ selector: "[data-prompt-rail] button[tabindex='0']", states: ["focus-visible"] }],
        leave: async () => {
          await t.inPage("document.activeElement?.blur();");
        },
        scope: "[data-prompt-rail]",
        marks,
      },
    ]);
    expect(faults).toEqual([]);
    // The check's `leave` step took the focus away, so it is brought back to tick 2 for the
    // pictures.
    await t.inPage(`document.querySelector("[data-prompt-rail] button[tabindex='0']").focus();`);
    await t.app.shell.press(t.page(), "ArrowDown");
    await settled(railState, (s) => s.active?.startsWith("Prompt 2 of 8") ?? false);
    await capture("dimmed-focused");
  });
});
