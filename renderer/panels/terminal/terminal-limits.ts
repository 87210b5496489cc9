// What the bridge takes from a terminal: a grid of 2 to 1000 columns and 1 to 500 rows, and writes
// of at most MAX_TERMINAL_WRITE_LENGTH characters. A widget in a collapsed host reports a grid
// outside those bounds, and a paste can be longer than one write: both are brought within them
// here rather than refused by the bridge.
import { MAX_TERMINAL_WRITE_LENGTH } from "../../../main/contracts/payloads-enums";

const clamp = (value: number, low: number, high: number) =>
  Number.isFinite(value) ? Math.min(high, Math.max(low, Math.floor(value))) : low;

export function gridOf(size: { readonly cols: number; readonly rows: number }): {
  cols: number;
  rows: number;
} {
  return { cols: clamp(size.cols, 2, 1000), rows: clamp(size.rows, 1, 500) };
}

/** The input in order, in pieces of at most `limit` code units, never between the halves of a surrogate pair. */
export function piecesOf(data: string, limit: number = MAX_TERMINAL_WRITE_LENGTH): string[] {
  if (data.length === 0) return [];
  const pieces: string[] = [];
  let at = 0;
  while (at < data.length) {
    let end = Math.min(data.length, at + limit);
    const last = data.charCodeAt(end - 1);
    // A high surrogate at the cut goes with its low half into the next piece.
    if (end < data.length && last >= 0xd800 && last <= 0xdbff && end - 1 > at) end -= 1;
    pieces.push(data.slice(at, end));
    at = end;
  }
  return pieces;
}
