import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { SHELL_URL, serveShell } from "../runtime/schemes";
import { FakeShell } from "../shell/fake/fake-shell";
import { createStandInRuntime, type StandInRuntime } from "./stand-in-runtime";

const IDLE_CHILD = { command: process.execPath, args: ["-e", "setInterval(() => {}, 1000)"] };
const started: StandInRuntime[] = [];
afterEach(async () => {
  for (const runtime of started.splice(0)) await runtime.stopAgent();
});

async function setUp() {
  const shell = new FakeShell();
  await shell.app.whenReady();
  serveShell(shell.schemes, "/nonexistent-page-folder");
  const logger = new MemoryLogger();
  const runtime = createStandInRuntime({
    shell,
    logger,
    clock: systemClock(),
    title: "Ombrin Local",
    child: IDLE_CHILD,
  });
  started.push(runtime);
  // The runtime's before-quit hook, as start-up installs it.
  shell.app.on("before-quit", (event) => {
    if (runtime.interceptQuit()) event.preventDefault();
  });
  return { shell, logger, runtime };
}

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
    shell.app.quit();
    expect(shell.app.hasQuit()).toBe(false);
    expect(await shell.app.whenQuit()).toBe(0);
    expect(running(pid)).toBe(false);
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
    const shell = new FakeShell();
    await shell.app.whenReady();
    const logger = new MemoryLogger();
    const runtime = createStandInRuntime({
      shell,
      logger,
      clock: systemClock(),
      title: "t",
      child: { command: "/nonexistent/agent", args: ["acp"] },
    });
    await runtime.start();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logger.lines()).toContain("[agent] could not start the agent process");
    expect(runtime.interceptQuit()).toBe(true);
    await runtime.stopAgent();
    expect(runtime.interceptQuit()).toBe(false);
  });
});
