// Where this build's releases come from. A packaged build is stamped with its release channel in
// the field `releaseChannel` of the package.json at the root of the application's files; an
// unstamped build (a missing file, a missing field, any other value) is a production build.
// Reports, diagnostics and analytics carry this channel, never a fixed one.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const RELEASE_CHANNELS = ["production", "staging"] as const;
export type ReleaseChannel = (typeof RELEASE_CHANNELS)[number];

function isReleaseChannel(value: unknown): value is ReleaseChannel {
  return typeof value === "string" && (RELEASE_CHANNELS as readonly string[]).includes(value);
}

/** The channel the application's package.json is stamped with, or null for an unstamped build. */
export function stampedChannel(
  appPath: string,
  read: (path: string) => string = (path) => readFileSync(path, "utf8"),
): ReleaseChannel | null {
  try {
    const manifest: unknown = JSON.parse(read(join(appPath, "package.json")));
    const stamped =
      manifest !== null && typeof manifest === "object"
        ? (manifest as { releaseChannel?: unknown }).releaseChannel
        : undefined;
    return isReleaseChannel(stamped) ? stamped : null;
  } catch {
    return null;
  }
}

/** The build's release channel: the stamped one, else "production". */
export function releaseChannel(appPath: string, read?: (path: string) => string): ReleaseChannel {
  return stampedChannel(appPath, read) ?? "production";
}
