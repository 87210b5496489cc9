// Raw HTTP requests for the loopback servers' tests: the Host and Origin headers are exactly what
// the test writes (fetch would fix them), and a test can hold a keep-alive connection open.
import { Agent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";

export type RawAnswer = { status: number; headers: IncomingHttpHeaders; body: string };

export type RawRequest = {
  readonly port: number;
  readonly path: string;
  readonly method?: string;
  /** Defaults to "127.0.0.1:<port>"; null sends none. */
  readonly host?: string | null;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  readonly agent?: Agent;
};

export function send(options: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    const req = httpRequest({
      host: "127.0.0.1",
      port: options.port,
      path: options.path,
      method: options.method ?? "POST",
      headers,
      agent: options.agent ?? false,
      setHost: false,
    });
    const host = options.host === undefined ? `127.0.0.1:${options.port}` : options.host;
    if (host !== null) req.setHeader("Host", host);
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/** Resolves true when a new TCP connection to the port is refused. */
export function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/** An agent that keeps one connection open between requests, and tells when its socket closed. */
export function keepAliveAgent(): { agent: Agent; closed: Promise<void> } {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let opened: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    opened = resolve;
  });
  const original = agent.createConnection.bind(agent);
  agent.createConnection = ((...args: Parameters<typeof original>) => {
    const socket = original(...args);
    socket?.once("close", () => opened());
    return socket;
  }) as typeof agent.createConnection;
  return { agent, closed };
}

/**
 * Sends `first` (a request with an oversized body) and then `next` through one keep-alive agent:
 * both answers, and how many connections the agent opened for them. A refusal that leaves the
 * connection unusable shows as a failed `next`; one that closes it cleanly, as two connections.
 */
export async function afterOversized(
  first: RawRequest,
  next: RawRequest,
): Promise<{ first: RawAnswer; next: RawAnswer; connections: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let connections = 0;
  const original = agent.createConnection.bind(agent);
  agent.createConnection = ((...args: Parameters<typeof original>) => {
    connections += 1;
    return original(...args);
  }) as typeof agent.createConnection;
  try {
    const firstAnswer = await send({ ...first, agent });
    // The next request is sent as soon as the first answer is read, as a busy client does.
    const nextAnswer = await send({ ...next, agent });
    return { first: firstAnswer, next: nextAnswer, connections };
  } finally {
    agent.destroy();
  }
}
