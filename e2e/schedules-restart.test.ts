// Schedules across a restart, with the engine group and the stand-in agent as a real process: a due
// run starts a titled task, and a new group over the same work-schedules.json, its clock past the
// next due time, starts exactly one more run and never the one already handled.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Clock, systemClock } from "../main/contracts/clock";
import { createGroupFixture, type GroupFixture } from "../main/runtime/engine-group-testing";
import { SCHEDULES_FILE } from "../main/tools/schedule-store";
import { until } from "./fixtures/window/harness";

const open: GroupFixture[] = [];
afterEach(async () => {
  for (const fixture of open.splice(0).reverse()) await fixture.dispose();
});

/** The system's timers with the time of day moved to a moment the test picks. */
function clockAt(start: number): Clock & { moveTo(moment: number): void } {
  const system = systemClock();
  let offset = start - Date.now();
  return {
    ...system,
    now: () => Date.now() + offset,
    moveTo: (moment) => {
      offset = moment - Date.now();
    },
  };
}

const local = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime();

async function readyGroup(fixture: GroupFixture): Promise<void> {
  expect(await fixture.group.start()).toBe(true);
  await until(
    () => fixture.group.agentStatus().state,
    (state) => state === "ready",
  );
}

describe("schedules across a restart", () => {
  it("a due run starts a titled task; a new group over the same file starts exactly one more", async () => {
    const clock = clockAt(local(5, 8, 50));
    const first = createGroupFixture({ clock });
    open.push(first);
    const schedule = first.stores.schedules.create({
      name: "Morning briefing",
      prompt: "Sum up what changed overnight.",
      folder: first.folder,
      preset: { kind: "daily", hour: 9, minute: 0 },
      mode: "approve",
      connectorIds: [],
    });
    // Past any schedule's start delay (at most 5 minutes).
    clock.moveTo(local(5, 9, 6));
    await readyGroup(first);
    const firstRun = await until(
      () => first.stores.schedules.get(schedule.id)?.lastRun ?? null,
      (run) => run !== null,
    );
    expect(firstRun?.sessionId).toEqual(expect.any(String));
    const renamed = first
      .pageEvents()
      .find((event) => event.type === "task-renamed" && event.sessionId === firstRun?.sessionId);
    expect(renamed).toMatchObject({ title: "Morning briefing · Jan 5", scheduleId: schedule.id });
    expect(first.notices.map((notice) => notice.title)).toEqual(["Morning briefing"]);
    await first.group.scheduler.check();
    await first.group.stop();

    const file = join(first.stores.folder, SCHEDULES_FILE);
    expect(JSON.parse(readFileSync(file, "utf8")).schedules[0].lastDueAt).toBe(
      new Date(local(5, 9)).toISOString(),
    );

    clock.moveTo(local(6, 9, 6));
    const second = createGroupFixture({ clock, workspace: first.stores.folder });
    open.push(second);
    expect(second.stores.schedules.scheduleOf(firstRun?.sessionId ?? "")).toBe(schedule.id);
    await readyGroup(second);
    const secondRun = await until(
      () => second.stores.schedules.get(schedule.id)?.lastRun ?? null,
      (run) => run !== null && run.sessionId !== firstRun?.sessionId,
    );
    await second.group.scheduler.check();
    await second.group.scheduler.check();
    const stored = JSON.parse(readFileSync(file, "utf8"));
    expect(stored.runs.map((tag: { sessionId: string }) => tag.sessionId)).toEqual([
      secondRun?.sessionId,
      firstRun?.sessionId,
    ]);
    expect(stored.schedules[0].lastDueAt).toBe(new Date(local(6, 9)).toISOString());
    expect(second.pageEvents().filter((event) => event.type === "task-created")).toHaveLength(1);
  }, 60_000);
});
