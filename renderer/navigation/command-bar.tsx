// The command bar: a modal search box over the Work screens. It lists the commands whose names
// match (the open task's side-panel commands first) and the tasks whose titles match or in which
// the words were said, and runs or opens the chosen one. The field is a combobox over a windowed
// list box: only the rows in view are drawn, and the active row is always among them, so the
// field's active option always names an element that is there.
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { Archive, ArrowDown, ArrowUp, CornerDownLeft, type LucideIcon, Search } from "lucide-react";
import {
  type KeyboardEvent,
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import type { CommandBarPick } from "../../main/contracts/payloads-enums";
import type { TaskSummary } from "../../main/contracts/task-summaries";
import { MAX_SEARCH_QUERY_LENGTH } from "../../main/contracts/task-vocabulary";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";
import { ContainKeys } from "../core/key-containment";
import { isMacPlatform } from "../core/platform";
import { type ShortcutId, shortcutLabel } from "../core/shortcuts";
import { observeShownRect } from "../core/shown-rect";
import { lastMessage, summaryTitle, type TaskState, taskTitle, titleMatches } from "../core/task-records";
import { useLiveTask } from "../core/work-store";
import {
  pickOf,
  runSidePanelCommand,
  type SidePanelCommandEntry,
  useSidePanelCommands,
} from "../panels/side-panel-commands";
import type { CommandEntry, CommandId } from "./commands";
import { searchFor, type TaskSearchState, useTaskSearch } from "./task-search";

export type CommandBarProps = {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  readonly commands: readonly CommandEntry[];
  /** The task whose screen is shown; null while none is, or while it opens or failed to open. */
  readonly openTaskId: string | null;
  readonly tasks: { readonly live: readonly TaskState[]; readonly past: readonly TaskSummary[] };
  readonly onRun: (id: CommandId) => void;
  readonly onOpenTask: (sessionId: string) => void;
};

export type TaskHit = {
  readonly sessionId: string;
  readonly title: string;
  /** A line of what was said, or null. */
  readonly context: string | null;
  readonly archived: boolean;
};

export type MoreStatus = TaskSearchState["more"];

export type BarRow =
  | { readonly kind: "command"; readonly command: CommandEntry }
  | { readonly kind: "side-panel"; readonly entry: SidePanelCommandEntry }
  | { readonly kind: "task"; readonly hit: TaskHit }
  | { readonly kind: "more"; readonly status: MoreStatus }
  | { readonly kind: "retry" };

export const MORE_LABELS: Readonly<Record<MoreStatus, string>> = Object.freeze({
  idle: "Show more results",
  loading: "Loading more results…",
  error: "Couldn't load more results. Try again",
});

export const RETRY_LABEL = "Search failed. Try again";

export const KEY_HINTS: readonly { readonly key: string; readonly word: string }[] = Object.freeze([
  { key: "↑ ↓", word: "Move" },
  { key: "↵", word: "Open" },
  { key: "Esc", word: "Close" },
]);

export const EMPTY_STATES = Object.freeze({
  blank: {
    title: "Search tasks and commands",
    hint: "Find a task by anything said in it, or jump to Settings, Connectors, updates and more.",
  },
  nothing: {
    title: "Nothing matches",
    hint: "Try another word from the task, or part of a command's name.",
  },
});

/** Every piece of the query, split at white space, is in the name; word order does not matter. */
export function matchesName(name: string, query: string): boolean {
  const lower = name.toLowerCase();
  return query
    .toLowerCase()
    .split(/\s+/)
    .every((piece) => lower.includes(piece));
}

export function liveHit(task: TaskState): TaskHit {
  return {
    sessionId: task.sessionId,
    title: taskTitle(task),
    context: lastMessage(task),
    archived: task.archivedAt !== null,
  };
}

export function summaryHit(task: TaskSummary): TaskHit {
  return {
    sessionId: task.sessionId,
    title: summaryTitle(task),
    context: task.lastMessageSnippet,
    archived: task.archivedAt !== null,
  };
}

/** Title hits (live tasks, then past ones), then the content hits of a search for this very query. */
export function taskHits(
  query: string,
  tasks: CommandBarProps["tasks"],
  search: TaskSearchState | null,
): TaskHit[] {
  const hits: TaskHit[] = [];
  const listed = new Set<string>();
  const add = (hit: TaskHit) => {
    if (listed.has(hit.sessionId)) return;
    listed.add(hit.sessionId);
    hits.push(hit);
  };
  for (const task of tasks.live) if (titleMatches(taskTitle(task), query)) add(liveHit(task));
  for (const task of tasks.past) if (titleMatches(task.title, query)) add(summaryHit(task));
  const found = searchFor(search, query);
  if (found?.status === "complete") for (const task of found.results) add(summaryHit(task));
  return hits;
}

/** The bar's rows for a query: commands first, then tasks and at most one paging row. */
export function barRows(
  query: string,
  panel: readonly SidePanelCommandEntry[],
  commands: readonly CommandEntry[],
  hits: readonly TaskHit[],
  search: TaskSearchState | null,
): BarRow[] {
  if (query.trim() === "") return [];
  const rows: BarRow[] = [];
  for (const entry of panel) if (matchesName(entry.name, query)) rows.push({ kind: "side-panel", entry });
  for (const command of commands)
    if (matchesName(command.name, query)) rows.push({ kind: "command", command });
  for (const hit of hits) rows.push({ kind: "task", hit });
  const found = searchFor(search, query);
  if (found?.status === "complete" && found.nextCursor !== null)
    rows.push({ kind: "more", status: found.more });
  else if (found?.status === "error") rows.push({ kind: "retry" });
  return rows;
}

function keyOf(row: BarRow): string {
  switch (row.kind) {
    case "command":
      return `command:${row.command.id}`;
    case "side-panel":
      return `side-panel:${row.entry.name}`;
    case "task":
      return `task:${row.hit.sessionId}`;
    default:
      return row.kind;
  }
}

/** Sends the pick to the main process for analytics; never awaited, a failure is only logged. */
export function reportPick(pick: CommandBarPick): void {
  desktop.commandBar.picked(pick).catch((error: unknown) => {
    console.error("[work] could not report a command bar pick", errorMessage(error));
  });
}

// ---------------------------------------------------------------------------------------------
// Drawing

// The tokens' muted text falls just under 4.5:1 on the bar's surface and on its active fill;
// the default scale's 600 step keeps it in both themes.
const MUTED = "text-default-600";

function KeyCap({ children }: { children: string }) {
  return (
    <kbd className="shrink-0 rounded-small border border-content-divider bg-content-background px-1.5 py-px font-sans text-tiny text-content-foreground">
      {children}
    </kbd>
  );
}

/** Arrow and return keys are drawn as icons: a glyph alone is a character no one can measure. */
const HINT_ICONS: Readonly<Record<string, readonly LucideIcon[]>> = {
  "↑ ↓": [ArrowUp, ArrowDown],
  "↵": [CornerDownLeft],
};

/** The legend's key: it only shows what the keys do, which the combobox tells assistive technology. */
function HintKey({ hint }: { hint: string }) {
  const icons = HINT_ICONS[hint];
  if (icons === undefined) return <KeyCap>{hint}</KeyCap>;
  return (
    <kbd
      aria-hidden
      className="flex shrink-0 items-center gap-0.5 rounded-small border border-content-divider bg-content-background px-1 py-0.5 text-content-foreground"
    >
      {icons.map((Icon, at) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of icons that never reorders
        <Icon key={at} aria-hidden className="size-3" />
      ))}
    </kbd>
  );
}

function CommandName({ name, shortcut }: { name: string; shortcut: ShortcutId | null }) {
  return (
    <span className="flex min-w-0 items-center gap-2">
      <span className="min-w-0 flex-1 truncate">{name}</span>
      {shortcut !== null && <KeyCap>{shortcutLabel(shortcut, isMacPlatform())}</KeyCap>}
    </span>
  );
}

function TaskContent({ hit }: { hit: TaskHit }) {
  return (
    <span className="flex min-w-0 flex-col">
      <span className="flex min-w-0 items-center gap-1.5">
        <span className="min-w-0 truncate">{hit.title}</span>
        {hit.archived && (
          <Archive
            role="img"
            aria-label="Archived"
            aria-hidden={false}
            className={`size-3.5 shrink-0 ${MUTED}`}
          />
        )}
      </span>
      {hit.context !== null && <span className={`truncate text-tiny ${MUTED}`}>{hit.context}</span>}
    </span>
  );
}

/**
 * A live task's row follows its own record in the work store: a streamed chunk of this task redraws
 * this row alone (its last words are the context line), and one of another task leaves it be.
 */
function LiveTaskContent({ task }: { task: TaskState }) {
  const newest = useLiveTask(task);
  const hit = useMemo(() => liveHit(newest), [newest]);
  return <TaskContent hit={hit} />;
}

function RowContent({ row, live }: { row: BarRow; live: TaskState | null }) {
  if (row.kind === "task" && live !== null) return <LiveTaskContent task={live} />;
  switch (row.kind) {
    case "command":
      return (
        <span className="flex min-w-0 flex-col">
          <CommandName name={row.command.name} shortcut={row.command.shortcut} />
          {row.command.detail !== null && (
            <span className={`truncate text-tiny ${MUTED}`}>{row.command.detail}</span>
          )}
        </span>
      );
    case "side-panel":
      return <CommandName name={row.entry.name} shortcut={row.entry.shortcut} />;
    case "task":
      return <TaskContent hit={row.hit} />;
    case "more":
      // The link colour is too faint on the active fill; the primary scale's 800 step reads there.
      return <span className="truncate text-primary-800">{MORE_LABELS[row.status]}</span>;
    case "retry":
      return <span className="truncate text-danger-700">{RETRY_LABEL}</span>;
  }
}

type OptionProps = {
  readonly id: string;
  readonly row: BarRow;
  readonly number: number;
  /** Its place among the list's items, which the virtualizer reads when it measures. */
  readonly index: number;
  readonly active: boolean;
  /** The live record of a task row's task, which the row then follows; null for anything else. */
  readonly live: TaskState | null;
  readonly start: number;
  readonly measure: (element: HTMLElement | null) => void;
  readonly onHover: (number: number) => void;
  readonly onPick: (number: number) => void;
};

/** Drawn again only when its own row, place or activity changes (see `sameRow`). */
const Option = memo(
  function Option({ id, row, number, index, active, live, start, measure, onHover, onPick }: OptionProps) {
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the search field, its combobox, handles the keys
      <div
        id={id}
        ref={measure}
        data-index={index}
        role="option"
        tabIndex={-1}
        aria-selected={active}
        // The field keeps the focus: the row is picked on the click, not focused by the press.
        onMouseDown={(event) => event.preventDefault()}
        onMouseMove={() => {
          if (!active) onHover(number);
        }}
        onClick={() => onPick(number)}
        style={{ transform: `translateY(${start}px)` }}
        className={`absolute inset-x-0 top-0 flex min-h-9 cursor-default items-center rounded-medium px-3 py-1.5 text-small text-content1-foreground ${
          active ? "bg-content-hover" : ""
        }`}
      >
        <RowContent row={row} live={live} />
      </div>
    );
  },
  (a, b) =>
    a.id === b.id &&
    a.number === b.number &&
    a.index === b.index &&
    a.active === b.active &&
    a.live === b.live &&
    a.start === b.start &&
    a.measure === b.measure &&
    a.onHover === b.onHover &&
    a.onPick === b.onPick &&
    sameRow(a.row, b.row),
);

/** Rows are rebuilt on every keystroke and streamed chunk; equal content keeps the drawn option. */
function sameRow(a: BarRow, b: BarRow): boolean {
  if (a === b) return true;
  switch (a.kind) {
    case "command":
      return b.kind === "command" && a.command.id === b.command.id && a.command.detail === b.command.detail;
    case "side-panel":
      return (
        b.kind === "side-panel" && a.entry.name === b.entry.name && a.entry.shortcut === b.entry.shortcut
      );
    case "task":
      return (
        b.kind === "task" &&
        a.hit.sessionId === b.hit.sessionId &&
        a.hit.title === b.hit.title &&
        a.hit.context === b.hit.context &&
        a.hit.archived === b.hit.archived
      );
    case "more":
      return b.kind === "more" && a.status === b.status;
    case "retry":
      return b.kind === "retry";
  }
}

type Item =
  | { readonly kind: "heading"; readonly key: string; readonly label: string }
  | { readonly kind: "row"; readonly key: string; readonly row: BarRow; readonly number: number };

const HEADING_PX = 28;
const ROW_PX = 36;
const TWO_LINE_PX = 52;
const OVERSCAN = 6;

function estimate(item: Item): number {
  if (item.kind === "heading") return HEADING_PX;
  const { row } = item;
  if (row.kind === "command" && row.command.detail !== null) return TWO_LINE_PX;
  if (row.kind === "task" && row.hit.context !== null) return TWO_LINE_PX;
  return ROW_PX;
}

function EmptyState({ title, hint }: { title: string; hint: string }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-2 px-6 text-center">
      <span className="flex size-10 items-center justify-center rounded-full bg-content-hover">
        <Search aria-hidden className={`size-5 ${MUTED}`} />
      </span>
      <p className="text-small font-medium text-content1-foreground">{title}</p>
      <p className={`max-w-sm text-tiny ${MUTED}`}>{hint}</p>
    </div>
  );
}

export function CommandBarBody({
  onClose,
  commands,
  openTaskId,
  tasks,
  onRun,
  onOpenTask,
  field,
}: Omit<CommandBarProps, "isOpen"> & { readonly field?: RefObject<HTMLInputElement | null> }) {
  const [query, setQuery] = useState("");
  const [chosen, setChosen] = useState(0);
  const { search, searchTasks, loadMoreSearchResults } = useTaskSearch();
  const panel = useSidePanelCommands(openTaskId);
  const hits = useMemo(() => taskHits(query, tasks, search), [query, tasks, search]);
  const liveById = useMemo(() => new Map(tasks.live.map((task) => [task.sessionId, task])), [tasks.live]);
  const rows = useMemo(
    () => barRows(query, panel, commands, hits, search),
    [query, panel, commands, hits, search],
  );
  const active = rows.length === 0 ? -1 : Math.min(chosen, rows.length - 1);
  const blank = query.trim() === "";
  const found = searchFor(search, query);
  // Pending from the keystroke on: during the debounce the state is not yet for this query.
  const pending = !blank && (found === null || found.status === "pending");
  const listId = useId();
  const own = useRef<HTMLInputElement>(null);
  const input = field ?? own;
  const optionId = (number: number) => `${listId}-option-${number}`;

  const items = useMemo(() => {
    const list: Item[] = [];
    let inTasks = false;
    rows.forEach((row, number) => {
      const isTask = row.kind === "task" || row.kind === "more" || row.kind === "retry";
      if (number === 0 && !isTask) list.push({ kind: "heading", key: "heading:commands", label: "Commands" });
      if (isTask && !inTasks) {
        inTasks = true;
        list.push({ kind: "heading", key: "heading:tasks", label: "Tasks" });
      }
      list.push({ kind: "row", key: keyOf(row), row, number });
    });
    return list;
  }, [rows]);
  const activeItem = useMemo(
    () => items.findIndex((item) => item.kind === "row" && item.number === active),
    [items, active],
  );

  const scroller = useRef<HTMLDivElement>(null);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (activeItem < 0 || indexes.includes(activeItem)) return indexes;
      return [...indexes, activeItem].sort((a, b) => a - b);
    },
    [activeItem],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimate(items[index] as Item),
    getItemKey: (index) => (items[index] as Item).key,
    overscan: OVERSCAN,
    rangeExtractor,
    observeElementRect: observeShownRect,
    initialRect: { width: 0, height: 480 },
  });
  // The active row is scrolled to its nearest edge when the person moves it or types; rows that
  // arrive later move nothing. The range always holds the active row, so it is drawn either way.
  // A group's first row brings its heading along, so wrapping back to the top shows "Tasks" too.
  const reveal = useRef(false);
  useEffect(() => {
    if (!reveal.current || activeItem < 0) return;
    reveal.current = false;
    const above =
      items[activeItem - 1]?.kind === "heading" ? virtualizer.measurementsCache[activeItem - 1] : undefined;
    if (above !== undefined && above.start < (virtualizer.scrollOffset ?? 0))
      virtualizer.scrollToOffset(above.start);
    else virtualizer.scrollToIndex(activeItem, { align: "auto" });
  }, [activeItem, items, virtualizer]);

  const pick = useCallback(
    (number: number) => {
      const row = rows[number];
      if (row === undefined) return;
      switch (row.kind) {
        case "command":
          reportPick(row.command.id);
          if (!row.command.staysOpen) onClose();
          onRun(row.command.id);
          return;
        case "side-panel":
          reportPick(pickOf(row.entry.command));
          onClose();
          runSidePanelCommand(row.entry.command);
          return;
        case "task":
          reportPick("open-task");
          onClose();
          onOpenTask(row.hit.sessionId);
          return;
        case "more":
          if (row.status !== "loading") void loadMoreSearchResults();
          return;
        case "retry":
          searchTasks(query);
          return;
      }
    },
    [rows, onClose, onRun, onOpenTask, loadMoreSearchResults, searchTasks, query],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method composes, its keys are its own; with no rows, Escape and the rest go
    // on to the dialog.
    if (event.nativeEvent.isComposing || event.keyCode === 229 || rows.length === 0) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      reveal.current = true;
      setChosen((active + step + rows.length) % rows.length);
    } else if (event.key === "Enter") {
      event.preventDefault();
      pick(active);
    }
  };

  const measure = virtualizer.measureElement;
  type Drawn = { readonly item: Item; readonly index: number; readonly start: number };
  const commandItems: Drawn[] = [];
  const taskItems: Drawn[] = [];
  for (const virtual of virtualizer.getVirtualItems()) {
    const item = items[virtual.index] as Item;
    const inTasks =
      item.kind === "heading" ? item.label === "Tasks" : ["task", "more", "retry"].includes(item.row.kind);
    (inTasks ? taskItems : commandItems).push({ item, index: virtual.index, start: virtual.start });
  }
  const draw = ({ item, index, start }: Drawn) => {
    if (item.kind === "heading")
      return (
        <div
          key={item.key}
          ref={measure}
          data-index={index}
          aria-hidden
          style={{ transform: `translateY(${start}px)` }}
          className={`absolute inset-x-0 top-0 truncate px-3 pt-2 pb-1 text-tiny font-medium ${MUTED}`}
        >
          {item.label}
        </div>
      );
    return (
      <Option
        key={item.key}
        id={optionId(item.number)}
        row={item.row}
        number={item.number}
        index={index}
        active={item.number === active}
        live={item.row.kind === "task" ? (liveById.get(item.row.hit.sessionId) ?? null) : null}
        start={start}
        measure={measure}
        onHover={setChosen}
        onPick={pick}
      />
    );
  };

  return (
    <div className="flex min-h-0 flex-col">
      <div className="flex items-center gap-2 border-b border-content-divider px-4">
        <Search aria-hidden className={`size-4 shrink-0 ${MUTED}`} />
        <input
          ref={input}
          role="combobox"
          aria-label="Search tasks and commands"
          aria-controls={listId}
          aria-expanded
          aria-autocomplete="list"
          aria-activedescendant={active >= 0 ? optionId(active) : undefined}
          placeholder="Search tasks or run a command"
          maxLength={MAX_SEARCH_QUERY_LENGTH}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            reveal.current = true;
            setChosen(0);
            searchTasks(event.target.value);
          }}
          onKeyDown={onKeyDown}
          className="my-2 h-9 min-w-0 flex-1 rounded-small bg-transparent px-1 text-medium text-content1-foreground outline-none placeholder:text-default-600 focus-visible:ring-2 focus-visible:ring-focus"
        />
      </div>
      <div ref={scroller} className="h-[60vh] overflow-y-auto overflow-x-hidden p-2">
        {blank ? (
          <EmptyState {...EMPTY_STATES.blank} />
        ) : rows.length === 0 && !pending ? (
          <EmptyState {...EMPTY_STATES.nothing} />
        ) : null}
        <div
          id={listId}
          role="listbox"
          aria-label="Commands and tasks"
          hidden={rows.length === 0}
          className="relative w-full"
          style={{ height: rows.length === 0 ? 0 : virtualizer.getTotalSize() }}
        >
          {commandItems.length > 0 && (
            // biome-ignore lint/a11y/useSemanticElements: a list box groups its options with ARIA groups
            <div role="group" aria-label="Commands">
              {commandItems.map(draw)}
            </div>
          )}
          {taskItems.length > 0 && (
            // biome-ignore lint/a11y/useSemanticElements: a list box groups its options with ARIA groups
            <div role="group" aria-label="Tasks">
              {taskItems.map(draw)}
            </div>
          )}
        </div>
        {pending && <p className={`px-3 py-2 text-tiny ${MUTED}`}>Searching tasks…</p>}
      </div>
      <div className={`flex items-center gap-4 border-t border-content-divider px-4 py-2 text-tiny ${MUTED}`}>
        {KEY_HINTS.map((hint) => (
          <span key={hint.word} className="flex items-center gap-1.5">
            <HintKey hint={hint.key} />
            {hint.word}
          </span>
        ))}
      </div>
    </div>
  );
}

/** The modal around the bar's body; the body exists only while the bar is open. */
export function CommandBar({ isOpen, ...body }: CommandBarProps) {
  const field = useRef<HTMLInputElement>(null);
  // The field takes the focus once the dialog has focused itself (its effect runs first, as a child's).
  useEffect(() => {
    if (isOpen) field.current?.focus();
  }, [isOpen]);
  return (
    // Keys stay inside: the Escape that closes the bar never reaches the task or sidebar behind.
    <ContainKeys>
      <ModalOverlay
        isOpen={isOpen}
        isDismissable
        onOpenChange={(open) => {
          if (!open) body.onClose();
        }}
        className="fixed inset-0 z-50 flex items-center justify-center bg-overlay/50 p-4"
      >
        <Modal className="w-full max-w-xl overflow-hidden rounded-large border border-content-divider bg-content1 text-content1-foreground shadow-large outline-none">
          <Dialog className="outline-none">
            <Heading slot="title" className="sr-only">
              Command bar
            </Heading>
            <CommandBarBody {...body} field={field} />
          </Dialog>
        </Modal>
      </ModalOverlay>
    </ContainKeys>
  );
}
