import { describe, expect, it } from "vitest";
import { UserFacingError } from "../contracts/errors";
import type { ConnectorSummary } from "../contracts/neighbour-connectors";
import { RecordingAnalytics } from "../runtime/analytics-testing";
import { connectorAnalytics } from "../runtime/work-analytics-wrappers";
import { CONNECTOR_REMOVED, StandinConnectorRegistry } from "./connector-registry";
import { proxyRouteOf } from "./proxy-routes";

const setup = () => {
  const lists: (readonly ConnectorSummary[])[] = [];
  const registry = new StandinConnectorRegistry({
    onChange: (list) => lists.push(list),
    accountToken: async () => "gateway",
    signedIn: () => true,
  });
  return { registry, lists };
};

describe("the stand-in connector registry", () => {
  it("prepares proxy routes for stored connectors only, with their skips", async () => {
    const { registry } = setup();
    const notes = await registry.add({
      name: "Notes",
      url: "https://notes.example/mcp",
      auth: "key",
      key: "k1",
    });
    const docs = await registry.add({
      name: "Docs",
      url: "https://docs.example/mcp",
      auth: "oauth",
      key: null,
    });
    const prepared = await registry.prepare([notes.id, "missing", docs.id], "http://127.0.0.1:7", {
      [notes.id]: ["mail"],
    });
    expect(prepared.servers.map((server) => server.name)).toEqual([`mcp-${notes.id}`, `mcp-${docs.id}`]);
    const route = proxyRouteOf(new URL(prepared.servers[0]?.url ?? "").pathname);
    expect(route?.off).toEqual(["mail"]);
    expect(prepared.skipped).toEqual([{ name: "Docs", reason: "needs-sign-in" }]);
    expect(await registry.access(route?.token ?? "", { refresh: false })).toEqual({
      id: notes.id,
      url: "https://notes.example/mcp",
      authorization: "Bearer k1",
    });
    expect(await registry.access("unknown", { refresh: false })).toBeNull();
  });

  it("refuses an unknown id and a browser sign-in of a key connector with the user-facing texts", async () => {
    const { registry } = setup();
    await expect(registry.setEnabled("gone", true)).rejects.toThrow(new UserFacingError(CONNECTOR_REMOVED));
    const notes = await registry.add({
      name: "Notes",
      url: "https://notes.example/mcp",
      auth: "key",
      key: "k",
    });
    await expect(registry.signIn(notes.id)).rejects.toThrow("This connector doesn't sign in with a browser.");
  });

  it("tracks a failed sign-in as failed and passes the failure on", async () => {
    const { registry } = setup();
    const analytics = new RecordingAnalytics();
    const { tracked } = connectorAnalytics(() => registry.list(), analytics);
    const handlers = tracked({
      "connectors:sign-in": async () => {
        throw new Error("boom");
      },
    });
    await expect(handlers["connectors:sign-in"]?.({ id: "x" })).rejects.toThrow("boom");
    expect(analytics.sent).toEqual([
      { event: "Work Connector Sign In Finished", properties: { connector: "custom", outcome: "failed" } },
    ]);
  });
});
