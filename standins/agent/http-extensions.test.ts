// The stand-in's http extensions: a new session takes in config.yaml's, and a scenario calls their
// tools over Streamable HTTP, here on a real Work MCP server. Driven through the engine's own call table.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, type HarnessSetup, startHarness } from "../../main/agent/sessions/standin-harness";
import { startWorkMcpServer } from "../../main/connectors/work-mcp-server";
import { ManualClock } from "../../main/contracts/clock";
import { MemoryLogger } from "../../main/contracts/logger";
import type { WorkMcpServer } from "../../main/contracts/neighbour-connectors";
import { SCHEDULES_FILE, ScheduleStore } from "../../main/tools/schedule-store";
import { readRecord } from "./record";
import { SessionStore } from "./sessions";

/**
 * Both helpers push their teardown here and afterEach drains it. `splice(0)` empties the list
 * first, so the next test starts with none. Running it in reverse disposes a harness before the
 * server it was pointed at, which was started earlier.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each call gets its own folder and server, so two servers in one test share neither schedules nor
 * address. The returned `uri` is a base: tests append "/task" or "/schedules" to reach one
 * extension.
 */
async function workServer(): Promise<WorkMcpServer> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-standin-mcp-"));
  const server = await startWorkMcpServer({
    store: new ScheduleStore(join(dir, SCHEDULES_FILE), {
      clock: new ManualClock(Date.UTC(2026, 0, 5)),
      logger: new MemoryLogger(),
    }),
    scheduler: { runNow: async () => {} },
    onChanged: () => {},
    defaultMode: () => "approve",
    defaultConnectorIds: () => [],
    connectorCatalog: async () => ({ connectors: [], builtIns: [] }),
  });
  // The server stops before its folder goes, because the schedule store's file lies in that
  // folder.
  cleanups.push(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return server;
}

async function started(setup: HarnessSetup): Promise<Harness> {
  const h = await startHarness(setup);
  // Registered before `ready` is awaited, so a harness that never becomes ready is still disposed.
  cleanups.push(() => h.dispose());
  await h.ready();
  return h;
}

const http = (name: string, url: string) => ({ type: "http", name, url, headers: [] });

describe("the stand-in's http extensions", () => {
  it("takes config.yaml's enabled http extensions into a new session, a passed one of the same name winning", async () => {
    const server = await workServer();
    const h = await started({ mcpUri: server.uri });
    const rpc = await h.engine.engine.options.rpc();
    // No tool is called in this test; the address only has to differ from the configured "task"
    // one, so that the listed url shows which entry won.
    const passed = http("task", "http://127.0.0.1:9/mcp/other/task");
    const { sessionId } = (await rpc.newSession(h.folder, [passed])) as { sessionId: string };
    const listed = await rpc.listSessionExtensions(sessionId);
    // The connector-card extension is configured switched off, so the session leaves it out.
    expect(listed.filter((extension) => extension.key !== "figma")).toEqual([
      { key: "schedules", name: "schedules", url: `${server.uri}/schedules` },
      { key: "task", name: "task", url: passed.url },
    ]);
  });

  it("calls a tool of the session's server and streams the call and its answer", async () => {
    const server = await workServer();
    // Started only to get a well-formed address, then stopped so that connecting to it fails. Its
    // cleanup calls `stop` a second time.
    const stopped = await workServer();
    await stopped.stop();
    const plan = { items: [{ label: "Read", status: "in_progress" }] };
    const call = (toolCallId: string, extension: string, tool: string, args: Record<string, unknown>) => ({
      mcpTool: { toolCallId, extension, tool, arguments: args },
    });
    // One step per outcome: an accepted call, one the tool answers with an error, an extension the
    // session lacks, and a server that is down. A failed call doesn't end the prompt, so all four
    // leave a result.
    const h = await started({
      mcpUri: server.uri,
      scenario: {
        prompts: [
          {
            steps: [
              call("plan", "task", "update_plan", plan),
              call("refused", "task", "rename_task", { title: "two\nlines" }),
              call("missing", "nowhere", "update_plan", plan),
              call("down", "gone", "update_plan", plan),
            ],
          },
        ],
      },
    });
    const rpc = await h.engine.engine.options.rpc();
    // "task" comes from the configuration and "gone" is passed here, so the session holds both;
    // "nowhere" is in neither.
    const { sessionId } = (await rpc.newSession(h.folder, [http("gone", `${stopped.uri}/task`)])) as {
      sessionId: string;
    };
    await rpc.prompt(sessionId, "Plan it");

    // Read back from the store under the harness's root. Should the session be absent, the empty
    // list makes the expectations below fail instead of throwing here.
    const history = new SessionStore(h.root).get(sessionId)?.history ?? [];
    expect(history.find((update) => update.sessionUpdate === "tool_call")).toMatchObject({
      toolCallId: "plan",
      title: "task: update_plan",
      status: "pending",
      rawInput: plan,
      _meta: { goose: { toolCall: { toolName: "update_plan", extensionName: "task" } } },
    });
    const results = history
      .filter((update) => update.sessionUpdate === "tool_call_update")
      .map((update) => [
        update.toolCallId,
        update.status,
        (update.content as { content: { text: string } }[])[0]?.content.text,
      ]);
    // The plan's single item is still in progress, hence "0 of 1 done". The "refused" text is the
    // server's own answer, while the "missing" text is made by `performToolCall` without any
    // request.
    expect(results.slice(0, 3)).toEqual([
      [
        "plan",
        "completed",
        "Plan updated: 0 of 1 done. As soon as a step finishes, call update_plan again with the whole list, marking that step completed and the next one in_progress.",
      ],
      ["refused", "failed", "title must be one line"],
      ["missing", "failed", "no extension nowhere"],
    ]);
    // The text is left out because it is whatever message the failed connection threw.
    expect(results[3]?.slice(0, 2)).toEqual(["down", "failed"]);
    const recorded = readRecord(h.root).flatMap((entry) => (entry.kind === "http-tool" ? [entry] : []));
    // The url is null only where the lookup found no server; "down" keeps its address, since it
    // was found before the connection failed.
    expect(recorded.map((entry) => [entry.toolCallId, entry.url, entry.isError])).toEqual([
      ["plan", `${server.uri}/task`, false],
      ["refused", `${server.uri}/task`, true],
      ["missing", null, true],
      ["down", `${stopped.uri}/task`, true],
    ]);
  });
});
