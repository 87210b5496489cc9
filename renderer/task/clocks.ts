// Two clocks for views that show elapsed time: one renewed every second while a step runs, and one
// that only renders again at each whole minute of the wall clock (the sidebar's "2m ago" labels).
import { useEffect, useReducer, useState } from "react";

export const SECOND_MS = 1_000;
export const MINUTE_MS = 60_000;

/** The current time in milliseconds, renewed every second while the view is mounted. */
export function useNowEachSecond(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), SECOND_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** Renders the calling view again at each whole minute of the clock. */
export function useRerenderOnTheMinute(): void {
  const [tick, next] = useReducer((count: number) => count + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each render count sets the next timer
  useEffect(() => {
    const timer = setTimeout(next, MINUTE_MS - (Date.now() % MINUTE_MS));
    return () => clearTimeout(timer);
  }, [tick]);
}
