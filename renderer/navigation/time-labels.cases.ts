// The tables of the page's time labels, status copy and the sidebar's date buckets. They run on the sources under Node and on
// the page's browser bundle in Chromium, each under every zone of LABEL_ZONES: times are written as
// wall-clock times of the zone in force, so each case holds in every zone, including on the days
// its clocks move. The locale is pinned in every case.
import type { RuleCase } from "../../main/contracts/rule-cases";
import type * as StatusCopy from "./agent-status-copy";
import type { bucketOf } from "./sidebar-model";
import type * as TimeLabels from "./time-labels";

export type LabelRules = typeof TimeLabels & typeof StatusCopy & { readonly bucketOf: typeof bucketOf };
export type LabelCase = RuleCase<LabelRules>;

export const LABEL_ZONES = ["UTC", "America/New_York", "Australia/Lord_Howe"] as const;

/** "2026-01-05 09:04" as a wall-clock time of the zone in force. */
export function local(text: string): number {
  const [date = "", clock = "00:00"] = text.split(" ");
  const [y = 0, mo = 1, d = 1] = date.split("-").map(Number);
  const [h = 0, mi = 0] = clock.split(":").map(Number);
  return new Date(y, mo - 1, d, h, mi).getTime();
}

const EN = "en-US";

const since = (at: string, now: string, expected: string, locale = EN): LabelCase => ({
  title: `since ${at}, now ${now} (${locale}): ${expected}`,
  run: (rules) => rules.sinceLabel(local(at), local(now), locale),
  expected,
});

const timeOfDay = (hour: number, minute: number, expected: string, locale = EN): LabelCase => ({
  title: `time of day ${hour}:${minute} (${locale}): ${expected}`,
  run: (rules) => rules.timeLabel(hour, minute, locale),
  expected,
});

const when = (at: string, expected: string, locale = EN): LabelCase => ({
  title: `when ${at} (${locale}): ${expected}`,
  run: (rules) => rules.whenLabel(local(at), locale),
  expected,
});

type Status = Parameters<LabelRules["statusCopy"]>[0];
const copy = (
  name: string,
  status: (now: number) => Status,
  now: string,
  expected: ReturnType<LabelRules["statusCopy"]>,
): LabelCase => ({
  title: `status ${name}: ${expected.title} / ${expected.detail}`,
  run: (rules) => rules.statusCopy(status(local(now)), local(now), EN),
  expected,
});

export const LABEL_CASES: readonly LabelCase[] = [
  since("2026-03-04 09:04", "2026-03-04 18:00", "today at 9:04 AM"),
  since("2026-03-04 00:00", "2026-03-04 23:59", "today at 12:00 AM"),
  since("2026-01-05 09:04", "2026-01-06 08:00", "Jan 5 at 9:04 AM"),
  since("2026-03-03 23:59", "2026-03-04 00:01", "Mar 3 at 11:59 PM"),
  since("2025-12-31 23:00", "2026-01-01 10:00", "Dec 31 at 11:00 PM"),
  // New York moves its clocks on these days, Lord Howe on the two after: each still one day.
  since("2026-03-08 00:30", "2026-03-08 23:30", "today at 12:30 AM"),
  since("2026-11-01 00:30", "2026-11-01 23:30", "today at 12:30 AM"),
  since("2026-04-05 00:30", "2026-04-05 23:30", "today at 12:30 AM"),
  since("2026-10-04 00:30", "2026-10-04 23:30", "today at 12:30 AM"),
  since("2026-10-03 23:30", "2026-10-04 03:00", "Oct 3 at 11:30 PM"),
  since("2026-01-05 21:04", "2026-01-06 08:00", "5 Jan at 21:04", "en-GB"),
  since("2026-01-05 21:04", "2026-01-05 22:00", "today at 21:04", "de-DE"),
  timeOfDay(9, 0, "9:00 AM"),
  timeOfDay(0, 5, "12:05 AM"),
  timeOfDay(12, 0, "12:00 PM"),
  timeOfDay(23, 59, "11:59 PM"),
  // 2:30 does not exist in New York on 2026-03-08, nor in Lord Howe on 2026-10-04; a time of day is no instant.
  timeOfDay(2, 30, "2:30 AM"),
  timeOfDay(21, 4, "21:04", "de-DE"),
  when("2026-01-05 09:04", "Mon, Jan 5, 9:04 AM"),
  when("2026-03-08 03:15", "Sun, Mar 8, 3:15 AM"),
  when("2026-10-04 23:59", "Sun, Oct 4, 11:59 PM"),
  when("2026-01-05 21:04", "Mon 5 Jan, 21:04", "en-GB"),
  copy("ready today", (now) => ({ state: "ready", since: now - 60_000 }), "2026-03-04 09:05", {
    tone: "success",
    title: "Agent ready",
    detail: "Started today at 9:04 AM",
  }),
  copy(
    "ready on an earlier day",
    () => ({ state: "ready", since: local("2026-01-05 09:04") }),
    "2026-01-07 12:00",
    {
      tone: "success",
      title: "Agent ready",
      detail: "Started Jan 5 at 9:04 AM",
    },
  ),
  copy("starting", () => ({ state: "starting" }), "2026-03-04 09:05", {
    tone: "warning",
    title: "Starting the agent",
    detail: "Getting ready. Tasks can start in a moment.",
  }),
  copy("restarting", () => ({ state: "restarting", inMs: 2_000 }), "2026-03-04 09:05", {
    tone: "warning",
    title: "Restarting the agent",
    detail: "It stopped unexpectedly. Trying again.",
  }),
  copy("stopped today", () => ({ state: "stopped", since: local("2026-03-04 07:30") }), "2026-03-04 16:00", {
    tone: "default",
    title: "Agent stopped",
    detail: "Stopped today at 7:30 AM",
  }),
  copy(
    "stopped yesterday",
    () => ({ state: "stopped", since: local("2026-03-03 23:50") }),
    "2026-03-04 00:10",
    {
      tone: "default",
      title: "Agent stopped",
      detail: "Stopped Mar 3 at 11:50 PM",
    },
  ),
  copy("missing binary", () => ({ state: "failed", reason: "missing-binary" }), "2026-03-04 09:05", {
    tone: "danger",
    title: "Agent not installed",
    detail: "Work isn't available on this computer yet.",
  }),
  copy("failed to start", () => ({ state: "failed", reason: "failed-to-start" }), "2026-03-04 09:05", {
    tone: "danger",
    title: "Agent couldn't run",
    detail: "Restart it to try again.",
  }),
  copy("crashed", () => ({ state: "failed", reason: "crashed" }), "2026-03-04 09:05", {
    tone: "danger",
    title: "Agent couldn't run",
    detail: "Restart it to try again.",
  }),
];

/** `at` is a wall-clock time, an instant, or the millisecond before a wall-clock time. */
type At = string | number | { readonly justBefore: string };
const instantOf = (at: At) =>
  typeof at === "number" ? at : typeof at === "string" ? local(at) : local(at.justBefore) - 1;

const bucket = (at: At, now: string, expected: string): LabelCase => ({
  title: `${typeof at === "object" ? `just before ${at.justBefore}` : at} seen at ${now}: ${expected}`,
  run: (rules) => rules.bucketOf(instantOf(at), local(now)),
  expected,
});

export const BUCKET_CASES: readonly LabelCase[] = [
  // Monday 00:30: the evening before is yesterday, the Saturday before never this week.
  bucket("2026-03-08 23:00", "2026-03-09 00:30", "yesterday"),
  bucket("2026-03-07 23:00", "2026-03-09 00:30", "month"),
  bucket("2026-01-31 23:00", "2026-02-02 00:30", "older"),
  bucket("2026-03-09 00:00", "2026-03-09 00:30", "today"),
  bucket({ justBefore: "2026-03-09 00:00" }, "2026-03-09 00:30", "yesterday"),
  // Tuesday: this week's Monday is yesterday, so "week" holds nothing.
  bucket("2026-03-09 01:00", "2026-03-10 10:00", "yesterday"),
  bucket("2026-03-08 22:00", "2026-03-10 10:00", "month"),
  bucket("2026-03-09 01:00", "2026-03-11 10:00", "week"),
  bucket("2026-03-08 23:59", "2026-03-11 10:00", "month"),
  // This week's Monday in the month before: "week" takes it all and "month" is empty.
  bucket("2026-03-31 08:00", "2026-04-01 10:00", "yesterday"),
  bucket("2026-03-30 00:00", "2026-04-01 10:00", "week"),
  bucket("2026-03-29 23:59", "2026-04-01 10:00", "older"),
  bucket("2026-03-02 09:00", "2026-03-20 10:00", "month"),
  bucket("2026-02-28 23:59", "2026-03-20 10:00", "older"),
  // The days the clocks move (New York in March and November, Lord Howe in April and October)
  // each start at their own midnight, and so do the days after them.
  bucket("2026-03-08 00:10", "2026-03-08 12:00", "today"),
  bucket("2026-03-07 23:50", "2026-03-08 12:00", "yesterday"),
  bucket("2026-03-08 00:10", "2026-03-09 10:00", "yesterday"),
  bucket("2026-03-07 23:30", "2026-03-09 10:00", "month"),
  bucket("2026-11-01 00:10", "2026-11-02 10:00", "yesterday"),
  bucket("2026-10-31 23:50", "2026-11-02 10:00", "older"),
  bucket("2026-04-05 00:10", "2026-04-06 10:00", "yesterday"),
  bucket("2026-04-04 23:50", "2026-04-06 10:00", "month"),
  bucket("2026-10-04 00:10", "2026-10-05 10:00", "yesterday"),
  bucket("2026-10-03 23:50", "2026-10-05 10:00", "month"),
  bucket("2026-10-04 00:10", "2026-10-04 12:00", "today"),
  // A time ahead of the clock is today; no recorded activity is older.
  bucket("2026-03-12 09:00", "2026-03-11 10:00", "today"),
  bucket(0, "2026-03-11 10:00", "older"),
];
