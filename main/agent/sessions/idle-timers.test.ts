// Timers that must never keep the app's process alive by themselves: the outside-work poll, a
// task-start step's slow warning and the key server's wait for its answer.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../contracts/clock";
import { MemoryLogger } from "../../contracts/logger";
import { SECRET_HEADER, serveKey } from "../key-server";

/**
 * Three levels up from main/agent/sessions, the folder whose node_modules holds tsx.
 */
const REPO = join(import.meta.dirname, "..", "..", "..");

describe("timers that do not hold the process", () => {
  it("let a process holding only the watch poll and a start step's warning end on its own", async () => {
    const outcome = await new Promise<{ code: number | null; signal: string | null; stdout: string }>(
      (resolve) => {
        // A child still alive after 20 seconds is killed and reports code null with signal
        // "SIGKILL", so the comparison below fails. The error is ignored because the exit code and
        // signal already tell the outcome, and the test's own 30-second limit leaves room for the
        // kill to come first.
        const child = execFile(
          join(REPO, "node_modules", ".bin", "tsx"),
          [join(import.meta.dirname, "fixtures", "idle-timers.ts")],
          { cwd: REPO, timeout: 20_000, killSignal: "SIGKILL" },
          (_error, stdout) => resolve({ code: child.exitCode, signal: child.signalCode, stdout }),
        );
      },
    );
    expect(outcome).toEqual({ code: 0, signal: null, stdout: "armed\n" });
  }, 30_000);

  it("arm the key server's wait for an answer as one that does not hold the process", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vesk-idle-keys-"));
    const clock = new ManualClock(0);
    // The key promise never settles and the manual clock is never advanced, so the wait stays
    // armed while it is inspected.
    const server = await serveKey(() => new Promise<string>(() => {}), folder, {
      platform: "linux",
      clock,
      logger: new MemoryLogger(),
    });
    try {
      const asked = new Promise<void>((resolve) => {
        const sent = request(server.url, { headers: { [SECRET_HEADER]: server.secret } }, (response) => {
          response.resume();
          response.on("end", () => resolve());
        });
        // An error settles the promise too, so awaiting it after the close ends even if the
        // connection is cut.
        sent.on("error", () => resolve());
        sent.end();
      });
      // Polls in real time for at most 400 × 5 ms, about 2 seconds, until the request has armed
      // the timer.
      for (let i = 0; clock.pending() === 0 && i < 400; i += 1) await new Promise((r) => setTimeout(r, 5));
      expect(clock.pending()).toBe(1);
      expect(clock.unrefed.size).toBe(1);
      await server.close();
      await asked;
    } finally {
      // Also reached when an expectation throws; after a pass it is a second close.
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
