/*
 * Checks the bounds on grids and writes: odd sizes go through gridOf, short strings through
 * piecesOf with a limit of 4, and a long paste through its default limit.
 */
import { describe, expect, it } from "vitest";
import { gridOf, piecesOf } from "./terminal-limits";

describe("gridOf", () => {
  it.each([
    [
      { cols: 80, rows: 24 },
      { cols: 80, rows: 24 },
    ],
    [
      { cols: 0, rows: 0 },
      { cols: 2, rows: 1 },
    ],
    [
      { cols: 1, rows: -3 },
      { cols: 2, rows: 1 },
    ],
    [
      { cols: 5000, rows: 900 },
      { cols: 1000, rows: 500 },
    ],
    [
      { cols: Number.NaN, rows: Number.POSITIVE_INFINITY },
      { cols: 2, rows: 1 },
    ],
    [
      { cols: 80.7, rows: 24.2 },
      { cols: 80, rows: 24 },
    ],
  ])("%o gives %o", (size, grid) => {
    // NaN and Infinity both fall to the low bound, so infinite rows give 1, not 500.
    expect(gridOf(size)).toEqual(grid);
  });
});

describe("piecesOf", () => {
  // In "abc😀de" the fourth unit is a high half, so the cut drops from 4 to 3 and the pair opens
  // the next piece.
  it.each([
    ["nothing", "", 4, []],
    ["within the limit", "abcd", 4, ["abcd"]],
    ["over it, in order", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["a pair at the cut moves whole", "abc😀de", 4, ["abc", "😀de"]],
    ["a pair just inside stays", "ab😀cd", 4, ["ab😀", "cd"]],
    ["a lone high half at the end is sent as it is", "abc\uD83D", 4, ["abc\uD83D"]],
  ])("%s", (_name, data, limit, pieces) => {
    expect(piecesOf(data, limit)).toEqual(pieces);
  });

  it("cuts a paste over the bridge's limit into writes it takes, losing nothing", () => {
    // Each emoji is two code units, so this is 1,200,000 units: more than one write of 1,048,576,
    // less than two.
    const paste = "😀".repeat(600_000);
    const pieces = piecesOf(paste);
    expect(pieces.length).toBe(2);
    expect(pieces.every((piece) => piece.length >= 1 && piece.length <= 1_048_576)).toBe(true);
    expect(pieces.join("")).toBe(paste);
    expect(pieces.every((piece) => !/[\uD800-\uDBFF]$/.test(piece))).toBe(true);
  });
});
