/*
 * Runs withAlpha and normalizeHex over tables of inputs, one test per row. Accepted colours are
 * compared with the exact result, refused ones with the exact error message. withAlpha strips its
 * colour through normalizeHex, so the second suite pins down what the first relies on.
 */
import { describe, expect, it } from "vitest";
import { normalizeHex, withAlpha } from "./alpha";
import { black, mint, white } from "./palettes";

describe("withAlpha", () => {
  it.each([
    [black, 0.3, "#0000004D"], // 76.5 rounds up
    [mint[600], 0.2, "#67BF5F33"],
    ["#2F5C2B", 0.8, "#2F5C2BCC"],
    ["#abcdef", 0.5, "#ABCDEF80"], // 127.5 rounds up; digits upper-cased
    [white, 1, "#FFFFFFFF"],
    ["000000", 0, "#00000000"],
    ["#123456", 0.002, "#12345601"], // one-digit alpha gets its leading zero
    ["  #a1b2c3\t", 0.3, "#A1B2C34D"],
  ])("%j at %d gives %s", (color, opacity, expected) => {
    expect(withAlpha(color, opacity)).toBe(expected);
  });

  // The message quotes the colour as passed in: " #abcd " is stripped to four digits for the
  // length check but reported with its spaces.
  it.each([
    ["##000000", 0.5],
    ["#fff", 0.5],
    ["#00000000", 0.5],
    [" #abcd ", 0.5],
    ["", 0.5],
    ["#fff", 1.5], // the colour is checked before the opacity
    ["##000000", Number.NaN],
  ])("refuses the colour %j", (color, opacity) => {
    expect(() => withAlpha(color, opacity)).toThrow(
      new Error(`Expected a 6-digit hex color, received "${color}"`),
    );
  });

  // NaN passes both range comparisons, so only the finite check stops it. 1.0000000000000002 is
  // the next double above 1: the limit has no tolerance.
  it.each([
    [1.5, "1.5"],
    [-0.1, "-0.1"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
    [1.0000000000000002, "1.0000000000000002"],
  ])("refuses the opacity %d", (opacity, written) => {
    expect(() => withAlpha("#000000", opacity)).toThrow(
      new Error(`Expected opacity between 0 and 1, received "${written}"`),
    );
  });

  it("spells out the opacity message word for word", () => {
    expect(() => withAlpha("#000000", 1.5)).toThrow(/^Expected opacity between 0 and 1, received "1\.5"$/);
    expect(() => withAlpha("##000000", 0.5)).toThrow(/^Expected a 6-digit hex color, received "##000000"$/);
  });
});

describe("normalizeHex", () => {
  it.each([
    ["#AbC123", "AbC123"],
    ["##000000", "#000000"], // only the first "#"
    ["  #ffffff \n", "ffffff"],
    ["a#b#c", "ab#c"],
    ["", ""],
  ])("%j becomes %j", (input, expected) => {
    expect(normalizeHex(input)).toBe(expected);
  });
});
