// The install's updater over FakeShell: what a restart from "needs-restart" asks the shell to
// start once the app has quit, on Linux (this process again, without deep links) and on Windows
// (the installer's stub beside "Update.exe").
import { describe, expect, it } from "vitest";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { FakeShell } from "../shell/fake/fake-shell";
import { squirrelStubExe } from "./installer-events";
import { installUpdater, relaunchArguments } from "./updates";

/**
 * With autoDownload off, a check by itself starts no download; the Windows test passes its own
 * hooks because it needs one.
 */
const hooks = { autoDownload: () => false, onChange: () => {} };

/**
 * The null feed address suits the Linux test, where the new version comes from a file on disk. The
 * installerStub key is left out entirely when none is given, so installUpdater falls back to
 * squirrelStubExe.
 */
function services(shell: FakeShell, installerStub?: () => string | null) {
  return {
    shell,
    release: {
      updateFeedUrl: null,
      updatePolicyUrl: null,
      installerUrl: "https://x.invalid",
      updateCommand: null,
    },
    fetch: async () => new Response(""),
    logger: new MemoryLogger(),
    clock: new ManualClock(0),
    scheme: "ombrin",
    ...(installerStub ? { installerStub } : {}),
  };
}

describe("restarting into an update", () => {
  it("drops deep links from the command line it runs again", () => {
    expect(
      relaunchArguments(
        ["node", "main.ts", "--user-data-dir=/u", "ombrin://callback?code=1", "ombrin-staging://x"],
        "ombrin",
      ),
    ).toEqual(["main.ts", "--user-data-dir=/u", "ombrin-staging://x"]);
  });

  it("on Linux relaunches this process's own arguments once a newer version is installed, then quits", async () => {
    const shell = new FakeShell({
      platform: "linux",
      version: "1.0.0",
      argv: ["node", "main.ts", "ombrin://cb", "--flag"],
    });
    await shell.app.whenReady();
    const { mkdtempSync, rmSync, writeFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const resources = mkdtempSync(join(tmpdir(), "vesk-res-"));
    // The updater looks up the resources folder at each read of the installed version, so the
    // folder and its file only have to be in place before checkInstalledVersion runs. Running
    // 1.0.0 against an installed 1.1.0 gives "needs-restart".
    shell.app.setPath("resources", resources);
    writeFileSync(join(resources, "installed-version"), "1.1.0");
    const updater = installUpdater(services(shell), hooks);
    updater.checkInstalledVersion();
    expect(updater.status().updater).toEqual({ state: "needs-restart", version: "1.1.0" });
    expect(await updater.readyToRestart()).toBe(true);
    updater.restart();
    expect(shell.callsOf("app", "relaunch").map((call) => call.args)).toEqual([
      [{ args: ["main.ts", "--flag"] }],
    ]);
    expect(shell.callsOf("app", "quit")).toHaveLength(1);
    rmSync(resources, { recursive: true, force: true });
  });

  it("on Windows relaunches the installer's stub when Update.exe is in the install root", async () => {
    const exe = "C:\\Users\\a\\AppData\\Local\\Ombrin\\app-1.2.0\\Ombrin.exe";
    // The existence test is passed in, so the Windows layout is checked without touching the disk.
    // The stub sits one folder above "app-1.2.0", next to Update.exe.
    const stub = squirrelStubExe(
      exe,
      "win32",
      (path) => path === "C:\\Users\\a\\AppData\\Local\\Ombrin\\Update.exe",
    );
    expect(stub).toBe("C:\\Users\\a\\AppData\\Local\\Ombrin\\Ombrin.exe");
    const shell = new FakeShell({ platform: "win32", version: "1.2.0" });
    // Must come before installUpdater, which reads the executable's path once, when it is built.
    shell.app.setPath("exe", exe);
    // The offered version is taken from the package name: 1.3.0, newer than the running 1.2.0.
    const release = `${"a".repeat(40)} Ombrin-1.3.0-full.nupkg 10`;
    const updater = installUpdater(
      {
        ...services(shell, () => stub),
        release: {
          updateFeedUrl: "https://d.test/win32/x64",
          updatePolicyUrl: null,
          installerUrl: "https://x.invalid",
          updateCommand: null,
        },
        fetch: async () => new Response(release),
      },
      { autoDownload: () => true, onChange: () => {} },
    );
    await updater.check();
    expect(updater.status().updater).toEqual({ state: "downloading", version: "1.3.0" });
    // Squirrel found nothing to install for a version the feed lists: a restart goes on.
    shell.updater.simulate("update-not-available");
    expect(await updater.readyToRestart()).toBe(true);
    updater.restart();
    // The stub is started, not the executable inside "app-1.2.0", and it gets none of this
    // process's arguments.
    expect(shell.callsOf("app", "relaunch").map((call) => call.args)).toEqual([
      [{ execPath: stub, args: [] }],
    ]);
  });
});
