/*
 * Checks how the sidebar preferences are read from localStorage, changed, written back and
 * reported to the desktop side, first through plain functions and then through the two React
 * hooks. The module tests pass small hand-made header lines, while the last group mounts a
 * component that feeds real model lines back into the preferences. localStorage, the fake
 * desktop's record of calls and the console.error spy are shared by the tests, so they are set up
 * again before each one. The fake desktop has to be installed before the modules under test load,
 * which is why those come in through awaited imports.
 */
import { act, render, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The awaited hoisted block finishes before the dynamic imports below run, so the sidebar modules
 * are evaluated with the fake already in place. Turning those imports into static ones would lose
 * that visible order.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

const { buildSidebar } = await import("./sidebar-model");
const {
  DEFAULT_SIDEBAR_PREFS,
  LEGACY_TASK_STATUS_KEY,
  MAX_SAVED_ENTRIES,
  SIDEBAR_PREFS_KEY,
  commitPrefs,
  readSidebarPrefs,
  saveSidebarPrefs,
  toggleGroup,
  useNewFoldersListedFirst,
  useSidebarPrefs,
  withNewFolders,
} = await import("./sidebar-prefs");
/**
 * Imports in type position are erased, so these aliases load no module at run time.
 */
type SidebarPrefs = import("./sidebar-prefs").SidebarPrefs;
type SidebarLine = import("./sidebar-model").SidebarLine;
type TaskSummary = import("../core/task-records").TaskSummary;
const { summary: indexRow } = await import("../core/work-event-fixtures");

const folderHeader = (cwd: string): SidebarLine => ({
  kind: "header",
  key: `folder:${cwd}`,
  group: { kind: "folder", cwd, home: false },
  label: cwd,
  count: 1,
  open: true,
  needsYou: false,
});
/**
 * The group is "pinned" whatever key is passed, so in the test of the collapsed limit a header
 * such as "date:today" is tied to its saved entry by its key, not by its group.
 */
const header = (key: string): SidebarLine => ({
  kind: "header",
  key,
  group: { kind: "pinned" },
  label: key,
  count: 1,
  open: true,
  needsYou: false,
});

/**
 * A function and not a constant, so each call sees storage as it is at that moment; null means
 * that no record has been written.
 */
const stored = () => localStorage.getItem(SIDEBAR_PREFS_KEY);

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  localStorage.clear();
  fake.reset();
  // Some tests provoke logged failures; the empty implementation keeps them out of the test output
  // while still recording the calls. It is made anew each time because the cleanup below restores
  // it.
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Also takes off the localStorage spies that several tests leave in place, so their write counts
  // do not run on into the next test.
  vi.restoreAllMocks();
});

describe("reading the sidebar preferences", () => {
  // Rows spread the defaults and override just the fields that should survive, so each row also
  // asserts that the rest fell back. In the "kanban" row four fields are bad, and showArchived
  // alone differs from the defaults.
  const d = DEFAULT_SIDEBAR_PREFS;
  it.each<{ title: string; text: string; prefs: SidebarPrefs }>([
    { title: "a folder grouping never picked reads as date", text: '{"groupBy":"folder"}', prefs: d },
    {
      title: "a folder grouping picked is honoured",
      text: '{"groupBy":"folder","groupByChosen":true}',
      prefs: { ...d, groupBy: "folder", groupByChosen: true },
    },
    {
      title: "status grouping needs no pick",
      text: '{"groupBy":"status"}',
      prefs: { ...d, groupBy: "status" },
    },
    {
      title: "one status entry that is no status group empties only that list",
      text: '{"order":{"folder":["/a","/b"],"status":["done","pending"]},"collapsed":["date:today"]}',
      prefs: { ...d, order: { folder: ["/a", "/b"], status: [] }, collapsed: ["date:today"] },
    },
    {
      title: "one folder that is no text empties the folder list alone",
      text: '{"order":{"folder":["/a",3],"status":["failed","done"]}}',
      prefs: { ...d, order: { folder: [], status: ["failed", "done"] } },
    },
    {
      title: "one collapsed key that is no text empties the collapsed list",
      text: '{"collapsed":["pinned",null],"showArchived":true}',
      prefs: { ...d, showArchived: true },
    },
    {
      title: "an order that is no object gives two empty lists",
      text: '{"order":["/a"],"collapseRuns":false}',
      prefs: { ...d, collapseRuns: false },
    },
    {
      title: "each bad field falls back on its own",
      text: '{"groupBy":"kanban","groupByChosen":"yes","collapseRuns":0,"showArchived":true,"order":{"folder":"/a"}}',
      prefs: { ...d, showArchived: true },
    },
    {
      title: "fields the record does not define are dropped",
      text: '{"theme":"dark","collapsed":["status:done"]}',
      prefs: { ...d, collapsed: ["status:done"] },
    },
    ...["not json", "null", "[]", '["groupBy"]', '"date"', "3", ""].map((text) => ({
      title: `${JSON.stringify(text)} gives the defaults`,
      text,
      prefs: d,
    })),
  ])("$title", ({ text, prefs }) => {
    localStorage.setItem(SIDEBAR_PREFS_KEY, text);
    // Strict equality also fails on a key that is present but undefined, so a dropped field has to
    // be absent altogether.
    expect(readSidebarPrefs()).toStrictEqual(prefs);
  });

  it.each<{ legacy: string | null; showArchived: boolean }>([
    { legacy: "all", showArchived: true },
    { legacy: "archived", showArchived: true },
    { legacy: "done", showArchived: false },
    { legacy: null, showArchived: false },
  ])(
    "without a record, the earlier layout's filter $legacy shows archived tasks: $showArchived, and nothing is written",
    ({ legacy, showArchived }) => {
      // Web storage turns values into text, so storing null would leave the word "null"; the row
      // without a filter therefore leaves the key unset.
      if (legacy !== null) localStorage.setItem(LEGACY_TASK_STATUS_KEY, legacy);
      expect(readSidebarPrefs()).toStrictEqual({ ...DEFAULT_SIDEBAR_PREFS, showArchived });
      // Reading must not migrate anything: the record stays absent and the old key keeps its
      // value, so a second read would reach the same answer.
      expect(stored()).toBeNull();
      expect(localStorage.getItem(LEGACY_TASK_STATUS_KEY)).toBe(legacy);
    },
  );

  it("ignores the earlier layout's filter once a record is stored", () => {
    localStorage.setItem(LEGACY_TASK_STATUS_KEY, "all");
    // An empty object still counts as a stored record, so showArchived comes from the defaults and
    // not from the old filter "all".
    localStorage.setItem(SIDEBAR_PREFS_KEY, "{}");
    expect(readSidebarPrefs().showArchived).toBe(false);
  });

  it("gives the defaults when storage cannot be read, and logs a failed write without throwing", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("quota exceeded");
      },
    };
    // Identity, not equality: a failed read hands out the shared defaults object itself, so
    // callers must copy it before changing a field.
    expect(readSidebarPrefs(broken)).toBe(DEFAULT_SIDEBAR_PREFS);
    expect(() => saveSidebarPrefs(DEFAULT_SIDEBAR_PREFS, broken)).not.toThrow();
    expect(errors).toHaveBeenCalledWith("[work] could not remember the sidebar filters", expect.any(Error));
  });

  it("reads back what it wrote", () => {
    // Both lists are deliberately out of their natural order, "done" before "working" and "/b"
    // before "/a", so sorting on the way in or out would fail here.
    const prefs: SidebarPrefs = {
      groupBy: "folder",
      groupByChosen: true,
      collapseRuns: false,
      showArchived: true,
      order: { folder: ["/b", "/a"], status: ["done", "working"] },
      collapsed: ["folder:/a", "needs-you"],
    };
    saveSidebarPrefs(prefs);
    expect(readSidebarPrefs()).toStrictEqual(prefs);
  });
});

describe("changes of the record", () => {
  it("collapsing a group appends its key, opening it again leaves the list as it was", () => {
    const before = { ...DEFAULT_SIDEBAR_PREFS, collapsed: ["pinned", "date:older"] };
    const collapsed = toggleGroup(before, "date:today", []);
    expect(collapsed.collapsed).toEqual(["pinned", "date:older", "date:today"]);
    expect(toggleGroup(collapsed, "date:today", []).collapsed).toEqual(before.collapsed);
  });

  it("puts newly shown folders in front in list order, keeps saved ones in place, and gives the same record when none is new", () => {
    // "/gone" has no header among the lines below, yet it must keep its saved place: a folder that
    // is not on screen is not forgotten.
    const before = { ...DEFAULT_SIDEBAR_PREFS, order: { folder: ["/old", "/gone"], status: [] } };
    const lines = [folderHeader("/new1"), folderHeader("/old"), header("pinned"), folderHeader("/new2")];
    const after = withNewFolders(before, lines);
    expect(after.order.folder).toEqual(["/new1", "/new2", "/old", "/gone"]);
    // The same object has to come back, because changePrefs treats an identical record as no
    // change and skips the write. A fresh but equal copy would cause a write for nothing.
    expect(withNewFolders(after, lines)).toBe(after);
  });

  it("keeps the newest 500 of 600 folders recorded over time, never the one on screen now", () => {
    let prefs = DEFAULT_SIDEBAR_PREFS;
    // "/f1" is on screen in every round. From round 501 on the list is one too long, and the
    // oldest folder not shown is dropped: "/f2" first, then "/f3". At the end "/f600" down to
    // "/f102" make 499 entries, and "/f1" is the 500th.
    for (let n = 1; n <= 600; n++)
      prefs = withNewFolders(prefs, [folderHeader("/f1"), folderHeader(`/f${n}`)]);
    const folders = prefs.order.folder;
    expect(folders).toHaveLength(MAX_SAVED_ENTRIES);
    expect(folders.slice(0, 3)).toEqual(["/f600", "/f599", "/f598"]);
    expect(folders.at(-2)).toBe("/f102");
    expect(folders.at(-1)).toBe("/f1");
    // Recording again from the same screen settles at once.
    expect(withNewFolders(prefs, [folderHeader("/f1"), folderHeader("/f600")])).toBe(prefs);
  });

  it("keeps at most 500 collapsed keys, dropping the oldest first but never one whose header is shown", () => {
    let prefs = toggleGroup(DEFAULT_SIDEBAR_PREFS, "date:today", []);
    // This list grows at its end, so the oldest key stands in front. "date:today" is the oldest of
    // 601 keys but its header is shown, so "folder:/f1" to "folder:/f101" go instead, leaving 1 +
    // 499 entries.
    for (let n = 1; n <= 600; n++) prefs = toggleGroup(prefs, `folder:/f${n}`, [header("date:today")]);
    expect(prefs.collapsed).toHaveLength(MAX_SAVED_ENTRIES);
    expect(prefs.collapsed[0]).toBe("date:today");
    expect(prefs.collapsed[1]).toBe("folder:/f102");
    expect(prefs.collapsed.at(-1)).toBe("folder:/f600");
  });

  it("stores before it shows, and reports a new grouping without waiting", async () => {
    const next = { ...DEFAULT_SIDEBAR_PREFS, groupBy: "status" as const };
    const seen: (string | null)[] = [];
    // The callback reads storage at the moment the change is shown, so finding the new record
    // there proves that the write came first.
    commitPrefs(DEFAULT_SIDEBAR_PREFS, next, () => seen.push(stored()));
    expect(seen).toEqual([JSON.stringify(next)]);
    await vi.waitFor(() => expect(fake.callsOf("work:sidebar-grouped")).toHaveLength(1));
    expect(fake.callsOf("work:sidebar-grouped")[0]?.payload).toEqual({ groupBy: "status" });
    // The report is still unanswered although commitPrefs returned long ago, so a slow desktop
    // side cannot hold up the change.
    expect(fake.callsOf("work:sidebar-grouped")[0]?.settled).toBe(false);
  });

  it("reports nothing when the grouping stayed", async () => {
    commitPrefs(DEFAULT_SIDEBAR_PREFS, { ...DEFAULT_SIDEBAR_PREFS, showArchived: true }, () => {});
    // Two microtask turns give a deferred report time to appear; without them the empty list could
    // pass merely because it was checked too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.callsOf("work:sidebar-grouped")).toEqual([]);
  });
});

describe("useSidebarPrefs", () => {
  it("reads once at mount, and a failed report is logged and undoes nothing", async () => {
    localStorage.setItem(SIDEBAR_PREFS_KEY, '{"collapseRuns":false}');
    const { result } = renderHook(() => useSidebarPrefs());
    expect(result.current.prefs.collapseRuns).toBe(false);
    // Alters storage behind the mounted hook. The hook goes on from the record it holds, so
    // collapseRuns stays false after the next change, and that change overwrites this text.
    localStorage.setItem(SIDEBAR_PREFS_KEY, '{"collapseRuns":true}');
    act(() => result.current.changePrefs((prefs) => ({ ...prefs, groupBy: "folder", groupByChosen: true })));
    expect(result.current.prefs).toMatchObject({ groupBy: "folder", collapseRuns: false });
    // The report has to be waiting before it can be rejected, since it is not sent in the same
    // step as the change.
    await vi.waitFor(() => expect(fake.pending("work:sidebar-grouped")).toHaveLength(1));
    act(() => fake.reject("work:sidebar-grouped", "The analytics queue is full"));
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith(
        "[work] could not report the sidebar grouping",
        "The analytics queue is full",
      ),
    );
    expect(result.current.prefs.groupBy).toBe("folder");
    expect(readSidebarPrefs().groupBy).toBe("folder");
  });

  it("applies two changes of one tick to the latest record, and a change to the same record writes nothing", () => {
    const { result } = renderHook(() => useSidebarPrefs(() => Promise.resolve()));
    const writes = vi.spyOn(localStorage, "setItem");
    // All three changes run before the next render. The second would lose the collapsed "pinned"
    // key if it started from the rendered record, and the third returns its argument, which leaves
    // two writes.
    act(() => {
      result.current.changePrefs((prefs) => toggleGroup(prefs, "pinned", []));
      result.current.changePrefs((prefs) => ({ ...prefs, showArchived: true }));
      result.current.changePrefs((prefs) => prefs);
    });
    expect(result.current.prefs).toMatchObject({ collapsed: ["pinned"], showArchived: true });
    expect(writes).toHaveBeenCalledTimes(2);
    expect(readSidebarPrefs()).toStrictEqual(result.current.prefs);
  });

  it("shows a change whose write failed", () => {
    const { result } = renderHook(() => useSidebarPrefs(() => Promise.resolve()));
    const refused = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("quota exceeded");
    });
    try {
      act(() => result.current.changePrefs((prefs) => ({ ...prefs, collapseRuns: false })));
    } finally {
      // Restored even when the change throws, so the assertions that follow run against working
      // storage.
      refused.mockRestore();
    }
    expect(result.current.prefs.collapseRuns).toBe(false);
    expect(errors).toHaveBeenCalledWith("[work] could not remember the sidebar filters", expect.any(Error));
  });
});

/** Task tN was last active N minutes before midnight. */
const summary = (sessionId: string, cwd: string): TaskSummary =>
  indexRow(sessionId, {
    cwd,
    title: sessionId,
    lastActiveAt: new Date(Date.UTC(2026, 2, 11) - Number(sessionId.slice(1)) * 60_000).toISOString(),
  });

/** A sidebar's worth of the real wiring: prefs, the model's lines, the recording effect. */
function Folders({ index }: { index: TaskSummary[] }) {
  const { prefs, changePrefs } = useSidebarPrefs(() => Promise.resolve());
  const lines = buildSidebar({
    index,
    live: new Map(),
    prefs,
    scheduleNames: new Map(),
    homeFolder: null,
    worktrees: new Map(),
    runPages: new Map(),
    query: "",
    search: null,
    now: Date.UTC(2026, 2, 11),
  });
  // This closes a loop: the lines give the folders to record, the new record renders again, and
  // its lines are recorded once more. It ends because a record with no new folder comes back as
  // the same object.
  useNewFoldersListedFirst(lines, changePrefs);
  return <p>{lines.flatMap((line) => (line.kind === "header" ? [line.label] : [])).join(",")}</p>;
}

describe("useNewFoldersListedFirst", () => {
  it("records the folders shown after the render that showed them, and writes again only for a new one", () => {
    // groupByChosen is needed as well, since a folder grouping that was never picked reads as date
    // and would show no folder headers.
    localStorage.setItem(SIDEBAR_PREFS_KEY, '{"groupBy":"folder","groupByChosen":true}');
    const writes = vi.spyOn(localStorage, "setItem");
    // Neither folder is saved yet, so the latest activity decides: t1 is one minute before
    // midnight and t2 two, which puts app ahead of site.
    const index = [summary("t1", "/work/app"), summary("t2", "/work/site")];
    const view = render(<Folders index={index} />);
    expect(view.container.textContent).toBe("app,site");
    expect(readSidebarPrefs().order.folder).toEqual(["/work/app", "/work/site"]);
    expect(writes).toHaveBeenCalledTimes(1);

    // A newer task in a saved folder moves nothing; a new folder comes first, though older.
    view.rerender(<Folders index={[summary("t0", "/work/site"), ...index, summary("t9", "/work/docs")]} />);
    // t0 makes site the most recently active folder, but app and site now follow their saved
    // order. Only docs is unsaved, and unsaved folders go ahead of saved ones.
    expect(view.container.textContent).toBe("docs,app,site");
    expect(readSidebarPrefs().order.folder).toEqual(["/work/docs", "/work/app", "/work/site"]);
    expect(writes).toHaveBeenCalledTimes(2);
    // The docs task is gone from this index, but its saved entry stays, so there is nothing to
    // write.
    view.rerender(<Folders index={[...index]} />);
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it("records nothing in date grouping, nor a folder whose tasks are all archived", () => {
    const writes = vi.spyOn(localStorage, "setItem");
    render(<Folders index={[summary("t1", "/work/app")]} />);
    expect(writes).not.toHaveBeenCalled();
    localStorage.setItem(SIDEBAR_PREFS_KEY, '{"groupBy":"folder","groupByChosen":true}');
    // The setup line above goes through the spied setItem too, so its call has to be cleared
    // before counting.
    writes.mockClear();
    // A new mount, which reads the grouping just stored. The archived task is filtered out before
    // folders are formed, so the model gives a note line and no folder header to record.
    render(<Folders index={[{ ...summary("t1", "/work/app"), archivedAt: "2026-03-10T00:00:00.000Z" }]} />);
    expect(writes).not.toHaveBeenCalled();
  });
});
