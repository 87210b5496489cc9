// The maker's media result format (its package "@brevane/media-result", kept here as our own
// source): which tools are the media tools, how their media is dug out of a result in whichever
// wrapping it arrives, and the allow-list of media addresses. The page builds its media rail from
// it and the main process checks every media fetch, and every redirect hop of one, with the same
// rule; neither keeps a copy.
//
// Parsing never throws: whatever does not fit yields fewer items, or none. The readers below are
// written by hand rather than with the schema library, because the page's policy allows no eval
// and the library probes for it; `buildMediaSchemas` builds the library's schemas from the same
// field table for callers that want them.
import type { z as Zod } from "zod";
import { type Environment, runEnvironment } from "./environments";
import type { MediaKind } from "./payloads-enums";

export const BREVANE_MEDIA_TOOL_NAMES = [
  "list-media",
  "get-media",
  "get-image-generation",
  "get-video-generation",
] as const;
export type BrevaneMediaToolName = (typeof BREVANE_MEDIA_TOOL_NAMES)[number];

// goose names a tool "<extension>__<tool>"; the product's gateway connector is "mcp-ombrin", so its
// media tools arrive behind "mcp-ombrin__" and would get no rail without that prefix.
export const SERVER_QUALIFIED_PREFIXES = ["mcp__ombrin__", "mcp-brevane__", "mcp-ombrin__"] as const;

export const PICTURE_FORMATS: ReadonlySet<string> = new Set([
  "png",
  "jpg",
  "jpeg",
  "gif",
  "bmp",
  "webp",
  "tiff",
  "svg",
  "avif",
  "heic",
  "heif",
  "ico",
]);
export const VIDEO_FORMATS: ReadonlySet<string> = new Set([
  "mp4",
  "avi",
  "mov",
  "wmv",
  "flv",
  "mkv",
  "webm",
  "mpeg",
]);
export const AUDIO_FORMATS: ReadonlySet<string> = new Set(["mp3", "wav", "m4a", "ogg", "aac", "flac"]);
export const PDF_FORMAT = "pdf";

export type MediaFileType = "picture" | "video" | "audio" | "document";

// Maps, not plain objects: a resource type such as "constructor" must find nothing.
export const RESOURCE_TYPE_TO_FILE_TYPE: ReadonlyMap<string, MediaFileType> = new Map([
  ["image", "picture"],
  ["video", "video"],
  ["audio", "audio"],
]);
export const FILE_TYPE_TO_KIND: ReadonlyMap<MediaFileType, MediaKind> = new Map([
  ["picture", "image"],
  ["video", "video"],
  ["audio", "audio"],
  ["document", "document"],
]);

export const BREVANE_PROXY_PATH_PREFIX = "/proxy/";

/** The host suffixes of the build's environment, in their order. */
export const ALLOWED_MEDIA_HOST_SUFFIXES: readonly string[] = runEnvironment().mediaHostSuffixes;

/** What the allow-list checks against: the environment's media hosts and the maker's domain. */
export type MediaHosts = { readonly hostSuffixes: readonly string[]; readonly brevaneDomain: string };

export function mediaHostsOf(environment: Environment): MediaHosts {
  return { hostSuffixes: environment.mediaHostSuffixes, brevaneDomain: environment.brevaneDomain };
}

// Read at use, so the main process checks against the record it settled at start.
const runHosts = (): MediaHosts => mediaHostsOf(runEnvironment());

const TEXT_FIELDS = ["url", "source_url", "proxy_url", "name", "resource_type", "format"] as const;
const NUMBER_FIELDS = ["width", "height", "duration", "bytes"] as const;
const URL_FIELDS = ["url", "source_url", "proxy_url"] as const;
const LIST_FIELDS = ["items", "media", "results"] as const;

/** A media asset as a tool sends it; a field of the wrong type counts as absent. */
export type MediaAsset = {
  -readonly [K in (typeof TEXT_FIELDS)[number]]?: string;
} & { -readonly [K in (typeof NUMBER_FIELDS)[number]]?: number };

type Loose = Record<string, unknown>;

/** The media list as a tool sends it: each array holds only its object entries. */
export type MediaList = { -readonly [K in (typeof LIST_FIELDS)[number]]?: Loose[] };

/** One asset after checking: every field a usable value or null. */
export type MediaRow = {
  readonly [K in (typeof TEXT_FIELDS)[number]]: string | null;
} & { readonly [K in (typeof NUMBER_FIELDS)[number]]: number | null };

export type MediaItem = {
  readonly kind: MediaKind;
  readonly url: string | null;
  readonly sourceUrl: string | null;
  readonly proxyUrl: string | null;
  readonly title: string;
  readonly format: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly duration: number | null;
  readonly bytes: number | null;
};

const isObject = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const has = (value: Loose, key: string): boolean => Object.hasOwn(value, key);
const own = (value: Loose, key: string): unknown => (has(value, key) ? value[key] : undefined);

/** JSON text read as its value, or the text itself when it is not JSON. */
function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const readThrough = (value: unknown): unknown => (typeof value === "string" ? jsonOrText(value) : value);

/** The canonical media tool name of a tool's name, or null for any other tool. */
export function canonicalMediaToolName(name: string): BrevaneMediaToolName | null {
  const names: readonly string[] = BREVANE_MEDIA_TOOL_NAMES;
  if (names.includes(name)) return name as BrevaneMediaToolName;
  const prefix = SERVER_QUALIFIED_PREFIXES.find((candidate) => name.startsWith(candidate));
  if (prefix === undefined) return null;
  const rest = name.slice(prefix.length).replaceAll("_", "-");
  return names.includes(rest) ? (rest as BrevaneMediaToolName) : null;
}

/** A media asset's fields, each kept only when it has its type. */
export function readMediaAsset(value: Loose): MediaAsset {
  const asset: MediaAsset = {};
  for (const field of TEXT_FIELDS) {
    const given = own(value, field);
    if (typeof given === "string") asset[field] = given;
  }
  for (const field of NUMBER_FIELDS) {
    const given = own(value, field);
    if (typeof given === "number") asset[field] = given;
  }
  return asset;
}

/** A media list's arrays, each kept only when it is an array, holding only its object entries. */
export function readMediaList(value: Loose): MediaList {
  const list: MediaList = {};
  for (const field of LIST_FIELDS) {
    const given = own(value, field);
    if (Array.isArray(given)) list[field] = given.filter(isObject);
  }
  return list;
}

/**
 * The schema library's checks of a media asset and a media list, built from the same field table as
 * the readers above, so that both give the same value for any input.
 */
export function buildMediaSchemas(z: typeof Zod) {
  const absentWhenWrong = <T extends Zod.ZodType>(schema: T) => schema.optional().catch(undefined);
  const MediaAssetSchema = z.object({
    ...Object.fromEntries(TEXT_FIELDS.map((field) => [field, absentWhenWrong(z.string())])),
    ...Object.fromEntries(NUMBER_FIELDS.map((field) => [field, absentWhenWrong(z.number())])),
  });
  const objectsOnly = z.array(z.unknown()).transform((entries) => entries.filter(isObject));
  const MediaListSchema = z.object(
    Object.fromEntries(LIST_FIELDS.map((field) => [field, absentWhenWrong(objectsOnly)])),
  );
  return { MediaAssetSchema, MediaListSchema };
}

// One layer each, in this order: a wrapper found inside another layer's payload is not unwrapped
// again, so a result means what its outermost wrapping says.
function payloadOf(output: unknown): unknown {
  return isObject(output) && has(output, "content") ? readThrough(output.content) : output;
}

function unwrapGatewayResultWrapper(value: unknown): unknown {
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "result" ? readThrough(value.result) : value;
}

function unwrapToolOutputEnvelope(value: unknown): unknown {
  if (!isObject(value) || !has(value, "status") || !has(value, "behavior_hint") || !has(value, "data"))
    return value;
  return readThrough(value.data);
}

function candidatesFromListShape(value: Loose): Loose[] {
  const list = readMediaList(value);
  return LIST_FIELDS.flatMap((field) => list[field] ?? []);
}

function generationRows(tool: BrevaneMediaToolName, value: Loose): Loose[] {
  const field =
    tool === "get-image-generation"
      ? ["output_image_url", "image"]
      : tool === "get-video-generation"
        ? ["output_video_url", "video"]
        : null;
  if (field === null) return [];
  const [key, resourceType] = field as [string, string];
  const url = own(value, key);
  if (typeof url !== "string") return [];
  const prompt = own(value, "prompt");
  const name = own(value, "name");
  const title = typeof prompt === "string" ? prompt : typeof name === "string" ? name : undefined;
  return [{ url, resource_type: resourceType, ...(title === undefined ? {} : { name: title }) }];
}

function mediaCandidatesFromPayload(tool: BrevaneMediaToolName, payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (!isObject(payload)) return [];
  const candidates = [...candidatesFromListShape(payload), ...generationRows(tool, payload)];
  if (candidates.length === 0 && URL_FIELDS.some((field) => has(payload, field))) return [payload];
  return candidates;
}

/** A web address trimmed, kept only when it is an absolute http or https URL. */
function webAddress(text: string | undefined): string | null {
  const trimmed = text?.trim();
  if (!trimmed) return null;
  const url = parsedUrl(trimmed);
  return url && (url.protocol === "http:" || url.protocol === "https:") ? trimmed : null;
}

function toMediaRow(candidate: Loose): MediaRow {
  const asset = readMediaAsset(candidate);
  return {
    url: webAddress(asset.url),
    source_url: webAddress(asset.source_url),
    proxy_url: webAddress(asset.proxy_url),
    name: asset.name ?? null,
    resource_type: asset.resource_type ?? null,
    format: asset.format ?? null,
    width: asset.width ?? null,
    height: asset.height ?? null,
    duration: asset.duration ?? null,
    bytes: asset.bytes ?? null,
  };
}

/** The checked media rows of one tool result; `output` is read as JSON where it was JSON. */
export function brevaneMediaRows(toolName: string, output: unknown): MediaRow[] {
  const tool = typeof toolName === "string" ? canonicalMediaToolName(toolName) : null;
  if (tool === null) return [];
  const payload = unwrapToolOutputEnvelope(unwrapGatewayResultWrapper(payloadOf(output)));
  return mediaCandidatesFromPayload(tool, payload).filter(isObject).map(toMediaRow);
}

/** The file type of an asset: its format first, then its resource type, else a document. */
export function getMediaFileType(
  format: string | null | undefined,
  resourceType?: string | null,
): MediaFileType {
  if (typeof format === "string" && format !== "") {
    const lower = format.toLowerCase();
    if (lower === PDF_FORMAT) return "document";
    if (PICTURE_FORMATS.has(lower)) return "picture";
    if (VIDEO_FORMATS.has(lower)) return "video";
    if (AUDIO_FORMATS.has(lower)) return "audio";
  }
  if (typeof resourceType === "string") {
    const fromResource = RESOURCE_TYPE_TO_FILE_TYPE.get(resourceType.toLowerCase());
    if (fromResource) return fromResource;
  }
  return "document";
}

export function getMediaKind(format: string | null | undefined, resourceType?: string | null): MediaKind {
  return FILE_TYPE_TO_KIND.get(getMediaFileType(format, resourceType)) ?? "document";
}

export function mediaRowToItem(row: MediaRow, fallbackTitle: string): MediaItem {
  return {
    kind: getMediaKind(row.format, row.resource_type),
    url: row.url,
    sourceUrl: row.source_url,
    proxyUrl: row.proxy_url,
    title: row.name !== null && row.name.trim() !== "" ? row.name : fallbackTitle,
    format: row.format,
    width: row.width,
    height: row.height,
    duration: row.duration,
    bytes: row.bytes,
  };
}

/** The media items of one tool result, in the order of its rows. */
export function parseBrevaneMediaToolResult(toolName: string, output: unknown): MediaItem[] {
  return brevaneMediaRows(toolName, output).map((row, index) => mediaRowToItem(row, `Media ${index + 1}`));
}

function parsedUrl(text: unknown): URL | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const underDomain = (host: string, domain: string): boolean =>
  domain !== "" && (host === domain || host.endsWith(`.${domain}`));

/** Whether a host name is one of the allowed suffixes or a subdomain of one. */
export function isAllowedMediaHost(host: string, hosts: MediaHosts = runHosts()): boolean {
  if (typeof host !== "string") return false;
  const lower = host.toLowerCase();
  return hosts.hostSuffixes.some((suffix) => underDomain(lower, suffix));
}

/** An https address on an allowed media host. */
export function isSafeMediaUrl(url: string, hosts: MediaHosts = runHosts()): boolean {
  const parsed = parsedUrl(url);
  return parsed !== null && parsed.protocol === "https:" && isAllowedMediaHost(parsed.hostname, hosts);
}

/** An https address of the maker's media proxy: its domain or a subdomain, under "/proxy/". */
export function isBrevaneMediaProxyUrl(url: string, hosts: MediaHosts = runHosts()): boolean {
  const parsed = parsedUrl(url);
  return (
    parsed !== null &&
    parsed.protocol === "https:" &&
    underDomain(parsed.hostname, hosts.brevaneDomain) &&
    parsed.pathname.startsWith(BREVANE_PROXY_PATH_PREFIX)
  );
}

export function isSafeMediaUrlOrProxy(url: string, hosts: MediaHosts = runHosts()): boolean {
  return isSafeMediaUrl(url, hosts) || isBrevaneMediaProxyUrl(url, hosts);
}

/** The rule every media fetch of the system, and every redirect hop of one, must pass. */
export function isAllowedMediaUrl(url: string, hosts: MediaHosts = runHosts()): boolean {
  return isSafeMediaUrlOrProxy(url, hosts);
}

/** The first address of the list that is allowed, or null. */
export function firstAllowedMediaUrl(
  urls: readonly (string | null | undefined)[],
  hosts: MediaHosts = runHosts(),
): string | null {
  return urls.find((url): url is string => typeof url === "string" && isAllowedMediaUrl(url, hosts)) ?? null;
}
