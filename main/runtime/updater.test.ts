// The updater's state and advance tables on a FakeShell's scripted auto-updater, with the feed
// answered by a fetch of the test's own: every row of the tables, the feed rules and the waits that
// another step overtakes.
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import type { InstallAccess, UpdaterState } from "../contracts/updates";
import type { Fetch } from "../net/http";
import { FakeShell } from "../shell/fake/fake-shell";
import {
  fetchLatest,
  installedApp,
  installedVersion,
  MAX_FEED_LENGTH,
  NO_FULL_PACKAGE,
  newestFullPackage,
  relaunchCommand,
  Updater,
} from "./updater";

/**
 * On macOS and Linux fetchLatest requests this address exactly as given. The Windows tests pass a
 * bare folder address instead, because there "/RELEASES" is appended to it.
 */
const FEED = "https://downloads.test/ombrin-desktop/darwin/arm64/RELEASES.json";
/**
 * Forty hex digits, the exact digest length FULL_PACKAGE demands. The short-digest row uses 39 to
 * fall just outside it.
 */
const SHA = "a".repeat(40);

/**
 * What the fake feed does with a request. `redirect` wins over `hang`, and `hang` over `body` and
 * `status`; with none of them set the answer is an empty body with status 200.
 */
type Feed = { body?: string; status?: number; redirect?: boolean; hang?: boolean };

/**
 * `feed` is a function, read again at each request, so a test can swap the answer between two
 * checks. The address is noted in `asked` before the answer is chosen, so refused and hanging
 * requests count as well.
 */
function feedFetch(feed: () => Feed, asked: string[] = []): Fetch {
  return async (url, init) => {
    asked.push(url);
    const now = feed();
    if (now.redirect) {
      // The network stack refuses redirects the request asked it to refuse.
      if (init.redirect === "error") throw new TypeError("fetch failed: redirect");
      return new Response(null, { status: 302, headers: { location: "https://elsewhere.test/" } });
    }
    // This promise settles only when the request's signal aborts, and then rejects with the
    // signal's reason. A caller that passes no signal would wait for ever, so the time-out has to
    // come from the code under test.
    if (now.hang) {
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      });
    }
    return new Response(now.body ?? "", { status: now.status ?? 200 });
  };
}

type Setup = {
  platform?: NodeJS.Platform;
  feed?: Feed;
  /**
   * Null and left out differ: null means a build without a feed, while undefined takes FEED.
   */
  feedUrl?: string | null;
  access?: InstallAccess | (() => Promise<InstallAccess>);
  autoDownload?: boolean;
  current?: string;
  installed?: () => string | null;
};

/**
 * With no options this is a macOS application at 1.2.0 whose feed names 1.3.0, with access
 * "allowed" and automatic download off, so a check ends in "available" 1.3.0. The tests change
 * only what their case depends on.
 */
function setup(options: Setup = {}) {
  const platform = options.platform ?? "darwin";
  const shell = new FakeShell({ platform });
  // The clock stands still unless a test advances it, so 1_000 is also the `lastCheckedAt`
  // expected after a successful read.
  const clock = new ManualClock(1_000);
  const logger = new MemoryLogger();
  let feed: Feed = options.feed ?? { body: JSON.stringify({ currentRelease: "1.3.0" }) };
  const asked: string[] = [];
  const changes: UpdaterState[] = [];
  let auto = options.autoDownload ?? false;
  let relaunches = 0;
  const access = options.access ?? "allowed";
  // The `onChange` closure names `updater` inside its own initializer, hence the written type. It
  // is not run during construction, because the constructor assigns the first state directly and
  // not through `set`; for the same reason `changes` never holds the initial "idle" or
  // "unavailable".
  const updater: Updater = new Updater({
    autoUpdater: shell.updater,
    feedUrl: options.feedUrl === undefined ? FEED : options.feedUrl,
    platform,
    currentVersion: options.current ?? "1.2.0",
    fetch: feedFetch(() => feed, asked),
    installAccess: typeof access === "function" ? access : async () => access,
    ...(options.installed ? { installedVersion: options.installed } : {}),
    updateCommand: platform === "linux" ? "sudo apt update && sudo apt install --only-upgrade ombrin" : null,
    relaunch: () => {
      relaunches += 1;
    },
    // Asked anew on each advance, so the value in force at that moment decides, not the one at
    // construction.
    autoDownload: () => auto,
    // `set` stores the new state before it calls `onChange`, so `changes` lists the states in the
    // order they were entered, short-lived ones such as "checking" included.
    onChange: () => changes.push(updater.status().updater),
    logger,
    clock,
  });
  return {
    shell,
    clock,
    logger,
    updater,
    asked,
    changes,
    state: () => updater.status().updater,
    setFeed: (next: Feed) => {
      feed = next;
    },
    setAuto: (on: boolean) => {
      auto = on;
    },
    relaunches: () => relaunches,
    // Counts downloads started through the auto-updater, not feed reads; those are in `asked`.
    checks: () => shell.callsOf("updater", "checkForUpdates"),
  };
}

describe("reading the feed", () => {
  // Joined with CRLF, so each table row with several lines also proves that the carriage return
  // does not end up in the match.
  const releases = (...lines: string[]) => lines.join("\r\n");
  // An Error in the last column means the text must be refused with that message. In the first row
  // 1.10.0 beats 1.2.0, although it sorts lower as text, and its line also has outer blanks and
  // capitals. In the pre-release row the version group cannot contain a hyphen, so it captures
  // "beta.1", which is no release version, and 1.1.0 remains. The same rule lets the hyphenated
  // name keep "Ombrin-Staging" apart from 2.0.0.
  it.each<[string, string, string | Error]>([
    [
      "full and delta packages of 1.2.0 and a full 1.10.0: numeric order",
      releases(
        `${SHA} Ombrin-1.2.0-delta.nupkg 100`,
        `${SHA} Ombrin-1.2.0-full.nupkg 1000`,
        `  ${SHA.toUpperCase()} Ombrin-1.10.0-FULL.NUPKG 1200  `,
      ),
      "1.10.0",
    ],
    ["delta packages only", releases(`${SHA} Ombrin-1.2.0-delta.nupkg 100`), new Error(NO_FULL_PACKAGE)],
    [
      "a pre-release full package does not count",
      releases(`${SHA} Ombrin-1.3.0-beta.1-full.nupkg 9`, `${SHA} Ombrin-1.1.0-full.nupkg 9`),
      "1.1.0",
    ],
    ["a hyphenated name", releases(`${SHA} Ombrin-Staging-2.0.0-full.nupkg 9`), "2.0.0"],
    ["a short digest", releases(`${"a".repeat(39)} Ombrin-2.0.0-full.nupkg 9`), new Error(NO_FULL_PACKAGE)],
    ["an empty file", "", new Error(NO_FULL_PACKAGE)],
  ])("Windows: %s", (_name, text, answer) => {
    if (answer instanceof Error) expect(() => newestFullPackage(text)).toThrow(answer.message);
    else expect(newestFullPackage(text)).toBe(answer);
  });

  it("reads RELEASES beside the Windows feed address, and currentRelease elsewhere", async () => {
    const asked: string[] = [];
    const win = feedFetch(() => ({ body: `${SHA} Ombrin-1.4.0-full.nupkg 10` }), asked);
    await expect(fetchLatest("https://d.test/win32/x64", "win32", win)).resolves.toBe("1.4.0");
    expect(asked).toEqual(["https://d.test/win32/x64/RELEASES"]);
    // Each body fails for a different reason: a leading zero in the version, a number instead of a
    // string, an array without `currentRelease`, and text that is not JSON.
    for (const body of ['{"currentRelease":"1.02.0"}', '{"currentRelease":1}', "[]", "{"]) {
      await expect(
        fetchLatest(
          FEED,
          "darwin",
          feedFetch(() => ({ body })),
        ),
      ).rejects.toThrow();
    }
  });

  // The oversized body is not JSON either, so the reason naming the byte limit shows that the cap
  // is applied before parsing.
  it.each<[string, Feed, string]>([
    ["a redirect", { redirect: true }, "redirect"],
    [
      "a body one byte over the cap",
      { body: "x".repeat(MAX_FEED_LENGTH + 1) },
      `over ${MAX_FEED_LENGTH} bytes`,
    ],
    ["a failing status", { status: 503 }, "The update feed returned 503"],
  ])("macOS: %s ends in error", async (_name, feed, reason) => {
    const fx = setup({ feed });
    const state = await fx.updater.check();
    expect(state).toMatchObject({ state: "error" });
    expect((state as { reason: string }).reason).toContain(reason);
    expect(fx.changes.map((change) => change.state)).toEqual(["checking", "error"]);
    expect(fx.logger.lines("warn")).toContain("[updates] could not check for updates");
    // The time is recorded only after fetchLatest has resolved, so a failed read leaves it null
    // and does not pass for a check that was made.
    expect(fx.updater.status().lastCheckedAt).toBeNull();
  });

  it("times a silent feed out after 10 s", async () => {
    const fx = setup({ feed: { hang: true } });
    const pending = fx.updater.check();
    // Lets the request get under way before time moves. The 10_000 below equals TIMEOUT_MS, so the
    // advance lands exactly on the limit.
    await flushMicrotasks();
    fx.clock.advance(10_000);
    await expect(pending).resolves.toEqual({ state: "error", reason: "The update feed timed out" });
  });
});

describe("checking", () => {
  // Three different guards are at work: `check` returns the held state before it sets "checking",
  // `install` finds nothing installable, and `checkInstalled` stops because the platform is not
  // Linux.
  it("without a feed is unavailable for good and reads nothing", async () => {
    const fx = setup({ feedUrl: null });
    expect(await fx.updater.check()).toEqual({ state: "unavailable" });
    await fx.updater.install();
    fx.updater.checkInstalled();
    expect(fx.asked).toEqual([]);
    expect(fx.changes).toEqual([]);
  });

  it("shares one pending read among concurrent checks and records when the feed was read", async () => {
    const fx = setup({ feed: { body: '{"currentRelease":"1.2.0"}' } });
    // Both calls are made before anything is awaited, so the second finds `pending` set and gets
    // the same promise. One request in `asked` is the proof; the promise is dropped once settled,
    // so a later check reads afresh.
    const [a, b] = [fx.updater.check(), fx.updater.check()];
    expect(await a).toEqual({ state: "up-to-date" });
    expect(await b).toEqual({ state: "up-to-date" });
    expect(fx.asked).toHaveLength(1);
    expect(fx.updater.status()).toEqual({
      version: "1.2.0",
      lastCheckedAt: 1_000,
      updater: { state: "up-to-date" },
      updateCommand: null,
    });
  });

  it("an older feed is up to date too", async () => {
    // As text "1.9.0" sorts after "1.10.0", so a plain string comparison would offer a downgrade
    // here.
    const fx = setup({ current: "1.10.0", feed: { body: '{"currentRelease":"1.9.0"}' } });
    expect(await fx.updater.check()).toEqual({ state: "up-to-date" });
  });

  // The advance table, not clicked (a check), by install access and automatic download.
  it.each<[InstallAccess, boolean, UpdaterState, boolean]>([
    ["denied", false, { state: "blocked", version: "1.3.0" }, false],
    ["denied", true, { state: "blocked", version: "1.3.0" }, false],
    ["needs-admin", false, { state: "needs-admin", version: "1.3.0", failure: null }, false],
    ["needs-admin", true, { state: "needs-admin", version: "1.3.0", failure: null }, false],
    ["after-restart", false, { state: "available", version: "1.3.0" }, false],
    ["after-restart", true, { state: "needs-restart", version: "1.3.0" }, false],
    ["admin-lapsed", false, { state: "available", version: "1.3.0" }, false],
    ["admin-lapsed", true, { state: "needs-restart", version: "1.3.0" }, false],
    ["allowed", false, { state: "available", version: "1.3.0" }, false],
    ["allowed", true, { state: "downloading", version: "1.3.0" }, true],
  ])("access %s, automatic download %s", async (access, auto, expected, downloads) => {
    // Access is weighed before the automatic download setting: "denied" and "needs-admin" give the
    // same state with it on or off. For "after-restart" and "admin-lapsed" the setting chooses
    // "needs-restart" over "available", but nothing is fetched. Only "allowed" with the setting on
    // reaches the auto-updater.
    const fx = setup({ access, autoDownload: auto });
    expect(await fx.updater.check()).toEqual(expected);
    expect(fx.checks()).toHaveLength(downloads ? 1 : 0);
    if (downloads) {
      expect(fx.shell.callsOf("updater", "setFeedURL")).toEqual([
        { facility: "updater", method: "setFeedURL", args: [{ url: FEED, serverType: "json" }] },
      ]);
    }
  });

  it.each(["downloading", "ready", "needs-restart"] as const)(
    "leaves %s alone and reads nothing",
    async (held) => {
      // Automatic download brings each case to "downloading" first; the other two states are then
      // reached by a simulated report.
      const fx = setup({ autoDownload: true });
      await fx.updater.check();
      if (held === "ready") fx.shell.updater.simulate("update-downloaded", "1.3.0");
      if (held === "needs-restart") fx.shell.updater.simulate("update-not-available");
      expect(fx.state().state).toBe(held);
      const before = fx.asked.length;
      // Comparing the count of changes shows that the second check does not even pass through
      // "checking", which would lose the held state.
      const changes = fx.changes.length;
      expect((await fx.updater.check()).state).toBe(held);
      expect(fx.asked).toHaveLength(before);
      expect(fx.changes).toHaveLength(changes);
    },
  );

  it("a Linux check whose feed answers after checkInstalled answers needs-restart", async () => {
    const fx = setup({ platform: "linux", installed: () => "1.4.0" });
    const pending = fx.updater.check();
    // The check has already set "checking" and waits for the feed, so this call moves the state to
    // "needs-restart" 1.4.0. When the feed then answers 1.3.0, runCheck sees that the state is no
    // longer its own "checking" object and returns the newer one instead of "available".
    fx.updater.checkInstalled();
    expect(await pending).toEqual({ state: "needs-restart", version: "1.4.0" });
    expect(fx.changes.map((change) => change.state)).toEqual(["checking", "needs-restart"]);
  });

  it("a slow Linux check overtaken by checkInstalled keeps needs-restart", async () => {
    const fx = setup({ platform: "linux", feed: { hang: true }, installed: () => "1.4.0" });
    const pending = fx.updater.check();
    await flushMicrotasks();
    fx.updater.checkInstalled();
    expect(fx.state()).toEqual({ state: "needs-restart", version: "1.4.0" });
    // Here the overtaken check fails instead of answering. The time-out leads to the catch branch,
    // which sets "error" only while the state is still "checking"; without that condition the
    // restart notice would be lost.
    fx.clock.advance(10_000);
    expect(await pending).toEqual({ state: "needs-restart", version: "1.4.0" });
    expect(fx.state()).toEqual({ state: "needs-restart", version: "1.4.0" });
  });
});

describe("Linux", () => {
  it("shows the command for a newer feed, never installs, and restarts into the installed version", async () => {
    let installed: string | null = "1.2.0";
    // Access "denied" and automatic download are set on purpose: on Linux a check goes straight to
    // "available" without asking for access, so neither may show in the result.
    const fx = setup({ platform: "linux", access: "denied", autoDownload: true, installed: () => installed });
    expect(await fx.updater.check()).toEqual({ state: "available", version: "1.3.0" });
    expect(fx.updater.status().updateCommand).toBe(
      "sudo apt update && sudo apt install --only-upgrade ombrin",
    );
    await fx.updater.install();
    expect(fx.state()).toEqual({ state: "available", version: "1.3.0" });
    expect(fx.checks()).toEqual([]);
    // The installed version still equals the running 1.2.0, and only a newer one counts, so the
    // state stays "available".
    fx.updater.checkInstalled();
    expect(fx.state().state).toBe("available");
    installed = "1.3.0";
    fx.updater.checkInstalled();
    expect(fx.state()).toEqual({ state: "needs-restart", version: "1.3.0" });
    // Held: a later, newer installed version does not move it.
    installed = "1.4.0";
    fx.updater.checkInstalled();
    expect(fx.state()).toEqual({ state: "needs-restart", version: "1.3.0" });
    expect(await fx.updater.readyToRestart()).toBe(true);
    fx.updater.restart();
    expect(fx.relaunches()).toBe(1);
    expect(fx.shell.callsOf("updater", "quitAndInstall")).toEqual([]);
  });

  // Each value fails a different condition against the running 1.2.0: 1.1.0 is not newer,
  // 1.3.0-beta.1 is not a release version, and null means that no version was read.
  it.each<[string, string | null]>([
    ["an older installed version", "1.1.0"],
    ["a pre-release", "1.3.0-beta.1"],
    ["nothing readable", null],
  ])("ignores %s", (_name, installed) => {
    const fx = setup({ platform: "linux", installed: () => installed });
    fx.updater.checkInstalled();
    expect(fx.state()).toEqual({ state: "idle" });
  });

  it("reads installed-version trimmed from the resources folder", () => {
    const files: Record<string, string> = { "/res/installed-version": " 1.3.0\n" };
    // Throws for an unknown path as a real file read would, so "/gone" exercises the catch, while
    // "1.3" is readable but fails the version pattern. Both come back as null.
    const read = (path: string) => {
      const text = files[path];
      if (text === undefined) throw new Error("ENOENT");
      return text;
    };
    expect(installedVersion("/res", read)).toBe("1.3.0");
    files["/res/installed-version"] = "1.3";
    expect(installedVersion("/res", read)).toBeNull();
    expect(installedVersion("/gone", read)).toBeNull();
  });

  it("checkInstalled acts only on Linux", () => {
    // 9.0.0 would count as newer than 1.2.0, so the platform alone keeps the state at "idle".
    const fx = setup({ platform: "darwin", installed: () => "9.0.0" });
    fx.updater.checkInstalled();
    expect(fx.state()).toEqual({ state: "idle" });
  });
});

describe("downloading and the auto-updater's reports", () => {
  // Brings an updater to "downloading", the one state in which the auto-updater's reports change
  // anything, and asserts it, so that a broken start is not mistaken for a mishandled report.
  const downloading = async (options: Setup = {}) => {
    const fx = setup({ autoDownload: true, ...options });
    await fx.updater.check();
    expect(fx.state()).toEqual({ state: "downloading", version: "1.3.0" });
    return fx;
  };

  it("staged: ready; a restart quits and installs", async () => {
    const fx = await downloading();
    fx.shell.updater.simulate("update-downloaded", "1.3.0");
    expect(fx.state()).toEqual({ state: "ready", version: "1.3.0" });
    // In "ready" this asks for the install access again. It is still "allowed", so the state stays
    // "ready" and the restart goes through quitAndInstall.
    expect(await fx.updater.readyToRestart()).toBe(true);
    fx.updater.restart();
    expect(fx.shell.callsOf("updater", "quitAndInstall")).toHaveLength(1);
    expect(fx.relaunches()).toBe(0);
  });

  it("nothing to install: needs-restart with the warning", async () => {
    const fx = await downloading();
    fx.shell.updater.simulate("update-not-available");
    expect(fx.state()).toEqual({ state: "needs-restart", version: "1.3.0" });
    expect(fx.logger.lines("warn")).toContain(
      "[updates] the feed lists 1.3.0, but Squirrel found nothing to install",
    );
  });

  it("an error: error with its message, logged", async () => {
    const fx = await downloading();
    fx.shell.updater.simulate(
      "error",
      Object.assign(new Error("The package's digest does not match"), { code: 1 }),
    );
    expect(fx.state()).toEqual({ state: "error", reason: "The package's digest does not match" });
    expect(fx.logger.lines("error")).toContain("[updates] the update failed");
  });

  // `failed` logs before it looks at the state, whereas the other two handlers return at once, so
  // a late error leaves exactly one log line and no change.
  it("reports outside downloading change nothing but errors are still logged", async () => {
    const fx = setup();
    fx.shell.updater.simulate("update-downloaded", "1.3.0");
    fx.shell.updater.simulate("update-not-available");
    fx.shell.updater.simulate("error", new Error("late"));
    expect(fx.state()).toEqual({ state: "idle" });
    expect(fx.changes).toEqual([]);
    expect(fx.logger.lines("error")).toEqual(["[updates] the update failed"]);
  });

  it("gives the feed to the auto-updater only once, the bare address on Windows", async () => {
    const fx = setup({
      platform: "win32",
      autoDownload: true,
      feedUrl: "https://d.test/win32/x64",
      feed: { body: `${SHA} Ombrin-1.3.0-full.nupkg 9` },
    });
    await fx.updater.check();
    // "error" is not a held state, so the next check runs in full and starts a second download.
    // The address was already handed over and is not set again, hence one setFeedURL call beside
    // two checkForUpdates calls.
    fx.shell.updater.simulate("error", new Error("offline"));
    await fx.updater.check();
    expect(fx.shell.callsOf("updater", "setFeedURL").map((call) => call.args)).toEqual([
      [{ url: "https://d.test/win32/x64" }],
    ]);
    expect(fx.checks()).toHaveLength(2);
  });

  it("a download that cannot start: error, logged", async () => {
    const fx = setup({ autoDownload: true });
    // `download` catches this itself, before "downloading" is set, so the log speaks of the
    // download and not of the check. The address is not marked as given, so another try would set
    // it again.
    fx.shell.updater.setFeedURL = () => {
      throw new Error("The feed address is not valid");
    };
    expect(await fx.updater.check()).toEqual({ state: "error", reason: "The feed address is not valid" });
    expect(fx.logger.lines("error")).toContain("[updates] could not start the download");
  });
});

describe("the person's install and the administrator", () => {
  it("needs-admin: a check waits for the click; the click starts an administrator download; a cancelled prompt keeps needs-admin with the reason", async () => {
    const fx = setup({ access: "needs-admin", autoDownload: true });
    expect(await fx.updater.check()).toEqual({ state: "needs-admin", version: "1.3.0", failure: null });
    expect(fx.checks()).toEqual([]);
    await fx.updater.install();
    expect(fx.state()).toEqual({ state: "downloading", version: "1.3.0" });
    expect(fx.checks().map((call) => call.args)).toEqual([[{ asAdministrator: true }]]);
    // Domain and code must both match for a refusal, and the running download must have been
    // started as administrator. Only then does the state return to "needs-admin" with the message
    // as `failure`, from where `install` is possible again.
    const cancelled = Object.assign(new Error("The administrator prompt was cancelled"), {
      domain: "NSOSStatusErrorDomain",
      code: -60006,
    });
    fx.shell.updater.simulate("error", cancelled);
    expect(fx.state()).toEqual({
      state: "needs-admin",
      version: "1.3.0",
      failure: "The administrator prompt was cancelled",
    });
    // Another try is offered: install again starts another administrator download.
    await fx.updater.install();
    expect(fx.state().state).toBe("downloading");
  });

  // The first two codes are in AUTHORIZATION_REFUSALS and -60008 is not, so it ends in "error"
  // although its domain is the same.
  it.each<[string, number, string]>([
    ["denied", -60005, "needs-admin"],
    ["interaction not allowed", -60007, "needs-admin"],
    ["another code", -60008, "error"],
  ])("an administrator download refused %s", async (_name, code, state) => {
    const fx = setup({ access: "needs-admin" });
    await fx.updater.check();
    await fx.updater.install();
    fx.shell.updater.simulate(
      "error",
      Object.assign(new Error("refused"), { domain: "NSOSStatusErrorDomain", code }),
    );
    expect(fx.state().state).toBe(state);
  });

  it("an authorization refusal outside an administrator download is an error", async () => {
    // The same domain and code as a cancelled prompt, but this download was started without
    // administrator rights, so offering the prompt again would make no sense and the error is
    // final.
    const fx = setup({ autoDownload: true });
    await fx.updater.check();
    fx.shell.updater.simulate(
      "error",
      Object.assign(new Error("refused"), { domain: "NSOSStatusErrorDomain", code: -60006 }),
    );
    expect(fx.state()).toEqual({ state: "error", reason: "refused" });
  });

  it("after-restart: the person's install gives needs-restart", async () => {
    const fx = setup({ access: "after-restart" });
    expect(await fx.updater.check()).toEqual({ state: "available", version: "1.3.0" });
    // A click counts as a wish to download, so "after-restart" now yields "needs-restart", where
    // the check with automatic download off gave "available".
    await fx.updater.install();
    expect(fx.state()).toEqual({ state: "needs-restart", version: "1.3.0" });
  });

  it("allowed: the person's install downloads even with automatic download off", async () => {
    const fx = setup();
    await fx.updater.check();
    await fx.updater.install();
    expect(fx.state()).toEqual({ state: "downloading", version: "1.3.0" });
    // An ordinary download passes no options, which shows as an empty argument list; the
    // administrator's carries `asAdministrator`.
    expect(fx.checks().map((call) => call.args)).toEqual([[]]);
  });

  it("install does nothing outside available and needs-admin, and gives way to a change during its wait", async () => {
    let answer: (access: InstallAccess) => void = () => {};
    let calls = 0;
    const fx = setup({
      access: () => {
        calls += 1;
        // The first request for access comes from the check and is answered at once; the second
        // comes from `install` and stays open until the test calls `answer`. The `install` made in
        // "idle" returns before asking, so it does not use up a call.
        if (calls === 1) return Promise.resolve("allowed");
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
      autoDownload: false,
    });
    await fx.updater.install();
    expect(fx.state()).toEqual({ state: "idle" });
    await fx.updater.check();
    const pending = fx.updater.install();
    await flushMicrotasks();
    // A check while the access is asked: feed now up to date.
    fx.setFeed({ body: '{"currentRelease":"1.2.0"}' });
    // This check runs while `install` still waits. Its feed names the running version, so it ends
    // in "up-to-date" without asking for access, and the held answer remains the one `install`
    // needs.
    await fx.updater.check();
    expect(fx.state()).toEqual({ state: "up-to-date" });
    // `install` resumes with "allowed" but finds the state no longer installable and stops.
    // Without that second look it would advance on an answer meant for an earlier state.
    answer("allowed");
    await pending;
    expect(fx.state()).toEqual({ state: "up-to-date" });
    expect(fx.checks()).toEqual([]);
  });

  it("ready on an account whose administrator rights were removed: restart relaunches instead of installing", async () => {
    let access: InstallAccess = "allowed";
    const fx = setup({ access: async () => access, autoDownload: true });
    await fx.updater.check();
    fx.shell.updater.simulate("update-downloaded", "1.3.0");
    // The access function reads this variable on each call, so the change takes effect between the
    // download and the restart. readyToRestart still answers true, but moves "ready" to
    // "needs-restart", and that state is what makes `restart` relaunch instead of calling
    // quitAndInstall.
    access = "admin-lapsed";
    expect(await fx.updater.readyToRestart()).toBe(true);
    expect(fx.state()).toEqual({ state: "needs-restart", version: "1.3.0" });
    fx.updater.restart();
    expect(fx.relaunches()).toBe(1);
    expect(fx.shell.callsOf("updater", "quitAndInstall")).toEqual([]);
  });

  it.each<[UpdaterState["state"], boolean]>([
    ["idle", false],
    ["available", false],
  ])("readyToRestart in %s is %s and restart does nothing", async (state, ready) => {
    const fx = setup();
    if (state === "available") await fx.updater.check();
    expect(fx.state().state).toBe(state);
    expect(await fx.updater.readyToRestart()).toBe(ready);
    // `restart` acts on the state alone and does not depend on readyToRestart having been asked,
    // so calling it too early must start neither a relaunch nor an installation.
    fx.updater.restart();
    expect(fx.relaunches()).toBe(0);
    expect(fx.shell.callsOf("updater", "quitAndInstall")).toEqual([]);
  });
});

describe("relaunching", () => {
  // The third column is the installer's stub. When present it wins over the executable, whose path
  // here contains the version folder app-1.2.0; when null the executable itself is started. macOS
  // ignores the stub and opens the bundle.
  it.each<[NodeJS.Platform, string, string | null, { command: string; args: string[] }]>([
    [
      "darwin",
      "/Applications/Ombrin.app/Contents/MacOS/Ombrin",
      null,
      { command: "/usr/bin/open", args: ["-n", "/Applications/Ombrin.app"] },
    ],
    [
      "win32",
      "C:\\Ombrin\\app-1.2.0\\Ombrin.exe",
      "C:\\Ombrin\\Ombrin.exe",
      { command: "C:\\Ombrin\\Ombrin.exe", args: [] },
    ],
    ["win32", "/opt/ombrin/Ombrin.exe", null, { command: "/opt/ombrin/Ombrin.exe", args: [] }],
    ["linux", "/opt/ombrin/ombrin", null, { command: "/opt/ombrin/ombrin", args: [] }],
  ])("%s %s", (platform, exe, stub, expected) => {
    expect(relaunchCommand(platform, exe, stub)).toEqual(expected);
  });

  it("finds the installed application", () => {
    // Three steps up from the executable: MacOS, Contents, then the bundle. On the other platforms
    // one step gives the folder.
    expect(installedApp("/Applications/Ombrin.app/Contents/MacOS/Ombrin", "darwin")).toBe(
      "/Applications/Ombrin.app",
    );
    expect(installedApp("/opt/ombrin/ombrin", "linux")).toBe("/opt/ombrin");
  });
});
