// When schedules are due. The main process starts runs by these rules and the page shows the next
// run by the same ones, so both sides import this one module.
//
// Every time of day in a preset is a wall-clock time of the computer's current zone. A wall-clock
// date and time becomes an instant by one rule: a time the zone skips (clocks going forward) moves
// later by the length of the gap, and a time that occurs twice (clocks going back) means its first
// occurrence. All arithmetic goes through the runtime's local-time functions, so it follows the
// zone the process (or the page) runs in now.
import type { SchedulePreset } from "./schedule-drafts";

export const START_DELAY_SPREAD_S = 300;
export const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** Offsets in days tried by the day rules: eight days always hold a due time. */
export const DAYS = [0, 1, 2, 3, 4, 5, 6, 7] as const;
/** Monday to Friday, with 0 for Sunday. */
export const WEEKDAYS = [1, 2, 3, 4, 5] as const;
/** A start later than this after its due time plus delay is a catch-up. */
export const CATCH_UP_AFTER_MS = 120_000;
/** Due times older than this (7 days) are never run. */
export const CATCH_UP_WINDOW_MS = 604_800_000;
export const CHECK_EVERY_MS = 60_000;
export const PMSET_TIMEOUT_MS = 5_000;

export type DueDirection = -1 | 1;

export type DueRun = {
  /** The due time, in milliseconds since the epoch. */
  readonly dueAt: number;
  readonly catchUp: boolean;
};

/** What the due-run rule reads of a schedule record. */
export type DueRecord = {
  readonly preset: SchedulePreset;
  readonly paused: boolean;
  /** ISO date-time texts. */
  readonly createdAt: string;
  readonly lastDueAt: string | null;
};

/**
 * The schedule's start delay: 32-bit FNV-1a of the id's UTF-16 code units, modulo 301, in seconds.
 * It depends on the id alone, so a schedule keeps its delay for good and schedules set to the same
 * time spread over five minutes instead of starting together.
 */
export function startDelay(id: string): number {
  let hash = 2_166_136_261;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 16_777_619) >>> 0;
  }
  return (hash % (START_DELAY_SPREAD_S + 1)) * 1000;
}

/** The UTC offset of an instant in minutes: its wall-clock time minus UTC. */
function offsetAt(instant: number): number {
  return -new Date(instant).getTimezoneOffset();
}

/**
 * The instant of a wall-clock date and time (fields may overflow, as in Date). Both offsets in
 * force within a day of the time are tried: two that match mean a repeated time, whose first
 * occurrence wins; none means a skipped time, taken with the offset before the gap, which moves it
 * later by the gap.
 */
export function wallInstant(year: number, month: number, day: number, hour: number, minute: number): number {
  const local = Date.UTC(year, month, day, hour, minute, 0, 0);
  const before = offsetAt(local - DAY_MS);
  const after = offsetAt(local + DAY_MS);
  const matching = [before, after]
    .map((offset) => local - offset * MINUTE_MS)
    .filter((instant) => offsetAt(instant) * MINUTE_MS === local - instant);
  if (matching.length > 0) return Math.min(...matching);
  return local - before * MINUTE_MS;
}

function fits(candidate: number, moment: number, direction: DueDirection): boolean {
  return direction < 0 ? candidate <= moment : candidate > moment;
}

/** The nearest of the candidates that fits, or null. */
function nearest(candidates: readonly number[], moment: number, direction: DueDirection): number | null {
  let best: number | null = null;
  for (const candidate of candidates) {
    if (!fits(candidate, moment, direction)) continue;
    if (best === null || (direction < 0 ? candidate > best : candidate < best)) best = candidate;
  }
  return best;
}

/**
 * Hourly: the due times are minute m of every wall-clock hour, each taken by the wall-clock rule,
 * so in a repeated hour only its first occurrence counts and the schedule runs once in that hour.
 * The hours around the moment are tried whole, in both directions alike: stepping the instant by
 * one hour could land on the second pass of a repeated hour (a time never run) or, where the
 * clocks move by half an hour, off the minute altogether.
 */
function hourlyDue(minute: number, moment: number, direction: DueDirection): number | null {
  const candidates: number[] = [];
  for (let step = -6; step <= 6; step++) {
    const near = new Date(moment + step * (HOUR_MS / 2));
    candidates.push(
      wallInstant(near.getFullYear(), near.getMonth(), near.getDate(), near.getHours(), minute),
    );
  }
  return nearest(candidates, moment, direction);
}

/**
 * Interval: the due times are the whole minutes whose wall-clock minute is a multiple of N, so
 * both passes through a repeated hour count. The search moves minute by minute only while a change
 * of offset keeps the minute off the multiple.
 */
function intervalDue(minutes: number, moment: number, direction: DueDirection): number {
  const floor = Math.floor(moment / MINUTE_MS) * MINUTE_MS;
  let candidate = direction < 0 ? floor : floor + MINUTE_MS;
  for (;;) {
    const off = new Date(candidate).getMinutes() % minutes;
    if (off === 0) return candidate;
    candidate += direction < 0 ? -off * MINUTE_MS : (minutes - off) * MINUTE_MS;
  }
}

function dayAllowed(preset: SchedulePreset, weekday: number): boolean {
  if (preset.kind === "weekdays") return (WEEKDAYS as readonly number[]).includes(weekday);
  if (preset.kind === "weekly") return weekday === preset.day;
  return true;
}

function dayDue(
  preset: Extract<SchedulePreset, { kind: "daily" | "weekdays" | "weekly" }>,
  moment: number,
  direction: DueDirection,
): number | null {
  const wall = new Date(moment);
  for (const k of DAYS) {
    const candidate = wallInstant(
      wall.getFullYear(),
      wall.getMonth(),
      wall.getDate() + direction * k,
      preset.hour,
      preset.minute,
    );
    if (fits(candidate, moment, direction) && dayAllowed(preset, new Date(candidate).getDay()))
      return candidate;
  }
  return null;
}

/**
 * A due time near the moment: direction -1 gives the latest at or before it, +1 the first after it.
 * Null for a manual preset.
 */
export function dueNear(preset: SchedulePreset, moment: number, direction: DueDirection): number | null {
  switch (preset.kind) {
    case "manual":
      return null;
    case "hourly":
      return hourlyDue(preset.minute, moment, direction);
    case "interval":
      return intervalDue(preset.minutes, moment, direction);
    default:
      return dayDue(preset, moment, direction);
  }
}

/** The latest due time at or before the moment, or null. */
export function latestDueAt(preset: SchedulePreset, moment: number): number | null {
  return dueNear(preset, moment, -1);
}

/** The first due time after the moment, or null (the page's next run). */
export function nextDueAt(preset: SchedulePreset, moment: number): number | null {
  return dueNear(preset, moment, 1);
}

function instantOf(iso: string | null): number {
  if (iso === null) return Number.NEGATIVE_INFINITY;
  const parsed = Date.parse(iso);
  return Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
}

/**
 * The due run of a schedule, or null. Only the latest due time is looked at: of several missed
 * while the computer slept or the application was closed, one runs (as a catch-up) and the rest are
 * dropped; one more than 7 days old is dropped too, and none at or before the schedule's creation or
 * its last handled due time ever runs.
 */
export function dueRun(record: DueRecord, now: number, delayMs: number): DueRun | null {
  if (record.paused) return null;
  const dueAt = latestDueAt(record.preset, now);
  if (dueAt === null) return null;
  const handled = Math.max(instantOf(record.createdAt), instantOf(record.lastDueAt));
  const lateness = now - dueAt;
  if (dueAt <= handled || lateness < delayMs || lateness > CATCH_UP_WINDOW_MS) return null;
  return { dueAt, catchUp: lateness - delayMs > CATCH_UP_AFTER_MS };
}
