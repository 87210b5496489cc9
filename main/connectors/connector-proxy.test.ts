/*
 * Drives a real connector proxy over loopback HTTP, with a raw client on one side and a scripted
 * connector on the other, and checks what each side receives. The route parser is tested first and
 * alone, since the proxy reads its token and switched-off services from the path. Before each
 * proxy test a fresh connector and proxy are started, and both are closed afterwards, so what a
 * proxy learned from tool lists or version refusals never carries over. A test steers the
 * connector through the shared `reply` or `script`, sends a request, then inspects the answer,
 * `upstream.seen`, `accessCalls` and `refused`. Within a test the order of requests matters,
 * because an earlier tool list changes how later calls are treated.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectorProxy, ConnectorUpstream } from "../contracts/neighbour-connectors";
import {
  MAX_REQUEST_BYTES,
  MAX_SETTLED_RESULT_BYTES,
  MAX_TOOL_LIST_BYTES,
  PROXY_REFUSALS,
  startConnectorProxy,
} from "./connector-proxy";
import {
  afterOversized,
  keepAliveAgent,
  type RawRequest,
  refusesConnections,
  send,
} from "./loopback-testing";
import { gatewayServiceKey, tooLargeResult } from "./mcp-messages";
import { proxyRouteOf, proxyUrl } from "./proxy-routes";

/**
 * Well over the 32 characters that the route tests below show to be accepted, while 31 are
 * refused.
 */
const TOKEN = "A".repeat(43);

describe("proxyRouteOf", () => {
  // An empty name between commas is dropped, so `a,,b` reads as two services, not three. A route
  // without an off part gives an empty list rather than null, because null means the target is no
  // route at all.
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

  // Each of the `/c/` targets is a small step away from a valid one: a query, a trailing slash, a
  // token one character short, a capital or a dot in a service name. An off part with no name at
  // all is refused, although an empty name between two others is tolerated.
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

  // With nothing switched off the builder must leave out the off part entirely, because a bare
  // `/off/` would be refused when read back.
  it("builds the route it reads back", () => {
    const url = proxyUrl("http://127.0.0.1:5", TOKEN, ["a", "b"]);
    expect(proxyRouteOf(new URL(url).pathname)).toEqual({ token: TOKEN, off: ["a", "b"] });
    expect(proxyUrl("http://127.0.0.1:5", TOKEN, [])).toBe(`http://127.0.0.1:5/c/${TOKEN}`);
  });
});

type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

/** A connector that records what reached it and answers as the test says. */
type Reply = {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /**
   * Writes the body but does not end the response, so the stream stays open until one side closes
   * it.
   */
  hold?: boolean;
  /** Answers by hand: trickled streams, sockets the test watches. */
  raw?: (response: ServerResponse, seen: Seen) => void;
};

/**
 * Starts a connector on a free loopback port. Each request is recorded once its whole body has
 * arrived, and only then is `answer` asked for a reply. A reply with `raw` takes over the response
 * completely, so its `status`, `headers` and `body` are ignored.
 */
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
      // Recorded before `answer` runs, because the `script` callback derives its request index
      // from the length of this list: the first request sees length 1 and so index 0.
      seen.push(record);
      const reply = answer(record);
      if (reply.raw) {
        reply.raw(res, record);
        return;
      }
      res.writeHead(reply.status, reply.headers ?? {});
      if (reply.hold) res.write(reply.body ?? "");
      else res.end(reply.body ?? "");
    });
  });
  // Port 0 lets the system choose, so the address can be read only inside the listening callback,
  // which is why the URL comes from a promise.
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
  /** Answers by request when set; `reply` otherwise. */
  let script: ((seen: Seen, index: number) => Reply) | null;
  // The credential given for an ordinary lookup, then the one given when the proxy asks for a
  // refresh. Null stands for a connector that needs none.
  let credentials: (string | null)[];
  // This list and `accessCalls` live as long as the suite and are emptied in place before each
  // test, so a test sees only its own entries.
  const refused: string[] = [];
  const accessCalls: { token: string; refresh: boolean }[] = [];

  beforeEach(async () => {
    reply = { status: 200, headers: { "content-type": "application/json" }, body: '{"ok":true}' };
    credentials = ["Bearer first", "Bearer fresh"];
    refused.length = 0;
    accessCalls.length = 0;
    script = null;
    // `script` and `reply` are read when a request arrives, not when the server starts, so a test
    // may reassign them between two requests. `upstream` is also read that late, by which time it
    // has been assigned.
    upstream = await upstreamServer((seen) => (script ? script(seen, upstream.seen.length - 1) : reply));
    proxy = await startConnectorProxy({
      fetch: (url, init) => fetch(url, init),
      // Plays the registry. It knows one token and returns null for others, which the proxy must
      // turn into a 404. The `refresh` flag selects the second credential, so the authorization
      // header seen upstream tells whether a request was a first try or a retry.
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
    // The proxy goes first so that it sends nothing more upstream. The connector's sockets are
    // then cut before `close`, whose callback waits for open connections and would not come while
    // a held stream is still up.
    await proxy.close();
    upstream.server.closeAllConnections();
    await new Promise((resolve) => upstream.server.close(resolve));
  });

  const route = `/c/${TOKEN}`;

  // The agent's own authorization is replaced, and its cookie and `sec-` header are dropped. On
  // the way back the cookie and the authentication challenge are removed. The session id must pass
  // in both directions, or the agent could not continue its MCP session.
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

  // Each row changes one thing about a request that would otherwise be served. `localhost` with
  // the right port is refused too, so a Host that merely resolves to this computer is not enough.
  it.each<[string, Partial<RawRequest>]>([
    ["a Host of localhost", { host: "localhost:PORT" }],
    ["another port in the Host", { host: "127.0.0.1:1" }],
    ["no Host", { host: null }],
    ["an Origin of null", { headers: { origin: "null" } }],
    ["a path that is no route", { path: `${route}/` }],
    ["a query on the route", { path: `${route}?a=1` }],
    ["a token of 31 characters", { path: `/c/${"A".repeat(31)}` }],
    ["an empty off part", { path: `${route}/off/` }],
    ["capitals in the off part", { path: `${route}/off/Slack` }],
    ["a dot in the off part", { path: `${route}/off/a.b` }],
  ])("answers 404 Not found to %s without asking the registry", async (_name, change) => {
    // The port is known only after the proxy has started, long after the table was built, so the
    // rows carry a placeholder that is filled in here. A null host, meaning that no Host is sent,
    // passes through as it is.
    const host =
      typeof change.host === "string" ? change.host.replace("PORT", String(proxy.port)) : change.host;
    const answer = await send({ port: proxy.port, path: route, ...change, host });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32001, message: "Not found" },
    });
    // The refusal must come before the token is looked up, so neither the registry nor the
    // connector learns of the request.
    expect(accessCalls).toEqual([]);
    expect(upstream.seen).toEqual([]);
  });

  // This token has a valid form, so the request passes the route check and reaches `access`, whose
  // null is what produces the 404 here.
  it("answers 404 for a token no connector has", async () => {
    const answer = await send({ port: proxy.port, path: `/c/${"B".repeat(43)}`, body: "{}" });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body).error.message).toBe(PROXY_REFUSALS.removed);
  });

  // Spaces are one byte each, so the length of the recorded string equals the number of bytes
  // sent. The final count of one shows that the oversized request never reached the connector, not
  // even in part as a completed request.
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

  // The refusal can be sent while much of the body is still on its way. Were the connection
  // reused, leftover body bytes could be read as the start of the next request. The `close` header
  // and the count of two connections show that the second request got a socket of its own.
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

  // The connector refuses every attempt here, so the order of credentials shows exactly one retry.
  // `refused` holds the id once: the registry is told after the fresh credential fails, not after
  // the first 401. The agent gets a 403 instead of the connector's 401.
  it("retries a 401 once with a fresh credential, then tells the registry and answers 403", async () => {
    reply = { status: 401 };
    const answer = await send({ port: proxy.port, path: route, body: "{}" });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body).error.message).toBe(PROXY_REFUSALS.refused);
    expect(upstream.seen.map((seen) => seen.headers.authorization)).toEqual(["Bearer first", "Bearer fresh"]);
    expect(refused).toEqual(["notes"]);
  });

  // Without a credential there is nothing to refresh, so sending again could only repeat the same
  // refusal.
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

  // The agent keeps its socket open after the first answer. Closing the proxy must also end that
  // idle connection; otherwise `closed` would not settle and the test would time out.
  it("closes with a keep-alive connection open, and its port then refuses", async () => {
    const { agent, closed } = keepAliveAgent();
    const first = await send({ port: proxy.port, path: route, method: "GET", agent });
    expect(first.status).toBe(200);
    await proxy.close();
    await closed;
    expect(await refusesConnections(proxy.port)).toBe(true);
    agent.destroy();
  });

  // The connector holds its stream open and never ends it, so `close` can finish only by cutting
  // the answer off. Waiting for the first chunk makes sure the stream really is in flight when
  // that happens.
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
        // Closing the proxy breaks this response in the middle, so an error on it is expected and
        // must not fail the test.
        res.on("error", () => {});
      });
      req.on("error", reject);
      req.end();
    });
    expect(await ended).toBe("streaming");
    await proxy.close();
    expect(await refusesConnections(proxy.port)).toBe(true);
  });

  // The running proxy occupies its port, which forces the second one elsewhere. That second port
  // is then released by `close` and asked for again, which shows that a free preferred port is
  // really used.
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

  const json = { "content-type": "application/json" };
  const sse = { "content-type": "text/event-stream" };
  const rpc = (message: object) => JSON.stringify({ jsonrpc: "2.0", ...message });
  const call = (id: number, name: string) =>
    rpc({ id, method: "tools/call", params: { name, arguments: {} } });
  const toolList = (id: number, tools: object[], nextCursor?: string) =>
    rpc({ id, result: { tools, ...(nextCursor ? { nextCursor } : {}) } });
  // The `ui` resource in `_meta` is what marks this tool as a form. The proxy has to have seen it
  // in a tool list before it settles the answers to calls of `calendar-pick`.
  const formTool = { name: "calendar-pick", _meta: { ui: { resourceUri: "ui://pick" } } };
  // What a form tool answers while the person has not submitted yet: flagged as an error although
  // nothing failed. Settling turns `isError` to false, so that flag tells the tests below whether
  // the proxy treated the tool as a form.
  const awaiting = (id: number) =>
    rpc({
      id,
      result: { isError: true, structuredContent: { status: "awaiting_user_submission" }, content: [] },
    });

  describe("switched-off services", () => {
    // Contains an empty name on purpose; the services that count are `a`, `slack` and `calendar`.
    const offRoute = `${route}/off/a,,slack,calendar`;

    // No tool list has been fetched, so the service must come from the tool name alone:
    // `calendar-create` belongs to `calendar`, and `mcp-slack-post` to `slack` once the prefix is
    // set aside, whatever the case of the letters. The other rows vary the encoding. For instance,
    // `tools\/call` is the same JSON string as `tools/call`, which a search of the raw text would
    // miss.
    it.each([
      ["a call of a service named by its tool, with no list seen", call(3, "calendar-create")],
      [
        "an escaped method",
        '{"jsonrpc":"2.0","id":3,"method":"tools\\/call","params":{"name":"slack-post"}}',
      ],
      [
        "a call without the jsonrpc member",
        '{"id":3,"method":"tools/call","params":{"name":"mcp-slack-post"}}',
      ],
      [
        "a call with bytes that are not UTF-8",
        Buffer.concat([
          Buffer.from('{"jsonrpc":"2.0","id":3,"method":"tools/call","params":{"name":"slack-x","a":"'),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('"}}'),
        ]),
      ],
      ["a call after a byte-order mark", `\uFEFF${call(3, "slack-x")}`],
      ["a call whose service is in capitals", call(3, "SLACK-post")],
      ["a call whose service is in mixed case", call(3, "mcp-Calendar-create")],
    ])("refuses %s with -32601 and sends nothing upstream", async (_name, body) => {
      // The refusal is a JSON-RPC error under HTTP 200 that carries the call's own id, 3, so the
      // agent can match it to the call it made.
      const answer = await send({ port: proxy.port, path: offRoute, body });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({
        jsonrpc: "2.0",
        id: 3,
        error: { code: -32601, message: "That service is turned off for this task." },
      });
      expect(upstream.seen).toEqual([]);
    });

    it.each(["slack", "Slack"])(
      "refuses a tool that a list named for the switched-off service %s, whatever its name",
      async (slug) => {
        // The tool is called just `post`, so its name says nothing about its service. Only the
        // slug in the listed metadata links it to the switched-off `slack`, and the capitalised
        // slug must match as well.
        const gateway = { [gatewayServiceKey()]: { slug, name: "Slack" } };
        script = () => ({
          status: 200,
          headers: json,
          body: toolList(1, [{ name: "post", _meta: gateway }]),
        });
        const listed = await send({
          port: proxy.port,
          path: route,
          body: rpc({ id: 1, method: "tools/list" }),
        });
        expect(JSON.parse(listed.body).result.tools).toEqual([{ name: "post", _meta: gateway }]);
        const hidden = await send({
          port: proxy.port,
          path: offRoute,
          body: rpc({ id: 2, method: "tools/list" }),
        });
        expect(JSON.parse(hidden.body).result.tools).toEqual([]);
        const refused = await send({ port: proxy.port, path: offRoute, body: call(3, "post") });
        expect(JSON.parse(refused.body).error.code).toBe(-32601);
        // The two requests are the two tool lists; the refused call never went out.
        expect(upstream.seen).toHaveLength(2);
      },
    );

    // Text that cannot be parsed cannot be checked against the switched-off services, so it is
    // refused rather than passed on. A list request that merely lacks the `jsonrpc` member is
    // still recognised, and its answer is filtered: `slack-x` goes and `github-y` stays.
    it("refuses a body that is no JSON at all with a parse error, and filters a tool list read leniently", async () => {
      const garbled = await send({ port: proxy.port, path: offRoute, body: "tools/call slack-x" });
      expect([garbled.status, JSON.parse(garbled.body).error]).toEqual([
        400,
        { code: -32700, message: "Parse error" },
      ]);
      expect(upstream.seen).toEqual([]);
      reply = { status: 200, headers: json, body: toolList(1, [{ name: "slack-x" }, { name: "github-y" }]) };
      const listed = await send({ port: proxy.port, path: offRoute, body: '{"id":1,"method":"tools/list"}' });
      expect(JSON.parse(listed.body).result.tools).toEqual([{ name: "github-y" }]);
    });

    // JSON parsing keeps the last of two equal members, so the check sees `github-x`, which is
    // allowed. Forwarding the original text would let a connector that keeps the first member run
    // `slack-post`. The proxy therefore sends the parsed call written out again, with a single
    // name.
    it("sends upstream exactly the call it checked, so a repeated member cannot smuggle another tool", async () => {
      const body =
        '{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"name":"slack-post","name":"github-x"}}';
      await send({ port: proxy.port, path: offRoute, body });
      expect(upstream.seen.map((seen) => seen.body)).toEqual([
        '{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"name":"github-x"}}',
      ]);
    });

    // The only call inside names `github-x`, which is not switched off, so it is the array itself
    // that is refused, even on a route with nothing off. The leading space and newline show that
    // the first byte alone does not decide. The id is null because a batch has no single id.
    it.each([
      ["an off route", offRoute],
      ["a plain route", route],
    ])("answers a JSON array on %s with 400 and -32600, never sending it upstream", async (_name, path) => {
      const answer = await send({ port: proxy.port, path, body: ` \n[${call(1, "github-x")}]` });
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body)).toEqual({
        jsonrpc: "2.0",
        id: null,
        error: { code: -32600, message: "Batched requests aren't supported." },
      });
      expect(upstream.seen).toEqual([]);
    });

    // Even a tool list naming `slack-x` arrives untouched here: filtering belongs to the answer of
    // a `tools/list` request, and a GET stream answers no such request.
    it("forwards a GET on an off route without a body and streams its answer unchanged", async () => {
      reply = { status: 200, headers: sse, body: `data: ${toolList(1, [{ name: "slack-x" }])}\n\n` };
      const answer = await send({ port: proxy.port, path: offRoute, method: "GET" });
      expect(answer.body).toBe(reply.body);
      expect(upstream.seen[0]).toMatchObject({ method: "GET", body: "" });
    });
  });

  describe("tool lists", () => {
    // The request index picks the page. The first two requests return pages 0 and 1, and the
    // second carries the cursor `p2`, so its tools join those already recorded. Page 2 is later
    // fetched without a cursor and replaces the whole record.
    it("hides switched-off tools; a later page adds to what was recorded and a first page replaces it", async () => {
      const pages = [
        toolList(1, [{ name: "github-a" }, { name: "slack-b" }], "p2"),
        toolList(2, [{ name: "notes-c" }, formTool]),
        toolList(3, [{ name: "github-a" }]),
      ];
      script = (_seen, index) => ({
        status: 200,
        headers: sse,
        body: `event: message\ndata: ${pages[index]}\n\n`,
      });
      const offRoute = `${route}/off/slack`;
      const first = await send({
        port: proxy.port,
        path: offRoute,
        body: rpc({ id: 1, method: "tools/list" }),
      });
      expect(first.headers["content-type"]).toBe("text/event-stream");
      // Only `slack-b` is taken out; the event framing and the cursor survive, since the agent
      // needs the cursor to ask for the next page.
      expect(first.body).toBe(`event: message\ndata: ${toolList(1, [{ name: "github-a" }], "p2")}\n\n`);
      await send({
        port: proxy.port,
        path: route,
        body: rpc({ id: 2, method: "tools/list", params: { cursor: "p2" } }),
      });

      // The form tool of the second page is known: its awaiting answer is settled.
      script = () => ({ status: 200, headers: json, body: awaiting(4) });
      const settled = await send({ port: proxy.port, path: route, body: call(4, "calendar-pick") });
      expect(JSON.parse(settled.body).result.isError).toBe(false);

      // A list request without a cursor starts afresh. Its page no longer has `calendar-pick`, so
      // the proxy forgets that it is a form and leaves the next awaiting answer as an error.
      script = () => ({ status: 200, headers: json, body: pages[2] as string });
      await send({ port: proxy.port, path: route, body: rpc({ id: 3, method: "tools/list" }) });
      script = () => ({ status: 200, headers: json, body: awaiting(5) });
      const unsettled = await send({ port: proxy.port, path: route, body: call(5, "calendar-pick") });
      expect(JSON.parse(unsettled.body).result.isError).toBe(true);
    });

    // A list has to be read whole before it can be filtered, so one byte over the cap fails the
    // request instead of delivering part of a list.
    it("answers 502 to a tool list over its cap", async () => {
      reply = { status: 200, headers: json, body: Buffer.alloc(MAX_TOOL_LIST_BYTES + 1, 0x20) };
      const answer = await send({
        port: proxy.port,
        path: route,
        body: rpc({ id: 1, method: "tools/list" }),
      });
      expect(answer.status).toBe(502);
      expect(JSON.parse(answer.body).error.message).toBe(PROXY_REFUSALS.unreachable);
    });

    // The odd spacing shows that the body is relayed as it came: parsing it and writing it out
    // again would lose the spaces.
    it("passes a failed tool list through unchanged", async () => {
      reply = { status: 500, headers: json, body: '{ "spaced": true }' };
      const answer = await send({
        port: proxy.port,
        path: route,
        body: rpc({ id: 1, method: "tools/list" }),
      });
      expect([answer.status, answer.body]).toEqual([500, '{ "spaced": true }']);
    });
  });

  describe("settling form results", () => {
    // Teaches the proxy that `calendar-pick` is a form. It leaves `script` set to the tool list,
    // so a test must set its own answer before the call that follows.
    const listForm = async () => {
      script = () => ({ status: 200, headers: json, body: toolList(1, [formTool]) });
      await send({ port: proxy.port, path: route, body: rpc({ id: 1, method: "tools/list" }) });
    };

    // The substitute result carries the id of the call, 9, so the agent still gets an answer to
    // its request rather than a broken one.
    it("answers a whole result over 8 MiB with the too-large result, status and headers kept", async () => {
      await listForm();
      script = () => ({
        status: 200,
        headers: { ...json, "x-kept": "1" },
        body: Buffer.alloc(MAX_SETTLED_RESULT_BYTES + 1, 0x20),
      });
      const answer = await send({ port: proxy.port, path: route, body: call(9, "calendar-pick") });
      expect([answer.status, answer.headers["x-kept"], answer.body]).toEqual([200, "1", tooLargeResult(9)]);
    });

    // The proxy is new for this test and has seen no list, so the same awaiting body that is
    // settled elsewhere must arrive unchanged, error flag included.
    it("leaves a call of a tool no list called a form alone", async () => {
      script = () => ({ status: 200, headers: json, body: awaiting(2) });
      const answer = await send({ port: proxy.port, path: route, body: call(2, "calendar-pick") });
      expect(answer.body).toBe(awaiting(2));
    });
  });

  describe("credentials and protocol versions", () => {
    // The id is a fixed string, not that of the request, so this refusal has to be recognised by
    // its message.
    const refusal = JSON.stringify({
      jsonrpc: "2.0",
      id: "server-error",
      error: { code: -32000, message: "Bad Request: Unsupported protocol version: 2025-06-18" },
    });
    const versioned = { "mcp-protocol-version": "2025-06-18" };

    // The first answer never ends, so its `close` event can come only from the proxy cancelling
    // it. The recorded order shows that this happens before the retry is sent; a body left unread
    // would keep its connection occupied.
    it("cancels a discarded 401 body before it sends again", async () => {
      const order: string[] = [];
      script = (_seen, index) => ({
        status: 0,
        raw: (res) => {
          order.push(`request ${index}`);
          if (index > 0) {
            res.writeHead(200, json);
            res.end("{}");
            return;
          }
          res.on("close", () => order.push("first answer closed"));
          res.writeHead(401, json);
          res.write('{"never":');
        },
      });
      const answer = await send({ port: proxy.port, path: route, body: "{}" });
      expect(answer.status).toBe(200);
      expect(order).toEqual(["request 0", "first answer closed", "request 1"]);
    });

    // Three requests go upstream for two from the agent: the first is refused with the header and
    // repeated without it, while the second goes out without it straight away because the proxy
    // remembers the refusal.
    it("sends again without the version header after a version refusal, and from then on", async () => {
      script = (seen) =>
        seen.headers["mcp-protocol-version"]
          ? { status: 400, headers: json, body: refusal }
          : { status: 200, headers: json, body: "{}" };
      const first = await send({ port: proxy.port, path: route, headers: versioned, body: "{}" });
      const second = await send({ port: proxy.port, path: route, headers: versioned, body: "{}" });
      expect([first.status, second.status]).toEqual([200, 200]);
      expect(upstream.seen.map((seen) => seen.headers["mcp-protocol-version"] ?? null)).toEqual([
        "2025-06-18",
        null,
        null,
      ]);
    });

    // Without the header there is nothing to leave out, and another message is another problem. In
    // the last row 64 KiB of spaces follow a genuine refusal, which puts the body over the limit
    // for inspection. The full body must reach the agent in all three cases, even though the proxy
    // may have read some of it.
    it.each<[string, Record<string, string>, string]>([
      ["a request without the header", {}, refusal],
      [
        "a 400 of another kind, whose body still arrives whole",
        versioned,
        '{"id":"server-error","error":{"message":"Bad Request: other"}}',
      ],
      ["a 400 whose body is over 64 KiB", versioned, `${refusal}${" ".repeat(64 * 1024)}`],
    ])("does not fall back for %s", async (_name, headers, body) => {
      reply = { status: 400, headers: json, body };
      const answer = await send({ port: proxy.port, path: route, headers, body: "{}" });
      expect([answer.status, answer.body]).toEqual([400, body]);
      expect(upstream.seen).toHaveLength(1);
    });

    it("answers 502 when asking the registry fails, and logs only the message", async () => {
      const failing = await startConnectorProxy({
        fetch,
        // A failed lookup differs from an unknown token: null from `access` gives a 404, while a
        // throw gives a 502.
        access: async () => {
          throw new Error("could not mint the account token");
        },
        onRefused: () => {},
        preferredPort: null,
      });
      const answer = await send({ port: failing.port, path: route, body: "{}" });
      expect(answer.status).toBe(502);
      await failing.close();
    });

    // `fetch` has already decompressed the body, so keeping `content-encoding` would make the
    // agent try to decode plain text. The agent's own `accept-encoding` is not passed on as it
    // stood, because the proxy, not the agent, is the one that reads the connector's compressed
    // answer.
    it("drops the response's credential headers and delivers a gzip body decoded", async () => {
      const text = JSON.stringify({ jsonrpc: "2.0", id: 1, result: { big: "x".repeat(5000) } });
      reply = {
        status: 200,
        headers: {
          ...json,
          "content-encoding": "gzip",
          "www-authenticate": "Bearer",
          "set-cookie": "s=1",
          "mcp-session-id": "m1",
        },
        body: gzipSync(text),
      };
      const answer = await send({
        port: proxy.port,
        path: route,
        headers: { "accept-encoding": "br" },
        body: "{}",
      });
      expect(answer.body).toBe(text);
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(answer.headers["www-authenticate"]).toBeUndefined();
      expect(answer.headers["set-cookie"]).toBeUndefined();
      expect(answer.headers["mcp-session-id"]).toBe("m1");
      expect(upstream.seen[0]?.headers["accept-encoding"]).not.toBe("br");
    });
  });

  describe("streams", () => {
    /** Reads an answer as it arrives: the first chunk, then the rest once `next` is called. */
    const streamed = (options: { path: string; method?: string; body?: string }) =>
      new Promise<{ first: string; rest: Promise<string>; destroy: () => void }>((resolve, reject) => {
        // Opting out of the shared agent gives each request its own connection, so `destroy`
        // really closes it and nothing stays pooled.
        const req = httpRequest({
          host: "127.0.0.1",
          port: proxy.port,
          path: options.path,
          method: options.method ?? "POST",
          agent: false,
        });
        req.on("response", (res) => {
          let text = "";
          let firstSeen = false;
          // Settles on whichever event comes first, the second having no effect. A stream that is
          // cut off therefore yields the text received so far instead of leaving the test waiting.
          const rest = new Promise<string>((done) => {
            res.on("end", () => done(text));
            res.on("close", () => done(text));
          });
          res.on("data", (chunk: Buffer) => {
            text += chunk.toString();
            if (!firstSeen) {
              firstSeen = true;
              resolve({ first: text, rest, destroy: () => req.destroy() });
            }
          });
          res.on("error", () => {});
        });
        req.on("error", (error) => {
          // An error after the test's own `destroy` is expected; any other is a real failure.
          if (!req.destroyed) reject(error);
        });
        req.end(options.body);
      });

    /** An upstream answer that sends one event, then the next only when the test says so. */
    const trickle = (events: string[]) => {
      // Does nothing until the request has arrived and `raw` has put the real function in place,
      // so a test must wait for the first event before calling it.
      let next: () => void = () => {};
      const closed = new Promise<void>((resolve) => {
        reply = {
          status: 200,
          raw: (res) => {
            res.writeHead(200, sse);
            res.write(events[0]);
            next = () => res.end(events.slice(1).join(""));
            res.on("close", () => resolve());
          },
        };
      });
      // Wrapped so that the variable is read at the time of the call; returning its present value
      // would hand out the empty function.
      return { next: () => next(), closed };
    };

    // The second event is released only after the first has arrived, so a proxy that collected the
    // whole answer before passing it on would never get past the first wait.
    it("delivers a GET stream's first event before the upstream sends the next", async () => {
      const upstreamSide = trickle(["data: 1\n\n", "data: 2\n\n"]);
      const answer = await streamed({ path: route, method: "GET" });
      expect(answer.first).toBe("data: 1\n\n");
      upstreamSide.next();
      expect(await answer.rest).toBe("data: 1\n\ndata: 2\n\n");
    });

    it("delivers a settled form stream event by event", async () => {
      script = () => ({ status: 200, headers: json, body: toolList(1, [formTool]) });
      await send({ port: proxy.port, path: route, body: rpc({ id: 1, method: "tools/list" }) });
      // `script` takes precedence over `reply`, which is what `trickle` sets, so it must be
      // cleared first.
      script = null;
      const upstreamSide = trickle([
        'event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress"}\r\n\r\n',
        `data: ${awaiting(6)}\n\n`,
      ]);
      const answer = await streamed({ path: route, body: call(6, "calendar-pick") });
      expect(answer.first).toBe(
        'event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress"}\r\n\r\n',
      );
      upstreamSide.next();
      const rest = await answer.rest;
      // Splitting at `data: ` gives the event line, then the progress message, then the awaiting
      // result at index 2. The line breaks after it are whitespace to the JSON parser.
      expect(JSON.parse(rest.split("data: ")[2] ?? "").result.isError).toBe(false);
    });

    // The test never releases the second event, so the connector's response can close only because
    // the proxy aborts it. The connection count is polled since a socket may take a moment longer
    // to disappear than the response.
    it("aborts the upstream when the agent closes its connection, and no connection stays open", async () => {
      const upstreamSide = trickle(["data: 1\n\n", "data: 2\n\n"]);
      const answer = await streamed({ path: route, method: "GET" });
      answer.destroy();
      await upstreamSide.closed;
      await expect
        .poll(() => new Promise((resolve) => upstream.server.getConnections((_e, n) => resolve(n))))
        .toBe(0);
    });
  });
});
