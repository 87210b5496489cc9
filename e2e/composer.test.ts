// The composer in a real Chromium through the real app: a task's composer on a test page over
// the real `desktop`, the guard, the main process and the stand-in agent. Typing "/" lists the
// agent's commands without the hidden ones, a chosen command goes out "/" and all, the agent's
// texts stay text, the layers over the text box line up with its own text to the pixel, a huge
// draft is refused by the guard, Escape in a menu never cancels the running turn, and every menu
// leaves nothing behind once closed. Captures in both themes go to dist/test-output/e2e-composer.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HIDDEN_COMMANDS } from "../main/agent/rpc";
import { recordedMessages } from "../standins/agent/record";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { decodePng, type Image } from "./fixtures/shell/png";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
/**
 * The folder name under e2e/pages that beforeAll builds into and afterAll deletes whole, so
 * nothing kept by hand may live under it.
 */
const PAGE = "built-composer";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-composer");
/**
 * Long on purpose of the layer test: in a composer 360 wide this name has to break over lines, and
 * that test waits until its pill is marked as wrapped.
 */
const STYLE_GUIDE = "check-every-changed-file-against-the-style-guide";

/**
 * What the agent announces, in the order the menu must keep. "status" is sent here but must not be
 * listed, which is how the hiding gets tested. The description of "review" holds an image whose
 * error handler would set `__canary` if the text were ever parsed as HTML.
 */
const COMMANDS = [
  { name: "compact", description: "Compact the conversation", _meta: { commandType: "Builtin" } },
  { name: "status", description: "Show the session status", _meta: { commandType: "Builtin" } },
  {
    name: "release-notes",
    description: "Write release notes",
    input: { hint: "version" },
    _meta: { commandType: "Recipe" },
  },
  {
    name: "review",
    description: '<img src=x onerror="globalThis.__canary=1"><b>Review</b> the changes',
    _meta: { commandType: "Skill" },
  },
  { name: STYLE_GUIDE, description: "Check the style guide", _meta: { commandType: "Skill" } },
];

/**
 * Set once in beforeAll and shared by the tests, which run in order and lean on each other: the
 * "/" typed by the first is completed by the third, and later ones count on exactly two prompts
 * having reached the agent.
 */
let t: TestPageApp;
let sessionId: string;
let browserLog: string;

beforeAll(async () => {
  // The build runs to its end before the app starts, as the app is then asked to open the built
  // page. The arguments are relative paths, so they depend on `cwd` being the root.
  const built = spawnSync(
    process.execPath,
    ["scripts/build-page.mjs", "--root", "e2e/fixtures/pages/composer", "--out", join("e2e", "pages", PAGE)],
    { cwd: ROOT, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  // The log gets a temporary directory of its own, so afterAll can remove the log's parent folder
  // without touching anything else.
  browserLog = join(mkdtempSync(join(tmpdir(), "vesk-composer-browser-")), "opened.log");
  t = await startWithTestPage(PAGE, {
    // The test browser writes down every address it is given.
    env: (base) => ({ ...base, BROWSER_STUB_LOG: browserLog }),
    scenario: {
      slashCommands: COMMANDS,
      prompts: [
        { steps: [{ text: "Ready." }] },
        { steps: [{ text: "Notes written." }] },
        { steps: [{ text: "Working on it." }, { sleep: 60_000 }] },
      ],
    },
  });
  // Starting the task uses up the first scripted answer, "Ready."; the release-notes test gets the
  // second and the running-turn test the third, whose 60 second sleep keeps the turn open. A
  // prompt added in between would shift them.
  sessionId = await t.startTask("Look at the project");
  mkdirSync(OUTPUT, { recursive: true });
  // The page's own script defines `__mount`, and calling it before it exists would throw, so the
  // setup waits for it first.
  await until(
    () => t.inPage("return typeof globalThis.__mount;"),
    (type) => type === "function",
    15_000,
  );
  await mount();
}, 120_000);
// This also runs when beforeAll failed halfway, hence the checks on values that may not have been
// set yet. The built page is removed either way, and `force` lets that pass when it was never
// written.
afterAll(async () => {
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
  if (browserLog) rmSync(join(browserLog, ".."), { recursive: true, force: true });
});

const BLOCKING = `[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]`;
const press = (key: string) => t.app.shell.press(t.page(), key);
const click = (selector: string) => t.app.shell.click(t.page(), selector);
/**
 * Counts the open popups by role. The slash menu is a listbox, so an open one gives 1, and 0 means
 * that neither a menu nor a dialog is left in the document.
 */
const blocking = () => t.inPage(`return document.querySelectorAll('${BLOCKING}').length;`) as Promise<number>;
const draft = () => t.inPage(`return document.querySelector("textarea").value;`) as Promise<string>;
const alertText = () =>
  t.inPage(`return document.querySelector('[role="alert"]').textContent;`) as Promise<string>;
/**
 * Replaces the whole draft at once instead of typing it. JSON.stringify makes the text a
 * JavaScript literal, so quotes or line breaks in it can't end the script early.
 */
const setDraft = (text: string) => t.inPage(`globalThis.__setDraft(${JSON.stringify(text)});`);
const focusBox = () => t.inPage(`document.querySelector("textarea").focus();`);
/**
 * `extra` is spread last, so a caller can add a width or override the session and folder. Tests
 * call this again to change the composer's width.
 */
const mount = (extra: Record<string, unknown> = {}) =>
  t.inPage(`globalThis.__mount(${JSON.stringify({ sessionId, cwd: t.project, ...extra })});`);
/** Every address the test browser was given, in order. */
const opened = () =>
  existsSync(browserLog)
    ? readFileSync(browserLog, "utf8")
        .split("\n")
        .filter((line) => /^[a-z]+:/.test(line))
    : [];
/**
 * A function and not a constant, because `t` has no value yet when the module is loaded.
 */
const AGENT_ROOT = () => join(t.userData, "agent");
type PromptMessage = { params: { prompt?: { type: string; text?: string }[] } };
/** The text of every prompt the agent got, in order. */
const prompts = () =>
  recordedMessages(AGENT_ROOT(), "session/prompt").map((message) =>
    ((message as unknown as PromptMessage).params.prompt ?? [])
      .filter((block) => block.type === "text")
      .map((block) => block.text)
      .join(""),
  );
const cancels = () => recordedMessages(AGENT_ROOT(), "session/cancel").length;

/**
 * Writes one picture per theme and always ends in light, so the ink comparison that follows a
 * capture starts from a known theme. Since `name` becomes part of the file name, two captures with
 * the same name would overwrite each other.
 */
async function capture(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await t.app.shell.emulateColorScheme(t.page(), scheme);
    // A fixed pause, because the theme change reaches the page through an event and has to be
    // painted before the picture is taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await t.page().capturePage());
  }
  await t.app.shell.emulateColorScheme(t.page(), "light");
  // The page follows the theme on the media query's change event, a moment later.
  await until(
    () => t.inPage(`return document.documentElement.className;`) as Promise<string>,
    (name) => name.includes("light"),
    5_000,
  );
  await new Promise((resolve) => setTimeout(resolve, 100));
}

/**
 * Sends one key press per character, so menus react as they would to a person typing. The space
 * has to go by its key name; the other characters used here serve as their own.
 */
async function typeText(text: string): Promise<void> {
  for (const character of text) await press(character === " " ? "Space" : character);
}

describe("the composer in Chromium", { timeout: 120_000 }, () => {
  it("lists the agent's commands without the hidden ones, and captures the empty composer and the menu", async () => {
    // The test hasn't focused the box itself at this point, so this passes only once the page has
    // put the focus there.
    await until(
      () => t.inPage(`return document.activeElement?.tagName ?? null;`),
      (tag) => tag === "TEXTAREA",
      10_000,
    );
    await capture("empty");
    // The list arrives after the page mounts; "/" offers nothing until then.
    const listed = await until(
      async () => {
        // Each attempt empties the box before typing "/" again. Without that, a second attempt
        // would make the draft "//" and no longer test a lone slash.
        await setDraft("");
        await focusBox();
        await press("/");
        return t.inPage(
          `return [...document.querySelectorAll('[role="option"]')].map((o) => o.id.replace("work-slash-command-menu-option-", ""));`,
        ) as Promise<string[]>;
      },
      (names) => names.length > 0,
      15_000,
    );
    // An exact match, so it checks the order as well: the order of COMMANDS with "status" taken
    // out.
    expect(listed).toEqual(["compact", "release-notes", "review", STYLE_GUIDE]);
    for (const hidden of HIDDEN_COMMANDS) expect(listed).not.toContain(hidden);
    const combobox = (await t.inPage(`
      const box = document.querySelector("textarea");
      return { role: box.getAttribute("role"), active: box.getAttribute("aria-activedescendant"),
        selected: document.querySelector('[role="option"][aria-selected="true"]')?.id };
    `)) as { role: string; active: string; selected: string };
    expect(combobox.role).toBe("combobox");
    // Focus stays in the text box while the menu is open, so the highlighted option is announced
    // through `aria-activedescendant`, which has to name the same option that is marked as
    // selected.
    expect(combobox.active).toBe(combobox.selected);
    await capture("slash-menu");
  });

  it("shows a description holding raw HTML as text, with the canary unset", async () => {
    // The menu is still open from the test before, so the option can be looked up by its id
    // without typing anything.
    const shown = (await t.inPage(`
      const option = document.getElementById("work-slash-command-menu-option-review");
      return { text: option.textContent, images: option.querySelectorAll("img, b").length, canary: globalThis.__canary ?? null };
    `)) as { text: string; images: number; canary: unknown };
    // `textContent` shows the tags only if they were inserted as text; parsed as HTML, they would
    // vanish from it and turn up in the count of `img` and `b` elements.
    expect(shown.text).toContain('<img src=x onerror="globalThis.__canary=1"><b>Review</b> the changes');
    expect(shown).toMatchObject({ images: 0, canary: null });
  });

  it("turns the draft into the chip on Enter, and the prompt reaches the agent '/' and all", async () => {
    // The box still holds the "/" from the first test, so this makes it "/rel". The first Enter
    // then picks the one matching command instead of sending.
    await typeText("rel");
    await press("Enter");
    const chip = await until(
      () => t.inPage(`return document.querySelector("[data-command-chip]")?.textContent ?? null;`),
      (text) => text !== null,
      10_000,
    );
    // Picking moves the command out of the text: the chip shows the name without its slash and the
    // box is empty. Only "1.4.0" is typed afterwards, so the slash and the space in the sent
    // prompt come from the composer.
    expect(chip).toBe("release-notes");
    expect(await draft()).toBe("");
    await typeText("1.4.0");
    await press("Enter");
    // Entry 0 is the prompt that started the task, so the one sent here is entry 1.
    const sent = await until(prompts, (list) => list.length === 2, 15_000);
    expect(sent[1]).toBe("/release-notes 1.4.0");
    await until(draft, (text) => text === "", 10_000);
  });

  it("refuses a hidden command typed by hand, with the main process's words", async () => {
    await focusBox();
    await typeText("/status");
    // With no menu open, the Enter that follows sends the draft; with one open, it would pick an
    // option.
    expect(await blocking()).toBe(0);
    await press("Enter");
    expect(await until(alertText, (text) => text !== "", 10_000)).toBe("/status isn't available in Work.");
    // Still the two prompts from before, so the refusal came before the agent saw anything.
    expect(prompts()).toHaveLength(2);
    await setDraft("");
  });

  it("draws its layers exactly over the text box's own text on a wrapped, scrolled draft", async () => {
    // The narrow width is needed to make the long command name wrap inside its pill.
    await mount({ width: 360 });
    // One draft for three kinds of drawing: a leading command for the chip, an address for the
    // link and a long command name for the pill. The thirty repeats make it taller than the box,
    // as only then can it scroll.
    const text = `/release-notes see https://example.com/notes and /${STYLE_GUIDE} ${"then more words to wrap ".repeat(30)}`;
    await setDraft(text);
    // Each attempt scrolls again and sends the scroll event, so that the layers can follow the
    // box. The scroll position reads back as 9 only if there is enough text to scroll that far.
    // The blur takes the blinking caret out of the captures.
    const layout = (await until(
      () =>
        t.inPage(`
          const box = document.querySelector("textarea");
          box.scrollTop = 9;
          box.dispatchEvent(new Event("scroll"));
          box.blur();
          const pill = document.querySelector("[data-composer-overlay] [data-skill-pill]");
          const r = box.getBoundingClientRect();
          return { scrolled: box.scrollTop, wrapped: pill?.hasAttribute("data-wrapped") ?? false,
            link: document.querySelector("[data-composer-overlay] a")?.getAttribute("href") ?? null,
            chip: document.querySelector("[data-command-chip]")?.textContent ?? null,
            rect: { x: r.x + box.clientLeft, y: r.y + box.clientTop, width: box.clientWidth, height: box.clientHeight },
            ratio: devicePixelRatio };
        `) as Promise<{
          scrolled: number;
          wrapped: boolean;
          link: string | null;
          chip: string | null;
          /**
           * In CSS pixels, starting inside the border and using the client size, so neither the
           * border nor a scrollbar enters the comparison.
           */
          rect: { x: number; y: number; width: number; height: number };
          ratio: number;
        }>,
      (value) => value.scrolled === 9 && value.wrapped,
      10_000,
    ))!;
    expect(layout).toMatchObject({ wrapped: true, link: "https://example.com/notes", chip: "release-notes" });
    await capture("wrapped-draft");

    // Both drawings in one plain ink: the overlay alone, then the text box's own text alone.
    await t.inPage(`
      const ink = (element, property, value) => element.style.setProperty(property, value, "important");
      document.querySelector("[data-command-chip]").style.setProperty("opacity", "0", "important");
      for (const element of document.querySelectorAll("[data-composer-overlay] *")) {
        ink(element, "color", "rgb(0, 0, 0)");
        ink(element, "background", "transparent");
        ink(element, "text-decoration", "none");
      }
      for (const element of document.querySelectorAll("[data-pill-compact], [data-pill-icon]")) ink(element, "display", "none");
      for (const element of document.querySelectorAll("[data-pill-inline]")) ink(element, "visibility", "visible");
    `);
    // The chip is at opacity 0 here and stays so for both captures: it adds no ink but keeps its
    // space, so the text beside it does not move. Colours, backgrounds and underlines are evened
    // out so that only the shapes and positions of the letters can differ.
    const overlayPng = await t.page().capturePage();
    writeFileSync(join(OUTPUT, "wrapped-draft-overlay-ink.png"), overlayPng);
    const overlay = decodePng(overlayPng);
    // `visibility` hides the overlay without changing the layout, which would make the two
    // captures incomparable.
    await t.inPage(`
      for (const frame of document.querySelectorAll("[data-composer-overlay]")) frame.style.setProperty("visibility", "hidden", "important");
      document.querySelector("textarea").style.setProperty("color", "rgb(0, 0, 0)", "important");
    `);
    const ownPng = await t.page().capturePage();
    writeFileSync(join(OUTPUT, "wrapped-draft-own-ink.png"), ownPng);
    const own = decodePng(ownPng);
    const { ink, differing } = compare(overlay, own, layout.rect, layout.ratio);
    // Keeps an almost blank capture from passing: with 5 dark pixels and no difference, the share
    // below would be a perfect 0.
    expect(ink).toBeGreaterThan(2_000);
    // A share and not a fixed count, leaving room for differences in edge smoothing: of 10,000
    // dark pixels, 299 may differ but 300 may not.
    expect(differing / ink).toBeLessThan(0.03);
    // The page goes back to drawing itself for the tests after this one.
    await t.inPage(`
      for (const element of document.querySelectorAll("[data-composer] *"))
        for (const property of ["color", "background", "text-decoration", "display", "visibility", "opacity"])
          element.style.removeProperty(property);
    `);
    await mount({ width: 816 });
  });

  it("shows and edits a draft of 150,000 characters, whose sending the guard refuses", async () => {
    await mount();
    // Set through the page, as typing it would take 150,000 key presses.
    await setDraft("x".repeat(150_000));
    expect((await draft()).length).toBe(150_000);
    await focusBox();
    // The caret has to be at the very end before "y" is typed; anywhere else the draft would still
    // reach 150,001 characters but not end in "xy".
    await press("Control+End");
    await press("y");
    expect(await until(draft, (text) => text.length === 150_001, 10_000)).toMatch(/xy$/);
    await press("Enter");
    expect(await until(alertText, (text) => text !== "", 10_000)).toBe("Invalid request");
    expect(prompts()).toHaveLength(2);
    await setDraft("");
  });

  it("captures the composer with attachment chips and a command draft, then the add menu and the model menu", async () => {
    // Two connectors give the add menu something to list. Neither is in use in this task yet, so
    // the services of the first must not show until its switch is turned on.
    await t.inPage(`
      await desktop.connectors.addSuggested({ id: "ombrin", key: null });
      await desktop.connectors.add({ name: "Tracker", url: "https://tracker.example/mcp", auth: "none", key: null });
    `);
    // FILES is declared further down in the module, which works because a test body runs only
    // after the whole module has been evaluated.
    await t.inPage(`globalThis.__setFiles(${JSON.stringify(FILES)});`);
    await setDraft("!npm test -- --watch=false");
    await capture("chips-and-command");
    await t.inPage(`globalThis.__setFiles([]);`);
    await setDraft("Add a changelog entry for the login fix");
    await click('button[aria-label="Add to this task"]');
    await until(blocking, (count) => count === 1, 10_000);
    await click('button:has-text("Connectors")');
    // The name is read from the label around the switch where it has one, and otherwise from the
    // switch itself.
    const names = await until(
      () =>
        t.inPage(
          `return [...document.querySelectorAll('[role="switch"]')].map((s) => s.closest("label")?.getAttribute("aria-label") ?? s.getAttribute("aria-label"));`,
        ) as Promise<string[]>,
      (list) => list.length >= 2,
      10_000,
    );
    expect(names).toEqual(["Use Ombrin in this task", "Use Tracker in this task"]);
    expect(
      await t.inPage(
        `return document.querySelector('[aria-label="Ombrin services in this task"]') !== null;`,
      ),
    ).toBe(false);
    await click('label:has([aria-label="Use Ombrin in this task"])');
    await until(
      () =>
        t.inPage(`return document.querySelector('[aria-label="Ombrin services in this task"]') !== null;`),
      (shown) => shown === true,
      10_000,
    );
    await capture("add-menu");
    // Switched off again, which must take the list of services away and leaves the tests that
    // follow without a connector in use.
    await click('label:has([aria-label="Use Ombrin in this task"])');
    await until(
      () =>
        t.inPage(`return document.querySelector('[aria-label="Ombrin services in this task"]') !== null;`),
      (shown) => shown === false,
      10_000,
    );
    // Connectors was opened from inside the add menu, so two presses are sent. What counts is that
    // no popup remains afterwards.
    await press("Escape");
    await press("Escape");
    expect(await until(blocking, (count) => count === 0, 10_000)).toBe(0);
    // Matched by its beginning, so the test doesn't depend on what the label says after "Model: ".
    await click('button[aria-label^="Model: "]');
    await until(blocking, (count) => count > 0, 10_000);
    await capture("model-menu");
    await press("Escape");
    expect(await until(blocking, (count) => count === 0, 10_000)).toBe(0);
    // The changelog sentence is still in the box, so here "/" opens the list in a draft that
    // already has text, unlike in the first test.
    await focusBox();
    await press("/");
    await until(blocking, (count) => count === 1, 10_000);
    await press("Escape");
    expect(await until(blocking, (count) => count === 0, 10_000)).toBe(0);
    await setDraft("");
  });

  it("in a running turn, Escape in the open model menu closes it and cancels nothing; outside a menu it cancels", async () => {
    // Sent through `desktop` and not the composer, so the draft plays no part. The Stop button
    // then shows that the turn is really running before Escape is tried.
    await t.inPage(`await desktop.agent.prompt(${JSON.stringify(sessionId)}, "Keep working");`);
    await until(
      () => t.inPage(`return document.querySelector('button[aria-label="Stop"]') !== null;`),
      (shown) => shown === true,
      15_000,
    );
    const before = cancels();
    await click('button[aria-label^="Model: "]');
    await until(blocking, (count) => count > 0, 10_000);
    // Emptied once the menu is open, so anything found in it later was added by the closing Escape
    // or after it.
    await t.inPage("globalThis.__seen.behind.length = 0;");
    await press("Escape");
    expect(await until(blocking, (count) => count === 0, 10_000)).toBe(0);
    // Nothing can be waited for when the claim is that nothing happens, so a full second is given
    // for a late cancel to arrive.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(cancels()).toBe(before);
    expect(await t.inPage("return globalThis.__seen.behind;")).toEqual([]);
    // Takes the focus off whatever held it, so the next Escape goes to the page with no menu open.
    await t.inPage("document.activeElement?.blur();");
    await press("Escape");
    // The engine may repeat its cancel while the agent winds the run down; one is enough here.
    expect(await until(cancels, (count) => count > before, 15_000)).toBeGreaterThan(before);
  });

  it("opens a link drawn over the draft in the system's browser, leaving the page where it is", async () => {
    // Two addresses, of which only the https one may become a link; the http one has to stay plain
    // text.
    await setDraft("the notes are at https://example.com/notes and not at http://example.com/old");
    const links = (await until(
      () =>
        t.inPage(
          `return [...document.querySelectorAll("[data-composer-overlay] a")].map((a) => a.getAttribute("href"));`,
        ),
      (list) => Array.isArray(list) && list.length > 0,
      10_000,
    )) as string[];
    expect(links).toEqual(["https://example.com/notes"]);
    // Kept to show that the click doesn't navigate the app's own page, which would replace the
    // composer.
    const before = await t.inPage("return location.href;");
    // The sign-in at start went through the test browser too; only what comes after the click counts.
    const openedSoFar = opened().length;
    await click("[data-composer-overlay] a");
    const now = await until(
      () => opened().slice(openedSoFar),
      (lines) => lines.length > 0,
      10_000,
    );
    expect(now).toEqual(["https://example.com/notes"]);
    expect(await t.inPage("return location.href;")).toBe(before);
    await setDraft("");
  });
});

/** A small picture for the thumbnail: a square running from blue to orange, as PNG in base64. */
function gradientPng(size: number): string {
  // Builds one PNG chunk: a 4-byte body length, the 4-letter type, the body and a checksum. The
  // checksum covers the type and the body but not the length, which is why it starts at byte 4 of
  // the head.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  // Width and height, then 8 bits per channel and colour type 2, plain RGB. This must agree with
  // the 3 bytes per pixel written below; the last three bytes keep the zeros from `alloc`.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  // Each row starts with a filter byte, left at 0 for "no filter". For size 32 a row is 1 + 96 =
  // 97 bytes, and the whole picture 3,104.
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      // Skips the rows above and this row's filter byte: with size 32, the pixel at x 0, y 1
      // starts at 97 + 1 = 98.
      const at = y * (1 + size * 3) + 1 + x * 3;
      // Runs from 0 at the top left to 62 / 64, about 0.97, at the bottom right when size is 32.
      // The colour thus goes from (40, 90, 230) to (248, 148, 36), and each channel stays within a
      // byte.
      const mix = (x + y) / (2 * size);
      rows[at] = Math.round(40 + 215 * mix);
      rows[at + 1] = Math.round(90 + 60 * mix);
      rows[at + 2] = Math.round(230 - 200 * mix);
    }
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]).toString("base64");
}
const PNG = gradientPng(32);
/**
 * One entry for each kind of chip: a picture carrying its own bytes, a file with a path, and a
 * file with an error and neither of the two.
 */
const FILES = [
  { id: "dropped-0", name: "screenshot.png", path: "", isImage: true, base64: PNG, mimeType: "image/png" },
  {
    id: "dropped-1",
    name: "notes.md",
    path: "attachments/notes.md",
    isImage: false,
    stagedFrom: "/home/ana/notes.md",
  },
  { id: "dropped-2", name: "huge.mov", path: "", isImage: false, error: "That file is over 100 MB." },
];

/** Dark pixels in either capture inside the box, and how many of them the two captures disagree on. */
function compare(
  a: Image,
  b: Image,
  rect: { x: number; y: number; width: number; height: number },
  ratio: number,
) {
  let ink = 0;
  let differing = 0;
  // Turns CSS pixels into capture pixels, rounding inwards so that only pixels wholly inside the
  // box count. With x 10.3, width 100 and ratio 1.5, the edges 15.45 and 165.45 become 16 and 165,
  // and the loop ends at 164.
  const x0 = Math.ceil(rect.x * ratio);
  const y0 = Math.ceil(rect.y * ratio);
  const x1 = Math.floor((rect.x + rect.width) * ratio);
  const y1 = Math.floor((rect.y + rect.height) * ratio);
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const [ar, ag, ab] = a.pixel(x, y);
      const [br, bg, bb] = b.pixel(x, y);
      // Dark means that the three channels average below 128.
      const darkA = ar + ag + ab < 384;
      const darkB = br + bg + bb < 384;
      // Pixels light in both captures are skipped; counted, the empty background would shrink the
      // share of differences to almost nothing.
      if (!darkA && !darkB) continue;
      ink += 1;
      // Judged by the channel that differs most. Greys of 120 and 140 count as ink but agree,
      // though only one is dark; black against white differs.
      if (Math.max(Math.abs(ar - br), Math.abs(ag - bg), Math.abs(ab - bb)) > 96) differing += 1;
    }
  return { ink, differing };
}
