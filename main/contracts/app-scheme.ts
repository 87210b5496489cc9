// The application's own URL scheme: cached media and the origins of saved apps.
import { z } from "zod";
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
  return `${APP_SCHEME}://${APP_HOST_PREFIX}${name.toLowerCase()}${scopeSuffix(scope)}`;
}

/** The app name that a host of `savedAppOrigin` holds for the scope, or null. */
export function savedAppName(host: string, scope: string): string | null {
  const suffix = scopeSuffix(scope);
  if (!host.startsWith(APP_HOST_PREFIX) || !host.endsWith(suffix)) return null;
  const name = host.slice(APP_HOST_PREFIX.length, host.length - suffix.length);
  if (name === "" || name.includes(".")) return null;
  return name;
}

/** The notification an app page posts to its parent when its content policy blocked a connection. */
export const BLOCKED_REQUEST_METHOD = "x-ombrin/blocked-request";

/** A tool result as an app receives it; reading through it keeps only these three members. */
export const appToolResult = z.object({
  content: z.array(z.unknown()).default([]),
  structuredContent: z.unknown().optional(),
  isError: z.boolean().default(false),
});
export type AppToolResult = z.output<typeof appToolResult>;
