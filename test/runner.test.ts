/*
 * Runs Vitest and the test script as child processes on fixture configs, then judges them by exit
 * status and printed text. The failures they provoke stay inside the child and don't count against
 * this run.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";

/**
 * Colour is switched off because escape codes would break the text matches. `env` is spread last,
 * so a caller's value wins over both.
 */
const run = (args: string[], env: Record<string, string> = {}) =>
  spawnSync(process.execPath, args, {
    encoding: "utf8",
    env: { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0", ...env },
    timeout: 120_000,
  });

describe("the test set-up", () => {
  it.each(["node", "happy-dom"])(
    "fails the test during which a rejection went unhandled, naming it (%s)",
    (environment) => {
      const result = run(
        ["node_modules/vitest/vitest.mjs", "run", "--config", "test/fixtures/unhandled/vitest.config.ts"],
        {
          FIXTURE_ENV: environment,
        },
      );
      const output = result.stdout + result.stderr;
      expect(result.status).not.toBe(0);
      expect(output).toMatch(
        /leaves a rejection nobody handles[\s\S]*unhandled rejection during this test: Error: stray-marker-5e1f/,
      );
      expect(output).toMatch(/✓ .*handles its own rejection|1 passed/);
    },
  );

  it("npm test's runner exits non-zero and ends with the count when a test fails", () => {
    const result = run([
      "scripts/test.mjs",
      "--only",
      "vitest",
      "--config",
      "test/fixtures/failing/vitest.config.ts",
    ]);
    expect(result.status).toBe(1);
    const lines = result.stdout.trimEnd().split("\n");
    // `trimEnd` removes the final newline first; otherwise the last element after the split would
    // be empty instead of the count.
    expect(lines.at(-1)).toBe("1 passed, 1 failed");
  });
});
