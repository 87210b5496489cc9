/*
 * Checks the OAuth path of a remote connector from end to end: finding its authorization server,
 * building the authorization request, registering a client, trading a code for tokens and
 * refreshing them. A fake fetch answers from a table of URLs and records what was sent, so the
 * tests can assert the order and content of requests as well as the results. Discovery yields a
 * DiscoveredServer, which the authorization, registration and exchange calls take as input; the
 * exchange yields an OAuthGrant, which the refresh takes. Each test builds its own network, so
 * recorded requests do not carry over between tests.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { GMAIL_MCP_URL } from "../contracts/connector-catalogs";
import type { Fetch } from "../net/http";
import {
  authorizationUrl,
  bearerChallenge,
  type DiscoveredServer,
  discoverAuthServer,
  exchangeCode,
  getJson,
  issuerAccepted,
  MAX_BYTES,
  NO_AUTH_SERVER,
  NO_REGISTRATION,
  type OAuthGrant,
  provisionedClientsFrom,
  RefreshRefusedError,
  refreshGrant,
  registerClient,
  requestTokens,
  resourceCovers,
  TIMEOUT_MS,
} from "./connector-oauth";

/**
 * What the fake network gives back for one URL. The status defaults to 200, and json, when it is
 * not undefined, wins over text.
 */
type Answer = { status?: number; json?: unknown; text?: string; headers?: Record<string, string> };
/**
 * One recorded request. Header names are in lower case, because they pass through Headers, and
 * redirect is "follow" when the caller left it out, which is fetch's own default.
 */
type Sent = { url: string; method: string; headers: Record<string, string>; body: string; redirect: string };

/** A network of fixed answers by URL; anything else is 404. Every request is recorded. */
function network(answers: Record<string, Answer | (() => never)>) {
  const sent: Sent[] = [];
  // The request is recorded before its answer is looked up, so one that ends in a throw or a 404
  // still shows in the list.
  const fetch: Fetch = async (url, init) => {
    sent.push({
      url,
      method: init.method ?? "GET",
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: typeof init.body === "string" ? init.body : "",
      redirect: init.redirect ?? "follow",
    });
    const found = answers[url];
    // A function stands for a connection that fails. It throws inside an async function, so the
    // caller sees a rejected promise, as with a real fetch, and not a synchronous error.
    if (typeof found === "function") found();
    const answer = found as Answer | undefined;
    if (!answer) return new Response("", { status: 404 });
    // JSON.stringify drops keys whose value is undefined. A test can therefore remove a field from
    // a document by setting it to undefined.
    const body = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? "");
    return new Response(body, {
      status: answer.status ?? 200,
      ...(answer.headers ? { headers: answer.headers } : {}),
    });
  };
  // urls is a function so that it reads the list at the time of the call, after the requests have
  // been made.
  return { fetch, sent, urls: () => sent.map((request) => request.url) };
}

const REMOTE = "https://remote.example/mcp";
const AS = "https://auth.example";
const serverDoc = (issuer: string, extra: Record<string, unknown> = {}) => ({
  issuer,
  authorization_endpoint: `${issuer}/authorize`,
  token_endpoint: `${issuer}/token`,
  registration_endpoint: `${issuer}/register`,
  ...extra,
});

describe("discovery", () => {
  it("looks for the resource document under the connector's path first, then at its origin", async () => {
    const net = network({});
    await expect(discoverAuthServer({ fetch: net.fetch }, REMOTE)).rejects.toThrow(NO_AUTH_SERVER);
    // The first request goes to the connector itself. With no resource document found, the
    // connector's origin is then tried as the issuer, which accounts for the last two URLs.
    expect(net.urls()).toEqual([
      REMOTE,
      "https://remote.example/.well-known/oauth-protected-resource/mcp",
      "https://remote.example/.well-known/oauth-protected-resource",
      "https://remote.example/.well-known/oauth-authorization-server",
      "https://remote.example/.well-known/openid-configuration",
    ]);
    // The first request is left out because it is the probe of the connector and not a metadata
    // fetch.
    expect(net.sent.slice(1).every((request) => request.headers.accept === "application/json")).toBe(true);
  });

  it("tries three server documents for an issuer with a path, the last after the path", async () => {
    const net = network({
      "https://remote.example/.well-known/oauth-protected-resource": {
        json: { resource: "https://remote.example", authorization_servers: ["https://auth.example/tenant/"] },
      },
    });
    // This connector has no path, so the two resource candidates fall together and just one is
    // requested.
    await expect(discoverAuthServer({ fetch: net.fetch }, "https://remote.example/")).rejects.toThrow(
      NO_AUTH_SERVER,
    );
    expect(net.urls()).toEqual([
      "https://remote.example/",
      "https://remote.example/.well-known/oauth-protected-resource",
      "https://auth.example/.well-known/oauth-authorization-server/tenant",
      "https://auth.example/.well-known/openid-configuration/tenant",
      "https://auth.example/tenant/.well-known/openid-configuration",
    ]);
  });

  it("gives the resource, scopes and endpoints of the documents that fit", async () => {
    // The resource document names the issuer without a slash and the server document names itself
    // with one. They still match, and the result keeps the spelling of the documents. The first
    // server candidate is a 404 here, so the answer comes from the openid-configuration one.
    const net = network({
      "https://remote.example/.well-known/oauth-protected-resource/mcp": {
        json: { resource: `${REMOTE}/`, authorization_servers: [AS], scopes_supported: ["read", "write"] },
      },
      "https://auth.example/.well-known/openid-configuration": { json: serverDoc(`${AS}/`) },
    });
    expect(await discoverAuthServer({ fetch: net.fetch }, REMOTE)).toEqual<DiscoveredServer>({
      resource: `${REMOTE}/`,
      scopes: ["read", "write"],
      issuer: `${AS}/`,
      issuerInResponse: false,
      authorizationEndpoint: `${AS}//authorize`,
      tokenEndpoint: `${AS}//token`,
      registrationEndpoint: `${AS}//register`,
    });
  });

  it("falls back to the connector's URL and origin without a resource document", async () => {
    // The undefined registration_endpoint is absent from the served JSON, and discovery reports
    // that as null. Only the connector's origin has a document, so finding it proves the origin
    // was used as the issuer.
    const net = network({
      "https://remote.example/.well-known/oauth-authorization-server": {
        json: serverDoc("https://remote.example", { registration_endpoint: undefined }),
      },
    });
    expect(await discoverAuthServer({ fetch: net.fetch }, REMOTE)).toMatchObject({
      resource: REMOTE,
      scopes: [],
      registrationEndpoint: null,
    });
  });

  // Each row: documents at the two first candidates, and whether the first one counts.
  const RESOURCE = "https://remote.example/.well-known/oauth-protected-resource/mcp";
  const SERVER = "https://auth.example/.well-known/oauth-authorization-server";
  it.each<{ title: string; connector?: string; resource?: unknown; server?: unknown; found: boolean }>([
    {
      title: "resource is the connector's URL",
      resource: { resource: REMOTE, authorization_servers: [AS] },
      server: serverDoc(AS),
      found: true,
    },
    {
      title: "resource is a same-origin parent path",
      resource: { resource: "https://remote.example/", authorization_servers: [AS] },
      server: serverDoc(AS),
      found: true,
    },
    {
      title: "resource names another origin",
      resource: { resource: "https://evil.example/mcp", authorization_servers: [AS] },
      server: serverDoc(AS),
      found: false,
    },
    {
      title: "resource is a sibling path",
      resource: { resource: "https://remote.example/other", authorization_servers: [AS] },
      server: serverDoc(AS),
      found: false,
    },
    {
      title: "resource is a prefix but no parent",
      resource: { resource: "https://remote.example/mc", authorization_servers: [AS] },
      server: serverDoc(AS),
      found: false,
    },
    {
      title: "issuer is missing",
      resource: { resource: REMOTE, authorization_servers: [AS] },
      server: { ...serverDoc(AS), issuer: undefined },
      found: false,
    },
    {
      title: "issuer differs",
      resource: { resource: REMOTE, authorization_servers: [AS] },
      server: serverDoc("https://other.example"),
      found: false,
    },
    {
      title: "issuer differs by a trailing slash only",
      resource: { resource: REMOTE, authorization_servers: [AS] },
      server: serverDoc(`${AS}/`),
      found: true,
    },
    {
      title: "a plain-http endpoint on a remote host",
      resource: { resource: REMOTE, authorization_servers: [AS] },
      server: serverDoc(AS, { token_endpoint: "http://auth.example/token" }),
      found: false,
    },
    {
      title: "a remote connector's server names a loopback endpoint",
      resource: { resource: REMOTE, authorization_servers: [AS] },
      server: serverDoc(AS, { token_endpoint: "http://127.0.0.1:9/token" }),
      found: false,
    },
    {
      title: "a remote connector's server names an https loopback endpoint",
      resource: { resource: REMOTE, authorization_servers: [AS] },
      server: serverDoc(AS, { registration_endpoint: "https://localhost/register" }),
      found: false,
    },
  ])("$title: found $found", async ({ resource, server, found }) => {
    const net = network({ [RESOURCE]: { json: resource }, [SERVER]: { json: server } });
    const discovery = discoverAuthServer({ fetch: net.fetch }, REMOTE);
    // The expected token endpoint is read from the served document, so a row with an unusual
    // issuer needs no expected value of its own.
    if (found)
      await expect(discovery).resolves.toMatchObject({
        tokenEndpoint: (server as { token_endpoint: string }).token_endpoint,
      });
    else await expect(discovery).rejects.toThrow(NO_AUTH_SERVER);
  });

  it("does not let a remote connector's resource document point at a loopback server, and does let a loopback one", async () => {
    const local = "http://127.0.0.1:7000";
    // The loopback server does have a valid document here, so an implementation that followed the
    // pointer would find it and return the wrong token endpoint.
    const remote = network({
      [RESOURCE]: { json: { resource: REMOTE, authorization_servers: [local] } },
      "https://remote.example/.well-known/oauth-authorization-server": {
        json: serverDoc("https://remote.example"),
      },
      [`${local}/.well-known/oauth-authorization-server`]: { json: serverDoc(local) },
    });
    expect(await discoverAuthServer({ fetch: remote.fetch }, REMOTE)).toMatchObject({
      tokenEndpoint: "https://remote.example/token",
    });
    // The loopback address must not even be requested. Ignoring its answer would not be enough,
    // since the request itself would already have reached a service on the user's machine.
    expect(remote.urls()).not.toContain(`${local}/.well-known/oauth-authorization-server`);

    const connector = "http://localhost:7001/mcp";
    const loopback = network({
      "http://localhost:7001/.well-known/oauth-protected-resource/mcp": {
        json: { resource: connector, authorization_servers: [local] },
      },
      [`${local}/.well-known/oauth-authorization-server`]: { json: serverDoc(local) },
    });
    expect(await discoverAuthServer({ fetch: loopback.fetch }, connector)).toMatchObject({
      tokenEndpoint: `${local}/token`,
    });
  });

  it("counts a redirect as no document and tries the next, but fails on a candidate that cannot be reached", async () => {
    const redirecting = network({
      [RESOURCE]: { status: 302, headers: { location: "https://elsewhere.example/doc" } },
      "https://remote.example/.well-known/oauth-protected-resource": {
        json: { resource: REMOTE, authorization_servers: [AS] },
      },
      [SERVER]: { json: serverDoc(AS) },
    });
    await expect(discoverAuthServer({ fetch: redirecting.fetch }, REMOTE)).resolves.toMatchObject({
      resource: REMOTE,
    });
    // Index 1 is the first metadata request, after the probe. The fake network does not follow
    // redirects, so the mode has to be checked on the request: "manual" makes fetch hand back the
    // redirect instead of going to its location.
    expect(redirecting.sent[1]?.redirect).toBe("manual");

    // A thrown error is not the same as a missing document. It passes out of discovery unchanged,
    // so a network failure is not reported as a connector without an authorization server.
    const unreachable = network({
      [RESOURCE]: () => {
        throw new TypeError("fetch failed");
      },
    });
    await expect(discoverAuthServer({ fetch: unreachable.fetch }, REMOTE)).rejects.toThrow("fetch failed");
  });

  it("first asks the connector itself, with an initialize and no credential", async () => {
    const net = network({});
    // Discovery fails here because everything is a 404. The error is swallowed since only the
    // first request matters to this test.
    await discoverAuthServer({ fetch: net.fetch }, REMOTE).catch(() => {});
    const probe = net.sent[0];
    expect(probe).toMatchObject({ url: REMOTE, method: "POST", redirect: "manual" });
    expect(probe?.headers.authorization).toBeUndefined();
    expect(probe?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(probe?.body ?? "")).toMatchObject({ jsonrpc: "2.0", method: "initialize" });
  });

  describe("the connector's 401", () => {
    const NAMED = "https://remote.example/meta/resource.json";
    const refusal = (challenge: string): Answer => ({
      status: 401,
      headers: { "www-authenticate": challenge },
    });
    // A valid server document for the rows whose resource document leads to this issuer.
    const asDoc = { [SERVER]: { json: serverDoc(AS) } };

    it("tries the document it names before the well-known ones, and asks for the scope it names", async () => {
      const net = network({
        [REMOTE]: refusal(
          `Bearer error="invalid_token", resource_metadata="${NAMED}", scope="files:read mail"`,
        ),
        [NAMED]: { json: { resource: REMOTE, authorization_servers: [AS], scopes_supported: ["other"] } },
        ...asDoc,
      });
      // The scope string "files:read mail" is split at the space. It takes precedence over
      // scopes_supported, so "other" does not appear.
      expect(await discoverAuthServer({ fetch: net.fetch }, REMOTE)).toMatchObject({
        scopes: ["files:read", "mail"],
        tokenEndpoint: `${AS}/token`,
      });
      // The whole list is compared, which shows that no well-known resource document is requested
      // once the named one fits.
      expect(net.urls()).toEqual([REMOTE, NAMED, SERVER]);
    });

    // urls holds the start of the request sequence and not all of it. The two rows that go on to
    // the well-known documents find none there and end in an error, so for them the URLs are what
    // is checked and the scopes are not.
    it.each<{ title: string; challenge: string; named?: unknown; scopes: string[]; urls: string[] }>([
      {
        title: "the named document's scopes when the 401 names none",
        challenge: `Bearer resource_metadata="${NAMED}"`,
        named: { resource: REMOTE, authorization_servers: [AS], scopes_supported: ["read"] },
        scopes: ["read"],
        urls: [REMOTE, NAMED, SERVER],
      },
      {
        title: "the well-known documents when the named one is about another resource",
        challenge: `Bearer resource_metadata="${NAMED}"`,
        named: { resource: "https://remote.example/other", authorization_servers: [AS] },
        scopes: [],
        urls: [REMOTE, NAMED, RESOURCE, "https://remote.example/.well-known/oauth-protected-resource"],
      },
      {
        title: "no named document from a remote connector that names a loopback address",
        challenge: 'Bearer resource_metadata="http://127.0.0.1:9/meta"',
        scopes: [],
        urls: [REMOTE, RESOURCE, "https://remote.example/.well-known/oauth-protected-resource"],
      },
      {
        title: "no scope from another scheme's challenge",
        challenge: `Basic realm="x", scope="admin", Bearer resource_metadata="${NAMED}"`,
        named: { resource: REMOTE, authorization_servers: [AS] },
        scopes: [],
        urls: [REMOTE, NAMED, SERVER],
      },
    ])("uses $title", async ({ challenge, named, scopes, urls }) => {
      // Without a named document the key is left out, so a request for it would get a 404 and
      // still be recorded.
      const net = network({
        [REMOTE]: refusal(challenge),
        ...(named === undefined ? {} : { [NAMED]: { json: named } }),
        ...asDoc,
      });
      // Failure is turned into a value so that one test body serves the rows that find a server
      // and those that do not.
      const found = await discoverAuthServer({ fetch: net.fetch }, REMOTE).catch((error: Error) => error);
      if (!(found instanceof Error)) expect(found.scopes).toEqual(scopes);
      // Only as many requests as the row lists are compared, because failing rows go on to ask for
      // server documents at the connector's origin.
      expect(net.urls().slice(0, urls.length)).toEqual(urls);
    });
  });

  // The scheme is matched without regard to case, a comma inside quotes does not end a value, and
  // escaped quotes are unescaped. A bare "Bearer" gives an empty set of parameters, while a header
  // with no Bearer challenge gives null, so callers can tell the two apart.
  it.each<{ header: string; params: Record<string, string> | null }>([
    { header: 'Bearer realm="mcp", scope="a b"', params: { realm: "mcp", scope: "a b" } },
    { header: 'bearer resource_metadata="https://x/y,z"', params: { resource_metadata: "https://x/y,z" } },
    { header: 'Basic realm="a", Bearer error=invalid_token', params: { error: "invalid_token" } },
    { header: 'Bearer realm="say \\"hi\\""', params: { realm: 'say "hi"' } },
    { header: "Bearer", params: {} },
    { header: 'Basic realm="x"', params: null },
    { header: "", params: null },
  ])("reads the Bearer challenge of $header", ({ header, params }) => {
    const found = bearerChallenge(header);
    // null is handled first because Object.fromEntries throws on it.
    expect(found === null ? null : Object.fromEntries(found)).toEqual(params);
  });

  // An iss that is present is compared even when the server made no promise to send one. A missing
  // iss is accepted only without that promise. A trailing slash makes no difference, but an extra
  // path such as /tenant does.
  it.each<{ iss: string | null; inResponse: boolean; accepted: boolean }>([
    { iss: AS, inResponse: false, accepted: true },
    { iss: `${AS}/`, inResponse: true, accepted: true },
    { iss: "https://honest.example", inResponse: false, accepted: false },
    { iss: `${AS}/tenant`, inResponse: false, accepted: false },
    { iss: null, inResponse: false, accepted: true },
    { iss: null, inResponse: true, accepted: false },
  ])(
    "takes a callback's iss $iss (iss promised: $inResponse): $accepted",
    ({ iss, inResponse, accepted }) => {
      expect(issuerAccepted({ issuer: AS, issuerInResponse: inResponse }, iss)).toBe(accepted);
    },
  );

  it("reads the server's promise to name itself only when it is true", async () => {
    // The string "true" does not count as a promise. The undefined row is served as a document
    // without the field.
    for (const [value, promised] of [
      [true, true],
      ["true", false],
      [undefined, false],
    ] as const) {
      const net = network({
        [RESOURCE]: { json: { resource: REMOTE, authorization_servers: [AS] } },
        [SERVER]: { json: serverDoc(AS, { authorization_response_iss_parameter_supported: value }) },
      });
      expect(await discoverAuthServer({ fetch: net.fetch }, REMOTE)).toMatchObject({
        issuer: AS,
        issuerInResponse: promised,
      });
    }
  });

  // The 500 row carries valid JSON, so its status alone is what makes it no document. Each case
  // gives null and not an error, which lets discovery move on to its next candidate.
  it.each([
    ["a body over the cap", { text: "x".repeat(MAX_BYTES + 1) }],
    ["a body that is not JSON", { text: "<html>" }],
    ["a 500", { status: 500, json: {} }],
  ])("reads %s as no document", async (_title, answer) => {
    const net = network({ "https://x.example/doc": answer });
    expect(await getJson({ fetch: net.fetch }, "https://x.example/doc")).toBeNull();
  });

  it("reads a body of exactly the cap", async () => {
    // The two quotes added by JSON.stringify bring the text to exactly MAX_BYTES, one byte for
    // each character. The parsed string is two shorter again, hence the expected length.
    const text = JSON.stringify("y".repeat(MAX_BYTES - 2));
    const net = network({ "https://x.example/doc": { text } });
    expect(await getJson({ fetch: net.fetch }, "https://x.example/doc")).toHaveLength(MAX_BYTES - 2);
  });

  it("times out after 10 s on the injected clock", async () => {
    const clock = new ManualClock(0);
    // This fetch settles only when its signal is aborted, and it rejects with the abort reason, so
    // the message seen below is the one the timeout put there.
    const hanging: Fetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
      );
    const outcome = getJson({ fetch: hanging, clock }, "https://x.example/doc").then(
      () => "answered",
      (error: Error) => error.message,
    );
    // The clock moves right after the call, with no await between them. The timeout therefore has
    // to be set before the call first yields, or it would be counted from a later time.
    clock.advance(TIMEOUT_MS - 1);
    await flushMicrotasks();
    clock.advance(1);
    expect(await outcome).toBe("The metadata request timed out");
    // A token request has the same limit but its own message, so a user can be told which step
    // timed out.
    const posting = requestTokens({ fetch: hanging, clock }, "https://x.example/token", {}).catch(
      (e: Error) => e.message,
    );
    clock.advance(TIMEOUT_MS);
    expect(await posting).toBe("The token request timed out");
  });

  // Scheme, host and port must all agree, and the resource path must be the connector's path or a
  // parent of it. A trailing slash is ignored, but a resource with a query does not cover.
  it.each([
    { resource: "https://a.example/mcp/", connector: "https://a.example/mcp", covers: true },
    { resource: "https://a.example", connector: "https://a.example/x/mcp", covers: true },
    { resource: "https://a.example/x", connector: "https://a.example/x/mcp", covers: true },
    { resource: "https://a.example/x?y=1", connector: "https://a.example/x/mcp", covers: false },
    { resource: "https://a.example:8443/", connector: "https://a.example/mcp", covers: false },
    { resource: "http://a.example/", connector: "https://a.example/mcp", covers: false },
  ])("$resource covers $connector: $covers", ({ resource, connector, covers }) => {
    expect(resourceCovers(resource, connector)).toBe(covers);
  });
});

/**
 * The authorization endpoint has a query of its own: tenant must survive in the final URL, and the
 * stale state must give way to the fresh one.
 */
const SERVER_FOUND: DiscoveredServer = {
  resource: REMOTE,
  scopes: [],
  issuer: AS,
  issuerInResponse: false,
  authorizationEndpoint: `${AS}/authorize?tenant=t1&state=stale`,
  tokenEndpoint: `${AS}/token`,
  registrationEndpoint: `${AS}/register`,
};

describe("the authorization request", () => {
  const params = (url: string) => new URL(url).searchParams;

  it("sets its parameters in order over the endpoint's own, with an S256 challenge of its verifier", () => {
    const request = authorizationUrl(SERVER_FOUND, "client-1", "http://127.0.0.1:5/callback");
    const query = params(request.url);
    // The order also shows that the stale state is removed before the new one is added.
    // URLSearchParams.set alone would change its value in place and leave it second, right after
    // tenant.
    expect([...query.keys()]).toEqual([
      "tenant",
      "response_type",
      "client_id",
      "redirect_uri",
      "code_challenge",
      "code_challenge_method",
      "state",
      "resource",
    ]);
    expect(query.get("code_challenge")).toBe(
      createHash("sha256").update(request.verifier).digest("base64url"),
    );
    expect(query.get("state")).toBe(request.state);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits per
    // character, rounded up.
    expect(request.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(request.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The state travels openly in the URL, so it must not give away the verifier, which is sent
    // only with the code exchange.
    expect(request.state).not.toBe(request.verifier);
    // With no known scopes the parameter is left out altogether and not sent empty.
    expect(query.get("scope")).toBeNull();
    expect(query.get("resource")).toBe(REMOTE);
  });

  // offline_access is added only when offline access is wanted and some scopes are known, and it
  // is not added twice. The consent prompt goes with it. access_type stays null in each row
  // because no provisioned client is passed.
  it.each([
    { scopes: [], offline: true, scope: null, prompt: null },
    { scopes: ["read", "offline_access"], offline: true, scope: "read offline_access", prompt: "consent" },
    { scopes: ["read", "write"], offline: true, scope: "read write offline_access", prompt: "consent" },
    { scopes: ["read", "write"], offline: false, scope: "read write", prompt: null },
  ])(
    "with scopes $scopes and offline $offline: scope $scope, prompt $prompt",
    ({ scopes, offline, scope, prompt }) => {
      const query = params(
        authorizationUrl({ ...SERVER_FOUND, scopes }, "c", "http://127.0.0.1:5/callback", offline).url,
      );
      expect([query.get("scope"), query.get("prompt"), query.get("access_type")]).toEqual([
        scope,
        prompt,
        null,
      ]);
    },
  );

  it("asks the mail connector's client for its two scopes, offline access type and consent, never offline_access", () => {
    // The lookup by connector URL may give nothing, and null then means no provisioned client.
    const client = provisionedClientsFrom("id", "secret")(GMAIL_MCP_URL)?.client ?? null;
    const query = params(
      authorizationUrl(
        { ...SERVER_FOUND, scopes: ["x"] },
        "id",
        "http://127.0.0.1:43650/callback",
        true,
        client,
      ).url,
    );
    // The client's own scopes replace the discovered ones, so "x" is gone, and offline_access is
    // not appended.
    expect(query.get("scope")).toBe(
      "https://www.googleapis.com/auth/gmail.readonly https://www.googleapis.com/auth/gmail.compose",
    );
    expect([query.get("access_type"), query.get("prompt")]).toEqual(["offline", "consent"]);
    // Without offline access both parameters disappear, even though the client is the same.
    const without = params(
      authorizationUrl(SERVER_FOUND, "id", "http://127.0.0.1:43650/callback", false, client).url,
    );
    expect([without.get("access_type"), without.get("prompt")]).toEqual([null, null]);
  });
});

describe("registration and tokens", () => {
  it("registers a public native client and gives its id", async () => {
    // A 201 counts as success just like a 200, and unknown fields in the answer are ignored.
    const net = network({ [`${AS}/register`]: { status: 201, json: { client_id: "new-client", extra: 1 } } });
    expect(await registerClient({ fetch: net.fetch }, SERVER_FOUND, "http://127.0.0.1:5/callback")).toBe(
      "new-client",
    );
    expect(net.sent[0]?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(net.sent[0]?.body ?? "")).toEqual({
      client_name: "Vesk:Work",
      redirect_uris: ["http://127.0.0.1:5/callback"],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
      application_type: "native",
    });
    // Unlike the metadata requests, registration uses "error", which makes fetch reject on a
    // redirect instead of returning it.
    expect(net.sent[0]?.redirect).toBe("error");
  });

  // In the first row the endpoint is null, so the prepared answer plays no part. An empty
  // client_id is treated like a missing one.
  it.each([
    ["no registration endpoint", { ...SERVER_FOUND, registrationEndpoint: null }, {}, NO_REGISTRATION],
    ["a refusal", SERVER_FOUND, { status: 500, json: {} }, "Client registration returned 500"],
    [
      "an answer without a client id",
      SERVER_FOUND,
      { json: { client_id: "" } },
      "The client registration answer has no client id",
    ],
  ])("fails registration on %s", async (_title, server, answer, message) => {
    const net = network({ [`${AS}/register`]: answer as Answer });
    await expect(registerClient({ fetch: net.fetch }, server, "http://127.0.0.1:5/callback")).rejects.toThrow(
      message,
    );
  });

  // The default time has a fraction on purpose, so the rounding of the expiry can be seen. It is
  // in milliseconds, while expires_in is in seconds.
  const exchange = (fetch: Fetch, now = 1_000.4) =>
    exchangeCode(
      { fetch },
      {
        server: SERVER_FOUND,
        clientId: "c1",
        code: "the-code",
        verifier: "the-verifier",
        redirectUri: "http://127.0.0.1:5/callback",
        clientSecret: null,
      },
      now,
    );

  it.each(["bearer", "Bearer", "BEARER"])(
    "accepts token_type %s and floors the expiry",
    async (tokenType) => {
      const net = network({
        [`${AS}/token`]: { json: { access_token: "at", expires_in: 1.5007, token_type: tokenType } },
      });
      // The expiry is 1000.4 + 1.5007 * 1000 = 2501.1, floored to 2501. Flooring the two parts
      // first would give 2500, so the value shows that the sum is floored once.
      expect(await exchange(net.fetch)).toEqual<OAuthGrant>({
        tokenEndpoint: `${AS}/token`,
        clientId: "c1",
        resource: REMOTE,
        accessToken: "at",
        refreshToken: null,
        expiresAt: 2_501,
      });
      // The body is compared as a whole, which also shows that a null client secret adds no
      // client_secret field.
      expect(Object.fromEntries(new URLSearchParams(net.sent[0]?.body))).toEqual({
        grant_type: "authorization_code",
        code: "the-code",
        code_verifier: "the-verifier",
        redirect_uri: "http://127.0.0.1:5/callback",
        client_id: "c1",
        resource: REMOTE,
      });
      expect(net.sent[0]?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    },
  );

  // An oversized answer is an error here, while getJson reads one as null: a token request has no
  // next candidate to try.
  it.each([
    [
      "a mac token type",
      { status: 200, json: { access_token: "at", token_type: "mac" } },
      "The token answer does not fit",
    ],
    [
      "an empty access token",
      { status: 200, json: { access_token: "", token_type: "bearer" } },
      "The token answer does not fit",
    ],
    ["a 500", { status: 500, json: {} }, "The token endpoint returned 500"],
    [
      "a body over the cap",
      { status: 200, text: "x".repeat(MAX_BYTES + 1) },
      `The response body is over ${MAX_BYTES} bytes`,
    ],
  ])("fails the exchange on %s", async (_title, answer, message) => {
    const net = network({ [`${AS}/token`]: answer });
    await expect(exchange(net.fetch)).rejects.toThrow(message);
  });

  // The code exchange raises this error too, despite its name. It sets a refusal of the grant
  // apart from a server failure such as a 500, which gives an ordinary message.
  it.each([400, 401])("raises RefreshRefusedError on %s", async (status) => {
    const net = network({ [`${AS}/token`]: { status, json: { error: "invalid_grant" } } });
    // Both assertions await the same promise, so just one request is made.
    const refused = exchange(net.fetch);
    await expect(refused).rejects.toBeInstanceOf(RefreshRefusedError);
    await expect(refused).rejects.toThrow(String(status));
  });

  const grant: OAuthGrant = {
    tokenEndpoint: `${AS}/token`,
    clientId: "c1",
    resource: REMOTE,
    accessToken: "old",
    refreshToken: "rt-old",
    expiresAt: 5,
  };

  it("refreshes with the grant's client and resource, keeping the old refresh token when none comes", async () => {
    const net = network({ [`${AS}/token`]: { json: { access_token: "new", token_type: "bearer" } } });
    // The answer has no expires_in, so the new expiry is null. The old value of 5 must not be
    // kept, as it belonged to the replaced access token.
    expect(await refreshGrant({ fetch: net.fetch }, grant, 10, "shh")).toEqual({
      ...grant,
      accessToken: "new",
      expiresAt: null,
    });
    // The secret is not part of the grant. It is passed in separately and sent only when there is
    // one.
    expect(Object.fromEntries(new URLSearchParams(net.sent[0]?.body))).toEqual({
      grant_type: "refresh_token",
      refresh_token: "rt-old",
      client_id: "c1",
      client_secret: "shh",
      resource: REMOTE,
    });
    // When the server rotates the refresh token, the new one must replace the old, which the
    // server may no longer accept.
    const rotating = network({
      [`${AS}/token`]: { json: { access_token: "n2", refresh_token: "rt-new", token_type: "bearer" } },
    });
    expect((await refreshGrant({ fetch: rotating.fetch }, grant, 10)).refreshToken).toBe("rt-new");
  });

  it("refuses to refresh a grant without a refresh token, sending nothing", async () => {
    const net = network({});
    const refusal = refreshGrant({ fetch: net.fetch }, { ...grant, refreshToken: null }, 10);
    // The same error class is used as for a refusal by the server, so a caller can handle both
    // cases in one way.
    await expect(refusal).rejects.toBeInstanceOf(RefreshRefusedError);
    await expect(refusal).rejects.toThrow("no refresh token");
    // The check comes before the network call, so no request with an empty refresh token goes out.
    expect(net.sent).toEqual([]);
  });
});
