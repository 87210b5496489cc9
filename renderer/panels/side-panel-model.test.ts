/*
 * Exercises the side panel's reducer and derived lists directly, with no component rendered. A
 * table of rows drives most reducer cases: each gives a state, one action and the parts of the
 * result to compare, with null standing for the same object back. Separate cases cover what a
 * single row can't express, such as a second task's entry, two workspaces sharing a session id,
 * and an unknown action. The last group checks the tab lists and the first view for both folder
 * kinds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PERSONAL_APP_SCOPE } from "../../main/contracts/workspaces";
import { scopeToWorkspace } from "../core/app-scope";
import {
  EMPTY_TASK,
  type FolderKind,
  firstView,
  initialSidePanelState,
  moreFor,
  type PanelId,
  type SidePanelAction,
  type SidePanelState,
  sidePanelReducer,
  type TaskPanels,
  tabsFor,
  taskPanelsOf,
} from "./side-panel-model";

const ID = "s1";

// Task keys depend on this scope, and a case below switches it. Left switched, it would make later
// lookups miss entries filed under the bare id.
afterEach(() => scopeToWorkspace(PERSONAL_APP_SCOPE));

/**
 * Builds a state from the closed start: flags override open and expanded, and entry overrides
 * fields of EMPTY_TASK. Without an entry the map stays empty, which is how a row says that the
 * task has not been touched. The tasks map is spread last, so a tasks value inside flags is
 * ignored.
 */
function stateWith(flags: Partial<SidePanelState>, entry?: Partial<TaskPanels>): SidePanelState {
  const tasks = new Map<string, TaskPanels>();
  // Filed under the bare id, which equals the workspace task key in the personal scope. Under
  // "org.user" the reducer would look for a prefixed key and treat the task as empty.
  if (entry) tasks.set(ID, { ...EMPTY_TASK, ...entry });
  return { ...initialSidePanelState, ...flags, tasks };
}

/**
 * One reducer case. Fields left out of expect go unchecked, while "none" demands that no entry was
 * created, which differs from an entry full of defaults.
 */
type Row = {
  readonly case: string;
  readonly state: SidePanelState;
  readonly action: SidePanelAction;
  /** Null: the very same state object comes back. */
  readonly expect: { open?: boolean; expanded?: boolean; entry?: Partial<TaskPanels> | "none" } | null;
};

/**
 * EMPTY_TASK is unseen, so rows about an already visited task need this; otherwise toggle with a
 * known kind and first-view would choose a view for it.
 */
const seen = (more: Partial<TaskPanels> = {}): Partial<TaskPanels> => ({ seen: true, ...more });
/**
 * A split fragment to spread into an entry. The default matches SPLIT_DEFAULT, so rows that use
 * 0.3 or 0.4 can show whether a ratio was kept or replaced.
 */
const below = (lower: PanelId, ratio = 0.5) => ({ split: { lower, ratio } });

/**
 * Several rows pin both sides of one condition. For show-app with Apps below, an open panel just
 * gets the app "board" and keeps its 0.3 split; a closed one moves Apps up, and the split goes
 * because its lower panel is now the view. The resize rows work alike: 0.9 on a 0.5 split is
 * stored as 0.85, but on a split already at 0.85 the clamped value is equal, so the same state
 * comes back.
 */
const ROWS: Row[] = [
  // toggle
  {
    case: "toggle open, kind unknown, unseen: opens and creates no entry",
    state: stateWith({}),
    action: { type: "toggle", sessionId: ID, folderKind: null },
    expect: { open: true, entry: "none" },
  },
  {
    case: "toggle open with a known kind chooses the first view",
    state: stateWith({}),
    action: { type: "toggle", sessionId: ID, folderKind: "repository" },
    expect: { open: true, entry: { view: "suggested", seen: true } },
  },
  {
    case: "toggle open a seen entry keeps its view, tabs and split",
    state: stateWith({}, seen({ view: "terminal", added: ["apps"], ...below("changes", 0.3) })),
    action: { type: "toggle", sessionId: ID, folderKind: "repository" },
    expect: { open: true, entry: { view: "terminal", added: ["apps"], ...below("changes", 0.3) } },
  },
  {
    case: "toggle closed also leaves expanded mode",
    state: stateWith({ open: true, expanded: true }, seen()),
    action: { type: "toggle", sessionId: ID, folderKind: "plain" },
    expect: { open: false, expanded: false, entry: seen() },
  },
  // close, expand
  {
    case: "close an open, expanded panel",
    state: stateWith({ open: true, expanded: true }),
    action: { type: "close" },
    expect: { open: false, expanded: false },
  },
  { case: "close a closed panel", state: stateWith({}), action: { type: "close" }, expect: null },
  {
    case: "expand flips expanded",
    state: stateWith({ open: true }),
    action: { type: "expand" },
    expect: { expanded: true, open: true },
  },
  // first-view
  {
    case: "first-view of an unseen task, open untouched",
    state: stateWith({}),
    action: { type: "first-view", sessionId: ID, folderKind: "plain" },
    expect: { open: false, entry: { view: "suggested", seen: true } },
  },
  {
    case: "first-view of a seen task",
    state: stateWith({ open: true }, seen({ view: "changes" })),
    action: { type: "first-view", sessionId: ID, folderKind: "repository" },
    expect: null,
  },
  // show, pick, add
  {
    case: "show opens and marks seen",
    state: stateWith({}),
    action: { type: "show", sessionId: ID, view: "terminal" },
    expect: { open: true, entry: { view: "terminal", seen: true } },
  },
  {
    case: "show of the lower panel moves it up",
    state: stateWith({ open: true }, seen({ view: "task", ...below("terminal") })),
    action: { type: "show", sessionId: ID, view: "terminal" },
    expect: { entry: { view: "terminal", split: null } },
  },
  {
    case: "show of the suggested page keeps the split",
    state: stateWith({ open: true }, seen({ view: "task", ...below("terminal", 0.4) })),
    action: { type: "show", sessionId: ID, view: "suggested" },
    expect: { entry: { view: "suggested", ...below("terminal", 0.4) } },
  },
  {
    case: "show of the view already shown",
    state: stateWith({ open: true }, seen({ view: "task" })),
    action: { type: "show", sessionId: ID, view: "task" },
    expect: null,
  },
  {
    case: "pick shows the panel",
    state: stateWith({ open: true }, seen({ view: "suggested" })),
    action: { type: "pick", sessionId: ID, panel: "changes" },
    expect: { entry: { view: "changes" } },
  },
  {
    case: "add appends once and shows",
    state: stateWith({ open: true }, seen({ added: ["terminal"] })),
    action: { type: "add", sessionId: ID, panel: "apps" },
    expect: { entry: { view: "apps", added: ["terminal", "apps"] } },
  },
  {
    case: "add of an added panel only shows it",
    state: stateWith({ open: true }, seen({ added: ["apps"] })),
    action: { type: "add", sessionId: ID, panel: "apps" },
    expect: { entry: { view: "apps", added: ["apps"] } },
  },
  // close-tab
  {
    case: "close-tab of Task",
    state: stateWith({ open: true }, seen({ added: ["apps"] })),
    action: { type: "close-tab", sessionId: ID, panel: "task" },
    expect: null,
  },
  {
    case: "close-tab of a suggested tab",
    state: stateWith({ open: true }, seen({ view: "changes" })),
    action: { type: "close-tab", sessionId: ID, panel: "changes" },
    expect: null,
  },
  {
    case: "close-tab of the shown added tab shows Task",
    state: stateWith({ open: true }, seen({ view: "apps", added: ["apps"] })),
    action: { type: "close-tab", sessionId: ID, panel: "apps" },
    expect: { entry: { view: "task", added: [] } },
  },
  {
    case: "close-tab of the added tab below removes the split",
    state: stateWith({ open: true }, seen({ view: "task", added: ["apps"], ...below("apps") })),
    action: { type: "close-tab", sessionId: ID, panel: "apps" },
    expect: { entry: { view: "task", added: [], split: null } },
  },
  {
    case: "close-tab while the suggested page shows leaves it shown",
    state: stateWith({ open: true }, seen({ view: "suggested", added: ["apps"] })),
    action: { type: "close-tab", sessionId: ID, panel: "apps" },
    expect: { entry: { view: "suggested", added: [] } },
  },
  // show-app
  {
    case: "show-app, open with Apps below: only the chosen app changes",
    state: stateWith({ open: true }, seen({ view: "task", ...below("apps", 0.3) })),
    action: { type: "show-app", sessionId: ID, name: "board", folderKind: "plain" },
    expect: { open: true, entry: { view: "task", app: "board", ...below("apps", 0.3) } },
  },
  {
    case: "show-app, closed with Apps below: opens on Apps and removes the split",
    state: stateWith({}, seen({ view: "task", ...below("apps") })),
    action: { type: "show-app", sessionId: ID, name: "board", folderKind: "plain" },
    expect: { open: true, entry: { view: "apps", app: "board", split: null, added: [] } },
  },
  {
    case: "show-app before the kind is known adds Apps even where suggested",
    state: stateWith({}),
    action: { type: "show-app", sessionId: ID, name: "board", folderKind: null },
    expect: { open: true, entry: { view: "apps", app: "board", added: ["apps"], seen: true } },
  },
  {
    case: "show-app on a repository adds Apps as a tab",
    state: stateWith({}),
    action: { type: "show-app", sessionId: ID, name: "board", folderKind: "repository" },
    expect: { open: true, entry: { view: "apps", added: ["apps"] } },
  },
  {
    case: "select-app sets the app",
    state: stateWith({ open: true }, seen({ view: "apps" })),
    action: { type: "select-app", sessionId: ID, name: "board" },
    expect: { entry: { view: "apps", app: "board" } },
  },
  // context window
  {
    case: "show-context-window on a closed panel opens Task and asks for focus",
    state: stateWith({}, seen({ view: "changes" })),
    action: { type: "show-context-window", sessionId: ID },
    expect: { open: true, entry: { view: "task", contextWindow: { open: true, focusPending: true } } },
  },
  {
    case: "context-window-focused clears the request",
    state: stateWith({ open: true }, seen({ contextWindow: { open: true, focusPending: true } })),
    action: { type: "context-window-focused", sessionId: ID },
    expect: { entry: { contextWindow: { open: true, focusPending: false } } },
  },
  {
    case: "context-window-focused without a pending focus",
    state: stateWith({ open: true }, seen({ contextWindow: { open: true, focusPending: false } })),
    action: { type: "context-window-focused", sessionId: ID },
    expect: null,
  },
  {
    case: "toggle-context-window never asks for focus",
    state: stateWith({ open: true }, seen()),
    action: { type: "toggle-context-window", sessionId: ID },
    expect: { entry: { contextWindow: { open: true, focusPending: false } } },
  },
  // split
  {
    case: "split with the panel already below removes the split",
    state: stateWith({ open: true }, seen({ ...below("terminal", 0.3) })),
    action: { type: "split", sessionId: ID, panel: "terminal" },
    expect: { entry: { split: null } },
  },
  {
    case: "split with another panel replaces it at 0.5",
    state: stateWith({ open: true }, seen({ ...below("terminal", 0.3) })),
    action: { type: "split", sessionId: ID, panel: "changes" },
    expect: { entry: below("changes", 0.5) },
  },
  {
    case: "unsplit",
    state: stateWith({ open: true }, seen({ ...below("terminal") })),
    action: { type: "unsplit", sessionId: ID },
    expect: { entry: { split: null } },
  },
  {
    case: "resize-split 0.9 stores 0.85",
    state: stateWith({ open: true }, seen({ ...below("terminal") })),
    action: { type: "resize-split", sessionId: ID, ratio: 0.9 },
    expect: { entry: below("terminal", 0.85) },
  },
  {
    case: "resize-split 0.1 stores 0.15",
    state: stateWith({ open: true }, seen({ ...below("terminal") })),
    action: { type: "resize-split", sessionId: ID, ratio: 0.1 },
    expect: { entry: below("terminal", 0.15) },
  },
  {
    case: "resize-split without a split",
    state: stateWith({ open: true }, seen()),
    action: { type: "resize-split", sessionId: ID, ratio: 0.4 },
    expect: null,
  },
  {
    case: "resize-split to the share it has",
    state: stateWith({ open: true }, seen({ ...below("terminal", 0.85) })),
    action: { type: "resize-split", sessionId: ID, ratio: 0.9 },
    expect: null,
  },
];

describe("sidePanelReducer", () => {
  it.each(ROWS)("$case", (row) => {
    const after = sidePanelReducer(row.state, row.action);
    // toBe compares identity, so a copy with equal contents would fail. That matters because
    // useSyncExternalStore redraws its readers when the object differs.
    if (row.expect === null) {
      expect(after).toBe(row.state);
      return;
    }
    // A reducer that edited the old state in place and returned it would be caught here, even with
    // the right values.
    expect(after).not.toBe(row.state);
    if (row.expect.open !== undefined) expect(after.open).toBe(row.expect.open);
    if (row.expect.expanded !== undefined) expect(after.expanded).toBe(row.expect.expanded);
    // The match is partial for fields but exact for arrays: added: [] accepts just an empty list,
    // while an unnamed field such as app may hold anything.
    if (row.expect.entry === "none") expect(after.tasks.has(ID)).toBe(false);
    else if (row.expect.entry) expect(after.tasks.get(ID)).toMatchObject(row.expect.entry);
  });

  it("touches only the named task's entry and keeps the others' objects", () => {
    const other: TaskPanels = { ...EMPTY_TASK, seen: true, view: "apps" };
    const state: SidePanelState = { ...initialSidePanelState, tasks: new Map([["s2", other]]) };
    // s1 has no entry yet, so this pick adds one to a copy of the map. toBe on s2 shows that its
    // entry is carried over by reference, not cloned.
    const after = sidePanelReducer(state, { type: "pick", sessionId: ID, panel: "terminal" });
    expect(after.tasks.get("s2")).toBe(other);
    expect(taskPanelsOf(after, ID).view).toBe("terminal");
  });

  it("keys entries by the workspace task key, so a session id in two workspaces keeps two entries", () => {
    scopeToWorkspace("org.user");
    // The scope is read when the reducer runs and is not stored in the action, so the same session
    // id gets the key "org.user/s1" here.
    const team = sidePanelReducer(initialSidePanelState, { type: "pick", sessionId: ID, panel: "terminal" });
    expect([...team.tasks.keys()]).toEqual([`org.user/${ID}`]);
    scopeToWorkspace(PERSONAL_APP_SCOPE);
    // Back in the personal scope the lookup finds nothing and yields the shared EMPTY_TASK itself,
    // hence the identity check.
    expect(taskPanelsOf(team, ID)).toBe(EMPTY_TASK);
    // Starts from team, not from the initial state, so both entries sit in one map and the final
    // lookups differ by scope alone.
    const both = sidePanelReducer(team, { type: "pick", sessionId: ID, panel: "changes" });
    expect(taskPanelsOf(both, ID).view).toBe("changes");
    scopeToWorkspace("org.user");
    expect(taskPanelsOf(both, ID).view).toBe("terminal");
  });

  it("throws on an action of another type", () => {
    // The cast goes through unknown because "teleport" is outside the action union. The run-time
    // guard still has to reject such a value, and its message quotes the action as JSON.
    const bogus = { type: "teleport" } as unknown as SidePanelAction;
    expect(() => sidePanelReducer(initialSidePanelState, bogus)).toThrow(
      'Unhandled value: {"type":"teleport"}',
    );
  });
});

describe("tabsFor, moreFor and firstView", () => {
  // The columns are folder kind, tabs added earlier, expected tabs and expected offers. For a
  // plain folder with Apps and Terminal added, the raw list is task, apps, apps, terminal; the
  // first apps wins, leaving three tabs. An added tab outlives its offer: Changes remains on a
  // plain folder although that kind doesn't offer it, and Terminal is then the one panel left to
  // offer.
  it.each<[string, FolderKind, PanelId[], PanelId[], PanelId[]]>([
    ["a repository", "repository", [], ["task", "changes", "terminal"], ["apps"]],
    ["a plain folder", "plain", [], ["task", "apps"], ["terminal"]],
    ["a repository with Apps added", "repository", ["apps"], ["task", "changes", "terminal", "apps"], []],
    ["a plain folder with Terminal added", "plain", ["terminal"], ["task", "apps", "terminal"], []],
    [
      "an added tab that is also suggested occurs once",
      "plain",
      ["apps", "terminal"],
      ["task", "apps", "terminal"],
      [],
    ],
    // A task that was a repository, added nothing, and is plain now: Changes is no longer offered.
    [
      "a plain folder with Changes added earlier",
      "plain",
      ["changes"],
      ["task", "apps", "changes"],
      ["terminal"],
    ],
  ])("%s", (_case, kind, addedTabs, tabs, more) => {
    expect(tabsFor(kind, addedTabs)).toEqual(tabs);
    // Takes the expected tabs, which the line above has just shown equal to the computed ones, so
    // a failure here points at moreFor alone.
    expect(moreFor(kind, tabs)).toEqual(more);
  });

  // Each kind has at least one suggested panel, Changes and Terminal for a repository and Apps for
  // a plain folder, so neither reaches the fallback to Task.
  it("starts both kinds on the Suggested panels page", () => {
    expect(firstView("repository")).toBe("suggested");
    expect(firstView("plain")).toBe("suggested");
  });
});
