// The composer-typing benchmark's page: a task view over a task record of `?entries=` entries
// (prompts and answers folded by the real reducer), and `__type()`, which types one character into
// the composer as an input event and resolves once the frame after it has painted.
import "./fake";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { WorkEvent } from "../../../main/contracts/work-events";
import { ShortcutsEnabled } from "../../../renderer/core/shortcuts";
import { TaskView } from "../../../renderer/task/task-view";
import { end, prompt, say, taskOf } from "../../../renderer/task/transcript-fixtures";
import { installTyping, oneMoreCharacter } from "../typing";
import "./page.css";

const entries = Number(new URLSearchParams(location.search).get("entries") ?? "0");
const events: WorkEvent[] = [];
for (let n = 0; events.length < entries * 1.5; n++)
  events.push(
    prompt(`Prompt ${n}: look at module ${n}`, n * 10),
    say(`Module ${n} is fine. Nothing to change.`, n * 10 + 1),
    end(n * 10 + 2),
  );
const task = taskOf(...events);
const answer = async () => null;

document.documentElement.classList.add("ombrin-light");
const element = document.getElementById("root");
if (element)
  createRoot(element).render(
    <StrictMode>
      <ShortcutsEnabled.Provider value={true}>
        <div style={{ height: "100vh" }}>
          <TaskView
            task={task}
            agentReady={false}
            onSend={answer}
            onStop={answer}
            onEditQueued={answer}
            onRemoveQueued={answer}
            onSendQueuedNow={answer}
            onAnswer={answer}
            onAskFirst={answer}
            onModelChange={answer}
            onEffortChange={answer}
            onCompact={answer}
            onRename={answer}
            onReopen={answer}
            onSeePlans={() => {}}
            connectors={[]}
            ombrinServices={{ connectorId: null, services: null }}
            onManageConnectors={() => {}}
          />
        </div>
      </ShortcutsEnabled.Provider>
    </StrictMode>,
  );

(globalThis as { __entries?: number }).__entries = task.entries.length;
installTyping("[data-composer-dock] textarea", oneMoreCharacter);
