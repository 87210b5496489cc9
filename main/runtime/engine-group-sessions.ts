// The task engine as the engine group calls it, over `AgentSessions`. The engine's operations that
// exist as concern modules but not yet on the class are reached through their modules; those the
// engine does not have yet fail plainly (the page sees "Something went wrong"), so a missing
// operation can never look like a success.
import type { AgentSessions } from "../agent/sessions/engine";
import { history, taskIndex } from "../agent/sessions/history";
import { cancel, compactTask, editQueuedPrompt, removeQueuedPrompt } from "../agent/sessions/queue";
import { sendQueuedPromptNow } from "../agent/sessions/steer";
import type { GroupSessions } from "./engine-group-types";

export class MissingOperationError extends Error {
  override readonly name = "MissingOperationError";
  constructor(operation: string) {
    super(`The task engine has no ${operation} operation yet`);
  }
}

const missing = (operation: string) => async (): Promise<never> => {
  throw new MissingOperationError(operation);
};

export function groupSessionsOf(sessions: AgentSessions): GroupSessions {
  const engine = sessions.engine;
  return {
    newTask: (...args) => sessions.newTask(...args),
    startTask: (folder, text, request) => sessions.startTask(folder, text, request),
    endTask: (sessionId, reason) => sessions.endTask(sessionId, reason),
    isBusy: (sessionId) => sessions.isBusy(sessionId),
    isIdle: () => sessions.isIdle(),
    folderOf: (sessionId) => sessions.folderOf(sessionId),
    onUpdate: (params) => sessions.onUpdate(params),
    onStatus: (status) => sessions.onStatus(status),
    onSafetyBlock: (block) => sessions.onSafetyBlock(block),
    requestPermission: (request, signal) => sessions.requestPermission(request, signal),
    approveAppTool: (sessionId, call) => sessions.approveAppTool(sessionId, call),
    renameTask: (sessionId, title) => sessions.renameTask(sessionId, title),
    prompt: (sessionId, text, images) => sessions.prompt(sessionId, text, images),
    respond: (requestId, optionId, jumpedFrom) => sessions.respond(requestId, optionId, jumpedFrom),
    setToolPermissions: (permissions) => sessions.setToolPermissions(permissions),
    history: (cursor, status) =>
      history(
        engine,
        (cursor as string | undefined) ?? null,
        (status as Parameters<typeof history>[2]) ?? "all",
      ),
    taskIndex: () => taskIndex(engine),
    cancel: async (sessionId) => cancel(engine, sessionId),
    compactTask: async (sessionId) => compactTask(engine, sessionId),
    editQueuedPrompt: async (sessionId, index, expectedId, text) =>
      editQueuedPrompt(engine, sessionId, index, expectedId, text),
    removeQueuedPrompt: async (sessionId, index, expectedId) =>
      removeQueuedPrompt(engine, sessionId, index, expectedId),
    sendQueuedPromptNow: (sessionId, index, expectedId) =>
      sendQueuedPromptNow(engine, sessionId, index, expectedId),
    searchTasks: missing("task search"),
    openTask: missing("reopen"),
    deleteTask: missing("delete"),
    archiveTask: missing("archive"),
    unarchiveTask: missing("unarchive"),
    pinTask: missing("pin"),
    unpinTask: missing("unpin"),
    orderPins: missing("pin order"),
    markTaskSeen: missing("mark-seen"),
    setModel: missing("model change"),
    setEffort: missing("effort change"),
    setMode: missing("mode change"),
    taskConnectors: missing("task connectors"),
    setTaskConnectors: missing("task connector change"),
    listSlashCommands: missing("slash command list"),
    contextReport: missing("context report"),
  };
}
