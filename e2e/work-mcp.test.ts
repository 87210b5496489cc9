// The Work MCP server of a running engine group, end to end: the official MCP client over
// Streamable HTTP on each extension, and the stand-in agent as a real process calling its tools
// from a scenario, through a restart of the group with a new port and secret.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { afterEach, describe, expect, it } from "vitest";
import { connectorsInstructions } from "../main/connectors/connector-cards";
import { TASK_INSTRUCTIONS } from "../main/connectors/task-tools";
import { SCHEDULES_INSTRUCTIONS, workMcpServersAt } from "../main/connectors/work-mcp-server";
import { WORK_MCP_EXTENSIONS } from "../main/contracts/neighbour-connectors";
import type { StoredSchedule } from "../main/contracts/neighbour-tools";
import { sessionIdOf, type WorkEvent } from "../main/contracts/work-events";
import { createGroupFixture, type GroupFixture } from "../main/runtime/engine-group-testing";
import { SCHEDULES_FILE } from "../main/tools/schedule-store";
import { readRecord } from "../standins/agent/record";
import { type ScenarioInput, writeScenario } from "../standins/agent/scenario";
import { until } from "./fixtures/window/harness";

/**
 * Fixtures go in here before their group starts, so a test that fails during startup still has its
 * fixture disposed afterwards.
 */
const open: GroupFixture[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Reverse order matters when a later fixture was built on an earlier one's root and workspace:
  // the borrower is disposed before the lender.
  for (const fixture of open.splice(0).reverse()) await fixture.dispose();
});

/**
 * With `reuse`, the new group gets the earlier fixture's root and store folder, which is how a
 * restart is played: different processes over the same data. The earlier group has to be stopped
 * by the caller first. Without it the fixture makes its own folders.
 */
async function runningGroup(scenario?: ScenarioInput, reuse?: GroupFixture): Promise<GroupFixture> {
  const fixture = createGroupFixture({
    ...(scenario ? { scenario } : {}),
    ...(reuse ? { root: reuse.root, workspace: reuse.stores.folder } : {}),
  });
  open.push(fixture);
  expect(await fixture.group.start()).toBe(true);
  // A true result from start() is not taken to mean the agent can accept work; its state is polled
  // separately until it reads "ready".
  await until(
    () => fixture.group.agentStatus().state,
    (state) => state === "ready",
  );
  return fixture;
}

function baseOf(fixture: GroupFixture): string {
  const uri = fixture.group.servers().workMcp;
  // Throwing here narrows the type to string and makes a missing server fail with a clear message,
  // rather than as a malformed URL later in the test.
  if (uri === null) throw new Error("the Work MCP server did not start");
  return uri;
}

/** An MCP client connected to one extension, with every error its transport reported. */
async function connected(url: string) {
  const errors: Error[] = [];
  const client = new Client({ name: "work-mcp-test", version: "1.0.0" });
  // Set before connect, so problems during the handshake are collected too. The transport can
  // report errors here without any call rejecting, so callers must check `errors` themselves.
  client.onerror = (error) => errors.push(error);
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  return { client, errors };
}

/** An initialize sent as it stands over the SDK's transport, and the server's answer. */
async function initializeWith(url: string, protocolVersion: string): Promise<Record<string, unknown>> {
  // The transport is used without a Client because the Client chooses the protocol version it
  // sends, while these tests need to send arbitrary ones, even one that never existed.
  const transport = new StreamableHTTPClientTransport(new URL(url));
  // The promise body runs at once, so the handler is in place before anything is sent and the
  // answer cannot be missed. Only the first message settles the promise.
  const answered = new Promise<JSONRPCMessage>((resolve) => {
    transport.onmessage = resolve;
  });
  await transport.start();
  await transport.send({
    jsonrpc: "2.0",
    id: 1,
    method: "initialize",
    params: { protocolVersion, capabilities: {}, clientInfo: { name: "old-client", version: "0.1.0" } },
  });
  // The cast assumes a successful answer. A JSON-RPC error has no `result`, so this would return
  // undefined and the caller's read of `protocolVersion` would throw, failing the test.
  const answer = (await answered) as { result: Record<string, unknown> };
  await transport.close();
  return answer.result;
}

const textOf = (result: unknown): string => {
  const content = (result as { content: { type: string; text: string }[] }).content;
  return content.map((item) => item.text).join("");
};

const pageEventsOf = (fixture: GroupFixture, sessionId: string): WorkEvent[] =>
  fixture.pageEvents().filter((event) => sessionIdOf(event) === sessionId);

async function newTask(fixture: GroupFixture, prompt: string): Promise<string> {
  const { sessionId } = (await fixture.group.handlers["agent:new-task"]({
    cwd: fixture.folder,
    prompt,
    connectors: [],
  })) as { sessionId: string };
  return sessionId;
}

/**
 * Counts the turn-ended events the page of this fixture received for one session, so a test that
 * sends several prompts must raise `count` to wait for the later ones.
 */
async function turnEnded(fixture: GroupFixture, sessionId: string, count = 1): Promise<void> {
  const ended = await until(
    () => pageEventsOf(fixture, sessionId).filter((event) => event.type === "turn-ended").length,
    (seen) => seen >= count,
    20_000,
  );
  expect(ended).toBeGreaterThanOrEqual(count);
}

/**
 * flatMap filters and narrows the type in one step, so callers can read the fields of an
 * "http-tool" entry. The record is read from the fixture's root, so a fixture that reuses a root
 * also sees the calls made under the earlier group.
 */
const httpCalls = (fixture: GroupFixture) =>
  readRecord(fixture.root).flatMap((entry) => (entry.kind === "http-tool" ? [entry] : []));

describe("the Work MCP server to an independent MCP client", () => {
  it("answers the official client on each extension of a running group", async () => {
    const fixture = await runningGroup();
    const base = baseOf(fixture);
    // This list has two names while the loop below covers three extensions: "work-connectors" is
    // served at the same base but is not among the entries workMcpServersAt returns.
    expect(workMcpServersAt(base).map((entry) => entry.name)).toEqual(["schedules", "task"]);

    const instructions: Record<string, string> = {};
    const tools: Record<string, string[]> = {};
    for (const extension of WORK_MCP_EXTENSIONS) {
      const { client, errors } = await connected(`${base}/${extension}`);
      expect(client.getServerVersion()).toEqual({ name: extension, version: "1.0.0" });
      instructions[extension] = client.getInstructions() ?? "";
      tools[extension] = (await client.listTools()).tools.map((tool) => tool.name);
      await client.ping();
      // The client looked for an event stream after initializing; the 405 it got is no error.
      expect(errors).toEqual([]);
      await client.close();
    }
    expect(instructions.schedules).toBe(SCHEDULES_INSTRUCTIONS);
    expect(instructions.task).toBe(TASK_INSTRUCTIONS);
    expect(instructions["work-connectors"]).toBe(connectorsInstructions({ connectors: [], builtIns: [] }));
    // Array order counts in toEqual, so this also pins the order in which each extension lists its
    // tools.
    expect(tools).toEqual({
      schedules: [
        "schedules_list",
        "schedules_create",
        "schedules_update",
        "schedules_set_paused",
        "schedules_run_now",
        "schedules_delete",
      ],
      task: ["update_plan", "rename_task"],
      "work-connectors": ["surface_connector_card"],
    });

    // Opens a new client for each call, so no call relies on a session left by another. Errors are
    // checked after closing, which covers the close as well.
    const call = async (extension: string, name: string, args: Record<string, unknown>) => {
      const { client, errors } = await connected(`${base}/${extension}`);
      const result = await client.callTool({ name, arguments: args });
      await client.close();
      expect(errors).toEqual([]);
      return result;
    };
    expect(JSON.parse(textOf(await call("schedules", "schedules_list", {})))).toEqual({ schedules: [] });
    expect(
      textOf(await call("task", "update_plan", { items: [{ label: "Look around", status: "completed" }] })),
    ).toBe("Plan updated: 1 of 1 done.");
    const card = await call("work-connectors", "surface_connector_card", {
      kind: "connect",
      target: { source: "listing", id: "linear" },
    });
    expect(JSON.parse(textOf(card))).toMatchObject({ kind: "connect", id: "linear", state: "not-added" });
    // A refused argument comes back as an ordinary result with isError set, so callTool resolves
    // and the message is read like any other text.
    const refused = await call("task", "rename_task", { title: "two\nlines" });
    expect([refused.isError, textOf(refused)]).toEqual([true, "title must be one line"]);
  }, 30_000);

  it("answers the version an older client asks for, and its own for one it does not know", async () => {
    const fixture = await runningGroup();
    const url = `${baseOf(fixture)}/task`;
    // A version the server accepts is echoed back, as with the first two. Otherwise it answers
    // 2025-06-18, and that goes for 2025-03-26 as much as for the invented 1999-01-01.
    expect((await initializeWith(url, "2025-06-18")).protocolVersion).toBe("2025-06-18");
    expect((await initializeWith(url, "2024-11-05")).protocolVersion).toBe("2024-11-05");
    expect((await initializeWith(url, "1999-01-01")).protocolVersion).toBe("2025-06-18");
    expect((await initializeWith(url, "2025-03-26")).protocolVersion).toBe("2025-06-18");
  }, 30_000);

  it("starts a paused schedule's run on the agent, and skips a second while the first is busy", async () => {
    // The sleep keeps the first run busy for four seconds, the window in which the second request
    // and its checks must happen.
    const fixture = await runningGroup({ prompts: [{ steps: [{ sleep: 4_000 }, { text: "Briefed." }] }] });
    const schedule = fixture.stores.schedules.create({
      name: "Briefing",
      prompt: "Sum up what changed.",
      folder: fixture.folder,
      preset: { kind: "manual" },
      mode: "approve",
      connectorIds: [],
    });
    // Paused before any run is requested, which shows that a pause does not block a run asked for
    // by hand.
    fixture.stores.schedules.update(schedule.id, { paused: true }, "person");
    const { client } = await connected(`${baseOf(fixture)}/schedules`);
    const runNow = async () =>
      JSON.parse(
        textOf(await client.callTool({ name: "schedules_run_now", arguments: { id: schedule.id } })),
      );

    expect(await runNow()).toEqual({ requested: true });
    const run = fixture.stores.schedules.get(schedule.id)?.lastRun;
    expect(run?.sessionId).toEqual(expect.any(String));
    // The tool gives the same answer whether the run starts or is skipped, so only the store's
    // lastSkip and lastRun tell the two apart.
    expect(await runNow()).toEqual({ requested: true });
    expect(fixture.stores.schedules.get(schedule.id)?.lastSkip?.reason).toBe("previous-run-running");
    // The skip is recorded beside the last run and leaves it untouched, session id included.
    expect(fixture.stores.schedules.get(schedule.id)?.lastRun).toEqual(run);
    await client.close();
  }, 30_000);
});

describe("the stand-in agent calling Work's own tools", () => {
  const PLAN = {
    items: [
      { label: "Plan the digest", status: "completed" },
      { label: "Schedule it", status: "in_progress" },
    ],
  };

  it("sets the plan, creates a schedule the page and the file hold, and hides the address it echoes", async () => {
    // A marker swapped for the real path below. The replacement runs over the whole scenario as
    // JSON text and is case-sensitive, so the lowercase `folder` key survives, but no other string
    // in the scenario may contain the marker.
    const folder = "FOLDER";
    const scenario: ScenarioInput = {
      prompts: [
        {
          steps: [
            { mcpTool: { toolCallId: "plan-1", extension: "task", tool: "update_plan", arguments: PLAN } },
            {
              mcpTool: {
                toolCallId: "create-1",
                extension: "schedules",
                tool: "schedules_create",
                arguments: {
                  name: " Daily digest ",
                  prompt: "Write the digest.",
                  folder,
                  preset: { kind: "daily", hour: 9, minute: 0 },
                  mode: "approve",
                },
              },
            },
            { echoServers: true },
            { text: "Scheduled." },
          ],
        },
      ],
    };
    // The scenario names the task folder, which exists only once the fixture is made.
    const fixture = createGroupFixture();
    // runningGroup is bypassed because the scenario must be written between creating the fixture
    // and starting it, so registering for cleanup and waiting for readiness are done by hand here.
    open.push(fixture);
    const withFolder = JSON.parse(
      JSON.stringify(scenario).replaceAll(folder, fixture.folder),
    ) as ScenarioInput;
    writeScenario(fixture.root, withFolder);
    expect(await fixture.group.start()).toBe(true);
    await until(
      () => fixture.group.agentStatus().state,
      (state) => state === "ready",
    );

    const sessionId = await newTask(fixture, "Plan and schedule the digest");
    await turnEnded(fixture, sessionId);

    expect(httpCalls(fixture).map((call) => [call.tool, call.isError])).toEqual([
      ["update_plan", false],
      ["schedules_create", false],
    ]);
    const events = pageEventsOf(fixture, sessionId);
    expect(events.find((event) => event.type === "plan-changed")).toMatchObject({ plan: PLAN });

    // Read from disk rather than through the store, to prove the schedule was really written out.
    const saved = JSON.parse(readFileSync(join(fixture.stores.folder, SCHEDULES_FILE), "utf8")) as {
      schedules: StoredSchedule[];
    };
    // The scenario passed the name with a space at each end; the saved one has them trimmed.
    expect(saved.schedules).toEqual([
      expect.objectContaining({
        name: "Daily digest",
        folder: fixture.folder,
        mode: "approve",
        paused: false,
      }),
    ]);
    // The last broadcast is compared with the file's complete entries, so the page and the disk
    // must agree on every field, not just the four checked above.
    const shown = fixture.sent.filter((sent) => sent.channel === "schedules:changed").at(-1)?.payload;
    expect(shown).toEqual(saved.schedules);

    // A base path of the form /mcp/<secret> splits into "", "mcp" and the secret, hence index 2.
    // The length check below confirms the right segment was picked; with a wrong one, the final
    // not.toContain could pass without proving anything.
    const secret = new URL(baseOf(fixture)).pathname.split("/")[2] ?? "";
    const said = JSON.stringify(events);
    expect(said).toContain("/mcp/[redacted]/task");
    expect(secret.length).toBe(32);
    expect(said).not.toContain(secret);
  }, 40_000);

  it("points a task reopened after a restart of the group at the new server, where its plan tool works", async () => {
    const planCall = (toolCallId: string, label: string) => ({
      mcpTool: {
        toolCallId,
        extension: "task",
        tool: "update_plan",
        arguments: { items: [{ label, status: "pending" }] },
      },
    });
    const first = await runningGroup({
      prompts: [{ steps: [planCall("plan-1", "Before"), { text: "One." }] }],
    });
    const sessionId = await newTask(first, "Make a plan");
    await turnEnded(first, sessionId);
    // Taken while the first group is still running, to compare with the address the second one
    // gets.
    const before = baseOf(first);
    await first.group.stop();

    const second = await runningGroup(
      { prompts: [{ steps: [planCall("plan-2", "After"), { text: "Two." }] }] },
      first,
    );
    const after = baseOf(second);
    expect(after).not.toBe(before);
    // The second group is given the old session id, and the task is opened there before it is
    // prompted.
    await second.group.handlers["agent:open-task"]({ sessionId });
    await second.group.handlers["agent:prompt"]({ sessionId, text: "Plan again" });
    await turnEnded(second, sessionId);

    const calls = httpCalls(second).filter((call) => call.sessionId === sessionId);
    // Both calls appear because the two groups share a record. plan-1 went to the old base, so
    // startsWith is true; plan-2 did not, so it is false. The next check pins its exact new
    // address.
    expect(calls.map((call) => [call.toolCallId, call.url?.startsWith(`${before}/`), call.isError])).toEqual([
      ["plan-1", true, false],
      ["plan-2", false, false],
    ]);
    expect(calls[1]?.url).toBe(`${after}/task`);
    const plans = pageEventsOf(second, sessionId).filter((event) => event.type === "plan-changed");
    // The last plan event is the one that counts, so an earlier "Before" plan among the events
    // would not disturb the check.
    expect(plans.at(-1)).toMatchObject({ plan: { items: [{ label: "After", status: "pending" }] } });
  }, 60_000);
});
