// Many due runs at once (a workspace whose file holds 500 schedules, all due at the same minute):
// the longest the main loop stalls while the scheduler starts them, against one plain save of the
// same file (Node's writeFileSync and fsync of the same bytes), which is the least a save costs.
// Batches of a few starts with one write each keep the stall near one save, however many are due.
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Clock, systemClock } from "../main/contracts/clock";
import { silentLogger } from "../main/contracts/logger";
import { SCHEDULES_FILE, ScheduleStore } from "../main/tools/schedule-store";
import { Scheduler } from "../main/tools/scheduler";
import type { Comparison } from "./harness";

const COUNT = 500;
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

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-scheduler-"));
  try {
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
    const subjectMs = await longestStall(
      () => scheduler.start(),
      () => started >= COUNT,
    );
    scheduler.stop();
    await scheduler.check();

    // The reference: one save of the file as it stands after every run was recorded.
    const bytes = readFileSync(file);
    const saves: number[] = [];
    for (let i = 0; i < 15; i += 1) {
      const begin = performance.now();
      const fd = openSync(join(dir, "plain.json"), "w");
      writeSync(fd, bytes);
      fsyncSync(fd);
      closeSync(fd);
      saves.push(performance.now() - begin);
    }
    saves.sort((a, b) => a - b);
    const baselineMs = saves[Math.floor(saves.length / 2)] as number;
    return [
      {
        name: "scheduler",
        baseline: "one plain save of the schedule file (writeFileSync and fsync)",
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
