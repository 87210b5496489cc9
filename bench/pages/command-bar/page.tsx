// The command bar over `?tasks=N` past tasks whose titles all hold "report", and `__type()`, which
// changes the query by one keystroke (between "report" and "report 1") and resolves once the frame
// after it has painted, with the milliseconds that took.
import "./fake";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { UNKNOWN } from "../../../renderer/core/update-status";
import { CommandBar } from "../../../renderer/navigation/command-bar";
import { commandsFor } from "../../../renderer/navigation/commands";
import { nextQuery, pastTasks } from "../past-tasks";
import { installTyping } from "../typing";
import "./page.css";

const past = pastTasks(Number(new URLSearchParams(location.search).get("tasks") ?? "50"));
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

(globalThis as { __tasks?: number }).__tasks = past.length;
installTyping('[role="combobox"]', nextQuery);
