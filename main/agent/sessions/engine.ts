// `AgentSessions`, the task engine of one workspace: a task is one session of the agent, its id
// the agent's session id. This class holds the shared state record and hands it to the concern
// modules; it decides nothing itself.
import type { AgentEffort, AgentMode, AgentModel } from "../../contracts/agent-choices";
import type { AppToolCall, AppToolVerdict } from "../../contracts/neighbour-apps";
import type { LiveSecrets } from "../../contracts/sanitize";
import type { ApprovalJump } from "../../contracts/task-vocabulary";
import type { AgentStatus, CloseReason } from "../../contracts/work-events";
import type { ServicesOff } from "../../stores/task-service-store";
import type { ReadLines } from "../replay-lines";
import type { ContextReport, PromptImage, SlashCommand, ToolPermissionSetting } from "../rpc";
import { requireSession } from "./calls";
import {
  type HistoryStatus,
  history,
  type Listed,
  listedSummaries,
  type TaskPage,
  type TaskSummary,
  taskIndex,
} from "./history";
import { closeAll, endTask, type RenameSource, renameTask } from "./operations";
import { attach } from "./operations-attach";
import { setEffort, setMode, setModel } from "./operations-config";
import { setTaskConnectors, type TaskConnectors, taskConnectors } from "./operations-connectors";
import { markTaskSeen, orderPins, pinTask, unpinTask } from "./operations-marks";
import { archiveTask, deleteTask, unarchiveTask } from "./operations-tasks";
import {
  afterSettled,
  approveAppTool,
  PermissionBroker,
  type PermissionOutcome,
  requestPermission,
  respond,
  setToolPermissions,
} from "./permissions";
import { cancel, compactTask, editQueuedPrompt, prompt, removeQueuedPrompt } from "./queue";
import { openTask, showTask } from "./reopen";
import { onPlainReplayed, replayRoute } from "./replay";
import { contextReport, listSlashCommands } from "./reports";
import { searchTasks } from "./search";
import { type Attachment, newTask, type StartRequest, startTask } from "./start";
import {
  type AgentSessionsOptions,
  AREA,
  busy,
  type Engine,
  emit,
  engineState,
  type TaskInfo,
} from "./state";
import { sendQueuedPromptNow } from "./steer";
import { onSafetyBlock, onStatus, onUpdate } from "./stream";

export class AgentSessions {
  /** The shared record and options, for the concern modules and their tests. */
  readonly engine: Engine;

  constructor(options: AgentSessionsOptions) {
    const permissions = new PermissionBroker(
      (event, sessionId) => {
        // A question asked while its task is still opening goes out once the page has the task.
        if (event.type === "permission-requested" && this.engine.state.opening.has(sessionId)) {
          const session = this.engine.state.sessions.get(sessionId);
          if (session && !session.view.ready) return;
        }
        emit(this.engine, event, sessionId);
      },
      (sessionId) => afterSettled(this.engine, sessionId),
    );
    const state = engineState((error) => options.logger.error(AREA, "could not send a work event", error));
    this.engine = { state, options, permissions };
  }

  newTask(
    folder: string,
    text: string,
    connectorIds: readonly string[] = [],
    servicesOff: ServicesOff = {},
    images: readonly PromptImage[] = [],
    attachments: readonly Attachment[] = [],
    worktreeMs?: number | null,
  ): Promise<TaskInfo> {
    return newTask(this.engine, folder, text, connectorIds, servicesOff, images, attachments, worktreeMs);
  }

  startTask(folder: string, text: string, request: StartRequest): Promise<TaskInfo> {
    return startTask(this.engine, folder, text, request);
  }

  endTask(sessionId: string, reason: CloseReason): Promise<void> {
    return endTask(this.engine, sessionId, reason);
  }

  isBusy(sessionId: string): boolean {
    const session = this.engine.state.sessions.get(sessionId);
    return session ? busy(this.engine, session) : false;
  }

  renameTask(sessionId: string, title: string, source: RenameSource = "person"): Promise<void> {
    return renameTask(this.engine, sessionId, title, source);
  }

  /** "agent:open-task": an open task answers at once; a closed one is restored. */
  openTask(sessionId: string): Promise<TaskInfo> {
    return openTask(this.engine, sessionId);
  }

  showTask(sessionId: string): Promise<TaskInfo> {
    return showTask(this.engine, sessionId);
  }

  deleteTask(sessionId: string): Promise<void> {
    return deleteTask(this.engine, sessionId);
  }

  archiveTask(sessionId: string): Promise<void> {
    return archiveTask(this.engine, sessionId);
  }

  unarchiveTask(sessionId: string): Promise<void> {
    return unarchiveTask(this.engine, sessionId);
  }

  setModel(sessionId: string, model: AgentModel): Promise<void> {
    return setModel(this.engine, sessionId, model);
  }

  setEffort(sessionId: string, effort: AgentEffort): Promise<void> {
    return setEffort(this.engine, sessionId, effort);
  }

  setMode(sessionId: string, mode: AgentMode): Promise<void> {
    return setMode(this.engine, sessionId, mode);
  }

  taskConnectors(sessionId: string): Promise<TaskConnectors> {
    return taskConnectors(this.engine, sessionId);
  }

  setTaskConnectors(
    sessionId: string,
    connectorIds: readonly string[],
    servicesOff: Readonly<Record<string, readonly string[]>>,
  ): Promise<TaskConnectors> {
    return setTaskConnectors(this.engine, sessionId, connectorIds, servicesOff);
  }

  async markTaskSeen(sessionId: string): Promise<void> {
    markTaskSeen(this.engine, sessionId);
  }

  async pinTask(sessionId: string): Promise<boolean> {
    return pinTask(this.engine, sessionId);
  }

  async unpinTask(sessionId: string): Promise<boolean> {
    return unpinTask(this.engine, sessionId);
  }

  async orderPins(sessionIds: readonly string[]): Promise<void> {
    orderPins(this.engine, sessionIds);
  }

  /** "work:shell-ready": sends every live task to the page again. */
  attach(): void {
    attach(this.engine);
  }

  /** Resolves once the prompt started a turn or joined the queue. */
  async prompt(sessionId: string, text: string, images: readonly PromptImage[] = []): Promise<void> {
    prompt(this.engine, sessionId, text, images);
  }

  /** "agent:cancel": drops the queue and stops the running turn, closing the task if the agent ignores it. */
  async cancel(sessionId: string): Promise<void> {
    cancel(this.engine, sessionId);
  }

  /** "agent:compact": asks the agent to compact an idle task with an empty queue. */
  async compactTask(sessionId: string): Promise<void> {
    compactTask(this.engine, sessionId);
  }

  /** Queue rows are named by position and id together, so a row that moved is never the one changed. */
  async editQueuedPrompt(sessionId: string, index: number, expectedId: string, text: string): Promise<void> {
    editQueuedPrompt(this.engine, sessionId, index, expectedId, text);
  }

  async removeQueuedPrompt(sessionId: string, index: number, expectedId: string): Promise<void> {
    removeQueuedPrompt(this.engine, sessionId, index, expectedId);
  }

  /** Sends a queued row now: steered into the running turn when the agent can, else next in line. */
  sendQueuedPromptNow(sessionId: string, index: number, expectedId: string): Promise<void> {
    return sendQueuedPromptNow(this.engine, sessionId, index, expectedId);
  }

  /** "agent:history": all tasks from the agent's pages, active or archived ones from the index. */
  history(cursor: string | null = null, status: HistoryStatus = "all"): Promise<TaskPage> {
    return history(this.engine, cursor, status);
  }

  /** "agent:task-index": every task newest first, with current marks. */
  taskIndex(): Promise<TaskSummary[]> {
    return taskIndex(this.engine);
  }

  /** "agent:search-tasks". */
  searchTasks(query: string, cursor: string | null = null): Promise<TaskPage> {
    return searchTasks(this.engine, query, cursor);
  }

  listedSummaries(sessionIds: Iterable<string>): Promise<Listed> {
    return listedSummaries(this.engine, sessionIds);
  }

  listSlashCommands(cwd?: string | null, sessionId?: string | null): Promise<readonly SlashCommand[]> {
    return listSlashCommands(this.engine, cwd, sessionId);
  }

  contextReport(sessionId: string): Promise<ContextReport> {
    return contextReport(this.engine, sessionId);
  }

  isIdle(): boolean {
    for (const session of this.engine.state.sessions.values()) if (session.turn) return false;
    return true;
  }

  /** Tasks with a turn or with a run of the agent's own, each counted once. */
  runningCount(): number {
    const { sessions, gooseRuns } = this.engine.state;
    const running = new Set<string>(gooseRuns.keys());
    for (const session of sessions.values()) if (session.turn) running.add(session.id);
    return running.size;
  }

  folderOf(sessionId: string): string {
    const open = this.engine.state.sessions.get(sessionId);
    if (open) return open.cwd;
    const known = this.engine.state.known.get(sessionId);
    if (known) return known.cwd;
    return requireSession(this.engine, sessionId).cwd;
  }

  /** Answers whether the update was settled at once (a replayed one; see the stream's `onUpdate`). */
  onUpdate(params: { sessionId: string; update: unknown }): boolean {
    return onUpdate(this.engine, params);
  }

  /** See the replay's `replayRoute`. */
  replayRoute(sessionId: string): LiveSecrets | null {
    return replayRoute(this.engine, sessionId);
  }

  /** See the replay's `onPlainReplayed`. */
  onPlainReplayed(
    sessionId: string,
    line: string,
    read: ReadLines,
    index: number,
    secrets: LiveSecrets,
  ): boolean | null {
    return onPlainReplayed(this.engine, sessionId, line, read, index, secrets);
  }

  onStatus(status: AgentStatus): void {
    onStatus(this.engine, status);
  }

  onSafetyBlock(block: unknown): void {
    onSafetyBlock(this.engine, block);
  }

  /** The handler of the agent's "session/request_permission"; the signal is the agent's withdrawal. */
  requestPermission(request: unknown, signal?: AbortSignal): Promise<PermissionOutcome> {
    return requestPermission(this.engine, request, signal);
  }

  /** "agent:respond": fails with a user-facing error when the request no longer waits. */
  async respond(
    requestId: string,
    optionId: string | null,
    jumpedFrom: ApprovalJump = "none",
  ): Promise<void> {
    respond(this.engine, requestId, optionId, jumpedFrom);
  }

  approveAppTool(sessionId: string, call: AppToolCall): Promise<AppToolVerdict> {
    return approveAppTool(this.engine, sessionId, call);
  }

  setToolPermissions(toolPermissions: readonly ToolPermissionSetting[]): Promise<void> {
    return setToolPermissions(this.engine, toolPermissions);
  }

  closeAll(reason: CloseReason, options: { keepRunning?: boolean } = {}): Promise<void> {
    return closeAll(this.engine, reason, options);
  }
}
