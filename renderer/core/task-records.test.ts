/*
 * Pins the results of the small pure helpers behind the task records: titles, name lists, field
 * and URL reading, JSON text, token sums and task order. Most tests are tables of input and
 * expected result, weighted towards empty, null and malformed values. The helpers answer those
 * with a fallback text, null or false rather than throwing.
 */
import { describe, expect, it } from "vitest";
import {
  ACCUMULATED_TOKENS_WARN,
  accumulatedTokensOf,
  httpsUrl,
  initialTasks,
  itOrThem,
  listOf,
  newTask,
  orderedTasks,
  prettyJson,
  promptTitle,
  stringField,
  summaryTitle,
  taskTitle,
  titleMatches,
} from "./task-records";
import { taskInfo } from "./work-event-fixtures";

describe("titles", () => {
  // Trimming comes before the cut at the first line break. The first row therefore loses its
  // leading blank lines but keeps the two spaces after "build", which were inside the trimmed
  // text.
  it.each([
    ["  \n\n  Fix the build  \nand test", "Fix the build  "],
    ["One line", "One line"],
    ["First\r\nsecond", "First"],
    ["   ", "New task"],
    ["", "New task"],
    [null, "New task"],
  ])("promptTitle of %j is %j", (prompt, title) => {
    expect(promptTitle(prompt)).toBe(title);
  });

  it("prefers the record's title, else the first prompt's", () => {
    expect(taskTitle({ title: "Named", firstPrompt: "Prompt" })).toBe("Named");
    expect(taskTitle({ title: null, firstPrompt: "Prompt\nmore" })).toBe("Prompt");
    expect(taskTitle({ title: null, firstPrompt: null })).toBe("New task");
  });

  it.each([
    [{ title: "T", scheduleId: "s" }, "T"],
    [{ title: null, scheduleId: "s" }, "Untitled run"],
    [{ title: null, scheduleId: null }, "Untitled task"],
  ])("summaryTitle of %j is %j", (row, title) => {
    expect(summaryTitle(row)).toBe(title);
  });

  // A blank query must be turned away explicitly, since every string includes the empty string and
  // all titles would match.
  it.each([
    ["Fix The Build", "  the build ", true],
    ["Fix the build", "BUILD", true],
    ["Fix the build", "deploy", false],
    ["Fix the build", "   ", false],
    ["Fix the build", "", false],
    [null, "fix", false],
  ])("titleMatches(%j, %j) is %j", (title, query, matches) => {
    expect(titleMatches(title, query)).toBe(matches);
  });
});

describe("small value functions", () => {
  it.each([
    [[], ""],
    [["A"], "A"],
    [["A", "B"], "A and B"],
    [["A", "B", "C"], "A, B and C"],
  ])("listOf(%j) is %j", (names, text) => {
    expect(listOf(names)).toBe(text);
  });

  it("says it for one name and them otherwise", () => {
    expect([itOrThem(["a"]), itOrThem([]), itOrThem(["a", "b"])]).toEqual(["it", "them", "them"]);
  });

  // The field is read without an own-property check, so the last row finds its value on the
  // prototype.
  it.each([
    [{ a: "x" }, "x"],
    [{ a: 1 }, null],
    [null, null],
    ["a", null],
    [Object.create({ a: "inherited" }), "inherited"],
  ])("stringField(%j, 'a') is %j", (value, field) => {
    expect(stringField(value, "a")).toBe(field);
  });

  // The http and javascript rows parse as URLs and fail on their protocol; "not a url" makes the
  // constructor throw, which also ends as null.
  it.each([
    ["https://example.com/a", "https://example.com/a"],
    ["http://example.com/a", null],
    ["javascript:alert(1)", null],
    ["not a url", null],
    [42, null],
  ])("httpsUrl(%j) is %j", (value, href) => {
    expect(httpsUrl(value)?.href ?? null).toBe(href);
  });

  it("writes objects and arrays as indented JSON and nothing else", () => {
    expect(prettyJson({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(prettyJson([1])).toBe("[\n  1\n]");
    expect([prettyJson(null), prettyJson("x"), prettyJson(3)]).toEqual([null, null, null]);
    // An object holding itself makes `JSON.stringify` throw, and the helper turns that into null.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(prettyJson(cycle)).toBeNull();
  });

  it("sums the lifetime tokens only when both are numbers", () => {
    expect(accumulatedTokensOf({ accumulatedInputTokens: 2, accumulatedOutputTokens: 3 })).toBe(5);
    expect(accumulatedTokensOf({ accumulatedInputTokens: 2 })).toBeNull();
    expect(accumulatedTokensOf(null)).toBeNull();
    // 2147483647 × 0.9 is 1932735282.3, and truncation drops the fraction.
    expect(ACCUMULATED_TOKENS_WARN).toBe(1932735282);
  });

  // "gone" stands in `order` but has no record in `byId`, so it leaves no gap in the result.
  it("lists the live records in order, skipping ids without one", () => {
    const a = newTask(taskInfo("a"));
    const state = { ...initialTasks, order: ["a", "gone"], byId: { a } };
    expect(orderedTasks(state)).toEqual([a]);
  });
});
