// The content search over the task list: debounced, paged by cursor, and repeated when the task
// list was edited while a page was being read, so no result shows a title or mark from before.
import { useCallback, useEffect, useRef, useState } from "react";
import type { TaskSummary } from "../../main/contracts/task-summaries";
import { MAX_SEARCH_QUERY_LENGTH } from "../../main/contracts/task-vocabulary";
import type { WorkEvent } from "../../main/contracts/work-events";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";
import { isListEdit, SETTLE_RUNS, settled } from "./list-edits";

export const SEARCH_DEBOUNCE_MS = 300;

export type TaskSearchState = {
  readonly query: string;
  readonly status: "pending" | "complete" | "error";
  readonly results: readonly TaskSummary[];
  readonly nextCursor: string | null;
  readonly more: "idle" | "loading" | "error";
};

type SearchPage = { tasks: readonly TaskSummary[]; nextCursor: string | null };

/** The results with one work event's edit of the task list applied; the same list for any other event. */
export function editedResults(results: readonly TaskSummary[], event: WorkEvent): readonly TaskSummary[] {
  switch (event.type) {
    case "task-renamed":
      return results.map((task) =>
        task.sessionId === event.sessionId
          ? { ...task, title: event.title, scheduleId: event.scheduleId }
          : task,
      );
    case "task-deleted":
      return results.filter((task) => task.sessionId !== event.sessionId);
    case "task-archived":
      return results.map((task) =>
        task.sessionId === event.sessionId ? { ...task, archivedAt: event.archivedAt } : task,
      );
    case "task-unarchived":
      return results.map((task) =>
        task.sessionId === event.sessionId ? { ...task, archivedAt: null } : task,
      );
    case "task-marks":
      return results.map((task) => {
        const marks = event.marks[task.sessionId];
        return marks === undefined ? task : { ...task, marks };
      });
    default:
      return results;
  }
}

export function searchText(query: string): string {
  return query.trim().slice(0, MAX_SEARCH_QUERY_LENGTH);
}

/**
 * The search state when it answers exactly this query as the search would send it, else null, so
 * results of an earlier text never show under a newer one while the debounce runs.
 */
export function searchFor(search: TaskSearchState | null, query: string): TaskSearchState | null {
  const text = searchText(query);
  return search !== null && text !== "" && search.query === text ? search : null;
}

/** The page with the list edits that arrived while it was read applied, in their order. */
function folded(page: SearchPage, edits: readonly WorkEvent[]): SearchPage {
  if (edits.length === 0) return page;
  return { ...page, tasks: edits.reduce(editedResults, page.tasks) };
}

export function useTaskSearch() {
  const [search, setSearch] = useState<TaskSearchState | null>(null);
  const state = useRef<TaskSearchState | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searched = useRef<string | null>(null);
  const edits = useRef(0);
  // The list edits of each request in flight: a page that is used although an edit overlapped it
  // (its repeats ran out) gets them folded in, so it never shows a title or mark from before.
  const recorders = useRef(new Set<WorkEvent[]>());
  const mounted = useRef(true);

  const update = useCallback((next: TaskSearchState | null) => {
    if (!mounted.current) return;
    state.current = next;
    setSearch(next);
  }, []);

  /** Requests a page, recording the list edits that arrive until it answers. */
  const request = useCallback(async (query: string, cursor?: string) => {
    const during: WorkEvent[] = [];
    recorders.current.add(during);
    try {
      const page = (await (cursor === undefined
        ? desktop.agent.searchTasks(query)
        : desktop.agent.searchTasks(query, cursor))) as SearchPage;
      return { page, during };
    } finally {
      recorders.current.delete(during);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    const stop = desktop.agent.onEvent((payload) => {
      const event = payload as WorkEvent;
      if (!isListEdit(event.type)) return;
      edits.current += 1;
      for (const during of recorders.current) during.push(event);
      if (state.current !== null)
        update({ ...state.current, results: editedResults(state.current.results, event) });
    });
    return () => {
      mounted.current = false;
      stop();
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [update]);

  const firstPage = useCallback(
    async (text: string): Promise<void> => {
      for (let run = 1; ; run++) {
        const before = edits.current;
        const last = run >= SETTLE_RUNS;
        try {
          const { page, during } = await request(text);
          if (searched.current !== text) return;
          if (edits.current !== before && !last) continue;
          const shown = folded(page, during);
          update({
            query: text,
            status: "complete",
            results: shown.tasks,
            nextCursor: shown.nextCursor,
            more: "idle",
          });
        } catch (error) {
          console.error("[work] could not search tasks", errorMessage(error));
          if (searched.current !== text) return;
          if (edits.current !== before && !last) continue;
          update({ query: text, status: "error", results: [], nextCursor: null, more: "idle" });
        }
        return;
      }
    },
    [request, update],
  );

  const searchTasks = useCallback(
    (query: string): void => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      const text = searchText(query);
      if (text === "") {
        searched.current = null;
        update(null);
        return;
      }
      timer.current = setTimeout(() => {
        timer.current = null;
        searched.current = text;
        update({ query: text, status: "pending", results: [], nextCursor: null, more: "idle" });
        void firstPage(text);
      }, SEARCH_DEBOUNCE_MS);
    },
    [firstPage, update],
  );

  const loadMoreSearchResults = useCallback(async (): Promise<void> => {
    const from = state.current;
    if (from === null || from.nextCursor === null || from.more === "loading") return;
    const { query, nextCursor: cursor } = from;
    const current = () => state.current?.query === query && state.current.nextCursor === cursor;
    update({ ...from, more: "loading" });
    try {
      const { page, during } = await settled(
        () => edits.current,
        () => request(query, cursor),
      );
      const latest = state.current;
      if (!current() || latest === null) return;
      const shown = folded(page, during);
      const known = new Set(latest.results.map((task) => task.sessionId));
      update({
        ...latest,
        results: [...latest.results, ...shown.tasks.filter((task) => !known.has(task.sessionId))],
        nextCursor: shown.nextCursor,
        more: "idle",
      });
    } catch (error) {
      console.error("[work] could not load more search results", errorMessage(error));
      const latest = state.current;
      if (current() && latest !== null) update({ ...latest, more: "error" });
    }
  }, [request, update]);

  return { search, searchTasks, loadMoreSearchResults };
}
