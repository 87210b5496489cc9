import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useOpeningSkeleton } from "./opening-skeleton";

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

type Sample = { at: number; skeleton: string | null; revealed: string | null };

/** Plays a load of task "t" from 0 ms that ends at `endsAt`, sampling every 50 ms to 1,200 ms. */
function play(endsAt: number): Sample[] {
  const hook = renderHook(({ loading }) => useOpeningSkeleton(loading), {
    initialProps: { loading: "t" as string | null },
  });
  const samples: Sample[] = [];
  for (let at = 0; at <= 1200; at += 50) {
    if (at === endsAt) {
      hook.rerender({ loading: null });
      act(() => vi.advanceTimersByTime(0));
    }
    samples.push({ at, skeleton: hook.result.current.skeleton, revealed: hook.result.current.revealed });
    act(() => vi.advanceTimersByTime(50));
  }
  hook.unmount();
  return samples;
}
const span = (samples: Sample[], key: "skeleton" | "revealed") => {
  const on = samples.filter((sample) => sample[key] === "t").map((sample) => sample.at);
  return on.length === 0 ? null : [on[0], (on[on.length - 1] as number) + 50];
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
