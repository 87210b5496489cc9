// The stand-in for the update download site: one folder per channel, each with policy.json and,
// per platform and architecture, the feed files the updater and the auto-updater read (RELEASES
// with its packages on Windows, RELEASES.json with its packages on macOS, latest.json on Linux).
// Tests publish versions (the files and digests are made to match) and script the usual faults —
// a redirect, an oversize body, a slow or a failing answer — through the control route.
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import type { ScriptedAnswer } from "./answers";
import type { RouteHandler, ServiceDefinition } from "./service";

export const UPDATE_SITE = "updateSite";
/** The folder `npm start` reads: a feed that lists the running version and a policy without a minimum. */
export const LOCAL_FOLDER = "ombrin-desktop-local";

export type Package = {
  readonly file: string;
  readonly bytes: Buffer;
  readonly sha1: string;
  readonly sha256: string;
};

function packageOf(file: string, bytes: Buffer): Package {
  return {
    file,
    bytes,
    sha1: createHash("sha1").update(bytes).digest("hex"),
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

/** The bytes of a stand-in package: plain text that names it, never anything runnable. */
export function packageBytes(version: string, platform: string, arch: string): Buffer {
  return Buffer.from(`stand-in package ${version} for ${platform}-${arch}\n`, "utf8");
}

export class UpdateSite {
  readonly routes: Record<string, RouteHandler> = {};

  /** Removes every published file. */
  clear(): void {
    for (const key of Object.keys(this.routes)) delete this.routes[key];
  }

  private put(path: string, answer: () => ScriptedAnswer): void {
    this.routes[`GET ${path}`] = () => answer();
  }

  setPolicy(folder: string, document: unknown): void {
    this.put(`/${folder}/policy.json`, () => ({ json: document }));
  }

  /** Linux: latest.json naming the version. */
  publishLinux(folder: string, arch: string, version: string): void {
    this.put(`/${folder}/linux/${arch}/latest.json`, () => ({ json: { currentRelease: version } }));
  }

  /**
   * macOS: RELEASES.json whose `currentRelease` is `current` (the newest of `versions` by default)
   * and a zip per version, each with its `sha256`. Returns the packages.
   */
  publishMac(
    origin: string,
    folder: string,
    arch: string,
    versions: readonly string[],
    options: { current?: string; tamper?: boolean; withoutDigest?: boolean } = {},
  ): Package[] {
    const base = `/${folder}/darwin/${arch}`;
    const packages = versions.map((version) =>
      packageOf(`Ombrin-${version}-darwin-${arch}.zip`, packageBytes(version, "darwin", arch)),
    );
    const releases = versions.map((version, at) => {
      const entry = packages[at] as Package;
      return {
        version,
        updateTo: {
          version,
          name: `Ombrin ${version}`,
          pub_date: "2026-12-01T00:00:00Z",
          url: `${origin}${base}/${entry.file}`,
          ...(options.withoutDigest ? {} : { sha256: entry.sha256 }),
        },
      };
    });
    const current = options.current ?? versions[versions.length - 1];
    this.put(`${base}/RELEASES.json`, () => ({ json: { currentRelease: current, releases } }));
    for (const entry of packages) this.servePackage(`${base}/${entry.file}`, entry, options.tamper ?? false);
    return packages;
  }

  /** Windows: RELEASES listing a full package per version (and a delta beside each but the first). */
  publishWindows(
    folder: string,
    arch: string,
    versions: readonly string[],
    options: { name?: string; tamper?: boolean; extraLines?: readonly string[] } = {},
  ): Package[] {
    const base = `/${folder}/win32/${arch}`;
    const name = options.name ?? "Ombrin";
    const packages = versions.map((version) =>
      packageOf(`${name}-${version}-full.nupkg`, packageBytes(version, "win32", arch)),
    );
    const lines = packages.map(
      (entry) => `${entry.sha1.toUpperCase()} ${entry.file} ${entry.bytes.byteLength}`,
    );
    for (const version of versions.slice(1))
      lines.push(`${"0".repeat(40)} ${name}-${version}-delta.nupkg 10`);
    lines.push(...(options.extraLines ?? []));
    this.put(`${base}/RELEASES`, () => ({ text: `${lines.join("\r\n")}\r\n` }));
    for (const entry of packages) this.servePackage(`${base}/${entry.file}`, entry, options.tamper ?? false);
    return packages;
  }

  private servePackage(path: string, entry: Package, tamper: boolean): void {
    const bytes = tamper ? Buffer.concat([entry.bytes.subarray(0, -1), Buffer.from("!")]) : entry.bytes;
    this.routes[`GET ${path}`] = () => ({
      contentType: "application/octet-stream",
      open: async () => ({ size: bytes.byteLength, body: Readable.from([bytes]) }),
    });
  }
}

/** The site's service over its published files. */
export function updateSiteService(site: UpdateSite = new UpdateSite()): ServiceDefinition {
  return { name: UPDATE_SITE, routes: site.routes };
}

/** What `npm start` serves: the running version on Linux and a policy without a minimum. */
export function localSite(version: string, arch: string = process.arch): UpdateSite {
  // Only Linux is served: `npm start` runs on this machine's own road.
  const site = new UpdateSite();
  site.publishLinux(LOCAL_FOLDER, arch, version);
  site.setPolicy(LOCAL_FOLDER, { minimumVersion: null });
  return site;
}
