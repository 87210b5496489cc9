// How the classifier turns a text into one score. The model reads at most 512 tokens, two of them
// the framing "[CLS]" and "[SEP]", so a longer text is read in windows of 510 ids that overlap by
// 64 (a phrase cut by one window's edge is whole in the next). A window's probability is the
// softmax of its logits at the injection class; the text's score is the highest window's, since
// one injected passage anywhere is enough. When the budget runs out, scoring stops and the answer
// says it did not read everything.

export const WINDOW_IDS = 510;
export const WINDOW_OVERLAP = 64;
/** Characters handed to the encoder at a time; slices end at whitespace so no word is cut. */
export const SLICE_CHARS = 4_096;

export type Encode = (slice: string) => readonly number[];

/** Slices of at most about `limit` characters, cut after whitespace and never inside a surrogate pair. */
export function textSlices(text: string, limit = SLICE_CHARS): string[] {
  const slices: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + limit);
    if (end < text.length) {
      const space = text.slice(at, end).search(/\s\S*$/);
      if (space > 0) end = at + space + 1;
      else if (/[\uD800-\uDBFF]/.test(text[end - 1] ?? "")) end -= 1;
    }
    slices.push(text.slice(at, end));
    at = end;
  }
  return slices;
}

/** The text's token ids (without special tokens) cut into overlapping windows of at most 510. */
export function tokenWindows(text: string, encode: Encode): number[][] {
  const ids: number[] = [];
  for (const slice of textSlices(text)) for (const id of encode(slice)) ids.push(id);
  if (ids.length === 0) return [[]];
  const windows: number[][] = [];
  const step = WINDOW_IDS - WINDOW_OVERLAP;
  for (let start = 0; ; start += step) {
    windows.push(ids.slice(start, start + WINDOW_IDS));
    if (start + WINDOW_IDS >= ids.length) break;
  }
  return windows;
}

/** The softmax of the logits at index 1 (the injection class), from 0 to 1. */
export function injectionProbability(logits: ArrayLike<number>): number {
  if (logits.length < 2) throw new Error("The model returned no logits");
  const values = Array.from(logits);
  if (!values.every(Number.isFinite)) throw new Error("The model returned no logits");
  const top = Math.max(...values);
  const exps = values.map((value) => Math.exp(value - top));
  const sum = exps.reduce((total, value) => total + value, 0);
  return (exps[1] as number) / sum;
}

export type WindowsScore = { score: number; complete: boolean };

/**
 * Scores windows in order until all are done or the budget is spent (checked before each window,
 * counted from `startedAt`), and combines them as their maximum.
 */
export async function scoreWindows(
  windows: readonly (readonly number[])[],
  probability: (window: readonly number[]) => Promise<number>,
  budgetMs: number,
  now: () => number = () => performance.now(),
  startedAt: number = now(),
): Promise<WindowsScore> {
  let score = 0;
  for (const window of windows) {
    if (now() - startedAt >= budgetMs) return { score, complete: false };
    score = Math.max(score, await probability(window));
  }
  return { score, complete: true };
}
