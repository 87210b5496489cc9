/*
 * Holds inputs and expected results for the saved-output notice rules as plain data, without
 * assertions. The module under test is imported as a type only; whoever runs a case hands the real
 * one to its `run`, so the cases reach the rules through that argument alone. Single lines come
 * first, then notices written back, then whole blocks.
 */
import type { RuleCase } from "./rule-cases";
import type * as Notices from "./saved-output-notices";

type Rules = typeof Notices;

const LINES = "Output exceeded 2000 line limit (5120 lines total).";
/**
 * The total of a byte limit stands in for a missing saved count, so notices with this reason can
 * report 734003. The 5120 in `LINES` counts lines and never becomes `bytes`.
 */
const BYTES = "Output exceeded 50000 byte limit (734003 bytes total).";
const HINT = " Read it with the read tool up to 200 lines at a time.";

const notice = (line: string, expected: unknown): RuleCase<Rules> => ({
  title: `notice of ${JSON.stringify(line)}`,
  run: (rules) => rules.savedOutputNoticeOf(line),
  expected,
});

/**
 * In `/a. b/c.` the first full stop leaves ` b/c.`, which is neither nothing nor a hint, so the
 * path runs on to the last one. A hint without a tool name needs two spaces: its head is 14
 * characters long and may not overlap the closing words, which begin at 14 with two spaces but at
 * 13 with one.
 */
export const savedOutputNoticeCases: readonly RuleCase<Rules>[] = [
  notice(`[${LINES} Full output (91234 bytes) saved to /tmp/goose/out.v2.txt.${HINT}]`, {
    reason: LINES,
    path: "/tmp/goose/out.v2.txt",
    bytes: 91234,
  }),
  notice(`[${LINES}]`, { reason: LINES, path: null, bytes: null }),
  notice(`[${BYTES}]`, { reason: BYTES, path: null, bytes: 734003 }),
  notice(`[${BYTES} Full output saved to C:\\Temp\\out.txt.]`, {
    reason: BYTES,
    path: "C:\\Temp\\out.txt",
    bytes: 734003,
  }),
  notice(`[${LINES} Full output saved to /a. b/c.]`, { reason: LINES, path: "/a. b/c", bytes: null }),
  notice(`[${LINES}${HINT}]`, { reason: LINES, path: null, bytes: null }),
  notice(`[${LINES} Read it with  up to 5 lines at a time.]`, { reason: LINES, path: null, bytes: null }),
  notice(`[${LINES} Read it with up to 5 lines at a time.]`, null),
  // Without a number the words are no reading hint, and a path may hold full stops.
  notice(`[${LINES} Full output saved to /x.txt. Read it with cat up to many lines at a time.]`, {
    reason: LINES,
    path: "/x.txt. Read it with cat up to many lines at a time",
    bytes: null,
  }),
  notice(`[${LINES} Full output saved to .]`, null),
  notice(`[${LINES} Full output (12 bytes) saved to /x]`, null),
  notice(` [${LINES}]`, null),
  notice(`[${LINES}] `, null),
  notice("[Output exceeded 2000 line limit (5120 lines total)]", null),
  notice("[Output exceeded 10 word limit (50 words total).]", null),
  notice("[Output exceeded 10 line limit (50 bytes total).]", null),
  notice("[Output exceeded ten line limit (50 lines total).]", null),
  notice("Plain output", null),
  {
    title: "a notice is written back without its reading hint, with the byte count when known",
    run: (rules) =>
      [
        `[${LINES} Full output (91234 bytes) saved to /tmp/o.txt.${HINT}]`,
        `[${BYTES} Full output saved to /tmp/o.txt.]`,
        `[${LINES} Full output saved to /tmp/o.txt.]`,
        `[${LINES}${HINT}]`,
      ].map((line) => {
        const read = rules.savedOutputNoticeOf(line);
        return read && rules.savedOutputNoticeLine(read);
      }),
    expected: [
      `[${LINES} Full output (91234 bytes) saved to /tmp/o.txt.]`,
      `[${BYTES} Full output (734003 bytes) saved to /tmp/o.txt.]`,
      `[${LINES} Full output saved to /tmp/o.txt.]`,
      `[${LINES}]`,
    ],
  },
  {
    title: "a block of one notice and one line of ordinary text yields no notices",
    run: (rules) => rules.savedOutputNoticesOf(`[${LINES}]\nthe rest of the output`),
    expected: null,
  },
  {
    title: "two notice lines with a blank line between them yield both",
    run: (rules) => rules.savedOutputNoticesOf(`\n[${LINES}]\r\n  \n[${BYTES} Full output saved to /o.]\n`),
    expected: [
      { reason: LINES, path: null, bytes: null },
      { reason: BYTES, path: "/o", bytes: 734003 },
    ],
  },
  {
    title: "a block of blank lines only yields no notices",
    // Splitting an empty string still gives one empty line, which is filtered out; with no lines
    // left the answer is null, not an empty list.
    run: (rules) => [rules.savedOutputNoticesOf(""), rules.savedOutputNoticesOf(" \n\t\n")],
    expected: [null, null],
  },
];
