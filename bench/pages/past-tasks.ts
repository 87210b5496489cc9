// The past tasks of the command bar's benchmark, shared by its page and its reference page: `count`
// summaries whose titles all hold "report", a third of them with a last message.
import type { TaskSummary } from "../../main/contracts/task-summaries";

export function pastTasks(count: number): TaskSummary[] {
  return Array.from({ length: count }, (_, n) => ({
    sessionId: `past-${n}`,
    cwd: "/home/ana/app",
    title: `Quarterly report ${n + 1} for the finance team`,
    lastActiveAt: null,
    scheduleId: null,
    lastMessageSnippet: n % 3 === 0 ? "The totals match the ledger." : null,
    archivedAt: null,
    marks: { pinRank: null, unread: false, failed: false },
  }));
}

/** Between "report" and "report 1": one keystroke either way, and every title or a part matches. */
export function nextQuery(value: string): string {
  return value === "report" ? "report 1" : "report";
}
