// The loopback server behind app:// and vesk-app:// in Chromium. It listens on one port of both
// loopback addresses, 127.0.0.1 and ::1, since Chromium resolves every *.localhost name to both
// itself (no resolver rules needed, so no warning about them), and loopback only. It answers only requests that carry this launch's secret in SECRET_HEADER and name one of the shell's
// hosts. The browser adds the header at the network layer (request interception), so page script
// never sees it; anything else that reaches the port (another process, another browser, a page
// that rebinds a name to 127.0.0.1) gets 404 and reaches no handler.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type Duplex, Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { LOOPBACK_LIMITS, type LoopbackLimits, timeoutOptions } from "../../net/loopback-limits";
import type { SchemeHandler } from "../port";
import { fromBrowserUrl, isShellHost } from "./addresses";

export const SECRET_HEADER = "x-vesk-shell-secret";

const IPV4_LOOPBACK = "127.0.0.1";
const IPV6_LOOPBACK = "::1";
/** Fresh ports tried when the one 127.0.0.1 gave is taken on ::1. */
const PORT_ATTEMPTS = 5;

/** Request headers the handlers never see: hop-by-hop ones and the secret. */
const DROPPED_HEADERS = new Set([SECRET_HEADER, "host", "connection", "keep-alive", "transfer-encoding"]);

export class SchemeServer {
  readonly secret = randomBytes(32).toString("base64url");
  private readonly secretBytes = Buffer.from(this.secret);
  private readonly handlers = new Map<string, SchemeHandler>();
  private readonly sockets = new Set<Socket>();
  /**
   * Open connections that carried this launch's secret: the browser's own. They never count
   * against the cap, so a flood of connections from elsewhere can't shut the page out.
   */
  private readonly proven = new Set<Socket>();
  private servers: Server[] = [];
  private listeningPort = 0;
  /** Called with every failure of a handler (the answer is then 500). */
  onHandlerError: (error: unknown) => void = () => {};
  /** Takes an upgrade to a socket; without it every upgrade is refused. */
  onUpgrade: ((request: IncomingMessage, socket: Duplex, head: Buffer) => void) | null = null;

  constructor(private readonly limits: LoopbackLimits = LOOPBACK_LIMITS) {}

  get port(): number {
    return this.listeningPort;
  }

  /** The addresses the server listens on, for tests and diagnostics. */
  addresses(): string[] {
    return this.servers.map((server) => (server.address() as AddressInfo).address);
  }

  async start(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const first = await this.listen(0, IPV4_LOOPBACK);
      const port = (first.address() as AddressInfo).port;
      try {
        const second = await this.listen(port, IPV6_LOOPBACK);
        this.servers = [first, second];
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EADDRINUSE" && attempt < PORT_ATTEMPTS) {
          // Another program holds this port on ::1 alone: both addresses take a fresh one.
          await new Promise<void>((resolve) => first.close(() => resolve()));
          continue;
        }
        if (code === "EADDRINUSE") {
          await new Promise<void>((resolve) => first.close(() => resolve()));
          throw error;
        }
        // A machine without IPv6 loopback: Chromium finds 127.0.0.1 alone.
        this.servers = [first];
      }
      this.listeningPort = port;
      return;
    }
  }

  private listen(port: number, host: string): Promise<Server> {
    const server = createServer(timeoutOptions(this.limits), (request, response) => {
      this.answer(request, response).catch(() => response.destroy());
    });
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.once("close", () => {
        this.sockets.delete(socket);
        this.proven.delete(socket);
      });
      this.keepUnderCap(socket);
    });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this.hasSecret(request)) this.proven.add(request.socket);
      socket.on("error", () => socket.destroy());
      if (this.onUpgrade) this.onUpgrade(request, socket, head);
      else socket.destroy();
    });
    return new Promise<Server>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port, host, ipv6Only: host === IPV6_LOOPBACK }, () => {
        server.off("error", reject);
        resolve(server);
      });
    });
  }

  /**
   * Past the cap, the oldest connection that has not carried the secret is closed, never the new
   * one: a connection of the browser's that is still unproven is newer than a flood's slow ones,
   * which the header time-out ends anyway.
   */
  private keepUnderCap(arrived: Socket): void {
    if (this.sockets.size - this.proven.size <= this.limits.maxConnections) return;
    for (const socket of this.sockets) {
      if (socket === arrived || this.proven.has(socket)) continue;
      socket.destroy();
      this.sockets.delete(socket);
      return;
    }
  }

  handle(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  /** Closes the server and every open connection. */
  async close(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }

  private hasSecret(request: IncomingMessage): boolean {
    const given = request.headers[SECRET_HEADER];
    if (typeof given !== "string") return false;
    const bytes = Buffer.from(given);
    return bytes.length === this.secretBytes.length && timingSafeEqual(bytes, this.secretBytes);
  }

  private notFound(response: ServerResponse): void {
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    response.end("Not found");
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.hasSecret(request)) this.proven.add(request.socket);
    if (!this.hasSecret(request) || !isShellHost(request.headers.host, this.port)) {
      request.resume();
      this.notFound(response);
      return;
    }
    const address = fromBrowserUrl(`http://${request.headers.host}${request.url ?? "/"}`, this.port);
    const scheme = address ? new URL(address).protocol.slice(0, -1) : "";
    const handler = this.handlers.get(scheme);
    if (!address || !handler) {
      request.resume();
      this.notFound(response);
      return;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (DROPPED_HEADERS.has(name) || value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
    }
    const method = request.method ?? "GET";
    const hasBody = method !== "GET" && method !== "HEAD";
    const init: RequestInit & { duplex?: "half" } = { method, headers };
    if (hasBody) {
      init.body = Readable.toWeb(request) as ReadableStream<Uint8Array>;
      init.duplex = "half";
    } else request.resume();

    let answer: Response;
    try {
      answer = await handler(new Request(address, init));
    } catch (error) {
      this.onHandlerError(error);
      response.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
      response.end("Internal error");
      return;
    }
    const out: Record<string, string | string[]> = {};
    answer.headers.forEach((value, name) => {
      if (name === "set-cookie") return;
      out[name] = value;
    });
    const cookies = answer.headers.getSetCookie();
    if (cookies.length > 0) out["set-cookie"] = cookies;
    response.writeHead(answer.status, answer.statusText || undefined, out);
    if (!answer.body || method === "HEAD") {
      // A body left unread is cancelled, so a file it streams from is closed now.
      answer.body?.cancel().catch(() => {});
      response.end();
      return;
    }
    await pipeline(Readable.fromWeb(answer.body as import("node:stream/web").ReadableStream), response);
  }
}
