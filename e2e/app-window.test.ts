// The real entry on ChromiumShell (headless), in the test's process: the built page with its bridge
// in the window, the handler table the entry registers answering through `desktop`, and the web
// tab's view on the stand-in web application.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageContents } from "../main/shell/port";
import { SETTINGS_FILE } from "../main/stores/settings-store";
import { OMBRIN_PARTITION } from "../main/window/web-guards";
import { type RunningServices, startServices } from "../standins/services/server";
import { WEB_APP } from "../standins/services/web-app";
import {
  type BuiltPage,
  buildPageAndBridge,
  type InProcessApp,
  startInProcess,
} from "./fixtures/app/in-process";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { alive } from "./fixtures/shell/procs";
import { until } from "./fixtures/window/harness";

let services: RunningServices;
let built: BuiltPage;
let data: ReturnType<typeof freshUserData>;
let app: InProcessApp;

/**
 * Looks the window up on each call instead of keeping it, and throws when there is none, so a
 * missing window shows as such and not as a failed evaluation.
 */
const pageOf = (): PageContents => {
  const handle = app.run.work()?.window();
  if (!handle) throw new Error("no window");
  return handle.window.contents;
};
/**
 * The body runs inside an async function: it may use await, and it has to return what the test
 * wants to see.
 */
const inPage = (body: string) => app.shell.evaluate(pageOf(), `(async () => { ${body} })()`);
/** What a call through `desktop` ends in: its value, or the message it was refused with. */
const throughDesktop = (call: string) =>
  inPage(
    `try { return { value: await ${call} }; } catch (error) { return { refused: String(error.message ?? error) }; }`,
  );

beforeAll(async () => {
  // The services and the build do not need each other and run side by side; the app needs both, so
  // it starts after them.
  [services, built] = await Promise.all([startServices(), buildPageAndBridge()]);
  data = freshUserData();
  app = await startInProcess({ userData: data.dir, origins: { ...services.origins }, built });
});
// The optional calls cover a setup that stopped half way, where the later variables are still
// undefined. The app quits before the services it talks to close, and its folder goes last. After
// a full run this is the second quit, since the last test has already asked for one.
afterAll(async () => {
  await app?.quit();
  await services?.close();
  built?.remove();
  data?.remove();
});

describe("the app's window from the real entry", () => {
  it("starts, and shows the built page with desktop on it", async () => {
    expect(app.outcome).toBe("started");
    // Until the page's first document has loaded, an evaluation can meet the navigation to it.
    const shown = await until(
      () =>
        inPage(`return {
          root: document.querySelector('[data-page-root] [aria-label="App sections"]')?.textContent ?? null,
          desktop: typeof globalThis.desktop,
          tabs: typeof globalThis.desktop?.tabs?.get,
        };`).catch(() => ({ root: null })),
      (value) => (value as { root: string | null }).root !== null,
    );
    // textContent puts nothing between elements, so the labels Ombrin and Work read as one word.
    // The fallback for a failed evaluation has no desktop or tabs, so a page that stays
    // unreachable fails here.
    expect(shown).toEqual({ root: "OmbrinWork", desktop: "object", tabs: "function" });
  });

  it("answers the tab, settings, work and feedback channels through desktop", async () => {
    // Relies on the fresh user-data folder: the first answer is the tab shown before anything was
    // selected.
    expect(await throughDesktop("desktop.tabs.get()")).toEqual({ value: "ombrin" });
    // toEqual treats an undefined property like an absent one, so this holds whether or not value
    // survives the trip out of the page. A refused call still fails, because its answer has a
    // refused key.
    expect(await throughDesktop('desktop.tabs.select("work")')).toEqual({ value: undefined });
    expect(await throughDesktop("desktop.tabs.get()")).toEqual({ value: "work" });
    // The selection is remembered in the one settings store, in the user-data folder.
    const stored = () => JSON.parse(readFileSync(join(data.dir, SETTINGS_FILE), "utf8")) as { tab?: string };
    expect(stored().tab).toBe("work");
    const settings = (await throughDesktop("desktop.settings.get()")) as { value?: { mode?: string } };
    expect(settings.value?.mode).toEqual(expect.any(String));
    const capabilities = (await throughDesktop("desktop.capabilities.get()")) as {
      value?: { homeFolder?: string };
    };
    expect(capabilities.value?.homeFolder).toEqual(expect.any(String));
    // The feedback service answers with the window's own picture.
    const shot = (await throughDesktop("desktop.feedback.screenshot()")) as { value?: { shell?: string } };
    expect(shot.value?.shell).toMatch(/^data:image\/png;base64,/);
    // Puts the selection back, as the next test looks at the web tab.
    await throughDesktop('desktop.tabs.select("ombrin")');
  });

  it("loads the stand-in web app in the web tab's view, which the page sees as ready", async () => {
    const view = app.shell.partition(OMBRIN_PARTITION).contents;
    const webOrigin = services.origins[WEB_APP];
    // Checked first so that the empty-string fallback below is there for the type alone; new URL
    // would throw on it.
    expect(webOrigin).toBeDefined();
    const state = await until(
      () => throughDesktop("desktop.ombrin.state()"),
      (answer) => (answer as { value?: string }).value === "ready",
    );
    expect(state).toEqual({ value: "ready" });
    // Compares origins, so the path the web app ended up on does not matter.
    expect(new URL(view.getURL()).origin).toBe(new URL(webOrigin ?? "").origin);
    expect(await app.shell.evaluate(view, "document.querySelector('h1')?.textContent")).toBe("Ombrin /");
  });

  it("logs no error and no fault of a handler", () => {
    // Reads the lines gathered since the start, so it covers what the tests above did and belongs
    // after them.
    expect(app.lines.filter((line) => line.startsWith("error"))).toEqual([]);
    expect(app.lines.join("\n")).not.toMatch(/failed|could not/);
  });

  it("quits only once the agent process it started is gone", async () => {
    const line = app.lines.find((entry) => /started the agent process \d+/.test(entry)) ?? "";
    const pid = Number(/process (\d+)/.exec(line)?.[1]);
    // The agent has to be alive before the quit, or its absence afterwards would say nothing about
    // what quit waited for.
    expect(alive(pid)).toBe(true);
    await app.quit();
    expect(alive(pid)).toBe(false);
  });
});
