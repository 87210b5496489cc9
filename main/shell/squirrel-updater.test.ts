// Our Squirrel client under FakeShell as macOS, then as Windows, driven by the real updater against
// the stand-in update site: staging with the feed's digest, a tampered package, a feed whose newest
// version has no package for this build, and an administrator download that the person cancels.
// Then the feed and download rules on their own: caps, redirects, time-outs, what a feed may name.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningServices, startServices } from "../../standins/services/server";
import {
  type Package,
  UPDATE_SITE,
  UpdateSite,
  updateSiteService,
} from "../../standins/services/update-site";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import type { InstallAccess, UpdaterState } from "../contracts/updates";
import { type Fetch, nodeFetch } from "../net/http";
import { AUTHORIZATION_DOMAIN, Updater } from "../runtime/updater";
import { ChromiumShell } from "./chromium/chromium-shell";
import { FakeShell } from "./fake/fake-shell";
import type { UpdaterError } from "./port";
import {
  INSTALL_FILE,
  MAX_FEED_LENGTH,
  macOffer,
  PACKAGE_STALL_MS,
  packageNameOf,
  SquirrelUpdater,
  windowsOffer,
} from "./squirrel-updater";

const FOLDER = "ombrin-desktop";
const ARCH = "arm64";
type Platform = "darwin" | "win32";

/**
 * Assigned in `beforeAll`, so it is unset while this module loads; whatever needs it has to run
 * inside a hook or a test.
 */
let services: RunningServices;
/**
 * One site object serves every test in the file: the service started below keeps reading it, so
 * tests change what is published by calling it, not by replacing it.
 */
const site = new UpdateSite();
/**
 * A function rather than a constant, because the address is known only once the services have
 * started.
 */
const origin = () => services.origins[UPDATE_SITE] as string;

beforeAll(async () => {
  services = await startServices({ services: [updateSiteService(site)] });
});
afterAll(async () => {
  // The optional call covers a start that failed: `services` is then still undefined, and closing
  // it would hide the first error behind a second one.
  await services?.close();
});
beforeEach(async () => {
  // Several tests compare the full list of requests, and the last one expects it to be empty, so
  // requests from an earlier test must not remain.
  await services.reset();
  site.clear();
});

/**
 * The two forms differ because the client treats them differently: on macOS it reads this address
 * as it stands, on Windows it takes it as the folder and appends `/RELEASES` itself. Package
 * addresses then resolve beside the feed file or under the folder.
 */
function feedUrl(platform: Platform): string {
  return platform === "darwin"
    ? `${origin()}/${FOLDER}/darwin/${ARCH}/RELEASES.json`
    : `${origin()}/${FOLDER}/win32/${ARCH}`;
}

/**
 * `current` reaches the macOS feed alone and `extraLines` the Windows one alone, so a test run on
 * both platforms can pass both and each platform picks up its own. Unset options are left out of
 * the object instead of being passed as undefined.
 */
function publish(
  platform: Platform,
  versions: readonly string[],
  options: { tamper?: boolean; current?: string; extraLines?: readonly string[] } = {},
): Package[] {
  if (platform === "darwin") {
    return site.publishMac(origin(), FOLDER, ARCH, versions, {
      ...(options.tamper ? { tamper: true } : {}),
      ...(options.current ? { current: options.current } : {}),
    });
  }
  return site.publishWindows(FOLDER, ARCH, versions, {
    ...(options.tamper ? { tamper: true } : {}),
    ...(options.extraLines ? { extraLines: options.extraLines } : {}),
  });
}

/**
 * Follows the algorithm each feed carries: `macOffer` demands a SHA-256, `windowsOffer` takes the
 * SHA-1 of the RELEASES line.
 */
const digestOf = (platform: Platform, entry: Package) => (platform === "darwin" ? entry.sha256 : entry.sha1);

function rig(platform: Platform, access: InstallAccess = "allowed") {
  const shell = new FakeShell({
    platform,
    name: "Ombrin",
    version: "1.2.0",
    squirrel: { fetch: nodeFetch, arch: ARCH },
  });
  const logger = new MemoryLogger();
  const seen: UpdaterState[] = [];
  // `onChange` reads `updater` itself, which has no value until the constructor returns; a change
  // reported from inside the constructor would throw.
  const updater: Updater = new Updater({
    autoUpdater: shell.updater,
    feedUrl: feedUrl(platform),
    platform,
    currentVersion: "1.2.0",
    fetch: nodeFetch,
    installAccess: async () => access,
    updateCommand: null,
    relaunch: () => {},
    // With access "allowed" this lets `check()` carry on into the download without a call to
    // `install()`.
    autoDownload: () => true,
    onChange: () => seen.push(updater.status().updater),
    logger,
  });
  // The inner client gives tests `staged()` and `settled()`, which look at the disk and at the
  // running check without going through the updater's state.
  const client = shell.updater.client as SquirrelUpdater;
  const staging = join(shell.app.getPath("userData"), "pending-update");
  return {
    shell,
    logger,
    updater,
    client,
    staging,
    seen,
    state: () => updater.status().updater,
    // Polls, because the download goes over HTTP and disk after `check()` has been called. It
    // resolves at once if the state already matches, so it shows that a state was reached, not
    // that it was newly entered.
    until: (state: UpdaterState["state"]) =>
      vi.waitFor(() => expect(updater.status().updater.state).toBe(state), { timeout: 5_000 }),
    // Drops the feed reads by their file names, `RELEASES` on Windows and `RELEASES.json` on
    // macOS; what remains are requests for packages.
    packageRequests: async () =>
      (await services.requests(UPDATE_SITE))
        .map((request) => request.path)
        .filter((path) => !path.endsWith("RELEASES") && !path.endsWith("RELEASES.json")),
    stagedFiles: () => {
      try {
        return readdirSync(staging);
      } catch {
        // A failed stage removes the whole folder, so a folder that cannot be read counts as
        // having no files.
        return [];
      }
    },
  };
}

describe.each<Platform>(["darwin", "win32"])("our Squirrel client on %s", (platform) => {
  it("with automatic download downloads, then is ready with the feed's digest, and quit-and-install records it", async () => {
    // One version on each side of the running 1.2.0: 1.1.0 must be passed over and 1.3.0 taken.
    const packages = publish(platform, ["1.1.0", "1.3.0"]);
    const newest = packages[1] as Package;
    const fx = rig(platform);
    await fx.updater.check();
    await fx.until("ready");
    expect(fx.seen).toEqual([
      { state: "checking" },
      { state: "downloading", version: "1.3.0" },
      { state: "ready", version: "1.3.0" },
    ]);
    // `staged()` reads the record and hashes the file again from disk, so this checks what was
    // written and not just what the download computed.
    const staged = await fx.client.staged();
    expect(staged).toMatchObject({
      version: "1.3.0",
      algorithm: platform === "darwin" ? "sha256" : "sha1",
      digest: digestOf(platform, newest),
      size: newest.bytes.byteLength,
    });
    const file = join(fx.staging, staged?.file as string);
    expect(readFileSync(file)).toEqual(newest.bytes);
    // Staged bytes are data: nobody can run them from here.
    expect(statSync(file).mode & 0o111).toBe(0);
    // The exact list shows that the package was fetched once and that 1.1.0 was not requested.
    expect(await fx.packageRequests()).toEqual([`/${FOLDER}/${platform}/${ARCH}/${newest.file}`]);

    expect(await fx.updater.readyToRestart()).toBe(true);
    fx.updater.restart();
    // `quitAndInstall` returns before its record is written and quits only afterwards, so once the
    // quit is seen `install.json` is complete and can be read.
    await fx.shell.app.whenQuit();
    // The installer's record has no `size`, unlike `staged.json`; `toEqual` would fail on an
    // additional key.
    expect(JSON.parse(readFileSync(join(fx.staging, INSTALL_FILE), "utf8"))).toEqual({
      version: "1.3.0",
      file: staged?.file,
      algorithm: staged?.algorithm,
      digest: digestOf(platform, newest),
    });
  });

  it("a tampered package ends in error and leaves nothing staged", async () => {
    publish(platform, ["1.3.0"], { tamper: true });
    const fx = rig(platform);
    await fx.updater.check();
    await fx.until("error");
    // The size checks come before the digest comparison in `download`, so this message also shows
    // that the tampered bytes had the length the feed promised.
    expect(fx.state()).toEqual({ state: "error", reason: "The update download does not match its digest" });
    expect(fx.stagedFiles()).toEqual([]);
    expect(await fx.client.staged()).toBeNull();
    expect(fx.logger.lines("error")).toEqual(["[updates] the update failed"]);
    // A restart has nothing to install, so it neither records nor quits.
    fx.updater.restart();
    expect(fx.shell.callsOf("updater", "quitAndInstall")).toEqual([]);
  });

  it("a feed newer than every package for this build ends in needs-restart with the warning", async () => {
    // macOS: the feed names 1.3.0 but lists releases only up to 1.2.0. Windows: the only 1.3.0 is
    // another build's package.
    publish(platform, ["1.1.0", "1.2.0"], {
      current: "1.3.0",
      extraLines: [`${"b".repeat(40)} Ombrin-Staging-1.3.0-full.nupkg 10`],
    });
    const fx = rig(platform);
    await fx.updater.check();
    await fx.until("needs-restart");
    // On macOS no release entry matches `currentRelease`, so `macOffer` answers null. On Windows
    // the line parses as id "Ombrin-Staging" and version "1.3.0", and the id differs from
    // "Ombrin", so the line is skipped. Either way the client reports that no update is available,
    // while the updater still names 1.3.0.
    expect(fx.state()).toEqual({ state: "needs-restart", version: "1.3.0" });
    expect(fx.logger.lines("warn")).toEqual([
      "[updates] the feed lists 1.3.0, but Squirrel found nothing to install",
    ]);
    expect(await fx.packageRequests()).toEqual([]);
    expect(fx.stagedFiles()).toEqual([]);
  });

  it("an administrator download asks for authorization first; -60006 gives needs-admin with its failure", async () => {
    const packages = publish(platform, ["1.3.0"]);
    const fx = rig(platform, "needs-admin");
    // Shaped like a system error: the domain and code go along with the message, and the client
    // passes an `Error` on unchanged, so both reach the updater.
    const cancelled: UpdaterError = Object.assign(new Error("The authorization was cancelled by the user."), {
      code: -60006,
      domain: AUTHORIZATION_DOMAIN,
    });
    fx.shell.script.authorization = cancelled;
    // Automatic download never starts an administrator download on its own.
    await fx.updater.check();
    expect(fx.state()).toEqual({ state: "needs-admin", version: "1.3.0", failure: null });
    expect(fx.shell.callsOf("updater", "authorize")).toEqual([]);

    // The client awaits the authorization before it reads the feed or touches the staging folder,
    // which is why a refusal leaves no package request and no file below.
    await fx.updater.install();
    await fx.until("needs-admin");
    expect(fx.state()).toEqual({
      state: "needs-admin",
      version: "1.3.0",
      failure: "The authorization was cancelled by the user.",
    });
    // One call in total: the automatic check before it did not ask.
    expect(fx.shell.callsOf("updater", "authorize")).toHaveLength(1);
    expect(await fx.packageRequests()).toEqual([]);
    expect(fx.stagedFiles()).toEqual([]);

    // Granted on the next try, the same click stages the update.
    fx.shell.script.authorization = null;
    await fx.updater.install();
    await fx.until("ready");
    expect((await fx.client.staged())?.digest).toBe(digestOf(platform, packages[0] as Package));
  });
});

describe("what the client reads and fetches", () => {
  it("refuses a feed that redirects or is over the cap, and a macOS release without a digest", async () => {
    const fx = rig("darwin");
    const feed = `/${FOLDER}/darwin/${ARCH}/RELEASES.json`;
    const errors: string[] = [];
    fx.client.on("error", (error) => errors.push(error.message));
    fx.client.setFeedURL({ url: feedUrl("darwin"), serverType: "json" });
    // `checkForUpdates` returns at once and ignores a call while another check runs. Waiting for
    // `settled()` gives each attempt its own report and keeps `errors` in the order of the
    // attempts.
    const attempt = async () => {
      fx.client.checkForUpdates();
      await fx.client.settled();
    };
    // `times: 1` uses the scripted answer up on this attempt, so the later ones meet their own
    // script or the published feed.
    await services.script(
      { service: UPDATE_SITE, path: feed },
      { status: 302, headers: { location: `${origin()}/elsewhere` } },
      { times: 1 },
    );
    await attempt();
    // One byte over the cap, the smallest body that must be refused.
    await services.script({ service: UPDATE_SITE, path: feed }, { bytes: MAX_FEED_LENGTH + 1 }, { times: 1 });
    await attempt();
    site.publishMac(origin(), FOLDER, ARCH, ["1.3.0"], { withoutDigest: true });
    await attempt();
    expect(errors).toHaveLength(3);
    // Matched loosely, since the wording comes from the fetch implementation and not from the
    // client.
    expect(errors[0]).toMatch(/redirect|fetch failed/i);
    expect(errors[1]).toBe(`The response body is over ${MAX_FEED_LENGTH} bytes`);
    expect(errors[2]).toBe("The update feed gives no digest for 1.3.0");
    expect(await fx.packageRequests()).not.toContain(expect.stringContaining(".zip"));
    expect(fx.stagedFiles()).toEqual([]);
  });

  it("times out a silent feed after 10 s and a stalled package after 60 s without a byte", async () => {
    // Time moves only when the test advances it, so limits of 10 s and 60 s are checked to the
    // millisecond without waiting for them.
    const clock = new ManualClock(0);
    // Stays pending until the caller aborts, then rejects with the abort's reason; the time-out is
    // the only way out of it.
    const hang: Fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      });
    // 64 hex digits, enough to pass the feed's format check. It is not compared with any bytes
    // here, because the download stalls before its end.
    const digest = "c".repeat(64);
    let packageFetch: Fetch = hang;
    // Answers the feed at once and looks `packageFetch` up on each call, so the package's
    // behaviour can be swapped after the client has been built.
    const fetch: Fetch = (url, init) =>
      url.endsWith("RELEASES.json")
        ? Promise.resolve(
            Response.json({
              currentRelease: "1.3.0",
              releases: [{ version: "1.3.0", updateTo: { url: "https://d.test/p.zip", sha256: digest } }],
            }),
          )
        : packageFetch(url, init);
    const shell = new FakeShell({ platform: "darwin", version: "1.2.0", squirrel: { fetch: hang, clock } });
    const errors: string[] = [];
    shell.updater.on("error", (error) => errors.push(error.message));
    shell.updater.setFeedURL({ url: "https://d.test/RELEASES.json", serverType: "json" });
    shell.updater.checkForUpdates();
    // 9,999 ms is one short of `FEED_TIMEOUT_MS`; the single millisecond after it reaches 10,000
    // and fires the time-out.
    await clock.advanceAsync(9_999);
    expect(errors).toEqual([]);
    await clock.advanceAsync(1);
    await shell.updater.client?.settled();
    expect(errors).toEqual(["The update feed timed out"]);

    // A second client, built by hand, because the first shell's fetch hangs on the feed as well
    // and would not get as far as a package. It shares the clock but has its own staging folder.
    const client = new SquirrelUpdater({
      platform: "darwin",
      arch: ARCH,
      currentVersion: () => "1.2.0",
      packageName: () => "Ombrin",
      stagingDir: () => join(shell.app.getPath("userData"), "second"),
      fetch,
      authorize: async () => {},
      quit: () => {},
      clock,
    });
    // Adds to the same `errors` array, so the feed time-out stays as entry one and the stall
    // becomes entry two.
    client.on("error", (error) => errors.push(error.message));
    // The body starts, then stops: the stall time-out counts from the last byte.
    packageFetch = async (_url, init) =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new Uint8Array([1, 2, 3]));
            // The stream has to fail on abort itself; otherwise the client's pending `read()`
            // would not end and `settled()` would hang.
            init.signal?.addEventListener("abort", () => controller.error(init.signal?.reason));
          },
        }),
      );
    client.setFeedURL({ url: "https://d.test/RELEASES.json", serverType: "json" });
    client.checkForUpdates();
    // The staging folder is real: wait until the first bytes are on disk and the read waits again.
    const partial = join(shell.app.getPath("userData"), "second", "update-1.3.0-darwin-arm64.zip.partial");
    await vi.waitFor(() => expect(statSync(partial).size).toBe(3));
    // A pause in real time, since the manual clock does not drive file writes: it lets the client
    // get from its write back to the next read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The clock stands at 10,000 after the feed part, so the stall timer set on the last byte is
    // due at 70,000. This advance stops at 69,999, still with one error, and the next millisecond
    // fires it.
    await clock.advanceAsync(PACKAGE_STALL_MS - 1);
    expect(errors).toHaveLength(1);
    await clock.advanceAsync(1);
    await client.settled();
    expect(errors).toEqual(["The update feed timed out", "The update download stalled"]);
    // The failed stage removes the folder itself, not just the partial file in it.
    expect(readdirSync(join(shell.app.getPath("userData"))).includes("second")).toBe(false);
  });

  it("takes from a feed only what this build may fetch", () => {
    const sha = "d".repeat(40);
    const releases = (...lines: string[]) => lines.join("\n");
    // Each row holds a label, a RELEASES text and the version expected from it, or null for no
    // offer. The first row has 1.10.0 beat 1.3.0, which a plain text comparison would order the
    // other way round.
    const cases: Array<[string, string, string | null]> = [
      [
        "the newest full package of this id",
        releases(`${sha} Ombrin-1.3.0-full.nupkg 5`, `${sha} Ombrin-1.10.0-full.nupkg 7`),
        "1.10.0",
      ],
      ["another id's package", releases(`${sha} Ombrin-Staging-1.3.0-full.nupkg 5`), null],
      ["nothing newer than the running version", releases(`${sha} Ombrin-1.2.0-full.nupkg 5`), null],
      ["deltas only", releases(`${sha} Ombrin-1.3.0-delta.nupkg 5`), null],
      ["a name that climbs out of the folder", releases(`${sha} ../Ombrin-1.3.0-full.nupkg 5`), null],
    ];
    // The label is passed to `expect` so that a failure names its row; `?? null` turns the
    // undefined of a missing offer into the null in the table.
    for (const [name, text, version] of cases) {
      expect(windowsOffer(text, "https://d.test/win32/x64/", "Ombrin", "1.2.0")?.version ?? null, name).toBe(
        version,
      );
    }
    // The digest comes back in lower case because the client compares it as a string with Node's
    // lower-case hex output. The base has no trailing slash here, and the address still gets
    // exactly one.
    expect(
      windowsOffer(
        releases(`${sha.toUpperCase()} Ombrin-1.3.0-full.nupkg 5`),
        "https://d.test/w",
        "Ombrin",
        "1.2.0",
      ),
    ).toEqual({
      version: "1.3.0",
      url: "https://d.test/w/Ombrin-1.3.0-full.nupkg",
      algorithm: "sha1",
      digest: sha,
      size: 5,
    });

    // `extra` is spread last, so a case can override the valid `sha256`, as the "short" one below
    // does.
    const mac = (url: string, extra: Record<string, unknown> = {}) => ({
      currentRelease: "1.3.0",
      releases: [{ version: "1.3.0", updateTo: { url, sha256: "E".repeat(64), ...extra } }],
    });
    // A relative address resolves against the feed's own: "p.zip" replaces the last segment of
    // `/mac/RELEASES.json`.
    expect(macOffer(mac("p.zip"), "https://d.test/mac/RELEASES.json", "1.2.0")).toMatchObject({
      url: "https://d.test/mac/p.zip",
      digest: "e".repeat(64),
    });
    // A release equal to the running version is not newer, so there is no offer and no error.
    expect(macOffer(mac("p.zip"), "https://d.test/RELEASES.json", "1.3.0")).toBeNull();
    // The first is refused because the feed itself is https; the other two are neither http nor
    // https. All three end in the same message.
    for (const url of ["http://d.test/p.zip", "file:///etc/passwd", "data:,x"]) {
      expect(() => macOffer(mac(url), "https://d.test/RELEASES.json", "1.2.0"), url).toThrow(
        "The update feed's package address for 1.3.0 is not valid",
      );
    }
    expect(() => macOffer(mac("p.zip", { sha256: "short" }), "https://d.test/R.json", "1.2.0")).toThrow(
      "The update feed gives no digest for 1.3.0",
    );
    expect(packageNameOf(" Ombrin Staging ")).toBe("Ombrin-Staging");
  });

  it("quit-and-install refuses a staged package changed on disk since, and does not quit", async () => {
    publish("darwin", ["1.3.0"]);
    const fx = rig("darwin");
    await fx.updater.check();
    await fx.until("ready");
    const staged = await fx.client.staged();
    // Changes the package but leaves `staged.json` as it was, so the recorded digest no longer
    // fits the bytes on disk.
    writeFileSync(join(fx.staging, staged?.file as string), "swapped after the check\n");
    const errors: string[] = [];
    fx.client.on("error", (error) => errors.push(error.message));
    fx.updater.restart();
    // `restart()` does not hand back the outcome: the client hashes the file again in the
    // background and reports the mismatch as an error event, so the test polls for it.
    await vi.waitFor(() =>
      expect(errors).toEqual(["The staged update is missing or no longer matches its digest"]),
    );
    // The digest check comes before the install record is written, so a refused package leaves no
    // instruction for the installer.
    expect(fx.stagedFiles()).not.toContain(INSTALL_FILE);
    expect(fx.shell.callsOf("app", "quit")).toEqual([]);
  });

  it("refuses to check on a system whose package manager installs, in both shells", async () => {
    const fake = new FakeShell({ platform: "linux", squirrel: { fetch: nodeFetch } });
    // The real shell is only built here, never launched: its auto-updater is this client too.
    const chromium = new ChromiumShell({ env: {} });
    for (const updater of [fake.updater, chromium.updater]) {
      const errors: string[] = [];
      updater.on("error", (error) => errors.push(error.message));
      // The address is a real, reachable one, so the empty request list at the end shows that the
      // platform check stops the client before it reads the feed.
      updater.setFeedURL({ url: feedUrl("darwin") });
      updater.checkForUpdates();
      await vi.waitFor(() =>
        expect(errors).toEqual(["This system installs updates through its package manager"]),
      );
    }
    expect(await services.requests(UPDATE_SITE)).toEqual([]);
  });
});
