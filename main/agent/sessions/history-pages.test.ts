// The task index, history pages and search through the stand-in agent as a real process.
import { afterEach, describe, expect, it } from "vitest";
import type { ScenarioInput } from "../../../standins/agent/scenario";
import { writeStoreFaults } from "../../../standins/agent/session-list";
import { seedSession, userText } from "../../../standins/agent/stored-conversations";
import {
  FILTERED_PAGE_SIZE,
  history,
  indexed,
  listedSummaries,
  rewalk,
  type TaskSummary,
  taskIndex,
  updateIndex,
  walkHistory,
} from "./history";
import { AGENT_NOT_RUNNING } from "./messages";
import { SEARCHES_KEPT, searchTasks } from "./search";
import { type Harness, startHarness } from "./standin-harness";

const PAGE_CURSOR = /^[A-Za-z0-9_-]{1,2000}$/;
const open: Harness[] = [];
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.dispose();
});

type Seed = { id: string; at?: string; title?: string; archived?: boolean; snippet?: string };

/** A stand-in whose store holds the sessions before it starts; the index walks on "ready". */
async function harness(seeds: readonly Seed[], scenario: ScenarioInput = {}): Promise<Harness> {
  const h = await startHarness({ scenario, startAgent: false });
  open.push(h);
  seed(h, seeds);
  h.supervisor.start();
  await h.ready();
  return h;
}

function seed(h: Harness, seeds: readonly Seed[]): void {
  for (const { id, at, title, archived, snippet } of seeds)
    seedSession(h.root, {
      sessionId: id,
      cwd: h.folder,
      title: title ?? null,
      updatedAt: "2026-01-01T00:00:00.000Z",
      lastMessageAt: at ?? null,
      archivedAt: archived ? "2026-02-01T00:00:00.000Z" : null,
      lastMessageSnippet: snippet ?? null,
      // goose lists only sessions that hold a message.
      history: [userText(snippet ?? title ?? id)],
    });
}

const ids = (tasks: readonly TaskSummary[]) => tasks.map((task) => task.sessionId);
const day = (n: number) => `2026-01-${String(n).padStart(2, "0")}T00:00:00.000Z`;
const engineOf = (h: Harness) => h.engine.engine;

describe("the task index", () => {
  it("is walked on ready, across pages, and orders equal times by session id descending everywhere", async () => {
    const h = await harness(
      [
        { id: "s-a", at: day(5) },
        { id: "s-c", at: day(5) },
        { id: "s-b", at: day(5) },
        { id: "s-old", at: day(1) },
        { id: "s-arch", at: day(5), archived: true },
      ],
      { pageSize: 2 },
    );
    const engine = engineOf(h);
    await h.until(() => engine.state.index !== null, "the index");
    expect(h.messages("session/list").length).toBe(3);
    expect(ids(await taskIndex(engine))).toEqual(["s-c", "s-b", "s-arch", "s-a", "s-old"]);
    const first = await history(engine, null, "all");
    expect(first.nextCursor).toMatch(PAGE_CURSOR);
    const second = await history(engine, first.nextCursor, "all");
    expect([...ids(first.tasks), ...ids(second.tasks)]).toEqual(["s-c", "s-b", "s-arch", "s-a"]);
    expect(ids((await history(engine, null, "active")).tasks)).toEqual(["s-c", "s-b", "s-a", "s-old"]);
    expect(ids((await history(engine, null, "archived")).tasks)).toEqual(["s-arch"]);
    const listed = h
      .messages("session/list")
      .map((message) => (message.params as { cursor?: string }).cursor);
    // The agent got back its own cursors (goose's URL-safe base64), never the page's.
    const sent = listed.filter((cursor) => cursor !== undefined);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((cursor) => /^[A-Za-z0-9_-]+$/.test(cursor as string))).toBe(true);
    expect(sent).not.toContain(first.nextCursor);
  });

  it("keeps every task of a page of 250", async () => {
    const seeds = Array.from({ length: 250 }, (_, n) => ({
      id: `s-${String(n).padStart(3, "0")}`,
      at: day(1),
    }));
    const h = await harness(seeds, { pageSize: 250 });
    const page = await history(engineOf(h), null, "all");
    expect(page.tasks).toHaveLength(250);
    expect(page.nextCursor).toBeNull();
  });

  it("pages active tasks by place, through archives and deletions, to a null cursor", async () => {
    const seeds = Array.from({ length: FILTERED_PAGE_SIZE * 2 }, (_, n) => ({
      id: `s-${String(n).padStart(3, "0")}`,
      at: `2026-01-01T00:${String(Math.floor(n / 60)).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}.000Z`,
    }));
    const h = await harness(seeds, { pageSize: 500 });
    const engine = engineOf(h);
    const first = await history(engine, null, "active");
    expect(ids(first.tasks)[0]).toBe("s-099");
    expect(first.tasks).toHaveLength(FILTERED_PAGE_SIZE);
    // The last task shown is archived and the one after it deleted before the next page.
    updateIndex(engine, "s-050", (row) => ({ ...row, archivedAt: day(9) }));
    updateIndex(engine, "s-049", () => null);
    const second = await history(engine, first.nextCursor, "active");
    expect(ids(second.tasks)[0]).toBe("s-048");
    expect(second.tasks).toHaveLength(FILTERED_PAGE_SIZE - 1);
    expect(second.nextCursor).toBeNull();
    const garbage = await history(engine, "bm90IGEgY3Vyc29y", "active");
    expect(ids(garbage.tasks)[0]).toBe("s-099");
  });

  it("ends a page that ends exactly at the end of the list with a null cursor", async () => {
    const seeds = Array.from({ length: FILTERED_PAGE_SIZE }, (_, n) => ({ id: `s-${n}`, at: day(1) }));
    const h = await harness(seeds);
    const page = await history(engineOf(h), null, "active");
    expect(page.tasks).toHaveLength(FILTERED_PAGE_SIZE);
    expect(page.nextCursor).toBeNull();
  });
});

describe("pruning after a walk", () => {
  it("leaves every mark after a walk cut short by a repeated cursor, and prunes after a complete one", async () => {
    const tallied: string[][] = [];
    const h = await startHarness({
      scenario: { pageSize: 2 },
      startAgent: false,
      options: {
        taskTallies: {
          of: () => null,
          save: () => {},
          forget: () => {},
          retainOnly: (kept) => {
            tallied.push([...kept].sort());
          },
        },
      },
    });
    open.push(h);
    seed(
      h,
      [1, 2, 3, 4, 5].map((n) => ({ id: `s-${n}`, at: day(n) })),
    );
    const marks = engineOf(h).options.taskMarks;
    marks.pin("s-gone");
    marks.pin("s-1");
    writeStoreFaults(h.root, { repeatCursorFrom: 1 });
    h.supervisor.start();
    await h.ready();
    const engine = engineOf(h);
    await h.until(() => engine.state.index !== null, "the first walk");
    expect(ids(engine.state.index ?? [])).toEqual(["s-5", "s-4", "s-3", "s-2"]);
    expect(marks.of("s-gone").pinRank).toBe(0);
    expect(h.count("task-marks")).toBe(0);
    expect(tallied).toEqual([]);
    expect((await walkHistory(engine)).complete).toBe(false);

    writeStoreFaults(h.root, {});
    rewalk(engine);
    await indexed(engine);
    expect(marks.of("s-gone").pinRank).toBeNull();
    expect(marks.of("s-1").pinRank).toBe(0);
    expect(tallied).toEqual([["s-1", "s-2", "s-3", "s-4", "s-5"]]);
    await h.until(() => h.count("task-marks") === 1, "one task-marks");
    const event = h.events.find((e) => e.type === "task-marks");
    expect(event && "marks" in event ? Object.keys(event.marks).sort() : null).toEqual(["s-1", "s-gone"]);
  });

  it("prunes nothing when the agent answers a list without sessions", async () => {
    const h = await startHarness({
      scenario: { answers: { "session/list": { result: { nextCursor: null } } } },
      startAgent: false,
    });
    open.push(h);
    const marks = engineOf(h).options.taskMarks;
    marks.pin("s-kept");
    h.supervisor.start();
    await h.ready();
    const engine = engineOf(h);
    await expect(indexed(engine)).rejects.toThrow(/session\/list does not fit/);
    expect(engine.state.index).toBeNull();
    expect(marks.of("s-kept").pinRank).toBe(0);
    expect(h.count("task-marks")).toBe(0);
  });

  it("says whether a lookup of given tasks walked to the end", async () => {
    const h = await harness(
      [1, 2, 3].map((n) => ({ id: `s-${n}`, at: day(n) })),
      { pageSize: 1 },
    );
    const engine = engineOf(h);
    const found = await listedSummaries(engine, ["s-1", "s-gone"]);
    expect([...found.summaries.keys()]).toEqual(["s-1"]);
    expect(found.complete).toBe(true);
    writeStoreFaults(h.root, { repeatCursorFrom: 1 });
    const cut = await listedSummaries(engine, ["s-1", "s-gone"]);
    expect(cut).toMatchObject({ complete: false });
    expect(cut.summaries.size).toBe(0);
    engine.state.absentFromStore.add("s-gone");
    writeStoreFaults(h.root, {});
    expect((await listedSummaries(engine, ["s-gone"])).summaries.size).toBe(0);
  });
});

describe("walking again", () => {
  it("walks again for a page showing a task the index lacks, and for a change during a walk", async () => {
    const h = await harness([{ id: "s-1", at: day(1) }]);
    const engine = engineOf(h);
    await indexed(engine);
    seed(h, [{ id: "s-new", at: day(2) }]);
    await history(engine, null, "all");
    await h.until(
      () => engine.state.index?.some((task) => task.sessionId === "s-new") ?? false,
      "a new walk",
    );

    h.agentGate.hold();
    rewalk(engine);
    const walk = engine.state.indexing;
    updateIndex(engine, "s-1", (row) => ({ ...row, title: "Renamed" }));
    expect(engine.state.indexing).not.toBe(walk);
    h.agentGate.succeed();
    const replaced = await walk;
    await indexed(engine);
    expect(engine.state.index).not.toBe(replaced);
    expect(ids(engine.state.index ?? [])).toEqual(["s-new", "s-1"]);
  });

  it("fails a listing with the engine's message when no agent runs", async () => {
    const h = await harness([{ id: "s-1", at: day(1) }]);
    const engine = engineOf(h);
    h.agentGate.fail(new Error("no agent"));
    engine.state.agentState = "stopped";
    await expect(history(engine, null, "all")).rejects.toThrow(AGENT_NOT_RUNNING);
    await expect(searchTasks(engine, "x")).rejects.toThrow(AGENT_NOT_RUNNING);
  });
});

describe("task search", () => {
  it("adds the index's title matches on the last page without repeating what a page showed", async () => {
    const h = await harness(
      [
        { id: "s-1", at: day(1), title: "Fix the login bug" },
        { id: "s-2", at: day(2), title: "Login page" },
        { id: "s-3", at: day(3), title: "Other", snippet: "nothing" },
        { id: "s-4", at: day(4), title: "Notes", snippet: "the login flow" },
      ],
      { pageSize: 2 },
    );
    const engine = engineOf(h);
    await indexed(engine);
    // The index knows a title the agent's search does not have yet.
    updateIndex(engine, "s-3", (row) => ({ ...row, title: "LOGIN notes" }));
    const first = await searchTasks(engine, "login");
    expect(first.nextCursor).toMatch(PAGE_CURSOR);
    const last = await searchTasks(engine, "login", first.nextCursor);
    expect(last.nextCursor).toBeNull();
    expect([...ids(first.tasks), ...ids(last.tasks)]).toEqual(["s-4", "s-2", "s-1", "s-3"]);
    expect(last.tasks.find((task) => task.sessionId === "s-4")?.lastMessageSnippet ?? null).toBeNull();
    expect(first.tasks[0]?.lastMessageSnippet).toBe("the login flow");
  });

  it("answers the agent's page alone when the index walk fails", async () => {
    const h = await harness([{ id: "s-1", at: day(1), title: "Login" }]);
    const engine = engineOf(h);
    await indexed(engine);
    updateIndex(engine, "s-1", (row) => ({ ...row, title: "other" }));
    engine.state.index = null;
    engine.state.indexing = Promise.reject(new Error("walk failed"));
    engine.state.indexing.catch(() => {});
    expect(ids((await searchTasks(engine, "login")).tasks)).toEqual(["s-1"]);
  });

  it(`keeps the shown ids of the ${SEARCHES_KEPT} most recent queries`, async () => {
    const h = await harness([{ id: "s-1", at: day(1), title: "q" }]);
    const engine = engineOf(h);
    for (let n = 0; n <= SEARCHES_KEPT; n += 1) await searchTasks(engine, `query ${n}`);
    expect([...engine.state.searched.keys()]).toEqual(
      Array.from({ length: SEARCHES_KEPT }, (_, n) => `query ${n + 1}`),
    );
  });
});
