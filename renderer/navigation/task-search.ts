// The content search over the task list: debounced, paged by cursor, and repeated when the task
// list was edited while a page was being read, so no result shows a title or mark from before.
import { useCallback, useEffect, useRef, useState } from "react";
import type { TaskSummary } from "../../main/contracts/task-summaries";
import { MAX_SEARCH_QUERY_LENGTH } from "../../main/contracts/task-vocabulary";
import type { WorkEvent } from "../../main/contracts/work-events";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";
import { isListEdit, settled } from "./list-edits";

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

export function useTaskSearch() {
  const [search, setSearch] = useState<TaskSearchState | null>(null);
  const state = useRef<TaskSearchState | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searched = useRef<string | null>(null);
  const edits = useRef(0);
  const mounted = useRef(true);

  const update = useCallback((next: TaskSearchState | null) => {
    if (!mounted.current) return;
    state.current = next;
    setSearch(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const stop = desktop.agent.onEvent((payload) => {
      const event = payload as WorkEvent;
      if (!isListEdit(event.type)) return;
      edits.current += 1;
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
      for (;;) {
        const before = edits.current;
        try {
          const page = (await desktop.agent.searchTasks(text)) as SearchPage;
          if (searched.current !== text) return;
          if (edits.current !== before) continue;
          update({
            query: text,
            status: "complete",
            results: page.tasks,
            nextCursor: page.nextCursor,
            more: "idle",
          });
        } catch (error) {
          console.error("[work] could not search tasks", errorMessage(error));
          if (searched.current !== text) return;
          if (edits.current !== before) continue;
          update({ query: text, status: "error", results: [], nextCursor: null, more: "idle" });
        }
        return;
      }
    },
    [update],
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
      const page = await settled(
        () => edits.current,
        () => desktop.agent.searchTasks(query, cursor) as Promise<SearchPage>,
      );
      const latest = state.current;
      if (!current() || latest === null) return;
      const known = new Set(latest.results.map((task) => task.sessionId));
      update({
        ...latest,
        results: [...latest.results, ...page.tasks.filter((task) => !known.has(task.sessionId))],
        nextCursor: page.nextCursor,
        more: "idle",
      });
    } catch (error) {
      console.error("[work] could not load more search results", errorMessage(error));
      const latest = state.current;
      if (current() && latest !== null) update({ ...latest, more: "error" });
    }
  }, [update]);

  return { search, searchTasks, loadMoreSearchResults };
}
