import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { silentLogger } from "../main/contracts/logger";
import { SCHEDULES_FILE, ScheduleStore } from "../main/tools/schedule-store";
import { type Comparison, compare, plainSave } from "./harness";

const SCHEDULE_ID = "0d5c7a8e-8f61-4f4f-9a53-1f0c1b2f9a01";

/** The file of a workspace with `tags` past runs: one schedule and a run tag for each run. */
function fileWith(tags: number) {
  return {
    schedules: [
      {
        name: "Morning briefing",
        prompt: "Sum up what changed overnight.",
        folder: "/home/person/notes",
        preset: { kind: "weekdays", hour: 9, minute: 0 },
        mode: "approve",
        connectorIds: [],
        id: SCHEDULE_ID,
        paused: false,
        createdAt: "2026-01-02T08:00:00.000Z",
        lastDueAt: null,
        lastRun: null,
        lastSkip: null,
      },
    ],
    runs: Array.from({ length: tags }, (_, i) => ({ sessionId: `past-${i}`, scheduleId: SCHEDULE_ID })),
  };
}

// Run tags accumulate for good, one per run, and recording a run writes the whole file: with 50,000
// tags kept, one record against one plain save of the same data (JSON.stringify, writeFileSync and
// fsync), the least any program keeping that file pays per change.
const TAGS = 50_000;

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-schedules-"));
  try {
    const data = fileWith(TAGS);
    const file = join(dir, SCHEDULES_FILE);
    writeFileSync(file, JSON.stringify(data));
    const store = new ScheduleStore(file, { logger: silentLogger });
    let n = 0;
    const record = () => {
      n += 1;
      store.recordRun(SCHEDULE_ID, {
        sessionId: `run-${n}`,
        startedAt: new Date().toISOString(),
        catchUp: false,
      });
    };
    const plain = join(dir, "plain.json");
    return [
      await compare(
        `schedule store: recording a run with ${TAGS.toLocaleString("en-US")} run tags stored`,
        { label: "a plain save of the same data", run: () => plainSave(plain, data) },
        { label: "recordRun", run: record },
        { rounds: 15 },
      ),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
