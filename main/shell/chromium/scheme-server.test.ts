/*
 * Runs a real SchemeServer on loopback and sends it plain HTTP requests, looking at status codes,
 * at the cancelling of an unread body and at refused connections after closing. The shared
 * variable lets the cleanup close whichever server a test left open.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { SchemeServer, SECRET_HEADER } from "./scheme-server";

function get(host: string, port: number, headers: Record<string, string>, method = "GET"): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path: "/index.html", headers, method }, (response) => {
      // The body is drained unread, since the tests need only the status.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the scheme server", () => {
  let server: SchemeServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it("serves one port on both loopback addresses, where Chromium resolves *.localhost, and nothing without the secret", async () => {
    server = new SchemeServer();
    await server.start();
    server.handle("app", () => new Response("page"));
    // Read after start, because the port is 0 until the listeners are up.
    const { port, secret } = server;
    expect(server.addresses()).toEqual(["127.0.0.1", "::1"]);
    const host = `shell.localhost:${port}`;
    for (const address of ["127.0.0.1", "::1"]) {
      expect(await get(address, port, { host, [SECRET_HEADER]: secret })).toBe(200);
      expect(await get(address, port, { host })).toBe(404);
      // A name that is not one of the shell's hosts (a page that rebinds its name to loopback).
      expect(await get(address, port, { host: `evil.example:${port}`, [SECRET_HEADER]: secret })).toBe(404);
    }
  });

  it("cancels the body of a HEAD answer, so a stream it reads from is closed", async () => {
    server = new SchemeServer();
    await server.start();
    let cancelled = false;
    server.handle(
      "app",
      () =>
        new Response(
          new ReadableStream({
            // Each pull adds another chunk and nothing ends the stream, so only a cancel can close
            // it.
            pull: (controller) => controller.enqueue(new Uint8Array(16)),
            cancel: () => {
              cancelled = true;
            },
          }),
        ),
    );
    const { port, secret } = server;
    const host = `shell.localhost:${port}`;
    expect(await get("127.0.0.1", port, { host, [SECRET_HEADER]: secret }, "HEAD")).toBe(200);
    expect(cancelled).toBe(true);
  });

  it("closes both listeners and their connections", async () => {
    // Kept out of the shared variable, as this test closes the server itself.
    const closing = new SchemeServer();
    await closing.start();
    const { port } = closing;
    await closing.close();
    // A server still listening would answer 404 to this request without the secret, so a refused
    // connection shows that the listener is gone.
    for (const address of ["127.0.0.1", "::1"])
      await expect(get(address, port, { host: `shell.localhost:${port}` })).rejects.toThrow(/ECONNREFUSED/);
  });
});
