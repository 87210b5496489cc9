// Previews of pull-request links for the transcript's chips. The page asks for one link at a time;
// the answers come from a cache shared by the whole app or from the platform's link-preview
// service, asked in batches: every request made in one turn of the event loop joins one flush, cut
// into chunks of ten URLs with at most three in flight. Nothing fails toward the page: any failure
// is a null preview, cached like a real one so a link is asked for at most every five minutes.
import { type Clock, systemClock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import { silentLogger } from "../contracts/logger";
import {
  GITHUB_PR_PREVIEW_TTL_MS,
  type LinkPreviewAnswer,
  type PullRequestPreview,
  parseGitHubPullRequestUrl,
  readPullRequestPreview,
} from "../contracts/pull-requests";
import { type PlatformCall, type PlatformConnection, publicPlatformClient } from "../net/platform";

export const LINK_PREVIEW_TIMEOUT_MS = 8_000;
export const MAX_CACHE_ENTRIES = 200;
export const MAX_URLS_PER_BATCH = 10;
export const MAX_CONCURRENT_PREVIEW_CHUNKS = 3;
export const DEFAULT_MAX_CONCURRENT_CHUNKS = 3;

const AREA = "link-previews";
const FAILED = "batch preview request failed; serving null previews";

export const getLinkPreviewUrl = (): string => "/v2/link-previews";

/** Whether a value is a pull-request preview: an object with the seven fields, each of its kind. */
export function isGitHubPullRequestPreview(value: unknown): value is PullRequestPreview {
  return readPullRequestPreview(value) !== null;
}

/** Runs a flush later; the default is a microtask, the link previews use a 0 ms timer. */
export type FlushScheduler = (flush: () => void) => void;

type Queued<C, R, V> = { context: C; request: R; resolve: (value: V | null) => void };

/**
 * Joins the requests made before a flush into chunks of at most `maxItems` distinct requests per
 * context, runs at most `maxConcurrent` chunks at a time, and answers every caller with its
 * request's value, or null when no chunk gave one (a failed chunk gives nothing).
 */
export function createBatchCoalescer<C, R, V>(
  maxItems: number,
  resolveChunk: (context: C, requests: readonly R[]) => Promise<ReadonlyMap<R, V>>,
  schedule: FlushScheduler = queueMicrotask,
  maxConcurrent: number = DEFAULT_MAX_CONCURRENT_CHUNKS,
): (context: C, request: R) => Promise<V | null> {
  let queue: Queued<C, R, V>[] = [];
  let scheduled = false;

  const flushContext = async (context: C, items: readonly Queued<C, R, V>[]): Promise<void> => {
    const distinct = [...new Set(items.map((item) => item.request))];
    const chunks: R[][] = [];
    for (let at = 0; at < distinct.length; at += maxItems) chunks.push(distinct.slice(at, at + maxItems));
    const values = new Map<R, V>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < chunks.length) {
        const chunk = chunks[next++] as R[];
        try {
          for (const [request, value] of await resolveChunk(context, chunk)) values.set(request, value);
        } catch {
          // A failed chunk adds nothing: its callers get null.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(maxConcurrent, chunks.length) }, worker));
    for (const item of items) item.resolve(values.has(item.request) ? (values.get(item.request) as V) : null);
  };

  const flush = (): void => {
    scheduled = false;
    const taken = queue;
    queue = [];
    const byContext = new Map<C, Queued<C, R, V>[]>();
    for (const item of taken) {
      const list = byContext.get(item.context);
      if (list) list.push(item);
      else byContext.set(item.context, [item]);
    }
    for (const [context, items] of byContext) void flushContext(context, items);
  };

  return (context, request) =>
    new Promise<V | null>((resolve) => {
      queue.push({ context, request, resolve });
      if (!scheduled) {
        scheduled = true;
        schedule(flush);
      }
    });
}

export type LinkPreviewOptions = {
  /** The platform call without authorisation, its time-out the preview request's. */
  readonly call: PlatformCall;
  readonly clock?: Clock;
  readonly logger?: Logger;
};

export type LinkPreviews = {
  /** "work:link-preview": never fails. */
  fetchPullRequestPreview(url: string): Promise<LinkPreviewAnswer>;
  /** One platform request for a chunk of URLs, every URL cached with what it gave. */
  resolveChunk(urls: readonly string[]): Promise<ReadonlyMap<string, PullRequestPreview | null>>;
};

type Entry = { preview: PullRequestPreview | null; resolvedAt: number };
type Loose = Readonly<Record<string, unknown>>;
const isRecord = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The platform client the previews use: public, 8 s, and the client's 4 MiB cap and refused redirects. */
export function linkPreviewCall(connection: PlatformConnection): PlatformCall {
  return publicPlatformClient(connection, LINK_PREVIEW_TIMEOUT_MS);
}

export function createLinkPreviews(options: LinkPreviewOptions): LinkPreviews {
  const clock = options.clock ?? systemClock();
  const logger = options.logger ?? silentLogger;
  // A Map keeps insertion order: its first key is the least recently used.
  const cache = new Map<string, Entry>();
  const underWay = new Map<string, Promise<LinkPreviewAnswer>>();

  const store = (url: string, preview: PullRequestPreview | null): void => {
    cache.delete(url);
    if (cache.size >= MAX_CACHE_ENTRIES) {
      const oldest = cache.keys().next();
      if (!oldest.done) cache.delete(oldest.value);
    }
    cache.set(url, { preview, resolvedAt: clock.now() });
  };

  const resolveChunk = async (
    urls: readonly string[],
  ): Promise<ReadonlyMap<string, PullRequestPreview | null>> => {
    const previews = new Map<string, PullRequestPreview | null>(urls.map((url) => [url, null]));
    try {
      const reply = await options.call(getLinkPreviewUrl(), { urls: [...urls] });
      // An empty reply holds no items; anything else must be an object with a list of items.
      if (reply !== undefined) {
        if (!isRecord(reply) || !Array.isArray(reply.items)) throw new Error("malformed reply");
        for (const item of reply.items as unknown[]) {
          if (!isRecord(item) || typeof item.requestUrl !== "string" || !previews.has(item.requestUrl))
            continue;
          const wrapped = isRecord(item.preview) ? item.preview.pullRequest : undefined;
          // Rebuilt from its known fields: nothing unchecked from the platform reaches the page.
          previews.set(item.requestUrl, readPullRequestPreview(wrapped));
        }
      }
    } catch {
      for (const url of urls) previews.set(url, null);
      // The line names no URL, and carries no error whose text could quote the reply.
      logger.debug(AREA, FAILED);
    }
    for (const [url, preview] of previews) store(url, preview);
    return previews;
  };

  const coalesce = createBatchCoalescer<null, string, PullRequestPreview | null>(
    MAX_URLS_PER_BATCH,
    (_context, urls) => resolveChunk(urls),
    (flush) => {
      clock.setTimeout(flush, 0);
    },
    MAX_CONCURRENT_PREVIEW_CHUNKS,
  );

  const fetchPullRequestPreview = (url: string): Promise<LinkPreviewAnswer> => {
    if (parseGitHubPullRequestUrl(url) === null)
      return Promise.resolve({ preview: null, expiresAt: clock.now() + GITHUB_PR_PREVIEW_TTL_MS });
    const entry = cache.get(url);
    if (entry) {
      if (clock.now() - entry.resolvedAt < GITHUB_PR_PREVIEW_TTL_MS) {
        cache.delete(url);
        cache.set(url, entry);
        return Promise.resolve({
          preview: entry.preview,
          expiresAt: entry.resolvedAt + GITHUB_PR_PREVIEW_TTL_MS,
        });
      }
      cache.delete(url);
    }
    const running = underWay.get(url);
    if (running) return running;
    const answer = coalesce(null, url)
      .catch(() => null)
      .then((preview) => ({
        preview,
        expiresAt: (cache.get(url)?.resolvedAt ?? clock.now()) + GITHUB_PR_PREVIEW_TTL_MS,
      }))
      .finally(() => {
        underWay.delete(url);
      });
    underWay.set(url, answer);
    return answer;
  };

  return { fetchPullRequestPreview, resolveChunk };
}
