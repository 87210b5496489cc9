// The engine group of a temp workspace end to end: real stores, the stand-in agent as a real
// process, the key, token, proxy and Work MCP servers on loopback, and a recording window.
import { afterEach, describe, expect, it } from "vitest";
import { serveKey } from "../main/agent/key-server";
import { startConnectorProxy } from "../main/connectors/connector-proxy";
import { keepAliveAgent, refusesConnections, send } from "../main/connectors/loopback-testing";
import { startWorkMcpServer } from "../main/connectors/work-mcp-server";
import { systemClock } from "../main/contracts/clock";
import { sessionIdOf } from "../main/contracts/work-events";
import { CONNECTORS_NOT_READY } from "../main/runtime/engine-group";
import { createGroupFixture, type GroupFixture } from "../main/runtime/engine-group-testing";
import type { GroupServiceFactories } from "../main/runtime/engine-group-types";
import { StandinScheduler } from "../main/tools/scheduler";
import { readRecord, recordedStarts } from "../standins/agent/record";
import { isAlive } from "../standins/agent/testing";

const open: GroupFixture[] = [];
afterEach(async () => {
  for (const fixture of open.splice(0)) await fixture.dispose();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(10);
  }
}

/** Services that note when each step began and ended, around the real ones. */
function recordingServices(order: string[]): Partial<GroupServiceFactories> {
  const clock = systemClock();
  const host = {
    platform: process.platform,
    clock,
    logger: { debug() {}, info() {}, warn() {}, error() {} },
  };
  let keyServers = 0;
  return {
    serveKey: async (getter, folder) => {
      const what = keyServers++ === 0 ? "key server" : "token server";
      order.push(`${what} start`);
      const server = await serveKey(getter, folder, host);
      order.push(`${what} up`);
      return {
        ...server,
        close: async () => {
          order.push(`${what} close`);
          await server.close();
        },
      };
    },
    startProxy: async (options) => {
      order.push("proxy start");
      const proxy = await startConnectorProxy(options);
      order.push("proxy up");
      return {
        ...proxy,
        close: async () => {
          order.push("proxy close");
          await proxy.close();
        },
      };
    },
    startWorkMcp: async (options) => {
      order.push("work-mcp start");
      const server = await startWorkMcpServer(options);
      return {
        ...server,
        stop: async () => {
          order.push("work-mcp close");
          await server.stop();
        },
      };
    },
    scheduler: (options) => {
      const scheduler = new StandinScheduler(options, clock);
      return Object.assign(scheduler, {
        start: () => {
          order.push("scheduler start");
          StandinScheduler.prototype.start.call(scheduler);
        },
        stop: () => {
          order.push("scheduler stop");
          StandinScheduler.prototype.stop.call(scheduler);
        },
      });
    },
  };
}

describe("start and stop", () => {
  it("starts the servers and the agent in order, runs a task, and leaves nothing behind", async () => {
    const order: string[] = [];
    const fixture = createGroupFixture({
      services: recordingServices(order),
      scenario: { grandchild: true },
    });
    open.push(fixture);
    const { group } = fixture;

    expect(await group.handlers["agent:status"](undefined)).toEqual({ state: "starting" });
    expect(group.running()).toBe(false);
    expect(await group.start()).toBe(true);
    expect(group.running()).toBe(true);

    // The key server, the proxy and the classifier start together; the rest one after another.
    const firstThree = order.slice(0, 4);
    expect(new Set(firstThree)).toEqual(
      new Set(["key server start", "key server up", "proxy start", "proxy up"]),
    );
    expect(order.slice(4)).toEqual([
      "token server start",
      "token server up",
      "work-mcp start",
      "scheduler start",
    ]);

    await until(() => group.agentStatus().state === "ready", "the agent to be ready");
    expect(await group.handlers["agent:status"](undefined)).toMatchObject({ state: "ready" });
    const statuses = fixture
      .pageEvents()
      .flatMap((event) => (event.type === "status" ? [event.status.state] : []));
    expect(statuses).toEqual(["starting", "ready"]);

    const task = (await group.handlers["agent:new-task"]({
      cwd: fixture.folder,
      prompt: "Say hello",
      connectors: [],
    })) as { sessionId: string };
    await until(() => fixture.pageEvents().some((event) => event.type === "turn-ended"), "the turn to end");
    const types = fixture
      .pageEvents()
      .filter((event) => sessionIdOf(event) === task.sessionId)
      .map((event) => event.type);
    expect(types[0]).toBe("task-created");
    expect(types.at(-1)).toBe("turn-ended");
    expect(fixture.workAnalytics.started.map((entry) => entry.folderKind)).toEqual(["plain"]);

    // A client holds a keep-alive connection to every server while the group stops.
    const servers = group.servers();
    const ports = [servers.keyServer, servers.tokenServer, servers.proxy, servers.workMcp].map((address) => {
      if (address === null) throw new Error("a server did not start");
      return Number(new URL(address).port);
    });
    const held = ports.map((port) => {
      const { agent, closed } = keepAliveAgent();
      const asked = send({ port, path: "/", method: "GET", agent, headers: { Connection: "keep-alive" } });
      return { agent, closed, asked };
    });
    await Promise.all(held.map((entry) => entry.asked));

    const starts = recordedStarts(fixture.root);
    expect(starts.length).toBeGreaterThan(0);
    order.length = 0;
    await group.stop();

    expect(order[0]).toBe("scheduler stop");
    expect(new Set(order.slice(1))).toEqual(
      new Set(["key server close", "token server close", "proxy close", "work-mcp close"]),
    );
    // Zombies awaiting their reaper count as gone.
    const pids = readRecord(fixture.root).flatMap((entry) =>
      entry.kind === "start" || entry.kind === "grandchild" ? [entry.pid] : [],
    );
    expect(pids.length).toBeGreaterThanOrEqual(2);
    expect(pids.filter(isAlive)).toEqual([]);
    for (const entry of held) await entry.closed;
    for (const port of ports) expect(await refusesConnections(port)).toBe(true);
    for (const entry of held) entry.agent.destroy();
    expect(group.agentStatus()).toMatchObject({ state: "stopped" });
    // A second stop joins the first and stops nothing twice.
    order.length = 0;
    await group.stop();
    expect(order).toEqual(["scheduler stop"]);
  }, 60_000);

  it("answers false when the key server fails, starts no agent or Work MCP server, and closes the proxy", async () => {
    const order: string[] = [];
    const services = recordingServices(order);
    const fixture = createGroupFixture({
      services: {
        ...services,
        serveKey: async () => {
          order.push("key server start");
          throw new Error("address in use");
        },
      },
    });
    open.push(fixture);
    const { group } = fixture;

    expect(await group.start()).toBe(false);
    const failed = { state: "failed", reason: "failed-to-start" };
    expect(await group.handlers["agent:status"](undefined)).toEqual(failed);
    expect(fixture.pageEvents()).toContainEqual({ type: "status", status: failed });
    expect(order).not.toContain("work-mcp start");
    expect(order).not.toContain("scheduler start");
    expect(order).toContain("proxy close");
    expect(fixture.agentPids).toEqual([]);
    expect(group.running()).toBe(false);
    expect(group.servers().proxy).not.toBeNull();
    const proxyPort = Number(new URL(group.servers().proxy ?? "").port);
    expect(await refusesConnections(proxyPort)).toBe(true);
    expect(fixture.logger.records).toContainEqual(
      expect.objectContaining({
        level: "error",
        area: "model-key",
        message: "could not start the key server",
      }),
    );
  });

  it("shows process-run tools as waiting while the token server is down, and refuses connectors without a proxy", async () => {
    const builtIns = [
      { id: "auth0", name: "Auth0", description: "", transport: "stdio", state: "ready" },
      { id: "figma", name: "Figma", description: "", transport: "http", state: "ready" },
    ] as const;
    let keyServers = 0;
    const fixture = createGroupFixture({
      builtIns: builtIns.map((tool) => ({ ...tool })),
      services: {
        serveKey: async (getter, folder) => {
          if (keyServers++ === 1) throw new Error("no port left");
          return serveKey(getter, folder, {
            platform: process.platform,
            clock: systemClock(),
            logger: fixture.logger,
          });
        },
        startProxy: async () => {
          throw new Error("no port left");
        },
      },
    });
    open.push(fixture);
    const { group } = fixture;
    expect(await group.start()).toBe(true);
    expect((await group.handlers["connectors:built-in"](undefined)) as unknown[]).toEqual([
      expect.objectContaining({ id: "auth0", state: "waiting" }),
      expect.objectContaining({ id: "figma", state: "ready" }),
    ]);
    expect(fixture.logger.records).toContainEqual(
      expect.objectContaining({ area: "built-in-tools", message: "could not start the Auth0 token server" }),
    );
    expect(fixture.logger.records).toContainEqual(
      expect.objectContaining({ area: "connectors", message: "could not start the connector proxy" }),
    );
    await until(() => group.agentStatus().state === "ready", "the agent to be ready");
    await expect(
      group.handlers["agent:new-task"]({ cwd: fixture.folder, prompt: "Use it", connectors: ["c1"] }),
    ).rejects.toThrow(CONNECTORS_NOT_READY);
  }, 30_000);
});
