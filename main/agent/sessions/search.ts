// Task search: the agent's own search, page by page, and on its last page the tasks of the index
// whose title holds the query that no page of the same query showed. The shown ids of only the
// most recent queries are kept.
import { summaries, type TaskPage, type TaskSummary, withMarks } from "./history";
import { unwrapAgentCursor, wrapAgentCursor } from "./history-cursors";
import type { Engine } from "./state";

export const SEARCHES_KEPT = 8;

function shownFor(engine: Engine, query: string, continued: boolean): Set<string> {
  const { searched } = engine.state;
  const shown = continued ? (searched.get(query) ?? new Set<string>()) : new Set<string>();
  searched.delete(query);
  searched.set(query, shown);
  for (const oldest of searched.keys()) {
    if (searched.size <= SEARCHES_KEPT) break;
    searched.delete(oldest);
  }
  return shown;
}

/** The index, or the result of a walk in progress; none when there is neither or the walk fails. */
async function currentIndex(engine: Engine): Promise<readonly TaskSummary[] | null> {
  const { state } = engine;
  if (state.index) return state.index;
  if (!state.indexing) return null;
  try {
    return await state.indexing;
  } catch {
    return null;
  }
}

/** A page of the search for the query (trimmed, 1 to 200 characters). */
export async function searchTasks(
  engine: Engine,
  query: string,
  cursor: string | null = null,
): Promise<TaskPage> {
  const agentCursor = unwrapAgentCursor(cursor);
  const listed = await summaries(engine, query, agentCursor);
  const shown = shownFor(engine, query, agentCursor !== null);
  for (const task of listed.tasks) shown.add(task.sessionId);
  if (listed.nextCursor !== null)
    return { tasks: listed.tasks, nextCursor: wrapAgentCursor(listed.nextCursor) };
  const index = await currentIndex(engine);
  if (!index) return { tasks: listed.tasks, nextCursor: null };
  const needle = query.toLowerCase();
  const matches = index
    .filter((task) => !shown.has(task.sessionId) && (task.title ?? "").toLowerCase().includes(needle))
    .map((task) => withMarks(engine, task));
  return { tasks: [...listed.tasks, ...matches], nextCursor: null };
}
