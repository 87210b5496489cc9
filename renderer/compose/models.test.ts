/*
 * Checks the short model label, the order of the two lists the menu is built from, and the adding
 * and removing of list members. The expected labels rest on "medium" being the default effort and
 * on vesk1-mini taking none.
 */
import { describe, expect, it } from "vitest";
import { AGENT_EFFORTS, AGENT_MODELS } from "../../main/contracts/agent-choices";
import { EFFORTS, MODELS, modelLabel, withMember } from "./models";

describe("modelLabel", () => {
  it.each([
    ["vesk1", "medium", "VESK1"],
    ["vesk1", "low", "VESK1 · Low"],
    ["vesk1", "high", "VESK1 · High"],
    ["vesk1-ultra", "medium", "VESK1 Ultra"],
    ["vesk1-ultra", "high", "VESK1 Ultra · High"],
    ["vesk1-mini", "high", "VESK1 Mini"],
    ["vesk1-mini", "low", "VESK1 Mini"],
  ] as const)("%s with %s is %j", (model, effort, label) => {
    expect(modelLabel(model, effort)).toBe(label);
  });

  // The lists are mapped from the contract's arrays, so a new order there must show up here
  // unchanged.
  it("keeps the order of the agent's models and efforts", () => {
    expect(MODELS.map((model) => model.id)).toEqual([...AGENT_MODELS]);
    expect(EFFORTS.map((effort) => effort.id)).toEqual([...AGENT_EFFORTS]);
  });
});

describe("withMember", () => {
  it.each([
    ["adds at the end", ["a", "b"], "c", true, ["a", "b", "c"]],
    ["keeps a member where it is", ["a", "b"], "a", true, ["a", "b"]],
    ["removes every copy", ["a", "b", "a"], "a", false, ["b"]],
    ["removing a stranger changes nothing", ["a"], "z", false, ["a"]],
    ["adds to an empty list", [], "a", true, ["a"]],
  ])("%s", (_name, list, item, member, result) => {
    expect(withMember(list, item, member)).toEqual(result);
  });

  // Removing forgets the old position: "a" leaves ["b", "c"] and comes back behind "c".
  it("puts a connector switched off and on again at the end", () => {
    const off = withMember(["a", "b", "c"], "a", false);
    expect(withMember(off, "a", true)).toEqual(["b", "c", "a"]);
  });
});
