// What the schedule screens say about a schedule: its frequency, its last run or skip, and its
// next run. The next run follows the main process's own due-time rules (the same module), so the
// page never promises a run the scheduler would not start.
import { dueNear, startDelay } from "../../main/contracts/due-times";
import type { ScheduleRun, StoredSchedule } from "../../main/contracts/neighbour-tools";
import type { SchedulePreset, ScheduleSkipReason } from "../../main/contracts/schedule-drafts";
import { timeLabel, whenLabel } from "./time-labels";

/** Indexed by a weekly preset's `day`, Sunday first. */
export const DAY_NAMES = Object.freeze([
  "Sunday",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
] as const);

export const SKIP_COPY: Readonly<Record<ScheduleSkipReason, string>> = Object.freeze({
  "previous-run-running": "The previous run was still going.",
  "folder-missing": "The folder isn't on this computer anymore.",
  "signed-out": "Nobody was signed in to Ombrin.",
  "agent-unavailable": "The agent wasn't running.",
  "update-required": "Ombrin needed an update.",
  "failed-to-start": "The run couldn't start.",
});

export function presetLabel(preset: SchedulePreset, locale?: string): string {
  switch (preset.kind) {
    case "manual":
      return "Only when you run it";
    case "hourly":
      return `Every hour at :${String(preset.minute).padStart(2, "0")}`;
    case "interval":
      return `Every ${preset.minutes} minutes`;
    case "daily":
      return `Every day at ${timeLabel(preset.hour, preset.minute, locale)}`;
    case "weekdays":
      return `Weekdays at ${timeLabel(preset.hour, preset.minute, locale)}`;
    case "weekly":
      return `${DAY_NAMES[preset.day]}s at ${timeLabel(preset.hour, preset.minute, locale)}`;
  }
}

export function runText(run: ScheduleRun): string {
  if (run.error !== undefined) return "Stopped early";
  return run.catchUp ? "Ran to catch up" : "Ran";
}

export type LastOutcome = { readonly at: number; readonly text: string; readonly skipped: boolean };

/** An ISO time as an instant; an unreadable one counts as the earliest. */
function instantOf(iso: string | null): number {
  if (iso === null) return Number.NEGATIVE_INFINITY;
  const parsed = Date.parse(iso);
  return Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
}

/**
 * The later of the last run and the last skip. The times are compared as instants: the same
 * moment written with and without milliseconds, or in another offset, is one time.
 */
export function lastOutcome(record: Pick<StoredSchedule, "lastRun" | "lastSkip">): LastOutcome | null {
  const { lastRun, lastSkip } = record;
  if (lastSkip !== null && (lastRun === null || instantOf(lastSkip.at) > instantOf(lastRun.startedAt))) {
    return { at: instantOf(lastSkip.at), text: `Skipped. ${SKIP_COPY[lastSkip.reason]}`, skipped: true };
  }
  if (lastRun !== null) return { at: instantOf(lastRun.startedAt), text: runText(lastRun), skipped: false };
  return null;
}

/**
 * When the scheduler will start the schedule next, or null (paused or manual). A due time whose
 * start delay still runs is the next run; a due time already handled is never shown again.
 */
export function nextRunAt(
  record: Pick<StoredSchedule, "id" | "preset" | "paused" | "createdAt" | "lastDueAt">,
  now: number,
): number | null {
  if (record.paused) return null;
  const delay = startDelay(record.id);
  const handled = Math.max(instantOf(record.createdAt), instantOf(record.lastDueAt));
  // A due time whose delay ends right now has not started yet (its check is this instant), so the
  // search starts one millisecond earlier; the handled bound itself is never due again.
  const due = dueNear(record.preset, Math.max(now - delay - 1, handled), 1);
  return due === null ? null : due + delay;
}

export function nextLabel(
  record: Pick<StoredSchedule, "id" | "preset" | "paused" | "createdAt" | "lastDueAt">,
  now: number,
  locale?: string,
): string {
  if (record.paused) return "Paused";
  const next = nextRunAt(record, now);
  return next === null ? "Runs when you run it" : `Next ${whenLabel(next, locale)}`;
}
