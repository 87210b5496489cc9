// The Work pane: the router and wiring board of the Work tab. It owns the work store and the work
// data hooks (each mounted once here), keeps the chosen view and draws the screen that view can
// show, opens tasks behind the opening screen, hands new tasks to the task start, marks the shown
// task seen and answers the main process's open requests. Its handshake ("work:shell-ready") is its
// last effect, so every listener is in place before the main process re-sends anything.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { isOmbrinConnector } from "../../main/contracts/connector-vocabulary";
import type { WorkEvent } from "../../main/contracts/work-events";
import type { WorkSettings } from "../../main/contracts/work-settings";
import { useApps } from "../apps/saved-apps";
import { NEW_TASK_DRAFT, writeTaskDraft } from "../compose/drafts";
import type { DroppedFile } from "../compose/dropped-files";
import { type ConnectorsHandOff, Home } from "../compose/home";
import { useFolderSlashCommands } from "../compose/slash-commands";
import { type CommandId, commandsFor } from "../navigation/commands";
import { useFeedback } from "../navigation/feedback";
import { draftOf } from "../navigation/schedule-draft";
import type { FormDraft } from "../navigation/schedule-form-draft";
import { Sidebar } from "../navigation/sidebar";
import { SidebarToggle } from "../navigation/sidebar-toggle";
import { useTaskSearch } from "../navigation/task-search";
import { useWorktreeRelease } from "../navigation/worktree-release";
import type { SettingsPage } from "../settings";
import { type StartRequest, useTaskStart } from "../task/task-start";
import type { TaskViewProps } from "../task/task-view";
import { forgetPreparedTranscript, prepareTranscript } from "../task/transcript-structure";
import { useAccount } from "./account";
import { ConnectorNames } from "./connector-names";
import { useBuiltInTools, useConnectors, useOmbrinServices } from "./connectors";
import { desktop } from "./desktop";
import { attempt } from "./errors";
import { useFolderState } from "./folder-state";
import { later, useLater, whenIdle } from "./later";
import { useOpeningSkeleton } from "./opening-skeleton";
import { derivePane } from "./pane-derive";
import {
  AppPanel,
  AppsView,
  CommandBar,
  ConnectorsSection,
  OpeningTaskView,
  ScheduleForm,
  SchedulesView,
  ScheduleView,
  SettingsView,
  ShortcutSheet,
  StartingTaskView,
} from "./pane-parts";
import { isLinuxPlatform } from "./platform";
import { useSchedules } from "./schedules";
import { useShortcuts } from "./shortcuts";
import { useStoredFlag } from "./stored-flag";
import type { TaskState, WorkTasksState } from "./task-records";
import { SUBAGENTS_SWITCH_VISIBLE } from "./update-screens";
import { runUpdate, type UpdateStatus } from "./update-status";
import { useWork, type WorkActions, WorkStoreProvider } from "./work-store";
import { WorktreeLeftDialog, WorktreeQuestionDialog } from "./worktree-dialogs";
import { useWorktrees } from "./worktree-store";

// The task view (the transcript, Markdown, the side panel and its panels) is not part of the first
// screen: it loads apart from the first script, and the opening screen stands in until it is in.
const taskViewPart = later(() => import("../task/task-view"));

/**
 * `files` and `draft` carry unfinished input inside the view itself, so going back to that view
 * hands the input on again. `back` can hold a whole view, which is how the settings page returns
 * to a half-filled form. In "schedule-form" a `scheduleId` of null means a new schedule, which the
 * fallback to home must tell apart from a schedule that is gone.
 */
export type PaneView =
  | { readonly kind: "home"; readonly files?: readonly DroppedFile[] }
  | { readonly kind: "starting"; readonly startId: string }
  | { readonly kind: "task"; readonly sessionId: string; readonly focusComposer?: boolean }
  | { readonly kind: "settings"; readonly page: SettingsPage; readonly back?: PaneView }
  | { readonly kind: "apps" }
  | { readonly kind: "app"; readonly name: string }
  | { readonly kind: "schedules" }
  | { readonly kind: "schedule"; readonly scheduleId: string }
  | { readonly kind: "schedule-form"; readonly scheduleId: string | null; readonly draft?: FormDraft };

/**
 * One shared object: setting HOME while it is already the view is no state change for React, so it
 * causes no redraw. A home view with `files` is a different object and does count as a change.
 */
export const HOME: PaneView = Object.freeze({ kind: "home" });
/**
 * Carries no `back`, so settings opened through this constant show no back link.
 */
export const SETTINGS: PaneView = Object.freeze({ kind: "settings", page: "general" });
export const SIDEBAR_HIDDEN_KEY = "work.sidebar-hidden";

/**
 * Keyed by the view kinds, so a new kind without a label fails the type check. Several kinds share
 * a word: settings opened from a schedule form offers a way back labelled "Schedule".
 */
const LABELS: Readonly<Record<PaneView["kind"], string>> = {
  home: "New task",
  starting: "Task",
  task: "Task",
  settings: "Settings",
  apps: "Apps",
  app: "Apps",
  schedules: "Scheduled",
  schedule: "Schedule",
  "schedule-form": "Schedule",
};

export function viewLabel(view: PaneView): string {
  return LABELS[view.kind];
}

/**
 * Read off the bridge's own signature, so the pane follows when that parameter changes.
 */
type OpenedFrom = Parameters<typeof desktop.agent.openTask>[1];

/**
 * Nobody waits for the answer: a failure goes to the console and the pane carries on.
 */
export function markSeen(sessionId: string): void {
  desktop.agent.markTaskSeen(sessionId).catch((error: unknown) => {
    console.error(
      "[work] could not mark the task seen",
      error instanceof Error ? error.message : String(error),
    );
  });
}

/**
 * `attempt` gives null for success and the failure otherwise. Callers use `void` on the result, so
 * the console line is the one place where these failures show.
 */
async function logged(action: () => unknown, line: string): Promise<void> {
  const failure = await attempt(action);
  if (failure !== null) console.error(line, failure);
}

export const switchToOmbrin = () =>
  logged(() => desktop.tabs.select("ombrin"), "[tabs] could not switch tabs");
export const saveDiagnostics = () =>
  logged(() => desktop.feedback.saveDiagnostics(), "[feedback] could not save diagnostics");
export const openPage = (page: Parameters<typeof desktop.tabs.openPage>[0]) =>
  logged(() => desktop.tabs.openPage(page), `[tabs] could not open the ${page} page`);
export const accountAction = (action: () => unknown) => logged(action, "[account] sign-in action failed");

/**
 * Defined once outside the component so that its identity holds; the memoised connectors section
 * uses it without naming it as a dependency.
 */
const openConnectedServices = () => void openPage("connected-services");

/** The record held last time while every field of the new one is the same value. */
export function useShallowStable<T extends object>(value: T): T {
  // The ref keeps the record handed out last. Both checks are needed: with {a: 1, b: 2} held and
  // {a: 1} coming in, every field of the new record matches and only the count (2 against 1) shows
  // that `b` went. Fields are compared with Object.is, so a nested object rebuilt with equal
  // contents counts as a change.
  const held = useRef(value);
  const last = held.current;
  const same =
    last === value ||
    (Object.keys(last).length === Object.keys(value).length &&
      Object.entries(value).every(([key, one]) => Object.is((last as Record<string, unknown>)[key], one)));
  if (!same) held.current = value;
  return same ? last : value;
}

/**
 * Gives back the same set when the id is not in it, so a state setter using it causes no redraw.
 * Otherwise it copies first, because the set passed in may be the state React holds: {a, b}
 * without b gives a new {a}.
 */
export function withoutId(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  if (!set.has(id)) return set;
  const next = new Set(set);
  next.delete(id);
  return next;
}

/**
 * The same rule as withoutId, for the map of open errors: an id with no error gives the very same
 * map back.
 */
export function withoutError(map: ReadonlyMap<string, string>, id: string): ReadonlyMap<string, string> {
  if (!map.has(id)) return map;
  const next = new Map(map);
  next.delete(id);
  return next;
}

/**
 * Starting values for the pane's state. They are never changed in place, since each update builds
 * a new set or map.
 */
const EMPTY_SET: ReadonlySet<string> = new Set();
const EMPTY_MAP: ReadonlyMap<string, string> = new Map();

/** What the task view of one task does, through the store's actions (which keep their identity). */
function taskActionsOf(
  actions: WorkActions,
  sessionId: string,
  setView: (view: PaneView) => void,
): Pick<
  TaskViewProps,
  | "onSend"
  | "onStop"
  | "onEditQueued"
  | "onRemoveQueued"
  | "onSendQueuedNow"
  | "onAnswer"
  | "onAskFirst"
  | "onModelChange"
  | "onEffortChange"
  | "onCompact"
  | "onRename"
  | "onReopen"
  | "onSeePlans"
  | "onManageConnectors"
> {
  // Most actions get the session id bound here; `onAnswer` and `onAskFirst` are passed on as the
  // store made them. The result must be rebuilt when the task changes, or a message would go to
  // the task drawn before.
  return {
    // The compressor makes only PNG and JPEG images; the guard checks the type again.
    onSend: (text, images) => actions.send(sessionId, text, images as Parameters<WorkActions["send"]>[2]),
    onStop: () => actions.stop(sessionId),
    onEditQueued: (index, id, text) => actions.editQueuedPrompt(sessionId, index, id, text),
    onRemoveQueued: (index, id) => actions.removeQueuedPrompt(sessionId, index, id),
    onSendQueuedNow: (index, id) => actions.sendQueuedPromptNow(sessionId, index, id),
    onAnswer: actions.answer,
    onAskFirst: actions.askFirst,
    onModelChange: (model) => actions.changeTaskModel(sessionId, model),
    onEffortChange: (effort) => actions.changeTaskEffort(sessionId, effort),
    onCompact: () => actions.compactTask(sessionId),
    onRename: (title) => actions.renameTask(sessionId, title),
    onReopen: () => actions.openTask(sessionId),
    onSeePlans: () => void openPage("plans"),
    // The way back names the task without `focusComposer`, so returning from the connectors page
    // does not ask for the composer's focus.
    onManageConnectors: () =>
      setView({ kind: "settings", page: "abilities", back: { kind: "task", sessionId } }),
  };
}

/**
 * With `visible` false the pane is hidden but stays mounted, so its view, its state and its
 * listeners live on behind the other tab.
 */
export type WorkPaneProps = { readonly visible: boolean; readonly updates: UpdateStatus };

function WorkPaneBody({ visible, updates }: WorkPaneProps) {
  // The pane reads no entries: a streamed chunk is drawn by the rows that show it, not by the pane.
  const work = useWork(desktop, { holdStreamed: true });
  // Null until the separate script is in. The "task" screen checks for this and keeps the opening
  // view up meanwhile, even if the task's record has already arrived.
  const TaskView = useLater(taskViewPart)?.TaskView ?? null;
  const taskSearch = useTaskSearch();
  const account = useAccount();
  const agentReady = work.status.state === "ready";
  const apps = useApps(agentReady);
  const connectorActions = useConnectors();
  const { schedules, ...scheduleActions } = useSchedules();
  const connectors = connectorActions.connectors;
  // The first connector that counts as Ombrin's own, or null when the list has none.
  const product = useMemo(() => connectors.find((one) => isOmbrinConnector(one)) ?? null, [connectors]);
  const ombrinServices = useOmbrinServices(product, visible);

  const [view, setView] = useState<PaneView>(HOME);
  const viewRef = useRef(view);
  viewRef.current = view;
  // Held here rather than in the settings view, so it survives leaving settings and coming back.
  const [restartPending, setRestartPending] = useState(false);
  // What the user picked, which may no longer be in the folder list; `selectedFolder` below
  // decides what is really used.
  const [chosenFolder, setChosenFolder] = useState<string | null>(null);
  // The ids whose open request is still out. The sidebar gets this set, and the pane uses it to
  // tell a task that is loading from one that is gone.
  const [opening, setOpening] = useState<ReadonlySet<string>>(EMPTY_SET);
  const [openErrors, setOpenErrors] = useState<ReadonlyMap<string, string>>(EMPTY_MAP);
  // Ids of tasks deleted while the pane lives. A failed open that answers after the deletion is
  // checked against it, so it leaves no error behind for a task that is gone.
  const deleted = useRef(new Set<string>());
  const [homeError, setHomeError] = useState<string | null>(null);
  // Null means the user has not chosen, and the defaults apply; an empty list is a real choice of
  // no connectors. `chosenServicesOff` below follows the same rule.
  const [chosenConnectors, setChosenConnectors] = useState<readonly string[] | null>(null);
  const [chosenServicesOff, setChosenServicesOff] = useState<readonly string[] | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [barOpen, setBarOpen] = useState(false);
  // `open` is created once and would otherwise see the tasks of the first render for good; through
  // this ref it reads those of the latest one.
  const latestTasks = useRef<WorkTasksState>(work.tasks);
  latestTasks.current = work.tasks;

  // Moves to the new task only if the user is still looking at this very start. If they began
  // start A and then went to the apps, A's success leaves the apps on screen. The choice of
  // services is cleared either way, so the next task begins from the defaults again.
  const onStarted = useCallback((startId: string, sessionId: string) => {
    setChosenServicesOff(null);
    setView((current) =>
      current.kind === "starting" && current.startId === startId
        ? { kind: "task", sessionId, focusComposer: true }
        : current,
    );
  }, []);
  const taskStart = useTaskStart(work.startTask, onStarted);

  const chosenTaskId = view.kind === "task" ? view.sessionId : null;
  const record = chosenTaskId !== null ? work.tasks.byId[chosenTaskId] : undefined;
  // When each open began, and the opens not answered yet, as of now rather than of the last
  // render: the skeleton's 200 ms count from the click, and when they are up, a record already in
  // the store or an answer already in ends the load though the pane has not drawn it yet.
  const openedAt = useRef(new Map<string, number>());
  // The same ids as `opening`, but kept in a ref: it changes at the moment an open begins or ends,
  // while the state shows the change only after a render.
  const unanswered = useRef(new Set<string>());
  // A task counts as loading only while it is the chosen one, has no record in the store and its
  // open is still out. One of the three failing is enough to make this null.
  const loadingId =
    chosenTaskId !== null && record === undefined && opening.has(chosenTaskId) ? chosenTaskId : null;
  // Reads the ref and the store's snapshot when called, not values caught at render, so a timer
  // that fires between two renders gets the present answer.
  const loadEnded = useCallback(
    (sessionId: string) =>
      !unanswered.current.has(sessionId) || work.store.getSnapshot().tasks.byId[sessionId] !== undefined,
    [work.store],
  );
  const skeletonHook = useOpeningSkeleton(loadingId, {
    began: loadingId === null ? undefined : openedAt.current.get(loadingId),
    ended: loadEnded,
  });
  // Three cases keep the opening screen up: the open is under way, the open failed (the screen
  // then shows the error and a retry), or the skeleton is still up although the record is in.
  // Outside these the value is null and the task view may take over.
  const openingId =
    chosenTaskId !== null &&
    ((record === undefined && (opening.has(chosenTaskId) || openErrors.has(chosenTaskId))) ||
      skeletonHook.skeleton === chosenTaskId)
      ? chosenTaskId
      : null;

  // While the opening screen still stands in for a task whose record is in (its skeleton holding
  // for its least time), the page is idle: the transcript is derived then, for the view after it.
  const holding = openingId !== null && record !== undefined ? record : null;
  // The function given back by `whenIdle` serves as this effect's cleanup, so it runs when the
  // held record changes or the hold ends.
  useEffect(() => {
    // Once the hold ends the view has taken it; a task left while held leaves nothing behind.
    if (holding === null) forgetPreparedTranscript();
    else return whenIdle(() => prepareTranscript(holding));
  }, [holding]);

  // What the pane can draw: a chosen task, start or schedule that is gone falls back to home.
  const chosenStart =
    view.kind === "starting" ? taskStart.starts.find((one) => one.id === view.startId) : undefined;
  // A new schedule form has the id null, which matches no schedule, so it gives null just as a
  // deleted schedule does; `scheduleGone` tells the two apart.
  const viewedSchedule =
    view.kind === "schedule" || view.kind === "schedule-form"
      ? (schedules.find((one) => one.id === view.scheduleId) ?? null)
      : null;
  // A form with a null id is left out on purpose: it has no schedule to lose, and counting it as
  // gone would make creating a schedule impossible.
  const scheduleGone =
    viewedSchedule === null &&
    (view.kind === "schedule" || (view.kind === "schedule-form" && view.scheduleId !== null));
  // The fallback is worked out at each render and does not overwrite `view`. If a chosen task has
  // no record, no open under way and no error, home is drawn; should its record come in later, the
  // same `view` draws the task. Code that decides what is on screen should therefore read `drawn`,
  // not `view`.
  const drawn: PaneView =
    (view.kind === "task" && record === undefined && openingId === null) ||
    (view.kind === "starting" && chosenStart === undefined) ||
    scheduleGone
      ? HOME
      : view;

  const drawnTaskId = drawn.kind === "task" ? drawn.sessionId : null;
  // True only while the "abilities" page is really on screen, so the hook is told when the list is
  // needed.
  const builtInTools = useBuiltInTools(visible && drawn.kind === "settings" && drawn.page === "abilities");
  const worktrees = useWorktrees();
  const release = useWorktreeRelease(worktrees);

  const folders = work.settings.folders;
  // A picked folder counts only while it is still listed. With folders ["/a", "/b"] and "/b"
  // picked, "/b" is used; once "/b" is removed the result is "/a"; with an empty list it is null
  // and no task can start.
  const selectedFolder =
    chosenFolder !== null && folders.includes(chosenFolder) ? chosenFolder : (folders[0] ?? null);
  // Null is passed on screens other than home, as the folder's state serves the home screen and
  // the starts made from it.
  const folderState = useFolderState(visible && drawn.kind === "home" ? selectedFolder : null);

  // The last result goes back in as the first argument of the next call, null on the first render.
  // It sits in a ref because storing it must not cause another render.
  const derived = useRef<ReturnType<typeof derivePane> | null>(null);
  derived.current = derivePane(derived.current, {
    tasks: work.tasks,
    starts: taskStart.starts,
    index: work.index,
    schedules,
    connectors,
  });
  const { live, liveList, startingTasks, listedIndex, scheduleNames, connectorNames } = derived.current.out;
  const paneSlash = derived.current.out.slashFolders;
  const searchResults = taskSearch.search?.results;
  // Search can find tasks that the pane's own lists do not hold, so folders of results whose title
  // starts with "/" are added. A result without a title is skipped. With nothing to add, the
  // pane's own list is passed on unchanged and keeps its identity.
  const slashFolders = useMemo(() => {
    const extra = (searchResults ?? []).filter((row) => row.title?.startsWith("/")).map((row) => row.cwd);
    return extra.length === 0 ? paneSlash : [...paneSlash, ...extra];
  }, [paneSlash, searchResults]);
  const slashCommands = useFolderSlashCommands(agentReady, slashFolders);
  const feedback = useFeedback();
  const sidebar = useStoredFlag(SIDEBAR_HIDDEN_KEY);

  const readyConnectors = useMemo(() => connectors.filter((one) => one.state === "ready"), [connectors]);
  // A connector that is not ready is dropped even if it was chosen. With ["a", "b"] chosen and
  // only "b" ready, the task gets ["b"]; the choice itself still holds "a", which counts again
  // once it is ready.
  const taskConnectors = useMemo(() => {
    const ready = new Set(readyConnectors.map((one) => one.id));
    const chosen = chosenConnectors ?? readyConnectors.filter((one) => one.enabled).map((one) => one.id);
    return chosen.filter((id) => ready.has(id));
  }, [chosenConnectors, readyConnectors]);
  // The user's choice goes first, then the services switched off in the list, and an empty list
  // while the services are not known yet.
  const servicesOff = useMemo(
    () =>
      chosenServicesOff ??
      ombrinServices.services?.filter((service) => !service.enabled).map((service) => service.key) ??
      [],
    [chosenServicesOff, ombrinServices.services],
  );
  // Null until both the connector's id and its services are known, so no choice is offered on half
  // the data.
  const serviceChoice =
    ombrinServices.connectorId !== null && ombrinServices.services !== null
      ? {
          connectorId: ombrinServices.connectorId,
          services: ombrinServices.services,
          off: servicesOff,
          onChange: setChosenServicesOff,
        }
      : null;
  const folderWorktree = selectedFolder !== null && work.settings.worktrees.folders.includes(selectedFolder);
  // `indexLoaded` keeps an index that is still loading from passing for an empty one. Open tasks
  // count too, since one may exist before the index lists it.
  const noTasks = work.indexLoaded && work.index.length === 0 && work.tasks.order.length === 0;
  const openTask = chosenTaskId !== null ? record : undefined;

  // Lets `open` and `chooseFolder` keep one identity for good and still call the store as it is
  // now.
  const workRef = useRef(work);
  workRef.current = work;

  // Opens a task in a fixed order: the view changes first so that the click shows at once, then
  // the request is noted in the ref and the state, and after the answer both are cleared. A
  // failure is stored per task, so it is still there if the user has moved elsewhere meanwhile.
  const open = useCallback(async (sessionId: string, from?: OpenedFrom) => {
    setView({ kind: "task", sessionId });
    // A record that is in the store and marked closed is shown as it stands, with no request sent;
    // the task view has `onReopen` for opening it again.
    if (latestTasks.current.byId[sessionId]?.closed) return;
    // Clears the error of an earlier try, so a retry shows loading instead of the old message.
    setOpenErrors((map) => withoutError(map, sessionId));
    // A second open of a task still loading does not start its count again.
    if (!unanswered.current.has(sessionId)) openedAt.current.set(sessionId, Date.now());
    unanswered.current.add(sessionId);
    setOpening((set) => new Set([...set, sessionId]));
    const failure = await workRef.current.openTask(sessionId, from);
    unanswered.current.delete(sessionId);
    openedAt.current.delete(sessionId);
    setOpening((set) => withoutId(set, sessionId));
    // A deleted task gets no error: an entry here would hold its opening screen up, where without
    // one the pane falls back to home.
    if (failure !== null && !deleted.current.has(sessionId))
      setOpenErrors((map) => new Map([...map, [sessionId, failure]]));
  }, []);
  const openRef = useRef(open);
  openRef.current = open;

  // From the connectors page itself the earlier `back` is kept, as otherwise the back link would
  // lead to the page already on screen. Coming from a schedule form, `back` is that form; asking
  // again while on the page still leaves the form as the way back.
  const openConnectorsFrom = useCallback((from: PaneView) => {
    setView({
      kind: "settings",
      page: "abilities",
      back: from.kind === "settings" && from.page === "abilities" ? from.back : from,
    });
  }, []);
  // Given to the home screen and the schedule form. While it holds a function, the
  // "open-connectors" command calls that instead of going there directly, so the screen can pass
  // on its files or draft, which the pane does not know.
  const handOff = useRef<(() => void) | null>(null) as ConnectorsHandOff;

  // Null means that no folder came back, and the current choice then stays.
  const chooseFolder = useCallback(async () => {
    const folder = await workRef.current.chooseFolder();
    if (folder !== null) setChosenFolder(folder);
  }, []);

  // The settings view is memoised: its callbacks keep their identity, so a streamed chunk that
  // re-renders the pane does not re-render the settings pages (they follow the store by slice).
  const { updateSettings } = work;
  const settingsChanges = useMemo(
    () => ({
      onModeChange: (mode: WorkSettings["mode"]) => updateSettings({ mode }),
      onAutoUpdateChange: (autoUpdate: boolean) => updateSettings({ autoUpdate }),
      onDesktopControlChange: (desktopControl: boolean) => updateSettings({ desktopControl }),
      onSubagentsChange: (subagents: boolean) => updateSettings({ subagents }),
      // The change is sent under the flat name `worktreeStart`, although the settings hold the
      // value at `worktrees.start`.
      onWorktreeStartChange: (worktreeStart: WorkSettings["worktrees"]["start"]) =>
        updateSettings({ worktreeStart }),
      onBranchPrefixChange: (branchPrefix: string) => updateSettings({ branchPrefix }),
    }),
    [updateSettings],
  );
  const settingsActions = useMemo(
    () => ({
      onSignOut: () => void accountAction(() => desktop.account.signOut()),
      onCreateTeam: () => void openPage("create-team"),
      onBrowseFolder: () => void chooseFolder(),
      onShowShortcuts: () => setSheetOpen(true),
    }),
    [chooseFolder],
  );
  const settingsBack = drawn.kind === "settings" ? drawn.back : undefined;
  // Sets the very view that was stored, so the files or the draft it carries come back with it.
  const settingsBackLink = useMemo(
    () => (settingsBack ? { label: viewLabel(settingsBack), onBack: () => setView(settingsBack) } : null),
    [settingsBack],
  );
  // Passes `back` along, so the way back is not lost when the user moves between settings pages.
  const onSettingsPage = useCallback(
    (page: SettingsPage) => setView({ kind: "settings", page, back: settingsBack }),
    [settingsBack],
  );
  // The connector hooks hand out a new record on every render; the section is rebuilt only when
  // one of their fields changed, so the settings pages keep their renders while a task streams.
  const sectionActions = useShallowStable(connectorActions);
  const sectionTools = useShallowStable(builtInTools);
  const sectionServices = useShallowStable(ombrinServices);
  const connectorsSection = useMemo(
    () => (
      <ConnectorsSection
        actions={sectionActions}
        builtInTools={sectionTools}
        ombrinServices={sectionServices}
        onManageConnectedServices={openConnectedServices}
      />
    ),
    [sectionActions, sectionTools, sectionServices],
  );

  // Without a folder nothing happens. The error of an earlier attempt is cleared first, so it does
  // not greet the user on the next visit to home.
  const start = (request: StartRequest) => {
    if (selectedFolder === null) return;
    setHomeError(null);
    // Takes down the choices as they are now. `servicesOff` is filled only if the user touched the
    // services: no choice gives {}, while a choice of none off gives an empty list under the
    // connector's id. `listed` is a copy of the task ids known before the start. A worktree is
    // asked for only if the folder's switch is on and the folder is a repository where worktrees
    // are available.
    const startId = taskStart.begin(request, {
      folder: selectedFolder,
      model: work.settings.model,
      effort: work.settings.effort,
      connectors: taskConnectors,
      servicesOff:
        ombrinServices.connectorId !== null && ombrinServices.services !== null && chosenServicesOff !== null
          ? { [ombrinServices.connectorId]: chosenServicesOff }
          : {},
      listed: new Set(work.tasks.order),
      worktree: folderWorktree && folderState?.kind === "repository" && folderState.worktrees === "available",
    });
    setView({ kind: "starting", startId });
  };

  // A folder already listed needs no adding and counts as success. If adding fails, the earlier
  // choice stays and home shows the failure; on success null clears the old message. Home is
  // opened in both cases.
  const startIn = async (cwd: string) => {
    const failure = folders.includes(cwd) ? null : await work.addTaskFolder(cwd);
    if (failure === null) setChosenFolder(cwd);
    setHomeError(failure);
    setView(HOME);
  };

  // Sidebar toggle: focus follows the toggle of the new state when it was inside the sidebar area.
  const sidebarArea = useRef<HTMLDivElement>(null);
  // Noted before the toggle, since afterwards the button that had the focus is hidden or gone and
  // can no longer be asked about.
  const refocus = useRef(false);
  const toggleSidebar = useCallback(() => {
    const area = sidebarArea.current;
    refocus.current = area !== null && area.contains(document.activeElement);
    sidebar.toggle();
  }, [sidebar.toggle]);
  // A layout effect, so the focus moves before the browser paints. `sidebar.on` means hidden: the
  // toggle is then looked for in the narrow strip, otherwise in the full sidebar. The mark is
  // cleared at once, so a later change that did not start from inside the sidebar leaves the focus
  // where it is.
  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    const part = sidebarArea.current?.querySelector(
      sidebar.on ? "[data-sidebar-strip]" : "[data-sidebar-body]",
    );
    part?.querySelector<HTMLElement>("[data-sidebar-toggle]")?.focus();
  }, [sidebar.on]);

  const runCommand = (id: CommandId) => {
    switch (id) {
      case "new-task":
        return setView(HOME);
      case "open-connectors":
        // The screen's own hand-off goes first because it can carry unsaved input. Without one,
        // the screen now drawn becomes the way back.
        return handOff.current ? handOff.current() : openConnectorsFrom(drawn);
      case "open-settings":
        return setView(SETTINGS);
      case "open-schedules":
        return setView({ kind: "schedules" });
      case "open-apps":
        return setView({ kind: "apps" });
      case "switch-to-ombrin":
        return void switchToOmbrin();
      case "check-for-updates":
        return void runUpdate("check");
      case "install-update":
        return void runUpdate("install");
      case "update-now":
        return void runUpdate("restart");
      case "send-feedback":
        return feedback.open({ kind: "issue", source: "command-bar" });
      case "save-diagnostics":
        return void saveDiagnostics();
    }
  };

  // On the home screen "new-task" has no handler, since the user is already there. The other
  // shortcuts work from whichever screen is drawn.
  useShortcuts({
    "command-bar": () => setBarOpen(true),
    "shortcut-sheet": () => setSheetOpen(true),
    "new-task": drawn.kind === "home" ? null : () => setView(HOME),
    "toggle-sidebar": toggleSidebar,
  });

  // The web tab hides the pane: the bar does not stay open behind it.
  useEffect(() => {
    // The bar's `isOpen` also checks `visible`, which closes it in the same render; clearing the
    // state here keeps it from springing open when the tab is shown again.
    if (!visible) setBarOpen(false);
  }, [visible]);

  // Seen marks follow the shown task: the chosen task while the Work tab is shown.
  const shownTask = visible && view.kind === "task" ? view.sessionId : null;
  // The "turn-ended" listener is set up once and reads the shown task from here, as the value of
  // its own render would soon be out of date.
  const shown = useRef<string | null>(shownTask);
  useEffect(() => {
    shown.current = shownTask;
    if (shownTask !== null) markSeen(shownTask);
  }, [shownTask]);

  // Gives the feedback form the task on screen, or null if there is none. The cleanup takes it
  // away again when the pane is hidden or another task is chosen.
  useEffect(() => {
    if (!visible) return;
    feedback.setTask(openTask ?? null);
    return () => feedback.setTask(null);
  }, [visible, openTask, feedback]);

  // Taken out of the hook's record so that the listener below depends on this function alone and
  // is not set up anew with each new record.
  const forget = skeletonHook.forget;
  useEffect(
    () =>
      desktop.agent.onEvent((raw) => {
        const event = raw as WorkEvent;
        if (event.type !== "task-deleted") return;
        // Noted before the rest, so an open request that fails after this finds the id and stores
        // no error. Then the loading mark, the error and the skeleton of the task are dropped, and
        // the pane falls back to home once its record is gone too.
        deleted.current.add(event.sessionId);
        setOpening((set) => withoutId(set, event.sessionId));
        setOpenErrors((map) => withoutError(map, event.sessionId));
        forget(event.sessionId);
      }),
    [forget],
  );
  useEffect(
    () =>
      desktop.agent.onEvent((raw) => {
        const event = raw as WorkEvent;
        // The effect on `shownTask` does not run when a turn ends in a task that is already on
        // screen, so the task is marked seen again here.
        if (event.type === "turn-ended" && event.sessionId === shown.current) markSeen(event.sessionId);
      }),
    [],
  );
  // The function from `onOpen` is returned as the effect's cleanup, so the listener goes when the
  // pane does.
  useEffect(() => desktop.settings.onOpen(() => setView(SETTINGS)), []);

  // The handshake goes last: every listener above (and every child's) is in place by now.
  useEffect(() => {
    // Set up before `shellReady` is called in this same effect, because an open request may follow
    // right after that call. The listener goes through `openRef` and so needs no dependency.
    const stop = desktop.agent.onOpenTask((request) => void openRef.current(request.sessionId));
    desktop.agent.shellReady().catch((error: unknown) => {
      console.error(
        "[work] could not say the window is ready",
        error instanceof Error ? error.message : String(error),
      );
    });
    return stop;
  }, []);

  // The task view is memoised and what the pane hands it keeps its identity: the pane's renders
  // that change nothing of the task (its open request answering, a sidebar change) pass it by.
  const taskActions = useMemo(
    () => taskActionsOf(work.store.actions, drawnTaskId ?? "", setView),
    [drawnTaskId, work.store],
  );
  // The two fields are taken out so that the memo below follows them and not the record around
  // them, which is new on each render.
  const { connectorId: servicesConnectorId, services: servicesList } = ombrinServices;
  const taskServices = useMemo(
    () => ({ connectorId: servicesConnectorId, services: servicesList }),
    [servicesConnectorId, servicesList],
  );

  // Draws by `drawn`, so a view whose task, start or schedule is gone has become home before it
  // gets here. The null returns below for a missing start or schedule mainly satisfy the type
  // check.
  const screen = (() => {
    switch (drawn.kind) {
      case "home":
        return (
          <Home
            handOff={handOff}
            initialFiles={drawn.files}
            folders={folders}
            folder={selectedFolder}
            folderState={folderState}
            worktree={folderWorktree}
            worktreeStart={work.settings.worktrees.start}
            onWorktreeChange={(on) => {
              // `setHomeError` receives the result directly: a failure text is shown, and null
              // after a success clears the last message. The model and effort changes below work
              // the same way.
              if (selectedFolder !== null) void work.setFolderWorktree(selectedFolder, on).then(setHomeError);
            }}
            model={work.settings.model}
            effort={work.settings.effort}
            agentReady={agentReady}
            canStart={agentReady}
            error={homeError}
            onFolderChange={setChosenFolder}
            onChooseFolder={() => void chooseFolder()}
            onModelChange={(model) => void work.updateSettings({ model }).then(setHomeError)}
            onEffortChange={(effort) => void work.updateSettings({ effort }).then(setHomeError)}
            onStart={start}
            connectors={readyConnectors}
            chosenConnectors={taskConnectors}
            onConnectorsChange={setChosenConnectors}
            serviceChoice={serviceChoice}
            onManageConnectors={(files) => openConnectorsFrom({ kind: "home", files })}
            noTasks={noTasks}
          />
        );
      case "starting": {
        const one = chosenStart;
        if (!one) return null;
        // Uses the model and effort set now, not those of the first try, so the user can change
        // them and retry. `inFolder` is passed on only when it was asked for.
        const retry = (inFolder: boolean) =>
          taskStart.retry(
            one.id,
            { model: work.settings.model, effort: work.settings.effort },
            inFolder ? { inFolder: true } : undefined,
          );
        return (
          <StartingTaskView
            key={one.id}
            start={one}
            onRetry={() => retry(false)}
            onStartInFolder={() => retry(true)}
            onEditMessage={() => {
              // Takes the start out of the list and gives back what the user wrote. If nothing
              // comes back the view stays as it is. The text goes through the stored draft and the
              // files through the view, and the draft must be written before home is drawn.
              const back = taskStart.discard(one.id);
              if (!back) return;
              writeTaskDraft(NEW_TASK_DRAFT, back.prompt);
              setView({ kind: "home", files: back.files });
            }}
            onOpenWorktreeSettings={() => setView({ kind: "settings", page: "code" })}
          />
        );
      }
      case "task": {
        const sessionId = drawn.sessionId;
        // The opening view stands in for three reasons: the load is not done, there is no record,
        // or the task view's script is not in yet.
        if (openingId !== null || !openTask || TaskView === null) {
          // Something to show before the record arrives: the row from the past tasks, else the one
          // from the search results, else null, as for a task opened by the main process that
          // neither list holds.
          const summary =
            work.tasks.past.find((row) => row.sessionId === sessionId) ??
            taskSearch.search?.results.find((row) => row.sessionId === sessionId) ??
            null;
          return (
            <OpeningTaskView
              key={sessionId}
              summary={summary}
              skeleton={skeletonHook.skeleton === sessionId}
              error={openErrors.get(sessionId) ?? null}
              onRetry={() => void open(sessionId)}
            />
          );
        }
        // The key makes React build a new view for each task, so local state of one task does not
        // carry over into another. `fadeIn` is set only for the task whose skeleton has just given
        // way.
        return (
          <TaskView
            key={sessionId}
            task={openTask}
            worktree={worktrees.get(openTask.cwd) ?? null}
            agentReady={agentReady}
            focusComposer={drawn.focusComposer === true}
            fadeIn={skeletonHook.revealed === sessionId}
            connectors={connectors}
            ombrinServices={taskServices}
            {...taskActions}
          />
        );
      }
      case "settings":
        return (
          <SettingsView
            page={drawn.page}
            back={settingsBackLink}
            onPageChange={onSettingsPage}
            restartPending={restartPending}
            onRestartPendingChange={setRestartPending}
            account={account}
            updates={updates}
            {...settingsActions}
            {...settingsChanges}
            onRemoveFolder={work.removeFolder}
            onRestartAgent={work.restartAgent}
            onChooseWorktreesFolder={work.chooseWorktreesFolder}
            subagentsVisible={SUBAGENTS_SWITCH_VISIBLE}
            connectors={connectorsSection}
          />
        );
      case "apps":
        return (
          <AppsView
            apps={apps.apps}
            listError={apps.listError}
            loaded={apps.loaded}
            onRefresh={apps.refresh}
            onDelete={apps.remove}
            onOpen={(name) => setView({ kind: "app", name })}
            onPickIdea={(prompt) => {
              // The idea is stored as the draft of a new task first and home is opened after, so
              // the prompt is there when home is drawn.
              writeTaskDraft(NEW_TASK_DRAFT, prompt);
              setView(HOME);
            }}
          />
        );
      case "app":
        // `revision` is the app's last update time, or 0 while the app is not in the list, so it
        // changes when the app is updated.
        return (
          <AppPanel
            key={drawn.name}
            name={drawn.name}
            revision={apps.apps.find((app) => app.name === drawn.name)?.updatedAt ?? 0}
            onClose={() => setView({ kind: "apps" })}
          />
        );
      case "schedules":
        return (
          <SchedulesView
            schedules={schedules}
            onOpen={(scheduleId) => setView({ kind: "schedule", scheduleId })}
            onNew={() => setView({ kind: "schedule-form", scheduleId: null })}
          />
        );
      case "schedule": {
        const schedule = viewedSchedule;
        if (!schedule) return null;
        const id = schedule.id;
        return (
          <ScheduleView
            key={id}
            schedule={schedule}
            onBack={() => setView({ kind: "schedules" })}
            onEdit={() => setView({ kind: "schedule-form", scheduleId: id })}
            onOpenRun={(sessionId) => void open(sessionId)}
            onSetPaused={(paused) => scheduleActions.setPaused(id, paused)}
            onRunNow={() => scheduleActions.runNow(id)}
            onDelete={async () => {
              // On success the list is opened right away; without that step the removed schedule
              // would count as gone and the user would land on home. On failure the view stays and
              // gets the message back.
              const failure = await scheduleActions.remove(id);
              if (failure === null) setView({ kind: "schedules" });
              return failure;
            }}
          />
        );
      }
      case "schedule-form": {
        // Kept as a constant so the callbacks below still have the narrowed type. When the user
        // goes off to the connectors page, the way back is this form with the current draft put
        // in. Saving merges the draft over the schedule being edited, or creates a new one if
        // there is none; cancel leads to the schedule or to the list accordingly.
        const form = drawn;
        const editing = viewedSchedule;
        return (
          <ScheduleForm
            key={form.scheduleId ?? "new"}
            handOff={handOff}
            schedule={editing}
            draft={form.draft ?? null}
            folders={folders}
            defaultMode={work.settings.mode}
            connectors={readyConnectors}
            onChooseFolder={work.chooseFolder}
            onManageConnectors={(draft) => openConnectorsFrom({ ...form, draft })}
            onSave={(draft) =>
              editing
                ? scheduleActions.update(editing.id, draftOf({ ...editing, ...draft }))
                : scheduleActions.create(draft)
            }
            onSaved={(saved) => setView({ kind: "schedule", scheduleId: saved.id })}
            onCancel={() =>
              setView(editing ? { kind: "schedule", scheduleId: editing.id } : { kind: "schedules" })
            }
          />
        );
      }
    }
  })();

  // The sidebar row to highlight: the start's id while a task is starting, its session id once the
  // view has moved on, and null on the other screens.
  const activeId = drawn.kind === "starting" ? drawn.startId : drawn.kind === "task" ? drawn.sessionId : null;
  const commands = useMemo(() => commandsFor(updates.updater, isLinuxPlatform()), [updates.updater]);
  // Memoised so that the bar gets the same object until one of the two lists changes.
  const barTasks = useMemo(() => ({ live: liveList, past: work.tasks.past }), [liveList, work.tasks.past]);

  // The sidebar's body is only hidden when it is folded, so it stays mounted and keeps its state,
  // while the narrow strip is mounted just for that time. The command bar gets no `openTaskId`
  // while the opening screen holds, so a task counts as open there only once its load is over.
  return (
    <WorkStoreProvider store={work.store}>
      <ConnectorNames.Provider value={connectorNames}>
        <div
          data-work-pane
          hidden={!visible}
          className="flex h-full min-h-0 w-full bg-content-background text-content-foreground"
        >
          <div ref={sidebarArea} className="flex h-full shrink-0">
            {sidebar.on ? (
              <div
                data-sidebar-strip
                className="flex h-full w-10 flex-col items-center border-r border-content-divider py-2"
              >
                <SidebarToggle action="show" onToggle={toggleSidebar} />
              </div>
            ) : null}
            <div data-sidebar-body hidden={sidebar.on} className="h-full">
              <Sidebar
                index={listedIndex}
                onRetryIndex={work.retryIndex}
                live={live}
                scheduleNames={scheduleNames}
                homeFolder={work.homeFolder}
                worktrees={worktrees}
                startingTasks={startingTasks}
                onOpenStartingTask={(startId) => setView({ kind: "starting", startId })}
                schedulesActive={
                  drawn.kind === "schedules" || drawn.kind === "schedule" || drawn.kind === "schedule-form"
                }
                onOpenSchedules={() => setView({ kind: "schedules" })}
                openingIds={opening}
                activeId={activeId}
                status={work.status}
                credential={work.credential}
                account={account}
                slashCommands={slashCommands}
                appsActive={drawn.kind === "apps" || drawn.kind === "app"}
                onOpenApps={() => setView({ kind: "apps" })}
                onNewTask={() => setView(HOME)}
                onNewTaskIn={(cwd: string) => void startIn(cwd)}
                search={taskSearch.search}
                onSearch={taskSearch.searchTasks}
                onLoadMoreResults={taskSearch.loadMoreSearchResults}
                onOpenTask={(sessionId, from) => void open(sessionId, from)}
                onPinTask={work.setPinned}
                onOrderPins={work.orderPins}
                onRenameTask={work.renameTask}
                onUnarchiveTask={work.unarchiveTask}
                onDeleteTask={release.deleteTask}
                onArchiveTask={release.archiveTask}
                onOpenSettings={() => setView(SETTINGS)}
                onSendFeedback={() => feedback.open({ kind: "issue", source: "sidebar" })}
                onHide={toggleSidebar}
              />
            </div>
          </div>
          <main className="flex min-w-0 flex-1 flex-col">{screen}</main>
          <ShortcutSheet isOpen={sheetOpen} onClose={() => setSheetOpen(false)} />
          {release.question ? <WorktreeQuestionDialog question={release.question} /> : null}
          {release.left ? <WorktreeLeftDialog left={release.left} onClose={release.dismissLeft} /> : null}
          <CommandBar
            isOpen={barOpen && visible}
            onClose={() => setBarOpen(false)}
            commands={commands}
            openTaskId={drawn.kind === "task" && openingId === null && openTask ? drawn.sessionId : null}
            tasks={barTasks}
            onRun={runCommand}
            onOpenTask={(sessionId) => void open(sessionId)}
          />
        </div>
      </ConnectorNames.Provider>
    </WorkStoreProvider>
  );
}

/** Redrawn only when `visible` or `updates` changes, or when its own state does. */
export const WorkPane = memo(WorkPaneBody);
/**
 * A type-only export, which leaves nothing in the running code; other modules can take the type
 * from here.
 */
export type { TaskState };
