/*
 * Drives the real Scheduler and ScheduleStore through scripted days on a hand-moved clock, then
 * checks the awake test and the notice wording on their own. Each scheduler test builds a Bench at
 * a chosen instant, adds schedules and sets the scripted answers, then either lives through the
 * minutes or calls check and runNow directly. What happened is read from two sides: the lists the
 * Bench fills as the scheduler calls out, and the records the store keeps. Gate, sleep and failure
 * settings must be in place before the check they are meant for, since live checks as soon as it
 * begins.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { CHECK_EVERY_MS } from "../contracts/due-times";
import { MemoryLogger } from "../contracts/logger";
import type { ScheduleGateAnswer, ScheduleRun, StoredSchedule } from "../contracts/neighbour-tools";
import type { ScheduleDraft, SchedulePreset } from "../contracts/schedule-drafts";
import { approvalNotice, runNotice, runTitle } from "../contracts/schedule-notices";
import { type FileLayer, nodeFiles } from "../files/file-layer";
import { SCHEDULES_FILE, ScheduleStore } from "./schedule-store";
import {
  awakeFromSystemState,
  awakeTest,
  MAX_SCHEDULED_STARTS,
  type ProgramRunner,
  Scheduler,
} from "./scheduler";

const MINUTE = 60_000;
/** A wall-clock time of the zone the tests run in. */
const at = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2026, 0, day, hour, minute, second).getTime();
/**
 * Records hold their times as UTC ISO strings, while the tests think in local hours, so each
 * expected time passes through here before it is compared.
 */
const iso = (instant: number) => new Date(instant).toISOString();

type Deferred = { promise: Promise<string>; resolve: (id: string) => void; reject: (error: Error) => void };
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the definite-assignment marks rely on.
 */
function deferred(): Deferred {
  let resolve!: (id: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A scheduler over the real store on a temp file, with every outside answer scripted. */
class Bench {
  readonly dir = mkdtempSync(join(tmpdir(), "vesk-scheduler-"));
  readonly file = join(this.dir, SCHEDULES_FILE);
  readonly clock: ManualClock;
  readonly logger = new MemoryLogger();
  store: ScheduleStore;
  /**
   * Null lets runs through; "wait" leaves due runs for a later check, and the other answers turn
   * them into skips.
   */
  gate: ScheduleGateAnswer = null;
  awake = true;
  /** When set, whether the computer is awake at that moment. */
  awakeAt: ((now: number) => boolean) | null = null;
  folderExists = true;
  readonly busy = new Set<string>();
  startFailure: Error | null = null;
  /** When set, each start waits on a deferred the test settles. */
  holdStarts = false;
  readonly held: Deferred[] = [];
  readonly started: { id: string; at: number }[] = [];
  readonly notified: { schedule: StoredSchedule; run: ScheduleRun }[] = [];
  changes = 0;
  /** For each write of the schedule file, how many starts had been made by then. */
  readonly writes: number[] = [];
  readonly delay: number;
  scheduler: Scheduler;
  private readonly files: FileLayer = {
    ...nodeFiles,
    // Counted after the real rename and only when the schedule file is its target, so a rename
    // that throws leaves no entry. The pushed value is the running total of starts, not the size
    // of one batch.
    rename: (from, to) => {
      nodeFiles.rename(from, to);
      if (to === this.file) this.writes.push(this.started.length);
    },
  };

  /**
   * The clock has to exist before openStore, which hands it to the store, and the store before
   * makeScheduler. With the default delay of 0 a run may start at its due time exactly.
   */
  constructor(start: number, delay = 0) {
    this.clock = new ManualClock(start);
    this.delay = delay;
    this.store = this.openStore();
    this.scheduler = this.makeScheduler();
  }

  openStore(): ScheduleStore {
    return new ScheduleStore(this.file, { clock: this.clock, files: this.files, logger: this.logger });
  }

  /**
   * The store is captured as it is at this call, so a new store needs a new scheduler. The
   * scripted answers are closures that read the Bench's fields when asked, which lets a test
   * change them halfway through.
   */
  makeScheduler(): Scheduler {
    return new Scheduler({
      store: this.store,
      startTask: async (schedule) => {
        // Thrown before anything is pushed, so a failed start never counts in started.
        if (this.startFailure) throw this.startFailure;
        this.started.push({ id: schedule.id, at: this.clock.now() });
        if (this.holdStarts) {
          const wait = deferred();
          this.held.push(wait);
          // The start chain stands still here until the test settles the deferred, so a test can
          // act while a later start is still queued.
          return wait.promise;
        }
        // Numbered after the push, so the first start answers session-1. Tests that mark a run
        // busy depend on this.
        return `session-${this.started.length}`;
      },
      gate: () => this.gate,
      // A false from awakeAt stands, because ?? falls through to awake only when awakeAt is null
      // and the call gives undefined.
      readyForDueRun: async () => this.awakeAt?.(this.clock.now()) ?? this.awake,
      folderExists: () => this.folderExists,
      isBusy: (sessionId) => this.busy.has(sessionId),
      notify: (schedule, run) => this.notified.push({ schedule, run }),
      onChange: () => {
        this.changes += 1;
      },
      startDelay: () => this.delay,
      clock: this.clock,
      logger: this.logger,
    });
  }

  /** The app closed and opened again: a new store over the same file and a new scheduler. */
  reopen(now: number): void {
    // The old scheduler stops before the clock jumps, or its interval would fire during the time
    // the app is meant to be closed. The new one stays idle until live or start is called;
    // started, notified and writes carry over.
    this.scheduler.stop();
    this.clock.advance(now - this.clock.now());
    this.store = this.openStore();
    this.scheduler = this.makeScheduler();
  }

  /**
   * Later keys win in the spread, so over can replace any default, the folder included.
   */
  create(preset: SchedulePreset, over: Partial<ScheduleDraft> = {}): string {
    return this.store.create({
      name: "Morning briefing",
      prompt: "Sum up what changed.",
      folder: this.dir,
      preset,
      mode: "approve",
      connectorIds: [],
      ...over,
    }).id;
  }

  /** Moves the clock a minute at a time with the scheduler running, letting each start settle. */
  async live(until: number, step?: (now: number) => void): Promise<void> {
    // A second live on the same scheduler finds the timer set and simply goes on; after reopen
    // this starts the new one. The check made at once is flushed before the clock moves.
    this.scheduler.start();
    await flushMicrotasks();
    while (this.clock.now() < until) {
      // Called with the time before the advance, when the checks of that minute have settled.
      step?.(this.clock.now());
      await this.clock.advanceAsync(MINUTE);
    }
  }

  dispose(): void {
    this.scheduler.stop();
    // With force, removing a directory that is already gone is no error, which is what makes a
    // repeated dispose pass.
    rmSync(this.dir, { recursive: true, force: true });
  }
}

let bench: Bench;
// Disposing twice is harmless, so tests without a bench of their own need no care.
afterEach(() => bench?.dispose());

const HOURLY: SchedulePreset = { kind: "hourly", minute: 0 };
/**
 * 1 January 2026 is a Thursday, so day 8 is a Thursday, day 9 a Friday and day 12 a Monday.
 */
const WEEKDAYS_9: SchedulePreset = { kind: "weekdays", hour: 9, minute: 0 };

describe("the scheduler over the real store", () => {
  it("asleep 08:10 to 12:30: one catch-up for 12:00, nothing recorded for 09:00 to 11:00", async () => {
    bench = new Bench(at(5, 7, 30), 60_000);
    const id = bench.create(HOURLY);
    const awakeAt = at(5, 12, 30);
    // Awake up to 08:10 and again from 12:30 on. The minute checks go on in between, but each
    // start ends at the readiness test.
    bench.awakeAt = (now) => now < at(5, 8, 10) || now >= awakeAt;
    await bench.live(at(5, 13, 0), (now) => {
      // Sleep must use up no due time: startRun returns before markDue, so 08:00 is still the last
      // one handled just before noon.
      if (now === at(5, 11, 59)) expect(bench.store.get(id)?.lastDueAt).toBe(iso(at(5, 8)));
    });
    // The one-minute delay puts the 08:00 run at 08:01. By the same delay the 13:00 run would come
    // at 13:01, after live has ended.
    expect(bench.started.map((s) => s.at)).toEqual([at(5, 8, 1), awakeAt]);
    const record = bench.store.get(id);
    expect(record?.lastDueAt).toBe(iso(at(5, 12)));
    expect(record?.lastSkip).toBeNull();
    expect(bench.notified.map((n) => n.run.catchUp)).toEqual([false, true]);
    expect(record?.lastRun).toMatchObject({ sessionId: "session-2", startedAt: iso(awakeAt), catchUp: true });
  });

  it("closed Thursday evening to Monday 08:00: Friday's 09:00 is caught up once the agent is ready", async () => {
    bench = new Bench(at(8, 8, 0));
    const id = bench.create(WEEKDAYS_9);
    await bench.live(at(8, 9, 5));
    expect(bench.store.get(id)?.lastDueAt).toBe(iso(at(8, 9)));

    bench.reopen(at(12, 8, 0));
    // Set before live, whose first check would otherwise start the catch-up at 08:00.
    bench.gate = "wait";
    await bench.live(at(12, 8, 3));
    expect(bench.started).toHaveLength(1);
    expect(bench.store.get(id)?.lastSkip).toBeNull();

    bench.gate = null;
    // check returns the start chain, so awaiting it sees the start through at 08:03 without moving
    // the clock.
    await bench.scheduler.check();
    expect(bench.started).toHaveLength(2);
    const [, notice] = bench.notified;
    expect(notice?.run.catchUp).toBe(true);
    // The notice names the missed time, so notify must get the record as read again after markDue.
    // The record read at the top of startRun would still say Thursday.
    expect(notice?.schedule.lastDueAt).toBe(iso(at(9, 9)));
    expect(
      runNotice(
        notice?.schedule ?? { name: "", lastDueAt: null },
        notice?.run ?? { catchUp: false },
        "en-US",
      ),
    ).toEqual({
      title: "Morning briefing",
      body: "Catching up on the run missed at 9:00 AM.",
    });

    // Monday's own run follows after 09:00 as usual, and is no catch-up.
    await bench.live(at(12, 9, 5));
    expect(bench.started.map((s) => s.at)).toEqual([at(8, 9), at(12, 8, 3), at(12, 9)]);
    expect(bench.notified.map((n) => n.run.catchUp)).toEqual([false, true, false]);
  });

  it("a busy previous run: the due time is skipped as previous-run-running and never run later", async () => {
    bench = new Bench(at(5, 8, 30));
    const id = bench.create(HOURLY);
    await bench.live(at(5, 9, 1));
    expect(bench.started).toHaveLength(1);
    // The busy test asks about the session of the schedule's last run, here the one started at
    // 09:00.
    bench.busy.add("session-1");
    await bench.live(at(5, 10, 2));
    expect(bench.store.get(id)?.lastSkip).toEqual({ at: iso(at(5, 10)), reason: "previous-run-running" });
    bench.busy.clear();
    // The 10:00 due time was marked before the skip was recorded, so the checks up to 10:59 find
    // nothing left to do even though the session is free again.
    await bench.live(at(5, 10, 59));
    expect(bench.started).toHaveLength(1);
    await bench.live(at(5, 11, 1));
    expect(bench.started.map((s) => s.at)).toEqual([at(5, 9), at(5, 11)]);
  });

  it("signed out: one skip per due time; the agent starting: no skip, then a run once ready", async () => {
    bench = new Bench(at(5, 8, 30));
    const id = bench.create(HOURLY);
    bench.gate = "signed-out";
    const skips: string[] = [];
    await bench.live(at(5, 10, 30), () => {
      const skip = bench.store.get(id)?.lastSkip;
      // Collects a skip only when its time changes. Were a due time skipped again at each check,
      // the stamp would move every minute and the list would grow far beyond two.
      if (skip && skips.at(-1) !== skip.at) skips.push(skip.at);
    });
    expect(skips).toEqual([iso(at(5, 9)), iso(at(5, 10))]);
    expect(bench.store.get(id)?.lastSkip?.reason).toBe("signed-out");
    // One onChange per recorded skip, and none for the checks that found nothing due.
    expect(bench.changes).toBe(2);

    bench.gate = "wait";
    await bench.live(at(5, 11, 30));
    expect(bench.store.get(id)?.lastSkip?.at).toBe(iso(at(5, 10)));
    // Under "wait" check returns before it looks at any schedule, so 11:00 stays unmarked and can
    // still run at 11:30.
    expect(bench.store.get(id)?.lastDueAt).toBe(iso(at(5, 10)));
    expect(bench.started).toEqual([]);
    bench.gate = null;
    await bench.scheduler.check();
    expect(bench.started.map((s) => s.at)).toEqual([at(5, 11, 30)]);
    expect(bench.store.get(id)?.lastDueAt).toBe(iso(at(5, 11)));
  });

  it("run now on a paused schedule: no catch-up, lastDueAt kept, a second press while queued adds nothing", async () => {
    bench = new Bench(at(5, 10, 0));
    const id = bench.create(HOURLY);
    bench.store.markDue(id, iso(at(5, 9)));
    bench.store.update(id, { paused: true }, "person");
    bench.holdStarts = true;
    const first = bench.scheduler.runNow(id);
    await flushMicrotasks();
    // The id is already in queued, so enqueue returns early and this press gets the same chain as
    // the first; both promises settle together.
    const second = bench.scheduler.runNow(id);
    await flushMicrotasks();
    expect(bench.started).toHaveLength(1);
    bench.held[0]?.resolve("run-1");
    await Promise.all([first, second]);
    expect(bench.started).toHaveLength(1);
    const record = bench.store.get(id);
    // A run by hand has no due run behind it, so catchUp is false and markDue is not called, which
    // is why the 09:00 set above survives.
    expect(record?.lastRun).toEqual({ sessionId: "run-1", startedAt: iso(at(5, 10)), catchUp: false });
    expect(record?.lastDueAt).toBe(iso(at(5, 9)));
    expect(record?.paused).toBe(true);

    // Pressed again while that run's task works.
    bench.busy.add("run-1");
    // The queue is empty by now, so this press does reach startRun and is turned away by the busy
    // test, leaving a skip.
    await bench.scheduler.runNow(id);
    expect(bench.store.get(id)?.lastSkip?.reason).toBe("previous-run-running");
    expect(bench.started).toHaveLength(1);
  });

  it.each<[ScheduleGateAnswer, string]>([
    ["wait", "agent-unavailable"],
    ["signed-out", "signed-out"],
    ["update-required", "update-required"],
    ["agent-unavailable", "agent-unavailable"],
  ])("run now under the gate answer %s is skipped as %s", async (answer, reason) => {
    bench = new Bench(at(5, 10, 0));
    const id = bench.create({ kind: "manual" });
    bench.gate = answer;
    // A press by hand never asks readyForDueRun, so a sleeping computer must not change the
    // result.
    bench.awake = false;
    await bench.scheduler.runNow(id);
    expect(bench.started).toEqual([]);
    // A due run can wait for the next check, but a press has none coming, so even "wait" has to
    // end as a recorded skip.
    expect(bench.store.get(id)?.lastSkip).toEqual({ at: iso(at(5, 10)), reason });
    expect(bench.store.get(id)?.lastDueAt).toBeNull();
  });

  it("starts run one at a time on one chain, and each due time is handled once", async () => {
    bench = new Bench(at(5, 8, 59));
    const a = bench.create(HOURLY, { name: "A" });
    const b = bench.create(HOURLY, { name: "B" });
    bench.holdStarts = true;
    // The scheduler was never started, so no timer fires here and the checks below are the only
    // ones.
    bench.clock.advance(MINUTE);
    // The first check queues both schedules; the second finds both ids queued and just returns the
    // chain.
    const checks = [bench.scheduler.check(), bench.scheduler.check()];
    await flushMicrotasks();
    expect(bench.started.map((s) => s.id)).toEqual([a]);
    bench.scheduler.check();
    bench.held[0]?.resolve("run-a");
    await flushMicrotasks();
    // B starts only after A's deferred settles, though both were queued by the same check.
    expect(bench.started.map((s) => s.id)).toEqual([a, b]);
    bench.held[1]?.resolve("run-b");
    await Promise.all(checks);
    // Both ids have left the queue, so only the marked due times keep this check from starting
    // them again.
    await bench.scheduler.check();
    expect(bench.started.map((s) => s.id)).toEqual([a, b]);
    expect([bench.store.scheduleOf("run-a"), bench.store.scheduleOf("run-b")]).toEqual([a, b]);
  });

  it("a due time whose schedule changed while queued is not started", async () => {
    bench = new Bench(at(5, 8, 59));
    const a = bench.create(HOURLY, { name: "A" });
    const b = bench.create(HOURLY, { name: "B" });
    bench.clock.advance(MINUTE);
    bench.holdStarts = true;
    const check = bench.scheduler.check();
    await flushMicrotasks();
    // B is queued but its turn has not come. startRun reads the record afresh and tests it again:
    // at 09:00 the latest half-hour mark is 08:30, before B was created at 08:59, so nothing is
    // due.
    bench.store.update(b, { preset: { kind: "hourly", minute: 30 } }, "person");
    bench.held[0]?.resolve("run-a");
    await check;
    expect(bench.started.map((s) => s.id)).toEqual([a]);
    // A due time that no longer holds is dropped without a trace, not recorded as a skip.
    expect(bench.store.get(b)?.lastSkip).toBeNull();
  });

  it.each<[string, (b: Bench) => void, string]>([
    ["a missing folder", (b) => (b.folderExists = false), "folder-missing"],
    ["a start that fails", (b) => (b.startFailure = new Error("no agent")), "failed-to-start"],
  ])("skips a due run for %s, once", async (_, arrange, reason) => {
    bench = new Bench(at(5, 8, 59));
    const id = bench.create(HOURLY);
    bench.clock.advance(MINUTE);
    arrange(bench);
    await bench.scheduler.check();
    // The due time is marked before the folder test and the start, so a failure uses it up and
    // this second check does not retry.
    await bench.scheduler.check();
    expect(bench.store.get(id)).toMatchObject({
      lastDueAt: iso(at(5, 9)),
      lastSkip: { reason },
      lastRun: null,
    });
    expect(bench.changes).toBe(1);
  });

  it("a store write that fails inside a start is logged and the start goes on", async () => {
    bench = new Bench(at(5, 8, 59));
    const id = bench.create(HOURLY);
    bench.clock.advance(MINUTE);
    const store = bench.store;
    // Replaced on the instance the scheduler already holds, so its next call meets the failure.
    store.markDue = () => {
      throw new Error("disk full");
    };
    store.recordRun = () => {
      throw new Error("disk full");
    };
    await bench.scheduler.check();
    expect(bench.started.map((s) => s.id)).toEqual([id]);
    expect(bench.notified).toHaveLength(1);
    // Each store call has its own catch, so the first failure prevents neither the start nor the
    // second call, and the lines come in the order of the steps.
    expect(bench.logger.lines("error")).toEqual([
      "[schedules] could not save a due time",
      "[schedules] could not record a scheduled run",
    ]);
  });

  it("a failed skip record ends the start, logged by the chain, and the next start still runs", async () => {
    bench = new Bench(at(5, 8, 59));
    const a = bench.create(HOURLY, { name: "A" });
    const b = bench.create(HOURLY, { name: "B" });
    bench.clock.advance(MINUTE);
    const store = bench.store;
    // Bound before the method is replaced, so the other schedule's skip still goes to the real
    // store.
    const recordSkip = store.recordSkip.bind(store);
    store.recordSkip = (id, skip) => {
      // Thrown inside skip, this leaves startRun and reaches the catch that enqueue puts behind
      // each start; without it the rejected chain would keep B from running.
      if (id === a) throw new Error("disk full");
      recordSkip(id, skip);
    };
    bench.folderExists = false;
    await bench.scheduler.check();
    expect(bench.logger.lines("error")).toEqual(["[schedules] could not start a scheduled run"]);
    expect(store.get(b)?.lastSkip?.reason).toBe("folder-missing");
  });

  describe("many due runs", () => {
    // Must be a multiple of MAX_SCHEDULED_STARTS, because the test expects only full batches: 500
    // / 4 = 125.
    const COUNT = 500;
    /** A file holding `COUNT` hourly schedules, as a file written by hand or an older build may. */
    const manyDue = (b: Bench) => {
      const schedules = Array.from({ length: COUNT }, (_, i) => ({
        name: `Schedule ${i}`,
        prompt: "Sum up what changed.",
        folder: b.dir,
        preset: HOURLY,
        mode: "approve",
        connectorIds: [],
        id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        paused: false,
        createdAt: iso(at(4, 12)),
        lastDueAt: null,
        lastRun: null,
        lastSkip: null,
      }));
      // Written past the Bench's file layer, so it adds nothing to writes. reopen then puts a
      // fresh store over the file and moves the clock from 08:59 to 09:00, when all of them are
      // due.
      writeFileSync(b.file, JSON.stringify({ schedules, runs: [] }));
      b.reopen(at(5, 9));
      return schedules.map((schedule) => schedule.id);
    };

    /** Lets each batch settle and the next one start at its turn of the loop, a bounded number of times. */
    const batchesUntil = async (done: () => boolean) => {
      // Advancing by 0 lets the zero-delay follow-up check fire. The cap of 1,000 turns makes a
      // stalled scheduler fail the assertions instead of looping forever.
      for (let turn = 0; turn < 2 * COUNT && !done(); turn += 1) await bench.clock.advanceAsync(0);
    };

    it("start in batches of at most four, one file write per batch, until every one ran", async () => {
      bench = new Bench(at(5, 8, 59));
      const ids = manyDue(bench);
      bench.scheduler.start();
      await batchesUntil(() => bench.started.length === COUNT);
      bench.scheduler.stop();
      expect(bench.started.map((start) => start.id)).toEqual(ids);
      // Turns running totals into batch sizes: writes of 4, 8, 12 become 4, 4, 4. An extra write
      // within a batch would break the row of fours.
      const batches = bench.writes.map((count, i) => count - (bench.writes[i - 1] ?? 0));
      expect(batches).toEqual(new Array(COUNT / MAX_SCHEDULED_STARTS).fill(MAX_SCHEDULED_STARTS));
      // None lost: every due time is handled and every run tagged, in the file as in memory.
      bench.reopen(bench.clock.now());
      const stored = bench.store.list();
      expect(stored.every((schedule) => schedule.lastDueAt === iso(at(5, 9)) && schedule.lastRun)).toBe(true);
      // 500 distinct session ids show that no run was recorded under two schedules.
      expect(new Set(stored.map((schedule) => schedule.lastRun?.sessionId)).size).toBe(COUNT);
    });

    it("leave the rest for the next minute when a batch meets an asleep computer, without checking again at once", async () => {
      bench = new Bench(at(5, 8, 59));
      manyDue(bench);
      let asked = 0;
      // Counts the questions as well as answering them, to show how many starts were tried.
      bench.awakeAt = () => {
        asked += 1;
        return false;
      };
      bench.scheduler.start();
      await flushMicrotasks(200);
      await bench.clock.advanceAsync(0);
      // Each of the four starts asks for itself and ends there. They set waiting.any, so no
      // follow-up is scheduled and the advance by 0 brings no fifth question; with nothing marked
      // there is nothing to write.
      expect([asked, bench.started.length, bench.writes.length]).toEqual([MAX_SCHEDULED_STARTS, 0, 0]);
      bench.awakeAt = null;
      // The interval's next check finds the same 500 still due, and from here full batches follow
      // one another again.
      await bench.clock.advanceAsync(CHECK_EVERY_MS);
      await batchesUntil(() => bench.started.length === COUNT);
      bench.scheduler.stop();
      expect(bench.started).toHaveLength(COUNT);
    });

    it("a batch's file write that fails is logged, and memory keeps its runs", async () => {
      bench = new Bench(at(5, 8, 59));
      const id = bench.create(HOURLY);
      bench.clock.advance(MINUTE);
      const hold = bench.store.holdRunWrites.bind(bench.store);
      // Takes the real hold but drops its release, and hands back one that throws, so the failure
      // comes at the end of the batch, after the run has been recorded in memory.
      bench.store.holdRunWrites = () => {
        hold();
        return {
          release: () => {
            throw new Error("disk full");
          },
        };
      };
      await bench.scheduler.check();
      expect(bench.logger.lines("error")).toEqual(["[schedules] could not save the scheduled runs"]);
      expect(bench.store.get(id)?.lastRun?.sessionId).toBe("session-1");
    });
  });

  it("checks at once and every minute until stopped; starts already queued still run", async () => {
    bench = new Bench(at(5, 8, 58));
    const id = bench.create(HOURLY);
    bench.scheduler.start();
    bench.scheduler.start();
    // The second start returns early, so one interval is pending, not two.
    expect(bench.clock.pending()).toBe(1);
    await bench.clock.advanceAsync(CHECK_EVERY_MS * 2);
    expect(bench.started).toHaveLength(1);
    bench.scheduler.stop();
    expect(bench.clock.pending()).toBe(0);
    bench.holdStarts = true;
    // An hour passes with no timer, taking the clock to 10:00; only the check by hand below can
    // notice that due time.
    bench.clock.advance(3_600_000);
    const check = bench.scheduler.check();
    // The start is on the chain but has not begun. stop clears timers only, so it still runs and
    // its session is recorded.
    bench.scheduler.stop();
    await flushMicrotasks();
    bench.held[0]?.resolve("late");
    await check;
    expect(bench.store.get(id)?.lastRun?.sessionId).toBe("late");
  });
});

describe("the awake test", () => {
  // The test matches this prefix at the very start of a line. With no such line the answer is
  // awake; with one, Graphics must stand as a whole word, so an empty list means not awake.
  const CAPS = "Current System Capabilities are:";
  it.each<[string, string, boolean]>([
    ["a full wake", `Current Power State: 4\n${CAPS} CPU Graphics Audio Network\n`, true],
    ["a dark wake for background work", `Current Power State: 4\n${CAPS} CPU Network Disk\n`, false],
    ["no capabilities line", "Current Power State: 4\n", true],
    ["capabilities of none", `${CAPS}\n`, false],
    ["Graphics only as part of a word", `${CAPS} CPU GraphicsLite\n`, false],
    ["the line indented (not the line read)", `  ${CAPS} CPU\n`, true],
    ["tabs between the words", `${CAPS}\tCPU\tGraphics\r\n`, true],
  ])("pmset output with %s: %s", async (_, output, awake) => {
    expect(awakeFromSystemState(output)).toBe(awake);
    const calls: unknown[] = [];
    const run: ProgramRunner = async (file, args, timeout) => {
      calls.push([file, args, timeout]);
      return output;
    };
    // The same output goes through awakeTest with a fake runner, tying the parsing to the program
    // call checked below.
    expect(await awakeTest({ platform: "darwin", run })()).toBe(awake);
    expect(calls).toEqual([["/usr/bin/pmset", ["-g", "systemstate"], 5_000]]);
  });

  it("is awake off macOS without asking, and when the query fails, with a log line", async () => {
    const logger = new MemoryLogger();
    let asked = 0;
    const failing: ProgramRunner = async () => {
      asked += 1;
      throw new Error("timed out");
    };
    expect(await awakeTest({ platform: "linux", run: failing, logger })()).toBe(true);
    // Off macOS the function answers before it calls run, so even a failing query does no harm.
    expect(asked).toBe(0);
    expect(await awakeTest({ platform: "darwin", run: failing, logger })()).toBe(true);
    // Read without a level and after both calls, so this also shows that the linux answer logged
    // nothing.
    expect(logger.lines()).toEqual(["[schedules] could not tell whether the computer is awake"]);
  });
});

describe("schedule notices", () => {
  it("words the approval notice of a task and of a run", () => {
    expect(approvalNotice("A task", "task")).toEqual({
      title: "A task needs your approval",
      body: "Open the task to answer it. It waits until you do.",
    });
    // Without a second argument the wording is that of a run.
    expect(approvalNotice("Digest")).toEqual({
      title: "Digest needs your approval",
      body: "Open the run to answer it. It waits until you do.",
    });
  });

  it("words a run notice and a run title in the pinned locale", () => {
    const catchUp = { catchUp: true };
    expect(runNotice({ name: "Digest", lastDueAt: iso(at(5, 8)) }, catchUp, "en-US").body).toBe(
      "Catching up on the run missed at 8:00 AM.",
    );
    expect(runNotice({ name: "Digest", lastDueAt: iso(at(5, 14, 5)) }, catchUp, "en-GB").body).toBe(
      "Catching up on the run missed at 14:05.",
    );
    // A catch-up with no due time has no hour to name and falls back to the plain body. That body
    // holds no time, so the locale can be left out.
    expect(runNotice({ name: "Digest", lastDueAt: null }, catchUp).body).toBe("Your scheduled task started.");
    // A known due time is not enough: without catchUp the body stays plain.
    expect(runNotice({ name: "Digest", lastDueAt: iso(at(5, 8)) }, { catchUp: false }).body).toBe(
      "Your scheduled task started.",
    );
    expect(runTitle("Morning briefing", at(5, 9), "en-US")).toBe("Morning briefing · Jan 5");
  });
});
