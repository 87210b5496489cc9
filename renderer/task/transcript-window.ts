// The window of a transcript: which parts are drawn, how many blocks lie before them, and which of
// the drawn parts come before the last reset marker. A task view starts with MAX_BLOCKS and grows
// by MAX_BLOCKS per "Show earlier steps"; the window never shrinks while the view shows the task.
import type { ResetBlock, TranscriptPart } from "./transcript-structure";

export const MAX_BLOCKS = 300;

export type TranscriptWindow = {
  /** Index in the parts of the last reset marker; -1 when there is none. */
  readonly boundary: number;
  readonly boundaryId: string | null;
  /** The person expanded the last reset marker. */
  readonly showStale: boolean;
  readonly visible: readonly TranscriptPart[];
  /** Blocks left out before the first visible part, not counting those behind a collapsed reset. */
  readonly hidden: number;
  /** How many of the first visible parts come before the last reset marker (drawn dimmed). */
  readonly staleVisible: number;
};

/** A turn counts its prompt and each block of its body; every other part counts one. */
export function sizeOf(part: TranscriptPart): number {
  return part.kind === "segment" ? 1 + part.body.length : 1;
}

/**
 * The first part of a window of `count` blocks, walking back from the last part. The last part is
 * always taken, however large; an earlier one only while the total, it included, stays within
 * `count`, and the walk stops at the first that would go over.
 */
export function windowStart(parts: readonly TranscriptPart[], count: number): number {
  if (parts.length === 0) return 0;
  let start = parts.length - 1;
  let total = sizeOf(parts[start] as TranscriptPart);
  while (start > 0) {
    const size = sizeOf(parts[start - 1] as TranscriptPart);
    if (total + size > count) break;
    total += size;
    start--;
  }
  return start;
}

function lastResetOf(parts: readonly TranscriptPart[]): number {
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i]?.kind === "reset") return i;
  return -1;
}

export function windowOf(
  parts: readonly TranscriptPart[],
  visibleCount: number,
  expandedReset: string | null,
): TranscriptWindow {
  const boundary = lastResetOf(parts);
  const boundaryId = boundary === -1 ? null : (parts[boundary] as ResetBlock).id;
  const showStale = boundaryId !== null && boundaryId === expandedReset;
  // Behind a collapsed reset nothing is drawn or counted: the candidates start at the marker.
  const offset = boundary === -1 || showStale ? 0 : boundary;
  const candidates = offset === 0 ? parts : parts.slice(offset);
  const start = windowStart(candidates, visibleCount);
  let hidden = 0;
  for (let i = 0; i < start; i++) hidden += sizeOf(candidates[i] as TranscriptPart);
  return {
    boundary,
    boundaryId,
    showStale,
    visible: candidates.slice(start),
    hidden,
    staleVisible: showStale ? Math.max(0, boundary - start) : 0,
  };
}
