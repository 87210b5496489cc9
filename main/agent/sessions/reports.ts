// What the agent reports about itself on request: its slash commands for a folder or task, and
// how a task's context is spent. Both are read fresh from the agent each time.
import { sanitize } from "../../contracts/sanitize";
import type { ContextReport, SlashCommand } from "../rpc";
import { readyRpc, requireSession } from "./calls";
import type { Engine } from "./state";

/** The agent's slash commands; their names and descriptions may quote the person's files, so they are scrubbed. */
export async function listSlashCommands(
  engine: Engine,
  cwd?: string | null,
  sessionId?: string | null,
): Promise<readonly SlashCommand[]> {
  const rpc = await readyRpc(engine);
  return sanitize(await rpc.listSlashCommands(cwd ?? null, sessionId ?? null), engine.options.secrets());
}

/** How an open task's context is spent; an ended task has none to report. */
export async function contextReport(engine: Engine, sessionId: string): Promise<ContextReport> {
  requireSession(engine, sessionId);
  const rpc = await readyRpc(engine);
  return rpc.contextReport(sessionId);
}
