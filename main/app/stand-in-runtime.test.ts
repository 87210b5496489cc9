import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks, systemClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { REQUEST_CHANNELS } from "../contracts/payloads";
import { fsError } from "../files/file-layer";
import { handleAll } from "../runtime/guard";
import { SHELL_URL } from "../runtime/schemes";
import { FakeShell } from "../shell/fake/fake-shell";
import { SettingsStore } from "../stores/settings-store";
import { type StoreKit, storeKit } from "../stores/store-test-kit";
import { createStandInRuntime, NOT_AVAILABLE, type StandInRuntime } from "./stand-in-runtime";

/**
 * A Node process that a timer keeps alive. Closing its stdin doesn't end it, so it stays until the
 * terminate signal arrives.
 */
const IDLE_CHILD = { command: process.execPath, args: ["-e", "setInterval(() => {}, 1000)"] };
const ENVIRONMENT = {
  webOrigin: "https://ombrin.invalid",
  webAliases: [],
  authOrigin: "https://auth.ombrin.invalid",
};
const started: StandInRuntime[] = [];
const kits: StoreKit[] = [];
// splice(0) empties each list while handing over its entries, so nothing is cleaned up twice.
// Stopping is harmless for a runtime that was never started, and one already stopped answers with
// the same promise.
afterEach(async () => {
  for (const runtime of started.splice(0)) await runtime.stopAgent();
  for (const kit of kits.splice(0)) kit.dispose();
});

async function setUp(options: { stored?: object; child?: { command: string; args: string[] } } = {}) {
  const shell = new FakeShell();
  await shell.app.whenReady();
  shell.schemes.handle("app", () => new Response("<!doctype html><title>Work</title>"));
  const kit = storeKit();
  kits.push(kit);
  const file = kit.path("work-settings.json");
  // Must be written before the store is made and the runtime started, so that the stored tab and
  // settings are there to be read.
  if (options.stored) writeFileSync(file, JSON.stringify(options.stored));
  const settings = new SettingsStore(file, kit);
  const logger = new MemoryLogger();
  const runtime = createStandInRuntime({
    shell,
    logger,
    clock: systemClock(),
    environment: ENVIRONMENT,
    settings,
    child: options.child ?? IDLE_CHILD,
  });
  started.push(runtime);
  // The runtime's before-quit hook and its one table, as start-up installs them.
  shell.app.on("before-quit", (event) => {
    // True means the runtime is holding the quit. It then calls quit itself once the child has
    // been stopped.
    if (runtime.interceptQuit()) event.preventDefault();
  });
  // The window is looked up on each request because the table is installed before one is open.
  // Until then every sender is refused.
  handleAll(
    shell.messaging,
    (request) => runtime.window()?.isShellSender(request) ?? false,
    runtime.handlers,
    logger,
  );
  const page = () => {
    const window = shell.currentWindow();
    if (!window) throw new Error("no window");
    return window.contents.page;
  };
  // Reads the file rather than the store, so a change that stayed in memory would not pass.
  const onDisk = () => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  return { shell, logger, runtime, kit, file, page, onDisk };
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists; kill throws when it doesn't.
 */
function running(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the stand-in runtime", () => {
  it("lets a quit go at once before its start", async () => {
    const { shell } = await setUp();
    shell.app.quit();
    expect(shell.app.hasQuit()).toBe(true);
  });

  it("holds a quit until its child is gone; a second quit joins the same stop", async () => {
    const { shell, runtime } = await setUp();
    await runtime.start();
    const pid = runtime.childPid();
    expect(running(pid)).toBe(true);
    shell.app.quit();
    // The stop is already under way, so this quit shares its promise and sends no second round of
    // signals.
    shell.app.quit();
    expect(shell.app.hasQuit()).toBe(false);
    expect(await shell.app.whenQuit()).toBe(0);
    expect(running(pid)).toBe(false);
    // Two calls come from this test. The third is the runtime's own, made on a later turn after
    // the stop, and it passes because interceptQuit now answers false.
    expect(shell.callsOf("app", "quit").length).toBe(3);
  });

  it("opens the window on the page and trusts only the page's top frame", async () => {
    const { runtime } = await setUp();
    await runtime.start();
    const handle = runtime.window();
    if (!handle) throw new Error("no window");
    const sender = handle.window.contents;
    expect(handle.isShellSender({ sender, frame: { url: SHELL_URL, top: true } })).toBe(true);
    expect(handle.isShellSender({ sender, frame: { url: SHELL_URL, top: false } })).toBe(false);
    // A top frame isn't enough: the same contents showing another address on the app scheme are
    // refused.
    expect(handle.isShellSender({ sender, frame: { url: "vesk-app://app-x/index.html", top: true } })).toBe(
      false,
    );
  });

  it("logs a deep link", async () => {
    const { runtime, logger } = await setUp();
    await runtime.handleCallback("ombrin-local://callback?code=x&state=y");
    expect(logger.lines()).toContain("[auth] received the link ombrin-local://callback?code=x&state=y");
  });

  it("logs a child that cannot start and stays up", async () => {
    const { runtime, logger } = await setUp({ child: { command: "/nonexistent/agent", args: ["acp"] } });
    await runtime.start();
    // spawn doesn't throw for a missing command; the failure arrives later as an error event, so
    // the test gives it real time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logger.lines()).toContain("[agent] could not start the agent process");
    // The runtime counts as up even though its child never ran. This call also begins the stop,
    // which the next line joins; with no process id there is nothing to signal, so it ends at
    // once.
    expect(runtime.interceptQuit()).toBe(true);
    await runtime.stopAgent();
    expect(runtime.interceptQuit()).toBe(false);
  });
});

describe("the stand-in runtime's handler table", () => {
  it("opens the window on the last tab and answers the tab channels over the open window", async () => {
    const { runtime, page, onDisk } = await setUp({ stored: { tab: "work" } });
    await runtime.start();
    await flushMicrotasks();
    expect(await page().invoke("tabs:get")).toBe("work");
    await page().invoke("tabs:select", { tab: "ombrin" });
    expect(await page().invoke("tabs:get")).toBe("ombrin");
    // The selection is the new last tab, on disk.
    expect(onDisk().tab).toBe("ombrin");
    // Either state is accepted, since the test doesn't control how far the web tab has loaded.
    expect(await page().invoke("ombrin:state")).toMatch(/^(loading|ready)$/);
  });

  it("reads and changes the settings in the store's file, refusing a bad change plainly", async () => {
    const { runtime, page, onDisk } = await setUp({ stored: { model: "vesk1", folders: ["/w"] } });
    await runtime.start();
    await flushMicrotasks();
    expect(await page().invoke("settings:get")).toMatchObject({ model: "vesk1", folders: ["/w"] });
    expect(await page().invoke("settings:update", { model: "vesk1-mini" })).toMatchObject({
      model: "vesk1-mini",
    });
    expect(onDisk().model).toBe("vesk1-mini");
    // Two dots in a row aren't allowed in a Git branch name. The refused change must leave the
    // file as the previous update wrote it.
    await expect(page().invoke("settings:update", { branchPrefix: "a..b" })).rejects.toThrow(
      /That prefix can't start a branch name\./,
    );
    expect(onDisk().model).toBe("vesk1-mini");
  });

  it("refuses every other channel with the plain words, and logs none of them as a fault", async () => {
    const { runtime, logger } = await setUp();
    // The channels that have a real handler. A channel that gains one must be added here, or the
    // loop below fails on it.
    const answered = new Set([
      "tabs:get",
      "tabs:select",
      "tabs:open-page",
      "ombrin:state",
      "settings:get",
      "settings:update",
    ]);
    for (const channel of REQUEST_CHANNELS) {
      if (answered.has(channel)) continue;
      const handler = runtime.handlers[channel] as (args: unknown) => unknown;
      // The handlers are called directly, without the guard, and refuse by throwing synchronously.
      // The second argument names the channel when a check fails.
      expect(() => handler(undefined), channel).toThrow(NOT_AVAILABLE);
    }
    expect(logger.lines("error")).toEqual([]);
  });

  it("refuses an unanswered channel through the guard with the plain words", async () => {
    const { runtime, page, logger } = await setUp();
    await runtime.start();
    await flushMicrotasks();
    await expect(page().invoke("agent:status")).rejects.toThrow(NOT_AVAILABLE);
    expect(logger.lines("error")).toEqual([]);
  });

  it("logs a tab it could not remember and still shows it", async () => {
    const { runtime, page, kit, file, logger } = await setUp();
    await runtime.start();
    await flushMicrotasks();
    // Set after start, so opening the window still reads its settings normally. Matching by prefix
    // also catches files beside it whose names begin with the same path.
    kit.files.failWhen((call) =>
      call.path.startsWith(file) ? fsError("EIO", call.call, call.path) : undefined,
    );
    await page().invoke("tabs:select", { tab: "work" });
    // The save error is caught in onTabSelected and becomes a warning, so the page's request
    // succeeds and the tab still changes.
    expect(await page().invoke("tabs:get")).toBe("work");
    expect(logger.lines("warn")).toContain("[settings] could not remember the tab");
  });
});
