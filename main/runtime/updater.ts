// The one update state of the running application. It reads the newest version from the build's
// feed, decides from the install access whether it may fetch and install itself, drives the
// platform's auto-updater of the Squirrel kind on macOS and Windows, and on Linux (where the
// package manager installs) only shows the command and notices a newer version installed under
// the running one. No step throws to its caller: failures become "error" and a log line.
//
// Every step runs on the main event loop, but the state may change while a step waits for the
// network or the access check (an auto-updater report, an installed-version poll), so `check` and
// `install` look at the state again after every wait and give way to a change made meanwhile.
import { dirname, join } from "node:path";
import { type Clock, systemClock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import type { InstallAccess, UpdaterState, UpdaterStatus } from "../contracts/updates";
import { INSTALLED_VERSION_FILE, isOlderVersion, RELEASE_VERSION } from "../contracts/versions";
import { type Fetch, fetchJson, fetchText } from "../net/http";
import type { AutoUpdater, UpdaterError } from "../shell/port";

export const TIMEOUT_MS = 10_000;
export const MAX_FEED_LENGTH = 1_000_000;
/** One full package of a Windows RELEASES file: SHA-1, file name "<name>-<version>-full.nupkg", size. */
export const FULL_PACKAGE = /^([0-9a-f]{40}) ((\S+)-([^-\s]+)-full\.nupkg) ([0-9]+)$/i;
export const NO_FULL_PACKAGE = "The update feed lists no full package";
export const AUTHORIZATION_DOMAIN = "NSOSStatusErrorDomain";
/** Denied, cancelled, interaction not allowed. */
export const AUTHORIZATION_REFUSALS: readonly number[] = [-60005, -60006, -60007];

/** The newest version of a Windows RELEASES text; delta packages never count. */
export function newestFullPackage(text: string): string {
  let newest: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const match = FULL_PACKAGE.exec(line.trim());
    const version = match?.[4];
    if (version === undefined || !RELEASE_VERSION.test(version)) continue;
    if (newest === null || isOlderVersion(newest, version)) newest = version;
  }
  if (newest === null) throw new Error(NO_FULL_PACKAGE);
  return newest;
}

/** The newest version the feed names, read capped, with a time-out and no redirects. */
export async function fetchLatest(
  feedUrl: string,
  platform: NodeJS.Platform,
  fetch: Fetch,
  clock: Clock = systemClock(),
): Promise<string> {
  if (platform === "win32") {
    return newestFullPackage(
      await fetchText(fetch, `${feedUrl}/RELEASES`, "update feed", TIMEOUT_MS, MAX_FEED_LENGTH, { clock }),
    );
  }
  const feed = await fetchJson(fetch, feedUrl, "update feed", TIMEOUT_MS, MAX_FEED_LENGTH, { clock });
  const current =
    feed !== null && typeof feed === "object"
      ? (feed as { currentRelease?: unknown }).currentRelease
      : undefined;
  if (typeof current !== "string" || !RELEASE_VERSION.test(current)) {
    throw new Error("The update feed has no current release");
  }
  return current;
}

export function isAuthorizationRefusal(error: UpdaterError): boolean {
  return (
    error.domain === AUTHORIZATION_DOMAIN &&
    typeof error.code === "number" &&
    AUTHORIZATION_REFUSALS.includes(error.code)
  );
}

/** The installed application: the bundle three levels above the executable on macOS, else the executable's folder. */
export function installedApp(execPath: string, platform: NodeJS.Platform): string {
  return platform === "darwin" ? dirname(dirname(dirname(execPath))) : dirname(execPath);
}

export type RelaunchCommand = { readonly command: string; readonly args: readonly string[] };

/** What starts the application again once it has quit. */
export function relaunchCommand(
  platform: NodeJS.Platform,
  execPath: string,
  installerStub: string | null,
): RelaunchCommand {
  if (platform === "darwin")
    return { command: "/usr/bin/open", args: ["-n", installedApp(execPath, platform)] };
  return { command: installerStub ?? execPath, args: [] };
}

/** The version in "installed-version" of the resources folder, or null (unreadable, or not a release version). */
export function installedVersion(resourcesPath: string, read: (path: string) => string): string | null {
  try {
    const text = read(join(resourcesPath, INSTALLED_VERSION_FILE)).trim();
    return RELEASE_VERSION.test(text) ? text : null;
  } catch {
    return null;
  }
}

export type UpdaterOptions = {
  readonly autoUpdater: AutoUpdater;
  readonly feedUrl: string | null;
  readonly platform: NodeJS.Platform;
  readonly currentVersion: string;
  readonly fetch: Fetch;
  readonly installAccess: () => Promise<InstallAccess>;
  /** Linux only: the version installed on disk now, or null. */
  readonly installedVersion?: () => string | null;
  readonly updateCommand: string | null;
  readonly relaunch: () => void;
  readonly autoDownload: () => boolean;
  readonly onChange: () => void;
  readonly logger: Logger;
  readonly clock?: Clock;
};

export class Updater {
  private state: UpdaterState;
  private lastCheckedAt: number | null = null;
  private pending: Promise<UpdaterState> | undefined;
  private feedGiven = false;
  private asAdministrator = false;
  private readonly clock: Clock;

  constructor(private readonly options: UpdaterOptions) {
    this.clock = options.clock ?? systemClock();
    this.state = options.feedUrl ? { state: "idle" } : { state: "unavailable" };
    const updater = options.autoUpdater;
    updater.on("update-downloaded", () => this.staged());
    updater.on("update-not-available", () => this.nothingToInstall());
    updater.on("error", (error) => this.failed(error));
  }

  get updateCommand(): string | null {
    return this.options.updateCommand;
  }

  status(): UpdaterStatus {
    return {
      version: this.options.currentVersion,
      lastCheckedAt: this.lastCheckedAt,
      updater: this.state,
      updateCommand: this.options.updateCommand,
    };
  }

  check(): Promise<UpdaterState> {
    this.pending ??= this.runCheck().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  async install(): Promise<void> {
    if (this.options.platform === "linux" || !this.installable()) return;
    try {
      const access = await this.options.installAccess();
      const now = this.state;
      if (!this.installable() || !("version" in now)) return;
      this.advance(now.version, access, true);
    } catch (error) {
      this.options.logger.error("updates", "could not start the download", error);
      this.set({ state: "error", reason: messageOf(error) });
    }
  }

  async readyToRestart(): Promise<boolean> {
    const now = this.state;
    if (now.state === "needs-restart") return true;
    if (now.state !== "ready") return false;
    let access: InstallAccess;
    try {
      access = await this.options.installAccess();
    } catch (error) {
      this.options.logger.warn("updates", "could not tell whether the app can be replaced", error);
      access = "admin-lapsed";
    }
    if (access === "admin-lapsed" && this.state === now)
      this.set({ state: "needs-restart", version: now.version });
    return true;
  }

  restart(): void {
    try {
      if (this.state.state === "ready") this.options.autoUpdater.quitAndInstall();
      else if (this.state.state === "needs-restart") this.options.relaunch();
    } catch (error) {
      this.options.logger.error("updates", "could not restart", error);
    }
  }

  checkInstalled(): void {
    const read = this.options.installedVersion;
    if (this.options.platform !== "linux" || !read) return;
    const now = this.state.state;
    if (now === "ready" || now === "needs-restart") return;
    let installed: string | null;
    try {
      installed = read();
    } catch (error) {
      this.options.logger.warn("updates", "could not read the installed version", error);
      return;
    }
    if (
      installed !== null &&
      RELEASE_VERSION.test(installed) &&
      isOlderVersion(this.options.currentVersion, installed)
    ) {
      this.set({ state: "needs-restart", version: installed });
    }
  }

  private installable(): boolean {
    return this.state.state === "available" || this.state.state === "needs-admin";
  }

  private set(state: UpdaterState): void {
    this.state = state;
    try {
      this.options.onChange();
    } catch (error) {
      this.options.logger.error("updates", "could not tell of the update state", error);
    }
  }

  private async runCheck(): Promise<UpdaterState> {
    const { feedUrl, platform } = this.options;
    const before = this.state.state;
    if (
      !feedUrl ||
      before === "unavailable" ||
      before === "downloading" ||
      before === "ready" ||
      before === "needs-restart"
    ) {
      return this.state;
    }
    const checking: UpdaterState = { state: "checking" };
    this.set(checking);
    try {
      const newest = await fetchLatest(feedUrl, platform, this.options.fetch, this.clock);
      this.lastCheckedAt = this.clock.now();
      if (this.state !== checking) return this.state;
      if (!isOlderVersion(this.options.currentVersion, newest)) this.set({ state: "up-to-date" });
      else if (platform === "linux") this.set({ state: "available", version: newest });
      else {
        const access = await this.options.installAccess();
        if (this.state !== checking) return this.state;
        this.advance(newest, access, false);
      }
    } catch (error) {
      this.options.logger.warn("updates", "could not check for updates", error);
      if (this.state === checking) this.set({ state: "error", reason: messageOf(error) });
    }
    return this.state;
  }

  private advance(version: string, access: InstallAccess, clicked: boolean): void {
    const download = clicked || this.options.autoDownload();
    switch (access) {
      case "denied":
        this.set({ state: "blocked", version });
        return;
      case "needs-admin":
        // A download that needs an administrator never starts without the person's click.
        if (clicked) this.download(version, true);
        else this.set({ state: "needs-admin", version, failure: null });
        return;
      case "after-restart":
      case "admin-lapsed":
        this.set(download ? { state: "needs-restart", version } : { state: "available", version });
        return;
      case "allowed":
        if (download) this.download(version, false);
        else this.set({ state: "available", version });
        return;
    }
  }

  private download(version: string, asAdministrator: boolean): void {
    const { feedUrl, platform, autoUpdater } = this.options;
    if (!feedUrl) return;
    try {
      if (!this.feedGiven) {
        autoUpdater.setFeedURL(
          platform === "darwin" ? { url: feedUrl, serverType: "json" } : { url: feedUrl },
        );
        this.feedGiven = true;
      }
      this.asAdministrator = asAdministrator;
      this.set({ state: "downloading", version });
      autoUpdater.checkForUpdates(asAdministrator ? { asAdministrator } : undefined);
    } catch (error) {
      this.options.logger.error("updates", "could not start the download", error);
      this.set({ state: "error", reason: messageOf(error) });
    }
  }

  private staged(): void {
    const now = this.state;
    if (now.state === "downloading") this.set({ state: "ready", version: now.version });
  }

  private nothingToInstall(): void {
    const now = this.state;
    if (now.state !== "downloading") return;
    this.options.logger.warn(
      "updates",
      `the feed lists ${now.version}, but Squirrel found nothing to install`,
    );
    this.set({ state: "needs-restart", version: now.version });
  }

  private failed(error: UpdaterError): void {
    this.options.logger.error("updates", "the update failed", error);
    const now = this.state;
    if (now.state !== "downloading") return;
    if (this.asAdministrator && isAuthorizationRefusal(error)) {
      this.set({ state: "needs-admin", version: now.version, failure: messageOf(error) });
    } else {
      this.set({ state: "error", reason: messageOf(error) });
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
