// Computes the classifier runtime's pins from the cached tarballs (see scripts/classifier-runtime):
// each tarball's size and SHA-512 integrity, and the tree digest of each package folder as the
// install unpacks it, for every host with a release. Prints `RUNTIME_PINS` for
// main/tools/classifier-release.ts.
//
//   tsx scripts/pin-classifier-runtime.ts
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { fileIntegrity, treeDigest } from "../main/tools/classifier-digests";
import { extractPackage } from "../main/tools/classifier-install";
import {
  COMMON_MEMBERS,
  COMMON_PACKAGE,
  platformMembers,
  RELEASE_HOSTS,
  type ReleaseHost,
  RUNTIME_PACKAGE,
  type RuntimePins,
} from "../main/tools/classifier-release";
import { cachedRuntime } from "./classifier-runtime";

async function integrityOf(file: string): Promise<{ size: number; integrity: string }> {
  return { size: (await stat(file)).size, integrity: await fileIntegrity(file, "sha512") };
}

async function unpackedDigest(archive: string, members: readonly string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vesk-pin-"));
  try {
    const folder = join(dir, "package");
    await extractPackage(archive, folder, members);
    return await treeDigest(folder);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The pins of the tarballs in the cache. */
export async function pinRuntime(): Promise<RuntimePins> {
  const tarballs = await cachedRuntime();
  const platform = tarballs[RUNTIME_PACKAGE] as string;
  const common = tarballs[COMMON_PACKAGE] as string;
  const platformTrees = {} as Record<ReleaseHost, string>;
  for (const host of RELEASE_HOSTS)
    platformTrees[host] = await unpackedDigest(platform, platformMembers(host));
  return {
    platform: await integrityOf(platform),
    common: { ...(await integrityOf(common)), treeDigest: await unpackedDigest(common, COMMON_MEMBERS) },
    platformTrees,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const pins = await pinRuntime();
  process.stdout.write(`export const RUNTIME_PINS: RuntimePins = ${JSON.stringify(pins, null, 2)};\n`);
}
