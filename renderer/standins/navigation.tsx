// STAND-IN: the shortcut sheet and the feedback provider (it keeps the shown task and logs what
// would open the dialog). Replaced by their own work.
import { type ReactNode, useMemo, useRef } from "react";
import { Dialog, Modal, ModalOverlay } from "react-aria-components";
import { SHEET } from "../core/shortcuts";
import type { TaskState } from "../core/task-records";
import { type Feedback, FeedbackContext, type FeedbackRequest } from "../navigation/feedback";

const OVERLAY = "fixed inset-0 z-50 flex items-start justify-center bg-black/30 pt-24";
const PANEL =
  "w-[32rem] rounded-large border border-content-divider bg-content-background p-3 text-content-foreground shadow-lg outline-none";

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
