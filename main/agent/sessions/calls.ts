// Reaching the agent from the engine: the call table when the person is waiting for an answer
// (a failure becomes a sentence they can act on), and the two requests whose failure nobody waits
// for (a turn's cancel, a session's close), which are logged and swallowed.
import type { AgentRpc } from "../rpc";
import { AGENT_NOT_RUNNING, AGENT_RESTARTING, refuse, TASK_ENDED } from "./messages";
import { AREA, type Engine, type SessionRecord } from "./state";

/** The call table of the running agent; a user-facing error when none is ready. */
export async function readyRpc(engine: Engine): Promise<AgentRpc> {
  try {
    return await engine.options.rpc();
  } catch {
    throw refuse(engine.state.agentState === "restarting" ? AGENT_RESTARTING : AGENT_NOT_RUNNING);
  }
}

/** The open task, or the refusal the page shows for an ended one. */
export function requireSession(engine: Engine, sessionId: string): SessionRecord {
  const session = engine.state.sessions.get(sessionId);
  if (!session) throw refuse(TASK_ENDED);
  return session;
}

export async function sendCancel(engine: Engine, sessionId: string): Promise<void> {
  try {
    const rpc = await engine.options.rpc();
    await rpc.cancel(sessionId);
  } catch (error) {
    engine.options.logger.warn(AREA, "could not cancel a turn", error);
  }
}

export async function sendClose(engine: Engine, sessionId: string): Promise<void> {
  try {
    const rpc = await engine.options.rpc();
    await rpc.closeSession(sessionId);
  } catch (error) {
    engine.options.logger.warn(AREA, "could not close a task", error);
  }
}
