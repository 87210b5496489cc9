// Many due runs at once (a workspace whose file holds 500 schedules, all due at the same minute):
// the longest the main loop stalls while the scheduler starts them, against the longest stall of
// one plain save of the same data (JSON.stringify, writeFileSync and fsync, as any program saving
// the file pays), each the median of rounds that alternate. Batches of a few starts with one
// write each keep the stall near one save, however many are due.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Clock, systemClock } from "../main/contracts/clock";
import { silentLogger } from "../main/contracts/logger";
import { SCHEDULES_FILE, ScheduleStore } from "../main/tools/schedule-store";
import { Scheduler } from "../main/tools/scheduler";
import { type Comparison, plainSave } from "./harness";

const COUNT = 500;
const ROUNDS = 5;
const DUE = Date.UTC(2026, 0, 5, 9, 0);

function fileWithManyDue(folder: string): string {
  const file = join(folder, SCHEDULES_FILE);
  const schedules = Array.from({ length: COUNT }, (_, i) => ({
    name: `Schedule ${i}`,
    prompt: "Sum up what changed overnight in the repositories I follow.",
    folder,
    preset: { kind: "hourly", minute: 0 },
    mode: "approve",
    connectorIds: [],
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    paused: false,
    createdAt: new Date(DUE - 86_400_000).toISOString(),
    lastDueAt: null,
    lastRun: null,
    lastSkip: null,
  }));
  writeFileSync(file, JSON.stringify({ schedules, runs: [] }));
  return file;
}

/** The longest gap between turns of the event loop while `work` runs until `done`. */
async function longestStall(work: () => void, done: () => boolean): Promise<number> {
  let longest = 0;
  let last = performance.now();
  await new Promise<void>((resolve) => {
    const probe = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (done()) resolve();
      else setImmediate(probe);
    };
    setImmediate(probe);
    work();
  });
  return longest;
}

/** The longest stall while the scheduler starts every due run of a fresh file. */
async function schedulerStall(dir: string): Promise<{ stall: number; saved: unknown }> {
  const file = fileWithManyDue(dir);
  // Real timers, with the time held at the due minute.
  const clock: Clock = { ...systemClock(), now: () => DUE };
  const store = new ScheduleStore(file, { clock, logger: silentLogger });
  let started = 0;
  const scheduler = new Scheduler({
    store,
    clock,
    logger: silentLogger,
    startDelay: () => 0,
    // A start that answers at once, as a start refused early does.
    startTask: async () => {
      started += 1;
      return `session-${started}`;
    },
    gate: () => null,
    readyForDueRun: async () => true,
    folderExists: () => true,
    isBusy: () => false,
    notify: () => {},
    onChange: () => {},
  });
  const stall = await longestStall(
    () => scheduler.start(),
    () => started >= COUNT,
  );
  scheduler.stop();
  await scheduler.check();
  return { stall, saved: JSON.parse(readFileSync(file, "utf8")) };
}

/** The longest stall of one plain save of `data` to a file of its own. */
async function plainSaveStall(dir: string, data: unknown): Promise<number> {
  const path = join(dir, "plain.json");
  return longestStall(
    () => plainSave(path, data),
    () => true,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-scheduler-"));
  try {
    const subject: number[] = [];
    const base: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { stall, saved } = await schedulerStall(dir);
      subject.push(stall);
      base.push(await plainSaveStall(dir, saved));
    }
    const baselineMs = median(base);
    const subjectMs = median(subject);
    return [
      {
        name: "scheduler",
        baseline: "one plain save of the same schedules (JSON.stringify, writeFileSync and fsync)",
        subject: `the longest main-loop stall while ${COUNT} due runs start`,
        baselineMs,
        subjectMs,
        ratio: subjectMs / Math.max(baselineMs, 1e-6),
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
