// Reordering the sidebar by drag: which lines can move and where, what a drop changes and what it
// sends. Folder and status groups move as whole groups (their order is a sidebar preference);
// pinned tasks move within their own section (their order is the workspace's pin order, kept by
// the main process with the task marks).
//
// Everything here is pure apart from `endDrag`, which takes its effects as arguments. The lists
// are rebuilt from the lines on every render, so they can never disagree with what is drawn.
import type { Announcements } from "@dnd-kit/core";
import type { SidebarGroupBy } from "../../main/contracts/payloads-enums";
import { errorMessage } from "../core/errors";
import type { TaskState, TaskSummary } from "../core/task-records";
import type { HeaderLine, RowLine, SidebarLine, StatusGroup } from "./sidebar-model";
import type { PrefsChange, SidebarPrefs } from "./sidebar-prefs";

/** The id of the list of folder and status groups. */
export const GROUPS_LIST = "groups";

/** How far the pointer travels before a press becomes a drag, so a click still toggles or opens. */
export const DRAG_DISTANCE_PX = 6;

/** The keyboard sensor's keys (event codes): Space alone starts, so Enter always presses the button. */
export const DRAG_KEYS = Object.freeze({
  start: Object.freeze(["Space"]),
  cancel: Object.freeze(["Escape"]),
  end: Object.freeze(["Space", "Enter"]),
});

export const DRAG_INSTRUCTIONS =
  "To reorder, press Space. Move with the arrow keys, then press Space to drop or Escape to cancel.";

/** One reorderable list: its items are known by their line keys, in list order. */
export type SortableList = { readonly id: string; readonly keys: readonly string[] };

export type DragContext = {
  readonly groupBy: SidebarGroupBy;
  /** The search field holds a query, so the lines are results. */
  readonly searching: boolean;
  /** Some shown task is picked. */
  readonly picking: boolean;
};

function movesAsGroup(line: HeaderLine): boolean {
  return line.group.kind === "folder" || line.group.kind === "status";
}

function opensPinSection(line: HeaderLine): boolean {
  return line.group.kind === "folder" || line.group.kind === "pinned";
}

/**
 * The lists that can be reordered right now. None in date grouping, while searching or while
 * picking. A pinned task that needs the person is listed with the needs rows and never moves; a
 * collapsed group shows no rows and so has no pin list.
 */
export function sortableLists(lines: readonly SidebarLine[], context: DragContext): SortableList[] {
  if (context.groupBy === "date" || context.searching || context.picking) return [];
  const groups: string[] = [];
  const pins: SortableList[] = [];
  let section: { id: string; keys: string[] } | null = null;
  const closeSection = () => {
    if (section !== null && section.keys.length > 0) pins.push(section);
    section = null;
  };
  for (const line of lines) {
    if (line.kind === "header") {
      closeSection();
      if (movesAsGroup(line)) groups.push(line.key);
      if (opensPinSection(line) && line.open) section = { id: line.key, keys: [] };
      continue;
    }
    if (section !== null && line.kind === "row" && isDraggablePin(line)) section.keys.push(line.key);
  }
  closeSection();
  return groups.length > 0 ? [{ id: GROUPS_LIST, keys: groups }, ...pins] : pins;
}

function isDraggablePin(line: RowLine): boolean {
  return line.task.pinRank !== null && line.task.status !== "needs-you";
}

/** The list a line belongs to, if any; a line belongs to at most one. */
export function listOf(lists: readonly SortableList[], key: string): SortableList | null {
  return lists.find((list) => list.keys.includes(key)) ?? null;
}

/**
 * The items with the dragged one moved to the place of the one it was dropped on (those between
 * shift by one); null when either is not in the list or both are at the same place.
 */
export function moved<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  active: string,
  over: string | null,
) {
  if (over === null) return null;
  const from = items.findIndex((item) => keyOf(item) === active);
  const to = items.findIndex((item) => keyOf(item) === over);
  if (from === -1 || to === -1 || from === to) return null;
  const next = [...items];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item as T);
  return next;
}

/**
 * A saved order re-sequenced after the shown entries took a new order: the shown entries not yet
 * saved first (in their new order), then the saved order with each slot that held a shown entry
 * refilled, slot by slot, with the saved shown entries in their new order. Entries saved but not
 * shown keep their slots.
 */
export function reorderShown<T>(shown: readonly T[], saved: readonly T[]): T[] {
  const savedSet = new Set(saved);
  const shownSet = new Set(shown);
  const fresh = shown.filter((entry) => !savedSet.has(entry));
  const refill = shown.filter((entry) => savedSet.has(entry));
  let next = 0;
  const kept = saved.map((entry) => (shownSet.has(entry) ? (refill[next++] as T) : entry));
  return [...fresh, ...kept];
}

/**
 * A groups drop stored where it was dropped. The shown groups missing from the saved order are
 * appended to it first, so a group never saved lands between the groups it was dropped between
 * rather than at the front. The list of the grouping not in use is left as it was.
 */
export function withGroupOrder(prefs: SidebarPrefs, headers: readonly HeaderLine[]): SidebarPrefs {
  const folders: string[] = [];
  const statuses: StatusGroup[] = [];
  for (const header of headers) {
    if (header.group.kind === "folder") folders.push(header.group.cwd);
    else if (header.group.kind === "status") statuses.push(header.group.status);
  }
  const resequence = <T>(shown: readonly T[], saved: readonly T[]): readonly T[] => {
    if (shown.length === 0) return saved;
    const savedSet = new Set(saved);
    return reorderShown(shown, [...saved, ...shown.filter((entry) => !savedSet.has(entry))]);
  };
  return {
    ...prefs,
    order: {
      folder: resequence(folders, prefs.order.folder),
      status: resequence(statuses, prefs.order.status),
    },
  };
}

/**
 * The session ids of every pinned task by ascending pin rank: the index's tasks with their marks'
 * rank (a live record's rank wins), then the live-only records; ties keep that order.
 */
export function pinOrder(index: readonly TaskSummary[], live: ReadonlyMap<string, TaskState>): string[] {
  const ranked: { sessionId: string; rank: number }[] = [];
  const indexed = new Set<string>();
  for (const summary of index) {
    indexed.add(summary.sessionId);
    // A live record's marks are newer than the index's, also when they took the pin away.
    const record = live.get(summary.sessionId);
    const rank = record === undefined ? summary.marks.pinRank : record.marks.pinRank;
    if (rank !== null) ranked.push({ sessionId: summary.sessionId, rank });
  }
  for (const [sessionId, record] of live)
    if (!indexed.has(sessionId) && record.marks.pinRank !== null)
      ranked.push({ sessionId, rank: record.marks.pinRank });
  return ranked.sort((a, b) => a.rank - b.rank).map((entry) => entry.sessionId);
}

/**
 * The spoken texts of a drag, given each line's label by key. A drag begins over the line's own
 * place, in the same moment as the pick-up: that first "over" says nothing, so the pick-up is what
 * the live region holds (it keeps only the latest text).
 */
export function dragAnnouncements(labelOf: (key: string) => string): Announcements {
  const label = (id: string | number) => labelOf(String(id));
  let leftItsPlace = false;
  return {
    onDragStart: ({ active }) => {
      leftItsPlace = false;
      return `Picked up ${label(active.id)}.`;
    },
    onDragOver: ({ active, over }) => {
      if (over !== null && over.id === active.id && !leftItsPlace) return undefined;
      leftItsPlace = true;
      return over === null ? "" : `${label(active.id)} is over ${label(over.id)}.`;
    },
    onDragEnd: ({ active, over }) =>
      over === null ? `Dropped ${label(active.id)}.` : `Dropped ${label(active.id)} at ${label(over.id)}.`,
    onDragCancel: ({ active }) => `Put ${label(active.id)} back.`,
  };
}

/** A drag's label: a header's label, a task's title. */
export function dragLabelOf(line: SidebarLine | undefined): string {
  if (line === undefined) return "";
  if (line.kind === "header") return line.label;
  if (line.kind === "row") return line.task.title;
  if (line.kind === "schedule") return line.name;
  return "";
}

export type DragEffects = {
  readonly lines: readonly SidebarLine[];
  readonly lists: readonly SortableList[];
  readonly prefs: SidebarPrefs;
  readonly index: readonly TaskSummary[];
  readonly live: ReadonlyMap<string, TaskState>;
  readonly changePrefs: (change: PrefsChange) => void;
  /** Sends the full pin order; resolves to a failure text, or null. */
  readonly onOrderPins: (sessionIds: readonly string[]) => Promise<string | null>;
  readonly reportGroupsReordered: (groupBy: SidebarGroupBy) => Promise<unknown>;
};

/**
 * The end of a drag. A drop over nothing, on the line's own place or on a line of another list
 * changes nothing and sends nothing. A pin drop only asks for the new order: the list moves when
 * the marks come back. A groups drop is stored and shown at once, then reported without waiting.
 */
export function endDrag(active: string, over: string | null, effects: DragEffects): void {
  const list = listOf(effects.lists, active);
  if (list === null || over === null || !list.keys.includes(over)) return;
  const byKey = new Map(effects.lines.map((line) => [line.key, line]));
  const items = list.keys.map((key) => byKey.get(key)).filter((line) => line !== undefined);
  const next = moved(items, (line) => line.key, active, over);
  if (next === null) return;
  if (list.id === GROUPS_LIST) {
    const headers = next.filter((line) => line.kind === "header");
    effects.changePrefs((current) => withGroupOrder(current, headers));
    const groupBy = effects.prefs.groupBy;
    Promise.resolve()
      .then(() => effects.reportGroupsReordered(groupBy))
      .catch((error: unknown) => {
        console.error("[work] could not report the group order", errorMessage(error));
      });
    return;
  }
  const shown = next.flatMap((line) => (line.kind === "row" ? [line.task.sessionId] : []));
  const order = reorderShown(shown, pinOrder(effects.index, effects.live));
  Promise.resolve()
    .then(() => effects.onOrderPins(order))
    .then(
      (failure) => {
        if (failure !== null) console.error("[work] could not reorder pins", failure);
      },
      (error: unknown) => console.error("[work] could not reorder pins", errorMessage(error)),
    );
}
