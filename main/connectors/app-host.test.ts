/*
 * Exercises the app host from a tool-call update coming in to the answer a frame gets back, with
 * real folders on disk and a stubbed agent. The harness builds a host around one mutable state
 * object, so a test can change the agent's answers, the approval verdict or the proxy's origin
 * after construction and then read what the host asked for. Most tests feed an update first,
 * because a frame must be registered by `onUpdate` before its id works for tool calls or model
 * context. The connector tests add a running proxy and an upstream server, so their calls travel
 * over HTTP. Saved-app tests write app files directly and check the disk afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RequestError } from "../agent/acp";
import { MAX_INLINE_FRAMES } from "../contracts/app-scheme";
import { UserFacingError } from "../contracts/errors";
import { MemoryLogger } from "../contracts/logger";
import type { AppRecord, AppToolCall, AppToolVerdict } from "../contracts/neighbour-apps";
import type { ConnectorProxy } from "../contracts/neighbour-connectors";
import { SANITIZE_DEPTH_LIMIT } from "../contracts/sanitize";
import { PERSONAL_APP_SCOPE } from "../contracts/workspaces";
import { type AppFrames, workspaceApps } from "./app-frames";
import {
  APPROVALS_ON,
  AppHost,
  type AppHostRpc,
  CONNECTORS_NOT_READY,
  cannotUse,
  MAX_REPORTS,
  mcpContentOf,
  type SessionExtensionEntry,
  TASK_ENDED,
  TOOL_CALL_FAILED,
  toolNameOf,
  VERDICT_TEXTS,
} from "./app-host";
import { APPS_FOLDER } from "./app-library";
import { ConnectorClient } from "./connector-client";
import { startConnectorProxy } from "./connector-proxy";
import { type McpUpstream, startMcpUpstream } from "./mcp-upstream-testing";
import { proxyUrl } from "./proxy-routes";

const TASK = "task-1";
/**
 * This is one of the live secrets handed to the host and also the only token the test proxy
 * accepts. An upstream that echoes it therefore shows whether a connector's route token gets
 * redacted.
 */
const TOKEN = "R".repeat(43);
const LIVE_SECRET = "sk-live-0123456789";

type Harness = {
  host: AppHost;
  frames: AppFrames;
  logger: MemoryLogger;
  agentRoot: string;
  folder: string;
  /**
   * The calls put to the approval callback, in the order asked. An empty list shows that a call
   * was refused or routed elsewhere before approval.
   */
  approvals: AppToolCall[];
  cleared: string[];
  /**
   * Replaceable after the host exists: the host reaches both members through closures that look
   * them up on each use.
   */
  rpc: { extensions: SessionExtensionEntry[]; callTool: AppHostRpc["callTool"] };
  verdict: AppToolVerdict;
  /**
   * Null stands for a proxy that is not running, which is the starting state. Connector tests must
   * set it before a call can get through.
   */
  proxyOrigin: string | null;
};

let dir: string;
// A fresh folder per test keeps saved apps, versions and allowed sites from leaking into the next
// one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-app-host-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function harness(connectors = new ConnectorClient(fetch)): Harness {
  const folder = join(dir, "workspace");
  const agentRoot = join(dir, "agent");
  // Tests write app files straight into this folder, so it has to exist before they start.
  mkdirSync(join(agentRoot, APPS_FOLDER), { recursive: true });
  mkdirSync(folder, { recursive: true });
  const frames = workspaceApps(folder, agentRoot, PERSONAL_APP_SCOPE);
  const logger = new MemoryLogger();
  // The callbacks below close over this object, not over copies of its values, so an assignment in
  // a test takes effect on the host's next call.
  const state = {
    approvals: [] as AppToolCall[],
    cleared: [] as string[],
    rpc: {
      extensions: [] as SessionExtensionEntry[],
      callTool: (async (_session, extension, tool) => ({
        content: [{ type: "text", text: `${extension}__${tool} ran` }],
        isError: false,
      })) as AppHostRpc["callTool"],
    },
    verdict: "allowed" as AppToolVerdict,
    proxyOrigin: null as string | null,
  };
  const host = new AppHost({
    frames,
    rpc: async () => ({
      listSessionExtensions: async () => state.rpc.extensions,
      // Forwarding through `state.rpc` at call time lets a test swap `callTool` later. Passing the
      // function itself would pin the first stub.
      callTool: (...args) => state.rpc.callTool(...args),
    }),
    connectors,
    approve: async (_session, call) => {
      // Recorded before the verdict is returned, so refused calls show up in the list as well.
      state.approvals.push(call);
      return state.verdict;
    },
    proxyOrigin: () => state.proxyOrigin,
    secrets: () => [LIVE_SECRET, TOKEN],
    clearStorage: async (origin) => {
      state.cleared.push(origin);
    },
    logger,
  });
  // `Object.assign` returns `state` itself. A spread copy would break the tests: `h.verdict =
  // "denied"` would change the copy while the host went on reading "allowed".
  return Object.assign(state, { host, frames, logger, agentRoot, folder }) as Harness;
}

type AppOptions = {
  extensionName?: string;
  toolName?: string;
  html?: string;
  rawOutput?: unknown;
  rawInput?: unknown;
  /**
   * False drops the tool name from the update's own metadata, so the host has to fall back on what
   * it remembered from the earlier `tool_call`.
   */
  withName?: boolean;
};

/**
 * Builds a finished update carrying an inline app. Raw input and output are left out entirely
 * unless given, which lets the host's fallback to the remembered input be tested. Being
 * "completed", it also removes the call's entry from the host.
 */
function appUpdate(id: string, options: AppOptions = {}) {
  const extensionName = options.extensionName ?? "autovisualiser";
  const toolName = options.toolName ?? "render_bar_chart";
  return {
    sessionUpdate: "tool_call_update",
    toolCallId: id,
    status: "completed",
    content: [{ type: "content", content: { type: "text", text: "shown" } }],
    ...(options.rawOutput !== undefined ? { rawOutput: options.rawOutput } : {}),
    ...(options.rawInput !== undefined ? { rawInput: options.rawInput } : {}),
    _meta: {
      goose: {
        ...(options.withName === false ? {} : { toolCall: { toolName: `${extensionName}__${toolName}` } }),
        mcpApp: {
          toolName,
          extensionName,
          resourceUri: "ui://chart",
          resourceResult: {
            contents: [
              { text: options.html ?? "<p>chart</p>", _meta: { ui: { csp: { connectDomains: [] } } } },
            ],
          },
        },
      },
    },
  };
}

/**
 * Announces a call. The status "pending" is not a finished one, so the host keeps the name and
 * input under this id until a later update completes it.
 */
const toolCall = (id: string, toolName: string, rawInput: unknown = {}) => ({
  sessionUpdate: "tool_call",
  toolCallId: id,
  status: "pending",
  rawInput,
  _meta: { goose: { toolCall: { toolName } } },
});

const live = { replaying: false };
/**
 * A replay differs in three ways the tests rely on: result text may announce a saved app, no
 * version is snapshotted, and a form awaiting submission counts as shown earlier.
 */
const replay = { replaying: true };

/**
 * Registers a frame through a live update and returns its signal. The cast hides a possible null,
 * so the check below turns a missing app into a clear failure instead of a later property error.
 */
function inline(host: AppHost, id: string, options: AppOptions = {}, session = TASK) {
  const signal = host.onUpdate(session, appUpdate(id, options), live) as Extract<
    AppRecord,
    { kind: "inline" }
  >;
  if (signal?.kind !== "inline") throw new Error("no inline app");
  return signal;
}

/**
 * The name in the JSON metadata is what identifies the app, while the body only tells one version
 * of the file from another.
 */
const appFile = (name: string, body = "v1") =>
  `<script type="application/ld+json">${JSON.stringify({ "@type": "GooseApp", name })}</script><p>${body}</p>`;

describe("AppHost reading updates", () => {
  // The first update has a `toolCallId`, so it is its kind that rules it out. The last two fail
  // the record check before any field is read.
  it("ignores other kinds of update and keeps no entry for them", () => {
    const h = harness();
    for (const update of [
      { sessionUpdate: "agent_message_chunk", toolCallId: "c1", content: { type: "text", text: "x" } },
      { sessionUpdate: "plan", entries: [] },
      null,
      "text",
    ])
      expect(h.host.onUpdate(TASK, update, live)).toBeNull();
    expect(h.host.appsOf(TASK).calls.size).toBe(0);
  });

  it("remembers a call's name and first input until it finishes", () => {
    const h = harness();
    expect(
      h.host.onUpdate(TASK, toolCall("c1", "autovisualiser__render_bar_chart", { rows: 3 }), live),
    ).toBeNull();
    // `appsOf` exposes the live map, so the entry can be checked while the call is still open.
    expect(h.host.appsOf(TASK).calls.get("c1")).toEqual({
      name: "autovisualiser__render_bar_chart",
      input: { rows: 3 },
    });
    // This update has neither a name nor a raw input of its own, so `{ rows: 3 }` can only come
    // from the remembered entry.
    const signal = inline(h.host, "c1", { withName: false });
    expect(signal).toMatchObject({ kind: "inline", toolCallId: "c1", toolInput: { rows: 3 } });
    expect(h.host.appsOf(TASK).calls.has("c1")).toBe(false);
    // A replayed create without the name in its own update still counts as one.
    h.host.onUpdate(TASK, toolCall("c2", "apps__create_app"), replay);
    // There is no metadata here, so the tool name must come from the entry stored for "c2". With
    // that name, a replay and a completed status, the result text is read for the app's name.
    const done = {
      sessionUpdate: "tool_call_update",
      toolCallId: "c2",
      status: "completed",
      content: [{ type: "content", content: { type: "text", text: "Created app 'Board' with 2 files" } }],
    };
    expect(h.host.onUpdate(TASK, done, replay)).toEqual({
      kind: "saved",
      toolCallId: "c2",
      name: "Board",
      change: "created",
    });
    h.host.onUpdate(TASK, toolCall("c3", "apps__create_app"), live);
    // The same text in a live update gives nothing. Live changes are taken from the extension's
    // notice, which the replay's text stands in for.
    expect(h.host.onUpdate(TASK, { ...done, toolCallId: "c3" }, live)).toBeNull();
  });

  // Arrays are objects in JavaScript, so the rows with an array at some level check that the walk
  // rejects them rather than reading through. A name that is not a string also counts as none.
  it.each([
    [{ goose: { toolCall: { toolName: "apps__create_app", extensionName: "apps" } } }, "apps__create_app"],
    [{ goose: { toolCall: { toolName: 7 } } }, null],
    [{ goose: { toolCall: ["apps__create_app"] } }, null],
    [{ goose: [] }, null],
    [[{ goose: { toolCall: { toolName: "apps__create_app" } } }], null],
    [undefined, null],
  ])("takes the tool's name from the metadata %j, or none", (meta, expected) => {
    expect(toolNameOf({ sessionUpdate: "tool_call", toolCallId: "c1", _meta: meta })).toBe(expected);
  });

  // The pattern is anchored at the start, is case-sensitive and needs at least one character
  // between two quotes. Text after the closing quote is ignored, so "Created app 'Q3 plan' from
  // the brief" yields "Q3 plan".
  it.each([
    ["Updated app 'Board'", { name: "Board", change: "updated" }],
    ["Created app 'Q3 plan' from the brief", { name: "Q3 plan", change: "created" }],
    ["Created app ''", null],
    ["Created app 'Board", null],
    ["Made app 'Board'", null],
    ["created app 'Board'", null],
  ])("reads the replayed result %j", (text, expected) => {
    const h = harness();
    // The call is an iteration on "Board", yet one row expects "Q3 plan" as created: both name and
    // change come from the result's text, not from the tool or its input.
    h.host.onUpdate(TASK, toolCall("c1", "apps__iterate_app", { name: "Board" }), replay);
    const update = {
      sessionUpdate: "tool_call_update",
      toolCallId: "c1",
      status: "completed",
      content: [{ type: "content", content: { type: "text", text } }],
    };
    const signal = h.host.onUpdate(TASK, update, replay);
    expect(signal).toEqual(expected ? { kind: "saved", toolCallId: "c1", ...expected } : null);
  });

  it("passes the apps extension's notice on as a saved change", () => {
    const h = harness();
    const notice = (event: string) => ({
      sessionUpdate: "tool_call_update",
      toolCallId: "n1",
      status: "completed",
      _meta: {
        toolNotification: {
          type: "platform_event",
          params: { extension: "apps", event_type: event, app_name: "Board" },
        },
      },
    });
    expect(h.host.onUpdate(TASK, notice("app_created"), live)).toEqual({
      kind: "saved",
      toolCallId: "n1",
      name: "Board",
      change: "created",
    });
    expect(h.host.onUpdate(TASK, notice("app_updated"), live)).toMatchObject({ change: "updated" });
    // Deletion is not among the event types the notice schema accepts. The parse fails, and a live
    // update has no text fallback, so nothing is signalled.
    expect(h.host.onUpdate(TASK, notice("app_deleted"), live)).toBeNull();
  });

  it("keeps a version of an app when a live change is announced, and none in a replay", () => {
    const h = harness();
    const file = join(h.agentRoot, APPS_FOLDER, "Board.html");
    writeFileSync(file, appFile("Board", "first"));
    h.host.onUpdate(TASK, toolCall("c1", "apps__iterate_app", { name: "Board" }), replay);
    // The replayed call happened in the past, so the file on disk now is not the state that
    // preceded it and must not be kept as such.
    expect(h.frames.library.versions("Board")).toHaveLength(0);
    // The snapshot is taken on the announcement, while the file still says "first". Taken on
    // completion, it would hold the agent's new text and there would be nothing to go back to.
    h.host.onUpdate(TASK, toolCall("c2", "apps__iterate_app", { name: "Board" }), live);
    const [version] = h.frames.library.versions("Board");
    expect(version).toBeDefined();
    writeFileSync(file, appFile("Board", "second"));
    // Restoring over "second" proves that the kept version holds the old contents, not merely that
    // a version was listed.
    h.frames.library.restore("Board", version?.id as string);
    expect(readFileSync(file, "utf8")).toContain("first");
    // An app that does not exist, or a failing disk, is no reason to fail the update.
    expect(h.host.onUpdate(TASK, toolCall("c3", "apps__iterate_app", { name: "Nothing" }), live)).toBeNull();
  });

  // The three label rules: a mapped name is replaced by its label, a connector's name stays
  // exactly as it is, and other names are put in sentence case. Underscores in the tool name
  // become spaces in each.
  it.each([
    ["autovisualiser", "render_bar_chart", "Chart: render bar chart"],
    ["mcp-notes", "show_board", "mcp-notes: show board"],
    ["developer", "text_editor", "Developer: text editor"],
  ])("titles an app of %s", (extensionName, toolName, title) => {
    const h = harness();
    expect(inline(h.host, "c1", { extensionName, toolName }).title).toBe(title);
  });

  const TEXT = { type: "text", text: "Sunny, 21°" };
  const IMAGE = { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" };
  const LINK = { type: "resource_link", uri: "file:///tmp/report.csv", name: "report.csv" };
  const EMBEDDED = {
    type: "resource",
    resource: { uri: "file:///tmp/a.txt", text: "a", mimeType: "text/plain" },
  };
  // The agent's envelope around an MCP block. Only items of this form whose inner value is an
  // object are unwrapped.
  const wrap = (block: unknown) => ({ type: "content", content: block });
  // Left-out items leave no gap: a diff followed by text gives a list of one. Missing content
  // gives an empty list rather than undefined, so an app can iterate it without a check.
  it.each([
    ["a text block", [wrap(TEXT)], [TEXT]],
    ["an image", [wrap(IMAGE)], [IMAGE]],
    ["a resource link", [wrap(LINK)], [LINK]],
    ["an embedded resource", [wrap(EMBEDDED)], [EMBEDDED]],
    ["a diff, left out", [{ type: "diff", path: "/a.ts", oldText: "a", newText: "b" }, wrap(TEXT)], [TEXT]],
    ["a terminal, left out", [wrap(IMAGE), { type: "terminal", terminalId: "t1" }], [IMAGE]],
    ["an item that is not the agent's wrapper, left out", [TEXT, wrap("text"), null], []],
    ["no content", undefined, []],
  ])("hands the app its result's content as MCP blocks: %s", (_label, content, blocks) => {
    const h = harness();
    // Spreading `content` last overrides the default block even when it is undefined, which is how
    // the "no content" row gets an update without any.
    const update = { ...appUpdate("c1", { rawOutput: { temp: 21 } }), content };
    const signal = h.host.onUpdate(TASK, update, live);
    expect(signal).toMatchObject({ toolResult: { content: blocks, structuredContent: { temp: 21 } } });
    expect(mcpContentOf(content)).toEqual(blocks);
  });

  // Both conditions are needed: the awaiting status in a live update gives false, and so does a
  // replay whose status is "sent".
  it("marks a form waiting for its submission as shown earlier only in a replay", () => {
    const h = harness();
    const rawOutput = { status: "awaiting_user_submission" };
    expect(inline(h.host, "c1", { rawOutput }).shownEarlier).toBe(false);
    const replayed = h.host.onUpdate(TASK, appUpdate("c2", { rawOutput }), replay);
    expect(replayed).toMatchObject({
      kind: "inline",
      shownEarlier: true,
      toolResult: { structuredContent: rawOutput },
    });
    const other = h.host.onUpdate(TASK, appUpdate("c3", { rawOutput: { status: "sent" } }), replay);
    expect(other).toMatchObject({ shownEarlier: false });
  });

  it("serves an inline app at its frame address with every live secret redacted, uncut", () => {
    const h = harness();
    // Longer than the 64,000 characters at which a tool result's text is cut, so the page would
    // come back shortened if its HTML went through the same treatment instead of redaction alone.
    const long = "x".repeat(70_000);
    const signal = inline(h.host, "c1", { html: `<p>${TOKEN}</p><p>${LIVE_SECRET}</p>${long}` });
    expect(signal.url).toBe(`vesk-app://${signal.frameId}/`);
    const body = h.host.serve(signal.url)?.body ?? "";
    expect(body).not.toContain(TOKEN);
    expect(body).not.toContain(LIVE_SECRET);
    expect(body).toContain("<p>[redacted]</p><p>[redacted]</p>");
    expect(body).toContain(long);
  });
});

describe("AppHost model context", () => {
  it("keeps one report per frame, cut to 8,000 characters, ten per task, given once", () => {
    const h = harness();
    // One frame more than the limit, so that reporting from each of them forces an eviction.
    const frames = Array.from({ length: MAX_REPORTS + 1 }, (_, index) => inline(h.host, `c${index}`).frameId);
    const [first, second] = frames as [string, string];
    expect(
      h.host.updateModelContext(first, {
        content: [{ type: "text", text: "y".repeat(10_000) }],
        structuredContent: undefined,
      }),
    ).toBe(true);
    expect(h.host.takeModelContext(TASK)).toEqual([
      { title: "Chart: render bar chart", text: "y".repeat(8_000) },
    ]);
    // Taking the reports also clears them, so the same report does not go into two prompts.
    expect(h.host.takeModelContext(TASK)).toEqual([]);

    // The image is skipped and the number 7 becomes text. Joined by newlines this is 5,000 + 1 + 1
    // + 1 + 5,008 = 10,011 characters, so the final cut falls inside the JSON and leaves 8,000.
    h.host.updateModelContext(first, {
      content: [
        { type: "text", text: "a".repeat(5_000) },
        { type: "image", data: "x" },
        { type: "text", text: 7 },
      ],
      structuredContent: { b: "c".repeat(5_000) },
    });
    const [joined] = h.host.takeModelContext(TASK);
    expect(joined?.text.length).toBe(8_000);
    expect(joined?.text.startsWith(`${"a".repeat(5_000)}\n7\n{"b":"ccc`)).toBe(true);

    // The eleventh report already pushes out the first frame's, leaving the second as the oldest.
    // Each text is its frame's id, so the survivors can be told apart below.
    for (const frameId of frames)
      h.host.updateModelContext(frameId, {
        content: [{ type: "text", text: frameId }],
        structuredContent: undefined,
      });
    // The first frame reports again: it is now the latest, and the second is the oldest to go.
    h.host.updateModelContext(first, {
      content: [{ type: "text", text: "again" }],
      structuredContent: undefined,
    });
    const reports = h.host.takeModelContext(TASK);
    expect(reports).toHaveLength(MAX_REPORTS);
    expect(reports.map((report) => report.text)).not.toContain(second);
    // An update deletes the frame's old report before inserting the new one, because setting an
    // existing `Map` key would keep its old position and `again` would not come last.
    expect(reports.at(-1)?.text).toBe("again");
  });

  it("withdraws a frame's report on an empty update, and refuses frames of ended tasks", () => {
    const h = harness();
    const { frameId } = inline(h.host, "c1");
    h.host.updateModelContext(frameId, {
      content: [{ type: "text", text: "kept" }],
      structuredContent: undefined,
    });
    // True means the frame was accepted, not that a report was stored: an empty text only removes
    // the earlier one.
    expect(h.host.updateModelContext(frameId, { content: [], structuredContent: undefined })).toBe(true);
    expect(h.host.takeModelContext(TASK)).toEqual([]);
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle. The host treats that as no text, so the update stores
    // nothing instead of failing.
    cyclic.self = cyclic;
    h.host.updateModelContext(frameId, { content: [], structuredContent: cyclic });
    expect(h.host.takeModelContext(TASK)).toEqual([]);
    h.host.forgetSession(TASK);
    expect(
      h.host.updateModelContext(frameId, {
        content: [{ type: "text", text: "late" }],
        structuredContent: undefined,
      }),
    ).toBe(false);
    expect(h.host.updateModelContext("inline-unknown", { content: [], structuredContent: undefined })).toBe(
      false,
    );
  });
});

describe("AppHost tool calls through the agent", () => {
  // The stubbed agent would answer these calls with success, so the error result also shows that
  // the check comes before the agent is asked.
  it("gives the ended-task result to frames forgotten, evicted or unknown", async () => {
    const h = harness();
    const oldest = inline(h.host, "c0").frameId;
    const forgotten = inline(h.host, "c1", {}, "task-2").frameId;
    h.host.forgetSession("task-2");
    // Filling the registry to its limit after "c0" pushes that frame out. Its task is still known
    // to the host and still lists the id, so here it is the missing registered frame that ends the
    // call.
    for (let index = 0; index < MAX_INLINE_FRAMES; index += 1) inline(h.host, `d${index}`);
    const ended = { content: [{ type: "text", text: TASK_ENDED }], isError: true };
    expect(await h.host.callTool(oldest, "x", {})).toEqual(ended);
    expect(await h.host.callTool(forgotten, "x", {})).toEqual(ended);
    expect(await h.host.callTool("inline-nothing", "x", {})).toEqual(ended);
  });

  it("runs a tool of the agent's own extension through the agent, sanitised", async () => {
    const h = harness();
    const { frameId } = inline(h.host, "c1");
    // A chain of arrays, each holding the next, built with a loop to run past the sanitiser's
    // depth limit by a clear margin.
    const deep: unknown[] = [];
    let at = deep;
    for (let level = 0; level < SANITIZE_DEPTH_LIMIT + 50; level += 1) {
      const next: unknown[] = [];
      at.push(next);
      at = next;
    }
    h.rpc.callTool = async (_session, extension, tool, args) => ({
      content: [
        {
          type: "text",
          text: `${extension}__${tool} ${JSON.stringify(args)} ${LIVE_SECRET}`,
          _meta: { a: 1 },
        },
        { type: "text", text: "z".repeat(70_000) },
      ],
      structuredContent: {
        rows: Array.from({ length: 300 }, (_, n) => n),
        nested: { _meta: { x: 1 }, keep: true },
        deep,
      },
      isError: false,
    });
    const result = await h.host.callTool(frameId, "refresh", { q: 1 });
    // The block's `_meta` is gone and the secret inside the text is replaced, while the arguments
    // arrive unchanged.
    expect(result.content[0]).toEqual({ type: "text", text: 'autovisualiser__refresh {"q":1} [redacted]' });
    expect((result.content[1] as { text: string }).text).toBe(`${"z".repeat(64_000)}…`);
    const structured = result.structuredContent as { rows: number[]; nested: object; deep: unknown[] };
    expect(structured.rows).toHaveLength(200);
    expect(structured.nested).toEqual({ keep: true });
    let depth = 0;
    let node: unknown = structured.deep;
    // Follows the first element down to the point of the cut. An untouched chain would end in an
    // empty array, whose first element is undefined, so null shows that the sanitiser replaced a
    // level.
    while (Array.isArray(node)) {
      node = node[0];
      depth += 1;
    }
    expect(node).toBeNull();
    expect(depth).toBeLessThan(SANITIZE_DEPTH_LIMIT);
  });

  // The refusal is recognised only on an error with a numeric `code`, by words in its message or
  // its data. The last row has the same words but no code, so it gets the general failure text.
  it.each([
    [
      "the error's data",
      new RequestError(-32602, "Invalid params", { reason: "tools require auto mode" }),
      APPROVALS_ON,
    ],
    ["the error's message", new RequestError(-32602, "app tool calls require auto mode"), APPROVALS_ON],
    [
      "a user-facing error",
      new UserFacingError(`Key ${LIVE_SECRET} is out of credits`),
      "Key [redacted] is out of credits",
    ],
    ["another JSON-RPC error", new RequestError(-32603, "internal"), TOOL_CALL_FAILED],
    ["a plain throw", new Error("require auto mode"), TOOL_CALL_FAILED],
  ])("answers %s", async (_case, error, text) => {
    const h = harness();
    // "developer" is not a connector's name, so the call goes straight to the agent's `callTool`
    // without listing extensions.
    const { frameId } = inline(h.host, "c1", { extensionName: "developer" });
    h.rpc.callTool = async () => {
      throw error;
    };
    expect(await h.host.callTool(frameId, "shell", {})).toEqual({
      content: [{ type: "text", text }],
      isError: true,
    });
    // Only the general failure is logged. The other answers already tell the user what happened.
    const logged = text === TOOL_CALL_FAILED ? ["[apps] an app tool call failed"] : [];
    expect(h.logger.lines()).toEqual(logged);
  });

  it("never rejects, even when the agent is not running", async () => {
    const h = harness();
    const { frameId } = inline(h.host, "c1");
    // Shares the first host's options, and with them its frame registry, but starts with no tasks
    // of its own. Only the access to the agent is replaced.
    const broken = new AppHost({
      ...(h.host as unknown as { options: ConstructorParameters<typeof AppHost>[0] }).options,
      rpc: () => Promise.reject(new Error("The agent host has not started")),
    });
    // The new host has to register a frame itself. With the first host's id it would answer that
    // the task has ended and the failing agent would not be reached.
    broken.onUpdate(TASK, appUpdate("c1"), live);
    const [frame] = [...broken.appsOf(TASK).frames.keys()];
    expect(await broken.callTool(frame as string, "x", {})).toMatchObject({
      isError: true,
      content: [{ text: TOOL_CALL_FAILED }],
    });
    expect(await h.host.callTool(frameId, "x", {})).toMatchObject({ isError: false });
  });
});

describe("AppHost tool calls of connectors, through the real proxy and an SDK server", () => {
  let upstream: McpUpstream;
  let proxy: ConnectorProxy;

  beforeEach(async () => {
    upstream = await startMcpUpstream();
    // "post" and "read" differ in their read-only hint, which the approval request must carry.
    // "model_only" exists upstream but is not visible to apps.
    upstream.tools = [
      { name: "post", annotations: { readOnlyHint: false } },
      { name: "read", annotations: { readOnlyHint: true } },
      { name: "model_only", _meta: { ui: { visibility: ["model"] } } },
    ];
    // Echoes the route token and adds a nested `_meta`, so a successful call also checks the
    // cleaning of connector results.
    upstream.call = (name, args) => ({
      content: [{ type: "text", text: `${name} ${JSON.stringify(args)} route ${TOKEN}` }],
      structuredContent: { ok: true, _meta: { hidden: 1 } },
    });
    proxy = await startConnectorProxy({
      fetch: (url, init) => fetch(url, init),
      // Resolves one token to the upstream. The host reaches that server only if it keeps the
      // route's path when it swaps the origin.
      access: async (token) =>
        token === TOKEN ? { id: "notes", url: upstream.url, authorization: null } : null,
      onRefused: () => {},
      preferredPort: null,
    });
  });
  afterEach(async () => {
    await proxy.close();
    await upstream.close();
  });

  // The entry's key equals the frame's extension name, which is what sends the call down the
  // connector path. The frame's "show_board" only shapes its title and need not exist upstream.
  function connectorFrame(h: Harness) {
    // The agent lists the route on an old port; the call follows the proxy where it runs now.
    h.rpc.extensions = [
      { key: "mcp-notes", name: "mcp-notes", url: proxyUrl("http://127.0.0.1:9", TOKEN, []) },
    ];
    h.proxyOrigin = proxy.origin;
    return inline(h.host, "c1", { extensionName: "mcp-notes", toolName: "show_board" }).frameId;
  }

  it("asks the task engine and runs an allowed call, its route token redacted", async () => {
    const h = harness();
    const frameId = connectorFrame(h);
    const result = await h.host.callTool(frameId, "post", { text: "hi" });
    expect(result).toEqual({
      content: [{ type: "text", text: 'post {"text":"hi"} route [redacted]' }],
      structuredContent: { ok: true },
      isError: false,
    });
    // The request carries the tool's name twice: prefixed with the extension's key, and bare as
    // the connector knows it.
    expect(h.approvals).toEqual([
      {
        frameId,
        title: "mcp-notes: post",
        extensionName: "mcp-notes",
        toolName: "mcp-notes__post",
        tool: "post",
        rawInput: { text: "hi" },
        readOnly: false,
      },
    ]);
    await h.host.callTool(frameId, "read", {});
    expect(h.approvals[1]?.readOnly).toBe(true);
  });

  // The tool's hints are fetched before approval is asked, so the upstream does hear from the
  // host. What must be absent is the `tools/call` request itself.
  it.each(["denied", "never", "chat"] as const)(
    "gives the %s verdict's text and calls nothing",
    async (verdict) => {
      const h = harness();
      const frameId = connectorFrame(h);
      h.verdict = verdict;
      expect(await h.host.callTool(frameId, "post", {})).toEqual({
        content: [{ type: "text", text: VERDICT_TEXTS[verdict] }],
        isError: true,
      });
      expect(upstream.methods("tools/call")).toHaveLength(0);
    },
  );

  it("refuses tools hidden from apps or missing, and waits for a proxy", async () => {
    const h = harness();
    const frameId = connectorFrame(h);
    for (const tool of ["model_only", "absent"])
      expect(await h.host.callTool(frameId, tool, {})).toEqual({
        content: [{ type: "text", text: cannotUse(tool) }],
        isError: true,
      });
    // Visibility is checked before approval, so the user is not asked about a tool the app could
    // not run anyway.
    expect(h.approvals).toEqual([]);
    // Without an origin there is no address to call, so the answer comes before the tool is looked
    // up. "post" would have been allowed otherwise.
    h.proxyOrigin = null;
    expect(await h.host.callTool(frameId, "post", {})).toEqual({
      content: [{ type: "text", text: CONNECTORS_NOT_READY }],
      isError: true,
    });
  });

  // The connector path needs a matching entry in the agent's list. Without one the call falls back
  // to the agent, and the host's own approval step is not involved.
  it("sends a connector frame's call through the agent when the agent no longer lists it", async () => {
    const h = harness();
    const frameId = connectorFrame(h);
    h.rpc.extensions = [];
    expect(await h.host.callTool(frameId, "post", {})).toMatchObject({
      content: [{ text: "mcp-notes__post ran" }],
    });
    expect(h.approvals).toEqual([]);
  });
});

describe("AppHost saved apps", () => {
  it("removes an app, its sites and its storage; an app never saved still clears both", async () => {
    const h = harness();
    writeFileSync(join(h.agentRoot, APPS_FOLDER, "Board.html"), appFile("Board"));
    // "board" is given in lower case while the file's metadata says "Board". Both this and the
    // removal read the file first and use the metadata name for the sites, so the allowance and
    // its deletion meet on the same key.
    await h.host.allowSite("board", "api.example.com");
    await h.host.remove("board");
    expect(await h.host.list()).toEqual([]);
    expect(JSON.parse(readFileSync(join(h.folder, "app-sites.json"), "utf8"))).toEqual({});
    // No file is found, so the name as given is used for the sites and the storage origin. Removal
    // still completes instead of reporting a missing app.
    await h.host.remove("Never");
    expect(h.cleared).toEqual(["vesk-app://app-board", "vesk-app://app-never"]);
    await expect(h.host.exportFile("Board")).rejects.toEqual(
      new UserFacingError("There's no app called Board anymore."),
    );
    // The library's own error is replaced by one fixed message, whatever the reason the version
    // could not be restored.
    await expect(h.host.restore("Board", "1")).rejects.toEqual(
      new UserFacingError("Couldn't go back to that version."),
    );
  });
});
