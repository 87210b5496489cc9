/*
 * Tests the changes cache through its hooks, over a fake desktop whose calls stay pending until a
 * test resolves or rejects them, so a turn's end or a deletion can be placed before, during or
 * after a read. A typical test loads the module, mounts a hook, starts a read, settles it by hand
 * and compares the entry the hook returns. The number of `work:changes` calls is checked beside
 * the entry, because a joined or skipped read shows only there. The last block puts the file list
 * on top of the hook and counts its redraws.
 */
import { act, cleanup, render, renderHook } from "@testing-library/react";
import { type ComponentProps, memo, Profiler, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChangedFile, ChangeList } from "../../main/contracts/neighbour-tools";
import { FakeDesktop } from "../testing/fake-desktop";
import { withClientBox } from "../testing/layout";

withClientBox(600, 600);

// The cache is page-wide module state: each test loads a fresh copy over a fresh deferred fake.
let fake: FakeDesktop;
// The registry is cleared before the tests import the cache, so its entries, reads in flight,
// generations and `watching` flag start over. With a kept `watching` flag, watchTasks would return
// early and the new fake's events would reach no listener.
beforeEach(() => {
  vi.resetModules();
  fake = new FakeDesktop();
  (globalThis as { desktop?: unknown }).desktop = fake.desktop;
});
afterEach(cleanup);

/**
 * Imported on demand: a static import would bind one copy for the whole file, before the first
 * reset.
 */
const load = () => import("./changes-cache");
const file = (path: string, added = 1, removed = 0): ChangedFile => ({
  status: "modified",
  path,
  previousPath: null,
  added,
  removed,
  binary: false,
});
const listed = (paths: string[], more = 0): ChangeList => ({
  kind: "listed",
  files: paths.map((path) => file(path)),
  more,
  base: null,
});
/**
 * Counts by scope but not by task, so a test with two tasks sees the sum of their reads.
 */
const reads = (scope = "uncommitted") =>
  fake.callsOf("work:changes").filter((call) => (call.payload as { scope: string }).scope === scope);
/**
 * The empty body still lets waiting promise steps run and React apply their updates. It serves
 * where a test holds no promise for the read, as when an event started it.
 */
const settle = () => act(async () => {});
const turnEnded = (sessionId: string) =>
  act(() => fake.emit("agent:event", { type: "turn-ended", sessionId }));
const deleted = (sessionId: string) =>
  act(() => fake.emit("agent:event", { type: "task-deleted", sessionId }));

describe("reads of one key", () => {
  it("joins every caller into one request and settles them all, never rejecting", async () => {
    const { readChanges, useChanges } = await load();
    const { result } = renderHook(() => useChanges("s1", "uncommitted"));
    let first = Promise.resolve();
    let second = Promise.resolve();
    act(() => {
      first = readChanges("s1", "uncommitted");
      second = readChanges("s1", "uncommitted");
    });
    // Identity holds because readChanges is a plain function that hands back the promise in
    // `inFlight`; as an async function it would wrap it in a new promise for each caller.
    expect(second).toBe(first);
    expect(reads()).toHaveLength(1);
    expect(fake.callsOf("work:changes")[0]?.payload).toEqual({ sessionId: "s1", scope: "uncommitted" });
    expect(result.current).toEqual({ result: null, error: null, reading: true, finishedReads: 0 });

    fake.resolve("work:changes", listed(["a.ts"]));
    await act(() => first);
    expect(result.current).toEqual({
      result: listed(["a.ts"]),
      error: null,
      reading: false,
      finishedReads: 1,
    });

    // A failure keeps the held result and counts as a finished read.
    const failing = readChanges("s1", "uncommitted");
    fake.reject("work:changes", "Couldn't read this repository with git.");
    // This await would throw if a failed request rejected the promise; readChanges turns the
    // failure into the entry's `error` and fulfils.
    await act(() => failing);
    expect(result.current).toMatchObject({
      result: listed(["a.ts"]),
      error: "Couldn't read this repository with git.",
      reading: false,
      finishedReads: 2,
    });
    // The next success clears the error.
    const again = readChanges("s1", "uncommitted");
    fake.resolve("work:changes", listed(["a.ts"]));
    await act(() => again);
    expect(result.current.error).toBeNull();
    expect(result.current.finishedReads).toBe(3);
  });

  it("keeps the held object for an answer of equal JSON text, and takes a different one", async () => {
    const { readChanges, useChanges } = await load();
    const { result } = renderHook(() => useChanges("s1", "uncommitted"));
    let read = readChanges("s1", "uncommitted");
    fake.resolve("work:changes", listed(["a.ts"]));
    await act(() => read);
    const held = result.current.result;
    read = readChanges("s1", "uncommitted");
    fake.resolve("work:changes", listed(["a.ts"]));
    await act(() => read);
    // `listed` builds a new object on every call, so the same identity shows that the second
    // answer was compared as text and then dropped.
    expect(result.current.result).toBe(held);
    read = readChanges("s1", "uncommitted");
    fake.resolve("work:changes", listed(["a.ts", "b.ts"]));
    await act(() => read);
    expect(result.current.result).not.toBe(held);
    expect(result.current.result).toEqual(listed(["a.ts", "b.ts"]));
  });

  it("keeps scopes and tasks apart, and keys the task by its workspace", async () => {
    const { readChanges, useChanges } = await load();
    // Loaded from the same fresh registry as the cache, so both use one app-scope module; a copy
    // imported at the top would leave the cache's keys unchanged.
    const { scopeToWorkspace } = await import("../core/app-scope");
    const uncommitted = renderHook(() => useChanges("s1", "uncommitted"));
    const branch = renderHook(() => useChanges("s1", "branch"));
    void readChanges("s1", "uncommitted");
    void readChanges("s1", "branch");
    expect(fake.callsOf("work:changes")).toHaveLength(2);
    // Settles the older of the two pending calls, the uncommitted one; the branch read stays open
    // for the check below.
    fake.resolve("work:changes", listed(["a.ts"]));
    await settle();
    expect(uncommitted.result.current.result).toEqual(listed(["a.ts"]));
    expect(branch.result.current).toMatchObject({ result: null, reading: true });

    scopeToWorkspace("team-1");
    // Same task id and scope as the first hook, but the workspace is part of the key, so the list
    // held for the earlier workspace isn't found.
    const other = renderHook(() => useChanges("s1", "uncommitted"));
    expect(other.result.current.result).toBeNull();
  });
});

describe("the end of a turn", () => {
  it("reads a shown key again, and drops an unshown one without a request", async () => {
    const { readChanges, useChanges } = await load();
    const shown = renderHook(() => useChanges("s1", "uncommitted"));
    let read = readChanges("s1", "uncommitted");
    fake.resolve("work:changes", listed(["a.ts"]));
    await act(() => read);

    // s2 was read, its view left: the turn drops its entry and asks nothing.
    const gone = renderHook(() => useChanges("s2", "uncommitted"));
    read = readChanges("s2", "uncommitted");
    // Leaving mid-read deletes the entry with its last listener, but the generation stays the
    // same, so the answer writes the entry back. That gives s2 a held list and no listener, the
    // state in which a turn's end deletes instead of reading.
    gone.unmount();
    fake.resolve("work:changes", listed(["b.ts"]));
    await act(() => read);
    const before = fake.callsOf("work:changes").length;
    turnEnded("s2");
    await settle();
    expect(fake.callsOf("work:changes")).toHaveLength(before);
    // Mounting useChanges alone starts no read, so a null here means the entry is gone; had it
    // stayed, b.ts would show.
    const back = renderHook(() => useChanges("s2", "uncommitted"));
    expect(back.result.current.result).toBeNull();

    turnEnded("s1");
    await settle();
    expect(fake.callsOf("work:changes")).toHaveLength(before + 1);
    fake.resolve("work:changes", listed(["a.ts", "c.ts"]));
    await settle();
    expect(shown.result.current).toMatchObject({ result: listed(["a.ts", "c.ts"]), finishedReads: 2 });
  });

  it("ending mid-read gives exactly one more read, after the one in flight settles", async () => {
    const { readChanges, useChanges } = await load();
    const { result } = renderHook(() => useChanges("s1", "uncommitted"));
    void readChanges("s1", "uncommitted");
    // Both events find the first read in flight and wait for it. A read leaves `inFlight` before
    // its promise settles, so the first to resume starts a new one and the second joins that: two
    // requests in total, not three.
    turnEnded("s1");
    turnEnded("s1");
    await settle();
    expect(reads()).toHaveLength(1);
    fake.resolve("work:changes", listed(["before.ts"]));
    await settle();
    // Both turn ends joined the one fresh read.
    expect(reads()).toHaveLength(2);
    fake.resolve("work:changes", listed(["after.ts"]));
    await settle();
    expect(reads()).toHaveLength(2);
    expect(result.current).toMatchObject({ result: listed(["after.ts"]), reading: false, finishedReads: 2 });
  });

  it("a turn of another task, or an event without a task, reads nothing", async () => {
    const { readChanges, useChanges } = await load();
    renderHook(() => useChanges("s1", "uncommitted"));
    const read = readChanges("s1", "uncommitted");
    fake.resolve("work:changes", listed(["a.ts"]));
    await act(() => read);
    // No entry exists for s9, so its turn end is passed over. The event after it has no session id
    // and is ignored before its type is looked at.
    turnEnded("s9");
    act(() => fake.emit("agent:event", { type: "turn-ended" }));
    await settle();
    expect(reads()).toHaveLength(1);
  });
});

describe("a task's deletion", () => {
  it("mid-read leaves no entry: the late answer is dropped, and the late failure too", async () => {
    const { readChanges, useChanges } = await load();
    const uncommitted = renderHook(() => useChanges("s1", "uncommitted"));
    const branch = renderHook(() => useChanges("s1", "branch"));
    const one = readChanges("s1", "uncommitted");
    const two = readChanges("s1", "branch");
    // The deletion removes the entries and raises the generation at once, so the hooks show the
    // empty entry while both requests are still open.
    deleted("s1");
    expect(uncommitted.result.current).toEqual({
      result: null,
      error: null,
      reading: false,
      finishedReads: 0,
    });
    // Calls settle oldest first: the list answers the uncommitted read and the failure goes to the
    // branch read, which covers both generation checks in readChanges.
    fake.resolve("work:changes", listed(["a.ts"]));
    fake.reject("work:changes", "That task has ended. Start a new one.");
    await act(() => Promise.all([one, two]));
    expect(uncommitted.result.current).toEqual({
      result: null,
      error: null,
      reading: false,
      finishedReads: 0,
    });
    expect(branch.result.current).toEqual({ result: null, error: null, reading: false, finishedReads: 0 });
    // A read after the deletion is a fresh one, not the dropped read.
    void readChanges("s1", "uncommitted");
    // Two uncommitted reads, the dropped one and the new one; the branch read isn't counted by
    // `reads()`.
    expect(reads()).toHaveLength(2);
  });

  it("skips an after-turn read when the task went while it waited", async () => {
    const { readChanges, useChanges } = await load();
    const { result } = renderHook(() => useChanges("s1", "uncommitted"));
    void readChanges("s1", "uncommitted");
    // The waiting turn end remembers generation 0 and the deletion raises it to 1, so when the
    // read settles the two differ and no second read starts.
    turnEnded("s1");
    deleted("s1");
    fake.resolve("work:changes", listed(["a.ts"]));
    await settle();
    expect(reads()).toHaveLength(1);
    expect(result.current.result).toBeNull();
  });
});

describe("useUncommittedCount", () => {
  it("starts one read for a task without an entry, shares it with the panel's key and counts listed plus more", async () => {
    const { readChanges, useUncommittedCount } = await load();
    const badge = renderHook(({ id }) => useUncommittedCount(id), { initialProps: { id: "s1" } });
    expect(badge.result.current).toBeNull();
    // The badge's effect has already started the read on mount, so this call joins it and the
    // count stays at one.
    void readChanges("s1", "uncommitted");
    expect(reads()).toHaveLength(1);
    fake.resolve(
      "work:changes",
      listed(
        Array.from({ length: 500 }, (_, i) => `f${String(i).padStart(3, "0")}`),
        3,
      ),
    );
    await settle();
    // 500 listed files plus 3 left out of the list.
    expect(badge.result.current).toBe(503);

    // Another task: a read of its own; git missing counts as nothing.
    badge.rerender({ id: "s2" });
    expect(badge.result.current).toBeNull();
    expect(reads()).toHaveLength(2);
    fake.resolve("work:changes", { kind: "git-unavailable" });
    await settle();
    // Null for another reason than before the read: a result is held now, but its kind isn't
    // `listed`, so fileCountOf gives no number.
    expect(badge.result.current).toBeNull();
  });
});

type FileListOf = typeof import("./changes-panel").FileList;
let listRenders = 0;
// The profiler sits under a memo of the list's own props: it reports a render only when the props
// the panel hands the list changed, or the list redrew itself.
const ProfiledList = memo(function ProfiledList({
  FileList,
  ...props
}: ComponentProps<FileListOf> & { FileList: FileListOf }) {
  return (
    <Profiler id="list" onRender={() => (listRenders += 1)}>
      <FileList {...props} />
    </Profiler>
  );
});
/**
 * Takes the hook and the list as props because both come from the modules a test has just loaded.
 * `setPicked` keeps its identity and `selected` is compared as a string, so with the same pick and
 * the same result object the memo lets no render through.
 */
function Harness({
  useChanges,
  FileList,
}: {
  useChanges: typeof import("./changes-cache").useChanges;
  FileList: FileListOf;
}) {
  const entry = useChanges("s1", "uncommitted");
  const [picked, setPicked] = useState<string | null>(null);
  if (entry.result?.kind !== "listed") return <p>waiting</p>;
  return (
    <ProfiledList
      FileList={FileList}
      result={entry.result}
      selected={picked ?? entry.result.files[0]?.path ?? null}
      onPick={setPicked}
    />
  );
}

describe("redraws", () => {
  it("an unchanged answer neither redraws the file list nor loses the picked file", async () => {
    const { readChanges, useChanges } = await load();
    const { FileList } = await import("./changes-panel");
    listRenders = 0;
    const view = render(<Harness useChanges={useChanges} FileList={FileList} />);
    let read = readChanges("s1", "uncommitted");
    fake.resolve("work:changes", listed(["a.ts", "b.ts"]));
    await act(() => read);
    const rows = () =>
      view.getAllByRole("button").map((b) => [b.textContent, b.getAttribute("aria-pressed")]);
    expect(rows()).toEqual([
      ["MModified: a.ts+1", "true"],
      ["MModified: b.ts+1", "false"],
    ]);
    await act(async () => view.getAllByRole("button")[1]?.click());
    expect(rows()[1]?.[1]).toBe("true");
    await settle();
    // Taken after the pick has been drawn, so that redraw isn't charged to the read that follows.
    const before = listRenders;
    read = readChanges("s1", "uncommitted");
    fake.resolve("work:changes", listed(["a.ts", "b.ts"]));
    await act(() => read);
    // The read changed the entry when it began and when it ended, so Harness did render again; the
    // list didn't, because `entry.result` is still the same object.
    expect(listRenders).toBe(before);
    expect(rows()[1]?.[1]).toBe("true");
  });
});
