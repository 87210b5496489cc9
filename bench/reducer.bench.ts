import type { HistoryItem, WorkEvent } from "../main/contracts/work-events";
import { initialTasks, type WorkTasksState } from "../renderer/core/task-records";
import { tasksReducer } from "../renderer/core/tasks-reducer";
import {
  loaded,
  message,
  replayed,
  thought,
  toolCall,
  update,
  userChunk,
} from "../renderer/core/work-event-fixtures";
import { type Comparison, compare } from "./harness";
import { plainEntryOf, plainFold } from "./plain-entries";

// The work store folds every streamed chunk into the open task's record. The entries are a
// persistent list, so a chunk copies only the list's end: folding 1,000 chunks into a task of
// 5,000 entries is set against the same chunks folded into a plain array of 5,000 entries copied
// per chunk, as React state is usually updated (under 1: a chunk costs less than a copy of the
// list). A rebuild folds its history into a builder frozen once: one load of 5,000 items is set
// against a plain map of the same items into entries, the least any load does.

/** A history of `size` items: prompts, answers, thoughts and tool calls. */
function history(size: number): HistoryItem[] {
  const items: HistoryItem[] = [];
  for (let i = 0; items.length < size; i++) {
    const turn = [
      replayed(userChunk(`Prompt ${i}`)),
      replayed(thought(`Thinking about ${i}`)),
      replayed(toolCall(`call-${i}`, "shell · ls", { status: "completed" })),
      replayed(message(`Answer ${i} `)),
    ];
    items.push(...turn.slice(0, size - items.length));
  }
  return items;
}

function taskOf(entries: number): WorkTasksState {
  return tasksReducer(initialTasks, loaded(history(entries)));
}

/** 1,000 streamed chunks: runs of answer text with a thought now and then, so both joins and appends. */
const CHUNKS: WorkEvent[] = Array.from({ length: 1_000 }, (_, i) =>
  update(i % 8 === 7 ? thought(`t${i}`) : message(`word${i} `)),
);

function foldChunks(state: WorkTasksState): WorkTasksState {
  let next = state;
  for (const chunk of CHUNKS) next = tasksReducer(next, chunk);
  return next;
}

export async function run(): Promise<Comparison[]> {
  const items = history(5_000);
  const task = taskOf(5_000);
  const plain = items.map((item) => plainEntryOf("update" in item ? item.update : {}));
  const one = loaded(items);
  return [
    await compare(
      "reducer, 1,000 streamed chunks into a task of 5,000 entries",
      { label: "the same into a plain array copied per chunk", run: () => plainFold(plain, CHUNKS) },
      { label: "tasksReducer", run: () => foldChunks(task) },
    ),
    await compare(
      "reducer, a task-loaded of 5,000 items",
      {
        label: "a plain map of the items into entries",
        run: () => one.history.map((item) => plainEntryOf("update" in item ? item.update : {})),
      },
      { label: "tasksReducer", run: () => tasksReducer(initialTasks, one) },
    ),
  ];
}
