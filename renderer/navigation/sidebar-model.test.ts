/*
 * Pins the sidebar model by turning briefly described tasks into the input buildSidebar takes and
 * comparing the lines, printed as short text, with an expected list. Index summaries are built
 * directly, while live records come from events sent through the real tasksReducer, so they have
 * the shape the store would hold. The input helpers fill in defaults, and a case names just what
 * it changes. Times count back from one fixed NOW that is also given to the model, so date buckets
 * don't depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import type { TaskStatus } from "../../main/contracts/payloads-enums";
import type { WorkEvent } from "../../main/contracts/work-events";
import {
  initialTasks,
  NO_MARKS,
  type TaskMarks,
  type TaskState,
  type TaskSummary,
} from "../core/task-records";
import { tasksReducer } from "../core/tasks-reducer";
import {
  created,
  permissionRequested,
  resolved,
  summary,
  taskInfo,
  turnEnded,
  turnStarted,
} from "../core/work-event-fixtures";
import { sidebarText } from "../testing/sidebar-lines";
import {
  buildSidebar,
  groupKeyOf,
  mostUrgent,
  type SidebarGroup,
  type SidebarInput,
  shownOrder,
  taskStatusOf,
} from "./sidebar-model";
import { DEFAULT_SIDEBAR_PREFS, type SidebarPrefs } from "./sidebar-prefs";
import type { TaskSearchState } from "./task-search";

// Wednesday, 11 March 2026, noon (the tests run under TZ=UTC).
const NOW = Date.UTC(2026, 2, 11, 12);
/**
 * An hour in milliseconds, the unit of Date.UTC and of the model's now.
 */
const HOUR = 3_600_000;
/**
 * Counts back from NOW and not from the clock: ago(20) is Tuesday 16:00, ago(48) Monday noon and
 * ago(24 * 9) noon on the 2nd of March, which is how a case picks its date bucket. Fractions work
 * too, 1.5 being 10:30.
 */
const ago = (hours: number) => new Date(NOW - hours * HOUR).toISOString();

// Fixtures

type Task = {
  cwd?: string;
  /**
   * Left out, it becomes "Task " and the id; null stays null and gives a task without a title.
   */
  title?: string | null;
  /**
   * Left out, it means one hour ago; null means no recorded activity, which the model lists under
   * Older.
   */
  hoursAgo?: number | null;
  scheduleId?: string | null;
  /**
   * Pinned rows are listed by ascending rank, and 0 is a real rank, not the lack of a pin.
   */
  pinRank?: number | null;
  unread?: boolean;
  failed?: boolean;
  /**
   * Turned into an archivedAt of NOW, since a summary holds a time and not a flag.
   */
  archived?: boolean;
  snippet?: string | null;
};

/**
 * The ?? defaults keep a pinRank of 0, which || would turn into null and so unpin the task.
 */
const marksOf = (task: Task): TaskMarks => ({
  ...NO_MARKS,
  pinRank: task.pinRank ?? null,
  unread: task.unread ?? false,
  failed: task.failed ?? false,
});

/**
 * Title and hoursAgo tell undefined from null, as null is a case of its own for both. With a plain
 * ?? a null title would become the default one, and the Untitled cases would no longer test
 * anything. The shared default folder matters as well: runs of one schedule fold together only
 * within one folder.
 */
function row(id: string, task: Task = {}): TaskSummary {
  return summary(id, {
    cwd: task.cwd ?? "/work/app",
    title: task.title === undefined ? `Task ${id}` : task.title,
    lastActiveAt: task.hoursAgo === null ? null : ago(task.hoursAgo ?? 1),
    scheduleId: task.scheduleId ?? null,
    archivedAt: task.archived ? ago(0) : null,
    lastMessageSnippet: task.snippet ?? null,
    marks: marksOf(task),
  });
}

/**
 * Describes a live record by what has happened to it; records turns the fields that are set into
 * events, in a fixed order.
 */
type Live = {
  cwd?: string;
  scheduleId?: string | null;
  /**
   * Starts a turn with this text. Without it the record has no turn and running has no effect, as
   * running is read only inside the prompt branch.
   */
  prompt?: string;
  title?: string;
  running?: boolean;
  /**
   * Makes the task count as working although no turn of its own is running.
   */
  outside?: boolean;
  /**
   * "waiting" leaves the request open; "answered" sends the request and then its resolution.
   */
  approval?: "waiting" | "answered";
  /**
   * Goes through marksOf, so just pinRank, unread and failed are read; a title or folder given
   * here is dropped.
   */
  marks?: Task;
  archived?: boolean;
};

/** Task records as the work store has them: the events folded by the real reducer. */
function records(tasks: Record<string, Live>): Map<string, TaskState> {
  // All tasks share one event list, each with its creation first, so the later events name a
  // session the reducer has already met.
  const events: WorkEvent[] = [];
  for (const [sessionId, task] of Object.entries(tasks)) {
    // The spread keeps the fixture's event and session, while task is replaced whole to carry the
    // wanted folder and schedule.
    events.push({
      ...created(sessionId),
      task: taskInfo(sessionId, { cwd: task.cwd ?? "/work/app", scheduleId: task.scheduleId ?? null }),
    });
    if (task.prompt !== undefined) {
      events.push(turnStarted(task.prompt, { sessionId }));
      // Without this end the turn stays open and the task is listed as working, so a case has to
      // ask for that with running.
      if (!task.running) events.push(turnEnded({ sessionId }));
    }
    // The rename follows the prompt, so its title is the one left: prompt "Go" with title "New
    // title" is listed as "New title".
    if (task.title !== undefined)
      events.push({ type: "task-renamed", sessionId, title: task.title, source: "agent", scheduleId: null });
    if (task.outside) events.push({ type: "outside-work", sessionId, active: true });
    if (task.approval !== undefined) {
      // The request id is built from the session id, so the answer below resolves this very
      // request and the requests of two tasks can't clash.
      events.push(permissionRequested(`ask-${sessionId}`, {}, { sessionId }));
      if (task.approval === "answered") events.push(resolved(`ask-${sessionId}`, "once"));
    }
    // A full set of marks for this session, with the fields the case leaves out filled in from
    // NO_MARKS.
    if (task.marks) events.push({ type: "task-marks", marks: { [sessionId]: marksOf(task.marks) } });
    if (task.archived) events.push({ type: "task-archived", sessionId, archivedAt: ago(0) });
  }
  // Folding starts from initialTasks on every call, so no case sees the records of another.
  const state = events.reduce(tasksReducer, initialTasks);
  const live = new Map<string, TaskState>();
  // The store's order is newest first; the sidebar reads it as given.
  for (const id of [...state.order].reverse()) {
    // An id without a record is passed over, which keeps undefined out of the map.
    const record = state.byId[id];
    if (record) live.set(id, record);
  }
  return live;
}

/**
 * The merge is shallow: an order given here replaces the whole order object, so a case passes both
 * its folder and its status list.
 */
const prefs = (more: Partial<SidebarPrefs> = {}): SidebarPrefs => ({ ...DEFAULT_SIDEBAR_PREFS, ...more });

/**
 * Overrides are spread last and replace whole entries, so a case that passes runPages or worktrees
 * gets just its own. "daily" is the one schedule with a name; the runs of "gone" have none to
 * show, which is how the fold's fallback to its most recent run's title is reached.
 */
function input(more: Partial<SidebarInput> = {}): SidebarInput {
  return {
    index: [],
    live: new Map(),
    prefs: DEFAULT_SIDEBAR_PREFS,
    scheduleNames: new Map([["daily", "Daily digest"]]),
    homeFolder: "/home/ana",
    worktrees: new Map(),
    runPages: new Map(),
    query: "",
    search: null,
    now: NOW,
    ...more,
  };
}

/**
 * Takes a case from its overrides to printed lines, so a wrong order, count or status shows up in
 * one comparison.
 */
const sidebar = (more: Partial<SidebarInput> = {}) => sidebarText(buildSidebar(input(more)));

/**
 * A finished search for "fern" that found nothing. The model uses a search state only when its
 * query matches the typed text, so cases that type something else override the query too.
 */
const search = (more: Partial<TaskSearchState>): TaskSearchState => ({
  query: "fern",
  status: "complete",
  results: [],
  nextCursor: null,
  more: "idle",
  ...more,
});

// Three runs of the daily schedule today, one of them pinned, and a task of its own.
const RUNS = [
  row("r1", { title: "Digest Wed 11:00", scheduleId: "daily", hoursAgo: 1 }),
  row("r2", { title: "Digest Wed 10:00", scheduleId: "daily", hoursAgo: 2, pinRank: 0 }),
  row("r3", { title: "Digest Wed 09:00", scheduleId: "daily", hoursAgo: 3 }),
  row("t1", { title: "Fix the login", hoursAgo: 1.5 }),
];

/** n runs of the daily schedule, an hour apart, all today. */
const runs = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    row(`run${i + 1}`, { title: `Run ${i + 1}`, scheduleId: "daily", hoursAgo: (i + 1) / 10 }),
  );

// With the default prefs tasks are grouped by date, archived ones are hidden and runs of a
// schedule are folded. Cases about status grouping set groupBy themselves.
describe("buildSidebar", () => {
  // In the printed lines # is a group header with its count, - a row, ~ a fold with its run count
  // and status, an indented dot one of its runs, + an offer of more runs and ! a note. A header
  // counts tasks, not lines: "Today 3" can stand above a fold of two and one row. An open fold
  // shows five runs a page, so 12 runs at 2 pages show 10 and leave 2, and at 3 pages show all 12
  // with no offer.
  it.each<{ title: string; given: Partial<SidebarInput>; lines: string[] }>([
    { title: "no task at all gives the one note for a new person", given: {}, lines: ["! no-tasks"] },
    {
      title: "only archived tasks, hidden, give the filters note",
      given: { index: [row("a", { archived: true })] },
      lines: ["! filtered"],
    },
    {
      title: "archived tasks are listed when asked for",
      given: { index: [row("a", { archived: true })], prefs: prefs({ showArchived: true }) },
      lines: ["# Today 1", "- Task a"],
    },
    {
      title: "collapsing every group leaves the headers and no note",
      given: {
        index: [row("a", { pinRank: 0 }), row("b", { hoursAgo: 30 })],
        prefs: prefs({ collapsed: ["pinned", "date:yesterday"] }),
      },
      lines: ["# Pinned 1 closed", "# Yesterday 1 closed"],
    },
    {
      title: "a live task the index lacks is dated now: first, in Today",
      given: {
        index: [row("a", { hoursAgo: 0.1 }), row("b", { hoursAgo: 24 * 20 })],
        live: records({ fresh: { prompt: "Write the release notes\nand more" } }),
      },
      lines: ["# Today 2", "- Write the release notes", "- Task a", "# Older 1", "- Task b"],
    },
    {
      title: "date buckets in their fixed order, most recent first within each",
      given: {
        // Wednesday noon: Monday is this week, the 2nd of March this month, February older.
        index: [
          row("older", { hoursAgo: 24 * 20 }),
          row("week", { hoursAgo: 48 }),
          row("today2", { hoursAgo: 3 }),
          row("month", { hoursAgo: 24 * 9 }),
          row("yesterday", { hoursAgo: 20 }),
          row("today1", { hoursAgo: 1 }),
          row("never", { hoursAgo: null }),
        ],
      },
      lines: [
        "# Today 2",
        "- Task today1",
        "- Task today2",
        "# Yesterday 1",
        "- Task yesterday",
        "# Earlier this week 1",
        "- Task week",
        "# Earlier this month 1",
        "- Task month",
        "# Older 2",
        "- Task older",
        "- Task never",
      ],
    },
    {
      title:
        "status grouping: a waiting task once under Needs you whatever its pin, a pinned one not in its status group",
      given: {
        index: [
          row("asks", { title: "Asks first", pinRank: 0 }),
          row("pin", { title: "Pinned failure", pinRank: 1, failed: true }),
          row("fail", { title: "Broke", failed: true, hoursAgo: 2 }),
          row("new", { title: "Has news", unread: true }),
          row("ok", { title: "Finished" }),
        ],
        live: records({
          asks: { prompt: "Asks first", approval: "waiting", marks: { pinRank: 0 } },
          work: { prompt: "Runs now", running: true },
        }),
        prefs: prefs({ groupBy: "status" }),
      },
      lines: [
        "# Needs you 1",
        "- Asks first",
        "# Pinned 1",
        "- Pinned failure",
        "# Working 1",
        "- Runs now",
        "# Unread 1",
        "- Has news",
        "# Failed 1",
        "- Broke",
        "# Done 1",
        "- Finished",
      ],
    },
    {
      title: "needs-you rows most recent first, pinned rows by ascending rank",
      given: {
        index: [
          row("p2", { title: "Pin two", pinRank: 2, hoursAgo: 1 }),
          row("n1", { title: "Older ask", hoursAgo: 5 }),
          row("p0", { title: "Pin zero", pinRank: 0, hoursAgo: 9 }),
          row("n2", { title: "Newer ask", hoursAgo: 2 }),
        ],
        live: records({
          n1: { prompt: "Older ask", approval: "waiting" },
          n2: { prompt: "Newer ask", approval: "waiting" },
        }),
        prefs: prefs({ groupBy: "status" }),
      },
      lines: ["# Needs you 2", "- Newer ask", "- Older ask", "# Pinned 2", "- Pin zero", "- Pin two"],
    },
    {
      title: "an answered approval no longer needs the person; outside work counts as working",
      given: {
        index: [row("a", { title: "Answered" }), row("b", { title: "Elsewhere" })],
        live: records({
          a: { prompt: "Answered", approval: "answered" },
          b: { prompt: "Elsewhere", outside: true },
        }),
        prefs: prefs({ groupBy: "status" }),
      },
      lines: ["# Working 1", "- Elsewhere", "# Done 1", "- Answered"],
    },
    {
      title: "the saved status order first, repeats and unknown entries dropped, the rest in default order",
      given: {
        index: [
          row("w", { title: "W", unread: true }),
          row("f", { title: "F", failed: true }),
          row("d", { title: "D" }),
        ],
        prefs: prefs({ groupBy: "status", order: { folder: [], status: ["done", "done", "failed"] } }),
      },
      lines: ["# Done 1", "- D", "# Failed 1", "- F", "# Unread 1", "- W"],
    },
    {
      title: "three runs, one pinned: the pinned one under Pinned and the other two folded",
      given: { index: RUNS },
      lines: ["# Pinned 1", "- Digest Wed 10:00", "# Today 3", "~ Daily digest ×2 done", "- Fix the login"],
    },
    {
      title: "the same runs in status grouping fold under Done",
      given: { index: RUNS, prefs: prefs({ groupBy: "status" }) },
      lines: ["# Pinned 1", "- Digest Wed 10:00", "# Done 3", "~ Daily digest ×2 done", "- Fix the login"],
    },
    {
      title: "runs in Today and Yesterday make two folds, opened apart",
      given: {
        index: [
          row("a", { title: "Today A", scheduleId: "daily", hoursAgo: 1 }),
          row("b", { title: "Today B", scheduleId: "daily", hoursAgo: 2 }),
          row("c", { title: "Yesterday C", scheduleId: "daily", hoursAgo: 20 }),
          row("d", { title: "Yesterday D", scheduleId: "daily", hoursAgo: 21 }),
        ],
        runPages: new Map([["schedule:date:yesterday:daily:/work/app", 1]]),
      },
      lines: [
        "# Today 2",
        "~ Daily digest ×2 done",
        "# Yesterday 2",
        "~ Daily digest ×2 done open",
        "  · Yesterday C",
        "  · Yesterday D",
      ],
    },
    {
      title: "a single run is a plain row, and runs of one schedule in two folders do not fold together",
      given: {
        index: [
          row("a", { title: "Run in app", scheduleId: "daily" }),
          row("b", { title: "Run in site", scheduleId: "daily", cwd: "/work/site", hoursAgo: 2 }),
        ],
      },
      lines: ["# Today 2", "- Run in app", "- Run in site"],
    },
    {
      title: "with runs not collapsed every run is a row",
      given: { index: RUNS, prefs: prefs({ collapseRuns: false }) },
      lines: [
        "# Pinned 1",
        "- Digest Wed 10:00",
        "# Today 3",
        "- Digest Wed 11:00",
        "- Fix the login",
        "- Digest Wed 09:00",
      ],
    },
    {
      title: "a fold's status is its most urgent run's, and it tells of unread runs",
      given: {
        index: [
          row("a", { title: "A", scheduleId: "daily", unread: true }),
          row("b", { title: "B", scheduleId: "daily", failed: true, hoursAgo: 2 }),
        ],
      },
      lines: ["# Today 2", "~ Daily digest ×2 failed unread"],
    },
    {
      title: "a deleted schedule's fold is named after its most recent run",
      given: {
        index: [
          row("a", { title: "Old name, later", scheduleId: "gone", hoursAgo: 1 }),
          row("b", { title: "Old name, earlier", scheduleId: "gone", hoursAgo: 2 }),
        ],
      },
      lines: ["# Today 2", "~ Old name, later ×2 done"],
    },
    ...[
      { pages: 1, rows: 5, more: ["+ 5 of 7"] },
      { pages: 2, rows: 10, more: ["+ 2 of 2"] },
      { pages: 3, rows: 12, more: [] },
    ].map(({ pages, rows, more }) => ({
      title: `an open fold of 12 runs at ${pages} pages shows ${rows} runs`,
      given: { index: runs(12), runPages: new Map([["schedule:date:today:daily:/work/app", pages]]) },
      lines: [
        "# Today 12",
        "~ Daily digest ×12 done open",
        ...Array.from({ length: rows }, (_, i) => `  · Run ${i + 1}`),
        ...more,
      ],
    })),
    {
      title: "a summary without a title reads Untitled task, or Untitled run for a schedule's",
      given: {
        index: [row("a", { title: null }), row("b", { title: null, scheduleId: "daily", hoursAgo: 2 })],
      },
      lines: ["# Today 2", "- Untitled task", "- Untitled run"],
    },
    {
      title: "a live record lends its title and status, the summary its time",
      given: {
        index: [row("a", { title: "Old title", hoursAgo: 30 }), row("b", { hoursAgo: 1 })],
        live: records({ a: { prompt: "Go", title: "New title", running: true } }),
      },
      lines: ["# Today 1", "- Task b", "# Yesterday 1", "- New title"],
    },
  ])("$title", ({ given, lines }) => {
    // The whole list is compared, so a case also fails on a group, row or note that should not be
    // there.
    expect(sidebar(given)).toEqual(lines);
  });

  it("gives every line a key of its own, and stepping skips the runs of a closed fold", () => {
    // RUNS and runs(3) share a schedule and a folder. With r2 pinned, the other five runs (r1, r3
    // and run1 to run3) become one fold in Today. It stands before t1 because run1 was active six
    // minutes ago and t1 an hour and a half ago.
    const lines = buildSidebar(input({ index: [...RUNS, ...runs(3)] }));
    const keys = lines.map((line) => line.key);
    // keptLines looks lines up by key, so with a repeated key one line would hide the other there.
    expect(new Set(keys).size).toBe(keys.length);
    // A fold's key holds its group, schedule and folder, which keeps folds of one schedule in two
    // date groups apart. runPages is keyed by the same string, so a change of format here would
    // leave opened folds closed.
    expect(keys).toEqual([
      "pinned",
      "task:r2",
      "date:today",
      "schedule:date:today:daily:/work/app",
      "task:t1",
    ]);
    // Headers and the fold's own line are not tasks, and the five folded runs have no lines, so r2
    // and t1 remain.
    expect(shownOrder(lines)).toEqual(["r2", "t1"]);
    // Seven runs at one page show five, which leaves two for the offer on the last line.
    const open = buildSidebar(
      input({ index: runs(7), runPages: new Map([["schedule:date:today:daily:/work/app", 1]]) }),
    );
    expect(open.at(-1)).toEqual({
      kind: "more-runs",
      key: "more:schedule:date:today:daily:/work/app",
      scheduleKey: "schedule:date:today:daily:/work/app",
      next: 2,
      left: 2,
    });
    // The runs of an open fold are stepped through like rows, and the offer after run5 adds
    // nothing.
    expect(shownOrder(open)).toEqual(["run1", "run2", "run3", "run4", "run5"]);
  });

  it("makes items as the task records and summaries say", () => {
    // Each task reaches its title another way: titled has a rename over its prompt, blank has a
    // prompt of spaces, none has had no turn, and inTree has a prompt whose first line is blank,
    // so its second line is used, trimmed.
    const live = records({
      titled: { prompt: "First line", title: "Named" },
      blank: { prompt: "   " },
      none: {},
      inTree: {
        cwd: "/trees/app-1/src",
        prompt: "  \n Second line first\nthird",
        scheduleId: "daily",
        marks: { pinRank: 3 },
      },
    });
    // No index is given, so these tasks are known from their live records alone and are dated NOW.
    // Folding is off so that the scheduled task is sure to be a row, and the worktree entry is
    // keyed by that task's exact cwd.
    const rows = buildSidebar(
      input({
        live,
        prefs: prefs({ collapseRuns: false }),
        worktrees: new Map([["/trees/app-1/src", { origin: "/work/app" }]]),
      }),
    )
      .filter((line) => line.kind === "row")
      .map((line) => line.task);
    // Looked up by id, so the checks below don't depend on the order of the list.
    const byId = Object.fromEntries(rows.map((task) => [task.sessionId, task]));
    expect(byId.titled).toMatchObject({
      title: "Named",
      searchTitle: "Named",
      lastActiveAt: NOW,
      status: "done",
    });
    // "New task" is there to be shown, while searchTitle stays null. The two fields have to stay
    // apart, or typed text could match words that the task itself never had.
    expect(byId.blank).toMatchObject({ title: "New task", searchTitle: null });
    expect(byId.none).toMatchObject({ title: "New task", searchTitle: null });
    // Compares the whole item, so a field added to items has to be added here as well. The cwd
    // stays the worktree's path while folder is its origin, and the pin rank comes from the live
    // record's marks.
    expect(byId.inTree).toEqual({
      sessionId: "inTree",
      cwd: "/trees/app-1/src",
      folder: "/work/app",
      title: "Second line first",
      searchTitle: "Second line first",
      scheduleId: "daily",
      lastActiveAt: NOW,
      archived: false,
      pinRank: 3,
      status: "done",
    });
  });

  it("reads a summary's missing or unreadable time as no activity: Older", () => {
    // Such text parses to NaN, and every ordering comparison with NaN is false, so it needs the
    // same treatment as null. Both tasks then tie and keep their order in the index.
    const lines = sidebar({
      index: [{ ...row("a"), lastActiveAt: "not a time" }, row("b", { hoursAgo: null })],
    });
    expect(lines).toEqual(["# Older 2", "- Task a", "- Task b"]);
  });
});

describe("buildSidebar in folder grouping", () => {
  // The base for this block; cases with a saved order or a collapsed group spread it and add their
  // own.
  const folder = prefs({ groupBy: "folder", groupByChosen: true });

  // In the first case site (1 hour) and docs (3 hours) are not in the saved order, so they lead,
  // the latest first. Then old and app follow as saved, although app is the more recent; the
  // repeated old and the taskless gone add no header. Pinned tasks stay inside their folder in
  // this grouping. "app 6 !" counts Asks, two pins, two folded runs and the login task, and its !
  // tells that one of them needs the person.
  it.each<{ title: string; given: Partial<SidebarInput>; lines: string[] }>([
    {
      title: "unseen folders first by latest activity, then saved ones in saved order",
      given: {
        index: [
          row("a", { cwd: "/work/app", hoursAgo: 5 }),
          row("b", { cwd: "/work/site", hoursAgo: 1 }),
          row("c", { cwd: "/work/docs", hoursAgo: 3 }),
          row("d", { cwd: "/work/old", hoursAgo: 9 }),
        ],
        prefs: {
          ...folder,
          order: { folder: ["/work/old", "/work/gone", "/work/old", "/work/app"], status: [] },
        },
      },
      lines: ["# site 1", "- Task b", "# docs 1", "- Task c", "# old 1", "- Task d", "# app 1", "- Task a"],
    },
    {
      title: "folders of equal activity keep the order they first occur in",
      given: {
        index: [row("a", { cwd: "/x/one", hoursAgo: 2 }), row("b", { cwd: "/x/two", hoursAgo: 2 })],
        prefs: folder,
      },
      lines: ["# one 1", "- Task a", "# two 1", "- Task b"],
    },
    {
      title: "the home folder reads General; two folders of one name get one label each",
      given: {
        index: [
          row("h", { cwd: "/home/ana", hoursAgo: 1 }),
          row("a", { cwd: "/work/client/app", hoursAgo: 2 }),
          row("b", { cwd: "/work/own/app", hoursAgo: 3 }),
        ],
        prefs: folder,
      },
      lines: ["# General 1", "- Task h", "# app 1", "- Task a", "# app 1", "- Task b"],
    },
    {
      title: "a folder lists the tasks that need the person, then the pinned, then the rest with runs folded",
      given: {
        index: [
          row("ask", { title: "Asks", hoursAgo: 4, pinRank: 1 }),
          row("p1", { title: "Pin one", pinRank: 1, hoursAgo: 6 }),
          row("p0", { title: "Pin zero", pinRank: 0, hoursAgo: 7 }),
          ...RUNS.filter((one) => one.sessionId !== "r2"),
        ],
        live: records({ ask: { prompt: "Asks", approval: "waiting" } }),
        prefs: folder,
      },
      lines: ["# app 6 !", "- Asks", "- Pin zero", "- Pin one", "~ Daily digest ×2 done", "- Fix the login"],
    },
    {
      title: "a task in a worktree is listed under the folder the worktree was made from",
      given: {
        index: [row("a", { cwd: "/trees/app-1", hoursAgo: 1 }), row("b", { cwd: "/work/app", hoursAgo: 2 })],
        worktrees: new Map([["/trees/app-1", { origin: "/work/app" }]]),
        prefs: folder,
      },
      lines: ["# app 2", "- Task a", "- Task b"],
    },
    {
      title: "a collapsed folder shows its header only; a folder of archived tasks shows nothing",
      given: {
        index: [row("a", { cwd: "/work/app" }), row("b", { cwd: "/work/site", archived: true })],
        prefs: { ...folder, collapsed: ["folder:/work/app"] },
      },
      lines: ["# app 1 closed"],
    },
  ])("$title", ({ given, lines }) => {
    // Printed headers show labels, so two folders named app look alike in the expected lines; the
    // key made from the full path is checked below.
    expect(sidebar(given)).toEqual(lines);
  });

  it("keys a folder's folds by the folder's group key, and gives the header its group", () => {
    // With homeFolder null no folder is the home one, so the header carries home false and the
    // last part of the path as its label.
    const lines = buildSidebar(input({ index: runs(2), prefs: folder, homeFolder: null }));
    // The path stands twice in the fold's key: once inside the group key and once for the folder
    // of the runs.
    expect(lines.map((line) => line.key)).toEqual([
      "folder:/work/app",
      "schedule:folder:/work/app:daily:/work/app",
    ]);
    expect(lines[0]).toMatchObject({
      group: { kind: "folder", cwd: "/work/app", home: false },
      label: "app",
    });
  });
});

describe("buildSidebar while searching", () => {
  // Holds a title hit, an archived title hit in another folder, a title that doesn't match, and a
  // task without a title. No case here sets showArchived, so "Fern photos" is missing from the
  // plain list of three and appears in results alone.
  const index = [
    row("a", { title: "Water the ferns", hoursAgo: 5 }),
    row("b", { title: "Fern photos", hoursAgo: 1, archived: true, cwd: "/work/site" }),
    row("c", { title: "Prune the roses", hoursAgo: 2 }),
    row("d", { title: null, hoursAgo: 3 }),
  ];
  // A known id reuses its index row, so one task can be found by title and by content. An unknown
  // id such as x gets a default row, standing for a hit that the index has not loaded.
  const found = (id: string, snippet: string) => ({
    ...(index.find((one) => one.sessionId === id) ?? row(id)),
    lastMessageSnippet: snippet,
  });

  // The typed text is trimmed and matched in any case, so "  FERN " finds two titles. Content hits
  // follow unless already listed: of a, c and c again, a is a title hit and the second c a repeat,
  // which makes three results in all. A state for "fer" is passed over while "fern" is typed.
  // Without a usable state there is no note, so no hits print as a bare "Results 0"; the
  // no-matches note needs a completed search.
  it.each<{ title: string; given: Partial<SidebarInput>; lines: string[] }>([
    {
      title: "a query of blanks is no search",
      given: { index, query: "   " },
      lines: ["# Today 3", "- Prune the roses", "- Untitled task", "- Water the ferns"],
    },
    {
      title: "title hits from every folder, archived ones too, most recent first; grouping does not apply",
      given: { index, query: "  FERN ", prefs: prefs({ groupBy: "status" }) },
      lines: ["# Results 2", "- Fern photos", "- Water the ferns"],
    },
    {
      title: "a search state for other text is ignored: title hits only, and no note",
      given: {
        index,
        query: "fern",
        search: search({ query: "fer", results: [found("c", "roses and ferns")] }),
      },
      lines: ["# Results 2", "- Fern photos", "- Water the ferns"],
    },
    {
      title:
        "content hits follow the title hits with their snippets; one that is a title hit is listed once, without",
      given: {
        index,
        query: "fern",
        search: search({
          results: [
            found("a", "ferns watered"),
            found("c", "the roses shade the ferns"),
            found("c", "again"),
          ],
        }),
      },
      lines: [
        "# Results 3",
        "- Fern photos",
        "- Water the ferns",
        "- Prune the roses «the roses shade the ferns»",
      ],
    },
    {
      title: "a content hit the page has not listed yet is still listed",
      given: { index, query: "fern", search: search({ results: [found("x", "fern in an old task")] }) },
      lines: ["# Results 3", "- Fern photos", "- Water the ferns", "- Task x «fern in an old task»"],
    },
    {
      title: "a complete search with more pages offers them, with its paging status",
      given: {
        index,
        query: "fern",
        search: search({ results: [found("c", "ferns")], nextCursor: "c2", more: "loading" }),
      },
      lines: [
        "# Results 3",
        "- Fern photos",
        "- Water the ferns",
        "- Prune the roses «ferns»",
        "+ more results (loading)",
      ],
    },
    {
      title: "nothing found says so",
      given: { index, query: "tulip", search: search({ query: "tulip" }) },
      lines: ["# Results 0", "! no-matches"],
    },
    {
      title: "a search under way",
      given: { index, query: "fern", search: search({ status: "pending" }) },
      lines: ["# Results 2", "- Fern photos", "- Water the ferns", "! searching"],
    },
    {
      title: "a failed search",
      given: { index, query: "tulip", search: search({ query: "tulip", status: "error" }) },
      lines: ["# Results 0", "! search-failed"],
    },
    {
      title: "Untitled task never matches, and search results are never folded",
      given: { index: [...index, ...runs(3)], query: "untitled run" },
      lines: ["# Results 0"],
    },
    {
      title: "runs that match are rows of their own",
      given: { index: runs(2), query: "run" },
      lines: ["# Results 2", "- Run 1", "- Run 2"],
    },
  ])("$title", ({ given, lines }) => {
    expect(sidebar(given)).toEqual(lines);
  });
});

describe("the model's small functions", () => {
  // The same strings are kept in the collapsed prefs and built into fold keys, so a changed format
  // would no longer match the groups a person has closed.
  it.each<{ group: SidebarGroup; key: string }>([
    { group: { kind: "folder", cwd: "/work/app", home: false }, key: "folder:/work/app" },
    { group: { kind: "status", status: "failed" }, key: "status:failed" },
    { group: { kind: "date", bucket: "week" }, key: "date:week" },
    { group: { kind: "needs-you" }, key: "needs-you" },
    { group: { kind: "pinned" }, key: "pinned" },
    { group: { kind: "results" }, key: "results" },
  ])("the group key of $key", ({ group, key }) => {
    expect(groupKeyOf(group)).toBe(key);
  });

  // Place in the list has no say: needs-you wins from the last position, and failed beats done and
  // unread before it. An empty list falls back to done, the least urgent. A fold shows its status
  // by the same rule.
  it.each<{ statuses: TaskStatus[]; most: TaskStatus }>([
    { statuses: [], most: "done" },
    { statuses: ["done", "unread", "failed"], most: "failed" },
    { statuses: ["unread", "working", "needs-you"], most: "needs-you" },
    { statuses: ["done", "unread"], most: "unread" },
  ])("the most urgent of $statuses is $most", ({ statuses, most }) => {
    // The function reads a status field from each entry, so bare objects with nothing else are
    // enough here.
    expect(mostUrgent(statuses.map((status) => ({ status })))).toBe(most);
  });

  it("takes a task known only by its marks as never needing the person or working", () => {
    // asks has both an open request and a running turn, so its result shows that waiting for the
    // person comes before working.
    const live = records({
      asks: { prompt: "x", approval: "waiting", running: true },
      runs: { prompt: "y", running: true },
    });
    // Both marks are set on purpose: the results below show the live state beating either mark,
    // and failed beating unread once there is no record.
    const failed = { ...NO_MARKS, failed: true, unread: true };
    expect(taskStatusOf(failed, live.get("asks"))).toBe("needs-you");
    expect(taskStatusOf(failed, live.get("runs"))).toBe("working");
    // Without a record there is no turn or request to read, so the marks alone decide.
    expect(taskStatusOf(failed)).toBe("failed");
    expect(taskStatusOf({ ...NO_MARKS, unread: true })).toBe("unread");
    // A null record is taken like a left-out one, and with no marks set the status ends at done.
    expect(taskStatusOf(NO_MARKS, null)).toBe("done");
  });
});
