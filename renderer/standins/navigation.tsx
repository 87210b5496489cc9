// STAND-IN: the command bar (commands and live tasks by name), the shortcut sheet and the feedback
// provider (it keeps the shown task and logs what would open the dialog). Replaced by their own work.
import { type ReactNode, useMemo, useRef, useState } from "react";
import { Dialog, Modal, ModalOverlay } from "react-aria-components";
import type { TaskSummary } from "../../main/contracts/task-summaries";
import { SHEET } from "../core/shortcuts";
import type { TaskState } from "../core/task-records";
import { taskTitle } from "../core/task-records";
import type { CommandEntry, CommandId } from "../navigation/commands";
import { type Feedback, FeedbackContext, type FeedbackRequest } from "../navigation/feedback";
import { runSidePanelCommand, useSidePanelCommands } from "../panels/side-panel-commands";
import { StandInButton } from "./ui";

export type CommandBarProps = {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  readonly commands: readonly CommandEntry[];
  readonly openTaskId: string | null;
  readonly tasks: { readonly live: readonly TaskState[]; readonly past: readonly TaskSummary[] };
  readonly onRun: (id: CommandId) => void;
  readonly onOpenTask: (sessionId: string) => void;
};

const OVERLAY = "fixed inset-0 z-50 flex items-start justify-center bg-black/30 pt-24";
const PANEL =
  "w-[32rem] rounded-large border border-content-divider bg-content-background p-3 text-content-foreground shadow-lg outline-none";

export function CommandBar({
  isOpen,
  onClose,
  commands,
  openTaskId,
  tasks,
  onRun,
  onOpenTask,
}: CommandBarProps) {
  const [query, setQuery] = useState("");
  const words = query.trim().toLowerCase();
  const shown = commands.filter((command) => command.name.toLowerCase().includes(words));
  // The open task's side-panel entries: handed to the shown task's provider once the bar is closed.
  const panelEntries = useSidePanelCommands(isOpen ? openTaskId : null).filter((entry) =>
    entry.name.toLowerCase().includes(words),
  );
  const hits = words === "" ? [] : tasks.live.filter((task) => taskTitle(task).toLowerCase().includes(words));
  const close = () => {
    setQuery("");
    onClose();
  };
  return (
    <ModalOverlay isOpen={isOpen} isDismissable onOpenChange={(open) => !open && close()} className={OVERLAY}>
      <Modal className={PANEL}>
        <Dialog aria-label="Command bar" className="flex flex-col gap-2 outline-none">
          <input
            aria-label="Search tasks and commands"
            placeholder="Search tasks or run a command"
            className="rounded-small border border-content-divider bg-content-background px-2 py-1 text-small"
            value={query}
            maxLength={200}
            onChange={(event) => setQuery(event.target.value)}
            autoFocus
          />
          <ul aria-label="Commands and tasks" className="flex max-h-[60vh] flex-col overflow-auto">
            {shown.map((command) => (
              <li key={command.id}>
                <StandInButton
                  onPress={() => {
                    if (!command.staysOpen) close();
                    onRun(command.id);
                  }}
                >
                  {command.name}
                </StandInButton>
              </li>
            ))}
            {panelEntries.map((entry) => (
              <li key={entry.name}>
                <StandInButton
                  onPress={() => {
                    close();
                    runSidePanelCommand(entry.command);
                  }}
                >
                  {entry.name}
                </StandInButton>
              </li>
            ))}
            {hits.map((task) => (
              <li key={task.sessionId}>
                <StandInButton
                  onPress={() => {
                    close();
                    onOpenTask(task.sessionId);
                  }}
                >
                  {taskTitle(task)}
                </StandInButton>
              </li>
            ))}
          </ul>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

export function ShortcutSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <ModalOverlay
      isOpen={isOpen}
      isDismissable
      onOpenChange={(open) => !open && onClose()}
      className={OVERLAY}
    >
      <Modal className={PANEL}>
        <Dialog aria-label="Keyboard shortcuts" className="outline-none">
          <ul className="flex flex-col gap-1 text-small">
            {SHEET.map((row) => (
              <li key={`${row.action}-${row.where}`}>{row.action}</li>
            ))}
          </ul>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

export function FeedbackProvider({ children }: { children: ReactNode }) {
  const task = useRef<TaskState | null>(null);
  const value = useMemo<Feedback>(
    () => ({
      open: (request: FeedbackRequest) =>
        console.info("[feedback] the feedback dialog is not here yet", request.source),
      setTask: (next) => {
        task.current = next;
      },
    }),
    [],
  );
  return <FeedbackContext.Provider value={value}>{children}</FeedbackContext.Provider>;
}
