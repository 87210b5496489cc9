// The per-task media cache behind "vesk-app://media-cache/…" and the media operations of the page:
// a cache address, a save into Downloads and the gallery analytics. The index lives in memory only,
// so every start begins empty and the first clean-up removes what an earlier run left.
import { createHash, randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { DesktopEvents, sendEvent, type Track } from "../contracts/analytics-events";
import { mediaCacheUrl } from "../contracts/app-scheme";
import { UserFacingError } from "../contracts/errors";
import { isAllowedMediaUrl } from "../contracts/media-result";
import type { MediaFile, MediaPart, MediaService } from "../contracts/neighbour-tools";
import { MEDIA_KINDS, type MediaKind } from "../contracts/payloads-enums";
import { trackGallery } from "./media-analytics";
import {
  allowedMediaType,
  consumeMedia,
  declaredTypeMatches,
  defaultMediaRequest,
  detectMediaType,
  dnsLookup,
  EXTENSION_OF_TYPE,
  fetchMedia,
  type Lookup,
  type MediaConsumer,
  type MediaDeps,
  MediaFetchError,
  type MediaRequest,
  pinnedLookup,
  TYPE_OF_EXTENSION,
} from "./media-guard";

const MiB = 1024 * 1024;
export const PREVIEW_MAX_BYTES = 32 * MiB;
export const PREVIEW_TIMEOUT_MS = 30_000;
export const MAX_SESSION_CACHE_BYTES = 96 * MiB;
export const MAX_TOTAL_CACHE_BYTES = 512 * MiB;
export const MAX_AGE_MS = 604_800_000;
export const DOWNLOAD_MAX_BYTES = 200 * MiB;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const MAX_FILENAME_LENGTH = 200;
export const SNIFF_BYTES = 64;
/** The read size of a served file: few reads for a large video, one for most pictures. */
export const SERVE_READ_BYTES = MiB;
/** A saved name and its " (n)" must fit the 255 bytes most file systems allow a name. */
const MAX_NAME_BYTES = 255;
const COPY_ROOM = " (99999)".length;

const NOT_ALLOWED = "That media host is not allowed.";
const NOT_SHOWABLE = "The media file is not a type the rail can show.";
const MISMATCH = "The media file did not match its advertised type.";

/** With a task id alone, the task's folder; with a URL too, the URL's key in that task. */
export function cacheKeyOf(sessionId: string, url?: string): string {
  const hash = createHash("sha256").update(sessionId);
  if (url !== undefined) hash.update("\0").update(url);
  return hash.digest("base64url");
}

type Entry = { path: string; contentType: string; at: number; bytes: number };

export type MediaCacheOptions = {
  readonly fetchMedia: (url: string) => Promise<{ buffer: Buffer; contentType: string }>;
  readonly now?: () => number;
  readonly maxSessionCacheBytes?: number;
  readonly maxTotalCacheBytes?: number;
  readonly maxAgeMs?: number;
};

const remove = (target: string) => fs.rm(target, { recursive: true, force: true }).catch(() => {});

export class MediaCache {
  private readonly index = new Map<string, Map<string, Entry>>();
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly writing = new Set<string>();
  // Bumped when a task is forgotten, so a fetch that settles afterwards records nothing.
  private readonly generations = new Map<string, number>();
  private readonly now: () => number;
  private readonly maxSession: number;
  private readonly maxTotal: number;
  private readonly maxAge: number;

  constructor(
    private readonly root: string,
    private readonly options: MediaCacheOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.maxSession = options.maxSessionCacheBytes ?? MAX_SESSION_CACHE_BYTES;
    this.maxTotal = options.maxTotalCacheBytes ?? MAX_TOTAL_CACHE_BYTES;
    this.maxAge = options.maxAgeMs ?? MAX_AGE_MS;
  }

  private folderOf(sessionId: string): string {
    return path.join(this.root, cacheKeyOf(sessionId));
  }

  async urlFor(sessionId: string, url: string): Promise<string> {
    if (!isAllowedMediaUrl(url)) throw new MediaFetchError(NOT_ALLOWED);
    let entries = this.index.get(sessionId);
    if (!entries) {
      entries = new Map();
      this.index.set(sessionId, entries);
    }
    const key = cacheKeyOf(sessionId, url);
    const entry = entries.get(key);
    if (entry && (await readable(entry.path))) return mediaCacheUrl(sessionId, key);
    if (entry) entries.delete(key);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const started = this.fetchInto(sessionId, key, url);
    this.inFlight.set(key, started);
    const clear = () => this.inFlight.delete(key);
    started.then(clear, clear);
    return started;
  }

  private async fetchInto(sessionId: string, key: string, url: string): Promise<string> {
    const generation = this.generations.get(sessionId) ?? 0;
    const { buffer, contentType } = await this.options.fetchMedia(url);
    if (!allowedMediaType(contentType)) throw new MediaFetchError(NOT_SHOWABLE);
    const detected = detectMediaType(buffer);
    if (!detected || !declaredTypeMatches(contentType, detected)) throw new MediaFetchError(MISMATCH);
    const folder = this.folderOf(sessionId);
    const file = path.join(folder, key + (EXTENSION_OF_TYPE.get(detected) ?? ""));
    this.writing.add(file);
    try {
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(file, buffer);
      if ((this.generations.get(sessionId) ?? 0) !== generation) {
        await remove(file);
        throw new MediaFetchError("The task was closed before its media arrived.");
      }
      let entries = this.index.get(sessionId);
      if (!entries) {
        entries = new Map();
        this.index.set(sessionId, entries);
      }
      entries.set(key, { path: file, contentType: detected, at: this.now(), bytes: buffer.byteLength });
      await this.evict(sessionId);
      await this.enforceTotalCap(key);
    } finally {
      this.writing.delete(file);
    }
    return mediaCacheUrl(sessionId, key);
  }

  private entryOf(address: string): Entry | null {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      return null;
    }
    if (parsed.protocol !== "vesk-app:" || parsed.host !== "media-cache") return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(parsed.pathname);
    } catch {
      return null;
    }
    if (!decoded.startsWith("/media/")) return null;
    const parts = decoded.slice("/media/".length).split("/");
    if (parts.length !== 2 || parts.some((part) => part === "")) return null;
    const [sessionId = "", key = ""] = parts;
    return this.index.get(sessionId)?.get(key) ?? null;
  }

  serve(address: string): Promise<MediaFile | null>;
  serve(address: string, part?: MediaPart): Promise<MediaFile | { unsatisfiable: number } | null>;
  async serve(address: string, part?: MediaPart): Promise<MediaFile | { unsatisfiable: number } | null> {
    const entry = this.entryOf(address);
    if (!entry) return null;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(entry.path, "r");
    } catch {
      return null;
    }
    try {
      const { size } = await handle.stat();
      const span = part ? part(size) : undefined;
      if (span === null) {
        await handle.close().catch(() => {});
        return { unsatisfiable: size };
      }
      // Read as it is sent, in large reads; the handle closes when the stream ends or fails. A file
      // evicted meanwhile stays readable through its open handle.
      const stream = handle.createReadStream({
        highWaterMark: SERVE_READ_BYTES,
        ...(span ? { start: span.start, end: span.end } : {}),
      });
      return {
        body: Readable.toWeb(stream) as ReadableStream<Uint8Array>,
        contentType: entry.contentType,
        size,
        ...(span ? { span } : {}),
      };
    } catch {
      await handle.close().catch(() => {});
      return null;
    }
  }

  async copyOf(sessionId: string, url: string): Promise<{ buffer: Buffer; contentType: string } | null> {
    if (!isAllowedMediaUrl(url)) return null;
    const entry = this.index.get(sessionId)?.get(cacheKeyOf(sessionId, url));
    if (!entry) return null;
    try {
      return { buffer: await fs.readFile(entry.path), contentType: entry.contentType };
    } catch {
      return null;
    }
  }

  forgetSession(sessionId: string): void {
    this.generations.set(sessionId, (this.generations.get(sessionId) ?? 0) + 1);
    if (!this.index.has(sessionId)) return;
    this.index.delete(sessionId);
    void remove(this.folderOf(sessionId));
  }

  async evict(sessionId: string): Promise<void> {
    const entries = this.index.get(sessionId);
    if (!entries) return;
    let sum = 0;
    for (const entry of entries.values()) sum += entry.bytes;
    if (sum <= this.maxSession) return;
    // A stable sort keeps insertion order among equal times.
    const oldest = [...entries].sort((a, b) => a[1].at - b[1].at);
    for (const [key, entry] of oldest) {
      if (sum <= this.maxSession) break;
      entries.delete(key);
      sum -= entry.bytes;
      await remove(entry.path);
    }
  }

  async enforceTotalCap(spared?: string): Promise<void> {
    let sum = 0;
    const candidates: { sessionId: string; key: string; entry: Entry }[] = [];
    for (const [sessionId, entries] of this.index) {
      for (const [key, entry] of entries) {
        sum += entry.bytes;
        if (key !== spared && !this.writing.has(entry.path)) candidates.push({ sessionId, key, entry });
      }
    }
    if (sum <= this.maxTotal) return;
    candidates.sort((a, b) => a.entry.at - b.entry.at);
    for (const { sessionId, key, entry } of candidates) {
      if (sum <= this.maxTotal) break;
      const entries = this.index.get(sessionId);
      entries?.delete(key);
      if (entries?.size === 0) this.index.delete(sessionId);
      sum -= entry.bytes;
      await remove(entry.path);
    }
  }

  async prune(): Promise<void> {
    const cutoff = this.now() - this.maxAge;
    for (const [sessionId, entries] of [...this.index]) {
      for (const [key, entry] of [...entries]) {
        if (entry.at < cutoff || !(await readable(entry.path))) {
          entries.delete(key);
          await remove(entry.path);
        }
      }
      if (entries.size === 0 && this.index.get(sessionId) === entries) this.index.delete(sessionId);
    }
    await this.enforceTotalCap();
  }

  async reconcile(): Promise<void> {
    const kept = new Set<string>();
    for (const entries of this.index.values()) for (const entry of entries.values()) kept.add(entry.path);
    let folders: import("node:fs").Dirent[];
    try {
      folders = await fs.readdir(this.root, { withFileTypes: true });
    } catch {
      return;
    }
    for (const folder of folders) {
      if (!folder.isDirectory()) continue;
      const dir = path.join(this.root, folder.name);
      let inside: import("node:fs").Dirent[] = [];
      try {
        inside = await fs.readdir(dir, { withFileTypes: true });
      } catch {}
      let keptAny = false;
      for (const item of inside) {
        const file = path.join(dir, item.name);
        if (kept.has(file) || this.writing.has(file)) keptAny = true;
        else await remove(file);
      }
      const pending = [...this.writing].some((file) => path.dirname(file) === dir);
      if (!keptAny && !pending) await fs.rmdir(dir).catch(() => {});
    }
  }
}

async function readable(file: string): Promise<boolean> {
  try {
    await fs.access(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

// --- Save ---

export function withCopy(name: string, number: number): string {
  const extension = path.extname(name);
  const stem = extension ? name.slice(0, -extension.length) : name;
  return `${stem} (${number})${extension}`;
}

/** Cuts a text to at most `bytes` bytes of UTF-8 without splitting a surrogate pair. */
function cutToBytes(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (used + size > bytes) break;
    used += size;
    end += char.length;
  }
  return text.slice(0, end);
}

function cutToUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  let cut = text.slice(0, units);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

export function sanitizedFilename(name: string, detected: string): string {
  let clean = path.basename(name);
  clean = [...clean].filter((char) => char.charCodeAt(0) > 0x1f && char !== "\u007f").join("");
  clean = clean.replace(/[/\\?%*:|"<>\u2028\u2029]/g, " ");
  clean = clean.trim().replace(/\s+/g, " ");
  clean = clean === "" ? "media" : cutToUnits(clean, MAX_FILENAME_LENGTH);
  const own = path.extname(clean);
  const claimed = TYPE_OF_EXTENSION.get(own.toLowerCase());
  const extension =
    claimed && declaredTypeMatches(claimed, detected) ? "" : (EXTENSION_OF_TYPE.get(detected) ?? "");
  // The name, a copy number and the extension must fit one file-system name.
  const keptExtension = extension || own;
  const stem = extension ? clean : clean.slice(0, clean.length - own.length);
  const room = MAX_NAME_BYTES - Buffer.byteLength(keptExtension) - COPY_ROOM;
  return cutToBytes(stem, room) + keptExtension;
}

export async function streamToPartial(
  body: AsyncIterable<Uint8Array>,
  cap: number,
  partial: string,
  declared: string,
): Promise<string> {
  const handle = await fs.open(partial, "wx");
  try {
    let total = 0;
    let detected: string | null = null;
    let leading = Buffer.alloc(0);
    const check = () => {
      detected = detectMediaType(leading);
      if (!detected || !declaredTypeMatches(declared, detected)) throw new MediaFetchError(MISMATCH);
    };
    for await (const chunk of body) {
      total += chunk.byteLength;
      if (total > cap) throw new MediaFetchError("The media file is too large.");
      if (!detected && leading.length < SNIFF_BYTES) {
        leading = Buffer.concat([leading, chunk]);
        if (leading.length >= SNIFF_BYTES) check();
      }
      await handle.write(chunk);
    }
    if (!detected) check();
    return detected as unknown as string;
  } finally {
    await handle.close();
  }
}

export type SaveDeps = {
  readonly consume: <T>(url: string, timeoutMs: number, consumer: MediaConsumer<T>) => Promise<T>;
  readonly downloadsDir: () => string;
  readonly maxBytes?: number;
};

export async function saveRemoteMedia(
  request: { readonly url: string; readonly filename: string },
  deps: SaveDeps,
): Promise<string> {
  if (!isAllowedMediaUrl(request.url)) throw new MediaFetchError(NOT_ALLOWED);
  const folder = deps.downloadsDir();
  await fs.mkdir(folder, { recursive: true });
  const partial = path.join(folder, `.save-${randomUUID()}.part`);
  try {
    const detected = await deps.consume(request.url, DOWNLOAD_TIMEOUT_MS, ({ contentType, body }) =>
      streamToPartial(body, deps.maxBytes ?? DOWNLOAD_MAX_BYTES, partial, contentType),
    );
    const claimed = TYPE_OF_EXTENSION.get(path.extname(path.basename(request.filename)).toLowerCase());
    if (claimed && !declaredTypeMatches(claimed, detected)) {
      throw new MediaFetchError("The file name does not match the media file.");
    }
    const name = sanitizedFilename(request.filename, detected);
    for (let copy = 0; ; copy += 1) {
      const target = path.join(folder, copy === 0 ? name : withCopy(name, copy));
      try {
        await fs.link(partial, target);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  } finally {
    await fs.rm(partial, { force: true }).catch(() => {});
  }
}

// --- Operations ---

const mediaKindOf = (kind: string): MediaKind =>
  (MEDIA_KINDS as readonly string[]).includes(kind) ? (kind as MediaKind) : "document";

const userFacing = (error: unknown): UserFacingError =>
  error instanceof UserFacingError
    ? error
    : new UserFacingError(error instanceof Error ? error.message : String(error));

export type MediaIpcOptions = {
  readonly cacheRoot: string;
  readonly downloadsDir: () => string;
  readonly analytics: { readonly track: Track };
  readonly lookup?: Lookup;
  readonly now?: () => number;
  readonly request?: MediaRequest;
  readonly caps?: Pick<MediaCacheOptions, "maxSessionCacheBytes" | "maxTotalCacheBytes" | "maxAgeMs">;
  readonly downloadMaxBytes?: number;
};

export type MediaIpc = MediaService & { readonly cache: MediaCache };

export function mediaIpc(options: MediaIpcOptions): MediaIpc {
  const deps: MediaDeps = {
    lookup: pinnedLookup(options.lookup ?? dnsLookup),
    request: options.request ?? defaultMediaRequest,
  };
  const cache = new MediaCache(options.cacheRoot, {
    fetchMedia: (url) =>
      fetchMedia(url, { maxBytes: PREVIEW_MAX_BYTES, timeoutMs: PREVIEW_TIMEOUT_MS }, deps),
    ...(options.now ? { now: options.now } : {}),
    ...options.caps,
  });
  const track: Track = (...args) => {
    try {
      options.analytics.track(...args);
    } catch {}
  };
  return {
    cache,
    async mediaUrl({ sessionId, url }) {
      try {
        return { url: await cache.urlFor(sessionId, url) };
      } catch (error) {
        throw userFacing(error);
      }
    },
    async saveRemoteMedia({ sessionId, url, filename, kind }) {
      const consume = async <T>(
        address: string,
        timeoutMs: number,
        consumer: MediaConsumer<T>,
      ): Promise<T> => {
        const copy = await cache.copyOf(sessionId, address);
        if (copy) {
          return consumer({
            contentType: copy.contentType,
            body: (async function* () {
              yield copy.buffer;
            })(),
          });
        }
        return consumeMedia(address, { timeoutMs }, deps, consumer);
      };
      try {
        const saved = await saveRemoteMedia(
          { url, filename },
          {
            consume,
            downloadsDir: options.downloadsDir,
            ...(options.downloadMaxBytes ? { maxBytes: options.downloadMaxBytes } : {}),
          },
        );
        sendEvent(track, DesktopEvents.GALLERY_ITEM_DOWNLOAD, { kind: mediaKindOf(kind), success: true });
        return { path: saved };
      } catch (error) {
        sendEvent(track, DesktopEvents.GALLERY_ITEM_DOWNLOAD, { kind: mediaKindOf(kind), success: false });
        throw userFacing(error);
      }
    },
    mediaAnalytics(payload) {
      try {
        trackGallery(track, payload as Parameters<typeof trackGallery>[1]);
      } catch {}
    },
  };
}
