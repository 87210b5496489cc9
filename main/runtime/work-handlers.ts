// The page's requests on one workspace's services: tasks, connectors, schedules, apps, settings and
// staged files. The handlers add the checks the services do not make themselves (folders that must
// exist, schedules that must still be there, the "auto" confirmation, the worktree rules) and what
// happens to a task's worktree when the task goes.
import { realpathSync } from "node:fs";
import { UserFacingError } from "../contracts/errors";
import type { AppHost } from "../contracts/neighbour-apps";
import type { ConnectorRegistry } from "../contracts/neighbour-connectors";
import type {
  FolderInfo,
  MediaService,
  Scheduler,
  ScheduleStore,
  StagingBroker,
  Worktrees,
} from "../contracts/neighbour-tools";
import type { RequestChannel } from "../contracts/payloads";
import type { AgentStatus } from "../contracts/work-events";
import { settingsHandlers } from "../stores/settings-handlers";
import type { SettingsRecord, SettingsStore } from "../stores/settings-store";
import type { BuiltInTools } from "./engine-group-types";
import type { Handler } from "./guard";
import type { WorkSessions } from "./work-handlers-types";

/**
 * These sentences are thrown as the messages of UserFacingError. The tests compare against the
 * constants, so reword them here and not at the throw.
 */
export const AGENT_COULD_NOT_START = "The agent couldn't start. Try again, or quit and reopen Ombrin.";
export const SCHEDULE_GONE = "That schedule isn't there anymore.";
export const FOLDER_MUST_EXIST = "Choose a folder that exists on this computer.";
export const FOLDER_NOT_HERE = "That folder isn't on this computer.";
export const WORKTREES_IN_PROJECT = "Worktrees can't be kept inside a code project. Choose another folder.";
export const TASK_FOLDER_NOT_OPENED = "Couldn't open the task folder.";
export const NOT_SAVED_BY_WORK = "That file isn't one Work saved.";

/**
 * The channels this table must answer. "as const" keeps each name as a literal type, and
 * "satisfies" rejects a name that isn't a RequestChannel without widening the list to plain
 * strings.
 */
export const WORK_CHANNELS = [
  "agent:status",
  "agent:credential",
  "agent:restart",
  "agent:new-task",
  "agent:history",
  "agent:search-tasks",
  "agent:open-task",
  "agent:delete-task",
  "agent:rename-task",
  "agent:archive-task",
  "agent:unarchive-task",
  "agent:task-index",
  "agent:pin-task",
  "agent:unpin-task",
  "agent:order-pins",
  "agent:mark-task-seen",
  "agent:prompt",
  "agent:cancel",
  "agent:compact",
  "agent:edit-queued-prompt",
  "agent:remove-queued-prompt",
  "agent:send-queued-prompt-now",
  "agent:set-model",
  "agent:set-effort",
  "agent:set-mode",
  "agent:task-connectors",
  "agent:set-task-connectors",
  "agent:respond",
  "agent:set-tool-permissions",
  "agent:slash-commands",
  "agent:context-report",
  "connectors:list",
  "connectors:config-mcp",
  "connectors:built-in",
  "connectors:set-built-in-enabled",
  "connectors:built-in-sign-in",
  "connectors:cancel-built-in-sign-in",
  "connectors:add",
  "connectors:add-suggested",
  "connectors:add-first-party",
  "connectors:sign-in",
  "connectors:cancel-sign-in",
  "connectors:set-enabled",
  "connectors:remove",
  "connectors:disconnect",
  "connectors:services",
  "connectors:set-service-enabled",
  "schedules:list",
  "schedules:create",
  "schedules:update",
  "schedules:set-paused",
  "schedules:run-now",
  "schedules:delete",
  "apps:list",
  "apps:delete",
  "apps:download",
  "apps:versions",
  "apps:restore",
  "apps:allow-site",
  "apps:call-tool",
  "apps:update-model-context",
  "apps:open-link",
  "settings:get",
  "settings:update",
  "settings:choose-worktrees-folder",
  "settings:set-folder-worktree",
  "settings:add-folder",
  "settings:remove-folder",
  "workspace:choose-folder",
  "account:get",
  "workspace:stage-file",
  "workspace:unstage-file",
  "workspace:forget-staged-files",
  "workspace:open",
  "workspace:reveal-output",
  "workspace:media-url",
  "workspace:save-remote-media",
  "workspace:media-analytics",
] as const satisfies readonly RequestChannel[];

export type WorkChannel = (typeof WORK_CHANNELS)[number];
/**
 * One handler per listed channel, each typed for its own payload. Adding a name to the list
 * without a handler, or a handler without its name, fails to compile.
 */
export type WorkHandlers = { [C in WorkChannel]: Handler<C> };

/** The agent host as the handlers use it. */
export type HostPort = {
  getStatus(): AgentStatus;
  /**
   * Can resolve although the agent failed to come up, so callers read the status afterwards.
   */
  restart(): Promise<void>;
};

export type WorkHandlerDeps = {
  /**
   * Waits for a launch still under way; fails with "The agent host has not started" while the
   * group has none.
   */
  readonly host: () => Promise<HostPort>;
  readonly credential: () => unknown;
  readonly sessions: WorkSessions;
  readonly apps: AppHost;
  readonly settings: SettingsStore;
  readonly connectors: ConnectorRegistry;
  readonly builtInTools: BuiltInTools;
  readonly configMcp: { list(): unknown };
  readonly account: () => Promise<unknown>;
  /**
   * Takes the folder to start near, or null for no hint, and resolves to null when nothing was
   * chosen.
   */
  readonly chooseFolder: (near: string | null) => Promise<string | null>;
  /**
   * A function, so each request sees the current folder even after the setting has changed.
   */
  readonly worktreesFolder: () => string;
  /**
   * Asks the person to agree to the "auto" mode. Both schedules and settings go through it.
   */
  readonly confirmDontAsk: () => Promise<boolean>;
  /**
   * Resolves to an empty string on success and to an error text otherwise, so a caller that just
   * awaits it would miss the failure.
   */
  readonly openPath: (path: string) => Promise<string>;
  /** True when the link was opened in the browser; false when refused or too soon after the last. */
  readonly openLink: (url: string) => Promise<boolean>;
  readonly revealPath: (path: string) => void;
  /** The canonical path when the path is one of the workspace's saved copies, else null. */
  readonly savedOutputs: { revealable(path: string): Promise<string | null> };
  readonly saveFile: (fileName: string, contents: string) => Promise<boolean>;
  readonly schedules: ScheduleStore;
  readonly runSchedule: Scheduler["runNow"];
  /**
   * Tells the page that the schedules changed. The store calls in this table don't stand in for
   * it: each handler that alters schedules calls it after the change.
   */
  readonly schedulesChanged: () => void;
  readonly staging: StagingBroker;
  readonly worktrees: Worktrees;
  readonly media: MediaService;
  readonly folderInfoOf: (folder: string) => Promise<FolderInfo>;
  readonly isExistingFolder: (folder: string) => boolean;
};

/**
 * Undefined means the person was not asked or did not say. The worktree is then removed without
 * force, so one that holds uncommitted changes stays.
 */
type Decision = "keep" | "remove" | undefined;

export function workHandlers(deps: WorkHandlerDeps): WorkHandlers {
  const { sessions, connectors, apps, schedules, settings, worktrees } = deps;
  // Built once for the table, so reads and updates of the settings share the same handlers and the
  // same confirmation.
  const settingsTable = settingsHandlers(settings, { confirmDontAsk: deps.confirmDontAsk });

  // Turns a folder from the page or a dialog into its real path, or fails with the caller's
  // sentence. If /a/link points to /b/project, the result is /b/project, so one folder isn't
  // stored under two spellings.
  const existingReal = (folder: string, message: string): string => {
    // Has to come first: realpathSync throws a raw file system error for a missing path, and the
    // person would see that instead of the sentence.
    if (!deps.isExistingFolder(folder)) throw new UserFacingError(message);
    return realpathSync(folder);
  };

  // Handles the worktree of a task that was archived, and answers the path where it was left, or
  // null when there is nothing to report. Unlike deletion it uses remove, not release, so a
  // worktree left behind stays tied to the task.
  const removeArchived = async (sessionId: string, decision: Decision): Promise<string | null> => {
    if (decision === "keep") return null;
    // Many tasks have no worktree, and for them archiving ends here.
    if (!worktrees.ofSession(sessionId)) return null;
    // The second argument forces the removal. With "remove" it is true and uncommitted work goes
    // too; with undefined it is false and a changed worktree is left in place.
    return worktrees.remove(sessionId, decision === "remove");
  };

  // Looks a schedule up or fails with the sentence for one that is gone. The page may act on a
  // list that is out of date, so an unknown id is an ordinary case.
  const requireSchedule = (id: string) => {
    const schedule = schedules.get(id);
    if (!schedule) throw new UserFacingError(SCHEDULE_GONE);
    return schedule;
  };

  const table: WorkHandlers = {
    "agent:status": async () => (await deps.host()).getStatus(),
    "agent:credential": () => deps.credential(),
    "agent:restart": async () => {
      const host = await deps.host();
      await host.restart();
      // The restart can end without an error while the agent is down, so the state decides whether
      // the person is told.
      if (host.getStatus().state === "failed") throw new UserFacingError(AGENT_COULD_NOT_START);
    },
    "agent:new-task": (p) =>
      sessions.newTask(
        p.cwd,
        p.prompt,
        p.connectors,
        p.servicesOff ?? {},
        p.images ?? [],
        p.attachments ?? [],
      ),
    "agent:history": (p) => sessions.history(p.cursor, p.status),
    "agent:search-tasks": (p) => sessions.searchTasks(p.query, p.cursor),
    "agent:open-task": (p) => sessions.openTask(p.sessionId),
    "agent:delete-task": async (p) => {
      // The task goes first. If this fails, its schedule run and its worktree are untouched and
      // the person can try again.
      await sessions.deleteTask(p.sessionId);
      // A schedule may still point to this task as its run, and that link would lead nowhere once
      // the task is deleted.
      schedules.forgetRun(p.sessionId);
      deps.schedulesChanged();
      // The worktree loses its task before it is removed: a crash midway never leaves a record of
      // the deleted task naming a worktree that is gone.
      const worktreeLeftAt =
        p.worktree === "keep" ? null : await worktrees.release(p.sessionId, p.worktree === "remove");
      // Needed for "keep", where the release was skipped and the record would otherwise stay. It
      // leaves the folder on disk alone.
      worktrees.forget(p.sessionId);
      return { worktreeLeftAt };
    },
    "agent:rename-task": (p) => sessions.renameTask(p.sessionId, p.title),
    "agent:archive-task": async (p) => {
      // Archived before the worktree is looked at, so a failed archive doesn't cost the task its
      // working folder.
      await sessions.archiveTask(p.sessionId);
      return { worktreeLeftAt: await removeArchived(p.sessionId, p.worktree) };
    },
    "agent:unarchive-task": (p) => sessions.unarchiveTask(p.sessionId),
    "agent:task-index": () => sessions.taskIndex(),
    "agent:pin-task": async (p) => {
      // Awaited without returning the result: the engine's boolean about a changed pin is not part
      // of this channel's answer.
      await sessions.pinTask(p.sessionId);
    },
    "agent:unpin-task": async (p) => {
      await sessions.unpinTask(p.sessionId);
    },
    "agent:order-pins": (p) => sessions.orderPins(p.sessionIds),
    "agent:mark-task-seen": (p) => sessions.markTaskSeen(p.sessionId),
    "agent:prompt": (p) => sessions.prompt(p.sessionId, p.text, p.images ?? []),
    "agent:cancel": (p) => sessions.cancel(p.sessionId),
    "agent:compact": (p) => sessions.compactTask(p.sessionId),
    "agent:edit-queued-prompt": (p) => sessions.editQueuedPrompt(p.sessionId, p.index, p.expectedId, p.text),
    "agent:remove-queued-prompt": (p) => sessions.removeQueuedPrompt(p.sessionId, p.index, p.expectedId),
    "agent:send-queued-prompt-now": (p) => sessions.sendQueuedPromptNow(p.sessionId, p.index, p.expectedId),
    "agent:set-model": (p) => sessions.setModel(p.sessionId, p.model),
    "agent:set-effort": (p) => sessions.setEffort(p.sessionId, p.effort),
    "agent:set-mode": (p) => sessions.setMode(p.sessionId, p.mode),
    "agent:task-connectors": (p) => sessions.taskConnectors(p.sessionId),
    "agent:set-task-connectors": (p) => sessions.setTaskConnectors(p.sessionId, p.connectors, p.servicesOff),
    "agent:respond": (p) => sessions.respond(p.requestId, p.optionId, p.jumpedFrom),
    "agent:set-tool-permissions": (p) => sessions.setToolPermissions(p.toolPermissions),
    "agent:slash-commands": (p) => sessions.listSlashCommands(p.cwd, p.sessionId),
    "agent:context-report": (p) => sessions.contextReport(p.sessionId),

    "connectors:list": () => connectors.list(),
    "connectors:config-mcp": () => deps.configMcp.list(),
    "connectors:built-in": () => deps.builtInTools.list(),
    "connectors:set-built-in-enabled": (p) => deps.builtInTools.setEnabled(p.id, p.enabled),
    "connectors:built-in-sign-in": (p) => deps.builtInTools.signIn(p.id),
    "connectors:cancel-built-in-sign-in": (p) => deps.builtInTools.cancelSignIn(p.id),
    "connectors:add": (p) =>
      connectors.add({ name: p.name, url: p.url, auth: p.auth, key: p.key ?? null, keyScheme: p.keyScheme }),
    "connectors:add-suggested": (p) => connectors.addSuggested(p.id, p.key ?? null),
    "connectors:add-first-party": (p) => connectors.addFirstParty(p.id, p.key ?? null, p.url ?? null),
    "connectors:sign-in": (p) => connectors.signIn(p.id),
    "connectors:cancel-sign-in": (p) => connectors.cancelSignIn(p.id),
    "connectors:set-enabled": (p) => connectors.setEnabled(p.id, p.enabled),
    "connectors:remove": (p) => connectors.remove(p.id),
    "connectors:disconnect": (p) => connectors.disconnect(p.id),
    "connectors:services": (p) => connectors.services(p.id),
    "connectors:set-service-enabled": (p) => connectors.setServiceEnabled(p.id, p.key, p.enabled),

    "schedules:list": () => schedules.list(),
    "schedules:create": async (p) => {
      // A full workspace is refused before the person is asked to confirm anything.
      schedules.requireRoom();
      // Checked before the dialog, so nobody confirms a schedule that then fails on its folder.
      const folder = existingReal(p.folder, FOLDER_MUST_EXIST);
      // Null tells the page that the person declined. That is a choice and not an error, and
      // nothing has been stored at this point.
      if (p.mode === "auto" && !(await deps.confirmDontAsk())) return null;
      // The folder comes after the spread so that the real path replaces the one from the payload;
      // the other way round, the unresolved path would be saved.
      const created = schedules.create({ ...p, folder });
      deps.schedulesChanged();
      return created;
    },
    "schedules:update": async (p) => {
      // Kept for its mode, which decides below whether a confirmation is due.
      const current = requireSchedule(p.id);
      // A copy, because the folder is replaced in the next step and the caller's payload should
      // stay as it was.
      const change = { ...p.change };
      if (change.folder !== undefined) change.folder = existingReal(change.folder, FOLDER_MUST_EXIST);
      // Asks just when the schedule turns "auto". Going from "approve" to "auto" asks; sending
      // "auto" again for a schedule that has it does not, so an editor may submit the whole form.
      if (change.mode === "auto" && current.mode !== "auto" && !(await deps.confirmDontAsk())) return null;
      const picked: Record<string, unknown> = {};
      // Copies the listed fields and no others, so an extra key in the payload, such as an id,
      // can't reach the store. Fields left undefined are skipped and keep their stored value: {
      // name: "x" } yields a change with one key.
      for (const field of ["name", "prompt", "folder", "preset", "mode", "connectorIds"] as const) {
        if (change[field] !== undefined) picked[field] = change[field];
      }
      const updated = schedules.update(p.id, picked, "person");
      // The schedule existed at the start, but the dialog may have been open for a while and it
      // can have been deleted meanwhile.
      if (!updated) throw new UserFacingError(SCHEDULE_GONE);
      deps.schedulesChanged();
      return updated;
    },
    "schedules:set-paused": (p) => {
      // This handler isn't async, so the error is thrown directly and not as a rejected promise;
      // callers have to cope with both.
      requireSchedule(p.id);
      const updated = schedules.update(p.id, { paused: p.paused }, "person");
      // The update can still come back empty, and answering that as a success would show the page
      // a schedule that isn't there.
      if (!updated) throw new UserFacingError(SCHEDULE_GONE);
      deps.schedulesChanged();
      return updated;
    },
    "schedules:run-now": async (p) => {
      // Gives the sentence for a missing schedule before the scheduler is involved.
      requireSchedule(p.id);
      await deps.runSchedule(p.id);
    },
    "schedules:delete": (p) => {
      // No existence check here: the person wants the schedule gone, so an id that is already gone
      // isn't reported as an error, and the page is told to reload either way.
      schedules.remove(p.id);
      deps.schedulesChanged();
    },

    "apps:list": () => apps.list(),
    "apps:delete": (p) => apps.remove(p.name),
    "apps:download": async (p) => {
      const file = await apps.exportFile(p.name);
      // The answer is whether the file was saved, so the page can tell a finished download from
      // one that was not.
      return deps.saveFile(file.fileName, file.contents);
    },
    "apps:versions": (p) => apps.versions(p.name),
    "apps:restore": (p) => apps.restore(p.name, p.versionId),
    "apps:allow-site": (p) => apps.allowSite(p.name, p.site),
    "apps:call-tool": (p) => apps.callTool(p.frameId, p.name, p.arguments),
    "apps:update-model-context": (p) =>
      apps.updateModelContext(p.frameId, { content: p.content, structuredContent: p.structuredContent }),
    "apps:open-link": (p) => deps.openLink(p.url),

    "settings:get": (p) => settingsTable["settings:get"](p),
    "settings:update": (p) => settingsTable["settings:update"](p),
    "settings:choose-worktrees-folder": async (): Promise<SettingsRecord> => {
      // The dialog itself starts in the parent of the folder it is given.
      const chosen = await deps.chooseFolder(deps.worktreesFolder());
      // Closing the dialog changes nothing, and the page still gets a full settings record to
      // show.
      if (chosen === null) return settings.get();
      // Resolved before the repository check, so a link that leads into a project is judged by
      // where it really points.
      const real = existingReal(chosen, FOLDER_NOT_HERE);
      if ((await deps.folderInfoOf(real)).kind === "repository")
        throw new UserFacingError(WORKTREES_IN_PROJECT);
      return settings.updateWorktrees({ location: real });
    },
    "settings:set-folder-worktree": (p) => {
      // Taking the folder out first serves both directions: it is the whole job when turning off,
      // and it prevents a duplicate when turning on. The comparison is by exact text, so the page
      // must send the path as the settings hold it.
      const folders = settings.get().worktrees.folders.filter((folder) => folder !== p.folder);
      // Added at the end, so with [a, b] stored, turning a on again gives [b, a].
      if (p.on) folders.push(p.folder);
      return settings.updateWorktrees({ folders });
    },
    "settings:add-folder": (p) => {
      // The message names the path as the page sent it, which is the spelling the person will
      // recognise.
      const real = existingReal(p.folder, `${p.folder} isn't a folder on this computer.`);
      // Stores the real path, which is also the one the page gets back and later sends to remove
      // the folder.
      return settings.rememberFolder(real);
    },
    "settings:remove-folder": (p) =>
      settings.update({ folders: settings.get().folders.filter((folder) => folder !== p.folder) }),

    "workspace:choose-folder": () => deps.chooseFolder(settings.get().folders[0] ?? null),
    "account:get": () => deps.account(),
    "workspace:stage-file": async (p) => {
      // The destination comes from the engine and not from the page, so the page can name a source
      // file but can't pick the folder it is copied to. An unknown task fails here, before
      // anything is copied.
      const staged = await deps.staging.stage(p.sessionId, sessions.folderOf(p.sessionId), p.path);
      // Picks two fields by hand, so whatever else the staging result holds stays out of the
      // page's answer.
      return { stagedPath: staged.stagedPath, name: staged.name };
    },
    "workspace:unstage-file": (p) => deps.staging.unstage(p.sessionId, p.path),
    "workspace:forget-staged-files": (p) => deps.staging.forgetPaths(p.sessionId, p.paths),
    "workspace:open": async (p) => {
      const error = await deps.openPath(sessions.folderOf(p.sessionId));
      // The system's own error text is dropped in favour of a sentence the person can read.
      if (error !== "") throw new UserFacingError(TASK_FOLDER_NOT_OPENED);
    },
    "workspace:reveal-output": async (p) => {
      // The canonical path is shown, so a link swapped in after the check cannot redirect it.
      const saved = await deps.savedOutputs.revealable(p.path);
      // Null covers every path that isn't one of the workspace's saved copies, whether or not a
      // file exists there.
      if (saved === null) throw new UserFacingError(NOT_SAVED_BY_WORK);
      deps.revealPath(saved);
    },
    "workspace:media-url": (p) => deps.media.mediaUrl(p),
    "workspace:save-remote-media": (p) => deps.media.saveRemoteMedia(p),
    "workspace:media-analytics": (p) => deps.media.mediaAnalytics(p),
  };
  return table;
}
