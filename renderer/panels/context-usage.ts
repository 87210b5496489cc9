// The Task panel's view of the context window: the agent's context report as the page reads it,
// the report's proportions laid over the task's own used count, and the share texts.
import { useEffect, useRef, useState } from "react";
import {
  CONTEXT_GROUPS,
  type ContextGroup,
  type ContextReport,
  contextReportFrom,
  type GroupTokens,
} from "../../main/contracts/context-report";
import { desktop } from "../core/desktop";
import type { TaskState } from "../core/task-records";

export { CONTEXT_GROUPS, type ContextGroup, type ContextReport, type GroupTokens };

export type GroupRow = { readonly label: string; readonly swatch: string };

// Each colour reads at 3:1 on the panel in both themes, and the two greys stand apart by 2:1 (the
// system prompt's half-strength muted grey read at 1.9:1 on the light panel).
export const GROUPS: Readonly<Record<ContextGroup, GroupRow>> = Object.freeze({
  messages: { label: "Messages", swatch: "bg-dataviz-series-2" },
  tools: { label: "Tools", swatch: "bg-dataviz-series-1" },
  instructions: { label: "Instructions", swatch: "bg-content-foreground-muted" },
  system: { label: "System prompt", swatch: "bg-default-700" },
});

export const FREE_SPACE = "Free space";

/**
 * The used count split in the report's proportions, by largest remainder: whole counts that add
 * up to `used` exactly. The report gives only the proportions; the task's usage gives the total,
 * so the breakdown never disagrees with the chip. Null when there is nothing to apportion.
 *
 * The arithmetic is in integers: every remainder is a numerator over the same denominator (the
 * measured sum), so comparing remainders is exact even for counts where floating point would
 * round a share across a whole number.
 */
export function providerTokensOf(report: ContextReport | null, used: number): GroupTokens | null {
  if (report === null || report.providerManagesContext) return null;
  if (!Number.isSafeInteger(used) || used < 0) return null;
  const counts = CONTEXT_GROUPS.map((group) => BigInt(Math.floor(report.tokens[group])));
  const measured = counts.reduce((sum, n) => sum + n, 0n);
  if (measured === 0n) return null;
  const total = BigInt(used);
  const parts = counts.map((n, index) => {
    const scaled = n * total;
    return { index, whole: scaled / measured, rest: scaled % measured };
  });
  let left = total - parts.reduce((sum, part) => sum + part.whole, 0n);
  const byRest = [...parts].sort((a, b) =>
    a.rest === b.rest ? a.index - b.index : a.rest > b.rest ? -1 : 1,
  );
  for (const part of byRest) {
    if (left <= 0n) break;
    part.whole += 1n;
    left -= 1n;
  }
  const result = {} as GroupTokens;
  for (const part of parts) result[CONTEXT_GROUPS[part.index] as ContextGroup] = Number(part.whole);
  return result;
}

/** "4.3%", "12%": one fraction digit at most below ten, none from ten up, in the locale's digits. */
export function shareOf(tokens: number, size: number, locale?: string): string {
  const percent = size > 0 ? (tokens * 100) / size : 0;
  const digits = percent < 10 ? 1 : 0;
  return `${new Intl.NumberFormat(locale, { maximumFractionDigits: digits }).format(percent)}%`;
}

type Stored = { readonly sessionId: string; readonly report: ContextReport };

/** One request of the report, for one task and settled count. */
type Read = {
  readonly key: string;
  readonly sessionId: string;
  readonly answer: Promise<unknown>;
  answered: boolean;
};

function ask(sessionId: string): Promise<unknown> {
  try {
    return desktop.agent.contextReport(sessionId);
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The task's context report, read once while the view shows the task (during a turn too), then
 * each time a turn settles and each time the used count changes while the task is idle; never a
 * second time during a turn. An answer is dropped when the task, its readability or its settled
 * count changed before it came, or the view went away. A failure keeps the last report.
 *
 * A view whose effects are disconnected and run again with the same inputs (as the frame does when
 * it opens) joins the read still in flight instead of asking the agent a second time.
 */
export function useContextReport(task: TaskState): ContextReport | null {
  const { sessionId, running } = task;
  const readable = task.usage !== null && task.closed === null;
  const settled = running ? null : (task.usage?.used ?? null);
  const [stored, setStored] = useState<Stored | null>(null);
  // The task a read was asked for while this view showed it; a read overtaken before its answer
  // does not count, so the next change may read again.
  const readFor = useRef<string | null>(null);
  const last = useRef<Read | null>(null);
  const runningNow = useRef(running);
  runningNow.current = running;

  useEffect(() => {
    if (!readable) return;
    const key = JSON.stringify([sessionId, settled]);
    let read = last.current;
    if (read === null || read.key !== key || read.answered) {
      if (read !== null && !read.answered && readFor.current === read.sessionId) readFor.current = null;
      if (runningNow.current && readFor.current === sessionId) return;
      readFor.current = sessionId;
      read = { key, sessionId, answer: ask(sessionId), answered: false };
      last.current = read;
    }
    const mine = read;
    let stale = false;
    mine.answer.then(
      (answer) => {
        mine.answered = true;
        if (stale) return;
        const report = contextReportFrom(answer);
        if (report === null) console.warn("[work] could not read the context report", "unexpected answer");
        else setStored({ sessionId, report });
      },
      (error: unknown) => {
        mine.answered = true;
        if (!stale) console.warn("[work] could not read the context report", error);
      },
    );
    return () => {
      stale = true;
    };
  }, [sessionId, readable, settled]);

  return stored !== null && stored.sessionId === sessionId ? stored.report : null;
}
