// The sites each saved app of a workspace may reach, kept in app-sites.json as one object from app
// name to a list of origins. The map is read once; every change writes the whole map through
// "<file>.tmp" and a rename, and only a write that succeeded replaces the map in memory, so a failed
// write leaves both the file and what the next request is served under as they were.
import { z } from "zod";
import { MAX_SITES_PER_APP, siteOf, sitesOf } from "../contracts/app-scheme";
import { UserFacingError } from "../contracts/errors";
import { isMissing } from "../files/file-layer";
import {
  parseJson,
  type StoreIo,
  serializeJson,
  setAsideUnreadableFile,
  storeIo,
  writeStoreText,
} from "../stores/json-store-file";

export const SITES_FILE = "app-sites.json";

export const storedSites = z.record(z.string(), z.array(z.string()));

export type SiteMap = ReadonlyMap<string, readonly string[]>;

const AREA = "apps";

export const notSecureSite = (site: string) => `Apps can only reach secure websites, not ${site}.`;
export const tooManySites = (limit: number) =>
  `An app can reach up to ${limit} sites, and this one already does.`;

type Stored = {
  readonly map: SiteMap;
  /** The file is there but could not be read or understood; it is set aside before a write. */
  readonly unreadable: boolean;
};

function readStored(file: string, io: StoreIo): Stored {
  let text: string;
  try {
    text = io.files.readFile(file).toString("utf8");
  } catch (error) {
    if (isMissing(error)) return { map: new Map(), unreadable: false };
    io.logger.warn(AREA, `could not read ${file}; no app may reach a site until it can be`, error);
    return { map: new Map(), unreadable: true };
  }
  const raw = parseJson(text);
  if (!storedSites.safeParse(raw).success) {
    io.logger.warn(AREA, `${file} is not a list of app sites; no app may reach a site until it is replaced`);
    return { map: new Map(), unreadable: true };
  }
  // Entries come from the parsed object itself rather than the schema's copy, which drops a key
  // such as "__proto__"; every key then survives the next write.
  return { map: new Map(Object.entries(raw as Record<string, string[]>)), unreadable: false };
}

export class AppSites {
  private map: SiteMap;
  private unreadable: boolean;
  private readonly io: StoreIo;

  constructor(
    readonly file: string,
    io: Partial<StoreIo> = {},
  ) {
    this.io = storeIo(io);
    const stored = readStored(file, this.io);
    this.map = stored.map;
    this.unreadable = stored.unreadable;
  }

  /** The map stored in a file; an empty one when the file is missing or cannot be understood. */
  static read(file: string, io: Partial<StoreIo> = {}): SiteMap {
    return readStored(file, storeIo(io)).map;
  }

  /** The app's allowed sites as stored (the policy normalises them), or none. */
  of(name: string): readonly string[] {
    return this.map.get(name) ?? [];
  }

  /** Lets the app reach one more site; a site it already reaches writes nothing. */
  allow(name: string, site: string): void {
    const origin = siteOf(site);
    if (origin === null) throw new UserFacingError(notSecureSite(site));
    const current = this.of(name);
    if (sitesOf(current).includes(origin)) return;
    if (current.length >= MAX_SITES_PER_APP) throw new UserFacingError(tooManySites(MAX_SITES_PER_APP));
    const next = new Map(this.map);
    // Setting an existing key keeps its place among the keys; a new app's entry goes last.
    next.set(name, sitesOf([...current, origin]));
    this.save(next);
  }

  /** Drops the app's entry; the file is written even when there was none. */
  forget(name: string): void {
    const next = new Map(this.map);
    next.delete(name);
    this.save(next);
  }

  /** Writes the whole map and makes it the current one; on failure nothing changes. */
  save(next: SiteMap): void {
    // A file this store could not understand is moved aside, never written over; when even the
    // move fails the change fails with it.
    if (this.unreadable && this.io.files.stat(this.file) !== null) {
      if (!setAsideUnreadableFile(this.file, AREA, this.io)) {
        throw new Error(`Could not set ${this.file} aside`);
      }
    }
    writeStoreText(this.file, serializeJson(Object.fromEntries(next)), AREA, this.io);
    this.map = next;
    this.unreadable = false;
  }
}
