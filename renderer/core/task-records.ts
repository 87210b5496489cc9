// The page's records of the tasks it follows. They are built only by the work store's reducer
// (tasks-reducer.ts) from the main process's work events and the task index, and are immutable
// values: views tell what changed by identity, so nothing here is ever changed in place.
import type { AgentEffort, AgentMode, AgentModel } from "../../main/contracts/agent-choices";
import type { AppRecord } from "../../main/contracts/neighbour-apps";
import type { SavedOutputNotice } from "../../main/contracts/saved-output-notices";
import type { TaskMarks, TaskSummary } from "../../main/contracts/task-summaries";
import type {
  CloseReason,
  QueueRow,
  TaskInfo,
  WorkEvent,
  WorkEventOf,
} from "../../main/contracts/work-events";
import { EntryList } from "./entry-list";

export type { TaskMarks, TaskSummary };

export type PromptImage = { readonly data: string; readonly mimeType: string };
/** The task's plan, as the main process sends it. */
export type PlanRecord = WorkEventOf<"plan-changed">["plan"];

type Stamped = { readonly id: string; readonly at: number | null };

export type UserEntry = Stamped & {
  readonly kind: "user";
  /** A message sent into a running turn. */
  readonly steer: boolean;
  readonly endedAt: number | null;
  readonly text: string;
  readonly images: readonly PromptImage[];
  /** Present only when not empty. */
  readonly stagedPaths?: readonly string[];
};
export type TextEntry = Stamped & { readonly kind: "text"; readonly text: string };
export type ThoughtEntry = Stamped & { readonly kind: "thought"; readonly text: string };
/** Carries its tool call id. */
export type ToolEntry = Stamped & { readonly kind: "tool" };
/** Carries its request id. */
export type ApprovalEntry = Stamped & { readonly kind: "approval"; readonly at: null };
/** Carries its tool call id, like the tool entry of the same call. */
export type AppEntry = Stamped & { readonly kind: "app"; readonly at: null };
export type AppContextEntry = Stamped & { readonly kind: "app-context"; readonly titles: readonly string[] };
export type NoticeEntry = Stamped & {
  readonly kind: "notice";
  readonly text: string;
  readonly tone: "error" | "info";
  readonly detail?: string;
  readonly outOfCredits?: true;
  readonly opensConnectors?: boolean;
};
export type StoppedEntry = Stamped & { readonly kind: "stopped" };

export type TaskEntry =
  | UserEntry
  | TextEntry
  | ThoughtEntry
  | ToolEntry
  | ApprovalEntry
  | AppEntry
  | AppContextEntry
  | NoticeEntry
  | StoppedEntry;
export type EntryKind = TaskEntry["kind"];

/** An entry before the store gives it its "entry-<n>" id. */
export type UnnumberedEntry = TaskEntry extends infer E
  ? E extends TaskEntry
    ? Omit<E, "id">
    : never
  : never;
/** Gives an entry the store's next id; the only side effect of the reducer. */
export type IdSource = <E extends UnnumberedEntry>(entry: E) => E & { readonly id: string };

export const STEP_STATUSES = ["pending", "in_progress", "completed", "failed"] as const;
export type StepStatus = (typeof STEP_STATUSES)[number];

export type TaskStep = {
  readonly id: string;
  /** A name and a detail joined by " · ". */
  readonly title: string;
  readonly toolName: string | null;
  readonly rawInput?: unknown;
  readonly status: StepStatus;
  readonly exitCode: number | null;
  /** The tool's text output without its saved-output notices. */
  readonly output: string | null;
  /** Why the safety check blocked the call. */
  readonly blocked: string | null;
  readonly savedOutput: SavedOutputNotice | null;
};

export const APPROVAL_ANSWERS = ["allowed", "alwaysAllowed", "denied", "neverAllowed", "cancelled"] as const;
export type ApprovalAnswer = (typeof APPROVAL_ANSWERS)[number];

export type PermissionOption = {
  readonly optionId: string;
  readonly name: string;
  readonly kind: "allow_always" | "allow_once" | "reject_once" | "reject_always";
};
export type ApprovalTarget = {
  readonly path: string | null;
  readonly exists: boolean;
  readonly insideFolder: boolean;
};

export type TaskApproval = {
  readonly requestId: string;
  /** For an app's tool call, an id that begins "app-". */
  readonly toolCallId: string;
  readonly frameId: string | null;
  readonly title: string;
  readonly rawInput: unknown;
  readonly options: readonly PermissionOption[];
  readonly target: ApprovalTarget | null;
  readonly alert: string | null;
  /** Null while the request waits. */
  readonly answer: ApprovalAnswer | null;
};

export type TaskCost = { readonly amount: number; readonly currency: string };
export type TaskUsage = {
  /** Context tokens in use. */
  readonly used: number;
  /** The context window. */
  readonly size: number;
  readonly cost: TaskCost | null;
  /** The task's lifetime input plus output tokens. */
  readonly accumulatedTokens: number | null;
};

export type TaskState = {
  readonly sessionId: string;
  readonly cwd: string;
  readonly model: AgentModel;
  readonly effort: AgentEffort;
  readonly mode: AgentMode;
  readonly scheduleId: string | null;
  readonly title: string | null;
  /** The first prompt with its staged paths. */
  readonly firstPrompt: string | null;
  readonly running: boolean;
  /** The agent is working on the task outside this application. */
  readonly outside: boolean;
  readonly closed: CloseReason | null;
  readonly entries: EntryList<TaskEntry>;
  readonly tools: Readonly<Record<string, TaskStep>>;
  readonly approvals: Readonly<Record<string, TaskApproval>>;
  readonly apps: Readonly<Record<string, AppRecord>>;
  readonly queue: readonly QueueRow[];
  readonly usage: TaskUsage | null;
  readonly archivedAt: string | null;
  readonly plan: PlanRecord | null;
  readonly marks: TaskMarks;
};

export type WorkTasksState = {
  /** The live tasks, newest first. */
  readonly order: readonly string[];
  readonly byId: Readonly<Record<string, TaskState>>;
  /** Index rows of the tasks that are not live. */
  readonly past: readonly TaskSummary[];
  /** How many entry ids the store has issued. */
  readonly entryCount: number;
};

/** The work store's own action: a page of the task index was read. */
export type HistoryLoaded = {
  readonly type: "history-loaded";
  readonly page: { readonly tasks: readonly TaskSummary[]; readonly nextCursor: null };
};
export type TasksEvent = WorkEvent | HistoryLoaded;

const EMPTY: Readonly<Record<string, never>> = Object.freeze({});

export const NO_MARKS: TaskMarks = Object.freeze({ pinRank: null, unread: false, failed: false });

export const initialTasks: WorkTasksState = Object.freeze({
  order: Object.freeze([]),
  byId: EMPTY,
  past: Object.freeze([]),
  entryCount: 0,
});

/** The largest signed 32-bit integer: the ceiling of a task's lifetime token count in the agent's store. */
export const ACCUMULATED_TOKENS_MAX = 2147483647;
export const ACCUMULATED_TOKENS_WARN = Math.trunc(ACCUMULATED_TOKENS_MAX * 0.9);

export const TRIMMED_NOTICE =
  "This run has been going a while, so only its latest steps show here. Once it finishes, close and reopen the window to see its full history.";

export const CLOSED_NOTICES: Readonly<
  Record<CloseReason, { readonly text: string; readonly tone: "error" | "info" }>
> = Object.freeze({
  "agent-stopped": { text: "The agent stopped, so this task ended. Reopen it to keep going.", tone: "error" },
  "provider-changed": {
    text: "This task tried to switch away from Ombrin models, so it was ended.",
    tone: "error",
  },
  "model-unconfirmed": {
    text: "This task's model couldn't be confirmed after an effort change, so it ended. Reopen it to keep going.",
    tone: "error",
  },
  "mode-changed": {
    text: "This task tried to change its own approval setting, so it was ended.",
    tone: "error",
  },
  "stop-ignored": { text: "Vesk:Work didn't stop when asked, so this task was ended.", tone: "error" },
  "app-reset": { text: "This task ended when the window reloaded. Reopen it to keep going.", tone: "info" },
  "worktree-removed": { text: "The worktree this task worked in was removed.", tone: "info" },
  "setup-failed": {
    text: "This task couldn't be set up after it reopened, so it ended. Reopen it to keep going.",
    tone: "error",
  },
});

export function newTask(task: TaskInfo): TaskState {
  return {
    sessionId: task.sessionId,
    cwd: task.cwd,
    model: task.model,
    effort: task.effort,
    mode: task.mode,
    scheduleId: task.scheduleId,
    title: null,
    firstPrompt: null,
    running: false,
    outside: false,
    closed: null,
    entries: EntryList.empty(),
    tools: EMPTY,
    approvals: EMPTY,
    apps: EMPTY,
    queue: Object.freeze([]),
    usage: null,
    archivedAt: null,
    plan: null,
    marks: NO_MARKS,
  };
}

// Titles and lists.

export function promptTitle(prompt: string | null): string {
  if (prompt === null) return "New task";
  const trimmed = prompt.trim();
  const lineBreak = trimmed.search(/[\r\n]/);
  const line = lineBreak === -1 ? trimmed : trimmed.slice(0, lineBreak);
  return line === "" ? "New task" : line;
}

export function taskTitle(task: Pick<TaskState, "title" | "firstPrompt">): string {
  return task.title ?? promptTitle(task.firstPrompt);
}

export function summaryTitle(row: Pick<TaskSummary, "title" | "scheduleId">): string {
  if (row.title !== null) return row.title;
  return row.scheduleId !== null ? "Untitled run" : "Untitled task";
}

export function titleMatches(title: string | null, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return false;
  return (title ?? "").toLowerCase().includes(wanted);
}

export function orderedTasks(state: WorkTasksState): TaskState[] {
  const tasks: TaskState[] = [];
  for (const id of state.order) {
    const task = state.byId[id];
    if (task) tasks.push(task);
  }
  return tasks;
}

export function lastMessage(task: TaskState): string | null {
  const index = task.entries.findLastIndex((entry) => entry.kind === "text" || entry.kind === "user");
  const entry = task.entries.at(index);
  return entry && (entry.kind === "text" || entry.kind === "user") ? entry.text : null;
}

export function outOfCreditsNoticeOf(task: TaskState): string | null {
  if (task.running) return null;
  const last = task.entries.last();
  return last?.kind === "notice" && last.outOfCredits === true ? last.text : null;
}

export function isTrimmed(task: TaskState): boolean {
  const first = task.entries.at(0);
  return first?.kind === "notice" && first.text === TRIMMED_NOTICE;
}

// Skipped connectors.

export type SkippedConnector = {
  readonly name: string;
  readonly reason: "needs-sign-in" | "unreachable" | "refused";
};

export function listOf(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

export function itOrThem(names: readonly string[]): "it" | "them" {
  return names.length === 1 ? "it" : "them";
}

const SKIP_SENTENCES: Readonly<Record<SkippedConnector["reason"], readonly [string, string]>> = {
  "needs-sign-in": ["needs signing in", "need signing in"],
  unreachable: ["couldn't be reached", "couldn't be reached"],
  refused: ["refused access", "refused access"],
};

export function skippedNotice(skipped: readonly SkippedConnector[]): {
  text: string;
  opensConnectors: boolean;
} {
  const sentences: string[] = [];
  for (const reason of ["needs-sign-in", "unreachable", "refused"] as const) {
    const names = skipped.filter((one) => one.reason === reason).map((one) => one.name);
    if (names.length === 0) continue;
    const [one, more] = SKIP_SENTENCES[reason];
    sentences.push(
      `${listOf(names)} ${names.length === 1 ? one : more}, so this task runs without ${itOrThem(names)}.`,
    );
  }
  return {
    text: sentences.join(" "),
    opensConnectors: skipped.some((one) => one.reason === "needs-sign-in" || one.reason === "refused"),
  };
}

// Small value functions.

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function stringField(value: unknown, key: string): string | null {
  if (!isObject(value)) return null;
  const field = value[key];
  return typeof field === "string" ? field : null;
}

export function httpsUrl(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

export function prettyJson(value: unknown): string | null {
  if (!isObject(value)) return null;
  try {
    return JSON.stringify(value, null, 2);
  } catch {
    // A value JSON cannot write (a cycle, a big integer) has no pretty form.
    return null;
  }
}

export function accumulatedTokensOf(update: unknown): number | null {
  if (!isObject(update)) return null;
  const input = update.accumulatedInputTokens;
  const output = update.accumulatedOutputTokens;
  return typeof input === "number" && typeof output === "number" ? input + output : null;
}

export function assertNever(value: never): never {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  throw new Error(`Unhandled value: ${text}`);
}
