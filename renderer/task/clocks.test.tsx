/*
 * Checks both clock hooks against a fake clock by mounting tiny components that record the time or
 * count their renders. Each test advances to one millisecond before a tick, then over it, and
 * finally unmounts to prove that no timer is left.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useNowEachSecond, useRerenderOnTheMinute } from "./clocks";

beforeEach(() => {
  // Fake timers replace Date as well, so Date.now() moves with the advanced time. Starting 45.5 s
  // into a minute leaves 60,000 - 45,500 = 14,500 ms until the next one.
  vi.useFakeTimers({ now: new Date("2026-03-01T10:00:45.500Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const seen: number[] = [];
let renders = 0;
function Clock() {
  seen.push(useNowEachSecond());
  return null;
}
function Label() {
  useRerenderOnTheMinute();
  renders += 1;
  return null;
}

describe("clocks", () => {
  it("renews the time every second and stops on unmount", () => {
    seen.length = 0;
    const view = render(<Clock />);
    const start = Date.now();
    act(() => vi.advanceTimersByTime(999));
    expect(seen.at(-1)).toBe(start);
    act(() => vi.advanceTimersByTime(1));
    expect(seen.at(-1)).toBe(start + 1_000);
    act(() => vi.advanceTimersByTime(2_000));
    expect(seen.at(-1)).toBe(start + 3_000);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("renders again at each whole minute of the clock, not a minute after mounting", () => {
    renders = 0;
    const view = render(<Label />);
    const first = renders;
    act(() => vi.advanceTimersByTime(14_499));
    expect(renders).toBe(first);
    act(() => vi.advanceTimersByTime(1));
    expect(renders).toBe(first + 1);
    act(() => vi.advanceTimersByTime(59_999));
    expect(renders).toBe(first + 1);
    act(() => vi.advanceTimersByTime(1));
    expect(renders).toBe(first + 2);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
