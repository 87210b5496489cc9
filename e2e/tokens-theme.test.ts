// The generated theme stylesheet, followSystemTheme and the wordmark in a real Chromium, through
// ChromiumShell: the page is served on the app scheme and checked by reading computed styles back.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import type { PageContents } from "../main/shell/port";
import { PAGE_THEME_CLASSES } from "../main/tokens/theme-classes";
import { themeRoles } from "../main/tokens/web-semantic-theme";
import { rgbOf, writeThemeCss } from "../scripts/build-theme-css";

const ROOT = resolve(import.meta.dirname, "..");
/** Screenshots land here (dist/ is never committed). */
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-tokens");
/**
 * The handler below looks only at the path. The page's "/themes.css" and "/tokens.js" resolve
 * against this address, so they reach the same handler.
 */
const PAGE = "app://shell/tokens.html";

// Only what the page itself runs: the theme switch on the root, and the wordmark inline.
const ENTRY = `
import { followSystemTheme } from "./renderer/core/follow-system-theme";
import { veskWorkLogoMarkup } from "./main/tokens/wordmark";
followSystemTheme(document.documentElement);
for (const slot of document.querySelectorAll("[data-logo]")) slot.innerHTML = veskWorkLogoMarkup("logo");
`;

/**
 * Role names without their prefix: "primary" is drawn from `--vw-primary`.
 */
const SWATCHES = ["primary", "secondary", "success", "warning", "danger", "content1", "content2", "divider"];
/**
 * The theme class sits on the section itself, so the swatches take their variables from that class
 * and not from the root. That lets one page show every theme at once, whatever the system prefers.
 */
const panel = (theme: string) => `
  <section class="${theme} panel">
    <div data-logo></div>
    <p>${theme}</p>
    <div class="row">${SWATCHES.map((role) => `<span style="background:hsl(var(--vw-${role}))"></span>`).join("")}</div>
    <div class="row">${[50, 100, 200, 300, 400, 500, 600, 700, 800, 900]
      .map((step) => `<span style="background:hsl(var(--vw-primary-${step}))"></span>`)
      .join("")}</div>
  </section>`;

/**
 * The body and the `#system` header follow the class on the root, while each panel follows its
 * own. The script is a module, so it runs after the document is parsed and finds the `data-logo`
 * slots in place.
 */
const HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tokens</title>
<link rel="stylesheet" href="/themes.css">
<style>
  body { margin: 0; font: 14px sans-serif; background: hsl(var(--vw-background)); color: hsl(var(--vw-foreground)); }
  header { padding: 16px; background: hsl(var(--vw-layout-background)); color: hsl(var(--vw-layout-foreground)); }
  .logo { height: 32px; display: block; }
  .panel { padding: 16px; background: hsl(var(--vw-content-background)); color: hsl(var(--vw-content-foreground)); }
  .row { display: flex; gap: 4px; margin-top: 8px; }
  .row span { width: 32px; height: 32px; border-radius: var(--vw-radius-small); box-shadow: var(--vw-box-shadow-small); }
</style></head>
<body>
  <header id="system"><div data-logo></div></header>
  ${PAGE_THEME_CLASSES.map((entry) => panel(entry.name)).join("")}
  <script type="module" src="/tokens.js"></script>
</body></html>`;

/**
 * The channels are the numbers the browser computed, from 0 to 255, without alpha.
 */
type Probe = { property: string; rgb: [number, number, number] };

/** Every colour property of a class, read back as `hsl(var(...))` inside an element of that class. */
async function readColors(shell: ChromiumShell, contents: PageContents, className: string): Promise<Probe[]> {
  // The host has to be in the document, because a detached element has no computed style. Only
  // values such as "0 0% 100%" count as colours, so radius and shadow variables are skipped. The
  // probe element makes the browser convert each triplet to rgb, and the host is removed again so
  // it does not show in captures. The backslashes are doubled because the script is itself a
  // template string.
  return (await shell.evaluate(
    contents,
    `(() => {
      const host = document.createElement("div");
      host.className = ${JSON.stringify(className)};
      const probe = document.createElement("i");
      host.append(probe);
      document.body.append(host);
      const out = [];
      for (const property of [...getComputedStyle(host)].filter((name) => name.startsWith("--vw-"))) {
        const value = getComputedStyle(host).getPropertyValue(property).trim();
        if (!/^[\\d.]+ [\\d.]+% [\\d.]+%$/.test(value)) continue;
        probe.style.color = "hsl(var(" + property + "))";
        const rgb = getComputedStyle(probe).color.match(/\\d+(\\.\\d+)?/g).slice(0, 3).map(Number);
        out.push({ property, rgb });
      }
      host.remove();
      return out;
    })()`,
  )) as Probe[];
}

/**
 * `marker` is set once after the first load. A reload would drop it, so finding it later shows
 * that the page is still the same one.
 */
type RootState = { classes: string[]; colorScheme: string; background: string; marker: unknown };

async function rootState(shell: ChromiumShell, contents: PageContents): Promise<RootState> {
  // One evaluation reads all four values, so they cannot mix the state before and after a theme
  // switch.
  return (await shell.evaluate(
    contents,
    `({
      classes: [...document.documentElement.classList],
      colorScheme: document.documentElement.style.colorScheme,
      background: getComputedStyle(document.documentElement).getPropertyValue("--vw-background").trim(),
      marker: globalThis.__tokensMarker,
    })`,
  )) as RootState;
}

/**
 * Reads at least once, then again about every 20 ms. At the deadline it returns the last value and
 * does not throw, so the caller's own expectation reports what was really there. A rejected read
 * ends the wait at once.
 */
async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

// A shell that can stand in for the operating system's colour preference exposes this (tests only).
type ColorSchemeEmulation = {
  emulateColorScheme(contents: PageContents, scheme: "dark" | "light"): Promise<void>;
};
/**
 * Checked on the prototype because `skipIf` is evaluated while the tests are being collected,
 * before beforeAll has created a shell.
 */
const canEmulate =
  typeof (ChromiumShell.prototype as Partial<ColorSchemeEmulation>).emulateColorScheme === "function";

describe("theme classes in Chromium", () => {
  let dir: string;
  let shell: ChromiumShell;
  let contents: PageContents;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vesk-tokens-e2e-"));
    // The stylesheet is generated afresh into the temporary folder, so the test reads what the
    // generator writes now.
    const css = join(dir, "generated", "themes.css");
    writeThemeCss(css);
    // The entry exists only as a string. `resolveDir` gives its "./renderer" and "./main" imports
    // a base, and `write: false` keeps the bundle in memory, where outputFiles[0] holds it.
    const script = await build({
      stdin: { contents: ENTRY, resolveDir: ROOT, loader: "ts" },
      bundle: true,
      write: false,
      format: "esm",
      platform: "browser",
      target: "es2022",
      logLevel: "silent",
    });
    const js = script.outputFiles[0]!.text;
    // The browser profile lives inside the temporary folder and goes away with it.
    shell = new ChromiumShell({ headless: true, argv: ["vesk", `--user-data-dir=${join(dir, "user")}`] });
    await shell.app.whenReady();
    // Registered before loadURL, since the page, its stylesheet and its script all come through
    // this handler.
    shell.schemes.handle("app", async (request) => {
      const { pathname } = new URL(request.url);
      if (pathname === "/tokens.html")
        return new Response(HTML, { headers: { "content-type": "text/html" } });
      if (pathname === "/themes.css") return shell.schemes.fetchFile(css);
      if (pathname === "/tokens.js")
        return new Response(js, { headers: { "content-type": "text/javascript" } });
      return new Response("Not found", { status: 404 });
    });
    const window = shell.createWindow({ width: 900, height: 700, title: "Tokens" });
    contents = window.contents;
    await contents.loadURL(PAGE);
    // Set from outside, after loading, so the page's own script cannot put it back after a reload.
    await shell.evaluate(contents, "globalThis.__tokensMarker = 'loaded once'");
    mkdirSync(OUTPUT, { recursive: true });
  });

  afterAll(async () => {
    // An app that is already quitting is not told to exit again. The folder is deleted only after
    // whenQuit, because the running browser keeps its profile there.
    if (shell && !shell.app.isQuitting()) shell.app.exit(0);
    await shell?.app.whenQuit();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(PAGE_THEME_CLASSES.map((entry) => [entry.name, entry.theme] as const))(
    "every colour property of %s reads back as its record's colour, alpha dropped",
    async (name, theme) => {
      const probes = await readColors(shell, contents, name);
      // The overlay is not among the theme's roles, so it is added by hand as black.
      const expected = [
        ...themeRoles(theme).map((role) => ({ property: `--vw-${role.path}`, rgb: rgbOf(role.color) })),
        { property: "--vw-layout-overlay", rgb: [0, 0, 0] },
      ];
      // Comparing the sorted names catches a property that is missing as well as one that nobody
      // expected.
      expect(probes.map((probe) => probe.property).sort()).toEqual(expected.map((e) => e.property).sort());
      // One step per channel: the triplet is rounded to two decimals before the browser converts back.
      const read = new Map(probes.map((probe) => [probe.property, probe.rgb]));
      // Written as "not within 1" and not as "more than 1" because a missing channel gives NaN,
      // which fails both comparisons and so counts as off here. A channel of 28 read back as 27
      // passes; 26 is listed.
      const off = expected.filter(({ property, rgb }) => {
        const got = read.get(property);
        return !got || rgb.some((channel, i) => !(Math.abs(channel - got[i]!) <= 1));
      });
      expect(off).toEqual([]);
    },
  );

  it("gives the root the light class only while the system prefers light", async () => {
    // No scheme is emulated before this read, so the test expects the browser to start out
    // preferring light.
    const state = await rootState(shell, contents);
    expect(state).toEqual({
      classes: ["ombrin-light"],
      colorScheme: "light",
      background: "0 0% 100%",
      marker: "loaded once",
    });
    writeFileSync(join(OUTPUT, "tokens-system-light.png"), await contents.capturePage());
  });

  it("fills the wordmark with the text colour around it, at its 214:45 ratio", async () => {
    // Called before and after the header is recoloured, so both readings are taken in the same
    // way.
    const read = () =>
      shell.evaluate(
        contents,
        `(() => {
          const svg = document.querySelector("#system svg");
          const box = svg.getBoundingClientRect();
          return {
            paths: svg.querySelectorAll("path").length,
            ownFill: svg.getAttribute("fill"),
            label: svg.getAttribute("aria-label"),
            color: getComputedStyle(svg).color,
            fills: [...new Set([...svg.querySelectorAll("path")].map((p) => getComputedStyle(p).fill))],
            ratio: box.width / box.height,
          };
        })()`,
      ) as Promise<{
        paths: number;
        ownFill: null;
        label: string;
        color: string;
        fills: string[];
        ratio: number;
      }>;
    const before = await read();
    // With no fill attribute of its own and a single distinct fill equal to the text colour, all
    // ten paths take the colour around them.
    expect(before).toMatchObject({ paths: 10, ownFill: null, label: "Vesk:Work", fills: [before.color] });
    // 214 / 45 is about 4.756, so a wordmark 32 px high is about 152.2 px wide.
    expect(before.ratio).toBeCloseTo(214 / 45, 2);
    // The colour is set on the header and not on the svg, so the new fill can only arrive by
    // inheritance.
    await shell.evaluate(contents, `document.getElementById("system").style.color = "rgb(200, 30, 40)"`);
    const after = await read();
    expect(after.fills).toEqual(["rgb(200, 30, 40)"]);
    // Clears the inline style, which hands the header back to the theme before the next capture.
    await shell.evaluate(contents, `document.getElementById("system").style.color = ""`);
  });

  it.skipIf(!canEmulate)("follows the system to dark and back to light without a reload", async () => {
    // The cast is backed by `canEmulate`: without the method this test is skipped.
    const emulator = shell as unknown as ColorSchemeEmulation;
    await emulator.emulateColorScheme(contents, "dark");
    // The class changes in answer to an event in the page, some time after the call returns, so it
    // is polled.
    const dark = await waitFor(
      () => rootState(shell, contents),
      (state) => state.classes.includes("ombrin-dark"),
    );
    // The exact class list also proves that the light class was removed. A lightness of 10.98% is
    // a grey of 28 out of 255.
    expect(dark).toEqual({
      classes: ["ombrin-dark"],
      colorScheme: "dark",
      background: "0 0% 10.98%",
      marker: "loaded once",
    });
    writeFileSync(join(OUTPUT, "tokens-system-dark.png"), await contents.capturePage());
    await emulator.emulateColorScheme(contents, "light");
    const light = await waitFor(
      () => rootState(shell, contents),
      (state) => state.classes.includes("ombrin-light"),
    );
    expect(light).toEqual({
      classes: ["ombrin-light"],
      colorScheme: "light",
      background: "0 0% 100%",
      marker: "loaded once",
    });
  });
});
