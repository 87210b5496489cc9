// The "initialize" exchange that opens every agent connection.
import { type AcpClient, type AgentConnection, type ConnectOptions, PROTOCOL_VERSION } from "./acp";

export const CLIENT_NAME = "ombrin-desktop";
export const CLIENT_TITLE = "Ombrin";

/** Lets the agent pass MCP Apps and its own notifications to us. */
export const MCP_APPS_CLIENT_CAPABILITY = {
  goose: {
    mcpHostCapabilities: {
      extensions: { "io.modelcontextprotocol/ui": { mimeTypes: ["text/html;profile=mcp-app"] } },
    },
    customNotifications: true,
  },
} as const;

export function initializeParams(appVersion: string) {
  return {
    protocolVersion: PROTOCOL_VERSION,
    clientCapabilities: {
      fs: { readTextFile: false, writeTextFile: false },
      terminal: false,
      _meta: MCP_APPS_CLIENT_CAPABILITY,
    },
    clientInfo: { name: CLIENT_NAME, title: CLIENT_TITLE, version: appVersion },
  };
}

export type ChildStreams = {
  readonly stdin: import("node:stream").Writable | null;
  readonly stdout: import("node:stream").Readable | null;
};

/**
 * Connects the client to the child's streams and performs the handshake. On any failure the
 * connection is closed with the error, which the caller receives.
 */
export async function connectAgent(
  child: ChildStreams,
  client: AcpClient,
  appVersion: string,
  options: ConnectOptions = {},
): Promise<AgentConnection> {
  if (!child.stdin || !child.stdout) throw new Error("The agent process has no protocol streams");
  const connection = client.connect({ input: child.stdout, output: child.stdin }, options);
  try {
    const answer = await connection.request("initialize", initializeParams(appVersion));
    const version =
      typeof answer === "object" && answer !== null
        ? (answer as { protocolVersion?: unknown }).protocolVersion
        : undefined;
    if (version !== PROTOCOL_VERSION)
      throw new Error(`Unsupported agent protocol version ${String(version)}`);
    return connection;
  } catch (error) {
    connection.close(error);
    throw error;
  }
}
