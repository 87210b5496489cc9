// The connector proxy end to end: an independent MCP client (the official SDK's, over Streamable
// HTTP) through the real proxy and registry to the stand-in gateway, a stateful SDK server; and a
// task of the engine group whose stand-in agent, a real process, calls the gateway's tools.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startConnectorProxy } from "../main/connectors/connector-proxy";
import { ConnectorRegistry, type StoredConnectors } from "../main/connectors/connector-registry";
import { proxyRouteOf } from "../main/connectors/proxy-routes";
import { localEnvironment, runEnvironment, settleRunEnvironment } from "../main/contracts/environments";
import { MemoryLogger } from "../main/contracts/logger";
import type { ConnectorProxy } from "../main/contracts/neighbour-connectors";
import { REDACTED } from "../main/contracts/sanitize";
import { createGroupFixture, type GroupFixture } from "../main/runtime/engine-group-testing";
import { BOARD_TOOL, FORM_TOOL, MODEL_ONLY_TOOL } from "../standins/services/mcp-gateway";
import { type RunningServices, startServices } from "../standins/services/server";
import { signedInGatewayToken } from "./fixtures/connectors/gateway-token";

let services: RunningServices;
let gatewayToken: string;
/**
 * Read before anything changes it, because the run environment is shared by the whole process and
 * afterAll has to put it back.
 */
const before = runEnvironment();

// The order matters: the services must be running before their origins can be settled as the
// environment, and before a token can be fetched from them.
beforeAll(async () => {
  services = await startServices();
  // The account connector's address and the gateway's service key come from the run's record.
  settleRunEnvironment(localEnvironment(services.origins));
  gatewayToken = await signedInGatewayToken(services);
});

afterAll(async () => {
  settleRunEnvironment(before);
  await services.close();
});

/**
 * One request as the gateway saw it. `tool` is null where the message names none, as with
 * "initialize" or "tools/list".
 */
type Call = { method: string; tool: string | null; authorization: string | null };

async function gatewayCalls(): Promise<Call[]> {
  return (await services.requests("mcpGateway")).map((request) => {
    // Stays empty when the body isn't JSON, as with a DELETE that has no body, so such a request
    // is still listed, without a tool.
    let body: { method?: string; params?: { name?: string } } = {};
    try {
      body = JSON.parse(request.body);
    } catch {}
    return {
      method: request.method === "POST" ? (body.method ?? "") : request.method,
      tool: body.params?.name ?? null,
      authorization: request.headers.authorization ?? null,
    };
  });
}

describe("an independent MCP client through the proxy", () => {
  let proxy: ConnectorProxy;
  let registry: ConnectorRegistry;
  const logger = new MemoryLogger();

  beforeAll(async () => {
    // The registry's storage is this one variable: it starts with nothing saved and lives as long
    // as this group of tests.
    let stored: StoredConnectors | null = null;
    registry = new ConnectorRegistry({
      store: {
        load: () => stored,
        save: (value) => {
          stored = value;
        },
      },
      fetch: (url, init) => fetch(url, init),
      openBrowser: async () => false,
      onChange: () => {},
      accountToken: async () => gatewayToken,
      signedIn: () => true,
      logger,
    });
    await registry.addSuggested("ombrin", null);
    // The proxy asks the registry for the upstream behind each route, and reports a refusal back
    // to it as a sign-out of that connector.
    proxy = await startConnectorProxy({
      fetch: (url, init) => fetch(url, init),
      access: registry.access,
      onRefused: (id) => registry.signedOut(id),
      preferredPort: null,
      logger,
    });
  });

  afterAll(async () => {
    await proxy.close();
  });

  // Empties the gateway's record between tests; the next one compares the full list of calls,
  // which leftovers would break.
  afterEach(async () => {
    await services.reset();
  });

  it("lists no tool of a switched-off service, refuses its call, and settles the form's awaiting result", async () => {
    // The third argument switches Slack off for this route alone. The choice travels in the
    // address itself, as reading "slack" back out of the path shows.
    const prepared = await registry.prepare(["ombrin"], proxy.origin, { ombrin: ["slack"] });
    expect(prepared.skipped).toEqual([]);
    // If no server was prepared, the empty string makes `new URL` throw on the next line, so the
    // test can't go on without an address.
    const url = prepared.servers[0]?.url ?? "";
    expect(proxyRouteOf(new URL(url).pathname)?.off).toEqual(["slack"]);

    const transport = new StreamableHTTPClientTransport(new URL(url));
    const client = new Client({ name: "independent", version: "1" });
    // Connecting performs the MCP handshake, so the session id can be read only after this.
    await client.connect(transport);
    try {
      // The gateway is stateful: everything below runs in the session its initialize opened.
      expect(transport.sessionId).toMatch(/[0-9a-f-]{36}/);
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual([
        "github-create_issue",
        FORM_TOOL,
        BOARD_TOOL,
        MODEL_ONLY_TOOL,
      ]);

      // The rejection is turned into a value so that its code and its message can both be checked.
      // Had the call succeeded, its result would carry no code -32601, JSON-RPC's "method not
      // found", and the test would fail.
      const refused = await client.callTool({ name: "post", arguments: {} }).catch((error: unknown) => error);
      expect(refused).toMatchObject({ code: -32601 });
      expect((refused as Error).message).toContain("That service is turned off for this task.");

      const form = await client.callTool({ name: FORM_TOOL, arguments: {} });
      expect(form.isError).toBe(false);
      expect(form.structuredContent).toEqual({ status: "awaiting_user_submission" });

      const done = await client.callTool({ name: "github-create_issue", arguments: { text: "Bug" } });
      expect(done.content).toEqual([{ type: "text", text: "GitHub did: Bug" }]);
    } finally {
      // Sends the DELETE that ends the session at the gateway; closing the client alone would not.
      // In `finally`, so it also happens when an expectation fails.
      await transport.terminateSession();
      await client.close();
    }
    const calls = await gatewayCalls();
    // The refused "post" isn't here, so the proxy answered it without passing it on.
    expect(calls.filter((call) => call.method === "tools/call").map((call) => call.tool)).toEqual([
      FORM_TOOL,
      "github-create_issue",
    ]);
    // The client was never given a token, so the proxy must have added it to each request, the
    // handshake and the final DELETE included.
    expect(calls.every((call) => call.authorization === `Bearer ${gatewayToken}`)).toBe(true);
    expect(calls.at(-1)?.method).toBe("DELETE");
  });

  it("lists the services of the stateful gateway, and ends the session it opened for that", async () => {
    // Slack is enabled here although the test before switched it off: that choice belonged to its
    // route and not to the registry.
    expect(await registry.services("ombrin")).toEqual([
      { key: "github", name: "GitHub", enabled: true },
      { key: "slack", name: "Slack", enabled: true },
      { key: "calendar", name: "Calendar", enabled: true },
    ]);
    expect((await gatewayCalls()).map((call) => call.method)).toEqual([
      "initialize",
      "notifications/initialized",
      "tools/list",
      "DELETE",
    ]);
  });

  it("is refused by the gateway with a bearer token the identity provider never issued, as 403 and a sign-out", async () => {
    const refused: string[] = [];
    // A second proxy over the same registry, differing only in the token it sends on.
    const forged = await startConnectorProxy({
      fetch: (url, init) => fetch(url, init),
      access: async (token, options) => {
        const upstream = await registry.access(token, options);
        // A null answer is passed on as it is, so an unknown route stays unknown and isn't given a
        // forged token.
        return upstream && { ...upstream, authorization: "Bearer forged" };
      },
      // Only noted down and not handed to the registry, which would sign the connector out for the
      // test that follows.
      onRefused: (id) => refused.push(id),
      preferredPort: null,
    });
    try {
      const url = (await registry.prepare(["ombrin"], forged.origin)).servers[0]?.url ?? "";
      // A plain request and not the SDK's client, so that the HTTP status itself can be checked.
      const answer = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: {} }),
      });
      expect(answer.status).toBe(403);
      expect(refused).toEqual(["ombrin"]);
    } finally {
      await forged.close();
    }
  });

  it("refuses a caller whose Host is not the proxy's exact address", async () => {
    const url = new URL((await registry.prepare(["ombrin"], proxy.origin)).servers[0]?.url ?? "");
    // Only the host name changes; the port and the route stay valid, so the refusal can't be put
    // down to a wrong route.
    url.hostname = "localhost";
    const transport = new StreamableHTTPClientTransport(url);
    const client = new Client({ name: "independent", version: "1" });
    await expect(client.connect(transport)).rejects.toThrow();
    await client.close();
  });
});

describe("a task that uses the account connector", () => {
  let fixture: GroupFixture | undefined;

  afterEach(async () => {
    // Each test makes its own fixture, and one that fails before doing so leaves nothing to
    // dispose of, hence the optional call.
    await fixture?.dispose();
    fixture = undefined;
    await services.reset();
  });

  it("reaches the gateway with the gateway token, and the route the agent echoes is redacted", async () => {
    fixture = createGroupFixture({
      connectorFetch: (url, init) => fetch(url, init),
      scenario: {
        prompts: [
          {
            steps: [
              {
                mcpTool: {
                  toolCallId: "c1",
                  extension: "mcp-ombrin",
                  tool: "github-create_issue",
                  arguments: { text: "Bug" },
                },
              },
              { echoServers: true },
              { stop: "end_turn" },
            ],
          },
        ],
      },
    });
    // The token the gateway accepts goes into the fixture's sign-in before the group starts; the
    // last expectation looks for it on the gateway's side.
    fixture.signIn.gatewayTokenValue = gatewayToken;
    const { group } = fixture;
    await fixture.registry().addSuggested("ombrin", null);
    // Exists once the connector is added, and is kept so the test can check that it never shows up
    // in what the page receives.
    const token = fixture.registry().routeTokens()[0] as string;
    expect(await group.start()).toBe(true);

    await group.handlers["agent:new-task"]({
      cwd: fixture.folder,
      prompt: "File it",
      connectors: ["ombrin"],
    });
    // All page events as one string, so the checks find a text in whichever event or field it
    // appears.
    const events = () => JSON.stringify(fixture?.pageEvents() ?? []);
    const deadline = Date.now() + 30_000;
    // The echo comes after the tool step in the script, so once "Servers: " appears the tool's
    // result should be there too. When the 30 seconds run out the loop simply ends, and the
    // expectations below report the failure.
    while (!events().includes("Servers: ") && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));

    expect(events()).toContain("GitHub did: Bug");
    // The marker is put into a pattern, so its square brackets are escaped; unescaped, they would
    // be read as a set of characters.
    expect(events()).toMatch(
      new RegExp(`http://127\\.0\\.0\\.1:\\d+/c/${REDACTED.replace(/[[\]]/g, "\\$&")}`),
    );
    expect(events()).not.toContain(token);

    const calls = await gatewayCalls();
    const call = calls.find((entry) => entry.method === "tools/call");
    expect(call).toEqual({
      method: "tools/call",
      tool: "github-create_issue",
      authorization: `Bearer ${gatewayToken}`,
    });
  });

  it("replaces a taken preferred port and remembers the new one for the next start", async () => {
    const taken = createServer();
    // Port 0 lets the system choose a free port, and the server holds it until the end of the
    // test, so the proxy can't get it.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const takenPort = (taken.address() as AddressInfo).port;
    try {
      fixture = createGroupFixture();
      // Makes the occupied port the preferred one before the start, as if an earlier run had used
      // it.
      fixture.registry().rememberPort(takenPort);
      expect(await fixture.group.start()).toBe(true);
      const origin = fixture.group.servers().proxy as string;
      const port = Number(new URL(origin).port);
      expect(port).not.toBe(takenPort);
      // The port actually in use must have replaced the taken one in the registry; otherwise the
      // next start would try the old port again.
      expect(fixture.registry().preferredPort()).toBe(port);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
