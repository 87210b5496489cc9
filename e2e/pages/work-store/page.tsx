// Served in place of the Work page by an unpackaged app started with --e2e-page=work-store: the
// page's crash-report client started as the page entry starts it, and one mount of the work store,
// whose latest value a test reads and whose actions it calls through `globalThis.__work`. The tasks
// are drawn as plain text so a capture shows what the store holds.
import { createRoot } from "react-dom/client";
import { captureMessage, startCrashReports } from "../../../renderer/core/crash-reports";
import { taskTitle } from "../../../renderer/core/task-records";
import { useWork, type WorkValue } from "../../../renderer/core/work-store";

type Probe = { value: WorkValue | null; captureMessage: typeof captureMessage };
const probe: Probe = { value: null, captureMessage };
(globalThis as { __work?: Probe }).__work = probe;

startCrashReports();

function WorkStorePage() {
  const work = useWork();
  probe.value = work;
  return (
    <main>
      <p data-status>{work.status.state}</p>
      <ul aria-label="Tasks">
        {work.tasks.order.map((id) => {
          const task = work.tasks.byId[id];
          if (!task) return null;
          return (
            <li key={id} data-task={id}>
              {taskTitle(task)}: {task.running ? "running" : "idle"}, {task.entries.length} entries
            </li>
          );
        })}
      </ul>
      <ul aria-label="Index">
        {work.index.map((row) => (
          <li key={row.sessionId}>{row.title ?? row.sessionId}</li>
        ))}
      </ul>
    </main>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<WorkStorePage />);
