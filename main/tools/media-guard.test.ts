import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MediaServer, mediaNetFor, startMediaServer } from "../../standins/services/media-server";
import { ENVIRONMENTS } from "../contracts/environments";
import { mediaHostsOf } from "../contracts/media-result";
import {
  allowedMediaType,
  consumeMedia,
  declaredTypeMatches,
  detectMediaType,
  fetchMedia,
  httpsMediaRequest,
  isFlaggedAddress,
  type Lookup,
  type MediaDeps,
  MediaFetchError,
  pinnedLookup,
  readCapped,
  UnsafeTargetError,
} from "./media-guard";

describe("address tests", () => {
  // One row per class of the special-purpose registries (and the blocks beside them that are no
  // place to fetch media from), each with an address inside and, where the edge matters, one just
  // outside.
  it.each<[string, string, boolean]>([
    ["this network", "0.1.2.3", true],
    ["private use 10/8", "10.1.2.3", true],
    ["shared address space, low edge", "100.64.0.1", true],
    ["shared address space, high edge", "100.127.255.255", true],
    ["below shared address space", "100.63.255.255", false],
    ["above shared address space", "100.128.0.0", false],
    ["loopback", "127.0.0.1", true],
    ["link-local", "169.254.1.1", true],
    ["private use 172.16/12", "172.31.0.1", true],
    ["below 172.16/12", "172.15.0.1", false],
    ["above 172.16/12", "172.32.0.1", false],
    ["protocol assignments", "192.0.0.9", true],
    ["documentation 192.0.2/24", "192.0.2.1", true],
    ["outside 192.0.0/24 and 192.0.2/24", "192.0.1.1", false],
    ["6to4 relay anycast", "192.88.99.1", true],
    ["beside the 6to4 relay", "192.88.98.1", false],
    ["private use 192.168/16", "192.168.1.1", true],
    ["AS112", "192.175.48.1", true],
    ["AMT", "192.52.193.1", true],
    ["benchmarking", "198.19.255.255", true],
    ["below benchmarking", "198.17.0.1", false],
    ["above benchmarking", "198.20.0.1", false],
    ["documentation 198.51.100/24", "198.51.100.7", true],
    ["beside 198.51.100/24", "198.51.7.7", false],
    ["documentation 203.0.113/24", "203.0.113.9", true],
    ["beside 203.0.113/24", "203.0.7.7", false],
    ["multicast", "224.0.0.1", true],
    ["reserved 240/4", "240.0.0.1", true],
    ["broadcast", "255.255.255.255", true],
    ["public IPv4", "223.255.255.255", false],
    ["unspecified", "::", true],
    ["loopback", "::1", true],
    ["IPv4-mapped, private inside", "::ffff:127.0.0.1", true],
    ["IPv4-mapped, public inside", "::ffff:8.8.8.8", false],
    ["IPv4-translated, private inside", "::ffff:0:10.0.0.1", true],
    ["IPv4-compatible, private inside", "::10.0.0.1", true],
    ["IPv4-compatible, public inside", "::8.8.8.8", false],
    ["NAT64, private inside", "64:ff9b::a00:1", true],
    ["NAT64, public inside", "64:ff9b::808:808", false],
    // Local-use NAT64 reaches whatever the operator routes, private networks included.
    ["local-use NAT64", "64:ff9b:1::808:808", true],
    ["local-use NAT64, far end", "64:ff9b:1:ffff::1", true],
    ["discard", "100::1", true],
    ["Teredo", "2001:0:4136:e378:8000:63bf:3fff:fdd2", true],
    ["protocol assignments 2001::/23", "2001:1ff::1", true],
    ["benchmarking", "2001:2::1", true],
    ["ORCHIDv2", "2001:20::1", true],
    ["documentation 2001:db8::/32", "2001:db8::1", true],
    ["beside documentation", "2001:db9::1", false],
    ["6to4, private inside", "2002:c0a8:101::1", true],
    ["6to4, public inside", "2002:808:808::1", false],
    ["AS112 IPv6", "2620:4f:8000::1", true],
    ["documentation 3fff::/20", "3fff::1", true],
    ["segment routing", "5f00::1", true],
    ["unique local fc00::/7", "fc00::1", true],
    ["unique local, upper half", "fd12::1", true],
    ["deprecated site-local", "fec0::1", true],
    ["link-local", "fe80::1", true],
    ["link-local, far end", "febf::1", true],
    ["link-local with a zone", "fe80::1%eth0", true],
    ["multicast", "ff02::1", true],
    ["public IPv6", "2001:4860:4860::8888", false],
  ])("%s: %s flagged %s", (_class, address, flagged) => {
    expect(isFlaggedAddress(address)).toBe(flagged);
  });

  it.each(["1.2.3", "1.2.3.256", "0x7f.0.0.1", "127.1", "1:2:3", "1::2::3", "example.invalid"])(
    "%s is no address and refused",
    (text) => {
      expect(isFlaggedAddress(text)).toBe(true);
    },
  );
});

describe("types", () => {
  const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`)]);
  const ebml = (docType: string) =>
    Buffer.from([
      0x1a,
      0x45,
      0xdf,
      0xa3,
      0x9f,
      0x42,
      0x86,
      0x81,
      0x01,
      0x42,
      0x82,
      0x80 | docType.length,
      ...Buffer.from(docType),
    ]);
  it.each([
    ["png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d]), "image/png"],
    ["jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    ["mp4 isom", ftyp("isom"), "video/mp4"],
    ["m4a", ftyp("M4A "), "audio/mp4"],
    ["unknown brand", ftyp("zzzz"), null],
    ["quicktime", ftyp("qt  "), "video/quicktime"],
    ["heic", ftyp("heic"), "image/heic"],
    ["webm", ebml("webm"), "video/webm"],
    ["matroska", ebml("matroska"), "video/x-matroska"],
    ["webp", Buffer.from("RIFF\0\0\0\0WEBP"), "image/webp"],
    ["wav", Buffer.from("RIFF\0\0\0\0WAVE"), "audio/wav"],
    ["other riff", Buffer.from("RIFF\0\0\0\0AVI "), null],
    ["gif", Buffer.from("GIF89a.."), "image/gif"],
    ["pdf", Buffer.from("%PDF-1.7"), "application/pdf"],
    ["id3", Buffer.from("ID3\u0004"), "audio/mpeg"],
    ["mpeg frame", Buffer.from([0xff, 0xfb, 0x90, 0x00]), "audio/mpeg"],
    ["aac frame", Buffer.from([0xff, 0xf1, 0x50, 0x80]), "audio/aac"],
    ["three bytes", Buffer.from([0x89, 0x50, 0x4e]), null],
  ])("%s", (_name, bytes, type) => {
    expect(detectMediaType(bytes)).toBe(type);
  });

  it.each([
    ["IMAGE/PNG; charset=binary", "image/png"],
    ["video/mp4", "video/mp4"],
    ["audio/webm", "audio/webm"],
    ["application/pdf", "application/pdf"],
    ["image/svg+xml", null],
    ["text/html", null],
    ["", null],
    [undefined, null],
  ])("Content-Type %s admits %s", (header, type) => {
    expect(allowedMediaType(header)).toBe(type);
  });

  it.each([
    ["audio/webm", "video/webm", true],
    ["image/heif", "image/heic", true],
    ["image/png", "image/png", true],
    ["image/jpg", "image/jpeg", false],
    ["video/mp4", "audio/mp4", false],
  ])("declared %s against detected %s", (declared, detected, matches) => {
    expect(declaredTypeMatches(declared, detected)).toBe(matches);
  });
});

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const BASE = "https://a.media-delivery.invalid";

describe("fetch against a local HTTPS media host", () => {
  let server: MediaServer;
  let deps: MediaDeps;
  const flagged = new Set(["evil.media-delivery.invalid"]);
  beforeAll(async () => {
    server = await startMediaServer();
    const net = mediaNetFor(server);
    const lookup: Lookup = async (host) =>
      flagged.has(host) ? [{ address: "127.0.0.1", family: 4 }] : net.lookup(host);
    // A local run's hosts: the stand-in media host answers them under its certificate.
    deps = { lookup: pinnedLookup(lookup), request: net.request, hosts: mediaHostsOf(ENVIRONMENTS.local) };
    for (let n = 0; n < 6; n += 1) {
      server.route(`/hop/${n}`, (_q, r) => {
        r.writeHead(n === 3 ? 304 : 302, { location: `/hop/${n + 1}` });
        r.end();
      });
    }
    server.route("/hop/6", (_q, r) => {
      r.writeHead(200, { "content-type": "image/png" });
      r.end(PNG);
    });
    const redirect = (path: string, location: string) =>
      server.route(path, (_q, r) => {
        r.writeHead(301, { location });
        r.end();
      });
    redirect("/off-list", "https://elsewhere.invalid/a.png");
    redirect("/to-http", "http://a.media-delivery.invalid/a.png");
    redirect("/to-loopback", "https://evil.media-delivery.invalid/a.png");
    server.route("/no-target", (_q, r) => {
      r.writeHead(302);
      r.end();
    });
    server.route("/gone", (_q, r) => {
      r.writeHead(410, { "content-type": "image/png" });
      r.end();
    });
    server.route("/svg", (_q, r) => {
      r.writeHead(200, { "content-type": "image/svg+xml" });
      r.end("<svg/>");
    });
    server.route("/bytes", (q, r) => {
      const size = Number(new URL(q.url ?? "", BASE).searchParams.get("n"));
      r.writeHead(200, { "content-type": "image/png" });
      r.end(Buffer.alloc(size, 7));
    });
    server.route("/trickle", (_q, r) => {
      r.writeHead(200, { "content-type": "image/png" });
      const timer = setInterval(() => r.write(Buffer.from([1])), 20);
      r.on("close", () => clearInterval(timer));
    });
  });
  afterAll(() => server.close());

  const fetchOf = (url: string, caps = { maxBytes: 1000, timeoutMs: 5000 }) => fetchMedia(url, caps, deps);

  it("follows five redirects, a 304 among them, and fails on the sixth", async () => {
    const got = await fetchOf(`${BASE}/hop/1`);
    expect(got).toEqual({ buffer: PNG, contentType: "image/png" });
    await expect(fetchOf(`${BASE}/hop/0`)).rejects.toThrow("The media host redirected too many times.");
  });

  it.each([
    ["a redirect off the list", "/off-list", "That media host is not allowed."],
    ["a redirect to http", "/to-http", "That media host is not allowed."],
    ["a redirect without a target", "/no-target", "The media host sent a redirect with no target."],
    ["a failed status", "/gone", "Fetching the media failed (410)."],
    ["a type the rail cannot show", "/svg", "The media file is not a type the rail can show."],
  ])("fails on %s", async (_name, path, message) => {
    const error = await fetchOf(`${BASE}${path}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaFetchError);
    expect((error as Error).message).toBe(message);
  });

  it.each([
    ["plain http", "http://a.media-delivery.invalid/x.png"],
    ["a glued suffix", "https://amedia-delivery.invalid/x.png"],
  ])("refuses %s before any request", async (_name, url) => {
    const before = server.requests.length;
    await expect(fetchOf(url)).rejects.toThrow("That media host is not allowed.");
    expect(server.requests.length).toBe(before);
  });

  it("refuses a host standing for loopback, first or redirected, and the first reaches no server", async () => {
    const connections = server.connections();
    const first = await fetchOf("https://evil.media-delivery.invalid/a.png").catch((e: unknown) => e);
    expect(first).toBeInstanceOf(UnsafeTargetError);
    expect((first as Error).message).toBe(
      "That address is not safe to fetch from (evil.media-delivery.invalid).",
    );
    expect(server.connections()).toBe(connections);
    const before = server.requests.length;
    await expect(fetchOf(`${BASE}/to-loopback`)).rejects.toBeInstanceOf(UnsafeTargetError);
    expect(server.requests.slice(before).map((line) => line.split(" ")[1])).toEqual(["/to-loopback"]);
  });

  it("reads a body of exactly the cap and fails one byte over", async () => {
    const caps = { maxBytes: 500, timeoutMs: 5000 };
    expect((await fetchOf(`${BASE}/bytes?n=500`, caps)).buffer.byteLength).toBe(500);
    await expect(fetchOf(`${BASE}/bytes?n=501`, caps)).rejects.toThrow("The media file is too large.");
  });

  it("ends a trickled body at the one time-out", async () => {
    const started = Date.now();
    await expect(fetchOf(`${BASE}/trickle`, { maxBytes: 1e6, timeoutMs: 300 })).rejects.toThrow(
      "The media fetch timed out",
    );
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("takes credentials off the URL, so no Authorization reaches the host", async () => {
    const before = server.authorizations.length;
    await fetchOf("https://user:secret@a.media-delivery.invalid/hop/6");
    expect(server.authorizations.slice(before)).toEqual([null]);
  });

  it("releases the response when the consumer fails", async () => {
    const error = new Error("consumer failed");
    await expect(
      consumeMedia(`${BASE}/hop/6`, { timeoutMs: 5000 }, deps, async () => {
        throw error;
      }),
    ).rejects.toBe(error);
  });

  it("the default request dials only the first address of the lookup", async () => {
    // Nothing listens on 127.0.0.2; the server on 127.0.0.1 must not be tried instead.
    const connections = server.connections();
    const request = httpsMediaRequest({ ca: server.ca });
    const lookup: Lookup = async () => [
      { address: "127.0.0.2", family: 4 },
      { address: "127.0.0.1", family: 4 },
    ];
    const url = new URL(`https://a.media-delivery.invalid:${server.port}/hop/6`);
    await expect(request(url, lookup, new AbortController().signal)).rejects.toThrow(/ECONNREFUSED/);
    expect(server.connections()).toBe(connections);
  });

  it("an empty answer fails the connection with no safe address", async () => {
    const request = httpsMediaRequest({ ca: server.ca, agent: new https.Agent() });
    const url = new URL(`https://a.media-delivery.invalid:${server.port}/hop/6`);
    await expect(request(url, async () => [], new AbortController().signal)).rejects.toThrow(
      "No safe address for a.media-delivery.invalid",
    );
  });
});

describe("readCapped", () => {
  it("joins the chunks in order", async () => {
    const body = (async function* () {
      yield Buffer.from("ab");
      yield Buffer.from("cd");
    })();
    expect((await readCapped(body, 4)).toString()).toBe("abcd");
  });
});

describe("the media hosts of a build the person runs", () => {
  const hosts = mediaHostsOf(ENVIRONMENTS.production);
  // Every host answers with a public address, and the request answers a picture: only the guard's
  // host rule decides which addresses reach the network.
  const asked: string[] = [];
  const deps: MediaDeps = {
    hosts,
    lookup: async () => [{ address: "198.100.0.1", family: 4 }],
    request: async (url) => {
      asked.push(url.href);
      return {
        status: 200,
        contentType: "image/png",
        location: undefined,
        body: (async function* () {
          yield PNG;
        })(),
        release() {},
      };
    },
  };
  const fetchOf = (url: string) => fetchMedia(url, { maxBytes: 1000, timeoutMs: 5000 }, deps);

  it("are the four public services, in their order", () => {
    expect(hosts.hostSuffixes).toEqual([
      "imagedelivery.net",
      "pravatar.cc",
      "unsplash.com",
      "storage.googleapis.com",
    ]);
    expect(ENVIRONMENTS.staging.mediaHostSuffixes).toEqual(hosts.hostSuffixes);
  });

  it.each([
    "https://imagedelivery.net/acct/image-id/public",
    "https://i.pravatar.cc/300?img=3",
    "https://images.unsplash.com/photo-1500000000000-abc?w=800",
    "https://storage.googleapis.com/some-bucket/clip.png",
  ])("fetches %s", async (url) => {
    asked.length = 0;
    expect(await fetchOf(url)).toEqual({ buffer: PNG, contentType: "image/png" });
    expect(asked).toEqual([new URL(url).href]);
  });

  it.each([
    ["a glued name", "https://evilimagedelivery.net/a.png"],
    ["a host that only begins with one", "https://unsplash.com.evil.example/a.png"],
    ["plain http", "http://i.pravatar.cc/300"],
    ["a host of the local stand-ins", "https://cdn.media-delivery.invalid/a.png"],
    ["a neighbour of the storage host", "https://googleapis.com/a.png"],
  ])("refuses %s before any request", async (_name, url) => {
    asked.length = 0;
    await expect(fetchOf(url)).rejects.toThrow("That media host is not allowed.");
    expect(asked).toEqual([]);
  });
});
