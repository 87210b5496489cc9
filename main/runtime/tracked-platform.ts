// The platform calls of one engine group. Every call is remembered until it settles so that a
// workspace switch can let them finish for a while and then cut them off: a stopped workspace must
// not keep writing answers into stores that now belong to the next one.
import type { Clock } from "../contracts/clock";
import type { PlatformCall } from "../net/platform";

export const DRAIN_LIMIT_MS = 10_000;
export const WORKSPACE_STOPPED = "This workspace has stopped";

export type TrackedPlatform = {
  readonly fetchJson: PlatformCall;
  /** Refuses new calls, waits up to the drain limit for those in flight, then aborts the rest. */
  drain(): Promise<void>;
  /** How many calls are in flight. */
  pending(): number;
};

export function trackedPlatform(call: PlatformCall, clock: Clock): TrackedPlatform {
  const inFlight = new Map<Promise<unknown>, AbortController>();
  let closed = false;
  let draining: Promise<void> | undefined;

  const fetchJson: PlatformCall = (path, body, method, signal) => {
    if (closed) return Promise.reject(new Error(WORKSPACE_STOPPED));
    const controller = new AbortController();
    const onCallerAbort = () => controller.abort(signal?.reason);
    if (signal?.aborted) controller.abort(signal.reason);
    else signal?.addEventListener("abort", onCallerAbort, { once: true });
    let started: Promise<unknown>;
    try {
      started = call(path, body, method, controller.signal);
    } catch (error) {
      started = Promise.reject(error);
    }
    const settled = started.finally(() => {
      inFlight.delete(settled);
      signal?.removeEventListener("abort", onCallerAbort);
    });
    inFlight.set(settled, controller);
    return settled;
  };

  const drain = (): Promise<void> => {
    closed = true;
    draining ??= (async () => {
      const calls = [...inFlight.keys()].map((pending) => pending.then(noop, noop));
      if (calls.length === 0) return;
      let timer: ReturnType<Clock["setTimeout"]> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = clock.setTimeout(resolve, DRAIN_LIMIT_MS);
      });
      await Promise.race([Promise.all(calls), limit]);
      if (timer !== undefined) clock.clearTimeout(timer);
      for (const controller of inFlight.values()) controller.abort(new Error(WORKSPACE_STOPPED));
    })();
    return draining;
  };

  return { fetchJson, drain, pending: () => inFlight.size };
}

function noop(): void {}
