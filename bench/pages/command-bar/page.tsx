// The command bar over `?tasks=N` past tasks whose titles all hold "report", and `__type()`, which
// changes the query by one keystroke (between "report" and "report 1") and resolves once the frame
// after it has painted, with the milliseconds that took.
import "./fake";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { TaskSummary } from "../../../main/contracts/task-summaries";
import { UNKNOWN } from "../../../renderer/core/update-status";
import { CommandBar } from "../../../renderer/navigation/command-bar";
import { commandsFor } from "../../../renderer/navigation/commands";
import "./page.css";

const count = Number(new URLSearchParams(location.search).get("tasks") ?? "50");
const past: TaskSummary[] = Array.from({ length: count }, (_, n) => ({
  sessionId: `past-${n}`,
  cwd: "/home/ana/app",
  title: `Quarterly report ${n + 1} for the finance team`,
  lastActiveAt: null,
  scheduleId: null,
  lastMessageSnippet: n % 3 === 0 ? "The totals match the ledger." : null,
  archivedAt: null,
  marks: { pinRank: null, unread: false, failed: false },
}));
const tasks = { live: [], past };
const commands = commandsFor(UNKNOWN.updater, true);

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StrictMode>
      <CommandBar
        isOpen
        onClose={() => {}}
        commands={commands}
        openTaskId={null}
        tasks={tasks}
        onRun={() => {}}
        onOpenTask={() => {}}
      />
    </StrictMode>,
  );

const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
(globalThis as { __tasks?: number }).__tasks = past.length;
(globalThis as { __type?: () => Promise<number> }).__type = async () => {
  const field = document.querySelector<HTMLInputElement>('[role="combobox"]');
  if (!field || !setValue) throw new Error("no command bar");
  const text = field.value === "report" ? "report 1" : "report";
  const start = performance.now();
  setValue.call(field, text);
  field.dispatchEvent(new Event("input", { bubbles: true }));
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - start;
};
