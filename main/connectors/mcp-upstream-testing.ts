// A connector for tests: the MCP SDK's own server over Streamable HTTP on loopback, stateful (one
// SDK transport per MCP session) or stateless, with a log of every JSON-RPC message that reached it.
// Tests change its tools and make it forget its sessions or answer a request by hand.
import { randomUUID } from "node:crypto";
import {
  createServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

export type UpstreamTool = {
  readonly name: string;
  readonly annotations?: Record<string, unknown>;
  readonly _meta?: Record<string, unknown>;
  readonly description?: string;
};

export type Logged = {
  readonly method: string | null;
  readonly id: unknown;
  readonly sessionId: string | null;
  readonly params: unknown;
};

export type CallResult = {
  content: unknown[];
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
};

/** Answers a request itself instead of the SDK, for the shapes a real server should not send. */
export type ByHand = (message: Logged, response: ServerResponse) => boolean;

export type McpUpstream = {
  readonly url: string;
  readonly log: Logged[];
  tools: UpstreamTool[];
  /** Tools per tools/list page; 0 lists them all at once. */
  pageSize: number;
  call: (name: string, args: Record<string, unknown>) => CallResult;
  byHand: ByHand | null;
  /** Drops every MCP session: the next request of one gets the SDK's 404. */
  forgetSessions(): void;
  methods(method: string): Logged[];
  close(): Promise<void>;
};

export async function startMcpUpstream(options: { readonly stateless?: boolean } = {}): Promise<McpUpstream> {
  const transports = new Map<string, StreamableHTTPServerTransport>();

  const connect = async (): Promise<StreamableHTTPServerTransport> => {
    const server = new Server({ name: "test-upstream", version: "1.0.0" }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async (request) => {
      const start = Number(request.params?.cursor ?? 0);
      const size = upstream.pageSize > 0 ? upstream.pageSize : upstream.tools.length;
      const page = upstream.tools.slice(start, start + size);
      const next = start + size < upstream.tools.length ? String(start + size) : undefined;
      return {
        tools: page.map((tool) => ({ inputSchema: { type: "object" as const }, ...tool })),
        ...(next ? { nextCursor: next } : {}),
      };
    });
    server.setRequestHandler(CallToolRequestSchema, async (request) =>
      upstream.call(request.params.name, request.params.arguments ?? {}),
    );
    const transport = new StreamableHTTPServerTransport(
      options.stateless
        ? { sessionIdGenerator: undefined, enableJsonResponse: true }
        : {
            sessionIdGenerator: () => randomUUID(),
            onsessioninitialized: (id) => {
              transports.set(id, transport);
            },
          },
    );
    await server.connect(transport);
    return transport;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // The SDK answers a body that is not JSON itself.
    }
    const header = request.headers["mcp-session-id"];
    const sessionId = typeof header === "string" ? header : null;
    const record = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
    const logged: Logged = {
      method: typeof record.method === "string" ? record.method : null,
      id: record.id,
      sessionId,
      params: record.params,
    };
    upstream.log.push(logged);
    if (upstream.byHand?.(logged, response)) return;
    let transport: StreamableHTTPServerTransport | undefined;
    if (options.stateless) transport = await connect();
    else if (sessionId !== null) transport = transports.get(sessionId);
    else if (logged.method === "initialize") transport = await connect();
    if (!transport) {
      response.writeHead(sessionId === null ? 400 : 404, { "content-type": "application/json" });
      response.end(
        JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32001, message: "Session not found" } }),
      );
      return;
    }
    await transport.handleRequest(request, response, body);
  };

  const http: HttpServer = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;

  const upstream: McpUpstream = {
    url: `http://127.0.0.1:${port}/mcp`,
    log: [],
    tools: [],
    pageSize: 0,
    call: (name) => ({ content: [{ type: "text", text: `${name} ran` }] }),
    byHand: null,
    forgetSessions() {
      const open = [...transports.values()];
      transports.clear();
      for (const transport of open) transport.close().catch(() => {});
    },
    methods: (method) => upstream.log.filter((entry) => entry.method === method),
    async close() {
      upstream.forgetSessions();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
  return upstream;
}
