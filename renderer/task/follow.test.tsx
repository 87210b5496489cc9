/*
 * Exercises scroll following without real layout: plain objects or overridden properties supply
 * the sizes that the code would read from the DOM. The pure measures are called directly, while
 * the hooks run under renderHook and are driven through the functions they return. Outcomes are
 * read from the hook's result, from mocks passed as input, and from the calls the fake desktop
 * recorded.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted so that the fake desktop is in place before the static imports below, ./follow among
 * them, are evaluated.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import {
  halfShownIn,
  partsHold,
  pastBottom,
  type TranscriptFollowInput,
  useRunOnceReachable,
  useTranscriptFollow,
} from "./follow";
import { end, prompt, run, say, steer, taskOf } from "./transcript-fixtures";
import { transcriptOf } from "./transcript-structure";

afterEach(() => {
  cleanup();
  fake.reset();
});

const box = (top: number, bottom: number) =>
  ({ getBoundingClientRect: () => ({ top, bottom, height: bottom - top }) }) as unknown as Element;
const scroller = (scrollHeight: number, scrollTop: number, clientHeight: number) =>
  ({ scrollHeight, scrollTop, clientHeight }) as Element;

describe("measures", () => {
  // The distance left is 1000 - scrollTop - 400, so 598 leaves exactly 2, which still counts as
  // the end because the comparison is strict.
  it.each([
    ["exactly at the end", scroller(1000, 600, 400), false],
    ["2 px below", scroller(1000, 598, 400), false],
    ["3 px below", scroller(1000, 597, 400), true],
  ])("counts %s as past the bottom: %s", (_, element, past) => {
    expect(pastBottom(element)).toBe(past);
  });

  // The view is 0 to 400. A card needs half of the smaller height visible: 50 of 100 px passes and
  // 49 fails, while the 800 px card passes with 200 px because half the view is enough.
  it.each([
    ["wholly in view", box(100, 200), true],
    ["half of a short card", box(-50, 50), true],
    ["under half of a short card", box(-51, 49), false],
    ["a tall card covering half the view", box(-600, 200), true],
    ["out of view", box(500, 600), false],
  ])("judges %s", (_, card, shown) => {
    expect(halfShownIn(box(0, 400), card)).toBe(shown);
  });

  it("finds prompts, steers, commands and approvals in the parts, and nothing else", () => {
    const task = taskOf(
      prompt("Go"),
      say("On it"),
      steer("also this"),
      run("c1", "ls"),
      end(),
      prompt("!make"),
    );
    const parts = [...transcriptOf(task).parts];
    const ids = [...task.entries].map((entry) => [entry.kind, entry.id] as const);
    // Text entries are found too, since any body block other than steps and reset matches by its
    // entry id.
    for (const [kind, id] of ids) expect(partsHold(parts, id)).toBe(kind === "user" || kind === "text");
    expect(partsHold(parts, "nope")).toBe(false);
  });
});

function follow(overrides: Partial<TranscriptFollowInput> = {}) {
  const task = taskOf(prompt("Go"), say("Done"), end());
  const input: TranscriptFollowInput = {
    task,
    followed: task,
    parts: [...transcriptOf(task).parts],
    hidden: 0,
    layoutKey: "300:",
    growWindow: vi.fn(),
    waitingRequestId: null,
    onAnswer: vi.fn(async () => null),
    ...overrides,
  };
  const hook = renderHook((props: TranscriptFollowInput) => useTranscriptFollow(props), {
    initialProps: input,
  });
  // The element is attached after the first render, so effects of that render saw no scroller.
  // With these sizes the end lies at scrollTop 2000 - 500 = 1500, and the empty scrollTo means a
  // glide never moves anything.
  const element = document.createElement("div");
  Object.defineProperties(element, {
    scrollHeight: { configurable: true, get: () => 2000 },
    clientHeight: { configurable: true, get: () => 500 },
  });
  element.scrollTo = () => {};
  act(() => hook.result.current.scrollerRef(element));
  return { hook, input, element };
}

describe("the follow unit", () => {
  // Following is the initial state, so the first resume returns early and reports nothing. After
  // leaving, only the first of the two followFromHere calls finds the flag false.
  it("reports a resume only on a change from reading to following", () => {
    const { hook } = follow();
    act(() => hook.result.current.resume("bottom"));
    expect(fake.callsOf("work:follow-resumed")).toHaveLength(0);
    act(() => hook.result.current.leaveBottom());
    expect(hook.result.current.stick.current).toBe(false);
    expect(hook.result.current.awayFromBottom).toBe(true);
    act(() => hook.result.current.followFromHere());
    act(() => hook.result.current.followFromHere());
    expect(fake.callsOf("work:follow-resumed").map((call) => call.payload)).toEqual([
      { sessionId: "session-a", how: "message" },
    ]);
    expect(hook.result.current.awayFromBottom).toBe(false);
  });

  // The div has no rows and no transcript has set a mount function, so neither id can be reached
  // directly. What differs is whether the parts hold the id. The layout key stays the same, so the
  // pending jump is not retried and the window grows once.
  it("grows the window for a prompt it holds, and drops a jump to an id it does not", () => {
    const task = taskOf(prompt("First"), say("One"), end(), prompt("Second"), say("Two"), end());
    const growWindow = vi.fn();
    const { hook } = follow({
      task,
      followed: task,
      parts: [...transcriptOf(task).parts],
      hidden: 40,
      growWindow,
    });
    act(() => hook.result.current.jumpTo("nowhere"));
    expect(growWindow).not.toHaveBeenCalled();
    const first = [...task.entries][0]?.id as string;
    act(() => hook.result.current.jumpTo(first));
    expect(growWindow).toHaveBeenCalledTimes(1);
  });

  // Answering r2 leaves the jump to r1 stored. The first r1 answer returns null, which counts as
  // success and clears it, so the second reports "none".
  it("answers with the origin of the last jump to that approval, and 'none' otherwise", async () => {
    const onAnswer = vi.fn(async () => null);
    const { hook } = follow({ onAnswer });
    act(() => hook.result.current.landOnApproval("r1", "scroll-control"));
    await act(async () => void (await hook.result.current.answer("r2", "once")));
    await act(async () => void (await hook.result.current.answer("r1", "once")));
    await act(async () => void (await hook.result.current.answer("r1", "once")));
    expect(onAnswer.mock.calls).toEqual([
      ["r2", "once", "none"],
      ["r1", "once", "scroll-control"],
      ["r1", "once", "none"],
    ]);
  });

  // A string result is an error message; only null clears the stored jump, so a retry still
  // carries its origin.
  it("keeps the last jump when the answer fails", async () => {
    const onAnswer = vi.fn(async (_requestId: string, _optionId: string, _from: string) => "It failed");
    const { hook } = follow({ onAnswer });
    act(() => hook.result.current.landOnApproval("r1", "app-card"));
    expect(await hook.result.current.answer("r1", "once")).toBe("It failed");
    await hook.result.current.answer("r1", "once");
    expect(onAnswer.mock.calls.map((call) => call[2])).toEqual(["app-card", "app-card"]);
  });

  // At 1500 nothing remains below, so scrollToEnd resumes at once instead of waiting for a glide
  // to end.
  it("sends the scroll-to-end report with whether the task works, and resumes by the button at the end", () => {
    const { hook, element } = follow();
    act(() => hook.result.current.leaveBottom());
    element.scrollTop = 1500;
    act(() => hook.result.current.scrollToEnd());
    expect(fake.callsOf("work:scroll-to-end-pressed").map((call) => call.payload)).toEqual([
      { sessionId: "session-a", working: false },
    ]);
    expect(fake.callsOf("work:follow-resumed").map((call) => call.payload)).toEqual([
      { sessionId: "session-a", how: "button" },
    ]);
  });
});

describe("useRunOnceReachable", () => {
  // A later call overwrites the stored arguments, so r1 is dropped. They are cleared before the
  // run, and the second rerender changes no dependency of the effect.
  it("runs the stored arguments once, after the render in which it became reachable", () => {
    const run = vi.fn();
    const hook = renderHook(({ reachable }) => useRunOnceReachable(reachable, run), {
      initialProps: { reachable: false },
    });
    act(() => hook.result.current("r1", "side-panel"));
    act(() => hook.result.current("r2", "side-panel"));
    expect(run).not.toHaveBeenCalled();
    hook.rerender({ reachable: true });
    hook.rerender({ reachable: true });
    expect(run.mock.calls).toEqual([["r2", "side-panel"]]);
  });
});
