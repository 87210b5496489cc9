// How long the skeleton of a task being opened shows: not at all for a load under 200 ms, else at
// least 400 ms, then a 150 ms mark that lets the task fade in.
//
// The 200 ms count from when the load began (the person's click), not from the render after it,
// and the moment they are up asks whether the load has ended by then: a record that came in just
// before, whose render is still to come, shows no skeleton.
import { useCallback, useEffect, useRef, useState } from "react";

export const SKELETON_GRACE_MS = 200;
export const SKELETON_MIN_MS = 400;
export const FADE_IN_MS = 150;

type Shown = { sessionId: string; since: number };

export type OpeningTiming = {
  /** When the load of the task given began (`Date.now()`); by default when the hook first saw it. */
  readonly began?: number | undefined;
  /** Whether the load of that task has ended by now, ahead of the render that will say so. */
  readonly ended?: ((sessionId: string) => boolean) | undefined;
};

export function useOpeningSkeleton(loading: string | null, timing: OpeningTiming = {}) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [revealed, setRevealed] = useState<string | null>(null);
  const ended = useRef(timing.ended);
  ended.current = timing.ended;
  const { began } = timing;

  useEffect(() => {
    if (loading !== null && shown === null) {
      const from = began ?? Date.now();
      const timer = setTimeout(
        () => {
          if (ended.current?.(loading) === true) return;
          setShown({ sessionId: loading, since: Date.now() });
          setRevealed(null);
        },
        Math.max(0, from + SKELETON_GRACE_MS - Date.now()),
      );
      return () => clearTimeout(timer);
    }
    if (shown !== null && loading !== null && loading !== shown.sessionId) {
      setShown({ sessionId: loading, since: shown.since });
      return;
    }
    if (shown !== null && loading === null) {
      const timer = setTimeout(
        () => {
          setShown(null);
          setRevealed(shown.sessionId);
        },
        Math.max(0, shown.since + SKELETON_MIN_MS - Date.now()),
      );
      return () => clearTimeout(timer);
    }
    return;
  }, [loading, shown, began]);

  useEffect(() => {
    if (revealed === null) return;
    const timer = setTimeout(() => setRevealed(null), FADE_IN_MS);
    return () => clearTimeout(timer);
  }, [revealed]);

  const forget = useCallback((sessionId: string) => {
    setShown((current) => (current?.sessionId === sessionId ? null : current));
    setRevealed((current) => (current === sessionId ? null : current));
  }, []);

  return { skeleton: shown?.sessionId ?? null, revealed, forget };
}
