// Pull-request link previews against the stand-in platform: batching of one turn's requests into
// chunks with at most three in flight, the five-minute cache with its least-recently-used bound,
// every failure served as a cached null, and replies held to the preview's schema.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultPlatformState, type PlatformState, platformService } from "../../standins/services/platform";
import { type RunningServices, startServices } from "../../standins/services/server";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { GITHUB_PR_PREVIEW_TTL_MS } from "../contracts/pull-requests";
import type { PlatformCall } from "../net/platform";
import {
  createBatchCoalescer,
  createLinkPreviews,
  LINK_PREVIEW_TIMEOUT_MS,
  linkPreviewCall,
} from "./link-previews";

const PLATFORM = "platformApi";
const PATH = "/v2/link-previews";
/**
 * A fixed start time lets the tests state each expiry exactly, as T0 plus a known span.
 */
const T0 = 1_800_000_000_000;

let services: RunningServices;
/**
 * The service is given this very object, so tests change its fields in place. Replacing the whole
 * object would leave the service with the old one.
 */
const state: PlatformState = defaultPlatformState();

beforeAll(async () => {
  services = await startServices({ services: [platformService(state)] });
});
afterAll(async () => {
  await services?.close();
});
beforeEach(async () => {
  // This also empties the list of recorded requests, so sentBodies counts only what the current
  // test sent.
  await services.reset();
  state.linkPreviews = {};
});

const link = (n: number) => `https://github.com/o/r/pull/${n}`;
/**
 * The extra fields are spread last and so win over the defaults. A field given as undefined stays
 * as a key until the object goes through JSON.
 */
const preview = (n: number, more: Record<string, unknown> = {}) => ({
  provider: "github_pull_request",
  owner: "o",
  repo: "r",
  number: n,
  title: `Change ${n}`,
  authorLogin: "ana",
  state: "open",
  ...more,
});
const know = (...numbers: number[]) => {
  for (const n of numbers) (state.linkPreviews as Record<string, unknown>)[link(n)] = preview(n);
};
/**
 * There is one entry for each request that reached the preview path, so the outer length counts
 * chunks and each inner length is a chunk's size.
 */
const sentBodies = async () =>
  (await services.requests(PLATFORM))
    .filter((r) => r.path === PATH)
    .map((r) => JSON.parse(r.body).urls as string[]);

/** A preview service over the stand-in, its calls counted as they run. */
function setUp() {
  const clock = new ManualClock(T0);
  const logger = new MemoryLogger();
  const real = linkPreviewCall({ origin: services.origins[PLATFORM] ?? "", clock });
  // For each call, "started" notes how many calls had already settled when it began, and "most"
  // keeps the highest number in flight at once. Together they show the limit without measuring
  // time.
  const seen = { running: 0, most: 0, started: [] as number[], settled: 0 };
  const call: PlatformCall = async (...args) => {
    seen.running += 1;
    seen.most = Math.max(seen.most, seen.running);
    seen.started.push(seen.settled);
    try {
      return await real(...args);
    } finally {
      // Counting in finally covers calls that reject too. Otherwise a failed call would seem to be
      // in flight for good.
      seen.running -= 1;
      seen.settled += 1;
    }
  };
  const previews = createLinkPreviews({ call, clock, logger });
  /** Asks for every link in one turn and lets the 0 ms flush run. */
  const ask = (urls: readonly string[]) => {
    // All requests are made before the clock moves, so they land in the same flush. The clock is
    // manual: without the advance the flush wouldn't run and the answers would stay pending. The
    // promise is returned unawaited, so a test can act while the request is still open.
    const answers = Promise.all(urls.map((url) => previews.fetchPullRequestPreview(url)));
    clock.advance(0);
    return answers;
  };
  return { clock, logger, previews, seen, ask };
}

describe("batching", () => {
  it.each([
    { count: 25, sizes: [10, 10, 5], lateStarts: 0 },
    { count: 35, sizes: [10, 10, 10, 5], lateStarts: 1 },
  ])(
    "$count links in one turn go out as chunks of $sizes, at most three at a time",
    async ({ count, sizes, lateStarts }) => {
      const numbers = Array.from({ length: count }, (_, i) => i + 1);
      know(...numbers);
      const { seen, ask } = setUp();
      const answers = await ask(numbers.map(link));
      expect(answers.map((answer) => answer.preview?.number)).toEqual(numbers);
      const bodies = await sentBodies();
      expect(bodies.map((urls) => urls.length)).toEqual(sizes);
      // Chunks travel at the same time, so the links are compared sorted and not in order of
      // arrival.
      expect(bodies.flat().sort()).toEqual(numbers.map(link).sort());
      expect(seen.most).toBe(3);
      // The first three start together; a fourth only once one of them has settled.
      expect(seen.started.slice(0, 3)).toEqual([0, 0, 0]);
      expect(seen.started.slice(3).filter((settledBefore) => settledBefore >= 1)).toHaveLength(lateStarts);
    },
  );

  it("sends a link asked twice in one turn once, and both askers get the same answer", async () => {
    know(7);
    const { ask } = setUp();
    const [first, second] = await ask([link(7), link(7)]);
    expect(first).toEqual(second);
    expect(first?.preview?.title).toBe("Change 7");
    expect(await sentBodies()).toEqual([[link(7)]]);
  });

  it("puts a request made after a flush started into the next flush", async () => {
    const resolved: string[][] = [];
    const flushes: (() => void)[] = [];
    // The last argument takes the place of the scheduler: it only collects the flushes, so the
    // test decides when each one runs. The chunk size of 10 is above the number of requests, so
    // each flush makes a single chunk.
    const coalesce = createBatchCoalescer<string, string, string>(
      10,
      async (_context, requests) => {
        resolved.push([...requests]);
        return new Map(requests.map((request) => [request, request.toUpperCase()]));
      },
      (flush) => flushes.push(flush),
    );
    const a = coalesce("ctx", "a");
    const b = coalesce("ctx", "b");
    // The second request joined the batch that was already waiting, so no other flush was asked
    // for.
    expect(flushes).toHaveLength(1);
    flushes[0]?.();
    // The first flush has taken its batch by now, so this request needs a flush of its own.
    const c = coalesce("ctx", "c");
    expect(flushes).toHaveLength(2);
    flushes[1]?.();
    expect(await Promise.all([a, b, c])).toEqual(["A", "B", "C"]);
    expect(resolved).toEqual([["a", "b"], ["c"]]);
  });

  it("answers null for every request of a failed chunk and keeps contexts apart", async () => {
    // With a chunk size of 2, the "good" requests 1, 2 and 3 split into [1, 2] and [3]. Request 3
    // is left out of the returned map and so gets null. The "broken" context throws for the same
    // request 1 without touching the "good" answer.
    const coalesce = createBatchCoalescer<string, number, string>(2, async (context, requests) => {
      if (context === "broken") throw new Error("down");
      return new Map(requests.filter((n) => n !== 3).map((n) => [n, `${context}:${n}`]));
    });
    const answers = await Promise.all([
      coalesce("good", 1),
      coalesce("broken", 1),
      coalesce("good", 2),
      coalesce("good", 3),
    ]);
    expect(answers).toEqual(["good:1", null, "good:2", null]);
  });
});

describe("answers and the cache", () => {
  it.each([
    ["a 500", { status: 500, json: { error: "down" } }],
    ["a redirect", { status: 302, headers: { location: "https://example.com/" } }],
    ["an HTML page", { status: 200, text: "<html></html>", contentType: "text/html" }],
    ["a body over 4 MiB", { status: 200, bytes: 4 * 1024 * 1024 + 1, contentType: "application/json" }],
    ["a malformed reply", { status: 200, json: { items: "none" } }],
  ])("%s caches null for each link of the request, reused for five minutes", async (_name, answer) => {
    know(1, 2);
    // The bad answer is served once only, so the request made after the expiry gets the normal
    // reply.
    await services.script({ service: PLATFORM, path: PATH }, answer, { times: 1 });
    const { clock, logger, ask } = setUp();
    const first = await ask([link(1), link(2)]);
    expect(first).toEqual([
      { preview: null, expiresAt: T0 + GITHUB_PR_PREVIEW_TTL_MS },
      { preview: null, expiresAt: T0 + GITHUB_PR_PREVIEW_TTL_MS },
    ]);
    expect(logger.lines().join("\n")).toContain(
      "[link-previews] batch preview request failed; serving null previews",
    );
    // The log line must not reveal which pull requests were looked up.
    expect(logger.lines().join("\n")).not.toContain("github.com");

    // One millisecond before the expiry the cached null still counts, and its expiry hasn't moved:
    // a hit doesn't prolong an entry.
    clock.advance(GITHUB_PR_PREVIEW_TTL_MS - 1);
    expect(await ask([link(1)])).toEqual([{ preview: null, expiresAt: T0 + GITHUB_PR_PREVIEW_TTL_MS }]);
    expect(await sentBodies()).toHaveLength(1);

    // Stale: asked again, and the platform now answers.
    clock.advance(1);
    const again = await ask([link(1)]);
    expect(again[0]?.preview?.title).toBe("Change 1");
    expect(again[0]?.expiresAt).toBe(T0 + 2 * GITHUB_PR_PREVIEW_TTL_MS);
    expect(await sentBodies()).toHaveLength(2);
  });

  it("a request that outlasts 8 s caches null", async () => {
    know(1);
    await services.script({ service: PLATFORM, path: PATH }, { silent: true }, { times: 1 });
    const { clock, ask } = setUp();
    const answer = ask([link(1)]);
    // The clock may move only once the request has arrived, so that the time passes while it is in
    // flight.
    await until(async () => (await sentBodies()).length === 1);
    await clock.advanceAsync(LINK_PREVIEW_TIMEOUT_MS);
    // The five minutes count from the moment the request was given up, not from when it was asked
    // for.
    expect(await answer).toEqual([
      { preview: null, expiresAt: T0 + LINK_PREVIEW_TIMEOUT_MS + GITHUB_PR_PREVIEW_TTL_MS },
    ]);
  });

  it("the 201st link pushes out the least recently used, and a hit counts as a use", async () => {
    const numbers = Array.from({ length: 200 }, (_, i) => i + 1);
    know(...numbers, 201);
    const { ask } = setUp();
    await ask(numbers.map(link));
    // The 200 links fill the cache in 20 chunks of 10.
    expect(await sentBodies()).toHaveLength(20);
    await ask([link(1)]); // a hit: 2 is now the least recently used
    await ask([link(201)]);
    // Only the service's record is cleared here. The cache lives in the preview service made by
    // setUp and keeps its entries.
    await services.reset();
    // Links 1 and 3 are checked before link 2 on purpose. Fetching 2 first would add an entry to a
    // full cache and push out 3, by then the least recently used.
    await ask([link(1), link(3)]);
    expect(await sentBodies()).toEqual([]);
    await ask([link(2)]);
    expect(await sentBodies()).toEqual([[link(2)]]);
  });

  it.each([
    ["the state reopened", { state: "reopened" }, null],
    ["no author", { authorLogin: undefined }, null],
    ["an extra key", { html: "<b>x</b>", avatarUrl: "https://evil.example/a.png" }, preview(5)],
  ])("an item with %s", async (_name, more, expected) => {
    // The round trip through JSON drops keys whose value is undefined, so "no author" really means
    // a missing field. An unknown state or a missing author turns the whole preview into null,
    // while extra keys are just left out of the answer.
    (state.linkPreviews as Record<string, unknown>)[link(5)] = JSON.parse(JSON.stringify(preview(5, more)));
    const { ask } = setUp();
    const [answer] = await ask([link(5)]);
    expect(answer?.preview).toEqual(expected);
  });

  it("keeps an item for another link, or a later item for the same link, from giving the wrong answer", async () => {
    await services.script(
      { service: PLATFORM, path: PATH },
      {
        json: {
          items: [
            { requestUrl: link(9), preview: { pullRequest: preview(9) } },
            { requestUrl: link(1), preview: { pullRequest: preview(1) } },
            { requestUrl: link(1), preview: { pullRequest: preview(1, { state: "merged" }) } },
            "junk",
          ],
        },
      },
    );
    const { ask } = setUp();
    const [one] = await ask([link(1)]);
    expect(one?.preview?.state).toBe("merged");
    // Link 9 was never asked for: nothing of it was cached.
    await ask([link(9)]);
    expect(await sentBodies()).toHaveLength(2);
  });

  it("answers a refused link at once with null, five minutes ahead, and sends nothing", async () => {
    const { ask } = setUp();
    // The first link has another host and the second isn't https. Both get the usual expiry,
    // though no request stands behind it.
    expect(await ask(["https://gist.github.com/o/r/pull/1", "http://github.com/o/r/pull/1"])).toEqual([
      { preview: null, expiresAt: T0 + GITHUB_PR_PREVIEW_TTL_MS },
      { preview: null, expiresAt: T0 + GITHUB_PR_PREVIEW_TTL_MS },
    ]);
    expect(await sentBodies()).toEqual([]);
  });

  it("sends the links as {urls} with JSON headers and no authorisation or cookie", async () => {
    know(3);
    const { ask } = setUp();
    await ask([link(3)]);
    const [request] = (await services.requests(PLATFORM)).filter((r) => r.path === PATH);
    expect(request?.method).toBe("POST");
    expect(JSON.parse(request?.body ?? "")).toEqual({ urls: [link(3)] });
    expect(request?.headers.accept).toBe("application/json");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
  });
});

/**
 * This waits in real time, since the service answers over a real connection that the manual clock
 * doesn't drive. It tries 200 times, 10 ms apart, so after about two seconds a request that never
 * comes becomes a clear failure.
 */
async function until(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("never happened");
}
