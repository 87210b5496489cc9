// Index rows kept in memory.
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../contracts/clock";
import { addToIndex, newestFirst, type TaskSummary, touchIndex, updateIndex } from "./history";
import { type Engine, engineState } from "./state";

const row = (sessionId: string, lastActiveAt: string | null): TaskSummary => ({
  sessionId,
  cwd: "/work",
  title: null,
  lastActiveAt,
  scheduleId: null,
  lastMessageSnippet: null,
  archivedAt: null,
  marks: { pinRank: null, unread: false, failed: false },
});

const engineAt = (now: number, index: TaskSummary[] | null): Engine => {
  const state = engineState();
  state.index = index;
  return { state, options: { clock: new ManualClock(now) }, permissions: {} } as unknown as Engine;
};

const ids = (engine: Engine) => engine.state.index?.map((summary) => summary.sessionId) ?? null;

describe("index rows", () => {
  it("order newest first, equal and unreadable times by session id descending", () => {
    const rows = [
      row("a", "2026-01-01T00:00:00Z"),
      row("c", "2026-01-01T00:00:00Z"),
      row("b", "2026-03-01T00:00:00Z"),
      row("z", null),
      row("y", "not a time"),
    ];
    expect([...rows].sort(newestFirst).map((summary) => summary.sessionId)).toEqual([
      "b",
      "c",
      "a",
      "z",
      "y",
    ]);
  });

  it("join the index in order, and only once it exists", () => {
    const none = engineAt(0, null);
    addToIndex(none, row("new", "2026-02-01T00:00:00Z"));
    expect(ids(none)).toBeNull();
    const some = engineAt(0, [row("b", "2026-03-01T00:00:00Z"), row("a", "2026-01-01T00:00:00Z")]);
    addToIndex(some, row("new", "2026-02-01T00:00:00Z"));
    expect(ids(some)).toEqual(["b", "new", "a"]);
  });

  it("drop the index when a change arrives during a walk or names a task it lacks", () => {
    const walking = engineAt(0, [row("a", null)]);
    walking.state.indexing = new Promise(() => {});
    addToIndex(walking, row("new", null));
    expect(walking.state.index).toBeNull();
    const lacking = engineAt(0, [row("a", null)]);
    updateIndex(lacking, "missing", (summary) => summary);
    expect(lacking.state.index).toBeNull();
  });

  it("move a touched task to now, and remove a row whose change answers null", () => {
    const engine = engineAt(Date.parse("2026-06-01T00:00:00Z"), [
      row("b", "2026-03-01T00:00:00Z"),
      row("a", "2026-01-01T00:00:00Z"),
    ]);
    touchIndex(engine, "a");
    expect(engine.state.index?.[0]).toEqual(row("a", "2026-06-01T00:00:00.000Z"));
    updateIndex(engine, "b", () => null);
    expect(ids(engine)).toEqual(["a"]);
  });
});
