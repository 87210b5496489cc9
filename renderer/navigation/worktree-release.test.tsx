/*
 * Drives the useWorktreeRelease hook against a hand-made desktop object whose answers each test
 * sets through the shared bridge. An archive or delete with held work waits on a question; without
 * any it goes straight out. The tests follow that path through the returned promise, the question
 * and left state, and the requests recorded in bridge.sent. The desktop object is set before the
 * hook's module is imported.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { WorktreeView } from "../../main/contracts/neighbour-tools";

const bridge = {
  held: (async () => null) as (sessionId: string) => Promise<unknown>,
  sent: [] as Array<{ channel: string; sessionId: string; worktree: unknown }>,
  leftAt: null as string | null,
  fail: null as string | null,
};
/**
 * Recorded before the throw, so a failed request still counts as sent.
 */
const answer = async (channel: string, sessionId: string, worktree: unknown) => {
  bridge.sent.push({ channel, sessionId, worktree });
  if (bridge.fail !== null) throw new Error(bridge.fail);
  return { worktreeLeftAt: bridge.leftAt };
};
// These functions read bridge when called, so a test can swap held or fail after the module has
// loaded.
(globalThis as Record<string, unknown>).desktop = {
  work: { worktreeWork: (sessionId: string) => bridge.held(sessionId) },
  agent: {
    archiveTask: (sessionId: string, worktree: unknown) => answer("archive", sessionId, worktree),
    deleteTask: (sessionId: string, worktree: unknown) => answer("delete", sessionId, worktree),
  },
};

const { TASK_KEPT, useWorktreeRelease } = await import("./worktree-release");

const view = { path: "/wt/a", cwd: "/wt/a", sessionId: "s1", branch: "vesk-work/a" } as WorktreeView;
/**
 * Keyed by folder path, while the tests call the hook with a session id, which the view carries.
 */
const withWorktree = new Map([["/wt/a", view]]);
const dirty = { changedFiles: 2, unpushedCommits: 0, branches: ["vesk-work/a"] };

afterEach(() => {
  cleanup();
  bridge.held = async () => null;
  bridge.sent = [];
  bridge.leftAt = null;
  bridge.fail = null;
});

describe("the release check", () => {
  // In the first row held work would be reported, so the empty map alone has to prevent the
  // question.
  it.each([
    { name: "no worktree of the task in the map", map: new Map(), held: async () => dirty },
    {
      name: "a failed held-work answer",
      map: withWorktree,
      held: async () => Promise.reject(new Error("git")),
    },
    { name: "a null held-work answer", map: withWorktree, held: async () => null },
    {
      name: "a worktree without changes or commits",
      map: withWorktree,
      held: async () => ({ changedFiles: 0, unpushedCommits: 0, branches: [] }),
    },
  ])("$name: no question and no decision", async ({ map, held }) => {
    bridge.held = held;
    const { result } = renderHook(() => useWorktreeRelease(map));
    const done = await act(() => result.current.archiveTask("s1"));
    expect(done).toBeNull();
    expect(result.current.question).toBeNull();
    expect(bridge.sent).toEqual([{ channel: "archive", sessionId: "s1", worktree: undefined }]);
  });

  it.each(["keep", "remove"] as const)(
    "held work answered %s: the decision travels with the request",
    async (decision) => {
      bridge.held = async () => dirty;
      const { result } = renderHook(() => useWorktreeRelease(withWorktree));
      let done: Promise<unknown> | undefined;
      // The promise is kept without awaiting it: it settles only after the question is answered,
      // so waiting here would hang.
      await act(async () => {
        done = result.current.deleteTask("s1");
      });
      expect(result.current.question).toMatchObject({ kind: "delete", work: dirty });
      expect(bridge.sent).toEqual([]);
      await act(async () => result.current.question?.answer(decision));
      expect(await done).toBeNull();
      expect(result.current.question).toBeNull();
      expect(bridge.sent).toEqual([{ channel: "delete", sessionId: "s1", worktree: decision }]);
    },
  );

  it("held work with no answer keeps the task and sends nothing", async () => {
    bridge.held = async () => dirty;
    const { result } = renderHook(() => useWorktreeRelease(withWorktree));
    let done: Promise<unknown> | undefined;
    await act(async () => {
      done = result.current.archiveTask("s1");
    });
    // Null means no choice was made, and the result is TASK_KEPT, not the null of a finished
    // request.
    await act(async () => result.current.question?.answer(null));
    expect(await done).toBe(TASK_KEPT);
    expect(bridge.sent).toEqual([]);
  });

  it("collects left folders of one kind, starts over for the other kind, and answers failures as text", async () => {
    // An empty map keeps the held-work question out of the way.
    const { result } = renderHook(() => useWorktreeRelease(new Map()));
    bridge.leftAt = "/wt/one";
    await act(() => result.current.archiveTask("s1"));
    bridge.leftAt = "/wt/two";
    await act(() => result.current.archiveTask("s2"));
    expect(result.current.left).toEqual({ kind: "archive", paths: ["/wt/one", "/wt/two"] });
    bridge.leftAt = "/wt/three";
    await act(() => result.current.deleteTask("s3"));
    expect(result.current.left).toEqual({ kind: "delete", paths: ["/wt/three"] });
    act(() => result.current.dismissLeft());
    expect(result.current.left).toBeNull();
    // The error carries the wrapper text Electron puts around a failed invoke; only the final
    // message may come back.
    bridge.fail = "Error invoking remote method 'agent:archive-task': Error: That task isn't there anymore.";
    expect(await act(() => result.current.archiveTask("s4"))).toBe("That task isn't there anymore.");
    // bridge.leftAt is still /wt/three, but the throw comes before the answer, so no folder is
    // added.
    expect(result.current.left).toBeNull();
  });
});
