/*
 * Covers the arithmetic behind the context breakdown and the parsing of the agent's report. Tables
 * pin exact splits, locale texts and refused inputs, while a property test checks the split's sum
 * over random counts. Reports are built from four plain numbers and results turned back into
 * arrays, so each row reads as numbers in and numbers out.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { contextReportFrom } from "../../main/contracts/context-report";
import { CONTEXT_GROUPS, type ContextReport, providerTokensOf, shareOf } from "./context-usage";

/**
 * The numbers are messages, tools, instructions and system, in that order, and a missing one
 * becomes 0. `more` is spread last, so it can override a flag or the whole `tokens` object.
 */
const report = (
  [messages, tools, instructions, system]: readonly number[],
  more: Partial<ContextReport> = {},
): ContextReport => ({
  providerManagesContext: false,
  autoCompactionPending: false,
  tokens: {
    messages: messages ?? 0,
    tools: tools ?? 0,
    instructions: instructions ?? 0,
    system: system ?? 0,
  },
  ...more,
});

/**
 * Lists the result in `CONTEXT_GROUPS` order, which the expected arrays rely on; null passes
 * through so a refused split stays visible.
 */
const inOrder = (tokens: ReturnType<typeof providerTokensOf>) =>
  tokens === null ? null : CONTEXT_GROUPS.map((group) => tokens[group]);

describe("providerTokensOf", () => {
  // For [1, 2, 0, 0] and 100 the sum is 3: the shares are 33 remainder 1 and 66 remainder 2. The
  // floors add up to 99, and the one token left goes to the larger remainder, giving 33 and 67.
  it.each([
    ["equal remainders go in group order", [1, 1, 1, 0], 100, [34, 33, 33, 0]],
    ["the largest remainder first, whatever its group", [1, 2, 0, 0], 100, [33, 67, 0, 0]],
    ["exact shares need no rounding", [2, 1, 1, 0], 40_000, [20_000, 10_000, 10_000, 0]],
    ["one group takes it all", [0, 0, 0, 7], 12, [0, 0, 0, 12]],
    ["nothing used splits nothing", [5, 3, 1, 1], 0, [0, 0, 0, 0]],
    ["two tokens over three equal groups", [1, 1, 1, 0], 2, [1, 1, 0, 0]],
    [
      "counts whose shares lie a hair under a whole number",
      [9_007_199_254_740_990, 1, 0, 0],
      9_007_199_254_740_991,
      [9_007_199_254_740_990, 1, 0, 0],
    ],
  ])("%s", (_, counts, used, expected) => {
    expect(inOrder(providerTokensOf(report(counts), used))).toEqual(expected);
  });

  it.each([
    ["no report", null, 100],
    ["a provider-managed report", report([5, 5, 5, 5], { providerManagesContext: true }), 100],
    ["all-zero counts", report([0, 0, 0, 0]), 100],
    ["a used count that is not a whole number", report([1, 1, 1, 1]), 10.5],
    ["a negative used count", report([1, 1, 1, 1]), -4],
  ])("gives no breakdown for %s", (_, given, used) => {
    expect(providerTokensOf(given, used)).toBeNull();
  });

  it("gives whole, non-negative counts that add up to the used count", () => {
    // Mixes small and very large counts. All-zero tuples are filtered out below because they give
    // null, which would fail the first expectation.
    const count = fc.oneof(fc.nat({ max: 1_000 }), fc.nat({ max: 2_000_000_000 }));
    fc.assert(
      fc.property(
        fc.tuple(count, count, count, count).filter((counts) => counts.some((n) => n > 0)),
        fc.oneof(fc.nat({ max: 10 }), fc.nat({ max: 10_000_000 })),
        (counts, used) => {
          const tokens = inOrder(providerTokensOf(report(counts), used));
          expect(tokens).not.toBeNull();
          expect(tokens?.reduce((sum, n) => sum + n, 0)).toBe(used);
          for (const n of tokens ?? []) {
            expect(Number.isInteger(n)).toBe(true);
            expect(n).toBeGreaterThanOrEqual(0);
          }
        },
      ),
    );
  });
});

describe("shareOf", () => {
  // 425 of 10,000 is 4.25%, shown with one digit as 4.3%. 996 is 9.96%, still under ten, so it
  // also gets one digit and rounds to 10%. A share above the window size is not capped, and a size
  // of 0 gives 0%.
  it.each([
    [425, 10_000, "en-US", "4.3%"],
    [1_240, 10_000, "en-US", "12%"],
    [996, 10_000, "en-US", "10%"],
    [0, 10_000, "en-US", "0%"],
    [15_000, 10_000, "en-US", "150%"],
    [425, 10_000, "de-DE", "4,3%"],
    [12_345_600, 10_000, "de-DE", "123.456%"],
    [1, 0, "en-US", "0%"],
  ])("%d of %d in %s reads %s", (tokens, size, locale, expected) => {
    expect(shareOf(tokens, size, locale)).toBe(expected);
  });
});

describe("contextReportFrom", () => {
  const answer = {
    providerManagesContext: false,
    autoCompactionPending: true,
    tokens: { messages: 3, tools: 2, instructions: 1, system: 0 },
  };

  it("keeps the four counts and both flags, and nothing else", () => {
    expect(contextReportFrom({ ...answer, extra: 1, tokens: { ...answer.tokens, other: 9 } })).toEqual(
      answer,
    );
  });

  // One bad field refuses the whole report; nothing is filled in or converted, not even the
  // numeric string "2".
  it.each([
    ["a missing group", { ...answer, tokens: { messages: 1, tools: 1, instructions: 1 } }],
    ["a negative count", { ...answer, tokens: { ...answer.tokens, tools: -1 } }],
    ["a count that is not a number", { ...answer, tokens: { ...answer.tokens, tools: "2" } }],
    ["a flag that is not a boolean", { ...answer, autoCompactionPending: "yes" }],
    ["no object", null],
  ])("refuses %s", (_, given) => {
    expect(contextReportFrom(given)).toBeNull();
  });
});
