/*
 * Drives a real `ConnectorClient` over HTTP against a local MCP server, for the most part through
 * the connector proxy, and checks what the client returns together with what the server saw.
 * `setUp` starts the server and then the proxy, keeps both in shared variables and returns the URL
 * to call; `afterEach` closes them. A test shapes the server after `setUp`, through its tools, its
 * page size or a `byHand` function that answers chosen messages itself and returns false to leave
 * the rest to the normal server. Session handling is judged from the server's log: which methods
 * arrived, how often and under which ids.
 */
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { UserFacingError } from "../contracts/errors";
import type { ConnectorProxy } from "../contracts/neighbour-connectors";
import { answeredStatus, ConnectorClient, NO_ANSWER, SIGNED_OUT, TIMED_OUT } from "./connector-client";
import { PROXY_REFUSALS, startConnectorProxy } from "./connector-proxy";
import { type McpUpstream, startMcpUpstream, type UpstreamOptions } from "./mcp-upstream-testing";
import { proxyUrl } from "./proxy-routes";

/**
 * The one token that `access` in `setUp` maps to the test server; for another token it gives null.
 */
const TOKEN = "T".repeat(43);

let upstream: McpUpstream;
let proxy: ConnectorProxy;

async function setUp(options: UpstreamOptions = {}) {
  upstream = await startMcpUpstream(options);
  proxy = await startConnectorProxy({
    fetch: (url, init) => fetch(url, init),
    // The address is read from `upstream` when the proxy asks for it, not captured when the proxy
    // starts.
    access: async (token) =>
      token === TOKEN ? { id: "notes", url: upstream.url, authorization: null } : null,
    onRefused: () => {},
    preferredPort: null,
  });
  // The empty list means that no service is switched off on this route; a test that needs one off
  // builds its own URL from the same proxy.
  return proxyUrl(proxy.origin, TOKEN, []);
}

afterEach(async () => {
  // The proxy goes first, while the server behind it still runs. The `?.` covers a first setup
  // that failed before the variable was assigned.
  await proxy?.close();
  await upstream?.close();
});

/**
 * Counts requests that reached the server, so a call the proxy refuses by itself is missing from
 * `call`.
 */
const counts = () => ({
  initialize: upstream.methods("initialize").length,
  initialized: upstream.methods("notifications/initialized").length,
  list: upstream.methods("tools/list").length,
  call: upstream.methods("tools/call").length,
});

/**
 * Leaves the response open after the last message: the caller ends it, or keeps it open to test a
 * stream that does not finish.
 */
function sse(response: ServerResponse, ...messages: unknown[]) {
  response.writeHead(200, { "content-type": "text/event-stream" });
  for (const message of messages) response.write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
}

describe("ConnectorClient against the proxy and a stateful SDK server", () => {
  it("shares one session opening and one listing between concurrent calls, with ids from one counter", async () => {
    const url = await setUp();
    upstream.tools = [{ name: "read" }, { name: "write" }];
    const client = new ConnectorClient((target, init) => fetch(target, init));
    // Both calls start before a session exists, so the second has to join the opening and the
    // listing of the first. The missing tool after them is answered from the same listing, which
    // is why `list` stays at 1.
    const [read, write] = await Promise.all([client.tool(url, "read"), client.tool(url, "write")]);
    expect(read).toEqual({ readOnly: false, appVisible: true });
    expect(write).toEqual({ readOnly: false, appVisible: true });
    expect(await client.tool(url, "missing")).toBeNull();
    expect(counts()).toEqual({ initialize: 1, initialized: 1, list: 1, call: 0 });

    // A second route of the same connector is another URL, with its own session, on the same counter.
    const other = proxyUrl(proxy.origin, TOKEN, ["elsewhere"]);
    await client.callTool(other, "read", { q: 1 });
    const ids = upstream.log.filter((entry) => entry.id !== undefined).map((entry) => entry.id);
    // The ids in order: `initialize` 1 and `tools/list` 2 on the first URL, `initialize` 3 and
    // `tools/call` 4 on the second. Notifications carry no id, and `callTool` does not list the
    // tools first.
    expect(ids).toEqual([1, 2, 3, 4]);
    expect(new Set(upstream.log.map((entry) => entry.sessionId).filter(Boolean)).size).toBe(2);
  });

  // A tool is read-only only when `readOnlyHint` is true, so a missing hint counts as writing. It
  // is hidden from the app only when a `visibility` list exists without "app" in it: an empty list
  // hides the tool, no list shows it.
  it.each([
    [{ name: "plain" }, { readOnly: false, appVisible: true }],
    [
      { name: "reader", annotations: { readOnlyHint: true } },
      { readOnly: true, appVisible: true },
    ],
    [
      { name: "writer", annotations: { readOnlyHint: false } },
      { readOnly: false, appVisible: true },
    ],
    [
      { name: "model-only", _meta: { ui: { visibility: ["model"] } } },
      { readOnly: false, appVisible: false },
    ],
    [
      { name: "both", _meta: { ui: { visibility: ["model", "app"] } } },
      { readOnly: false, appVisible: true },
    ],
    [
      { name: "no-list", _meta: { ui: { resourceUri: "ui://x" } } },
      { readOnly: false, appVisible: true },
    ],
    [
      { name: "none", _meta: { ui: { visibility: [] } } },
      { readOnly: false, appVisible: false },
    ],
  ])("reads the hints of %o", async (tool, hints) => {
    const url = await setUp();
    upstream.tools = [tool];
    expect(await new ConnectorClient(fetch).tool(url, tool.name)).toEqual(hints);
  });

  it("reads at most 20 pages of tools", async () => {
    const url = await setUp();
    upstream.tools = Array.from({ length: 25 }, (_, index) => ({ name: `tool-${index}` }));
    // One tool a page makes 25 pages, so the limit of 20 ends the table at tool-19. The server
    // does have tool-20, but the client reports it as null, just like a tool that does not exist.
    upstream.pageSize = 1;
    const client = new ConnectorClient(fetch);
    const table = await client.listTools(url);
    expect([...table.keys()]).toEqual(upstream.tools.slice(0, 20).map((tool) => tool.name));
    expect(await client.tool(url, "tool-19")).not.toBeNull();
    expect(await client.tool(url, "tool-20")).toBeNull();
    // The first page is asked for without a cursor, so the cursor "19" belongs to the twentieth
    // and last request.
    expect(upstream.methods("tools/list").map((entry) => entry.params)).toContainEqual({ cursor: "19" });
  });

  it("renews an expired session once with a new id, and then is signed out", async () => {
    const url = await setUp();
    upstream.tools = [{ name: "write" }];
    const client = new ConnectorClient(fetch);
    await client.tool(url, "write");
    const firstSession = upstream.methods("tools/list")[0]?.sessionId;

    upstream.forgetSessions();
    const result = await client.callTool(url, "write", { a: 1 });
    expect(result).toEqual({ content: [{ type: "text", text: "write ran" }], isError: false });
    const calls = upstream.methods("tools/call");
    expect(calls).toHaveLength(2);
    // The repeated call is a new request with its own id, sent under the new session; the refused
    // one is not replayed as it was.
    expect(calls[1]?.id).not.toBe(calls[0]?.id);
    expect(calls[1]?.sessionId).not.toBe(firstSession);
    expect(counts().initialize).toBe(2);

    // A server that forgets every session at once: one renewal, then the person must sign in again.
    upstream.byHand = (message, response) => {
      // Opening a session still works here and just the call is refused, so the renewal itself
      // succeeds and the client has to stop after its second 404.
      if (message.method !== "tools/call") return false;
      response.writeHead(404).end();
      return true;
    };
    const failure = await client.callTool(url, "write", {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UserFacingError);
    expect((failure as Error).message).toBe(SIGNED_OUT);
    // This call adds one renewal and two refused attempts to the earlier two openings and two
    // calls, which gives 3 and 4.
    expect(counts()).toMatchObject({ initialize: 3, call: 4 });
  });

  it.each([
    { unknownSession: 404 as const, route: "through the proxy" },
    { unknownSession: 400 as const, route: "through the proxy" },
    { unknownSession: 404 as const, route: "directly" },
    { unknownSession: 400 as const, route: "directly" },
  ])(
    "after a restart of a server that answers $unknownSession to a session it does not know, $route, the next call opens one new session",
    async ({ unknownSession, route }) => {
      const proxied = await setUp({ unknownSession });
      const url = route === "directly" ? upstream.url : proxied;
      upstream.tools = [{ name: "write" }];
      const client = new ConnectorClient(fetch);
      expect(await client.tool(url, "write")).not.toBeNull();
      const before = upstream.log.length;
      await upstream.restart();
      expect(await client.callTool(url, "write", {})).toMatchObject({ content: [{ text: "write ran" }] });
      // Pairs each method with whether it came without a session id. The first call still carries
      // the old id, and `initialize` must carry none, since it asks for a new session.
      const after = upstream.log.slice(before).map((entry) => [entry.method, entry.sessionId === null]);
      expect(after).toEqual([
        ["tools/call", false],
        ["initialize", true],
        ["notifications/initialized", false],
        ["tools/call", false],
      ]);
      // And the connector stays usable: the new session serves the calls after it.
      await client.callTool(url, "write", {});
      // Three calls: the refused one, its repeat and this later one. A second renewal would show
      // as a third `initialize`.
      expect(counts()).toMatchObject({ initialize: 2, call: 3 });
    },
  );

  it("fails as before when the renewed session is refused with a 400 too", async () => {
    const url = await setUp({ unknownSession: 400 });
    upstream.tools = [{ name: "write" }];
    const client = new ConnectorClient(fetch);
    await client.tool(url, "write");
    upstream.byHand = (message, response) => {
      if (message.method !== "tools/call") return false;
      response.writeHead(400, { "content-type": "application/json" }).end("{}");
      return true;
    };
    // A 400 may mean an unknown session, so it earns one renewal. When the repeat gets a 400 as
    // well, the person reads the status and not the signed-out text that a repeated 404 gives.
    await expect(client.callTool(url, "write", {})).rejects.toThrow(answeredStatus(400));
    expect(counts()).toMatchObject({ initialize: 2, call: 2 });
  });

  it("fails a 404 at once when the server gave no session id", async () => {
    // Without a session id there is nothing to renew, so the 404 counts as signed out at once, and
    // `initialize` stays at 1.
    const url = await setUp({ stateless: true });
    upstream.byHand = (message, response) => {
      if (message.method !== "tools/list") return false;
      response.writeHead(404).end();
      return true;
    };
    const failure = await new ConnectorClient(fetch).tool(url, "x").catch((error: unknown) => error);
    expect(failure).toEqual(new UserFacingError(SIGNED_OUT));
    expect(counts()).toEqual({ initialize: 1, initialized: 1, list: 1, call: 0 });
    expect(upstream.log.every((entry) => entry.sessionId === null)).toBe(true);
  });

  it("opens the session afresh after a failed opening, and after a failed listing", async () => {
    const url = await setUp();
    upstream.tools = [{ name: "read" }];
    // Lets exactly one `initialize` fail. The same client must then succeed, which it could not if
    // it kept the failed opening for later calls.
    let failures = 1;
    upstream.byHand = (message, response) => {
      if (message.method !== "initialize" || failures === 0) return false;
      failures -= 1;
      response.writeHead(500).end();
      return true;
    };
    const client = new ConnectorClient(fetch);
    await expect(client.tool(url, "read")).rejects.toThrow("The connector answered 500");
    expect(await client.tool(url, "read")).not.toBeNull();
    // Two openings were tried but one was completed, so `initialized` and `list` are both 1.
    expect(counts()).toMatchObject({ initialize: 2, initialized: 1, list: 1 });
  });

  // A reply counts only when its id equals the request's id as a number: for request 1, neither
  // "1" nor 101 will do. The stream then ends without a match.
  it.each([
    ["an id written as text", (id: number) => [{ jsonrpc: "2.0", id: String(id), result: { tools: [] } }]],
    ["only notifications", () => [{ jsonrpc: "2.0", method: "notifications/progress", params: {} }]],
    ["another request's id", (id: number) => [{ jsonrpc: "2.0", id: id + 100, result: { tools: [] } }]],
  ])("gives no answer for %s", async (_case, messages) => {
    const url = await setUp();
    upstream.byHand = (message, response) => {
      if (message.method !== "initialize") return false;
      sse(response, ...messages(message.id as number));
      response.end();
      return true;
    };
    const failure = await new ConnectorClient(fetch).tool(url, "x").catch((error: unknown) => error);
    // A plain error, unlike the refusals and timeouts that are written for the person.
    expect(failure).not.toBeInstanceOf(UserFacingError);
    expect((failure as Error).message).toBe(NO_ANSWER);
  });

  it("gives the proxy's text for a tool of a switched-off service, and the connector's error as written", async () => {
    await setUp();
    upstream.tools = [{ name: "slack-post" }];
    upstream.call = () => {
      throw new Error("Quota ran out");
    };
    const client = new ConnectorClient(fetch);
    // The route names slack as switched off and the tool's name begins with it. The proxy answers
    // this call itself, so the server's own error shows up only on the second route, where nothing
    // is off.
    const off = proxyUrl(proxy.origin, TOKEN, ["slack"]);
    await expect(client.callTool(off, "slack-post", {})).rejects.toEqual(
      new UserFacingError(PROXY_REFUSALS.serviceOff),
    );
    expect(counts().call).toBe(0);
    const on = proxyUrl(proxy.origin, TOKEN, []);
    await expect(client.callTool(on, "slack-post", {})).rejects.toEqual(new UserFacingError("Quota ran out"));
    expect(counts().call).toBe(1);
  });

  it("resolves from a stream that sends its reply after progress and stays open, and lets it go", async () => {
    const url = await setUp();
    // A placeholder until the promise below puts in its `resolve`, which happens at once, before a
    // request can arrive.
    let closed: () => void = () => {};
    const cut = new Promise<void>((resolve) => {
      closed = resolve;
    });
    upstream.byHand = (message, response) => {
      if (message.method !== "tools/call") return false;
      // The server does not end this response, so its "close" event means that the other side let
      // the stream go.
      response.on("close", () => closed());
      sse(response, { jsonrpc: "2.0", method: "notifications/progress", params: { progress: 1 } });
      // The reply's event end arrives split across writes.
      response.write(
        `data: ${JSON.stringify({ jsonrpc: "2.0", id: message.id, result: { content: [] } })}\r\n`,
      );
      // An event ends at a blank line. The first write brings one line break and this one the
      // second, 20 ms later, so the reader has to hold the unfinished event and also accept CRLF.
      setTimeout(() => response.write("\r\n"), 20);
      return true;
    };
    const client = new ConnectorClient(fetch, { timeoutMs: 5_000 });
    expect(await client.callTool(url, "slow", {})).toEqual({ content: [], isError: false });
    // Would wait until the test times out if the stream stayed open after the reply was read.
    await cut;
  });

  it("times out as the person reads it before an answer, and plainly while a body is read", async () => {
    const url = await setUp();
    upstream.byHand = (message, response) => {
      // Returning true without writing anything leaves the call unanswered, so the time runs out
      // before the headers. The "stalling" call gets headers and the start of a body, and its time
      // runs out while that is read.
      if (message.method === "tools/call" && (message.params as { name: string }).name === "silent")
        return true;
      if (message.method !== "tools/call") return false;
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"jsonrpc":"2.0",');
      return true;
    };
    const client = new ConnectorClient(fetch, { timeoutMs: 300 });
    const before = await client.callTool(url, "silent", {}).catch((error: unknown) => error);
    expect(before).toEqual(new UserFacingError(TIMED_OUT));
    const during = await client.callTool(url, "stalling", {}).catch((error: unknown) => error);
    // Both timeouts have the same text; the error's class alone tells them apart.
    expect(during).not.toBeInstanceOf(UserFacingError);
    expect((during as Error).message).toBe(TIMED_OUT);
  });

  it("fails a call result of another shape", async () => {
    const url = await setUp();
    upstream.byHand = (message, response) => {
      if (message.method !== "tools/call") return false;
      response.writeHead(200, { "content-type": "application/json" });
      // `content` is text where a list is expected. The result has to be refused, not passed on to
      // the caller.
      response.end(JSON.stringify({ jsonrpc: "2.0", id: message.id, result: { content: "text" } }));
      return true;
    };
    await expect(new ConnectorClient(fetch).callTool(url, "x", {})).rejects.toThrow();
  });
});
