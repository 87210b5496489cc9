// The Work MCP server: Work's own tools for the agent (its schedules, the task's plan and name, and
// connector cards) as three MCP servers over Streamable HTTP, reduced to plain JSON answers, on
// the loopback interface. The agent holds no credential: the extensions sit behind a secret path
// made at each start, and only a POST with a loopback Host and no Origin header is answered, so
// other local programs and web pages are kept out. The server keeps no state between requests and
// writes nothing to the log while it answers: a refusal is seen by the caller alone.
import type { IncomingMessage, ServerResponse } from "node:http";
import { z } from "zod";
import {
  type McpServerEntry,
  WORK_MCP_EXTENSIONS,
  type WorkConnectorCatalog,
  type WorkMcpExtension,
  type WorkMcpServer,
} from "../contracts/neighbour-connectors";
import { connectorsInstructions } from "./connector-cards";
import {
  answerJson,
  listenLoopback,
  randomSecret,
  readRequest,
  refuseOversized,
  secretsEqual,
  singleHeader,
} from "./loopback-server";
import { scheduleToolsOf } from "./schedule-tools";
import { connectorToolOf, TASK_INSTRUCTIONS, TASK_TOOLS } from "./task-tools";
import { argumentRefusal } from "./tool-arguments";
import type { WorkMcpServerOptions, WorkMcpTool } from "./work-mcp-tool";

export { NEXT_STEP_REMINDER } from "./task-tools";
export type { WorkMcpServerOptions } from "./work-mcp-tool";

/** The version answered to a client that names none, or one this server does not speak. */
export const PROTOCOL_VERSION = "2025-06-18";
/** The published MCP versions, each accepted in a request's protocol version header. */
export const PROTOCOL_VERSIONS: readonly string[] = ["2024-11-05", "2025-03-26", "2025-06-18", "2025-11-25"];
/**
 * The versions an initialize gives back as asked. 2025-03-26 is not among them: its servers must
 * take JSON-RPC batches, which this one refuses, so its clients are offered 2025-06-18 instead.
 */
export const ANSWERED_VERSIONS: readonly string[] = PROTOCOL_VERSIONS.filter(
  (version) => version !== "2025-03-26",
);
export const SERVER_VERSION = "1.0.0";
export const MAX_REQUEST_BYTES = 1_048_576;
export const CONNECTOR_CARD_RUNTIME_ENABLED = false;
export const WORK_MCP_RUNTIME_EXTENSIONS: readonly WorkMcpExtension[] = WORK_MCP_EXTENSIONS.filter(
  (name) => CONNECTOR_CARD_RUNTIME_ENABLED || name !== "work-connectors",
);
export const WORK_MCP_NO_ADDRESS = "The Work MCP server has no address";
const SECRET_BYTES = 24;

export const SCHEDULES_INSTRUCTIONS =
  'List, create, update, pause, resume, run now, and delete the person’s scheduled tasks. Changes appear in the Schedules UI in the Work tab. Creating or updating with the "auto" permission mode is not allowed from chat, since it needs the same confirmation the Schedules UI asks for.';

const EMPTY_CATALOG: WorkConnectorCatalog = { connectors: [], builtIns: [] };

/** The secret path segment of a Work MCP address ("…/mcp/<secret>"); null for another form. */
export function workMcpPathSecret(uri: string): string | null {
  let path: string;
  try {
    path = new URL(uri).pathname;
  } catch {
    return null;
  }
  const match = /^\/mcp\/([^/]+)$/.exec(path);
  return match ? (match[1] as string) : null;
}

/** One entry per runtime extension, for reopened tasks and the agent's configuration. */
export function workMcpServersAt(uri: string): McpServerEntry[] {
  return WORK_MCP_RUNTIME_EXTENSIONS.map((name) => ({
    type: "http",
    name,
    url: `${uri}/${name}`,
    headers: [],
  }));
}

/** "127.0.0.1" or "localhost" in any case, optionally with a port; nothing else. */
export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && /^(?:127\.0\.0\.1|localhost)(?::\d+)?$/i.test(host);
}

const jsonRpcMessage = z.looseObject({
  jsonrpc: z.literal("2.0"),
  id: z.union([z.number(), z.string()]).optional(),
  method: z.string(),
  params: z
    .looseObject({
      // Any value: a call whose name is missing or not text is answered with its own JSON-RPC error.
      name: z.unknown().optional(),
      arguments: z.record(z.string(), z.unknown()).optional(),
      protocolVersion: z.unknown().optional(),
    })
    .optional(),
});
type JsonRpcMessage = z.infer<typeof jsonRpcMessage>;

function textAnswer(value: unknown) {
  const text = typeof value === "string" ? value : JSON.stringify(value, null, 2);
  return { content: [{ type: "text", text }] };
}

function errorAnswer(error: unknown) {
  const text = error instanceof Error ? error.message : String(error);
  return { content: [{ type: "text", text }], isError: true };
}

/**
 * The extension a request path "/mcp/<secret>/<extension>" names, or undefined. The secret is
 * compared in constant time, so the answer's timing tells nothing of how much of a guess was right.
 */
function extensionAt(path: string, secret: string): WorkMcpExtension | undefined {
  const match = /^\/mcp\/([^/]*)\/([^/]*)$/.exec(path);
  if (!match || !secretsEqual(match[1], secret)) return undefined;
  return WORK_MCP_EXTENSIONS.find((name) => name === match[2]);
}

/** The version an initialize answers: the client's when this server speaks it as published. */
export function negotiatedVersion(asked: unknown): string {
  return typeof asked === "string" && ANSWERED_VERSIONS.includes(asked) ? asked : PROTOCOL_VERSION;
}

const METHOD_NOT_FOUND = -32601;
const INVALID_PARAMS = -32602;
export const NAMELESS_CALL = "A tool call needs a name";

type Answer =
  { readonly result: unknown } | { readonly error: { readonly code: number; readonly message: string } };

export async function startWorkMcpServer(options: WorkMcpServerOptions): Promise<WorkMcpServer> {
  const secret = randomSecret(SECRET_BYTES);
  const basePath = `/mcp/${secret}`;
  const fixed = { schedules: scheduleToolsOf(options), task: TASK_TOOLS };

  /**
   * The connector catalog for listing the connector-card extension. A failed read must not make
   * "initialize" or "tools/list" an error, which fails the client's whole connection; the
   * listing then names no connector, and a call shows the failure.
   */
  const listingCatalog = () => options.connectorCatalog().catch(() => EMPTY_CATALOG);

  const listedTools = async (extension: WorkMcpExtension): Promise<readonly WorkMcpTool[]> =>
    extension === "work-connectors" ? [connectorToolOf(await listingCatalog())] : fixed[extension];

  const instructionsOf = async (extension: WorkMcpExtension): Promise<string> => {
    switch (extension) {
      case "schedules":
        return SCHEDULES_INSTRUCTIONS;
      case "task":
        return TASK_INSTRUCTIONS;
      case "work-connectors":
        return connectorsInstructions(await listingCatalog());
    }
  };

  const callTool = async (extension: WorkMcpExtension, name: string, args: Record<string, unknown>) => {
    const tools =
      extension === "work-connectors"
        ? [connectorToolOf(await options.connectorCatalog())]
        : fixed[extension];
    const tool = tools.find((candidate) => candidate.name === name);
    if (!tool) throw new Error(`Unknown tool: ${name}`);
    // The handler sees only arguments that fit the schema the agent was shown.
    const refusal = tool.parsesOwnArguments ? null : argumentRefusal(tool.inputSchema, args);
    if (refusal !== null) throw new Error(refusal);
    return textAnswer(await tool.handle(args));
  };

  const answerOf = async (extension: WorkMcpExtension, message: JsonRpcMessage): Promise<Answer> => {
    if (message.method === "tools/call" && typeof message.params?.name !== "string")
      return { error: { code: INVALID_PARAMS, message: NAMELESS_CALL } };
    const result = await resultOf(extension, message);
    return result === undefined
      ? { error: { code: METHOD_NOT_FOUND, message: `Method not found: ${message.method}` } }
      : { result };
  };

  /** The JSON-RPC result, or undefined for a method this server does not answer. */
  const resultOf = async (extension: WorkMcpExtension, message: JsonRpcMessage): Promise<unknown> => {
    try {
      switch (message.method) {
        case "initialize":
          return {
            protocolVersion: negotiatedVersion(message.params?.protocolVersion),
            capabilities: { tools: {} },
            serverInfo: { name: extension, version: SERVER_VERSION },
            instructions: await instructionsOf(extension),
          };
        case "ping":
          return {};
        case "tools/list":
          return {
            tools: (await listedTools(extension)).map((tool) => ({
              name: tool.name,
              description: tool.description,
              inputSchema: tool.inputSchema,
              ...(tool.annotations ? { annotations: tool.annotations } : {}),
            })),
          };
        case "tools/call":
          return await callTool(extension, String(message.params?.name), message.params?.arguments ?? {});
        default:
          return undefined;
      }
    } catch (error) {
      return errorAnswer(error);
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const extension = extensionAt(request.url ?? "", secret);
    const caller =
      extension !== undefined &&
      request.headers.origin === undefined &&
      isLoopbackHost(singleHeader(request, "host"));
    // A client of Streamable HTTP asks for an event stream with a GET; a server without one says
    // so with 405, which the client takes as "no stream", where a 404 would fail its connection.
    if (caller && request.method === "GET") {
      answerJson(response, 405, { error: "Method not allowed" }, { Allow: "POST" });
      return;
    }
    if (!caller || request.method !== "POST") {
      answerJson(response, 404, { error: "Not found" });
      return;
    }
    const version = request.headers["mcp-protocol-version"];
    if (version !== undefined && !(typeof version === "string" && PROTOCOL_VERSIONS.includes(version))) {
      answerJson(response, 400, { error: "Unsupported protocol version" });
      return;
    }
    let body: Buffer | null;
    try {
      body = await readRequest(request, MAX_REQUEST_BYTES);
    } catch {
      answerJson(response, 500, { error: "Server error" });
      return;
    }
    if (body === null) {
      refuseOversized(request, response, JSON.stringify({ error: "Request too large" }));
      return;
    }
    let message: JsonRpcMessage;
    try {
      const decoded = new TextDecoder("utf-8", { fatal: true }).decode(body);
      message = jsonRpcMessage.parse(JSON.parse(decoded));
    } catch {
      answerJson(response, 400, { error: "Invalid JSON-RPC message" });
      return;
    }
    // A notification is never acted on, whatever its method: a tool call without an id included.
    if (message.id === undefined) {
      response.writeHead(202);
      response.end();
      return;
    }
    answerJson(response, 200, { jsonrpc: "2.0", id: message.id, ...(await answerOf(extension, message)) });
  };

  const server = await listenLoopback(handle, { noPortMessage: WORK_MCP_NO_ADDRESS });
  return { uri: `${server.origin}${basePath}`, port: server.port, stop: server.close };
}
