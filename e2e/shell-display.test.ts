// Without a display the app's shell starts a virtual one and runs Chromium headed on it.
import { afterAll, describe, expect, it } from "vitest";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { decodePng } from "./fixtures/shell/png";
import { alive, browserProcesses, environmentOf } from "./fixtures/shell/procs";

const data = freshUserData();
afterAll(() => data.remove());

describe("a machine without a display", () => {
  it("gets a virtual display, a headed browser on it, a window that draws, and nothing left after quit", async () => {
    const env = { ...process.env };
    // Both variables are deleted from a spread copy, so the test process keeps its own display
    // settings.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const shell = new ChromiumShell({ argv: ["vesk", `--user-data-dir=${data.dir}`], env });
    await shell.app.whenReady();
    // The handler must be in place before loadURL below, because it serves the only page this
    // window shows.
    shell.schemes.handle(
      "app",
      () =>
        new Response(
          '<!doctype html><body style="margin:0;background:#fff"><div style="width:200px;height:200px;background:rgb(255,0,0)"></div></body>',
          { headers: { "content-type": "text/html" } },
        ),
    );
    const window = shell.createWindow({ width: 1280, height: 860, title: "Ombrin" });
    await window.contents.loadURL("app://shell/index.html");

    const display = shell.displayName();
    expect(display).toMatch(/^:\d+$/);
    const [browser] = browserProcesses(shell.profileDir());
    // With no browser found, the optional chain gives undefined, which is not false, so a missing
    // process fails here too.
    expect(browser?.argv.some((arg) => arg.startsWith("--headless"))).toBe(false);
    expect(environmentOf(browser?.pid ?? -1).DISPLAY).toBe(display);

    const image = decodePng(await window.contents.capturePage());
    // The red square covers pixels 0 to 199 both ways, so (50, 50) lies inside it and (600, 400)
    // on the white body.
    expect(image.pixel(50, 50)).toEqual([255, 0, 0]);
    expect(image.pixel(600, 400)).toEqual([255, 255, 255]);

    // The ids are collected while everything runs, since the same list has to be checked again
    // after the quit.
    const pids = [shell.processIds().display, ...browserProcesses(shell.profileDir()).map((p) => p.pid)];
    expect(pids.every((pid) => pid !== undefined && alive(pid))).toBe(true);
    shell.app.quit();
    await shell.app.whenQuit();
    const deadline = Date.now() + 5_000;
    // Processes may end slightly later than whenQuit resolves, so this polls for up to five
    // seconds; the check below then lists any survivors by id.
    while (pids.some((pid) => alive(pid as number)) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pids.filter((pid) => alive(pid as number))).toEqual([]);
  });
});
