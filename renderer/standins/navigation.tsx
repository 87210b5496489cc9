// STAND-IN: the feedback provider (it keeps the shown task and logs what would open the dialog).
// Replaced by its own work.
import { type ReactNode, useMemo, useRef } from "react";
import type { TaskState } from "../core/task-records";
import { type Feedback, FeedbackContext, type FeedbackRequest } from "../navigation/feedback";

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
