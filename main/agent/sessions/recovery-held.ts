// The check that releases follow-ups held while the task's history in the agent's store is not
// known to match what the engine shows. It runs on the engine's poll chain, one check at a time,
// behind any poll of the outside-work watch.
//
// The outside-write check here is the smallest that is sound: it reads the task's entry in the
// agent's list and compares its time with the one the engine last took in. It never reloads and
// never closes a task that left the list; the outside-work watch does both, and holds the queue
// while it does.
import type { TaskSummary } from "./history";
import { startQueued } from "./queue";
import { AREA, type Engine, type SessionRecord } from "./state";

/** The agent's store could not be read, so nobody can tell whether the task changed outside. */
export class OutsideWriteUnknown extends Error {
  override readonly name = "OutsideWriteUnknown";
  constructor(cause?: unknown) {
    super("Could not tell whether the task changed outside the app", { cause });
  }
}

/** Pages of the agent's list read while looking for one task; past that it counts as unreadable. */
export const LISTING_PAGE_LIMIT = 100;

type Listed = Record<string, unknown>;

const textOr = (value: unknown): string | null => (typeof value === "string" ? value : null);

async function listedEntry(engine: Engine, sessionId: string): Promise<Listed | null> {
  const rpc = await engine.options.rpc();
  let cursor: string | null = null;
  for (let page = 0; page < LISTING_PAGE_LIMIT; page += 1) {
    const answer = (await rpc.listSessions(null, cursor)) as { sessions?: unknown; nextCursor?: unknown };
    const sessions = Array.isArray(answer?.sessions) ? (answer.sessions as unknown[]) : [];
    for (const entry of sessions)
      if (typeof entry === "object" && entry !== null && (entry as Listed).sessionId === sessionId)
        return entry as Listed;
    cursor = textOr(answer?.nextCursor);
    if (cursor === null || cursor === "") return null;
  }
  throw new Error("The agent's list of tasks does not end");
}

function summaryOf(engine: Engine, session: SessionRecord, entry: Listed): TaskSummary {
  const meta = typeof entry._meta === "object" && entry._meta !== null ? (entry._meta as Listed) : {};
  return {
    sessionId: session.id,
    cwd: textOr(entry.cwd) ?? session.cwd,
    title: textOr(entry.title),
    lastActiveAt: textOr(meta.lastMessageAt) ?? textOr(entry.updatedAt),
    scheduleId: engine.options.scheduleOf(session.id),
    lastMessageSnippet: textOr(meta.lastMessageSnippet),
    archivedAt: textOr(meta.archivedAt),
    marks: engine.options.taskMarks.of(session.id),
  };
}

/**
 * The task's summary when the agent's store holds work the engine has not taken in, else null;
 * fails with `OutsideWriteUnknown` when the store cannot be read, leaving the task held.
 */
export async function pendingOutsideWrite(
  engine: Engine,
  session: SessionRecord,
): Promise<TaskSummary | null> {
  let entry: Listed | null;
  try {
    entry = await listedEntry(engine, session.id);
  } catch (error) {
    engine.options.logger.warn(AREA, "could not check a task for outside updates", error);
    session.pendingResync = true;
    throw new OutsideWriteUnknown(error);
  }
  if (entry === null) return null;
  session.listedBefore = true;
  const summary = summaryOf(engine, session, entry);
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
