// The install's media as the app starts it: the "vesk-app" scheme answers a cached stand-in
// picture with its stored type and "nosniff", fetched from the HTTPS media host once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type MediaServer, startMediaServer } from "../../standins/services/media-server";
import { ENVIRONMENTS, localEnvironment, settleRunEnvironment } from "../contracts/environments";
import { MemoryLogger } from "../contracts/logger";
import { FakeShell } from "../shell/fake/fake-shell";
import { localMediaNet } from "../tools/media-local";
import { serveAppProtocol } from "./composition-root";

let server: MediaServer;
let dir: string;
beforeAll(async () => {
  server = await startMediaServer();
  dir = mkdtempSync(join(tmpdir(), "vesk-media-wiring-"));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// The local environment learns the stand-in media host as `npm start` announces it.
function localMediaOf(media: MediaServer) {
  const environment = localEnvironment({
    media: `https://127.0.0.1:${media.port}`,
    mediaCertificate: media.ca,
  });
  if (!environment.localMedia) throw new Error("the local environment has no media host");
  return environment.localMedia;
}

it("keeps no media host when the announced one is off loopback", () => {
  expect(
    localEnvironment({ media: "https://example.invalid:1", mediaCertificate: "x" }).localMedia,
  ).toBeUndefined();
});

it("serves a fetched picture on the app scheme with nosniff, fetching it once", async () => {
  const shell = new FakeShell();
  await shell.app.whenReady();
  // As the entry does for a local run: the stand-in media host answers the local media hosts.
  settleRunEnvironment(ENVIRONMENTS.local);
  const tracked: string[] = [];
  const media = serveAppProtocol(
    shell.schemes,
    () => null,
    new MemoryLogger(),
    { track: (event) => tracked.push(event) },
    (name) => join(dir, name),
    localMediaNet(localMediaOf(server)),
  );
  const picture = "https://cdn.media-delivery.invalid/pictures/dawn.png";
  const first = await media.mediaUrl({ sessionId: "task 1", url: picture });
  const again = await media.mediaUrl({ sessionId: "task 1", url: picture });
  expect(again).toEqual(first);
  const response = (await shell.schemes.serve(new Request(first.url))) as Response;
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("image/png");
  expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  expect(new Uint8Array(await response.arrayBuffer()).subarray(0, 4)).toEqual(
    new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  );
  expect(server.requests.filter((line) => line.endsWith("/pictures/dawn.png"))).toHaveLength(1);
  const missing = (await shell.schemes.serve(new Request(`${first.url}x`))) as Response;
  expect(missing.status).toBe(404);
  await expect(
    media.mediaUrl({ sessionId: "task 1", url: "https://elsewhere.invalid/a.png" }),
  ).rejects.toThrow("That media host is not allowed.");
});
