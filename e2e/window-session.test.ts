// The web tab's own browser in real Chromium: its persistent profile across restarts and apart from
// the page's, clearing it, a crashed renderer, a site that is down and comes back, and a headed run.
import { existsSync, readdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../main/contracts/clock";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import type { ChromiumView } from "../main/shell/chromium/partition";
import { RETRY_AFTER_MS } from "../main/window/app-window";
import { clearOmbrinSession, OMBRIN_PARTITION } from "../main/window/web-guards";
import { type RunningServices, startServices } from "../standins/services/server";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { openWindowRun, until, type WindowRun } from "./fixtures/window/harness";

/**
 * The services last for the whole file, while browsers and folders belong to single cases and are
 * released through a shared cleanup stack. A case starts a run with opened, waits for the view
 * with ready, and then restarts, clears, crashes or hides it. A restart means quitting one run and
 * opening another on the same folder, in that order. Failures that take the view away for a while
 * are followed by polling, with evaluation errors turned into values that don't match.
 */
let services: RunningServices;
/**
 * Steps are pushed as resources are made and run in reverse, so what was made last is released
 * first.
 */
const cleanup: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  services = await startServices();
});
afterAll(async () => {
  await services.close();
});
afterEach(async () => {
  // splice empties the list as it takes the steps, so none of them runs again after the next case.
  // They are awaited one by one because later steps rely on earlier ones, such as a browser
  // quitting before its folder is removed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function opened(
  options: { userData?: string; origins?: Record<string, string>; headed?: boolean } = {},
) {
  // A folder made here is also removed here. One passed in stays the caller's to remove, which
  // lets a case start several runs on the same profile.
  const data = options.userData ? null : freshUserData();
  const userData = options.userData ?? data?.dir ?? "";
  const env = { ...process.env };
  // The variables are deleted from a copy, so the test process keeps its own display. The shell
  // starts with neither an X11 nor a Wayland display named in its environment.
  if (options.headed) {
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
  }
  const run = await openWindowRun({
    userData,
    origins: options.origins ?? { ...services.origins },
    ...(options.headed
      ? {
          shell: (dir: string) =>
            new ChromiumShell({ argv: ["vesk", `--user-data-dir=${dir}`], env, fakeMediaDevices: true }),
        }
      : {}),
  });
  // A case may already have quit its run, as the restart case does, so quit has to bear a second
  // call.
  cleanup.push(async () => {
    await run.quit();
    data?.remove();
  });
  return run;
}

const viewOf = (run: WindowRun) => run.shell.partition(OMBRIN_PARTITION).contents;
const ready = (run: WindowRun) =>
  until(
    () => run.app.ombrinState(),
    (state) => state === "ready",
  );
const cookieOf = (run: WindowRun) => run.shell.evaluate(viewOf(run), "document.cookie");

describe("the web tab's profile", () => {
  it("keeps the product's cookies across a restart, apart from the page's profile, until cleared", async () => {
    const data = freshUserData();
    // Pushed before any run is opened, this step comes last in the reversed cleanup, when the runs
    // on the folder have quit.
    cleanup.push(() => data.remove());
    const first = await opened({ userData: data.dir });
    await ready(first);
    // Max-Age makes the cookie persistent. Without it, it would be a session cookie, which
    // normally ends with the browser, and the restart would prove nothing.
    await first.shell.evaluate(viewOf(first), `document.cookie = "product=kept; Max-Age=3600; Path=/"; 1`);
    // Chromium lets one process at a time use a profile folder, so the first run must have ended
    // before the second starts.
    await first.quit();

    const second = await opened({ userData: data.dir });
    await ready(second);
    expect(await cookieOf(second)).toBe("product=kept");
    expect(existsSync(join(data.dir, "Partitions", "ombrin", "Default"))).toBe(true);
    // These cookies come from the browser context of the window's own page, a different one from
    // the view's.
    const pageCookies = (await second.shell.context?.cookies()) ?? [];
    expect(pageCookies.map((cookie) => cookie.name)).not.toContain("product");

    await clearOmbrinSession(second.shell);
    // The script can fail while the view is loading again. The "?" then stands for no answer yet,
    // so an error isn't taken for an empty cookie string.
    await until(
      () => cookieOf(second).catch(() => "?"),
      (cookie) => cookie === "",
    );
    expect(await cookieOf(second)).toBe("");
    await ready(second);
    expect(viewOf(second).getURL()).toBe(`${second.web}/`);
    await second.quit();
    // Cleared for good: a later start finds no cookie either.
    const third = await opened({ userData: data.dir });
    await ready(third);
    expect(await cookieOf(third)).toBe("");
  });
});

describe("keeping the view loaded", () => {
  it("logs a renderer ended with Page.crash and reloads it to ready", async () => {
    const run = await opened();
    await ready(run);
    // The id is compared at the end: recovery has to reload the same contents, not put new ones in
    // their place.
    const before = viewOf(run).id;
    await run.shell.crashRenderer(viewOf(run));
    await until(
      () => run.log.lines("warn"),
      (lines) => lines.includes("[window] Ombrin stopped (crashed); reloading"),
    );
    expect(run.log.lines("warn")).toContain("[window] Ombrin stopped (crashed); reloading");
    // The state could still be "ready" from before the crash, so the document itself is asked
    // first. While no renderer answers, the empty title keeps the polling going.
    await until(
      () => run.shell.evaluate(viewOf(run), "document.title").catch(() => ""),
      (title) => title === "Ombrin /",
    );
    await ready(run);
    expect(viewOf(run).id).toBe(before);
    expect(await run.shell.evaluate(viewOf(run), "document.title")).toBe("Ombrin /");
  });

  it('shows "unreachable" for a site that is down, then "ready" once it is up again', async () => {
    // A port that nothing listens on, until the site comes up there.
    const probe = createServer();
    // Listening on port 0 and closing again yields a port number that was free a moment ago, and
    // that the site can take later.
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const run = await opened({ origins: { ...services.origins, webApp: `http://127.0.0.1:${port}` } });
    await until(
      () => run.app.ombrinState(),
      (state) => state === "unreachable",
    );
    expect(run.app.ombrinState()).toBe("unreachable");
    // The failed load's own rejection is logged apart from the view's failure event, in either order.
    const warned = `[window] could not load http://127.0.0.1:${port}`;
    await until(
      () => run.log.lines("warn"),
      (lines) => lines.includes(warned),
    );
    expect(run.log.lines("warn")).toContain(warned);

    const site: Server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>up</title>");
    });
    await new Promise<void>((resolve) => site.listen(port, "127.0.0.1", () => resolve()));
    // Connections are pushed after this step and so destroyed before it runs. In the other order,
    // close would wait for the browser's open connections.
    cleanup.push(() => new Promise<void>((resolve) => site.close(() => resolve())));
    site.on("connection", (socket) => cleanup.push(() => void socket.destroy()));
    // The retry is timed on the run's clock, so advancing it makes the retry due without a real
    // wait. The site must be listening by then, or the retry would fail like the first load.
    run.clock.advance(RETRY_AFTER_MS);
    await flushMicrotasks();
    await ready(run);
    expect(run.app.ombrinState()).toBe("ready");
  });
});

describe("a headed run", () => {
  it("offers no device, and keeps the view's window below the strip, minimised while hidden", async () => {
    const run = await opened({ headed: true });
    await ready(run);
    const view = viewOf(run);
    const devices = await run.shell.evaluateAsPerson(
      view,
      `(async () => {
        const out = {};
        const ask = async (name, call) => {
          try {
            const got = await Promise.race([call(), new Promise((_, no) => setTimeout(() => no(new Error("open")), 3000))]);
            out[name] = Array.isArray(got) ? "devices: " + got.length : "device";
          } catch (error) { out[name] = error.name; }
        };
        await ask("usb", () => navigator.usb.requestDevice({ filters: [] }));
        await ask("hid", () => navigator.hid.requestDevice({ filters: [] }));
        await ask("serial", () => navigator.serial.requestPort());
        return JSON.stringify(out);
      })()`,
    );
    expect(JSON.parse(String(devices))).toEqual({
      usb: "NotFoundError",
      hid: "devices: 0",
      serial: "NotFoundError",
    });

    const shown = run.shell.partition(OMBRIN_PARTITION);
    // The cast reaches the window's internal list of views, because the test needs the state of
    // the view's real window.
    const windowView = (run.shell.currentWindow() as unknown as { views: ChromiumView[] }).views[0];
    expect(windowView).toBeDefined();
    run.app.selectTab("work");
    // Minimised, or off every screen where no window manager can minimise (a bare virtual display).
    const away = (state: { windowState?: string; left?: number; width?: number } | null) =>
      state?.windowState === "minimized" || (state?.left ?? 0) + (state?.width ?? 0) <= 0;
    // A window with left -1280 and width 1280 has its right edge at 0 and so counts as off screen.
    // A minimised one counts wherever it lies.
    const hidden = await until(() => windowView?.windowState() ?? null, away);
    expect(away(hidden)).toBe(true);
    run.app.selectTab("ombrin");
    // A window parked off screen can report "normal" too, so its position is tested along with its
    // state.
    const placed = await until(
      () => windowView?.windowState() ?? null,
      (state) => state?.windowState === "normal" && !away(state),
    );
    expect(placed).toMatchObject({ windowState: "normal", width: 1280 });
    expect(placed?.top).toBeGreaterThanOrEqual(40);
    expect(readdirSync(shown.profileDir())).toContain("Default");
  });
});
