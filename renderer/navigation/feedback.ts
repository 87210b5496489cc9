// The page's way to open the feedback dialog. The dialog's provider gives the two operations to
// every screen under it; outside a provider both do nothing.
import { createContext, useContext } from "react";
import type { FeedbackKind, FeedbackSource } from "../../main/contracts/payloads-enums";
import type { TaskState } from "../core/task-records";

export type FeedbackRequest = {
  readonly kind: FeedbackKind;
  readonly source: FeedbackSource;
  /** The error a "Report this" button reports. */
  readonly error?: string;
};

export type Feedback = {
  /** Opens the dialog; ignored while one is being prepared or shown. */
  open(request: FeedbackRequest): void;
  /** The task whose conversation a report may include; null for none. */
  setTask(task: TaskState | null): void;
};

const NO_FEEDBACK: Feedback = Object.freeze({ open: () => {}, setTask: () => {} });

export const FeedbackContext = createContext<Feedback>(NO_FEEDBACK);

export function useFeedback(): Feedback {
  return useContext(FeedbackContext);
}
