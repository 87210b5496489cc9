/*
 * Sends a message box request through a fake zenity found on the shell's PATH, then checks the
 * returned button index and the arguments that program received.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumShell } from "./chromium-shell";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list, so the next cleanup does not revisit these folders.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// A zenity that records its arguments and presses the first button.
function zenityStub(): { bin: string; calls: () => string[] } {
  const bin = mkdtempSync(join(tmpdir(), "vesk-zenity-"));
  folders.push(bin);
  const log = join(bin, "calls");
  // printf repeats its format for each argument, giving one line per argument for calls() to
  // split.
  writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nexit 0\n`);
  chmodSync(join(bin, "zenity"), 0o755);
  return { bin, calls: () => readFileSync(log, "utf8").trim().split("\n") };
}

describe.runIf(process.platform === "linux")("ChromiumShell's dialogs on Linux", () => {
  it("show their boxes through zenity on the shell's environment, titled with the app's name", async () => {
    const stub = zenityStub();
    // The stub's folder comes first, ahead of any installed zenity; whenReady is not called, so no
    // browser starts.
    const shell = new ChromiumShell({ name: "Ombrin Local", env: { PATH: `${stub.bin}:/usr/bin:/bin` } });
    const answer = await shell.dialogs.showMessageBox(null, {
      type: "question",
      message: "Stop 1 running task?",
      buttons: ["Stop", "Cancel"],
      cancelId: 1,
    });
    expect(answer).toBe(0);
    const args = stub.calls();
    expect(args).toContain("--no-markup");
    expect(args).toContain("--title=Ombrin Local");
    // Joined first, so the text is found even inside a longer argument.
    expect(args.join(" ")).toContain("Stop 1 running task?");
  });
});
