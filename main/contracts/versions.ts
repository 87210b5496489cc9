// Version strings of the application, the agent, update feeds and the update policy.

/** Three whole numbers without leading zeros, an optional pre-release and optional build metadata. */
export const ANY_VERSION =
  /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;

/** A plain release: the three numbers alone. Update feeds and the update policy accept only these. */
export const RELEASE_VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

/** The file in the resources folder from which Linux builds read the version installed on disk. */
export const INSTALLED_VERSION_FILE = "installed-version";

export type ParsedVersion = {
  core: readonly [number, number, number];
  preRelease: boolean;
};

type Parts = { digits: readonly [string, string, string]; preRelease: boolean };

function partsOf(text: unknown): Parts | null {
  if (typeof text !== "string") return null;
  const match = ANY_VERSION.exec(text);
  if (!match) return null;
  return {
    digits: [match[1] as string, match[2] as string, match[3] as string],
    preRelease: match[4] !== undefined,
  };
}

export function parseVersion(text: unknown): ParsedVersion | null {
  const parts = partsOf(text);
  if (!parts) return null;
  const [major, minor, patch] = parts.digits;
  return { core: [Number(major), Number(minor), Number(patch)], preRelease: parts.preRelease };
}

// Numbers are compared as digit runs so that parts beyond 2^53 still order exactly; without
// leading zeros the longer run is the larger number.
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether `version` comes before `than`. A text that is not a version is never older, and
 * nothing is older than it. Pre-releases of one core are not ordered among themselves, and
 * build metadata never changes the order.
 */
export function isOlderVersion(version: unknown, than: unknown): boolean {
  const a = partsOf(version);
  const b = partsOf(than);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    const order = compareDigits(a.digits[i] as string, b.digits[i] as string);
    if (order !== 0) return order < 0;
  }
  return a.preRelease && !b.preRelease;
}
