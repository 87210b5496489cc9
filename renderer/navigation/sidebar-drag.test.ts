/*
 * Tests the sidebar's reordering from its pure steps up to a finished drop. Most list tests build
 * real sidebar lines from task summaries and preferences, then compare them as short texts, so the
 * expected values read like the drawn sidebar. The order helpers are checked on plain arrays
 * first, because endDrag chains them: it finds the line's list, moves the item, then merges the
 * result into the full saved order. The drop tests pass recording effects in place of the
 * preference store and the main process.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NO_MARKS, type TaskState, type TaskSummary } from "../core/task-records";
import { summary } from "../core/work-event-fixtures";
import { lineText } from "../testing/sidebar-lines";
import {
  type DragContext,
  type DragEffects,
  dragAnnouncements,
  endDrag,
  GROUPS_LIST,
  moved,
  pinOrder,
  reorderShown,
  sortableLists,
  withGroupOrder,
} from "./sidebar-drag";
import { buildSidebar, type HeaderLine, type SidebarLine, type StatusGroup } from "./sidebar-model";
import { DEFAULT_SIDEBAR_PREFS, type PrefsChange, type SidebarPrefs } from "./sidebar-prefs";

/**
 * A fixed clock for both the tasks' last activity and the sidebar build, so the lines do not
 * depend on when the tests run.
 */
const NOW = Date.UTC(2026, 2, 11, 12);

type Task = { cwd?: string; pinRank?: number | null; unread?: boolean; failed?: boolean };

/**
 * Pin rank falls back with ??, so rank 0 stays a real pin and only a missing rank means unpinned.
 */
function task(id: string, more: Task = {}): TaskSummary {
  return summary(id, {
    cwd: more.cwd ?? "/work/app",
    title: `Task ${id}`,
    lastActiveAt: new Date(NOW - 3_600_000).toISOString(),
    marks: {
      ...NO_MARKS,
      pinRank: more.pinRank ?? null,
      unread: more.unread ?? false,
      failed: more.failed ?? false,
    },
  });
}

const prefs = (more: Partial<SidebarPrefs> = {}): SidebarPrefs => ({ ...DEFAULT_SIDEBAR_PREFS, ...more });

/**
 * Everything but the tasks, preferences and query is left empty. With no live records, the lines
 * come from the index alone.
 */
function linesOf(index: readonly TaskSummary[], p: SidebarPrefs, query = ""): SidebarLine[] {
  return buildSidebar({
    index,
    live: new Map(),
    prefs: p,
    scheduleNames: new Map(),
    homeFolder: null,
    worktrees: new Map(),
    runPages: new Map(),
    query,
    search: null,
    now: NOW,
  });
}

/** The lists with their items as the lines' short texts, to read at a glance. */
function listsText(lines: readonly SidebarLine[], context: Partial<DragContext> = {}) {
  // Lists carry line keys only, so keys are translated back to texts here. A pin list's id is its
  // header's key and is translated the same way; the groups list has a fixed id that no line owns.
  const byKey = new Map(lines.map((line) => [line.key, lineText(line)]));
  return sortableLists(lines, { groupBy: "folder", searching: false, picking: false, ...context }).map(
    (list) => ({
      id: list.id === GROUPS_LIST ? GROUPS_LIST : byKey.get(list.id),
      items: list.keys.map((key) => byKey.get(key)),
    }),
  );
}

// Two folders, each with two pins and one plain task; the pins interleave across folders.
const FOLDERS = [
  task("a1", { cwd: "/work/alpha", pinRank: 0 }),
  task("b1", { cwd: "/work/beta", pinRank: 1 }),
  task("a2", { cwd: "/work/alpha", pinRank: 2 }),
  task("b2", { cwd: "/work/beta", pinRank: 3 }),
  task("a3", { cwd: "/work/alpha" }),
  task("b3", { cwd: "/work/beta" }),
];
/**
 * Both folders are in the saved order, which gives the drop tests a known starting order of alpha,
 * then beta.
 */
const BY_FOLDER = prefs({ groupBy: "folder", order: { folder: ["/work/alpha", "/work/beta"], status: [] } });

describe("moved", () => {
  const keys = ["a", "b", "c", "d"];
  it.each([
    ["down: the lines between shift up", "a", "c", ["b", "c", "a", "d"]],
    ["up: the lines between shift down", "d", "b", ["a", "d", "b", "c"]],
    ["its own place", "b", "b", null],
    ["over nothing", "b", null, null],
    ["over a line of another list", "b", "x", null],
    ["a dragged line not in the list", "x", "b", null],
  ] as const)("%s", (_name, active, over, expected) => {
    // For a dropped on c, the indexes are 0 and 2. Taking a out leaves b, c, d, and inserting at
    // index 2 gives b, c, a, d: the target index is the one from before the removal, so a dragged
    // line lands after its target going down and before it going up.
    expect(moved(keys, (key) => key, active, over)).toEqual(expected);
  });
});

describe("reorderShown", () => {
  it.each([
    [
      "C dragged to the top; X, not shown, keeps its slot",
      ["C", "A", "B"],
      ["A", "X", "B", "C"],
      ["C", "X", "A", "B"],
    ],
    ["a shown entry never saved goes first", ["B", "N", "A"], ["A", "X", "B"], ["N", "B", "X", "A"]],
    ["nothing shown leaves the saved order", [], ["A", "B"], ["A", "B"]],
  ])("%s", (_name, shown, saved, expected) => {
    // In the first case the shown entries hold slots 0, 2 and 3 of A, X, B, C; these are refilled
    // with C, A, B while X stays in slot 1. In the second, N has no slot and goes in front, and
    // the slots of A and B are refilled with B, then A.
    expect(reorderShown(shown, saved)).toEqual(expected);
  });
});

describe("withGroupOrder", () => {
  const status = (s: StatusGroup): HeaderLine => ({
    kind: "header",
    key: `status:${s}`,
    group: { kind: "status", status: s },
    label: s,
    count: 1,
    open: true,
    needsYou: false,
  });
  const folder = (cwd: string): HeaderLine => ({
    kind: "header",
    key: `folder:${cwd}`,
    group: { kind: "folder", cwd, home: false },
    label: cwd,
    count: 1,
    open: true,
    needsYou: false,
  });

  // Unread is first appended to the saved order, giving done, working, unread. All three slots
  // then belong to shown groups and are refilled in the dropped order: done, unread, working.
  it.each([
    // A status group never saved is stored where it was dropped, not at the front.
    [
      "Unread dropped between saved Done and Working",
      [],
      ["done", "working"],
      ["done", "unread", "working"],
      ["done", "unread", "working"],
    ],
    [
      "Working moved above saved Done, Unread shown but unsaved",
      [],
      ["done"],
      ["working", "unread", "done"],
      ["working", "unread", "done"],
    ],
    ["moving any status group saves every shown one", [], [], ["failed", "working"], ["failed", "working"]],
  ] as const)("%s", (_name, folders, saved, shown, expected) => {
    const next = withGroupOrder(
      prefs({ groupBy: "status", order: { folder: folders, status: saved } }),
      shown.map(status),
    );
    expect(next.order.status).toEqual(expected);
    // No folder header was passed, so the folder order must come back as saved; an empty shown
    // list means that grouping is not in use, not that its order should be cleared.
    expect(next.order.folder).toEqual(folders);
  });

  it("re-sequences the folder order around folders not shown, leaving the status order", () => {
    const next = withGroupOrder(
      prefs({ groupBy: "folder", order: { folder: ["/a", "/hidden", "/b"], status: ["done"] } }),
      [folder("/b"), folder("/a")],
    );
    // Slots 0 and 2 belonged to shown folders and take /b, then /a; /hidden keeps slot 1.
    expect(next.order).toEqual({ folder: ["/b", "/hidden", "/a"], status: ["done"] });
  });
});

describe("pinOrder", () => {
  it("ranks the index's pins, a live record's rank winning, then live-only pins; unpinned dropped", () => {
    // Only the marks of a live record are read when ranking, so the cast lets the rest of the
    // record be left out.
    const record = (sessionId: string, pinRank: number | null) =>
      ({ sessionId, marks: { ...NO_MARKS, pinRank } }) as unknown as TaskState;
    const index = [
      task("a", { pinRank: 2 }),
      task("b", { pinRank: 0 }),
      task("c"),
      task("d", { pinRank: 1 }),
    ];
    const live = new Map([
      ["a", record("a", -1)],
      ["d", record("d", null)],
      ["new", record("new", 1)],
    ]);
    // The live rank -1 replaces a's 2 and puts it first. b keeps its index rank 0, c has no pin,
    // and d is dropped because its live record says null even though the index still says 1. The
    // live-only record follows with rank 1.
    expect(pinOrder(index, live)).toEqual(["a", "b", "new"]);
  });
});

describe("sortableLists", () => {
  it("in folder grouping: the folders, and one pin list per open folder", () => {
    expect(listsText(linesOf(FOLDERS, BY_FOLDER))).toEqual([
      { id: GROUPS_LIST, items: ["# alpha 3", "# beta 3"] },
      { id: "# alpha 3", items: ["- Task a1", "- Task a2"] },
      { id: "# beta 3", items: ["- Task b1", "- Task b2"] },
    ]);
  });

  it("gives a collapsed folder no pin list, though the folder still moves", () => {
    // The key of the first header, alpha, is read from a build with both folders open, so the test
    // does not spell out how collapsed keys are formed.
    const collapsed = linesOf(FOLDERS, BY_FOLDER).find((line) => line.kind === "header")?.key ?? "";
    expect(listsText(linesOf(FOLDERS, { ...BY_FOLDER, collapsed: [collapsed] }))).toEqual([
      { id: GROUPS_LIST, items: ["# alpha 3 closed", "# beta 3"] },
      { id: "# beta 3", items: ["- Task b1", "- Task b2"] },
    ]);
  });

  it("in status grouping: the status groups move, the Pinned header stays, its rows reorder", () => {
    const index = [
      task("p1", { pinRank: 0 }),
      task("p2", { pinRank: 1 }),
      task("u", { unread: true }),
      task("d"),
    ];
    // Pinned is missing from the groups list because only folder and status headers move, yet its
    // header still opens a pin section, so its rows get a list under its key.
    expect(listsText(linesOf(index, prefs({ groupBy: "status" })), { groupBy: "status" })).toEqual([
      { id: GROUPS_LIST, items: ["# Unread 1", "# Done 1"] },
      { id: "# Pinned 2", items: ["- Task p1", "- Task p2"] },
    ]);
  });

  it.each([
    ["in date grouping", prefs(), "", { groupBy: "date" }],
    ["while searching", BY_FOLDER, "Task", { searching: true }],
    ["while picking", BY_FOLDER, "", { picking: true }],
  ] as const)("offers nothing %s", (_name, p, query, context) => {
    // Each case trips one of the three conditions that return early, although the tasks include
    // pins that folder grouping would otherwise make movable.
    expect(listsText(linesOf(FOLDERS, p, query), context)).toEqual([]);
  });

  it("leaves a pinned task that needs the person out; a lone pin still gets its list", () => {
    // Both rows get pin rank 0, so their status is the only thing that can keep one of them out of
    // the list.
    const row = (id: string, status: "needs-you" | "done"): SidebarLine => ({
      kind: "row",
      key: `row:${id}`,
      inSchedule: false,
      snippet: null,
      task: {
        sessionId: id,
        cwd: "/work/app",
        folder: "/work/app",
        title: id,
        searchTitle: id,
        scheduleId: null,
        lastActiveAt: 0,
        archived: false,
        pinRank: 0,
        status,
      },
    });
    const header: SidebarLine = {
      kind: "header",
      key: "folder:/work/app",
      group: { kind: "folder", cwd: "/work/app", home: false },
      label: "app",
      count: 2,
      open: true,
      needsYou: true,
    };
    expect(
      sortableLists([header, row("asks", "needs-you"), row("calm", "done")], {
        groupBy: "folder",
        searching: false,
        picking: false,
      }),
    ).toEqual([
      { id: GROUPS_LIST, keys: ["folder:/work/app"] },
      { id: "folder:/work/app", keys: ["row:calm"] },
    ]);
  });
});

describe("endDrag", () => {
  // Puts console.error back after the tests that silence it, so a later failure is not swallowed.
  afterEach(() => vi.restoreAllMocks());

  // Builds a drop's effects from one set of lines, so the lists and the lines agree as endDrag
  // expects. Preferences live in a local variable that changePrefs updates, accepting a new value
  // or a function of the current one; endDrag passes a function, so the mock has to apply it for
  // the result to be seen.
  function effects(
    lines: SidebarLine[],
    p: SidebarPrefs,
    index: readonly TaskSummary[],
    more: Partial<DragEffects> = {},
  ) {
    let stored = p;
    const changePrefs = vi.fn((change: PrefsChange) => {
      stored = typeof change === "function" ? change(stored) : change;
    });
    const onOrderPins = vi.fn(async (_ids: readonly string[]): Promise<string | null> => null);
    const reportGroupsReordered = vi.fn(async () => undefined);
    const all: DragEffects = {
      lines,
      lists: sortableLists(lines, { groupBy: p.groupBy, searching: false, picking: false }),
      prefs: p,
      index,
      live: new Map(),
      changePrefs,
      onOrderPins,
      reportGroupsReordered,
      ...more,
    };
    // The named mocks are the defaults. When a test overrides an effect, the one actually called
    // is found in all.
    return { all, changePrefs, onOrderPins, reportGroupsReordered, stored: () => stored };
  }
  // A text that matches no line gives an empty key, which belongs to no list, so a drop with it
  // would do nothing.
  const keyOf = (lines: SidebarLine[], text: string) =>
    lines.find((line) => lineText(line) === text)?.key ?? "";

  it("sends the full pin order: one folder's pins reordered keep their slots among the others'", async () => {
    const lines = linesOf(FOLDERS, BY_FOLDER);
    const e = effects(lines, BY_FOLDER, FOLDERS);
    endDrag(keyOf(lines, "- Task a2"), keyOf(lines, "- Task a1"), e.all);
    // The full order starts as a1, b1, a2, b2. Alpha's pins now read a2, a1 and refill slots 0 and
    // 2, while b1 and b2 stay put. The send happens in a later microtask, hence the wait.
    await vi.waitFor(() => expect(e.onOrderPins).toHaveBeenCalledWith(["a2", "b1", "a1", "b2"]));
    expect(e.changePrefs).not.toHaveBeenCalled();
  });

  it("logs a pin order the main process refused", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const lines = linesOf(FOLDERS, BY_FOLDER);
    const e = effects(lines, BY_FOLDER, FOLDERS, { onOrderPins: async () => "Too many pins." });
    endDrag(keyOf(lines, "- Task b2"), keyOf(lines, "- Task b1"), e.all);
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith("[work] could not reorder pins", "Too many pins."),
    );
  });

  it("stores a groups drop and reports it without waiting; a failed report is only logged", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const lines = linesOf(FOLDERS, BY_FOLDER);
    const e = effects(lines, BY_FOLDER, FOLDERS, {
      reportGroupsReordered: vi.fn(async () => {
        // Throwing in an async mock gives a rejected promise, which endDrag has to catch itself
        // because nobody awaits the report.
        throw new Error("offline");
      }),
    });
    endDrag(keyOf(lines, "# beta 3"), keyOf(lines, "# alpha 3"), e.all);
    // Checked with no await after the drop: the preference changes synchronously, before the
    // report has even been sent.
    expect(e.stored().order.folder).toEqual(["/work/beta", "/work/alpha"]);
    await vi.waitFor(() => expect(e.all.reportGroupsReordered).toHaveBeenCalledWith("folder"));
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith("[work] could not report the group order", "offline"),
    );
  });

  // The cases stop at different points. A drop over nothing, or on a line outside the dragged
  // line's list, ends at the list check; a3 is unpinned and so has no list at all; and a line
  // dropped on itself gets as far as the move, which answers null.
  it.each([
    ["its own place", "- Task a1", "- Task a1"],
    ["over nothing", "- Task a1", null],
    ["a line of another list", "- Task a1", "- Task b1"],
    ["a header onto a pinned row", "# alpha 3", "- Task a1"],
    ["a line in no list", "- Task a3", "- Task a1"],
  ] as const)("changes and sends nothing for a drop on %s", async (_name, active, over) => {
    const lines = linesOf(FOLDERS, BY_FOLDER);
    const e = effects(lines, BY_FOLDER, FOLDERS);
    endDrag(keyOf(lines, active), over === null ? null : keyOf(lines, over), e.all);
    // Senders are called from a promise callback, not inside endDrag. Letting microtasks run first
    // means an unwanted send would be recorded before the mocks are checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(e.changePrefs).not.toHaveBeenCalled();
    expect(e.onOrderPins).not.toHaveBeenCalled();
    expect(e.reportGroupsReordered).not.toHaveBeenCalled();
  });
});

describe("dragAnnouncements", () => {
  it("names the dragged line and the one it is over", () => {
    const say = dragAnnouncements((key) => ({ a: "Fix the login", b: "Done" })[key] ?? "?");
    // The announcements read nothing but the ids, so bare objects cast past the library's types
    // are enough.
    const active = { id: "a" } as never;
    const over = { id: "b" } as never;
    expect([
      say.onDragStart({ active }),
      say.onDragOver({ active, over }),
      say.onDragOver({ active, over: null }),
      say.onDragEnd({ active, over }),
      say.onDragEnd({ active, over: null }),
      say.onDragCancel({ active, over: null }),
    ]).toEqual([
      "Picked up Fix the login.",
      "Fix the login is over Done.",
      "",
      "Dropped Fix the login at Done.",
      "Dropped Fix the login.",
      "Put Fix the login back.",
    ]);
  });

  it("keeps the pick-up spoken while the line is still over its own place, until it has moved", () => {
    const say = dragAnnouncements((key) => ({ a: "Unread", b: "Done" })[key] ?? "?");
    const active = { id: "a" } as never;
    const self = { id: "a" } as never;
    const other = { id: "b" } as never;
    // The calls run in array order on one announcer, and that order matters. The first "over" its
    // own place is silent, moving over b marks the line as having left, and from then on its own
    // place is spoken. The second pick-up resets that mark, so the last call is silent again.
    // Undefined means no new text, unlike the empty string used when the line is over nothing.
    expect([
      say.onDragStart({ active }),
      say.onDragOver({ active, over: self }),
      say.onDragOver({ active, over: other }),
      say.onDragOver({ active, over: self }),
      say.onDragStart({ active }),
      say.onDragOver({ active, over: self }),
    ]).toEqual([
      "Picked up Unread.",
      undefined,
      "Unread is over Done.",
      "Unread is over Unread.",
      "Picked up Unread.",
      undefined,
    ]);
  });
});
