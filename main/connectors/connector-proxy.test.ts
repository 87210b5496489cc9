import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectorProxy, ConnectorUpstream } from "../contracts/neighbour-connectors";
import { MAX_REQUEST_BYTES, PROXY_REFUSALS, startConnectorProxy } from "./connector-proxy";
import {
  afterOversized,
  keepAliveAgent,
  type RawRequest,
  refusesConnections,
  send,
} from "./loopback-testing";
import { proxyRouteOf, proxyUrl } from "./proxy-routes";

const TOKEN = "A".repeat(43);

describe("proxyRouteOf", () => {
  it.each([
    [`/c/${TOKEN}`, { token: TOKEN, off: [] }],
    [`/c/${TOKEN}/off/a,,b`, { token: TOKEN, off: ["a", "b"] }],
    [
      `/c/${"x".repeat(32)}/off/calendar-v2,mail_x`,
      { token: "x".repeat(32), off: ["calendar-v2", "mail_x"] },
    ],
  ])("reads %s", (target, route) => {
    expect(proxyRouteOf(target)).toEqual(route);
  });

  it.each([
    [`/c/${TOKEN}?x=1`],
    [`/c/${TOKEN}/`],
    [`/c/${TOKEN}/off/`],
    [`/c/${TOKEN}/more`],
    [`/c/${"x".repeat(31)}`],
    [`/c/${TOKEN}/off/Calendar`],
    [`/c/${TOKEN}/off/a.b`],
    ["/mcp"],
  ])("refuses %s", (target) => {
    expect(proxyRouteOf(target)).toBeNull();
  });

  it("builds the route it reads back", () => {
    const url = proxyUrl("http://127.0.0.1:5", TOKEN, ["a", "b"]);
    expect(proxyRouteOf(new URL(url).pathname)).toEqual({ token: TOKEN, off: ["a", "b"] });
    expect(proxyUrl("http://127.0.0.1:5", TOKEN, [])).toBe(`http://127.0.0.1:5/c/${TOKEN}`);
  });
});

type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

/** A connector that records what reached it and answers as the test says. */
type Reply = { status: number; headers?: Record<string, string>; body?: string; hold?: boolean };

function upstreamServer(answer: (seen: Seen) => Reply) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const record = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(record);
      const reply = answer(record);
      res.writeHead(reply.status, reply.headers ?? {});
      if (reply.hold) res.write(reply.body ?? "");
      else res.end(reply.body ?? "");
    });
  });
  return new Promise<{ url: string; seen: Seen[]; server: Server }>((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/mcp`, seen, server });
    }),
  );
}

describe("startConnectorProxy", () => {
  let proxy: ConnectorProxy;
  let upstream: Awaited<ReturnType<typeof upstreamServer>>;
  let reply: Reply;
  let credentials: (string | null)[];
  const refused: string[] = [];
  const accessCalls: { token: string; refresh: boolean }[] = [];

  beforeEach(async () => {
    reply = { status: 200, headers: { "content-type": "application/json" }, body: '{"ok":true}' };
    credentials = ["Bearer first", "Bearer fresh"];
    refused.length = 0;
    accessCalls.length = 0;
    upstream = await upstreamServer(() => reply);
    proxy = await startConnectorProxy({
      fetch: (url, init) => fetch(url, init),
      access: async (token, { refresh }): Promise<ConnectorUpstream | null> => {
        accessCalls.push({ token, refresh });
        if (token !== TOKEN) return null;
        return {
          id: "notes",
          url: upstream.url,
          authorization: (refresh ? credentials[1] : credentials[0]) ?? null,
        };
      },
      onRefused: (id) => refused.push(id),
      preferredPort: null,
    });
  });

  afterEach(async () => {
    await proxy.close();
    upstream.server.closeAllConnections();
    await new Promise((resolve) => upstream.server.close(resolve));
  });

  const route = `/c/${TOKEN}`;

  it("forwards a route's request with the connector's credential and without the caller's secrets", async () => {
    reply = {
      status: 200,
      headers: {
        "content-type": "application/json",
        "mcp-session-id": "s1",
        "set-cookie": "a=b",
        "www-authenticate": "x",
      },
      body: '{"ok":true}',
    };
    const answer = await send({
      port: proxy.port,
      path: route,
      headers: { authorization: "Bearer agent", cookie: "c=d", "sec-custom": "x", "mcp-session-id": "s1" },
      body: '{"jsonrpc":"2.0","id":1,"method":"ping"}',
    });
    expect(answer).toMatchObject({ status: 200, body: '{"ok":true}' });
    expect(answer.headers["mcp-session-id"]).toBe("s1");
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(answer.headers["www-authenticate"]).toBeUndefined();
    const [seen] = upstream.seen;
    expect(seen).toMatchObject({
      method: "POST",
      url: "/mcp",
      body: '{"jsonrpc":"2.0","id":1,"method":"ping"}',
    });
    expect(seen?.headers.authorization).toBe("Bearer first");
    expect(seen?.headers.cookie).toBeUndefined();
    expect(seen?.headers["sec-custom"]).toBeUndefined();
    expect(seen?.headers["mcp-session-id"]).toBe("s1");
  });

  it.each<[string, Partial<RawRequest>]>([
    ["a Host of localhost", { host: "localhost:PORT" }],
    ["another port in the Host", { host: "127.0.0.1:1" }],
    ["no Host", { host: null }],
    ["an Origin of null", { headers: { origin: "null" } }],
    ["a path that is no route", { path: `${route}/` }],
    ["a query on the route", { path: `${route}?a=1` }],
  ])("answers 404 Not found to %s without asking the registry", async (_name, change) => {
    const host =
      typeof change.host === "string" ? change.host.replace("PORT", String(proxy.port)) : change.host;
    const answer = await send({ port: proxy.port, path: route, ...change, host });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32001, message: "Not found" },
    });
    expect(accessCalls).toEqual([]);
    expect(upstream.seen).toEqual([]);
  });

  it("answers 404 for a token no connector has", async () => {
    const answer = await send({ port: proxy.port, path: `/c/${"B".repeat(43)}`, body: "{}" });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body).error.message).toBe(PROXY_REFUSALS.removed);
  });

  it("forwards a body of exactly the cap and refuses one byte more with 413", async () => {
    const atCap = await send({ port: proxy.port, path: route, body: Buffer.alloc(MAX_REQUEST_BYTES, 0x20) });
    expect(atCap.status).toBe(200);
    expect(upstream.seen[0]?.body.length).toBe(MAX_REQUEST_BYTES);
    const over = await send({
      port: proxy.port,
      path: route,
      body: Buffer.alloc(MAX_REQUEST_BYTES + 1, 0x20),
    });
    expect(over.status).toBe(413);
    expect(JSON.parse(over.body).error.message).toBe(PROXY_REFUSALS.tooLarge);
    expect(upstream.seen).toHaveLength(1);
  });

  it("refuses an oversized body with 413 and a closed connection, so the next request gets a clean answer", async () => {
    const { first, next, connections } = await afterOversized(
      { port: proxy.port, path: route, body: Buffer.alloc(4 * MAX_REQUEST_BYTES, 0x20) },
      { port: proxy.port, path: route, body: "{}" },
    );
    expect([first.status, first.headers.connection]).toEqual([413, "close"]);
    expect(JSON.parse(first.body).error.message).toBe(PROXY_REFUSALS.tooLarge);
    expect([next.status, next.body]).toEqual([200, '{"ok":true}']);
    expect(connections).toBe(2);
  });

  it("retries a 401 once with a fresh credential, then tells the registry and answers 403", async () => {
    reply = { status: 401 };
    const answer = await send({ port: proxy.port, path: route, body: "{}" });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body).error.message).toBe(PROXY_REFUSALS.refused);
    expect(upstream.seen.map((seen) => seen.headers.authorization)).toEqual(["Bearer first", "Bearer fresh"]);
    expect(refused).toEqual(["notes"]);
  });

  it("never retries a connector that needs no credential", async () => {
    credentials = [null, null];
    reply = { status: 401 };
    const answer = await send({ port: proxy.port, path: route, body: "{}" });
    expect(answer.status).toBe(403);
    expect(upstream.seen).toHaveLength(1);
    expect(upstream.seen[0]?.headers.authorization).toBeUndefined();
  });

  it("answers 502 when the connector redirects, without following it", async () => {
    reply = { status: 302, headers: { location: "http://127.0.0.1:9/elsewhere" } };
    const answer = await send({ port: proxy.port, path: route, body: "{}" });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body).error.message).toBe(PROXY_REFUSALS.unreachable);
  });

  it("closes with a keep-alive connection open, and its port then refuses", async () => {
    const { agent, closed } = keepAliveAgent();
    const first = await send({ port: proxy.port, path: route, method: "GET", agent });
    expect(first.status).toBe(200);
    await proxy.close();
    await closed;
    expect(await refusesConnections(proxy.port)).toBe(true);
    agent.destroy();
  });

  it("closes at once while a streamed answer is in flight", async () => {
    reply = {
      status: 200,
      headers: { "content-type": "text/event-stream" },
      body: "data: 1\n\n",
      hold: true,
    };
    const ended = new Promise<string>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port: proxy.port, path: route, method: "GET" });
      req.on("response", (res) => {
        res.once("data", () => resolve("streaming"));
        res.on("error", () => {});
      });
      req.on("error", reject);
      req.end();
    });
    expect(await ended).toBe("streaming");
    await proxy.close();
    expect(await refusesConnections(proxy.port)).toBe(true);
  });

  it("binds the preferred port when free, and another one when it is taken", async () => {
    const again = await startConnectorProxy({
      fetch,
      access: async () => null,
      onRefused: () => {},
      preferredPort: proxy.port,
    });
    expect(again.port).not.toBe(proxy.port);
    const port = again.port;
    await again.close();
    const onPreferred = await startConnectorProxy({
      fetch,
      access: async () => null,
      onRefused: () => {},
      preferredPort: port,
    });
    expect(onPreferred.port).toBe(port);
    expect(onPreferred.origin).toBe(`http://127.0.0.1:${port}`);
    await onPreferred.close();
  });
});
