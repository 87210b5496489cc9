// The classifier worker program: started by the main process as a utility process with the
// install folder as its one argument, it speaks only through its message channel. It loads the
// model, says "ready" and serves, or says "failed" and serves nothing.
import type { WorkerMessage } from "../tools/classifier-messages";
import { loadClassifierModel, messageOf, NO_FOLDER, serve } from "./model";

const send = (message: WorkerMessage) => process.send?.(message);

async function start(): Promise<void> {
  // Requests that arrive while the model loads wait for it, in order; a failed load drops them.
  const early: unknown[] = [];
  const hold = (message: unknown) => early.push(message);
  process.on("message", hold);
  const folder = process.argv[2];
  try {
    if (!folder) throw new Error(NO_FOLDER);
    const model = await loadClassifierModel(folder);
    send({ type: "ready" });
    serve(model, {
      onMessage: (listener) => {
        process.off("message", hold);
        process.on("message", listener);
        for (const message of early.splice(0)) listener(message);
      },
      send,
    });
  } catch (error) {
    // A failed worker serves nothing, but stays until the main process stops it: what it is sent
    // is dropped unanswered.
    process.on("message", () => {});
    process.off("message", hold);
    early.length = 0;
    send({ type: "failed", message: messageOf(error) });
  }
}

void start();
