// The set-up step for the classifier runtime: the two runtime package tarballs, fetched with
// `npm pack` (which runs no install script) into the ignored cache folder .cache/classifier-runtime.
// `npm test` and `npm start` run it first; tests and the stand-in release site read only the cache.
//
//   tsx scripts/classifier-runtime.ts
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rename, rm, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { fileIntegrity } from "../main/tools/classifier-digests";
import { isWholeDigest } from "../main/tools/classifier-download";
import {
  COMMON_PACKAGE,
  RUNTIME_PACKAGE,
  RUNTIME_PINS,
  RUNTIME_VERSION,
  runtimeTarball,
} from "../main/tools/classifier-release";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const RUNTIME_CACHE = join(ROOT, ".cache", "classifier-runtime");
export const SET_UP_STEP = "tsx scripts/classifier-runtime.ts";
export const RUNTIME_PACKAGES = [RUNTIME_PACKAGE, COMMON_PACKAGE] as const;

const PINS: Record<string, { size: number; integrity: string }> = {
  [RUNTIME_PACKAGE]: RUNTIME_PINS.platform,
  [COMMON_PACKAGE]: RUNTIME_PINS.common,
};

export const cachedTarball = (name: string, cache = RUNTIME_CACHE) => join(cache, runtimeTarball(name));

/** Whether the cached tarball is there and, once the runtime is pinned, matches its pins. */
async function cachedMatches(name: string, cache: string): Promise<boolean> {
  const file = cachedTarball(name, cache);
  const pin = PINS[name];
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    if (!pin || !isWholeDigest(pin.integrity)) return true;
    return info.size === pin.size && (await fileIntegrity(file, "sha512")) === pin.integrity;
  } catch {
    return false;
  }
}

function npmPack(specs: readonly string[], destination: string): Promise<void> {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  return new Promise((resolvePack, reject) => {
    const child = spawn(
      npm,
      ["pack", ...specs, "--ignore-scripts", "--silent", "--pack-destination", destination],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolvePack() : reject(new Error(`npm pack ${specs.join(" ")} failed with code ${code}`)),
    );
  });
}

/** Fetches whatever tarball the cache lacks (or holds wrongly); gives the cache folder. */
export async function ensureRuntimeCache(cache = RUNTIME_CACHE): Promise<string> {
  const missing: string[] = [];
  for (const name of RUNTIME_PACKAGES) if (!(await cachedMatches(name, cache))) missing.push(name);
  if (missing.length === 0) return cache;
  await mkdir(cache, { recursive: true });
  const staging = await mkdtemp(join(cache, ".pack-"));
  try {
    await npmPack(
      missing.map((name) => `${name}@${RUNTIME_VERSION}`),
      staging,
    );
    for (const name of missing) await rename(join(staging, runtimeTarball(name)), cachedTarball(name, cache));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  for (const name of missing) {
    if (!(await cachedMatches(name, cache))) {
      throw new Error(`${runtimeTarball(name)} does not match the classifier runtime's pins`);
    }
  }
  return cache;
}

/** The cached tarballs, for tests and the stand-in site; fails naming the set-up step when missing. */
export async function cachedRuntime(cache = RUNTIME_CACHE): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of RUNTIME_PACKAGES) {
    const file = cachedTarball(name, cache);
    try {
      if (!(await stat(file)).isFile()) throw new Error("not a file");
    } catch {
      throw new Error(
        `The classifier runtime cache has no ${runtimeTarball(name)}: run the set-up step \`${SET_UP_STEP}\` (npm test and npm start run it)`,
      );
    }
    found[name] = file;
  }
  return found;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const cache = await ensureRuntimeCache();
    process.stdout.write(`Classifier runtime: ${cache}\n`);
  } catch (error) {
    process.stderr.write(
      `Could not fetch the classifier runtime: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
}
