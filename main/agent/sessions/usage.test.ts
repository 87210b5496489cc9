// One usage record per change, whichever of goose's two notices comes first.
import { describe, expect, it } from "vitest";
import { type UsageState, usageChange } from "./usage";

/**
 * The input count defaults to the used figure, so goose(20) after goose(10) changes the lifetime
 * input count as well. contextLimit equals size because usageChange writes the size into both,
 * which lets a test compare a forwarded update with the notice itself.
 */
const goose = (used: number, input = used, output = 1) => ({
  sessionUpdate: "usage_update",
  used,
  size: 1_000,
  contextLimit: 1_000,
  accumulatedInputTokens: input,
  accumulatedOutputTokens: output,
});
/**
 * The cost key is left out, not set to zero, when no cost is given: usageChange then keeps the
 * cost it already had.
 */
const standard = (used: number, cost?: number) => ({
  sessionUpdate: "usage_update",
  used,
  size: 1_000,
  ...(cost !== undefined ? { cost: { amount: cost, currency: "USD" } } : {}),
});

/** Feeds the notices in order and keeps what would reach the page. */
function fed(notices: Record<string, unknown>[]) {
  // One state serves the whole list, since whether a notice counts as a change depends on those
  // before it.
  const state: UsageState = { usage: null, usageShown: null, gooseUsage: false };
  return notices.flatMap((notice) => {
    const change = usageChange(state, notice, "accumulatedInputTokens" in notice);
    return change === null ? [] : [change];
  });
}

describe("usage records", () => {
  // In the second row standard(10) goes out with null counts, goose(10) differs from it by its
  // counts and goes out too, and standard(20) is withheld because a goose notice has been seen;
  // goose(20) then reports the 20.
  it.each([
    ["goose's notice first", [goose(10), standard(10), goose(20), standard(20)], [10, 20]],
    // goose's notice brings the lifetime counts the protocol's lacked: the page needs them.
    ["the protocol's first", [standard(10), goose(10), standard(20), goose(20)], [10, 10, 20]],
    ["only the protocol's", [standard(10), standard(10), standard(20)], [10, 20]],
    ["a repeat of goose's", [goose(10), goose(10)], [10]],
  ])("%s: one record per change", (_, notices, used) => {
    expect(fed(notices).map((change) => change.used)).toEqual(used);
  });

  it.each([
    ["input", goose(10, 7, 3), goose(10, 9, 3), true],
    ["output", goose(10, 7, 3), goose(10, 7, 5), true],
    ["neither", goose(10, 7, 3), goose(10, 7, 3), false],
  ])(
    "a repeat of used and size is kept only for a changed lifetime count: %s changed",
    (_, first, second, kept) => {
      const changes = fed([first, second]);
      expect(changes).toEqual(kept ? [first, second] : [first]);
    },
  );

  // The 0.5 is stored while its own notice yields null; goose(20, 14, 6) names no cost, so its
  // record takes the stored one.
  it("carries the accumulated counts, and a cost the protocol's notice gave with the next change", () => {
    const [first, second] = fed([goose(10, 7, 3), standard(10, 0.5), goose(20, 14, 6), standard(20)]);
    expect(first).toEqual({ ...goose(10, 7, 3) });
    expect(second).toEqual({ ...goose(20, 14, 6), cost: { amount: 0.5, currency: "USD" } });
  });

  it("passes a notice without numbers through unread", () => {
    expect(fed([{ sessionUpdate: "usage_update", used: "many" }])).toEqual([
      { sessionUpdate: "usage_update", used: "many" },
    ]);
  });
});
