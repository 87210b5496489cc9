// Time as a service. Everything with a timer takes a Clock, so that behaviours measured in
// seconds or minutes are tested in milliseconds with ManualClock.

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  /** A promise that resolves after `ms`, or rejects with the signal's reason when aborted. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /**
   * Lets the process end while this timer is all that is left to run (a poll, a warning, a
   * time-out); the timer still fires while the process runs. Clocks without a process ignore it.
   */
  unref?(handle: TimerHandle): void;
}

type HostTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
};

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("aborted");
}

function sleepOn(clock: Pick<Clock, "setTimeout" | "clearTimeout">, ms: number, signal?: AbortSignal) {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(abortReason(signal as AbortSignal));
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** The real clock, over the host's timers. Handles are wrapped so both clocks share one type. */
export function systemClock(): Clock {
  const host = globalThis as unknown as HostTimers;
  const live = new Map<number, unknown>();
  let next = 1;
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      const id = next++;
      live.set(
        id,
        host.setTimeout(() => {
          live.delete(id);
          callback();
        }, ms),
      );
      return { id };
    },
    clearTimeout(handle) {
      if (!handle) return;
      host.clearTimeout(live.get(handle.id));
      live.delete(handle.id);
    },
    setInterval(callback, ms) {
      const id = next++;
      live.set(id, host.setInterval(callback, ms));
      return { id };
    },
    clearInterval(handle) {
      if (!handle) return;
      host.clearInterval(live.get(handle.id));
      live.delete(handle.id);
    },
    sleep: (ms, signal) => sleepOn(clock, ms, signal),
    unref(handle) {
      const timer = live.get(handle.id) as { unref?: () => unknown } | undefined;
      // The page's timers are plain numbers; only the main process's can be unref'd.
      if (typeof timer === "object" && timer !== null) timer.unref?.();
    },
  };
  return clock;
}

type ManualTimer = { id: number; due: number; seq: number; every: number | null; callback: () => void };

/**
 * A clock that moves only when told. `advance` runs every timer that falls due, in order of due
 * time and then of creation, including timers that those callbacks set; a timer cleared by an
 * earlier callback never runs.
 */
export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private seq = 0;
  private readonly timers = new Map<number, ManualTimer>();

  constructor(start = 0) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) this.timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepOn(this, ms, signal);
  }

  /** Ids of the timers marked as not keeping a process alive, as a real clock would unref them. */
  readonly unrefed = new Set<number>();

  unref(handle: TimerHandle): void {
    this.unrefed.add(handle.id);
  }

  /** Timers still armed. */
  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running every timer due on the way, synchronously. */
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    while (this.runNext(target));
    this.current = target;
  }

  /**
   * Like `advance`, but lets promise callbacks run between timers, so code that awaits a sleep
   * and then sets the next timer moves along as it would in real time.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    do await flushMicrotasks();
    while (this.runNext(target));
    this.current = target;
    await flushMicrotasks();
  }

  /** Runs the next timer due by `limit`, moving time to it; false when none is due. */
  private runNext(limit: number): boolean {
    const timer = this.nextDue(limit);
    if (!timer) return false;
    this.current = Math.max(this.current, timer.due);
    // An interval is re-armed before its callback, so a callback that clears it wins.
    if (timer.every === null) this.timers.delete(timer.id);
    else {
      timer.due += timer.every;
      timer.seq = this.seq++;
    }
    timer.callback();
    return true;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.current + delay, seq: this.seq++, every, callback });
    return { id };
  }

  private nextDue(limit: number): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) best = timer;
    }
    return best;
  }
}

/** Lets queued promise callbacks run: several rounds, since each await adds a round. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
