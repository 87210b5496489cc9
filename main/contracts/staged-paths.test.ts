/*
 * Runs the staged-path cases, then checks with generated prompts and paths that peeling undoes
 * appending. The generators favour the characters that quoting and scanning treat specially.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as StagedPaths from "./staged-paths";
import { stagedPathCases } from "./staged-paths.cases";

const { withStagedPaths, withoutStagedPaths } = StagedPaths;

describe("staged-path suffix", () => {
  it.each(stagedPathCases)("$title", ({ run, expected }) => {
    expect(run(StagedPaths)).toEqual(expected);
  });
});

describe("staged paths read back", () => {
  const nameChar = fc.constantFrom(
    "a",
    "Z",
    "0",
    ".",
    "-",
    " ",
    "\t",
    "\n",
    '"',
    "\\",
    "/",
    "é",
    "文",
    "😀",
    "\u00a0",
  );
  // A backslash at the end gets its own coin toss because it lands next to the closing quote once
  // the path is quoted, where a missed escape would hide the token's end.
  const name = fc
    .tuple(fc.array(nameChar, { maxLength: 12 }), fc.boolean())
    .map(([chars, backslashAtEnd]) => chars.join("") + (backslashAtEnd ? "\\" : ""));
  const stagedPath = fc
    .tuple(fc.constantFrom("/", "\\"), name)
    .map(([separator, rest]) => `attachments${separator}${rest}`);
  const textChar = fc.oneof(
    fc.constantFrom(" ", '"', "\\", "\n", "a", "attachments/", "attachments\\", "x"),
    fc.string({ unit: "binary", maxLength: 3 }),
  );
  const text = fc.array(textChar, { maxLength: 12 }).map((parts) => parts.join(""));
  const endsInWhiteSpace = (value: string) => value !== value.trimEnd();
  const endsInStagedPath = (value: string) => withoutStagedPaths(value).stagedPaths.length > 0;

  it("gives back the text and the paths of any prompt", () => {
    // Both filters drop prompts that cannot come back unchanged: trailing white space is trimmed
    // when no path follows, and a prompt such as `attachments/a` would itself be peeled off as a
    // path.
    fc.assert(
      fc.property(
        text.filter((value) => !endsInWhiteSpace(value) && !endsInStagedPath(value)),
        fc.array(stagedPath, { maxLength: 5 }),
        (prompt, paths) => {
          expect(withoutStagedPaths(withStagedPaths(prompt, paths))).toEqual({
            text: prompt,
            stagedPaths: paths,
          });
        },
      ),
      { numRuns: 2000 },
    );
  });
});
