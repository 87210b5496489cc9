// Sending the live tasks again when the page (re)loads: a reloaded page knows nothing, so every
// task that keeps going is shown as a whole, in the order the page builds a task view.
import { emitQueue } from "./queue";
import { type Engine, emit, infoOf, keepsGoing, type SessionRecord } from "./state";
import { reshowOwnRun } from "./watch";

function resend(engine: Engine, session: SessionRecord): void {
  const { view, turn } = session;
  const sessionId = session.id;
  emit(engine, {
    type: "task-loaded",
    task: infoOf(session),
    title: view.title,
    archivedAt: null,
    history: view.transcript,
    running: turn !== null,
    runningSince: turn?.startedAt ?? null,
    trimmed: view.trimmed,
    plan: session.plan.current,
    error: null,
    origin: "reopen",
  });
  for (const [toolCallId, reason] of view.blocks)
    emit(engine, { type: "tool-blocked", sessionId, toolCallId, reason });
  if (view.skipped.length > 0)
    emit(engine, {
      type: "connectors-skipped",
      sessionId,
      skipped: view.skipped.map((skip) => ({ ...skip })),
    });
  emitQueue(engine, session);
  if (turn === null && session.run === null) reshowOwnRun(engine, session);
  for (const app of view.apps.values()) emit(engine, { type: "app", sessionId, app });
  for (const asked of engine.permissions.pendingFor(sessionId)) emit(engine, asked);
}

/** "work:shell-ready": every open, ready task that is a scheduled run or keeps going. */
export function attach(engine: Engine): void {
  for (const session of [...engine.state.sessions.values()]) {
    if (session.closed || !session.view.ready) continue;
    if (session.run === null && !keepsGoing(engine, session)) continue;
    resend(engine, session);
  }
}
