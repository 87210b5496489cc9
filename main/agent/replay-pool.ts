// A few worker threads that read a reopened task's replayed lines while main handles those
// before them (see replay-lines.ts). Only an accelerator: a batch it cannot take (no thread ready,
// every thread busy past its bound) is refused, and one it took but could not finish (a thread
// that failed or ended) is answered null; main then reads those lines itself, with the same result.
//
// The threads never keep the process alive (each is unref'd) and end with `close`. They load
// this module's sibling as the process loads it: from the main bundle (npm start), the bundle's
// own entry "replay-reader.mjs" beside it; from source (the tests, the development entry) the
// TypeScript file, through tsx registered in the thread, since neither the test runner's loader
// nor one given in the thread's arguments reaches it.
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { LiveSecrets } from "../contracts/sanitize";
import { ReadLines } from "./replay-lines";

/** Batches one thread holds at most; past it, a batch is refused. */
export const MAX_BATCHES_PER_THREAD = 8;

/** What the pool answers a batch with: the read, or null when main must read the lines. */
export type ReadDone = (read: ReadLines | null) => void;

export interface LinePool {
  /** Whether a batch may be taken now. */
  readonly ready: boolean;
  /** Takes the lines to read; false when it cannot (then `done` is never called). */
  read(lines: readonly string[], secrets: LiveSecrets, done: ReadDone): boolean;
  close(): Promise<void>;
}

export type LinePoolOptions = {
  /** Threads; by default 2–4 after the machine's parallelism. */
  readonly size?: number;
  /** The thread's module; by default this module's sibling (see above). */
  readonly entry?: URL;
  /** Told a thread that failed or ended before `close`. */
  readonly onThreadLost?: (error: unknown) => void;
};

/** 2–4 threads: one per core main and the agent leave, within that range. */
export function poolSizeFor(parallelism: number): number {
  return Math.max(2, Math.min(4, parallelism - 2));
}

/**
 * Loads a thread's module from source through tsx: registered by a small script first, since a
 * loader given in a thread's arguments does not reach its entry on every Node release.
 */
const FROM_SOURCE = `const { workerData } = require("node:worker_threads");
import(workerData.api).then((api) => { api.register(); return import(workerData.entry); });`;

type ThreadSource = { readonly code: string | URL; readonly workerData?: unknown };

function sourceOf(entry: URL | undefined): ThreadSource {
  const here = import.meta.url;
  if (entry === undefined && !here.endsWith(".ts")) return { code: new URL("./replay-reader.mjs", here) };
  const module = entry ?? new URL("./replay-reader.ts", here);
  if (!module.pathname.endsWith(".ts")) return { code: module };
  const api = join(
    dirname(createRequire(here).resolve("tsx/package.json")),
    "dist",
    "esm",
    "api",
    "index.mjs",
  );
  return { code: FROM_SOURCE, workerData: { api: pathToFileURL(api).href, entry: module.href } };
}

type Thread = {
  readonly worker: Worker;
  ready: boolean;
  readonly waiting: Map<number, { count: number; done: ReadDone }>;
};

type Answer = { id?: unknown; ready?: unknown; numbers?: unknown; times?: unknown; names?: unknown };

export class ReaderPool implements LinePool {
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private closed = false;

  constructor(private readonly options: LinePoolOptions = {}) {
    const size = options.size ?? poolSizeFor(availableParallelism());
    const source = sourceOf(options.entry);
    for (let i = 0; i < size; i++) this.startThread(source);
  }

  get ready(): boolean {
    return this.pick() !== null;
  }

  read(lines: readonly string[], secrets: LiveSecrets, done: ReadDone): boolean {
    if (lines.length === 0) return false;
    const thread = this.pick();
    if (thread === null) return false;
    const id = this.nextId++;
    try {
      thread.worker.postMessage({ id, text: lines.join("\n"), secrets });
    } catch {
      return false;
    }
    thread.waiting.set(id, { count: lines.length, done });
    return true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const threads = this.threads.splice(0);
    for (const thread of threads) this.fail(thread);
    await Promise.allSettled(threads.map((thread) => thread.worker.terminate()));
  }

  /** The ready thread with the fewest batches, under its bound; null when none. */
  private pick(): Thread | null {
    let best: Thread | null = null;
    for (const thread of this.threads) {
      if (!thread.ready || thread.waiting.size >= MAX_BATCHES_PER_THREAD) continue;
      if (best === null || thread.waiting.size < best.waiting.size) best = thread;
    }
    return best;
  }

  private startThread(source: ThreadSource): void {
    let worker: Worker;
    try {
      // No arguments of main's (a loader, a profiler) are passed on.
      worker = new Worker(source.code, {
        eval: typeof source.code === "string",
        workerData: source.workerData,
        execArgv: [],
      });
    } catch (error) {
      this.options.onThreadLost?.(error);
      return;
    }
    const thread: Thread = { worker, ready: false, waiting: new Map() };
    this.threads.push(thread);
    worker.on("message", (answer: Answer) => this.answered(thread, answer));
    const lost = (error: unknown) => {
      if (!this.threads.includes(thread)) return;
      this.threads.splice(this.threads.indexOf(thread), 1);
      this.fail(thread);
      if (!this.closed) this.options.onThreadLost?.(error);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`a line reader ended (code ${code})`)));
    // After the listeners: adding a message listener holds the thread's port again.
    worker.unref();
  }

  private answered(thread: Thread, answer: Answer): void {
    if (answer.ready === true) {
      thread.ready = true;
      return;
    }
    if (typeof answer.id !== "number") return;
    const waiting = thread.waiting.get(answer.id);
    if (!waiting) return;
    thread.waiting.delete(answer.id);
    const { numbers, times, names } = answer;
    const read =
      numbers instanceof Int32Array && times instanceof Float64Array && Array.isArray(names)
        ? new ReadLines(numbers, times, names)
        : null;
    waiting.done(read?.fits(waiting.count) ? read : null);
  }

  /** Answers every batch the thread held with null: main reads them. */
  private fail(thread: Thread): void {
    thread.ready = false;
    const waiting = [...thread.waiting.values()];
    thread.waiting.clear();
    for (const { done } of waiting) done(null);
  }
}
