// The set-up dialog's timer: while a tool waits, check again a while after the wait starts and a
// while after each answer, so checks never overlap.
import { useEffect, useRef, useState } from "react";
import { errorMessage } from "../core/errors";

export const RECHECK_MS = 3000;

/**
 * Runs `check` every `RECHECK_MS` after the previous answer while `running` holds, and answers the
 * failure text of the last check (null when it succeeded). An answer that arrives after the wait
 * ended or the dialog closed is dropped; the last failure stays until the next answer.
 */
export function useRecheckWhile(running: boolean, check: () => Promise<string | null>): string | null {
  const [failure, setFailure] = useState<string | null>(null);
  const latestCheck = useRef(check);
  latestCheck.current = check;

  useEffect(() => {
    if (!running) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      timer = setTimeout(async () => {
        timer = undefined;
        let answer: string | null;
        try {
          answer = await latestCheck.current();
        } catch (error) {
          answer = errorMessage(error);
        }
        if (!live) return;
        setFailure(answer);
        schedule();
      }, RECHECK_MS);
    };
    schedule();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [running]);

  return failure;
}
