// The pinned releases the application ships: the agent and the script runtime of its browser tool.
// The build uses the same records to fetch and check what it puts into the resources.
import { GOOSE_VERSION } from "../contracts/agent-choices";

export const NODE_RUNTIME_VERSION = "22.23.4";

export const SUPPORTED_TARGETS = [
  "darwin-arm64",
  "darwin-x64",
  "linux-arm64",
  "linux-x64",
  "win32-x64",
] as const;
export type ReleaseTarget = (typeof SUPPORTED_TARGETS)[number];

export const GOOSE_RESOURCES_FOLDER = "goose";
export const NODE_RESOURCES_FOLDER = "node-runtime";

export type ReleaseDigests = {
  /** SHA-256 of the downloaded archive, 64 hexadecimal digits. */
  readonly archive: string | null;
  /** SHA-256 of the executable inside it. */
  readonly executable: string | null;
};

export type Release = {
  readonly target: ReleaseTarget;
  readonly label: string;
  readonly url: string;
  readonly executable: string;
  readonly archiveDigest: string | null;
  readonly executableDigest: string | null;
};

const GOOSE_ASSETS: Readonly<Record<ReleaseTarget, string>> = {
  "darwin-arm64": "goose-aarch64-apple-darwin.tar.bz2",
  "darwin-x64": "goose-x86_64-apple-darwin.tar.bz2",
  "linux-arm64": "goose-aarch64-unknown-linux-gnu.tar.bz2",
  "linux-x64": "goose-x86_64-unknown-linux-gnu.tar.bz2",
  "win32-x64": "goose-x86_64-pc-windows-msvc.zip",
};

const NODE_ASSETS: Readonly<Record<ReleaseTarget, string>> = {
  "darwin-arm64": `node-v${NODE_RUNTIME_VERSION}-darwin-arm64.tar.gz`,
  "darwin-x64": `node-v${NODE_RUNTIME_VERSION}-darwin-x64.tar.gz`,
  "linux-arm64": `node-v${NODE_RUNTIME_VERSION}-linux-arm64.tar.xz`,
  "linux-x64": `node-v${NODE_RUNTIME_VERSION}-linux-x64.tar.xz`,
  "win32-x64": `node-v${NODE_RUNTIME_VERSION}-win-x64.zip`,
};

const GOOSE_DOWNLOADS = `https://github.com/block/goose/releases/download/v${GOOSE_VERSION}/`;
const NODE_DOWNLOADS = `https://nodejs.org/dist/v${NODE_RUNTIME_VERSION}/`;

// RELEASE DIGESTS — the one place that holds them. They are fixed per release and cannot be
// fetched on this machine, so they stay null here; packaging fills them in and refuses to build
// while any is null or not 64 hexadecimal digits (`releaseDigestProblems`). Nothing at run time
// reads them.
const GOOSE_DIGESTS: Readonly<Record<ReleaseTarget, ReleaseDigests>> = {
  "darwin-arm64": { archive: null, executable: null },
  "darwin-x64": { archive: null, executable: null },
  "linux-arm64": { archive: null, executable: null },
  "linux-x64": { archive: null, executable: null },
  "win32-x64": { archive: null, executable: null },
};
const NODE_DIGESTS: Readonly<Record<ReleaseTarget, ReleaseDigests>> = {
  "darwin-arm64": { archive: null, executable: null },
  "darwin-x64": { archive: null, executable: null },
  "linux-arm64": { archive: null, executable: null },
  "linux-x64": { archive: null, executable: null },
  "win32-x64": { archive: null, executable: null },
};

export function releaseTarget(platform: string, arch: string): ReleaseTarget | null {
  const target = `${platform}-${arch}`;
  return (SUPPORTED_TARGETS as readonly string[]).includes(target) ? (target as ReleaseTarget) : null;
}

function targetOrFail(platform: string, arch: string): ReleaseTarget {
  const target = releaseTarget(platform, arch);
  if (!target) {
    throw new Error(
      `Unsupported target ${platform}-${arch}; supported targets are ${SUPPORTED_TARGETS.join(", ")}`,
    );
  }
  return target;
}

export function agentExecutableName(platform: string): string {
  return platform === "win32" ? "goose.exe" : "goose";
}

export function nodeExecutableName(platform: string): string {
  return platform === "win32" ? "node.exe" : "node";
}

export function gooseRelease(platform: string, arch: string): Release {
  const target = targetOrFail(platform, arch);
  const digests = GOOSE_DIGESTS[target];
  return {
    target,
    label: "Agent",
    url: GOOSE_DOWNLOADS + GOOSE_ASSETS[target],
    executable: agentExecutableName(platform),
    archiveDigest: digests.archive,
    executableDigest: digests.executable,
  };
}

export function nodeRelease(platform: string, arch: string): Release {
  const target = targetOrFail(platform, arch);
  const digests = NODE_DIGESTS[target];
  return {
    target,
    label: "Browser runtime",
    url: NODE_DOWNLOADS + NODE_ASSETS[target],
    executable: nodeExecutableName(platform),
    archiveDigest: digests.archive,
    executableDigest: digests.executable,
  };
}

const DIGEST = /^[0-9a-f]{64}$/;

/** What packaging must fix before it may ship: every digest that is missing or malformed. */
export function releaseDigestProblems(): string[] {
  const problems: string[] = [];
  for (const target of SUPPORTED_TARGETS) {
    for (const release of [gooseRelease(...splitTarget(target)), nodeRelease(...splitTarget(target))]) {
      for (const [kind, digest] of [
        ["archive", release.archiveDigest],
        ["executable", release.executableDigest],
      ] as const) {
        if (digest === null || !DIGEST.test(digest))
          problems.push(`${release.label} ${target}: ${kind} digest`);
      }
    }
  }
  return problems;
}

function splitTarget(target: ReleaseTarget): [string, string] {
  const [platform = "", arch = ""] = target.split("-");
  return [platform, arch];
}
