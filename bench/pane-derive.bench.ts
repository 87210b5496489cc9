import { derivePane, type PaneInputs } from "../renderer/core/pane-derive";
import { newTask, type WorkTasksState } from "../renderer/core/task-records";
import { summary, taskInfo } from "../renderer/core/work-event-fixtures";
import { type Comparison, compare } from "./harness";

// The Work pane's derived values for each streamed chunk: a chunk replaces one live record, and
// the pane derives its lists and maps again. With an index of 10,000 rows against one of 10, a
// ratio near 1 means a chunk never walks the index: the listed index and the name maps are kept.
const CHUNKS = 2_000;

function inputsWith(rows: number): PaneInputs {
  const live = newTask(taskInfo("live-1"));
  const tasks: WorkTasksState = { order: ["live-1"], byId: { "live-1": live }, past: [], entryCount: 0 };
  const index = Array.from({ length: rows }, (_, i) =>
    summary(`past-${i}`, { title: i % 50 === 0 ? "/review" : `Task ${i}` }),
  );
  return { tasks, starts: [], index, schedules: [], connectors: [] };
}

type Memo = ReturnType<typeof derivePane>;

/** Streams the chunks from a pane that has already derived its values once (not timed). */
function stream(start: Memo): void {
  const inputs = start.inputs;
  let memo = start;
  let tasks = inputs.tasks;
  for (let i = 0; i < CHUNKS; i++) {
    const record = tasks.byId["live-1"];
    if (!record) throw new Error("no live record");
    tasks = { ...tasks, byId: { "live-1": { ...record, running: i % 2 === 0 } } };
    memo = derivePane(memo, { ...memo.inputs, tasks });
  }
  if (
    memo.out.listedIndex.length !== inputs.index.length + 1 &&
    memo.out.listedIndex.length !== inputs.index.length
  )
    throw new Error("unexpected listed index");
}

export async function run(): Promise<Comparison[]> {
  const small = derivePane(null, inputsWith(10));
  const large = derivePane(null, inputsWith(10_000));
  return [
    await compare(
      `the pane's derived values over ${CHUNKS} streamed chunks (index of 10,000 rows against 10)`,
      { label: "an index of 10 rows", run: () => stream(small) },
      { label: "an index of 10,000 rows", run: () => stream(large) },
      { rounds: 15, warmup: 2 },
    ),
  ];
}
