/*
 * Checks the wording and the next-run times the schedule screens show. The plain label and outcome
 * tables pass fixed values in, while the next-run table repeats under three time zones by
 * switching process.env.TZ. Its times are therefore given as functions, evaluated only once a test
 * runs in its zone. Expected run times add the known start delay of a fixed id, which a test of
 * its own confirms.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDelay } from "../../main/contracts/due-times";
import type { ScheduleRun, ScheduleSkip, StoredSchedule } from "../../main/contracts/neighbour-tools";
import type { SchedulePreset } from "../../main/contracts/schedule-drafts";
import { lastOutcome, nextLabel, nextRunAt, presetLabel, runText } from "./schedule-labels";

/**
 * Passed explicitly so that "9:00 AM" doesn't depend on the machine's language.
 */
const EN = "en-US";
/** A wall-clock time of the zone in force. */
const local = (month: number, day: number, hour: number, minute = 0, second = 0) =>
  new Date(2026, month - 1, day, hour, minute, second).getTime();
/**
 * Stored records hold times as ISO text, while `local` gives milliseconds.
 */
const iso = (instant: number) => new Date(instant).toISOString();

/** Ids whose start delay is known: 108 s and none. */
const DELAYED = "daily-270";
/**
 * Lets a case expect the run exactly at its due time.
 */
const NO_DELAY = "plain-330";

/**
 * A daily 9:00 schedule made at noon on March 1, before every `now` in the tables, so its creation
 * time matters only where a case overrides it. The change is spread last and wins.
 */
function record(change: Partial<StoredSchedule> = {}): StoredSchedule {
  return {
    id: DELAYED,
    name: "Morning briefing",
    prompt: "Sum up the inbox",
    folder: "/work/app",
    preset: { kind: "daily", hour: 9, minute: 0 },
    mode: "smart_approve",
    connectorIds: [],
    paused: false,
    createdAt: iso(local(3, 1, 12)),
    lastDueAt: null,
    lastRun: null,
    lastSkip: null,
    ...change,
  };
}

describe("the test ids", () => {
  it("have the delays the tables rely on", () => {
    // The expected times below are built on these delays. If startDelay ever maps ids differently,
    // this fails too and points to the cause.
    expect([startDelay(DELAYED), startDelay(NO_DELAY)]).toEqual([108_000, 0]);
  });
});

describe("presetLabel", () => {
  // Covers the padded minute (":05"), the plural day names, and midnight, where hour 0 reads 12
  // AM.
  const cases: [SchedulePreset, string][] = [
    [{ kind: "manual" }, "Only when you run it"],
    [{ kind: "hourly", minute: 5 }, "Every hour at :05"],
    [{ kind: "hourly", minute: 45 }, "Every hour at :45"],
    [{ kind: "interval", minutes: 15 }, "Every 15 minutes"],
    [{ kind: "interval", minutes: 30 }, "Every 30 minutes"],
    [{ kind: "daily", hour: 9, minute: 0 }, "Every day at 9:00 AM"],
    [{ kind: "weekdays", hour: 17, minute: 30 }, "Weekdays at 5:30 PM"],
    [{ kind: "weekly", day: 1, hour: 9, minute: 0 }, "Mondays at 9:00 AM"],
    [{ kind: "weekly", day: 0, hour: 0, minute: 5 }, "Sundays at 12:05 AM"],
  ];
  it.each(cases)("%o reads %s", (preset, label) => {
    expect(presetLabel(preset, EN)).toBe(label);
  });
});

describe("runText and lastOutcome", () => {
  const run = (startedAt: string, change: Partial<ScheduleRun> = {}): ScheduleRun => ({
    sessionId: "run-1",
    startedAt,
    catchUp: false,
    ...change,
  });
  const skip = (at: string): ScheduleSkip => ({ at, reason: "agent-unavailable" });

  // An error outranks catching up: the last row has both and reads "Stopped early".
  it.each<[Partial<ScheduleRun>, string]>([
    [{}, "Ran"],
    [{ catchUp: true }, "Ran to catch up"],
    [{ catchUp: true, error: "The agent stopped." }, "Stopped early"],
  ])("runText of %o is %s", (change, text) => {
    expect(runText(run("2026-01-05T09:03:00.000Z", change))).toBe(text);
  });

  // The skip at 10:03+01:00 below is this same instant. Neither is later, and on a tie the run is
  // shown.
  const RUN = "2026-01-05T09:03:00.000Z";
  it.each<[string, Pick<StoredSchedule, "lastRun" | "lastSkip">, ReturnType<typeof lastOutcome>]>([
    ["nothing yet", { lastRun: null, lastSkip: null }, null],
    [
      "only a skip",
      { lastRun: null, lastSkip: skip(RUN) },
      { at: Date.parse(RUN), text: "Skipped. The agent wasn't running.", skipped: true },
    ],
    [
      "a skip after the run",
      { lastRun: run(RUN), lastSkip: skip("2026-01-06T09:03:00.000Z") },
      {
        at: Date.parse("2026-01-06T09:03:00.000Z"),
        text: "Skipped. The agent wasn't running.",
        skipped: true,
      },
    ],
    [
      "a run after the skip",
      { lastRun: run("2026-01-06T09:03:00.000Z"), lastSkip: skip(RUN) },
      { at: Date.parse("2026-01-06T09:03:00.000Z"), text: "Ran", skipped: false },
    ],
    // As texts "…09:03:00Z" sorts after "…09:03:00.000Z": compared as such the skip would win.
    [
      "one instant with and without milliseconds",
      { lastRun: run(RUN), lastSkip: skip("2026-01-05T09:03:00Z") },
      { at: Date.parse(RUN), text: "Ran", skipped: false },
    ],
    [
      "one instant in another offset",
      { lastRun: run(RUN), lastSkip: skip("2026-01-05T10:03:00+01:00") },
      { at: Date.parse(RUN), text: "Ran", skipped: false },
    ],
  ])("%s", (_title, records, outcome) => {
    expect(lastOutcome(records)).toEqual(outcome);
  });
});

// The next run under three zones, each table crossing a night the clocks move there (New York on
// March 8, Berlin on March 29; UTC has none and runs the same days).
describe.each(["UTC", "America/New_York", "Europe/Berlin"])("the next run under TZ=%s", (zone) => {
  const before = process.env.TZ;
  // Runs after the tables are collected but before the tests, which is why the cases can't hold
  // computed times.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  // 108 seconds, the delay of the default id: due at 9:00:00, it starts at 9:01:48 and the label
  // reads 9:01.
  const DELAY = 108_000;
  // Title, change to the record, current time, expected next run and label. The middle three are
  // functions because local() depends on the zone in force when it is called.
  type Case = [string, () => Partial<StoredSchedule>, () => number, () => number | null, string];
  // In New York 9:00 on March 8 comes 23 hours after 9:00 on March 7, so adding a fixed 24 hours
  // would fail. In the case still in its delay, the search starts at 9:01:00 less 108 seconds and
  // a millisecond, 8:59:11.999, and so still finds 9:00. A schedule made at 9:00:30 counts that
  // 9:00 as handled and moves to the next day.
  const cases: Case[] = [
    [
      "a daily 09:00 schedule runs after its delay on the next day",
      () => ({}),
      () => local(3, 7, 10),
      () => local(3, 8, 9) + DELAY,
      "Next Sun, Mar 8, 9:01 AM",
    ],
    [
      "on the night Berlin's clocks move",
      () => ({}),
      () => local(3, 28, 10),
      () => local(3, 29, 9) + DELAY,
      "Next Sun, Mar 29, 9:01 AM",
    ],
    [
      "due but still in its delay, today's run is the next",
      () => ({}),
      () => local(3, 8, 9, 1),
      () => local(3, 8, 9) + DELAY,
      "Next Sun, Mar 8, 9:01 AM",
    ],
    [
      "a handled due time never shows again",
      () => ({ lastDueAt: iso(local(3, 8, 9)) }),
      () => local(3, 8, 9, 1),
      () => local(3, 9, 9) + DELAY,
      "Next Mon, Mar 9, 9:01 AM",
    ],
    [
      "a due time before the schedule was made is handled",
      () => ({ createdAt: iso(local(3, 8, 9, 0, 30)) }),
      () => local(3, 8, 9, 1),
      () => local(3, 9, 9) + DELAY,
      "Next Mon, Mar 9, 9:01 AM",
    ],
    [
      "weekdays skip the weekend",
      () => ({ preset: { kind: "weekdays", hour: 9, minute: 0 } }),
      () => local(3, 6, 10),
      () => local(3, 9, 9) + DELAY,
      "Next Mon, Mar 9, 9:01 AM",
    ],
    [
      "an hourly schedule without delay is due at its minute",
      () => ({ id: NO_DELAY, preset: { kind: "hourly", minute: 5 } }),
      () => local(3, 8, 10, 5),
      () => local(3, 8, 10, 5),
      "Next Sun, Mar 8, 10:05 AM",
    ],
    ["a paused schedule has none", () => ({ paused: true }), () => local(3, 7, 10), () => null, "Paused"],
    [
      "a manual schedule has none",
      () => ({ preset: { kind: "manual" } }),
      () => local(3, 7, 10),
      () => null,
      "Runs when you run it",
    ],
  ];
  it.each(cases)("%s", (_title, change, now, next, label) => {
    // Calling the functions here, inside the test, puts them after beforeAll has set the zone.
    const schedule = record(change());
    // For the hourly case `now` is the due time itself, 10:05, and the run must still count as
    // next, not move on to 11:05.
    expect(nextRunAt(schedule, now())).toBe(next());
    expect(nextLabel(schedule, now(), EN)).toBe(label);
  });
});
