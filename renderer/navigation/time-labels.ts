// The page's time labels: the agent status's "since", a schedule's time of day, and a run's
// moment. Each takes an optional locale (the page's when left out) and reads the page's current
// time zone at every call; no formatter is cached, since a cached one keeps the zone it was made in.

const CLOCK: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit" };
const DAY: Intl.DateTimeFormatOptions = { month: "short", day: "numeric" };
const MOMENT: Intl.DateTimeFormatOptions = { weekday: "short", ...DAY, ...CLOCK };

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "today at 9:04 AM" on the current local day, else "Jan 5 at 9:04 AM". */
export function sinceLabel(since: number, now: number, locale?: string): string {
  const at = new Date(since);
  const time = at.toLocaleTimeString(locale, CLOCK);
  if (sameLocalDay(at, new Date(now))) return `today at ${time}`;
  return `${at.toLocaleDateString(locale, DAY)} at ${time}`;
}

/**
 * A time of day, "9:00 AM" in English. Formatted on a fixed UTC day, so no local clock change can
 * skip or repeat the hour asked for.
 */
export function timeLabel(hour: number, minute: number, locale?: string): string {
  return new Date(Date.UTC(2000, 0, 1, hour, minute)).toLocaleTimeString(locale, {
    ...CLOCK,
    timeZone: "UTC",
  });
}

/** "Mon, Jan 5, 9:04 AM" in English. */
export function whenLabel(time: number, locale?: string): string {
  return new Date(time).toLocaleString(locale, MOMENT);
}
