// A line reader's thread: reads the replayed lines main hands it and answers, per batch, what
// `readReplayedLines` found, its arrays moved to main rather than copied. The secrets come with
// each batch and live in memory only: nothing here logs or writes anything.
import { parentPort } from "node:worker_threads";
import { readReplayedLines } from "./replay-lines";

type Batch = { readonly id: number; readonly text: string; readonly secrets: readonly (string | null)[] };

const port = parentPort;
if (port) {
  port.on("message", (batch: Batch) => {
    const read = readReplayedLines(batch.text.split("\n"), batch.secrets);
    port.postMessage({ id: batch.id, numbers: read.numbers, times: read.times, names: read.names }, [
      read.numbers.buffer as ArrayBuffer,
      read.times.buffer as ArrayBuffer,
    ]);
  });
  port.postMessage({ ready: true });
}
