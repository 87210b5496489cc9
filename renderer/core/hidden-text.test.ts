/*
 * Checks the escaping of hidden characters at the edges of each range, using the exported ranges
 * themselves, so a range added later is covered without a new case. Fixed examples then pin what
 * must pass untouched and the exact form of an escape. The byte counts are compared with the
 * platform's own encoder.
 */
import { describe, expect, it } from "vitest";
import { byteLengthOf, HIDDEN_RANGES, revealHidden } from "./hidden-text";

const hex = (code: number) => code.toString(16).toUpperCase();

describe("revealHidden", () => {
  it.each(HIDDEN_RANGES.flat())("shows U+%s as an escape", (code) => {
    expect(revealHidden(`a${String.fromCodePoint(code)}b`)).toBe(`a\\u{${hex(code)}}b`);
  });

  const inRanges = (code: number) => HIDDEN_RANGES.some(([from, to]) => code >= from && code <= to);
  // The neighbour below U+0000 is -1, for which String.fromCodePoint would throw, so it is
  // dropped. The range check would also drop a neighbour that belongs to an adjoining range.
  const outside = HIDDEN_RANGES.flatMap(([from, to]) => [from - 1, to + 1]).filter(
    (code) => code >= 0 && !inRanges(code),
  );
  it.each(outside)("passes U+%s, just outside a range, through", (code) => {
    const text = String.fromCodePoint(code);
    expect(revealHidden(text)).toBe(text);
  });

  it.each([
    ["tab", "\t"],
    ["line feed", "\n"],
    ["a character outside the basic plane", "😀"],
    ["an emoji with its variation selector", "❤️"],
    ["a variation selector supplement", "\u{E0100}"],
    ["the code point after the tags", "\u{E0080}"],
    ["a no-break space", "\u00A0"],
    ["an unpaired surrogate", "\uD83D"],
  ])("leaves %s alone", (_label, text) => {
    expect(revealHidden(text)).toBe(text);
  });

  it("writes carriage return, zero-width space, right-to-left override and byte-order mark as in the examples", () => {
    expect(revealHidden("a\rb\u200Bc\u202Ed\uFEFF\u0007")).toBe(
      "a\\u{D}b\\u{200B}c\\u{202E}d\\u{FEFF}\\u{7}",
    );
  });

  it("shows every hidden character between two that pass, and nothing else", () => {
    expect(revealHidden("rm\u00A0-rf\u2066x\u2069")).toBe("rm\u00A0-rf\\u{2066}x\\u{2069}");
  });
});

describe("byteLengthOf", () => {
  // A high surrogate takes the next unit with it only if that is a low one: in the last case the
  // first counts 3 and the pair after it 4, making 7.
  it.each([
    ["", 0],
    ["abc", 3],
    ["é", 2],
    ["€", 3],
    ["😀", 4],
    ["\uD83D", 3],
    ["a\uDE00b", 5],
    ["\uD83D\uD83D\uDE00", 7],
  ])("of %j is %i, as TextEncoder counts it", (text, bytes) => {
    expect(byteLengthOf(text)).toBe(bytes);
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });
});
