/*
 * Runs the shared connector, prompt, folder and title schemas on values at their limits and just
 * past them. The cases use safeParse where a refusal is expected, since it returns a result
 * instead of throwing, and parse where the resulting text matters, because trimming changes it.
 * The cases share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { connectorId, taskConnectors, taskFolder, taskPrompt, taskTitle } from "./payload-pieces";

/**
 * Gives undefined when the parse succeeded, so a title accepted by mistake fails the comparison
 * with the expected list.
 */
const messagesOf = (result: { error?: { issues: { message: string }[] } }) =>
  result.error?.issues.map((issue) => issue.message);

describe("shared payload pieces", () => {
  it.each([
    ["linear", true],
    [`a${"b".repeat(31)}`, true],
    [`a${"b".repeat(32)}`, false],
    ["my-notes2", true],
    ["Linear", false],
    ["1abc", false],
    ["-abc", false],
    ["a_b", false],
    ["", false],
  ])("connector id %j: %s", (id, valid) => {
    expect(connectorId.safeParse(id).success).toBe(valid);
  });

  it("takes at most 50 connectors", () => {
    // The ids c0 to c50 are well formed, so the full list can fail only on its count.
    const ids = Array.from({ length: 51 }, (_, i) => `c${i}`);
    expect(taskConnectors.safeParse(ids.slice(0, 50)).success).toBe(true);
    expect(taskConnectors.safeParse(ids).success).toBe(false);
    expect(taskConnectors.safeParse(["ok", "Bad"]).success).toBe(false);
  });

  it("counts a prompt's length once trimmed, in UTF-16 units", () => {
    expect(taskPrompt.parse(`  ${"x".repeat(100_000)}\n`)).toHaveLength(100_000);
    expect(taskPrompt.safeParse("x".repeat(100_001)).success).toBe(false);
    // Each emoji takes two UTF-16 units, so 50,001 of them measure 100,002 and pass the limit of
    // 100,000, although they are only 50,001 code points.
    expect(taskPrompt.safeParse("😀".repeat(50_001)).success).toBe(false);
    expect(taskPrompt.safeParse(" \t ").success).toBe(false);
  });

  it("keeps a folder as written", () => {
    expect(taskFolder.parse(" /a b ")).toBe(" /a b ");
    expect(taskFolder.safeParse("x".repeat(4097)).success).toBe(false);
    expect(taskFolder.safeParse("").success).toBe(false);
  });

  it.each([
    [42, ["must be text"]],
    ["   ", ["must be 1 to 200 characters"]],
    ["x".repeat(201), ["must be 1 to 200 characters"]],
  ])("refuses the title %j with %j", (title, messages) => {
    expect(messagesOf(taskTitle.safeParse(title))).toEqual(messages);
  });

  it("trims a title before its limit", () => {
    expect(taskTitle.parse(`  ${"x".repeat(200)}  `)).toBe("x".repeat(200));
  });
});
