// The product sign-in as the composition root wires it: addresses from the environment's origins,
// the browser opened with the shell's own opener, the tokens in U/sign-in.bin, and the platform
// calls signed with the access token. Over the stand-in services on loopback.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { followSignIn } from "../../standins/services/identity";
import {
  type RunningServices,
  type ServiceSet,
  serviceSet,
  startServices,
} from "../../standins/services/server";
import { ManualClock } from "../contracts/clock";
import { localEnvironment } from "../contracts/environments";
import { MemoryLogger } from "../contracts/logger";
import type { RequestChannel } from "../contracts/payloads";
import { NO_BROWSER } from "../runtime/desktop-auth";
import { FakeShell } from "../shell/fake/fake-shell";
import { SettingsStore } from "../stores/settings-store";
import { buildWorkRuntime, type ComposedRuntime, MODEL_KEY_FILE, SIGN_IN_FILE } from "./composition-root";

let services: RunningServices;
let set: ServiceSet;
let userData: string;
let shell: FakeShell;
let clock: ManualClock;
let logger: MemoryLogger;
let runtime: ComposedRuntime;

beforeEach(async () => {
  // The set is made first and handed to the server, so the objects the tests inspect are the same
  // ones that answer the requests. The runtime comes last because `build` reads everything
  // assigned before it.
  set = serviceSet();
  services = await startServices({ services: set.services });
  userData = mkdtempSync(join(tmpdir(), "vesk-root-sign-in-"));
  shell = new FakeShell({ platform: "linux", userDataDir: userData });
  await shell.app.whenReady();
  clock = new ManualClock(1_700_000_000_000);
  logger = new MemoryLogger();
  runtime = build();
});

/** The runtime as the entry builds it, over the stand-ins, in this test's user-data folder. */
function build(): ComposedRuntime {
  // Calling this again within a test gives a second runtime over the same shell, clock and folder,
  // which is how a restart is played. The settings store is new each time, so it shares only the
  // file.
  return buildWorkRuntime({
    shell,
    environment: localEnvironment(services.origins),
    clock,
    logger,
    settings: new SettingsStore(join(userData, "work-settings.json")),
    release: {
      updateFeedUrl: null,
      updatePolicyUrl: null,
      installerUrl: "https://ombrin.invalid",
      updateCommand: null,
    },
    agent: { binary: "/nonexistent/goose", env: {} },
    // The `.local` ending is there to be dropped: the model key's name is expected to say
    // `test-host`.
    hostName: () => "test-host.local",
  });
}
afterEach(async () => {
  await services.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * This goes to the current `runtime` only; a second one made in a test has to be called through
 * its own handlers.
 */
const call = (channel: RequestChannel, payload?: unknown) =>
  (runtime.handlers[channel] as (args: unknown) => unknown)(payload) as Promise<unknown>;
const opened = () => shell.callsOf("opener", "openExternal").map((c) => String(c.args[0]));

/**
 * The deadline uses real time, because the manual clock would never reach it.
 */
async function until(test: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("product sign-in in the composed runtime", () => {
  it("signs in over loopback with the local scheme, keeps the tokens sealed and signs platform calls", async () => {
    // Left pending on purpose: the promise settles only when the callback link arrives. The next
    // line reads the opened address without waiting, so the browser must be opened before the
    // handler first yields.
    const signing = call("auth:sign-in");
    const [authorize] = opened();
    expect(authorize?.startsWith(`${services.origins.identity}/authorize?`)).toBe(true);
    const query = new URL(authorize ?? "").searchParams;
    expect(query.get("redirect_uri")).toBe(`${services.origins.webApp}/desktop/callback`);
    expect(query.get("audience")).toBe(`${services.origins.platformApi}/`);
    // The state begins with the local scheme and a dot, then 43 URL-safe base64 characters, the
    // length that 32 bytes take without padding (256 bits at 6 per character, rounded up).
    expect(query.get("state")).toMatch(/^ombrin-local\.[A-Za-z0-9_-]{43}$/);
    const link = await followSignIn(authorize ?? "");
    expect(link.startsWith("ombrin-local://callback?code=")).toBe(true);
    await runtime.handleCallback(link);
    expect(await signing).toBe(true);
    expect(runtime.handlers["agent:status"]).toBeDefined();

    const file = join(userData, SIGN_IN_FILE);
    // The mask drops the file-type bits and leaves the permissions: a regular file's 0o100600
    // becomes 0o600, readable and writable by its owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const account = (await call("account:get")) as { state: string; name?: string };
    expect(account).toMatchObject({ state: "signed-in", name: "Local Tester" });
    const platformCalls = await services.requests("platformApi");
    const bearer = platformCalls.at(-1)?.headers.authorization ?? "";
    expect(set.identity.userOf(bearer.replace(/^Bearer /, ""))).toBe("user-local");

    // The sign-in made the personal workspace's model key, named for this installation.
    await until(() => set.keys.keys.length === 1);
    // The key's name carries only the first 12 characters of the install id, so the test reads the
    // id from disk to work out the expected name.
    const installed = readFileSync(join(userData, "install-id"), "utf8");
    expect(set.keys.keys[0]?.name).toBe(`Ombrin Desktop on test-host (${installed.slice(0, 12)})`);
    const keyFile = join(userData, MODEL_KEY_FILE);
    // The service can hold the key before the app has stored it, so the file needs a wait of its
    // own.
    await until(() => existsSync(keyFile));
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(runtime.secrets()[0]).toBe(set.keys.keys[0]?.secret);

    // Nothing is polled after this call: by the time sign-out answers, the key must be deleted at
    // the service, both files gone and the sign-in ended at the identity service.
    await call("auth:sign-out");
    expect(set.keys.keys).toEqual([]);
    expect(existsSync(keyFile)).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(set.identity.liveFamilies()).toBe(0);
    expect(await call("account:get")).toEqual({ state: "signed-out" });
    // The error text is joined to each message, so a code or token that slipped in through an
    // error would be found too.
    const log = logger.records.map((r) => `${r.message} ${String(r.error ?? "")}`).join("\n");
    expect(log).not.toContain(new URL(link).searchParams.get("code"));
    expect(log).not.toContain(bearer.replace(/^Bearer /, ""));
  });

  it("hands the sign-in over to the web tab of an open window, and signs it out and empties it with the desktop", async () => {
    // The returned window is not used; the call is here so that a window exists before the sign-in
    // completes, as the hand-over needs one.
    runtime.currentWindow();
    const signing = call("auth:sign-in");
    await runtime.handleCallback(await followSignIn(opened()[0] ?? ""));
    expect(await signing).toBe(true);
    const loads = () => shell.callsOf("contents", "loadURL").map((c) => String(c.args[1]));
    const login = `${services.origins.webApp}/auth/login?returnTo=%2Fchat`;
    // The desktop sign-in answers without waiting for the web tab, hence the poll.
    await until(() => loads().includes(login));
    const [cookie] = shell.callsOf("session", "setCookie");
    // The shell's record shows `<hidden>` where the cookie's value was, so the test can check
    // everything but the value. The expiry is in seconds and lies one minute ahead:
    // 1,700,000,000,000 ms gives 1,700,000,000, plus 60.
    expect(cookie?.args).toEqual([
      "persist:ombrin",
      expect.objectContaining({
        url: services.origins.identity,
        name: "auth0_session_transfer_token",
        value: "<hidden>",
        httpOnly: true,
        sameSite: "lax",
        expirationDate: Math.floor(clock.now() / 1000) + 60,
      }),
    ]);
    await call("auth:sign-out");
    // The two checks after this wait are not polled, so they rely on the logout page and the
    // storage clearing being recorded by the time the auth cache is cleared.
    await until(() => shell.callsOf("session", "clearAuthCache").length === 1);
    expect(loads()).toContain(`${services.origins.webApp}/auth/logout`);
    expect(shell.callsOf("session", "clearStorageData").map((c) => c.args[0])).toEqual(["persist:ombrin"]);
  });

  it("answers false at once when the opener refuses, with the log line", async () => {
    shell.script.openerAnswers = false;
    // This one can be awaited directly: with no browser opened, no callback will come, and the
    // handler must answer by itself.
    expect(await call("auth:sign-in")).toBe(false);
    expect(logger.lines("error")).toContain(`[auth] ${NO_BROWSER}`);
    expect(await call("account:get")).toEqual({ state: "signed-out" });
  });

  it("opens the browser even 300 ms after a page link, which the link opener's rate would refuse", async () => {
    await call("apps:open-link", { url: "https://example.com/first" });
    // Exactly 300 ms pass between the two openings, since only this line moves the clock.
    clock.advance(300);
    const signing = call("auth:sign-in");
    expect(opened()).toEqual(["https://example.com/first", expect.stringContaining("/authorize?")]);
    // Cancelling settles the pending sign-in with false. A refused opener would give false as
    // well, so the log check at the end tells the two apart.
    await call("auth:cancel-sign-in");
    expect(await signing).toBe(false);
    expect(logger.lines("error")).not.toContain(`[auth] ${NO_BROWSER}`);
  });

  it("starts signed in from a sealed sign-in of an earlier run", async () => {
    const signing = call("auth:sign-in");
    await runtime.handleCallback(await followSignIn(opened()[0] ?? ""));
    expect(await signing).toBe(true);
    expect(readFileSync(join(userData, SIGN_IN_FILE)).length).toBeGreaterThan(0);
    // The first runtime wrote the file; this one starts over the same folder and must find the
    // sign-in there without a new browser round.
    const again = build();
    expect(
      await (again.handlers["account:get"] as (p: unknown) => Promise<unknown>)(undefined),
    ).toMatchObject({
      state: "signed-in",
    });
  });
});
