// How the person arranged the sidebar: the grouping, the two show options, the order of folder
// and status groups and the collapsed headers, in one record under "work.sidebar" in the page's
// local storage (shared by every workspace). Read once when the sidebar mounts; written whole on
// every change, before the change is shown, so a reload right after a change shows it.
//
// The record is read field by field: a damaged field falls back to its default alone. A write that
// fails is logged and never undoes what is shown; the sidebar goes on from memory.
import { useCallback, useEffect, useRef, useState } from "react";
import { SIDEBAR_GROUP_BYS, type SidebarGroupBy } from "../../main/contracts/payloads-enums";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";
import { type SidebarLine, STATUS_GROUPS, type StatusGroup } from "./sidebar-model";

export const SIDEBAR_PREFS_KEY = "work.sidebar";
/** The filter of an earlier layout; read only while "work.sidebar" is absent, never written. */
export const LEGACY_TASK_STATUS_KEY = "work.task-status";

/**
 * The most entries the saved folder order and the collapsed list each keep. Folders and groups
 * come and go over years of use, so both would otherwise grow without end.
 */
export const MAX_SAVED_ENTRIES = 500;

export type SidebarPrefs = {
  readonly groupBy: SidebarGroupBy;
  /** The person picked the grouping in the filter menu at least once. */
  readonly groupByChosen: boolean;
  /** Fold the runs of one schedule. */
  readonly collapseRuns: boolean;
  readonly showArchived: boolean;
  readonly order: {
    /** Folder paths, newest first. */
    readonly folder: readonly string[];
    readonly status: readonly StatusGroup[];
  };
  /** Group keys of the collapsed headers, oldest first. */
  readonly collapsed: readonly string[];
};

export const DEFAULT_SIDEBAR_PREFS: SidebarPrefs = Object.freeze({
  groupBy: "date",
  groupByChosen: false,
  collapseRuns: true,
  showArchived: false,
  order: Object.freeze({ folder: Object.freeze([]), status: Object.freeze([]) }),
  collapsed: Object.freeze([]),
});

type Storage = Pick<globalThis.Storage, "getItem" | "setItem">;

function pageStorage(): Storage {
  return globalThis.localStorage;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/** The list when every entry passes; one entry that does not empties the whole list. */
function listOf<T extends string>(value: unknown, passes: (entry: unknown) => entry is T): readonly T[] {
  return Array.isArray(value) && value.every(passes) ? value : [];
}

const isText = (entry: unknown): entry is string => typeof entry === "string";
const isStatusGroup = (entry: unknown): entry is StatusGroup =>
  (STATUS_GROUPS as readonly unknown[]).includes(entry);

/** A parsed record read field by field; fields it does not define are dropped. */
export function prefsOf(value: unknown): SidebarPrefs {
  if (!isRecord(value)) return DEFAULT_SIDEBAR_PREFS;
  const d = DEFAULT_SIDEBAR_PREFS;
  const groupByChosen = flag(value.groupByChosen, d.groupByChosen);
  const stored = (SIDEBAR_GROUP_BYS as readonly unknown[]).includes(value.groupBy)
    ? (value.groupBy as SidebarGroupBy)
    : d.groupBy;
  const order = isRecord(value.order) ? value.order : {};
  return {
    // A folder grouping the person never picked reads as date grouping.
    groupBy: stored === "folder" && !groupByChosen ? "date" : stored,
    groupByChosen,
    collapseRuns: flag(value.collapseRuns, d.collapseRuns),
    showArchived: flag(value.showArchived, d.showArchived),
    order: { folder: listOf(order.folder, isText), status: listOf(order.status, isStatusGroup) },
    collapsed: listOf(value.collapsed, isText),
  };
}

/** The stored record; the defaults when it is unreadable. Never fails and never writes. */
export function readSidebarPrefs(storage: Storage = pageStorage()): SidebarPrefs {
  try {
    const text = storage.getItem(SIDEBAR_PREFS_KEY);
    if (text !== null) return prefsOf(JSON.parse(text));
    const legacy = storage.getItem(LEGACY_TASK_STATUS_KEY);
    return legacy === "archived" || legacy === "all"
      ? { ...DEFAULT_SIDEBAR_PREFS, showArchived: true }
      : DEFAULT_SIDEBAR_PREFS;
  } catch {
    return DEFAULT_SIDEBAR_PREFS;
  }
}

/** Writes the whole record; a failure is logged, never thrown. */
export function saveSidebarPrefs(prefs: SidebarPrefs, storage: Storage = pageStorage()): void {
  try {
    storage.setItem(SIDEBAR_PREFS_KEY, JSON.stringify(prefs));
  } catch (error) {
    console.error("[work] could not remember the sidebar filters", error);
  }
}

// Growth

/** The group keys of the headers in the list. */
function shownHeaders(lines: readonly SidebarLine[]): Set<string> {
  const keys = new Set<string>();
  for (const line of lines) if (line.kind === "header") keys.add(line.key);
  return keys;
}

/**
 * The list cut to MAX_SAVED_ENTRIES by dropping its oldest entries (from the end, or from the
 * start) that are not kept. A kept entry stands for a header on screen: dropping it would only
 * have it recorded again, so recording could never settle.
 */
function capped<T>(list: readonly T[], oldestLast: boolean, kept: (entry: T) => boolean): readonly T[] {
  let excess = list.length - MAX_SAVED_ENTRIES;
  if (excess <= 0) return list;
  const out = oldestLast ? [...list].reverse() : [...list];
  const result: T[] = [];
  for (const entry of out) {
    if (excess > 0 && !kept(entry)) excess -= 1;
    else result.push(entry);
  }
  return oldestLast ? result.reverse() : result;
}

/** The record with both growing lists cut to size, keeping every entry whose header is in the list. */
export function cappedPrefs(prefs: SidebarPrefs, lines: readonly SidebarLine[]): SidebarPrefs {
  const { folder } = prefs.order;
  if (folder.length <= MAX_SAVED_ENTRIES && prefs.collapsed.length <= MAX_SAVED_ENTRIES) return prefs;
  const shown = shownHeaders(lines);
  return {
    ...prefs,
    order: { ...prefs.order, folder: capped(folder, true, (path) => shown.has(`folder:${path}`)) },
    collapsed: capped(prefs.collapsed, false, (key) => shown.has(key)),
  };
}

// Changes

/** A header pressed: its key leaves `collapsed` when there, else joins at the end. */
export function toggleGroup(prefs: SidebarPrefs, key: string, lines: readonly SidebarLine[]): SidebarPrefs {
  const collapsed = prefs.collapsed.includes(key)
    ? prefs.collapsed.filter((entry) => entry !== key)
    : [...prefs.collapsed, key];
  return cappedPrefs({ ...prefs, collapsed }, lines);
}

/**
 * The folders of the list's folder headers that the saved order lacks, put in front of it (in list
 * order); the same record when there are none.
 */
export function withNewFolders(prefs: SidebarPrefs, lines: readonly SidebarLine[]): SidebarPrefs {
  const saved = new Set(prefs.order.folder);
  const fresh: string[] = [];
  for (const line of lines)
    if (line.kind === "header" && line.group.kind === "folder" && !saved.has(line.group.cwd)) {
      saved.add(line.group.cwd);
      fresh.push(line.group.cwd);
    }
  if (fresh.length === 0) return prefs;
  return cappedPrefs(
    { ...prefs, order: { ...prefs.order, folder: [...fresh, ...prefs.order.folder] } },
    lines,
  );
}

export type PrefsChange = SidebarPrefs | ((current: SidebarPrefs) => SidebarPrefs);

export type PrefsReport = (groupBy: SidebarGroupBy) => Promise<unknown>;

const reportGrouping: PrefsReport = (groupBy) => desktop.sidebar.grouped(groupBy);

/**
 * One change of the record: stored, then shown, then (when the grouping changed) reported without
 * waiting. A failed report is only logged; nothing of the change is undone.
 */
export function commitPrefs(
  previous: SidebarPrefs,
  next: SidebarPrefs,
  show: (prefs: SidebarPrefs) => void,
  report: PrefsReport = reportGrouping,
): void {
  saveSidebarPrefs(next);
  show(next);
  if (next.groupBy === previous.groupBy) return;
  Promise.resolve()
    .then(() => report(next.groupBy))
    .catch((error: unknown) => {
      console.error("[work] could not report the sidebar grouping", errorMessage(error));
    });
}

/**
 * The sidebar's preferences, read once at mount, and `changePrefs`, the one step every change
 * goes through. A change given as a function is applied to the latest record, so two changes in one
 * tick both hold; a change that gives back the same record writes nothing.
 */
export function useSidebarPrefs(report: PrefsReport = reportGrouping): {
  prefs: SidebarPrefs;
  changePrefs: (change: PrefsChange) => void;
} {
  const [prefs, setPrefs] = useState(() => readSidebarPrefs());
  const current = useRef(prefs);
  const reporter = useRef(report);
  reporter.current = report;
  const changePrefs = useCallback((change: PrefsChange) => {
    const previous = current.current;
    const next = typeof change === "function" ? change(previous) : change;
    if (next === previous) return;
    current.current = next;
    commitPrefs(previous, next, setPrefs, reporter.current);
  }, []);
  return { prefs, changePrefs };
}

/**
 * Records the folders of newly shown folder headers in front of the saved folder order, after the
 * render that showed them (never during one). Only a header not yet saved causes a write.
 */
export function useNewFoldersListedFirst(
  lines: readonly SidebarLine[],
  changePrefs: (change: PrefsChange) => void,
): void {
  useEffect(() => {
    changePrefs((current) => withNewFolders(current, lines));
  }, [lines, changePrefs]);
}
