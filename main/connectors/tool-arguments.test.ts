/*
 * Runs argumentRefusal on sample arguments against one fixed schema and compares the whole result,
 * so wording, paths and order of the failures are all pinned. Null stands for arguments that fit.
 * Rows that break two rules also show that checking goes on past the first failure.
 */
import { describe, expect, it } from "vitest";
import { argumentRefusal } from "./tool-arguments";

/**
 * Title is the one required field at the top, so rows about other fields carry a valid "ab" to
 * keep its failure out of the expected text.
 */
const SCHEMA = {
  type: "object",
  properties: {
    title: { type: "string", minLength: 2, maxLength: 3, pattern: "^[a-zé]+$" },
    count: { type: "integer", minimum: 1, maximum: 5 },
    tags: { type: "array", maxItems: 2, items: { type: "string", enum: ["a", "b"] } },
    note: { type: ["string", "null"] },
    nested: {
      type: "object",
      properties: { on: { type: "boolean" } },
      required: ["on"],
      additionalProperties: false,
    },
  },
  required: ["title"],
  additionalProperties: false,
};

describe("tool arguments against their listed schema", () => {
  // The count of a list is checked before its entries: three tags exceed 2, so that failure
  // precedes the one for "c" at index 1.
  it.each<[string, unknown, string | null]>([
    ["fitting arguments", { title: "ab", count: 5, tags: ["a"], note: null, nested: { on: false } }, null],
    ["characters beyond the BMP counted once", { title: "éé" }, null],
    ["arguments that are no object", ["ab"], "arguments: must be an object"],
    ["a missing required field", {}, "title: is required"],
    ["an unlisted field", { title: "ab", extra: 1 }, "extra: is not an argument this tool takes"],
    [
      "a text too short and out of form",
      { title: "A" },
      "title: must be at least 2 characters; title: is not in the form this tool takes",
    ],
    ["a fraction for a whole number", { title: "ab", count: 1.5 }, "count: must be a whole number"],
    ["a number above its bound", { title: "ab", count: 6 }, "count: must be at most 5"],
    [
      "a list entry out of its enum, and too many",
      { title: "ab", tags: ["a", "c", "b"] },
      'tags: must have at most 2 entries; tags.1: must be one of "a", "b"',
    ],
    ["a wrong type where null is allowed", { title: "ab", note: 3 }, "note: must be text or null"],
    [
      "a nested object's own rules",
      { title: "ab", nested: { on: "yes", x: 1 } },
      "nested.on: must be true or false; nested.x: is not an argument this tool takes",
    ],
  ])("%s", (_title, value, refusal) => {
    expect(argumentRefusal(SCHEMA, value)).toBe(refusal);
  });
});
