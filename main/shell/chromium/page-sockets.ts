// The fast way between the main process and the top document of the shell's window: a WebSocket
// to the shell's own loopback server. A DevTools binding knows its calling frame but costs a
// round trip through the browser driver's layers per message; a socket costs a fraction of it.
// What the binding gives for free is made explicit here:
//
// - The frame. A socket is admitted only with a token that the main process handed, through the
//   binding, to one document: the top document of one of the shell's own pages, at the shell's
//   own address. The token is bound to that document's source record, used once, and dies with the
//   document; every message of the socket is that document's.
// - The origin. The upgrade must name the shell's host on this port and come from the shell's
//   origin (another site, or a page rebinding a name to loopback, is refused before any token is
//   read); the token is compared in constant time.
// - The bounds. A message is read under the same limits as the binding's, and is handed to the
//   same call path (header first, sender check before the payload is parsed).
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import { MAX_HEADER_CHARS, MAX_PAYLOAD_CHARS } from "../page-payloads";
import { isShellHost } from "./addresses";

export const SOCKET_PATH = "/.vesk-shell/transport";
/** How long an opened socket has to present its token. */
const TOKEN_DEADLINE_MS = 5_000;
/** How long a token handed out waits for its socket. */
const TOKEN_LIFETIME_MS = 30_000;
/** The largest message read, in bytes: the longest call text in UTF-8. */
const MAX_MESSAGE_BYTES = 3 * (MAX_PAYLOAD_CHARS + MAX_HEADER_CHARS + 1);

/** What an admitted socket is for: its messages, and its end. */
export type SocketAdmission = {
  onMessage(text: string): void;
  onOpen(socket: PageSocket): void;
};

/** One admitted socket, as the stream of its document sends over it. */
export type PageSocket = {
  /** False once the socket is closed; `binary` sends the text's UTF-8 bytes as a binary message. */
  send(text: string, binary?: boolean): boolean;
  close(): void;
};

type Offer = { secret: Buffer; admission: SocketAdmission; timer: ReturnType<typeof setTimeout> };

export class PageSockets {
  private server: WebSocketServer | null = null;
  private loading: Promise<WebSocketServer> | null = null;
  private closed = false;
  private readonly offers = new Map<string, Offer>();

  constructor(private readonly port: () => number) {}

  /**
   * Loads the socket library, which takes a while to load and is needed only once a page runs:
   * the shell calls this as its browser starts; an upgrade before waits for it.
   */
  load(): Promise<WebSocketServer> {
    this.loading ??= import("ws").then(({ WebSocketServer }) => {
      this.server = new WebSocketServer({
        noServer: true,
        maxPayload: MAX_MESSAGE_BYTES,
        perMessageDeflate: false,
        clientTracking: true,
      });
      return this.server;
    });
    return this.loading;
  }

  /** The address the page opens. */
  url(): string {
    return `ws://shell.localhost:${this.port()}${SOCKET_PATH}`;
  }

  /** A one-time token for one document; `revoke` ends it and the socket it opened. */
  offer(admission: SocketAdmission): { token: string; revoke(): void } {
    const id = randomBytes(12).toString("hex");
    const secret = randomBytes(32);
    const timer = setTimeout(() => this.offers.delete(id), TOKEN_LIFETIME_MS);
    timer.unref();
    this.offers.set(id, { secret, admission, timer });
    return {
      token: `${id}.${secret.toString("base64url")}`,
      revoke: () => {
        const offer = this.offers.get(id);
        if (offer) clearTimeout(offer.timer);
        this.offers.delete(id);
      },
    };
  }

  /** Takes an upgrade request of the scheme server; anything not for this path is refused. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const port = this.port();
    const path = (request.url ?? "").split("?")[0];
    const host = request.headers.host;
    if (
      path !== SOCKET_PATH ||
      !isShellHost(host, port) ||
      host?.toLowerCase() !== `shell.localhost:${port}` ||
      request.headers.origin !== `http://shell.localhost:${port}`
    ) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    // The client sends nothing before the server's answer, so the socket can wait for the library.
    this.load().then(
      (server) => {
        if (this.closed) socket.destroy();
        else server.handleUpgrade(request, socket, head, (ws) => this.admit(ws));
      },
      () => socket.destroy(),
    );
  }

  private admit(ws: WebSocket): void {
    const deadline = setTimeout(() => ws.terminate(), TOKEN_DEADLINE_MS);
    deadline.unref();
    let admission: SocketAdmission | null = null;
    ws.on("error", () => ws.terminate());
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        ws.terminate();
        return;
      }
      const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : data.toString("utf8");
      if (admission) {
        admission.onMessage(text);
        return;
      }
      clearTimeout(deadline);
      admission = this.take(text);
      if (!admission) {
        ws.terminate();
        return;
      }
      admission.onOpen({
        send: (out, binary = false) => {
          if (ws.readyState !== ws.OPEN) return false;
          ws.send(out, { binary });
          return true;
        },
        close: () => ws.terminate(),
      });
    });
  }

  /** The admission a token stands for, once; null for any other text. */
  private take(token: string): SocketAdmission | null {
    const dot = token.indexOf(".");
    if (dot <= 0 || token.length > 128) return null;
    const id = token.slice(0, dot);
    const offer = this.offers.get(id);
    if (!offer) return null;
    const given = Buffer.from(token.slice(dot + 1), "base64url");
    if (given.length !== offer.secret.length || !timingSafeEqual(given, offer.secret)) return null;
    clearTimeout(offer.timer);
    this.offers.delete(id);
    return offer.admission;
  }

  /** The sockets open now (tests and diagnostics). */
  openCount(): number {
    return this.server?.clients.size ?? 0;
  }

  /** Closes every socket. */
  close(): void {
    this.closed = true;
    for (const offer of this.offers.values()) clearTimeout(offer.timer);
    this.offers.clear();
    if (!this.server) return;
    for (const client of this.server.clients) client.terminate();
    this.server.close();
  }
}
