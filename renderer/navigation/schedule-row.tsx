// The row that stands for the folded runs of one schedule, and the split of a sidebar section into
// blocks, each schedule row with the runs listed under it. The schedule's name comes from the
// person or the agent and is drawn as text.
import { memo, useMemo } from "react";
import type { ScheduleLine, SidebarLine } from "./sidebar-model";
import { activityLabel, IconTip, PickBox, StatusDot, usePickable } from "./task-row";

export type ScheduleRowProps = {
  readonly line: ScheduleLine;
  /** The fold is closed and one of its runs is the task now shown. */
  readonly current?: boolean;
  readonly picking?: boolean;
  /** How many of its runs are picked. */
  readonly pickedRuns?: number;
  /** The clock the time label is read against; the sidebar redraws at each minute. */
  readonly now?: number;
  readonly onToggle: (key: string) => void;
  readonly onPick: (sessionIds: readonly string[]) => void;
};

function ScheduleRowBody({
  line,
  current = false,
  picking = false,
  pickedRuns = 0,
  now = Date.now(),
  onToggle,
  onPick,
}: ScheduleRowProps) {
  const ids = useMemo(() => line.runs.map((run) => run.sessionId), [line.runs]);
  const all = ids.length > 0 && pickedRuns === ids.length;
  const some = pickedRuns > 0 && !all;
  const latest = line.runs[0];
  const time = latest === undefined ? "" : activityLabel(latest.lastActiveAt, now);
  const gestures = usePickable({ ids, picking, onPick, onPress: () => onToggle(line.key) });
  // Picked rows are tinted; the current fold takes the active fill, but not while picking.
  const fill = all ? "bg-primary-100" : current && !picking ? "bg-layout-active" : "hover:bg-layout-hover";
  return (
    <div data-schedule-row={line.key} className="group/row relative min-w-0">
      {picking && (
        <PickBox
          label={`Select every run of ${line.name}`}
          picked={all}
          mixed={some}
          onPick={() => onPick(ids)}
        />
      )}
      <button
        type="button"
        {...gestures}
        aria-expanded={line.open}
        aria-current={current && !line.open ? "page" : undefined}
        className={`flex h-8 w-full min-w-0 items-center gap-2 rounded-medium pr-2 text-left text-small text-layout-foreground outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-focus ${fill} ${
          picking ? "pl-8" : "pl-3"
        }`}
      >
        <span className={`min-w-0 flex-1 truncate ${line.unread ? "font-semibold" : ""}`}>{line.name}</span>
        <span className="flex shrink-0 items-center gap-1.5 text-tiny">
          <IconTip label="Scheduled runs" />
          {time !== "" && (
            <span aria-hidden className="tabular-nums">
              {time}
            </span>
          )}
          <StatusDot status={line.status} suffix=" run" />
        </span>
      </button>
    </div>
  );
}

/** Redrawn only when one of its inputs changes; the sidebar passes stable callbacks. */
export const ScheduleRow = memo(ScheduleRowBody);

/**
 * A section's lines in blocks: a schedule line with the run rows and the more-runs line that follow
 * it, and every other line on its own.
 */
export function scheduleBlocks(lines: readonly SidebarLine[]): SidebarLine[][] {
  const blocks: SidebarLine[][] = [];
  let held: SidebarLine[] | null = null;
  for (const line of lines) {
    const joins =
      held !== null &&
      held[0]?.kind === "schedule" &&
      ((line.kind === "row" && line.inSchedule) || line.kind === "more-runs");
    if (joins && held !== null) held.push(line);
    else {
      held = [line];
      blocks.push(held);
    }
  }
  return blocks;
}
