// The task's context usage as one record per change. goose reports each change twice: its own
// notice (with the accumulated token counts) and the protocol's `usage_update` {used, size,
// cost?}. goose's notice makes the record once a task has had one; the protocol's notice is
// then only folded into the record kept for the task, and what it adds (a cost) goes out with
// the next change. An agent that sends only the protocol's notice gets one record per change of
// its used and size.

type Update = Record<string, unknown>;

export type UsageRecord = {
  readonly used: number;
  readonly size: number;
  readonly cost: unknown;
  readonly accumulatedInputTokens: number | null;
  readonly accumulatedOutputTokens: number | null;
};

/** The part of a usage record that makes it a change for the page. */
export type ShownUsage = Omit<UsageRecord, "cost">;

/** What a task keeps of its usage: the latest values, and the counts the page was last given. */
export type UsageState = {
  usage: UsageRecord | null;
  usageShown: ShownUsage | null;
  gooseUsage: boolean;
};

const numberOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** The usage update to forward for this notice, or null when the task's record already says it. */
export function usageChange(kept: UsageState, update: Update, fromGoose: boolean): Update | null {
  const used = numberOf(update.used);
  const size = numberOf(update.size) ?? numberOf(update.contextLimit);
  if (used === null || size === null) return update;
  const last = kept.usage;
  const input = numberOf(update.accumulatedInputTokens);
  const output = numberOf(update.accumulatedOutputTokens);
  const record: UsageRecord = {
    used,
    size,
    cost: update.cost !== undefined ? update.cost : last?.cost,
    accumulatedInputTokens: input ?? last?.accumulatedInputTokens ?? null,
    accumulatedOutputTokens: output ?? last?.accumulatedOutputTokens ?? null,
  };
  kept.usage = record;
  if (fromGoose) kept.gooseUsage = true;
  const shown = kept.usageShown;
  // The lifetime counts move on while the window stays put (a turn whose context was compacted
  // back to the same size); the page's ceiling reports must see every count, so a change of
  // either is a change of the record.
  const repeated =
    shown !== null &&
    shown.used === used &&
    shown.size === size &&
    shown.accumulatedInputTokens === record.accumulatedInputTokens &&
    shown.accumulatedOutputTokens === record.accumulatedOutputTokens;
  if (repeated || (!fromGoose && kept.gooseUsage)) return null;
  kept.usageShown = {
    used,
    size,
    accumulatedInputTokens: record.accumulatedInputTokens,
    accumulatedOutputTokens: record.accumulatedOutputTokens,
  };
  return {
    sessionUpdate: "usage_update",
    used,
    size,
    ...(record.cost !== undefined ? { cost: record.cost } : {}),
    ...(record.accumulatedInputTokens !== null && record.accumulatedOutputTokens !== null
      ? {
          contextLimit: size,
          accumulatedInputTokens: record.accumulatedInputTokens,
          accumulatedOutputTokens: record.accumulatedOutputTokens,
        }
      : {}),
  };
}
