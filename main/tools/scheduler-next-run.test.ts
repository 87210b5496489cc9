// The page's next run against the real scheduler: for each record and clock time, the instant the
// page shows is the first at which the scheduler's check starts the run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { nextRunAt } from "../../renderer/navigation/schedule-labels";
import { ManualClock } from "../contracts/clock";
import type { SchedulePreset } from "../contracts/schedule-drafts";
import { SCHEDULES_FILE, ScheduleStore } from "./schedule-store";
import { Scheduler } from "./scheduler";

const local = (month: number, day: number, hour: number, minute = 0) =>
  new Date(2026, month - 1, day, hour, minute).getTime();

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A real store and scheduler on a manual clock; the schedule is made at `createdAt`. */
function bench(preset: SchedulePreset, createdAt: number) {
  const dir = mkdtempSync(join(tmpdir(), "vesk-next-run-"));
  dirs.push(dir);
  const clock = new ManualClock(createdAt);
  const store = new ScheduleStore(join(dir, SCHEDULES_FILE), { clock });
  const schedule = store.create({
    name: "Morning briefing",
    prompt: "Sum up the inbox",
    folder: dir,
    preset,
    mode: "smart_approve",
    connectorIds: [],
  });
  const started: number[] = [];
  const scheduler = new Scheduler({
    store,
    startTask: async () => {
      started.push(clock.now());
      return `session-${started.length}`;
    },
    gate: () => null,
    readyForDueRun: async () => true,
    folderExists: () => true,
    isBusy: () => false,
    notify: () => {},
    onChange: () => {},
    clock,
  });
  /** The scheduler's check at `moment`: whether it started the run. */
  const checkAt = async (moment: number) => {
    clock.advance(moment - clock.now());
    const before = started.length;
    await scheduler.check();
    return started.length > before;
  };
  return { store, id: schedule.id, checkAt };
}

describe.each(["UTC", "America/New_York", "Europe/Berlin"])(
  "the next run agrees with the scheduler under TZ=%s",
  (zone) => {
    const before = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = before;
    });

    const cases: [string, SchedulePreset, number, number][] = [
      ["daily, the next morning", { kind: "daily", hour: 9, minute: 0 }, local(3, 7, 10), local(3, 7, 12)],
      [
        "daily, across New York's clock change",
        { kind: "daily", hour: 9, minute: 0 },
        local(3, 7, 10),
        local(3, 7, 23),
      ],
      [
        "daily, across Berlin's clock change",
        { kind: "daily", hour: 2, minute: 30 },
        local(3, 28, 10),
        local(3, 28, 12),
      ],
      // Each made after its due time of that day: a due time missed between the making and now is
      // caught up by the scheduler's next check, which a schedule without a start delay meets first.
      [
        "weekdays, over a weekend",
        { kind: "weekdays", hour: 8, minute: 15 },
        local(3, 6, 8, 30),
        local(3, 6, 9),
      ],
      ["weekly on Monday", { kind: "weekly", day: 1, hour: 18, minute: 0 }, local(3, 4, 7), local(3, 5, 9)],
      ["hourly at :05", { kind: "hourly", minute: 5 }, local(3, 8, 1, 10), local(3, 8, 1, 20)],
      ["every 15 minutes", { kind: "interval", minutes: 15 }, local(3, 8, 1, 2), local(3, 8, 1, 3)],
    ];
    it.each(cases)("%s", async (_title, preset, createdAt, now) => {
      const { store, id, checkAt } = bench(preset, createdAt);
      const first = nextRunAt(store.get(id)!, now);
      expect(first).not.toBeNull();
      const at = first!;
      expect(at).toBeGreaterThanOrEqual(now);
      expect(await checkAt(at - 1)).toBe(false);
      expect(await checkAt(at)).toBe(true);
      // Once handled, the page shows the following due time, which the scheduler runs in turn.
      const second = nextRunAt(store.get(id)!, at);
      expect(second).not.toBeNull();
      expect(second!).toBeGreaterThan(at);
      expect(await checkAt(second! - 1)).toBe(false);
      expect(await checkAt(second!)).toBe(true);
    });

    it("a paused schedule shows none and is never started", async () => {
      const { store, id, checkAt } = bench({ kind: "hourly", minute: 5 }, local(3, 8, 0, 30));
      store.update(id, { paused: true }, "person");
      expect(nextRunAt(store.get(id)!, local(3, 8, 1))).toBeNull();
      expect(await checkAt(local(3, 8, 1, 10))).toBe(false);
    });
  },
);
