// The due-time tables. They run in the main process and on the page's bundle, each under several
// time zones: a case with a `zone` holds only there (the nights the clocks move), the others in
// every zone, with their times read as wall-clock times of the zone in force.
import type * as DueTimes from "./due-times";
import type { RuleCase } from "./rule-cases";
import type { SchedulePreset } from "./schedule-drafts";

/**
 * Only the module's type is imported. Each case gets the rules as an argument, so one table can
 * run against whichever build of them the caller passes in.
 */
type Rules = typeof DueTimes;
/**
 * The zone is read only when cases are picked. A case's run does not set it, so the caller must
 * have that zone in force before calling run.
 */
export type DueTimeCase = RuleCase<Rules> & { readonly zone?: string };

/**
 * The first three move their clocks, Lord Howe by half an hour. UTC has no entries in the one-zone
 * table, so it runs the every-zone cases alone.
 */
export const DUE_TIME_ZONES = ["America/New_York", "Europe/Berlin", "Australia/Lord_Howe", "UTC"] as const;

const pad = (n: number) => String(n).padStart(2, "0");

/** "2026-01-05 09:01" or "2026-01-05 09:01:30" as a wall-clock time of the zone in force. */
function local(text: string): number {
  // A text without a space leaves clock empty, and Number("") is 0, so a bare date reads as
  // midnight.
  const [date = "", clock = ""] = text.split(" ");
  const [y = 0, mo = 1, d = 1] = date.split("-").map(Number);
  // "09:01" has no third part, so s falls back to 0, while "09:01:30" gives 30.
  const [h = 0, mi = 0, s = 0] = clock.split(":").map(Number);
  // Date counts months from 0, so "01" is passed as 0. The constructor reads its fields in the
  // process's zone, so "2026-01-05 09:00" is 14:00 UTC under New York and 08:00 UTC under Berlin.
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/**
 * Seconds are left out of the text, so the cases compare due times to the minute. Null passes
 * through, which lets a case expect that there is no due time.
 */
function wallOf(instant: number | null): string | null {
  if (instant === null) return null;
  const t = new Date(instant);
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/** The wall-clock time with its UTC offset, which tells the two passes of a repeated hour apart. */
function zonedOf(instant: number | null): string | null {
  if (instant === null) return null;
  // getTimezoneOffset counts UTC minus local time, 300 for New York in winter. Negated, it has the
  // sign that is written in "-05:00".
  const offset = -new Date(instant).getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  // The sign is taken off before the split because Math.floor rounds down: -210 / 60 would give -4
  // hours instead of 3 hours and 30 minutes. Lord Howe's 630 splits into 10 and 30, shown as
  // "+10:30".
  const abs = Math.abs(offset);
  return `${wallOf(instant)} ${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * The wording follows the bounds of dueNear: backward includes the moment itself, forward excludes
 * it.
 */
const direction = (dir: -1 | 1) => (dir < 0 ? "at or before" : "after");
const presetText = (preset: SchedulePreset) => JSON.stringify(preset);

const DAILY_9: SchedulePreset = { kind: "daily", hour: 9, minute: 0 };
const WEEKDAYS_9: SchedulePreset = { kind: "weekdays", hour: 9, minute: 0 };
const HOURLY_0: SchedulePreset = { kind: "hourly", minute: 0 };
/**
 * Half past lies inside the hour that New York and Berlin repeat. It therefore separates the
 * hourly rule, one run in that hour, from the interval rule, which has due times in both passes.
 */
const HOURLY_30: SchedulePreset = { kind: "hourly", minute: 30 };
/**
 * 15 divides the hour evenly, so the due minutes are 00, 15, 30 and 45.
 */
const EVERY_15: SchedulePreset = { kind: "interval", minutes: 15 };
const EVERY_30: SchedulePreset = { kind: "interval", minutes: 30 };

/** A due time near a wall-clock moment, in every zone. */
const near = (preset: SchedulePreset, moment: string, dir: -1 | 1, expected: string | null): DueTimeCase => ({
  title: `${presetText(preset)} ${direction(dir)} ${moment}: ${expected}`,
  // The moment is turned into an instant inside run and not while the table is built, because the
  // table can be built before the zone is set. Computed earlier, it would belong to another zone.
  run: (rules) => wallOf(rules.dueNear(preset, local(moment), dir)),
  expected,
});

/** A due time near an exact instant, in one zone, shown with its offset. */
const nearIn = (
  zone: string,
  preset: SchedulePreset,
  moment: string,
  dir: -1 | 1,
  expected: string | null,
): DueTimeCase => ({
  zone,
  title: `${zone}: ${presetText(preset)} ${direction(dir)} ${moment}: ${expected}`,
  // The moment carries its own offset, so it is the same instant whatever the zone, and it can
  // name either pass of a repeated hour: 01:40-04:00 is 05:40 UTC and 01:40-05:00 is 06:40 UTC.
  // The zone in force affects only the rule and the text of the result.
  run: (rules) => zonedOf(rules.dueNear(preset, Date.parse(moment), dir)),
  expected,
});

/** The due times met one after another, forward or backward, from an instant in one zone. */
const walk = (
  zone: string,
  preset: SchedulePreset,
  from: string,
  dir: -1 | 1,
  expected: readonly string[],
): DueTimeCase => ({
  zone,
  title: `${zone}: ${presetText(preset)} walked ${dir < 0 ? "back" : "on"} from ${from}`,
  // The walk takes as many steps as there are expected times, so it checks that none is left out
  // or met twice between the first and the last, and says nothing about what follows.
  run: (rules) => {
    const met: (string | null)[] = [];
    let moment = Date.parse(from);
    for (let i = 0; i < expected.length; i++) {
      const due = rules.dueNear(preset, moment, dir);
      // The offset keeps the two passes apart in the list: 01:00 -04:00 and 01:00 -05:00 are
      // separate entries an hour from each other.
      met.push(zonedOf(due));
      // The null is recorded before the loop stops, so a search that finds nothing shows up in the
      // compared list at the step where it happened.
      if (due === null) break;
      // A backward search accepts the moment itself, so it must restart 1 ms before the due time
      // or it would return the same one again: from 02:00 it asks at 01:59:59.999 and gets 01:45.
      // A forward search is strict and can restart from the due time as it is.
      moment = dir < 0 ? due - 1 : due;
    }
    return met;
  },
  expected,
});

/**
 * Times are in the form that local reads. Leaving out lastDueAt means no due time was handled yet,
 * and leaving out paused means the schedule is active.
 */
type RecordAt = {
  preset: SchedulePreset;
  createdAt: string;
  lastDueAt?: string;
  paused?: boolean;
};

/** The due run at a wall-clock `now`, in every zone; record times are wall-clock too. */
const due = (
  title: string,
  record: RecordAt,
  now: string,
  delayMs: number,
  expected: { dueAt: string; catchUp: boolean } | null,
): DueTimeCase => ({
  title: `due run: ${title}`,
  run: (rules) => {
    // dueRun parses its dates, so the wall-clock times are handed over as ISO texts. toISOString
    // writes UTC, which keeps the instant the same through that parse in every zone. A null
    // lastDueAt counts as minus infinity there, leaving createdAt as the only lower bound.
    const run = rules.dueRun(
      {
        preset: record.preset,
        paused: record.paused ?? false,
        createdAt: new Date(local(record.createdAt)).toISOString(),
        lastDueAt: record.lastDueAt ? new Date(local(record.lastDueAt)).toISOString() : null,
      },
      local(now),
      delayMs,
    );
    // Turning dueAt back into wall-clock text lets one expected value serve all zones, although
    // the instant behind it differs from zone to zone.
    return run ? { dueAt: wallOf(run.dueAt), catchUp: run.catchUp } : null;
  },
  expected,
});

/** The due run at an exact instant in one zone. */
const dueIn = (
  zone: string,
  title: string,
  preset: SchedulePreset,
  now: string,
  expected: { dueAt: string; catchUp: boolean } | null,
): DueTimeCase => ({
  zone,
  title: `${zone}: due run: ${title}`,
  run: (rules) => {
    // With creation at the start of 2026, nothing handled and no delay, lateness is the only limit
    // left for the cases below. A null therefore comes from the 7-day window.
    const run = rules.dueRun(
      { preset, paused: false, createdAt: "2026-01-01T00:00:00.000Z", lastDueAt: null },
      Date.parse(now),
      0,
    );
    // The offset is kept in the text because these cases fall on days when the clocks move.
    return run ? { dueAt: zonedOf(run.dueAt), catchUp: run.catchUp } : null;
  },
  expected,
});

/**
 * The dates stay clear of the nights when the listed zones move their clocks, so the answers agree
 * everywhere. 5 January 2026 is a Monday, so Saturday the 10th lies between the weekday runs of
 * Friday the 9th and Monday the 12th. The 108 s delay pins both limits of a run due at 10:00: at
 * 10:01:47 it is 107 s late and must wait, at 10:01:48 it may start. At 10:03:48 it is 120 s past
 * the delay, still on time, and at 10:03:49 the 121 s make it a catch-up.
 */
const EVERY_ZONE: readonly DueTimeCase[] = [
  near(DAILY_9, "2026-01-05 09:01", -1, "2026-01-05 09:00"),
  near(DAILY_9, "2026-01-05 09:01", 1, "2026-01-06 09:00"),
  near(DAILY_9, "2026-01-05 09:00", -1, "2026-01-05 09:00"),
  near(DAILY_9, "2026-01-05 09:00", 1, "2026-01-06 09:00"),
  near(DAILY_9, "2026-01-05 08:59", -1, "2026-01-04 09:00"),
  near(WEEKDAYS_9, "2026-01-10 12:00", -1, "2026-01-09 09:00"),
  near(WEEKDAYS_9, "2026-01-10 12:00", 1, "2026-01-12 09:00"),
  near(WEEKDAYS_9, "2026-01-09 09:30", 1, "2026-01-12 09:00"),
  near(WEEKDAYS_9, "2026-01-12 08:00", -1, "2026-01-09 09:00"),
  near({ kind: "weekly", day: 3, hour: 14, minute: 30 }, "2026-01-07 14:30", -1, "2026-01-07 14:30"),
  near({ kind: "weekly", day: 3, hour: 14, minute: 30 }, "2026-01-07 14:30", 1, "2026-01-14 14:30"),
  near({ kind: "weekly", day: 3, hour: 14, minute: 30 }, "2026-01-07 14:29", -1, "2025-12-31 14:30"),
  near({ kind: "weekly", day: 0, hour: 0, minute: 0 }, "2026-02-28 10:00", 1, "2026-03-01 00:00"),
  near({ kind: "daily", hour: 23, minute: 30 }, "2026-12-31 23:45", 1, "2027-01-01 23:30"),
  near({ kind: "daily", hour: 23, minute: 30 }, "2027-01-01 00:10", -1, "2026-12-31 23:30"),
  near(HOURLY_0, "2026-01-05 10:59", -1, "2026-01-05 10:00"),
  near(HOURLY_0, "2026-01-05 10:59", 1, "2026-01-05 11:00"),
  near(HOURLY_30, "2026-01-05 10:29", -1, "2026-01-05 09:30"),
  near(HOURLY_30, "2026-01-05 10:29", 1, "2026-01-05 10:30"),
  near(HOURLY_30, "2026-01-05 23:45", 1, "2026-01-06 00:30"),
  near(EVERY_15, "2026-01-05 10:07:30", -1, "2026-01-05 10:00"),
  near(EVERY_15, "2026-01-05 10:07:30", 1, "2026-01-05 10:15"),
  near(EVERY_15, "2026-01-05 10:15", -1, "2026-01-05 10:15"),
  near(EVERY_15, "2026-01-05 10:15", 1, "2026-01-05 10:30"),
  near(EVERY_15, "2026-01-05 23:55", 1, "2026-01-06 00:00"),
  near(EVERY_30, "2026-01-05 10:59", -1, "2026-01-05 10:30"),
  near(EVERY_30, "2026-01-05 10:59", 1, "2026-01-05 11:00"),
  near({ kind: "manual" }, "2026-01-05 10:00", -1, null),
  near({ kind: "manual" }, "2026-01-05 10:00", 1, null),
  {
    title: 'startDelay("abc") is 180 s',
    // The hash of "abc" is 440920331, which leaves 180 modulo 301. A fixed value catches a changed
    // hash, which checks of range and repeatability would let through while schedules in use moved
    // to other delays.
    run: (rules) => rules.startDelay("abc"),
    expected: 180_000,
  },
  due(
    "daily 09:00 created at 09:01 waits for the next day",
    { preset: DAILY_9, createdAt: "2026-01-05 09:01" },
    "2026-01-05 09:06",
    0,
    null,
  ),
  due(
    "daily 09:00 created at 09:01 runs the next day",
    { preset: DAILY_9, createdAt: "2026-01-05 09:01" },
    "2026-01-06 09:02",
    60_000,
    { dueAt: "2026-01-06 09:00", catchUp: false },
  ),
  ...(
    [
      ["10:01:47", null],
      ["10:01:48", { dueAt: "2026-01-05 10:00", catchUp: false }],
      ["10:03:48", { dueAt: "2026-01-05 10:00", catchUp: false }],
      ["10:03:49", { dueAt: "2026-01-05 10:00", catchUp: true }],
    ] as const
  ).map(([at, expected]) =>
    due(
      `hourly at :00 with a 108 s delay, at ${at}`,
      { preset: HOURLY_0, createdAt: "2026-01-01 00:00", lastDueAt: "2026-01-05 09:00" },
      `2026-01-05 ${at}`,
      108_000,
      expected,
    ),
  ),
  due(
    "asleep 08:10 to 12:30: one catch-up for 12:00",
    { preset: HOURLY_0, createdAt: "2026-01-01 00:00", lastDueAt: "2026-01-05 08:00" },
    "2026-01-05 12:30",
    0,
    { dueAt: "2026-01-05 12:00", catchUp: true },
  ),
  due(
    "closed Thursday evening to Monday 08:00: Friday's 09:00 is caught up",
    { preset: WEEKDAYS_9, createdAt: "2026-01-01 00:00", lastDueAt: "2026-01-08 09:00" },
    "2026-01-12 08:00",
    0,
    { dueAt: "2026-01-09 09:00", catchUp: true },
  ),
  due(
    "Monday's own run follows after 09:00",
    { preset: WEEKDAYS_9, createdAt: "2026-01-01 00:00", lastDueAt: "2026-01-09 09:00" },
    "2026-01-12 09:01",
    30_000,
    { dueAt: "2026-01-12 09:00", catchUp: false },
  ),
  due(
    "a handled due time is not due again",
    { preset: DAILY_9, createdAt: "2026-01-01 00:00", lastDueAt: "2026-01-05 09:00" },
    "2026-01-05 09:10",
    0,
    null,
  ),
  due(
    "a paused schedule is never due",
    { preset: DAILY_9, createdAt: "2026-01-01 00:00", paused: true },
    "2026-01-05 09:10",
    0,
    null,
  ),
  due(
    "a manual schedule is never due",
    { preset: { kind: "manual" }, createdAt: "2026-01-01 00:00" },
    "2026-01-05 09:10",
    0,
    null,
  ),
];

/**
 * Spell these as in DUE_TIME_ZONES. Cases are picked by comparing the strings, so one under
 * another spelling would be left out without any test failing.
 */
const NEW_YORK = "America/New_York";
/**
 * On 25 October the hour from 02:00 repeats. Every 15 minutes meets 02:45 at +02:00 and again at
 * +01:00, while hourly at :30 takes 02:30 at +02:00 only and goes on to 03:30 +01:00.
 */
const BERLIN = "Europe/Berlin";
/**
 * The half-hour move means that only part of an hour is skipped or repeated. On 5 April hourly at
 * :45 takes 01:45 +11:00, passes over 01:45 +10:30 and goes on to 02:45 +10:30, which is 90
 * minutes later.
 */
const LORD_HOWE = "Australia/Lord_Howe";

/**
 * On 8 March New York has no 02:30. Taken at the old offset of -05:00 it is 07:30 UTC, which the
 * clock shows as 03:30 -04:00. Looking back from 03:20 that day must therefore find the run of 7
 * March. The weekly cases use the extra time of a week in which the clocks go back: from 25
 * October 08:30 -04:00 to 1 November 08:00 -05:00 is 7 days and 30 minutes, so dueNear still gives
 * the time but dueRun drops it as too old.
 */
const ONE_ZONE: readonly DueTimeCase[] = [
  // New York: 2026-03-08 02:00 EST jumps to 03:00 EDT; 2026-11-01 02:00 EDT falls back to 01:00 EST.
  nearIn(
    NEW_YORK,
    { kind: "daily", hour: 2, minute: 30 },
    "2026-03-07T12:00-05:00",
    1,
    "2026-03-08 03:30 -04:00",
  ),
  nearIn(
    NEW_YORK,
    { kind: "daily", hour: 2, minute: 30 },
    "2026-03-08T04:00-04:00",
    -1,
    "2026-03-08 03:30 -04:00",
  ),
  nearIn(
    NEW_YORK,
    { kind: "daily", hour: 2, minute: 30 },
    "2026-03-08T03:20-04:00",
    -1,
    "2026-03-07 02:30 -05:00",
  ),
  nearIn(NEW_YORK, HOURLY_30, "2026-03-08T01:40-05:00", 1, "2026-03-08 03:30 -04:00"),
  nearIn(NEW_YORK, HOURLY_30, "2026-03-08T03:10-04:00", -1, "2026-03-08 01:30 -05:00"),
  walk(NEW_YORK, EVERY_30, "2026-03-08T01:40-05:00", 1, [
    "2026-03-08 03:00 -04:00",
    "2026-03-08 03:30 -04:00",
  ]),
  walk(NEW_YORK, EVERY_15, "2026-11-01T00:50-04:00", 1, [
    "2026-11-01 01:00 -04:00",
    "2026-11-01 01:15 -04:00",
    "2026-11-01 01:30 -04:00",
    "2026-11-01 01:45 -04:00",
    "2026-11-01 01:00 -05:00",
    "2026-11-01 01:15 -05:00",
    "2026-11-01 01:30 -05:00",
    "2026-11-01 01:45 -05:00",
    "2026-11-01 02:00 -05:00",
  ]),
  walk(NEW_YORK, EVERY_15, "2026-11-01T02:05-05:00", -1, [
    "2026-11-01 02:00 -05:00",
    "2026-11-01 01:45 -05:00",
    "2026-11-01 01:30 -05:00",
    "2026-11-01 01:15 -05:00",
    "2026-11-01 01:00 -05:00",
    "2026-11-01 01:45 -04:00",
    "2026-11-01 01:30 -04:00",
    "2026-11-01 01:15 -04:00",
    "2026-11-01 01:00 -04:00",
  ]),
  walk(NEW_YORK, HOURLY_30, "2026-11-01T00:10-04:00", 1, [
    "2026-11-01 00:30 -04:00",
    "2026-11-01 01:30 -04:00",
    "2026-11-01 02:30 -05:00",
  ]),
  walk(NEW_YORK, HOURLY_30, "2026-11-01T03:00-05:00", -1, [
    "2026-11-01 02:30 -05:00",
    "2026-11-01 01:30 -04:00",
    "2026-11-01 00:30 -04:00",
  ]),
  // The re-test: an hour on from the first 01:30 is the second 01:30, which never runs.
  nearIn(NEW_YORK, HOURLY_30, "2026-11-01T01:40-04:00", 1, "2026-11-01 02:30 -05:00"),
  nearIn(NEW_YORK, HOURLY_30, "2026-11-01T01:10-05:00", 1, "2026-11-01 02:30 -05:00"),
  nearIn(NEW_YORK, HOURLY_30, "2026-11-01T02:10-05:00", -1, "2026-11-01 01:30 -04:00"),
  nearIn(NEW_YORK, HOURLY_30, "2026-11-01T01:40-05:00", -1, "2026-11-01 01:30 -04:00"),
  nearIn(
    NEW_YORK,
    { kind: "weekly", day: 0, hour: 8, minute: 30 },
    "2026-11-01T08:00-05:00",
    -1,
    "2026-10-25 08:30 -04:00",
  ),
  dueIn(
    NEW_YORK,
    "weekly, its latest due time 7 days and 30 minutes back",
    { kind: "weekly", day: 0, hour: 8, minute: 30 },
    "2026-11-01T08:00-05:00",
    null,
  ),
  dueIn(
    NEW_YORK,
    "daily 02:30 on the night the clocks go forward",
    { kind: "daily", hour: 2, minute: 30 },
    "2026-03-08T03:35-04:00",
    { dueAt: "2026-03-08 03:30 -04:00", catchUp: true },
  ),

  // Berlin: 2026-03-29 02:00 CET jumps to 03:00 CEST; 2026-10-25 03:00 CEST falls back to 02:00 CET.
  nearIn(
    BERLIN,
    { kind: "daily", hour: 2, minute: 30 },
    "2026-03-28T12:00+01:00",
    1,
    "2026-03-29 03:30 +02:00",
  ),
  nearIn(
    BERLIN,
    { kind: "daily", hour: 2, minute: 30 },
    "2026-03-29T05:00+02:00",
    -1,
    "2026-03-29 03:30 +02:00",
  ),
  walk(BERLIN, EVERY_15, "2026-10-25T01:50+02:00", 1, [
    "2026-10-25 02:00 +02:00",
    "2026-10-25 02:15 +02:00",
    "2026-10-25 02:30 +02:00",
    "2026-10-25 02:45 +02:00",
    "2026-10-25 02:00 +01:00",
    "2026-10-25 02:15 +01:00",
    "2026-10-25 02:30 +01:00",
    "2026-10-25 02:45 +01:00",
    "2026-10-25 03:00 +01:00",
    "2026-10-25 03:15 +01:00",
  ]),
  walk(BERLIN, EVERY_15, "2026-10-25T03:05+01:00", -1, [
    "2026-10-25 03:00 +01:00",
    "2026-10-25 02:45 +01:00",
    "2026-10-25 02:30 +01:00",
    "2026-10-25 02:15 +01:00",
    "2026-10-25 02:00 +01:00",
    "2026-10-25 02:45 +02:00",
    "2026-10-25 02:30 +02:00",
    "2026-10-25 02:15 +02:00",
    "2026-10-25 02:00 +02:00",
  ]),
  walk(BERLIN, HOURLY_30, "2026-10-25T01:10+02:00", 1, [
    "2026-10-25 01:30 +02:00",
    "2026-10-25 02:30 +02:00",
    "2026-10-25 03:30 +01:00",
  ]),
  walk(BERLIN, HOURLY_30, "2026-10-25T03:40+01:00", -1, [
    "2026-10-25 03:30 +01:00",
    "2026-10-25 02:30 +02:00",
    "2026-10-25 01:30 +02:00",
  ]),
  nearIn(BERLIN, HOURLY_30, "2026-10-25T02:40+02:00", 1, "2026-10-25 03:30 +01:00"),
  nearIn(BERLIN, HOURLY_30, "2026-10-25T03:10+01:00", -1, "2026-10-25 02:30 +02:00"),
  dueIn(
    BERLIN,
    "weekly, its latest due time 7 days and 30 minutes back",
    { kind: "weekly", day: 0, hour: 8, minute: 30 },
    "2026-10-25T08:00+01:00",
    null,
  ),
  nearIn(
    BERLIN,
    { kind: "weekly", day: 0, hour: 8, minute: 30 },
    "2026-10-25T08:00+01:00",
    -1,
    "2026-10-18 08:30 +02:00",
  ),

  // Lord Howe moves by half an hour: 2026-04-05 02:00 falls back to 01:30; 2026-10-04 02:00 jumps to 02:30.
  nearIn(
    LORD_HOWE,
    { kind: "daily", hour: 2, minute: 15 },
    "2026-10-03T12:00+10:30",
    1,
    "2026-10-04 02:45 +11:00",
  ),
  nearIn(
    LORD_HOWE,
    { kind: "daily", hour: 2, minute: 15 },
    "2026-10-04T04:00+11:00",
    -1,
    "2026-10-04 02:45 +11:00",
  ),
  walk(LORD_HOWE, { kind: "hourly", minute: 15 }, "2026-10-04T00:20+10:30", 1, [
    "2026-10-04 01:15 +10:30",
    "2026-10-04 02:45 +11:00",
    "2026-10-04 03:15 +11:00",
  ]),
  nearIn(LORD_HOWE, { kind: "hourly", minute: 15 }, "2026-10-04T02:40+11:00", -1, "2026-10-04 01:15 +10:30"),
  walk(LORD_HOWE, EVERY_30, "2026-10-04T01:20+10:30", 1, [
    "2026-10-04 01:30 +10:30",
    "2026-10-04 02:30 +11:00",
  ]),
  walk(LORD_HOWE, EVERY_15, "2026-04-05T01:20+11:00", 1, [
    "2026-04-05 01:30 +11:00",
    "2026-04-05 01:45 +11:00",
    "2026-04-05 01:30 +10:30",
    "2026-04-05 01:45 +10:30",
    "2026-04-05 02:00 +10:30",
    "2026-04-05 02:15 +10:30",
  ]),
  walk(LORD_HOWE, EVERY_30, "2026-04-05T01:20+11:00", 1, [
    "2026-04-05 01:30 +11:00",
    "2026-04-05 01:30 +10:30",
    "2026-04-05 02:00 +10:30",
    "2026-04-05 02:30 +10:30",
  ]),
  walk(LORD_HOWE, EVERY_15, "2026-04-05T02:05+10:30", -1, [
    "2026-04-05 02:00 +10:30",
    "2026-04-05 01:45 +10:30",
    "2026-04-05 01:30 +10:30",
    "2026-04-05 01:45 +11:00",
    "2026-04-05 01:30 +11:00",
  ]),
  walk(LORD_HOWE, { kind: "hourly", minute: 45 }, "2026-04-05T00:50+11:00", 1, [
    "2026-04-05 01:45 +11:00",
    "2026-04-05 02:45 +10:30",
    "2026-04-05 03:45 +10:30",
  ]),
  nearIn(LORD_HOWE, { kind: "hourly", minute: 45 }, "2026-04-05T01:50+11:00", 1, "2026-04-05 02:45 +10:30"),
  nearIn(LORD_HOWE, { kind: "hourly", minute: 45 }, "2026-04-05T02:30+10:30", -1, "2026-04-05 01:45 +11:00"),
  dueIn(
    LORD_HOWE,
    "weekly, its latest due time 7 days and 15 minutes back",
    { kind: "weekly", day: 0, hour: 8, minute: 15 },
    "2026-04-05T08:00+10:30",
    null,
  ),
];

/** The cases that hold in the zone in force. */
export function dueTimeCases(zone: string): readonly DueTimeCase[] {
  // This only selects cases and computes no times, so it can be called before the zone is in
  // force. A zone without entries of its own still gets the shared cases.
  return [...EVERY_ZONE, ...ONE_ZONE.filter((c) => c.zone === zone)];
}
