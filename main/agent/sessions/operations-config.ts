// The task's model, effort and approval mode. Model and effort changes run one after another per
// task, and a prompt of the task waits for the pending one, so a turn never starts half-way
// through a provider switch. A session that leaves the product's providers is closed at once.
import type { AgentEffort, AgentMode, AgentModel } from "../../contracts/agent-choices";
import { readyRpc, requireSession } from "./calls";
import { refuse, TASK_ENDED } from "./messages";
import { applyEffort, close } from "./operations";
import { configOptionsOf, usesProductProvider } from "./providers";
import { type Engine, emit, type SessionRecord } from "./state";

export const LEFT_PRODUCT_MODELS = "The task was stopped because it tried to leave Ombrin models.";
export const MODEL_UNCONFIRMED =
  "The task was stopped because its model couldn't be confirmed. Reopen it to keep going.";

/**
 * Runs the change after the task's pending one, whose failure does not stop it. The task must be
 * open when the call comes and again when its turn on the chain comes.
 */
export async function changeConfig<T>(
  engine: Engine,
  sessionId: string,
  change: (session: SessionRecord) => Promise<T>,
): Promise<T> {
  const session = requireSession(engine, sessionId);
  const previous = session.configChange ?? Promise.resolve();
  const next = previous.catch(() => {}).then(() => change(requireSession(engine, sessionId)));
  const pending = next.catch(() => {});
  session.configChange = pending;
  pending.then(() => {
    if (session.configChange === pending) session.configChange = null;
  });
  return next;
}

export async function setModel(engine: Engine, sessionId: string, model: AgentModel): Promise<void> {
  return changeConfig(engine, sessionId, async (session) => {
    const rpc = await readyRpc(engine);
    const answer = configOptionsOf(await rpc.setModel(session.id, model));
    if (!usesProductProvider(answer)) {
      await close(engine, session, "provider-changed");
      throw refuse(LEFT_PRODUCT_MODELS);
    }
    if (session.closed) throw refuse(TASK_ENDED);
    session.model = model;
    emit(engine, { type: "model-changed", sessionId: session.id, model });
  });
}

export async function setEffort(engine: Engine, sessionId: string, effort: AgentEffort): Promise<void> {
  return changeConfig(engine, sessionId, async (session) => {
    const rpc = await readyRpc(engine);
    const outcome = await applyEffort(rpc, session, effort);
    if (outcome === "left") {
      await close(engine, session, "provider-changed");
      throw refuse(LEFT_PRODUCT_MODELS);
    }
    if (outcome === "unconfirmed") {
      await close(engine, session, "model-unconfirmed");
      throw refuse(MODEL_UNCONFIRMED);
    }
    if (session.closed) throw refuse(TASK_ENDED);
    session.effort = effort;
    emit(engine, { type: "effort-changed", sessionId: session.id, effort });
  });
}

/**
 * The task takes the new mode before the request, so the agent's own report of it during the
 * request is not read as the agent switching modes behind the person's back. A change made while
 * the task is set up again (a reopen, a connector refresh) goes after it: the set-up sends the
 * mode it knew, which would otherwise overtake the change.
 */
export async function setMode(engine: Engine, sessionId: string, mode: AgentMode): Promise<void> {
  requireSession(engine, sessionId);
  const refresh = engine.state.refreshing.get(sessionId);
  if (refresh) await refresh.catch(() => {});
  const session = requireSession(engine, sessionId);
  const old = session.mode;
  session.mode = mode;
  try {
    const rpc = await readyRpc(engine);
    await rpc.setMode(session.id, mode);
  } catch (error) {
    if (session.mode === mode) session.mode = old;
    throw error;
  }
  emit(engine, { type: "mode-changed", sessionId: session.id, mode });
}
