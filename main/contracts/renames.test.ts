/*
 * Checks the rename rules in three layers: the input schema with its refusal messages, the pattern
 * that recognises the tool's call title, and the function that combines both with the call's
 * status to give the new title or null.
 */
import { describe, expect, it } from "vitest";
import { acceptedTitleOf, isRenameToolTitle, renameInput } from "./renames";

const RENAME = "task: rename_task";

describe("task renames", () => {
  it.each([
    ["a title with a line break", { title: "Fix\nthe build" }, ["must be one line"]],
    ["a title with a carriage return", { title: "Fix\rthe build" }, ["must be one line"]],
    ["a title of spaces", { title: "   " }, ["must be 1 to 200 characters"]],
    ["a title too long once trimmed", { title: "x".repeat(201) }, ["must be 1 to 200 characters"]],
    ["a title that is no text", { title: 42 }, ["must be text"]],
  ])("refuses %s with the message the agent reads", (_, input, messages) => {
    // The whole list of messages is compared, so a second issue for the same input would fail the
    // case too.
    expect(renameInput.safeParse(input).error?.issues.map((issue) => issue.message)).toEqual(messages);
  });

  it.each([
    ["leading spaces, stored trimmed", { title: "   Fix the build " }, "Fix the build"],
    ["a break only at the end, trimmed away", { title: "Fix the build\n" }, "Fix the build"],
    ["200 characters after trimming", { title: ` ${"x".repeat(200)} ` }, "x".repeat(200)],
  ])("accepts %s", (_, input, title) => {
    // Trimming comes before the length check: the last input has 202 characters but is stored with
    // 200.
    expect(renameInput.parse(input)).toEqual({ title });
  });

  it("refuses a key of its own", () => {
    expect(renameInput.safeParse({ title: "a", why: "b" }).success).toBe(false);
  });

  // After "task" the title must end or go on with a space and "·", so a lone trailing space is
  // refused.
  it.each([
    ["task: rename_task", true],
    ["task: rename task", true],
    ["task: rename_task · Fix the build", true],
    ["task: rename_task ·", true],
    ["task: rename_tasks", false],
    ["task: rename_task ", false],
    ["task: rename", false],
  ])("title %j is the rename tool: %s", (title, expected) => {
    expect(isRenameToolTitle(title)).toBe(expected);
  });

  it.each([
    ["completed", RENAME, { title: "  New name" }, "New name"],
    ["in_progress", RENAME, { title: "New name" }, null],
    ["failed", RENAME, { title: "New name" }, null],
    ["completed", "task: update_plan", { title: "New name" }, null],
    ["completed", RENAME, { title: "Two\nlines" }, null],
    ["completed", RENAME, "New name", null],
  ])("a %s call titled %j with %j renames to %j", (status, title, rawInput, expected) => {
    // Each null row breaks one condition: the status, the tool title or the raw input.
    expect(acceptedTitleOf({ title, status, rawInput })).toBe(expected);
  });
});
