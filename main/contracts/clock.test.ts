/*
 * Moves ManualClock by hand and records what its callbacks do, so that firing order, cancellation,
 * nested timers and sleeps are checked without real waiting. Each test builds its own clock, arms
 * timers on it and then advances it.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock";

describe("ManualClock", () => {
  it("runs a 15 s interval 40 times in 10 minutes, in order with a 5 min timer set meanwhile", () => {
    const clock = new ManualClock(1_000);
    const seen: string[] = [];
    let ticks = 0;
    clock.setInterval(() => {
      ticks += 1;
      seen.push(`tick@${clock.now() - 1_000}`);
      if (ticks === 2) clock.setTimeout(() => seen.push(`five@${clock.now() - 1_000}`), 5 * 60_000);
    }, 15_000);
    clock.advance(10 * 60_000);
    // 600,000 / 15,000 = 40: the tick due exactly at the end of the advance still runs.
    expect(ticks).toBe(40);
    // Set at 30 s, due at 330 s. The interval re-armed for 330 s only at 315 s, so the timer
    // armed first runs first.
    const five = seen.indexOf("five@330000");
    expect(seen[five - 1]).toBe("tick@315000");
    expect(seen[five + 1]).toBe("tick@330000");
    expect(seen.filter((s) => s.startsWith("tick")).map((s) => Number(s.slice(5)))).toEqual(
      Array.from({ length: 40 }, (_, i) => (i + 1) * 15_000),
    );
    expect(clock.now()).toBe(1_000 + 10 * 60_000);
  });

  it("never runs a timer cleared by an earlier callback", () => {
    const clock = new ManualClock();
    const ran: string[] = [];
    const later = clock.setTimeout(() => ran.push("later"), 20);
    clock.setTimeout(() => {
      ran.push("first");
      clock.clearTimeout(later);
    }, 10);
    const interval = clock.setInterval(() => {
      ran.push("interval");
      clock.clearInterval(interval);
    }, 5);
    clock.advance(100);
    // The interval is already re-armed for 10 when its callback clears it at 5, so it runs once;
    // "first" then clears the timer due at 20.
    expect(ran).toEqual(["interval", "first"]);
    expect(clock.pending()).toBe(0);
  });

  it("runs timers set by timers when they fall due inside the same advance", () => {
    const clock = new ManualClock();
    const ran: number[] = [];
    clock.setTimeout(() => {
      ran.push(clock.now());
      clock.setTimeout(() => ran.push(clock.now()), 0);
      clock.setTimeout(() => ran.push(clock.now()), 50);
      clock.setTimeout(() => ran.push(clock.now()), 500);
    }, 10);
    clock.advance(100);
    // The 0 ms timer set at 10 is due at 10 and the 50 ms one at 60; the third, due at 510, lies
    // past this advance's end at 100.
    expect(ran).toEqual([10, 10, 60]);
    clock.advance(500);
    expect(ran).toEqual([10, 10, 60, 510]);
  });

  it("resolves sleeps as time moves, and an aborted sleep rejects with the reason", async () => {
    const clock = new ManualClock();
    const order: string[] = [];
    const a = clock.sleep(30).then(() => order.push("a"));
    const controller = new AbortController();
    const b = clock.sleep(10, controller.signal).catch((e: Error) => order.push(`b:${e.message}`));
    // The abort drops the timer due at 10. Its rejection is delivered when advanceAsync first
    // flushes promise callbacks, before time moves to 30, so "b" comes ahead of "a".
    controller.abort(new Error("stopped"));
    await clock.advanceAsync(30);
    await Promise.all([a, b]);
    expect(order).toEqual(["b:stopped", "a"]);
    expect(clock.pending()).toBe(0);
  });
});
