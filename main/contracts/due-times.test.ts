/*
 * Runs the due-time rules under each listed zone by setting the process's TZ, which the rules
 * follow through Date's local-time methods. In each zone the case table comes first, then two
 * properties over random presets and moments hold the forward and backward searches to each other.
 * Start delays do not depend on the zone and are checked once.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as rules from "./due-times";
import { DUE_TIME_ZONES, dueTimeCases } from "./due-times.cases";
import type { SchedulePreset } from "./schedule-drafts";
import { SCHEDULE_INTERVAL_MINUTES } from "./schedule-drafts";

/**
 * Manual is left out because dueNear gives null for it, and the properties need a due time.
 */
const preset: fc.Arbitrary<SchedulePreset> = fc.oneof(
  fc.record({ kind: fc.constant("hourly" as const), minute: fc.integer({ min: 0, max: 59 }) }),
  fc.record({
    kind: fc.constant("interval" as const),
    minutes: fc.constantFrom(...SCHEDULE_INTERVAL_MINUTES),
  }),
  fc.record({
    kind: fc.constantFrom("daily" as const, "weekdays" as const),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
  }),
  fc.record({
    kind: fc.constant("weekly" as const),
    day: fc.integer({ min: 0, max: 6 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
  }),
);

// Moments over two years, so every night the clocks move in these zones is in range.
const moment = fc.integer({ min: Date.UTC(2026, 0, 1), max: Date.UTC(2027, 11, 31) });

describe.each(DUE_TIME_ZONES)("due times under TZ=%s", (zone) => {
  const before = process.env.TZ;
  beforeAll(() => {
    // Hooks run after the tests are collected, so a local time computed directly in the describe
    // body would use the earlier zone.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it("runs in that zone", () => {
    const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Without this check, a TZ setting that had no effect could go unnoticed in the every-zone
    // cases.
    expect(name === zone || (zone === "UTC" && name === "Etc/UTC")).toBe(true);
  });

  it.each(dueTimeCases(zone))("$title", ({ run, expected }) => {
    expect(run(rules)).toEqual(expected);
  });

  it("the next due time is one the latest-due rule starts, and none lies between", () => {
    fc.assert(
      fc.property(preset, moment, (p, t) => {
        const next = rules.dueNear(p, t, 1);
        expect(next).not.toBeNull();
        const n = next as number;
        expect(n).toBeGreaterThan(t);
        expect(rules.dueNear(p, n, -1)).toBe(n);
        // Looking back from 1 ms before n must land at or before t, so no due time lies between
        // them. Null counts as minus infinity and passes.
        expect(rules.dueNear(p, n - 1, -1) ?? Number.NEGATIVE_INFINITY).toBeLessThanOrEqual(t);
      }),
      { numRuns: 400 },
    );
  });

  it("the latest due time lies at or before the moment, and the next after it lies past the moment", () => {
    fc.assert(
      fc.property(preset, moment, (p, t) => {
        const latest = rules.dueNear(p, t, -1) as number;
        expect(latest).toBeLessThanOrEqual(t);
        expect(rules.dueNear(p, latest, 1)).toBeGreaterThan(t);
        expect(new Date(latest).getSeconds()).toBe(0);
      }),
      { numRuns: 400 },
    );
  });
});

describe("start delays", () => {
  it("lie in 0 to 300 s, whole seconds, the same for one id every time", () => {
    fc.assert(
      fc.property(fc.string(), (id) => {
        const delay = rules.startDelay(id);
        expect(delay).toBeGreaterThanOrEqual(0);
        // 300 s can occur, since the remainder is taken modulo 301.
        expect(delay).toBeLessThanOrEqual(300_000);
        expect(delay % 1000).toBe(0);
        expect(rules.startDelay(id)).toBe(delay);
      }),
    );
  });
});
