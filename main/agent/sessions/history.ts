// Task history: the agent's session store is the only list of tasks, reached through
// "session/list". On top of it the engine keeps in memory the last summary seen of every task
// (`known`) and a full index newest first, walked from the agent's pages whenever the agent becomes
// ready. Active and archived pages and the whole index are served from that index.
//
// Marks and tallies of tasks the store no longer holds are pruned only after a walk that read the
// store's final page: a walk cut short (a failed page, a cursor that came round again) still
// serves listings but must never count the tasks it missed as gone.
import { z } from "zod";
import { sanitize } from "../../contracts/sanitize";
import { completeHistoryIds } from "../../stores/complete-history";
import type { TaskMarks } from "../../stores/task-mark-store";
import { AGENT_METHODS, AgentAnswerError, type AgentRpc } from "../rpc";
import { readyRpc } from "./calls";
import { filteredCursorOf, filteredStartOf, unwrapAgentCursor, wrapAgentCursor } from "./history-cursors";
import { insertInOrder, newestFirst } from "./history-order";
import { AREA, type Engine, emit } from "./state";

export { newestFirst };

export type TaskSummary = {
  readonly sessionId: string;
  readonly cwd: string;
  readonly title: string | null;
  /** ISO 8601 time text, or null. */
  readonly lastActiveAt: string | null;
  readonly scheduleId: string | null;
  readonly lastMessageSnippet: string | null;
  readonly archivedAt: string | null;
  readonly marks: TaskMarks;
};

export type TaskPage = { readonly tasks: TaskSummary[]; readonly nextCursor: string | null };

export type HistoryStatus = "all" | "active" | "archived";

export const FILTERED_PAGE_SIZE = 50;

/** One page of the agent's list; `nextCursor` is the agent's own. */
export type AgentPage = { readonly tasks: TaskSummary[]; readonly nextCursor: string | null };

/** A walk of the agent's list; `complete` when it read the final page, not cut short by a cursor seen before. */
export type Walk = { readonly tasks: TaskSummary[]; readonly complete: boolean };

type Entry = Record<string, unknown>;

const isRecord = (value: unknown): value is Entry =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const listAnswer = z.looseObject({ sessions: z.array(z.unknown()), nextCursor: z.unknown().optional() });
const textOr = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A summary of an agent session entry, or null for an entry without an id or a folder. */
export function summaryOf(engine: Engine, info: unknown): TaskSummary | null {
  if (!isRecord(info)) return null;
  const { sessionId, cwd } = info;
  if (typeof sessionId !== "string" || sessionId === "" || typeof cwd !== "string") return null;
  const meta = isRecord(info._meta) ? info._meta : {};
  const { options } = engine;
  return {
    sessionId,
    cwd,
    title: textOr(info.title),
    lastActiveAt: textOr(meta.lastMessageAt) ?? textOr(info.updatedAt),
    scheduleId: options.scheduleOf(sessionId),
    lastMessageSnippet: textOr(meta.lastMessageSnippet),
    archivedAt: textOr(meta.archivedAt),
    marks: options.taskMarks.of(sessionId),
  };
}

/** The summary with the task's marks as they are now. */
export function withMarks(engine: Engine, summary: TaskSummary): TaskSummary {
  return { ...summary, marks: engine.options.taskMarks.of(summary.sessionId) };
}

/**
 * One page of the agent's list, newest first. Each summary is scrubbed on its own, so a page of
 * any length keeps every task. Reads no index and changes nothing.
 */
export async function listPage(
  engine: Engine,
  rpc: AgentRpc,
  query: string | null,
  cursor: string | null,
): Promise<AgentPage> {
  const answer: unknown = await rpc.listSessions(query, cursor);
  // An answer without a list is no page at all: read as an empty last page, a walk would count
  // every task as gone from the store.
  const parsed = listAnswer.safeParse(answer);
  if (!parsed.success) throw new AgentAnswerError(AGENT_METHODS.listSessions, parsed.error.issues);
  const entries = parsed.data.sessions;
  const secrets = engine.options.secrets();
  const tasks: TaskSummary[] = [];
  for (const entry of entries) {
    const summary = summaryOf(engine, entry);
    if (summary) tasks.push(sanitize(summary, secrets));
  }
  tasks.sort(newestFirst);
  const next = parsed.data.nextCursor;
  return { tasks, nextCursor: typeof next === "string" && next !== "" ? next : null };
}

/** `listPage`, recording every summary in `known`; a task the index lacks makes the index walk again. */
export async function page(
  engine: Engine,
  rpc: AgentRpc,
  query: string | null,
  cursor: string | null,
): Promise<AgentPage> {
  const listed = await listPage(engine, rpc, query, cursor);
  const { state } = engine;
  for (const task of listed.tasks) state.known.set(task.sessionId, task);
  const index = state.index;
  if (index && listed.tasks.length > 0) {
    const ids = new Set(index.map((row) => row.sessionId));
    if (listed.tasks.some((task) => !ids.has(task.sessionId))) rewalk(engine);
  }
  return listed;
}

/** `page` with a ready agent. */
export async function summaries(
  engine: Engine,
  query: string | null,
  cursor: string | null,
): Promise<AgentPage> {
  return page(engine, await readyRpc(engine), query, cursor);
}

/** Every page of the agent's list from the first, ending at the last page or at a cursor seen before. */
export async function walkHistory(engine: Engine): Promise<Walk> {
  const tasks = new Map<string, TaskSummary>();
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    const listed = await summaries(engine, null, cursor);
    for (const task of listed.tasks) tasks.set(task.sessionId, task);
    if (listed.nextCursor === null) return { tasks: [...tasks.values()].sort(newestFirst), complete: true };
    if (seen.has(listed.nextCursor)) {
      engine.options.logger.warn(AREA, "the agent's task list repeated a page; listing what it gave");
      return { tasks: [...tasks.values()].sort(newestFirst), complete: false };
    }
    seen.add(listed.nextCursor);
    cursor = listed.nextCursor;
  }
}

/** Drops the marks and tallies of tasks a complete walk did not list, announcing the marks that changed. */
function pruneAfterCompleteWalk(engine: Engine, tasks: readonly TaskSummary[]): void {
  const { options } = engine;
  const ids = completeHistoryIds(tasks.map((task) => task.sessionId));
  let changed: string[] = [];
  try {
    changed = options.taskMarks.retainOnly?.(ids) ?? [];
    options.taskTallies?.retainOnly(ids);
  } catch (error) {
    options.logger.error(AREA, "could not drop the marks of tasks the agent no longer lists", error);
  }
  if (changed.length === 0) return;
  const marks = Object.fromEntries(
    [...new Set(changed)].map((id) => [id, options.taskMarks.of(id)] as const),
  );
  emit(engine, { type: "task-marks", marks });
}

/** The index, walking the agent's list when there is none; one walk is shared by all who ask. */
export function indexed(engine: Engine): Promise<TaskSummary[]> {
  const { state } = engine;
  if (state.index) return Promise.resolve(state.index);
  if (state.indexing) return state.indexing;
  const walk: Promise<TaskSummary[]> = walkHistory(engine).then(
    ({ tasks, complete }) => {
      // A walk replaced meanwhile answers its own callers but is not the index.
      if (state.indexing !== walk) return tasks;
      state.indexing = null;
      state.index = tasks;
      if (complete) pruneAfterCompleteWalk(engine, tasks);
      return tasks;
    },
    (error: unknown) => {
      if (state.indexing === walk) state.indexing = null;
      throw error;
    },
  );
  state.indexing = walk;
  return walk;
}

/** Forgets the index and any walk of it. */
export function dropIndex(engine: Engine): void {
  engine.state.index = null;
  engine.state.indexing = null;
}

/** Walks the index in the background while the agent is ready. */
export function prewalk(engine: Engine): void {
  if (engine.state.agentState !== "ready") return;
  indexed(engine).catch((error: unknown) => {
    // A walk cut short by a stop on purpose is no failure: the next launch walks again.
    if (engine.options.stopping?.()) return;
    engine.options.logger.warn(AREA, "could not list tasks ahead of time", error);
  });
}

/** Drops the index and walks it again ahead of time. */
export function rewalk(engine: Engine): void {
  dropIndex(engine);
  prewalk(engine);
}

export function addToIndex(engine: Engine, summary: TaskSummary): void {
  const { state } = engine;
  if (state.indexing) {
    rewalk(engine);
    return;
  }
  if (!state.index) return;
  const at = state.index.findIndex((row) => row.sessionId === summary.sessionId);
  if (at !== -1) state.index.splice(at, 1);
  insertInOrder(state.index, summary);
}

/** Replaces the task's row with the change's result, or removes it when the result is null. */
export function updateIndex(
  engine: Engine,
  sessionId: string,
  change: (summary: TaskSummary) => TaskSummary | null,
): void {
  const { state } = engine;
  if (state.indexing) {
    rewalk(engine);
    return;
  }
  if (!state.index) return;
  const at = state.index.findIndex((row) => row.sessionId === sessionId);
  const row = state.index[at];
  if (!row) {
    rewalk(engine);
    return;
  }
  const next = change(row);
  state.index.splice(at, 1);
  if (next !== null) insertInOrder(state.index, next);
}

/** Moves the task's row to now. */
export function touchIndex(engine: Engine, sessionId: string): void {
  const { state } = engine;
  if (!state.index) return;
  const at = state.index.findIndex((entry) => entry.sessionId === sessionId);
  const row = state.index[at];
  if (!row) return;
  state.index.splice(at, 1);
  insertInOrder(state.index, { ...row, lastActiveAt: new Date(engine.options.clock.now()).toISOString() });
}

/** A page of the sidebar's history: the agent's own pages for all tasks, the index for the others. */
export async function history(
  engine: Engine,
  cursor: string | null = null,
  status: HistoryStatus = "all",
): Promise<TaskPage> {
  if (status === "all") {
    const listed = await summaries(engine, null, unwrapAgentCursor(cursor));
    return { tasks: listed.tasks, nextCursor: wrapAgentCursor(listed.nextCursor) };
  }
  const archived = status === "archived";
  const tasks = (await indexed(engine)).filter((task) => (task.archivedAt !== null) === archived);
  const start = filteredStartOf(tasks, cursor);
  const shown = tasks.slice(start, start + FILTERED_PAGE_SIZE);
  const last = shown.at(-1);
  return {
    tasks: shown.map((task) => withMarks(engine, task)),
    nextCursor: last && start + shown.length < tasks.length ? filteredCursorOf(last) : null,
  };
}

/** Every task newest first, with its current marks. */
export async function taskIndex(engine: Engine): Promise<TaskSummary[]> {
  return (await indexed(engine)).map((task) => withMarks(engine, task));
}

/** What the agent still lists of given tasks; `complete` says a task missing from it is gone from the store. */
export type Listed = { readonly summaries: Map<string, TaskSummary>; readonly complete: boolean };

/**
 * The current summaries of the given tasks that the agent still lists, leaving out tasks known to
 * be gone. Neither records in `known` nor touches the index. The walk is complete when it read the
 * final page or found every wanted task; a walk cut short by a repeated cursor is not.
 */
export async function listedSummaries(engine: Engine, sessionIds: Iterable<string>): Promise<Listed> {
  const { state } = engine;
  const wanted = new Set([...sessionIds].filter((id) => !state.absentFromStore.has(id)));
  const found = new Map<string, TaskSummary>();
  if (wanted.size === 0) return { summaries: found, complete: true };
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    const listed = await listPage(engine, await readyRpc(engine), null, cursor);
    for (const task of listed.tasks) if (wanted.has(task.sessionId)) found.set(task.sessionId, task);
    if (found.size === wanted.size || listed.nextCursor === null) return { summaries: found, complete: true };
    if (seen.has(listed.nextCursor)) return { summaries: found, complete: false };
    seen.add(listed.nextCursor);
    cursor = listed.nextCursor;
  }
}
