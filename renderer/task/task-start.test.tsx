/*
 * Exercises the `useTaskStart` hook and its matching and title helpers against a fake desktop and
 * a `newTask` whose promises the tests settle by hand. A test mounts the hook, begins starts, then
 * settles calls by index in whatever order the case needs, reading the resulting list from the
 * hook and the typed text from the draft store. Agent events such as a made worktree come in
 * through the fake desktop. The hook's id counter lives in its module and outlasts mounts and
 * tests, so the exact ids asserted depend on which test runs first.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.hoisted` runs before the file's imports, so the fake desktop is in place before any module
 * that reads the desktop is evaluated.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());
/**
 * Loaded by an awaited import after the fake is installed, since this module imports the desktop
 * itself. The `import type` lines further down are erased and load nothing.
 */
const { useTaskStart, firstPromptMatches, isStartingTask, startingTitle, startingNames } = await import(
  "./task-start"
);
const { readTaskDraft, writeTaskDraft, clearTaskDraft } = await import("../compose/drafts");

import type { WorktreeView } from "../../main/contracts/neighbour-tools";
import type { StartRequest, StartSetup, TaskStart } from "./task-start";

// Unmounting comes first, so no hook from the finished test is still mounted when the fake is
// reset. Neither call touches the start id counter, which keeps rising from test to test.
afterEach(() => {
  cleanup();
  fake.reset();
});

/**
 * The two settling functions of one pending `newTask` promise, kept with the arguments of that
 * call.
 */
type Deferred = { resolve: (value: unknown) => void; reject: (error: unknown) => void; args: unknown[] };

/**
 * A `newTask` that never answers by itself. The promise executor runs synchronously, so `calls[n]`
 * exists as soon as the n-th call (from 0) returns, and a retry takes the next index just as a new
 * start does.
 */
function deferredNewTask() {
  const calls: Deferred[] = [];
  const newTask = vi.fn(
    (...args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        calls.push({ resolve, reject, args });
      }),
  );
  return { newTask, calls };
}

/**
 * The content is a single character because matching and titles use only the file's name.
 */
const file = (name: string) => ({ file: new File(["x"], name), isImage: false });

/**
 * Keeps the trimmed prompt and the raw draft apart: "  fix it  " gives the prompt "fix it" and a
 * draft with its spaces. Fields in `more` replace whole fields and are spread last.
 */
const request = (prompt: string, more: Partial<StartRequest> = {}): StartRequest => ({
  prompt: prompt.trim(),
  images: [],
  attachments: [],
  draft: { prompt, files: [] },
  ...more,
});

/**
 * Builds a new `listed` set per call, so no two starts share one. The folder equals
 * `WORKTREE.origin`, which is what lets a worktree event find a start made with these defaults.
 */
const setup = (more: Partial<StartSetup> = {}): StartSetup => ({
  folder: "/home/ana/shop",
  model: "vesk1",
  effort: "medium",
  connectors: ["linear"],
  servicesOff: { ombrin: ["mail"] },
  listed: new Set(["old-task"]),
  worktree: false,
  ...more,
});

/**
 * Gives each test its own hook, its own call list and its own `onStarted` spy; only the module's
 * id counter and the draft store are shared between mounts.
 */
function mount() {
  const agent = deferredNewTask();
  const onStarted = vi.fn();
  const hook = renderHook(() => useTaskStart(agent.newTask, onStarted));
  // The async `act` lets the hook's promise chain run and its state update render before `settle`
  // resolves, so a test can assert right after awaiting it.
  const settle = (index: number, how: "resolve" | "reject", value: unknown) =>
    act(async () => {
      const call = agent.calls[index];
      // Stops a wrong index with a clear message, for example when an expected retry never called
      // `newTask`.
      if (!call) throw new Error(`no call ${index}`);
      call[how](value);
    });
  // `starts` is a function because the hook replaces its whole list on every change; a list read
  // once would stay at that render.
  return { ...agent, onStarted, hook, settle, starts: () => hook.result.current.starts };
}

/**
 * With `sessionId` null this worktree belongs to no task yet, the condition under which a waiting
 * start may take it.
 */
const WORKTREE: WorktreeView = {
  origin: "/home/ana/shop",
  path: "/home/ana/wt/shop-1",
  cwd: "/home/ana/wt/shop-1",
  branch: "vesk-work/fix",
  base: "main",
  stale: false,
  notCopied: [],
  sessionId: null,
};

/** Runs a synchronous call inside act and gives its result. */
function now<T>(call: () => T): T {
  // The value is carried out through an outer variable because `act` doesn't return the callback's
  // result.
  let result: T | undefined;
  act(() => {
    result = call();
  });
  return result as T;
}

describe("useTaskStart: ids and the list", () => {
  // Must be the first test here to call `begin`: the counter starts at 0 when the module loads, so
  // an earlier start would make the first id something other than "start-1".
  it("counts ids from 1 for the page, also past a dropped failure and a new mount", async () => {
    const one = mount();
    const first = now(() => one.hook.result.current.begin(request("a"), setup()));
    expect(first).toBe("start-1");
    await one.settle(
      0,
      "reject",
      new Error("Error invoking remote method 'agent:new-task': Error: No agent"),
    );
    const second = now(() => one.hook.result.current.begin(request("b"), setup()));
    expect(second).toBe("start-2");
    // The failed "start-1" went when the second `begin` ran, yet its number isn't given out again.
    expect(one.starts().map((start) => start.id)).toEqual(["start-2"]);
    one.hook.unmount();
    // The pane of another workspace mounts afresh; the counter goes on.
    const two = mount();
    expect(now(() => two.hook.result.current.begin(request("c"), setup()))).toBe("start-3");
  });

  it("calls newTask with the start's folder, connectors and worktree flag, never its model or effort", () => {
    const { hook, newTask } = mount();
    const attachments = [file("notes.md")];
    const images = [{ data: "iVBO", mimeType: "image/png" as const }];
    now(() =>
      hook.result.current.begin(request("fix it", { images, attachments }), setup({ worktree: true })),
    );
    // Compares by deep equality, so the copies the hook makes of the connectors, services and
    // images still match. The argument list must fit exactly, so a model or effort passed as an
    // extra argument would fail here.
    expect(newTask).toHaveBeenCalledWith(
      "/home/ana/shop",
      "fix it",
      ["linear"],
      { ombrin: ["mail"] },
      images,
      attachments,
      true,
    );
  });

  it("begins with a pending start: a failed one is dropped with its typed text, a pending one stays", async () => {
    const { hook, settle } = mount();
    const failed = now(() => hook.result.current.begin(request("a"), setup()));
    const pending = now(() => hook.result.current.begin(request("b"), setup()));
    // Text typed while a start is waiting is stored under the start's id, as no session id exists
    // yet.
    writeTaskDraft(failed, "typed while failing");
    await settle(0, "reject", new Error("Update Ombrin to keep using Work."));
    expect(hook.result.current.starts.find((one) => one.id === failed)?.error).toBe(
      "Update Ombrin to keep using Work.",
    );
    // `begin` keeps the entries whose error is null and clears the draft of each one it drops, so
    // the new start lands behind the pending one.
    const third = now(() => hook.result.current.begin(request("c"), setup()));
    expect(hook.result.current.starts.map((one) => one.id)).toEqual([pending, third]);
    expect(readTaskDraft(failed)).toBe("");
  });

  it("lands two answers that arrive between two renders", async () => {
    const { hook, calls, onStarted } = mount();
    const a = now(() => hook.result.current.begin(request("a"), setup()));
    const b = now(() => hook.result.current.begin(request("b"), setup()));
    // Both answers settle inside one `act`, before a new render. The list must go from [a, b] to
    // [b] to []; if the second answer worked from the rendered list, it would filter only b out
    // and bring a back.
    await act(async () => {
      calls[0]?.resolve({ sessionId: "s-a" });
      calls[1]?.resolve({ sessionId: "s-b" });
    });
    expect(hook.result.current.starts).toEqual([]);
    expect(onStarted.mock.calls).toEqual([
      [a, "s-a"],
      [b, "s-b"],
    ]);
  });

  it("takes an answer that names no task as a failure", async () => {
    const { hook, settle, onStarted } = mount();
    now(() => hook.result.current.begin(request("a"), setup()));
    // An empty session id makes the answer parser throw inside the promise chain, so a resolved
    // call ends on the same path as a rejected one.
    await settle(0, "resolve", { sessionId: "" });
    expect(hook.result.current.starts[0]?.error).toBe("Something went wrong");
    expect(onStarted).not.toHaveBeenCalled();
  });
});

describe("useTaskStart: failures, retries and hand-backs", () => {
  // the answer → error, worktreeFailure
  const failures: [string, "resolve" | "reject", unknown, string, { location: boolean } | null][] = [
    [
      "a worktree failure about the location",
      "resolve",
      { worktreeFailure: "The worktrees folder can't be written.", location: true },
      "The worktrees folder can't be written.",
      { location: true },
    ],
    [
      "another worktree failure",
      "resolve",
      { worktreeFailure: "Git couldn't make the worktree.", location: false },
      "Git couldn't make the worktree.",
      { location: false },
    ],
    [
      "a failed call, unwrapped",
      "reject",
      new Error(
        "Error invoking remote method 'agent:new-task': Error: The agent isn't running. Restart it from Settings.",
      ),
      "The agent isn't running. Restart it from Settings.",
      null,
    ],
  ];
  // Each row settles the call its own way and names the error and `worktreeFailure` expected. Both
  // worktree rows resolve, since that failure arrives as an answer; the rejected row leaves
  // `worktreeFailure` null.
  it.each(failures)("%s", async (_name, how, value, error, worktreeFailure) => {
    const { hook, settle } = mount();
    now(() => hook.result.current.begin(request("a"), setup({ worktree: true })));
    // The start first takes a worktree, so the null `made` asserted after the failure proves that
    // failing cleared it rather than that it was never set.
    act(() => fake.emit("agent:event", { type: "worktree", worktree: WORKTREE }));
    expect(hook.result.current.starts[0]?.made).toEqual(WORKTREE);
    await settle(0, how, value);
    const start = hook.result.current.starts[0] as TaskStart;
    expect([start.error, start.worktreeFailure, start.made]).toEqual([error, worktreeFailure, null]);
    // Its request, settings and place stay until the person acts.
    expect(start.request.prompt).toBe("a");
    expect(start.connectors).toEqual(["linear"]);
  });

  it("does nothing on retry or discard of a pending start", () => {
    const { hook, newTask } = mount();
    const id = now(() => hook.result.current.begin(request("a"), setup()));
    // A pending start has a null error, so `retry` returns early. Going on would call `newTask` a
    // second time while the first call could still create a task.
    act(() => hook.result.current.retry(id, { model: "vesk1-ultra" }));
    expect(now(() => hook.result.current.discard(id))).toBeNull();
    expect(newTask).toHaveBeenCalledTimes(1);
    expect(hook.result.current.starts.map((one) => one.id)).toEqual([id]);
  });

  it("retries in place with the given settings; in the folder itself once asked, and ever after", async () => {
    const { hook, settle, newTask } = mount();
    // Holds place 0, so the retried start has to come back at place 1 instead of being appended or
    // moved. It also takes call 0, which makes the calls for the other start 1, 2 and 3.
    now(() => hook.result.current.begin(request("x"), setup()));
    const id = now(() => hook.result.current.begin(request("a"), setup({ worktree: true })));
    await settle(1, "resolve", { worktreeFailure: "No room", location: false });
    act(() => hook.result.current.retry(id, { model: "vesk1-ultra", effort: "high" }, { inFolder: true }));
    const retried = hook.result.current.starts[1] as TaskStart;
    expect([retried.id, retried.model, retried.effort, retried.worktree, retried.error]).toEqual([
      id,
      "vesk1-ultra",
      "high",
      false,
      null,
    ]);
    // Argument 6, counted from 0, is the worktree flag.
    expect(newTask.mock.calls[2]?.[6]).toBe(false);
    // The retry has to fail before it can be retried again, as a pending start ignores `retry`.
    await settle(2, "reject", new Error("Something went wrong"));
    // No `inFolder` this time: the flag is computed from the start's stored value, already false
    // after the first retry, so it can't turn true again.
    act(() => hook.result.current.retry(id, {}));
    expect(newTask.mock.calls[3]?.[6]).toBe(false);
  });

  it("hands back the untrimmed draft with the text typed while starting, and the files as they were", async () => {
    const { hook, settle } = mount();
    // The cast stands in for real entries because the hook hands the files back without looking
    // inside them.
    const files = [{ id: "f1" }] as unknown as StartRequest["draft"]["files"];
    const id = now(() =>
      hook.result.current.begin(
        { ...request("  fix it  "), draft: { prompt: "  fix it  ", files } },
        setup(),
      ),
    );
    writeTaskDraft(id, "and the tests");
    await settle(0, "reject", new Error("Something went wrong"));
    // The raw draft and the later text are joined by a blank line, and the spaces around "fix it"
    // survive because the draft is used, not the trimmed prompt.
    expect(now(() => hook.result.current.discard(id))).toEqual({
      prompt: "  fix it  \n\nand the tests",
      files,
    });
    expect(hook.result.current.starts).toEqual([]);
    expect(readTaskDraft(id)).toBe("");
  });

  it("puts the text typed while starting after the task's own draft, then forgets it", async () => {
    const { hook, settle } = mount();
    const id = now(() => hook.result.current.begin(request("a"), setup()));
    // The session already has a draft when the answer comes, so the move has to append to it and
    // not overwrite it.
    writeTaskDraft("s-typed", "already there");
    writeTaskDraft(id, "typed meanwhile");
    await settle(0, "resolve", { sessionId: "s-typed" });
    expect(readTaskDraft("s-typed")).toBe("already there\n\ntyped meanwhile");
    expect(readTaskDraft(id)).toBe("");
    clearTaskDraft("s-typed");
    const other = now(() => hook.result.current.begin(request("b"), setup()));
    writeTaskDraft(other, "only this");
    // This session has no draft. Empty texts are left out of the join, so the result is "only
    // this" without leading blank lines.
    await settle(1, "resolve", { sessionId: "s-fresh" });
    expect(readTaskDraft("s-fresh")).toBe("only this");
  });
});

describe("useTaskStart: worktrees and the tasks a start stands for", () => {
  it("gives a made worktree to the first waiting start of its folder, once", async () => {
    // Four starts in order: 0 wants no worktree, 1 and 2 want one in the default folder, and 3
    // wants one in another folder.
    const { hook, settle } = mount();
    now(() => hook.result.current.begin(request("plain"), setup()));
    now(() => hook.result.current.begin(request("a"), setup({ worktree: true })));
    now(() => hook.result.current.begin(request("b"), setup({ worktree: true })));
    now(() =>
      hook.result.current.begin(request("elsewhere"), setup({ worktree: true, folder: "/srv/other" })),
    );
    const made = (index: number) => hook.result.current.starts[index]?.made?.path ?? null;
    // A worktree that already names a session is ignored, even though its origin fits starts 1 and
    // 2.
    act(() => fake.emit("agent:event", { type: "worktree", worktree: { ...WORKTREE, sessionId: "s-9" } }));
    expect([0, 1, 2, 3].map(made)).toEqual([null, null, null, null]);
    // Start 1 takes this one. Its `made` is then set, so the next event for the same folder passes
    // it over and goes to start 2.
    act(() => fake.emit("agent:event", { type: "worktree", worktree: WORKTREE }));
    act(() =>
      fake.emit("agent:event", { type: "worktree", worktree: { ...WORKTREE, path: "/home/ana/wt/shop-2" } }),
    );
    expect([0, 1, 2, 3].map(made)).toEqual([null, "/home/ana/wt/shop-1", "/home/ana/wt/shop-2", null]);
    // A late worktree for a start that failed changes nothing.
    await settle(3, "reject", new Error("Something went wrong"));
    act(() =>
      fake.emit("agent:event", { type: "worktree", worktree: { ...WORKTREE, origin: "/srv/other" } }),
    );
    expect(made(3)).toBeNull();
  });

  // Folder and prompt are identical, so only the `listed` sets can tell the two starts apart.
  it("two pending starts in one folder with one prompt each end with their own task", async () => {
    const { hook, settle, onStarted } = mount();
    const a = now(() => hook.result.current.begin(request("same"), setup()));
    const b = now(() => hook.result.current.begin(request("same"), setup()));
    const task = (sessionId: string) => ({ sessionId, cwd: "/home/ana/shop", firstPrompt: "same" });
    const [startA, startB] = hook.result.current.starts as [TaskStart, TaskStart];
    // Before any answer both tasks could be either start's: both stay hidden.
    expect([isStartingTask(task("s-a"), startA), isStartingTask(task("s-b"), startB)]).toEqual([true, true]);
    // The later start answers first. Its success adds "s-b" to the `listed` set of every start
    // that remains, which is how the earlier one stops matching that task.
    await settle(1, "resolve", { sessionId: "s-b" });
    // Read again after the answer: the list holds new objects, and the `startA` captured earlier
    // still has the old `listed` set.
    const left = hook.result.current.starts[0] as TaskStart;
    expect(left.id).toBe(a);
    // B's task is B's alone now: A never hides it, and A still stands for its own.
    expect(isStartingTask(task("s-b"), left)).toBe(false);
    expect(isStartingTask(task("s-a"), left)).toBe(true);
    await settle(0, "resolve", { sessionId: "s-a" });
    expect(onStarted.mock.calls).toEqual([
      [b, "s-b"],
      [a, "s-a"],
    ]);
  });

  it("stands for a task in its folder (or its made worktree) whose first prompt matches", () => {
    const start = {
      listed: new Set(["old"]),
      made: null,
      folder: "/home/ana/shop",
      request: request("fix it"),
    };
    const cases: [string, { sessionId: string; cwd: string; firstPrompt: string | null }, boolean][] = [
      [
        "its own task before the prompt arrives",
        { sessionId: "s", cwd: "/home/ana/shop", firstPrompt: null },
        true,
      ],
      ["its own task", { sessionId: "s", cwd: "/home/ana/shop", firstPrompt: "fix it" }, true],
      [
        "another prompt in the folder",
        { sessionId: "s", cwd: "/home/ana/shop", firstPrompt: "other" },
        false,
      ],
      ["a listed task", { sessionId: "old", cwd: "/home/ana/shop", firstPrompt: "fix it" }, false],
      ["another folder", { sessionId: "s", cwd: "/srv", firstPrompt: "fix it" }, false],
    ];
    // The name sits on both sides of the comparison so that a failing case shows which one it was.
    for (const [name, task, expected] of cases)
      expect([name, isStartingTask(task, start)]).toEqual([name, expected]);
    // Once a worktree is made, its `cwd` replaces the folder instead of adding to it, so a task in
    // the plain folder no longer matches.
    const inWorktree = { ...start, made: WORKTREE };
    expect(isStartingTask({ sessionId: "s", cwd: WORKTREE.cwd, firstPrompt: null }, inWorktree)).toBe(true);
    expect(isStartingTask({ sessionId: "s", cwd: "/home/ana/shop", firstPrompt: null }, inWorktree)).toBe(
      false,
    );
  });
});

describe("firstPromptMatches, startingTitle", () => {
  const withFiles = (prompt: string, ...names: string[]) => request(prompt, { attachments: names.map(file) });
  // first prompt, request → matches
  const cases: [string, string | null, StartRequest, boolean][] = [
    ["no first prompt yet", null, request("anything"), true],
    ["the same text", "fix it", request("fix it"), true],
    ["another text", "fix it now", request("fix it"), false],
    [
      "text and its staged copies",
      "fix it attachments/a.md attachments/b.png",
      withFiles("fix it", "a.md", "b.png"),
      true,
    ],
    ["a quoted staged copy", 'fix it "attachments/my notes.md"', withFiles("fix it", "my notes.md"), true],
    ["only staged paths for a files-only start", "attachments/a.md", withFiles("", "a.md"), true],
    ["a failed staging's own path", "fix it /home/ana/docs/a.md", withFiles("fix it", "a.md"), true],
    [
      "a failed staging's quoted path",
      'fix it "/home/ana/my docs/a b.md"',
      withFiles("fix it", "a b.md"),
      true,
    ],
    ["a Windows path of a failed staging", "fix it C:\\docs\\a.md", withFiles("fix it", "a.md"), true],
    ["a trailing path of another file", "fix it /home/ana/docs/other.md", withFiles("fix it", "a.md"), false],
    ["more trailing paths than attachments", "fix it /x/a.md /y/a.md", withFiles("fix it", "a.md"), false],
    ["a trailing path without attachments", "fix it /x/a.md", request("fix it"), false],
    ["a file name that only ends the same", "fix it /x/data.md", withFiles("fix it", "a.md"), false],
  ];
  // The number of attachments limits how many trailing paths may be peeled: with one "a.md", "fix
  // it /x/a.md /y/a.md" still has a path left and doesn't equal "fix it". A name must follow a
  // slash or backslash, so "/x/data.md" isn't taken for "a.md".
  it.each(cases)("%s", (_name, first, start, expected) => {
    expect(firstPromptMatches(first, start)).toBe(expected);
  });

  it.each([
    ["the prompt's first line", request("fix the cart\nand more"), "fix the cart"],
    ["the prompt and the file names", request("see", { attachments: [file("a.md")] }), "see a.md"],
    ["the file names alone", request("", { attachments: [file("a.md"), file("b.png")] }), "a.md b.png"],
    ["nothing", request(""), "New task"],
  ])("startingTitle of %s", (_name, start, title) => {
    // Empty parts are dropped before joining with spaces, so a files-only start gets no leading
    // space. With nothing left to join, the title falls back to "New task".
    expect(startingTitle(start)).toBe(title);
  });

  it("names the attachments in order", () => {
    // "b" comes before "a" on purpose: the names keep the order of the attachments and aren't
    // sorted.
    expect(startingNames(request("", { attachments: [file("b"), file("a")] }))).toEqual(["b", "a"]);
  });
});
