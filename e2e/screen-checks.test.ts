// The size and contrast checks every screen runs, tried on small pages in a real Chromium whose
// faults are known: each check finds the fault it is for and nothing on a sound page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import type { ShellWindow } from "../main/shell/port";
import { PAGE_URL, serveTestPages } from "../main/shell/shell-contract";
import {
  contrastFaults,
  type ScreenState,
  type ScreenTarget,
  sizeFaults,
} from "./fixtures/screens/screen-checks";
import { freshUserData, headlessShell } from "./fixtures/shell/chromium-harness";

/**
 * One window serves all the tests in turn. Each state replaces the page's content, so a test has
 * nothing to clean up, but two tests can't run at the same time.
 */
let data: ReturnType<typeof freshUserData>;
let shell: ChromiumShell;
let window: ShellWindow;
let target: ScreenTarget;

/**
 * The looks the tests build on: `.title` cuts its text with an ellipsis and `.clip` without one,
 * and `.over` puts text on a gradient, so there is no single colour behind it. The dark rule
 * changes ink and background together, which keeps body text readable in both themes.
 */
const STYLE = `
  body { margin: 0; font: 14px sans-serif; background: #fff; color: #111; }
  @media (prefers-color-scheme: dark) { body { background: #111; color: #eee; } }
  header { display: flex; gap: 8px; padding: 8px; }
  .title { min-width: 0; flex: 1; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
  .clip { overflow: hidden; white-space: nowrap; width: 80px; }
  button { background: #1d4ed8; color: #fff; border: 0; padding: 4px 8px; }
  button.weak:hover { background: #93c5fd; }
  .faint { color: #c8c8c8; }
  .over { background: linear-gradient(90deg, #fff, #000); color: #777; }
`;

/** Shows this markup in the page, with the sheet above. */
const show =
  (html: string): (() => Promise<void>) =>
  async () => {
    // `JSON.stringify` turns the markup into a valid script string, quotes and line breaks
    // included. Head and body are both replaced, so no style or element of an earlier state is
    // left to be measured.
    await shell.evaluate(
      window.contents,
      `document.head.innerHTML = ${JSON.stringify(`<style>${STYLE}</style>`)};
     document.body.innerHTML = ${JSON.stringify(html)};`,
    );
  };
/**
 * Building a state shows nothing: `enter` is a function for the check to call when it reaches that
 * state.
 */
const state = (name: string, html: string, more: Partial<ScreenState> = {}): ScreenState => ({
  name,
  enter: show(html),
  ...more,
});

/**
 * The title is 360 characters long, far wider at 14 px than the 1280 px window, so it has to be
 * cut. `min-width: 0` on the title lets it shrink and leave the button its place.
 */
const SOUND = `<header data-head=""><span class="title" data-title="">${"A long task title ".repeat(20)}</span><button data-toggle="">Panel</button></header>`;

beforeAll(async () => {
  data = freshUserData();
  shell = headlessShell(data.dir);
  await shell.app.whenReady();
  serveTestPages(shell);
  window = shell.createWindow({ width: 1280, height: 860, title: "Checks" });
  await window.contents.loadURL(PAGE_URL);
  target = { shell, contents: () => window.contents };
}, 60_000);

// The user data is removed after the quit has finished, so the browser is no longer using the
// folder. The guards cover a setup that failed early.
afterAll(async () => {
  if (shell) {
    shell.app.quit();
    await shell.app.whenQuit();
  }
  data?.remove();
});

describe("the size check", () => {
  it("passes a header whose long title is cut with an ellipsis before its button, at every size", async () => {
    expect(
      await sizeFaults(target, [state("sound", SOUND)], {
        boxes: ["[data-head]"],
        leftOf: [["[data-title]", "[data-toggle]"]],
      }),
    ).toEqual([]);
  });

  // The widths are picked so the fault can't be missed at 800 px: the first page is 1400 px wide,
  // the scrolling box holds 400 px in 100 px, and the 600 px title reaches well past a button that
  // starts at 300 px.
  it.each([
    {
      what: "a page wider than the window",
      html: `<div style="width: 1400px">wide</div>`,
      fault: "the page scrolls sideways",
    },
    {
      what: "a header whose content does not fit",
      html: `<header data-head="" style="overflow: hidden"><span style="white-space: nowrap">${"word ".repeat(300)}</span></header>`,
      fault: "is wider than its box",
    },
    {
      what: "clipped text without an ellipsis",
      html: `<div class="clip">${"clipped ".repeat(20)}</div>`,
      fault: "cuts its text without an ellipsis",
    },
    {
      what: "a box that scrolls sideways",
      html: `<div style="overflow-x: auto; width: 100px"><div style="width: 400px">x</div></div>`,
      fault: "scrolls sideways (400 > 100)",
    },
    {
      what: "a title that runs under its button",
      html: `<header data-head="" style="position: relative"><span data-title="" style="white-space: nowrap; width: 600px; display: block">T</span><button data-toggle="" style="position: absolute; left: 300px">Panel</button></header>`,
      fault: "runs under",
    },
  ])("finds $what", async ({ html, fault }) => {
    const faults = await sizeFaults(target, [state("faulty", html)], {
      sizes: [{ width: 800, height: 600 }],
      boxes: ["[data-head]"],
      leftOf: html.includes("data-toggle") ? [["[data-title]", "[data-toggle]"]] : [],
    });
    // One piece of markup may bring more than one fault, so the expected one need only be among
    // them. It also proves the list isn't empty, which `every` below would let through.
    expect(faults.join("\n")).toContain(fault);
    expect(faults.every((line) => line.startsWith("faulty at 800×600: "))).toBe(true);
  });

  it("leaves a box the screen allows to scroll sideways alone", async () => {
    // About 200 characters in a 100 px box do scroll sideways, as in the faulty case above; the
    // selector in `scrollsSideways` is what keeps this box out of the faults.
    const html = `<pre data-diff="" style="overflow-x: auto; width: 100px">${"code ".repeat(40)}</pre>`;
    expect(
      await sizeFaults(target, [state("diff", html)], {
        sizes: [{ width: 800, height: 600 }],
        scrollsSideways: ["[data-diff]"],
      }),
    ).toEqual([]);
  });
});

describe("the contrast check", { timeout: 60_000 }, () => {
  it("passes readable text and icons in both themes", async () => {
    const html = `${SOUND}<p>Body text</p><button><svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor"><path d="M2 2h12v12H2z"/></svg>Go</button>`;
    expect(await contrastFaults(target, [state("sound", html)])).toEqual([]);
  });

  it("decides text whose lines lie over different things beneath its own opaque box (a tooltip)", async () => {
    // The tooltip starts 12 px down, over two 30 px boxes, and at 140 px wide its words wrap, so
    // its lines lie over different greys. Its own white fill is what counts: #111 reads well on
    // it, while #999 gives 2.85:1.
    const tip = (ink: string) =>
      `<div style="height: 30px; background: #eee"></div><div style="height: 30px; background: #ccc"></div><div style="position: absolute; top: 12px; left: 8px; width: 140px; background: #fff; padding: 4px"><p style="margin: 0; color: ${ink}">A tooltip's words, enough of them to wrap over both boxes beneath it</p></div>`;
    const light = { themes: ["light" as const] };
    expect(await contrastFaults(target, [state("readable", tip("#111"))], light)).toEqual([]);
    expect(await contrastFaults(target, [state("faint", tip("#999"))], light)).toEqual([
      expect.stringMatching(/^faint \(light\): violation p .*: 2\.85:1 < 4\.5:1$/),
    ]);
  });

  it("finds a hover look only when hover is forced", async () => {
    const html = `<button class="weak">Send</button>`;
    expect(await contrastFaults(target, [state("rest", html)], { themes: ["light"] })).toEqual([]);
    // Same markup as at rest, where white on #1d4ed8 is about 6.7:1. Forcing hover swaps the fill
    // for #93c5fd, which brings it down to about 1.8:1.
    const hovered = await contrastFaults(
      target,
      [state("hovered", html, { force: [{ selector: "button.weak", states: ["hover"] }] })],
      { themes: ["light"] },
    );
    expect(hovered).toEqual([
      expect.stringMatching(/^hovered \(light\): violation button <button class="weak">/),
    ]);
    // The forcing ends with the check.
    expect(await contrastFaults(target, [state("rest again", html)], { themes: ["light"] })).toEqual([]);
  });

  // `.faint` is about 1.67:1 on white, under both the 4.5:1 asked of text and the 3:1 asked of
  // icons. The gradient case must be reported as undecided and not pass in silence.
  it.each([
    { what: "faint text", html: `<p class="faint">Faint</p>`, fault: /violation/ },
    {
      what: "text over a gradient, which axe cannot decide",
      html: `<p class="over">Over</p>`,
      fault: /undecided/,
    },
    {
      what: "a faint icon",
      html: `<span class="faint"><svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor"><path d="M2 2h12"/></svg></span>`,
      fault: /icon .*:1 < 3:1/,
    },
  ])("finds $what", async ({ html, fault }) => {
    const faults = await contrastFaults(target, [state("faulty", html)], { themes: ["light"] });
    expect(faults).toEqual([expect.stringMatching(fault)]);
  });

  // A tick 2 px high, as the prompt rail draws them.
  const tick = (style: string, extra = "") =>
    `<span data-mark="" ${extra} style="display: block; width: 20px; height: 2px; margin: 8px; ${style}"></span>`;
  // The keyframes name the midpoint alone, so a mark starts and ends at its own opacity and is
  // palest halfway, at 0.5.
  const PULSE = "<style>@keyframes fade { 50% { opacity: 0.5; } }</style>";
  /** A ring meter as the usage chip draws one: a thin track under a wider arc a quarter round. */
  const meter = (track: string, arc: string) =>
    `<svg viewBox="0 0 14 14" style="width: 14px; margin: 8px"><circle data-mark="" cx="7" cy="7" r="5.5" fill="none" stroke="${track}" stroke-width="1" /><circle data-arc="" cx="7" cy="7" r="5.5" fill="none" stroke="${arc}" stroke-width="2" stroke-dasharray="8.6 34.6" /></svg>`;

  it("passes marks that reach 3:1 in every frame, and leaves hidden and clipped ones alone", async () => {
    // On white, #8e8e8e gives about 3.28:1, and black at half opacity is a mid grey at about
    // 3.9:1. The third tick is fully transparent, and the fourth is pushed by its 12 px margin out
    // of a 4 px box, so neither is a fault. The arc's #727272 reaches about 4.8:1 on the page and
    // 4.4:1 on the black track.
    const html = [
      tick("background: #8e8e8e"),
      `${PULSE}${tick("background: #000; animation: fade 2s infinite")}`,
      tick("background: rgb(114 114 114 / 0.4); opacity: 0"),
      `<div style="height: 4px; overflow: hidden">${tick("background: #eee; margin-top: 12px")}</div>`,
      meter("#000", "#727272"),
    ].join("");
    const measured = {
      marks: ["[data-mark]", "[data-arc]"],
      over: [{ mark: "[data-arc]", on: "[data-mark]" }],
    };
    expect(await contrastFaults(target, [state("sound", html, measured)], { themes: ["light"] })).toEqual([]);
  });

  // Some cases pass against one neighbour and fail against another. The #c8c8c8 ring stands out
  // from the #111 page but touches a white gap, at 1.67:1; the #8e8e8e border has about 3.28:1 on
  // the page but 1.39:1 against its own fill. In the pulsing cases #4a8d45 starts near 4:1 and
  // falls to about 1.87:1 at half opacity. Grey 114 at 0.4 blends to about 199 on white, so 1.69
  // and 1.70 are both accepted.
  it.each([
    {
      what: "a faint tick",
      html: tick("background: rgb(114 114 114 / 0.4)"),
      fault: /\(fill\): 1\.(69|70):1 < 3:1$/,
    },
    {
      what: "a tick whose pulse fades it under 3:1",
      html: `${PULSE}${tick("background: #4a8d45; animation: fade 2s infinite")}`,
      fault: /\(fill, palest frame\): 1\.8\d:1 < 3:1$/,
    },
    {
      what: "a faint focus ring",
      html: `<button data-mark="" style="outline: 2px solid #67bf5f">Go</button>`,
      fault: /\(outline\): 2\.28:1 < 3:1$/,
    },
    {
      what: "a faint focus ring drawn as a box shadow",
      html: `<button data-mark="" style="box-shadow: 0 0 0 2px #67bf5f, 0 1px 3px #0003">Go</button>`,
      fault: /\(ring\): 2\.28:1 < 3:1$/,
      rings: true,
    },
    {
      what: "a ring that reads on the page but not on its offset gap",
      html: `<div style="background: #111; padding: 8px"><button data-mark="" style="box-shadow: 0 0 0 2px #fff, 0 0 0 4px #c8c8c8">Go</button></div>`,
      fault: /\(ring\): 1\.67:1 < 3:1$/,
      rings: true,
    },
    {
      what: "a faint inset ring on the control's own fill",
      html: `<button data-mark="" style="box-shadow: inset 0 0 0 2px #67bf5f; background: #e5e5e5; color: #000">Go</button>`,
      fault: /\(inset ring\): 1\.81:1 < 3:1$/,
      rings: true,
    },
    {
      what: "a status glyph drawn in a faint text colour, pulsing",
      html: `${PULSE}<svg data-mark="" viewBox="0 0 16 16" style="width: 16px; color: #4a8d45; animation: fade 2s infinite"><circle cx="8" cy="8" r="6" fill="currentColor" /></svg>`,
      fault: /\(drawing, palest frame\): 1\.8\d:1 < 3:1$/,
    },
    {
      what: "a meter's track stroked in a faint colour",
      html: meter("#ebebeb", "#727272"),
      fault: /<circle data-mark="" .*\(stroke\): 1\.19:1 < 3:1$/,
      marks: ["svg circle"],
    },
    {
      what: "a meter's arc that stands out from the page but not from its track",
      html: meter("#727272", "#5a5a5a"),
      fault: /<circle data-arc="" .*\(stroke over \[data-mark\]\): 1\.4\d:1 < 3:1$/,
      over: true,
    },
    {
      what: "a focus border that reads on the page but not on the box's own fill",
      html: `<div data-mark="" style="border: 1px solid #8e8e8e; background: #767676; color: #fff; padding: 8px">Draft</div>`,
      fault: /\(border inside\): 1\.39:1 < 3:1$/,
      borders: true,
    },
    {
      what: "a focus border too faint on the page",
      html: `<div data-mark="" style="border: 1px solid #ababab; background: #333; color: #fff; padding: 8px">Draft</div>`,
      fault: /\(border\): 2\.30:1 < 3:1$/,
      borders: true,
    },
    {
      what: "a mark on a gradient",
      html: `<div class="over">${tick("background: #000")}</div>`,
      fault: /^faulty \(light\): undecided mark/,
    },
  ])("finds $what", async ({ html, fault, rings, marks, over, borders }) => {
    // Just one kind of measure is handed over for each case, with plain marks as the default. A
    // second kind could report the same element again, and the test expects exactly one fault.
    const measured = over
      ? { over: [{ mark: "[data-arc]", on: "[data-mark]" }] }
      : rings
        ? { rings: ["[data-mark]"] }
        : borders
          ? { borders: ["[data-mark]"] }
          : { marks: marks ?? ["[data-mark]"] };
    const faults = await contrastFaults(target, [state("faulty", html, measured)], {
      themes: ["light"],
    });
    expect(faults).toEqual([expect.stringMatching(fault)]);
  });

  it("passes a focus ring that reads, and finds a control focused from the keyboard that draws none", async () => {
    // `outline: none` takes away the browser's own focus ring, so a control has just the ring its
    // style gives it, and the empty style gives none. The focus comes after the markup, since the
    // element must exist first.
    const focused = (style: string) => async () => {
      await show(`<button data-mark="" style="outline: none; ${style}">Go</button>`)();
      await shell.evaluate(window.contents, `document.querySelector("[data-mark]").focus();`);
    };
    // The #4a8d45 ring (about 4:1) and the #727272 border (about 4.8:1) both pass on white, so the
    // single fault has to come from "bare".
    const faults = await contrastFaults(
      target,
      [
        // A control's own fill is no mark: only its ring is measured.
        {
          name: "ringed",
          enter: focused("box-shadow: 0 0 0 2px #4a8d45; background: #e5e5e5; color: #000"),
          rings: ["[data-mark]"],
        },
        { name: "bare", enter: focused(""), rings: ["[data-mark]"] },
        // A field's focus border: its own fill inside is no mark, nor its ring-less outline.
        {
          name: "bordered",
          enter: show(
            `<div data-mark="" style="border: 1px solid #727272; background: #f6f6f6; padding: 8px">Draft</div>`,
          ),
          borders: ["[data-mark]"],
        },
      ],
      { themes: ["light"] },
    );
    expect(faults).toEqual([expect.stringMatching(/^bare \(light\): mark .* draws no focus ring$/)]);
  });

  it("says so when no mark matches", async () => {
    // A selector that matches nothing is itself a fault. Otherwise a renamed attribute would leave
    // a screen unmeasured and still passing.
    expect(
      await contrastFaults(target, [state("none", "<p>Text</p>", { marks: ["[data-mark]"] })], {
        themes: ["light"],
      }),
    ).toEqual(["none (light): nothing matches [data-mark] to measure"]);
    // Here the arc is found but the thing it should be measured against is not, so the message
    // names both the missing selector and the arc.
    const alone = state("alone", meter("#000", "#727272"), {
      over: [{ mark: "[data-arc]", on: "[data-none]" }],
    });
    expect(await contrastFaults(target, [alone], { themes: ["light"] })).toEqual([
      expect.stringMatching(
        /^alone \(light\): nothing matches \[data-none\] near <circle data-arc="" .* to measure it over$/,
      ),
    ]);
  });

  it("says so when a state forces nothing", async () => {
    // The text itself is readable, so the one fault comes from the forcing: without it, a hover
    // check that reached no element would look like a pass.
    const faults = await contrastFaults(
      target,
      [state("missing", "<p>Text</p>", { force: [{ selector: "[data-none]", states: ["hover"] }] })],
      { themes: ["light"] },
    );
    expect(faults).toEqual(["missing (light): nothing matches [data-none] to force"]);
  });
});
