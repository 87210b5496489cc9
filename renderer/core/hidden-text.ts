// Showing what a text hides. A command, path or tool title that the person is asked to judge may
// carry characters that draw nothing or reorder what is drawn; each is shown as an escape instead.

/** Inclusive ranges of the code points that `revealHidden` shows as escapes. */
export const HIDDEN_RANGES: readonly (readonly [number, number])[] = Object.freeze([
  // C0 controls but tab and line feed, DEL and the C1 controls.
  [0x0000, 0x0008],
  [0x000b, 0x001f],
  [0x007f, 0x009f],
  // Default-ignorable code points, which fonts draw as nothing.
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  // The Arabic letter mark and the other bidirectional controls below.
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180e, 0x180e],
  // Zero-width spaces and joiners, the directional marks, line and paragraph separators,
  // embeddings and overrides, invisible operators and the isolates.
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x2069],
  [0x3164, 0x3164],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  // Interlinear annotation controls.
  [0xfff9, 0xfffb],
  [0x1bca0, 0x1bca3],
  // Tag characters, which can spell out text that no font draws.
  [0xe0000, 0xe007f],
  // Variation selectors are left alone: emoji need them.
]);

const hex = (code: number) => code.toString(16).toUpperCase();
const HIDDEN = new RegExp(
  `[${HIDDEN_RANGES.map(([from, to]) => (from === to ? `\\u{${hex(from)}}` : `\\u{${hex(from)}}-\\u{${hex(to)}}`)).join("")}]`,
  "gu",
);

export function revealHidden(text: string): string {
  return text.replace(HIDDEN, (char) => `\\u{${hex(char.codePointAt(0) as number)}}`);
}

/** The length of the text's UTF-8 encoding; an unpaired surrogate counts as the replacement character. */
export function byteLengthOf(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
