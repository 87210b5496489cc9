// The pure fold of work events into task records. It does no input or output; its one side effect
// is the id source it is given. An event that changes nothing gives back the very same state (and
// issues no id), and a change makes new objects only along the path to what changed.

import { type SavedOutputNotice, savedOutputNoticesOf } from "../../main/contracts/saved-output-notices";
import { withStagedPaths } from "../../main/contracts/staged-paths";
import type { TaskSummary } from "../../main/contracts/task-summaries";
import { OUT_OF_CREDITS_ERROR } from "../../main/contracts/task-vocabulary";
import { toolKindOf } from "../../main/contracts/tool-titles";
import type { HistoryItem, TaskInfo, WorkEventOf } from "../../main/contracts/work-events";
import { own, TaskDraft } from "./task-draft";
import {
  type ApprovalAnswer,
  accumulatedTokensOf,
  assertNever,
  CLOSED_NOTICES,
  type IdSource,
  NO_MARKS,
  type NoticeEntry,
  newTask,
  type PromptImage,
  STEP_STATUSES,
  type StepStatus,
  skippedNotice,
  type TaskApproval,
  type TaskEntry,
  type TaskMarks,
  type TaskState,
  type TaskStep,
  type TasksEvent,
  type TaskUsage,
  TRIMMED_NOTICE,
  type UserEntry,
  type WorkTasksState,
} from "./task-records";

const NONE: readonly never[] = Object.freeze([]);

/** What an update event says of its origin. */
export type UpdateStamp = {
  readonly at: number | null;
  readonly steer: boolean;
  readonly toolName?: string | undefined;
};

type Update = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function tasksReducer(state: WorkTasksState, event: TasksEvent): WorkTasksState {
  return reduceWith(state, event, null);
}

/**
 * The state after a "task-loaded" whose history was folded ahead (`HistoryFold`): the event takes
 * the fold only when it is the fold of its very list, and the state is the same as without it.
 */
export function tasksReducerAhead(
  state: WorkTasksState,
  event: TaskLoaded,
  ahead: HistoryFold | null,
): WorkTasksState {
  return reduceWith(state, event, ahead);
}

function reduceWith(state: WorkTasksState, event: TasksEvent, ahead: HistoryFold | null): WorkTasksState {
  let count = state.entryCount;
  // Every entry given here is a literal made for it alone, so its id is written into it: a copy
  // per entry is most of the cost of folding a history of thousands of items.
  const withId: IdSource = (entry) => {
    count += 1;
    (entry as { id?: string }).id = `entry-${count}`;
    return entry as typeof entry & { readonly id: string };
  };
  const next =
    event.type === "task-loaded" && ahead !== null
      ? loadTask(state, event, withId, {
          fold: ahead,
          issued: (issued) => {
            count += issued;
          },
        })
      : applyEvent(state, event, withId);
  return count === state.entryCount ? next : { ...next, entryCount: count };
}

export function applyEvent(state: WorkTasksState, event: TasksEvent, withId: IdSource): WorkTasksState {
  switch (event.type) {
    case "history-loaded":
      return historyLoaded(state, event.page.tasks);
    case "task-created": {
      const id = event.task.sessionId;
      if (own(state.byId, id)) return state;
      return { ...state, byId: { ...state.byId, [id]: newTask(event.task) }, order: [id, ...state.order] };
    }
    case "task-loaded":
      return loadTask(state, event, withId);
    case "turn-started":
      return onRecord(state, event.sessionId, (draft) => turnStarted(draft, event, withId));
    case "turn-ended":
      return onRecord(state, event.sessionId, (draft) => turnEnded(draft, event, withId));
    case "update":
      return onRecord(state, event.sessionId, (draft) =>
        foldUpdate(draft, event.update, event, withId, event.stagedPaths ?? NONE),
      );
    case "permission-requested":
      return onRecord(state, event.sessionId, (draft) => permissionRequested(draft, event));
    case "permission-resolved":
      return answer(state, event.requestId, event.optionId);
    case "app":
      return onRecord(state, event.sessionId, (draft) => {
        const app = event.app;
        const had = draft.app(app.toolCallId) !== undefined;
        draft.putApp(app);
        if (had) return;
        const entry = { kind: "app", id: app.toolCallId, at: null } as const;
        const tool = draft.findLastEntry((one) => one.kind === "tool" && one.id === app.toolCallId);
        if (tool === -1) draft.pushEntry(entry);
        else draft.insertEntry(tool + 1, entry);
      });
    case "tool-blocked":
      return onRecord(state, event.sessionId, (draft) => {
        const step = draft.step(event.toolCallId);
        if (step && step.blocked !== event.reason) draft.putStep({ ...step, blocked: event.reason });
      });
    case "connectors-skipped":
      return onRecord(state, event.sessionId, (draft) => {
        // The main process sends the event only with skipped connectors; an empty list would
        // make an empty notice.
        if (event.skipped.length === 0) return;
        const { text, opensConnectors } = skippedNotice(event.skipped);
        draft.pushEntry(withId({ kind: "notice", at: null, text, tone: "info", opensConnectors }));
      });
    case "task-closed":
      return onRecord(state, event.sessionId, (draft) => {
        draft.put({ running: false, outside: false, closed: event.reason, queue: NONE });
        for (const approval of draft.allApprovals()) {
          if (approval.answer === null) draft.putApproval({ ...approval, answer: "cancelled" });
        }
        const { text, tone } = CLOSED_NOTICES[event.reason];
        draft.pushEntry(withId({ kind: "notice", at: null, text, tone }));
      });
    case "task-renamed": {
      const { title, scheduleId } = event;
      const next = onRecord(state, event.sessionId, (draft) => draft.put({ title, scheduleId }));
      return onPastRow(next, event.sessionId, (row) =>
        row.title === title && row.scheduleId === scheduleId ? row : { ...row, title, scheduleId },
      );
    }
    case "task-deleted":
      return forget(state, event.sessionId);
    case "task-archived":
      return archived(state, event.sessionId, event.archivedAt);
    case "task-unarchived": {
      const next = onRecord(state, event.sessionId, (draft) => draft.put({ archivedAt: null }));
      return onPastRow(next, event.sessionId, (row) =>
        row.archivedAt === null ? row : { ...row, archivedAt: null },
      );
    }
    case "task-marks":
      return withMarks(state, event.marks);
    case "plan-changed":
      return onRecord(state, event.sessionId, (draft) => {
        if (!sameJson(draft.get("plan"), event.plan)) draft.put({ plan: event.plan });
      });
    case "queue":
      // The queue is sent whole on every change of it; an equal one redraws nothing.
      return onRecord(state, event.sessionId, (draft) => {
        if (!sameJson(draft.get("queue"), event.queue)) draft.put({ queue: event.queue });
      });
    case "outside-work":
      return onRecord(state, event.sessionId, (draft) => draft.put({ outside: event.active }));
    case "model-changed":
      return onRecord(state, event.sessionId, (draft) => draft.put({ model: event.model }));
    case "effort-changed":
      return onRecord(state, event.sessionId, (draft) => draft.put({ effort: event.effort }));
    case "mode-changed":
      return onRecord(state, event.sessionId, (draft) => draft.put({ mode: event.mode }));
    case "connector-card":
    case "status":
    case "credential":
    case "worktree":
    case "worktree-gone":
    case "worktree-removed":
      return state;
    default:
      return assertNever(event);
  }
}

/** For the small records the main process sends whole (a queue of at most 20 rows, a plan of 20 items). */
function sameJson(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function withRecord(state: WorkTasksState, record: TaskState): WorkTasksState {
  return { ...state, byId: { ...state.byId, [record.sessionId]: record } };
}

/** Runs a change on the live record of the task; the state stays the same object when it changed nothing. */
function onRecord(
  state: WorkTasksState,
  sessionId: string,
  change: (draft: TaskDraft) => void,
): WorkTasksState {
  const record = own(state.byId, sessionId);
  if (!record) return state;
  const draft = TaskDraft.over(record);
  change(draft);
  const next = draft.finish();
  return next === record ? state : withRecord(state, next);
}

function onPastRow(
  state: WorkTasksState,
  sessionId: string,
  change: (row: TaskSummary) => TaskSummary,
): WorkTasksState {
  const index = state.past.findIndex((row) => row.sessionId === sessionId);
  if (index === -1) return state;
  const row = state.past[index] as TaskSummary;
  const next = change(row);
  if (next === row) return state;
  const past = [...state.past];
  past[index] = next;
  return { ...state, past };
}

// Events of the task list.

function sameMarks(a: TaskMarks, b: TaskMarks): boolean {
  return a.pinRank === b.pinRank && a.unread === b.unread && a.failed === b.failed;
}

function withMarks(state: WorkTasksState, marks: Readonly<Record<string, TaskMarks>>): WorkTasksState {
  let byId: Record<string, TaskState> | null = null;
  for (const id of Object.keys(marks)) {
    const record = own(state.byId, id);
    const mark = marks[id] as TaskMarks;
    if (!record || sameMarks(record.marks, mark)) continue;
    byId ??= { ...state.byId };
    byId[id] = { ...record, marks: mark };
  }
  let past: TaskSummary[] | null = null;
  state.past.forEach((row, index) => {
    const mark = own(marks, row.sessionId);
    if (!mark || sameMarks(row.marks, mark)) return;
    past ??= [...state.past];
    past[index] = { ...row, marks: mark };
  });
  if (!byId && !past) return state;
  return { ...state, byId: byId ?? state.byId, past: past ?? state.past };
}

function historyLoaded(state: WorkTasksState, rows: readonly TaskSummary[]): WorkTasksState {
  const past = rows.filter((row) => !own(state.byId, row.sessionId));
  const next = past.length === 0 && state.past.length === 0 ? state : { ...state, past: Object.freeze(past) };
  const marks: Record<string, TaskMarks> = {};
  for (const row of rows) if (own(state.byId, row.sessionId)) marks[row.sessionId] = row.marks;
  return withMarks(next, marks);
}

function forget(state: WorkTasksState, sessionId: string): WorkTasksState {
  const live = own(state.byId, sessionId) !== undefined;
  const inPast = state.past.some((row) => row.sessionId === sessionId);
  if (!live && !inPast) return state;
  let next = state;
  if (live) {
    const { [sessionId]: _gone, ...byId } = state.byId;
    next = { ...next, byId, order: state.order.filter((id) => id !== sessionId) };
  }
  if (inPast) next = { ...next, past: state.past.filter((row) => row.sessionId !== sessionId) };
  return next;
}

function archived(state: WorkTasksState, sessionId: string, archivedAt: string): WorkTasksState {
  const record = own(state.byId, sessionId);
  if (!record) {
    return onPastRow(state, sessionId, (row) =>
      row.archivedAt === archivedAt ? row : { ...row, archivedAt },
    );
  }
  const row: TaskSummary = {
    sessionId,
    cwd: record.cwd,
    title: record.title,
    scheduleId: record.scheduleId,
    lastActiveAt: archivedAt,
    lastMessageSnippet: null,
    archivedAt,
    marks: record.marks,
  };
  const gone = forget(state, sessionId);
  return { ...gone, past: [row, ...state.past.filter((one) => one.sessionId !== sessionId)] };
}

// Loading a task.

type TaskLoaded = WorkEventOf<"task-loaded">;

function loadTask(
  state: WorkTasksState,
  event: TaskLoaded,
  withId: IdSource,
  ahead: { readonly fold: HistoryFold; issued(count: number): void } | null = null,
): WorkTasksState {
  const id = event.task.sessionId;
  const live = own(state.byId, id);
  const pastRow = state.past.find((row) => row.sessionId === id);
  const start: TaskState = {
    ...newTask(event.task),
    title: event.title,
    archivedAt: event.archivedAt,
    running: event.running,
    plan: event.plan,
    marks: live?.marks ?? pastRow?.marks ?? NO_MARKS,
  };
  const claimed = ahead?.fold.claim(event, start, state.entryCount) ?? null;
  let draft: TaskDraft;
  if (claimed !== null) {
    ahead?.issued(claimed.issued);
    draft = claimed.draft;
  } else {
    draft = TaskDraft.building(start);
    if (event.trimmed)
      draft.pushEntry(withId({ kind: "notice", at: null, text: TRIMMED_NOTICE, tone: "info" }));
    for (const item of event.history) foldHistory(draft, item, withId);
  }
  if (event.runningSince !== null) {
    const index = draft.findLastEntry((entry) => entry.kind === "user" && !entry.steer);
    const prompt = draft.entryAt(index);
    if (prompt?.kind === "user" && prompt.at === null)
      draft.setEntry(index, { ...prompt, at: event.runningSince });
  }
  if (event.error !== null && event.error !== "")
    draft.pushEntry(errorNotice(null, event.error, null, withId));
  const record = draft.finish();
  return {
    ...state,
    byId: { ...state.byId, [id]: record },
    order: [id, ...state.order.filter((one) => one !== id)],
    past: pastRow ? state.past.filter((row) => row.sessionId !== id) : state.past,
  };
}

/** What a fold begun ahead starts from: a reopened task's record before its history, as every one starts. */
const AHEAD_START: TaskState = newTask({ sessionId: "", cwd: "", scheduleId: null } as unknown as TaskInfo);

/**
 * The fold of a reopened task's history begun before its "task-loaded" arrives. The list comes
 * ahead of the event in parts while the agent still replays it, and the page, idle meanwhile, folds
 * each part as it comes (`catchUp`); the event then folds only the rest. The list is the very array
 * the event will carry, filled by appending only.
 *
 * The record is the one the event's own fold of the whole list makes, ids included. The fold starts
 * from stand-in values (the task is not known yet) and notes which of them it read. Its entries
 * take ids from `base`, the store's count when the list began: nothing else issues any while the
 * page waits for a reopen, as a rule; where something did, the event gives them their ids anew, in
 * the order made. An event of another list, a trimmed one, one whose start differs in a value the
 * fold read, or a fold that failed on an item: the event folds its list whole, as without this.
 */
export class HistoryFold {
  private draft: TaskDraft | null = TaskDraft.ahead(AHEAD_START);
  private folded = 0;
  private made = 0;
  private readonly withId: IdSource = (entry) => {
    this.made += 1;
    (entry as { id?: string }).id = `entry-${this.base + this.made}`;
    return entry as typeof entry & { readonly id: string };
  };

  constructor(
    readonly list: readonly HistoryItem[],
    private base: number,
  ) {}

  /** Folds what the list gained since the last call. */
  catchUp(): void {
    const { draft, list } = this;
    if (draft === null) return;
    try {
      while (this.folded < list.length) foldHistory(draft, list[this.folded++] as HistoryItem, this.withId);
    } catch {
      // The event's own fold meets the same item, and fails as it would have without this.
      this.draft = null;
    }
  }

  /**
   * The event's draft with its whole list folded, its entries' ids issued from `from` on, and how
   * many it issued; null where the event is to fold its list itself. Taken once.
   */
  claim(event: TaskLoaded, start: TaskState, from: number): { draft: TaskDraft; issued: number } | null {
    const { draft, list } = this;
    this.draft = null;
    if (draft === null || event.history !== list || event.trimmed || this.folded > list.length) return null;
    if (from !== this.base && !this.renumber(draft, from)) return null;
    if (!draft.rebase(start)) return null;
    for (let at = this.folded; at < list.length; at++)
      foldHistory(draft, list[at] as HistoryItem, this.withId);
    return { draft, issued: this.made };
  }

  /**
   * Gives the entries ids from `from` on, in the order they were made. A step's entry carries the
   * agent's id of the call; every other entry of a history carries one of ours, each once and in
   * order, or the fold is not taken.
   */
  private renumber(draft: TaskDraft, from: number): boolean {
    const ours: TaskEntry[] = [];
    let inOrder = true;
    draft.eachEntry((entry) => {
      if (entry.kind === "tool") return;
      ours.push(entry);
      if (entry.id !== `entry-${this.base + ours.length}`) inOrder = false;
    });
    if (!inOrder || ours.length !== this.made) return false;
    ours.forEach((entry, index) => {
      (entry as { id: string }).id = `entry-${from + index + 1}`;
    });
    this.base = from;
    return true;
  }
}

function isReplayedItem(item: HistoryItem): item is Extract<HistoryItem, { update: unknown }> {
  return !("type" in item) || item.type === undefined;
}

function foldHistory(draft: TaskDraft, item: HistoryItem, withId: IdSource): void {
  if (isReplayedItem(item)) {
    if (item.update.sessionUpdate === "user_message_chunk") foldReplayed(draft, item, withId);
    // The item carries its own stamp: a replay of thousands of items makes no stamp for each.
    else foldUpdate(draft, item.update, item, withId, NONE);
    return;
  }
  if (item.type === "app-context") {
    draft.pushEntry(withId({ kind: "app-context", at: item.at, titles: item.titles }));
    return;
  }
  draft.pushEntry(errorNotice(item.at, item.error, item.detail, withId));
}

type ReplayedItem = Extract<HistoryItem, { update: unknown }>;

function foldReplayed(draft: TaskDraft, item: ReplayedItem, withId: IdSource): void {
  const text = chunkText(item.update);
  const staged = item.stagedPaths ?? NONE;
  const images: readonly PromptImage[] = item.images ?? NONE;
  if (draft.get("firstPrompt") === null) {
    const prompt = withStagedPaths(text, staged);
    if (prompt !== "") draft.put({ firstPrompt: prompt });
  }
  if (text === "" && staged.length === 0 && images.length === 0) return;
  let index = draft.entryCount - 1;
  if (draft.entryAt(index)?.kind === "app-context") index -= 1;
  const candidate = draft.entryAt(index);
  if (!item.steer && candidate?.kind === "user" && !candidate.steer) {
    const paths = [...(candidate.stagedPaths ?? NONE)];
    for (const path of staged) if (!paths.includes(path)) paths.push(path);
    const { stagedPaths: _old, ...rest } = candidate;
    draft.setEntry(index, {
      ...rest,
      text: candidate.text + text,
      images: images.length === 0 ? candidate.images : [...candidate.images, ...images],
      ...(paths.length > 0 ? { stagedPaths: paths } : {}),
    });
    return;
  }
  draft.pushEntry(withId(userEntry(item.at, item.steer, text, images, staged)));
}

/** A replayed history item folded into the record (the record being rebuilt by task-loaded). */
export function applyHistory(record: TaskState, item: HistoryItem, withId: IdSource): TaskState {
  const draft = TaskDraft.over(record);
  foldHistory(draft, item, withId);
  return draft.finish();
}

/** A replayed "user_message_chunk" folded into the record. */
export function applyReplayed(record: TaskState, item: ReplayedItem, withId: IdSource): TaskState {
  const draft = TaskDraft.over(record);
  foldReplayed(draft, item, withId);
  return draft.finish();
}

// Turns.

function userEntry(
  at: number | null,
  steer: boolean,
  text: string,
  images: readonly PromptImage[],
  stagedPaths: readonly string[],
): Omit<UserEntry, "id"> {
  const entry = { kind: "user", at, steer, endedAt: null, text, images } as const;
  return stagedPaths.length > 0 ? { ...entry, stagedPaths } : entry;
}

function errorNotice(at: number | null, text: string, detail: string | null, withId: IdSource): NoticeEntry {
  return withId({
    kind: "notice",
    at,
    text,
    tone: "error",
    ...(detail !== null ? { detail } : {}),
    ...(text === OUT_OF_CREDITS_ERROR ? { outOfCredits: true } : {}),
  } as Omit<NoticeEntry, "id">);
}

function turnStarted(draft: TaskDraft, event: WorkEventOf<"turn-started">, withId: IdSource): void {
  const staged = event.stagedPaths ?? NONE;
  draft.put({ running: true });
  if (draft.get("firstPrompt") === null) {
    const prompt = withStagedPaths(event.text, staged);
    if (prompt !== "") draft.put({ firstPrompt: prompt });
  }
  draft.pushEntry(withId(userEntry(event.startedAt, false, event.text, event.images, staged)));
  if (event.appContext.length > 0) {
    draft.pushEntry(withId({ kind: "app-context", at: event.startedAt, titles: event.appContext }));
  }
}

function turnEnded(draft: TaskDraft, event: WorkEventOf<"turn-ended">, withId: IdSource): void {
  draft.put({ running: false });
  const index = draft.findLastEntry((entry) => entry.kind === "user" && !entry.steer);
  const prompt = draft.entryAt(index);
  if (prompt?.kind === "user" && prompt.endedAt !== event.endedAt) {
    draft.setEntry(index, { ...prompt, endedAt: event.endedAt });
  }
  if (event.error !== null && event.error !== "") {
    draft.pushEntry(errorNotice(event.endedAt, event.error, event.errorDetail, withId));
  } else if (event.stopReason === "cancelled") {
    draft.pushEntry(withId({ kind: "stopped", at: event.endedAt }));
  }
}

// Approvals.

const ANSWER_OF_KIND: Readonly<Record<string, ApprovalAnswer>> = {
  allow_always: "alwaysAllowed",
  allow_once: "allowed",
  reject_once: "denied",
  reject_always: "neverAllowed",
};

export function answerFor(approval: TaskApproval, optionId: string | null): ApprovalAnswer | null {
  if (optionId === null) return "cancelled";
  const option = approval.options.find((one) => one.optionId === optionId);
  return option ? (own(ANSWER_OF_KIND, option.kind) ?? null) : null;
}

export function answer(state: WorkTasksState, requestId: string, optionId: string | null): WorkTasksState {
  for (const id of state.order) {
    const record = own(state.byId, id);
    const approval = record && own(record.approvals, requestId);
    if (!approval) continue;
    const given = answerFor(approval, optionId);
    if (given === null) return state;
    return onRecord(state, id, (draft) => {
      if (approval.answer !== given) draft.putApproval({ ...approval, answer: given });
    });
  }
  return state;
}

const ALERT_HEAD = /^[^A-Za-z0-9_]*(?:Security Alert|Adversary review)\s*/;

/** The security alert of a permission request's tool-call content, or null. */
export function securityAlertOf(content: unknown): string | null {
  const text = textBlocksOf(content).join("\n").trim();
  const head = ALERT_HEAD.exec(text);
  return head ? text.slice(head[0].length).trim() : null;
}

function permissionRequested(draft: TaskDraft, event: WorkEventOf<"permission-requested">): void {
  const call = event.toolCall;
  const held = draft.approval(event.requestId);
  draft.putApproval({
    requestId: event.requestId,
    toolCallId: call.toolCallId,
    frameId: event.app?.frameId ?? null,
    title: typeof call.title === "string" ? call.title : "",
    rawInput: call.rawInput,
    options: event.options,
    target: event.target,
    alert: securityAlertOf(call.content),
    // A request sent again (to a page that has just mounted) keeps an answer already given.
    answer: held?.answer ?? null,
  });
  if (!held) draft.pushEntry({ kind: "approval", id: event.requestId, at: null });
}

// Agent updates.

function chunkText(update: Update): string {
  const content = update.content;
  return isObject(content) && content.type === "text" && typeof content.text === "string" ? content.text : "";
}

function textBlocksOf(content: unknown): readonly string[] {
  if (!Array.isArray(content)) return NONE;
  const blocks: string[] = [];
  for (const item of content) {
    if (!isObject(item) || item.type !== "content") continue;
    const inner = item.content;
    if (isObject(inner) && inner.type === "text" && typeof inner.text === "string") blocks.push(inner.text);
  }
  return blocks;
}

export type ToolOutput = { output: string | null; savedOutput: SavedOutputNotice | null };

const NO_OUTPUT: ToolOutput = Object.freeze({ output: null, savedOutput: null });

/** A tool call's text output, with a run tool's saved-output notice blocks taken out of it. */
export function toolOutputOf(content: unknown, title: string): ToolOutput {
  const blocks = textBlocksOf(content);
  if (blocks.length === 0) return NO_OUTPUT;
  // The first block is the command's own output even when it reads like a notice, so a single
  // block is the output as it is, whatever the tool's kind.
  if (blocks.length === 1) {
    const output = (blocks[0] as string).trim();
    return output === "" ? NO_OUTPUT : { output, savedOutput: null };
  }
  const run = toolKindOf(title) === "run";
  const kept: string[] = [];
  let savedOutput: SavedOutputNotice | null = null;
  blocks.forEach((block, index) => {
    const notices = run && index > 0 ? savedOutputNoticesOf(block) : null;
    if (notices) savedOutput = notices[notices.length - 1] ?? savedOutput;
    else kept.push(block);
  });
  const output = kept.join("\n").trim();
  return { output: output === "" ? null : output, savedOutput };
}

function exitCodeOf(rawOutput: unknown): number | null {
  return isObject(rawOutput) && typeof rawOutput.exit_code === "number" ? rawOutput.exit_code : null;
}

const STATUS_TEXTS: ReadonlyMap<unknown, StepStatus> = new Map(
  STEP_STATUSES.map((status) => [status, status]),
);

/** The status as the one constant text of its kind: thousands of replayed steps keep no copy each. */
function statusOf(value: unknown): StepStatus | null {
  return STATUS_TEXTS.get(value) ?? null;
}

/**
 * One text for the tool titles and names a task repeats ("shell · make" thousands of times in a
 * long task): each arrives as its own string, and a step keeps it for the task's life.
 */
const sharedTexts = new Map<string, string>();
const SHARED_TEXTS = 2_000;
function shared(text: string): string {
  if (text.length > 120) return text;
  const known = sharedTexts.get(text);
  if (known !== undefined) return known;
  if (sharedTexts.size >= SHARED_TEXTS) sharedTexts.clear();
  sharedTexts.set(text, text);
  return text;
}

function sameNotice(a: SavedOutputNotice | null, b: SavedOutputNotice | null): boolean {
  return (
    a === b || (a !== null && b !== null && a.reason === b.reason && a.path === b.path && a.bytes === b.bytes)
  );
}

function sameStep(a: TaskStep, b: TaskStep): boolean {
  return (
    a.title === b.title &&
    a.toolName === b.toolName &&
    a.rawInput === b.rawInput &&
    a.status === b.status &&
    a.exitCode === b.exitCode &&
    a.output === b.output &&
    a.blocked === b.blocked &&
    sameNotice(a.savedOutput, b.savedOutput)
  );
}

function sameUsage(a: TaskUsage | null, b: TaskUsage): boolean {
  return (
    a !== null &&
    a.used === b.used &&
    a.size === b.size &&
    a.accumulatedTokens === b.accumulatedTokens &&
    (a.cost === b.cost ||
      (a.cost !== null &&
        b.cost !== null &&
        a.cost.amount === b.cost.amount &&
        a.cost.currency === b.cost.currency))
  );
}

function costOf(value: unknown): TaskUsage["cost"] {
  // A cost the agent wrote in another shape cannot be shown as money.
  return isObject(value) && typeof value.amount === "number" && typeof value.currency === "string"
    ? { amount: value.amount, currency: value.currency }
    : null;
}

/** A step record; `rawInput` is left out, not kept as undefined, when the agent sent none. */
function stepOf(
  id: string,
  title: string,
  toolName: string | null,
  rawInput: unknown,
  status: StepStatus,
  exitCode: number | null,
  output: string | null,
  savedOutput: SavedOutputNotice | null,
  blocked: TaskStep["blocked"],
): TaskStep {
  return rawInput === undefined
    ? { id, title, toolName, status, exitCode, output, savedOutput, blocked }
    : { id, title, toolName, rawInput, status, exitCode, output, savedOutput, blocked };
}

function foldUpdate(
  draft: TaskDraft,
  update: Update,
  stamp: UpdateStamp,
  withId: IdSource,
  stagedPaths: readonly string[],
): void {
  switch (update.sessionUpdate) {
    case "agent_message_chunk":
    case "agent_thought_chunk": {
      const text = chunkText(update);
      if (text === "") return;
      const kind = update.sessionUpdate === "agent_message_chunk" ? "text" : "thought";
      const last = draft.lastEntry();
      // A streamed answer stays one entry: the chunk joins the entry it continues.
      if (last?.kind === kind) draft.setEntry(draft.entryCount - 1, { ...last, text: last.text + text });
      else draft.pushEntry(withId({ kind, at: stamp.at, text }));
      return;
    }
    case "user_message_chunk": {
      const text = chunkText(update);
      if (text === "" && stagedPaths.length === 0) return;
      draft.pushEntry(withId(userEntry(stamp.at, stamp.steer, text, NONE, stagedPaths)));
      return;
    }
    case "tool_call": {
      const id = update.toolCallId;
      if (typeof id !== "string") return;
      const held = draft.step(id);
      const title = typeof update.title === "string" ? shared(update.title) : "";
      const out = toolOutputOf(update.content, title);
      // Built field by field, in one order: spreading the optional fields into the literal costs
      // a copy each, thousands of times in a long task's replay.
      const step: TaskStep = stepOf(
        id,
        title,
        stamp.toolName === undefined ? null : shared(stamp.toolName),
        update.rawInput,
        statusOf(update.status) ?? "pending",
        exitCodeOf(update.rawOutput),
        out.output,
        out.savedOutput,
        held?.blocked ?? null,
      );
      draft.putStep(held && sameStep(held, step) && "rawInput" in held === "rawInput" in step ? held : step);
      if (!held) draft.pushEntry({ kind: "tool", id, at: stamp.at });
      return;
    }
    case "tool_call_update": {
      const id = update.toolCallId;
      const held = typeof id === "string" ? draft.step(id) : undefined;
      if (!held) return;
      const title = typeof update.title === "string" ? shared(update.title) : held.title;
      const rawInput = update.rawInput ?? held.rawInput;
      const out = toolOutputOf(update.content, title);
      const step: TaskStep = stepOf(
        held.id,
        title,
        stamp.toolName === undefined ? held.toolName : shared(stamp.toolName),
        rawInput,
        statusOf(update.status) ?? held.status,
        exitCodeOf(update.rawOutput) ?? held.exitCode,
        out.output ?? held.output,
        out.savedOutput ?? held.savedOutput,
        held.blocked,
      );
      if (!sameStep(held, step)) draft.putStep(step);
      return;
    }
    case "session_info_update": {
      const title = update.title;
      if (typeof title === "string" && title !== "") draft.put({ title });
      return;
    }
    case "usage_update": {
      const previous = draft.get("usage");
      const number = (value: unknown) => (typeof value === "number" ? value : null);
      const usage: TaskUsage = {
        used: number(update.used) ?? previous?.used ?? 0,
        size: number(update.size) ?? number(update.contextLimit) ?? previous?.size ?? 0,
        cost: "cost" in update ? costOf(update.cost) : (previous?.cost ?? null),
        accumulatedTokens: accumulatedTokensOf(update) ?? previous?.accumulatedTokens ?? null,
      };
      if (!sameUsage(previous, usage)) draft.put({ usage });
      return;
    }
    default:
      // The main process forwards only the seven kinds above; anything else changes nothing.
      return;
  }
}

/** One agent update folded into the record. */
export function applyUpdate(
  record: TaskState,
  update: Update,
  stamp: UpdateStamp,
  withId: IdSource,
  stagedPaths: readonly string[] = NONE,
): TaskState {
  const draft = TaskDraft.over(record);
  foldUpdate(draft, update, stamp, withId, stagedPaths);
  return draft.finish();
}
