// The optimistic start of a new task: a `TaskStart` stands for the task from the moment the
// prompt is sent until the main process answers with its session, so the person sees the task at
// once. Several starts may be pending together, their answers and the agent's events arriving in
// any order: every change reads the newest list from a mirror (never the list of the last
// render) and replaces the whole list, so two answers that land between two renders both count.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Desktop, DroppedAttachment } from "../../bridge/desktop";
import type { AgentEffort, AgentModel } from "../../main/contracts/agent-choices";
import type { WorktreeView } from "../../main/contracts/neighbour-tools";
import {
  ANY_PATH_PATTERN,
  isStagedPath,
  withoutStagedPaths,
  withoutTrailing,
} from "../../main/contracts/staged-paths";
import type { WorkEvent } from "../../main/contracts/work-events";
import { clearTaskDraft, readTaskDraft, writeTaskDraft } from "../compose/drafts";
import type { DroppedFile } from "../compose/dropped-files";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";
import { type PromptImage, promptTitle, type TaskState } from "../core/task-records";

export const LONG_WAIT_MS = 3_000;

export type NewTask = (...args: Parameters<Desktop["agent"]["newTask"]>) => Promise<unknown>;
type SentImages = NonNullable<Parameters<NewTask>[4]>;

/** What the new-task screen sends; never changed afterwards. */
export type StartRequest = {
  /** The draft trimmed; "" when only files are sent. */
  readonly prompt: string;
  readonly images: readonly PromptImage[];
  /** The dropped files that finished loading without an error. */
  readonly attachments: readonly DroppedAttachment[];
  /** The draft exactly as typed and the dropped-file entries as they stood, for "Edit message". */
  readonly draft: { readonly prompt: string; readonly files: readonly DroppedFile[] };
};

export type StartSetup = {
  readonly folder: string;
  /** Shown on the starting screen; the task takes its model and effort from the settings. */
  readonly model: AgentModel;
  readonly effort: AgentEffort;
  readonly connectors: readonly string[];
  readonly servicesOff: Readonly<Record<string, readonly string[]>>;
  /** Tasks that cannot be this start's: those held when it began and every one another start made since. */
  readonly listed: ReadonlySet<string>;
  readonly worktree: boolean;
};

export type TaskStart = StartSetup & {
  readonly id: string;
  readonly request: StartRequest;
  readonly error: string | null;
  readonly worktreeFailure: { readonly location: boolean } | null;
  readonly made: WorktreeView | null;
};

export type RetrySettings = Partial<Pick<StartSetup, "model" | "effort">>;
export type HandedBack = { readonly prompt: string; readonly files: readonly DroppedFile[] };

export type TaskStartHook = {
  readonly starts: readonly TaskStart[];
  readonly begin: (request: StartRequest, setup: StartSetup) => string;
  readonly retry: (id: string, settings: RetrySettings, options?: { readonly inFolder?: boolean }) => void;
  readonly discard: (id: string) => HandedBack | null;
};

/** One counter for the page, never reset: start ids stay unique across workspace switches too. */
let nextStartId = 0;

const SOMETHING_WENT_WRONG = "Something went wrong";

/** Texts joined by a blank line, empty ones left out. */
function joined(...texts: string[]): string {
  return texts.filter((text) => text !== "").join("\n\n");
}

export function startingNames(request: Pick<StartRequest, "attachments">): string[] {
  return request.attachments.map((attachment) => attachment.file.name);
}

export function startingTitle(request: Pick<StartRequest, "prompt" | "attachments">): string {
  return promptTitle([request.prompt, ...startingNames(request)].filter((part) => part !== "").join(" "));
}

function endsWithName(path: string, names: readonly string[]): boolean {
  return names.some((name) => name !== "" && (path.endsWith(`/${name}`) || path.endsWith(`\\${name}`)));
}

/** Whether a task's first prompt is the prompt this request sent. */
export function firstPromptMatches(
  firstPrompt: string | null,
  request: Pick<StartRequest, "prompt" | "attachments">,
): boolean {
  // The record exists from "task-created", before "turn-started" brings its prompt.
  if (firstPrompt === null) return true;
  if (withoutStagedPaths(firstPrompt).text === request.prompt) return true;
  // A file whose staging failed is appended by its own path instead of a staged copy's.
  const names = startingNames(request);
  const peeled = withoutTrailing(
    firstPrompt,
    ANY_PATH_PATTERN,
    (path) => isStagedPath(path) || endsWithName(path, names),
    names.length,
  );
  return peeled.paths.length > 0 && peeled.text === request.prompt;
}

/** Whether a live task record is the task this start is creating. */
export function isStartingTask(
  task: Pick<TaskState, "sessionId" | "cwd" | "firstPrompt">,
  start: Pick<TaskStart, "listed" | "made" | "folder" | "request">,
): boolean {
  if (start.listed.has(task.sessionId)) return false;
  if (task.cwd !== (start.made?.cwd ?? start.folder)) return false;
  return firstPromptMatches(task.firstPrompt, start.request);
}

type Answer =
  | { readonly kind: "started"; readonly sessionId: string }
  | { readonly kind: "worktree"; readonly message: string; readonly location: boolean };

function answerOf(value: unknown): Answer {
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof record.worktreeFailure === "string")
    return { kind: "worktree", message: record.worktreeFailure, location: record.location === true };
  if (typeof record.sessionId === "string" && record.sessionId !== "")
    return { kind: "started", sessionId: record.sessionId };
  // An answer that names no task is a failure, never a start that silently vanishes.
  throw new Error(SOMETHING_WENT_WRONG);
}

export function useTaskStart(
  newTask: NewTask,
  onStarted: (startId: string, sessionId: string) => void,
): TaskStartHook {
  const [starts, setStarts] = useState<readonly TaskStart[]>([]);
  const mirror = useRef<readonly TaskStart[]>([]);
  const write = useCallback((next: readonly TaskStart[]) => {
    mirror.current = next;
    setStarts(next);
  }, []);
  const latest = useRef({ newTask, onStarted });
  latest.current = { newTask, onStarted };

  const run = useCallback(
    (start: TaskStart) => {
      // Replaces the start by id in the newest list; a start no longer there is never added back.
      const fail = (error: string, worktreeFailure: TaskStart["worktreeFailure"]) =>
        write(
          mirror.current.map((one) =>
            one.id === start.id ? { ...one, error, worktreeFailure, made: null } : one,
          ),
        );
      const succeed = (sessionId: string) => {
        const typed = readTaskDraft(start.id);
        if (typed !== "") writeTaskDraft(sessionId, joined(readTaskDraft(sessionId), typed));
        clearTaskDraft(start.id);
        write(
          mirror.current
            .filter((one) => one.id !== start.id)
            .map((one) => ({ ...one, listed: new Set([...one.listed, sessionId]) })),
        );
        latest.current.onStarted(start.id, sessionId);
      };
      let call: Promise<unknown>;
      try {
        call = latest.current.newTask(
          start.folder,
          start.request.prompt,
          [...start.connectors],
          Object.fromEntries(Object.entries(start.servicesOff).map(([id, keys]) => [id, [...keys]])),
          // The main process checks each image's type; the page never narrows it on its own.
          [...start.request.images] as SentImages,
          start.request.attachments,
          start.worktree,
        );
      } catch (error) {
        call = Promise.reject(error);
      }
      call.then(answerOf).then(
        (answer) => {
          if (answer.kind === "worktree") fail(answer.message, { location: answer.location });
          else succeed(answer.sessionId);
        },
        (error: unknown) => fail(errorMessage(error), null),
      );
    },
    [write],
  );

  // A worktree made for a start that is still waiting: the first such start of that folder takes it.
  useEffect(
    () =>
      desktop.agent.onEvent((raw) => {
        const event = raw as WorkEvent;
        if (event.type !== "worktree" || event.worktree.sessionId !== null) return;
        const view = event.worktree;
        const taker = mirror.current.find(
          (one) => one.worktree && one.error === null && one.made === null && one.folder === view.origin,
        );
        if (!taker) return;
        write(mirror.current.map((one) => (one === taker ? { ...one, made: view } : one)));
      }),
    [write],
  );

  const begin = useCallback(
    (request: StartRequest, setup: StartSetup): string => {
      const kept: TaskStart[] = [];
      for (const one of mirror.current) {
        if (one.error === null) kept.push(one);
        else clearTaskDraft(one.id);
      }
      nextStartId += 1;
      const start: TaskStart = {
        ...setup,
        id: `start-${nextStartId}`,
        request,
        error: null,
        worktreeFailure: null,
        made: null,
      };
      write([...kept, start]);
      run(start);
      return start.id;
    },
    [run, write],
  );

  const retry = useCallback(
    (id: string, settings: RetrySettings, options?: { readonly inFolder?: boolean }) => {
      const old = mirror.current.find((one) => one.id === id);
      if (!old || old.error === null) return;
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
    (id: string): HandedBack | null => {
      const old = mirror.current.find((one) => one.id === id);
      if (!old || old.error === null) return null;
      const prompt = joined(old.request.draft.prompt, readTaskDraft(id));
      clearTaskDraft(id);
      write(mirror.current.filter((one) => one.id !== id));
      return { prompt, files: old.request.draft.files };
    },
    [write],
  );

  return { starts, begin, retry, discard };
}
