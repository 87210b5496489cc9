// How long the skeleton of a task being opened shows: not at all for a load under 200 ms, else at
// least 400 ms, then a 150 ms mark that lets the task fade in.
import { useCallback, useEffect, useState } from "react";

export const SKELETON_GRACE_MS = 200;
export const SKELETON_MIN_MS = 400;
export const FADE_IN_MS = 150;

type Shown = { sessionId: string; since: number };

export function useOpeningSkeleton(loading: string | null) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [revealed, setRevealed] = useState<string | null>(null);

  useEffect(() => {
    if (loading !== null && shown === null) {
      const timer = setTimeout(() => {
        setShown({ sessionId: loading, since: Date.now() });
        setRevealed(null);
      }, SKELETON_GRACE_MS);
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
  }, [loading, shown]);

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
