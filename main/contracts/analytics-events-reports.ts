// The page's usage reports and the analytics event each one becomes. A report's payload has
// already passed its channel's schema; its fields travel under the event's property names.
import { type DesktopEventName, DesktopEvents, type PropertiesOf } from "./analytics-events";
import type { InvokeArgs } from "./payloads";

export const USAGE_REPORT_CHANNELS = [
  "work:command-bar-picked",
  "work:sidebar-grouped",
  "work:sidebar-groups-reordered",
  "work:tasks-bulk-edited",
  "work:scroll-to-end-pressed",
  "work:follow-resumed",
  "work:turn-folded",
  "work:fold-opened",
  "work:side-panel-event",
  "work:github-pr-chip-shown",
  "work:github-pr-chip-opened",
] as const;

export type UsageReportChannel = (typeof USAGE_REPORT_CHANNELS)[number];

/** One event of the table with its own property record. */
export type TableEvent = {
  [N in DesktopEventName]: { event: N; properties: PropertiesOf<N> };
}[DesktopEventName];

const as = <N extends DesktopEventName>(event: N, properties: PropertiesOf<N>): TableEvent =>
  ({ event, properties }) as TableEvent;

const REPORTS: { readonly [C in UsageReportChannel]: (report: InvokeArgs<C>) => TableEvent } = {
  "work:command-bar-picked": (r) => as(DesktopEvents.COMMAND_BAR_PICKED, { pick: r.pick }),
  "work:sidebar-grouped": (r) => as(DesktopEvents.SIDEBAR_GROUPED, { group_by: r.groupBy }),
  "work:sidebar-groups-reordered": (r) => as(DesktopEvents.SIDEBAR_GROUPS_REORDERED, { group_by: r.groupBy }),
  "work:tasks-bulk-edited": (r) =>
    as(DesktopEvents.TASKS_BULK_EDITED, { action: r.action, task_count: r.count }),
  "work:scroll-to-end-pressed": (r) =>
    as(DesktopEvents.SCROLL_TO_END_PRESSED, { task_id: r.sessionId, working: r.working }),
  "work:follow-resumed": (r) => as(DesktopEvents.FOLLOW_RESUMED, { task_id: r.sessionId, how: r.how }),
  "work:turn-folded": (r) =>
    as(DesktopEvents.TURN_FOLDED, {
      task_id: r.sessionId,
      answer_kept: r.answerKept,
      answer_signal: r.answerSignal,
      answer_chars: r.answerChars,
      final_chars: r.finalChars,
      longest_folded_chars: r.longestFoldedChars,
    }),
  "work:fold-opened": (r) =>
    as(DesktopEvents.FOLD_OPENED, {
      task_id: r.sessionId,
      continued: r.continued,
      answer_kept: r.answerKept,
      longest_folded_chars: r.longestFoldedChars,
      ms_since_end: r.msSinceEnd,
    }),
  "work:side-panel-event": (r) =>
    r.kind === "toggled"
      ? as(DesktopEvents.SIDE_PANEL_TOGGLED, {
          task_id: r.sessionId,
          open: r.open,
          via: r.via,
          folder_kind: r.folderKind,
        })
      : as(DesktopEvents.SIDE_PANEL_PANEL_SHOWN, {
          task_id: r.sessionId,
          panel: r.panel,
          folder_kind: r.folderKind,
          split: r.split,
        }),
  "work:github-pr-chip-shown": (r) =>
    as(DesktopEvents.GITHUB_PR_CHIP_SHOWN, { owner: r.owner, repo: r.repo, number: r.number }),
  "work:github-pr-chip-opened": (r) =>
    as(DesktopEvents.GITHUB_PR_CHIP_OPENED, {
      owner: r.owner,
      repo: r.repo,
      number: r.number,
      state: r.state,
    }),
};

/** The event a validated usage report becomes. */
export function usageReportEvent<C extends UsageReportChannel>(
  channel: C,
  report: InvokeArgs<C>,
): TableEvent {
  return (REPORTS[channel] as (report: InvokeArgs<C>) => TableEvent)(report);
}
