// The window on FakeShell: layout, the product state machine, keeping the view loaded, reveal,
// tabs, the lock, screenshots, the overlay, the sender check and the tab channels through the guard.
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { handleAll } from "../runtime/guard";
import { createStubHandlers } from "../runtime/stub-handlers";
import { FakeShell, type FakeWindow } from "../shell/fake/fake-shell";
import { titleBarOverlayColors } from "../tokens/title-bar";
import {
  type AppWindow,
  type AppWindowOptions,
  createAppWindow,
  PAINT_AFTER_LOAD_MS,
  RETRY_AFTER_MS,
} from "./app-window";
import { tabHandlers } from "./tab-handlers";
import { OMBRIN_PARTITION } from "./web-guards";

const SHELL_URL = "app://shell/index.html";
const WEB = "https://ombrin.invalid";
/**
 * The identity origin differs from the web origin, so the hand-off test can tell which of the two
 * the cookie was set for.
 */
const ENVIRONMENT = {
  webOrigin: WEB,
  webAliases: ["www.ombrin.invalid"],
  authOrigin: "https://auth.ombrin.invalid",
};

type Opened = {
  shell: FakeShell;
  app: AppWindow;
  window: FakeWindow;
  clock: ManualClock;
  log: MemoryLogger;
  selected: string[];
  /**
   * An object and not a bare number: open() returns it while the callback keeps counting, and a
   * number would be copied at its value on return.
   */
  loaded: { count: number };
  /** Payloads of one event channel sent to the page, in order (an event sent before the page loaded is lost on the page). */
  events(channel: string): Promise<unknown[]>;
};

/**
 * Builds a window on a fresh FakeShell and returns once the pending microtasks have run. With the
 * defaults, the Work page and the web tab have both loaded by then and the window is revealed, so
 * tests start from "ready" with one tabs:changed already sent. Time stands still until a test
 * advances the clock.
 */
async function open(
  options: Partial<AppWindowOptions> & {
    platform?: NodeJS.Platform;
    prepare?: (shell: FakeShell) => void;
  } = {},
): Promise<Opened> {
  const { platform, prepare, ...rest } = options;
  const shell = new FakeShell({ platform: platform ?? "linux" });
  await shell.app.whenReady();
  shell.schemes.handle("app", () => new Response("<!doctype html><title>Work</title>"));
  // Runs after the page's handler is registered and before the window exists, so a test can
  // replace that handler or script a failure that hits the very first load.
  prepare?.(shell);
  const clock = new ManualClock(1_700_000_000_000);
  const log = new MemoryLogger();
  const selected: string[] = [];
  const loaded = { count: 0 };
  // The caller's options are spread last and so win over the defaults, for example initialTab:
  // "work" or another onShellShown.
  const app = createAppWindow({
    shell,
    environment: ENVIRONMENT,
    log,
    clock,
    shellUrl: SHELL_URL,
    initialTab: "ombrin",
    onTabSelected: (tab) => selected.push(tab),
    onOmbrinLoad: () => {
      loaded.count += 1;
    },
    ...rest,
  });
  await flushMicrotasks();
  const window = shell.currentWindow();
  if (!window) throw new Error("no window");
  return {
    shell,
    app,
    window,
    clock,
    log,
    selected,
    loaded,
    // The shell records sends for all contents together as [contents id, channel, payload], hence
    // the filter on this window's id. The list is read afresh on each call, so a test calls it
    // again after acting.
    events: async (channel) =>
      shell
        .callsOf("contents", "send")
        .filter((call) => call.args[0] === window.contents.id && call.args[1] === channel)
        .map((call) => call.args[2]),
  };
}

/**
 * Throws when there is no view, so tests can use the result without checking for undefined.
 */
const viewOf = (opened: Opened) => {
  const view = opened.window.views[0];
  if (!view) throw new Error("no view");
  return view;
};

describe("layout", () => {
  // The view starts 40 below the top and takes the remaining height: 860 - 40 = 820. The last row
  // would give 30 - 40 = -10, which has to be clamped to 0 because a view cannot have a negative
  // height.
  it.each([
    [1280, 860, { x: 0, y: 40, width: 1280, height: 820 }],
    [800, 600, { x: 0, y: 40, width: 800, height: 560 }],
    [800, 40, { x: 0, y: 40, width: 800, height: 0 }],
    [800, 30, { x: 0, y: 40, width: 800, height: 0 }],
  ])("content %i × %i puts the view at %o", async (width, height, bounds) => {
    const opened = await open();
    opened.window.simulateResize(width, height);
    expect(viewOf(opened).bounds).toEqual(bounds);
  });

  it("lays the view out once at creation, in the view's own partition", async () => {
    const opened = await open();
    // No resize is simulated here, so these bounds must come from the layout done while the window
    // is created.
    expect(viewOf(opened).bounds).toEqual({ x: 0, y: 40, width: 1280, height: 820 });
    expect(viewOf(opened).partition).toBe(OMBRIN_PARTITION);
    // `show: false` keeps the window hidden at creation; appearing is left to the reveal.
    expect(opened.window.options).toMatchObject({
      width: 1280,
      height: 860,
      minWidth: 800,
      minHeight: 600,
      title: "Ombrin",
      show: false,
    });
  });
});

describe("the product state", () => {
  it("goes from loading to ready once the start page finishes, and calls onOmbrinLoad", async () => {
    const opened = await open();
    expect(opened.app.ombrinState()).toBe("ready");
    // The initial "loading" is not sent as an event, so a first load that succeeds announces
    // "ready" alone. A page that needs the state earlier has to ask for it.
    expect(await opened.events("ombrin:changed")).toEqual(["ready"]);
    expect(opened.loaded.count).toBe(1);
    // The order matters as well as the set: the Work page's address is loaded before the web
    // tab's.
    expect(opened.shell.callsOf("contents", "loadURL").map((call) => call.args[1])).toEqual([SHELL_URL, WEB]);
  });

  // The web tab's first load launches its browser, which would compete with the Work page's first paint.
  it.each([
    ["its load ends", (_opened: Opened) => {}, [SHELL_URL], [SHELL_URL, WEB]],
    [
      "one of its pages was opened before: that page alone",
      (opened: Opened) => void opened.app.openPage("connected-services"),
      [SHELL_URL, `${WEB}/my-ai/superpowers`],
      [SHELL_URL, `${WEB}/my-ai/superpowers`],
    ],
    [
      "a reload was asked for before: the first load, once",
      (opened: Opened) => opened.app.reloadOmbrin(),
      [SHELL_URL, WEB],
      [SHELL_URL, WEB],
    ],
  ])("loads the web tab after the Work page once %s", async (_label, before, meanwhile, expected) => {
    // Starts as a no-op because the real function exists only once the page has been requested and
    // the handler has run.
    let release = () => {};
    // The replacement handler answers with a promise that stays open until release() is called,
    // which holds the Work page in mid-load. open() still returns, since it flushes microtasks and
    // does not wait for that load.
    const opened = await open({
      prepare: (shell) => {
        shell.schemes.unhandle("app");
        shell.schemes.handle(
          "app",
          () =>
            new Promise<Response>((done) => {
              release = () => done(new Response("<!doctype html><title>Work</title>"));
            }),
        );
      },
    });
    const loads = () => opened.shell.callsOf("contents", "loadURL").map((call) => call.args[1]);
    before(opened);
    await flushMicrotasks();
    // The Work page is still held at this point. The first row therefore expects its load alone,
    // while an opened page or a reload has already started the view without waiting.
    expect(loads()).toEqual(meanwhile);
    release();
    await flushMicrotasks();
    // Releasing the page adds a load in the first row only. In the other two the list must stay
    // the same: a late start page would replace the page that was opened, or load the web tab
    // twice.
    expect(loads()).toEqual(expected);
    expect(opened.app.ombrinState()).toBe("ready");
  });

  // The load event comes before the first paint: the second browser waits for the paint itself.
  it.each([
    ["its first paint", (opened: Opened) => opened.window.contents.simulateFirstPaint(), 0],
    ["a load that painted nothing for a while", (_opened: Opened) => {}, PAINT_AFTER_LOAD_MS],
    ["its renderer going", (opened: Opened) => opened.window.contents.simulateRenderGone("crashed"), 0],
  ])("loads the web tab and tells the page shown, once, at %s", async (_label, show, wait) => {
    const shown = { count: 0 };
    const opened = await open({
      prepare: (shell) => {
        // Lets the page finish loading without painting, so each row can supply its own trigger: a
        // paint, the passing of time or a renderer that ends.
        shell.script.paintsOnLoad = false;
      },
      onShellShown: () => {
        shown.count += 1;
      },
    });
    const loads = () => opened.shell.callsOf("contents", "loadURL").map((call) => call.args[1]);
    expect(loads()).toEqual([SHELL_URL]);
    show(opened);
    // Pins the fallback to its exact moment: one millisecond short of PAINT_AFTER_LOAD_MS nothing
    // has started, and the last millisecond starts it. Rows with 0 skip this, because their
    // trigger must work without the clock moving.
    if (wait > 0) {
      await opened.clock.advanceAsync(wait - 1);
      expect(loads()).toEqual([SHELL_URL]);
      await opened.clock.advanceAsync(1);
    }
    await flushMicrotasks();
    expect(loads()).toEqual([SHELL_URL, WEB]);
    expect(shown.count).toBe(1);
    // A later paint or load of the page starts nothing more.
    opened.window.contents.simulateFirstPaint();
    opened.window.contents.reload();
    // Waits out the full fallback period after the reload, so a second timer started by it would
    // have fired before the counts are checked.
    await opened.clock.advanceAsync(PAINT_AFTER_LOAD_MS);
    expect(shown.count).toBe(1);
    expect(loads().filter((url) => url === WEB)).toHaveLength(1);
  });

  it.each([
    ["an aborted load", { code: -3, mainFrame: true }],
    ["a failed sub-frame", { code: -105, mainFrame: false }],
  ])("ignores %s: no state change, no retry", async (_label, failure) => {
    // The window is already "ready" here, so a wrongly handled failure would show as a further
    // event or a state other than "ready".
    const opened = await open();
    viewOf(opened).contents.simulateFailedLoad({ ...failure, url: `${WEB}/x` });
    expect(opened.app.ombrinState()).toBe("ready");
    expect(await opened.events("ombrin:changed")).toEqual(["ready"]);
    // A scheduled retry would be a timer pending on the manual clock, so 0 shows that none was
    // set.
    expect(opened.clock.pending()).toBe(0);
  });

  it("keeps unreachable when the browser's error page finishes, and ignores a finished page off the product's hosts", async () => {
    // The failure is scripted before the window is created, so the view's first load fails and
    // "ready" has not been reached yet.
    const opened = await open({ prepare: (shell) => shell.script.loads.set(WEB, -105) });
    const contents = viewOf(opened).contents;
    expect(opened.app.ombrinState()).toBe("unreachable");
    // After a failed load the browser finishes loading its own error page. Were that finish taken
    // for a successful one, the state would turn to "ready" and the error page would be shown as
    // the product.
    contents.simulateFinishedLoad("chrome-error://chromewebdata/");
    expect(opened.app.ombrinState()).toBe("unreachable");
    opened.shell.script.loads.set(WEB, "ok");
    await opened.clock.advanceAsync(RETRY_AFTER_MS);
    expect(opened.app.ombrinState()).toBe("ready");
    contents.simulateNavigation(`${WEB}/elsewhere`);
    await flushMicrotasks();
    // A baseline taken after the navigation, which may have sent events of its own; only what
    // comes after it counts below.
    const before = (await opened.events("ombrin:changed")).length;
    // http on the web host is not a product page: a finished load there changes nothing.
    contents.simulateFinishedLoad("http://ombrin.invalid/");
    expect((await opened.events("ombrin:changed")).length).toBe(before);
    // One load for the successful retry and one for the navigation within the product. Neither the
    // error page nor the http page adds to the count.
    expect(opened.loaded.count).toBe(2);
  });

  it("hides the view while unreachable, retries after 5 s, and never repeats a state", async () => {
    const opened = await open({ prepare: (shell) => shell.script.loads.set(WEB, -105) });
    const view = viewOf(opened);
    expect(opened.app.ombrinState()).toBe("unreachable");
    expect(view.visible).toBe(false);
    // Stops one millisecond before the retry is due, so the single event shows that nothing was
    // tried early.
    await opened.clock.advanceAsync(RETRY_AFTER_MS - 1);
    expect(await opened.events("ombrin:changed")).toEqual(["unreachable"]);
    await opened.clock.advanceAsync(1);
    // With the millisecond before, this makes two retries, due after 5 s and 10 s, and both fail.
    await opened.clock.advanceAsync(RETRY_AFTER_MS);
    const states = await opened.events("ombrin:changed");
    // The first failure sends "unreachable" alone, and each retry adds "loading" and
    // "unreachable": 1 + 2 + 2 = 5 events, with no state twice in a row. Three failed loads also
    // explain the three warnings checked next.
    expect(states).toEqual(["unreachable", "loading", "unreachable", "loading", "unreachable"]);
    expect(opened.log.lines("warn").filter((line) => line === `[window] could not load ${WEB}`)).toHaveLength(
      3,
    );
    opened.shell.script.loads.set(WEB, "ok");
    await opened.clock.advanceAsync(RETRY_AFTER_MS);
    expect((await opened.events("ombrin:changed")).slice(-2)).toEqual(["loading", "ready"]);
    // Becoming ready is enough to bring the view back; no tab is selected again in between.
    expect(view.visible).toBe(true);
  });

  it("keeps one retry pending however many failures come meanwhile, and retries the failed address", async () => {
    const opened = await open();
    const contents = viewOf(opened).contents;
    // Three failures arrive with no time passing between them, as when an address fails repeatedly
    // before the retry is due.
    for (const code of [-105, -102, -7])
      contents.simulateFailedLoad({ code, url: `${WEB}/my-ai/superpowers`, mainFrame: true });
    expect(opened.clock.pending()).toBe(1);
    await opened.clock.advanceAsync(RETRY_AFTER_MS);
    const loads = opened.shell.callsOf("contents", "loadURL").filter((call) => call.args[0] === contents.id);
    // Filtering on the view's id leaves out the Work page's own load. What remains is the start
    // page and one retry, which goes to the address that failed and not back to the start page.
    expect(loads.map((call) => call.args[1])).toEqual([WEB, `${WEB}/my-ai/superpowers`]);
    expect(opened.app.ombrinState()).toBe("ready");
  });

  it("cancels the pending retry when the window closes", async () => {
    const opened = await open({ prepare: (shell) => shell.script.loads.set(WEB, -105) });
    expect(opened.clock.pending()).toBe(1);
    opened.window.close();
    // A timer that outlived the window would try to load into contents that are already destroyed.
    expect(opened.clock.pending()).toBe(0);
    expect(viewOf(opened).contents.isDestroyed()).toBe(true);
  });

  it("logs a renderer that went away and reloads the view at once", async () => {
    const opened = await open();
    const contents = viewOf(opened).contents;
    contents.simulateRenderGone("oom");
    expect(opened.log.lines("warn")).toContain("[window] Ombrin stopped (oom); reloading");
    // The clock has not moved, so the reload cannot have come from the retry timer. Exactly one is
    // expected, and it is for the view, not for the Work page.
    expect(opened.shell.callsOf("contents", "reload").map((call) => call.args[0])).toEqual([contents.id]);
    await flushMicrotasks();
    expect(opened.app.ombrinState()).toBe("ready");
  });
});

describe("reveal and tabs", () => {
  it("reveals once, selecting the initial tab: one tabs:changed, one onTabSelected", async () => {
    const opened = await open({ initialTab: "work" });
    expect(opened.shell.callsOf("window", "show")).toHaveLength(1);
    // The reveal goes through the same selection as a later change of tab, so the page and the
    // callback each hear of the initial tab once.
    expect(await opened.events("tabs:changed")).toEqual(["work"]);
    expect(opened.selected).toEqual(["work"]);
    // The view kept loading behind the page, and shows at once on its tab.
    expect(viewOf(opened).visible).toBe(false);
    // No microtasks are flushed after this call: the view has to become visible synchronously.
    opened.app.selectTab("ombrin");
    expect(viewOf(opened).visible).toBe(true);
  });

  it("shows the view at once when its tab is selected while it is still loading", async () => {
    const opened = await open({ initialTab: "work" });
    // Puts a view that was ready back into "loading". Unlike "unreachable", that state must not
    // hide the view once its tab is in front.
    viewOf(opened).contents.simulateStartedLoad();
    expect(opened.app.ombrinState()).toBe("loading");
    opened.app.selectTab("ombrin");
    expect(viewOf(opened).visible).toBe(true);
  });

  it("sends tabs:changed also when the shown tab does not change, and focuses the tab's contents", async () => {
    const opened = await open();
    opened.app.selectTab("ombrin");
    opened.app.selectTab("ombrin");
    opened.app.selectTab("work");
    // The first "ombrin" comes from the reveal and the next two from the repeated selections, so a
    // page that missed an event still learns the tab from the next one.
    expect(await opened.events("tabs:changed")).toEqual(["ombrin", "ombrin", "ombrin", "work"]);
    const view = viewOf(opened).contents.id;
    // Focus follows the same four steps: three times the view, for the reveal and both selections,
    // then the window's own contents for tab work.
    expect(opened.shell.callsOf("contents", "focus").map((call) => call.args[0])).toEqual([
      view,
      view,
      view,
      opened.window.contents.id,
    ]);
  });

  it.each([
    ["linux", ["showInactive"], 1, false],
    ["win32", ["showInactive"], 0, true],
    ["darwin", [], 1, false],
  ] as const)(
    "in the background on %s shows %o, with opacity %i, and focuses nothing",
    async (platform, shows, opacity, skip) => {
      const opened = await open({ platform, background: true });
      // Reduces the recorded window calls to their method names, so the test can tell show from
      // showInactive and rule out focus.
      const calls = opened.shell.callsOf("window").map((call) => call.method);
      expect(calls.filter((method) => method === "show" || method === "showInactive")).toEqual(shows);
      expect(calls).not.toContain("focus");
      expect(opened.shell.callsOf("contents", "focus")).toEqual([]);
      // On Windows the window is shown but fully transparent and kept off the taskbar; on Linux it
      // is shown normally without being activated; on macOS it is not shown at all.
      expect(opened.window.opacity).toBe(opacity);
      expect(opened.window.skipTaskbar).toBe(skip);
      // Selecting the initial tab still happens in the background; just the focus that goes with
      // it is left out.
      expect(await opened.events("tabs:changed")).toEqual(["ombrin"]);
    },
  );
});

describe("the lock", () => {
  it("keeps tab work: selectTab does nothing, and openPage loads the page in the hidden view", async () => {
    const opened = await open();
    opened.app.lockForUpdate();
    expect(opened.app.activeTab()).toBe("work");
    // The lock itself moves the window to tab work and tells the page so. The list stays at these
    // two entries below, which shows that the refused selections send nothing.
    expect(await opened.events("tabs:changed")).toEqual(["ombrin", "work"]);
    opened.app.selectTab("ombrin");
    // The call still settles under the lock: the page is loaded, but its tab is not brought to the
    // front.
    await opened.app.openPage("connected-services");
    expect(opened.app.activeTab()).toBe("work");
    expect(await opened.events("tabs:changed")).toEqual(["ombrin", "work"]);
    // The single entry is from the reveal. The move that the lock makes is not reported to
    // onTabSelected, so a caller does not take it for a choice of tab.
    expect(opened.selected).toEqual(["ombrin"]);
    expect(viewOf(opened).visible).toBe(false);
    expect(viewOf(opened).contents.getURL()).toBe(`${WEB}/my-ai/superpowers`);
  });

  it("locked before the reveal, the reveal sends no tabs:changed of its own and calls no onTabSelected", async () => {
    // Set up by hand because open() flushes microtasks before it returns, and by then the window
    // would already be revealed.
    const shell = new FakeShell();
    await shell.app.whenReady();
    shell.schemes.handle("app", () => new Response("ok"));
    const selected: string[] = [];
    const app = createAppWindow({
      shell,
      environment: ENVIRONMENT,
      log: new MemoryLogger(),
      clock: new ManualClock(1),
      shellUrl: SHELL_URL,
      initialTab: "ombrin",
      onTabSelected: (tab) => selected.push(tab),
    });
    // Called in the same turn as createAppWindow, before any microtask has run, so the lock is in
    // place when the reveal happens.
    app.lockForUpdate();
    await flushMicrotasks();
    const window = shell.currentWindow();
    expect(window?.shown).toBe(true);
    // Reads what the page received and not the recorded sends that events() uses. One "work" means
    // that the page knows the locked tab and that the reveal did not announce the initial one.
    const changed = window?.contents.page.received.filter((event) => event.channel === "tabs:changed");
    expect(changed?.map((event) => event.payload)).toEqual(["work"]);
    expect(selected).toEqual([]);
  });
});

describe("screenshots", () => {
  it("uncovers the view for 150 ms, captures both, and covers it again", async () => {
    const opened = await open();
    const view = viewOf(opened);
    view.contents.capture = new Uint8Array([1, 2, 3]);
    opened.app.coverOmbrin(true);
    expect(view.visible).toBe(false);
    const capture = opened.app.capture();
    // Lets the capture start without moving the clock: the view is uncovered already, but nothing
    // is captured until the 150 ms have passed and it has had time to draw.
    await flushMicrotasks();
    expect(view.visible).toBe(true);
    expect(opened.shell.callsOf("contents", "capturePage")).toEqual([]);
    await opened.clock.advanceAsync(150);
    // "AQID" is the base64 form of the bytes 1, 2, 3 set on the view above, so the view's image is
    // shown to come from the view. `top` is the same 40 at which the layout places it.
    await expect(capture).resolves.toEqual({
      shell: `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString("base64")}`,
      view: { image: "data:image/png;base64,AQID", top: 40 },
    });
    expect(view.visible).toBe(false);
  });

  it("restores the cover when the capture fails, and the failure reaches the caller", async () => {
    const opened = await open();
    const view = viewOf(opened);
    view.contents.captureFailure = new Error("no surface");
    opened.app.coverOmbrin(true);
    const capture = opened.app.capture();
    // The catch is attached before the clock moves. The capture rejects while time advances, and a
    // rejection without a handler at that moment would be reported as unhandled.
    const settled = capture.catch((error: Error) => error.message);
    await opened.clock.advanceAsync(150);
    expect(await settled).toBe("no surface");
    expect(view.visible).toBe(false);
    // Lifting the cover still works after the failure, so the capture put back the caller's cover
    // and did not leave a hidden state of its own behind.
    opened.app.coverOmbrin(false);
    expect(view.visible).toBe(true);
  });

  it.each([
    ["a navigation after the first load", (opened: Opened) => opened.window.contents.reload()],
    ["a renderer that ended", (opened: Opened) => opened.window.contents.simulateRenderGone()],
  ])("clears the feedback cover on %s", async (_name, end) => {
    const opened = await open();
    const view = viewOf(opened);
    opened.app.coverOmbrin(true);
    expect(view.visible).toBe(false);
    end(opened);
    // coverOmbrin(false) is not called here. The view returns because the page's navigation or the
    // end of its renderer drops the cover; otherwise it would stay hidden with no page left to ask
    // for it back.
    await flushMicrotasks();
    expect(view.visible).toBe(true);
  });

  it("gives no view image on tab work, and captureOmbrin gives null there", async () => {
    const opened = await open({ initialTab: "work" });
    // The clock is not advanced, so on tab work the capture must finish without the 150 ms wait,
    // there being no view to uncover.
    expect((await opened.app.capture()).view).toBeNull();
    expect(await opened.app.captureOmbrin()).toBeNull();
    opened.app.selectTab("ombrin");
    // This too resolves with the clock standing still: the view is already visible on its tab, so
    // there is nothing to wait for.
    expect(await opened.app.captureOmbrin()).toEqual({
      image: expect.stringMatching(/^data:image\/png;base64,/),
      top: 40,
    });
  });
});

describe("the title bar", () => {
  it("follows the system theme with the layout colours until the window closes", async () => {
    const opened = await open();
    // The colours come from the tokens for the light theme, and the overlay's height of 38 stays
    // within the 40 above the view.
    expect(opened.window.options.titleBarOverlay).toEqual({ ...titleBarOverlayColors(false), height: 38 });
    expect(opened.window.options).toMatchObject({ titleBarStyle: "hidden", autoHideMenuBar: true });
    // Changing the scripted preference has no effect by itself; the window follows once the theme
    // event is raised.
    opened.shell.script.prefersDark = true;
    opened.shell.app.simulate("theme-updated");
    expect(opened.window.overlay).toEqual({ ...titleBarOverlayColors(true), height: 38 });
    // Guards the expectation above: if both themes had the same colours, it could not tell a
    // followed theme from an ignored one.
    expect(titleBarOverlayColors(true)).not.toEqual(titleBarOverlayColors(false));
    opened.window.close();
    opened.shell.script.prefersDark = false;
    opened.shell.app.simulate("theme-updated");
    // The one call is from before closing. The second theme event must not reach a window that is
    // gone.
    expect(opened.shell.callsOf("window", "setTitleBarOverlay")).toHaveLength(1);
  });

  it("on macOS places the window buttons and has no overlay to follow", async () => {
    const opened = await open({ platform: "darwin" });
    expect(opened.window.options.trafficLightPosition).toEqual({ x: 14, y: 13 });
    expect(opened.window.options.titleBarOverlay).toBeUndefined();
    opened.shell.app.simulate("theme-updated");
    // The event is raised here too, so the empty list shows that macOS ignores it, and not that it
    // was never sent.
    expect(opened.shell.callsOf("window", "setTitleBarOverlay")).toEqual([]);
  });
});

describe("the sender check", () => {
  it.each([
    ["the page's top frame", { url: SHELL_URL, top: true }, true],
    ["the page's top frame with query and fragment", { url: `${SHELL_URL}?a=1#b`, top: true }, true],
    ["an app frame of the page", { url: "vesk-app://frame-1/index.html", top: false }, false],
    ["a sub-frame at the page's own address", { url: SHELL_URL, top: false }, false],
    ["another path of the page's host", { url: "app://shell/other.html", top: true }, false],
    ["a frame that is gone", { url: SHELL_URL, top: true, gone: () => true }, false],
    [
      "a frame whose state cannot be read",
      {
        url: SHELL_URL,
        top: true,
        // A frame can vanish while it is being asked about, and the question may then throw. That
        // has to count as a refusal and must not escape from the check.
        gone: () => {
          throw new Error("x");
        },
      },
      false,
    ],
  ])("%s → %s", async (_label, frame, trusted) => {
    const opened = await open();
    // The sender is the window's own contents in each row, so the frame alone decides: it must be
    // the top frame, still exist, and have the page's address apart from query and fragment.
    expect(opened.app.isShellSender({ sender: opened.window.contents, frame })).toBe(trusted);
  });

  it("refuses the view, and everything once the window is closed", async () => {
    const opened = await open();
    const frame = { url: SHELL_URL, top: true };
    // The frame matches the page exactly, so the refusal can only come from the sender being the
    // view's contents.
    expect(opened.app.isShellSender({ sender: viewOf(opened).contents, frame })).toBe(false);
    opened.window.close();
    expect(opened.app.isShellSender({ sender: opened.window.contents, frame })).toBe(false);
    // Sending after the window has closed is allowed and does nothing: the one tabs:changed
    // counted below is from the reveal.
    opened.app.send("tabs:changed", "work");
    expect(
      opened.shell.callsOf("contents", "send").filter((call) => call.args[1] === "tabs:changed"),
    ).toHaveLength(1);
  });
});

describe("the tab channels through the guard", () => {
  // Wires the tab handlers to the window's page through the guard, so the tests below call
  // channels as the page does and get the validation and sender check as well.
  async function guarded() {
    const opened = await open({ initialTab: "work" });
    const stub = createStubHandlers();
    let current: AppWindow | undefined = opened.app;
    // The order of the spreads matters: the stubs fill the table for the other channels, and the
    // tab handlers come second to replace the stubs of the same name.
    const table = { ...stub.handlers, ...tabHandlers(() => current) };
    handleAll(
      opened.shell.messaging,
      (request) => current?.isShellSender(request) ?? false,
      table,
      opened.log,
    );
    // close() just forgets the window and does not close the fake one, so its page can still send
    // requests and see them refused. Both the handlers and the sender check read `current` on each
    // request and notice the change at once.
    return { ...opened, page: () => opened.window.contents.page, close: () => (current = undefined) };
  }

  it("answers tabs:open-page once the view's load of that page has finished, on tab ombrin", async () => {
    const opened = await guarded();
    const contents = viewOf(opened).contents;
    // The address is read in the very step that follows the answer. Read later, it could be right
    // even if the answer had come before the load was finished.
    const answered = opened
      .page()
      .invoke("tabs:open-page", { page: "plans" })
      .then(() => contents.getURL());
    expect(await answered).toBe(`${WEB}/account-and-settings/subscription`);
    expect(opened.app.activeTab()).toBe("ombrin");
    expect(await opened.page().invoke("tabs:get")).toBe("ombrin");
    expect(await opened.page().invoke("ombrin:state")).toBe("ready");
  });

  it("answers tabs:open-page also when the load fails, and the state tells", async () => {
    const opened = await guarded();
    opened.shell.script.loads.set(`${WEB}/my-ai/superpowers`, -105);
    // The request resolves in spite of the failed load, so a caller must not take the answer as
    // proof that the page is there; it has to ask for the state.
    await expect(
      opened.page().invoke("tabs:open-page", { page: "connected-services" }),
    ).resolves.toBeUndefined();
    expect(await opened.page().invoke("ombrin:state")).toBe("unreachable");
  });

  it("answers tabs:select, refuses an unknown page id, and falls back without a window", async () => {
    const opened = await guarded();
    await opened.page().invoke("tabs:select", { tab: "ombrin" });
    // "work" was reported by the reveal and "ombrin" by the request just made.
    expect(opened.selected).toEqual(["work", "ombrin"]);
    // "billing" is not among the known pages, so the request is rejected instead of being answered
    // with some default page.
    await expect(opened.page().invoke("tabs:open-page", { page: "billing" })).rejects.toThrow(
      /Invalid request/,
    );
    opened.close();
    // Without a window nothing is trusted; the handlers' own fall-backs are for callers inside the process.
    await expect(opened.page().invoke("tabs:get")).rejects.toThrow(/Not allowed/);
    expect(tabHandlers(() => undefined)["tabs:get"](undefined)).toBe("ombrin");
    expect(tabHandlers(() => undefined)["ombrin:state"](undefined)).toBe("loading");
  });
});

describe("the hand-off in the view", () => {
  it("sets the transfer cookie on the identity domain for 60 s, then loads the login route", async () => {
    const opened = await open();
    await opened.app.signInOmbrin("tok", "/chat/42?x=1");
    const session = opened.shell.sessions.fromPartition(OMBRIN_PARTITION);
    // The whole list is compared, so exactly one cookie may be set. Its expiry is in seconds while
    // the clock counts milliseconds: 1,700,000,000,000 / 1000 + 60 = 1,700,000,060.
    expect(session.cookies).toEqual([
      {
        url: "https://auth.ombrin.invalid",
        name: "auth0_session_transfer_token",
        value: "tok",
        secure: true,
        httpOnly: true,
        sameSite: "lax",
        expirationDate: Math.floor(opened.clock.now() / 1000) + 60,
      },
    ]);
    // The return path is percent-encoded, which keeps its own "?" and "=" inside the one returnTo
    // parameter; unencoded, they would blur into the login route's query.
    expect(viewOf(opened).contents.getURL()).toBe(`${WEB}/auth/login?returnTo=%2Fchat%2F42%3Fx%3D1`);
    await opened.app.signOutOmbrin();
    expect(viewOf(opened).contents.getURL()).toBe(`${WEB}/auth/logout`);
  });
});
