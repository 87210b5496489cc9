import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ScriptedAnswer } from "../../standins/services/answers";
import { CLASSIFIER_SITE, classifierSiteService } from "../../standins/services/classifier-site";
import { type RunningServices, startServices } from "../../standins/services/server";
import { nodeFetch } from "../net/http";
import { download, integrityAlgorithm } from "./classifier-download";
import type { Artifact } from "./classifier-release";

const BODY = Buffer.alloc(10, "x");
const digest = (algorithm: string, bytes: Buffer) =>
  `${algorithm}-${createHash(algorithm).update(bytes).digest("base64")}`;

let services: RunningServices;
let dir: string;
let origin: string;

beforeAll(async () => {
  services = await startServices({ services: [classifierSiteService()] });
  origin = services.origins[CLASSIFIER_SITE] as string;
});
afterAll(() => services.close());
beforeEach(async () => {
  // Some tests compare the complete list of requests, so requests from an earlier test must not
  // count.
  await services.reset();
  dir = mkdtempSync(join(tmpdir(), "vesk-download-"));
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * The origin is read when a test calls this, because it is set only once the server has started.
 * Overrides are spread last and so replace the matching defaults.
 */
const artifact = (overrides: Partial<Artifact> = {}): Artifact => ({
  url: `${origin}/blob`,
  file: "blob.bin",
  size: BODY.byteLength,
  integrity: digest("sha256", BODY),
  ...overrides,
});

async function serve(answer: ScriptedAnswer, path = "/blob") {
  await services.script({ service: CLASSIFIER_SITE, path }, answer);
}

describe("download", () => {
  it.each([
    ["sha256", digest("sha256", BODY)],
    ["sha512", digest("sha512", BODY)],
  ])("streams a body that matches its %s pin to the destination", async (_name, integrity) => {
    await serve({ bytes: 10 });
    const destination = join(dir, "blob.bin");
    await download(nodeFetch, artifact({ integrity }), destination, 5_000);
    expect(readFileSync(destination)).toEqual(BODY);
  });

  it("follows a redirect", async () => {
    await serve({ status: 302, headers: { location: `${origin}/moved` } });
    await serve({ bytes: 10 }, "/moved");
    const destination = join(dir, "blob.bin");
    await download(nodeFetch, artifact(), destination, 5_000);
    expect(readFileSync(destination)).toEqual(BODY);
    expect((await services.requests(CLASSIFIER_SITE)).map((r) => r.path)).toEqual(["/blob", "/moved"]);
  });

  it("runs on while a slow server keeps sending: every chunk restarts the stall timer", async () => {
    // 1.5 s in all, against a stall time of 600 ms: only a timer restarted by each chunk lets it finish.
    await serve({ bytes: 10, trickle: { chunkBytes: 1, everyMs: 150 } });
    const destination = join(dir, "blob.bin");
    await download(nodeFetch, artifact(), destination, 600);
    expect(readFileSync(destination)).toEqual(BODY);
  });

  // Each failure leaves no destination behind.
  it.each<[string, ScriptedAnswer, (url: string) => string]>([
    // The extra byte arrives and the connection stays open: only a check at that byte ends it.
    [
      "one byte more",
      { bytes: 11, length: "chunked", hold: true },
      () => "blob.bin is larger than its pinned size",
    ],
    ["one byte fewer", { bytes: 9 }, () => "blob.bin does not match its pinned hash"],
    ["other bytes of the same size", { text: "yyyyyyyyyy" }, () => "blob.bin does not match its pinned hash"],
    ["a 404", { status: 404, text: "gone" }, (url) => `${url} returned 404`],
    ["a 500 without a body", { status: 500 }, (url) => `${url} returned 500`],
    [
      "a stall before the first byte",
      { bytes: 10, delayHeadersMs: 10_000 },
      (url) => `${url} stopped sending data`,
    ],
    ["a stall mid-body", { bytes: 4, length: 10, hold: true }, (url) => `${url} stopped sending data`],
  ])("fails on %s", async (_name, answer, message) => {
    await serve(answer);
    const destination = join(dir, "blob.bin");
    const started = Date.now();
    // Eleven bytes fail at the chunk that takes the count past ten. Nine pass every chunk check
    // and fail at the end, where a wrong size gives the same message as a wrong hash.
    await expect(download(nodeFetch, artifact(), destination, 250)).rejects.toThrow(
      message(`${origin}/blob`),
    );
    // The late headers would take 10 s to come, so ending within 5 s shows that the 250 ms timer
    // cut the request.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(existsSync(destination)).toBe(false);
  });

  // "placeholder" has no hyphen, so the slice yields "placeholde", which is no known algorithm.
  // The short digest lacks characters, 43 of them and one "=" fit SHA-256 but not SHA-512, and
  // text after the "=" fails the pattern's end anchor.
  it.each([
    "placeholder",
    "sha1-C5X5gJNpuC4m1wUfz+yzv4VlBfU=",
    "sha256-short=",
    `sha512-${"A".repeat(43)}=`,
    `sha256-${"A".repeat(43)}=trailing`,
    "",
  ])("refuses the integrity %j before any request", async (integrity) => {
    await serve({ bytes: 10 });
    const destination = join(dir, "blob.bin");
    await expect(download(nodeFetch, artifact({ integrity }), destination)).rejects.toThrow(
      `Unsupported integrity: ${integrity}`,
    );
    // An answer is scripted and ready, so an empty list means that the refusal came before the
    // fetch.
    expect(await services.requests(CLASSIFIER_SITE)).toEqual([]);
    expect(existsSync(destination)).toBe(false);
  });

  it("never writes over a file already at the destination, and leaves it", async () => {
    await serve({ bytes: 10 });
    const destination = join(dir, "blob.bin");
    writeFileSync(destination, "mine");
    // The exclusive open fails after the response has arrived but before the download marks the
    // file as created, so its cleanup does not remove a file it did not make.
    await expect(download(nodeFetch, artifact(), destination, 5_000)).rejects.toThrow(/EEXIST/);
    expect(readFileSync(destination, "utf8")).toBe("mine");
  });
});

describe("integrityAlgorithm", () => {
  it("knows whole SHA-256 and SHA-512 digests only", () => {
    expect(integrityAlgorithm(digest("sha256", BODY))).toBe("sha256");
    expect(integrityAlgorithm(digest("sha512", BODY))).toBe("sha512");
    // This digest is whole, yet its algorithm is not one of the two accepted, so the result is
    // null and not an error.
    expect(integrityAlgorithm(`sha384-${createHash("sha384").update(BODY).digest("base64")}`)).toBeNull();
  });
});
