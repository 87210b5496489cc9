/*
 * Runs each case of the shared table against the plan rules module.
 */
import { describe, expect, it } from "vitest";
import * as Plans from "./plans";
import { planCases } from "./plans.cases";

describe("task plans", () => {
  it.each(planCases)("$title", ({ run, expected }) => {
    expect(run(Plans)).toEqual(expected);
  });
});
