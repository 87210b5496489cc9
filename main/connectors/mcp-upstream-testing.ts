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
import { refusesConnections } from "./loopback-testing";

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
  /** Stops the server and starts it again on the same port, knowing no session. */
  restart(): Promise<void>;
  methods(method: string): Logged[];
  close(): Promise<void>;
};

export type UpstreamOptions = {
  readonly stateless?: boolean;
  /**
   * The status for a session id the server does not know: 404 as the SDK's own routing answers,
   * or 400 as servers built after the SDK's examples do ("No valid session ID provided").
   */
  readonly unknownSession?: 400 | 404;
};

export async function startMcpUpstream(options: UpstreamOptions = {}): Promise<McpUpstream> {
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
      response.writeHead(sessionId === null ? 400 : (options.unknownSession ?? 404), {
        "content-type": "application/json",
      });
      response.end(
        JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32001, message: "Session not found" } }),
      );
      return;
    }
    await transport.handleRequest(request, response, body);
  };

  const serve = (): HttpServer =>
    createServer((request, response) => {
      handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
  let http = serve();
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  const stop = async () => {
    upstream.forgetSessions();
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  };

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
    async restart() {
      await stop();
      // A real restart is down for a while, long enough for the clients' connection pools to read
      // the ends of their connections: here, until a new connection is refused, and a few turns of
      // the event loop more. Without it a pooled connection still looks alive.
      while (!(await refusesConnections(port))) await new Promise((resolve) => setImmediate(resolve));
      for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      http = serve();
      await new Promise<void>((resolve) => http.listen(port, "127.0.0.1", resolve));
    },
    close: stop,
  };
  return upstream;
}
