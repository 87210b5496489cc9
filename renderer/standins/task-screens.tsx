// STAND-IN: the task view (entries as text, the real composer to send), the starting screen of a
// new task and the opening screen of a past one. Replaced by the task view's own work.
import { useState } from "react";
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import type { WorktreeView } from "../../main/contracts/neighbour-tools";
import type { TaskSummary } from "../../main/contracts/task-summaries";
import { Composer } from "../compose/composer";
import { readTaskDraft, useTaskDraft, writeTaskDraft } from "../compose/drafts";
import type { TaskEntry, TaskState } from "../core/task-records";
import { taskTitle } from "../core/task-records";
import type { WorkActions } from "../core/work-store";
import type { TaskStart } from "./task-start";
import { startingTitle } from "./task-start";
import { ErrorLine, StandInButton, StandInScreen } from "./ui";

type Answer = Promise<string | null>;

export type TaskViewProps = {
  readonly task: TaskState;
  readonly worktree: WorktreeView | null;
  readonly agentReady: boolean;
  readonly focusComposer: boolean;
  readonly fadeIn: boolean;
  readonly onSend: (text: string, images?: Parameters<WorkActions["send"]>[2]) => Answer;
  readonly onStop: () => Answer;
  readonly onEditQueued: (index: number, expectedId: string, text: string) => Answer;
  readonly onRemoveQueued: (index: number, expectedId: string) => Answer;
  readonly onSendQueuedNow: (index: number, expectedId: string) => Answer;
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
  const draft = useTaskDraft(task.sessionId);
  const [error, setError] = useState<string | null>(null);
  const send = () => {
    const text = readTaskDraft(task.sessionId).trim();
    if (text === "") return;
    writeTaskDraft(task.sessionId, "");
    void props.onSend(text).then(setError);
  };
  const lines = [...task.entries].map((entry) => [entry, entryText(entry)] as const);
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

export type StartingTaskViewProps = {
  readonly start: TaskStart;
  readonly onRetry: () => void;
  readonly onEditMessage: () => void;
  readonly onStartInFolder: () => void;
  readonly onOpenWorktreeSettings: () => void;
};

export function StartingTaskView({ start, onRetry, onEditMessage, onStartInFolder }: StartingTaskViewProps) {
  return (
    <StandInScreen title={startingTitle(start.request)}>
      <p className="whitespace-pre-wrap text-small text-content-foreground">{start.request.prompt}</p>
      {start.error === null ? (
        <p role="status" className="text-small text-content-foreground-muted">
          Starting…
        </p>
      ) : (
        <>
          <ErrorLine error={start.error} />
          <div className="flex gap-2">
            <StandInButton onPress={onRetry}>Try again</StandInButton>
            <StandInButton onPress={onEditMessage}>Edit message</StandInButton>
            {start.worktreeFailure ? (
              <StandInButton onPress={onStartInFolder}>Start in this folder instead</StandInButton>
            ) : null}
          </div>
        </>
      )}
    </StandInScreen>
  );
}

export type OpeningTaskViewProps = {
  readonly summary: TaskSummary | null;
  readonly skeleton: boolean;
  readonly error: string | null;
  readonly onRetry: () => void;
};

export function OpeningTaskView({ summary, skeleton, error, onRetry }: OpeningTaskViewProps) {
  return (
    <StandInScreen title={summary?.title ?? "Task"}>
      {error !== null ? (
        <>
          <ErrorLine error={error} />
          <StandInButton onPress={onRetry}>Try again</StandInButton>
        </>
      ) : (
        <p
          role="status"
          className="text-small text-content-foreground-muted"
          data-skeleton={skeleton || undefined}
        >
          {skeleton ? "Loading the conversation…" : "Opening…"}
        </p>
      )}
    </StandInScreen>
  );
}
