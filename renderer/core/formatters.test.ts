/*
 * Pins the rounding, thresholds and fallbacks of the formatters with tables of inputs and expected
 * texts. Where a result depends on language or on the present moment, the test passes in a fixed
 * locale or time, so the outcome does not shift with the machine or the day. The time zone is no
 * argument of the formatters, so it is set through the process environment before the cases run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  agoLabel,
  dayLabel,
  formatBytes,
  formatCost,
  formatTokens,
  formatTokensShort,
  formatUsageShort,
  usagePercent,
  usageTone,
} from "./formatters";

const LOCALE = "en-US";
// A zone west of UTC, so that early-morning UTC times fall on the previous local day (and year).
const ZONE = "America/Los_Angeles";
let zoneBefore: string | undefined;

beforeAll(() => {
  zoneBefore = process.env.TZ;
  process.env.TZ = ZONE;
});
afterAll(() => {
  process.env.TZ = zoneBefore;
});

describe("token and usage figures", () => {
  // Thousands stay in "k" right up to a million, so 999,500 gives floor(1,000,000 / 1,000) =
  // "1000k" and not "1M". Above that, tenths are counted: 1,949,999 gives floor(1,999,999 /
  // 100,000) = 19, hence "1.9M".
  it.each([
    [0, "0"],
    [999, "999"],
    [1_000, "1k"],
    [1_499, "1k"],
    [1_500, "2k"],
    [999_499, "999k"],
    [999_500, "1000k"],
    [999_999, "1000k"],
    [1_000_000, "1M"],
    [1_250_000, "1.3M"],
    [1_949_999, "1.9M"],
    [12_000_000, "12M"],
  ])("formatTokensShort(%i) is %s", (count, text) => {
    expect(formatTokensShort(count)).toBe(text);
  });

  it("groups digits in the locale", () => {
    expect(formatTokens(12_345, LOCALE)).toBe("12,345");
    expect(formatTokens(12_345, "de-DE")).toBe("12.345");
  });

  it.each([
    [1_500, 200_000, "2k / 200k"],
    [1_500, 0, "2k"],
  ])("formatUsageShort(%i, %i) is %s", (used, size, text) => {
    expect(formatUsageShort(used, size)).toBe(text);
  });

  // Tone follows the unrounded share, while the percentage is rounded half up and capped: 1 of 8
  // is 12.5, shown as 13, and 250 of 100 stays at 100. A size of zero counts as no usage.
  it.each([
    [79, 100, "success", 79],
    [80, 100, "warning", 80],
    [100, 100, "danger", 100],
    [250, 100, "danger", 100],
    [5, 0, "success", 0],
    [1, 8, "success", 13],
    [1, 200, "success", 1],
  ])("usage %i of %i is %s at %i%%", (used, size, tone, percent) => {
    expect(usageTone(used, size)).toBe(tone);
    expect(usagePercent(used, size)).toBe(percent);
  });

  // Intl throws on a malformed currency code, which leads to the plain number followed by the code
  // as given.
  it.each([
    [0.12345, "USD", "$0.1235"],
    [3, "USD", "$3.00"],
    [1500, "JPY", "¥1,500"],
    [2.5, "not a currency", "2.5 not a currency"],
  ])("formatCost(%f, %s) is %s", (amount, currency, text) => {
    expect(formatCost(amount, currency, LOCALE)).toBe(text);
  });

  // The units end at GB, so 3 * 1024 ** 4 bytes stay 3072 GB.
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1536, "1.5 KB"],
    [20 * 1024, "20 KB"],
    [5 * 1024 * 1024, "5 MB"],
    [3 * 1024 ** 4, "3072 GB"],
  ])("formatBytes(%i) is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("dates and times", () => {
  const now = new Date("2025-06-15T18:00:00Z");

  it.each([
    ["a date of the present year", "2025-03-05T20:00:00Z", "Mar 5"],
    ["a date of another year", "2024-03-05T20:00:00Z", "Mar 5, 2024"],
    ["a UTC date whose local day is the day before", "2025-03-06T03:00:00Z", "Mar 5"],
    ["a UTC new year that is still the old year here", "2025-01-01T05:00:00Z", "Dec 31, 2024"],
    ["a text that is not a date", "yesterday", ""],
  ])("dayLabel of %s", (_label, text, label) => {
    expect(dayLabel(text, now, LOCALE)).toBe(label);
  });

  it("compares years in local time against the present time", () => {
    // 05:00 UTC on Jan 1 is still Dec 31 here: the present year is 2024, so no year is shown.
    expect(dayLabel("2024-12-20T12:00:00Z", new Date("2025-01-01T05:00:00Z"), LOCALE)).toBe("Dec 20");
  });

  // Minutes are floored before a unit is picked, so 59 minutes 59 seconds is still "59m". A time
  // in the future gives negative minutes, which no unit fits, hence "now".
  const minute = 60_000;
  it.each([
    [59 * 1000, "now"],
    [-5 * minute, "now"],
    [minute, "1m"],
    [59 * minute + 59_000, "59m"],
    [60 * minute, "1h"],
    [23 * 60 * minute + 59 * minute, "23h"],
    [1440 * minute, "1d"],
    [10 * 1440 * minute + 5, "10d"],
  ])("agoLabel %i ms ago is %s", (elapsed, label) => {
    const present = 1_750_000_000_000;
    expect(agoLabel(present - elapsed, present)).toBe(label);
  });
});
