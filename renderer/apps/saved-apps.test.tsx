/*
 * Covers the rules that turn app names, addresses and task events into values, then the two hooks
 * that load the app list and an app's versions over the desktop bridge. The hook tests control
 * when each bridge call settles, which lets them put answers in an awkward order: late, out of
 * sequence or after unmounting. What they guard is that an outdated answer never replaces newer
 * state and that a failure leaves a readable message behind.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import type { WorkEvent } from "../../main/contracts/work-events";
import { inlineApp } from "../core/work-event-fixtures";
import { savedSignal, taskWith } from "./app-fixtures";
import {
  LIST_FAILED,
  originOf,
  savedAppRevision,
  savedAppUrl,
  taskAppsOf,
  useApps,
  useAppVersions,
} from "./saved-apps";

const LIST = "apps:list";
const VERSIONS = "apps:versions";
const flush = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));
const app = (name: string, updatedAt = 1) => ({ name, description: null, updatedAt });

beforeEach(() => fake.reset());
afterEach(cleanup);

describe("the app rules", () => {
  // Name and scope are both lowercased. The "personal" scope adds nothing to the host, while any
  // other is appended after a dot.
  it.each([
    ["tally", "personal", "vesk-app://app-tally/"],
    ["Hours-Tracker", "personal", "vesk-app://app-hours-tracker/"],
    ["tally", "Org1.User2", "vesk-app://app-tally.org1.user2/"],
  ])("savedAppUrl(%s, %s) is %s", (name, scope, url) => {
    expect(savedAppUrl(name, scope)).toBe(url);
  });

  it("savedAppUrl refuses a name that could reach another app's host", () => {
    // The dot divides name from scope, so "a.app-b" would yield the host app-a.app-b, the same as
    // app "a" in a scope called "app-b".
    expect(() => savedAppUrl("a.app-b", "personal")).toThrow();
  });

  // The port belongs to the origin and stays. For a `data:` address the URL parser reports the
  // string "null"; the function must answer a real null instead, as it does for text that does not
  // parse.
  it.each([
    ["https://api.example.com/v1?q=1", "https://api.example.com"],
    ["http://localhost:8080/x", "http://localhost:8080"],
    ["not a url", null],
    ["data:text/plain,hi", null],
  ])("originOf(%s) is %s", (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  it("taskAppsOf keeps saved apps in order of first appearance, and the last one", () => {
    const task = taskWith([
      savedSignal("t1", "tally"),
      inlineApp("t2") as WorkEvent,
      savedSignal("t3", "notes"),
      savedSignal("t4", "tally"),
    ]);
    // Tally keeps the first place it earned at t1, and its second signal at t4 makes it the latest
    // without listing it twice. The inline app at t2 counts for neither.
    expect(taskAppsOf(task)).toEqual({ names: ["tally", "notes"], latest: "tally" });
    expect(taskAppsOf(taskWith([inlineApp("t2") as WorkEvent]))).toEqual({ names: [], latest: null });
  });

  it("savedAppRevision counts the signals of that app only", () => {
    const task = taskWith([
      savedSignal("t1", "tally"),
      savedSignal("t2", "notes"),
      savedSignal("t3", "tally"),
    ]);
    // A saved app's revision is simply how many signals name it: t1 and t3 give tally 2. An app
    // with no signal gets 0 rather than an error.
    expect(savedAppRevision(task.apps, "tally")).toBe(2);
    expect(savedAppRevision(task.apps, "notes")).toBe(1);
    expect(savedAppRevision(task.apps, "other")).toBe(0);
  });
});

describe("useApps", () => {
  it("lists when ready, keeps the last list on a failure and logs it", async () => {
    // Silences the expected warning and records it for the assertion below. It is restored at the
    // end so that later tests log as usual.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { result, rerender } = renderHook(({ ready }) => useApps(ready), {
      initialProps: { ready: false },
    });
    // Until `ready` turns true the hook must not touch the bridge.
    expect(fake.callsOf(LIST)).toHaveLength(0);
    rerender({ ready: true });
    await act(async () => fake.resolve(LIST, [app("tally")]));
    expect(result.current.apps).toEqual([app("tally")]);
    expect(result.current.loaded).toBe(true);
    act(() => result.current.refresh());
    // The list from before the failure stays on screen. The person sees the fixed `LIST_FAILED`
    // text, while the bridge's own message goes to the console.
    await act(async () => fake.reject(LIST, "Something went wrong"));
    expect(result.current.apps).toEqual([app("tally")]);
    expect(result.current.listError).toBe(LIST_FAILED);
    expect(warn).toHaveBeenCalledWith("[apps] could not list apps", "Something went wrong");
    act(() => result.current.refresh());
    await act(async () => fake.resolve(LIST, []));
    expect(result.current.listError).toBeNull();
    warn.mockRestore();
  });

  it("runs one list at a time and drops an answer older than a refresh asked after it left", async () => {
    const { result } = renderHook(() => useApps(true));
    expect(fake.pending(LIST)).toHaveLength(1);
    // The signals an opened task re-emits ask for a list while the first is out.
    act(() => fake.emit("agent:event", savedSignal("t1", "tally")));
    act(() => fake.emit("agent:event", savedSignal("t2", "tally")));
    // Both signals arrive while the first list is out, so they are remembered rather than sent.
    expect(fake.pending(LIST)).toHaveLength(1);
    // The first list was taken before the delete; it must not bring "gone" back.
    await act(async () => fake.resolve(LIST, [app("gone"), app("tally")]));
    // The outdated answer is dropped whole, tally included, so the list stays empty until the next
    // one. Merging it would mean guessing which entries still exist.
    expect(result.current.apps).toEqual([]);
    // The follow-up leaves once the first call has settled, which keeps a single list in flight.
    expect(fake.pending(LIST)).toHaveLength(1);
    await act(async () => fake.resolve(LIST, [app("tally")]));
    expect(result.current.apps).toEqual([app("tally")]);
    // One call on mount and one for the two signals together make two, not three.
    expect(fake.callsOf(LIST)).toHaveLength(2);
  });

  it("refreshes on saved-app signals only", async () => {
    renderHook(() => useApps(true));
    await act(async () => fake.resolve(LIST, []));
    // These events reach the same listener but say nothing about saved apps, so the count stays at
    // the single call made on mount.
    act(() => fake.emit("agent:event", inlineApp("t1")));
    act(() => fake.emit("agent:event", { type: "status", status: "ready" }));
    expect(fake.callsOf(LIST)).toHaveLength(1);
    act(() => fake.emit("agent:event", savedSignal("t2", "tally")));
    expect(fake.callsOf(LIST)).toHaveLength(2);
  });

  it("remove refreshes whatever happens and answers the failure text", async () => {
    const { result } = renderHook(() => useApps(true));
    await act(async () => fake.resolve(LIST, [app("tally")]));
    let answer: Promise<string | null> = Promise.resolve(null);
    // The braces keep the callback from returning the promise. Handing it to act would make act
    // wait for a deletion that settles only further down.
    act(() => {
      answer = result.current.remove("tally");
    });
    await act(async () => fake.reject("apps:delete", "There's no app called tally anymore."));
    expect(await answer).toBe("There's no app called tally anymore.");
    expect(fake.callsOf("apps:delete")[0]?.payload).toEqual({ name: "tally" });
    // A refused delete still asks for a fresh list, so an app that is already gone can leave the
    // screen.
    expect(fake.pending(LIST)).toHaveLength(1);
    act(() => {
      answer = result.current.remove("tally");
    });
    await act(async () => fake.resolve("apps:delete"));
    // Null stands for success; a string is the failure to show.
    expect(await answer).toBeNull();
  });
});

describe("useAppVersions", () => {
  const v = (id: string) => ({ id, savedAt: Number(id) });

  it("loads on show and on each new name or revision, keeping only the latest answer", async () => {
    const { result, rerender } = renderHook(({ name, revision }) => useAppVersions(name, revision), {
      initialProps: { name: "tally", revision: 1 },
    });
    // The name is unchanged, so the new revision alone causes the second load. The revision is not
    // part of the payload: both calls send just the name.
    rerender({ name: "tally", revision: 2 });
    expect(fake.callsOf(VERSIONS).map((call) => call.payload)).toEqual([
      { name: "tally" },
      { name: "tally" },
    ]);
    // Both loads are still open, in the order they were asked. Answering the newer first and the
    // older second shows that the order of asking decides, not the order of arrival: version "2"
    // stays.
    const [older, newer] = fake.pending(VERSIONS);
    await act(async () => newer?.resolve([v("2")]));
    await act(async () => older?.resolve([v("1")]));
    expect(result.current.versions).toEqual([v("2")]);
    rerender({ name: "notes", revision: 2 });
    expect(fake.pending(VERSIONS)[0]?.payload).toEqual({ name: "notes" });
  });

  it("a failure becomes the notice in the person's words; a success clears it", async () => {
    const { result } = renderHook(() => useAppVersions("tally", 1));
    // The bridge's text is passed on unchanged here, unlike in `useApps`, which shows a fixed
    // line.
    await act(async () => fake.reject(VERSIONS, "Update Ombrin to keep using Work."));
    expect(result.current.notice).toBe("Update Ombrin to keep using Work.");
    let loading: Promise<void> = Promise.resolve();
    // Nothing is returned to act here either, since the load stays pending until the bridge
    // answers below.
    act(() => {
      loading = result.current.loadVersions();
    });
    await act(async () => fake.resolve(VERSIONS, [v("5")]));
    // The promise from `loadVersions` settles after the answer has been handled, so a caller can
    // wait for the list before going on.
    await loading;
    expect(result.current.notice).toBeNull();
    expect(result.current.versions).toEqual([v("5")]);
  });

  it("drops the answer of a view that went away", async () => {
    const { result, unmount } = renderHook(() => useAppVersions("tally", 1));
    // The request is still out when the hook goes away. `result.current` keeps the last rendered
    // value, so the empty list shows that the late answer caused no further render.
    unmount();
    await act(async () => fake.resolve(VERSIONS, [v("1")]));
    await flush();
    expect(result.current.versions).toEqual([]);
  });
});
