// Helpers for tests that run the stand-in agent as a real process.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ManualClock } from "../../main/contracts/clock";

export function tempRoot(prefix = "vesk-agent-"): { root: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { root: join(dir, "agent"), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Whether a process is still running. A process that ended but was not reaped (a zombie, which
 * an orphan stays on machines whose init does not reap) counts as gone.
 */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
    return state !== "Z" && state !== "X";
  } catch {
    return true;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type WaitOptions = {
  readonly timeoutMs?: number;
  /** Moves this clock on by `stepMs` between checks, for services that wait on it. */
  readonly clock?: ManualClock;
  readonly stepMs?: number;
  readonly what?: string;
};

/** Waits in real time until `check` answers something other than undefined, null or false. */
export async function waitFor<T>(
  check: () => T | undefined | null | false,
  options: WaitOptions = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  const passed = (value: T | undefined | null | false): value is T =>
    value !== undefined && value !== null && value !== false;
  let value = check();
  while (!passed(value)) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${options.what ?? "a condition"}`);
    await pause(5);
    value = check();
    // The clock moves only when real time alone did not do it.
    if (!passed(value) && options.clock) {
      await options.clock.advanceAsync(options.stepMs ?? 100);
      value = check();
    }
  }
  return value;
}

/** Waits for a promise while moving the clock on, so that its timers can run. */
export async function settleWith<T>(
  promise: Promise<T>,
  clock: ManualClock,
  options: WaitOptions = {},
): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  watched.catch(() => {});
  await waitFor(() => settled, { ...options, clock, what: options.what ?? "the promise to settle" });
  return watched;
}
