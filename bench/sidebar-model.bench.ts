import { newTask, type TaskState, type TaskSummary } from "../renderer/core/task-records";
import { SESSION, summary, taskInfo } from "../renderer/core/work-event-fixtures";
import { buildSidebar, type SidebarInput } from "../renderer/navigation/sidebar-model";
import { DEFAULT_SIDEBAR_PREFS, type SidebarPrefs } from "../renderer/navigation/sidebar-prefs";
import { type Comparison, compare } from "./harness";

// The sidebar builds its lines on every render, so one build is what a render costs. The history is
// shaped like years of use: tasks over 90 days in 30 folders, one in ten a run of one of 12
// schedules, a few pinned, and 20 live tasks (two waiting for an answer). A ratio near 100 for 5,000
// tasks against 50 means the build grows with the tasks and no faster; against a plain sort of the
// same summaries by time (the least any list of them must do) it shows what the grouping adds.
const NOW = Date.UTC(2026, 2, 11, 12);
const DAY = 86_400_000;
const BUILDS = 20;

function history(count: number): SidebarInput["index"] {
  return Array.from({ length: count }, (_, i) =>
    summary(`task-${i}`, {
      cwd: `/home/ana/code/project-${i % 30}`,
      title: i % 10 === 0 ? `Digest run ${i}` : `Task number ${i}`,
      lastActiveAt: new Date(NOW - ((i * 7919) % (90 * DAY))).toISOString(),
      scheduleId: i % 10 === 0 ? `schedule-${i % 12}` : null,
      marks: { pinRank: i % 997 === 0 ? i : null, unread: i % 13 === 0, failed: i % 29 === 0 },
    }),
  );
}

function liveOf(index: readonly TaskSummary[]): Map<string, TaskState> {
  const live = new Map<string, TaskState>();
  for (const row of index.slice(0, 20)) {
    const record = { ...newTask(taskInfo(row.sessionId, { cwd: row.cwd })), running: true, title: row.title };
    live.set(row.sessionId, record);
  }
  return live;
}

function inputOf(count: number, prefs: SidebarPrefs): SidebarInput {
  const index = history(count);
  return {
    index,
    live: liveOf(index),
    prefs,
    scheduleNames: new Map(Array.from({ length: 12 }, (_, i) => [`schedule-${i}`, `Schedule ${i}`])),
    homeFolder: "/home/ana",
    worktrees: new Map(),
    runPages: new Map(),
    query: "",
    search: null,
    now: NOW,
  };
}

function builds(input: SidebarInput): void {
  let lines = 0;
  for (let i = 0; i < BUILDS; i++) lines += buildSidebar(input).length;
  if (lines === 0) throw new Error("no lines");
}

/** The same summaries sorted by their time, as the reference any list of them pays. */
function sorts(index: SidebarInput["index"]): void {
  let first = "";
  for (let i = 0; i < BUILDS; i++)
    first =
      [...index].sort((a, b) => Date.parse(b.lastActiveAt ?? "") - Date.parse(a.lastActiveAt ?? ""))[0]
        ?.sessionId ?? "";
  if (first === SESSION) throw new Error("unexpected order");
}

export async function run(): Promise<Comparison[]> {
  const results: Comparison[] = [];
  for (const groupBy of ["date", "status", "folder"] as const) {
    const prefs = { ...DEFAULT_SIDEBAR_PREFS, groupBy, groupByChosen: true };
    const small = inputOf(50, prefs);
    const large = inputOf(5_000, prefs);
    results.push(
      await compare(
        `the sidebar's lines per render, grouped by ${groupBy} (5,000 tasks against 50)`,
        { label: "50 tasks", run: () => builds(small) },
        { label: "5,000 tasks", run: () => builds(large) },
        { rounds: 15, warmup: 2 },
      ),
    );
  }
  const large = inputOf(5_000, DEFAULT_SIDEBAR_PREFS);
  results.push(
    await compare(
      "the sidebar's lines per render over 5,000 tasks, against sorting them by time",
      { label: "a plain sort of the 5,000 summaries", run: () => sorts(large.index) },
      { label: "buildSidebar", run: () => builds(large) },
      { rounds: 15, warmup: 2 },
    ),
  );
  return results;
}
