/*
 * Checks that FakeShell uses the secret store, dialogs and notifications handed to its constructor
 * in place of its built-in scripted ones.
 */
import { describe, expect, it } from "vitest";
import { FakeShell } from "./fake-shell";
import { RecordingDialogs, RecordingNotifications } from "./recording-dialogs";
import { ScriptedSealer } from "./scripted-sealer";

describe("FakeShell with stand-in parts", () => {
  it("seals through a given sealer, so its scripted failures reach the stores", () => {
    const sealer = new ScriptedSealer();
    const shell = new FakeShell({ secrets: sealer });
    const sealed = shell.secrets.seal("value");
    expect(shell.secrets.open(sealed)).toBe("value");
    sealer.lock();
    expect(() => shell.secrets.open(sealed)).toThrow();
    // One seal, one open and one refused open make three; a minimum leaves room for other recorded
    // calls.
    expect(sealer.calls.length).toBeGreaterThanOrEqual(3);
  });

  it("shows boxes and notices through given back-ends", async () => {
    const dialogs = new RecordingDialogs().press(0);
    const notifications = new RecordingNotifications();
    const shell = new FakeShell({ dialogs, notifications });
    // Identity is checked because the built-in dialogs would also answer 0 below, where no
    // cancelId is set.
    expect(shell.dialogs).toBe(dialogs);
    expect(shell.notifications).toBe(notifications);
    expect(await shell.dialogs.showMessageBox(null, { message: "m", buttons: ["OK", "Cancel"] })).toBe(0);
  });
});
