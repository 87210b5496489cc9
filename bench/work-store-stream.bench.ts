import type { HistoryItem, WorkEvent } from "../main/contracts/work-events";
import {
  loaded,
  message,
  replayed,
  SESSION,
  thought,
  toolCall,
  update,
  userChunk,
} from "../renderer/core/work-event-fixtures";
import { createWorkStore } from "../renderer/core/work-store";
import { type Transcript, transcriptOf } from "../renderer/task/transcript-structure";
import { FakeDesktop } from "../renderer/testing/fake-desktop";
import { type Comparison, compare } from "./harness";
import { plainEntryOf, plainFold } from "./plain-entries";

// One streamed chunk as the page pays for it: the store's intake (counts, reducer, fold report) and
// the transcript derived again from the previous one, 500 chunks into a task of 10,000 entries. The
// reference is the plainest correct transcript: the same chunks folded into a plain array of the
// same 10,000 entries copied per chunk, as React state is usually updated (under 1: a chunk costs
// less than a copy of the list). Every turn before the last prompt is kept, so the extra line, the
// same chunks into a task of 1,000, should read near 1 (a derivation that walks the whole record per
// chunk gives about 10).

function history(size: number): HistoryItem[] {
  const items: HistoryItem[] = [];
  for (let i = 0; items.length < size; i++) {
    const turn = [
      replayed(userChunk(`Prompt ${i}`)),
      replayed(thought(`Thinking about ${i}`)),
      replayed(toolCall(`call-${i}`, "shell · ls", { status: "completed", rawInput: { command: "ls" } })),
      replayed(message(`Answer ${i} `)),
    ];
    items.push(...turn.slice(0, size - items.length));
  }
  // The last turn runs: a prompt and the start of its answer.
  items.push(replayed(userChunk("Last prompt")), replayed(message("Streaming ")));
  return items;
}

const CHUNKS: WorkEvent[] = Array.from({ length: 500 }, (_, i) => update(message(`word${i} `)));

function streamer(entries: number) {
  const fake = new FakeDesktop();
  const store = createWorkStore(fake.desktop, { error: () => {} });
  store.start();
  fake.emit("agent:event", loaded(history(entries), { running: true }));
  let transcript: Transcript | null = null;
  const derive = () => {
    const task = store.getSnapshot().tasks.byId[SESSION];
    if (task) transcript = transcriptOf(task, transcript);
  };
  derive();
  return () => {
    for (const chunk of CHUNKS) {
      fake.emit("agent:event", chunk);
      derive();
    }
  };
}

export async function run(): Promise<Comparison[]> {
  const plain = history(10_000).map((item) => plainEntryOf("update" in item ? item.update : {}));
  return [
    await compare(
      "work store, 500 streamed chunks into a task of 10,000 entries (intake, reducer, derivation)",
      { label: "the same into a plain array copied per chunk", run: () => plainFold(plain, CHUNKS) },
      { label: "the work store", run: streamer(10_000) },
    ),
    await compare(
      "work store, 500 streamed chunks, scale",
      { label: "into a task of 1,000 entries", run: streamer(1_000) },
      { label: "into one of 10,000", run: streamer(10_000) },
    ),
  ];
}
