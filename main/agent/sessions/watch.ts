// The outside-work watch: the agent's own runs of a task, and work written to a task's session in
// the agent's store without a turn of ours. While such work goes on the task's follow-ups wait;
// once the store has been quiet for the quiet period the history is loaded again ("resync").
// Polls and held-queue checks run one at a time on the poll chain; reloads run on the task's
// connector chain as its refresh, which the queue and opening consult.
import { UserFacingError } from "../../contracts/errors";
import { readyRpc } from "./calls";
import { type Listed, listedSummaries, type TaskSummary } from "./history";
import { loadWithLockRetry } from "./load";
import { close, emitMarks } from "./operations";
import { connectorsOn, onConnectorChain } from "./operations-connectors";
import { emitQueue, startQueued } from "./queue";
import { pendingOutsideWrite } from "./recovery-held";
import {
  beginReplay,
  emitReplayedApps,
  endReplay,
  keepHistory,
  unsavedRunError,
  withinReplayImageTaskBudget,
} from "./replay";
import { AREA, type Engine, emit, guarded, infoOf, type SessionRecord, staysIdle } from "./state";

export const WATCH_POLL_MS = 30_000;
export const WATCH_QUIET_MS = 300_000;

const quietMs = (engine: Engine) => engine.options.watchQuietMs?.() ?? WATCH_QUIET_MS;

/** Makes sure the poll runs while any task is open. */
export function ensureWatch(engine: Engine): void {
  const { state, options } = engine;
  if (state.watchTimer !== null) return;
  state.watchTimer = options.clock.setInterval(() => pollOutsideWork(engine), WATCH_POLL_MS);
  // The poll alone never keeps the process running.
  options.clock.unref?.(state.watchTimer);
}

/** Stops the poll once no task is open. */
export function stopWatchIfIdle(engine: Engine): void {
  const { state, options } = engine;
  if (state.watchTimer === null || state.sessions.size > 0) return;
  options.clock.clearInterval(state.watchTimer);
  state.watchTimer = null;
}

/** Queues one poll on the poll chain; a poll never fails. */
export function pollOutsideWork(engine: Engine): Promise<void> {
  const { state } = engine;
  const run = state.pollOwner.then(() => pollOnce(engine));
  state.pollOwner = run.catch((error: unknown) =>
    engine.options.logger.error(AREA, "could not poll tasks for outside updates", error),
  );
  return state.pollOwner;
}

/**
 * Runs the work on the task's connector chain as its refresh: while it is in `refreshing`,
 * follow-ups wait for it. The entry is gone before anyone who waits on it resumes.
 */
export function asRefresh<T>(engine: Engine, session: SessionRecord, work: () => Promise<T>): Promise<T> {
  const { refreshing } = engine.state;
  const run = onConnectorChain(session, work);
  const clear = () => {
    if (refreshing.get(session.id) === settled) refreshing.delete(session.id);
  };
  const settled: Promise<T> = run.then(
    (value) => {
      clear();
      return value;
    },
    (error: unknown) => {
      clear();
      throw error;
    },
  );
  refreshing.set(session.id, settled);
  return settled;
}

/** Emits "outside-work" for the agent's own run only when it differs from what was shown. */
export function showOwnRun(engine: Engine, session: SessionRecord, active: boolean): void {
  if (session.ownRunShown === active) return;
  session.ownRunShown = active;
  emit(engine, { type: "outside-work", sessionId: session.id, active });
}

/** Shows the own run's state afresh, for a page that has not seen it (a reopen, a reload). */
export function reshowOwnRun(engine: Engine, session: SessionRecord): void {
  session.ownRunShown = false;
  if (engine.state.gooseRuns.has(session.id)) showOwnRun(engine, session, true);
}

function runIdOf(update: unknown): string | null | undefined {
  if (typeof update !== "object" || update === null) return undefined;
  const { sessionUpdate, _meta } = update as { sessionUpdate?: unknown; _meta?: unknown };
  if (sessionUpdate !== "session_info_update" || typeof _meta !== "object" || _meta === null)
    return undefined;
  const goose = (_meta as { goose?: unknown }).goose;
  if (typeof goose !== "object" || goose === null || !("activeRunId" in goose)) return undefined;
  const runId = (goose as { activeRunId?: unknown }).activeRunId;
  return typeof runId === "string" || runId === null ? runId : undefined;
}

/**
 * Follows the agent's report of its active run, for open tasks and others alike; answers whether
 * the update was such a report.
 */
export function trackGooseRun(engine: Engine, sessionId: string, update: unknown): boolean {
  const runId = runIdOf(update);
  if (runId === undefined) return false;
  const { state, options } = engine;
  const session = state.sessions.get(sessionId);
  if (runId !== null) {
    state.gooseRuns.set(sessionId, runId);
    state.gooseRunEnds.delete(sessionId);
    if (
      session &&
      !session.closed &&
      session.replay === null &&
      session.turn === null &&
      session.run === null
    )
      showOwnRun(engine, session, true);
    return true;
  }
  state.gooseRuns.delete(sessionId);
  state.gooseRunEnds.set(sessionId, options.clock.now());
  if (session && !session.closed) ownRunEnded(engine, session);
  return true;
}

/**
 * The agent's own run of the task ended: the store may now hold its work, so the history is
 * checked and reloaded when it changed, then the queue takes over.
 */
export function ownRunEnded(engine: Engine, session: SessionRecord): void {
  showOwnRun(engine, session, false);
  if (session.turn !== null || session.run !== null || session.replay !== null) return;
  session.turnEndedAt = engine.options.clock.now();
  asRefresh(engine, session, async () => {
    const summary = await pendingOutsideWrite(engine, session);
    if (summary !== null) await resyncLoad(engine, session, summary);
  }).then(
    () => startQueued(engine, session),
    (error: unknown) => {
      if (!(error instanceof UserFacingError))
        engine.options.logger.warn(AREA, "could not catch up with a finished run", error);
    },
  );
}

/**
 * Takes the task's current store time as the baseline after work of ours on it: a turn, or a load
 * (an agent may write the session when it loads it, and that write is no work from outside). A
 * store time after `ownUntil` is someone else's and stays to be seen.
 */
export function rebaselineWatch(
  engine: Engine,
  session: SessionRecord,
  ownUntil: number | null = session.turnEndedAt,
): Promise<void> {
  return listedSummaries(engine, [session.id]).then(
    ({ summaries }) => {
      const storeTime = summaries.get(session.id)?.lastActiveAt ?? null;
      if (storeTime === null || !staysIdle(session)) return;
      const storeMs = Date.parse(storeTime);
      if (ownUntil !== null && Number.isFinite(storeMs) && storeMs > ownUntil) return;
      session.watched.seen = storeTime;
      session.syncedAt = storeTime;
    },
    () => {},
  );
}

/** After a load of ours: the baseline is taken on the poll chain, so no poll reads the store between. */
export function rebaselineAfterLoad(engine: Engine, session: SessionRecord): void {
  const { state } = engine;
  const loadedAt = engine.options.clock.now();
  state.pollOwner = state.pollOwner.then(() => rebaselineWatch(engine, session, loadedAt));
}

/** The task is gone from the agent's store: it is closed and left out of listings. */
export function vanish(engine: Engine, session: SessionRecord): void {
  const { state, options } = engine;
  session.pendingResync = false;
  session.watched.activeUntil = null;
  session.queue = [];
  emitQueue(engine, session);
  state.absentFromStore.add(session.id);
  emit(engine, { type: "outside-work", sessionId: session.id, active: false });
  let changed: string[] = [];
  guarded(engine, "could not forget a task's marks", () => {
    changed = options.taskMarks.forget(session.id);
  });
  emitMarks(engine, changed);
  close(engine, session, "agent-stopped").catch((error: unknown) =>
    options.logger.error(AREA, "could not close a task", error),
  );
}

/**
 * Loads the task's history again with the work written outside. The session is loaded without
 * passing connectors, then its connector ids are read back from the agent (goose keeps those it
 * had), so the next refresh attaches again whatever the load dropped.
 */
export async function resyncLoad(
  engine: Engine,
  session: SessionRecord,
  summary: TaskSummary,
): Promise<void> {
  const { state, options } = engine;
  const noted = state.resets;
  const { watched } = session;
  try {
    const rpc = await readyRpc(engine);
    await options.beforeSession();
    if (state.resets !== noted || !staysIdle(session)) return;
    const before = [...session.connectorIds];
    beginReplay(session);
    let history: ReturnType<typeof endReplay> = [];
    try {
      await loadWithLockRetry(engine, rpc, session, [], { keepConnectors: true });
    } finally {
      history = withinReplayImageTaskBudget(endReplay(session));
      session.connectorIds = before;
    }
    try {
      session.connectorIds = (await connectorsOn(engine, rpc, session.id)).map((entry) => entry.id);
    } catch {
      // Logged by the listing; the ids from before stay, and a later refresh reads them again.
    }
    session.syncedAt = summary.lastActiveAt;
    watched.seen = summary.lastActiveAt;
    watched.activeUntil = null;
    watched.movedFrom = null;
    session.pendingResync = false;
    session.reloadFailed = false;
    if (state.resets !== noted || !staysIdle(session)) {
      session.replayedApps = [];
      return;
    }
    keepHistory(session, summary.title, history);
    emit(engine, {
      type: "task-loaded",
      task: infoOf(session),
      title: session.view.title,
      archivedAt: summary.archivedAt,
      // The whole replay: the view keeps only the newest items, for a page that attaches later.
      history,
      running: false,
      runningSince: null,
      trimmed: false,
      plan: session.plan.current,
      error: unsavedRunError(history, options.runError(session.id)),
      origin: "resync",
    });
    rebaselineAfterLoad(engine, session);
    reshowOwnRun(engine, session);
    emitReplayedApps(engine, session);
  } catch (error) {
    if (error instanceof UserFacingError) {
      await close(engine, session, "provider-changed");
      throw error;
    }
    options.logger.warn(AREA, "could not reload a task with outside updates", error);
    session.reloadFailed = true;
    watched.seen = watched.movedFrom;
    throw error;
  }
}

function endOutsideWork(engine: Engine, session: SessionRecord): void {
  if (session.watched.activeUntil === null) return;
  session.watched.activeUntil = null;
  emit(engine, { type: "outside-work", sessionId: session.id, active: false });
}

/** One look at the agent's list for every watched task. */
export async function pollOnce(engine: Engine): Promise<void> {
  const { state, options } = engine;
  const watched = [...state.sessions.values()].filter((session) => !session.closed && session.run === null);
  if (watched.length === 0) return;
  for (const session of watched) if (session.turn === null) session.pendingResync = true;
  let listed: Listed;
  try {
    listed = await listedSummaries(
      engine,
      watched.map((session) => session.id),
    );
  } catch (error) {
    options.logger.warn(AREA, "could not poll tasks for outside updates", error);
    return;
  }
  for (const session of watched) {
    if (session.closed || state.refreshing.has(session.id)) continue;
    const { watched: mark } = session;
    if (session.turn !== null) {
      mark.seen = null;
      mark.activeUntil = null;
      continue;
    }
    const summary = listed.summaries.get(session.id);
    if (!summary) {
      // Only a complete walk can tell that a task is gone.
      if (session.listedBefore && listed.complete) {
        endOutsideWork(engine, session);
        vanish(engine, session);
      }
      continue;
    }
    const storeTime = summary.lastActiveAt;
    if (storeTime === null) continue;
    session.listedBefore = true;
    if (state.gooseRuns.has(session.id)) {
      session.pendingResync = false;
      showOwnRun(engine, session, true);
      startQueued(engine, session);
      continue;
    }
    const storeMs = Date.parse(storeTime);
    const readable = Number.isFinite(storeMs);
    if (mark.seen === null && (!readable || session.turnEndedAt === null || storeMs <= session.turnEndedAt)) {
      mark.seen = storeTime;
      session.pendingResync = false;
      startQueued(engine, session);
      continue;
    }
    if (storeTime !== mark.seen) {
      mark.movedFrom = mark.seen;
      mark.seen = storeTime;
      mark.activeUntil = (readable ? storeMs : options.clock.now()) + quietMs(engine);
      emit(engine, { type: "outside-work", sessionId: session.id, active: true });
      continue;
    }
    if (session.pendingResync && mark.activeUntil === null) {
      session.pendingResync = false;
      startQueued(engine, session);
      continue;
    }
    session.pendingResync = false;
    if (mark.activeUntil !== null && options.clock.now() >= mark.activeUntil) {
      endOutsideWork(engine, session);
      asRefresh(engine, session, () => resyncLoad(engine, session, summary)).then(
        () => startQueued(engine, session),
        () => {},
      );
    }
  }
}
