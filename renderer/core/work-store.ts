// The work store: the one place on the page that turns work events into task records. It holds one
// subscription to "agent:event" for as long as it is mounted, folds every event through the
// reducer, keeps the agent's status and credential, the Work settings, the desktop's capabilities
// and the task index, and offers every action on tasks and settings as one bridge call each.
//
// The records live outside render (`useSyncExternalStore`): every intake step, and the fold report
// after each reducer step, runs in the event callback itself, so a batch of events that React draws
// in one render cannot hide a task that stopped running and started again.
//
// `useWork` is the Work pane's one object. Every component under the pane reads what it shows
// through `useWorkSlice`, which re-renders it only when its own slice changed: a streamed chunk
// changes one task's record, so only what shows that record draws again.
import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { AgentEffort, AgentModel } from "../../main/contracts/agent-choices";
import {
  DEFAULT_AGENT_EFFORT,
  DEFAULT_AGENT_MODE,
  DEFAULT_AGENT_MODEL,
} from "../../main/contracts/agent-choices";
import type { AgentStatus, HistoryItem, WorkEvent } from "../../main/contracts/work-events";
import type { WorkSettings } from "../../main/contracts/work-settings";
import { DEFAULT_WORKTREE_SETTINGS } from "../../main/contracts/worktree-settings";
import { LIST_EDITS, settled } from "../navigation/list-edits";
import { turnFoldOf } from "../task/transcript-structure";
import { workspaceTaskKey } from "./app-scope";
import { captureMessage } from "./crash-reports";
import { type Desktop, desktop as pageDesktop } from "./desktop";
import { attempt, errorMessage } from "./errors";
import {
  ACCUMULATED_TOKENS_MAX,
  ACCUMULATED_TOKENS_WARN,
  accumulatedTokensOf,
  initialTasks,
  type TaskState,
  type TaskSummary,
  type TasksEvent,
  type WorkTasksState,
} from "./task-records";
import { HistoryFold, tasksReducer, tasksReducerAhead } from "./tasks-reducer";

/** What the page shows until the main process answers. */
export const DEFAULT_SETTINGS: WorkSettings = Object.freeze({
  mode: DEFAULT_AGENT_MODE,
  model: DEFAULT_AGENT_MODEL,
  effort: DEFAULT_AGENT_EFFORT,
  folders: Object.freeze([]),
  welcomed: true,
  autoUpdate: true,
  desktopControl: false,
  subagents: false,
  worktrees: DEFAULT_WORKTREE_SETTINGS,
});

export type CredentialState = "ready" | "unavailable";

/** The event types that change the task index: the list edits, a turn's end and a new task. */
export const INDEX_CHANGES: readonly string[] = Object.freeze([...LIST_EDITS, "turn-ended", "task-created"]);

export type WorkSnapshot = {
  readonly tasks: WorkTasksState;
  readonly status: AgentStatus;
  readonly credential: CredentialState;
  readonly settings: WorkSettings;
  readonly desktopControlSupported: boolean;
  readonly homeFolder: string | null;
  readonly defaultWorktreesFolder: string;
  readonly index: readonly TaskSummary[];
  readonly indexLoaded: boolean;
  readonly indexFailed: boolean;
};

const INITIAL: WorkSnapshot = Object.freeze({
  tasks: initialTasks,
  status: { state: "starting" } as AgentStatus,
  credential: "ready",
  settings: DEFAULT_SETTINGS,
  desktopControlSupported: false,
  homeFolder: null,
  defaultWorktreesFolder: "",
  index: Object.freeze([]),
  indexLoaded: false,
  indexFailed: false,
});

type NewTaskArgs = Parameters<Desktop["agent"]["newTask"]>;
type SettingsChange = Parameters<Desktop["settings"]["update"]>[0];
type OpenedFrom = Parameters<Desktop["agent"]["openTask"]>[1];
type AnsweredFrom = Parameters<Desktop["agent"]["respond"]>[2];
type Images = Parameters<Desktop["agent"]["prompt"]>[2];
type Text = Promise<string | null>;

export type WorkActions = {
  startTask(...args: NewTaskArgs): Promise<unknown>;
  openTask(sessionId: string, from?: OpenedFrom): Text;
  setPinned(sessionId: string, pinned: boolean): Text;
  orderPins(sessionIds: readonly string[]): Text;
  renameTask(sessionId: string, title: string): Text;
  unarchiveTask(sessionId: string): Text;
  send(sessionId: string, text: string, images?: Images): Text;
  stop(sessionId: string): Text;
  compactTask(sessionId: string): Text;
  editQueuedPrompt(sessionId: string, index: number, expectedId: string, text: string): Text;
  removeQueuedPrompt(sessionId: string, index: number, expectedId: string): Text;
  sendQueuedPromptNow(sessionId: string, index: number, expectedId: string): Text;
  answer(requestId: string, optionId: string | null, from: AnsweredFrom): Text;
  askFirst(sessionId: string): Text;
  changeTaskModel(sessionId: string, model: AgentModel): Text;
  changeTaskEffort(sessionId: string, effort: AgentEffort): Text;
  updateSettings(change: SettingsChange): Text;
  chooseWorktreesFolder(): Text;
  setFolderWorktree(folder: string, on: boolean): Text;
  removeFolder(folder: string): Text;
  addTaskFolder(folder: string): Text;
  chooseFolder(): Promise<string | null>;
  restartAgent(): Text;
};

export type WorkValue = Omit<WorkSnapshot, "defaultWorktreesFolder" | "indexFailed"> &
  WorkActions & {
    /** The store itself, for `WorkStoreProvider`: the components below read it by slice. */
    readonly store: WorkStore;
    readonly worktreesFolder: string;
    /** While the current index read has failed: reads it again. Otherwise null. */
    readonly retryIndex: (() => void) | null;
  };

export type WorkLog = Pick<Console, "error">;

// ---------------------------------------------------------------------------------------------
// Lifetime-token levels, reported once per task and level across page loads

export const REPORTED_CEILINGS_KEY = "work.reported-ceilings";
type Level = "warning" | "error";

/** The levels reported in this page load, shared by every mount of the store. */
const reportedCeilings = new Map<string, Level>();

export function parseReportedLevel(value: unknown): Level | null {
  return value === "warning" || value === "error" ? value : null;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readReportedCeilings(): Map<string, Level> {
  const merged = new Map(reportedCeilings);
  let stored: unknown = null;
  try {
    const text = storage()?.getItem(REPORTED_CEILINGS_KEY);
    stored = text == null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  if (typeof stored === "object" && stored !== null && !Array.isArray(stored)) {
    for (const [key, value] of Object.entries(stored)) {
      const level = parseReportedLevel(value);
      if (level === null) continue;
      merged.set(key, merged.get(key) === "error" || level === "error" ? "error" : "warning");
    }
  }
  for (const [key, level] of merged) reportedCeilings.set(key, level);
  return merged;
}

export function writeReportedCeilings(levels: ReadonlyMap<string, Level>): void {
  try {
    storage()?.setItem(REPORTED_CEILINGS_KEY, JSON.stringify(Object.fromEntries(levels)));
  } catch {
    // A full or refused storage only means a level may be reported again after a reload.
  }
}

const CEILING_MESSAGES: Readonly<Record<Level, string>> = {
  warning: "Task lifetime tokens reached 90% of the i32 session-store ceiling",
  error: "Task lifetime tokens reached the i32 session-store ceiling",
};

export function reportAccumulatedTokens(sessionId: string, update: unknown): void {
  const count = accumulatedTokensOf(update);
  if (count === null || count < ACCUMULATED_TOKENS_WARN) return;
  const level: Level = count >= ACCUMULATED_TOKENS_MAX ? "error" : "warning";
  const levels = readReportedCeilings();
  const key = workspaceTaskKey(sessionId);
  // A count seen below the ceiling after the error was reported says nothing new: the warning's
  // level lies behind it, and reporting it would mark the task as below the ceiling again.
  const held = reportedCeilings.get(key);
  if (held === level || held === "error") return;
  levels.set(key, level);
  reportedCeilings.set(key, level);
  writeReportedCeilings(levels);
  captureMessage(CEILING_MESSAGES[level], {
    level,
    tags: { "usage.ceiling_crossed": level === "error" ? "true" : "false" },
    extra: {
      sessionId,
      accumulatedTokens: count,
      threshold: level === "error" ? ACCUMULATED_TOKENS_MAX : ACCUMULATED_TOKENS_WARN,
    },
  });
}

/** Forgets the levels of this page load; tests start each case as a fresh page. */
export function forgetReportedCeilingsForTests(): void {
  reportedCeilings.clear();
}

// ---------------------------------------------------------------------------------------------
// The store

export type WorkStore = {
  subscribe(listener: () => void): () => void;
  getSnapshot(): WorkSnapshot;
  /** Subscribes and reads; gives the stop. A stopped store can be started again (strict mode). */
  start(): () => void;
  readonly actions: WorkActions;
  readonly retryIndex: () => void;
};

const STALE = Symbol("stale");

/** The main process answers every settings request with the whole record. */
function settingsOf(answer: unknown): WorkSettings {
  return answer as WorkSettings;
}

function isReady(status: AgentStatus): boolean {
  return status.state === "ready";
}

function typeOf(event: unknown): string {
  return typeof event === "object" && event !== null && typeof (event as { type?: unknown }).type === "string"
    ? (event as { type: string }).type
    : "unknown";
}

export function createWorkStore(desktop: Desktop, log: WorkLog = console): WorkStore {
  let snapshot = INITIAL;
  const listeners = new Set<() => void>();
  let mounted = false;
  let statusPushed = false;
  let credentialPushed = false;
  let indexChanges = 0;
  // Raised each time the agent becomes ready or stops being ready, so a read that overlapped
  // either is read again (or dropped, while the agent is not ready).
  let readiness = 0;
  let reading = false;
  let runningBefore = new Set<string>();

  const set = (change: Partial<WorkSnapshot>) => {
    snapshot = { ...snapshot, ...change };
    for (const listener of [...listeners]) listener();
  };

  // Reopened tasks' histories folded while they arrive, ahead of their "task-loaded", by the very
  // list the event will carry: no other event can take one, and each goes at its list's end.
  const foldsAhead = new Map<readonly unknown[], HistoryFold>();
  const foldAhead = (list: readonly unknown[], ended: boolean) => {
    if (ended) {
      foldsAhead.delete(list);
      return;
    }
    let fold = foldsAhead.get(list);
    if (fold === undefined) {
      fold = new HistoryFold(list as readonly HistoryItem[], snapshot.tasks.entryCount);
      foldsAhead.set(list, fold);
    }
    fold.catchUp();
  };

  const reduce = (state: WorkTasksState, event: TasksEvent): WorkTasksState => {
    const ahead = event.type === "task-loaded" ? (foldsAhead.get(event.history) ?? null) : null;
    if (ahead !== null) foldsAhead.delete(ahead.list);
    try {
      return event.type === "task-loaded"
        ? tasksReducerAhead(state, event, ahead)
        : tasksReducer(state, event);
    } catch (error) {
      log.error(`[work] could not apply an event (${typeOf(event)})`, errorMessage(error));
      return state;
    }
  };

  /** Reports the fold of every task seen running last time and not now. */
  const reportFolds = (tasks: WorkTasksState) => {
    const running = new Set<string>();
    for (const id of tasks.order) if (tasks.byId[id]?.running) running.add(id);
    for (const id of runningBefore) {
      const task = tasks.byId[id];
      if (running.has(id) || task === undefined) continue;
      const report = turnFoldOf(task);
      if (report !== null) desktop.transcript.turnFolded(report).catch(() => {});
    }
    runningBefore = running;
  };

  const applyTasks = (event: TasksEvent, change: Partial<WorkSnapshot>) => {
    const tasks = reduce(snapshot.tasks, event);
    if (tasks !== snapshot.tasks) {
      change = { ...change, tasks };
      reportFolds(tasks);
    }
    if (Object.keys(change).length > 0) set(change);
  };

  const indexCount = () => indexChanges + readiness;

  const readIndex = () => {
    if (reading || !mounted || !isReady(snapshot.status)) return;
    reading = true;
    let began = indexCount();
    const load = (): Promise<unknown> => {
      began = indexCount();
      return mounted && isReady(snapshot.status) ? desktop.agent.taskIndex() : Promise.resolve(STALE);
    };
    settled(indexCount, load)
      .then(
        (rows) => {
          if (rows === STALE || !mounted || !isReady(snapshot.status)) return;
          const tasks = rows as readonly TaskSummary[];
          applyTasks(
            { type: "history-loaded", page: { tasks, nextCursor: null } },
            { index: tasks, indexLoaded: true, indexFailed: false },
          );
        },
        (error: unknown) => {
          log.error("[work] could not load past tasks", errorMessage(error));
          if (mounted && isReady(snapshot.status) && indexCount() === began) set({ indexFailed: true });
        },
      )
      .finally(() => {
        reading = false;
        // A change that overlapped a failed read, or a return to ready, asks for a read of its own.
        if (indexCount() !== began) readIndex();
      });
  };

  const intake = (event: WorkEvent) => {
    const type = typeOf(event);
    const change: { -readonly [K in keyof WorkSnapshot]?: WorkSnapshot[K] } = {};
    let index = false;
    if (event.type === "status") {
      statusPushed = true;
      if (isReady(event.status) !== isReady(snapshot.status)) {
        readiness += 1;
        index = true;
      }
      change.status = event.status;
      // The status is set before the reducer runs, so a read below sees the agent as it is now.
      snapshot = { ...snapshot, status: event.status };
    }
    if (INDEX_CHANGES.includes(type)) {
      indexChanges += 1;
      index = true;
    }
    if (event.type === "credential") {
      credentialPushed = true;
      change.credential = event.state;
    }
    applyTasks(event, change);
    if (
      event.type === "update" &&
      (event.update as { sessionUpdate?: unknown }).sessionUpdate === "usage_update"
    )
      reportAccumulatedTokens(event.sessionId, event.update);
    if (index) readIndex();
  };

  const readStartUp = () => {
    Promise.all([
      desktop.agent.status(),
      desktop.agent.credential(),
      desktop.settings.get(),
      desktop.capabilities.get(),
    ]).then(
      ([status, credential, settings, capabilities]) => {
        if (!mounted) return;
        const caps = capabilities as {
          desktopControlSupported: boolean;
          homeFolder: string;
          worktreesFolder: string;
        };
        const change: { -readonly [K in keyof WorkSnapshot]?: WorkSnapshot[K] } = {
          settings: settingsOf(settings),
          desktopControlSupported: caps.desktopControlSupported,
          homeFolder: caps.homeFolder,
          defaultWorktreesFolder: caps.worktreesFolder,
        };
        const becameReady = !statusPushed && isReady(status as AgentStatus) !== isReady(snapshot.status);
        if (!statusPushed) change.status = status as AgentStatus;
        if (!credentialPushed) change.credential = (credential as { state: CredentialState }).state;
        set(change);
        if (becameReady) {
          readiness += 1;
          readIndex();
        }
      },
      (error: unknown) => {
        log.error("[work] could not load Work", errorMessage(error));
      },
    );
  };

  const keep = (answer: unknown) => {
    set({ settings: settingsOf(answer) });
  };

  const actions: WorkActions = {
    async startTask(...args) {
      const info = await desktop.agent.newTask(...args);
      desktop.settings.get().then(keep, (error: unknown) => {
        log.error("[work] could not load settings", errorMessage(error));
      });
      return info;
    },
    openTask: (sessionId, from) => attempt(() => desktop.agent.openTask(sessionId, from)),
    setPinned: (sessionId, pinned) =>
      attempt(() => (pinned ? desktop.agent.pinTask(sessionId) : desktop.agent.unpinTask(sessionId))),
    orderPins: (sessionIds) => attempt(() => desktop.agent.orderPins([...sessionIds])),
    renameTask: (sessionId, title) => attempt(() => desktop.agent.renameTask(sessionId, title)),
    unarchiveTask: (sessionId) => attempt(() => desktop.agent.unarchiveTask(sessionId)),
    send: (sessionId, text, images) => attempt(() => desktop.agent.prompt(sessionId, text, images)),
    stop: (sessionId) => attempt(() => desktop.agent.cancel(sessionId)),
    compactTask: (sessionId) => attempt(() => desktop.agent.compact(sessionId)),
    editQueuedPrompt: (sessionId, index, expectedId, text) =>
      attempt(() => desktop.agent.editQueuedPrompt(sessionId, index, expectedId, text)),
    removeQueuedPrompt: (sessionId, index, expectedId) =>
      attempt(() => desktop.agent.removeQueuedPrompt(sessionId, index, expectedId)),
    sendQueuedPromptNow: (sessionId, index, expectedId) =>
      attempt(() => desktop.agent.sendQueuedPromptNow(sessionId, index, expectedId)),
    answer: (requestId, optionId, from) => attempt(() => desktop.agent.respond(requestId, optionId, from)),
    askFirst: (sessionId) => attempt(() => desktop.agent.askFirst(sessionId)),
    // The task takes the model first; only a model it took becomes the default.
    changeTaskModel: (sessionId, model) =>
      attempt(async () => {
        await desktop.agent.setModel(sessionId, model);
        keep(await desktop.settings.update({ model }));
      }),
    // The effort becomes the default first, so it stays the default even when the task refuses it.
    changeTaskEffort: (sessionId, effort) =>
      attempt(async () => {
        keep(await desktop.settings.update({ effort }));
        await desktop.agent.setEffort(sessionId, effort);
      }),
    updateSettings: (change) => attempt(async () => keep(await desktop.settings.update(change))),
    chooseWorktreesFolder: () => attempt(async () => keep(await desktop.settings.chooseWorktreesFolder())),
    setFolderWorktree: (folder, on) =>
      attempt(async () => keep(await desktop.settings.setFolderWorktree(folder, on))),
    removeFolder: (folder) => attempt(async () => keep(await desktop.settings.removeFolder(folder))),
    addTaskFolder: (folder) => attempt(async () => keep(await desktop.settings.addFolder(folder))),
    async chooseFolder() {
      try {
        const folder = (await desktop.workspace.chooseFolder()) as string | null;
        if (folder === null || folder === undefined) return null;
        const settings = settingsOf(await desktop.settings.addFolder(folder));
        keep(settings);
        return settings.folders[0] ?? null;
      } catch (error) {
        log.error("[work] could not choose a folder", errorMessage(error));
        return null;
      }
    },
    restartAgent: () => attempt(() => desktop.agent.restart()),
  };

  const retryIndex = () => {
    if (!snapshot.indexFailed) return;
    indexChanges += 1;
    readIndex();
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    start() {
      mounted = true;
      const unsubscribe = desktop.agent.onEvent((event) => intake(event as WorkEvent), foldAhead);
      readStartUp();
      if (isReady(snapshot.status)) {
        readiness += 1;
        readIndex();
      }
      return () => {
        mounted = false;
        // Any read still out is no longer current: its answer finds the store unmounted.
        readiness += 1;
        unsubscribe();
        foldsAhead.clear();
      };
    },
    actions,
    retryIndex,
  };
}

// ---------------------------------------------------------------------------------------------
// The pane's view of the store

/**
 * What a streamed chunk or a step's progress changes in a record: its entries and its steps. The
 * Work pane and what it hands down read none of it (they read titles, states, marks, queues); the
 * rows that draw it read it by slice.
 */
const STREAMED: ReadonlySet<string> = new Set<keyof TaskState>(["entries", "tools"]);

function sameBesidesStreamed(a: TaskState, b: TaskState): boolean {
  if (a === b) return true;
  for (const key in b) {
    if (STREAMED.has(key)) continue;
    if (a[key as keyof TaskState] !== b[key as keyof TaskState]) return false;
  }
  return true;
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((one, i) => one === b[i]));
}

/** Whether two task states differ only in what streams into their records. */
export function samePaneTasks(a: WorkTasksState, b: WorkTasksState): boolean {
  if (a === b) return true;
  if (a.past !== b.past || !sameList(a.order, b.order)) return false;
  const ids = Object.keys(b.byId);
  if (ids.length !== Object.keys(a.byId).length) return false;
  for (const id of ids) {
    const before = a.byId[id];
    const after = b.byId[id] as TaskState;
    if (before === undefined || !sameBesidesStreamed(before, after)) return false;
  }
  return true;
}

/** Whether the pane would draw the same of both snapshots: the same but for what streams. */
export function samePaneSnapshot(a: WorkSnapshot, b: WorkSnapshot): boolean {
  if (a === b) return true;
  for (const key in b) {
    if (key === "tasks") continue;
    if (a[key as keyof WorkSnapshot] !== b[key as keyof WorkSnapshot]) return false;
  }
  return samePaneTasks(a.tasks, b.tasks);
}

export type UseWorkOptions = {
  /**
   * Draws again for every change but what streams into a task's entries and steps: the records
   * given keep those as of the last render, and what shows them reads them by slice (`useWorkSlice`,
   * `useLiveTask`). The Work pane holds them, so a chunk never draws the pane, the sidebar or the
   * composer. Off by default: the records are the newest.
   */
  readonly holdStreamed?: boolean;
};

/** The work store of the Work pane: called once, its pieces handed to every Work screen. */
export function useWork(desktop: Desktop = pageDesktop, options: UseWorkOptions = {}): WorkValue {
  const [store] = useState(() => createWorkStore(desktop));
  useEffect(() => store.start(), [store]);
  const hold = options.holdStreamed === true;
  const held = useRef<WorkSnapshot | null>(null);
  const read = useCallback(() => {
    const next = store.getSnapshot();
    const last = held.current;
    if (hold && last !== null && samePaneSnapshot(last, next)) return last;
    held.current = next;
    return next;
  }, [store, hold]);
  const snapshot = useSyncExternalStore(store.subscribe, read, read);
  return useMemo(() => {
    const { defaultWorktreesFolder, indexFailed, ...shown } = snapshot;
    return {
      ...shown,
      ...store.actions,
      store,
      worktreesFolder: snapshot.settings.worktrees.location ?? defaultWorktreesFolder,
      retryIndex: indexFailed ? store.retryIndex : null,
    };
  }, [snapshot, store]);
}

// ---------------------------------------------------------------------------------------------
// Slices

const WorkStoreContext = createContext<WorkStore | null>(null);

/** Hands the pane's store to every component below it, for `useWorkSlice`. */
export function WorkStoreProvider({
  store,
  children,
}: {
  readonly store: WorkStore;
  readonly children?: ReactNode;
}) {
  return createElement(WorkStoreContext.Provider, { value: store }, children);
}

/** The store of the Work pane above; throws when there is none (a component outside the pane). */
export function useWorkStore(): WorkStore {
  const store = useContext(WorkStoreContext);
  if (store === null) throw new Error("useWorkSlice is used outside the Work pane's WorkStoreProvider");
  return store;
}

type Held<T> = { readonly snapshot: WorkSnapshot; readonly selector: unknown; readonly slice: T };

/**
 * One slice of the work store. The component re-renders only when `equal` (by default
 * `Object.is`) says the slice changed; a listener whose slice stayed the same keeps its render.
 * The selector may be a new function on every render: the slice it gives is still compared with
 * the one held, so an equal slice keeps its identity.
 */
export function useWorkSlice<T>(
  selector: (snapshot: WorkSnapshot) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const store = useWorkStore();
  const held = useRef<Held<T> | null>(null);
  const read = useCallback((): T => {
    const snapshot = store.getSnapshot();
    const last = held.current;
    // The same snapshot and selector give the same slice: React reads it more than once a render.
    if (last !== null && last.snapshot === snapshot && last.selector === selector) return last.slice;
    const next = selector(snapshot);
    const slice = last !== null && equal(last.slice, next) ? last.slice : next;
    held.current = { snapshot, selector, slice };
    return slice;
  }, [store, selector, equal]);
  return useSyncExternalStore(store.subscribe, read, read);
}

const noSubscription = () => () => {};

/**
 * The newest record of the task a view shows: the store's own while the view is under the Work
 * pane (a streamed chunk reaches it though the pane's record keeps the entries of its last render),
 * the given one elsewhere.
 */
export function useLiveTask(task: TaskState): TaskState {
  const store = useContext(WorkStoreContext);
  const read = useCallback(() => store?.getSnapshot().tasks.byId[task.sessionId] ?? task, [store, task]);
  return useSyncExternalStore(store?.subscribe ?? noSubscription, read, read);
}
