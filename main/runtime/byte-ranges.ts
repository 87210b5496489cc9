// Byte ranges of a served file, so a video can be sought without fetching it from its start: one
// range of the "bytes" unit. Several ranges, other units and text that is no range are ignored, as
// a server may, and the whole file is sent.

/** A range as asked: "bytes=a-b", "bytes=a-" (to the end) or "bytes=-n" (the last n bytes). */
export type ByteRangeRequest =
  | { readonly kind: "from"; readonly start: number; readonly end: number | null }
  | { readonly kind: "suffix"; readonly length: number };

/** The inclusive offsets of a range within a file. */
export type ByteSpan = { readonly start: number; readonly end: number };

const RANGE = /^bytes=(\d*)-(\d*)$/;

export function parseByteRange(header: string | null): ByteRangeRequest | null {
  if (header === null) return null;
  const match = RANGE.exec(header.trim());
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  if (first === "") return { kind: "suffix", length: Number(last) };
  const start = Number(first);
  const end = last === "" ? null : Number(last);
  if (!Number.isSafeInteger(start) || (end !== null && (!Number.isSafeInteger(end) || end < start)))
    return null;
  return { kind: "from", start, end };
}

/** The span of the file the range covers, or null when it covers none of it (416). */
export function spanOf(range: ByteRangeRequest, size: number): ByteSpan | null {
  if (size === 0) return null;
  if (range.kind === "suffix") {
    if (range.length === 0) return null;
    return { start: Math.max(0, size - range.length), end: size - 1 };
  }
  if (range.start >= size) return null;
  return { start: range.start, end: Math.min(range.end ?? size - 1, size - 1) };
}
