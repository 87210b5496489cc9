/*
 * Checks by type that retainOnly of both stores refuses a plain set and takes the branded one,
 * then at run time that repeated ids collapse.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { type CompleteHistoryIds, completeHistoryIds } from "./complete-history";
import type { TaskMarkStore } from "./task-mark-store";
import type { TallyStore } from "./task-tally-store";

describe("CompleteHistoryIds", () => {
  it("only a complete walk's ids can prune marks and tallies", () => {
    type MarksPrune = Parameters<TaskMarkStore["retainOnly"]>[0];
    type TalliesPrune = Parameters<TallyStore["retainOnly"]>[0];
    // These assertions do nothing at run time; only a type check can fail them.
    expectTypeOf<ReadonlySet<string>>().not.toExtend<MarksPrune>();
    expectTypeOf<Set<string>>().not.toExtend<TalliesPrune>();
    expectTypeOf<CompleteHistoryIds>().toExtend<MarksPrune>();
    expectTypeOf<CompleteHistoryIds>().toExtend<TalliesPrune>();
    const ids = completeHistoryIds(["a", "b", "a"]);
    expect([...ids]).toEqual(["a", "b"]);
  });
});
