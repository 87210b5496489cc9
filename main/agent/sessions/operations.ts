// Operations on tasks: closing and forgetting one, closing all, renaming, the effort change, and
// announcing marks. Closing is idempotent: a task is forgotten once and later closes do nothing.
import type { AgentEffort } from "../../contracts/agent-choices";
import { sanitize } from "../../contracts/sanitize";
import type { CloseReason } from "../../contracts/work-events";
import type { AgentRpc } from "../rpc";
import { readyRpc, sendCancel, sendClose } from "./calls";
import { updateIndex } from "./history";
import { refuse, taskRequestFailure } from "./messages";
import { configOptionsOf, EFFORT_PROVIDERS, effortOfOptions, modelOfOptions } from "./providers";
import { AREA, type Engine, emit, guarded, keepsGoing, type SessionRecord } from "./state";
import { stopWatchIfIdle } from "./watch";

/**
 * Stops following the task: its turn is marked stopped and every wait of it ends, its queue goes
 * (without a "queue" event), its questions are cancelled and its frames and media dropped.
 * "task-closed" goes out only when there is a reason.
 */
export function forget(engine: Engine, session: SessionRecord, reason?: CloseReason): void {
  if (session.closed) return;
  const { state, options } = engine;
  for (const [toolCallId, owner] of state.toolSessions)
    if (owner === session.id) state.toolSessions.delete(toolCallId);
  for (const [toolCallId, delegate] of state.delegates)
    if (delegate.sessionId === session.id) state.delegates.delete(toolCallId);
  session.closed = true;
  session.queue = [];
  const turn = session.turn;
  if (turn) {
    turn.cancelled = true;
    options.clock.clearTimeout(turn.cancelTimer);
    turn.cancelTimer = null;
    turn.resumeAbort?.abort();
    turn.liveRun?.end();
  }
  if (state.sessions.get(session.id) === session) state.sessions.delete(session.id);
  engine.permissions.cancelSession(session.id);
  guarded(engine, "could not drop a task's app frames", () => options.apps.forgetSession(session.id));
  const media = options.media;
  if (media) guarded(engine, "could not drop a task's media", () => media.forgetSession(session.id));
  stopWatchIfIdle(engine);
  if (reason) emit(engine, { type: "task-closed", sessionId: session.id, reason });
}

/** Forgets the task, then ends it in the agent; failures of those requests are only logged. */
export async function close(engine: Engine, session: SessionRecord, reason?: CloseReason): Promise<void> {
  if (session.closed) return;
  const hadTurn = session.turn !== null;
  forget(engine, session, reason);
  if (hadTurn) await sendCancel(engine, session.id);
  await sendClose(engine, session.id);
}

/** `close` started without waiting for it; close never fails, the handler is for the unforeseen. */
export function closeLater(engine: Engine, session: SessionRecord, reason?: CloseReason): void {
  close(engine, session, reason).catch((error: unknown) =>
    engine.options.logger.error(AREA, "could not close a task", error),
  );
}

/** Closes the open task with the reason; nothing for a task that is not open. */
export async function endTask(engine: Engine, sessionId: string, reason: CloseReason): Promise<void> {
  const session = engine.state.sessions.get(sessionId);
  if (session) await close(engine, session, reason);
}

/**
 * Closes every open task. Every call overtakes ordinary starts and reopens in progress; one that
 * does not keep running tasks also overtakes scheduled starts. With `keepRunning` the tasks that
 * keep going stay open, and those waiting for an approval nobody will see ask for a notice.
 */
export async function closeAll(
  engine: Engine,
  reason: CloseReason,
  { keepRunning = false }: { keepRunning?: boolean } = {},
): Promise<void> {
  const { state, options } = engine;
  state.resets += 1;
  if (!keepRunning) state.fullResets += 1;
  const closing: SessionRecord[] = [];
  for (const session of [...state.sessions.values()]) {
    if (keepRunning && keepsGoing(engine, session)) {
      const notify = options.onApprovalNeeded;
      if (notify && !session.view.approvalNotified && engine.permissions.pendingFor(session.id).length > 0) {
        session.view.approvalNotified = true;
        guarded(engine, "could not ask for an approval notice", () =>
          notify(session.id, session.run ? session.runScheduleId : null, session.view.title),
        );
      }
      continue;
    }
    closing.push(session);
  }
  await Promise.all(closing.map((session) => close(engine, session, reason)));
}

/** One "task-marks" event with the current marks of the ids; nothing for none. */
export function emitMarks(engine: Engine, sessionIds: readonly string[]): void {
  if (sessionIds.length === 0) return;
  const marks = Object.fromEntries(
    [...new Set(sessionIds)].map((id) => [id, engine.options.taskMarks.of(id)] as const),
  );
  emit(engine, { type: "task-marks", marks });
}

export type TaskVerb = "rename" | "delete" | "archive" | "unarchive";

/** An agent request of a task operation; its failure becomes a sentence the person can act on. */
export async function taskRequest<T>(
  engine: Engine,
  verb: TaskVerb,
  request: (rpc: AgentRpc) => Promise<T>,
): Promise<T> {
  const rpc = await readyRpc(engine);
  try {
    return await request(rpc);
  } catch (error) {
    engine.options.logger.warn(AREA, `could not ${verb} a task`, error);
    throw refuse(taskRequestFailure(verb));
  }
}

export type RenameSource = "person" | "agent" | "schedule";

export async function renameTask(
  engine: Engine,
  sessionId: string,
  title: string,
  source: RenameSource = "person",
): Promise<void> {
  const { state, options } = engine;
  await taskRequest(engine, "rename", (rpc) => rpc.renameSession(sessionId, title));
  const shown = sanitize(title, options.secrets());
  const open = state.sessions.get(sessionId) ?? null;
  if (source !== "schedule") {
    // A task renamed by the person or the agent stops counting as a run of its schedule.
    const scheduleId = open?.runScheduleId ?? options.originOf(sessionId);
    options.untagRun(sessionId, scheduleId);
    if (open) open.scheduleId = null;
  }
  if (open) open.view.title = shown;
  const scheduleId = source === "schedule" ? (open?.scheduleId ?? null) : options.scheduleOf(sessionId);
  const known = state.known.get(sessionId);
  if (known) state.known.set(sessionId, { ...known, title: shown, scheduleId });
  updateIndex(engine, sessionId, (row) => ({ ...row, title: shown, scheduleId }));
  emit(engine, { type: "task-renamed", sessionId, title: shown, source, scheduleId });
}

export type EffortOutcome = "applied" | "left" | "unconfirmed";

/**
 * Moves the session to the effort's provider, then makes sure it still runs the task's model: the
 * agent may reset the model when the provider changes.
 */
export async function applyEffort(
  rpc: AgentRpc,
  session: SessionRecord,
  effort: AgentEffort,
): Promise<EffortOutcome> {
  const answer = configOptionsOf(await rpc.setProvider(session.id, EFFORT_PROVIDERS[effort]));
  if (effortOfOptions(answer) !== effort) return "left";
  if (modelOfOptions(answer) === session.model) return "applied";
  let again: unknown;
  try {
    again = configOptionsOf(await rpc.setModel(session.id, session.model));
  } catch {
    return "unconfirmed";
  }
  return effortOfOptions(again) === effort ? "applied" : "left";
}
