// The Linux dialog back-end with the real zenity on a virtual display: a box that nobody answers
// ends with zenity's own time-out, and that must read as the cancel answer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../main/contracts/logger";
import { createNativeDialogs } from "../main/dialogs/native-dialogs";
import { startVirtualDisplay, type VirtualDisplay } from "../main/shell/chromium/xvfb";
import { linuxDialogBackend } from "../main/shell/chromium/zenity-dialogs";

let display: VirtualDisplay;
let home: string;

beforeAll(async () => {
  display = await startVirtualDisplay(1024, 768);
  home = mkdtempSync(join(tmpdir(), "vesk-zenity-home-"));
});
afterAll(async () => {
  await display?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

function backend(logger: MemoryLogger) {
  return linuxDialogBackend({
    env: {
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: display.display,
      XAUTHORITY: display.xauthority,
      NO_AT_BRIDGE: "1",
    },
    logger,
    timeoutSeconds: 1,
  });
}

describe("real zenity", () => {
  it("a box ended by its time-out gives the cancel answer", async () => {
    const logger = new MemoryLogger();
    const { dialogs, notifications } = backend(logger);
    const answer = await dialogs.showMessageBox(null, {
      type: "warning",
      message: "Switch to <b>R&D</b>?",
      detail: "Switching to <b>R&D</b> stops 1 running task in Personal.",
      buttons: ["Cancel", "Switch"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(answer).toBe(0);

    const native = createNativeDialogs({
      dialogs,
      notifications,
      platform: "linux",
      folder: () => home,
      version: () => "1.0.0",
      inApplicationsFolder: () => false,
      logger,
    });
    expect(await native.confirmDontAsk(null)).toBe(false);
    // zenity understood every argument: a refused one ends with another status and a log line.
    expect(logger.lines()).toEqual([]);
  });
});
