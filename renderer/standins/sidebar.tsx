// STAND-IN: the sidebar, working in a small way: it lists starting, live and index rows in one
// list and opens them, and offers the pane's navigation buttons. Replaced by the sidebar's own work.
// Only the rows in view are drawn, so a history of thousands of tasks costs a screenful of rows.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useMemo, useRef } from "react";
import { Button } from "react-aria-components";
import type { SidebarGroupBy, TaskStatus } from "../../main/contracts/payloads-enums";
import type { TaskSummary } from "../../main/contracts/task-summaries";
import { observeShownRect } from "../core/shown-rect";
import type { TaskState } from "../core/task-records";
import { summaryTitle, taskTitle } from "../core/task-records";
import { SidebarToggle } from "../navigation/sidebar-toggle";

export type StartingRow = { readonly id: string; readonly title: string; readonly failed: boolean };

/**
 * The index signature at the end lets callers pass further props without a type error. The cost is
 * that an unknown or misspelled extra prop is not reported either.
 */
export type SidebarProps = {
  readonly index: readonly TaskSummary[];
  readonly live: ReadonlyMap<string, TaskState>;
  readonly startingTasks: readonly StartingRow[];
  readonly activeId: string | null;
  readonly openingIds: ReadonlySet<string>;
  readonly schedulesActive: boolean;
  readonly appsActive: boolean;
  readonly onOpenStartingTask: (startId: string) => void;
  readonly onOpenTask: (sessionId: string, from?: { groupBy: SidebarGroupBy; status: TaskStatus }) => void;
  readonly onNewTask: () => void;
  readonly onOpenSettings: () => void;
  readonly onOpenSchedules: () => void;
  readonly onOpenApps: () => void;
  readonly onSendFeedback: () => void;
  readonly onHide: () => void;
  readonly [more: string]: unknown;
};

/** Every row is one line of this height; the list's scroll height is rows × ROW. */
export const ROW = 32;

/**
 * The h-8 class is 2rem, which is 32px at the usual root font size, and has to agree with ROW.
 * Change both together, or the buttons no longer fill their slots.
 */
const ITEM =
  "flex h-8 w-full min-w-0 items-center rounded-medium px-3 text-left text-small text-content-foreground outline-none hover:bg-content-hover focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-content-focus";

/**
 * One shape for all three kinds of task, so the list can draw and open a row without knowing its
 * kind. The key is a start id or a session id and is also what activeId is compared with.
 */
type ListedRow = { readonly key: string; readonly title: string; readonly open: () => void };

function NavButton({ onPress, children }: { onPress: () => void; children: string }) {
  return (
    <Button className={ITEM} onPress={onPress}>
      {children}
    </Button>
  );
}

/**
 * Names exactly what the rows are built from. TaskList's memo lists the same five props, so a prop
 * added here must be added there too, or the rows go stale.
 */
type ListedFrom = Pick<
  SidebarProps,
  "index" | "live" | "startingTasks" | "onOpenStartingTask" | "onOpenTask"
>;

/** Starting tasks first, then the live ones, then the index rows no live record stands for. */
function listedRows(props: ListedFrom): ListedRow[] {
  const { onOpenStartingTask, onOpenTask } = props;
  const rows: ListedRow[] = props.startingTasks.map((start) => ({
    key: start.id,
    title: start.failed ? `${start.title} (failed)` : start.title,
    open: () => onOpenStartingTask(start.id),
  }));
  // A Map iterates in insertion order, so live tasks appear in the order they were added.
  for (const task of props.live.values())
    rows.push({
      key: task.sessionId,
      title: taskTitle(task),
      open: () => onOpenTask(task.sessionId, { groupBy: "date", status: task.running ? "working" : "done" }),
    });
  // With "a" live and an index of "a" and "b", only "b" is added. Besides avoiding a double entry,
  // this keeps the keys of live and index rows distinct, which React and the virtualizer depend
  // on.
  for (const row of props.index)
    if (!props.live.has(row.sessionId))
      rows.push({
        key: row.sessionId,
        title: summaryTitle(row),
        open: () => onOpenTask(row.sessionId, { groupBy: "date", status: "done" }),
      });
  return rows;
}

function TaskList(props: SidebarProps) {
  const { index, live, startingTasks, onOpenStartingTask, onOpenTask } = props;
  // The props object is new on every render, so the memo depends on the single values instead. It
  // saves work only while the parent keeps the maps, arrays and callbacks identical between
  // renders.
  const rows = useMemo(
    () => listedRows({ index, live, startingTasks, onOpenStartingTask, onOpenTask }),
    [index, live, startingTasks, onOpenStartingTask, onOpenTask],
  );
  const scroller = useRef<HTMLDivElement>(null);
  // Until a real size is known, the virtualizer assumes a box 640px high, about 20 rows of 32px.
  // The overscan adds up to 8 rows beyond each visible edge, so short scrolls do not reveal empty
  // space.
  const virtualizer = useVirtualizer({
    // A hidden pane reads 0×0; its rows stay drawn so a return to it never flashes blank.
    observeElementRect: observeShownRect,
    count: rows.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // Rows are not measured after drawing, so this must be their true height: row 100 is placed at
    // 3,200px, and 100 rows make a 3,200px list.
    estimateSize: () => ROW,
    // Keys follow the task and not its position, so a row keeps its element when a new task pushes
    // it down.
    getItemKey: (at) => rows[at]?.key ?? at,
    overscan: 8,
    initialRect: { width: 240, height: 640 },
  });
  // The outer box scrolls while the inner list has the height of all rows, which gives the
  // scrollbar its right length. Rows are taken out of the flow and shifted to their own offset, so
  // undrawn ones need no placeholder.
  return (
    <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto">
      <ul aria-label="Task list" className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          // Inactive rows pass undefined for aria-current, which leaves the attribute out instead
          // of writing "false".
          const active = props.activeId === row.key;
          return (
            <li
              key={item.key}
              className="absolute top-0 left-0 w-full"
              style={{ height: ROW, transform: `translateY(${item.start}px)` }}
            >
              <Button className={`${ITEM} ${active ? "bg-content-active" : ""}`} onPress={row.open}>
                <span aria-current={active || undefined} className="truncate">
                  {row.title}
                </span>
              </Button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * The task list is the one part that grows and scrolls; the buttons above and below it keep their
 * place however long the history is.
 */
export function Sidebar(props: SidebarProps) {
  return (
    <nav
      aria-label="Tasks"
      className="flex h-full w-64 flex-col gap-1 border-r border-content-divider bg-layout-background p-2"
    >
      <div className="flex items-center justify-between pb-1 pl-3">
        <span className="text-small font-semibold text-content-foreground">Vesk:Work</span>
        <SidebarToggle action="hide" onToggle={props.onHide} />
      </div>
      <NavButton onPress={props.onNewTask}>New task</NavButton>
      <NavButton onPress={props.onOpenSchedules}>Scheduled</NavButton>
      <NavButton onPress={props.onOpenApps}>Apps</NavButton>
      <TaskList {...props} />
      <NavButton onPress={props.onSendFeedback}>Send feedback</NavButton>
      <NavButton onPress={props.onOpenSettings}>Settings</NavButton>
    </nav>
  );
}
