import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedAnswer } from "../../standins/services/answers";
import { waitForIdle, waitForRequests } from "../../standins/services/control";
import { type RunningServices, startServices } from "../../standins/services/server";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { type Fetch, fetchJson, fetchText, nodeFetch } from "./http";

let services: RunningServices;
let origin: string;
const CAP = 1000;

beforeAll(async () => {
  services = await startServices();
  origin = services.origins.platformApi as string;
});
afterAll(() => services.close());
afterEach(async () => {
  // Every case, passing or failing, must leave no connection behind.
  await waitForIdle(services);
  await services.reset();
});

/**
 * Must be awaited before the fetch. A later script for the same path replaces the earlier one.
 */
const feed = (answer: ScriptedAnswer) => services.script({ service: "platformApi", path: "/feed" }, answer);

/** Node's fetch, telling when the answer's headers have arrived. */
function watchedFetch() {
  let arrived: () => void = () => {};
  // The promise's executor runs at once, so the real resolver is in place before the wrapped fetch
  // can be called. It fires when fetch resolves, which is when the headers are in and the body may
  // still be streaming.
  const headers = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const watched: Fetch = async (url, init) => {
    const response = await nodeFetch(url, init);
    arrived();
    return response;
  };
  return { fetch: watched, headers };
}

/** Tracks a promise's settling without letting its rejection go unhandled. */
function settling<T>(promise: Promise<T>) {
  // An object rather than a plain boolean, because the flag changes after this function has
  // returned and the test reads it later.
  const state = { settled: false };
  promise.then(
    () => {
      state.settled = true;
    },
    () => {
      state.settled = true;
    },
  );
  return state;
}

/**
 * Waits in real time; a manual clock has no effect on it.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("byte caps", () => {
  // The first row announces 1001 bytes, sends none and holds the connection, so only the header
  // can cause the failure. In the second, ten chunks of 100 reach exactly 1000, which is still
  // allowed, and the last single byte crosses the cap. The held connection never ends the body, so
  // a reader that waited for the end would hang.
  it.each<[string, ScriptedAnswer, string | null]>([
    ["a declared cap + 1, before reading anything", { bytes: 0, length: CAP + 1, hold: true }, "over"],
    [
      "a streamed cap + 1, at the chunk that crosses while the connection is held",
      { bytes: CAP + 1, length: "chunked", trickle: { chunkBytes: 100, everyMs: 5 }, hold: true },
      "over",
    ],
    ["exactly the cap, declared", { bytes: CAP }, null],
    [
      "exactly the cap, streamed",
      { bytes: CAP, length: "chunked", trickle: { chunkBytes: 100, everyMs: 1 } },
      null,
    ],
  ])("%s", async (_name, answer, failure) => {
    await feed(answer);
    // This clock is never advanced, so the time-out cannot fire and be mistaken for the cap.
    const read = fetchText(nodeFetch, `${origin}/feed`, "update feed", 5_000, CAP, {
      clock: new ManualClock(),
    });
    if (failure) await expect(read).rejects.toThrow(`The response body is over ${CAP} bytes`);
    else expect(await read).toBe("x".repeat(CAP));
  });
});

describe("fetchText", () => {
  // Fetch rejects with a TypeError when a redirect meets the "error" mode. The recorded paths
  // confirm that the target was never contacted.
  it("refuses a redirect as a network error, and its target sees no request", async () => {
    await feed({ status: 302, headers: { location: "/target" } });
    await expect(fetchText(nodeFetch, `${origin}/feed`, "update feed", 5_000, CAP)).rejects.toThrow(
      TypeError,
    );
    expect((await services.requests()).map((r) => r.path)).toEqual(["/feed"]);
  });

  it("names the status of a failed answer and drops its held body", async () => {
    // The body never finishes, so it has to be cancelled rather than read; otherwise the idle wait
    // after the test would not be met.
    await feed({ status: 500, bytes: 50, length: "chunked", hold: true });
    await expect(fetchText(nodeFetch, `${origin}/feed`, "update policy", 5_000, CAP)).rejects.toThrow(
      "The update policy returned 500",
    );
  });

  // A thousand bytes at one every 20 ms need about 20 seconds, and the cap is doubled, so neither
  // the end of the body nor its size can settle the read first. The 60 ms pause lets some bytes
  // through before the clock moves.
  it("times out while the body trickles, with the time-out still armed after the headers", async () => {
    const clock = new ManualClock();
    const watched = watchedFetch();
    await feed({ bytes: CAP, length: "chunked", trickle: { chunkBytes: 1, everyMs: 20 }, hold: true });
    const read = fetchText(watched.fetch, `${origin}/feed`, "update feed", 8_000, CAP * 2, { clock });
    const state = settling(read);
    await watched.headers;
    await pause(60);
    clock.advance(7_999);
    // Gives an early rejection the chance to reach the flag. At 7,999 ms the read must still be
    // open, and one more millisecond ends it.
    await flushMicrotasks();
    expect(state.settled).toBe(false);
    clock.advance(1);
    await expect(read).rejects.toThrow("The update feed timed out");
  });

  it("times out on slow headers", async () => {
    const clock = new ManualClock();
    await feed({ delayHeadersMs: 60_000, json: {} });
    const read = fetchText(nodeFetch, `${origin}/feed`, "update feed", 8_000, CAP, { clock });
    // Waiting until the service has the request ensures that the time-out strikes while the
    // headers are awaited, not before anything was sent.
    await waitForRequests(services, 1);
    clock.advance(8_000);
    await expect(read).rejects.toThrow("The update feed timed out");
  });

  it("ends at once when the caller aborts, with the caller's reason", async () => {
    const controller = new AbortController();
    await feed({ delayHeadersMs: 60_000, json: {} });
    // No manual clock here: the real time-out is a minute away, so settling within a second can
    // only come from the abort.
    const read = fetchText(nodeFetch, `${origin}/feed`, "update feed", 60_000, CAP, {
      signal: controller.signal,
    });
    await waitForRequests(services, 1);
    const stopped = Date.now();
    controller.abort(new Error("the person went away"));
    await expect(read).rejects.toThrow("the person went away");
    expect(Date.now() - stopped).toBeLessThan(1_000);
  });

  it("disarms its timer once the body is read", async () => {
    const clock = new ManualClock();
    await feed({ text: "fine" });
    expect(await fetchText(nodeFetch, `${origin}/feed`, "update feed", 8_000, CAP, { clock })).toBe("fine");
    // The timer is disarmed on every way out, success included; a leftover one would still count
    // as pending.
    expect(clock.pending()).toBe(0);
  });

  // In UTF-8 "é" takes two bytes and "✓" three, so one-byte chunks split both. The body is joined
  // before it is decoded, which keeps them whole.
  it("decodes the body as UTF-8, even when a character is split across chunks", async () => {
    await feed({ text: "héllo ✓", length: "chunked", trickle: { chunkBytes: 1, everyMs: 1 } });
    expect(await fetchText(nodeFetch, `${origin}/feed`, "update feed", 5_000, CAP)).toBe("héllo ✓");
  });
});

describe("fetchJson", () => {
  it("parses the body and rejects broken JSON", async () => {
    await feed({ json: { version: "1.2.3" } });
    expect(await fetchJson(nodeFetch, `${origin}/feed`, "update feed", 5_000, CAP)).toEqual({
      version: "1.2.3",
    });
    await feed({ text: "{not json" });
    await expect(fetchJson(nodeFetch, `${origin}/feed`, "update feed", 5_000, CAP)).rejects.toThrow(
      SyntaxError,
    );
  });
});
