/*
 * Calls the scheme handlers directly with Request objects and checks the Response, so no window or
 * real shell is involved. The page tests read a folder built once, with files placed outside it as
 * bait for climbing addresses. The app tests put small stand-alone sources behind appsHandler to
 * check its order: media first, then frames, then 404. The last group places a MediaCache there
 * instead, so that a range header is followed through to the bytes sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaCacheUrl } from "../contracts/app-scheme";
import { ALLOWED_MEDIA_HOST_SUFFIXES } from "../contracts/media-result";
import type { AppFrameAnswer } from "../contracts/neighbour-apps";
import type { MediaFile } from "../contracts/neighbour-tools";
import { FakeShell } from "../shell/fake/fake-shell";
import { fetchFile } from "../shell/file-response";
import { MediaCache } from "../tools/media-cache";
import {
  APP_SCHEME,
  appsHandler,
  NOT_FOUND_BODY,
  registerShellScheme,
  SHELL_URL,
  shellFile,
  shellHandler,
} from "./schemes";

let root: string;
let page: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "vesk-schemes-"));
  page = path.join(root, "renderer");
  mkdirSync(path.join(page, "assets", "deep"), { recursive: true });
  writeFileSync(path.join(page, "index.html"), "<h1>page</h1>");
  writeFileSync(path.join(page, "assets", "deep", "app.js"), "export {};");
  // Beside the page folder: what a climbing address would reach.
  writeFileSync(path.join(root, "secret.txt"), "outside");
  // Its name begins with the page folder's name, so a plain prefix comparison of the two paths
  // would take it for inside. shellFile compares by relative path, which here starts with "..".
  mkdirSync(path.join(root, "renderer-other"));
  writeFileSync(path.join(root, "renderer-other", "index.html"), "sibling");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Building the Request already parses the address, so the handler sees a normalised one:
 * "/assets/../index.html" arrives as "/index.html". Climbing has to be hidden in "%2f" to get as
 * far as shellFile.
 */
async function answer(handler: (request: Request) => Response | Promise<Response>, url: string) {
  const response = await handler(new Request(url));
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    nosniff: response.headers.get("x-content-type-options"),
    body: await response.text(),
  };
}

describe("the page scheme", () => {
  // An encoded slash keeps "%2e%2e%2fsecret.txt" one segment for the URL parser; decoding then
  // turns it into "../secret.txt", which the relative path check refuses. "%2e%2e" alone is
  // resolved by the parser to "/", the folder itself. "SHELL" fails because hosts of non-web
  // schemes keep their case. "missing.html" and "assets" do pass shellFile, so their 404 comes
  // from the fetch.
  it.each([
    [SHELL_URL, 200, "<h1>page</h1>", "text/html; charset=utf-8"],
    ["app://shell/assets/deep/app.js", 200, "export {};", "text/javascript; charset=utf-8"],
    ["app://shell/index.html?tab=work#top", 200, "<h1>page</h1>", "text/html; charset=utf-8"],
    ["app://shell/assets/%64eep/app.js", 200, "export {};", "text/javascript; charset=utf-8"],
    ["app://shell/assets/../index.html", 200, "<h1>page</h1>", "text/html; charset=utf-8"],
    ["app://shell/", 404],
    ["app://shell", 404],
    ["app://shell/%2e%2e%2fsecret.txt", 404],
    ["app://shell/assets/%2e%2e%2f%2e%2e%2fsecret.txt", 404],
    ["app://shell/%2e%2e%2frenderer-other/index.html", 404],
    ["app://shell/%2e%2e", 404],
    ["app://shell/%00", 404],
    ["app://shell/index.html%00.js", 404],
    ["app://shell/%E0%A4%A", 404],
    ["app://shell/missing.html", 404],
    ["app://shell/assets", 404],
    ["app://other/index.html", 404],
    ["app://SHELL/index.html", 404],
    ["app://shell.evil/index.html", 404],
    ["vesk-app://shell/index.html", 404],
  ])("%s answers %i", async (url, status, body = NOT_FOUND_BODY, type = "text/plain; charset=utf-8") => {
    // Rows with two values take the defaults, so a refused address must give the same body and
    // type as a missing file.
    expect(await answer(shellHandler(page, fetchFile), url)).toMatchObject({ status, body, type });
  });

  it("answers 404 when the file fetch fails", async () => {
    // The handler awaits the fetch inside its try; returning the promise unawaited would let this
    // rejection escape instead of becoming a 404.
    const failing = shellHandler(page, () => Promise.reject(new Error("EACCES")));
    expect(await answer(failing, SHELL_URL)).toMatchObject({ status: 404, body: NOT_FOUND_BODY });
  });

  it.each([
    ["app://shell/%5c..%5c..%5csecret.txt", null],
    ["app://shell/assets%5cdeep%5capp.js", "C:\\app\\renderer\\assets\\deep\\app.js"],
    ["app://shell/..%5cother", null],
  ])("on Windows paths, %s resolves to %s", (url, expected) => {
    // Passing path.win32 makes the backslash a separator on whatever system runs the test. "%5c"
    // decodes to one, so "..%5cother" becomes "..\other", which resolves to C:\app\other and is
    // refused.
    expect(shellFile("C:\\app\\renderer", url, path.win32)).toBe(expected);
  });
});

describe("the app scheme", () => {
  const cached = mediaCacheUrl("session-1", "abc123");
  const media = {
    // A hit without a size or span, so the handler answers 200 and sets no content-length of its
    // own.
    serve: async (address: string): Promise<MediaFile | null> =>
      address === cached ? { body: new Uint8Array([1, 2, 3]), contentType: "image/png" } : null,
  };
  const frame: AppFrameAnswer = {
    body: "<p>app</p>",
    headers: { "content-type": "text/html", "content-security-policy": "default-src 'none'" },
  };
  const frames = (address: string) => (address.startsWith(`${APP_SCHEME}://app-notes`) ? frame : null);

  it("serves a media hit with its type and nosniff", async () => {
    const response = await appsHandler({ media, frames })(new Request(cached));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it("serves an app frame with exactly its own headers", async () => {
    const response = await appsHandler({ media, frames })(new Request("vesk-app://app-notes/index.html"));
    expect(response.status).toBe(200);
    // Compared as a whole: the headers that media answers get, such as nosniff and accept-ranges,
    // must not be added to a frame's.
    expect(Object.fromEntries(response.headers)).toEqual(frame.headers);
    expect(await response.text()).toBe("<p>app</p>");
  });

  it.each([
    ["media of a session no longer cached falls through to the frames", mediaCacheUrl("gone", "abc123")],
    ["an unknown host", "vesk-app://nobody/index.html"],
  ])("%s and answers 404", async (_name, url) => {
    expect(await answer(appsHandler({ media, frames }), url)).toMatchObject({
      status: 404,
      body: NOT_FOUND_BODY,
    });
  });

  it("answers 404 for app frames before the runtime exists, and still serves media", async () => {
    // Undefined counts as no frame. The source is asked anew on each request, so a handler
    // installed early can serve frames later without being rebuilt.
    const beforeRuntime = appsHandler({ media, frames: () => undefined });
    expect((await answer(beforeRuntime, "vesk-app://app-notes/index.html")).status).toBe(404);
    expect((await answer(beforeRuntime, cached)).status).toBe(200);
  });

  // One source rejects and the other throws at once, so both catches are needed. The media failure
  // alone does not end the request: the frames are still asked.
  it("takes a failing media cache or frame source as a miss", async () => {
    const broken = appsHandler({
      media: { serve: () => Promise.reject(new Error("disk")) },
      frames: () => {
        throw new Error("no host");
      },
    });
    expect(await answer(broken, cached)).toMatchObject({ status: 404, body: NOT_FOUND_BODY });
  });

  it("works without a media cache", async () => {
    // With null media the range header is not even parsed, and the address goes straight to the
    // frames, which do not know it.
    expect((await answer(appsHandler({ media: null, frames }), cached)).status).toBe(404);
  });
});

describe("registering and installing the schemes on a shell", () => {
  it("declares both schemes with their privileges before the shell is ready", async () => {
    const shell = new FakeShell();
    registerShellScheme(shell.schemes);
    expect(Object.fromEntries(shell.schemes.privileged)).toEqual({
      app: { standard: true, secure: true, supportFetchAPI: true },
      "vesk-app": { standard: true, secure: true },
    });
    await shell.app.whenReady();
    // Privileges have to be declared before the shell is ready, so a late call must fail loudly
    // rather than pass unnoticed.
    expect(() => registerShellScheme(shell.schemes)).toThrow();
  });
});

describe("byte ranges of cached media", () => {
  // A cached video of 1,000 bytes: an MP4 type box, then bytes that tell their offset (modulo 256).
  const bytes = Buffer.from(Array.from({ length: 1_000 }, (_, at) => at % 256));
  // Length, box type and brand overwrite offsets 0 to 11. From 12 on a byte still equals its
  // offset modulo 256, so offset 300 holds 44 and a span shifted by one is noticed.
  bytes.writeUInt32BE(32, 0);
  bytes.write("ftypisom", 4, "latin1");
  let root: string;
  let address: string;
  let handler: ReturnType<typeof appsHandler>;
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), "vesk-ranges-"));
    // The download is replaced by a function returning the bytes above, so nothing goes over the
    // network.
    const cache = new MediaCache(path.join(root, "media-cache"), {
      fetchMedia: async () => ({ buffer: bytes, contentType: "video/mp4" }),
    });
    // The host is built from the allowed list itself, so the test follows a change to that list.
    // The address returned here is the one the handler is asked for later.
    address = await cache.urlFor("task-1", `https://cdn.${ALLOWED_MEDIA_HOST_SUFFIXES[0]}/clip.mp4`);
    handler = appsHandler({ media: cache, frames: () => null });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Null leaves the header out altogether, which differs from sending an empty one.
  const get = (range: string | null) =>
    handler(new Request(address, range === null ? {} : { headers: { range } }));

  // Both ends are inclusive offsets. With 1,000 bytes the last is 999, so "-10" means 990 to 999,
  // and 5000 is pulled back to 999.
  it.each([
    ["a span", "bytes=100-199", 100, 199],
    ["from an offset to the end", "bytes=900-", 900, 999],
    ["the last bytes", "bytes=-10", 990, 999],
    ["an end past the file, cut at its end", "bytes=950-5000", 950, 999],
    ["the first byte", "bytes=0-0", 0, 0],
  ])("answers %s with 206 and just those bytes", async (_, range, start, end) => {
    const response = await get(range);
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes ${start}-${end}/1000`);
    // As the end is inclusive the length needs one more: 100-199 is 100 bytes, and 0-0 is one.
    expect(response.headers.get("content-length")).toBe(String(end - start + 1));
    expect(response.headers.get("content-type")).toBe("video/mp4");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
  });

  // Offset 1000 is the first that does not exist in a file of 1,000 bytes, and a suffix of 0 asks
  // for no bytes. The cache answers these with an unsatisfiable size, which the handler must test
  // for before treating the result as a hit.
  it.each([
    ["a start at the file's end", "bytes=1000-"],
    ["a start past it", "bytes=4000-4100"],
    ["an empty suffix", "bytes=-0"],
  ])("answers %s with 416 and the file's size", async (_, range) => {
    const response = await get(range);
    expect(response.status).toBe(416);
    expect(response.headers.get("content-range")).toBe("bytes */1000");
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  // A range header that does not amount to one usable span is ignored rather than refused, which
  // HTTP permits, so the client gets 200 and the full 1,000 bytes.
  it.each([
    ["no range", null],
    ["several ranges", "bytes=0-1,5-6"],
    ["another unit", "items=0-1"],
    ["a reversed span", "bytes=20-10"],
  ])("sends the whole file for %s, and says ranges are taken", async (_, range) => {
    const response = await get(range);
    expect(response.status).toBe(200);
    // Sent on full answers too, since this is how a player learns that it may seek with ranges.
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(response.headers.get("content-length")).toBe("1000");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });
});
