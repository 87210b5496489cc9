// The saved apps of a workspace: single HTML files that the agent writes into its apps folder, and
// the earlier versions of each kept in the workspace's versions folder. The library holds no state;
// every call reads the folders afresh, so a file the agent just wrote is what the next list and the
// next served page show. It never writes an app file except to restore a version, and deletes one
// only when the person removes the app.
//
// Names are looked up in one folded form (ASCII lower case), the form an app's host carries: the
// file whose base name folds like the asked-for name is the app, and when several do, the newest
// is the app and the others are neither listed nor served. Versions stay keyed by the app's
// metadata name, as the page knows it.
import * as fs from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { APP_NAME_PATTERN, foldAppName, isAppName } from "../contracts/app-scheme";
import { isMissing, nodeFiles, writeFileFlushed } from "../files/file-layer";

export const APPS_FOLDER = join("data", "apps");
export const VERSIONS_FOLDER = "app-versions";
export const MAX_VERSIONS = 20;
/** The agent's own sample app, which is served but never listed. */
export const GOOSE_SAMPLE_APPS: readonly string[] = ["clock"];

const APP_SUFFIX = ".html";
const RESTORING_SUFFIX = ".restoring";
const VERSION_NAME = /^\d+$/;

export const METADATA_BLOCK = /<script type="application\/ld\+json"[^>]*>([\s\S]*?)<\/script>/;
export const BRIEF_BLOCK = /<script type="application\/x-goose-prd"[^>]*>[\s\S]*?<\/script>/;

const metadata = z.object({
  "@type": z.literal("GooseApp"),
  name: z.string().regex(APP_NAME_PATTERN),
  description: z.string().nullish(),
});

export type SavedApp = {
  readonly name: string;
  readonly description: string | null;
  /** The file's modification time in milliseconds, with any fraction. */
  readonly updatedAt: number;
};

export type AppFile = { readonly app: SavedApp; readonly source: string };

export type AppVersion = { readonly id: string; readonly savedAt: number };

export const noVersion = (name: string, versionId: string) => `${name} has no version ${versionId}`;
export const notThisApp = (name: string, versionId: string) => `Version ${versionId} isn't ${name}`;

/** The app a file's text describes, or null when it has no readable metadata block. */
export function parseAppFile(text: string, time: number): AppFile | null {
  const block = METADATA_BLOCK.exec(text);
  if (!block) return null;
  let value: unknown;
  try {
    value = JSON.parse((block[1] ?? "").trim());
  } catch {
    return null;
  }
  const parsed = metadata.safeParse(value);
  if (!parsed.success) return null;
  return {
    app: { name: parsed.data.name, description: parsed.data.description ?? null, updatedAt: time },
    source: text,
  };
}

/** The entry names of a folder; a missing folder has none. */
export function filesIn(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** The text with the first match of the pattern cut out. */
function without(text: string, pattern: RegExp): string {
  const found = pattern.exec(text);
  return found ? text.slice(0, found.index) + text.slice(found.index + found[0].length) : text;
}

/** The stat of a path, or null when it is gone. */
function statOf(path: string): fs.Stats | null {
  try {
    return fs.statSync(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Seconds for a file time that reads back as the same whole millisecond. The time is set through
 * a double of seconds, whose nanoseconds are cut, not rounded; a third of a microsecond more keeps
 * the cut above the millisecond, so the file's whole-millisecond time is exactly `ms`.
 */
function fileTimeOf(ms: number): number {
  return (ms + 0.0003) / 1000;
}

type Found = { readonly file: string; readonly mtimeMs: number };
type VersionEntry = AppVersion & { readonly file: string };

export class AppLibrary {
  constructor(
    readonly appsFolder: string,
    readonly versionsFolder: string,
  ) {}

  /** Every app file of the folder by folded name, the newest of each fold. */
  private filesByFold(only?: string): Map<string, Found> {
    const found = new Map<string, Found>();
    for (const entry of filesIn(this.appsFolder)) {
      if (!entry.endsWith(APP_SUFFIX)) continue;
      const fold = foldAppName(entry.slice(0, -APP_SUFFIX.length));
      if (only !== undefined && fold !== only) continue;
      const file = join(this.appsFolder, entry);
      const stat = statOf(file);
      if (!stat?.isFile()) continue;
      const best = found.get(fold);
      // The newest wins; equal times fall to the lower name, so the choice never flips.
      if (!best || stat.mtimeMs > best.mtimeMs || (stat.mtimeMs === best.mtimeMs && file < best.file)) {
        found.set(fold, { file, mtimeMs: stat.mtimeMs });
      }
    }
    return found;
  }

  private found(name: string): Found | null {
    if (!isAppName(name)) return null;
    const fold = foldAppName(name);
    return this.filesByFold(fold).get(fold) ?? null;
  }

  /** The path of the app's file: the one whose base name folds like the name, else "<name>.html". */
  fileOf(name: string): string {
    return this.found(name)?.file ?? join(this.appsFolder, `${name}${APP_SUFFIX}`);
  }

  /** Saved apps, newest first; the sample app and files that are not this name's app are left out. */
  list(): SavedApp[] {
    const apps: SavedApp[] = [];
    for (const [fold, found] of this.filesByFold()) {
      if (GOOSE_SAMPLE_APPS.includes(fold) || !isAppName(fold)) continue;
      const file = this.readFound(fold, found);
      if (file) apps.push(file.app);
    }
    return apps.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  read(name: string): AppFile | null {
    const found = this.found(name);
    return found ? this.readFound(name, found) : null;
  }

  private readFound(name: string, found: Found): AppFile | null {
    let text: string;
    let stat: fs.Stats;
    try {
      text = fs.readFileSync(found.file, "utf8");
      stat = fs.statSync(found.file);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const file = parseAppFile(text, stat.mtimeMs);
    if (!file || foldAppName(file.app.name) !== foldAppName(name)) return null;
    return file;
  }

  /** The app's metadata name and its page to serve: the file less its first metadata and brief blocks. */
  page(name: string): { name: string; html: string } | null {
    const file = this.read(name);
    if (!file) return null;
    return { name: file.app.name, html: without(without(file.source, METADATA_BLOCK), BRIEF_BLOCK) };
  }

  /** Removes the app's file and its versions; an app that does not read is left alone. */
  delete(name: string): void {
    const found = this.found(name);
    const file = found && this.readFound(name, found);
    if (!found || !file) return;
    fs.unlinkSync(found.file);
    fs.rmSync(this.versionFolder(file.app.name), { recursive: true, force: true });
  }

  /** Keeps the current file before the agent changes it, then prunes. */
  snapshot(name: string): void {
    if (!this.found(name)) return;
    this.keepCurrent(name);
    this.prune(name);
  }

  versions(name: string): AppVersion[] {
    return this.versionEntries(name).map(({ id, savedAt }) => ({ id, savedAt }));
  }

  private versionEntries(name: string): VersionEntry[] {
    if (!isAppName(name)) return [];
    const folder = this.versionFolder(this.keyOf(name));
    const entries: VersionEntry[] = [];
    for (const entry of filesIn(folder)) {
      const id = entry.endsWith(APP_SUFFIX) ? entry.slice(0, -APP_SUFFIX.length) : entry;
      if (VERSION_NAME.test(id)) entries.push({ id, savedAt: Number(id), file: join(folder, entry) });
    }
    return entries.sort((a, b) => b.savedAt - a.savedAt);
  }

  /** Makes a kept version the current file; the file before it is kept as a version in turn. */
  restore(name: string, versionId: string): void {
    const version = this.versionEntries(name).find((entry) => entry.id === versionId);
    if (!version) throw new Error(noVersion(name, versionId));
    const text = fs.readFileSync(version.file, "utf8");
    const parsed = parseAppFile(text, version.savedAt);
    if (!parsed || parsed.app.name !== name) throw new Error(notThisApp(name, versionId));
    const target = this.fileOf(name);
    const restoring = `${target}${RESTORING_SUFFIX}`;
    writeFileFlushed(nodeFiles, restoring, text);
    fs.utimesSync(restoring, Date.now() / 1000, fileTimeOf(version.savedAt));
    if (statOf(target)) this.keepCurrent(name);
    fs.renameSync(restoring, target);
    fs.rmSync(version.file, { force: true });
    this.prune(name);
  }

  /** Copies the current file into the versions folder, unless a version of its time is kept already. */
  keepCurrent(name: string): void {
    const found = this.found(name);
    if (!found) return;
    const id = String(Math.floor(found.mtimeMs));
    const folder = this.versionFolder(this.keyOf(name));
    if (this.versionEntries(name).some((entry) => entry.id === id)) return;
    fs.mkdirSync(folder, { recursive: true });
    // Copied beside its final name and renamed, so a copy cut short never counts as a version.
    const partial = join(folder, `${id}${APP_SUFFIX}.partial`);
    fs.copyFileSync(found.file, partial);
    fs.renameSync(partial, join(folder, `${id}${APP_SUFFIX}`));
  }

  /** Deletes every version beyond the newest twenty. */
  prune(name: string): void {
    for (const version of this.versionEntries(name).slice(MAX_VERSIONS))
      fs.rmSync(version.file, { force: true });
  }

  /** The name versions are kept under: the metadata name of the app when it reads, else the name given. */
  private keyOf(name: string): string {
    return this.read(name)?.app.name ?? name;
  }

  private versionFolder(name: string): string {
    return join(this.versionsFolder, name);
  }
}
