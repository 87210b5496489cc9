/*
 * Drives the worktree store through a fake desktop bridge whose listings stay pending until a test
 * settles them. That control over timing lets the tests place events and workspace switches
 * before, between and after the answers, then read the resulting map by its keys. Module state
 * outlives a component, so each test imports the store afresh through load().
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorktreeView } from "../../main/contracts/neighbour-tools";

// The store is page-wide module state: each test loads a fresh copy over a fresh fake.
type Call = { resolve(value: unknown): void; reject(error: unknown): void };
/**
 * One entry per request, in the order sent: the length counts the listings and the index picks
 * which one to answer.
 */
let listings: Call[];
let emit: (payload: unknown) => void;
beforeEach(() => {
  vi.resetModules();
  listings = [];
  // Throws until the store subscribes, so an event sent too early fails the test instead of
  // vanishing.
  emit = () => {
    throw new Error("not listening");
  };
  (globalThis as Record<string, unknown>).desktop = {
    agent: {
      onEvent: (listener: (payload: unknown) => void) => {
        emit = listener;
        return () => {};
      },
    },
    work: { worktrees: () => new Promise((resolve, reject) => listings.push({ resolve, reject })) },
  };
});
afterEach(cleanup);

const view = (name: string, sessionId = `s-${name}`): WorktreeView =>
  ({
    origin: "/home/a/project",
    path: `/wt/${name}`,
    cwd: `/wt/${name}`,
    branch: `vesk-work/${name}`,
    base: "main",
    stale: false,
    notCopied: [],
    sessionId,
  }) as WorktreeView;

/**
 * Both imports come from the same fresh module registry, so a switch made through scope is the one
 * the store reads.
 */
async function load() {
  const store = await import("./worktree-store");
  const scope = await import("./app-scope");
  const mount = () => renderHook(() => store.useWorktrees());
  return { store, scope, mount, keys: () => [...store.currentWorktrees().keys()] };
}
/**
 * Lets the promise callbacks of a settled listing run before the next assertion.
 */
const settle = () => act(async () => {});

describe("the worktree store", () => {
  it("keeps an event that came during the listing and keeps a gone worktree out of it", async () => {
    const { mount, keys } = await load();
    const { result } = mount();
    act(() => {
      emit({ type: "worktree", worktree: view("new") });
      emit({ type: "worktree-gone", path: "/wt/gone" });
    });
    listings[0]?.resolve([view("old"), view("gone")]);
    await settle();
    // Listed entries come first and evented ones after. "gone" was in the answer, but its event
    // had already spoken for that path.
    expect(keys()).toEqual(["/wt/old", "/wt/new"]);
    expect(result.current.get("/wt/new")?.branch).toBe("vesk-work/new");
    act(() => emit({ type: "worktree-gone", path: "/wt/old" }));
    expect(keys()).toEqual(["/wt/new"]);
  });

  it("replaces the map on every change and lists once per workspace", async () => {
    const { mount, store } = await load();
    const first = mount();
    listings[0]?.resolve([view("a")]);
    await settle();
    const before = store.currentWorktrees();
    act(() => emit({ type: "worktree", worktree: { ...view("a"), branch: "renamed" } }));
    expect(store.currentWorktrees()).not.toBe(before);
    expect(before.get("/wt/a")?.branch).toBe("vesk-work/a");
    expect(first.result.current.get("/wt/a")?.branch).toBe("renamed");
    first.unmount();
    mount();
    // The remount finds the workspace already listed, so it sends no second request.
    expect(listings).toHaveLength(1);
  });

  it("lists again at the next watch after a failed listing", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { store, keys } = await load();
    store.watch();
    act(() => emit({ type: "worktree", worktree: view("evented") }));
    listings[0]?.reject(new Error("git is gone"));
    await settle();
    expect(log.mock.calls[0]?.[0]).toBe("[work] could not list worktrees");
    expect(keys()).toEqual(["/wt/evented"]);
    // The failure cleared the record of the listed workspace, so this call asks again.
    store.watch();
    expect(listings).toHaveLength(2);
    listings[1]?.resolve([view("listed")]);
    await settle();
    expect(keys()).toEqual(["/wt/listed", "/wt/evented"]);
    log.mockRestore();
  });

  it("empties the map at once on a workspace switch and drops the earlier workspace's late listing", async () => {
    const { store, scope, keys } = await load();
    store.watch();
    listings[0]?.resolve([view("personal")]);
    await settle();
    store.watch();
    scope.scopeToWorkspace("org-acme.user-1");
    store.watch();
    expect(keys()).toEqual([]);
    scope.scopeToWorkspace("personal");
    store.watch();
    // The first workspace, the switch and the switch back make three; the repeated watch before
    // the switch added none.
    expect(listings).toHaveLength(3);
    // Answers the middle request, whose workspace is no longer open, so the map has to stay empty.
    listings[1]?.resolve([view("acme")]);
    await settle();
    expect(keys()).toEqual([]);
    listings[2]?.resolve([view("personal")]);
    await settle();
    expect(keys()).toEqual(["/wt/personal"]);
  });
});
