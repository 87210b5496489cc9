/*
 * Checks the screenshot module's pure rules with plain numbers, without a canvas or an image:
 * which strokes become marks, which widths are tried, how thick lines are, and how hidden areas
 * are rounded and ordered. Drawing, encoding and the size cap are not exercised here.
 */
import { describe, expect, it } from "vitest";
import {
  bakingOrder,
  fitWidths,
  hiddenCount,
  hiddenPixels,
  markFrom,
  type ScreenshotMark,
  strokeWidth,
} from "./screenshot";

describe("markFrom", () => {
  // The box cases fix the limit at 4 pixels on both sides, with exactly 4 accepted. In the drag up
  // and left only the first and last points count: 60 − 10.5 gives width 49.5, and the middle
  // point is ignored.
  it.each([
    [
      "a box stroke of 3 × 50",
      "highlight",
      [
        { x: 10, y: 10 },
        { x: 13, y: 60 },
      ],
      null,
    ],
    [
      "a hide stroke of 50 × 3",
      "hide",
      [
        { x: 10, y: 10 },
        { x: 60, y: 13 },
      ],
      null,
    ],
    [
      "a box dragged up and left",
      "hide",
      [
        { x: 60, y: 70 },
        { x: 30, y: 30 },
        { x: 10.5, y: 20 },
      ],
      { tool: "hide", box: { x: 10.5, y: 20, width: 49.5, height: 50 } },
    ],
    [
      "a box of exactly 4 × 4",
      "highlight",
      [
        { x: 0, y: 0 },
        { x: 4, y: 4 },
      ],
      { tool: "highlight", box: { x: 0, y: 0, width: 4, height: 4 } },
    ],
    ["a pen click", "pen", [{ x: 5, y: 5 }], null],
    ["a box without points", "highlight", [], null],
    [
      "a pen line",
      "pen",
      [
        { x: 1, y: 2 },
        { x: 3, y: 4 },
      ],
      {
        tool: "pen",
        points: [
          { x: 1, y: 2 },
          { x: 3, y: 4 },
        ],
      },
    ],
  ] as const)("%s", (_, tool, points, mark) => {
    expect(markFrom(tool, points)).toEqual(mark);
  });

  it("copies a pen stroke's points, so a stroke still being drawn never changes the mark", () => {
    const points = [
      { x: 1, y: 1 },
      { x: 2, y: 2 },
    ];
    const mark = markFrom("pen", points);
    points.push({ x: 9, y: 9 });
    expect(mark).toEqual({
      tool: "pen",
      points: [
        { x: 1, y: 1 },
        { x: 2, y: 2 },
      ],
    });
  });
});

describe("the size rules", () => {
  // 3000 is first capped to 2400, then each width is three quarters of the one before, rounded:
  // 1012.5 becomes 1013. 570 is the first at or under 600, so it is still tried and ends the list.
  it("tries 2400, 1800, 1350, 1013, 760 and 570 pixels for a wide image, and stops there", () => {
    expect([...fitWidths(3000)]).toEqual([2400, 1800, 1350, 1013, 760, 570]);
  });
  it.each([
    [1600, [1600, 1200, 900, 675, 506]],
    [600, [600]],
    [120, [120]],
  ])("from %i pixels: %j", (width, widths) => {
    expect([...fitWidths(width)]).toEqual(widths);
  });

  // 1000 / 400 is 2.5 and rounds to 3, while 600 gives 2 and is raised to the minimum of 3.
  it.each([
    [2400, 6],
    [1600, 4],
    [1000, 3],
    [1400, 4],
    [600, 3],
  ])("a %i-pixel screenshot has strokes %i pixels wide", (width, stroke) => {
    expect(strokeWidth(width)).toBe(stroke);
  });
});

describe("hidden areas", () => {
  // The right edge is 10.4 + 9.8 = 20.2, rounded up to 21; less the left edge of 10, that makes
  // 11.
  it("grow outwards to whole pixels", () => {
    expect(hiddenPixels({ x: 10.4, y: 10.6, width: 9.8, height: 19.5 })).toEqual({
      x: 10,
      y: 10,
      width: 11,
      height: 21,
    });
  });

  it("are baked after every other mark, each kind in the order drawn", () => {
    const marks: ScreenshotMark[] = [
      { tool: "hide", box: { x: 1, y: 1, width: 5, height: 5 } },
      {
        tool: "pen",
        points: [
          { x: 0, y: 0 },
          { x: 9, y: 9 },
        ],
      },
      { tool: "hide", box: { x: 2, y: 2, width: 5, height: 5 } },
      { tool: "highlight", box: { x: 0, y: 0, width: 9, height: 9 } },
    ];
    expect(bakingOrder(marks)).toEqual([marks[1], marks[3], marks[0], marks[2]]);
    expect(hiddenCount(marks)).toBe(2);
  });
});
