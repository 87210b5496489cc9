// The application's own URL schemes. "app://shell/…" serves the built page's files from one folder;
// "vesk-app://…" serves cached media and the pages of MCP apps. Both handlers are plain
// `Request → Response` functions, so the same code answers whichever shell runs.
//
// Whatever cannot be answered from a file, the media cache or an app frame is 404 "Not found",
// and nothing is logged: a page that asks for a missing file is not news.
import * as nodePath from "node:path";
import { APP_SCHEME } from "../contracts/app-scheme";
import type { AppFrameAnswer } from "../contracts/neighbour-apps";
import type { MediaFile, MediaPart } from "../contracts/neighbour-tools";
import type { SchemeHandler, Schemes } from "../shell/port";
import { parseByteRange, spanOf } from "./byte-ranges";

export { APP_SCHEME };
export const SHELL_SCHEME = "app";
export const SHELL_HOST = "shell";
export const SHELL_URL = `${SHELL_SCHEME}://${SHELL_HOST}/index.html`;

export const NOT_FOUND_BODY = "Not found";

type PathRules = Pick<typeof nodePath, "resolve" | "relative" | "isAbsolute" | "sep">;

/** Declares both schemes as privileged; only before the shell is ready. */
export function registerShellScheme(schemes: Pick<Schemes, "registerPrivileged">): void {
  schemes.registerPrivileged([
    { scheme: SHELL_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true } },
  ]);
}

export function notFound(): Response {
  return new Response(NOT_FOUND_BODY, {
    status: 404,
    headers: { "content-type": "text/plain; charset=utf-8" },
  });
}

/**
 * The page file an "app://shell/…" address names, or null. The decoded path is resolved inside the
 * page folder and must stay inside it: the folder itself, "..", a path that climbs out and a path
 * on another drive are refused, and so is any address that does not parse or decode.
 */
export function shellFile(folder: string, address: string, path: PathRules = nodePath): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${SHELL_SCHEME}:` || url.hostname !== SHELL_HOST) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // A NUL cuts a path short in the operating system's calls; no page file has one.
  if (decoded.includes("\0")) return null;
  const resolved = path.resolve(folder, `.${decoded}`);
  const relative = path.relative(folder, resolved);
  if (
    relative === "" ||
    relative === ".." ||
    relative.startsWith(`..${path.sep}`) ||
    path.isAbsolute(relative)
  ) {
    return null;
  }
  return resolved;
}

/** The "app" handler over one page folder; a file that cannot be read is 404 like a miss. */
export function shellHandler(
  folder: string,
  fetchFile: (path: string) => Promise<Response>,
  path: PathRules = nodePath,
): SchemeHandler {
  return async (request) => {
    const file = shellFile(folder, request.url, path);
    if (file === null) return notFound();
    try {
      return await fetchFile(file);
    } catch {
      return notFound();
    }
  };
}

/** Installs the "app" handler; only once the shell is ready. */
export function serveShell(schemes: Pick<Schemes, "handle" | "fetchFile">, folder: string): void {
  schemes.handle(
    SHELL_SCHEME,
    shellHandler(folder, (file) => schemes.fetchFile(file)),
  );
}

/** The media cache as the scheme sees it: a cached entry's bytes and type, or null. */
export type MediaSource = {
  serve(address: string, part?: MediaPart): Promise<MediaFile | { unsatisfiable: number } | null>;
};

/** The app frames of the workspace open at the moment of the request, or nothing while there is none. */
export type AppFrameSource = (address: string) => AppFrameAnswer | null | undefined;

export type AppsSources = {
  readonly media: MediaSource | null;
  readonly frames: AppFrameSource;
};

/** The "vesk-app" handler: the media cache first, then the app frames, else 404. */
export function appsHandler(sources: AppsSources): SchemeHandler {
  return async (request) => {
    const address = request.url;
    if (sources.media) {
      // A video element seeks with byte ranges: one range is answered with just those bytes.
      const range = parseByteRange(request.headers.get("range"));
      const part: MediaPart | undefined = range ? (size) => spanOf(range, size) : undefined;
      let hit: MediaFile | { unsatisfiable: number } | null = null;
      try {
        hit = await sources.media.serve(address, part);
      } catch {
        hit = null;
      }
      if (hit && "unsatisfiable" in hit)
        return new Response(null, {
          status: 416,
          headers: { "content-range": `bytes */${hit.unsatisfiable}`, "accept-ranges": "bytes" },
        });
      if (hit) {
        const headers: Record<string, string> = {
          "content-type": hit.contentType,
          "x-content-type-options": "nosniff",
          "accept-ranges": "bytes",
        };
        const { span, size } = hit;
        if (span && size !== undefined) {
          headers["content-range"] = `bytes ${span.start}-${span.end}/${size}`;
          headers["content-length"] = String(span.end - span.start + 1);
          return new Response(hit.body as BodyInit, { status: 206, headers });
        }
        if (size !== undefined) headers["content-length"] = String(size);
        // The body goes on as it came (a file stream, or bytes), never copied here.
        return new Response(hit.body as BodyInit, { status: 200, headers });
      }
    }
    let frame: AppFrameAnswer | null | undefined = null;
    try {
      frame = sources.frames(address);
    } catch {
      frame = null;
    }
    if (frame) return new Response(frame.body, { status: 200, headers: { ...frame.headers } });
    return notFound();
  };
}

/** Installs the "vesk-app" handler; only once the shell is ready. */
export function serveApps(schemes: Pick<Schemes, "handle">, sources: AppsSources): void {
  schemes.handle(APP_SCHEME, appsHandler(sources));
}
