// Our auto-updater of the Squirrel kind, behind the port's `AutoUpdater`. Given a feed and told to
// check, it reads the feed, fetches the package of this platform and architecture into the staging
// folder under user data, and ends each check with one report: staged, nothing to install, or an
// error.
//
// Invariants:
// - A package counts as staged only once its size and digest match what the feed promised (SHA-1
//   from a Windows RELEASES line; `sha256` of the release's `updateTo` in a macOS RELEASES.json).
//   A macOS release without a digest is refused: without one nothing ties the bytes to the feed.
// - Nothing downloaded is ever run or unpacked here. Quit-and-install only records which staged
//   package (version and digest) the installer is to take, then quits.
// - Every read has a time-out and a byte cap, and refuses redirects. File names on disk are ours,
//   never the feed's, so a feed cannot steer a write out of the staging folder.
// - The staging folder holds at most one package; a check that fails leaves no package behind.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Clock, systemClock } from "../contracts/clock";
import { isOlderVersion, RELEASE_VERSION } from "../contracts/versions";
import { cancelBody, type Fetch, fetchText, REQUEST_DEFAULTS } from "../net/http";
import { type AutoUpdater, Emitter, type UpdaterError, type UpdaterEvents } from "./port";

export const FEED_TIMEOUT_MS = 10_000;
export const MAX_FEED_LENGTH = 1_000_000;
/** A package download fails when no byte arrives for this long. */
export const PACKAGE_STALL_MS = 60_000;
/** The largest package a feed without a size (macOS) may deliver. */
export const MAX_PACKAGE_LENGTH = 2_000_000_000;
/** The record of the staged package, and the one quit-and-install leaves for the installer. */
export const STAGED_FILE = "staged.json";
export const INSTALL_FILE = "install.json";

/** A full package line of a RELEASES file: SHA-1, "<id>-<version>-full.nupkg", size. */
const FULL_LINE = /^([0-9a-f]{40}) ((\S+)-([^-\s]+)-full\.nupkg) ([0-9]+)$/i;
/** A file name the feed may give for a package in its own folder: no separators, no escapes. */
const SAFE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const SHA256 = /^[0-9a-f]{64}$/i;

type Algorithm = "sha1" | "sha256";

/** What the feed offers this build: a package to fetch, and what it must match. */
export type Offer = {
  readonly version: string;
  readonly url: string;
  readonly algorithm: Algorithm;
  readonly digest: string;
  /** The exact size, when the feed gives one (Windows). */
  readonly size: number | null;
};

export type StagedPackage = {
  readonly version: string;
  readonly file: string;
  readonly algorithm: Algorithm;
  readonly digest: string;
  readonly size: number;
};

export type SquirrelOptions = {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly currentVersion: () => string;
  /** The id of this build's packages in a Windows RELEASES file ("Ombrin", "Ombrin-Staging"). */
  readonly packageName: () => string;
  /** The staging folder, under the user-data folder. */
  readonly stagingDir: () => string;
  readonly fetch: Fetch;
  /**
   * The shell's step that asks the system for an administrator's authorization; rejects with the
   * system's error (domain and code) when it is refused, cancelled or not possible.
   */
  readonly authorize: () => Promise<void>;
  readonly quit: () => void;
  readonly clock?: Clock;
};

/** The id of the build's packages: its name with blanks as hyphens ("Ombrin Staging" → "Ombrin-Staging"). */
export function packageNameOf(appName: string): string {
  return appName.trim().replace(/\s+/g, "-");
}

function updaterError(message: string, from?: unknown): UpdaterError {
  if (from instanceof Error) return from as UpdaterError;
  return new Error(message);
}

/** The offer of a macOS RELEASES.json: the release named `currentRelease`, or null when there is none newer. */
export function macOffer(feed: unknown, feedUrl: string, currentVersion: string): Offer | null {
  if (feed === null || typeof feed !== "object") throw new Error("The update feed is not a release list");
  const { currentRelease, releases } = feed as { currentRelease?: unknown; releases?: unknown };
  if (typeof currentRelease !== "string" || !RELEASE_VERSION.test(currentRelease))
    throw new Error("The update feed has no current release");
  if (!Array.isArray(releases)) throw new Error("The update feed lists no releases");
  if (!isOlderVersion(currentVersion, currentRelease)) return null;
  const entry = releases.find(
    (release: unknown) =>
      release !== null &&
      typeof release === "object" &&
      (release as { version?: unknown }).version === currentRelease,
  ) as { updateTo?: unknown } | undefined;
  if (!entry) return null;
  const updateTo = entry.updateTo as { url?: unknown; sha256?: unknown; version?: unknown } | undefined;
  if (!updateTo || typeof updateTo !== "object" || typeof updateTo.url !== "string")
    throw new Error(`The update feed gives no package for ${currentRelease}`);
  if (typeof updateTo.sha256 !== "string" || !SHA256.test(updateTo.sha256))
    throw new Error(`The update feed gives no digest for ${currentRelease}`);
  let url: URL;
  try {
    url = new URL(updateTo.url, feedUrl);
  } catch {
    throw new Error(`The update feed's package address for ${currentRelease} is not valid`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`The update feed's package address for ${currentRelease} is not valid`);
  // An https feed never hands the download to plain http.
  if (new URL(feedUrl).protocol === "https:" && url.protocol !== "https:")
    throw new Error(`The update feed's package address for ${currentRelease} is not valid`);
  return {
    version: currentRelease,
    url: url.href,
    algorithm: "sha256",
    digest: updateTo.sha256.toLowerCase(),
    size: null,
  };
}

/** The offer of a Windows RELEASES text: this build's newest full package newer than the running version. */
export function windowsOffer(
  text: string,
  feedUrl: string,
  packageName: string,
  currentVersion: string,
): Offer | null {
  let best: { version: string; file: string; sha1: string; size: number } | null = null;
  for (const line of text.split(/\r?\n/)) {
    const match = FULL_LINE.exec(line.trim());
    if (!match) continue;
    const [, sha1, file, name, version, size] = match as unknown as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (name !== packageName || !RELEASE_VERSION.test(version) || !SAFE_FILE.test(file)) continue;
    if (!isOlderVersion(currentVersion, version)) continue;
    if (best === null || isOlderVersion(best.version, version))
      best = { version, file, sha1: sha1.toLowerCase(), size: Number(size) };
  }
  if (best === null) return null;
  return {
    version: best.version,
    url: `${feedUrl.replace(/\/+$/, "")}/${best.file}`,
    algorithm: "sha1",
    digest: best.sha1,
    size: best.size,
  };
}

export class SquirrelUpdater implements AutoUpdater {
  private readonly events = new Emitter<UpdaterEvents>();
  private feed: { url: string; serverType?: "json" | "default" } | null = null;
  private running: Promise<void> | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: SquirrelOptions) {
    this.clock = options.clock ?? systemClock();
  }

  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]) {
    return this.events.on(event, listener);
  }

  setFeedURL(options: { url: string; serverType?: "json" | "default" }): void {
    new URL(options.url); // an address that cannot be parsed fails the caller at once
    this.feed = { ...options };
  }

  /** One check at a time: a call while one runs is answered by that check's report. */
  checkForUpdates(options?: { asAdministrator?: boolean }): void {
    if (this.running) return;
    this.running = this.runCheck(options?.asAdministrator === true)
      .catch((error: unknown) => this.events.emit("error", updaterError("The update failed", error)))
      .finally(() => {
        this.running = null;
      });
  }

  /** Resolves when the check under way (if any) has reported; for tests and orderly quits. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  quitAndInstall(): void {
    this.recordInstall().then(
      () => this.options.quit(),
      (error: unknown) => this.events.emit("error", updaterError("The update cannot be installed", error)),
    );
  }

  /** The package staged now, once its bytes still match; null when there is none. */
  async staged(): Promise<StagedPackage | null> {
    const dir = this.options.stagingDir();
    let record: StagedPackage;
    try {
      record = JSON.parse(await readFile(join(dir, STAGED_FILE), "utf8")) as StagedPackage;
    } catch {
      return null;
    }
    if (
      typeof record?.file !== "string" ||
      !SAFE_FILE.test(record.file) ||
      typeof record.version !== "string" ||
      (record.algorithm !== "sha1" && record.algorithm !== "sha256")
    )
      return null;
    try {
      const hash = createHash(record.algorithm);
      let size = 0;
      // Streamed: a package can be far larger than what is worth holding in memory at once.
      for await (const chunk of createReadStream(join(dir, record.file))) {
        size += (chunk as Buffer).byteLength;
        hash.update(chunk as Buffer);
      }
      return hash.digest("hex") === record.digest && size === record.size ? record : null;
    } catch {
      return null;
    }
  }

  private async runCheck(asAdministrator: boolean): Promise<void> {
    const { platform } = this.options;
    if (platform !== "darwin" && platform !== "win32")
      throw new Error("This system installs updates through its package manager");
    const feed = this.feed;
    if (!feed) throw new Error("No update feed was set");
    if (asAdministrator) await this.options.authorize();
    const offer = await this.readOffer(feed.url);
    if (offer === null) {
      this.events.emit("update-not-available");
      return;
    }
    const already = await this.staged();
    if (already && already.version === offer.version && already.digest === offer.digest) {
      this.events.emit("update-downloaded", offer.version);
      return;
    }
    this.events.emit("update-available");
    await this.stage(offer);
    this.events.emit("update-downloaded", offer.version);
  }

  private async readOffer(feedUrl: string): Promise<Offer | null> {
    const current = this.options.currentVersion();
    const read = (url: string) =>
      fetchText(this.options.fetch, url, "update feed", FEED_TIMEOUT_MS, MAX_FEED_LENGTH, {
        clock: this.clock,
      });
    if (this.options.platform === "win32") {
      const base = feedUrl.replace(/\/+$/, "");
      return windowsOffer(await read(`${base}/RELEASES`), base, this.options.packageName(), current);
    }
    let parsed: unknown;
    const text = await read(feedUrl);
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error("The update feed is not valid JSON");
    }
    return macOffer(parsed, feedUrl, current);
  }

  /** Fetches the offer into the staging folder; on any failure the folder is left without a package. */
  private async stage(offer: Offer): Promise<void> {
    const dir = this.options.stagingDir();
    // One package at a time: whatever an earlier check staged goes before the new one comes.
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    const { platform, arch } = this.options;
    const file = `update-${offer.version}-${platform}-${arch}.${platform === "win32" ? "nupkg" : "zip"}`;
    const partial = join(dir, `${file}.partial`);
    try {
      const size = await this.download(offer, partial);
      await rename(partial, join(dir, file));
      const record: StagedPackage = {
        version: offer.version,
        file,
        algorithm: offer.algorithm,
        digest: offer.digest,
        size,
      };
      await writeRecord(join(dir, STAGED_FILE), record);
    } catch (error) {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
  }

  /** Streams the package to `path`, hashing as it goes; answers its size once size and digest match. */
  private async download(offer: Offer, path: string): Promise<number> {
    const controller = new AbortController();
    const stalled = new Error("The update download stalled");
    let timer = this.clock.setTimeout(() => controller.abort(stalled), PACKAGE_STALL_MS);
    const rearm = () => {
      this.clock.clearTimeout(timer);
      timer = this.clock.setTimeout(() => controller.abort(stalled), PACKAGE_STALL_MS);
    };
    const handle = await open(path, "w", 0o600);
    try {
      const response = await this.options.fetch(offer.url, {
        ...REQUEST_DEFAULTS,
        method: "GET",
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        cancelBody(response);
        throw new Error(`The update download returned ${response.status}`);
      }
      const cap = offer.size ?? MAX_PACKAGE_LENGTH;
      const declared = response.headers.get("content-length");
      const announced = declared !== null && declared.trim() !== "" ? Number(declared) : null;
      if (announced !== null && (announced > cap || (offer.size !== null && announced !== offer.size))) {
        cancelBody(response);
        throw new Error("The update download's size does not match the feed");
      }
      const hash = createHash(offer.algorithm);
      let total = 0;
      const reader = response.body?.getReader();
      try {
        for (;;) {
          if (!reader) break;
          const { done, value } = await reader.read();
          if (done) break;
          rearm();
          total += value.byteLength;
          if (total > cap) throw new Error("The update download's size does not match the feed");
          hash.update(value);
          await handle.write(value);
        }
      } catch (error) {
        reader?.cancel(error).catch(() => {});
        throw controller.signal.aborted ? controller.signal.reason : error;
      }
      if ((offer.size !== null && total !== offer.size) || (announced !== null && total !== announced))
        throw new Error("The update download's size does not match the feed");
      if (hash.digest("hex") !== offer.digest)
        throw new Error("The update download does not match its digest");
      await handle.sync();
      return total;
    } catch (error) {
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      this.clock.clearTimeout(timer);
      await handle.close();
    }
  }

  private async recordInstall(): Promise<void> {
    const staged = await this.staged();
    if (!staged) throw new Error("The staged update is missing or no longer matches its digest");
    const dir = this.options.stagingDir();
    const leftovers = (await readdir(dir)).filter(
      (name) => name !== staged.file && name !== STAGED_FILE && name !== INSTALL_FILE,
    );
    for (const name of leftovers) await rm(join(dir, name), { recursive: true, force: true });
    await writeRecord(join(dir, INSTALL_FILE), {
      version: staged.version,
      file: staged.file,
      algorithm: staged.algorithm,
      digest: staged.digest,
    });
  }
}

async function writeRecord(path: string, value: unknown): Promise<void> {
  const temporary = `${path}.tmp`;
  await writeFile(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  const handle = await open(temporary, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}
