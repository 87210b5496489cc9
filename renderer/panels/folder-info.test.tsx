/*
 * Drives the folder-info store and its hooks against a fake desktop that records requests and lets
 * a case settle them by hand. Most cases start a read, settle it, then compare the recorded
 * payloads with the info at hand. The store is module state shared by the cases, so it is reset
 * before each one. Object identity matters as much as content: an unchanged map is the sign that
 * no view was woken.
 */
import { act, cleanup, render, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PERSONAL_APP_SCOPE } from "../../main/contracts/workspaces";

/**
 * Hoisted above the static imports, so the fake is installed before the store and the modules it
 * imports are loaded.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import { scopeToWorkspace } from "../core/app-scope";
import { folderInfoOf, readFolderInfo, resetFolderInfos, useFolderInfo, useFolderInfos } from "./folder-info";
import {
  dispatchSidePanel,
  folderKindOf,
  resetSidePanelState,
  sidePanelState,
  taskPanelsOf,
} from "./side-panel-model";

const CHANNEL = "work:folder-info";
const repo = (head = "abc1234", branch: string | null = "main") => ({ kind: "repository", branch, head });
const plain = { kind: "plain" };

/**
 * An empty async act lets queued promise callbacks run and React redraw. Cases need it for reads
 * started by an effect or an event, which hand no promise back.
 */
const flush = () => act(async () => {});
const turnEnded = (sessionId: string) =>
  act(() => fake.emit("agent:event", { type: "turn-ended", sessionId, stopReason: "end_turn" }));

beforeEach(() => {
  fake.reset();
  // Goes together with the fake's reset: it clears the subscribed flag, so the next read registers
  // a listener again. With the flag left set, the emitted events would reach nobody.
  resetFolderInfos();
  resetSidePanelState();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // The open workspace outlives a case, and a later one would key its session ids under the wrong
  // workspace.
  scopeToWorkspace(PERSONAL_APP_SCOPE);
  vi.restoreAllMocks();
});

describe("readFolderInfo", () => {
  it("asks once for two reads at the same moment, with the session id", async () => {
    const a = readFolderInfo("s1");
    // Finds the first read's pending entry and gets the same promise, hence one request for both.
    const b = readFolderInfo("s1");
    expect(fake.callsOf(CHANNEL).map((c) => c.payload)).toEqual([{ sessionId: "s1" }]);
    fake.resolve(CHANNEL, repo());
    await Promise.all([a, b]);
    expect(folderInfoOf("s1")).toEqual(repo());
    expect(fake.listenerCount("agent:event")).toBe(1);
  });

  it("takes a failed first read as plain and logs it; a failed later read keeps the earlier info", async () => {
    const first = readFolderInfo("s1");
    fake.reject(CHANNEL, "No task with this id.");
    await expect(first).resolves.toBeUndefined();
    expect(folderInfoOf("s1")).toEqual(plain);
    expect(console.warn).toHaveBeenCalledWith(
      "[work] could not read the task folder info",
      expect.any(Error),
    );

    // Another id, because s1 now holds plain: only an earlier repository info can show that a
    // failure keeps what was there.
    const second = readFolderInfo("s2");
    fake.resolve(CHANNEL, repo());
    await second;
    const third = readFolderInfo("s2");
    fake.reject(CHANNEL, "git failed");
    await third;
    expect(folderInfoOf("s2")).toEqual(repo());
  });

  it("wakes nobody for the same branch and head, and replaces the info for another head", async () => {
    fake.answer(CHANNEL, repo());
    await readFolderInfo("s1");
    const before = folderInfoOf("s1");
    // The empty list makes the hook a mere observer of the map: its effect has nothing to read, so
    // each request comes from the case itself.
    const { result } = renderHook(() => useFolderInfos([]));
    const map = result.current;
    await act(() => readFolderInfo("s1"));
    expect(result.current).toBe(map);
    expect(folderInfoOf("s1")).toBe(before);
    fake.answer(CHANNEL, repo("def5678"));
    await act(() => readFolderInfo("s1"));
    expect(result.current).not.toBe(map);
    expect(folderInfoOf("s1")).toEqual(repo("def5678"));
  });

  it("gives exactly one more read when a turn ends mid-read, and keeps the answers in order", async () => {
    const first = readFolderInfo("s1");
    await turnEnded("s1");
    // Both events chain onto the read in flight. When it settles, its pending entry is already
    // gone, so the first callback sends a request and the second joins that one: two requests in
    // all, not three.
    await turnEnded("s1");
    expect(fake.callsOf(CHANNEL)).toHaveLength(1);
    fake.resolve(CHANNEL, plain);
    await first;
    await flush();
    expect(fake.callsOf(CHANNEL)).toHaveLength(2);
    // A read asked meanwhile joins the refresh.
    void readFolderInfo("s1");
    expect(fake.callsOf(CHANNEL)).toHaveLength(2);
    fake.resolve(CHANNEL, repo());
    await flush();
    expect(folderInfoOf("s1")).toEqual(repo());
    expect(fake.callsOf(CHANNEL)).toHaveLength(2);
  });

  it("refreshes after a turn a task whose info is at hand, and leaves a never-read task alone", async () => {
    fake.answer(CHANNEL, plain);
    await readFolderInfo("s1");
    await turnEnded("s1");
    // Neither a pending read nor an info exists under this key, so the event sends nothing and
    // both recorded payloads are s1.
    await turnEnded("never-read");
    await flush();
    expect(fake.callsOf(CHANNEL).map((c) => c.payload)).toEqual([{ sessionId: "s1" }, { sessionId: "s1" }]);
  });

  it("forgets a deleted task's info and wakes its views, and leaves its side-panel entry", async () => {
    fake.answer(CHANNEL, repo());
    await readFolderInfo("s1");
    dispatchSidePanel({ type: "pick", sessionId: "s1", panel: "terminal" });
    const { result } = renderHook(() => useFolderInfos([]));
    act(() => fake.emit("agent:event", { type: "task-deleted", sessionId: "s1" }));
    expect(folderKindOf(result.current, "s1")).toBeNull();
    expect(taskPanelsOf(sidePanelState(), "s1").view).toBe("terminal");
    const map = result.current;
    // The key is already gone, so forgetting it again must return before copying the map; a fresh
    // copy would redraw the views for nothing.
    act(() => fake.emit("agent:event", { type: "task-deleted", sessionId: "s1" }));
    expect(result.current).toBe(map);
  });

  it("keeps one session id in two workspaces apart: two requests, two infos", async () => {
    const personal = readFolderInfo("s1");
    scopeToWorkspace("org.user");
    // The pending entry of the first read sits under the personal workspace's key, so this one
    // can't join it and sends its own request.
    const team = readFolderInfo("s1");
    expect(fake.callsOf(CHANNEL)).toHaveLength(2);
    // The team answer lands first, then the personal one, while the team workspace is open.
    fake.callsOf(CHANNEL)[1]?.resolve(plain);
    fake.callsOf(CHANNEL)[0]?.resolve(repo());
    await Promise.all([personal, team]);
    // The personal answer landed last, yet it went to the key fixed when its read began, so the
    // open team workspace still shows plain.
    expect(folderInfoOf("s1")).toEqual(plain);
    scopeToWorkspace(PERSONAL_APP_SCOPE);
    expect(folderInfoOf("s1")).toEqual(repo());
  });
});

/**
 * Builds a new task object on every draw, so a hook that depended on the object instead of its
 * session id would read again each time.
 */
function Probe(props: { sessionId: string; open: boolean }) {
  const info = useFolderInfo({ sessionId: props.sessionId }, props.open);
  return <span>{info?.kind ?? "none"}</span>;
}

describe("useFolderInfo", () => {
  it("reads at mount, on another task and when the panel opens, never on close or other redraws", async () => {
    fake.answer(CHANNEL, plain);
    const view = render(<Probe sessionId="s1" open={false} />);
    // The first read must be over before the panel opens; otherwise the opening would join it and
    // one request would be missing below.
    await flush();
    expect(view.container.textContent).toBe("plain");
    view.rerender(<Probe sessionId="s1" open={false} />);
    view.rerender(<Probe sessionId="s1" open={true} />);
    await flush();
    view.rerender(<Probe sessionId="s1" open={false} />);
    view.rerender(<Probe sessionId="s2" open={false} />);
    await flush();
    // Mount gives s1, opening gives s1 again, and the change of task gives s2. The identical
    // redraw and the close add nothing.
    expect(fake.callsOf(CHANNEL).map((c) => c.payload)).toEqual([
      { sessionId: "s1" },
      { sessionId: "s1" },
      { sessionId: "s2" },
    ]);
  });

  it("answers null while no info is at hand", () => {
    const { result } = renderHook(() => useFolderInfo({ sessionId: "s1" }, true));
    expect(result.current).toBeNull();
    expect(fake.pending(CHANNEL)).toHaveLength(1);
  });
});

describe("useFolderInfos", () => {
  it("reads each listed task without an info whenever the list changes", async () => {
    fake.answer(CHANNEL, repo());
    await readFolderInfo("s1");
    // From here requests stay open, so s2 keeps having no info while its read is in flight.
    fake.defer(CHANNEL);
    const list = ["s1", "s2", "s2"];
    const { rerender } = renderHook((ids: readonly string[]) => useFolderInfos(ids), { initialProps: list });
    // The same array again, so the effect doesn't run. The repeated s2 within the list joined the
    // read its first mention started.
    rerender(list);
    expect(fake.callsOf(CHANNEL).map((c) => c.payload)).toEqual([{ sessionId: "s1" }, { sessionId: "s2" }]);
    // A new array runs the effect again: s2 still has no info but joins its open read, so only s3
    // adds a request.
    rerender(["s2", "s3"]);
    expect(fake.callsOf(CHANNEL).map((c) => c.payload)).toEqual([
      { sessionId: "s1" },
      { sessionId: "s2" },
      { sessionId: "s3" },
    ]);
  });
});
