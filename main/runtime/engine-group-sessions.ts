// The task engine as the engine group calls it, over `AgentSessions`.
import type { AgentSessions } from "../agent/sessions/engine";
import type { HistoryStatus } from "../agent/sessions/history";
import type { AgentEffort, AgentMode, AgentModel } from "../contracts/agent-choices";
import type { GroupSessions } from "./engine-group-types";

/**
 * Adapts one `AgentSessions` to the shape the group expects, and the test fixture wraps its real
 * engine the same way. It keeps no state: each member is an arrow that calls the method on the
 * instance, so `this` stays right even when a member is passed around alone. Results and failures
 * go straight back to the caller, as nothing is awaited or caught here.
 */
export function groupSessionsOf(sessions: AgentSessions): GroupSessions {
  return {
    // Rest arguments forward the list as given, so omitted trailing arguments stay omitted.
    newTask: (...args) => sessions.newTask(...args),
    startTask: (folder, text, request) => sessions.startTask(folder, text, request),
    endTask: (sessionId, reason) => sessions.endTask(sessionId, reason),
    isBusy: (sessionId) => sessions.isBusy(sessionId),
    isIdle: () => sessions.isIdle(),
    folderOf: (sessionId) => sessions.folderOf(sessionId),
    onUpdate: (params) => sessions.onUpdate(params),
    replayRoute: (sessionId) => sessions.replayRoute(sessionId),
    onPlainReplayed: (...args) => sessions.onPlainReplayed(...args),
    onStatus: (status) => sessions.onStatus(status),
    onSafetyBlock: (block) => sessions.onSafetyBlock(block),
    requestPermission: (request, signal) => sessions.requestPermission(request, signal),
    approveAppTool: (sessionId, call) => sessions.approveAppTool(sessionId, call),
    renameTask: (sessionId, title) => sessions.renameTask(sessionId, title),
    prompt: (sessionId, text, images) => sessions.prompt(sessionId, text, images),
    // The parameters are spelled out, so an optional one added to the engine's method would be
    // dropped here until it is named too.
    respond: (requestId, optionId, jumpedFrom) => sessions.respond(requestId, optionId, jumpedFrom),
    setToolPermissions: (permissions) => sessions.setToolPermissions(permissions),
    // The casts check nothing at run time. Missing values get defaults: a call without arguments
    // becomes `history(null, "all")`, while an empty string cursor would be passed on as it is.
    history: (cursor, status) =>
      sessions.history(
        (cursor as string | undefined) ?? null,
        (status as HistoryStatus | undefined) ?? "all",
      ),
    searchTasks: (query, cursor) => sessions.searchTasks(query, (cursor as string | undefined) ?? null),
    taskIndex: () => sessions.taskIndex(),
    openTask: (sessionId) => sessions.openTask(sessionId),
    deleteTask: (sessionId) => sessions.deleteTask(sessionId),
    archiveTask: (sessionId) => sessions.archiveTask(sessionId),
    unarchiveTask: (sessionId) => sessions.unarchiveTask(sessionId),
    pinTask: (sessionId) => sessions.pinTask(sessionId),
    unpinTask: (sessionId) => sessions.unpinTask(sessionId),
    orderPins: (sessionIds) => sessions.orderPins(sessionIds),
    markTaskSeen: (sessionId) => sessions.markTaskSeen(sessionId),
    cancel: (sessionId) => sessions.cancel(sessionId),
    compactTask: (sessionId) => sessions.compactTask(sessionId),
    // The index and the expected id are handed on together, with no comparison made here.
    editQueuedPrompt: (sessionId, index, expectedId, text) =>
      sessions.editQueuedPrompt(sessionId, index, expectedId, text),
    removeQueuedPrompt: (sessionId, index, expectedId) =>
      sessions.removeQueuedPrompt(sessionId, index, expectedId),
    sendQueuedPromptNow: (sessionId, index, expectedId) =>
      sessions.sendQueuedPromptNow(sessionId, index, expectedId),
    // The cast only satisfies the compiler: an unknown model name reaches the engine unchanged,
    // and the same goes for effort and mode below.
    setModel: (sessionId, model) => sessions.setModel(sessionId, model as AgentModel),
    setEffort: (sessionId, effort) => sessions.setEffort(sessionId, effort as AgentEffort),
    setMode: (sessionId, mode) => sessions.setMode(sessionId, mode as AgentMode),
    taskConnectors: (sessionId) => sessions.taskConnectors(sessionId),
    setTaskConnectors: (sessionId, connectors, servicesOff) =>
      sessions.setTaskConnectors(sessionId, connectors, servicesOff),
    listSlashCommands: (cwd, sessionId) => sessions.listSlashCommands(cwd, sessionId),
    contextReport: (sessionId) => sessions.contextReport(sessionId),
  };
}
