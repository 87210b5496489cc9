/*
 * Checks that a list read is repeated while edits overlap it, that the repeats are bounded, that a
 * failed read is not repeated, and which event types count as list edits. The fake loader raises
 * the edit count itself, as if events had arrived during its run.
 */
import { describe, expect, it } from "vitest";
import { isListEdit, LIST_EDITS, SETTLE_RUNS, settled } from "./list-edits";

describe("settled", () => {
  // Each row: the edits that arrive during each run of the loader, and the runs it takes.
  it.each<[string, number[], number]>([
    ["no edit during the run", [0], 1],
    ["one edit during the first run", [1, 0], 2],
    ["many edits during the first run", [50, 0], 2],
    ["edits during three runs in a row", [1, 2, 1, 0], 4],
    ["an edit during every run stops at the bound", [1, 1, 1, 1, 1, 1, 1], SETTLE_RUNS],
  ])("%s", async (_, editsPerRun, runs) => {
    let edits = 0;
    let run = 0;
    const page = await settled(
      () => edits,
      async () => {
        // With `[1, 0]`, run 1 moves the count from 0 to 1 and is repeated; run 2 begins and ends
        // at 1, so its page is used.
        edits += editsPerRun[run] ?? 0;
        run += 1;
        return `page ${run}`;
      },
    );
    expect(run).toBe(runs);
    expect(page).toBe(`page ${runs}`);
  });

  it("passes a failure of the loader to the caller without running it again", async () => {
    let runs = 0;
    await expect(
      settled(
        () => 0,
        async () => {
          runs += 1;
          throw new Error("Something went wrong");
        },
      ),
    ).rejects.toThrow("Something went wrong");
    expect(runs).toBe(1);
  });

  it("knows the five list edits and nothing else", () => {
    expect([...LIST_EDITS]).toEqual([
      "task-renamed",
      "task-deleted",
      "task-archived",
      "task-unarchived",
      "task-marks",
    ]);
    // The number covers the check for values that are not strings.
    expect(["task-renamed", "turn-ended", "task-created", 3].map(isListEdit)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
