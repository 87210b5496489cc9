/*
 * Starts a Work MCP server on a loopback port before each test and talks to it over HTTP, first
 * with raw requests, where a test can bend the path, Host, headers or bytes, then with the SDK's
 * own client. The schedule store, the list of runs and the change counter are rebuilt with the
 * server, and tests read them afterwards to see whether a call had any effect. The connector-card
 * block starts a second server of its own, whose catalog counts its reads and can be made to fail.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { CallToolResultSchema, McpError } from "@modelcontextprotocol/sdk/types.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../contracts/clock";
import type { WorkMcpServer } from "../contracts/neighbour-connectors";
import { SCHEDULES_FILE, ScheduleStore } from "../tools/schedule-store";
import { afterOversized, keepAliveAgent, refusesConnections, send } from "./loopback-testing";
import {
  MAX_REQUEST_BYTES,
  NEXT_STEP_REMINDER,
  startWorkMcpServer,
  workMcpServersAt,
} from "./work-mcp-server";

describe("the Work MCP server", () => {
  let server: WorkMcpServer;
  let store: ScheduleStore;
  let dir: string;
  // Counts onChanged calls. Schedules a test creates straight on the store leave it at 0, so a
  // rise comes from a tool call.
  let changed: number;
  let runs: string[];
  // Set after the server has started, because the pathname holds the secret drawn for that run.
  let path: (extension: string) => string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "vesk-work-mcp-"));
    // Date.UTC counts months from 0, so the clock is set to 5 January 2026 and schedule times do
    // not hang on the day the tests run.
    store = new ScheduleStore(join(dir, SCHEDULES_FILE), { clock: new ManualClock(Date.UTC(2026, 0, 5)) });
    changed = 0;
    runs = [];
    server = await startWorkMcpServer({
      store,
      scheduler: { runNow: async (id) => void runs.push(id) },
      onChanged: () => {
        changed += 1;
      },
      defaultMode: () => "approve",
      defaultConnectorIds: () => [],
      connectorCatalog: async () => ({ connectors: [], builtIns: [] }),
    });
    path = (extension) => `${new URL(server.uri).pathname}/${extension}`;
  });

  // The server stops before its directory goes, as the store it works on keeps its file there.
  afterEach(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Posts one JSON-RPC message to an extension. The extra fields are spread last, so a test can
  // add a Host, headers or an agent, or replace the defaults themselves.
  const rpc = (extension: string, message: unknown, extra: Partial<Parameters<typeof send>[0]> = {}) =>
    send({ port: server.port, path: path(extension), body: JSON.stringify(message), ...extra });

  it("lives behind a fresh secret path on 127.0.0.1", async () => {
    expect(server.uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\/[A-Za-z0-9_-]{32}$/);
    // Runs beside the first server and on the same store. Only the pathnames are compared, since
    // two live servers differ in port anyway and that would hide a repeated secret.
    const other = await startWorkMcpServer({
      store,
      scheduler: { runNow: async () => {} },
      onChanged: () => {},
      defaultMode: () => "approve",
      defaultConnectorIds: () => [],
      connectorCatalog: async () => ({ connectors: [], builtIns: [] }),
    });
    expect(new URL(other.uri).pathname).not.toBe(new URL(server.uri).pathname);
    await other.stop();
  });

  // TASK is a placeholder: this table is built before a server exists, so the real path is put in
  // when the test runs.
  it.each([
    ["a trailing slash", { path: "TASK/" }],
    ["a query string", { path: "TASK?x=1" }],
    ["another secret", { path: "/mcp/wrong/task" }],
    ["the method PUT", { method: "PUT" }],
    ["an Origin of null", { headers: { origin: "null" } }],
    ["a Host with a further label", { host: "127.0.0.1.example:80" }],
    ["a Host with a further label and no port", { host: "127.0.0.1.x" }],
    ["the IPv6 loopback", { host: "[::1]:80" }],
    ["no Host", { host: null }],
  ])("answers 404 to %s", async (_name, change) => {
    const target = "path" in change ? change.path.replace("TASK", path("task")) : path("task");
    // The order of the spread matters: change may replace the method, Host or headers, but path
    // comes after it, because change.path may still hold the placeholder.
    const answer = await send({
      port: server.port,
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" }),
      ...change,
      path: target,
    });
    expect(answer.status).toBe(404);
    // All these cases share one body, so the answer does not tell which check turned the request
    // away.
    expect(JSON.parse(answer.body)).toEqual({ error: "Not found" });
  });

  // Shows the order of the checks: a GET earns its 405 only once path, Origin and Host have
  // passed, and otherwise gets the same 404 as a POST. MCP clients may send a GET to ask for an
  // event stream, and 405 is how a server says it offers none.
  it.each([
    ["the extension path", "TASK", {}, 405],
    ["a path with a trailing slash", "TASK/", {}, 404],
    ["another secret", "/mcp/wrong/task", {}, 404],
    ["an Origin", "TASK", { headers: { origin: "http://localhost" } }, 404],
    ["a Host that is no loopback", "TASK", { host: "example.com" }, 404],
  ])("answers a GET of %s with %i", async (_name, target, change, status) => {
    const answer = await send({
      port: server.port,
      method: "GET",
      path: target.replace("TASK", path("task")),
      ...change,
    });
    expect(answer.status).toBe(status);
    if (status === 405) {
      // HTTP requires a 405 to name the methods that are allowed.
      expect(answer.headers.allow).toBe("POST");
      expect(JSON.parse(answer.body)).toEqual({ error: "Method not allowed" });
    } else expect(JSON.parse(answer.body)).toEqual({ error: "Not found" });
  });

  it("answers 404 to a secret one character off, and to a path that goes on after the extension", async () => {
    // The pathname has the form /mcp/ plus the secret, so splitting at the slashes gives an empty
    // part, "mcp" and the secret at index 2.
    const secret = new URL(server.uri).pathname.split("/")[2] ?? "";
    // Swaps the last character for "A", or for "B" when it already is "A", so the result differs
    // from the secret whatever was drawn.
    const off = `${secret.slice(0, -1)}${secret.endsWith("A") ? "B" : "A"}`;
    const ping = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" });
    // In turn: a wrong secret, a segment too many, no extension, and an empty secret.
    for (const target of [`/mcp/${off}/task`, `${path("task")}/task`, `/mcp/${secret}`, `/mcp//task`]) {
      expect((await send({ port: server.port, path: target, body: ping })).status).toBe(404);
    }
    // The control: the same body with the right secret succeeds, so the 404s above come from the
    // path alone.
    expect((await send({ port: server.port, path: `/mcp/${secret}/task`, body: ping })).status).toBe(200);
  });

  it("accepts localhost in capitals with a port", async () => {
    // Host names ignore case, and port 1 need not be the one the server listens on, so the port in
    // the Host is not held to it.
    const answer = await rpc("task", { jsonrpc: "2.0", id: 1, method: "ping" }, { host: "LOCALHOST:1" });
    expect(JSON.parse(answer.body)).toEqual({ jsonrpc: "2.0", id: 1, result: {} });
  });

  it("refuses an oversized body with 413 and a closed connection, so the next request gets a clean answer", async () => {
    const ping = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" });
    // The body is four times the cap. If the connection stayed open after the refusal, the unread
    // rest could be taken for the start of the next request; the count of 2 connections shows that
    // the ping went out on a fresh one.
    const { first, next, connections } = await afterOversized(
      { port: server.port, path: path("task"), body: Buffer.alloc(4 * MAX_REQUEST_BYTES, 0x20) },
      { port: server.port, path: path("task"), body: ping },
    );
    expect([first.status, first.headers.connection]).toEqual([413, "close"]);
    expect(JSON.parse(next.body)).toEqual({ jsonrpc: "2.0", id: 1, result: {} });
    expect(connections).toBe(2);
  });

  it("reads a body of exactly 1 MiB and refuses one byte more", async () => {
    const message = JSON.stringify({ jsonrpc: "2.0", id: 0, method: "ping" });
    // JSON allows blanks after a value, so filling the buffer with spaces (0x20) and writing the
    // message at its start gives a valid body of an exact size.
    const atCap = Buffer.alloc(MAX_REQUEST_BYTES, 0x20);
    atCap.write(message, 0);
    expect((await send({ port: server.port, path: path("task"), body: atCap })).status).toBe(200);
    // Holds the same valid message, so the one extra byte is the sole reason for the 413.
    const over = Buffer.alloc(MAX_REQUEST_BYTES + 1, 0x20);
    over.write(message, 0);
    const answer = await send({ port: server.port, path: path("task"), body: over });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: "Request too large" });
  });

  // The method is a known one in each row, so the envelope alone is at fault. JSON-RPC itself
  // would allow params as a list, but MCP wants an object.
  it.each([
    ["a batch", [{ jsonrpc: "2.0", id: 1, method: "ping" }]],
    ["an id of null", { jsonrpc: "2.0", id: null, method: "ping" }],
    ["params that are no object", { jsonrpc: "2.0", id: 1, method: "ping", params: [1] }],
    ["another version", { jsonrpc: "1.0", id: 1, method: "ping" }],
  ])("answers 400 to %s", async (_name, message) => {
    const answer = await rpc("task", message);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: "Invalid JSON-RPC message" });
  });

  it("answers 400 to a body that is not UTF-8", async () => {
    // An opening and a closing brace around 0xff, a byte that occurs nowhere in valid UTF-8.
    const answer = await send({
      port: server.port,
      path: path("task"),
      body: Buffer.from([0x7b, 0xff, 0x7d]),
    });
    expect(answer.status).toBe(400);
  });

  it("runs nothing for a notification, not even a tool call", async () => {
    const id = store.create({
      name: "Digest",
      prompt: "Sum up",
      folder: "/tmp",
      preset: { kind: "manual" },
      mode: "approve",
      connectorIds: [],
    }).id;
    // Leaving out the id is what makes this a notification. The tool name and the schedule id are
    // both real, so the call would have deleted the schedule had it been run.
    const answer = await rpc("schedules", {
      jsonrpc: "2.0",
      method: "tools/call",
      params: { name: "schedules_delete", arguments: { id } },
    });
    expect(answer).toMatchObject({ status: 202, body: "" });
    expect(answer.headers["content-type"]).toBeUndefined();
    // The status alone would not prove that nothing ran; the schedule still being there does.
    expect(store.get(id)).not.toBeNull();
  });

  // A version the server speaks is echoed; anything else, including none at all or a number
  // instead of text, is answered with 2025-06-18 rather than refused.
  it.each([
    ["2024-11-05", "2024-11-05"],
    // Its servers must take batches, which this one refuses.
    ["2025-03-26", "2025-06-18"],
    ["2025-11-25", "2025-11-25"],
    [undefined, "2025-06-18"],
    ["1999-01-01", "2025-06-18"],
    ["garbage", "2025-06-18"],
    [20250618, "2025-06-18"],
  ])("initializes with the asked version %s", async (asked, answered) => {
    const answer = await rpc("task", {
      jsonrpc: "2.0",
      id: 0,
      method: "initialize",
      params: asked === undefined ? {} : { protocolVersion: asked },
    });
    const { id, result } = JSON.parse(answer.body);
    // The id 0 is falsy but still an id, so the message must be answered as a request and not
    // passed over as a notification.
    expect(id).toBe(0);
    expect(result).toMatchObject({
      protocolVersion: answered,
      capabilities: { tools: {} },
      serverInfo: { name: "task", version: "1.0.0" },
    });
    expect(result.instructions).toMatch(/^Keep the person’s view of your plan/);
  });

  // Unlike the version asked for in initialize, one named in the header is not replaced by a
  // fallback: an unknown value ends in 400.
  it.each([
    ["garbage", 400],
    ["1999-01-01", 400],
    ["2025-06-18", 200],
    ["2024-11-05", 200],
  ])("answers a request naming the protocol version %s in its header with %i", async (version, status) => {
    const answer = await rpc(
      "task",
      { jsonrpc: "2.0", id: 1, method: "ping" },
      { headers: { "mcp-protocol-version": version } },
    );
    expect(answer.status).toBe(status);
    // The refusal must not repeat the header's text back to the caller.
    expect(answer.body).not.toContain("garbage");
    if (status === 400) expect(JSON.parse(answer.body)).toEqual({ error: "Unsupported protocol version" });
  });

  it("lists each extension's own tools", async () => {
    const names = async (extension: string) =>
      JSON.parse(
        (await rpc(extension, { jsonrpc: "2.0", id: 1, method: "tools/list" })).body,
      ).result.tools.map((tool: { name: string }) => tool.name);
    // The task list is compared whole and in order, while for schedules one known name suffices,
    // so adding a schedule tool does not break this test.
    expect(await names("task")).toEqual(["update_plan", "rename_task"]);
    expect(await names("schedules")).toContain("schedules_list");
    expect(await names("work-connectors")).toEqual(["surface_connector_card"]);
  });

  // The error carries the caller's id, here a text instead of a number, and -32601 is JSON-RPC's
  // code for a method that is not found.
  it("answers an unknown method with the JSON-RPC error", async () => {
    const answer = await rpc("task", { jsonrpc: "2.0", id: "a", method: "resources/list" });
    expect(JSON.parse(answer.body)).toEqual({
      jsonrpc: "2.0",
      id: "a",
      error: { code: -32601, message: "Method not found: resources/list" },
    });
  });

  // Returns the result alone, so a JSON-RPC error would come back as undefined. When args is left
  // out, JSON.stringify drops the arguments key from the message.
  const call = async (extension: string, name: string, args?: unknown) =>
    JSON.parse(
      (
        await rpc(extension, {
          jsonrpc: "2.0",
          id: 1,
          method: "tools/call",
          params: { name, arguments: args },
        })
      ).body,
    ).result;

  // Tools are looked up within the extension addressed. The failure is a tool result flagged
  // isError, which the agent can read, and not a JSON-RPC error.
  it("calls a tool of another extension an unknown tool", async () => {
    expect(await call("schedules", "update_plan", { items: [] })).toEqual({
      content: [{ type: "text", text: "Unknown tool: update_plan" }],
      isError: true,
    });
  });

  it("answers the plan and rename tools by their rules", async () => {
    const plan = await call("task", "update_plan", {
      items: [
        { label: "Read", status: "completed" },
        { label: "Write", status: "in_progress" },
      ],
    });
    expect(plan).toEqual({
      content: [{ type: "text", text: `Plan updated: 1 of 2 done. ${NEXT_STEP_REMINDER}` }],
    });
    const tooMany = await call("task", "update_plan", {
      items: Array.from({ length: 21 }, () => ({ label: "x", status: "pending" })),
    });
    // This is the sentence of the tool's own parser. The general schema check would have put it as
    // "items: must have at most 20 entries".
    expect(tooMany).toEqual({
      content: [{ type: "text", text: "items must have 1 to 20 entries" }],
      isError: true,
    });
    expect(await call("task", "rename_task", { title: '  Fix "login"  ' })).toEqual({
      content: [{ type: "text", text: 'Renaming this task to "Fix \\"login\\"".' }],
    });
    expect((await call("task", "rename_task", { title: "a\nb" })).isError).toBe(true);
  });

  it("runs a schedule tool on the store and the scheduler it was given", async () => {
    const id = store.create({
      name: "Digest",
      prompt: "Sum up",
      folder: "/tmp",
      preset: { kind: "daily", hour: 9, minute: 0 },
      mode: "approve",
      connectorIds: [],
    }).id;
    // The answer says "requested" and not "done"; that the id reached the scheduler shows in runs.
    expect(JSON.parse((await call("schedules", "schedules_run_now", { id })).content[0].text)).toEqual({
      requested: true,
    });
    expect(runs).toEqual([id]);
    expect(JSON.parse((await call("schedules", "schedules_delete", { id })).content[0].text)).toEqual({
      deleted: true,
    });
    // Creating the schedule went straight to the store, so the one change counted stems from the
    // tool calls.
    expect([store.list(), changed]).toEqual([[], 1]);
  });

  describe("with the official MCP SDK client", () => {
    // connect performs the initialize handshake, so a client returned from here has already had
    // its protocol version accepted. Each test closes the client it opened.
    const connected = async (extension: string) => {
      const client = new Client({ name: "work-mcp-test", version: "1.0.0" });
      await client.connect(new StreamableHTTPClientTransport(new URL(`${server.uri}/${extension}`)));
      return client;
    };
    const textOf = (result: unknown) => (result as { content: { text: string }[] }).content[0]?.text;
    const schedule = () =>
      store.create({
        name: "Digest",
        prompt: "Sum up",
        folder: dir,
        preset: { kind: "daily", hour: 9, minute: 0 },
        mode: "approve",
        connectorIds: [],
      });

    it.each([
      ["no name", { arguments: {} }],
      ["a name that is no text", { name: 5, arguments: {} }],
      ["no params", undefined],
    ])("answers a tool call with %s with the JSON-RPC error -32602", async (_title, params) => {
      const client = await connected("schedules");
      // Uses the client's general request with a cast, because callTool is typed to demand a name.
      // The catch turns the rejection into a value; should the call succeed, the instance check
      // below fails on the result.
      const failure = await client
        .request({ method: "tools/call", ...(params ? { params } : {}) } as never, CallToolResultSchema)
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(McpError);
      // The SDK puts "MCP error -32602: " in front of the message, so the server's own part is "A
      // tool call needs a name".
      expect([(failure as McpError).code, (failure as McpError).message]).toEqual([
        -32602,
        "MCP error -32602: A tool call needs a name",
      ]);
      await client.close();
    });

    it.each<{ extension: string; name: string; args: (id: string) => Record<string, unknown>; text: string }>(
      [
        {
          extension: "schedules",
          name: "schedules_list",
          args: () => ({ filter: "all" }),
          text: "filter: is not an argument this tool takes",
        },
        {
          extension: "schedules",
          name: "schedules_set_paused",
          // The text "true" is truthy in JavaScript, so without the type check it could pass for a
          // real true.
          args: (id) => ({ id, paused: "true" }),
          text: "paused: must be true or false",
        },
        {
          extension: "schedules",
          name: "schedules_delete",
          args: () => ({ id: 7 }),
          text: "id: must be text",
        },
        {
          extension: "schedules",
          name: "schedules_create",
          // The failing field lies inside the preset, and the refusal names it by its dotted path.
          args: () => ({ name: "N", prompt: "P", folder: dir, preset: { kind: "weekly", day: "monday" } }),
          text: "preset.day: must be a number",
        },
        {
          extension: "schedules",
          name: "schedules_run_now",
          args: () => ({}),
          text: "id: is required",
        },
        { extension: "task", name: "rename_task", args: () => ({ title: "Fix", other: 1 }), text: "" },
        { extension: "task", name: "rename_task", args: () => ({ title: 5 }), text: "" },
      ],
    )(
      "refuses $name with $text as its error answer, changing nothing",
      async ({ extension, name, args, text }) => {
        const { id } = schedule();
        // Taken after the schedule is made, so the comparison at the end covers just the refused
        // call: same stored schedules, no run, no change reported.
        const before = JSON.stringify(store.list());
        const client = await connected(extension);
        const result = await client.callTool({ name, arguments: args(id) });
        expect(result.isError).toBe(true);
        if (text !== "") expect(textOf(result)).toBe(text);
        expect([JSON.stringify(store.list()), runs, changed]).toEqual([before, [], 0]);
        await client.close();
      },
    );

    // Null is allowed for mode and connectorIds and means "use the default", so a strict type
    // check must not refuse it; the mode then comes from defaultMode.
    it("still takes a null mode as the default mode, and pauses by a real boolean", async () => {
      const client = await connected("schedules");
      const created = await client.callTool({
        name: "schedules_create",
        arguments: {
          name: "N",
          prompt: "P",
          folder: dir,
          preset: { kind: "manual" },
          mode: null,
          connectorIds: null,
        },
      });
      // A successful result may leave isError out or set it to false, and both pass here.
      expect(created.isError).toBeFalsy();
      const { schedule: made } = JSON.parse(textOf(created) ?? "");
      expect(made.mode).toBe("approve");
      const paused = await client.callTool({
        name: "schedules_set_paused",
        arguments: { id: made.id, paused: true },
      });
      expect(JSON.parse(textOf(paused) ?? "").schedule.paused).toBe(true);
      await client.close();
    });
  });

  // The list handed to the agent and the extensions the server answers are two separate things:
  // work-connectors is missing from the first but reachable by its path.
  it("offers schedules and task to the agent, while still answering work-connectors", async () => {
    expect(workMcpServersAt(server.uri)).toEqual([
      { type: "http", name: "schedules", url: `${server.uri}/schedules`, headers: [] },
      { type: "http", name: "task", url: `${server.uri}/task`, headers: [] },
    ]);
    expect((await rpc("work-connectors", { jsonrpc: "2.0", id: 1, method: "ping" })).status).toBe(200);
  });

  describe("the connector-card extension", () => {
    let reads: number;
    // Read by the catalog at the time of each request, so a test can switch it on after the server
    // has started.
    let failing: boolean;
    let cards: WorkMcpServer;
    const notion = {
      id: "notion-1",
      name: "Notion",
      url: "https://mcp.notion.com/mcp",
      auth: "oauth",
      enabled: false,
      state: "ready",
      keyScheme: null,
    } as const;

    beforeEach(async () => {
      reads = 0;
      failing = false;
      cards = await startWorkMcpServer({
        store,
        scheduler: { runNow: async () => {} },
        onChanged: () => {},
        defaultMode: () => "approve",
        defaultConnectorIds: () => [],
        connectorCatalog: async () => {
          reads += 1;
          if (failing) throw new Error("The connectors could not be read.");
          // The first read finds no connector and later ones find Notion, so a server that kept
          // its first read would be caught.
          return { connectors: reads > 1 ? [notion] : [], builtIns: [] };
        },
      });
    });
    afterEach(() => cards.stop());

    const ask = async (method: string, params?: unknown) =>
      JSON.parse(
        (
          await send({
            port: cards.port,
            path: `${new URL(cards.uri).pathname}/work-connectors`,
            body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, ...(params ? { params } : {}) }),
          })
        ).body,
      ).result;

    // Three requests make three reads: initialize sees the empty catalog, tools/list already
    // describes notion-1, and the call resolves its card from a third read.
    it("reads the catalog afresh for every request", async () => {
      expect((await ask("initialize", {})).instructions).toContain("The person’s connectors: none yet.");
      const [tool] = (await ask("tools/list")).tools;
      expect(tool.description).toContain("notion-1 (Notion, mcp.notion.com, off)");
      const answer = await ask("tools/call", {
        name: "surface_connector_card",
        arguments: { kind: "enable", target: { source: "connector", id: "notion-1" } },
      });
      expect(JSON.parse(answer.content[0].text)).toMatchObject({ id: "notion-1", state: "off" });
      expect(reads).toBe(3);
    });

    // A failing catalog must not keep the agent from connecting or from seeing the tool. The error
    // waits until the tool is called, and its message then becomes the answer's text.
    it("initializes and lists normally while the catalog fails, and the call shows the failure", async () => {
      failing = true;
      const initialized = await ask("initialize", { protocolVersion: "2025-06-18" });
      expect(initialized.isError).toBeUndefined();
      expect(initialized.serverInfo).toEqual({ name: "work-connectors", version: "1.0.0" });
      const listed = await ask("tools/list");
      expect(listed.tools.map((tool: { name: string }) => tool.name)).toEqual(["surface_connector_card"]);
      expect(
        await ask("tools/call", {
          name: "surface_connector_card",
          arguments: { kind: "connect", target: { source: "listing", id: "notion" } },
        }),
      ).toEqual({ content: [{ type: "text", text: "The connectors could not be read." }], isError: true });
    });
  });

  it("stops with a keep-alive connection open and a request in flight, and its port then refuses", async () => {
    const { agent, closed } = keepAliveAgent();
    expect((await rpc("task", { jsonrpc: "2.0", id: 1, method: "ping" }, { agent })).status).toBe(200);
    // A request whose body never ends holds its connection busy.
    const busy = httpRequest({
      host: "127.0.0.1",
      port: server.port,
      path: path("task"),
      method: "POST",
      headers: { "content-length": "100" },
    });
    // The cut connection may surface as an error or as a close, so either settles the promise.
    // Listening for the error is also needed because Node throws an error event that has no
    // listener.
    const busyEnded = new Promise<void>((resolve) =>
      busy.once("error", () => resolve()).once("close", () => resolve()),
    );
    busy.write("{");
    // Gives the first byte time to reach the server, so that the request is under way when stop is
    // called.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Has to resolve without waiting for the 99 missing bytes. Both promises below would hang
    // until the test times out if a connection were left open. The afterEach hook stops this
    // server a second time, so stop must bear being repeated.
    await server.stop();
    await closed;
    await busyEnded;
    expect(await refusesConnections(server.port)).toBe(true);
    agent.destroy();
  });
});
