// The task engine as the work handlers call it: the page's task operations, called with the
// payload's fields in the order the channels give them.

import type { PromptImage, ToolPermissionSetting } from "../agent/rpc";
import type { Attachment } from "../agent/sessions/start";
import type { TaskInfo } from "../agent/sessions/state";
import type { ApprovalJump } from "../contracts/task-vocabulary";
import type { ServicesOff } from "../stores/task-service-store";

/**
 * Results typed unknown go back to the page as they are: the handlers return them without reading
 * a field. Apart from folderOf, each call is asynchronous.
 */
export interface WorkSessions {
  /**
   * The new-task handler passes the first six arguments, with empty defaults for the last three of
   * them, and leaves worktreeMs out, so that parameter has to stay optional.
   */
  newTask(
    folder: string,
    text: string,
    connectorIds?: readonly string[],
    servicesOff?: ServicesOff,
    images?: readonly PromptImage[],
    attachments?: readonly Attachment[],
    worktreeMs?: number | null,
  ): Promise<TaskInfo>;
  /**
   * Synchronous, because callers use the folder inline as an argument. An implementation may throw
   * for an unknown id, as the test fixture does.
   */
  folderOf(sessionId: string): string;
  history(cursor: unknown, status: unknown): Promise<unknown>;
  searchTasks(query: string, cursor: unknown): Promise<unknown>;
  openTask(sessionId: string): Promise<unknown>;
  deleteTask(sessionId: string): Promise<void>;
  renameTask(sessionId: string, title: string): Promise<void>;
  archiveTask(sessionId: string): Promise<void>;
  unarchiveTask(sessionId: string): Promise<void>;
  taskIndex(): Promise<unknown>;
  /** True when the pin changed. */
  pinTask(sessionId: string): Promise<boolean>;
  /**
   * The pin and unpin handlers drop this boolean, so the page gets no value back.
   */
  unpinTask(sessionId: string): Promise<boolean>;
  orderPins(sessionIds: readonly string[]): Promise<void>;
  markTaskSeen(sessionId: string): Promise<void>;
  prompt(sessionId: string, text: string, images?: readonly PromptImage[]): Promise<void>;
  cancel(sessionId: string): Promise<void>;
  compactTask(sessionId: string): Promise<void>;
  /**
   * The queue can shift between the page drawing it and this call, so an index alone could point
   * at a different prompt; expectedId says which one was meant.
   */
  editQueuedPrompt(sessionId: string, index: number, expectedId: string, text: string): Promise<void>;
  removeQueuedPrompt(sessionId: string, index: number, expectedId: string): Promise<void>;
  sendQueuedPromptNow(sessionId: string, index: number, expectedId: string): Promise<void>;
  setModel(sessionId: string, model: string): Promise<unknown>;
  setEffort(sessionId: string, effort: string): Promise<unknown>;
  setMode(sessionId: string, mode: string): Promise<unknown>;
  taskConnectors(sessionId: string): Promise<unknown>;
  setTaskConnectors(
    sessionId: string,
    connectors: readonly string[],
    servicesOff: ServicesOff,
  ): Promise<unknown>;
  /**
   * Keyed by the request, not the task. A null optionId is a legal answer and must be accepted.
   */
  respond(requestId: string, optionId: string | null, jumpedFrom?: ApprovalJump): Promise<void>;
  setToolPermissions(toolPermissions: readonly ToolPermissionSetting[]): Promise<void>;
  listSlashCommands(cwd: string | undefined, sessionId: string | undefined): Promise<unknown>;
  contextReport(sessionId: string): Promise<unknown>;
}
