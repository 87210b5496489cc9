// Pruning marks and tallies by "every task not in this set" is only safe when the set holds every
// task of the workspace. A listing cut short (a failed page, a search, one page of many) would wipe
// the marks of every task it missed. The brand makes that a type error: only the history walk, once
// it has read the final page, makes a CompleteHistoryIds.

declare const completeHistory: unique symbol;

export type CompleteHistoryIds = ReadonlySet<string> & { readonly [completeHistory]: true };

/**
 * Brands the ids of a history walk that reached its final page. Call it only there: anything else
 * that prunes with a partial listing deletes the person's pins and marks.
 */
export function completeHistoryIds(ids: Iterable<string>): CompleteHistoryIds {
  return new Set(ids) as unknown as CompleteHistoryIds;
}
