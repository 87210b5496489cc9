import { derivePane, type PaneInputs } from "../renderer/core/pane-derive";
import { newTask, type TaskState, type WorkTasksState } from "../renderer/core/task-records";
import { summary, taskInfo } from "../renderer/core/work-event-fixtures";
import { type Comparison, compare } from "./harness";

// The Work pane's derived values for each streamed chunk: a chunk replaces one live record, and
// the pane derives its lists and maps again, with 10,000 rows in the index. The reference streams
// the same chunks and derives only what a chunk changes, the plainest way: the live records mapped
// from the store's order into a plain array (the least any pane does per chunk; a pane that
// filtered the index again per chunk would cost about a thousand times that). The extra line sets
// the index of 10,000 rows against one of 10: near 1, a chunk never walks the index.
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

/** Streams the chunks, deriving a plain array of the live records for each. */
function plainStream(inputs: PaneInputs): void {
  let tasks = inputs.tasks;
  let live: TaskState[] = [];
  for (let i = 0; i < CHUNKS; i++) {
    const record = tasks.byId["live-1"];
    if (!record) throw new Error("no live record");
    tasks = { ...tasks, byId: { "live-1": { ...record, running: i % 2 === 0 } } };
    live = tasks.order.flatMap((id) => tasks.byId[id] ?? []);
  }
  if (live.length !== 1) throw new Error("unexpected live list");
}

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
      `the pane's derived values over ${CHUNKS} streamed chunks, an index of 10,000 rows`,
      {
        label: "the same chunks with a plain array of the live records",
        run: () => plainStream(large.inputs),
      },
      { label: "derivePane", run: () => stream(large) },
      { rounds: 15, warmup: 2 },
    ),
    await compare(
      `the pane's derived values over ${CHUNKS} streamed chunks, scale`,
      { label: "an index of 10 rows", run: () => stream(small) },
      { label: "an index of 10,000 rows", run: () => stream(large) },
      { rounds: 15, warmup: 2 },
    ),
  ];
}
