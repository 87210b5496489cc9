/*
 * Exercises the debounced, paged task search with a fake desktop bridge and a fake clock, so each
 * test decides when a request answers and which list edits arrive before that. Searches queue on
 * the bridge as unanswered requests; a test takes one with `next`, settles it, then awaits
 * `settle` so the hook can act on the answer. An event emitted between the request and its answer
 * counts as an overlapping edit, so that order is what the repeat tests depend on. The last two
 * groups check the pure helpers that edit results and match a state to a query.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TaskSummary } from "../../main/contracts/task-summaries";

type Request = {
  query: string;
  cursor?: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
};
/**
 * Shared by all tests: requests are emptied after each one, while listeners leave when their hook
 * unmounts.
 */
const bridge = { requests: [] as Request[], listeners: new Set<(payload: unknown) => void>() };
(globalThis as Record<string, unknown>).desktop = {
  agent: {
    // The promise stays open until a test calls the stored `resolve` or `reject`, which holds a
    // request in flight for as long as needed.
    searchTasks: (query: string, cursor?: string) =>
      new Promise((resolve, reject) => bridge.requests.push({ query, cursor, resolve, reject })),
    onEvent: (listener: (payload: unknown) => void) => {
      bridge.listeners.add(listener);
      return () => bridge.listeners.delete(listener);
    },
  },
};
/**
 * Static imports are hoisted above the assignment of the global, so these modules are loaded
 * dynamically once the fake bridge exists.
 */
const { editedResults, searchFor, useTaskSearch, SEARCH_DEBOUNCE_MS } = await import("./task-search");
const { SETTLE_RUNS } = await import("./list-edits");

/**
 * The title defaults to the id, so a list of titles such as "Renamed 1", "b" also shows which
 * tasks were left untouched.
 */
const task = (sessionId: string, title = sessionId): TaskSummary => ({
  sessionId,
  cwd: "/p",
  title,
  lastActiveAt: null,
  scheduleId: null,
  lastMessageSnippet: null,
  archivedAt: null,
  marks: { pinRank: null, unread: false, failed: false },
});
const emit = (event: unknown) =>
  act(() => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while handling the event
    // does not alter this round.
    for (const listener of [...bridge.listeners]) listener(event);
  });
const renamed = (sessionId: string, title: string) => ({
  type: "task-renamed",
  sessionId,
  title,
  source: "person",
  scheduleId: null,
});
/**
 * Takes the oldest request. The cast hides an empty queue, so using the result then throws and
 * fails the test.
 */
const next = () => bridge.requests.shift() as Request;
/**
 * Lets the promise continuations run and their state updates flush, without moving the fake clock.
 */
const settle = () => act(async () => {});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, because the hook's cleanup clears its
  // debounce timer and unsubscribes from the bridge.
  cleanup();
  vi.useRealTimers();
  bridge.requests = [];
  vi.restoreAllMocks();
});

/**
 * Returns with the debounce elapsed, the state pending and one request waiting in the queue; the
 * query must not be blank.
 */
async function searching(query: string) {
  const hook = renderHook(() => useTaskSearch());
  act(() => hook.result.current.searchTasks(query));
  act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
  return hook;
}

describe("useTaskSearch", () => {
  it("waits 300 ms after the last query, trims it and cuts it to 200 characters", () => {
    const { result } = renderHook(() => useTaskSearch());
    act(() => result.current.searchTasks("lo"));
    act(() => vi.advanceTimersByTime(200));
    // The new query restarts the wait: at 200 + 299 ms "lo" would long have been sent had its
    // timer survived. Trimming comes before cutting, so 254 characters become 250 and then 200;
    // the other order would leave 198.
    act(() => result.current.searchTasks(`  ${"x".repeat(250)}  `));
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1));
    expect(bridge.requests).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(bridge.requests.map((r) => r.query)).toEqual(["x".repeat(200)]);
    expect(result.current.search).toMatchObject({ query: "x".repeat(200), status: "pending", results: [] });
  });

  it("a blank query clears the state and sends nothing", async () => {
    const { result } = await searching("login");
    act(() => result.current.searchTasks("   "));
    expect(result.current.search).toBeNull();
    // The request was already in flight when the query was cleared, so its answer must find that
    // no text is searched any more.
    next().resolve({ tasks: [task("a")], nextCursor: null });
    await settle();
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current.search).toBeNull();
    expect(bridge.requests).toEqual([]);
  });

  it("drops an answer for a text no longer searched", async () => {
    const { result } = await searching("old");
    const old = next();
    act(() => result.current.searchTasks("new"));
    // The searched text changes when the debounce fires, not when the query is typed; until then
    // the old answer would still be accepted under its own query.
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    old.resolve({ tasks: [task("stale")], nextCursor: null });
    await settle();
    expect(result.current.search).toMatchObject({ query: "new", status: "pending" });
    next().resolve({ tasks: [task("fresh")], nextCursor: null });
    await settle();
    expect(result.current.search?.results.map((t) => t.sessionId)).toEqual(["fresh"]);
  });

  it("asks again for a first page that a list edit overlapped, and edits shown results at once", async () => {
    const { result } = await searching("login");
    // The edit concerns a task outside the page, yet it still forces a repeat, since the hook
    // counts edits without comparing ids.
    emit(renamed("other", "Elsewhere"));
    next().resolve({ tasks: [task("a", "Before")], nextCursor: null });
    await settle();
    expect(result.current.search?.status).toBe("pending");
    next().resolve({ tasks: [task("a", "After")], nextCursor: null });
    await settle();
    expect(result.current.search?.results[0]?.title).toBe("After");
    emit(renamed("a", "Renamed"));
    expect(result.current.search?.results[0]?.title).toBe("Renamed");
  });

  it("stops repeating at the bound while each run renames a task of the page, and shows the new titles", async () => {
    const { result } = await searching("login");
    // Every run is overlapped by an edit, so only the bound ends the loop. The last page still
    // says "Before" and gets the edits recorded during its own request folded in, which gives the
    // title of the final run.
    for (let run = 1; run <= SETTLE_RUNS; run++) {
      expect(result.current.search?.status).toBe("pending");
      emit(renamed("a", `Renamed ${run}`));
      next().resolve({ tasks: [task("a", "Before"), task("b")], nextCursor: "c1" });
      await settle();
    }
    expect(bridge.requests).toEqual([]);
    expect(result.current.search).toMatchObject({ status: "complete", nextCursor: "c1" });
    expect(result.current.search?.results.map((t) => t.title)).toEqual([`Renamed ${SETTLE_RUNS}`, "b"]);

    // `void` keeps the load's promise from `act`, which would otherwise wait for an answer the
    // test has yet to give.
    act(() => void result.current.loadMoreSearchResults());
    for (let run = 1; run <= SETTLE_RUNS; run++) {
      expect(result.current.search?.more).toBe("loading");
      emit(renamed("c", `Paged ${run}`));
      // The answer still lists "d", so the deletion must be folded into the page for the final
      // list to have three tasks.
      emit({ type: "task-deleted", sessionId: "d" });
      next().resolve({ tasks: [task("c", "Before"), task("d")], nextCursor: null });
      await settle();
    }
    expect(bridge.requests).toEqual([]);
    expect(result.current.search).toMatchObject({ more: "idle", nextCursor: null });
    expect(result.current.search?.results.map((t) => t.title)).toEqual([
      `Renamed ${SETTLE_RUNS}`,
      "b",
      `Paged ${SETTLE_RUNS}`,
    ]);
  });

  it("a failed first page is the error state, also after a repeat for an edit", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { result } = await searching("login");
    // Makes the first rejection count as overlapped and be retried; the second has no edit beside
    // it and becomes the error state.
    emit({ type: "task-deleted", sessionId: "z" });
    next().reject(new Error("down"));
    await settle();
    next().reject(new Error("down"));
    await settle();
    expect(result.current.search).toMatchObject({ status: "error", results: [], nextCursor: null });
    expect(console.error).toHaveBeenCalledWith("[work] could not search tasks", "down");
  });

  it("pages once at a time, appends new ids only, repeats an overlapped page and keeps results on failure", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { result } = await searching("login");
    next().resolve({ tasks: [task("a"), task("b")], nextCursor: "c1" });
    await settle();
    act(() => void result.current.loadMoreSearchResults());
    // The second call returns early because the first has already set `more` to loading, so one
    // request carries "c1".
    act(() => void result.current.loadMoreSearchResults());
    expect(result.current.search?.more).toBe("loading");
    expect(bridge.requests.map((r) => r.cursor)).toEqual(["c1"]);
    // Does two things at once: it changes "a" in the shown results and makes the page in flight
    // stale, so that page is requested again.
    emit({ type: "task-archived", sessionId: "a", archivedAt: "2026-12-28T09:00:00.000Z" });
    next().resolve({ tasks: [task("b"), task("c")], nextCursor: "c2" });
    await settle();
    expect(result.current.search?.more).toBe("loading");
    next().resolve({ tasks: [task("b"), task("c")], nextCursor: "c2" });
    await settle();
    expect(result.current.search).toMatchObject({ nextCursor: "c2", more: "idle" });
    expect(result.current.search?.results.map((t) => [t.sessionId, t.archivedAt])).toEqual([
      ["a", "2026-12-28T09:00:00.000Z"],
      ["b", null],
      ["c", null],
    ]);
    act(() => void result.current.loadMoreSearchResults());
    // A failed page leaves the cursor at "c2" and the three results in place, so the same page can
    // be asked for again.
    next().reject(new Error("offline"));
    await settle();
    expect(result.current.search).toMatchObject({ nextCursor: "c2", more: "error" });
    expect(result.current.search?.results).toHaveLength(3);
  });

  it("drops a next page whose query changed meanwhile, and changes nothing after unmount", async () => {
    const { result, unmount } = await searching("login");
    next().resolve({ tasks: [task("a")], nextCursor: "c1" });
    await settle();
    act(() => void result.current.loadMoreSearchResults());
    const more = next();
    act(() => result.current.searchTasks("logout"));
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    more.resolve({ tasks: [task("late")], nextCursor: null });
    await settle();
    expect(result.current.search).toMatchObject({ query: "logout", status: "pending", results: [] });
    act(() => result.current.searchTasks("again"));
    // Unmounting inside the debounce clears the timer, so "again" is never sent and the unanswered
    // "logout" request is the one left.
    unmount();
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    expect(bridge.requests.map((r) => r.query)).toEqual(["logout"]);
  });
});

describe("editedResults", () => {
  const results = [task("a"), task("b")];
  const marks = { pinRank: 1, unread: true, failed: false };
  // Each row gives an event, the expected values of one field across the results, and that field's
  // name. The `task-closed` row shows that an event which is no list edit changes nothing, even
  // with the reason "deleted".
  it.each([
    [
      { type: "task-renamed", sessionId: "a", title: "New", source: "agent", scheduleId: "s" },
      ["New", "b"],
      "title",
    ],
    [{ type: "task-deleted", sessionId: "a" }, ["b"], "title"],
    [{ type: "task-unarchived", sessionId: "b" }, [null, null], "archivedAt"],
    [{ type: "task-marks", marks: { b: marks } }, [results[0]?.marks, marks], "marks"],
    [{ type: "task-closed", sessionId: "a", reason: "deleted" }, ["a", "b"], "title"],
  ] as const)("%o", (event, expected, field) => {
    expect(editedResults(results, event as never).map((t) => t[field])).toEqual(expected);
  });
});

describe("searchFor", () => {
  const state = (query: string) =>
    ({ query, status: "complete", results: [], nextCursor: null, more: "idle" }) as const;
  // The query is normalised as for sending before an exact, case-sensitive comparison: 240
  // characters are cut to 200 and match, while "log" does not match "login".
  it.each([
    ["the same text", state("login"), "login", true],
    ["surrounding blanks", state("login"), "  login\t", true],
    ["another text", state("login"), "logout", false],
    ["a prefix of it", state("login"), "log", false],
    ["case differs", state("login"), "Login", false],
    ["a blank query", state("login"), "   ", false],
    ["a text longer than the search sends", state("x".repeat(200)), "x".repeat(240), true],
    ["no state", null, "login", false],
  ] as const)("%s", (_, search, query, kept) => {
    // `toBe` also checks that a match returns the very same state object, not a copy.
    expect(searchFor(search, query)).toBe(kept ? search : null);
  });
});
