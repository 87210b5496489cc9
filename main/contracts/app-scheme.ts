// The application's own URL scheme: cached media, the addresses and origins of app pages, and the
// content policy every app page is served under. Both processes build app addresses from these
// rules, so the page's frames and the main process's server always agree on an app's origin.
import { PERSONAL_APP_SCOPE } from "./workspaces";

export const APP_SCHEME = "vesk-app";
export const MEDIA_CACHE_HOST = "media-cache";
export const MEDIA_CACHE_PATH_PREFIX = "/media/";

export function mediaCacheUrl(sessionId: string, cacheKey: string): string {
  return `${APP_SCHEME}://${MEDIA_CACHE_HOST}${MEDIA_CACHE_PATH_PREFIX}${encodeURIComponent(sessionId)}/${cacheKey}`;
}

/** 1 to 100 characters: an ASCII letter or digit, then letters, digits, "_" or "-". */
export const APP_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

export function isAppName(value: unknown): value is string {
  return typeof value === "string" && APP_NAME_PATTERN.test(value);
}

/**
 * The one form in which app names are compared: ASCII letters folded to lower case, nothing else
 * touched. An app's host carries this form, so two names that fold alike would share an origin;
 * the library therefore treats them as one app. Unicode case folding is not used: it maps
 * characters such as the Kelvin sign onto ASCII letters, which would let a file that fails the
 * name rule answer for an app that passes it.
 */
export function foldAppName(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/** Empty for the personal scope, else "." and the scope in lower case. */
export function scopeSuffix(scope: string): string {
  return scope === PERSONAL_APP_SCOPE ? "" : `.${scope.toLowerCase()}`;
}

const APP_HOST_PREFIX = "app-";

/**
 * The origin of a saved app. Each app of each scope has an origin of its own, so their storage
 * and permissions never mix; a name outside the app-name rule could reach into another app's
 * host and is refused.
 */
export function savedAppOrigin(name: string, scope: string): string {
  if (!isAppName(name)) throw new Error("Not an app name");
  return `${APP_SCHEME}://${APP_HOST_PREFIX}${foldAppName(name)}${scopeSuffix(scope)}`;
}

/**
 * The app name that a host of `savedAppOrigin` holds for the scope, or null. Host names are read
 * without regard to case (a URL of this scheme keeps the case it was written in), so the name
 * comes back folded.
 */
export function savedAppName(host: string, scope: string): string | null {
  const folded = foldAppName(host);
  const suffix = scopeSuffix(scope);
  if (!folded.startsWith(APP_HOST_PREFIX) || !folded.endsWith(suffix)) return null;
  const name = folded.slice(APP_HOST_PREFIX.length, folded.length - suffix.length);
  if (name === "" || name.includes(".")) return null;
  return name;
}

/** The prefix of every inline frame's id, which is also its host. */
export const INLINE_FRAME_PREFIX = "inline-";

/** A fresh inline frame id: the prefix and a random version-4 UUID in lower case. */
export function inlineFrameId(): string {
  return `${INLINE_FRAME_PREFIX}${globalThis.crypto.randomUUID().toLowerCase()}`;
}

/** The one address under which an inline frame is served. */
export function inlineFrameUrl(frameId: string): string {
  return `${APP_SCHEME}://${frameId}/`;
}

/** Inline frames kept per workspace; the oldest goes beyond this. */
export const MAX_INLINE_FRAMES = 64;
/** Sites one saved app may be allowed to reach. */
export const MAX_SITES_PER_APP = 20;

/** Google Fonts' stylesheet and font-file origins, which every saved app may load from. */
export const FONT_SOURCES: readonly string[] = ["https://fonts.googleapis.com", "https://fonts.gstatic.com"];

/**
 * A host a site may name: letters, digits, "-", "_" and dots, as DNS names and IPv4 addresses are
 * written. The origin goes verbatim into a content policy, where ";" starts a new directive, ","
 * a new policy, "*" a wildcard and a quote a keyword, so a host with any of those is refused
 * rather than passed on.
 */
const SITE_HOST = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*\.?$/;

/** Whether a host is a loopback name: "localhost" and every name under it, with or without a final dot. */
function isLocalhost(host: string): boolean {
  const bare = host.endsWith(".") ? host.slice(0, -1) : host;
  return bare === "localhost" || bare.endsWith(".localhost");
}

/**
 * The origin an app may be allowed to reach for a site text, or null. A bare host means https;
 * only https and wss count, with no user name or password, and the host must be a dotted name
 * other than localhost. Path, query and fragment are dropped, as is a default port.
 */
export function siteOf(site: string): string | null {
  const written = site.includes("://") ? site : `https://${site}`;
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "wss:") return null;
  if (url.username !== "" || url.password !== "") return null;
  const host = url.hostname;
  if (isLocalhost(host) || !host.includes(".") || !SITE_HOST.test(host)) return null;
  return url.origin;
}

/** The origins of the sites, refused ones dropped, each once, in ascending code-unit order. */
export function sitesOf(sites?: readonly string[] | null): string[] {
  const origins = new Set<string>();
  for (const site of sites ?? []) {
    const origin = siteOf(site);
    if (origin !== null) origins.add(origin);
  }
  return [...origins].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The content policy of an app page. The page runs only its own inline scripts and styles and what
 * the load sites serve, never text evaluated as code; it connects only to the connect sites; it
 * embeds nothing, keeps its base address and submits forms nowhere.
 */
export function contentPolicy(connect: readonly string[], load: readonly string[]): string {
  const loads = sitesOf(load).join(" ");
  const connects = sitesOf(connect);
  return [
    "default-src 'none'",
    `script-src 'unsafe-inline' ${loads}`,
    `style-src 'unsafe-inline' ${loads}`,
    `img-src data: blob: ${loads}`,
    `font-src data: ${loads}`,
    `media-src data: blob: ${loads}`,
    `connect-src ${connects.length === 0 ? "'none'" : connects.join(" ")}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ]
    .map((directive) => directive.trim())
    .join("; ");
}

/** The notification an app page posts to its parent when its content policy blocked a connection. */
export const BLOCKED_REQUEST_METHOD = "x-ombrin/blocked-request";

/**
 * The script put into every served app page. It tells the parent of each connection the policy
 * blocked, so the person can be offered the site; violations of other directives are the app's
 * own business and stay quiet.
 */
export const BLOCKED_REQUEST_REPORTER = `<script>addEventListener("securitypolicyviolation",function(e){if(e.effectiveDirective==="connect-src")parent.postMessage({jsonrpc:"2.0",method:${JSON.stringify(BLOCKED_REQUEST_METHOD)},params:{url:e.blockedURI}},"*")});</script>`;

/**
 * Where the reporter goes, tried in order: after the opening head tag ("<header>" is not one),
 * after the opening html tag, after the doctype. The first pattern that matches anywhere wins,
 * even when a later one matches earlier in the text.
 */
const REPORTER_ANCHORS = [/<head(?!\w)[^>]*>/i, /<html(?!\w)[^>]*>/i, /<!doctype[^>]*>/i];

/** The page with the reporter inserted; a page with none of the anchors gets it first. */
export function withReporter(page: string): string {
  for (const anchor of REPORTER_ANCHORS) {
    const found = anchor.exec(page);
    if (found) {
      const end = found.index + found[0].length;
      return `${page.slice(0, end)}${BLOCKED_REQUEST_REPORTER}${page.slice(end)}`;
    }
  }
  return `${BLOCKED_REQUEST_REPORTER}${page}`;
}

export type { AppToolResult } from "./app-tool-result";
