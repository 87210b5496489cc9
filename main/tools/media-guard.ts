// The one road by which the main process fetches a remote media file. Every hop is judged by the
// media address rule and the address tests before anything connects, and the request dials only
// the address the tests judged: the pinned lookup hands the request the same answer the tests saw,
// so a resolver that answers differently the second time cannot slip a private address in.
import dns from "node:dns/promises";
import https from "node:https";
import type { LookupFunction } from "node:net";
import ipaddr from "ipaddr.js";
import { isAllowedMediaUrl, type MediaHosts } from "../contracts/media-result";

export const MAX_REDIRECTS = 5;

export class MediaFetchError extends Error {
  override readonly name = "MediaFetchError";
}

export class UnsafeTargetError extends Error {
  override readonly name = "UnsafeTargetError";
  constructor(host: string) {
    super(`That address is not safe to fetch from (${host}).`);
  }
}

export type LookupAddress = { readonly address: string; readonly family: 4 | 6 };
export type Lookup = (host: string) => Promise<readonly LookupAddress[]>;

export type MediaResponse = {
  readonly status: number;
  readonly contentType: string;
  readonly location: string | undefined;
  readonly body: AsyncIterable<Uint8Array>;
  release(): void;
};
export type MediaRequest = (url: URL, lookup: Lookup, signal: AbortSignal) => Promise<MediaResponse>;
export type MediaDeps = {
  readonly lookup: Lookup;
  readonly request: MediaRequest;
  /** The hosts every hop must be on; the running build's by default. */
  readonly hosts?: MediaHosts;
};

// --- Address tests ---

export function v4Groups(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const groups: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    groups.push(value);
  }
  return groups;
}

/**
 * Whether an IPv4 address lies in a special-purpose block (the address library's table of the
 * registry: this network, private use, shared address space, loopback, link-local, protocol
 * assignments, documentation, benchmarking, the 6to4 relay anycast 192.88.99.0/24, AS112, AMT,
 * reserved, multicast and broadcast); only ordinary unicast addresses are public.
 */
export function privateV4(groups: readonly number[]): boolean {
  return new ipaddr.IPv4([...groups]).range() !== "unicast";
}

function wordsOf(side: string): number[] | null {
  const words: number[] = [];
  for (const group of side.split(":")) {
    if (group === "") continue;
    if (group.includes(".")) {
      const v4 = v4Groups(group);
      if (!v4) return null;
      words.push((v4[0] ?? 0) * 256 + (v4[1] ?? 0), (v4[2] ?? 0) * 256 + (v4[3] ?? 0));
    } else {
      if (!/^[0-9a-fA-F]{1,4}$/.test(group)) return null;
      words.push(Number.parseInt(group, 16));
    }
  }
  return words;
}

export function v6Words(text: string): number[] | null {
  if (!text.includes(":")) return null;
  const halves = text.split("::");
  if (halves.length > 2) return null;
  if (halves.length === 1) {
    const words = wordsOf(text);
    return words && words.length === 8 ? words : null;
  }
  const head = wordsOf(halves[0] ?? "");
  const tail = wordsOf(halves[1] ?? "");
  if (!head || !tail || head.length + tail.length > 8) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

const v4OfWords = (high: number, low: number): number[] => [high >> 8, high & 0xff, low >> 8, low & 0xff];

/**
 * Whether an IPv6 address is flagged. The forms that carry an IPv4 address (mapped, translated,
 * the deprecated compatible ::/96, the well-known NAT64 prefix and 6to4) are judged by that
 * address, since that is where a connection ends up; every other special-purpose block of the
 * library's table is flagged (local-use NAT64, discard, Teredo and the rest of the protocol
 * assignments, documentation, unique local, deprecated site-local, link-local, multicast).
 */
export function privateV6(words: readonly number[]): boolean {
  const w = (index: number) => words[index] ?? 0;
  const zeros = (from: number, to: number) => words.slice(from, to).every((word) => word === 0);
  const embedded = () => privateV4(v4OfWords(w(6), w(7)));
  if (zeros(0, 5) && w(5) === 0xffff) return embedded();
  if (zeros(0, 4) && w(4) === 0xffff && w(5) === 0) return embedded();
  if (zeros(0, 6)) return embedded();
  if (w(0) === 0x64 && w(1) === 0xff9b && zeros(2, 6)) return embedded();
  if (w(0) === 0x2002) return privateV4(v4OfWords(w(1), w(2)));
  return new ipaddr.IPv6([...words]).range() !== "unicast";
}

/** True when the address text is flagged; a text that is no address is flagged too. */
export function isFlaggedAddress(address: string): boolean {
  const v4 = v4Groups(address);
  if (v4) return privateV4(v4);
  const v6 = v6Words(address.replace(/%.*$/, ""));
  if (v6) return privateV6(v6);
  return true;
}

const literalOf = (host: string): string | null => {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  return v4Groups(bare) || v6Words(bare) ? bare : null;
};

export const dnsLookup: Lookup = async (host) => {
  const answers = await dns.lookup(host, { all: true, verbatim: true });
  return answers.map((answer) => ({ address: answer.address, family: answer.family === 6 ? 6 : 4 }));
};

/**
 * One answer per host for the tests and the connection alike. Address literals are answered as
 * themselves; the answer is kept for a short while so that a burst of fetches asks the resolver once.
 */
export function pinnedLookup(lookup: Lookup, keepMs = 30_000, now: () => number = Date.now): Lookup {
  const kept = new Map<string, { at: number; answer: Promise<readonly LookupAddress[]> }>();
  return (host) => {
    const literal = literalOf(host);
    if (literal) return Promise.resolve([{ address: literal, family: v4Groups(literal) ? 4 : 6 }]);
    const held = kept.get(host);
    if (held && now() - held.at < keepMs) return held.answer;
    const answer = lookup(host);
    kept.set(host, { at: now(), answer });
    answer.catch(() => kept.delete(host));
    return answer;
  };
}

export async function requirePublicAddresses(lookup: Lookup, host: string): Promise<void> {
  const literal = literalOf(host);
  const answers = literal ? [{ address: literal }] : await lookup(host);
  if (answers.length === 0 || answers.some((answer) => isFlaggedAddress(answer.address))) {
    throw new UnsafeTargetError(host);
  }
}

// --- Types ---

export function allowedMediaType(contentType: string | undefined | null): string | null {
  const type = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  if (type.startsWith("image/")) return type === "image/svg+xml" ? null : type;
  if (type.startsWith("video/") || type.startsWith("audio/") || type === "application/pdf") return type;
  return null;
}

export const MP4_BRANDS = ["isom", "iso2", "iso3", "mp41", "mp42", "mp43", "mp4v", "avc1", "avc3", "dash"];
export const AVIF_BRANDS = ["avif", "avis"];
export const HEIC_BRANDS = ["heic", "heix", "hevc", "heim", "heis", "hevm", "hevs"];
export const HEIF_BRANDS = ["mif1", "msf1"];

const SNIFF_FAMILY_OF_TYPE: ReadonlyMap<string, string> = new Map([
  ["image/heic", "heif"],
  ["image/heif", "heif"],
  ["audio/webm", "webm"],
  ["video/webm", "webm"],
]);

export const EXTENSION_OF_TYPE: ReadonlyMap<string, string> = new Map([
  ["image/jpeg", ".jpg"],
  ["image/png", ".png"],
  ["image/gif", ".gif"],
  ["image/webp", ".webp"],
  ["image/avif", ".avif"],
  ["image/heic", ".heic"],
  ["image/heif", ".heif"],
  ["video/mp4", ".mp4"],
  ["video/webm", ".webm"],
  ["video/quicktime", ".mov"],
  ["video/x-matroska", ".mkv"],
  ["audio/mpeg", ".mp3"],
  ["audio/mp4", ".m4a"],
  ["audio/aac", ".aac"],
  ["audio/wav", ".wav"],
  ["application/pdf", ".pdf"],
]);

export const TYPE_OF_EXTENSION: ReadonlyMap<string, string> = new Map([
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".png", "image/png"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".avif", "image/avif"],
  [".heic", "image/heic"],
  [".heif", "image/heif"],
  [".mp4", "video/mp4"],
  [".m4v", "video/mp4"],
  [".webm", "video/webm"],
  [".mov", "video/quicktime"],
  [".mkv", "video/x-matroska"],
  [".mp3", "audio/mpeg"],
  [".m4a", "audio/mp4"],
  [".aac", "audio/aac"],
  [".wav", "audio/wav"],
  [".weba", "audio/webm"],
  [".pdf", "application/pdf"],
]);

export function declaredTypeMatches(declared: string, detected: string): boolean {
  if (declared === detected) return true;
  const family = SNIFF_FAMILY_OF_TYPE.get(declared);
  return family !== undefined && family === SNIFF_FAMILY_OF_TYPE.get(detected);
}

const textAt = (data: Uint8Array, at: number, text: string): boolean => {
  if (data.length < at + text.length) return false;
  for (let index = 0; index < text.length; index += 1) {
    if (data[at + index] !== text.charCodeAt(index)) return false;
  }
  return true;
};

function docTypeOf(data: Uint8Array): string | null {
  const end = Math.min(data.length, 48);
  for (let at = 4; at + 3 < end; at += 1) {
    if (data[at] !== 0x42 || data[at + 1] !== 0x82) continue;
    const length = (data[at + 2] ?? 0) & 0x7f;
    if (length === 0 || length > 32 || at + 3 + length > data.length) return null;
    return String.fromCharCode(...data.subarray(at + 3, at + 3 + length));
  }
  return null;
}

export function detectMediaType(data: Uint8Array): string | null {
  if (data.length < 4) return null;
  const [b0, b1, b2, b3] = data as unknown as [number, number, number, number];
  if (b0 === 0x89 && b1 === 0x50 && b2 === 0x4e && b3 === 0x47) return "image/png";
  if (b0 === 0xff && b1 === 0xd8 && b2 === 0xff) return "image/jpeg";
  if (b0 === 0x1a && b1 === 0x45 && b2 === 0xdf && b3 === 0xa3) {
    return docTypeOf(data) === "webm" ? "video/webm" : "video/x-matroska";
  }
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0) return (b1 & 0x06) === 0 ? "audio/aac" : "audio/mpeg";
  if (textAt(data, 0, "GIF87a") || textAt(data, 0, "GIF89a")) return "image/gif";
  if (textAt(data, 0, "RIFF")) {
    if (textAt(data, 8, "WEBP")) return "image/webp";
    if (textAt(data, 8, "WAVE")) return "audio/wav";
    return null;
  }
  if (textAt(data, 0, "%PDF")) return "application/pdf";
  if (textAt(data, 0, "ID3")) return "audio/mpeg";
  if (textAt(data, 4, "ftyp")) {
    if (data.length < 12) return null;
    const brand = String.fromCharCode(...data.subarray(8, 12));
    if (MP4_BRANDS.includes(brand)) return "video/mp4";
    if (AVIF_BRANDS.includes(brand)) return "image/avif";
    if (HEIC_BRANDS.includes(brand)) return "image/heic";
    if (HEIF_BRANDS.includes(brand)) return "image/heif";
    if (brand === "qt  ") return "video/quicktime";
    if (brand === "M4A ") return "audio/mp4";
  }
  return null;
}

// --- Fetch ---

export async function readCapped(body: AsyncIterable<Uint8Array>, cap: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > cap) throw new MediaFetchError("The media file is too large.");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

export type MediaConsumer<T> = (got: { contentType: string; body: AsyncIterable<Uint8Array> }) => Promise<T>;

export async function consumeMedia<T>(
  url: string,
  caps: { readonly timeoutMs: number },
  deps: MediaDeps,
  consumer: MediaConsumer<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("The media fetch timed out")), caps.timeoutMs);
  // The abort reaches a request only while it is open; a fetch waiting on a slow consumer or
  // lookup must fail at the deadline too.
  const expired = new Promise<never>((_, reject) => {
    controller.signal.addEventListener("abort", () => reject(controller.signal.reason), { once: true });
  });
  expired.catch(() => {});
  try {
    return await Promise.race([hops(url, deps, controller.signal, consumer), expired]);
  } finally {
    clearTimeout(timer);
    if (!controller.signal.aborted) controller.abort(new Error("The media fetch ended"));
  }
}

async function hops<T>(
  first: string,
  deps: MediaDeps,
  signal: AbortSignal,
  consumer: MediaConsumer<T>,
): Promise<T> {
  let current = first;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    if (!isAllowedMediaUrl(current, deps.hosts)) throw new MediaFetchError("That media host is not allowed.");
    const url = new URL(current);
    // Node turns URL credentials into an Authorization header; a media host gets none.
    url.username = "";
    url.password = "";
    await requirePublicAddresses(deps.lookup, url.hostname);
    signal.throwIfAborted();
    const response = await deps.request(url, deps.lookup, signal);
    try {
      if (response.status >= 300 && response.status <= 399) {
        if (response.location === undefined) {
          throw new MediaFetchError("The media host sent a redirect with no target.");
        }
        try {
          current = new URL(response.location, url).href;
        } catch {
          throw new MediaFetchError("The media host sent an invalid redirect target.");
        }
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        throw new MediaFetchError(`Fetching the media failed (${response.status}).`);
      }
      const contentType = allowedMediaType(response.contentType);
      if (!contentType) throw new MediaFetchError("The media file is not a type the rail can show.");
      return await consumer({ contentType, body: response.body });
    } finally {
      response.release();
    }
  }
  throw new MediaFetchError("The media host redirected too many times.");
}

export async function fetchMedia(
  url: string,
  caps: { readonly maxBytes: number; readonly timeoutMs: number },
  deps: MediaDeps,
): Promise<{ buffer: Buffer; contentType: string }> {
  return consumeMedia(url, caps, deps, async ({ contentType, body }) => ({
    buffer: await readCapped(body, caps.maxBytes),
    contentType,
  }));
}

/** The connection's lookup: the first address of the pinned answer, and no other. */
export function connectLookup(lookup: Lookup): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname).then(
      (answers) => {
        const first = answers[0];
        if (!first) callback(new Error(`No safe address for ${hostname}`), "", 4);
        else if (options.all) callback(null, [{ address: first.address, family: first.family }]);
        else callback(null, first.address, first.family);
      },
      (error: Error) => callback(error, "", 4),
    );
  };
}

/**
 * An HTTPS GET with no added headers. `autoSelectFamily` is off, so the socket dials only the one
 * address the lookup answered and never falls through to another the tests did not see.
 */
export function httpsMediaRequest(options: https.RequestOptions = {}): MediaRequest {
  return (url, lookup, signal) =>
    new Promise((resolve, reject) => {
      const settings: https.RequestOptions & { autoSelectFamily: boolean } = {
        ...options,
        method: "GET",
        lookup: connectLookup(lookup),
        autoSelectFamily: false,
        signal,
      };
      const request = https.request(url, settings);
      request.once("error", reject);
      request.once("response", (response) => {
        const location = response.headers.location;
        const type = response.headers["content-type"];
        resolve({
          status: response.statusCode ?? 0,
          contentType: typeof type === "string" ? type : "",
          location: typeof location === "string" ? location : undefined,
          body: response,
          release: () => {
            response.destroy();
            request.destroy();
          },
        });
        // A body stream's error after release is the fetch's own doing.
        response.on("error", () => {});
      });
      request.end();
    });
}

export const defaultMediaRequest: MediaRequest = httpsMediaRequest();
