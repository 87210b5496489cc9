// STAND-IN: the task start of a new task, kept to what the Work pane relies on (begin, the list of
// pending and failed starts, retry, discard and the hand-off to the task). Its screen-side parts
// (made worktrees, the typed-ahead draft) come with the starting screen's own work.
import { useCallback, useRef, useState } from "react";
import type { Desktop, DroppedAttachment } from "../../bridge/desktop";
import type { AgentEffort, AgentModel } from "../../main/contracts/agent-choices";
import type { WorktreeView } from "../../main/contracts/neighbour-tools";
import { errorMessage } from "../core/errors";
import type { PromptImage, TaskState } from "../core/task-records";

/**
 * The prompt here is what gets sent, while the nested draft is what discard gives back for further
 * editing; the two are kept separately.
 */
export type StartRequest = {
  readonly prompt: string;
  readonly images: readonly PromptImage[];
  readonly attachments: readonly DroppedAttachment[];
  readonly draft: { readonly prompt: string; readonly files: readonly unknown[] };
};

/**
 * The listed set holds session ids that cannot belong to this start, and isStartingTask rejects
 * them.
 */
export type StartSetup = {
  readonly folder: string;
  readonly model: AgentModel;
  readonly effort: AgentEffort;
  readonly connectors: readonly string[];
  readonly servicesOff: Readonly<Record<string, readonly string[]>>;
  readonly listed: ReadonlySet<string>;
  readonly worktree: boolean;
};

/**
 * The error field doubles as the status: null means the start is pending, a text means it failed.
 * Retry and discard act on failed starts only.
 */
export type TaskStart = StartSetup & {
  readonly id: string;
  readonly request: StartRequest;
  readonly error: string | null;
  readonly worktreeFailure: { readonly location: boolean } | null;
  readonly made: WorktreeView | null;
};

/**
 * The two outcomes are told apart by which key is present.
 */
type Started =
  { readonly sessionId: string } | { readonly worktreeFailure: string; readonly location: boolean };
export type NewTask = (...args: Parameters<Desktop["agent"]["newTask"]>) => Promise<unknown>;

/** One counter for the page: start ids stay unique across workspace switches. */
let nextStartId = 0;

/**
 * "Fix login\nand tests" gives "Fix login". A prompt that opens with a blank line counts as having
 * no title, so the first attachment's file name is used, or "New task" without one.
 */
export function startingTitle(request: StartRequest): string {
  const line = request.prompt.split("\n", 1)[0]?.trim() ?? "";
  if (line !== "") return line;
  return request.attachments[0]?.file.name ?? "New task";
}

/**
 * Matches a task to a start by elimination: it must not have been listed already, must run in the
 * same folder, and its first prompt must begin with the requested one. The prefix test lets a task
 * match when text was added after the prompt; a missing first prompt counts as empty.
 */
export function isStartingTask(
  task: Pick<TaskState, "sessionId" | "cwd" | "firstPrompt">,
  start: TaskStart,
): boolean {
  if (start.listed.has(task.sessionId)) return false;
  if (task.cwd !== (start.made?.cwd ?? start.folder)) return false;
  return (task.firstPrompt ?? "").startsWith(start.request.prompt);
}

export function useTaskStart(newTask: NewTask, onStarted: (startId: string, sessionId: string) => void) {
  const [starts, setStarts] = useState<readonly TaskStart[]>([]);
  // Holds the same list as the state, but is readable at once. Two changes before the next render
  // therefore build on each other instead of both starting from an old list. Every change has to
  // go through write to keep the pair equal.
  const mirror = useRef<readonly TaskStart[]>([]);
  const write = useCallback((next: readonly TaskStart[]) => {
    mirror.current = next;
    setStarts(next);
  }, []);
  // Refreshed on each render, so a start that takes long to answer still reaches the current
  // onStarted, and run does not have to change identity when the callbacks do.
  const latest = useRef({ newTask, onStarted });
  latest.current = { newTask, onStarted };

  const run = useCallback(
    (start: TaskStart) => {
      // Looks the start up by id in the current list, so other starts that came or went during the
      // wait are left as they are.
      const fail = (error: string, worktreeFailure: TaskStart["worktreeFailure"]) =>
        write(
          mirror.current.map((one) =>
            one.id === start.id ? { ...one, error, worktreeFailure, made: null } : one,
          ),
        );
      latest.current
        .newTask(
          start.folder,
          start.request.prompt,
          [...start.connectors],
          Object.fromEntries(Object.entries(start.servicesOff).map(([id, keys]) => [id, [...keys]])),
          start.request.images as Parameters<NewTask>[4],
          start.request.attachments,
          start.worktree,
        )
        .then(
          (answer) => {
            const started = answer as Started;
            if ("worktreeFailure" in started)
              return fail(started.worktreeFailure, { location: started.location });
            // The finished start leaves the list, and its session id is added to the listed set of
            // those remaining. Without that, two starts with the same folder and prompt could both
            // claim the first task that appears.
            write(
              mirror.current
                .filter((one) => one.id !== start.id)
                .map((one) => ({ ...one, listed: new Set([...one.listed, started.sessionId]) })),
            );
            // Called after the write, so the list no longer holds this start when the hand-off
            // happens.
            latest.current.onStarted(start.id, started.sessionId);
          },
          (error: unknown) => fail(errorMessage(error), null),
        );
    },
    [write],
  );

  const begin = useCallback(
    (request: StartRequest, setup: StartSetup): string => {
      nextStartId += 1;
      const start: TaskStart = {
        ...setup,
        id: `start-${nextStartId}`,
        request,
        error: null,
        worktreeFailure: null,
        made: null,
      };
      // Beginning a new start drops failed ones but keeps pending ones: with start-1 failed and
      // start-2 pending, the list becomes start-2, start-3. The entry is stored before run because
      // the outcome is later applied to it by id.
      write([...mirror.current.filter((one) => one.error === null), start]);
      run(start);
      return start.id;
    },
    [run, write],
  );

  const retry = useCallback(
    (
      id: string,
      settings: Partial<Pick<StartSetup, "model" | "effort">>,
      options?: { inFolder?: boolean },
    ) => {
      const old = mirror.current.find((one) => one.id === id);
      // A second retry in quick succession ends here, since the first has already set the error
      // back to null.
      if (!old || old.error === null) return;
      // Keeps the id, so the row stays the same one to the rest of the page. Asking for inFolder
      // turns the worktree off; a start that had none does not gain one by retrying.
      const next: TaskStart = {
        ...old,
        ...settings,
        worktree: old.worktree && !options?.inFolder,
        error: null,
        worktreeFailure: null,
        made: null,
      };
      write(mirror.current.map((one) => (one.id === id ? next : one)));
      run(next);
    },
    [run, write],
  );

  const discard = useCallback(
    (id: string) => {
      const old = mirror.current.find((one) => one.id === id);
      // A pending start cannot be discarded, as its task may still arrive; the caller gets null
      // for it, as for an unknown id.
      if (!old || old.error === null) return null;
      write(mirror.current.filter((one) => one.id !== id));
      return { prompt: old.request.draft.prompt, files: old.request.draft.files };
    },
    [write],
  );

  return { starts, begin, retry, discard };
}
