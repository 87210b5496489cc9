/*
 * Checks the helpers between the sidebar model's lines and the view: which task stands for a
 * listed folder, what folder info it may pass on, and which line objects survive a rebuild. The
 * folder cases use hand-made summaries and records, while the line cases run the real buildSidebar
 * twice and compare the results by object identity.
 */
import { describe, expect, it } from "vitest";
import { newTask } from "../core/task-records";
import { summary, taskInfo } from "../core/work-event-fixtures";
import { folderInfoFor, folderRepresentatives, keptLines } from "./sidebar-lines";
import { buildSidebar, type SidebarInput } from "./sidebar-model";
import { DEFAULT_SIDEBAR_PREFS } from "./sidebar-prefs";

/**
 * Two worktrees of one origin, so tasks in /wt/a, /wt/b and /code/app compete for the single key
 * /code/app.
 */
const WORKTREES = new Map([
  ["/wt/a", { origin: "/code/app" }],
  ["/wt/b", { origin: "/code/app" }],
]);

describe("folderRepresentatives", () => {
  // Order in the lists matters. In the second case s1 takes the folder, s2 is in a worktree too
  // and changes nothing, s3 replaces s1, and s4 comes too late.
  it.each([
    [
      "the first task of a folder",
      [
        ["s1", "/code/app"],
        ["s2", "/code/app"],
      ],
      [],
      { sessionId: "s1", inWorktree: false },
    ],
    [
      "a worktree task replaced once by the first later task in the folder itself",
      [
        ["s1", "/wt/a"],
        ["s2", "/wt/b"],
        ["s3", "/code/app"],
        ["s4", "/code/app"],
      ],
      [],
      { sessionId: "s3", inWorktree: false },
    ],
    [
      "a worktree task nothing replaces",
      [
        ["s1", "/wt/a"],
        ["s2", "/wt/b"],
      ],
      [],
      { sessionId: "s1", inWorktree: true },
    ],
    [
      "a live task after the index's",
      [["s1", "/wt/a"]],
      [["live", "/code/app"]],
      { sessionId: "live", inWorktree: false },
    ],
  ] as const)("%s", (_name, indexed, records, rep) => {
    const index = indexed.map(([id, cwd]) => summary(id, { cwd }));
    const live = new Map(records.map(([id, cwd]) => [id, newTask(taskInfo(id, { cwd }))]));
    expect(folderRepresentatives(index, live, WORKTREES).get("/code/app")).toEqual(rep);
  });

  it("drops the branch of a repository seen through a worktree", () => {
    const repo = { kind: "repository", branch: "vesk-work/fix", head: "abc1234" } as const;
    expect(folderInfoFor({ sessionId: "s", inWorktree: true }, repo)).toEqual({
      kind: "repository",
      branch: null,
      head: null,
    });
    // Info seen from the folder itself is passed through as the same object, hence toBe.
    expect(folderInfoFor({ sessionId: "s", inWorktree: false }, repo)).toBe(repo);
    expect(folderInfoFor({ sessionId: "s", inWorktree: true }, { kind: "plain" })).toEqual({ kind: "plain" });
    expect(folderInfoFor({ sessionId: "s", inWorktree: true }, null)).toBeNull();
  });
});

describe("keptLines", () => {
  const input = (title: string): SidebarInput => ({
    index: [summary("a", { title: "A" }), summary("b", { title })],
    live: new Map(),
    prefs: DEFAULT_SIDEBAR_PREFS,
    scheduleNames: new Map(),
    homeFolder: null,
    worktrees: new Map(),
    runPages: new Map(),
    query: "",
    search: null,
    now: 1_000,
  });

  it("gives back the same lines for a build that changed nothing", () => {
    const first = buildSidebar(input("B"));
    // Deep equality would pass even if nothing were reused; toBe shows that the previous array
    // itself came back.
    expect(keptLines(first, buildSidebar(input("B")))).toBe(first);
  });

  it("keeps each unchanged line and takes the changed one", () => {
    const first = buildSidebar(input("B"));
    const next = keptLines(first, buildSidebar(input("B renamed")));
    // One changed line is enough for a new array, though the untouched lines in it are the old
    // objects.
    expect(next).not.toBe(first);
    const byKey = (lines: readonly { key: string }[], key: string) => lines.find((line) => line.key === key);
    expect(byKey(next, "task:a")).toBe(byKey(first, "task:a"));
    expect(byKey(next, "task:b")).not.toBe(byKey(first, "task:b"));
  });
});
