// The Work sidebar: the left column of the Work tab. New task, the Apps and Scheduled screens, the
// task search with its filter menu, the list of tasks the sidebar model builds and, at its foot, the
// agent's status, feedback, the account and settings. The Work pane owns every piece of task data
// and reacts to the callbacks; the sidebar calls the bridge only for its analytics reports.
//
// The list is windowed: only the lines in view (and a few around them) are in the DOM, besides the
// line being dragged and the focused one, so a history of thousands of tasks costs a screenful of
// rows. The rows are memoised and every callback they get keeps its identity, so a minute's tick or
// one task's event redraws only the rows whose own inputs changed.
import {
  type CollisionDetection,
  closestCenter,
  DndContext,
  type DragEndEvent,
  type DragOverEvent,
  DragOverlay,
  type DragStartEvent,
} from "@dnd-kit/core";
import { SortableContext, type SortingStrategy } from "@dnd-kit/sortable";
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { Clock, LayoutGrid, MessageSquare, Search, Settings, SquarePlus, User, X } from "lucide-react";
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Button, Input, SearchField } from "react-aria-components";
import type { AccountSummary } from "../../main/contracts/account-summary";
import type { SidebarGroupBy, TaskStatus } from "../../main/contracts/payloads-enums";
import { MAX_SEARCH_QUERY_LENGTH } from "../../main/contracts/task-vocabulary";
import type { AgentStatus } from "../../main/contracts/work-events";
import type { SlashCommand } from "../compose/slash-commands";
import { desktop } from "../core/desktop";
import { useWorkFlag } from "../core/feature-gates";
import { useShortcuts } from "../core/shortcuts";
import { observeShownRect } from "../core/shown-rect";
import type { TaskState, TaskSummary } from "../core/task-records";
import { VeskWorkLogo } from "../core/vesk-work-logo";
import type { CredentialState } from "../core/work-store";
import { folderInfoOf, useFolderInfos } from "../panels/folder-info";
import { MINUTE_MS, useRerenderOnTheMinute } from "../task/clocks";
import { DOT_CLASSES, statusCopy } from "./agent-status-copy";
import { type FolderInfo, TaskGroupHeader } from "./group-header";
import { LoadMore, RetryNote } from "./load-more";
import { archiveOne, deleteOne, useSidebarPicks } from "./picks";
import { useSidebarWidth } from "./resizable-width";
import { ScheduleRow } from "./schedule-row";
import { PicksBar } from "./selection-bar";
import {
  DRAG_INSTRUCTIONS,
  dragAnnouncements,
  dragLabelOf,
  endDrag,
  GROUPS_LIST,
  listOf,
  type SortableList,
  sortableLists,
} from "./sidebar-drag";
import { useDragSensors } from "./sidebar-drag-sensors";
import { folderInfoFor, folderRepresentatives, keptLines, shownStatuses } from "./sidebar-lines";
import {
  buildSidebar,
  NOTE_TEXTS,
  type SidebarLine,
  type SidebarWorktree,
  shownOrder,
} from "./sidebar-model";
import { toggleGroup, useNewFoldersListedFirst, useSidebarPrefs } from "./sidebar-prefs";
import { type StepMemory, stepTarget } from "./sidebar-step";
import { SidebarToggle } from "./sidebar-toggle";
import { DragChip, type DragHandle, SortableLine } from "./sortable-line";
import type { ActionResult } from "./task-dialogs";
import { TaskFilterMenu } from "./task-filter-menu";
import { activityLabel, TaskRow } from "./task-row";
import type { TaskSearchState } from "./task-search";
import { whenLabel } from "./time-labels";
import { WorkspaceSwitcher } from "./workspace-switcher";
import type { ReleaseResult } from "./worktree-release";

export type StartingTask = { readonly id: string; readonly title: string; readonly failed: boolean };
export type OpenedFrom = { readonly groupBy: SidebarGroupBy; readonly status: TaskStatus };

export type SidebarProps = {
  /** The task index, less the tasks still shown as starting. */
  readonly index: readonly TaskSummary[];
  /** The work store's records, less the tasks still shown as starting. */
  readonly live: ReadonlyMap<string, TaskState>;
  readonly scheduleNames: ReadonlyMap<string, string>;
  readonly homeFolder: string | null;
  /** Worktree views by the folder their task runs in. */
  readonly worktrees?: ReadonlyMap<string, SidebarWorktree>;
  readonly startingTasks: readonly StartingTask[];
  readonly onOpenStartingTask: (startId: string) => void;
  readonly schedulesActive: boolean;
  readonly appsActive: boolean;
  readonly onOpenSchedules: () => void;
  readonly onOpenApps: () => void;
  readonly openingIds: ReadonlySet<string>;
  /** The shown task's session id, the shown starting task's id, or null. */
  readonly activeId: string | null;
  readonly status: AgentStatus;
  readonly slashCommands: ReadonlyMap<string, readonly SlashCommand[]>;
  readonly credential: CredentialState;
  readonly account: AccountSummary;
  readonly onNewTask: () => void;
  readonly onNewTaskIn: (folder: string) => void;
  readonly search: TaskSearchState | null;
  readonly onSearch: (text: string) => void;
  readonly onLoadMoreResults: () => void;
  /** Given only while the task index failed to load. */
  readonly onRetryIndex: (() => void) | null;
  readonly onOpenTask: (sessionId: string, from: OpenedFrom) => void;
  readonly onPinTask: (sessionId: string, pinned: boolean) => Promise<string | null>;
  readonly onOrderPins: (sessionIds: readonly string[]) => Promise<string | null>;
  readonly onRenameTask: (sessionId: string, title: string) => Promise<string | null>;
  readonly onArchiveTask: (sessionId: string) => Promise<ReleaseResult>;
  readonly onDeleteTask: (sessionId: string) => Promise<ReleaseResult>;
  readonly onUnarchiveTask: (sessionId: string) => Promise<string | null>;
  readonly onOpenSettings: () => void;
  readonly onSendFeedback: () => void;
  readonly onHide: () => void;
};

/** One entry of the windowed list: a starting task, the index's retry note, or a model line. */
type ListItem =
  | { readonly kind: "starting"; readonly key: string; readonly start: StartingTask }
  | { readonly kind: "retry"; readonly key: "retry-index" }
  | { readonly kind: "line"; readonly key: string; readonly line: SidebarLine };

const NO_WORKTREES: ReadonlyMap<string, SidebarWorktree> = new Map();
const NO_COMMANDS: readonly SlashCommand[] = Object.freeze([]);
const NO_FOLDS: ReadonlyMap<string, number> = new Map();
const NO_KEYS: ReadonlySet<string> = new Set();
const OVERSCAN = 8;
const EDGE = "pointer-events-none absolute inset-x-0 h-px bg-layout-divider shadow-small";
export const MODELS_UNREACHABLE =
  "Can't reach Ombrin models right now. Work tries again with your next task.";
export const INDEX_FAILED = "Couldn't load past tasks.";

function estimateOf(item: ListItem | undefined): number {
  if (item?.kind !== "line") return 32;
  const { line } = item;
  if (line.kind === "row") return line.snippet !== null ? 44 : 32;
  if (line.kind === "note") return 36;
  return 32;
}

// Lines never shift while one is dragged: the chip follows the pointer and the drop says where.
const inPlace: SortingStrategy = () => null;

const nothing = async (): Promise<ActionResult> => null;
const NAV =
  "flex h-8 w-full min-w-0 items-center gap-2 rounded-medium px-3 text-left text-small text-layout-foreground outline-none hover:bg-layout-surface focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-focus";
const NAV_CURRENT = "bg-layout-hover hover:bg-layout-hover";

function NavRow({
  icon,
  label,
  current = false,
  onPress,
}: {
  icon: ReactNode;
  label: string;
  current?: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      aria-current={current ? "page" : undefined}
      className={`${NAV} ${current ? NAV_CURRENT : ""}`}
      onPress={onPress}
    >
      {icon}
      <span className="min-w-0 truncate">{label}</span>
    </Button>
  );
}

function TaskSearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <SearchField
      aria-label="Search tasks"
      value={value}
      onChange={onChange}
      maxLength={MAX_SEARCH_QUERY_LENGTH}
      className="group flex h-8 min-w-0 flex-1 items-center gap-1.5 rounded-medium px-2 text-layout-foreground focus-within:ring-2 focus-within:ring-focus hover:bg-layout-surface"
    >
      <Search aria-hidden className="size-3.5 shrink-0 text-default-600" />
      <Input
        placeholder="Search tasks"
        className="min-w-0 flex-1 bg-transparent text-small text-layout-foreground outline-none placeholder:text-default-600 [&::-webkit-search-cancel-button]:hidden"
      />
      <Button
        aria-label="Clear search"
        className="inline-flex size-5 shrink-0 items-center justify-center rounded-small text-default-600 outline-none hover:bg-layout-hover focus-visible:ring-2 focus-visible:ring-focus group-data-[empty]:hidden"
      >
        <X aria-hidden className="size-3.5" />
      </Button>
    </SearchField>
  );
}

function Foot({
  status,
  credential,
  account,
  now,
  onSendFeedback,
  onOpenSettings,
}: Pick<SidebarProps, "status" | "credential" | "account" | "onSendFeedback" | "onOpenSettings"> & {
  now: number;
}) {
  const teams = useWorkFlag("teamWorkspaces");
  const copy = statusCopy(status, now);
  const unreachable = credential === "unavailable" && account.state === "signed-in";
  const showStatus = copy.tone !== "success" || unreachable;
  return (
    <div data-sidebar-foot className="flex min-w-0 flex-col gap-0.5 border-t border-layout-divider pt-1">
      {showStatus && (
        <div data-agent-status className="flex min-w-0 flex-col gap-0.5 px-3 py-1.5 text-tiny">
          {copy.tone !== "success" && (
            <span className="flex min-w-0 items-center gap-2 font-medium text-layout-foreground">
              <span aria-hidden className={`size-2 shrink-0 rounded-full ${DOT_CLASSES[copy.tone]}`} />
              <span className="min-w-0 truncate">{copy.title}</span>
            </span>
          )}
          {copy.detail !== "" && <span className="text-default-600">{copy.detail}</span>}
          {unreachable && <span className="text-default-600">{MODELS_UNREACHABLE}</span>}
        </div>
      )}
      <NavRow
        icon={<MessageSquare aria-hidden className="size-4 shrink-0" />}
        label="Send feedback"
        onPress={onSendFeedback}
      />
      <div className="flex h-10 min-w-0 items-center gap-1">
        <div className="min-w-0 flex-1">
          {account.state === "signed-in" ? (
            teams ? (
              <WorkspaceSwitcher accountName={account.name} />
            ) : (
              <div className="flex min-w-0 items-center gap-2 px-3">
                <User aria-hidden className="size-4 shrink-0 text-layout-foreground" />
                <span className="flex min-w-0 flex-col">
                  <span className="truncate text-small text-layout-foreground">{account.name}</span>
                  {account.organizationName !== undefined && (
                    <span className="truncate text-tiny text-default-600">{account.organizationName}</span>
                  )}
                </span>
              </div>
            )
          ) : null}
        </div>
        <Button
          aria-label="Settings"
          onPress={onOpenSettings}
          className="inline-flex size-8 shrink-0 items-center justify-center rounded-medium text-layout-foreground outline-none hover:bg-layout-hover focus-visible:ring-2 focus-visible:ring-focus"
        >
          <Settings aria-hidden className="size-4" />
        </Button>
      </div>
    </div>
  );
}

/** Lines whose key is in a list are drawn as sortable lines of that list; the others as they are. */
function Sortable({
  list,
  id,
  children,
}: {
  list: SortableList | null;
  id: string;
  children: (drag: DragHandle | null) => ReactNode;
}) {
  if (list === null) return <>{children(null)}</>;
  return (
    <SortableContext id={list.id} items={list.keys as string[]} strategy={inPlace}>
      <SortableLine id={id}>{children}</SortableLine>
    </SortableContext>
  );
}

type LineListProps = {
  readonly items: readonly ListItem[];
  /** Keys of the items that stay drawn out of view. */
  readonly keep: readonly string[];
  readonly dragging: boolean;
  /** Keys of the lines a dragged group carries along. */
  readonly carried: ReadonlySet<string>;
  /** The key of the line a drop would land on. */
  readonly target: string | null;
  readonly onFocusLine: (key: string | null) => void;
  readonly view: (item: ListItem) => ReactNode;
  /** Filled with the list's way to bring an item into view. */
  readonly scrollTo: RefObject<((key: string) => void) | null>;
  /** Filled with the list's way to keep an item where it stands on screen through the next change of the items. */
  readonly hold: RefObject<((key: string) => void) | null>;
};

/**
 * The windowed list. It renders on its own as it scrolls, so a scroll draws the lines coming into
 * view and never builds the sidebar's lines again.
 */
function LineList({
  items,
  keep,
  dragging,
  carried,
  target,
  onFocusLine,
  view,
  scrollTo,
  hold,
}: LineListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const positions = useMemo(() => new Map(items.map((item, at) => [item.key, at])), [items]);
  // A new set of kept lines draws them at once, without waiting for a scroll.
  const keptAt = keep.flatMap((key) => {
    const at = positions.get(key);
    return at === undefined ? [] : [at];
  });
  const keptKey = keptAt.join();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the places stand for the kept lines
  const kept = useMemo(() => keptAt, [keptKey]);
  // Kept while the items are, so the list does not measure every line again on each scroll.
  const estimateSize = useCallback((at: number) => estimateOf(items[at]), [items]);
  const getItemKey = useCallback((at: number) => items[at]?.key ?? at, [items]);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const base = defaultRangeExtractor(range);
      const extra = kept.filter((at) => at < range.count && !base.includes(at));
      return extra.length === 0 ? base : [...base, ...extra].sort((a, b) => a - b);
    },
    [kept],
  );
  const virtualizer = useVirtualizer({
    // A hidden sidebar reads 0×0; its rows stay drawn so showing it again never flashes blank.
    observeElementRect: observeShownRect,
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    rangeExtractor,
    initialRect: { width: 256, height: 640 },
  });
  // A held line (a pressed "Show 5 more" or "Show more results") stays where it stood: the lines
  // it brings push the lines above it up, not the line itself down. A line still loading keeps its
  // hold until its lines come, at the place the person scrolls it to meanwhile.
  const held = useRef<{ key: string; top: number } | null>(null);
  const followHeld = () => {
    const line = held.current;
    const at = line === null ? undefined : positions.get(line.key);
    const start = at === undefined ? undefined : virtualizer.measurementsCache[at]?.start;
    if (line !== null && start !== undefined && scroller.current !== null)
      held.current = { key: line.key, top: start - scroller.current.scrollTop };
  };
  useEffect(() => {
    scrollTo.current = (key) => {
      const at = positions.get(key);
      if (at !== undefined) virtualizer.scrollToIndex(at, { align: "auto" });
    };
    hold.current = (key) => {
      const at = positions.get(key);
      const start = at === undefined ? undefined : virtualizer.measurementsCache[at]?.start;
      if (start !== undefined && scroller.current !== null)
        held.current = { key, top: start - scroller.current.scrollTop };
    };
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the lines change
  useLayoutEffect(() => {
    const line = held.current;
    const element = scroller.current;
    if (line === null || element === null) return;
    const at = positions.get(line.key);
    const item = at === undefined ? undefined : items[at];
    const loading =
      item?.kind === "line" && item.line.kind === "more-results" && item.line.status === "loading";
    if (!loading) held.current = null;
    const start = at === undefined ? undefined : virtualizer.measurementsCache[at]?.start;
    if (start !== undefined) element.scrollTop = start - line.top;
  }, [items]);

  // The scroll edges show a rule while there is more to scroll to on that side.
  const offset = virtualizer.scrollOffset ?? 0;
  const viewport = scroller.current?.clientHeight ?? 0;
  const above = offset > 0;
  const below = viewport > 0 && offset + viewport < virtualizer.getTotalSize() - 1;
  return (
    <div className="relative flex min-h-0 flex-1 flex-col">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only follows which line holds the focus, so it stays drawn */}
      <div
        ref={scroller}
        // While a line is dragged the list keeps its keys (Escape above all) from the page's
        // shortcuts. Not through ContainKeys' stop: the drag's keyboard sensor listens on the
        // document and must still hear them.
        data-contains-keys={dragging ? "" : undefined}
        className="min-h-0 flex-1 overflow-y-auto overflow-x-hidden [scrollbar-gutter:stable]"
        onScroll={followHeld}
        onFocus={(event) =>
          onFocusLine(event.target.closest("[data-line]")?.getAttribute("data-line") ?? null)
        }
      >
        <ol aria-label="Task list" className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((entry) => {
            const item = items[entry.index];
            if (item === undefined) return null;
            return (
              <li
                key={entry.key}
                data-index={entry.index}
                data-line={item.key}
                ref={virtualizer.measureElement}
                data-drop-target={item.key === target || undefined}
                className={`absolute top-0 left-0 w-full min-w-0 rounded-medium ${carried.has(item.key) ? "opacity-50" : ""} ${item.key === target ? "ring-2 ring-inset ring-focus" : ""}`}
                style={{ transform: `translateY(${entry.start}px)` }}
              >
                {view(item)}
              </li>
            );
          })}
        </ol>
      </div>
      {above && <div aria-hidden className={`${EDGE} top-0`} />}
      {below && <div aria-hidden className={`${EDGE} bottom-0`} />}
    </div>
  );
}

export function Sidebar(props: SidebarProps) {
  useRerenderOnTheMinute();
  const now = Date.now();
  const latest = useRef(props);
  latest.current = props;
  const { index, live, activeId } = props;
  const worktrees = props.worktrees ?? NO_WORKTREES;
  const { prefs, changePrefs } = useSidebarPrefs();
  const { width, handle } = useSidebarWidth();
  const [runPages, setRunPages] = useState<ReadonlyMap<string, number>>(NO_FOLDS);
  const [query, setQuery] = useState("");
  const [dragged, setDragged] = useState<string | null>(null);
  // The line a drop would land on; lines stay in place during a drag, so it is marked instead.
  const [over, setOver] = useState<string | null>(null);
  const [focused, setFocused] = useState<string | null>(null);

  // Built again when an input changes or the clock moves what the lines hold: the date groups move
  // at local midnight, and a task the index does not list yet is dated now, so while there is one
  // every minute counts. Otherwise a minute's render only redraws the time labels of the rows.
  const { scheduleNames, homeFolder, search } = props;
  const indexed = useMemo(() => new Set(index.map((summary) => summary.sessionId)), [index]);
  const unlisted = useMemo(() => [...live.keys()].some((id) => !indexed.has(id)), [live, indexed]);
  const clock = unlisted ? `minute ${Math.floor(now / MINUTE_MS)}` : `day ${new Date(now).toDateString()}`;
  const held = useRef<readonly SidebarLine[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the clock stands for the time the build reads
  const lines = useMemo(() => {
    const built = buildSidebar({
      index,
      live,
      prefs,
      scheduleNames,
      homeFolder,
      worktrees,
      runPages,
      query,
      search,
      now: Date.now(),
    });
    held.current = keptLines(held.current, built);
    return held.current;
  }, [index, live, prefs, scheduleNames, homeFolder, worktrees, runPages, query, search, clock]);
  const linesRef = useRef(lines);
  linesRef.current = lines;
  useNewFoldersListedFirst(lines, changePrefs);
  const picks = useSidebarPicks(lines);
  const searching = query.trim() !== "";
  const lists = useMemo(
    () => sortableLists(lines, { groupBy: prefs.groupBy, searching, picking: picks.picking }),
    [lines, prefs.groupBy, searching, picks.picking],
  );
  const listsRef = useRef(lists);
  listsRef.current = lists;
  const shown = useMemo(() => shownOrder(lines), [lines]);
  const statuses = useMemo(() => shownStatuses(lines), [lines]);

  // Folder representatives follow only the task data, so the folder-info store is asked again
  // only when a task comes, goes or moves, never on a minute's render.
  const reps = useMemo(() => folderRepresentatives(index, live, worktrees), [index, live, worktrees]);
  const repIds = useMemo(() => [...reps.values()].map((rep) => rep.sessionId), [reps]);
  const infoMap = useFolderInfos(repIds);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new map of infos means new answers to read
  const folderInfos = useMemo(() => {
    const byFolder = new Map<string, FolderInfo | null>();
    for (const [folder, rep] of reps) byFolder.set(folder, folderInfoFor(rep, folderInfoOf(rep.sessionId)));
    return byFolder;
  }, [reps, infoMap]);

  // Row callbacks keep their identity: open changes only with the grouping, pick with the bulk flag.
  const groupBy = prefs.groupBy;
  const openTask = useCallback(
    (sessionId: string, status: TaskStatus) => latest.current.onOpenTask(sessionId, { groupBy, status }),
    [groupBy],
  );
  const pinTask = useCallback((id: string, pinned: boolean) => latest.current.onPinTask(id, pinned), []);
  const renameTask = useCallback((id: string, title: string) => latest.current.onRenameTask(id, title), []);
  const unarchiveTask = useCallback((id: string) => latest.current.onUnarchiveTask(id), []);
  const archiveTask = useCallback((id: string) => latest.current.onArchiveTask(id), []);
  const deleteTask = useCallback((id: string) => latest.current.onDeleteTask(id), []);
  const archiveRow = useMemo(() => archiveOne(archiveTask), [archiveTask]);
  const deleteRow = useMemo(() => deleteOne(deleteTask), [deleteTask]);
  const openStart = useCallback((id: string) => latest.current.onOpenStartingTask(id), []);
  const pick = picks.bulk ? undefined : picks.toggle;
  const toggleHeader = useCallback(
    (key: string) => changePrefs((current) => toggleGroup(current, key, linesRef.current)),
    [changePrefs],
  );
  const addIn = useCallback((folder: string) => latest.current.onNewTaskIn(folder), []);
  const toggleFold = useCallback((key: string) => {
    setRunPages((folds) => {
      const next = new Map(folds);
      if (next.has(key)) next.delete(key);
      else next.set(key, 1);
      return next;
    });
  }, []);
  const onSearchText = useCallback((text: string) => {
    setQuery(text);
    latest.current.onSearch(text);
  }, []);

  const items = useMemo(() => {
    const all: ListItem[] = [];
    if (!searching)
      for (const start of props.startingTasks)
        all.push({ kind: "starting", key: `start:${start.id}`, start });
    if (props.onRetryIndex !== null) all.push({ kind: "retry", key: "retry-index" });
    for (const line of lines) all.push({ kind: "line", key: line.key, line });
    return all;
  }, [lines, searching, props.startingTasks, props.onRetryIndex]);
  const scrollTo = useRef<((key: string) => void) | null>(null);
  const hold = useRef<((key: string) => void) | null>(null);

  // Stepping walks the order of the run of steps it began, while the shown task is the one it opened.
  const memory = useRef<StepMemory | null>(null);
  const step = (offset: 1 | -1) => {
    const next = stepTarget(shown, activeId, memory.current, offset);
    if (next === null) return;
    memory.current = next.memory;
    scrollTo.current?.(`task:${next.target}`);
    openTask(next.target, statuses.get(next.target) ?? "done");
  };
  useShortcuts({ "previous-task": () => step(-1), "next-task": () => step(1) });

  // Drag and drop.
  const sensors = useDragSensors();
  const byKey = useMemo(() => new Map(lines.map((line) => [line.key, line])), [lines]);
  const byKeyRef = useRef(byKey);
  byKeyRef.current = byKey;
  const announcements = useMemo(() => dragAnnouncements((key) => dragLabelOf(byKeyRef.current.get(key))), []);
  // The drag's live region and instructions go at the end of the page, out of the sidebar's layout.
  const accessibility = useMemo(
    () => ({
      announcements,
      screenReaderInstructions: { draggable: DRAG_INSTRUCTIONS },
      container: typeof document === "undefined" ? undefined : document.body,
    }),
    [announcements],
  );
  // Only the dragged line's own list takes a drop.
  const collision = useCallback<CollisionDetection>((args) => {
    const list = listOf(listsRef.current, String(args.active.id));
    const keys = new Set(list?.keys ?? []);
    return closestCenter({
      ...args,
      droppableContainers: args.droppableContainers.filter((one) => keys.has(String(one.id))),
    });
  }, []);
  const onDragStart = useCallback((event: DragStartEvent) => setDragged(String(event.active.id)), []);
  const onDragOver = useCallback((event: DragOverEvent) => {
    const target = event.over === null ? null : String(event.over.id);
    setOver(target === String(event.active.id) ? null : target);
  }, []);
  const onDragCancel = useCallback(() => {
    setDragged(null);
    setOver(null);
  }, []);
  const onDragEnd = useCallback(
    (event: DragEndEvent) => {
      setDragged(null);
      setOver(null);
      const current = latest.current;
      endDrag(String(event.active.id), event.over === null ? null : String(event.over.id), {
        lines: linesRef.current,
        lists: listsRef.current,
        prefs: prefsRef.current,
        index: current.index,
        live: current.live,
        changePrefs,
        onOrderPins: (ids) => latest.current.onOrderPins(ids),
        reportGroupsReordered: (grouping) => desktop.sidebar.groupsReordered(grouping),
      });
    },
    [changePrefs],
  );
  const prefsRef = useRef(prefs);
  prefsRef.current = prefs;

  const lineView = (line: SidebarLine): ReactNode => {
    switch (line.kind) {
      case "header":
        return (
          <Sortable list={listOf(lists, line.key)} id={line.key}>
            {(drag) => (
              <TaskGroupHeader
                line={line}
                folder={line.group.kind === "folder" ? (folderInfos.get(line.group.cwd) ?? null) : null}
                partial={line.group.kind === "results" && byKey.has("more-results")}
                drag={drag}
                onToggle={toggleHeader}
                onAdd={addIn}
              />
            )}
          </Sortable>
        );
      case "row": {
        const { task, inSchedule } = line;
        const opening = props.openingIds.has(task.sessionId);
        return (
          <Sortable list={listOf(lists, line.key)} id={line.key}>
            {(drag) => (
              <TaskRow
                sessionId={task.sessionId}
                title={task.title}
                label={inSchedule ? whenLabel(task.lastActiveAt) : null}
                slashCommands={props.slashCommands.get(task.cwd) ?? NO_COMMANDS}
                note={line.snippet}
                current={task.sessionId === activeId}
                disabled={opening}
                busy={opening ? "opening" : null}
                status={task.status}
                time={inSchedule ? "" : activityLabel(task.lastActiveAt, now)}
                run={task.scheduleId !== null && !inSchedule ? "Scheduled run" : null}
                indent={inSchedule}
                archived={task.archived}
                pinned={task.pinRank !== null}
                picking={picks.picking}
                picked={picks.picks.has(task.sessionId)}
                drag={drag}
                onOpen={openTask}
                onPick={pick}
                onPin={pinTask}
                onRename={renameTask}
                onDelete={deleteRow}
                onArchive={archiveRow}
                onUnarchive={unarchiveTask}
              />
            )}
          </Sortable>
        );
      }
      case "schedule":
        return (
          <ScheduleRow
            line={line}
            current={!line.open && line.runs.some((run) => run.sessionId === activeId)}
            picking={picks.picking}
            pickedRuns={line.runs.filter((run) => picks.picks.has(run.sessionId)).length}
            now={now}
            onToggle={toggleFold}
            onPick={picks.toggle}
          />
        );
      case "more-runs":
        return (
          <LoadMore
            label={`Show ${line.next} more`}
            count={line.left}
            onPress={() => {
              hold.current?.(line.key);
              setRunPages((folds) =>
                new Map(folds).set(line.scheduleKey, (folds.get(line.scheduleKey) ?? 1) + 1),
              );
            }}
          />
        );
      case "more-results":
        return (
          <LoadMore
            label="Show more results"
            failure="Couldn't load more results."
            status={line.status}
            onPress={() => {
              hold.current?.(line.key);
              latest.current.onLoadMoreResults();
            }}
          />
        );
      case "note":
        return line.note === "search-failed" ? (
          <RetryNote text={NOTE_TEXTS["search-failed"]} onRetry={() => latest.current.onSearch(query)} />
        ) : (
          <p className="px-3 py-2 text-small text-default-600">{NOTE_TEXTS[line.note]}</p>
        );
    }
  };

  const itemView = (item: ListItem): ReactNode => {
    if (item.kind === "line") return lineView(item.line);
    if (item.kind === "retry")
      return <RetryNote text={INDEX_FAILED} onRetry={() => latest.current.onRetryIndex?.()} />;
    const { start } = item;
    return (
      <TaskRow
        sessionId={start.id}
        title={start.title}
        slashCommands={NO_COMMANDS}
        current={start.id === activeId}
        busy={start.failed ? null : "starting"}
        menu={false}
        onOpen={openStart}
        onRename={nothing}
        onDelete={nothing}
        onArchive={nothing}
        onUnarchive={nothing}
      />
    );
  };

  const draggedLine = dragged === null ? undefined : byKey.get(dragged);
  // The dragged line and the focused one stay in the DOM when they scroll out of view, so a drag
  // keeps its source and the keyboard keeps its place. While a line is dragged every line of its
  // list is drawn too: the arrow keys reach only drawn places, and the next group can be far below.
  const keep = useMemo(() => {
    const kept = [dragged, focused].filter((key) => key !== null);
    return dragged === null ? kept : [...kept, ...(listOf(lists, dragged)?.keys ?? [])];
  }, [dragged, focused, lists]);
  // A dragged group carries its rows: they dim with its header until the drop.
  const carried = useMemo(() => {
    if (dragged === null || listOf(lists, dragged)?.id !== GROUPS_LIST) return NO_KEYS;
    const keys = new Set<string>();
    const from = lines.findIndex((line) => line.key === dragged);
    for (const line of lines.slice(from + 1)) {
      if (line.kind === "header") break;
      keys.add(line.key);
    }
    return keys;
  }, [dragged, lists, lines]);
  return (
    <nav
      aria-label="Tasks"
      style={{ width }}
      onKeyDown={picks.onKeyDown}
      className="relative flex h-full min-w-0 flex-col gap-1 overflow-hidden border-r border-layout-divider bg-layout-background p-2 text-layout-foreground"
    >
      <div
        {...handle}
        className="absolute inset-y-0 right-0 z-20 w-1.5 cursor-col-resize touch-none outline-none hover:bg-focus focus-visible:bg-focus motion-safe:transition-colors"
      />
      <div className="flex h-8 min-w-0 shrink-0 items-center justify-between gap-1 pl-2">
        <VeskWorkLogo className="h-4 shrink-0 text-layout-foreground" />
        <SidebarToggle action="hide" onToggle={props.onHide} />
      </div>
      <NavRow
        icon={<SquarePlus aria-hidden className="size-4 shrink-0" />}
        label="New task"
        onPress={props.onNewTask}
      />
      <NavRow
        icon={<LayoutGrid aria-hidden className="size-4 shrink-0" />}
        label="Apps"
        current={props.appsActive}
        onPress={props.onOpenApps}
      />
      <NavRow
        icon={<Clock aria-hidden className="size-4 shrink-0" />}
        label="Scheduled"
        current={props.schedulesActive}
        onPress={props.onOpenSchedules}
      />
      <div className="flex min-w-0 shrink-0 items-center gap-1 pt-1">
        <TaskSearchField value={query} onChange={onSearchText} />
        <TaskFilterMenu prefs={prefs} onChange={changePrefs} />
      </div>
      <PicksBar
        picks={picks}
        archiveTask={archiveTask}
        deleteTask={deleteTask}
        unarchiveTask={unarchiveTask}
      />
      <DndContext
        sensors={sensors}
        collisionDetection={collision}
        accessibility={accessibility}
        onDragStart={onDragStart}
        onDragOver={onDragOver}
        onDragEnd={onDragEnd}
        onDragCancel={onDragCancel}
      >
        <LineList
          items={items}
          keep={keep}
          dragging={dragged !== null}
          carried={carried}
          target={over}
          onFocusLine={setFocused}
          view={itemView}
          scrollTo={scrollTo}
          hold={hold}
        />
        <DragOverlay dropAnimation={null}>
          {draggedLine !== undefined ? <DragChip label={dragLabelOf(draggedLine)} /> : null}
        </DragOverlay>
      </DndContext>
      <Foot
        status={props.status}
        credential={props.credential}
        account={props.account}
        now={now}
        onSendFeedback={props.onSendFeedback}
        onOpenSettings={props.onOpenSettings}
      />
    </nav>
  );
}
