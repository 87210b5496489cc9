/*
 * Runs each shared title case against the real modules, merging their exports into the one object
 * `run` expects.
 */
import { describe, expect, it } from "vitest";
import * as SentenceCase from "./sentence-case";
import * as ToolTitles from "./tool-titles";
import { toolTitleCases } from "./tool-titles.cases";

describe("tool titles and kinds", () => {
  it.each(toolTitleCases)("$title", ({ run, expected }) => {
    expect(run({ ...ToolTitles, ...SentenceCase })).toEqual(expected);
  });
});
