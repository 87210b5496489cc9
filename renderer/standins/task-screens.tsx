// STAND-IN: the task view (entries as text, the real composer to send). Replaced by the task
// view's own work.
import { useState } from "react";
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import type { WorktreeView } from "../../main/contracts/neighbour-tools";
import { Composer } from "../compose/composer";
import { readTaskDraft, useTaskDraft, writeTaskDraft } from "../compose/drafts";
import type { TaskEntry, TaskState } from "../core/task-records";
import { taskTitle } from "../core/task-records";
import type { WorkActions } from "../core/work-store";
import { ErrorLine, StandInScreen } from "./ui";

/**
 * Resolves to an error text to show, or to null on success.
 */
type Answer = Promise<string | null>;

export type TaskViewProps = {
  readonly task: TaskState;
  readonly worktree: WorktreeView | null;
  readonly agentReady: boolean;
  readonly focusComposer: boolean;
  readonly fadeIn: boolean;
  /**
   * The image type is taken from the store's own send action, so the two signatures cannot drift
   * apart.
   */
  readonly onSend: (text: string, images?: Parameters<WorkActions["send"]>[2]) => Answer;
  readonly onStop: () => Answer;
  readonly onEditQueued: (index: number, expectedId: string, text: string) => Answer;
  readonly onRemoveQueued: (index: number, expectedId: string) => Answer;
  readonly onSendQueuedNow: (index: number, expectedId: string) => Answer;
  /**
   * With never[] as its parameters, this accepts a callback of any signature, but the view cannot
   * call it with real arguments until the type is spelled out.
   */
  readonly onAnswer: (...args: never[]) => Answer;
  readonly onAskFirst: (sessionId: string) => Answer;
  readonly onModelChange: (...args: never[]) => Answer;
  readonly onEffortChange: (...args: never[]) => Answer;
  readonly onCompact: () => Answer;
  readonly onRename: (title: string) => Answer;
  readonly onReopen: () => Answer;
  readonly onSeePlans: () => void;
  readonly connectors: readonly ConnectorSummary[];
  readonly ombrinServices: unknown;
  readonly onManageConnectors: () => void;
};

/**
 * Kinds without a case of their own appear as their name in brackets, so a new kind of entry still
 * shows up in the conversation and causes no type error here.
 */
function entryText(entry: TaskEntry): string | null {
  switch (entry.kind) {
    case "user":
      return `You: ${entry.text}`;
    case "text":
      return entry.text;
    case "thought":
      return `Thinking: ${entry.text}`;
    default:
      return `[${entry.kind}]`;
  }
}

export function TaskView(props: TaskViewProps) {
  const { task } = props;
  // The typed text is kept per session outside this component, so it does not depend on the view
  // staying mounted, and a different task brings up its own draft.
  const draft = useTaskDraft(task.sessionId);
  const [error, setError] = useState<string | null>(null);
  const send = () => {
    // Reads the stored draft at the moment of sending instead of the value captured by the last
    // render, so the newest keystrokes are included. Text made up only of spaces or line breaks is
    // not sent, and stays in the field.
    const text = readTaskDraft(task.sessionId).trim();
    if (text === "") return;
    // Cleared before the answer arrives: a second submit during the wait finds an empty draft and
    // stops at the check above, so the same message is not sent twice.
    writeTaskDraft(task.sessionId, "");
    // A null answer also takes away the error left by an earlier send.
    void props.onSend(text).then(setError);
  };
  const lines = [...task.entries].map((entry) => [entry, entryText(entry)] as const);
  // Running is tested before closed, so a task with both flags set reads "Running".
  return (
    <StandInScreen title={taskTitle(task)}>
      <p className="text-small text-content-foreground-muted" data-task-state>
        {task.running ? "Running" : task.closed ? "Closed" : "Idle"}
      </p>
      <ol aria-label="Conversation" className="flex flex-col gap-2">
        {lines.map(([entry, text]) => (
          <li key={entry.id} className="whitespace-pre-wrap text-small text-content-foreground">
            {text}
          </li>
        ))}
      </ol>
      <Composer
        value={draft}
        onChange={(text) => writeTaskDraft(task.sessionId, text)}
        onSubmit={send}
        placeholder="Reply to the task"
        submitLabel="Send"
        ready={props.agentReady}
        running={task.running}
        onStop={() => void props.onStop()}
        autoFocus={props.focusComposer}
      />
      <ErrorLine error={error} />
    </StandInScreen>
  );
}
