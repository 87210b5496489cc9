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

// The work store folds every streamed chunk into the open task's record. The entries are a
// persistent list, so a chunk copies only the list's end: folding the same chunks into a task of
// 5,000 entries should cost about what it costs on one of 50 (a ratio near 1; a list copied per
// chunk gives about 100). A rebuild folds its history into a builder frozen once, so one history
// of 5,000 items should cost about what 100 histories of 50 cost (near 1 is linear).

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
  const small = taskOf(50);
  const large = taskOf(5_000);
  const one = loaded(history(5_000));
  const hundred = Array.from({ length: 100 }, () => loaded(history(50)));
  return [
    await compare(
      "reducer, streamed chunks",
      { label: "1,000 chunks into a task of 50 entries", run: () => foldChunks(small) },
      { label: "the same into one of 5,000", run: () => foldChunks(large) },
    ),
    await compare(
      "reducer, task-loaded",
      {
        label: "100 loads of 50 items",
        run: () => {
          for (const event of hundred) tasksReducer(initialTasks, event);
        },
      },
      { label: "one load of 5,000 items", run: () => tasksReducer(initialTasks, one) },
    ),
  ];
}
