/*
 * Runs each saved-output notice case against the real module and compares the results by deep
 * equality.
 */
import { describe, expect, it } from "vitest";
import * as Notices from "./saved-output-notices";
import { savedOutputNoticeCases } from "./saved-output-notices.cases";

describe("saved-output notices", () => {
  it.each(savedOutputNoticeCases)("$title", ({ run, expected }) => {
    expect(run(Notices)).toEqual(expected);
  });
});
