// Where this build's releases come from. A packaged build is stamped with its release channel in
// the field `releaseChannel` of the package.json at the root of the application's files; a
// missing file, a missing field or any other value means the build is not stamped.
//
// The stamp is read by one function, `releaseChannel`, for two kinds of callers that treat an
// unstamped build differently: the release sources take the production addresses (an unstamped
// build still honours the production policy and installer, but never updates itself), while
// reports, diagnostics and analytics name the build environment ("local" for `npm start`), so a
// development run is never counted as production.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ReleaseSources } from "../app/work-runtime";
import { ENVIRONMENTS } from "../contracts/environments";

export const RELEASE_CHANNELS = ["production", "staging"] as const;
export type ReleaseChannel = (typeof RELEASE_CHANNELS)[number];

/** The origin of the update download site. A build setting: a placeholder that never resolves until the real host is set. */
export const UPDATE_SITE = "https://downloads.ombrin.invalid";

/** The folder of each channel on the update download site. */
export const PREFIXES: Readonly<Record<ReleaseChannel, string>> = {
  production: "ombrin-desktop",
  staging: "ombrin-desktop-staging",
};

/** The Linux package of each channel's build (its repository file and both commands use it). */
export const LINUX_PACKAGES: Readonly<Record<ReleaseChannel, string>> = {
  production: "ombrin",
  staging: "ombrin-staging",
};

/** The development-run variables naming the update feed and policy; a packaged build ignores them. */
export const UPDATE_FEED_VARIABLE = "OMBRIN_UPDATE_FEED_URL";
export const UPDATE_POLICY_VARIABLE = "OMBRIN_UPDATE_POLICY_URL";

function isReleaseChannel(value: unknown): value is ReleaseChannel {
  return typeof value === "string" && (RELEASE_CHANNELS as readonly string[]).includes(value);
}

type ReadFile = (path: string) => string;
const readUtf8: ReadFile = (path) => readFileSync(path, "utf8");

/**
 * The channel the application's package.json is stamped with, else `unstamped`: "production" for
 * the release sources, the build environment's name for what reports the channel.
 */
export function releaseChannel<T extends string | null>(
  appPath: string,
  unstamped: T,
  read: ReadFile = readUtf8,
): ReleaseChannel | T {
  try {
    const manifest: unknown = JSON.parse(read(join(appPath, "package.json")));
    const stamped =
      manifest !== null && typeof manifest === "object"
        ? (manifest as { releaseChannel?: unknown }).releaseChannel
        : undefined;
    return isReleaseChannel(stamped) ? stamped : unstamped;
  } catch {
    return unstamped;
  }
}

/** The channel's folder on the update download site. */
export function channelUrl(channel: ReleaseChannel): string {
  return `${UPDATE_SITE}/${PREFIXES[channel]}`;
}

/** The update feed of a platform: macOS's RELEASES.json, Windows's folder of RELEASES, Linux's latest.json; none elsewhere. */
export function feedAddress(channel: ReleaseChannel, platform: NodeJS.Platform, arch: string): string | null {
  const base = channelUrl(channel);
  if (platform === "darwin") return `${base}/darwin/${arch}/RELEASES.json`;
  if (platform === "win32") return `${base}/win32/${arch}`;
  if (platform === "linux") return `${base}/linux/${arch}/latest.json`;
  return null;
}

export function policyUrl(channel: ReleaseChannel): string {
  return `${channelUrl(channel)}/policy.json`;
}

/** Where the person downloads the application by hand. */
export function installerUrl(channel: ReleaseChannel, platform: NodeJS.Platform, arch: string): string {
  const base = channelUrl(channel);
  if (platform === "darwin") return `${base}/darwin/${arch}/Ombrin.dmg`;
  if (platform === "win32") {
    const bundle = ENVIRONMENTS[channel].bundleName;
    return `${base}/win32/${arch}/${bundle}-Setup.exe`;
  }
  return `https://${ENVIRONMENTS.production.webHost}`;
}

/** The package manager's update command: dnf when the channel's RPM repository file exists, else apt. */
export function linuxUpdateCommand(channel: ReleaseChannel, exists: (path: string) => boolean): string {
  const name = LINUX_PACKAGES[channel];
  return exists(`/etc/yum.repos.d/${name}.repo`)
    ? `sudo dnf upgrade ${name}`
    : `sudo apt update && sudo apt install --only-upgrade ${name}`;
}

/** The release sources of a packaged build; only a stamped build has an update feed. */
export function packagedSources(
  stamped: ReleaseChannel | null,
  platform: NodeJS.Platform,
  arch: string,
  exists: (path: string) => boolean,
): ReleaseSources {
  const channel = stamped ?? "production";
  return {
    updateFeedUrl: stamped === null ? null : feedAddress(channel, platform, arch),
    updatePolicyUrl: policyUrl(channel),
    installerUrl: installerUrl(channel, platform, arch),
    updateCommand: platform === "linux" ? linuxUpdateCommand(channel, exists) : null,
  };
}

export type ReleaseSourcesOptions = {
  readonly appPath: string;
  readonly packaged: boolean;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly exists?: (path: string) => boolean;
  readonly read?: ReadFile;
};

/**
 * The release sources of this build, worked out once at start. A packaged build uses its stamp's
 * addresses whatever the environment holds; a development build reads its feed and policy only
 * from the two variables, so it neither updates nor checks a policy unless told where to.
 */
export function releaseSources(options: ReleaseSourcesOptions): ReleaseSources {
  const stamped = releaseChannel(options.appPath, null, options.read);
  const sources = packagedSources(
    stamped,
    options.platform ?? process.platform,
    options.arch ?? process.arch,
    options.exists ?? existsSync,
  );
  if (options.packaged) return sources;
  const env = options.env ?? process.env;
  return {
    ...sources,
    updateFeedUrl: env[UPDATE_FEED_VARIABLE] || null,
    updatePolicyUrl: env[UPDATE_POLICY_VARIABLE] || null,
  };
}
