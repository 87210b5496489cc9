/*
 * Pins both sides of isBranchPrefix: prefixes it must accept, then prefixes that each break a
 * single condition.
 */
import { describe, expect, it } from "vitest";
import { isBranchPrefix } from "./branch-prefix";

describe("isBranchPrefix", () => {
  // Sixty characters still pass and 61 do not. An empty prefix passes because no check finds
  // anything in it, and a trailing slash only leaves an empty last part.
  it.each([["vesk-work/"], ["team/feature-"], ["a.b/c"], ["ünïcode/"], ["x".repeat(60)], [""]])(
    "accepts %j",
    (prefix) => {
      expect(isBranchPrefix(prefix)).toBe(true);
    },
  );

  it.each([
    ["61 characters", "x".repeat(61)],
    ["a leading hyphen", "-work/"],
    ["a leading slash", "/work/"],
    ["two dots in a row", "a..b/"],
    ["a part that begins with a dot", "work/.hidden/"],
    ["a first part that begins with a dot", ".work/"],
    ["a space", "my work/"],
    ["a tab", "a\tb"],
    ["a delete character", "a\u007fb"],
    ["a tilde", "a~b"],
    ["a caret", "a^b"],
    ["a colon", "a:b"],
    ["a question mark", "a?b"],
    ["an asterisk", "a*b"],
    ["an opening bracket", "a[b"],
    ["a backslash", "a\\b"],
    ["@{", "a@{b"],
    ["a double slash", "a//b"],
    [".lock/", "a.lock/b"],
  ])("refuses %s", (_name, prefix) => {
    expect(isBranchPrefix(prefix)).toBe(false);
  });
});
