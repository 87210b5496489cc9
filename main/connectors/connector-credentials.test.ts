/*
 * Runs a ConnectorRegistry against an in-memory store, a hand-moved clock and a scripted fetch,
 * and checks how it gets credentials, probes connectors and lists their services. Each test builds
 * its records, passes a handler that plays both the connector and the token endpoint, and then
 * reads back what the registry sent, stored, logged and announced. Time moves only when a test
 * advances the clock, so expiry and reuse limits can be checked to the millisecond. Requests are
 * recorded in sending order, and several tests depend on that order as well as on the counts.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../contracts/clock";
import { GMAIL_MCP_URL } from "../contracts/connector-catalogs";
import { UserFacingError } from "../contracts/errors";
import { MemoryLogger } from "../contracts/logger";
import type { ConnectorSummary } from "../contracts/neighbour-connectors";
import type { Fetch } from "../net/http";
import { type OAuthGrant, provisionedClientsFrom } from "./connector-oauth";
import {
  CHECK_REUSE_MS,
  ConnectorRegistry,
  MAX_TOOL_LIST_BYTES,
  SERVICES_UNAVAILABLE,
  type StoredConnector,
  type StoredConnectors,
  storedConnectors,
} from "./connector-registry";
import { proxyRouteOf } from "./proxy-routes";

type Sent = { url: string; method: string; headers: Record<string, string>; body: unknown };
/**
 * The index is the request's zero-based place among everything sent through this setup, token
 * requests included, so a handler can script a sequence of answers.
 */
type Handler = (sent: Sent, index: number) => Response | Promise<Response>;

const TOKEN_ENDPOINT = "https://auth.example/token";
const START = 1_000_000_000_000;

/**
 * With expiresAt null the grant has no known expiry, and the registry then refreshes it only when
 * told to. Members in extra win because they are spread last.
 */
const grantOf = (extra: Partial<OAuthGrant> = {}): OAuthGrant => ({
  tokenEndpoint: TOKEN_ENDPOINT,
  clientId: "client",
  resource: "https://o.example/mcp",
  accessToken: "old",
  refreshToken: "r1",
  expiresAt: null,
  ...extra,
});

/**
 * Several expectations depend on the values derived here. The name is the id in capitals, so "c"
 * is reported as "C", and the token is the id padded with "t" to 43 characters, which keeps tokens
 * of different connectors apart. An "oauth" record has no grant unless extra supplies one, so by
 * default it has no credential at all.
 */
const record = (
  id: string,
  auth: StoredConnector["auth"],
  extra: Partial<StoredConnector> = {},
): StoredConnector => ({
  id,
  name: id.toUpperCase(),
  url: `https://${id}.example/mcp`,
  auth,
  enabled: true,
  token: id.padEnd(43, "t"),
  key: auth === "key" ? "k1" : null,
  keyScheme: "bearer",
  grant: null,
  offServices: [],
  ...extra,
});

const json = (value: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(value), {
    status,
    headers: { "content-type": "application/json", ...headers },
  });

/**
 * The answer carries no refresh token, so a test using it also shows what happens to the one
 * already held.
 */
const tokenAnswer = (access: string) =>
  json({ access_token: access, token_type: "Bearer", expires_in: 3600 });

function setup(connectors: StoredConnector[], handler: Handler, options: { signedIn?: boolean } = {}) {
  const clock = new ManualClock(START);
  const sent: Sent[] = [];
  const lists: (readonly ConnectorSummary[])[] = [];
  const logger = new MemoryLogger();
  const accountCalls: boolean[] = [];
  // The whole persisted state of one test. A save replaces the object, so stored() below has to
  // read this variable at call time instead of capturing its first value.
  let value: StoredConnectors | null = { port: null, connectors };
  const fetch: Fetch = async (url, init) => {
    const text = typeof init.body === "string" ? init.body : "";
    let body: unknown = text;
    try {
      // JSON-RPC bodies start with a brace, while token requests are form-encoded and become a
      // plain object, so both kinds can be matched by member. An empty body, as with a DELETE,
      // becomes an empty object, and text that fails to parse stays as it was.
      body = text.startsWith("{") ? JSON.parse(text) : Object.fromEntries(new URLSearchParams(text));
    } catch {}
    // Passing the headers through Headers lower-cases their names, which is why expectations and
    // handlers look them up in lower case.
    const entry = {
      url,
      method: init.method ?? "GET",
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body,
    };
    // Recorded before the handler runs, so a request whose handler throws still counts, and a
    // handler that reads the sent list finds its own request in it.
    sent.push(entry);
    // A request that leaves redirect at its default fails here, before any handler can answer it.
    if (init.redirect !== "error") throw new Error("redirects must be errors");
    return handler(entry, sent.length - 1);
  };
  const registry = new ConnectorRegistry({
    store: {
      load: () => value,
      save: (next) => {
        // The trip through JSON and the schema gives the store a copy that shares no objects with
        // the registry, and a value the schema rejects makes the save throw.
        value = storedConnectors.parse(JSON.parse(JSON.stringify(next)));
      },
    },
    fetch,
    openBrowser: async () => false,
    provisionedClients: provisionedClientsFrom("mail-id", "mail-secret"),
    onChange: (list) => lists.push(list),
    // The two token texts differ, so a forced refresh can be told from a plain request, and
    // accountCalls keeps the flag of each call in order.
    accountToken: async ({ refresh }) => {
      accountCalls.push(refresh);
      return (options.signedIn ?? true) ? (refresh ? "fresh-gateway" : "gateway") : null;
    },
    signedIn: () => options.signedIn ?? true,
    clock,
    logger,
  });
  const toConnector = () => sent.filter((entry) => entry.url !== TOKEN_ENDPOINT);
  const toTokens = () => sent.filter((entry) => entry.url === TOKEN_ENDPOINT);
  const stored = () => value?.connectors ?? [];
  const stateOf = (id: string) => registry.list().find((summary) => summary.id === id)?.state;
  return { registry, clock, sent, lists, logger, accountCalls, toConnector, toTokens, stored, stateOf };
}

/**
 * An empty result is enough for a probe to succeed, but it has no tools member, so the same answer
 * fails as a tool list.
 */
const ok = () => json({ jsonrpc: "2.0", id: 0, result: {} });

describe("credentials and refresh", () => {
  it("refreshes a token that expires in 59 seconds once for two requests that both find it stale", async () => {
    const stale = record("o", "oauth", { grant: grantOf({ expiresAt: START + 59_000 }) });
    const { registry, toTokens, stored, lists } = setup([stale], (sent) =>
      sent.url === TOKEN_ENDPOINT ? tokenAnswer("new") : ok(),
    );
    // Both calls start before either can finish, so the second has to join the refresh of the
    // first. Two separate refreshes would show up as two token requests.
    const [a, b] = await Promise.all([
      registry.access(stale.token, { refresh: false }),
      registry.access(stale.token, { refresh: false }),
    ]);
    expect([a?.authorization, b?.authorization]).toEqual(["Bearer new", "Bearer new"]);
    expect(toTokens()).toHaveLength(1);
    expect(toTokens()[0]?.body).toMatchObject({ grant_type: "refresh_token", refresh_token: "r1" });
    // The refresh token "r1" survives because the answer named no new one. The expiry is the
    // clock's time plus 3600 seconds in milliseconds, so START + 3_600_000.
    expect(stored()[0]?.grant).toMatchObject({
      accessToken: "new",
      refreshToken: "r1",
      expiresAt: START + 3_600_000,
    });
    expect(lists).toHaveLength(1);
  });

  it("keeps using the old token while a refresh cannot reach the server, until it expires", async () => {
    const stale = record("o", "oauth", { grant: grantOf({ expiresAt: START + 59_000 }) });
    const { registry, clock, logger, stored, stateOf } = setup([stale], (sent) => {
      if (sent.url === TOKEN_ENDPOINT) throw new Error("connect ECONNREFUSED");
      return ok();
    });
    expect((await registry.access(stale.token, { refresh: false }))?.authorization).toBe("Bearer old");
    expect(logger.records.some((entry) => entry.message === "could not refresh o")).toBe(true);
    // This lands exactly on expiresAt, START + 59_000, and at that instant the old token already
    // counts as expired.
    await clock.advanceAsync(59_000);
    expect(await registry.access(stale.token, { refresh: false })).toBeNull();
    expect(await registry.check(stale)).toBe("needs-sign-in");
    // It keeps its grant, and its state, until a refresh is refused.
    expect(stored()[0]?.grant?.accessToken).toBe("old");
    expect(stateOf("o")).toBe("ready");
  });

  // Unlike a token endpoint that can't be reached, an answer of invalid_grant is final: the grant
  // is cleared and the state changes, even though the old token had ten seconds left.
  it("signs the connector out when the refresh is refused", async () => {
    const stale = record("o", "oauth", { grant: grantOf({ expiresAt: START + 10_000 }) });
    const { registry, stored, stateOf } = setup([stale], () => json({ error: "invalid_grant" }, 400));
    expect(await registry.access(stale.token, { refresh: false })).toBeNull();
    expect(stored()[0]?.grant).toBeNull();
    expect(stateOf("o")).toBe("needs-sign-in");
  });

  it("never refreshes a grant without expiry unless forced", async () => {
    const lasting = record("o", "oauth", { grant: grantOf() });
    const { registry, toTokens } = setup([lasting], () => tokenAnswer("new"));
    expect((await registry.access(lasting.token, { refresh: false }))?.authorization).toBe("Bearer old");
    expect(toTokens()).toHaveLength(0);
    expect((await registry.access(lasting.token, { refresh: true }))?.authorization).toBe("Bearer new");
    expect(toTokens()).toHaveLength(1);
  });

  it("drops a refresh that a disconnect overtook", async () => {
    const stale = record("o", "oauth", { grant: grantOf({ expiresAt: START + 1_000 }) });
    let release: () => void = () => {};
    // Holds the token answer back until release is called, so the disconnect can happen while the
    // refresh is still under way.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { registry, stored } = setup([stale], async () => {
      await held;
      return tokenAnswer("late");
    });
    const pending = registry.access(stale.token, { refresh: false });
    // Lets the pending promise steps run, so that the refresh can get as far as the held request
    // before the disconnect.
    await new Promise((resolve) => setImmediate(resolve));
    await registry.disconnect("o");
    release();
    // The late answer is a valid token, yet it is neither handed out nor written back over the
    // grant that the disconnect cleared.
    expect(await pending).toBeNull();
    expect(stored()[0]?.grant).toBeNull();
  });

  it("gives null when the connector is removed while its credential is made", async () => {
    const account = record("ombrin", "account");
    const { registry } = setup([account], ok);
    // Left unawaited so that the removal overlaps it. The registry must look again for the
    // connector once the account token has arrived.
    const pending = registry.access(account.token, { refresh: false });
    await registry.remove("ombrin");
    expect(await pending).toBeNull();
  });
});

describe("probes", () => {
  it("sends initialize with the credential, or tools/list to the mail connector", async () => {
    const key = record("k", "key");
    const mail = record("mail", "key", { url: GMAIL_MCP_URL });
    const { registry, toConnector } = setup([key, mail], ok);
    await registry.prepare(["k", "mail"], "http://127.0.0.1:9");
    // The probes are expected in the order of the stored records, the key connector first.
    const [first, second] = toConnector();
    expect(first).toMatchObject({
      url: key.url,
      method: "POST",
      headers: {
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
        authorization: "Bearer k1",
      },
      body: {
        jsonrpc: "2.0",
        id: 0,
        method: "initialize",
        params: {
          protocolVersion: "2025-06-18",
          capabilities: {},
          clientInfo: { name: "ombrin-desktop", version: "1" },
        },
      },
    });
    expect(second?.body).toEqual({ jsonrpc: "2.0", id: 0, method: "tools/list", params: {} });
  });

  it("marks a 403 refused with one notice, and the first 2xx after it brings back ready with one more", async () => {
    // The first 403 changes the state and gives one notice, the second changes nothing and gives
    // none, and the 200 gives the second notice. The clock stands still throughout, so a refused
    // probe isn't reused as a good one is.
    const statuses = [403, 403, 200];
    const key = record("k", "key");
    const { registry, lists, stateOf } = setup([key], (_sent, index) => json({}, statuses[index] ?? 200));
    expect(await registry.check(key)).toBe("refused");
    expect(stateOf("k")).toBe("refused");
    expect(await registry.check(key)).toBe("refused");
    expect(lists).toHaveLength(1);
    expect(await registry.check(key)).toBeUndefined();
    expect(stateOf("k")).toBe("ready");
    expect(lists).toHaveLength(2);
  });

  it("reuses a good probe for 60 seconds, so tasks started in a row probe once", async () => {
    const key = record("k", "key");
    const { registry, clock, toConnector } = setup([key], ok);
    await registry.prepare(["k"], "http://127.0.0.1:9");
    await registry.prepare(["k"], "http://127.0.0.1:9");
    // A probe of age CHECK_REUSE_MS - 1 is still reused. One more millisecond, below, reaches the
    // limit and causes a second request.
    await clock.advanceAsync(CHECK_REUSE_MS - 1);
    await registry.prepare(["k"], "http://127.0.0.1:9");
    expect(toConnector()).toHaveLength(1);
    await clock.advanceAsync(1);
    await registry.prepare(["k"], "http://127.0.0.1:9");
    expect(toConnector()).toHaveLength(2);
  });

  // The columns are the case, the kind of credential, the answer, the expected reason and the
  // number of requests. The account connector alone makes two, because its 401 leads to one retry
  // with a refreshed token, while a fixed key has nothing to renew.
  it.each<[string, StoredConnector["auth"], () => Response, string | undefined, number]>([
    ["a key connector answered 401", "key", () => json({}, 401), "needs-sign-in", 1],
    ["an account connector answered 401 twice", "account", () => json({}, 401), "needs-sign-in", 2],
    ["a 500", "key", () => json({}, 500), "unreachable", 1],
    [
      "a failed request",
      "none",
      () => {
        throw new Error("socket hang up");
      },
      "unreachable",
      1,
    ],
  ])("skips %s", async (_name, auth, answer, reason, requests) => {
    const connector = record("c", auth);
    const { registry, toConnector, stateOf, logger, accountCalls } = setup([connector], answer);
    const prepared = await registry.prepare(["c"], "http://127.0.0.1:9");
    expect(prepared.skipped).toEqual([{ name: "C", reason }]);
    // A skipped connector still gets its server entry, and its state stays "ready": unlike a 403,
    // these failures are reported for this preparation without changing the state.
    expect(prepared.servers).toHaveLength(1);
    expect(toConnector()).toHaveLength(requests);
    expect(stateOf("c")).toBe("ready");
    if (auth === "account") expect(accountCalls).toEqual([false, true]);
    if (reason === "unreachable" && requests === 1 && auth === "none")
      expect(logger.records.map((entry) => entry.message)).toContain("c is unreachable");
  });

  it("skips the account connector as needs-sign-in while signed out, and keeps its route", async () => {
    const account = record("ombrin", "account");
    const { registry, toConnector } = setup([account], ok, { signedIn: false });
    const prepared = await registry.prepare(["ombrin"], "http://127.0.0.1:9");
    expect(prepared.skipped).toEqual([{ name: "OMBRIN", reason: "needs-sign-in" }]);
    // The route in the server's URL must lead back to this connector's token, even though no probe
    // was sent for lack of an account token.
    expect(proxyRouteOf(new URL(prepared.servers[0]?.url ?? "").pathname)?.token).toBe(account.token);
    expect(toConnector()).toHaveLength(0);
  });

  it("signs an OAuth connector out when its probe is answered 401 after a refresh", async () => {
    // Without an expiry the first probe goes out with the old token. Its 401 forces one refresh,
    // and a second 401 with the new token clears the grant instead of starting another round.
    const oauth = record("o", "oauth", { grant: grantOf() });
    const { registry, stored, toTokens } = setup([oauth], (sent) =>
      sent.url === TOKEN_ENDPOINT ? tokenAnswer("new") : json({}, 401),
    );
    expect(await registry.check(oauth)).toBe("needs-sign-in");
    expect(toTokens()).toHaveLength(1);
    expect(stored()[0]?.grant).toBeNull();
  });

  it("prepares nothing for ids none of which is stored, and follows the store's order otherwise", async () => {
    const { registry } = setup([record("a", "none"), record("b", "none", { enabled: false })], ok);
    expect(await registry.prepare(["x", "y"], "http://127.0.0.1:9")).toEqual({ servers: [], skipped: [] });
    // The ids come in reverse order with "b" twice, yet the result has each connector once, in
    // stored order. The disabled "b" is included too, so the enabled flag doesn't filter here.
    const prepared = await registry.prepare(["b", "a", "b"], "http://127.0.0.1:9");
    expect(prepared.servers.map((server) => server.name)).toEqual(["mcp-a", "mcp-b"]);
  });
});

describe("services", () => {
  const page = (names: string[], cursor?: string) =>
    json({
      jsonrpc: "2.0",
      id: 0,
      result: { tools: names.map((name) => ({ name })), ...(cursor ? { nextCursor: cursor } : {}) },
    });

  it("reads the tool list in the session initialize gave, then ends the session", async () => {
    const connector = record("n", "key", { offServices: ["slack"] });
    const { registry, toConnector } = setup([connector], (sent) => {
      const body = sent.body as { method?: string; params?: { cursor?: string } };
      // Answered ahead of the session check below, so the session header of the DELETE is asserted
      // separately at the end of the test.
      if (sent.method === "DELETE") return new Response(null, { status: 200 });
      if (body.method === "initialize")
        return json({ jsonrpc: "2.0", id: 0, result: {} }, 200, { "mcp-session-id": "s-1" });
      // After initialize, any other POST without the session id gets a 400, so the listing
      // succeeds only if the registry passes the id on.
      if (sent.headers["mcp-session-id"] !== "s-1") return json({ error: "no session" }, 400);
      if (body.method === "notifications/initialized") return new Response(null, { status: 202 });
      // The first page names the cursor "c2" and the second ends the list. Services come from the
      // part of a tool name before the hyphen, so "slack-read" and "slack-post" on different pages
      // merge into one service, which is off because of offServices.
      return body.params?.cursor ? page(["slack-post"]) : page(["github-issue", "slack-read"], "c2");
    });
    expect(await registry.services("n")).toEqual([
      { key: "github", name: "Github", enabled: true },
      { key: "slack", name: "Slack", enabled: false },
    ]);
    const sent = toConnector();
    expect(sent.map((entry) => [entry.method, (entry.body as { method?: string }).method ?? null])).toEqual([
      ["POST", "initialize"],
      ["POST", "notifications/initialized"],
      ["POST", "tools/list"],
      ["POST", "tools/list"],
      ["DELETE", null],
    ]);
    expect(sent[1]?.body).toEqual({ jsonrpc: "2.0", method: "notifications/initialized" });
    expect(sent[3]?.body).toMatchObject({ params: { cursor: "c2" } });
    expect(sent[4]?.headers).toMatchObject({ "mcp-session-id": "s-1", authorization: "Bearer k1" });
  });

  it("stops after 20 pages of a list that always names a next cursor", async () => {
    const connector = record("n", "none");
    // Each page gets a new prefix from the growing request count, so twenty services in the result
    // mean that twenty separate pages were read and kept.
    const { registry, toConnector } = setup([connector], (sent) =>
      (sent.body as { method?: string }).method === "initialize"
        ? ok()
        : page([`s${toConnector().length}-x`], "more"),
    );
    const services = await registry.services("n");
    expect(services).toHaveLength(20);
    expect(
      toConnector().filter((entry) => (entry.body as { method?: string }).method === "tools/list"),
    ).toHaveLength(20);
  });

  // The last column tells whether the failure is a UserFacingError with the fixed message. The
  // page that is one byte over the limit is the exception. Where a handler answers initialize
  // properly, the failure is sure to come from the list request.
  it.each<[string, Handler, boolean]>([
    [
      "a page answered 500",
      (sent) => ((sent.body as { method?: string }).method === "initialize" ? ok() : json({}, 500)),
      true,
    ],
    ["a page without a tool list", () => ok(), true],
    [
      "a failed request",
      () => {
        throw new Error("reset");
      },
      true,
    ],
    [
      "a page over 4 MiB",
      (sent) =>
        (sent.body as { method?: string }).method === "initialize"
          ? ok()
          : new Response("x".repeat(MAX_TOOL_LIST_BYTES + 1)),
      false,
    ],
  ])("fails on %s", async (_name, handler, userFacing) => {
    const { registry, logger } = setup([record("n", "none")], handler);
    const failure = await registry.services("n").catch((error: unknown) => error);
    expect(failure instanceof UserFacingError).toBe(userFacing);
    if (userFacing) expect((failure as Error).message).toBe(SERVICES_UNAVAILABLE);
    if (_name === "a failed request")
      expect(logger.records.map((entry) => entry.message)).toContain("could not list n");
  });

  it("fails for a connector without a credential", async () => {
    // The default "oauth" record has no grant, so the listing must fail before anything is sent to
    // the connector.
    const { registry, toConnector } = setup([record("o", "oauth")], ok);
    await expect(registry.services("o")).rejects.toThrow(SERVICES_UNAVAILABLE);
    expect(toConnector()).toHaveLength(0);
  });
});
