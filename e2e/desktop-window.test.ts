// The app headed on a virtual display, as a person sees it: the Work window is an app window with no
// browser chrome and no infobar, titled "Ombrin" with the product's mark as its icon, kept at least
// 800 × 600; the web tab's window stays over the Work window's content below the title bar as the
// Work window moves and resizes, and goes away and comes back with its tab.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell, WindowBounds } from "../main/shell/chromium/chromium-shell";
import type { ChromiumView } from "../main/shell/chromium/partition";
import { lightWebSemanticTheme } from "../main/tokens/web-semantic-theme";
import { TITLE_BAR_HEIGHT } from "../main/window/layout";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  type BuiltPage,
  buildPageAndBridge,
  type InProcessApp,
  startInProcess,
} from "./fixtures/app/in-process";
import { decodePng } from "./fixtures/shell/png";
import { captureScreen, displayWindows, writeScreenPng } from "./fixtures/shell/screen";

const CAPTURES = join(import.meta.dirname, "..", "dist", "test-output", "e2e-desktop-window");
let services: RunningServices;
let built: BuiltPage;
let userData: string;
let app: InProcessApp;

beforeAll(async () => {
  services = await startServices();
  built = await buildPageAndBridge();
  userData = mkdtempSync(join(tmpdir(), "vesk-desktop-window-"));
  mkdirSync(CAPTURES, { recursive: true });
  app = await startInProcess({ userData, origins: services.origins, built, headed: true });
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await services?.close();
  built?.remove();
  rmSync(userData, { recursive: true, force: true });
});

type Bounds = Omit<WindowBounds, "windowState"> & { windowState?: string };

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    // A read during a navigation fails; it is read again.
    const value = await read().catch(() => undefined as T);
    if ((value !== undefined && done(value)) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function workWindow(shell: ChromiumShell) {
  const window = shell.currentWindow();
  if (!window) throw new Error("no window");
  return window;
}

/** The Work window's bounds on screen, and a way to set them as the person would. */
function workBounds(shell: ChromiumShell): { read(): Promise<Bounds>; set(b: WindowBounds): Promise<void> } {
  return {
    read: () => shell.windowBounds(),
    set: async (bounds) => {
      await shell.windowBounds(bounds);
    },
  };
}

/** Minimised, or off every screen where no window manager can minimise (a bare virtual display). */
const away = (tab: Bounds | null) =>
  tab?.windowState === "minimized" || (tab?.left ?? 0) + (tab?.width ?? 0) <= 0;

const PRIMARY = lightWebSemanticTheme.colors.primary.DEFAULT;

type Icon = { width: number; height: number; at(x: number, y: number): number };

/** The icons of an X window (_NET_WM_ICON: width, height, then ARGB words, repeated). */
function windowIcons(id: string, env: NodeJS.ProcessEnv): Icon[] {
  const text = execFileSync("xprop", ["-id", id, "-notype", "32c", "_NET_WM_ICON"], { env }).toString();
  const words = (text.split("=")[1] ?? "").split(",").map((word) => Number(word.trim()));
  const icons: Icon[] = [];
  for (let at = 0; at + 2 <= words.length && Number.isFinite(words[at]); ) {
    const width = words[at] as number;
    const height = words[at + 1] as number;
    const start = at + 2;
    icons.push({
      width,
      height,
      at: (x, y) => words[start + Math.floor(y * height) * width + Math.floor(x * width)] as number,
    });
    at = start + width * height;
  }
  return icons;
}

/** Whether an opaque ARGB word is within a few steps of "#RRGGBB". */
function argbNear(argb: number, hex: string): boolean {
  const want = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const got = [16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
  return argb >>> 24 > 200 && got.every((value, i) => Math.abs(value - (want[i] as number)) <= 12);
}

function xenv(shell: ChromiumShell): NodeJS.ProcessEnv {
  const display = shell.displayName();
  if (!display) throw new Error("no display");
  const xauthority = shell.displayAuthority();
  return { ...process.env, DISPLAY: display, ...(xauthority ? { XAUTHORITY: xauthority } : {}) };
}

describe("the Work window, headed", () => {
  it("is an app window titled Ombrin with the product's mark, no browser chrome and no infobar", async () => {
    const { shell } = app;
    expect(app.outcome).toBe("started");
    const contents = workWindow(shell).contents;
    await until(
      async () => shell.evaluate(contents, "document.readyState"),
      (state) => state === "complete",
    );
    // The page fills the whole window: nothing of the browser's (tab strip, address bar, infobar)
    // takes any of its height or width.
    const sizes = (await shell.evaluate(
      contents,
      "({ outerWidth, outerHeight, innerWidth, innerHeight, title: document.title })",
    )) as { outerWidth: number; outerHeight: number; innerWidth: number; innerHeight: number; title: string };
    expect(sizes).toEqual({
      outerWidth: 1280,
      outerHeight: 860,
      innerWidth: 1280,
      innerHeight: 860,
      title: "Ombrin",
    });

    const display = shell.displayName() as string;
    const env = xenv(shell);
    const named = await until(
      async () => displayWindows(display, env.XAUTHORITY).filter((w) => w.name === "Ombrin"),
      (found) => found.length > 0,
    );
    expect(named).toHaveLength(1);
    const [own] = named;
    expect(own).toMatchObject({ width: 1280, height: 860 });
    // The window's icon is the page's: the mark, a square in the theme's primary colour with a V cut
    // out of it. Read from the largest of the icons the window gives, as ARGB words.
    const icons = await until(
      async () => windowIcons(own?.id ?? "", env),
      (found) => found.some((each) => argbNear(each.at(0.08, 0.5), PRIMARY)),
    );
    const largest = icons.sort((a, b) => b.width - a.width)[0];
    expect(largest && argbNear(largest.at(0.08, 0.5), PRIMARY)).toBe(true);
    // A point on the V's left arm, which is cut out.
    expect(largest && argbNear(largest.at(0.38, 0.43), PRIMARY)).toBe(false);

    // What the screen shows at the window's place is the page's own picture from its first row on
    // (on the Work tab, so that no web tab lies over it).
    const view = (shell.currentWindow() as unknown as { views: ChromiumView[] }).views[0];
    app.run.work()?.selectTab("work");
    // The web tab's browser starts once the Work page has painted: its window is waited for too.
    await until(
      async () => (await view?.windowState()) ?? null,
      (tab) => tab !== null && away(tab),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const page = decodePng(await contents.capturePage());
    const screen = captureScreen(display, env.XAUTHORITY);
    writeScreenPng(screen, join(CAPTURES, "desktop-window.png"));
    const x0 = own?.x ?? 0;
    const y0 = own?.y ?? 0;
    const differing = [];
    for (const [x, y] of [
      [4, 2],
      [640, 4],
      [1270, 6],
      [20, 30],
      [640, 400],
      [1200, 850],
    ] as const) {
      const onScreen = screen.pixel(x0 + x, y0 + y);
      const inPage = page.pixel(x, y);
      if (onScreen.some((value, i) => Math.abs(value - (inPage[i] as number)) > 8))
        differing.push({ x, y, onScreen, inPage });
    }
    expect(differing).toEqual([]);
  });

  it("keeps at least 800 × 600 and tells the page's layout its new size", async () => {
    const { shell } = app;
    const window = workWindow(shell);
    const bounds = workBounds(shell);
    let resized = 0;
    const off = window.on("resize", () => {
      resized += 1;
    });
    try {
      await bounds.set({ width: 500, height: 400 });
      const kept = await until(
        () => bounds.read(),
        (b) => (b.width ?? 0) >= 800 && (b.height ?? 0) >= 600,
      );
      expect(kept).toMatchObject({ width: 800, height: 600 });
      await until(
        async () => window.getContentBounds(),
        (b) => b.width === 800 && b.height === 600,
      );
      expect(window.getContentBounds()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
      expect(resized).toBeGreaterThan(0);
    } finally {
      off();
      await bounds.set({ width: 1280, height: 860 });
    }
  });

  it("keeps the web tab over the content below the title bar as the window moves and resizes, and hides it with its tab", async () => {
    const { shell } = app;
    const handle = app.run.work();
    if (!handle) throw new Error("no runtime");
    const view = (shell.currentWindow() as unknown as { views: ChromiumView[] }).views[0];
    if (!view) throw new Error("no view");
    const bounds = workBounds(shell);
    const over = (work: Bounds, tab: Bounds | null) =>
      tab?.windowState === "normal" &&
      tab.left === work.left &&
      tab.top === (work.top ?? 0) + TITLE_BAR_HEIGHT &&
      tab.width === work.width &&
      tab.height === (work.height ?? 0) - TITLE_BAR_HEIGHT;

    handle.selectTab("ombrin");
    let work = await bounds.read();
    const shown = await until(
      () => view.windowState(),
      (tab) => over(work, tab),
    );
    expect(shown).toMatchObject({ left: work.left, top: (work.top ?? 0) + TITLE_BAR_HEIGHT });

    for (const move of [
      { left: 120, top: 70 },
      { left: 40, top: 30, width: 1000, height: 700 },
    ]) {
      await bounds.set(move);
      work = await until(
        () => bounds.read(),
        (b) => b.left === move.left && b.top === move.top,
      );
      const followed = await until(
        () => view.windowState(),
        (tab) => over(work, tab),
      );
      expect(over(work, followed)).toBe(true);
    }

    const screen = captureScreen(shell.displayName() as string, shell.displayAuthority());
    writeScreenPng(screen, join(CAPTURES, "desktop-window-web-tab.png"));

    handle.selectTab("work");
    expect(away(await until(() => view.windowState(), away))).toBe(true);
    handle.selectTab("ombrin");
    expect(
      over(
        work,
        await until(
          () => view.windowState(),
          (tab) => over(work, tab),
        ),
      ),
    ).toBe(true);
    await bounds.set({ width: 1280, height: 860 });
  });
});
