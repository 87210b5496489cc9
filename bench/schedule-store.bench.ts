import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { silentLogger } from "../main/contracts/logger";
import { SCHEDULES_FILE, ScheduleStore } from "../main/tools/schedule-store";
import { type Comparison, compare } from "./harness";

const SCHEDULE_ID = "0d5c7a8e-8f61-4f4f-9a53-1f0c1b2f9a01";

/** A store whose file already holds `tags` run tags, as a workspace with that many past runs has. */
function storeWith(dir: string, tags: number): ScheduleStore {
  const folder = join(dir, String(tags));
  const file = join(folder, SCHEDULES_FILE);
  mkdirSync(folder);
  writeFileSync(
    file,
    JSON.stringify({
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
    }),
  );
  return new ScheduleStore(file, { logger: silentLogger });
}

// Run tags accumulate for good, one per run; recording a run writes the whole file, so its cost
// grows with the tags kept. This shows how much.
export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-schedules-"));
  try {
    const few = storeWith(dir, 100);
    const many = storeWith(dir, 50_000);
    let n = 0;
    const record = (store: ScheduleStore) => () => {
      n += 1;
      store.recordRun(SCHEDULE_ID, {
        sessionId: `run-${n}`,
        startedAt: new Date().toISOString(),
        catchUp: false,
      });
    };
    return [
      await compare(
        "schedule store",
        { label: "recordRun with 100 run tags stored", run: record(few) },
        { label: "recordRun with 50,000 run tags stored", run: record(many) },
        { rounds: 15 },
      ),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
