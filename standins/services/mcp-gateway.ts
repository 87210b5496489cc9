// The stand-in for the product's MCP gateway: one stateful MCP server (the official SDK's, over
// Streamable HTTP) behind a bearer check, serving the tools of several services as the gateway
// does. Each tool names its service under the gateway service key of its `_meta` (the web app's
// host followed by "/service"), so the client cannot tell services by tool names alone. One tool
// shows an app form and answers as a form waiting for the person does.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { z } from "zod";
import type { IdentityState } from "./identity";
import { bearerToken, type RecordedRequest, type ServiceDefinition } from "./service";

export const GATEWAY_PATH = "/mcp";
export const FORM_TOOL = "calendar-pick";
export const FORM_RESOURCE = "ui://calendar/pick";
/** A read-only tool whose result is shown as an MCP App: the issue board, which files issues itself. */
export const BOARD_TOOL = "github-issue_board";
export const BOARD_RESOURCE = "ui://github/board";
export const MCP_APP_MIME_TYPE = "text/html;profile=mcp-app";
/** A tool only the model may call; apps are not shown it. */
export const MODEL_ONLY_TOOL = "github-delete_repo";
export const BOARD_HTML = `<!doctype html><html><head><title>Issues</title></head><body><h1>Issue board</h1></body></html>`;

/** The gateway's tools: name, the service it names, and what a call answers. */
export const GATEWAY_TOOLS = [
  { name: "github-create_issue", slug: "github", service: "GitHub", description: "GitHub: open an issue" },
  { name: "post", slug: "slack", service: "Slack", description: "Slack: post a message" },
  { name: FORM_TOOL, slug: "calendar", service: "Calendar", description: "Calendar: pick a time" },
  { name: BOARD_TOOL, slug: "github", service: "GitHub", description: "GitHub: show the issue board" },
  { name: MODEL_ONLY_TOOL, slug: "github", service: "GitHub", description: "GitHub: delete a repository" },
] as const;

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json",
    "content-length": String(Buffer.byteLength(text)),
  });
  response.end(text);
}

function gatewayServer(serviceKey: string): McpServer {
  const server = new McpServer({ name: "ombrin-gateway", version: "0.0.0" });
  for (const tool of GATEWAY_TOOLS) {
    const meta: Record<string, unknown> = { [serviceKey]: { slug: tool.slug, name: tool.service } };
    if (tool.name === FORM_TOOL) meta.ui = { resourceUri: FORM_RESOURCE };
    if (tool.name === BOARD_TOOL) meta.ui = { resourceUri: BOARD_RESOURCE };
    if (tool.name === MODEL_ONLY_TOOL) meta.ui = { visibility: ["model"] };
    const annotations = tool.name === BOARD_TOOL ? { readOnlyHint: true } : { readOnlyHint: false };
    server.registerTool(
      tool.name,
      {
        description: tool.description,
        inputSchema: { text: z.string().optional() },
        annotations,
        _meta: meta,
      },
      async ({ text }) =>
        tool.name === FORM_TOOL
          ? {
              isError: true,
              structuredContent: { status: "awaiting_user_submission" },
              content: [{ type: "text" as const, text: "Waiting for the person to pick a time." }],
            }
          : { content: [{ type: "text" as const, text: `${tool.service} did: ${text ?? tool.name}` }] },
    );
  }
  server.registerResource("issue board", BOARD_RESOURCE, { mimeType: MCP_APP_MIME_TYPE }, async () => ({
    contents: [
      {
        uri: BOARD_RESOURCE,
        mimeType: MCP_APP_MIME_TYPE,
        text: BOARD_HTML,
        _meta: { ui: { csp: { connectDomains: [], resourceDomains: [] } } },
      },
    ],
  }));
  return server;
}

/**
 * The gateway service: a token the identity stand-in issued, and still live, is needed for every
 * request; past that, the SDK's transport keeps one session per "initialize".
 */
export function mcpGatewayService(identity: IdentityState): ServiceDefinition {
  let serviceKey = "";
  const sessions = new Map<string, StreamableHTTPServerTransport>();

  const serve = async (
    request: IncomingMessage,
    response: ServerResponse,
    recorded: RecordedRequest,
  ): Promise<boolean> => {
    if (recorded.path !== GATEWAY_PATH) return false;
    const token = bearerToken(recorded);
    if (token === null || identity.userOf(token) === null) {
      send(response, 401, { error: { message: "Missing or expired bearer token" } });
      return true;
    }
    let body: unknown;
    if (recorded.method === "POST") {
      try {
        body = JSON.parse(recorded.body);
      } catch {
        send(response, 400, { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } });
        return true;
      }
    }
    const sessionId = recorded.headers["mcp-session-id"];
    let transport = sessionId === undefined ? undefined : sessions.get(sessionId);
    if (!transport) {
      if (sessionId !== undefined) {
        send(response, 404, {
          jsonrpc: "2.0",
          id: null,
          error: { code: -32001, message: "Session not found" },
        });
        return true;
      }
      const fresh = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (id) => {
          sessions.set(id, fresh);
        },
        onsessionclosed: (id) => {
          sessions.delete(id);
        },
      });
      fresh.onclose = () => {
        if (fresh.sessionId) sessions.delete(fresh.sessionId);
      };
      await gatewayServer(serviceKey).connect(fresh);
      transport = fresh;
    }
    await transport.handleRequest(request, response, body);
    return true;
  };

  return {
    name: "mcpGateway",
    routes: {},
    serve,
    started: (origins) => {
      const web = origins.webApp;
      serviceKey = web ? `${new URL(web).host}/service` : "";
    },
  };
}
