// The safety classifier service: follows the feature gate the page reports (installing the
// classifier release when it passes, removing it when it fails), owns the worker process, and runs
// the loopback classify endpoint the agent asks before it runs a command.
//
// Requests wait here, never in the worker: the worker is sent one text at a time, with what is
// left of that request's budget counted from its arrival. A request whose budget ran out while it
// waited is refused without touching the worker, and the worker is stopped only when the text it
// is scoring overruns its budget plus the slack. A burst of commands therefore never piles up in
// the worker's own queue, where each time-out would kill and reload it.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type LoopbackServer,
  listenLoopback,
  randomSecret,
  readRequest,
  refuseOversized,
  secretsEqual,
  singleHeader,
} from "../connectors/loopback-server";
import type { Clock, TimerHandle } from "../contracts/clock";
import { systemClock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import { silentLogger } from "../contracts/logger";
import type {
  ClassifierEndpoint,
  ClassifierScore,
  ClassifierStep,
  SafetyClassifier as SafetyClassifierContract,
} from "../contracts/neighbour-tools";

export const COMMAND_BUDGET_MS = 4_000;
export const LOAD_SLACK_MS = 3_000;
export const LOAD_TIMEOUT_MS = 30_000;
export const MAX_REQUEST_BYTES = 1_048_576;
/** How long `close` waits for the server and the worker before it gives up on them. */
export const CLOSE_DEADLINE_MS = 2_000;
export const CLASSIFIER_NO_PORT = "The classifier endpoint has no port";
export const STOPPED = "The classifier was stopped";
export const tookLonger = (ms: number) => `The classifier took longer than ${ms} ms`;
const TOKEN_BYTES = 32;
const AREA = "safety";

/** One worker process over one install folder. */
export type ClassifierWorker = {
  /** Settles when the worker can score; fails when it never will. */
  readonly ready: Promise<void>;
  score(text: string, budgetMs: number): Promise<ClassifierScore>;
  /** Ends the worker at once. */
  stop(): void;
  /** Settles once the worker's process is gone. */
  readonly exited?: Promise<void>;
};

export type SafetyClassifierOptions = {
  /** Whether this computer has a classifier release. */
  readonly qualifies: () => boolean;
  /** The install folder, or null when nothing is installed. */
  readonly installed: () => string | null;
  /** Downloads and unpacks the release; stops writing and settles soon after `signal` aborts. */
  readonly install: (signal: AbortSignal) => Promise<void>;
  readonly remove: () => Promise<void>;
  readonly startWorker: (installFolder: string) => ClassifierWorker;
  readonly report?: (step: ClassifierStep) => void;
  readonly clock?: Clock;
  readonly logger?: Logger;
};

type Gate = "unknown" | "passes" | "fails";
type Current = {
  readonly folder: string;
  readonly handle: ClassifierWorker;
  /** The waits on this worker, failed when the service stops it, so none outlives the stop. */
  readonly waits: Set<(error: Error) => void>;
  loading?: Promise<boolean>;
};
type Waiting = {
  readonly text: string;
  /** Arrival plus budget, on the service's clock. */
  readonly deadline: number;
  readonly resolve: (result: ClassifierScore | null) => void;
  timer: TimerHandle | undefined;
};

const ANSWER_HEADERS = { "Content-Type": "application/json", "Cache-Control": "no-store" } as const;

export class SafetyClassifier implements SafetyClassifierContract {
  private gate: Gate = "unknown";
  private lifecycle: "idle" | "running" | "closed" = "idle";
  private installing: Promise<void> | null = null;
  private installAbort: AbortController | null = null;
  private removing: Promise<void> | null = null;
  private worker: Current | null = null;
  private loaded: ClassifierWorker | null = null;
  private failedToLoad = false;
  private server: (LoopbackServer & { token: string }) | null = null;
  private listening: Promise<void> | null = null;
  private readonly waiting: Waiting[] = [];
  private pumping = false;
  private readonly clock: Clock;
  private readonly logger: Logger;

  constructor(private readonly options: SafetyClassifierOptions) {
    this.clock = options.clock ?? systemClock();
    this.logger = options.logger ?? silentLogger;
  }

  async start(): Promise<void> {
    this.lifecycle = "running";
    if (this.options.qualifies() && this.options.installed() !== null) await this.startEndpoint();
  }

  endpoint(): ClassifierEndpoint | null {
    const server = this.server;
    return server ? { url: `${server.origin}/classify`, token: server.token } : null;
  }

  active(): boolean {
    return (
      this.lifecycle !== "closed" &&
      this.gate === "passes" &&
      !this.failedToLoad &&
      this.options.installed() !== null
    );
  }

  setGate(passes: boolean): void {
    this.gate = passes ? "passes" : "fails";
    if (!passes) this.stopScoring();
    const step = passes ? this.installStep() : this.removalStep();
    step.catch((error: unknown) =>
      this.logger.error(AREA, "could not apply a classifier gate change", error),
    );
  }

  signedOut(): void {
    this.gate = "unknown";
    this.stopScoring();
  }

  score(text: string, budgetMs: number): Promise<ClassifierScore | null> {
    if (!this.active()) return Promise.resolve(null);
    return new Promise((resolve) => {
      const entry: Waiting = { text, deadline: this.clock.now() + budgetMs, resolve, timer: undefined };
      // A request still waiting when its budget runs out is answered then, not when its turn comes.
      entry.timer = this.clock.setTimeout(() => {
        const at = this.waiting.indexOf(entry);
        if (at === -1) return;
        this.waiting.splice(at, 1);
        this.logger.warn(AREA, "a classifier check ran out of time while it waited");
        resolve(null);
      }, budgetMs);
      this.clock.unref?.(entry.timer);
      this.waiting.push(entry);
      void this.pump();
    });
  }

  async close(): Promise<void> {
    this.lifecycle = "closed";
    const worker = this.worker?.handle;
    this.stopScoring();
    // An install writes into the user-data folder: it ends with the close, never after the
    // process that started it.
    this.installAbort?.abort(new Error(STOPPED));
    const installing = this.installing;
    let timer: TimerHandle | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = this.clock.setTimeout(() => resolve("late"), CLOSE_DEADLINE_MS);
    });
    if (timer) this.clock.unref?.(timer);
    const orderly = (async () => {
      const listening = this.listening;
      if (listening) await listening.catch(() => {});
      if (installing) await installing.catch(() => {});
      const server = this.server;
      this.server = null;
      this.listening = null;
      await Promise.all([server?.close(), worker?.exited]);
      return "closed" as const;
    })();
    try {
      if ((await Promise.race([orderly, late])) === "late")
        this.logger.warn(AREA, "the classifier did not close in time");
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  // Scoring, one request at a time.

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.waiting.length > 0) {
        const folder = this.options.installed();
        if (!this.active() || folder === null) {
          this.refuseWaiting();
          break;
        }
        const current = this.currentWorker(folder);
        if (!(await this.whenLoaded(current))) continue;
        const next = this.waiting.shift();
        if (!next) break;
        this.clock.clearTimeout(next.timer);
        const left = next.deadline - this.clock.now();
        next.resolve(left > 0 && this.active() ? await this.scoreOn(current, next.text, left) : null);
      }
    } finally {
      this.pumping = false;
    }
  }

  private currentWorker(folder: string): Current {
    if (this.worker?.folder === folder) return this.worker;
    this.stopWorker();
    this.worker = { folder, handle: this.options.startWorker(folder), waits: new Set() };
    return this.worker;
  }

  /** One wait per worker, shared by every request: true once it can score. */
  private whenLoaded(current: Current): Promise<boolean> {
    current.loading ??= this.load(current);
    return current.loading;
  }

  private async load(current: Current): Promise<boolean> {
    const began = this.clock.now();
    try {
      await this.within(current, current.handle.ready, LOAD_TIMEOUT_MS);
    } catch (error) {
      if (this.worker !== current) return false;
      this.logger.error(AREA, "the classifier could not load; it stays off until the app restarts", error);
      this.reportStep("load", false, began);
      this.failedToLoad = true;
      this.stopWorker();
      this.refuseWaiting();
      return false;
    }
    if (this.worker !== current) return false;
    if (this.loaded !== current.handle) {
      this.loaded = current.handle;
      this.reportStep("load", true, began);
    }
    return true;
  }

  private async scoreOn(current: Current, text: string, budgetMs: number): Promise<ClassifierScore | null> {
    try {
      return await this.within(current, current.handle.score(text, budgetMs), budgetMs + LOAD_SLACK_MS);
    } catch (error) {
      // A late or failed answer of a worker that was replaced or stopped meanwhile leaves the
      // current one alone.
      if (this.worker !== current) return null;
      this.logger.error(AREA, "the classifier could not score a check", error);
      this.stopWorker();
      return null;
    }
  }

  /** The worker's answer, failing after `limitMs` or once the worker was stopped. */
  private within<T>(current: Current, work: Promise<T>, limitMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = (error: unknown) => {
        this.clock.clearTimeout(timer);
        current.waits.delete(fail);
        reject(error);
      };
      const timer = this.clock.setTimeout(() => fail(new Error(tookLonger(limitMs))), limitMs);
      current.waits.add(fail);
      work.then((value) => {
        this.clock.clearTimeout(timer);
        current.waits.delete(fail);
        resolve(value);
      }, fail);
    });
  }

  private stopWorker(): void {
    const current = this.worker;
    this.worker = null;
    if (!current) return;
    for (const fail of [...current.waits]) fail(new Error(STOPPED));
    try {
      current.handle.stop();
    } catch (error) {
      this.logger.error(AREA, "could not stop the classifier", error);
    }
  }

  /** The service cannot score now: the worker goes and every waiting request is refused. */
  private stopScoring(): void {
    this.stopWorker();
    this.refuseWaiting();
  }

  /** Answers every waiting request with nothing. */
  private refuseWaiting(): void {
    for (const entry of this.waiting.splice(0)) {
      this.clock.clearTimeout(entry.timer);
      entry.resolve(null);
    }
  }

  private reportStep(step: ClassifierStep["step"], ok: boolean, began: number): void {
    this.options.report?.({ step, ok, durationMs: Math.round(this.clock.now() - began) });
  }

  // The gate: install and removal never overlap, and each re-reads the gate after waiting.

  private async installStep(): Promise<void> {
    while (this.removing) await this.removing;
    if (this.lifecycle === "closed") return;
    if (!this.options.qualifies() || this.gate !== "passes" || this.installing) return;
    if (this.options.installed() !== null) {
      await this.startEndpoint();
      return;
    }
    const began = this.clock.now();
    const abort = new AbortController();
    this.installAbort = abort;
    this.installing = this.options.install(abort.signal);
    try {
      await this.installing;
      this.reportStep("install", true, began);
    } catch (error) {
      if (abort.signal.aborted) this.logger.info(AREA, "the classifier install stopped with the classifier");
      else {
        this.logger.error(AREA, "could not install the classifier", error);
        this.reportStep("install", false, began);
      }
    } finally {
      this.installing = null;
      if (this.installAbort === abort) this.installAbort = null;
    }
    if (abort.signal.aborted) return;
    const gate: Gate = this.gate;
    if (gate === "passes") await this.startEndpoint();
    else if (gate === "fails") await this.removalStep();
  }

  private async removalStep(): Promise<void> {
    while (this.installing) await this.installing.catch(() => {});
    if (this.gate !== "fails") return;
    this.removing ??= this.options.remove().finally(() => {
      this.removing = null;
    });
    try {
      await this.removing;
    } catch (error) {
      this.logger.error(AREA, "could not remove the classifier", error);
    }
  }

  // The endpoint.

  private startEndpoint(): Promise<void> {
    if (this.lifecycle !== "running") return Promise.resolve();
    this.listening ??= this.listen().catch((error: unknown) => {
      this.listening = null;
      throw error;
    });
    return this.listening;
  }

  private async listen(): Promise<void> {
    const token = randomSecret(TOKEN_BYTES);
    let expectedHost = "";
    const handle = (request: IncomingMessage, response: ServerResponse) =>
      this.answer(request, response, expectedHost, token);
    const server = await listenLoopback(handle, { noPortMessage: CLASSIFIER_NO_PORT });
    expectedHost = `127.0.0.1:${server.port}`;
    if (this.lifecycle !== "running") {
      // Closed while it was starting: nothing may serve after a close.
      await server.close();
      return;
    }
    this.server = { ...server, token };
  }

  private async answer(
    request: IncomingMessage,
    response: ServerResponse,
    expectedHost: string,
    token: string,
  ): Promise<void> {
    // Errors on either stream (a client that went away) change nothing.
    request.on("error", () => {});
    response.on("error", () => {});
    const end = (status: number, body = "") => {
      response.writeHead(status, { ...ANSWER_HEADERS, "Content-Length": String(Buffer.byteLength(body)) });
      response.end(body);
    };
    const trusted =
      request.method === "POST" &&
      request.url === "/classify" &&
      singleHeader(request, "host") === expectedHost &&
      request.headers.origin === undefined &&
      secretsEqual(singleHeader(request, "authorization"), `Bearer ${token}`);
    if (!trusted) {
      // Answered before a byte of the body is read; the server drops the rest with the connection.
      response.setHeader("Connection", "close");
      end(404);
      return;
    }
    try {
      const body = await readRequest(request, MAX_REQUEST_BYTES);
      if (body === null) {
        refuseOversized(request, response, "", ANSWER_HEADERS);
        return;
      }
      const inputs = inputsOf(body);
      if (inputs === null) {
        end(400);
        return;
      }
      const result = await this.score(inputs, COMMAND_BUDGET_MS);
      if (!result?.complete) {
        end(503);
        return;
      }
      const p = result.score;
      end(
        200,
        JSON.stringify([
          [
            { label: "LABEL_1", score: p },
            { label: "LABEL_0", score: 1 - p },
          ],
        ]),
      );
    } catch (error) {
      this.logger.error(AREA, "a classifier request failed", error);
      if (!response.headersSent) end(500);
      else response.destroy();
    }
  }
}

function inputsOf(body: Buffer): string | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const inputs = (value as { inputs?: unknown }).inputs;
    return typeof inputs === "string" ? inputs : null;
  } catch {
    return null;
  }
}
