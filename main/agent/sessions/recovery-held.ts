// The check that releases follow-ups held while the task's history in the agent's store is not
// known to match what the engine shows. It runs on the engine's poll chain, one check at a time,
// behind any poll of the outside-work watch.
//
// The outside-write check reads the task's entry in the agent's list and compares its time with
// the one the engine last took in; a task that a complete walk no longer finds has vanished.
import { type Listed, listedSummaries, type TaskSummary } from "./history";
import { startQueued } from "./queue";
import { AREA, type Engine, type SessionRecord } from "./state";
import { vanish } from "./watch";

/** The agent's store could not be read, so nobody can tell whether the task changed outside. */
export class OutsideWriteUnknown extends Error {
  override readonly name = "OutsideWriteUnknown";
  constructor(cause?: unknown) {
    super("Could not tell whether the task changed outside the app", { cause });
  }
}

/**
 * The task's summary when the agent's store holds work the engine has not taken in, else null;
 * fails with `OutsideWriteUnknown` when the store cannot be read, leaving the task held.
 */
export async function pendingOutsideWrite(
  engine: Engine,
  session: SessionRecord,
): Promise<TaskSummary | null> {
  let listed: Listed;
  try {
    listed = await listedSummaries(engine, [session.id]);
  } catch (error) {
    engine.options.logger.warn(AREA, "could not check a task for outside updates", error);
    session.pendingResync = true;
    throw new OutsideWriteUnknown(error);
  }
  const summary = listed.summaries.get(session.id);
  if (!summary) {
    // Only a complete walk can tell that the task is gone from the store.
    if (session.listedBefore && listed.complete) vanish(engine, session);
    return null;
  }
  session.listedBefore = true;
  const storeTime = summary.lastActiveAt;
  const storeMs = storeTime === null ? Number.NaN : Date.parse(storeTime);
  const fresh = Number.isFinite(storeMs) && session.turnEndedAt !== null && storeMs > session.turnEndedAt;
  const { watched } = session;
  if (!fresh && session.syncedAt === null && (watched.seen === null || watched.seen === storeTime)) {
    session.syncedAt = storeTime;
    watched.seen = storeTime;
    session.pendingResync = false;
    return null;
  }
  if (storeTime === session.syncedAt) {
    session.pendingResync = false;
    return null;
  }
  return summary;
}

function clearAndIdle(engine: Engine, session: SessionRecord): boolean {
  return (
    !session.pendingResync &&
    session.watched.activeUntil === null &&
    !session.reloadFailed &&
    session.turn === null &&
    !session.closed &&
    !engine.state.refreshing.has(session.id)
  );
}

/**
 * Queues the check of a held task on the poll chain; when the store shows nothing new and
 * nothing else holds the task, its queue starts. A failure leaves the rows held for the watch.
 */
export function verifyHeldSession(engine: Engine, session: SessionRecord): void {
  const { state } = engine;
  state.pollOwner = state.pollOwner
    .then(async () => {
      if (session.closed) return;
      if ((await pendingOutsideWrite(engine, session)) !== null) return;
      if (clearAndIdle(engine, session)) startQueued(engine, session);
    })
    .catch(() => {});
}
