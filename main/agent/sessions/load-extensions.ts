// Pointing a loaded session at Work's own MCP servers. Their address changes with every start of
// the server, so a session stored earlier may name a server that is gone; each Work extension of
// the session is kept only when it names the server offered now.
import { WORK_MCP_EXTENSIONS } from "../../contracts/neighbour-connectors";
import { CONNECTOR_SERVER_PREFIX } from "../../contracts/tool-titles";
import { isStoreLockedError } from "../agent-replies";
import type { AgentRpc } from "../rpc";
import { AREA, type Engine } from "./state";

/**
 * Makes the session's Work extensions those the Work MCP server offers now. A locked store fails
 * it, for the load's retry; any other failure is logged and the load goes on.
 */
export async function refreshWorkExtensions(engine: Engine, rpc: AgentRpc, sessionId: string): Promise<void> {
  const { options } = engine;
  const offered = options.workMcpServers?.() ?? [];
  try {
    const current = await rpc.listSessionExtensions(sessionId);
    for (const name of WORK_MCP_EXTENSIONS) {
      const mine = current.find((extension) => extension.name === name);
      const entry = offered.find((server) => server.name === name);
      if ((mine?.url ?? null) === (entry?.url ?? null)) continue;
      if (mine) await rpc.removeSessionExtension(sessionId, mine.key);
      if (entry) await rpc.addSessionExtension(sessionId, entry);
    }
  } catch (error) {
    if (isStoreLockedError(error)) throw error;
    options.logger.warn(AREA, "could not point a reopened task at Work's own tools", error);
  }
}

/**
 * goose adds the servers a load passes to those the session kept, so a connector the task no
 * longer has would stay with the agent: each connector extension the load did not pass goes.
 */
export async function dropUnpassedConnectors(
  engine: Engine,
  rpc: AgentRpc,
  sessionId: string,
  passed: readonly string[],
): Promise<void> {
  try {
    const current = await rpc.listSessionExtensions(sessionId);
    for (const extension of current)
      if (extension.name.startsWith(CONNECTOR_SERVER_PREFIX) && !passed.includes(extension.name))
        await rpc.removeSessionExtension(sessionId, extension.key);
  } catch (error) {
    if (isStoreLockedError(error)) throw error;
    engine.options.logger.warn(AREA, "could not drop a reopened task's old connectors", error);
  }
}
