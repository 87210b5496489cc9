/*
 * Checks stepTarget by its return values alone: first single steps without a memory, then steps
 * given one, either handed on from the step before or written out by hand.
 */
import { describe, expect, it } from "vitest";
import { type StepMemory, stepTarget } from "./sidebar-step";

describe("stepTarget", () => {
  it.each([
    ["nothing shown", [], null, 1, null],
    ["nothing open, forward: the first row", ["a", "b", "c"], null, 1, "a"],
    ["nothing open, back: the last row", ["a", "b", "c"], null, -1, "c"],
    ["a task not listed (a closed fold's run), forward", ["a", "b", "c"], "hidden", 1, "a"],
    ["forward from the middle", ["a", "b", "c"], "b", 1, "c"],
    ["forward from the last row wraps to the first", ["a", "b", "c"], "c", 1, "a"],
    ["back from the first row wraps to the last", ["a", "b", "c"], "a", -1, "c"],
    ["the only row, already open", ["a"], "a", 1, null],
  ] as const)("%s", (_name, shown, activeId, offset, expected) => {
    // With a null memory each case walks the shown order itself. Back from "a" gives (0 - 1 + 3) %
    // 3 = 2, so "c"; a lone open row wraps onto itself, which counts as no step.
    expect(stepTarget(shown, activeId, null, offset)?.target ?? null).toBe(expected);
  });

  it("walks three unread tasks in their first order although each moves to Done when opened", () => {
    // Unread u1, u2, u3 above done d; each task opened goes to the top of Done, the most recent.
    const shownAfter = [
      ["u1", "u2", "u3", "d"],
      ["u2", "u3", "u1", "d"],
      ["u3", "u2", "u1", "d"],
    ];
    let memory: StepMemory | null = null;
    let active: string | null = null;
    const visited: string[] = [];
    for (const shown of shownAfter) {
      // On the second pass "u1" is both active and the memory's target, so the first order still
      // holds and gives "u2"; the shown order, with "u1" third, would give "d".
      const step = stepTarget(shown, active, memory, 1);
      if (step === null) throw new Error("no step");
      visited.push(step.target);
      ({ memory } = step);
      active = step.target;
    }
    expect(visited).toEqual(["u1", "u2", "u3"]);
  });

  it("drops the memory once the shown task is not the one the last step opened", () => {
    const memory: StepMemory = { order: ["a", "b", "c"], target: "b" };
    expect(stepTarget(["c", "a", "b"], "a", memory, 1)?.target).toBe("b");
    expect(stepTarget(["c", "a", "b"], "b", memory, 1)?.target).toBe("c");
  });

  it("skips remembered tasks that are no longer shown", () => {
    const memory: StepMemory = { order: ["a", "b", "c"], target: "a" };
    // The returned memory keeps the shortened order, so "b" stays out of this run even if it is
    // shown again.
    expect(stepTarget(["a", "c"], "a", memory, 1)).toEqual({
      target: "c",
      memory: { order: ["a", "c"], target: "c" },
    });
  });
});
