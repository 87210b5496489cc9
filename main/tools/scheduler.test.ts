import { beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import type { ScheduleGateAnswer, ScheduleRun, StoredSchedule } from "../contracts/neighbour-tools";
import { approvalNotice, runNotice, runTitle } from "./schedule-notices";
import { StandinScheduleStore } from "./schedule-store";
import { CHECK_EVERY_MS, StandinScheduler } from "./scheduler";

describe("the stand-in scheduler", () => {
  let clock: ManualClock;
  let store: StandinScheduleStore;
  let gate: ScheduleGateAnswer;
  let folderExists: boolean;
  let busy: Set<string>;
  let startFails: boolean;
  let started: string[];
  let notified: { schedule: StoredSchedule; run: ScheduleRun }[];
  let scheduler: StandinScheduler;
  let id: string;

  beforeEach(() => {
    clock = new ManualClock(Date.UTC(2026, 0, 5, 9));
    store = new StandinScheduleStore(clock);
    gate = null;
    folderExists = true;
    busy = new Set();
    startFails = false;
    started = [];
    notified = [];
    scheduler = new StandinScheduler(
      {
        store,
        startTask: async (schedule) => {
          if (startFails) throw new Error("no agent");
          started.push(schedule.id);
          return `session-${started.length}`;
        },
        gate: () => gate,
        readyForDueRun: async () => true,
        folderExists: () => folderExists,
        isBusy: (sessionId) => busy.has(sessionId),
        notify: (schedule, run) => notified.push({ schedule, run }),
        onChange: () => {},
      },
      clock,
    );
    id = store.create({
      name: "Digest",
      prompt: "Sum up",
      folder: "/work",
      preset: { kind: "daily", hour: 9, minute: 0 },
      mode: "approve",
      connectorIds: [],
    }).id;
  });

  const lastSkip = () => store.get(id)?.lastSkip?.reason ?? null;

  it.each<[ScheduleGateAnswer, string | null]>([
    ["wait", "agent-unavailable"],
    ["signed-out", "signed-out"],
    ["update-required", "update-required"],
    ["agent-unavailable", "agent-unavailable"],
  ])("records a run-now under the gate answer %s as skipped with %s", async (answer, reason) => {
    gate = answer;
    await scheduler.runNow(id);
    expect(started).toEqual([]);
    expect(lastSkip()).toBe(reason);
  });

  it("lets a due run wait while the gate says wait, and skips it with the gate's reason otherwise", async () => {
    scheduler.due = () => true;
    gate = "wait";
    await scheduler.check();
    expect(lastSkip()).toBeNull();
    gate = "signed-out";
    await scheduler.check();
    expect(lastSkip()).toBe("signed-out");
    gate = null;
    await scheduler.check();
    expect(started).toEqual([id]);
  });

  it("records and announces a started run", async () => {
    await scheduler.runNow(id);
    const run = { sessionId: "session-1", startedAt: "2026-01-05T09:00:00.000Z", catchUp: false };
    expect(store.get(id)?.lastRun).toEqual(run);
    expect(store.scheduleOf("session-1")).toBe(id);
    expect(notified.map((notice) => notice.run)).toEqual([run]);
  });

  it.each<[string, () => void, string]>([
    ["a missing folder", () => (folderExists = false), "folder-missing"],
    ["a previous run still busy", () => busy.add("session-1"), "previous-run-running"],
    ["a start that fails", () => (startFails = true), "failed-to-start"],
  ])("skips a run for %s", async (_name, arrange, reason) => {
    await scheduler.runNow(id);
    arrange();
    await scheduler.runNow(id);
    expect(lastSkip()).toBe(reason);
  });

  it("checks at once and every minute until stopped", async () => {
    scheduler.start();
    await flushMicrotasks();
    expect(scheduler.checks).toBe(1);
    await clock.advanceAsync(CHECK_EVERY_MS * 2);
    expect(scheduler.checks).toBe(3);
    scheduler.stop();
    await clock.advanceAsync(CHECK_EVERY_MS * 2);
    expect(scheduler.checks).toBe(3);
    expect(clock.pending()).toBe(0);
  });
});

describe("schedule notices", () => {
  it("words the approval notice of a task and of a run", () => {
    expect(approvalNotice("A task", "task")).toEqual({
      title: "A task needs your approval",
      body: "Open the task to answer it. It waits until you do.",
    });
    expect(approvalNotice("Digest").body).toBe("Open the run to answer it. It waits until you do.");
  });

  it("words a run notice and a run title", () => {
    const run = { sessionId: "s", startedAt: "2026-01-05T09:00:00.000Z", catchUp: true };
    expect(runNotice({ name: "Digest", lastDueAt: "2026-01-05T08:00:00.000Z" }, run, "en-US").body).toBe(
      "Catching up on the run missed at 8:00 AM.",
    );
    expect(runNotice({ name: "Digest", lastDueAt: null }, run).body).toBe("Your scheduled task started.");
    expect(runTitle("Digest", new Date("2026-01-05T09:00:00Z"), "en-US")).toBe("Digest · Jan 5");
  });
});
