// The stand-in services as their own process, started the way `npm run services` starts them, and
// reached by the app's own platform client through the local environment they announce.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { resolveEnvironment } from "../../main/contracts/environments";
import { MemoryLogger } from "../../main/contracts/logger";
import { account } from "../../main/net/account";
import { platformClient } from "../../main/net/platform";
import { connectServices, parseAnnouncement, waitForIdle } from "./control";

/** The command behind `npm run services`, run without npm's own process in between. */
const SERVICES_COMMAND = [process.execPath, "--import", "tsx", "standins/services/main.ts"] as const;

type Child = ChildProcessByStdio<Writable, Readable, Readable>;
/**
 * Held at module level so that `afterEach` can reach the process even when a test fails before
 * stopping it.
 */
let child: Child | null = null;

/**
 * Spawns the services with any extra flags and hands back the process with two promises: its exit
 * code and its first line of output, which carries the announcement.
 */
function start(...extra: string[]) {
  const [command, ...args] = SERVICES_COMMAND;
  const started: Child = spawn(command, [...args, ...extra], { stdio: ["pipe", "pipe", "pipe"] });
  child = started;
  // Listening starts at once, so an exit that comes before the test awaits it is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => started.once("exit", (code) => resolve(code)));
  const firstLine = new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: started.stdout });
    lines.once("line", (line) => {
      lines.close();
      resolve(line);
    });
    // Without this a process that dies at start would leave the test waiting until its timeout.
    // After the line has arrived the rejection has no effect, because a promise settles once.
    started.once("exit", (code) =>
      reject(new Error(`the stand-in services exited with ${code} before announcing`)),
    );
  });
  // Keeps an early exit from also being reported as an unhandled rejection when no one is awaiting
  // the line. The caller still gets the original promise and sees the failure.
  firstLine.catch(() => {});
  return { child: started, exited, firstLine };
}

afterEach(() => {
  // Both codes are null only while the process is running. One that has exited or was ended by a
  // signal needs no kill.
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  child = null;
});

describe("npm run services", () => {
  it("announces its origins, and the local app reads the account until the stand-in says 401", async () => {
    const running = start("--exit-with-stdin");
    const announcement = parseAnnouncement(await running.firstLine);
    const control = connectServices(announcement.control);
    const local = resolveEnvironment("local", { packaged: false, localOrigins: announcement.origins });
    expect(local.platformApi).toBe(announcement.origins.platformApi);

    const call = platformClient(() => "token-1", { origin: local.platformApi });
    expect(await account("signed-in", call, new MemoryLogger())).toMatchObject({
      state: "signed-in",
      name: "Local Tester",
      statsig: { userID: "user-local", organizationID: "org-personal" },
    });
    // No `times` is given, so the 401 stays in force for later reads of the account.
    await control.script({ service: "platformApi", path: "/v2/account" }, { status: 401, json: {} });
    expect(await account("signed-in", call, new MemoryLogger())).toEqual({ state: "signed-out" });
    // The log holds the scripted 401 as well as the normal answer, and both requests carried the
    // client's token.
    expect((await control.requests("platformApi")).map((r) => r.headers.authorization)).toEqual([
      "Bearer token-1",
      "Bearer token-1",
    ]);
    await waitForIdle(control);

    // Closing the pipe is the stop signal here, because the process was started with
    // "--exit-with-stdin".
    running.child.stdin.end();
    expect(await running.exited).toBe(0);
  });

  it("stops on SIGTERM", async () => {
    const running = start();
    const announcement = parseAnnouncement(await running.firstLine);
    running.child.kill("SIGTERM");
    // Exit code 0 shows the process handled the signal and ended by itself; if the signal had
    // killed it, the code would be null.
    expect(await running.exited).toBe(0);
    await expect(fetch(`${announcement.origins.platformApi}/v2/account`)).rejects.toThrow();
  });
});
