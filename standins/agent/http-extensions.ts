// The stand-in's MCP servers over HTTP, as goose reaches them: those of config.yaml's enabled
// "streamable_http" entries, which a new session takes in, and those the client passes or adds to a
// session. A scenario's tool call goes to the session's server of that name with the official MCP
// client over Streamable HTTP, and streams the call and its result as goose does.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { configuredHttpExtensions, type StdioExtensions } from "./extensions";
import type { Recorder } from "./record";
import type { StoredExtension, StoredSession } from "./sessions";

type Params = Record<string, unknown>;

/** config.yaml's enabled http extensions as a new session keeps them, keyed by name in lower case. */
export function configuredSessionExtensions(root: string): StoredExtension[] {
  return configuredHttpExtensions(root).map(({ name, uri }) => ({
    extensionKey: name.toLowerCase(),
    extension: { type: "mcp", server: { type: "http", name, url: uri, headers: [] } },
  }));
}

/** The address of the session's http server of that name, or null. */
export function serverUrlOf(session: StoredSession, extension: string): string | null {
  const kept = session.extensions.find((entry) => entry.extensionKey === extension.toLowerCase());
  const url = kept?.extension.server.url;
  return typeof url === "string" ? url : null;
}

/** The MCP App a tool's result is shown in: its `ui://` resource as the server read it. */
export type ToolApp = { readonly resourceUri: string; readonly contents: readonly unknown[] };

export type ToolAnswer = {
  readonly text: string;
  readonly isError: boolean;
  readonly structuredContent?: unknown;
  readonly app?: ToolApp;
};

/** The `ui://` resource a listed tool declares in `_meta.ui.resourceUri`, or null. */
function resourceUriOf(tool: { _meta?: Record<string, unknown> } | undefined): string | null {
  const ui = tool?._meta?.ui;
  const uri = typeof ui === "object" && ui !== null ? (ui as Params).resourceUri : undefined;
  return typeof uri === "string" && uri.startsWith("ui://") ? uri : null;
}

/**
 * Calls the tool once on a fresh connection, as a new MCP client would. A tool that declares a
 * user-interface resource has it read after a successful call, as goose does for MCP Apps.
 */
export async function callHttpTool(url: string, tool: string, args: Params): Promise<ToolAnswer> {
  const client = new Client({ name: "goose-standin", version: "1.59.0" });
  const transport = new StreamableHTTPClientTransport(new URL(url));
  try {
    await client.connect(transport);
    const listed = await client.listTools();
    const resourceUri = resourceUriOf(listed.tools.find((entry) => entry.name === tool));
    const result = await client.callTool({ name: tool, arguments: args });
    const content = Array.isArray(result.content) ? result.content : [];
    const text = content
      .map((item) => (typeof item === "object" && item !== null && "text" in item ? String(item.text) : ""))
      .join("\n");
    const isError = result.isError === true;
    let app: ToolApp | undefined;
    if (resourceUri !== null && !isError) {
      const resource = await client.readResource({ uri: resourceUri });
      app = { resourceUri, contents: resource.contents };
    }
    return {
      text,
      isError,
      ...(result.structuredContent !== undefined ? { structuredContent: result.structuredContent } : {}),
      ...(app ? { app } : {}),
    };
  } finally {
    await client.close().catch(() => {});
  }
}

export type ToolCallStep = {
  readonly toolCallId: string;
  readonly extension: string;
  readonly tool: string;
  readonly arguments: Params;
  readonly ifConfigured?: true;
};

/**
 * A call of an MCP server's tool: "tool_call" titled "<extension>: <tool>", the call over HTTP,
 * then the result as completed, or failed when the server refused it or could not be reached.
 */
export async function performToolCall(
  step: ToolCallStep,
  session: StoredSession,
  send: (update: Params) => Promise<void>,
  recorder: Recorder,
  stdio?: StdioExtensions,
): Promise<void> {
  const { ifConfigured, ...call } = step;
  const url = serverUrlOf(session, step.extension);
  const viaStdio = url === null && (stdio?.has(session.sessionId, step.extension) ?? false);
  if (ifConfigured && url === null && !viaStdio) return;
  const meta = { goose: { toolCall: { toolName: step.tool, extensionName: step.extension } } };
  await send({
    sessionUpdate: "tool_call",
    toolCallId: step.toolCallId,
    title: `${step.extension}: ${step.tool}`,
    kind: "other",
    status: "pending",
    rawInput: step.arguments,
    _meta: meta,
  });
  let answer: ToolAnswer;
  if (viaStdio && stdio) {
    // One of config.yaml's stdio extensions, already running for the session.
    answer = await stdio.call(session.sessionId, step.extension, step.tool, step.arguments);
    recorder.add({ kind: "stdio-tool", sessionId: session.sessionId, ...call, ...answer });
    await send({
      sessionUpdate: "tool_call_update",
      toolCallId: step.toolCallId,
      status: answer.isError ? "failed" : "completed",
      content: [{ type: "content", content: { type: "text", text: answer.text } }],
      _meta: meta,
    });
    return;
  }
  if (url === null) answer = { text: `no extension ${step.extension}`, isError: true };
  else {
    try {
      answer = await callHttpTool(url, step.tool, step.arguments);
    } catch (error) {
      answer = { text: error instanceof Error ? error.message : String(error), isError: true };
    }
  }
  const { app, ...recorded } = answer;
  recorder.add({
    kind: "http-tool",
    sessionId: session.sessionId,
    ...call,
    url,
    ...recorded,
    app: app?.resourceUri ?? null,
  });
  const mcpApp = app && {
    toolName: step.tool,
    extensionName: step.extension,
    resourceUri: app.resourceUri,
    resourceResult: { contents: app.contents },
  };
  await send({
    sessionUpdate: "tool_call_update",
    toolCallId: step.toolCallId,
    status: answer.isError ? "failed" : "completed",
    content: [{ type: "content", content: { type: "text", text: answer.text } }],
    ...(answer.structuredContent !== undefined ? { rawOutput: answer.structuredContent } : {}),
    _meta: mcpApp ? { goose: { ...meta.goose, mcpApp } } : meta,
  });
}
