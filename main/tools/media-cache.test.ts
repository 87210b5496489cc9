import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type MediaServer, mediaNetFor, startMediaServer } from "../../standins/services/media-server";
import { ENVIRONMENTS, settleRunEnvironment } from "../contracts/environments";
import {
  cacheKeyOf,
  MediaCache,
  mediaIpc,
  sanitizedFilename,
  saveRemoteMedia,
  withCopy,
} from "./media-cache";
import { MediaFetchError } from "./media-guard";

/**
 * The buffer has at least eight bytes so that the PNG signature fits: `png(20)` is the signature
 * and twelve fill bytes, enough for type detection though no decoder would read it.
 */
const png = (size: number, fill = 1) => {
  const bytes = Buffer.alloc(Math.max(size, 8), fill);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  return bytes;
};
/**
 * At 104 bytes it is longer than `SNIFF_BYTES` (64), so a save checks its type while the body is
 * still streaming rather than after the last chunk.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 3)]);
// The cache as a local run has it: its media hosts are the ones the stand-in media host answers.
settleRunEnvironment(ENVIRONMENTS.local);
const url = (name: string) => `https://a.media-delivery.invalid/${name}`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-media-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Fetcher = (address: string) => Promise<{ buffer: Buffer; contentType: string }>;
/**
 * Builds a cache whose clock stands at 1,000,000 ms until `advance` moves it. `calls` records an
 * address before the fetch runs, so failed fetches count too. `extra` is spread last and may
 * override any option, the fetcher and the clock included.
 */
function cacheWith(fetch: Fetcher, extra: Partial<ConstructorParameters<typeof MediaCache>[1]> = {}) {
  const calls: string[] = [];
  let time = 1_000_000;
  const cache = new MediaCache(join(dir, "media-cache"), {
    fetchMedia: (address) => {
      calls.push(address);
      return fetch(address);
    },
    now: () => time,
    ...extra,
  });
  return { cache, calls, advance: (ms: number) => (time += ms) };
}
/**
 * Picks the size by the last path segment of the address, so a test sets byte sums through file
 * names; a name not in the table gives 16 bytes.
 */
const sized =
  (sizes: Record<string, number>): Fetcher =>
  async (address) => ({
    buffer: png(sizes[address.split("/").pop() ?? ""] ?? 16),
    contentType: "image/png",
  });
/**
 * A folder that doesn't exist reads as empty, so an expected `[]` holds both for an emptied folder
 * and for one that was never created. Sorting makes the listing independent of the file system's
 * order.
 */
const filesIn = (folder: string): string[] => {
  try {
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
};

describe("cache keys", () => {
  it("are base64url digests that keep raw task ids off the disk", () => {
    const folder = cacheKeyOf("../../etc");
    // A SHA-256 digest is 32 bytes, which is 43 characters of unpadded base64url. That alphabet
    // has no dot or slash, so an id such as `../../etc` can't steer the folder path.
    expect(folder).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(cacheKeyOf("../../etc", url("a"))).not.toBe(folder);
    expect(cacheKeyOf("t1", url("a"))).not.toBe(cacheKeyOf("t2", url("a")));
    expect(cacheKeyOf("t1", url("a"))).toBe(cacheKeyOf("t1", url("a")));
  });
});

describe("MediaCache", () => {
  it("shares one fetch between two callers, and fetches again for another task", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { cache, calls } = cacheWith(async () => {
      await gate;
      return { buffer: png(20), contentType: "image/png" };
    });
    // With no entry for the key, `urlFor` puts its promise in the in-flight map before its first
    // await, so the second call already finds it. An await added ahead of that step would let both
    // callers start a fetch.
    const both = Promise.all([cache.urlFor("t1", url("a.png")), cache.urlFor("t1", url("a.png"))]);
    release();
    const [first, second] = await both;
    expect(first).toBe(second);
    expect(first).toMatch(/^vesk-app:\/\/media-cache\/media\/t1\//);
    // The task id is part of the key, so the same URL under another task shares nothing: one fetch
    // for the pair above and one here make two.
    await cache.urlFor("t2", url("a.png"));
    expect(calls).toHaveLength(2);
    const served = await cache.serve(first);
    expect(served?.contentType).toBe("image/png");
    expect(served?.size).toBe(png(20).length);
    expect(Buffer.from(await new Response(served?.body as BodyInit).arrayBuffer())).toEqual(png(20));
  });

  it("fetches again when the file was deleted from disk", async () => {
    const { cache, calls } = cacheWith(sized({}));
    await cache.urlFor("t1", url("a.png"));
    // The index still lists the file after this. `urlFor` checks that the file is readable before
    // it trusts an entry, drops the stale one and fetches again, recreating the folder.
    rmSync(join(dir, "media-cache", cacheKeyOf("t1")), { recursive: true });
    await cache.urlFor("t1", url("a.png"));
    expect(calls).toHaveLength(2);
  });

  // The first row has genuine PNG bytes, so the declared type alone causes the refusal; the second
  // declares an allowed type over JPEG bytes. Both checks come before the folder is made, so
  // nothing has to be cleaned up.
  it.each([
    [
      "a declared type the rail cannot show",
      "text/html",
      png(20),
      "The media file is not a type the rail can show.",
    ],
    ["bytes of another type", "image/png", JPEG, "The media file did not match its advertised type."],
  ])("refuses %s and keeps no file", async (_name, contentType, buffer, message) => {
    const { cache } = cacheWith(async () => ({ buffer, contentType }));
    await expect(cache.urlFor("t1", url("a.png"))).rejects.toThrow(message);
    expect(filesIn(join(dir, "media-cache", cacheKeyOf("t1")))).toEqual([]);
  });

  // Two files of 40 bytes fit the cap of 100; the third makes 120, and dropping `a` brings it to
  // 80. The new file survives because it sorts last by time, which is why the clock moves between
  // fetches. The 40 bytes of `t2` are not in the sum.
  it("the per-task cap drops the task's oldest files, sparing the new one and other tasks", async () => {
    const { cache, advance } = cacheWith(sized({ "a.png": 40, "b.png": 40, "c.png": 40 }), {
      maxSessionCacheBytes: 100,
    });
    const other = await cache.urlFor("t2", url("a.png"));
    advance(1);
    const a = await cache.urlFor("t1", url("a.png"));
    advance(1);
    const b = await cache.urlFor("t1", url("b.png"));
    advance(1);
    const c = await cache.urlFor("t1", url("c.png"));
    expect(await cache.serve(a)).toBeNull();
    expect(await cache.serve(b)).not.toBeNull();
    expect(await cache.serve(c)).not.toBeNull();
    expect(await cache.serve(other)).not.toBeNull();
  });

  // The same sums as for one task, now across three: 120 bytes over a cap of 100, so the oldest
  // goes, whichever task owns it.
  it("the total cap drops the oldest of any task, sparing the new file and files being written", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { cache, advance } = cacheWith(sized({ "a.png": 40, "b.png": 40, "c.png": 40 }), {
      maxTotalCacheBytes: 100,
    });
    const a = await cache.urlFor("t1", url("a.png"));
    advance(1);
    const b = await cache.urlFor("t2", url("b.png"));
    advance(1);
    const c = await cache.urlFor("t3", url("c.png"));
    expect(await cache.serve(a)).toBeNull();
    expect(await cache.serve(b)).not.toBeNull();
    expect(await cache.serve(c)).not.toBeNull();
    // The spared key is never a candidate, even when it alone breaks the cap.
    const big = cacheWith(
      async () => {
        await gate;
        return { buffer: png(200), contentType: "image/png" };
      },
      { maxTotalCacheBytes: 100 },
    );
    // At 200 bytes this file exceeds the cap of 100 by itself. Were its key a candidate, the cache
    // would delete it and still hand out its address.
    const pending = big.cache.urlFor("t1", url("big.png"));
    release();
    expect(await big.cache.serve(await pending)).not.toBeNull();
  });

  it("prunes a file eight days old at the next pass, not when it turns seven days old", async () => {
    const { cache, advance } = cacheWith(sized({}));
    const address = await cache.urlFor("t1", url("a.png"));
    // One millisecond short of `MAX_AGE_MS`, the entry's time is still later than the cutoff.
    // Serving it doesn't renew that time, so the next step makes the age exactly eight days and
    // the prune takes it.
    advance(7 * 86_400_000 - 1);
    await cache.prune();
    expect(await cache.serve(address)).not.toBeNull();
    advance(86_400_000 + 1);
    await cache.prune();
    expect(await cache.serve(address)).toBeNull();
    expect(filesIn(join(dir, "media-cache", cacheKeyOf("t1")))).toEqual([]);
  });

  it("a restart empties the folder and keeps stray files at its root", async () => {
    const root = join(dir, "media-cache");
    const before = cacheWith(sized({}));
    await before.cache.urlFor("t1", url("a.png"));
    mkdirSync(join(root, "left", "nested"), { recursive: true });
    writeFileSync(join(root, "left", "nested", "x"), "x");
    writeFileSync(join(root, "stray.txt"), "kept");
    // A second cache over the same root stands for the restart: its index is empty, so `prune` has
    // no entries to walk and it is `reconcile` that clears the folders, nested ones included.
    // Plain files at the root are skipped.
    const after = cacheWith(sized({}));
    await after.cache.prune();
    await after.cache.reconcile();
    expect(filesIn(root)).toEqual(["stray.txt"]);
  });

  it("reconcile keeps indexed files of this run", async () => {
    const { cache } = cacheWith(sized({}));
    const address = await cache.urlFor("t1", url("a.png"));
    writeFileSync(join(dir, "media-cache", cacheKeyOf("t1"), "leftover.png"), "x");
    await cache.reconcile();
    expect(await cache.serve(address)).not.toBeNull();
    expect(filesIn(join(dir, "media-cache", cacheKeyOf("t1")))).toHaveLength(1);
  });

  it("serves only two-part addresses of indexed tasks and keys", async () => {
    const { cache } = cacheWith(sized({}));
    const address = await cache.urlFor("t1", url("a.png"));
    const key = address.split("/").pop() ?? "";
    // In order: a third path part, an unknown key, a task without an index, another host, an
    // escape that `decodeURIComponent` throws on, and text that `URL` can't parse. The last two
    // must come back as null, not as an exception.
    for (const refused of [
      `vesk-app://media-cache/media/t1/${key}/extra`,
      "vesk-app://media-cache/media/t1/unknown",
      `vesk-app://media-cache/media/t9/${key}`,
      `vesk-app://other/media/t1/${key}`,
      `vesk-app://media-cache/media/%E0%A4%A/${key}`,
      "not a url",
    ]) {
      expect(await cache.serve(refused)).toBeNull();
    }
    expect(await cache.serve(address)).not.toBeNull();
  });

  it("a task forgotten mid-fetch records nothing and leaves no file", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { cache } = cacheWith(async () => {
      await gate;
      return { buffer: png(20), contentType: "image/png" };
    });
    const pending = cache.urlFor("t1", url("a.png"));
    // The fetch has already noted the task's generation, 0, and this raises it to 1. The bytes
    // still get written when they arrive; the mismatch then removes the file and rejects, before
    // anything enters the index.
    cache.forgetSession("t1");
    release();
    await expect(pending).rejects.toBeInstanceOf(MediaFetchError);
    expect(filesIn(join(dir, "media-cache", cacheKeyOf("t1")))).toEqual([]);
    expect(await cache.copyOf("t1", url("a.png"))).toBeNull();
  });

  it("forgetting a task removes its folder", async () => {
    const { cache } = cacheWith(sized({}));
    const address = await cache.urlFor("t1", url("a.png"));
    cache.forgetSession("t1");
    expect(await cache.serve(address)).toBeNull();
    // `forgetSession` drops the index at once but doesn't wait for the folder's removal, so the
    // disk has to be polled.
    await expect.poll(() => filesIn(join(dir, "media-cache"))).toEqual([]);
  });
});

describe("file names", () => {
  // An extension that agrees with the detected type stays as typed, capitals included; otherwise
  // the type's own is appended. Control characters are dropped while reserved ones become spaces,
  // and a name left blank by either falls back to `media`.
  it.each([
    ["photo", "image/jpeg", "photo.jpg"],
    ["photo.JPG", "image/jpeg", "photo.JPG"],
    ["../../etc/passwd", "image/png", "passwd.png"],
    ['a:b*c?"d', "image/png", "a b c d.png"],
    ["\u0001\u0002", "image/png", "media.png"],
    ["?*:", "image/jpeg", "media.jpg"],
    ["clip.weba", "video/webm", "clip.weba"],
  ])("%s as %s is %s", (name, type, clean) => {
    expect(sanitizedFilename(name, type)).toBe(clean);
  });

  // For the CJK name, 255 bytes less 4 for `.png` and 8 for ` (99999)` leave 243, which is 81
  // characters of three bytes; with the copy number it comes to exactly 255. The emoji are first
  // cut to 200 UTF-16 units, then to 60 of four bytes each.
  it("cuts to fit 255 bytes with a copy number and never splits a surrogate pair", () => {
    const cjk = sanitizedFilename("文".repeat(200), "image/png");
    expect(Buffer.byteLength(withCopy(cjk, 99999))).toBeLessThanOrEqual(255);
    expect(cjk.endsWith(".png")).toBe(true);
    const emoji = sanitizedFilename("😀".repeat(120), "image/png");
    expect(emoji.slice(0, -4)).toMatch(/^(😀)+$/u);
  });
});

describe("saves", () => {
  let server: MediaServer;
  beforeAll(async () => {
    server = await startMediaServer();
    server.route("/photo", (_q, r) => {
      r.writeHead(200, { "content-type": "image/jpeg" });
      r.end(JPEG);
    });
    // One byte past the cap of 2000 that `operations` sets.
    server.route("/huge", (_q, r) => {
      r.writeHead(200, { "content-type": "image/png" });
      r.end(png(2001));
    });
  });
  afterAll(() => server.close());

  // Each call makes a new cache with an empty index, so a save finds a cached copy only if the
  // same `ops` loaded it before. Downloads doesn't exist yet; the save creates it.
  const operations = (tracked: unknown[] = []) =>
    mediaIpc({
      cacheRoot: join(dir, "media-cache"),
      downloadsDir: () => join(dir, "Downloads"),
      analytics: { track: (event, properties) => tracked.push([event, properties]) },
      ...mediaNetFor(server),
      downloadMaxBytes: 2000,
    });
  const save = (ops: ReturnType<typeof operations>, path: string, filename: string) =>
    ops.saveRemoteMedia({ sessionId: "t1", url: url(path.slice(1)), filename, kind: "image" });

  it("names a JPEG photo.jpg, then photo (1).jpg, and refuses photo.png", async () => {
    const tracked: unknown[] = [];
    const ops = operations(tracked);
    expect(await save(ops, "/photo", "photo")).toEqual({ path: join(dir, "Downloads", "photo.jpg") });
    expect(await save(ops, "/photo", "photo")).toEqual({ path: join(dir, "Downloads", "photo (1).jpg") });
    // The name is compared with the detected type after the download, so this attempt has written
    // a partial file by then. The listing below shows that it was removed, and the last event
    // reports the failure.
    await expect(save(ops, "/photo", "photo.png")).rejects.toThrow(
      "The file name does not match the media file.",
    );
    expect(readFileSync(join(dir, "Downloads", "photo.jpg"))).toEqual(JPEG);
    expect(filesIn(join(dir, "Downloads"))).toEqual(["photo (1).jpg", "photo.jpg"]);
    expect(tracked.map((event) => (event as [string, { success: boolean }])[1].success)).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("a name of replaced characters only gives media.jpg", async () => {
    expect(await save(operations(), "/photo", "?*:|")).toEqual({ path: join(dir, "Downloads", "media.jpg") });
  });

  it("saves 200 CJK characters", async () => {
    // Uncut, the name would take 600 bytes, more than most file systems allow, and linking the
    // finished file would fail.
    const saved = (await save(operations(), "/photo", "写".repeat(200))) as { path: string };
    expect(filesIn(join(dir, "Downloads"))).toEqual([saved.path.split("/").pop()]);
  });

  it("a cached URL makes no request", async () => {
    const ops = operations();
    await ops.mediaUrl({ sessionId: "t1", url: url("pictures/dawn.png") });
    // Counted after the preview has loaded, so any further request would come from the save. The
    // save uses the same task id as the preview; under another one the cached copy would not be
    // found.
    const before = server.requests.length;
    await save(ops, "/pictures/dawn.png", "dawn");
    expect(server.requests.length).toBe(before);
    expect(filesIn(join(dir, "Downloads"))).toEqual(["dawn.png"]);
  });

  it("a file past the cap fails and leaves nothing in Downloads", async () => {
    const error = await save(operations(), "/huge", "huge").catch((e: unknown) => e);
    expect((error as Error).name).toBe("UserFacingError");
    expect((error as Error).message).toBe("The media file is too large.");
    expect(filesIn(join(dir, "Downloads"))).toEqual([]);
  });

  it("a failing analytics client never fails the save", async () => {
    const ops = mediaIpc({
      cacheRoot: join(dir, "media-cache"),
      downloadsDir: () => join(dir, "Downloads"),
      analytics: {
        // The success event is sent inside the save's own `try`, after the file is in place. If
        // this error got through, a finished save would be reported to the page as failed.
        track: () => {
          throw new Error("analytics down");
        },
      },
      ...mediaNetFor(server),
    });
    await expect(save(ops, "/photo", "photo")).resolves.toEqual({
      path: join(dir, "Downloads", "photo.jpg"),
    });
  });

  it("the plain save refuses a URL off the list before asking for the folder", async () => {
    let asked = false;
    await expect(
      saveRemoteMedia(
        { url: "https://elsewhere.invalid/a.png", filename: "a" },
        {
          // A fetch attempted before the host check would reject with this message instead of the
          // expected one, so the test pins the order of the steps as well as the refusal.
          consume: () => Promise.reject(new Error("no fetch")),
          downloadsDir: () => {
            asked = true;
            return dir;
          },
        },
      ),
    ).rejects.toThrow("That media host is not allowed.");
    expect(asked).toBe(false);
  });
});
