// Opening a task from the sidebar. An open task answers at once and catches up in the background
// (its connectors, work written outside); a closed one is restored by loading its session again.
// Concurrent opens of one task share one restore.
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { UserFacingError } from "../../contracts/errors";
import type { PreparedConnectors } from "../../contracts/neighbour-connectors";
import { isSessionNotFoundError } from "../agent-replies";
import { readyRpc } from "./calls";
import { indexed, listPage, type TaskSummary } from "./history";
import { loadDiscardingReplay, loadForReopen, STOPPED_WHILE_OPENING } from "./load";
import { refuse, stoppedOr } from "./messages";
import { close } from "./operations";
import { markTaskSeen } from "./operations-marks";
import { startQueued } from "./queue";
import { pendingOutsideWrite } from "./recovery-held";
import {
  beginReplay,
  dropHistoryAhead,
  emitReplayedApps,
  endReplay,
  keepHistory,
  unsavedRunError,
  withinReplayImageTaskBudget,
} from "./replay";
import {
  AREA,
  busy,
  type Engine,
  emit,
  guarded,
  infoOf,
  type SessionRecord,
  sessionOf,
  staysIdle,
  type TaskInfo,
} from "./state";
import { sessionFollowers } from "./stream";
import { asRefresh, ensureWatch, rebaselineAfterLoad, reshowOwnRun, resyncLoad } from "./watch";

export const NOT_IN_HISTORY = "That task isn't in your history anymore.";
export const REOPEN_FAILED = "Couldn't reopen that task. Try again.";
export const folderGone = (folder: string) =>
  `${folder} isn't on this computer anymore, so this task can't reopen.`;

export const CONNECTOR_REFRESH_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000];

const defaultsOf = (engine: Engine): string[] => [...(engine.options.defaultConnectors?.() ?? [])];

const sameSet = (a: readonly string[], b: readonly string[]) => {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((id) => right.has(id));
};

/** "agent:open-task": shows the task, then marks it seen. */
export async function openTask(engine: Engine, sessionId: string): Promise<TaskInfo> {
  const info = await showTask(engine, sessionId);
  markTaskSeen(engine, sessionId);
  return info;
}

function idleForReopen(engine: Engine, session: SessionRecord): boolean {
  return (
    session.turn === null &&
    session.run === null &&
    !session.closed &&
    !engine.state.gooseRuns.has(session.id) &&
    !engine.state.refreshing.has(session.id) &&
    session.watched.activeUntil === null
  );
}

export function showTask(engine: Engine, sessionId: string): Promise<TaskInfo> {
  const { state, options } = engine;
  const opening = state.opening.get(sessionId);
  if (opening) return opening;
  const session = state.sessions.get(sessionId);
  if (session && idleForReopen(engine, session)) {
    asRefresh(engine, session, async () => {
      const defaults = defaultsOf(engine);
      if (!sameSet(session.connectorIds, defaults)) await reload(engine, session, defaults);
      const summary = await pendingOutsideWrite(engine, session);
      if (summary !== null) await resyncLoad(engine, session, summary);
    }).then(
      () => startQueued(engine, session),
      (error: unknown) => {
        if (!(error instanceof UserFacingError))
          options.logger.warn(AREA, "could not reopen an idle task", error);
      },
    );
    return Promise.resolve(infoOf(session));
  }
  if (session) {
    refresh(engine, session);
    return Promise.resolve(infoOf(session));
  }
  const restoring = restore(engine, sessionId);
  state.opening.set(sessionId, restoring);
  const forget = () => {
    if (state.opening.get(sessionId) === restoring) state.opening.delete(sessionId);
  };
  restoring.then(forget, forget);
  return restoring;
}

/** Brings an idle task's connectors to the current defaults, in the background. */
export function refresh(engine: Engine, session: SessionRecord): void {
  const defaults = defaultsOf(engine);
  if (busy(engine, session) || engine.state.refreshing.has(session.id)) return;
  if (sameSet(session.connectorIds, defaults)) return;
  asRefresh(engine, session, () => reload(engine, session, defaults)).catch(() => {});
}

/** Loads the session again with the given connectors; the page keeps the history it shows. */
export async function reload(
  engine: Engine,
  session: SessionRecord,
  connectorIds: readonly string[],
): Promise<void> {
  const { state, options } = engine;
  try {
    const noted = state.resets;
    const rpc = await readyRpc(engine);
    await options.beforeSession();
    if (state.resets !== noted || !staysIdle(session)) return;
    const prepared = await options.connectors(connectorIds, session.servicesOff);
    if (!staysIdle(session)) return;
    await loadDiscardingReplay(engine, rpc, session, prepared.servers);
    if (staysIdle(session) && prepared.skipped.length > 0) {
      session.view.skipped = prepared.skipped.map((skip) => ({ ...skip }));
      emit(engine, { type: "connectors-skipped", sessionId: session.id, skipped: session.view.skipped });
    }
  } catch (error) {
    options.logger.warn(AREA, "could not refresh a task's connectors on reopen", error);
  }
}

/** After a restore that opened without connectors: tries again while they still differ. */
export async function retryConnectorRefresh(
  engine: Engine,
  session: SessionRecord,
  delays: readonly number[] = CONNECTOR_REFRESH_DELAYS_MS,
): Promise<void> {
  for (const delay of delays) {
    await engine.options.clock.sleep(delay);
    if (session.closed) return;
    refresh(engine, session);
    await session.connectorChange;
    if (session.closed || sameSet(session.connectorIds, defaultsOf(engine))) return;
  }
}

async function findSummary(engine: Engine, sessionId: string): Promise<TaskSummary | null> {
  const known = engine.state.known.get(sessionId);
  if (known) return known;
  const first = await listPage(engine, await readyRpc(engine), null, null);
  const listed = first.tasks.find((task) => task.sessionId === sessionId);
  if (listed) return listed;
  // A task opened from a notice right after start-up is neither known yet nor on the first page.
  return (await indexed(engine)).find((task) => task.sessionId === sessionId) ?? null;
}

function isFolder(path: string): boolean {
  try {
    return isAbsolute(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Opens a closed task by loading its session again and sends its history as "task-loaded". */
export async function restore(engine: Engine, sessionId: string): Promise<TaskInfo> {
  const { state, options } = engine;
  const summary = await findSummary(engine, sessionId);
  if (!summary) throw refuse(NOT_IN_HISTORY);
  if (!isFolder(summary.cwd)) throw refuse(folderGone(summary.cwd));

  const noted = state.resets;
  const rpc = await readyRpc(engine);
  try {
    await options.beforeSession();
  } catch (error) {
    throw stoppedOr(options.logger, state.resets !== noted, error, STOPPED_WHILE_OPENING);
  }
  if (state.resets !== noted) throw refuse(STOPPED_WHILE_OPENING);

  const settings = options.settings();
  const session = sessionOf(
    sessionId,
    summary.cwd,
    { model: settings.model, effort: settings.effort, mode: settings.mode },
    null,
    summary.scheduleId,
    sessionFollowers(),
  );
  session.runScheduleId = options.originOf(sessionId) ?? summary.scheduleId;
  session.servicesOff = options.taskServices.of(sessionId);
  session.syncedAt = summary.lastActiveAt;
  session.watched.seen = summary.lastActiveAt;
  session.listedBefore = true;
  // The history goes to the page while it is replayed, ahead of the "task-loaded" that carries it.
  beginReplay(session, options.historyAhead?.() ?? null);
  state.sessions.set(sessionId, session);
  state.absentFromStore.delete(sessionId);
  ensureWatch(engine);

  let prepared: PreparedConnectors | null = null;
  try {
    prepared = await options.connectors(defaultsOf(engine), session.servicesOff);
  } catch (error) {
    options.logger.warn(AREA, "could not prepare connectors for a task reopen", error);
  }

  let history: ReturnType<typeof endReplay>;
  let setUp: () => Promise<void>;
  try {
    ({ setUp } = await loadForReopen(engine, rpc, session, prepared?.servers ?? []));
    if (session.closed || state.resets !== noted) throw refuse(STOPPED_WHILE_OPENING);
  } catch (error) {
    dropHistoryAhead(engine, session);
    // Noted before the close, which marks the session closed itself.
    const stopped = session.closed || state.resets !== noted;
    await close(engine, session);
    if (stopped) throw stoppedOr(options.logger, true, error, STOPPED_WHILE_OPENING);
    if (error instanceof UserFacingError) throw error;
    options.logger.warn(AREA, "could not reopen a task", error);
    // Still missing after every try: the task is gone from the agent's store. Its marks and
    // listing stay until a complete walk of the history shows it gone.
    if (isSessionNotFoundError(error)) throw refuse(NOT_IN_HISTORY);
    throw refuse(REOPEN_FAILED);
  } finally {
    history = withinReplayImageTaskBudget(endReplay(session));
  }

  const runEnd = state.gooseRunEnds.get(sessionId);
  const outsideRunEnded = runEnd !== undefined && !state.gooseRuns.has(sessionId);
  if (outsideRunEnded) {
    // The agent's run ended while the task was closed here: anything after that end is new.
    session.turnEndedAt = runEnd;
    session.syncedAt = null;
    session.watched.seen = null;
  }
  // The history shows while the session is still being set up. Until the set-up has finished,
  // the task's prompts, steers and queued rows wait (as they do behind a connector refresh) and
  // so do its mode changes, so that nothing runs before the task's system prompt and mode are in
  // place and no later change is overtaken by the set-up's own. The set-up itself begins on the
  // task's chain, after the event below has gone: writing its requests would only hold it back.
  const ready = asRefresh(engine, session, setUp);
  ready.catch(() => {});
  const unseen = state.unseenErrors.get(sessionId) ?? null;
  state.unseenErrors.delete(sessionId);
  const error = unsavedRunError(history, options.runError(sessionId) ?? unseen);
  keepHistory(session, summary.title, history);
  session.view.ready = true;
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
    error,
    origin: "reopen",
  });
  // The event took what went ahead, unless it went another way.
  dropHistoryAhead(engine, session);
  // After the task, so the page has a view to show the skipped connectors in.
  if (prepared && prepared.skipped.length > 0) {
    session.view.skipped = prepared.skipped.map((skip) => ({ ...skip }));
    emit(engine, { type: "connectors-skipped", sessionId, skipped: session.view.skipped });
  }
  if (prepared === null)
    retryConnectorRefresh(engine, session).catch((failure: unknown) =>
      options.logger.warn(AREA, "could not retry a task's connectors", failure),
    );
  reshowOwnRun(engine, session);
  emitReplayedApps(engine, session);
  for (const asked of engine.permissions.pendingFor(sessionId)) emit(engine, asked);
  guarded(engine, "could not remember the folder", () => options.rememberFolder(session.cwd));

  try {
    await ready;
  } catch (error) {
    if (session.closed || state.resets !== noted)
      throw stoppedOr(options.logger, true, error, STOPPED_WHILE_OPENING);
    // The page shows the task already: it is ended where it stands, with a way to reopen it.
    options.logger.warn(AREA, "could not set up a reopened task", error);
    await close(engine, session, "setup-failed");
    throw refuse(REOPEN_FAILED);
  }
  if (session.closed || state.resets !== noted) throw refuse(STOPPED_WHILE_OPENING);
  // The load and the set-up are ours: a store time they wrote would read as work from outside on
  // the next poll, and show the finished task as working until the quiet period ended.
  if (!outsideRunEnded) rebaselineAfterLoad(engine, session);
  return infoOf(session);
}
