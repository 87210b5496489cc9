// The classifier's install folder: `safety-classifier` in the user-data folder, holding at most one
// install (the folder named by the release id) and, while an install runs, "<id>.partial".
//
// An install comes into being complete in one step: everything is downloaded, unpacked and
// verified in the partial folder, the marker is written last, and the folder is renamed. Presence
// is the marker alone, so a partial folder, an older release or a folder whose marker went first
// never counts as installed. Removal takes every marker away before anything else, so a removal cut
// short (a crash, a kill) cannot leave a marker beside missing files.
import { spawn } from "node:child_process";
import { lstatSync } from "node:fs";
import { mkdir, readdir, rename, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { windowsTool } from "../agent/secret-files";
import type { Fetch } from "../net/http";
import { sha256Of, treeDigest } from "./classifier-digests";
import { download, STALL_MS } from "./classifier-download";
import {
  type ClassifierHost,
  hostRelease,
  INSTALLED_MARKER,
  MODULES_FOLDER,
  type PackageArtifact,
} from "./classifier-release";

export const NOT_VERIFIED = "The classifier files do not match their pinned hashes";
export const PARTIAL_SUFFIX = ".partial";

export function unsupportedHostMessage(platform: string, arch: string): string {
  return `The safety classifier does not run on ${platform} ${arch}`;
}

/** The system tar: never one found on PATH, which anything could have put first. */
export function systemTar(platform: string, env: Readonly<Record<string, string | undefined>>): string {
  return platform === "win32" ? windowsTool(env, "tar.exe") : "/usr/bin/tar";
}

export type InstallOptions = {
  /** The stall time of each download. */
  stallMs?: number;
  /** The tar program; the system one by default. */
  tar?: string;
  /**
   * Stops the install: the download is cut, tar is killed, and the partial files are removed
   * before the install fails, so nothing writes into the folder once it has settled.
   */
  signal?: AbortSignal;
};

function runTar(tar: string, args: readonly string[], signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const child = spawn(tar, [...args], { stdio: ["ignore", "ignore", "pipe"] });
    // Settled only once tar has exited, so a stopped install has no writer left behind.
    const kill = () => child.kill("SIGKILL");
    signal?.addEventListener("abort", kill, { once: true });
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    child.once("error", (error) => {
      signal?.removeEventListener("abort", kill);
      reject(error);
    });
    child.once("exit", (code, exitSignal) => {
      signal?.removeEventListener("abort", kill);
      if (signal?.aborted) reject(signal.reason);
      else if (code === 0) resolve();
      else {
        const how = exitSignal ? `signal ${exitSignal}` : `code ${code}`;
        reject(new Error(`tar failed with ${how}${stderr.trim() ? `: ${stderr.trim()}` : ""}`));
      }
    });
  });
}

/** Unpacks the listed members of a package tarball into `folder`, dropping the archive's top folder. */
export async function extractPackage(
  archive: string,
  folder: string,
  members: readonly string[],
  tar = systemTar(process.platform, process.env),
  signal?: AbortSignal,
): Promise<void> {
  await mkdir(folder, { recursive: true });
  await runTar(tar, ["-xzf", archive, "-C", folder, "--strip-components", "1", ...members], signal);
}

/**
 * The install folder of the host's release when its marker exists; else null. One stat of one
 * file, so callers may ask on every check.
 */
export function installedClassifier(classifierFolder: string, host: ClassifierHost): string | null {
  const release = hostRelease(host);
  if (!release) return null;
  const folder = join(classifierFolder, release.id);
  try {
    return lstatSync(join(folder, INSTALLED_MARKER)).isFile() ? folder : null;
  } catch {
    return null;
  }
}

/** True when every model file and package folder has its pinned digest; false on any difference or error. */
export async function classifierVerified(installFolder: string, host: ClassifierHost): Promise<boolean> {
  const release = hostRelease(host);
  if (!release) return false;
  try {
    for (const artifact of release.model) {
      if ((await sha256Of(join(installFolder, artifact.file))) !== artifact.integrity) return false;
    }
    for (const pkg of release.runtime) {
      if ((await treeDigest(join(installFolder, MODULES_FOLDER, pkg.name))) !== pkg.treeDigest) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** Removes the classifier folder and everything in it; a missing folder is no failure. */
export async function removeClassifier(classifierFolder: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(classifierFolder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) {
    try {
      await unlink(join(classifierFolder, entry, INSTALLED_MARKER));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    }
  }
  await rm(classifierFolder, { recursive: true, force: true });
}

async function installPackage(
  fetchFn: Fetch,
  pkg: PackageArtifact,
  partial: string,
  options: InstallOptions,
): Promise<void> {
  const archive = join(partial, pkg.file);
  await download(fetchFn, pkg, archive, options.stallMs ?? STALL_MS, options.signal);
  options.signal?.throwIfAborted();
  await extractPackage(
    archive,
    join(partial, MODULES_FOLDER, pkg.name),
    pkg.members,
    options.tar ?? systemTar(process.platform, process.env),
    options.signal,
  );
  await rm(archive, { force: true });
}

/** Downloads, unpacks and verifies the host's release; gives its install folder. */
export async function installClassifier(
  classifierFolder: string,
  fetchFn: Fetch,
  host: ClassifierHost,
  options: InstallOptions = {},
): Promise<string> {
  const release = hostRelease(host);
  if (!release) throw new Error(unsupportedHostMessage(host.platform, host.arch));
  const { signal } = options;
  signal?.throwIfAborted();
  await removeClassifier(classifierFolder);
  const partial = join(classifierFolder, `${release.id}${PARTIAL_SUFFIX}`);
  await mkdir(partial, { recursive: true });
  const final = join(classifierFolder, release.id);
  try {
    for (const artifact of release.model) {
      signal?.throwIfAborted();
      await download(fetchFn, artifact, join(partial, artifact.file), options.stallMs ?? STALL_MS, signal);
    }
    for (const pkg of release.runtime) await installPackage(fetchFn, pkg, partial, options);
    if (!(await classifierVerified(partial, host))) throw new Error(NOT_VERIFIED);
    signal?.throwIfAborted();
    await writeFile(join(partial, INSTALLED_MARKER), `${JSON.stringify({ id: release.id })}\n`, {
      flag: "wx",
      flush: true,
    });
    await rename(partial, final);
    return final;
  } catch (error) {
    await removeClassifier(classifierFolder).catch(() => {});
    throw error;
  }
}
