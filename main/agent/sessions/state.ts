// The task engine's one shared state record, the per-task records it holds, and the options it is
// built with. The engine's concerns (start, turns, stream, queue, operations, permissions, …) are
// separate modules of functions over this record; none of them keeps state of its own, so every
// decision reads the same maps and flags.
import type { AgentEffort, AgentMode, AgentModel } from "../../contracts/agent-choices";
import type { Clock, TimerHandle } from "../../contracts/clock";
import type { Logger } from "../../contracts/logger";
import type { AppHost, AppRecord } from "../../contracts/neighbour-apps";
import type {
  ConnectorSkip,
  McpServerEntry,
  PreparedConnectors,
  WorkConnectorCatalog,
} from "../../contracts/neighbour-connectors";
import type { StagingBroker } from "../../contracts/neighbour-tools";
import type { Plan } from "../../contracts/plans";
import type { LiveSecrets } from "../../contracts/sanitize";
import {
  type AgentStatus,
  type HistoryItem,
  type QueueRow,
  sessionIdOf,
  type TaskInfo,
  type WorkEvent,
} from "../../contracts/work-events";
import type { SettingsRecord } from "../../stores/settings-store";
import type { TaskMarkStore, TaskMarks } from "../../stores/task-mark-store";
import type { ServicesOff, TaskServiceStore } from "../../stores/task-service-store";
import type { TallyStore } from "../../stores/task-tally-store";
import type { AgentRpc, PromptImage } from "../rpc";
import { scrubWorkEvent } from "../work-events";
import type { TaskSummary } from "./history";
import type { PermissionBroker } from "./permissions";
import type { ClassifiedAgentError } from "./recovery";
import type { PlanTracker, SettledCalls } from "./stream";
import { TaskOutbox } from "./stream-outbox";
import type { ShownUsage, UsageRecord } from "./usage";

export type { TaskInfo };

/** Milliseconds per named start step, in the order the steps settled. */
export type SpinUpTimings = Record<string, number>;

/** What `keep` of the saved-output store answers. */
export type Kept = {
  /** The update with its notices as they read without copies (no temporary path left in them). */
  readonly update: unknown;
  /** Resolves to the update pointing at the copies when copies are being made, else null. */
  readonly copying: Promise<unknown> | null;
};

/** What the saved-output store offers the engine. */
export interface SavedOutputs {
  keep(sessionId: string, update: unknown, secrets: LiveSecrets): Kept;
  relink(sessionId: string, update: unknown): unknown;
  forget(sessionId: string): void | Promise<void>;
}

/** The connector catalog a completed connector-card call is resolved against. */
export type ConnectorCatalog = WorkConnectorCatalog;

/** The options one engine is built with; the engine group supplies them. */
export type AgentSessionsOptions = {
  /** The running agent's call table, once its connection is ready; rejects when no agent runs. */
  readonly rpc: () => Promise<AgentRpc>;
  readonly apps: Pick<AppHost, "onUpdate" | "onReplayedCall" | "takeModelContext" | "forgetSession">;
  readonly savedOutputs?: SavedOutputs;
  readonly settings: () => SettingsRecord;
  /** The subagent setting as it was when the agent was last launched. */
  readonly subagents: () => boolean;
  readonly rememberFolder: (folder: string) => void;
  readonly secrets: () => LiveSecrets;
  /** Syncs skills and makes sure the model key is usable; adds "skills" and "model key" to the timings. */
  readonly beforeSession: (timings?: SpinUpTimings) => Promise<void>;
  readonly recoverCredential: () => Promise<boolean>;
  readonly onIdle: () => void;
  /** True once the agent is being stopped on purpose (a quit, a workspace switch). */
  readonly stopping?: () => boolean;
  readonly emit: (event: WorkEvent) => void;
  readonly connectors: (
    connectorIds: readonly string[],
    servicesOff: ServicesOff,
  ) => Promise<PreparedConnectors>;
  readonly defaultConnectors?: () => readonly string[];
  readonly workMcpServers?: () => readonly McpServerEntry[];
  readonly connectorCatalog?: () => Promise<ConnectorCatalog>;
  readonly taskServices: Pick<TaskServiceStore, "of" | "save" | "forget">;
  readonly taskMarks: Pick<
    TaskMarkStore,
    "of" | "forget" | "recordTurnEnd" | "markSeen" | "pin" | "unpin" | "orderPins"
  > &
    Partial<Pick<TaskMarkStore, "retainOnly">>;
  readonly taskTallies?: TallyStore;
  readonly staging: Pick<StagingBroker, "stage" | "unstage" | "forgetPaths">;
  readonly scheduleOf: (sessionId: string) => string | null;
  readonly originOf: (sessionId: string) => string | null;
  readonly untagRun: (sessionId: string, scheduleId: string | null) => void;
  readonly runError: (sessionId: string) => string | null;
  readonly onRunEnded: (sessionId: string, error: string | null) => void;
  /** True while a window exists and the work page has said it is ready. */
  readonly shellListening: () => boolean;
  /**
   * A reopened task's history sent to the page ahead of its "task-loaded" while the replay still
   * arrives; absent (or null) when the page has no way for it.
   */
  readonly historyAhead?: () => HistoryAhead | null;
  readonly onApprovalNeeded?: (sessionId: string, scheduleId: string | null, title: string | null) => void;
  readonly media?: { forgetSession(sessionId: string): void };
  readonly watchQuietMs?: () => number;
  readonly clock: Clock;
  readonly logger: Logger;
};

export const AREA = "agent";
export const TRANSCRIPT_CAP = 5_000;

// Prompt records.

export type PromptRecord = {
  /** "prompt-<n>", from the one counter of this process. */
  readonly id: string;
  readonly text: string;
  readonly images: readonly PromptImage[];
};

export type SendState = NonNullable<QueueRow["sendState"]>;
export type QueuedPrompt = PromptRecord & {
  sendState?: SendState;
  locked?: true;
  /**
   * The message id goose gave the row's steer, while the row waits for the run to pick it up.
   * The row stays locked meanwhile: it is the agent's, yet not in the run until its echo comes.
   */
  pickup?: string;
};

// Ids are never reused while the process runs: rows, steers and turns of every engine (one per
// workspace, replaced on a switch) refer to prompts by id, so one counter serves them all.
let promptCount = 0;

export function nextPromptId(): string {
  const id = `prompt-${promptCount}`;
  promptCount += 1;
  return id;
}

export function promptRecord(text: string, images: readonly PromptImage[] = []): PromptRecord {
  return { id: nextPromptId(), text, images: images.map((image) => ({ ...image })) };
}

// The turn record.

export type LiveRun = {
  awaitedPickup: string | null;
  delivered: boolean;
  /** Resolves when the agent reports the run over or the task is forgotten. */
  readonly ended: Promise<void>;
  readonly end: () => void;
};

export type TurnRecord = {
  readonly startedAt: number;
  cancelled: boolean;
  cancelResent: boolean;
  cancelTimer: TimerHandle | null;
  resumeAbort: AbortController | null;
  authFailed: boolean;
  agentError: ClassifiedAgentError | null;
  runId: string | null;
  sawActivity: boolean;
  progress: number;
  storeLockFailures: number;
  storeLockWaitMs: number;
  modelError: { kind: ClassifiedAgentError["kind"]; status: number | null } | null;
  modelResumes: number;
  modelResumeWaitMs: number;
  budgetReached: boolean;
  budgetContinued: number;
  /** The text of the agent's last streamed reply, which goose repeats as a failed turn's error. */
  lastReplyText: string | null;
  /**
   * What the last failed prompt request of the turn said went wrong, scrubbed; the detail of a
   * turn that ends on it.
   */
  failureText: string | null;
  pendingSteers: string[];
  /** Message ids of steers the run has picked up (their echoes came), for answers that come late. */
  steerEchoes: string[];
  liveRun: LiveRun | null;
};

export function newTurn(startedAt: number): TurnRecord {
  return {
    startedAt,
    cancelled: false,
    cancelResent: false,
    cancelTimer: null,
    resumeAbort: null,
    authFailed: false,
    agentError: null,
    runId: null,
    sawActivity: false,
    progress: 0,
    storeLockFailures: 0,
    storeLockWaitMs: 0,
    modelError: null,
    modelResumes: 0,
    modelResumeWaitMs: 0,
    budgetReached: false,
    budgetContinued: 0,
    lastReplyText: null,
    failureText: null,
    pendingSteers: [],
    steerEchoes: [],
    liveRun: null,
  };
}

// The view and session records.

export type TaskView = {
  ready: boolean;
  title: string | null;
  transcript: HistoryItem[];
  trimmed: boolean;
  apps: Map<string, AppRecord>;
  blocks: Map<string, string>;
  skipped: ConnectorSkip[];
  approvalNotified: boolean;
};

export function taskView(title: string | null = null): TaskView {
  return {
    ready: false,
    title,
    transcript: [],
    trimmed: false,
    apps: new Map(),
    blocks: new Map(),
    skipped: [],
    approvalNotified: false,
  };
}

export type TaskChoices = { model: AgentModel; effort: AgentEffort; mode: AgentMode };

export type SessionRecord = {
  readonly id: string;
  readonly cwd: string;
  model: AgentModel;
  effort: AgentEffort;
  mode: AgentMode;
  scheduleId: string | null;
  runScheduleId: string | null;
  run: { prompted: boolean } | null;
  readonly view: TaskView;
  turn: TurnRecord | null;
  queue: QueuedPrompt[];
  closed: boolean;
  replay: HistoryItem[] | null;
  replayedApps: AppRecord[];
  readonly runCalls: Set<string>;
  replayedBudget: boolean;
  readonly plan: PlanTracker;
  readonly renames: SettledCalls;
  readonly connectorCards: SettledCalls;
  connectorIds: string[];
  servicesOff: ServicesOff;
  connectorChange: Promise<void>;
  configChange: Promise<unknown> | null;
  syncedAt: string | null;
  watched: { seen: string | null; activeUntil: number | null; movedFrom: string | null };
  turnEndedAt: number | null;
  ownRunShown: boolean;
  pendingResync: boolean;
  reloadFailed: boolean;
  listedBefore: boolean;
  inFlightSteers: string[];
  steerApplyChain: Promise<void>;
  steerApplyFronts: string[];
  /** The usage record the page has, and whether goose's own usage notices come for this task. */
  usage: UsageRecord | null;
  usageShown: ShownUsage | null;
  gooseUsage: boolean;
};

/**
 * The beginning of a history, sent ahead of the "task-loaded" that will carry it: the event refers
 * to what went ahead only when its history starts with exactly the items given (the same objects).
 */
export type HistoryAhead = {
  /** The history's next items, final: nothing changes them afterwards. */
  add(items: readonly HistoryItem[]): void;
  /** What went ahead is let go (the event carries its history as it is); nothing once claimed. */
  drop(): void;
};

/** Builders of the followers a session record holds; given by the stream module. */
export type SessionFollowers = {
  readonly plan: PlanTracker;
  readonly renames: SettledCalls;
  readonly connectorCards: SettledCalls;
};

export function sessionOf(
  id: string,
  cwd: string,
  choices: TaskChoices,
  replay: HistoryItem[] | null,
  scheduleId: string | null,
  followers: SessionFollowers,
): SessionRecord {
  return {
    id,
    cwd,
    model: choices.model,
    effort: choices.effort,
    mode: choices.mode,
    scheduleId,
    runScheduleId: scheduleId,
    run: null,
    view: taskView(),
    turn: null,
    queue: [],
    closed: false,
    replay,
    replayedApps: [],
    runCalls: new Set(),
    replayedBudget: false,
    ...followers,
    connectorIds: [],
    servicesOff: {},
    connectorChange: Promise.resolve(),
    configChange: null,
    syncedAt: null,
    watched: { seen: null, activeUntil: null, movedFrom: null },
    turnEndedAt: null,
    ownRunShown: false,
    pendingResync: false,
    reloadFailed: false,
    listedBefore: false,
    inFlightSteers: [],
    steerApplyChain: Promise.resolve(),
    steerApplyFronts: [],
    usage: null,
    usageShown: null,
    gooseUsage: false,
  };
}

export function infoOf(session: SessionRecord): TaskInfo {
  return {
    sessionId: session.id,
    cwd: session.cwd,
    model: session.model,
    effort: session.effort,
    mode: session.mode,
    scheduleId: session.scheduleId,
  };
}

// The engine-wide record.

export type DelegateRecord = { sessionId: string; startedAt: number; endedAt: number | null };

export type EngineState = {
  readonly sessions: Map<string, SessionRecord>;
  readonly opening: Map<string, Promise<TaskInfo>>;
  readonly refreshing: Map<string, Promise<unknown>>;
  readonly toolSessions: Map<string, string>;
  readonly delegates: Map<string, DelegateRecord>;
  readonly known: Map<string, TaskSummary>;
  index: TaskSummary[] | null;
  indexing: Promise<TaskSummary[]> | null;
  readonly searched: Map<string, Set<string>>;
  resets: number;
  fullResets: number;
  readonly unseenErrors: Map<string, string>;
  agentState: AgentStatus["state"];
  watchTimer: TimerHandle | null;
  pollOwner: Promise<void>;
  readonly gooseRuns: Map<string, string>;
  readonly gooseRunEnds: Map<string, number>;
  readonly absentFromStore: Set<string>;
  /** Keeps each task's events in order while one of its updates waits for its saved output. */
  readonly outbox: TaskOutbox;
};

export function engineState(onError: (error: unknown) => void = () => {}): EngineState {
  return {
    sessions: new Map(),
    opening: new Map(),
    refreshing: new Map(),
    toolSessions: new Map(),
    delegates: new Map(),
    known: new Map(),
    index: null,
    indexing: null,
    searched: new Map(),
    resets: 0,
    fullResets: 0,
    unseenErrors: new Map(),
    agentState: "starting",
    watchTimer: null,
    pollOwner: Promise.resolve(),
    gooseRuns: new Map(),
    gooseRunEnds: new Map(),
    absentFromStore: new Set(),
    outbox: new TaskOutbox(onError),
  };
}

/** What every concern module is handed: the state, the options and the broker. */
export type Engine = {
  readonly state: EngineState;
  readonly options: AgentSessionsOptions;
  readonly permissions: PermissionBroker;
};

export type { Plan, TaskMarks };

// Predicates several concerns share.

/** A turn runs, the agent runs the task itself, follow-ups wait, or the task may have changed outside. */
export function busy(engine: Engine, session: SessionRecord): boolean {
  return (
    session.turn !== null ||
    engine.state.gooseRuns.has(session.id) ||
    session.queue.length > 0 ||
    session.watched.activeUntil !== null ||
    session.pendingResync ||
    session.reloadFailed
  );
}

export function staysIdle(session: SessionRecord): boolean {
  return !session.closed && session.turn === null;
}

export function keepsGoing(engine: Engine, session: SessionRecord): boolean {
  return (
    session.turn !== null ||
    session.queue.length > 0 ||
    engine.state.gooseRuns.has(session.id) ||
    (session.run !== null && !session.run.prompted)
  );
}

/** Closed, or overtaken by a reset that applies to it since `noted` was read. */
export function stoppedSince(engine: Engine, session: SessionRecord, noted: number): boolean {
  if (session.closed) return true;
  const current = session.run ? engine.state.fullResets : engine.state.resets;
  return current !== noted;
}

/** The task an event's order belongs to: its session, or the one task whose marks it carries. */
export function routeOf(event: WorkEvent): string | null {
  const sessionId = sessionIdOf(event);
  if (sessionId !== null) return sessionId;
  if (event.type === "task-marks") {
    const ids = Object.keys(event.marks);
    return ids.length === 1 ? (ids[0] as string) : null;
  }
  return null;
}

/**
 * Every event leaves through here, scrubbed of the live secrets (scrubbing twice changes nothing,
 * so values scrubbed earlier pass unchanged), in its task's order: behind an update of the task
 * that waits for its saved output. `route` names the task of an event that carries none.
 */
export function emit(engine: Engine, event: WorkEvent, route?: string): void {
  const scrubbed = scrubWorkEvent(event, engine.options.secrets());
  engine.state.outbox.send(route ?? routeOf(event), () => deliver(engine, scrubbed, true));
}

/** Hands the event to the receiver now; a failing receiver never fails the engine's work. */
export function deliver(engine: Engine, event: WorkEvent, scrubbed = false): void {
  try {
    engine.options.emit(scrubbed ? event : scrubWorkEvent(event, engine.options.secrets()));
  } catch (error) {
    engine.options.logger.error(AREA, "could not send a work event", error);
  }
}

/** Runs a call into a neighbour whose failure must not stop the engine, logging it. */
export function guarded(engine: Engine, what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    engine.options.logger.error(AREA, what, error);
  }
}
