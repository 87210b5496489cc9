// The terminal is not the app's to keep: a person may close it, pipe the output into a program that
// exits, or hang up. A write to a standard stream that is gone (EPIPE on a closed pipe, EIO on a
// terminal that hung up) is dropped, never a crash; the rolling log keeps every line regardless.
import type { Writable } from "node:stream";

const CLOSED = new Set(["EPIPE", "EIO", "ERR_STREAM_DESTROYED", "ECONNRESET"]);

/** Whether an error of a standard stream means only that its reader is gone. */
export function isClosedOutput(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && CLOSED.has(code);
}

export function ignoreClosedOutput(streams: readonly Writable[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    stream.on("error", (error) => {
      if (isClosedOutput(error)) return;
      // Anything else is as fatal as it would have been without this listener.
      throw error;
    });
  }
}
