/*
 * Checks the gathering side of the report against real files, local HTTP services and a hand-built
 * context. The log tests write files with chosen modification times under a temporary agent root
 * and compare the text that comes back. The probe tests share one set of running services, and the
 * timeout test moves a manual clock instead of waiting five seconds. The last test runs `collect`
 * as a whole with its machine facts injected, so cleaning, time windows and file selection are
 * seen working together.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServices, startServices } from "../../standins/services/server";
import { ManualClock } from "../contracts/clock";
import { nodeFetch } from "../net/http";
import {
  AGENT_LOGS_FOLDER,
  checkReachability,
  collect,
  type FeedbackContext,
  probe,
  probeAddresses,
  recentAgentLogs,
} from "./diagnostics";
import { MAX_AGENT_LOG_BYTES } from "./diagnostics-report";

let root: string;
/**
 * The folder `recentAgentLogs` derives from `join(root, "agent")`; files written anywhere else
 * under `root` count as outside it.
 */
let logs: string;

beforeEach(() => {
  // A new root per test, so links and pipes made by one test can't reach the next.
  root = mkdtempSync(join(tmpdir(), "vesk-agent-logs-"));
  logs = join(root, "agent", AGENT_LOGS_FOLDER);
  mkdirSync(logs, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Months count from zero in `Date.UTC`, so this is 4 March 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 4, 9, 0, 0);

function logFile(day: string, name: string, content: string | Buffer, mtime: number): string {
  const folder = join(logs, day);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, content);
  // `utimesSync` takes seconds, hence the division. The modification time decides whether a file
  // is picked and where it sorts; the day folder's name plays no part in the selection.
  utimesSync(path, mtime / 1000, mtime / 1000);
  return path;
}

describe("the agent log tail on real files", () => {
  it("joins recent files oldest first and leaves out those changed before the time", () => {
    logFile("2026-03-03", "old.log", "too old\n", T0 - 60_000);
    logFile("2026-03-04", "a.log", "first\n", T0 + 1_000);
    logFile("2026-03-04", "b.log", "second\n", T0 + 2_000);
    return expect(recentAgentLogs(join(root, "agent"), T0)).resolves.toBe("first\nsecond\n");
  });

  it("over 256 KiB gives the newest 262,144 bytes, the newest file's end last, ties broken by path", async () => {
    // One-byte letters, so a character index in the decoded text is also a byte offset.
    const big = (letter: string) => Buffer.alloc(100_000, letter);
    logFile("2026-03-04", "oldest.log", big("a"), T0 + 1_000);
    // Same time: the later path counts as newer.
    logFile("2026-03-04", "tie-1.log", big("b"), T0 + 2_000);
    logFile("2026-03-04", "tie-2.log", big("c"), T0 + 2_000);
    // 100,003 bytes. The "END" marker shows that the file's last bytes were kept, not just some of
    // its content.
    logFile("2026-03-05", "newest.log", Buffer.concat([big("d"), Buffer.from("END")]), T0 + 3_000);
    const tail = await recentAgentLogs(join(root, "agent"), T0);
    expect(Buffer.byteLength(tail)).toBe(MAX_AGENT_LOG_BYTES);
    expect(tail.endsWith("dEND")).toBe(true);
    // Collapses each run of a repeated letter to one, leaving the order of the pieces. No "a"
    // appears because the budget is spent before the oldest file's turn.
    const order = tail.replace(/(.)\1*/g, "$1");
    expect(order).toBe("bcdEND");
    // The oldest kept piece is the tail of tie-1: the budget ran out inside it.
    expect(tail.indexOf("c")).toBe(MAX_AGENT_LOG_BYTES - 200_003);
  });

  it("decodes invalid bytes as replacement characters", async () => {
    // The byte 0xff can't occur in valid UTF-8. It turns into U+FFFD and the letters around it
    // survive, so one bad byte doesn't lose the log.
    logFile("d", "x.log", Buffer.from([0x61, 0xff, 0x62]), T0 + 1);
    await expect(recentAgentLogs(join(root, "agent"), T0)).resolves.toBe("a\uFFFDb");
  });

  it("a link to an outside file, a linked day folder and a FIFO add nothing and block nothing", async () => {
    const outside = join(root, "secret.txt");
    writeFileSync(outside, "TOP SECRET\n");
    const outsideFolder = join(root, "elsewhere");
    mkdirSync(outsideFolder);
    writeFileSync(join(outsideFolder, "other.log"), "OUTSIDE FOLDER\n");
    logFile("2026-03-04", "real.log", "real\n", T0 + 1_000);
    symlinkSync(outside, join(logs, "2026-03-04", "link.log"));
    symlinkSync(outsideFolder, join(logs, "2026-03-05"));
    // Opening a FIFO for reading normally waits for a writer, and none ever comes here. The time
    // limit below would catch such a wait.
    execFileSync("mkfifo", [join(logs, "2026-03-04", "pipe.log")]);
    const started = Date.now();
    // A `since` of 0 rules nothing out by age, so what is missing from the result was left out for
    // its kind.
    await expect(recentAgentLogs(join(root, "agent"), 0)).resolves.toBe("real\n");
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it.each([
    ["a missing logs folder", () => rmSync(logs, { recursive: true })],
    [
      "a logs folder that is a link",
      () => {
        const real = join(root, "real-logs");
        mkdirSync(join(real, "day"), { recursive: true });
        writeFileSync(join(real, "day", "x.log"), "through the link\n");
        rmSync(logs, { recursive: true });
        symlinkSync(real, logs);
      },
    ],
  ])("%s gives an empty text", async (_name, arrange) => {
    // Runs after `beforeEach` has made the logs folder, which is why both cases begin by removing
    // it or replacing it.
    arrange();
    await expect(recentAgentLogs(join(root, "agent"), 0)).resolves.toBe("");
  });
});

describe("probes against the stand-in services", () => {
  let services: RunningServices;
  beforeAll(async () => {
    // Started once for the group, so requests and scripted answers carry over between tests unless
    // they are reset.
    services = await startServices();
  });
  afterAll(() => services.close());

  it("are reachable with their status and time, in the order given", async () => {
    const results = await checkReachability(
      nodeFetch,
      probeAddresses({
        platformApi: services.origins.platformApi ?? "",
        authOrigin: services.origins.identity ?? "",
        modelApi: services.origins.modelApi ?? "",
        updateFeedUrl: null,
        updateSite: "http://127.0.0.1:9/feeds/x",
      }),
    );
    // With no feed URL, "downloads" falls back to the origin of `updateSite`, where nothing is
    // expected to listen. One failed probe leaves the other three results and their order
    // untouched.
    expect(results.map((r) => [r.name, r.reachable])).toEqual([
      ["platform", true],
      ["sign-in", true],
      ["models", true],
      ["downloads", false],
    ]);
    // The elapsed time varies from run to run, so the pattern fixes the status and the form alone.
    expect(results[0]?.result).toMatch(/^200 in \d+ ms$/);
    expect(results[3]?.result).toBe("unreachable");
    const asked = await services.requests("identity");
    expect(asked.at(-1)?.path).toBe("/.well-known/openid-configuration");
  });

  it("take a redirect as the answer, without following it or sending cookies", async () => {
    // The test before this one also asked the platform service, and the check of paths below
    // allows exactly one request.
    await services.reset();
    await services.script(
      { service: "platformApi", path: "/" },
      { status: 302, headers: { location: "/v2/account", "set-cookie": "a=b" } },
    );
    const result = await probe(nodeFetch, "platform", `${services.origins.platformApi}/`);
    expect(result).toMatchObject({ name: "platform", reachable: true });
    expect(result.result).toMatch(/^302 in \d+ ms$/);
    const asked = await services.requests("platformApi");
    // A followed redirect would show up here as a second request, for "/v2/account".
    expect(asked.map((r) => r.path)).toEqual(["/"]);
    expect(asked[0]?.headers.cookie).toBeUndefined();
    expect(asked[0]?.headers.authorization).toBeUndefined();
  });

  it("give up after 5 s on a target that hangs", async () => {
    await services.script({ service: "modelApi", path: "/" }, { silent: true });
    const clock = new ManualClock(T0);
    const pending = probe(nodeFetch, "models", `${services.origins.modelApi}/`, clock);
    // A wait in real time, which lets the request get under way before the manual clock moves.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One millisecond short of `PROBE_TIMEOUT_MS`.
    clock.advance(4_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Gives the `then` callback above a chance to run; without the pause `settled` could be false
    // merely because nothing had been delivered yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // 4,999 + 1 reaches the 5,000 ms limit. The timer sets its mark before aborting, so the result
    // reads "timed out" and not "unreachable".
    clock.advance(1);
    await expect(pending).resolves.toEqual({ name: "models", reachable: false, result: "timed out" });
  });
});

describe("collect", () => {
  // The schedule error and the updater reason contain text that the `clean` function below
  // rewrites, so the test can see whether each went through it.
  const context = (agentRoot: string): FeedbackContext => ({
    signInStatus: () => "signed-in",
    account: async () => ({ state: "unknown" }),
    modelKey: () => ({ status: "ready", lastFailure: null }),
    agentStatus: () => ({ state: "ready", since: 1 }),
    agentCrashes: () => 2,
    settings: () => ({ mode: "approve", model: "vesk1", desktopControl: false }),
    connectors: () => [],
    schedules: () => [
      {
        lastRun: {
          sessionId: "s",
          startedAt: "2026-03-04T08:00:00Z",
          catchUp: false,
          error: "key sk-live-secret1",
        },
      } as never,
    ],
    updateStatus: () => ({
      version: "1.0.0",
      lastCheckedAt: null,
      updater: { state: "error", reason: "at /home/sam/x" },
      updateCommand: null,
      required: null,
    }),
    workspace: () => ({ id: "personal", name: "Personal", kind: "personal" }),
    agentRoot: () => agentRoot,
  });

  it("cleans what others wrote, keeps the log windows and reads the agent logs since the start", async () => {
    // An uptime of 60 s puts the start at T0 − 60,000. This file, at T0 − 120,000, falls before
    // it, and the next one, at T0 − 30,000, after it.
    logFile("d", "before-start.log", "before\n", T0 - 120_000);
    logFile("d", "after-start.log", "agent said secret1\n", T0 - 30_000);
    const clock = new ManualClock(T0);
    const windows: number[] = [];
    const input = await collect(
      { kind: "issue", source: "menu", text: "" },
      {
        context: context(join(root, "agent")),
        build: {
          name: "Ombrin Local",
          version: "1.0.0",
          commit: "0123456789abcdef",
          channel: "local",
          updateFeedUrl: null,
          langfuseSessions: "https://t/sessions",
          installedWhereItCanUpdate: () => null,
        },
        log: {
          read: (windowMs) => {
            // Records the window asked for and returns the same entries whatever it is, so the
            // windows are checked by themselves below.
            windows.push(windowMs);
            return [
              { at: T0 - 1_000, level: "error", text: "bad" },
              { at: T0 - 500, level: "info", text: "fine" },
            ];
          },
          clean: (text) => text.replaceAll("secret1", "[removed]").replaceAll("/home/sam", "~"),
        },
        probes: [],
        userData: root,
        platform: "linux",
        arch: "x64",
        osVersion: () => "6.1",
        locale: () => "en-US",
        uptime: () => 60,
        clock,
      },
    );
    // The first 7 characters of the commit given above.
    expect(input.app.commit).toBe("0123456");
    expect(input.app.update.updater).toEqual({ state: "error", reason: "at ~/x" });
    expect(input.work.schedules[0]?.lastRun?.error).toBe("key sk-live-[removed]");
    expect(input.device).toMatchObject({ os: "Linux", osVersion: "6.1", arch: "x64", translated: false });
    // Read from the real volume that holds the temporary folder, so no exact figure can be
    // expected.
    expect(input.device.freeDiskBytes).toBeGreaterThan(0);
    expect(input.agentLogs).toBe("agent said [removed]\n");
    // Both entries were returned by the log; "fine" is dropped for its level.
    expect(input.recentErrors.map((e) => e.text)).toEqual(["bad"]);
    // Since the start (60 s ago), at most 2 hours.
    expect(windows).toEqual([86_400_000, 60_000]);
    expect(input.work.agentCrashes).toBe(2);
  });
});
