// Every operation of the call table against the stand-in agent: the wire method and parameters
// as the agent received them, and the parsed answers.
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AcpClient } from "../main/agent/acp";
import {
  isAuthErrorReply,
  isStaleRunSteerError,
  isStoreLockedError,
  isTurnBudgetReply,
  isTurnFailedError,
  refusedForRunOf,
  replyTextOf,
} from "../main/agent/agent-replies";
import { launchAgent } from "../main/agent/launch";
import { AGENT_METHODS, AgentAnswerError, type AgentRpc, agentRpc } from "../main/agent/rpc";
import { ManualClock } from "../main/contracts/clock";
import { MemoryLogger } from "../main/contracts/logger";
import { STANDIN_AGENT_BINARY } from "../standins/agent/paths";
import { type RecordedMessage, recordedMessages } from "../standins/agent/record";
import { type ScenarioInput, writeScenario } from "../standins/agent/scenario";
import { settleWith, tempRoot, waitFor } from "../standins/agent/testing";

/**
 * Emptied before running, so a cleanup that throws is not run again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * root is where the scenario is written and the received messages are read back; updates fills
 * while the agent runs, so read it after the prompt of interest has settled.
 */
type Agent = {
  rpc: AgentRpc;
  root: string;
  updates: { sessionId: string; update: Record<string, unknown> }[];
};

async function startAgent(scenario: ScenarioInput = {}): Promise<Agent> {
  const made = tempRoot();
  writeScenario(made.root, scenario);
  // Time stands still for the supervisor during a test; only the cleanup hands this clock to
  // settleWith.
  const clock = new ManualClock(0);
  const updates: Agent["updates"] = [];
  const client = new AcpClient("ombrin-desktop").onNotification("session/update", (params) => {
    updates.push(params as Agent["updates"][number]);
  });
  // The key server is a plain object of the right shape: no server is started here and key.curlrc
  // is not written.
  const supervisor = launchAgent(
    client,
    {
      root: made.root,
      keyServer: {
        url: "http://127.0.0.1:9/key",
        configFile: join(made.root, "key.curlrc"),
        secret: "s",
        close: async () => {},
      },
    },
    {
      platform: process.platform,
      arch: process.arch,
      env: { PATH: process.env.PATH, HOME: process.env.HOME },
      clock,
      logger: new MemoryLogger(),
      agentBinary: STANDIN_AGENT_BINARY,
      browserRuntime: null,
      appVersion: "1.0.0",
    },
  );
  // The agent has to be stopped before its root is removed, as it keeps its record there.
  cleanups.push(async () => {
    await settleWith(supervisor.stop(), clock);
    made.cleanup();
  });
  supervisor.start();
  return { rpc: agentRpc(await supervisor.connection()), root: made.root, updates };
}

/** The last message of the method the agent got, after the answer came back. */
function last(root: string, method: string): RecordedMessage {
  // Throws with the method's name when nothing was recorded, which reads better than a failed
  // match on undefined. Calls must be awaited first, or an earlier message of the same method
  // could be returned.
  const messages = recordedMessages(root, method);
  const message = messages.at(-1);
  if (!message) throw new Error(`the agent got no ${method}`);
  return message;
}

/**
 * The http server is the one the extension list shows; the stdio one below is passed along to
 * prove it is left out.
 */
const connectorServer = { type: "http", name: "mcp-linear", url: "http://127.0.0.1:7/c/token1", headers: [] };
const stdioServer = { name: "local", command: "/bin/echo", args: [], env: [] };

describe("the call table against the stand-in agent", () => {
  it("opens, loads, lists and configures sessions with the fixed parameter names", async () => {
    const { rpc, root } = await startAgent();
    const created = (await rpc.newSession("/work/a", [connectorServer])) as {
      sessionId: string;
      modes: unknown;
    };
    // toEqual compares the whole object, so an additional parameter with a value fails as much as
    // a missing one.
    expect(last(root, "session/new").params).toEqual({ cwd: "/work/a", mcpServers: [connectorServer] });
    expect(created.modes).toMatchObject({ currentModeId: "approve" });
    const { sessionId } = created;

    // The folder differs from the one the session was made with, which shows that the call sends
    // its own argument.
    await rpc.loadSession(sessionId, "/work/b", []);
    expect(last(root, "session/load").params).toEqual({ sessionId, cwd: "/work/b", mcpServers: [] });

    await rpc.listSessions();
    expect(last(root, "session/list").params).toEqual({});
    // Empty strings count as not given: neither a cursor nor a query reaches the wire.
    await rpc.listSessions("", "");
    expect(last(root, "session/list").params).toEqual({});
    // goose refuses a cursor it did not make.
    await expect(rpc.listSessions("bug", "50")).rejects.toMatchObject({
      code: -32602,
      message: "malformed session list cursor",
    });
    // The refused call was still received and recorded. The cursor travels at the top level, while
    // the query goes under _meta and brings the snippet flag with it.
    expect(last(root, "session/list").params).toEqual({
      cursor: "50",
      _meta: { query: "bug", goose: { includeLastMessageSnippet: true } },
    });

    const model = (await rpc.setModel(sessionId, "vesk1-ultra")) as {
      configOptions: { id: string; currentValue: string }[];
    };
    // Model and provider have the same parameter shape and differ in configId, "model" here and
    // "provider" below.
    expect(last(root, AGENT_METHODS.setModel).params).toEqual({
      sessionId,
      configId: "model",
      value: "vesk1-ultra",
    });
    expect(model.configOptions.find((o) => o.id === "model")?.currentValue).toBe("vesk1-ultra");
    await rpc.setProvider(sessionId, "ombrin_high");
    expect(last(root, AGENT_METHODS.setProvider).params).toEqual({
      sessionId,
      configId: "provider",
      value: "ombrin_high",
    });
    await rpc.setMode(sessionId, "smart_approve");
    expect(last(root, "session/set_mode").params).toEqual({ sessionId, modeId: "smart_approve" });
    await rpc.setSystemPrompt(sessionId, "Be brief.");
    expect(last(root, AGENT_METHODS.setSystemPrompt).params).toEqual({
      sessionId,
      mode: "set",
      text: "Be brief.",
    });
  });

  it("prompts with text and images, steers, cancels, and renames, archives, closes and deletes", async () => {
    // Prompts take these entries in order: the first answers at once, the second sleeps long
    // enough to be steered and cancelled.
    const { rpc, root } = await startAgent({
      prompts: [{ steps: [{ text: "ok" }] }, { steps: [{ sleep: 5_000 }] }],
    });
    const { sessionId } = (await rpc.newSession("/work", [])) as { sessionId: string };
    const images = [
      { data: "aGVsbG8=", mimeType: "image/png" },
      { data: "d29ybGQ=", mimeType: "image/jpeg" },
    ];
    // With an empty text the prompt holds the two image blocks alone, with no empty text block
    // before them.
    expect(await rpc.prompt(sessionId, "", images)).toEqual({ stopReason: "end_turn" });
    expect(last(root, "session/prompt").params).toEqual({
      sessionId,
      prompt: images.map((image) => ({ type: "image", ...image })),
    });

    // Left unawaited on purpose: the steer and the cancel below need a turn that is still running.
    const running = rpc.prompt(sessionId, "look", []);
    // Two prompts on record means the sleeping one has reached the agent; steering sooner could
    // meet no running turn at all.
    await waitFor(() => recordedMessages(root, "session/prompt").length === 2);
    // "run-9" is not the id of the running turn, so the agent refuses the steer, and the turn goes
    // on untouched.
    const steer = rpc.steer(sessionId, "run-9", "and this");
    await expect(steer).rejects.toSatisfy(isStaleRunSteerError);
    expect(last(root, AGENT_METHODS.steer).params).toEqual({
      sessionId,
      expectedRunId: "run-9",
      prompt: [{ type: "text", text: "and this" }],
    });
    await rpc.cancel(sessionId);
    // A cancelled prompt resolves with its stop reason instead of rejecting.
    expect(await running).toEqual({ stopReason: "cancelled" });
    const cancel = last(root, "session/cancel");
    // A JSON-RPC message without an id is a notification: the agent sends no answer to it, so the
    // end of the turn shows in the prompt's result.
    expect(cancel).not.toHaveProperty("id");
    expect(cancel.params).toEqual({ sessionId });

    // The calls are wrapped in functions so that each is sent only when the loop reaches it. Their
    // order counts: unarchive follows archive, and delete comes last because the session is gone
    // after it.
    for (const [call, method, params] of [
      [
        () => rpc.renameSession(sessionId, "Fix the bug"),
        AGENT_METHODS.renameSession,
        { sessionId, title: "Fix the bug" },
      ],
      [() => rpc.archiveSession(sessionId), AGENT_METHODS.archiveSession, { sessionId }],
      [() => rpc.unarchiveSession(sessionId), AGENT_METHODS.unarchiveSession, { sessionId }],
      [() => rpc.closeSession(sessionId), "session/close", { sessionId }],
      [() => rpc.deleteSession(sessionId), "session/delete", { sessionId }],
    ] as const) {
      await call();
      expect(last(root, method).params).toEqual(params);
    }
    // The second delete finds no session, and the agent's error code comes through unchanged.
    await expect(rpc.deleteSession(sessionId)).rejects.toMatchObject({ code: -32002 });
  });

  it("calls tools, sets and reads tool permissions, and manages session extensions", async () => {
    const { rpc, root } = await startAgent({ tools: { "mcp-linear": ["create_issue", "list_issues"] } });
    const { sessionId } = (await rpc.newSession("/work", [connectorServer, stdioServer])) as {
      sessionId: string;
    };

    const result = await rpc.callTool(sessionId, "mcp-linear", "create_issue", { title: "x" });
    // The extension and tool names are joined with two underscores on the wire: "mcp-linear" and
    // "create_issue" become "mcp-linear__create_issue".
    expect(last(root, AGENT_METHODS.callTool).params).toEqual({
      sessionId,
      extensionName: "mcp-linear",
      name: "mcp-linear__create_issue",
      arguments: { title: "x" },
    });
    expect(result).toEqual({
      content: [{ type: "text", text: "mcp-linear__create_issue called" }],
      structuredContent: { arguments: { title: "x" } },
      isError: false,
    });

    // Permissions are set under the bare tool name, without the extension prefix that a tool call
    // carries.
    await rpc.setToolPermissions([{ toolName: "create_issue", permission: "never_allow" }]);
    expect(last(root, AGENT_METHODS.setToolPermissions).params).toEqual({
      toolPermissions: [{ toolName: "create_issue", permission: "never_allow" }],
    });
    expect(await rpc.toolPermission(sessionId, "mcp-linear", "create_issue")).toBe("never_allow");
    // The request names only the extension; the tool is looked up in the returned list, so its
    // name never goes out.
    expect(last(root, AGENT_METHODS.toolPermission).params).toEqual({
      sessionId,
      extensionName: "mcp-linear",
    });
    // null covers two cases: list_issues exists but has no permission set, and delete_issue is not
    // among the extension's tools.
    expect(await rpc.toolPermission(sessionId, "mcp-linear", "list_issues")).toBeNull();
    expect(await rpc.toolPermission(sessionId, "mcp-linear", "delete_issue")).toBeNull();

    // The session took in config.yaml's enabled http extension (figma) before the passed servers;
    // the stdio server is left out of the list.
    expect(await rpc.listSessionExtensions(sessionId)).toEqual([
      { key: "figma", name: "figma", url: "http://127.0.0.1:3845/mcp" },
      { key: "mcp-linear", name: "mcp-linear", url: connectorServer.url },
    ]);
    const added = { type: "http", name: "work-task", url: "http://127.0.0.1:8/mcp/secret/task", headers: [] };
    await rpc.addSessionExtension(sessionId, added);
    // The server is sent inside a wrapper of type "mcp", unlike in session/new, where it stands
    // directly in the list.
    expect(last(root, AGENT_METHODS.addSessionExtension).params).toEqual({
      sessionId,
      extension: { type: "mcp", server: added },
    });
    await rpc.removeSessionExtension(sessionId, "mcp-linear");
    expect(last(root, AGENT_METHODS.removeSessionExtension).params).toEqual({
      sessionId,
      extensionKey: "mcp-linear",
    });
    // The removed key is gone, and the added server stands after the one from the config.
    expect((await rpc.listSessionExtensions(sessionId)).map((e) => e.key)).toEqual(["figma", "work-task"]);
  });

  it("lists slash commands without hidden ones and reports context usage by group", async () => {
    const { rpc, root } = await startAgent();
    const { sessionId } = (await rpc.newSession("/work", [])) as { sessionId: string };
    const commands = await rpc.listSlashCommands("/work", sessionId);
    expect(last(root, AGENT_METHODS.listSlashCommands).params).toEqual({ cwd: "/work", sessionId });
    expect(commands).toEqual([
      { name: "compact", description: "Compact the conversation", type: "builtin" },
      { name: "release-notes", description: "Write release notes", type: "recipe", inputHint: "version" },
      { name: "review", description: "Review the changes", type: "skill" },
    ]);
    // A null folder and an empty session id are both left out, giving empty parameters instead of
    // blank values.
    await rpc.listSlashCommands(null, "");
    expect(last(root, AGENT_METHODS.listSlashCommands).params).toEqual({});

    // Nothing was prompted yet, so messages is 0; the remaining groups add up to 2,000 tokens.
    expect(await rpc.contextReport(sessionId)).toEqual({
      providerManagesContext: false,
      autoCompactionPending: false,
      tokens: { messages: 0, tools: 800, instructions: 0, system: 1_200 },
    });
  });

  it("fails only the call whose answer breaks its parser; the connection goes on", async () => {
    // Each entry replaces the agent's answer for one method with a result of the wrong shape;
    // methods not listed, such as session/new, answer as usual.
    const { rpc } = await startAgent({
      answers: {
        [AGENT_METHODS.callTool]: { result: { content: "not a list" } },
        [AGENT_METHODS.contextReport]: { result: { segments: [] } },
        [AGENT_METHODS.listSessionExtensions]: { result: { extensions: "none" } },
        [AGENT_METHODS.toolPermission]: { result: { tools: [{ name: "a", permission: "sometimes" }] } },
        [AGENT_METHODS.listSlashCommands]: { result: "not an object" },
      },
    });
    const { sessionId } = (await rpc.newSession("/work", [])) as { sessionId: string };
    await expect(rpc.callTool(sessionId, "e", "t", {})).rejects.toBeInstanceOf(AgentAnswerError);
    await expect(rpc.contextReport(sessionId)).rejects.toBeInstanceOf(AgentAnswerError);
    await expect(rpc.listSessionExtensions(sessionId)).rejects.toBeInstanceOf(AgentAnswerError);
    // "sometimes" is not an accepted permission: the call rejects instead of passing it on or
    // treating it as unset.
    await expect(rpc.toolPermission(sessionId, "e", "a")).rejects.toBeInstanceOf(AgentAnswerError);
    // Slash commands are the exception: a broken answer gives an empty list instead of an error.
    expect(await rpc.listSlashCommands()).toEqual([]);
    // A normal answer after five broken ones shows that the connection outlived them.
    await expect(rpc.setMode(sessionId, "chat")).resolves.toEqual({});
  });

  it("gets the agent's error answers with code and data, and its error replies in goose's words", async () => {
    // The first two errors share code and message and differ only in data, an object with a reason
    // against a plain string, so the checks have to tell them apart by data.
    const { rpc, updates } = await startAgent({
      prompts: [
        { steps: [{ error: { code: -32603, message: "Internal error", data: { reason: "turn_failed" } } }] },
        { steps: [{ error: { code: -32603, message: "Internal error", data: "database is locked" } }] },
        { steps: [{ reply: "auth-error" }, { reply: "turn-budget" }] },
        { steps: [{ sleep: 2_000 }] },
      ],
    });
    const { sessionId } = (await rpc.newSession("/work", [])) as { sessionId: string };
    await expect(rpc.prompt(sessionId, "a")).rejects.toSatisfy(isTurnFailedError);
    await expect(rpc.prompt(sessionId, "b")).rejects.toSatisfy(isStoreLockedError);
    // Both replies of this turn arrive as message texts and the prompt resolves, so callers can
    // recognise them only by their wording.
    await rpc.prompt(sessionId, "c");
    // replyTextOf gives null for updates that hold no reply text; these are dropped before the
    // wording is checked.
    const texts = updates.map((n) => replyTextOf(n.update)).filter((t): t is string => t !== null);
    expect(texts.filter(isAuthErrorReply)).toHaveLength(1);
    expect(texts.filter(isTurnBudgetReply)).toHaveLength(1);

    // Not awaited, so that this turn is still running when the next prompt arrives on the same
    // session.
    const running = rpc.prompt(sessionId, "d");
    // The rejection is caught as a value to be inspected; the id of the run that stood in the way
    // is read out of it.
    const refusal = await rpc.prompt(sessionId, "e").catch((error: unknown) => error);
    expect(refusedForRunOf(refusal)).toMatch(/^run-\d+$/);
    // Ends the sleeping turn, so that it settles before the cleanup stops the agent.
    await rpc.cancel(sessionId);
    await running;
  });
});
