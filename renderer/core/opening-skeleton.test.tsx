import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useOpeningSkeleton } from "./opening-skeleton";

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

type Sample = { at: number; skeleton: string | null; revealed: string | null };

const STEP = 5;

/**
 * Plays a load of task "t" that began at 0 ms and ends at `endedAt`, sampling every 5 ms to
 * 1,200 ms. The hook is first drawn at `drawnAt`, and the render that says the load ended comes at
 * `drawnEndAt` (by default at once); in between, the hook that asks sees the load ended.
 */
function play(endedAt: number, { drawnAt = 0, drawnEndAt = endedAt } = {}): Sample[] {
  let ended = false;
  const timing = { began: 0, ended: () => ended };
  act(() => vi.advanceTimersByTime(drawnAt));
  const hook = renderHook(({ loading }) => useOpeningSkeleton(loading, timing), {
    initialProps: { loading: "t" as string | null },
  });
  const samples: Sample[] = [];
  for (let at = drawnAt; at <= 1200; at += STEP) {
    if (at === endedAt) ended = true;
    if (at === drawnEndAt) {
      hook.rerender({ loading: null });
      act(() => vi.advanceTimersByTime(0));
    }
    samples.push({ at, skeleton: hook.result.current.skeleton, revealed: hook.result.current.revealed });
    act(() => vi.advanceTimersByTime(STEP));
  }
  hook.unmount();
  return samples;
}
const span = (samples: Sample[], key: "skeleton" | "revealed") => {
  const on = samples.filter((sample) => sample[key] === "t").map((sample) => sample.at);
  return on.length === 0 ? null : [on[0], (on[on.length - 1] as number) + STEP];
};

describe("the opening skeleton", () => {
  it.each([
    { endsAt: 150, skeleton: null, revealed: null },
    { endsAt: 250, skeleton: [200, 600], revealed: [600, 750] },
    { endsAt: 900, skeleton: [200, 900], revealed: [900, 1050] },
  ])(
    "a load ending at $endsAt ms shows the skeleton $skeleton and the mark $revealed",
    ({ endsAt, skeleton, revealed }) => {
      const samples = play(endsAt);
      expect(span(samples, "skeleton")).toEqual(skeleton);
      expect(span(samples, "revealed")).toEqual(revealed);
    },
  );

  it.each([
    // The hook first drawn 50 ms after the click: the 200 ms still count from the click.
    { case: "drawn 50 ms after it began", endedAt: 900, drawnAt: 50, skeleton: [200, 900] },
    // The record in the store (or the answer in) at 195 ms, the pane drawn again only at 205 ms.
    { case: "that ended at 195 ms, drawn at 205 ms", endedAt: 195, drawnEndAt: 205, skeleton: null },
    { case: "that ended at 205 ms", endedAt: 205, skeleton: [200, 600] },
  ])("a load $case shows the skeleton $skeleton", ({ endedAt, drawnAt, drawnEndAt, skeleton }) => {
    expect(span(play(endedAt, { drawnAt, drawnEndAt }), "skeleton")).toEqual(skeleton);
  });

  it("moves to another task without restarting its 400 ms, and forget clears it at once", () => {
    const hook = renderHook(({ loading }) => useOpeningSkeleton(loading), {
      initialProps: { loading: "a" as string | null },
    });
    act(() => vi.advanceTimersByTime(200));
    expect(hook.result.current.skeleton).toBe("a");
    act(() => vi.advanceTimersByTime(100));
    hook.rerender({ loading: "b" });
    expect(hook.result.current.skeleton).toBe("b");
    act(() => vi.advanceTimersByTime(50));
    hook.rerender({ loading: null });
    act(() => vi.advanceTimersByTime(249));
    expect(hook.result.current.skeleton).toBe("b");
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current).toMatchObject({ skeleton: null, revealed: "b" });
    act(() => hook.result.current.forget("b"));
    expect(hook.result.current.revealed).toBeNull();

    hook.rerender({ loading: "c" });
    act(() => vi.advanceTimersByTime(200));
    expect(hook.result.current.skeleton).toBe("c");
    act(() => hook.result.current.forget("c"));
    expect(hook.result.current.skeleton).toBeNull();
  });
});
