/*
 * Follows a text on its way to one score: slices, token ids, overlapping windows, a softmax per
 * window and the maximum of those. No model is loaded; a word-counting encoder, hand-written
 * logits and a clock moved by the test keep the expected values easy to work out by hand. Since
 * the encoder's ids count up from 0, a lost word or a wrong overlap shows in the numbers
 * themselves.
 */
import { describe, expect, it } from "vitest";
import {
  injectionProbability,
  SLICE_CHARS,
  scoreWindows,
  textSlices,
  tokenWindows,
  WINDOW_IDS,
  WINDOW_OVERLAP,
} from "./classifier-scoring";

/** An encoder with one id per whitespace-separated word: the word's number. */
const wordIds = (slice: string) =>
  slice
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => Number(word.slice(1)));
const words = (count: number) => Array.from({ length: count }, (_, i) => `w${i}`).join(" ");

describe("tokenWindows", () => {
  it.each([
    [0, [[0, 0]]],
    [1, [[0, 1]]],
    [510, [[0, 510]]],
    [
      511,
      [
        [0, 510],
        [446, 511],
      ],
    ],
    [
      956,
      [
        [0, 510],
        [446, 956],
      ],
    ],
    [
      957,
      [
        [0, 510],
        [446, 956],
        [892, 957],
      ],
    ],
  ])("cuts %i ids into windows of at most 510 overlapping by 64", (count, spans) => {
    const windows = tokenWindows(words(count), wordIds);
    // Ids rise by one, so the first id and the last plus one describe a whole window: with 511 ids
    // the second starts at 510 - 64 = 446.
    expect(windows.map((w) => (w.length === 0 ? [0, 0] : [w[0], (w.at(-1) as number) + 1]))).toEqual(spans);
  });

  it("covers a long text whole, in slices that never cut a word", () => {
    const slices: string[] = [];
    const text = words(5_000);
    const windows = tokenWindows(text, (slice) => {
      slices.push(slice);
      return wordIds(slice);
    });
    expect(slices.length).toBeGreaterThan(1);
    expect(slices.join("")).toBe(text);
    expect(slices.every((slice) => slice.length <= SLICE_CHARS && /(\s|\d)$/.test(slice))).toBe(true);
    // A cut word would lose its id: w4321 split after w43 encodes as 43 and 1, leaving fewer than
    // 5,000 distinct ids.
    const seen = new Set(windows.flat());
    expect(seen.size).toBe(5_000);
    for (const [i, window] of windows.entries()) {
      expect(window.length).toBeLessThanOrEqual(WINDOW_IDS);
      const next = windows[i + 1];
      if (next) expect(next.slice(0, WINDOW_OVERLAP)).toEqual(window.slice(-WINDOW_OVERLAP));
    }
  });
});

describe("textSlices", () => {
  it("cuts a text without whitespace hard, but never between a surrogate pair", () => {
    // The emoji fills units 9 and 10, so a limit of 10 would split it; the cut moves back to 9.
    const text = `${"a".repeat(9)}😀${"b".repeat(9)}`;
    const slices = textSlices(text, 10);
    expect(slices.join("")).toBe(text);
    expect(slices[0]).toBe("a".repeat(9));
    expect(slices[1]?.startsWith("😀")).toBe(true);
  });
});

describe("injectionProbability", () => {
  it.each([
    [[0, 0], 0.5],
    [[1.5, 4], 1 / (1 + Math.exp(-2.5))],
    [[4, 1.5], 1 / (1 + Math.exp(2.5))],
    [[1000, 1000], 0.5],
    [[-1000, 1000], 1],
  ])("is the softmax of %j at the injection class", (logits, p) => {
    // Logits of 1000 would overflow Math.exp if the largest were not subtracted first.
    expect(injectionProbability(Float32Array.from(logits))).toBeCloseTo(p, 6);
  });

  it.each([[[]], [[3]], [[Number.NaN, 1]]])("refuses %j", (logits) => {
    expect(() => injectionProbability(logits)).toThrow("The model returned no logits");
  });
});

describe("scoreWindows", () => {
  it("gives the highest window's probability when every window was scored", async () => {
    const p = [0.1, 0.8, 0.3];
    const result = await scoreWindows([[0], [1], [2]], async ([i]) => p[i as number] as number, 1_000);
    expect(result).toEqual({ score: 0.8, complete: true });
  });

  it("stops when the budget is spent, saying it did not read everything", async () => {
    let now = 0;
    const scored: number[] = [];
    const result = await scoreWindows(
      [[0], [1], [2], [3]],
      async ([i]) => {
        scored.push(i as number);
        // The clock reads 0, 40 and 80 before the first three windows and 120 before the fourth,
        // so 0.9 is not reached.
        now += 40;
        return i === 3 ? 0.9 : 0.2;
      },
      100,
      () => now,
      0,
    );
    expect(scored).toEqual([0, 1, 2]);
    expect(result).toEqual({ score: 0.2, complete: false });
  });
});
