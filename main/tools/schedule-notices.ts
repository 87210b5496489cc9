// The texts of schedule notices and run titles. These are the real wording, kept apart from the
// stand-in scheduler so the real one takes them over unchanged.
import type { ScheduleRun, StoredSchedule } from "../contracts/neighbour-tools";

export type Notice = { readonly title: string; readonly body: string };

export function approvalNotice(name: string, kind = "run"): Notice {
  return {
    title: `${name} needs your approval`,
    body: `Open the ${kind} to answer it. It waits until you do.`,
  };
}

/** The due time a catch-up run makes up for is the schedule's last due time. */
export function runNotice(
  schedule: Pick<StoredSchedule, "name" | "lastDueAt">,
  run: ScheduleRun,
  locale?: string,
): Notice {
  const due = schedule.lastDueAt ? new Date(schedule.lastDueAt) : null;
  if (run.catchUp && due && !Number.isNaN(due.getTime())) {
    const time = due.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
    return { title: schedule.name, body: `Catching up on the run missed at ${time}.` };
  }
  return { title: schedule.name, body: "Your scheduled task started." };
}

/** The name, " · ", and the start date as a short month and day. */
export function runTitle(name: string, startedAt: Date, locale?: string): string {
  return `${name} · ${startedAt.toLocaleDateString(locale, { month: "short", day: "numeric" })}`;
}
