/*
 * Runs trackedPlatform over a fake call that stays open until the test answers it or its signal
 * aborts. A manual clock stands in for the drain limit, so ten seconds pass without waiting. The
 * tests look from both ends: the caller's promise, and the signal that the underlying call was
 * given.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../contracts/clock";
import type { PlatformCall } from "../net/platform";
import { DRAIN_LIMIT_MS, trackedPlatform, WORKSPACE_STOPPED } from "./tracked-platform";

/** A platform call that answers only when the test says, and fails when its signal aborts. */
function heldCalls() {
  const held: { path: string; signal: AbortSignal | undefined; answer: (value: unknown) => void }[] = [];
  const call: PlatformCall = (path, _body, _method, signal) =>
    new Promise((resolve, reject) => {
      // The signal kept here is the tracker's own, not the caller's, so its aborted flag shows
      // whether the tracker cut the call off.
      held.push({ path, signal, answer: resolve });
      signal?.addEventListener("abort", () => reject(signal.reason));
    });
  return { held, call };
}

describe("tracked platform calls", () => {
  it("aborts a call still pending when the drain limit passes, and refuses new calls at once", async () => {
    const clock = new ManualClock();
    const { held, call } = heldCalls();
    const platform = trackedPlatform(call, clock);
    const pending = platform.fetchJson("/v2/account");
    // Both outcomes are handled from the start, so the later abort becomes a string to compare and
    // not an unhandled rejection.
    const outcome = pending.then(
      () => "answered",
      (error: Error) => error.message,
    );

    let drained = false;
    const draining = platform.drain().then(() => {
      drained = true;
    });
    // drain closes the platform before it first waits, so this call is refused although the drain
    // is still running. It never reaches the underlying call, as the list of held paths shows.
    await expect(platform.fetchJson("/v2/skills")).rejects.toThrow(WORKSPACE_STOPPED);
    expect(held.map((entry) => entry.path)).toEqual(["/v2/account"]);

    // Up to 9,999 ms the pending call is left alone; the next millisecond reaches the limit of
    // 10,000 and aborts it.
    await clock.advanceAsync(DRAIN_LIMIT_MS - 1);
    expect(drained).toBe(false);
    expect(held[0]?.signal?.aborted).toBe(false);
    await clock.advanceAsync(1);
    await draining;
    expect(held[0]?.signal?.aborted).toBe(true);
    expect(await outcome).toBe(WORKSPACE_STOPPED);
    expect(platform.pending()).toBe(0);
  });

  it("ends the drain as soon as the calls in flight settle, and aborts none of them", async () => {
    const clock = new ManualClock();
    const { held, call } = heldCalls();
    const platform = trackedPlatform(call, clock);
    const pending = platform.fetchJson("/v2/account");
    const draining = platform.drain();
    held[0]?.answer({ id: "me" });
    // The clock never moves, so the drain can only end through the answer. A settled call is
    // removed before the drain resumes, which leaves nothing to abort.
    await draining;
    expect(await pending).toEqual({ id: "me" });
    expect(held[0]?.signal?.aborted).toBe(false);
  });

  it("passes the caller's cancellation on to the call", async () => {
    const { held, call } = heldCalls();
    const platform = trackedPlatform(call, new ManualClock());
    const controller = new AbortController();
    const pending = platform.fetchJson("/v2/account", undefined, "GET", controller.signal);
    // The caller's reason travels through the tracker's controller, so the promise rejects with
    // this very error.
    controller.abort(new Error("the page went away"));
    await expect(pending).rejects.toThrow("the page went away");
    expect(held[0]?.signal?.aborted).toBe(true);
    expect(platform.pending()).toBe(0);
  });
});
