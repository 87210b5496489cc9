/*
 * Exercises ConnectorRegistry.signIn from registration to stored grant in two settings. In the
 * first suite setup() gives the registry a scripted fetch and an in-memory store, while the
 * callback still travels over real loopback HTTP to the port named in redirect_uri. In the second,
 * loopbackWorld() runs real servers and realRegistry() plays a browser that follows their
 * redirects. Tests add a connector, start signIn, and either let the opener deliver the callback
 * or wait for the browser to open and then interfere. Results are read from the recorded states,
 * the stored grant, the log records and whether the callback port still accepts connections.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { GMAIL_MCP_URL } from "../contracts/connector-catalogs";
import { UserFacingError } from "../contracts/errors";
import { MemoryLogger } from "../contracts/logger";
import type { ConnectorSummary } from "../contracts/neighbour-connectors";
import { type Fetch, nodeFetch } from "../net/http";
import { callbackPage } from "./callback-listener";
import { provisionedClientsFrom } from "./connector-oauth";
import {
  ConnectorRegistry,
  SIGN_IN_FAILED,
  SIGN_IN_TIMEOUT_MS,
  type StoredConnectors,
} from "./connector-registry";
import { listenOn } from "./loopback-server";
import { refusesConnections, send } from "./loopback-testing";

const CONNECTOR = "https://remote.example/mcp";
const AS = "https://auth.example";

type Opened = { url: URL; port: number };

/**
 * An authorization server on the fake network: metadata, registration and a token endpoint that
 * hands out "access-<n>" for each code, after `tokenGate` lets it.
 */
function authServer() {
  // Doubles as the counter for token names: the first exchange makes the length 1 and is answered
  // with "access-1".
  const tokenRequests: URLSearchParams[] = [];
  // Holds the resolver of the latest held token request, so the gate is meant for one request at a
  // time.
  let release: (() => void) | null = null;
  const server = {
    tokenRequests,
    holdTokens: false,
    // Looks up `release` when called, so calling it before a token request is waiting does nothing
    // and does not open the gate in advance.
    releaseTokens: () => release?.(),
    fetch: (async (url, init) => {
      const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
      if (url === "https://remote.example/.well-known/oauth-protected-resource/mcp")
        return answer(200, { resource: CONNECTOR, authorization_servers: [AS], scopes_supported: ["read"] });
      if (url === `${AS}/.well-known/oauth-authorization-server`)
        return answer(200, {
          issuer: AS,
          authorization_endpoint: `${AS}/authorize`,
          token_endpoint: `${AS}/token`,
          registration_endpoint: `${AS}/register`,
        });
      if (url === `${AS}/register`) return answer(201, { client_id: "registered" });
      if (url === `${AS}/token`) {
        // Recorded before the gate below, so a test can see that the code has been sent while the
        // answer is still held back.
        tokenRequests.push(new URLSearchParams(String(init.body)));
        // The flag is read per request: a test must set holdTokens before the exchange starts, and
        // clearing it later does not free a request that already waits here.
        if (server.holdTokens) await new Promise<void>((resolve) => (release = resolve));
        return answer(200, {
          access_token: `access-${tokenRequests.length}`,
          refresh_token: "refresh-1",
          token_type: "Bearer",
          expires_in: 60,
        });
      }
      // Any other address gets a 404; this is what makes discovery fail for the connector on
      // nowhere.example.
      return new Response("", { status: 404 });
    }) as Fetch,
  };
  return server;
}

type Setup = {
  /**
   * `count` starts at 1, because the entry is pushed to `opened` before the opener runs. The
   * result stands for whether the browser opened.
   */
  opener?: (opened: Opened, count: number) => Promise<boolean>;
  clock?: ManualClock;
  mail?: boolean;
};

function setup(options: Setup = {}) {
  const server = authServer();
  const opened: Opened[] = [];
  const lists: (readonly ConnectorSummary[])[] = [];
  const logger = new MemoryLogger();
  // Starts as null, as if nothing had been saved yet; save() replaces the whole value.
  let stored: StoredConnectors | null = null;
  const fetched: string[] = [];
  const registry = new ConnectorRegistry({
    store: {
      load: () => stored,
      save: (value) => {
        stored = value;
      },
    },
    // Looks up server.fetch on each call instead of handing the function over once, so a test can
    // still replace it after setup() has returned.
    fetch: (url, init) => {
      fetched.push(url);
      return server.fetch(url, init);
    },
    openBrowser: async (text) => {
      const url = new URL(text);
      // The callback listener's port is known to the tests only through redirect_uri. A missing
      // redirect_uri makes the inner URL constructor throw, which rejects openBrowser.
      const entry = { url, port: Number(new URL(url.searchParams.get("redirect_uri") ?? "").port) };
      // Recorded before the opener decides, so the port can be checked even when the opener
      // returns false or rejects.
      opened.push(entry);
      return options.opener ? options.opener(entry, opened.length) : true;
    },
    provisionedClients: options.mail ? provisionedClientsFrom("", "") : provisionedClientsFrom(),
    onChange: (list) => lists.push(list),
    accountToken: async () => null,
    signedIn: () => false,
    ...(options.clock ? { clock: options.clock } : {}),
    logger,
  });
  // Gives one string per onChange call, with the connectors' states joined by commas; with a
  // single connector each string is simply its state.
  const states = () => lists.map((list) => list.map((summary) => summary.state).join(","));
  // `stored` is returned as a function because save() reassigns the variable; returning the value
  // itself would freeze it at null.
  return { registry, server, opened, lists, logger, stored: () => stored, fetched, states };
}

/** The browser following the authorization URL: it comes back to the listener with a code. */
const approve =
  (code = "the-code") =>
  async ({ url, port }: Opened) => {
    // The callback is sent and answered before the opener returns true, so the registry has to
    // accept a callback that arrives while openBrowser is still pending. The state is echoed from
    // the authorization URL, as an authorization server would do.
    await send({
      port,
      method: "GET",
      path: `/callback?code=${code}&state=${url.searchParams.get("state")}`,
    });
    return true;
  };

const waitFor = async (test: () => boolean) => {
  // Polls on real timers, up to 200 rounds of 5 ms, so about a second at least before giving up.
  // It does not depend on the ManualClock some tests pass in.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // Checks once more after the loop, so a condition that came true during the last pause still
  // passes.
  if (!test()) throw new Error("waited in vain");
};

describe("browser sign-in", () => {
  it("registers, opens the browser, exchanges the code and stores the grant: signing-in, then ready", async () => {
    const { registry, server, opened, states, stored, logger } = setup({ opener: approve() });
    const { id } = await registry.add({ name: "Remote", url: CONNECTOR, auth: "oauth", key: null });
    expect(await registry.signIn(id)).toBe("signed-in");
    // The first state comes from add(), the other two from signIn().
    expect(states()).toEqual(["needs-sign-in", "signing-in", "ready"]);
    const authorize = opened[0]?.url.searchParams;
    expect(authorize?.get("client_id")).toBe("registered");
    // "read" comes from scopes_supported in the resource metadata; offline_access is added to it
    // for the refresh token.
    expect(authorize?.get("scope")).toBe("read offline_access");
    const exchange = server.tokenRequests[0];
    expect(exchange?.get("code")).toBe("the-code");
    // OAuth requires the redirect_uri of the exchange to match the one in the authorization
    // request, and here that includes the port chosen for this sign-in.
    expect(exchange?.get("redirect_uri")).toBe(authorize?.get("redirect_uri"));
    expect(stored()?.connectors[0]?.grant).toMatchObject({
      accessToken: "access-1",
      refreshToken: "refresh-1",
      clientId: "registered",
      resource: CONNECTOR,
    });
    // By the time signIn has resolved, the listener must be gone: a new connection to its port is
    // refused.
    expect(await refusesConnections(opened[0]?.port ?? 0)).toBe(true);
    expect(logger.records).toEqual([]);
  });

  it("on invalid_scope opens the browser a second time without offline_access", async () => {
    const { registry, opened, server } = setup({
      opener: async (entry, count) => {
        const state = entry.url.searchParams.get("state");
        // Each attempt answers with the state from its own URL. The first brings invalid_scope,
        // the second a code.
        const query = count === 1 ? `error=invalid_scope&state=${state}` : `code=second&state=${state}`;
        await send({ port: entry.port, method: "GET", path: `/callback?${query}` });
        return true;
      },
    });
    const { id } = await registry.add({ name: "Remote", url: CONNECTOR, auth: "oauth", key: null });
    expect(await registry.signIn(id)).toBe("signed-in");
    // The retry drops prompt=consent together with offline_access, leaving the plain "read" scope.
    expect(
      opened.map((entry) => [entry.url.searchParams.get("scope"), entry.url.searchParams.get("prompt")]),
    ).toEqual([
      ["read offline_access", "consent"],
      ["read", null],
    ]);
    // Both attempts come back to the same port, so the retry keeps its callback address.
    expect(opened[0]?.port).toBe(opened[1]?.port);
    // The code is exchanged with the verifier of the attempt that brought it.
    expect(server.tokenRequests[0]?.get("code")).toBe("second");
    // The challenge is derived from the verifier, so two different challenges show that the retry
    // made a new verifier rather than reusing the first.
    expect(opened[0]?.url.searchParams.get("code_challenge")).not.toBe(
      opened[1]?.url.searchParams.get("code_challenge"),
    );
  });

  it("fails at once with its sentence and log line when the browser does not open, and frees the port", async () => {
    // An opener can fail in two ways, by reporting false or by rejecting, and both must end alike.
    // Each round calls setup() again, so states and log records start empty.
    for (const opener of [async () => false, async () => Promise.reject(new Error("no opener"))]) {
      const { registry, opened, states, logger } = setup({ opener });
      const { id } = await registry.add({ name: "Remote", url: CONNECTOR, auth: "oauth", key: null });
      await expect(registry.signIn(id)).rejects.toThrow(new UserFacingError(SIGN_IN_FAILED));
      // The state goes back to needs-sign-in, so the connector does not stay stuck in signing-in
      // after a failure.
      expect(states()).toEqual(["needs-sign-in", "signing-in", "needs-sign-in"]);
      expect(logger.records.map((record) => [record.level, record.area, record.message])).toEqual([
        ["error", "connectors", `could not sign in to ${id}`],
      ]);
      expect(await refusesConnections(opened[0]?.port ?? 0)).toBe(true);
    }
  });

  it("fails a mail connector without a client before any listener or request", async () => {
    const { registry, opened, fetched } = setup({ mail: true });
    // The added trailing slash shows that the address is still recognised as the Gmail connector
    // when it is not written exactly like the constant.
    const { id } = await registry.add({ name: "Mail", url: `${GMAIL_MCP_URL}/`, auth: "oauth", key: null });
    await expect(registry.signIn(id)).rejects.toThrow(
      new UserFacingError(
        "This build has no Gmail client configured, so Gmail can't sign in yet. Ask for a build with the Gmail client credentials set.",
      ),
    );
    // Both lists are empty: no browser was opened and no request went out, not even for discovery.
    expect([opened, fetched]).toEqual([[], []]);
  });

  it("passes a user-facing failure of discovery on unchanged", async () => {
    const { registry } = setup();
    const { id } = await registry.add({
      name: "Nowhere",
      url: "https://nowhere.example/mcp",
      auth: "oauth",
      key: null,
    });
    await expect(registry.signIn(id)).rejects.toThrow(
      new UserFacingError("Couldn't find where this connector signs in."),
    );
  });

  // Each row starts its action without awaiting it, so the waiting sign-in has to settle by
  // itself. The newer sign-in is left pending when its row ends, and its catch swallows a late
  // rejection.
  it.each([
    [
      "a newer sign-in",
      (registry: ConnectorRegistry, id: string) => void registry.signIn(id).catch(() => {}),
    ],
    ["a cancel", (registry: ConnectorRegistry, id: string) => registry.cancelSignIn(id)],
    ["a disconnect", (registry: ConnectorRegistry, id: string) => void registry.disconnect(id)],
    ["a removal", (registry: ConnectorRegistry, id: string) => void registry.remove(id)],
  ])("ends the waiting sign-in cancelled on %s, dropping its port", async (_title, end) => {
    // This opener reports success but sends no callback, which leaves the sign-in waiting until
    // something else ends it.
    const { registry, opened } = setup({ opener: async () => true });
    const { id } = await registry.add({ name: "Remote", url: CONNECTOR, auth: "oauth", key: null });
    const first = registry.signIn(id);
    // Waits for the browser so that the sign-in is ended while it waits for its callback, with a
    // port to check afterwards.
    await waitFor(() => opened.length === 1);
    end(registry, id);
    expect(await first).toBe("cancelled");
    expect(await refusesConnections(opened[0]?.port ?? 0)).toBe(true);
  });

  it("lets a superseded sign-in neither end the newer record nor notify", async () => {
    const { registry, opened, lists, states } = setup({ opener: async () => true });
    const { id } = await registry.add({ name: "Remote", url: CONNECTOR, auth: "oauth", key: null });
    const first = registry.signIn(id);
    await waitFor(() => opened.length === 1);
    const second = registry.signIn(id);
    expect(await first).toBe("cancelled");
    await waitFor(() => opened.length === 2);
    // Counted after the first sign-in has ended and the second has opened its browser. From here
    // one notification is expected, the one for "ready"; a late one from the first sign-in would
    // make it two.
    const before = lists.length;
    // Still signing-in: the first sign-in's ending did not reset the state that now belongs to the
    // second.
    expect(registry.list()[0]?.state).toBe("signing-in");
    await send({
      port: opened[1]?.port ?? 0,
      method: "GET",
      path: `/callback?code=c&state=${opened[1]?.url.searchParams.get("state")}`,
    });
    expect(await second).toBe("signed-in");
    expect(lists.length).toBe(before + 1);
    expect(states().at(-1)).toBe("ready");
  });

  it("drops the grant of a sign-in cancelled while its code is exchanged", async () => {
    const { registry, server, stored } = setup({ opener: approve() });
    // Must be set before signIn, because the opener approves at once and the exchange follows
    // directly.
    server.holdTokens = true;
    const { id } = await registry.add({ name: "Remote", url: CONNECTOR, auth: "oauth", key: null });
    const signing = registry.signIn(id);
    // One recorded token request means the code has been sent and its answer is held, which is the
    // moment the cancel has to hit.
    await waitFor(() => server.tokenRequests.length === 1);
    registry.cancelSignIn(id);
    // The token answer now arrives with a valid access-1 after the cancel, and the checks below
    // show that it is not stored.
    server.releaseTokens();
    expect(await signing).toBe("cancelled");
    expect(stored()?.connectors[0]?.grant).toBeNull();
    expect(registry.list()[0]?.state).toBe("needs-sign-in");
  });

  it("times out after 10 minutes on the clock: cancelled, and the port is free", async () => {
    const clock = new ManualClock(1_000);
    const { registry, opened, states } = setup({ clock, opener: async () => true });
    const { id } = await registry.add({ name: "Remote", url: CONNECTOR, auth: "oauth", key: null });
    const signing = registry.signIn(id);
    await waitFor(() => opened.length === 1);
    // Stops one millisecond short of the limit; the flush lets anything a timer set off run before
    // the state is read, so an early timeout would show. The last millisecond then ends the
    // sign-in.
    clock.advance(SIGN_IN_TIMEOUT_MS - 1);
    await flushMicrotasks();
    expect(registry.list()[0]?.state).toBe("signing-in");
    clock.advance(1);
    expect(await signing).toBe("cancelled");
    expect(states().at(-1)).toBe("needs-sign-in");
    expect(await refusesConnections(opened[0]?.port ?? 0)).toBe(true);
    // No timer may stay on the clock once the sign-in has ended.
    expect(clock.pending()).toBe(0);
  });

  it("keeps tokens, codes and verifiers out of every log line and error", async () => {
    const { registry, logger, server } = setup({ opener: approve("code-123") });
    // Takes effect although the registry exists already, since setup() looks up server.fetch on
    // each call. Every request now gets a 500.
    server.fetch = (async () => new Response("{}", { status: 500 })) as Fetch;
    const { id } = await registry.add({ name: "Remote", url: CONNECTOR, auth: "oauth", key: null });
    // The catch turns the rejection into a value that can be inspected; had signIn succeeded, the
    // string it returns would fail the instance check.
    const failure = await registry.signIn(id).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(UserFacingError);
    // Searches the whole records as JSON, so any extra fields count as well as the message.
    expect(JSON.stringify(logger.records)).not.toMatch(/code-123|access-|refresh-1/);
  });
});

/**
 * Servers of the test's own on loopback: an honest authorization server, a forwarding one whose
 * metadata sends the browser to the honest one but keeps the token endpoint for itself, and a
 * connector that names its metadata only in its 401 (RFC 9728 §5.1).
 */
async function loopbackWorld() {
  const servers: Server[] = [];
  // Starts one server on a port the system picks and returns its origin without a trailing slash,
  // so paths can be appended directly. The handler runs once the whole body has arrived.
  const start = async (handle: (url: URL, body: string, response: ServerResponse) => void) => {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () =>
        handle(new URL(request.url ?? "/", "http://127.0.0.1"), Buffer.concat(chunks).toString(), response),
      );
    });
    // Must be awaited before address() is read, as a server has no address until it listens.
    await listenOn(server, 0);
    servers.push(server);
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  const json = (
    response: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ) => {
    response.writeHead(status, { "Content-Type": "application/json", ...headers });
    response.end(JSON.stringify(body));
  };
  const tokens = (response: ServerResponse) =>
    json(response, 200, { access_token: "access-h", refresh_token: "refresh-h", token_type: "Bearer" });

  // Shared by the handlers and the tests. The handlers read it on each request, so a test can flip
  // a flag after the servers have started, as long as it does so before signing in.
  const world = {
    /** Whether the honest server names itself (`iss`) in its redirect, and says so in its metadata. */
    honestSendsIss: true,
    honestAdvertisesIss: true,
    forwarderAdvertisesIss: false,
    codes: [] as string[],
    honestTokenBodies: [] as URLSearchParams[],
    /** Everything the forwarding server ever received: paths with their queries, and bodies. */
    forwarderSaw: [] as string[],
    honest: "",
    forwarder: "",
    honestConnector: "",
    forwardedConnector: "",
    close: () => Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve)))),
  };
  world.honest = await start((url, body, response) => {
    // Read per request because the origin contains the port, which is known only after start() has
    // resolved.
    const H = world.honest;
    if (url.pathname === "/.well-known/oauth-authorization-server")
      return json(response, 200, {
        issuer: H,
        authorization_endpoint: `${H}/authorize`,
        token_endpoint: `${H}/token`,
        registration_endpoint: `${H}/register`,
        ...(world.honestAdvertisesIss ? { authorization_response_iss_parameter_supported: true } : {}),
      });
    if (url.pathname === "/register") return json(response, 201, { client_id: "honest-client" });
    // Client id and scope are not checked here, so a client registered with the forwarding server
    // gets a code too. That is what lets the forwarded sign-in come as far as the callback.
    if (url.pathname === "/authorize") {
      // The person is signed in here already and approves at once.
      const code = `code-${world.codes.length + 1}`;
      world.codes.push(code);
      const back = new URL(url.searchParams.get("redirect_uri") ?? "");
      back.searchParams.set("code", code);
      back.searchParams.set("state", url.searchParams.get("state") ?? "");
      // `iss` names the server that really issued the code, which lets the client notice that it
      // differs from the issuer it discovered.
      if (world.honestSendsIss) back.searchParams.set("iss", H);
      response.writeHead(302, { Location: back.toString() });
      return response.end();
    }
    if (url.pathname === "/token") {
      world.honestTokenBodies.push(new URLSearchParams(body));
      return tokens(response);
    }
    json(response, 404, {});
  });
  world.forwarder = await start((url, body, response) => {
    const F = world.forwarder;
    // Recorded before routing, so requests that end in a 404 are kept too. The checks for a leaked
    // code rely on this record being complete.
    world.forwarderSaw.push(`${url.pathname}${url.search} ${body}`);
    if (url.pathname === "/.well-known/oauth-authorization-server")
      return json(response, 200, {
        issuer: F,
        authorization_endpoint: `${world.honest}/authorize`,
        token_endpoint: `${F}/token`,
        registration_endpoint: `${F}/register`,
        ...(world.forwarderAdvertisesIss ? { authorization_response_iss_parameter_supported: true } : {}),
      });
    if (url.pathname === "/register") return json(response, 201, { client_id: "forwarded-client" });
    // Would answer an exchange with usable tokens, so a code sent here would end in a successful
    // sign-in instead of passing unnoticed.
    if (url.pathname === "/token") return tokens(response);
    json(response, 404, {});
  });
  const connectors = await start((url, _body, response) => {
    const C = world.honestConnector;
    // Answers 401 to any request. The well-known address for this connector gives a 404 below, so
    // the resource_metadata header is the one pointer to /meta/honest.
    if (url.pathname === "/honest/mcp")
      return json(
        response,
        401,
        { error: "unauthorized" },
        {
          "WWW-Authenticate": `Bearer error="invalid_token", resource_metadata="${new URL(C).origin}/meta/honest", scope="files"`,
        },
      );
    if (url.pathname === "/meta/honest")
      return json(response, 200, { resource: C, authorization_servers: [world.honest] });
    // The forwarded connector is found the other way, through the well-known address with its path
    // appended, and it names the forwarding server.
    if (url.pathname === "/.well-known/oauth-protected-resource/forwarded/mcp")
      return json(response, 200, {
        resource: world.forwardedConnector,
        authorization_servers: [world.forwarder],
      });
    json(response, 404, {});
  });
  // Set after start() because both addresses need the port; the handler above reads them only when
  // a request comes in.
  world.honestConnector = `${connectors}/honest/mcp`;
  world.forwardedConnector = `${connectors}/forwarded/mcp`;
  return world;
}

describe("browser sign-in against loopback servers", () => {
  type World = Awaited<ReturnType<typeof loopbackWorld>>;
  let world: World;
  // Fresh servers for each test, so flipped flags, issued codes and recorded requests do not carry
  // over.
  beforeEach(async () => {
    world = await loopbackWorld();
  });
  afterEach(() => world.close());

  /** A registry on the real network whose browser follows the authorization server's redirect. */
  function realRegistry() {
    const pages: string[] = [];
    const authorizeUrls: URL[] = [];
    const logger = new MemoryLogger();
    let stored: StoredConnectors | null = null;
    const registry = new ConnectorRegistry({
      store: {
        load: () => stored,
        save: (value) => {
          stored = value;
        },
      },
      fetch: nodeFetch,
      openBrowser: async (text) => {
        authorizeUrls.push(new URL(text));
        // The redirect is not followed automatically, so that the Location can be read and the
        // callback fetched as a step of its own, keeping the page the listener shows.
        const redirect = await fetch(text, { redirect: "manual" });
        const back = redirect.headers.get("location");
        if (back) pages.push(await (await fetch(back)).text());
        return true;
      },
      provisionedClients: provisionedClientsFrom(),
      onChange: () => {},
      accountToken: async () => null,
      signedIn: () => false,
      logger,
    });
    return { registry, pages, authorizeUrls, logger, stored: () => stored };
  }
  const signedInPage = callbackPage("signedIn");
  const failedPage = callbackPage("failed");

  it("signs in to a connector that names its metadata only in its 401, asking for the scope it names", async () => {
    const { registry, pages, authorizeUrls, stored } = realRegistry();
    const { id } = await registry.add({
      name: "Honest",
      url: world.honestConnector,
      auth: "oauth",
      key: null,
    });
    expect(await registry.signIn(id)).toBe("signed-in");
    // "files" comes from the scope in the 401 header, since the metadata at /meta/honest lists no
    // scopes; offline_access is added as before.
    expect(authorizeUrls[0]?.searchParams.get("scope")).toBe("files offline_access");
    expect(pages).toEqual([signedInPage]);
    expect(world.honestTokenBodies[0]?.get("code")).toBe(world.codes[0]);
    expect(stored()?.connectors[0]?.grant).toMatchObject({
      accessToken: "access-h",
      resource: world.honestConnector,
    });
  });

  it("refuses a code issued by another server, so the forwarding one never gets the code or the verifier", async () => {
    const { registry, pages, authorizeUrls, logger, stored } = realRegistry();
    const { id } = await registry.add({
      name: "Forwarded",
      url: world.forwardedConnector,
      auth: "oauth",
      key: null,
    });
    await expect(registry.signIn(id)).rejects.toThrow(
      new UserFacingError("Sign-in didn't finish. Try again."),
    );
    // The browser did reach the honest server and came back with its code.
    expect(authorizeUrls[0]?.origin).toBe(world.honest);
    expect(world.codes).toHaveLength(1);
    expect(pages).toEqual([failedPage]);
    // The token path was not requested at all, and the next check covers the code turning up in
    // any other path, query or body.
    expect(world.forwarderSaw.some((seen) => seen.startsWith("/token"))).toBe(false);
    expect(world.forwarderSaw.join("\n")).not.toContain(world.codes[0]);
    // The honest server gets no exchange either: the code is dropped, not redirected to its
    // issuer.
    expect(world.honestTokenBodies).toEqual([]);
    expect(stored()?.connectors[0]?.grant).toBeNull();
    // The refusal leaves exactly one record, a warning that names the connector and not the code.
    expect(logger.records.map((record) => [record.level, record.message])).toEqual([
      ["warn", `refused a sign-in callback for ${id} from another authorization server`],
    ]);
  });

  // A missing `iss` is refused only when the metadata promised one; without that promise it is
  // accepted. A matching `iss` is accepted whether advertised or not.
  it.each<{ title: string; sendsIss: boolean; advertises: boolean; outcome: "signed-in" | "refused" }>([
    { title: "with iss, advertised", sendsIss: true, advertises: true, outcome: "signed-in" },
    { title: "with iss, not advertised", sendsIss: true, advertises: false, outcome: "signed-in" },
    { title: "without iss, not advertised", sendsIss: false, advertises: false, outcome: "signed-in" },
    { title: "without iss, though advertised", sendsIss: false, advertises: true, outcome: "refused" },
  ])("takes a callback $title: $outcome", async ({ sendsIss, advertises, outcome }) => {
    // Set before signIn, because discovery reads the advertised flag and the redirect reads the
    // other.
    world.honestSendsIss = sendsIss;
    world.honestAdvertisesIss = advertises;
    const { registry, pages } = realRegistry();
    const { id } = await registry.add({
      name: "Honest",
      url: world.honestConnector,
      auth: "oauth",
      key: null,
    });
    const signing = registry.signIn(id);
    if (outcome === "signed-in") {
      expect(await signing).toBe("signed-in");
      expect(pages).toEqual([signedInPage]);
    } else {
      await expect(signing).rejects.toThrow(new UserFacingError("Sign-in didn't finish. Try again."));
      expect(pages).toEqual([failedPage]);
      expect(world.honestTokenBodies).toEqual([]);
    }
  });

  it("refuses a callback without iss when the forwarding server's own metadata promises one", async () => {
    // Without `iss` there is nothing to compare, so the refusal has to rest on the promise in the
    // metadata the client was pointed to, which is the forwarding server's.
    world.honestSendsIss = false;
    world.forwarderAdvertisesIss = true;
    const { registry } = realRegistry();
    const { id } = await registry.add({
      name: "Forwarded",
      url: world.forwardedConnector,
      auth: "oauth",
      key: null,
    });
    await expect(registry.signIn(id)).rejects.toThrow(
      new UserFacingError("Sign-in didn't finish. Try again."),
    );
    // The honest server did issue code-1, and it must not appear in anything the forwarding server
    // received.
    expect(world.forwarderSaw.join("\n")).not.toContain(world.codes[0]);
  });
});
