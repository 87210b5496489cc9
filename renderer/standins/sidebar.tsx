// STAND-IN: the sidebar, working in a small way: it lists starting, live and index rows and opens
// them, and offers the pane's navigation buttons. Replaced by the sidebar's own work (which renders
// only the rows in view; this one shows the first rows of each group).
import type { SidebarGroupBy, TaskStatus } from "../../main/contracts/payloads-enums";
import type { TaskSummary } from "../../main/contracts/task-summaries";
import type { TaskState } from "../core/task-records";
import { summaryTitle, taskTitle } from "../core/task-records";
import { SidebarToggle } from "../navigation/sidebar-toggle";
import { StandInButton } from "./ui";

export type StartingRow = { readonly id: string; readonly title: string; readonly failed: boolean };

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

const SHOWN = 50;

function Row({ title, active, onPress }: { title: string; active: boolean; onPress: () => void }) {
  return (
    <li>
      <StandInButton onPress={onPress}>
        <span aria-current={active || undefined} className="truncate">
          {title}
        </span>
      </StandInButton>
    </li>
  );
}

export function Sidebar(props: SidebarProps) {
  const live = [...props.live.values()].slice(0, SHOWN);
  const liveIds = new Set(props.live.keys());
  const past = props.index.filter((row) => !liveIds.has(row.sessionId)).slice(0, SHOWN);
  return (
    <nav
      aria-label="Tasks"
      className="flex h-full w-64 flex-col gap-2 border-r border-content-divider bg-layout-background p-2"
    >
      <div className="flex items-center justify-between">
        <span className="text-small font-semibold text-content-foreground">Vesk:Work</span>
        <SidebarToggle action="hide" onToggle={props.onHide} />
      </div>
      <StandInButton onPress={props.onNewTask}>New task</StandInButton>
      <StandInButton onPress={props.onOpenSchedules}>Scheduled</StandInButton>
      <StandInButton onPress={props.onOpenApps}>Apps</StandInButton>
      <ul aria-label="Task list" className="flex min-h-0 flex-1 flex-col overflow-auto">
        {props.startingTasks.map((start) => (
          <Row
            key={start.id}
            title={start.failed ? `${start.title} (failed)` : start.title}
            active={props.activeId === start.id}
            onPress={() => props.onOpenStartingTask(start.id)}
          />
        ))}
        {live.map((task) => (
          <Row
            key={task.sessionId}
            title={taskTitle(task)}
            active={props.activeId === task.sessionId}
            onPress={() =>
              props.onOpenTask(task.sessionId, { groupBy: "date", status: task.running ? "working" : "done" })
            }
          />
        ))}
        {past.map((row) => (
          <Row
            key={row.sessionId}
            title={summaryTitle(row)}
            active={props.activeId === row.sessionId}
            onPress={() => props.onOpenTask(row.sessionId, { groupBy: "date", status: "done" })}
          />
        ))}
      </ul>
      <StandInButton onPress={props.onSendFeedback}>Send feedback</StandInButton>
      <StandInButton onPress={props.onOpenSettings}>Settings</StandInButton>
    </nav>
  );
}
