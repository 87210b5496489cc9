// The stand-in's control file: a test appends commands to "standin/control.jsonl" in the data root
// while the stand-in runs, and the stand-in carries them out as if goose had done them on its own
// (a run of its own of a session, started and ended outside any prompt of the application).
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { standinPaths } from "./scenario";

export const CONTROL_FILE = "control.jsonl";
const POLL_MS = 20;

export const controlCommand = z.union([
  /** Reports a run of the agent's own for the session (`activeRunId`). */
  z.strictObject({ startRun: z.string(), runId: z.string() }),
  /** Ends that run: its messages are written to the session, then the run is reported over. */
  z.strictObject({ endRun: z.string(), messages: z.array(z.string()).default([]) }),
]);
export type ControlCommand = z.output<typeof controlCommand>;
export type ControlInput = z.input<typeof controlCommand>;

const controlFile = (root: string) => join(standinPaths(root).folder, CONTROL_FILE);

/** Appends a command for the running stand-in. */
export function sendControl(root: string, command: ControlInput): void {
  appendFileSync(controlFile(root), `${JSON.stringify(controlCommand.parse(command))}\n`);
}

/** Follows the control file, handing each new command over once, in order; answers the stop. */
export function followControl(root: string, apply: (command: ControlCommand) => Promise<void>): () => void {
  const file = controlFile(root);
  let done = 0;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    let lines: string[];
    try {
      lines = readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => line.trim() !== "");
    } catch {
      return;
    }
    if (lines.length <= done) return;
    busy = true;
    const next = lines.slice(done);
    done = lines.length;
    (async () => {
      for (const line of next) {
        const parsed = controlCommand.safeParse(JSON.parse(line));
        if (parsed.success) await apply(parsed.data);
      }
    })()
      .catch((error: unknown) => process.stderr.write(`control command failed: ${String(error)}\n`))
      .finally(() => {
        busy = false;
      });
  }, POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
