// The side panel's model, with no view of its own: which panels a task's folder kind offers and
// suggests, the page-wide side-panel state (open, expanded, one entry per task) and its reducer.
//
// The state lives in page memory only: a reload starts closed with no task entries. Entries are
// keyed by the workspace task key, so a session id that recurs in another workspace never shows
// this workspace's view, tabs or split. Every change replaces the state; an action that changes
// nothing returns the very same object, so views that compare it by identity skip the redraw.
import { Code, LayoutGrid, ListChecks, type LucideIcon, SquareTerminal } from "lucide-react";
import { useSyncExternalStore } from "react";
import { PANEL_IDS, type PanelId } from "../../main/contracts/payloads-enums";
import { workspaceTaskKey } from "../core/app-scope";
import { assertNever } from "../core/task-records";

export type { FolderKind } from "../../main/contracts/payloads-enums";
export { FOLDER_KINDS, PANEL_IDS, type PanelId } from "../../main/contracts/payloads-enums";

import type { FolderKind } from "../../main/contracts/payloads-enums";

export type FolderInfo =
  | { readonly kind: "repository"; readonly branch: string | null; readonly head: string | null }
  | { readonly kind: "plain" };

export const PLAIN: FolderInfo = Object.freeze({ kind: "plain" });

/**
 * A pinned panel counts as offered for both kinds and as suggested for neither. tabsFor names
 * "task" itself instead of reading this, so a second pinned row would turn up in moreFor, not
 * among the tabs, unless tabsFor changes too.
 */
export type PanelPlacement =
  | { readonly kind: "pinned" }
  | {
      readonly kind: "offered";
      readonly offeredFor: readonly FolderKind[];
      /**
       * Keep this within offeredFor: tabsFor shows suggested panels without checking that they are
       * offered.
       */
      readonly suggestedFor: readonly FolderKind[];
    };

export type PanelRow = {
  readonly title: string;
  readonly icon: LucideIcon;
  readonly placement: PanelPlacement;
  readonly description: string;
  readonly ownsSplitHeader: boolean;
};

/**
 * The Record type makes a panel id without a row a compile error. Suggestions and offers follow
 * the order of PANEL_IDS, not the order of the rows here.
 */
export const PANELS: Readonly<Record<PanelId, PanelRow>> = Object.freeze({
  task: {
    title: "Task",
    icon: ListChecks,
    placement: { kind: "pinned" },
    description: "Follow what the agent is doing.",
    ownsSplitHeader: false,
  },
  changes: {
    title: "Changes",
    icon: Code,
    placement: { kind: "offered", offeredFor: ["repository"], suggestedFor: ["repository"] },
    description: "See each diff against the last commit or the base branch.",
    ownsSplitHeader: false,
  },
  apps: {
    title: "Apps",
    icon: LayoutGrid,
    placement: { kind: "offered", offeredFor: ["repository", "plain"], suggestedFor: ["plain"] },
    description: "Apps made in this task, ready to use beside the conversation.",
    ownsSplitHeader: false,
  },
  terminal: {
    title: "Terminal",
    icon: SquareTerminal,
    placement: { kind: "offered", offeredFor: ["repository", "plain"], suggestedFor: ["repository"] },
    description: "Run your own commands in this folder, next to the task.",
    ownsSplitHeader: true,
  },
});

/** What the upper part of the panel shows: a panel, or the Suggested panels page. */
export type View = PanelId | "suggested";

export type Split = { readonly lower: PanelId; readonly ratio: number };

/**
 * focusPending is a one-time request: show-context-window sets it, and context-window-focused
 * clears it once it has been acted on, so a later redraw doesn't take the focus again.
 */
export type ContextWindowState = { readonly open: boolean; readonly focusPending: boolean };

export type TaskPanels = {
  readonly view: View;
  /** Tabs beyond the pinned and suggested ones, in the order added; only these can be closed. */
  readonly added: readonly PanelId[];
  readonly split: Split | null;
  /** A first view has been chosen for this task. */
  readonly seen: boolean;
  readonly app: string | null;
  readonly contextWindow: ContextWindowState;
};

/**
 * open and expanded belong to the page, so they carry over when another task is shown, while the
 * rest is kept per task.
 */
export type SidePanelState = {
  readonly open: boolean;
  readonly expanded: boolean;
  /** By workspace task key. */
  readonly tasks: ReadonlyMap<string, TaskPanels>;
};

export const SPLIT_MIN = 0.15;
export const SPLIT_MAX = 0.85;
export const SPLIT_DEFAULT = 0.5;

/**
 * Stands in for a task without an entry. Lookups hand out this one object, so it is frozen along
 * with its nested values; a write to it would otherwise show up in other tasks.
 */
export const EMPTY_TASK: TaskPanels = Object.freeze({
  view: "task",
  added: Object.freeze([]) as readonly PanelId[],
  split: null,
  seen: false,
  app: null,
  contextWindow: Object.freeze({ open: false, focusPending: false }),
});

export const initialSidePanelState: SidePanelState = Object.freeze({
  open: false,
  expanded: false,
  tasks: new Map(),
});

/**
 * A null folderKind means that the kind isn't known yet. first-view doesn't accept null, since it
 * chooses a view by kind; toggle and show-app do, because they have to work before the answer
 * arrives.
 */
export type SidePanelAction =
  | { readonly type: "toggle"; readonly sessionId: string; readonly folderKind: FolderKind | null }
  | { readonly type: "close" }
  | { readonly type: "first-view"; readonly sessionId: string; readonly folderKind: FolderKind }
  | { readonly type: "show"; readonly sessionId: string; readonly view: View }
  | { readonly type: "pick"; readonly sessionId: string; readonly panel: PanelId }
  | { readonly type: "add"; readonly sessionId: string; readonly panel: PanelId }
  | { readonly type: "close-tab"; readonly sessionId: string; readonly panel: PanelId }
  | {
      readonly type: "show-app";
      readonly sessionId: string;
      readonly name: string;
      readonly folderKind: FolderKind | null;
    }
  | { readonly type: "select-app"; readonly sessionId: string; readonly name: string }
  | { readonly type: "show-context-window"; readonly sessionId: string }
  | { readonly type: "toggle-context-window"; readonly sessionId: string }
  | { readonly type: "context-window-focused"; readonly sessionId: string }
  | { readonly type: "expand" }
  | { readonly type: "split"; readonly sessionId: string; readonly panel: PanelId }
  | { readonly type: "unsplit"; readonly sessionId: string }
  | { readonly type: "resize-split"; readonly sessionId: string; readonly ratio: number };

export type SidePanelCommand =
  { readonly kind: "toggle" } | { readonly kind: "show"; readonly panel: PanelId };

// Derived lists: pure, computed on demand.

export function isSuggested(panel: PanelId, kind: FolderKind): boolean {
  const placement = PANELS[panel].placement;
  return placement.kind === "offered" && placement.suggestedFor.includes(kind);
}

export function isOffered(panel: PanelId, kind: FolderKind): boolean {
  const placement = PANELS[panel].placement;
  return placement.kind === "pinned" || placement.offeredFor.includes(kind);
}

export function suggestedFor(kind: FolderKind): PanelId[] {
  return PANEL_IDS.filter((panel) => isSuggested(panel, kind));
}

/** "task", the kind's suggested panels, then the added ones; each id once, at its first place. */
export function tabsFor(kind: FolderKind, added: readonly PanelId[]): PanelId[] {
  return [...new Set<PanelId>(["task", ...suggestedFor(kind), ...added])];
}

export function moreFor(kind: FolderKind, tabs: readonly PanelId[]): PanelId[] {
  // Expects the finished list from tabsFor. Given just the added tabs, it would offer Task and the
  // suggested panels a second time.
  return PANEL_IDS.filter((panel) => isOffered(panel, kind) && !tabs.includes(panel));
}

export function firstView(kind: FolderKind): View {
  return suggestedFor(kind).length > 0 ? "suggested" : "task";
}

export function taskPanelsOf(state: SidePanelState, sessionId: string): TaskPanels {
  return state.tasks.get(workspaceTaskKey(sessionId)) ?? EMPTY_TASK;
}

export function folderKindOf(infos: ReadonlyMap<string, FolderInfo>, sessionId: string): FolderKind | null {
  return infos.get(workspaceTaskKey(sessionId))?.kind ?? null;
}

// The reducer.

function sameSplit(a: Split | null, b: Split | null): boolean {
  // Compared by value, since clamping builds a new split object even when the ratio comes out the
  // same.
  return a === b || (a !== null && b !== null && a.lower === b.lower && a.ratio === b.ratio);
}

/**
 * Has to cover every field of TaskPanels. withChange drops a result that compares equal here, so a
 * new field left out would make changes to that field alone vanish without an error. Added tabs
 * are compared in order, because tabsFor keeps their order.
 */
function sameEntry(a: TaskPanels, b: TaskPanels): boolean {
  return (
    a.view === b.view &&
    a.seen === b.seen &&
    a.app === b.app &&
    sameSplit(a.split, b.split) &&
    a.added.length === b.added.length &&
    a.added.every((panel, i) => panel === b.added[i]) &&
    a.contextWindow.open === b.contextWindow.open &&
    a.contextWindow.focusPending === b.contextWindow.focusPending
  );
}

/** The state with `open`/`expanded` and one task's entry changed; the same object when nothing did. */
function withChange(
  state: SidePanelState,
  flags: Partial<Pick<SidePanelState, "open" | "expanded">>,
  sessionId?: string,
  change?: (entry: TaskPanels) => TaskPanels,
): SidePanelState {
  const open = flags.open ?? state.open;
  const expanded = flags.expanded ?? state.expanded;
  let tasks = state.tasks;
  if (sessionId !== undefined && change) {
    const key = workspaceTaskKey(sessionId);
    const before = state.tasks.get(key) ?? EMPTY_TASK;
    // change has to return a new entry instead of editing its argument, which may be the frozen
    // EMPTY_TASK or an object that views still hold.
    const after = change(before);
    // For a task with no entry the comparison is with EMPTY_TASK, so unsplit on an untouched task
    // stores nothing.
    if (!sameEntry(before, after)) {
      // Copied because the previous state must keep its contents for comparison by identity. Other
      // tasks' entries are reused as they are.
      const next = new Map(state.tasks);
      next.set(key, after);
      tasks = next;
    }
  }
  if (open === state.open && expanded === state.expanded && tasks === state.tasks) return state;
  return { open, expanded, tasks };
}

/** Show a view: it becomes the view, the entry is seen, and a lower panel shown up top leaves the split. */
function shown(entry: TaskPanels, view: View): TaskPanels {
  // With Task above and Terminal below, showing Terminal gives view "terminal" and no split, so
  // one panel isn't in both places. "suggested" is not a panel id and can't be the lower one, so
  // that page leaves the split alone.
  const split = entry.split !== null && entry.split.lower === view ? null : entry.split;
  return { ...entry, view, seen: true, split };
}

function added(entry: TaskPanels, panel: PanelId): TaskPanels {
  return entry.added.includes(panel) ? entry : { ...entry, added: [...entry.added, panel] };
}

function clamp(ratio: number): number {
  return Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, ratio));
}

export function sidePanelReducer(state: SidePanelState, action: SidePanelAction): SidePanelState {
  switch (action.type) {
    case "toggle": {
      // Expanded is cleared as well, so the next opening starts beside the conversation, not over
      // it.
      if (state.open) return withChange(state, { open: false, expanded: false });
      const entry = taskPanelsOf(state, action.sessionId);
      const kind = action.folderKind;
      // Opens without creating an entry. seen stays false, so a first-view sent once the kind is
      // known can still choose the view; marking it seen here would leave the task on "task".
      if (!entry.seen && kind === null) return withChange(state, { open: true });
      return withChange(state, { open: true }, action.sessionId, (e) => ({
        ...e,
        seen: true,
        view: e.seen || kind === null ? e.view : firstView(kind),
      }));
    }
    case "close":
      return withChange(state, { open: false, expanded: false });
    case "first-view":
      // Passes no flags, so choosing a view doesn't open the panel. A seen entry comes back
      // untouched, so sending this again changes nothing.
      return withChange(state, {}, action.sessionId, (e) =>
        e.seen ? e : { ...e, view: firstView(action.folderKind), seen: true },
      );
    case "show":
      return withChange(state, { open: true }, action.sessionId, (e) => shown(e, action.view));
    case "pick":
      return withChange(state, { open: true }, action.sessionId, (e) => shown(e, action.panel));
    case "add":
      return withChange(state, { open: true }, action.sessionId, (e) =>
        shown(added(e, action.panel), action.panel),
      );
    case "close-tab":
      return withChange(state, {}, action.sessionId, (e) => {
        if (!e.added.includes(action.panel)) return e;
        return {
          ...e,
          added: e.added.filter((panel) => panel !== action.panel),
          split: e.split?.lower === action.panel ? null : e.split,
          view: e.view === action.panel ? "task" : e.view,
        };
      });
    case "show-app": {
      const entry = taskPanelsOf(state, action.sessionId);
      // Apps is already visible below, so just the app changes. Going through shown would pull
      // Apps up and end the split.
      if (state.open && entry.split?.lower === "apps")
        return withChange(state, {}, action.sessionId, (e) => ({ ...e, app: action.name }));
      const kind = action.folderKind;
      // An unknown kind counts as having no Apps tab, so Apps is added; if the folder turns out
      // plain, tabsFor drops the duplicate. With nothing added, a repository has task, changes,
      // terminal and gains Apps, while a plain folder has task, apps and its added list stays
      // empty.
      const picks = kind !== null && tabsFor(kind, entry.added).includes("apps");
      return withChange(state, { open: true }, action.sessionId, (e) => ({
        ...shown(picks ? e : added(e, "apps"), "apps"),
        app: action.name,
      }));
    }
    case "select-app":
      return withChange(state, {}, action.sessionId, (e) => ({ ...e, app: action.name }));
    case "show-context-window":
      return withChange(state, { open: true }, action.sessionId, (e) => ({
        ...shown(e, "task"),
        contextWindow: { open: true, focusPending: true },
      }));
    case "toggle-context-window":
      return withChange(state, {}, action.sessionId, (e) => ({
        ...e,
        contextWindow: { open: !e.contextWindow.open, focusPending: false },
      }));
    case "context-window-focused":
      return withChange(state, {}, action.sessionId, (e) =>
        e.contextWindow.focusPending
          ? { ...e, contextWindow: { ...e.contextWindow, focusPending: false } }
          : e,
      );
    case "expand":
      return withChange(state, { expanded: !state.expanded });
    case "split":
      // Choosing the panel already below acts as an off switch. Another panel replaces it at 0.5,
      // so a ratio of 0.3 set earlier isn't carried over.
      return withChange(state, {}, action.sessionId, (e) => ({
        ...e,
        split: e.split?.lower === action.panel ? null : { lower: action.panel, ratio: SPLIT_DEFAULT },
      }));
    case "unsplit":
      return withChange(state, {}, action.sessionId, (e) => ({ ...e, split: null }));
    case "resize-split":
      return withChange(state, {}, action.sessionId, (e) =>
        e.split === null ? e : { ...e, split: { ...e.split, ratio: clamp(action.ratio) } },
      );
    default:
      // With the union fully handled, action has type never here, so a new action type without a
      // case fails to compile. A stray value at run time throws.
      return assertNever(action);
  }
}

// The page-wide store.

let current: SidePanelState = initialSidePanelState;
const subscribers = new Set<() => void>();

export function dispatchSidePanel(action: SidePanelAction): void {
  // Replaced before anyone is notified, because subscribers read current when they are called.
  current = sidePanelReducer(current, action);
  // Loops over a copy, so a subscriber that adds or removes one during the loop doesn't affect
  // this round. The calls are made even if the state is unchanged; React then sees the same object
  // and skips the redraw.
  for (const notify of [...subscribers]) notify();
}

/** The open flag as it is now: callers read it just before dispatching, to know the state before the action. */
export function sidePanelOpen(): boolean {
  return current.open;
}

export function sidePanelState(): SidePanelState {
  return current;
}

function subscribe(notify: () => void): () => void {
  subscribers.add(notify);
  return () => {
    subscribers.delete(notify);
  };
}

export function useSidePanelState(): SidePanelState {
  // React may read the snapshot repeatedly and expects the same object until something changes,
  // which returning current itself ensures. A fresh copy at each read would cause endless redraws.
  return useSyncExternalStore(subscribe, sidePanelState);
}

/** Back to a fresh page: for tests, which share one module between cases. */
export function resetSidePanelState(): void {
  current = initialSidePanelState;
  for (const notify of [...subscribers]) notify();
}
