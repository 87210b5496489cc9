import { newTask, type TaskState, type TaskSummary } from "../renderer/core/task-records";
import { summary, taskInfo } from "../renderer/core/work-event-fixtures";
import { buildSidebar, type SidebarInput } from "../renderer/navigation/sidebar-model";
import { DEFAULT_SIDEBAR_PREFS, type SidebarPrefs } from "../renderer/navigation/sidebar-prefs";
import { type Comparison, compare } from "./harness";

// The sidebar builds its lines on every render, so one build is what a render costs. The history is
// shaped like years of use: 5,000 tasks over 90 days in 30 folders, one in ten a run of one of 12
// schedules, a few pinned, and 20 live tasks (two waiting for an answer). Each grouping is set
// against the least any grouped list of the same summaries must do: a plain Array.sort of them by
// time, split into the grouping's groups with a Map.
const NOW = Date.UTC(2026, 2, 11, 12);
const DAY = 86_400_000;
const BUILDS = 20;
const TASKS = 5_000;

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

type Summary = SidebarInput["index"][number];

/** The plain grouping keys: the day's bucket, the marks, the folder. */
const PLAIN_KEYS: Record<SidebarPrefs["groupBy"], (summary: Summary) => string> = {
  date: (summary) => {
    const days = Math.floor((NOW - Date.parse(summary.lastActiveAt ?? "")) / DAY);
    return days < 1 ? "today" : days < 2 ? "yesterday" : days < 7 ? "this week" : "older";
  },
  status: (summary) => (summary.marks.failed ? "failed" : summary.marks.unread ? "unread" : "idle"),
  folder: (summary) => summary.cwd,
};

/** The same summaries sorted by their time and split into groups, as a plain list of them would. */
function plainGroups(index: SidebarInput["index"], groupBy: SidebarPrefs["groupBy"]): void {
  const key = PLAIN_KEYS[groupBy];
  let groups = 0;
  for (let i = 0; i < BUILDS; i++) {
    const sorted = [...index].sort(
      (a, b) => Date.parse(b.lastActiveAt ?? "") - Date.parse(a.lastActiveAt ?? ""),
    );
    const grouped = new Map<string, Summary[]>();
    for (const summary of sorted) {
      const at = key(summary);
      const group = grouped.get(at);
      if (group) group.push(summary);
      else grouped.set(at, [summary]);
    }
    groups += grouped.size;
  }
  if (groups === 0) throw new Error("no groups");
}

export async function run(): Promise<Comparison[]> {
  const results: Comparison[] = [];
  for (const groupBy of ["date", "status", "folder"] as const) {
    const input = inputOf(TASKS, { ...DEFAULT_SIDEBAR_PREFS, groupBy, groupByChosen: true });
    results.push(
      await compare(
        `the sidebar's lines per render over ${TASKS.toLocaleString("en-US")} tasks, grouped by ${groupBy}`,
        {
          label: `a plain sort and Map grouping of the same ${TASKS.toLocaleString("en-US")} summaries`,
          run: () => plainGroups(input.index, groupBy),
        },
        { label: "buildSidebar", run: () => builds(input) },
        { rounds: 15, warmup: 2 },
      ),
    );
  }
  return results;
}
