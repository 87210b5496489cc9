// The model behind the Work sidebar: the task index, the live task records, the sidebar
// preferences, the content search and the clock in; the ordered lines the sidebar draws out.
//
// Pure functions only: no state, no I/O, no caching. The view calls `buildSidebar` on every render
// and renders again at each minute boundary, so relative times and date buckets follow the clock.
// Group keys are stored in the preferences' `collapsed` list, so their form must never change.
import { type SidebarGroupBy, TASK_STATUSES, type TaskStatus } from "../../main/contracts/payloads-enums";
import { folderName } from "../core/paths";
import {
  summaryTitle,
  type TaskMarks,
  type TaskState,
  type TaskSummary,
  taskTitle,
  titleMatches,
} from "../core/task-records";
import { waitingApprovals } from "../task/approval-view";
import type { SidebarPrefs } from "./sidebar-prefs";
import { searchFor, type TaskSearchState } from "./task-search";

export type { SidebarGroupBy, TaskStatus };

/** One task as the sidebar sees it. */
export type SidebarItem = {
  readonly sessionId: string;
  /** The folder the task runs in. */
  readonly cwd: string;
  /** The folder it is listed under: its worktree's origin folder, else `cwd`. */
  readonly folder: string;
  readonly title: string;
  /** What title search matches; null for a task with no title of its own ("Untitled task"). */
  readonly searchTitle: string | null;
  readonly scheduleId: string | null;
  /** Milliseconds since the epoch; 0 when the task has no recorded activity. */
  readonly lastActiveAt: number;
  readonly archived: boolean;
  readonly pinRank: number | null;
  readonly status: TaskStatus;
};

/** The status groups, in their default order. */
export const STATUS_GROUPS = Object.freeze(["working", "unread", "failed", "done"] as const);
export type StatusGroup = (typeof STATUS_GROUPS)[number];

export const STATUS_LABELS: Readonly<Record<StatusGroup, string>> = Object.freeze({
  working: "Working",
  unread: "Unread",
  failed: "Failed",
  done: "Done",
});

/** The date buckets, in their fixed order. */
export const DATE_BUCKETS = Object.freeze(["today", "yesterday", "week", "month", "older"] as const);
export type DateBucket = (typeof DATE_BUCKETS)[number];

export const DATE_LABELS: Readonly<Record<DateBucket, string>> = Object.freeze({
  today: "Today",
  yesterday: "Yesterday",
  week: "Earlier this week",
  month: "Earlier this month",
  older: "Older",
});

export const SIDEBAR_NOTES = Object.freeze([
  "no-tasks",
  "filtered",
  "no-matches",
  "searching",
  "search-failed",
] as const);
export type SidebarNote = (typeof SIDEBAR_NOTES)[number];

/** The text the view shows for each note; "search-failed" is followed by a "Try again" button. */
export const NOTE_TEXTS: Readonly<Record<SidebarNote, string>> = Object.freeze({
  "no-tasks": "Tasks you start appear here.",
  filtered: "No tasks match these filters.",
  "no-matches": "No tasks match.",
  searching: "Searching…",
  "search-failed": "Search failed.",
});

/** Runs of a schedule shown per page of an open fold. */
export const RUNS_PER_PAGE = 5;

export type SidebarGroup =
  | { readonly kind: "folder"; readonly cwd: string; readonly home: boolean }
  | { readonly kind: "status"; readonly status: StatusGroup }
  | { readonly kind: "date"; readonly bucket: DateBucket }
  | { readonly kind: "needs-you" }
  | { readonly kind: "pinned" }
  | { readonly kind: "results" };

export type HeaderLine = {
  readonly kind: "header";
  readonly key: string;
  readonly group: SidebarGroup;
  readonly label: string;
  /** Tasks in the group, collapsed or not. */
  readonly count: number;
  readonly open: boolean;
  /** The group holds a task that needs the person. */
  readonly needsYou: boolean;
};
export type RowLine = {
  readonly kind: "row";
  readonly key: string;
  readonly task: SidebarItem;
  /** A run listed inside an open fold. */
  readonly inSchedule: boolean;
  readonly snippet: string | null;
};
export type ScheduleLine = {
  readonly kind: "schedule";
  /** Also the fold's key in `runPages`. */
  readonly key: string;
  readonly name: string;
  /** Most recent first. */
  readonly runs: readonly SidebarItem[];
  readonly status: TaskStatus;
  readonly unread: boolean;
  readonly open: boolean;
};
export type MoreRunsLine = {
  readonly kind: "more-runs";
  readonly key: string;
  readonly scheduleKey: string;
  readonly next: number;
  readonly left: number;
};
export type MoreResultsLine = {
  readonly kind: "more-results";
  readonly key: "more-results";
  readonly status: TaskSearchState["more"];
};
export type NoteLine = { readonly kind: "note"; readonly key: string; readonly note: SidebarNote };

export type SidebarLine = HeaderLine | RowLine | ScheduleLine | MoreRunsLine | MoreResultsLine | NoteLine;

/** What a worktree view tells the sidebar: the folder its task was started from. */
export type SidebarWorktree = { readonly origin: string };

export type SidebarInput = {
  /** Task summaries of the open workspace, in the index's order. */
  readonly index: readonly TaskSummary[];
  /** Task records of the work store by session id, in the store's order. */
  readonly live: ReadonlyMap<string, TaskState>;
  readonly prefs: SidebarPrefs;
  readonly scheduleNames: ReadonlyMap<string, string>;
  /** Null until the page has learnt it. */
  readonly homeFolder: string | null;
  /** Worktrees by the folder their task runs in. */
  readonly worktrees: ReadonlyMap<string, SidebarWorktree>;
  /** Pages of runs shown, by fold key; absent for a closed fold. */
  readonly runPages: ReadonlyMap<string, number>;
  /** The search field's text, untrimmed. */
  readonly query: string;
  readonly search: TaskSearchState | null;
  readonly now: number;
};

export function groupKeyOf(group: SidebarGroup): string {
  switch (group.kind) {
    case "folder":
      return `folder:${group.cwd}`;
    case "status":
      return `status:${group.status}`;
    case "date":
      return `date:${group.bucket}`;
    default:
      return group.kind;
  }
}

/** The status of a task from its marks and, when the page has it loaded, its record. */
export function taskStatusOf(marks: TaskMarks, record?: TaskState | null): TaskStatus {
  if (record) {
    if (waitingApprovals(record.approvals).length > 0) return "needs-you";
    if (record.running || record.outside) return "working";
  }
  if (marks.failed) return "failed";
  if (marks.unread) return "unread";
  return "done";
}

/** The first status in urgency order that any of the items has; "done" for none. */
export function mostUrgent(items: readonly { readonly status: TaskStatus }[]): TaskStatus {
  let best = TASK_STATUSES.length - 1;
  for (const item of items) best = Math.min(best, TASK_STATUSES.indexOf(item.status));
  return TASK_STATUSES[best] ?? "done";
}

/** The local midnights that begin today, yesterday, this week's Monday and this month's 1st. */
function bucketStarts(now: number): readonly [number, number, number, number] {
  const today = new Date(now);
  const year = today.getFullYear();
  const month = today.getMonth();
  const day = today.getDate();
  return [
    new Date(year, month, day).getTime(),
    new Date(year, month, day - 1).getTime(),
    new Date(year, month, day - ((today.getDay() + 6) % 7)).getTime(),
    new Date(year, month, 1).getTime(),
  ];
}

function bucketIn(time: number, starts: readonly [number, number, number, number]): DateBucket {
  if (time <= 0) return "older";
  if (time >= starts[0]) return "today";
  if (time >= starts[1]) return "yesterday";
  if (time >= starts[2]) return "week";
  if (time >= starts[3]) return "month";
  return "older";
}

/**
 * The date bucket of a time. Midnights are local calendar midnights, so a day on which the clocks
 * move still starts at its own midnight; the week starts on Monday. A future time is "today" and
 * 0 (no recorded activity) is "older".
 */
export function bucketOf(time: number, now: number): DateBucket {
  return bucketIn(time, bucketStarts(now));
}

/** The session ids of the row lines, in list order: the order of stepping through tasks. */
export function shownOrder(lines: readonly SidebarLine[]): string[] {
  const ids: string[] = [];
  for (const line of lines) if (line.kind === "row") ids.push(line.task.sessionId);
  return ids;
}

// Items

function activityOf(summary: TaskSummary): number {
  if (summary.lastActiveAt === null) return 0;
  const time = Date.parse(summary.lastActiveAt);
  return Number.isFinite(time) ? time : 0;
}

function firstPromptLine(prompt: string | null): string {
  const trimmed = (prompt ?? "").trim();
  const lineBreak = trimmed.search(/[\r\n]/);
  return lineBreak === -1 ? trimmed : trimmed.slice(0, lineBreak);
}

function listedFolder(cwd: string, worktrees: SidebarInput["worktrees"]): string {
  return worktrees.get(cwd)?.origin ?? cwd;
}

function recordItem(
  record: TaskState,
  lastActiveAt: number,
  worktrees: SidebarInput["worktrees"],
): SidebarItem {
  const line = firstPromptLine(record.firstPrompt);
  return {
    sessionId: record.sessionId,
    cwd: record.cwd,
    folder: listedFolder(record.cwd, worktrees),
    title: taskTitle(record),
    searchTitle: record.title ?? (line === "" ? null : line),
    scheduleId: record.scheduleId,
    lastActiveAt,
    archived: record.archivedAt !== null,
    pinRank: record.marks.pinRank,
    status: taskStatusOf(record.marks, record),
  };
}

/** A summary as an item, made from its live record when the page has one. */
function summaryItem(summary: TaskSummary, input: SidebarInput): SidebarItem {
  const lastActiveAt = activityOf(summary);
  const record = input.live.get(summary.sessionId);
  if (record !== undefined) return recordItem(record, lastActiveAt, input.worktrees);
  return {
    sessionId: summary.sessionId,
    cwd: summary.cwd,
    folder: listedFolder(summary.cwd, input.worktrees),
    title: summaryTitle(summary),
    searchTitle: summary.title,
    scheduleId: summary.scheduleId,
    lastActiveAt,
    archived: summary.archivedAt !== null,
    pinRank: summary.marks.pinRank,
    status: taskStatusOf(summary.marks),
  };
}

/**
 * Every task: the index's in its order, then the live tasks the index does not list yet, dated
 * now (a task just started is listed first, in "Today", until the index catches up).
 */
export function allTasks(input: SidebarInput): SidebarItem[] {
  const items: SidebarItem[] = [];
  const indexed = new Set<string>();
  for (const summary of input.index) {
    indexed.add(summary.sessionId);
    items.push(summaryItem(summary, input));
  }
  for (const [sessionId, record] of input.live)
    if (!indexed.has(sessionId)) items.push(recordItem(record, input.now, input.worktrees));
  return items;
}

// Lines

/** Most recent first; a stable sort, so equal times keep the items' order. */
function byRecent(items: readonly SidebarItem[]): SidebarItem[] {
  return [...items].sort((a, b) => b.lastActiveAt - a.lastActiveAt);
}

function byPinRank(items: readonly SidebarItem[]): SidebarItem[] {
  return [...items].sort((a, b) => (a.pinRank ?? 0) - (b.pinRank ?? 0));
}

function rowLine(task: SidebarItem, inSchedule = false, snippet: string | null = null): RowLine {
  return { kind: "row", key: `task:${task.sessionId}`, task, inSchedule, snippet };
}

function noteLine(note: SidebarNote): NoteLine {
  return { kind: "note", key: `note:${note}`, note };
}

function headerLine(group: SidebarGroup, label: string, count: number, open: boolean, needsYou: boolean) {
  const line: HeaderLine = { kind: "header", key: groupKeyOf(group), group, label, count, open, needsYou };
  return line;
}

type Context = {
  readonly input: SidebarInput;
  readonly collapsed: ReadonlySet<string>;
};

function scheduleLines(context: Context, key: string, runs: readonly SidebarItem[]): SidebarLine[] {
  const pages = context.input.runPages.get(key) ?? 0;
  const open = pages > 0;
  const first = runs[0] as SidebarItem;
  const lines: SidebarLine[] = [
    {
      kind: "schedule",
      key,
      name: context.input.scheduleNames.get(first.scheduleId ?? "") ?? first.title,
      runs,
      status: mostUrgent(runs),
      unread: runs.some((run) => run.status === "unread"),
      open,
    },
  ];
  if (!open) return lines;
  const shown = runs.slice(0, pages * RUNS_PER_PAGE);
  for (const run of shown) lines.push(rowLine(run, true));
  const left = runs.length - shown.length;
  if (left > 0)
    lines.push({
      kind: "more-runs",
      key: `more:${key}`,
      scheduleKey: key,
      next: Math.min(RUNS_PER_PAGE, left),
      left,
    });
  return lines;
}

/** The rows of one group: most recent first, runs of one schedule in one folder folded together. */
function itemLines(context: Context, groupKey: string, items: readonly SidebarItem[]): SidebarLine[] {
  const sorted = byRecent(items);
  if (!context.input.prefs.collapseRuns) return sorted.map((item) => rowLine(item));
  // A unit is a lone item or a fold, placed where its most recent run stands.
  const units: (SidebarItem | { readonly key: string; readonly runs: SidebarItem[] })[] = [];
  const folds = new Map<string, { readonly key: string; readonly runs: SidebarItem[] }>();
  for (const item of sorted) {
    if (item.scheduleId === null) {
      units.push(item);
      continue;
    }
    const key = `schedule:${groupKey}:${item.scheduleId}:${item.cwd}`;
    const fold = folds.get(key);
    if (fold !== undefined) fold.runs.push(item);
    else {
      const made = { key, runs: [item] };
      folds.set(key, made);
      units.push(made);
    }
  }
  const lines: SidebarLine[] = [];
  for (const unit of units) {
    if (!("runs" in unit)) lines.push(rowLine(unit));
    else if (unit.runs.length === 1) lines.push(rowLine(unit.runs[0] as SidebarItem));
    else lines.push(...scheduleLines(context, unit.key, unit.runs));
  }
  return lines;
}

/** A group with items: its header, then its rows while open. A group without items gives nothing. */
function groupLines(
  context: Context,
  group: SidebarGroup,
  label: string,
  items: readonly SidebarItem[],
  rows: (key: string) => SidebarLine[],
  needsYou = false,
): SidebarLine[] {
  if (items.length === 0) return [];
  const key = groupKeyOf(group);
  const open = !context.collapsed.has(key);
  const header = headerLine(group, label, items.length, open, needsYou);
  return open ? [header, ...rows(key)] : [header];
}

/** The status groups in the saved order, repeats and unknown entries dropped, the rest after. */
export function orderedBy(saved: readonly string[]): StatusGroup[] {
  const order: StatusGroup[] = [];
  for (const entry of saved)
    if ((STATUS_GROUPS as readonly string[]).includes(entry) && !order.includes(entry as StatusGroup))
      order.push(entry as StatusGroup);
  for (const status of STATUS_GROUPS) if (!order.includes(status)) order.push(status);
  return order;
}

function sectionedLines(context: Context, visible: readonly SidebarItem[]): SidebarLine[] {
  const needs = byRecent(visible.filter((item) => item.status === "needs-you"));
  const others = visible.filter((item) => item.status !== "needs-you");
  const pinned = byPinRank(others.filter((item) => item.pinRank !== null));
  const rest = others.filter((item) => item.pinRank === null);
  const plainRows = (items: readonly SidebarItem[]) => () => items.map((item) => rowLine(item));
  const lines: SidebarLine[] = [
    ...groupLines(context, { kind: "needs-you" }, "Needs you", needs, plainRows(needs)),
    ...groupLines(context, { kind: "pinned" }, "Pinned", pinned, plainRows(pinned)),
  ];
  const { prefs, now } = context.input;
  if (prefs.groupBy === "status") {
    for (const status of orderedBy(prefs.order.status)) {
      const items = rest.filter((item) => item.status === status);
      lines.push(
        ...groupLines(context, { kind: "status", status }, STATUS_LABELS[status], items, (key) =>
          itemLines(context, key, items),
        ),
      );
    }
    return lines;
  }
  const buckets = new Map<DateBucket, SidebarItem[]>(DATE_BUCKETS.map((bucket) => [bucket, []]));
  const starts = bucketStarts(now);
  for (const item of rest) buckets.get(bucketIn(item.lastActiveAt, starts))?.push(item);
  for (const bucket of DATE_BUCKETS) {
    const items = buckets.get(bucket) ?? [];
    lines.push(
      ...groupLines(context, { kind: "date", bucket }, DATE_LABELS[bucket], items, (key) =>
        itemLines(context, key, items),
      ),
    );
  }
  return lines;
}

function folderLines(context: Context, visible: readonly SidebarItem[]): SidebarLine[] {
  // In the order the folders first occur among the visible items, which the stable sort below keeps
  // for folders of equal latest activity.
  const folders = new Map<string, { items: SidebarItem[]; latest: number }>();
  for (const item of visible) {
    const entry = folders.get(item.folder);
    if (entry === undefined) folders.set(item.folder, { items: [item], latest: item.lastActiveAt });
    else {
      entry.items.push(item);
      entry.latest = Math.max(entry.latest, item.lastActiveAt);
    }
  }
  const saved: string[] = [];
  const savedSet = new Set<string>();
  for (const folder of context.input.prefs.order.folder)
    if (!savedSet.has(folder)) {
      savedSet.add(folder);
      if (folders.has(folder)) saved.push(folder);
    }
  const unseen = [...folders.keys()]
    .filter((folder) => !savedSet.has(folder))
    .sort((a, b) => (folders.get(b)?.latest ?? 0) - (folders.get(a)?.latest ?? 0));
  const { homeFolder } = context.input;
  const lines: SidebarLine[] = [];
  for (const folder of [...unseen, ...saved]) {
    const items = folders.get(folder)?.items ?? [];
    const home = folder === homeFolder;
    const needs = byRecent(items.filter((item) => item.status === "needs-you"));
    const others = items.filter((item) => item.status !== "needs-you");
    const pinned = byPinRank(others.filter((item) => item.pinRank !== null));
    const rest = others.filter((item) => item.pinRank === null);
    lines.push(
      ...groupLines(
        context,
        { kind: "folder", cwd: folder, home },
        home ? "General" : folderName(folder),
        items,
        (key) => [
          ...needs.map((item) => rowLine(item)),
          ...pinned.map((item) => rowLine(item)),
          ...itemLines(context, key, rest),
        ],
        needs.length > 0,
      ),
    );
  }
  return lines;
}

function searchLines(context: Context, items: readonly SidebarItem[], needle: string): SidebarLine[] {
  const { input } = context;
  const titleHits = byRecent(items.filter((item) => titleMatches(item.searchTitle, needle)));
  const search = searchFor(input.search, input.query);
  const listed = new Set(titleHits.map((item) => item.sessionId));
  const contentHits: { item: SidebarItem; snippet: string | null }[] = [];
  if (search?.status === "complete")
    for (const result of search.results) {
      if (listed.has(result.sessionId)) continue;
      listed.add(result.sessionId);
      contentHits.push({ item: summaryItem(result, input), snippet: result.lastMessageSnippet });
    }
  const count = titleHits.length + contentHits.length;
  const lines: SidebarLine[] = [
    headerLine({ kind: "results" }, "Results", count, true, false),
    ...titleHits.map((item) => rowLine(item)),
    ...contentHits.map(({ item, snippet }) => rowLine(item, false, snippet)),
  ];
  if (search?.status === "complete") {
    if (search.nextCursor !== null)
      lines.push({ kind: "more-results", key: "more-results", status: search.more });
    if (count === 0) lines.push(noteLine("no-matches"));
  } else if (search?.status === "pending") lines.push(noteLine("searching"));
  else if (search?.status === "error") lines.push(noteLine("search-failed"));
  return lines;
}

/** The sidebar's lines, in order; never empty. */
export function buildSidebar(input: SidebarInput): SidebarLine[] {
  const context: Context = { input, collapsed: new Set(input.prefs.collapsed) };
  const items = allTasks(input);
  const needle = input.query.trim();
  if (needle !== "") return searchLines(context, items, needle);
  const visible = input.prefs.showArchived ? items : items.filter((item) => !item.archived);
  const lines =
    input.prefs.groupBy === "folder" ? folderLines(context, visible) : sectionedLines(context, visible);
  if (lines.length > 0) return lines;
  return [noteLine(items.length === 0 ? "no-tasks" : "filtered")];
}
