// A server that sends its headers and then trickles its body must still meet the request's
// time-out, on the real clock and across garbage collections (a collection once dropped the abort
// on its way to a body still streaming, and the read then waited for ever). Each case runs in a
// child process so that it can be started with --expose-gc.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const CHILD = fileURLToPath(new URL("./fixtures/trickling-read.ts", import.meta.url));
const TIMEOUT_MS = 1_500;

function readInChild(routine: string, collect: boolean): Promise<{ message: string; elapsedMs: number }> {
  const args = [...(collect ? ["--expose-gc"] : []), "--import", "tsx", CHILD, routine, String(TIMEOUT_MS)];
  return new Promise((resolve, reject) => {
    // The kill is only the test's own safety net: a read that never ends fails here.
    execFile(process.execPath, args, { timeout: 15_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(JSON.parse(stdout.trim()));
    });
  });
}

describe("a trickling body meets the time-out", () => {
  it.each([
    ["fetchText", "The update feed timed out", false],
    ["fetchText", "The update feed timed out", true],
    ["platform", "The platform request timed out", false],
    ["platform", "The platform request timed out", true],
  ])("%s fails with %j (forced collections: %s)", async (routine, message, collect) => {
    const result = await readInChild(routine, collect);
    expect(result.message).toBe(message);
    expect(result.elapsedMs).toBeGreaterThanOrEqual(TIMEOUT_MS - 5);
  });
});
