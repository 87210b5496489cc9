// The connector registry's sign-in against the stand-in authorization server over loopback: the
// registry, its OAuth and its callback listener are the real ones.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConnectorRegistry, type StoredConnectors } from "../../main/connectors/connector-registry";
import { MemoryLogger } from "../../main/contracts/logger";
import { nodeFetch } from "../../main/net/http";
import { CONNECTOR_AUTH } from "./connector-auth";
import { type RunningServices, type ServiceSet, serviceSet, startServices } from "./server";

/**
 * Kept beside the running services so that tests can reach the state behind them, such as
 * `connectorAuth.invalidScopeOnce` and the list of issued codes and tokens.
 */
let set: ServiceSet;
let services: RunningServices;
let origin: string;

beforeAll(async () => {
  set = serviceSet();
  services = await startServices({ services: set.services });
  origin = services.origins[CONNECTOR_AUTH] as string;
});
// If `beforeAll` fails, `services` is still undefined; the `?.` keeps this hook from adding a
// second error.
afterAll(() => services?.close());
// The first test compares the complete request log, so requests of other tests must not be in it.
beforeEach(() => services.reset());

/** The person's browser: follows the authorize redirect to the app's listener, as curl -L would. */
async function follow(url: string): Promise<boolean> {
  // The redirect is taken by hand, so a refused authorize, which has no `location`, simply ends
  // here instead of failing.
  const first = await fetch(url, { redirect: "manual" });
  await first.arrayBuffer();
  const location = first.headers.get("location");
  if (location) await (await fetch(location)).arrayBuffer();
  return true;
}

/**
 * Builds a real registry whose store is one variable, with the browser replaced by `follow`. A
 * caller reads the saved connectors through `stored()`, a function because each save replaces the
 * value, and the authorize addresses through `opened`.
 */
function registryOver(opened: string[] = []) {
  let stored: StoredConnectors | null = null;
  const logger = new MemoryLogger();
  const registry = new ConnectorRegistry({
    store: {
      load: () => stored,
      save: (value) => {
        stored = value;
      },
    },
    fetch: nodeFetch,
    // The address is noted before it is followed, so `opened` also holds attempts that the server
    // refuses.
    openBrowser: (url) => {
      opened.push(url);
      return follow(url);
    },
    onChange: () => {},
    accountToken: async () => null,
    signedIn: () => false,
    logger,
  });
  return { registry, logger, opened, stored: () => stored };
}

/**
 * Gives the log as "METHOD path" in order of arrival. Queries are left out, since states and
 * challenges differ on each run.
 */
const paths = async () =>
  (await services.requests(CONNECTOR_AUTH)).map((request) => `${request.method} ${request.path}`);

describe("sign-in against the stand-in authorization server", () => {
  it("discovers in order, registers, authorizes and exchanges; the grant reaches the MCP endpoint", async () => {
    const { registry, stored, logger } = registryOver();
    await services.script(
      { service: CONNECTOR_AUTH, path: "/.well-known/oauth-protected-resource/mcp" },
      { status: 404, json: {} },
      { times: 1 },
    );
    const { id } = await registry.add({ name: "Notes", url: `${origin}/mcp`, auth: "oauth", key: null });
    // The connector's 401 names the document under the path, which is scripted away (404), and
    // there is none at the origin.
    await expect(registry.signIn(id)).resolves.toBe("signed-in");
    // The first POST carries no live token, and its 401 starts the discovery. `GET /authorize`
    // comes from `follow`, not from the registry. The callback is missing from the list because it
    // goes to the app's own listener.
    expect(await paths()).toEqual([
      "POST /mcp",
      "GET /.well-known/oauth-protected-resource/mcp",
      "GET /.well-known/oauth-protected-resource",
      "GET /.well-known/oauth-authorization-server",
      "POST /register",
      "GET /authorize",
      "POST /token",
    ]);
    const upstream = await registry.access(registry.routeTokens()[0] ?? "", { refresh: false });
    const answer = await fetch(upstream?.url ?? "", {
      method: "POST",
      headers: { authorization: upstream?.authorization ?? "", "content-type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize" }),
    });
    expect(answer.status).toBe(200);
    expect(stored()?.connectors[0]?.grant?.refreshToken).toMatch(/^cr\./);
    expect(logger.records).toEqual([]);
  });

  it("asks again without offline access after invalid_scope", async () => {
    const { registry, opened } = registryOver();
    // The first authorize that asks for `offline_access` clears this flag as it is refused, so the
    // retry goes through.
    set.connectorAuth.invalidScopeOnce = true;
    const { id } = await registry.add({ name: "Notes", url: `${origin}/mcp`, auth: "oauth", key: null });
    await expect(registry.signIn(id)).resolves.toBe("signed-in");
    // The two notes scopes are those the resource document lists. `offline_access` is not among
    // them, so the client adds it, and drops it on the second try.
    expect(opened.map((url) => new URL(url).searchParams.get("scope"))).toEqual([
      "notes.read notes.write offline_access",
      "notes.read notes.write",
    ]);
  });

  it.each([
    [
      "a resource of another server",
      "/.well-known/oauth-protected-resource/mcp",
      { resource: "http://127.0.0.1:1/mcp" },
    ],
    [
      "an issuer of another server",
      "/.well-known/oauth-authorization-server",
      { issuer: "http://127.0.0.1:1" },
    ],
  ])("counts a document naming %s as absent", async (_title, path, change) => {
    const { registry } = registryOver();
    // Starts from the document as really served, so the changed field is the sole reason to turn
    // it down.
    const here = (await fetch(`${origin}${path}`).then((r) => r.json())) as Record<string, unknown>;
    await services.script({ service: CONNECTOR_AUTH, path }, { json: { ...here, ...change } });
    const { id } = await registry.add({ name: "Notes", url: `${origin}/mcp`, auth: "oauth", key: null });
    const outcome = registry.signIn(id);
    // The cases end differently: a missing resource document can be worked around, but without the
    // server document the registry has no endpoints to go to.
    if (path.includes("authorization-server"))
      await expect(outcome).rejects.toThrow("Couldn't find where this connector signs in.");
    else {
      // Without the document the issuer is the origin, where the server document fits: the
      // resource indicator then falls back to the connector URL, which is the same here.
      await expect(outcome).resolves.toBe("signed-in");
    }
  });

  // The redirect is a 307, which a client that followed it would repeat as a POST, sending the
  // code and verifier to the other address. The oversized body is 262,145 bytes, one more than 256
  // KiB.
  it.each([
    ["a 400", { status: 400, json: { error: "invalid_request" } }],
    ["a redirect", { status: 307, headers: { location: "http://127.0.0.1:1/token" } }],
    ["an oversized answer", { bytes: 256 * 1024 + 1 }],
  ])(
    "fails the sign-in with the general sentence on %s from the token endpoint, logging no secret",
    async (_t, answer) => {
      const { registry, logger } = registryOver();
      await services.script({ service: CONNECTOR_AUTH, path: "/token", method: "POST" }, answer);
      const { id } = await registry.add({ name: "Notes", url: `${origin}/mcp`, auth: "oauth", key: null });
      await expect(registry.signIn(id)).rejects.toThrow("Couldn't sign in to that connector. Try again.");
      expect(logger.records.map((record) => record.message)).toEqual([`could not sign in to ${id}`]);
      const logged = JSON.stringify(logger.records);
      // Authorize has already succeeded here, so `issued` holds at least this sign-in's code and
      // the loop has something to look for.
      for (const secret of set.connectorAuth.issued) expect(logged).not.toContain(secret);
    },
  );

  it("refuses a code exchange with the wrong verifier or resource at the stand-in", async () => {
    const form = (fields: Record<string, string>) =>
      fetch(`${origin}/token`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields),
      }).then((r) => r.status);
    expect(await form({ grant_type: "authorization_code", code: "cc.0", resource: `${origin}/mcp` })).toBe(
      400,
    );
    // The resource is compared before the grant is looked at, so this is refused whatever the
    // code.
    expect(
      await form({ grant_type: "authorization_code", code: "cc.0", resource: "http://elsewhere/mcp" }),
    ).toBe(400);
    // No bearer token is sent, and that check comes before the body is parsed.
    const mcp = await fetch(`${origin}/mcp`, { method: "POST", body: "{}" });
    expect(mcp.status).toBe(401);
  });
});
