// The handler table of one engine group: the work handlers with their analytics, the update lock on
// the channels that change tasks, apps or schedules, and the group's own folder, change and
// terminal channels. The runtime routes every request of these channels to the current group.

import type { BuiltInToolSummary } from "../agent/builtin-tools";
import { DesktopEvents } from "../contracts/analytics-events";
import { UserFacingError } from "../contracts/errors";
import type { RequestChannel } from "../contracts/payloads";
import { isFolder } from "../files/paths";
import { FILE_NOT_OPENED } from "../tools/changes";
import { folderStateOf } from "../tools/folder-state";
import type { GroupInternals } from "./engine-group";
import type { Handler } from "./guard";
import { type WorkChannel, type WorkHandlers, workHandlers } from "./work-handlers";

/**
 * Builds the table in layers, where a later layer wins for the same channel. The plain work
 * handlers come first, the connector and app wrappers go over them, and then come the group's
 * versions of the status, new, open and pin channels. The update check is wrapped around whatever
 * handler a listed channel has by then, so it runs before tracking and work alike. The folder,
 * change and terminal channels join last and stay outside that check.
 */
export const UPDATE_REQUIRED = "Update Ombrin to keep using Work.";

/** The channels refused while an update is required. */
export const UPDATE_LOCKED_CHANNELS = [
  "agent:restart",
  "agent:new-task",
  "agent:open-task",
  "agent:prompt",
  "agent:set-model",
  "agent:set-effort",
  "agent:set-mode",
  "agent:set-task-connectors",
  "agent:respond",
  "agent:cancel",
  "agent:delete-task",
  "agent:rename-task",
  "agent:archive-task",
  "agent:unarchive-task",
  "apps:download",
  "apps:delete",
  "apps:restore",
  "apps:allow-site",
  "apps:call-tool",
  "apps:update-model-context",
  "apps:open-link",
  "schedules:create",
  "schedules:update",
  "schedules:set-paused",
  "schedules:run-now",
  "schedules:delete",
  "agent:mark-task-seen",
  "agent:pin-task",
  "agent:unpin-task",
  "agent:order-pins",
] as const satisfies readonly WorkChannel[];

/**
 * `as const` keeps the literal names that `GroupOwnChannel` is derived from, so a name added here
 * stops `own` in `buildGroupHandlers` from compiling until it has a handler.
 */
export const GROUP_OWN_CHANNELS = [
  "work:folder-info",
  "work:worktrees",
  "work:folder-state",
  "work:worktree-work",
  "work:changes",
  "work:diff",
  "work:open-changed-file",
  "work:terminal-open",
  "work:terminal-restart",
  "work:terminal-write",
  "work:terminal-resize",
] as const satisfies readonly RequestChannel[];

export type GroupOwnChannel = (typeof GROUP_OWN_CHANNELS)[number];
export type GroupChannel = WorkChannel | GroupOwnChannel;
export type GroupHandlers = { [C in GroupChannel]: Handler<C> };

/** Refuses the request with the update sentence while an update is required. */
export function unlessUpdateRequired<C extends RequestChannel>(
  updateRequired: () => boolean,
  handler: Handler<C>,
): Handler<C> {
  return async (args) => {
    // Asked on each request, not when the table is built, so a requirement that begins later takes
    // effect at the next call. The throw reaches the caller as a rejection, and the handler never
    // runs.
    if (updateRequired()) throw new UserFacingError(UPDATE_REQUIRED);
    return handler(args);
  };
}

/**
 * Lets the trackers look handlers up by channel name. The payload types are lost on the way, so
 * the compiler can't check that a wrapper still fits its channel.
 */
type Loose = Record<string, (payload: unknown) => unknown>;

export function buildGroupHandlers(
  group: GroupInternals,
  builtInSummaries: () => Promise<BuiltInToolSummary[]>,
): GroupHandlers {
  const { stores, runtime, sessions, worktrees, terminals } = group;
  const { dialogs } = runtime;

  const work = workHandlers({
    host: async () => {
      // Fetched anew for each use, so no handler keeps hold of an earlier host.
      const host = await group.host();
      if (!host) throw new Error("The agent host has not started");
      return host;
    },
    credential: () => group.key.status(),
    sessions,
    apps: group.apps,
    settings: stores.settings,
    connectors: group.connectors,
    builtInTools: { ...stores.builtInTools, list: builtInSummaries },
    configMcp: stores.configMcp,
    account: group.account,
    chooseFolder: dialogs.chooseFolder,
    // Read per call, so a changed location applies without rebuilding the table. Only null or
    // undefined falls back to the runtime's folder.
    worktreesFolder: () => stores.settings.get().worktrees.location ?? runtime.worktreesFolder,
    confirmDontAsk: dialogs.confirmDontAsk,
    openPath: dialogs.openPath,
    openLink: dialogs.openLink,
    revealPath: dialogs.revealPath,
    savedOutputs: stores.savedOutputs ?? { revealable: async () => null },
    saveFile: dialogs.saveFile,
    schedules: stores.schedules,
    runSchedule: (id) => group.scheduler.runNow(id),
    schedulesChanged: group.schedulesChanged,
    staging: group.staging,
    worktrees,
    media: runtime.media,
    folderInfoOf: runtime.folderInfoOf,
    isExistingFolder: isFolder,
  });

  // Analytics wrappers of the connector and app channels.
  const loose = work as unknown as Loose;
  // Both trackers wrap the plain `work` handlers, not each other's result. If both returned the
  // same channel, the app wrapper would replace the connector one.
  const tracked: WorkHandlers = {
    ...work,
    ...(group.connectorTracking.tracked(loose) as unknown as Partial<WorkHandlers>),
    ...(group.trackedApps(loose, { track: runtime.track }) as unknown as Partial<WorkHandlers>),
  };

  const track = runtime.track;
  const replaced: WorkHandlers = {
    ...tracked,
    "agent:status": () => group.agentStatus(),
    "agent:new-task": (p) => group.startTask(p),
    "agent:open-task": (p) => group.openTask(p.sessionId, p.from),
    "agent:pin-task": async (p) => {
      // The event depends on the answer of `pinTask`: a falsy one tracks nothing.
      if (await sessions.pinTask(p.sessionId)) track(DesktopEvents.TASK_PINNED, { task_id: p.sessionId });
    },
    "agent:unpin-task": async (p) => {
      if (await sessions.unpinTask(p.sessionId)) track(DesktopEvents.TASK_UNPINNED, { task_id: p.sessionId });
    },
    "agent:order-pins": async (p) => {
      // Calls the handler from the layer below, so its behaviour is kept. It is awaited first, so
      // a failed reorder tracks nothing; three session ids give a `pin_count` of 3.
      await tracked["agent:order-pins"](p);
      track(DesktopEvents.PINS_REORDERED, { pin_count: p.sessionIds.length });
    },
  };
  // The same object as `replaced` under a looser type, not a copy, so the wrapping below changes
  // the table that is returned. It has to follow the replacements, or they would go in without the
  // check.
  const locked = replaced as unknown as Record<string, Handler<RequestChannel>>;
  for (const channel of UPDATE_LOCKED_CHANNELS) {
    locked[channel] = unlessUpdateRequired(
      runtime.updateRequired,
      locked[channel] as Handler<RequestChannel>,
    );
  }

  const folderOf = (sessionId: string) => sessions.folderOf(sessionId);
  const own: { [C in GroupOwnChannel]: Handler<C> } = {
    "work:folder-info": (p) => runtime.folderInfoOf(folderOf(p.sessionId)),
    "work:worktrees": () => worktrees.list(),
    "work:folder-state": async (p) => {
      // The path comes from the request here, not from a session, so only folders listed in the
      // settings reach git. Others are answered as plain.
      if (!stores.settings.get().folders.includes(p.folder)) return { kind: "plain" };
      return folderStateOf(runtime.git, p.folder);
    },
    "work:worktree-work": (p) => worktrees.work(p.sessionId),
    "work:changes": (p) => runtime.changes.list(folderOf(p.sessionId), p.scope),
    "work:diff": (p) => runtime.changes.diff(folderOf(p.sessionId), p.scope, p.path),
    "work:open-changed-file": async (p) => {
      const file = await runtime.changes.fileToOpen(folderOf(p.sessionId), p.path);
      // A missing line number is passed as null, and a false answer from the editor opener becomes
      // an error the person can read.
      if (!(await dialogs.openInEditor(file, p.line ?? null))) throw new UserFacingError(FILE_NOT_OPENED);
    },
    "work:terminal-open": (p) => terminals.open(p.sessionId, folderOf(p.sessionId), p.size),
    "work:terminal-restart": (p) => terminals.restart(p.sessionId, folderOf(p.sessionId), p.size),
    "work:terminal-write": (p) => terminals.write(p.sessionId, p.data),
    "work:terminal-resize": (p) => terminals.resize(p.sessionId, p.size),
  };
  return { ...replaced, ...own };
}
