/*
 * Holds the cases for writing staged paths after a prompt text and peeling them off again, as data
 * that a runner applies to the module passed to `run`. Two builders cover the two directions; the
 * cases written out in full call the general peeling function with their own limit and filter, or
 * the small helpers for one path.
 */
import type { RuleCase } from "./rule-cases";
import type * as StagedPaths from "./staged-paths";

type Rules = typeof StagedPaths;

const staged = (text: string, paths: string[], expected: string): RuleCase<Rules> => ({
  title: `with ${JSON.stringify(paths)} after ${JSON.stringify(text)}`,
  run: (rules) => rules.withStagedPaths(text, paths),
  expected,
});

/**
 * The expected text has lost its trailing white space even where no path is found, because the end
 * is trimmed before the first token is looked for.
 */
const peeled = (text: string, expected: { text: string; stagedPaths: string[] }): RuleCase<Rules> => ({
  title: `without staged paths: ${JSON.stringify(text)}`,
  run: (rules) => rules.withoutStagedPaths(text),
  expected,
});

/**
 * Backslashes right before a quote decide whether it closes the token. In `say \"hi\"\\"` two
 * stand before the last quote, an even number, so it closes; in `"attachments/a\"` the single one
 * escapes it and nothing is peeled. Only the end of the text counts: `"quoted words"` is a
 * well-formed token but not a staged path, so peeling stops there and the `attachments/x` before
 * it stays in the text.
 */
export const stagedPathCases: readonly RuleCase<Rules>[] = [
  staged("", ["attachments/a.txt"], "attachments/a.txt"),
  staged("fix it", [], "fix it"),
  staged("", [], ""),
  staged(
    "fix it",
    ["attachments/a.txt", "attachments\\b.txt"],
    "fix it attachments/a.txt attachments\\b.txt",
  ),
  staged("look", ["attachments/a b.txt"], 'look "attachments/a b.txt"'),
  staged("look", ["attachments/tab\there"], 'look "attachments/tab\there"'),
  staged("look", ['attachments/say "hi"\\'], 'look "attachments/say \\"hi\\"\\\\"'),
  staged("look", ['attachments/q"'], 'look "attachments/q\\""'),
  staged("look", ["attachments\\dir\\f.txt"], "look attachments\\dir\\f.txt"),
  staged("look", ['"attachments/a b"'], 'look "attachments/a b"'),
  peeled('look "attachments/a b.txt"', { text: "look", stagedPaths: ["attachments/a b.txt"] }),
  peeled("see attachments/x.png", { text: "see", stagedPaths: ["attachments/x.png"] }),
  peeled("attachments/a.txt", { text: "", stagedPaths: ["attachments/a.txt"] }),
  peeled('attachments/a "attachments\\b c" attachments/d', {
    text: "",
    stagedPaths: ["attachments/a", "attachments\\b c", "attachments/d"],
  }),
  peeled('look "attachments/say \\"hi\\"\\\\"', { text: "look", stagedPaths: ['attachments/say "hi"\\'] }),
  peeled("put attachments/x here", { text: "put attachments/x here", stagedPaths: [] }),
  peeled("attachments/x in the middle", { text: "attachments/x in the middle", stagedPaths: [] }),
  peeled("hi  attachments/a \n\t", { text: "hi", stagedPaths: ["attachments/a"] }),
  peeled("hi there  \n", { text: "hi there", stagedPaths: [] }),
  peeled("hi attachments", { text: "hi attachments", stagedPaths: [] }),
  peeled("hi attachmentsx/a", { text: "hi attachmentsx/a", stagedPaths: [] }),
  peeled("hi notattachments/a", { text: "hi notattachments/a", stagedPaths: [] }),
  peeled('hi "attachments/a', { text: 'hi "attachments/a', stagedPaths: [] }),
  peeled('hi attachments/a"', { text: 'hi attachments/a"', stagedPaths: [] }),
  peeled('hi x"attachments/a b"', { text: 'hi x"attachments/a b"', stagedPaths: [] }),
  peeled('hi "attachments/a\\"', { text: 'hi "attachments/a\\"', stagedPaths: [] }),
  peeled('hi "attachments/a"b"', { text: 'hi "attachments/a"b"', stagedPaths: [] }),
  peeled('hi "other/a b"  ', { text: 'hi "other/a b"', stagedPaths: [] }),
  peeled('attachments/x "quoted words"', { text: 'attachments/x "quoted words"', stagedPaths: [] }),
  peeled('say "hi" attachments/x', { text: 'say "hi"', stagedPaths: ["attachments/x"] }),
  peeled('""', { text: '""', stagedPaths: [] }),
  peeled("", { text: "", stagedPaths: [] }),
  {
    title: "any trailing path up to a limit",
    // The limit of 2 takes the quoted path and then `/b`, leaving `/a`. Paths are found from the
    // end backwards and reversed, so they come back in reading order.
    run: (rules) => rules.withoutTrailing('/a /b "C:\\\\c d" ', rules.ANY_PATH_PATTERN, () => true, 2),
    expected: { text: "/a", paths: ["/b", "C:\\c d"] },
  },
  {
    title: "peeling stops at the first path refused, leaving it in the text",
    // After `/c` is taken, `y` matches the pattern but is refused, so `/b` is never looked at
    // although it would be accepted.
    run: (rules) =>
      rules.withoutTrailing("x /b y /c", rules.ANY_PATH_PATTERN, (path) => path.startsWith("/"), 10),
    expected: { text: "x /b y", paths: ["/c"] },
  },
  {
    title: "a limit of zero takes nothing but still trims the end",
    run: (rules) => rules.withoutTrailing("x /b ", rules.ANY_PATH_PATTERN, () => true, 0),
    expected: { text: "x /b", paths: [] },
  },
  {
    title: "staged paths begin with attachments and a separator",
    // The check is case-sensitive, does not unquote, and asks for no name after the separator.
    run: (rules) =>
      [
        "attachments/a",
        "attachments\\a",
        "attachments/",
        "attachments",
        "Attachments/a",
        '"attachments/a"',
      ].map(rules.isStagedPath),
    expected: [true, true, true, false, false, false],
  },
  {
    title: "the name shown for a staged path",
    // A forward slash takes precedence, so in the last path the backslash counts as part of the
    // name.
    run: (rules) =>
      ["attachments/dir/a.txt", "attachments\\b.txt", '"attachments/a b.txt"', "attachments/x\\y"].map(
        rules.stagedPathName,
      ),
    expected: ["a.txt", "b.txt", "a b.txt", "x\\y"],
  },
];
