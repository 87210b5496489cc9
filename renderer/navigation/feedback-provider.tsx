// The feedback provider. It sits above everything else on the page (title bar, update-required
// screen, Work pane) so every screen can open the dialog, and keeps the two things that outlive a
// dialog: the description typed so far (emptied only once a report is sent) and the task the Work
// pane shows. The dialog itself loads apart from the first screen; a request waits for it.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { FeedbackBackdrop } from "../../main/contracts/feedback";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";
import { later, laterComponent } from "../core/later";
import type { TaskState } from "../core/task-records";
import { type Feedback, FeedbackContext, type FeedbackRequest } from "./feedback";
import type { FeedbackShown } from "./feedback-dialog";

const dialog = later(() => import("./feedback-dialog"), { onUse: true });
const FeedbackDialog = laterComponent(dialog, (module) => module.FeedbackDialog);

export function FeedbackProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<FeedbackShown | null>(null);
  const [text, setText] = useState("");
  // A dialog is being prepared or shown: requests made meanwhile are dropped.
  const busy = useRef(false);
  const task = useRef<TaskState | null>(null);
  // Each dialog starts with its own state; the description alone carries over.
  const serial = useRef(0);

  const open = useCallback(async (request: FeedbackRequest) => {
    if (busy.current) return;
    busy.current = true;
    const attached = task.current;
    // The dialog is in before the window is readied for it (a part that fails to load is logged).
    try {
      await dialog.ready;
    } catch {
      busy.current = false;
      return;
    }
    let backdrop: FeedbackBackdrop = null;
    try {
      const answer = (await desktop.feedback.prepare()) as { backdrop?: FeedbackBackdrop } | null;
      backdrop = answer?.backdrop ?? null;
    } catch (failure) {
      console.error("[feedback] could not capture the window", errorMessage(failure));
    }
    serial.current += 1;
    setShown({ request, task: attached, backdrop });
  }, []);

  const close = useCallback(() => {
    busy.current = false;
    setShown(null);
    desktop.feedback.close().catch((failure: unknown) => {
      console.error("[feedback] could not restore the window", errorMessage(failure));
    });
  }, []);

  useEffect(
    () => desktop.feedback.onOpen((event) => void open({ kind: event.kind, source: "menu" })),
    [open],
  );

  const value = useMemo<Feedback>(
    () => ({
      open: (request) => void open(request),
      setTask: (next) => {
        task.current = next;
      },
    }),
    [open],
  );
  return (
    <FeedbackContext.Provider value={value}>
      {children}
      {shown && (
        <FeedbackDialog
          key={serial.current}
          shown={shown}
          text={text}
          onText={setText}
          onSent={() => setText("")}
          onClose={close}
        />
      )}
    </FeedbackContext.Provider>
  );
}
