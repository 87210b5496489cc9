// The texts of scheduled runs: a run's task title and the desktop notices of a run and of an
// approval it waits for. Each formatter takes an optional locale (the system's when left out).
import type { ScheduleRun, StoredSchedule } from "./neighbour-tools";

export type Notice = { readonly title: string; readonly body: string };

export function approvalNotice(name: string, kind = "run"): Notice {
  return {
    title: `${name} needs your approval`,
    body: `Open the ${kind} to answer it. It waits until you do.`,
  };
}

/** A catch-up names the due time it makes up for, which the scheduler has just stored as `lastDueAt`. */
export function runNotice(
  schedule: Pick<StoredSchedule, "name" | "lastDueAt">,
  run: Pick<ScheduleRun, "catchUp">,
  locale?: string,
): Notice {
  const due = schedule.lastDueAt ? new Date(schedule.lastDueAt) : null;
  if (run.catchUp && due && !Number.isNaN(due.getTime())) {
    const time = due.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
    return { title: schedule.name, body: `Catching up on the run missed at ${time}.` };
  }
  return { title: schedule.name, body: "Your scheduled task started." };
}

/** The name, " · ", and the start's abbreviated month and day of the month. */
export function runTitle(name: string, startedAt: Date | number, locale?: string): string {
  const date = new Date(startedAt);
  return `${name} · ${date.toLocaleDateString(locale, { month: "short", day: "numeric" })}`;
}
