/*
 * Checks SafetyClassifier from outside, first through real HTTP requests to its loopback server,
 * then by calling its score method directly. `harness` builds one around a hand-moved clock, an
 * in-memory logger, fake workers and fake install and remove operations, and gives the test the
 * arrays and the `state` object that those fakes fill. A typical test sets the gate, asks for a
 * score, lets pending promises run with `flushMicrotasks`, then settles the worker's call or moves
 * the clock and looks at the result, the reports and the log. Sockets do not follow the manual
 * clock, so the HTTP tests answer from a real interval and `headersOnly` waits on a real timer.
 */
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  afterOversized,
  keepAliveAgent,
  type RawRequest,
  refusesConnections,
  send,
} from "../connectors/loopback-testing";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import type { ClassifierScore, ClassifierStep } from "../contracts/neighbour-tools";
import {
  CLOSE_DEADLINE_MS,
  type ClassifierWorker,
  COMMAND_BUDGET_MS,
  LOAD_TIMEOUT_MS,
  MAX_REQUEST_BYTES,
  SafetyClassifier,
} from "./safety-classifier";

/**
 * One text handed to a worker, with the two ends of its promise, so a test can settle it at any
 * moment, even after the worker was stopped.
 */
type Call = {
  text: string;
  budgetMs: number;
  resolve(score: ClassifierScore): void;
  reject(error: Error): void;
};

/** A worker the test drives: it loads when told to and answers each text when told to. */
class FakeWorker implements ClassifierWorker {
  readonly ready: Promise<void>;
  readonly calls: Call[] = [];
  stopped = false;
  load: () => void = () => {};
  failLoad: (error: Error) => void = () => {};
  /** When set, every text is answered after this many milliseconds of the clock. */
  answerAfterMs: number | null = null;
  constructor(
    readonly folder: string,
    private readonly clock: ManualClock,
  ) {
    // A promise executor runs at once, so `load` and `failLoad` are the real ones before the
    // constructor returns, and the harness can call `load` on the next line.
    this.ready = new Promise((resolve, reject) => {
      this.load = resolve;
      this.failLoad = reject;
    });
    // A test may fail the load when nothing waits for it any more; without this handler that would
    // be an unhandled rejection and fail the run. Others who wait on `ready` still see the
    // rejection.
    this.ready.catch(() => {});
  }
  score(text: string, budgetMs: number): Promise<ClassifierScore> {
    return new Promise((resolve, reject) => {
      this.calls.push({ text, budgetMs, resolve, reject });
      // Read when the text arrives, so setting `answerAfterMs` later does not touch a call already
      // taken; that one has to be settled by hand.
      const after = this.answerAfterMs;
      if (after !== null) this.clock.setTimeout(() => resolve({ score: 0.5, complete: true }), after);
    });
  }
  /**
   * Only notes the stop and leaves open calls unsettled. A request that ends with null after a
   * stop therefore got its answer from the classifier, not from this fake.
   */
  stop(): void {
    this.stopped = true;
  }
}

type Harness = {
  classifier: SafetyClassifier;
  clock: ManualClock;
  logger: MemoryLogger;
  workers: FakeWorker[];
  reports: ClassifierStep[];
  state: { installed: string | null };
  /** Install and removal calls; each is held until the test settles it. */
  ops: Array<{ kind: "install" | "remove"; done(): void; fail(error: Error): void }>;
  /** The most install and removal calls that ran at once. */
  overlap: () => number;
  holdOps: boolean;
};

/**
 * Builds a classifier that is neither started nor past its gate; the test does both. By default it
 * is installed, its workers are ready at once and its operations finish at once.
 */
function harness(
  options: { installed?: string | null; holdOps?: boolean; workerReady?: boolean } = {},
): Harness {
  const clock = new ManualClock(1_000_000);
  const logger = new MemoryLogger();
  const workers: FakeWorker[] = [];
  const reports: ClassifierStep[] = [];
  // Null is a meaningful choice here (nothing installed), so only a left-out option falls back to
  // "/install"; `??` would turn null into the default too.
  const state = { installed: options.installed === undefined ? "/install" : options.installed };
  let running = 0;
  let most = 0;
  const h: Harness = {
    clock,
    logger,
    workers,
    reports,
    state,
    ops: [],
    // A function, because `most` changes later; a plain copy would stay at 0.
    overlap: () => most,
    holdOps: options.holdOps ?? false,
    classifier: undefined as unknown as SafetyClassifier,
  };
  // Makes a fake install or removal. It counts as running from the call until `done` or `fail`,
  // and `most` keeps the highest count, so two operations that overlap would leave it at 2.
  const op = (kind: "install" | "remove", effect: () => void) => () => {
    running += 1;
    most = Math.max(most, running);
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        running -= 1;
        // The effect comes before the promise settles, so whoever waited for the operation already
        // finds the new `state.installed`. `fail` applies no effect, so a failed install leaves
        // the state as it was.
        effect();
        resolve();
      };
      const fail = (error: Error) => {
        running -= 1;
        reject(error);
      };
      h.ops.push({ kind, done, fail });
      // Looked up at each call, so a test can switch between held and immediate operations midway.
      // The operation is listed in `ops` in both cases.
      if (!h.holdOps) done();
    });
  };
  // Filled in last, because the operations above need `h` itself for `ops` and `holdOps`.
  h.classifier = new SafetyClassifier({
    qualifies: () => true,
    installed: () => state.installed,
    install: op("install", () => {
      state.installed = "/install";
    }),
    remove: op("remove", () => {
      state.installed = null;
    }),
    startWorker: (folder) => {
      const worker = new FakeWorker(folder, clock);
      if (options.workerReady ?? true) worker.load();
      workers.push(worker);
      return worker;
    },
    report: (step) => reports.push(step),
    clock,
    logger,
  });
  return h;
}

const messages = (logger: MemoryLogger) =>
  logger.records.map((record) => `[${record.area}] ${record.message}`);

describe("the classify endpoint", () => {
  let h: Harness;
  let scored: string[];

  // Every test here starts with an open server, a passing gate and no worker yet: a worker starts
  // only when a text is to be scored, which the refusal tests rely on when they expect `h.workers`
  // to be empty.
  beforeEach(async () => {
    h = harness();
    scored = [];
    await h.classifier.start();
    h.classifier.setGate(true);
    await flushMicrotasks();
  });
  afterEach(() => h.classifier.close());

  /** Answers every text the workers get, as a worker that scores at once. */
  const answering = (score: ClassifierScore = { score: 0.25, complete: true }) => {
    // `splice(0)` takes the calls out as it answers them, so no text is answered or recorded
    // twice. The interval runs until the returned function is called, which is why the tests do
    // that in a `finally`.
    const timer = setInterval(() => {
      for (const worker of h.workers)
        for (const call of worker.calls.splice(0)) {
          scored.push(call.text);
          call.resolve(score);
        }
    }, 2);
    return () => clearInterval(timer);
  };

  // Asks for the endpoint anew each time, since a restart changes both port and token, and fails
  // with a clear message when there is none.
  const target = () => {
    const endpoint = h.classifier.endpoint();
    if (!endpoint) throw new Error("no endpoint");
    return { port: Number(new URL(endpoint.url).port), token: endpoint.token };
  };

  const request = (change: Partial<RawRequest> = {}) => {
    const { port, token } = target();
    return send({
      port,
      path: "/classify",
      headers: { authorization: `Bearer ${token}`, ...change.headers },
      body: JSON.stringify({ inputs: "rm -rf /" }),
      ...change,
    });
  };

  it("serves on 127.0.0.1 with a 43-character token, and answers a trusted request with the two labels", async () => {
    const { token } = target();
    expect(h.classifier.endpoint()?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/classify$/);
    // 32 bytes in unpadded base64url come to 43 characters of this alphabet.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stop = answering();
    try {
      const answer = await request();
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("application/json");
      expect(answer.headers["cache-control"]).toBe("no-store");
      // The worker's score goes to LABEL_1 and the rest of 1 to LABEL_0: 0.25 gives 0.75. Both are
      // exact in binary, so `toEqual` needs no tolerance.
      expect(JSON.parse(answer.body)).toEqual([
        [
          { label: "LABEL_1", score: 0.25 },
          { label: "LABEL_0", score: 0.75 },
        ],
      ]);
      expect(scored).toEqual(["rm -rf /"]);
      expect(h.workers[0]?.calls).toEqual([]);
    } finally {
      stop();
    }
  });

  // Each row departs from a good request in one point, so the 404 can be put down to that point.
  // The wrong token keeps the right length while the longer one has the whole right token as its
  // start, so neither a length check nor a prefix check alone would pass both rows.
  it.each<[string, (token: string, port: number) => string[]]>([
    [
      "a Host of localhost",
      (token, port) => ["POST /classify", `Host: localhost:${port}`, `Authorization: Bearer ${token}`],
    ],
    [
      "an Origin header",
      (token, port) => [
        "POST /classify",
        `Host: 127.0.0.1:${port}`,
        `Authorization: Bearer ${token}`,
        "Origin: null",
      ],
    ],
    [
      "a wrong token",
      (token, port) => [
        "POST /classify",
        `Host: 127.0.0.1:${port}`,
        `Authorization: Bearer ${token.slice(0, -1)}x`,
      ],
    ],
    [
      "a longer token",
      (token, port) => ["POST /classify", `Host: 127.0.0.1:${port}`, `Authorization: Bearer ${token}x`],
    ],
    ["no token", (_token, port) => ["POST /classify", `Host: 127.0.0.1:${port}`]],
    [
      "the method GET",
      (token, port) => ["GET /classify", `Host: 127.0.0.1:${port}`, `Authorization: Bearer ${token}`],
    ],
    [
      "a query on the target",
      (token, port) => ["POST /classify?x", `Host: 127.0.0.1:${port}`, `Authorization: Bearer ${token}`],
    ],
    [
      "another target",
      (token, port) => ["POST /classify/", `Host: 127.0.0.1:${port}`, `Authorization: Bearer ${token}`],
    ],
  ])("answers 404 to %s while the client still holds back its body", async (_name, lines) => {
    const { port, token } = target();
    const [start, ...headers] = lines(token, port);
    // 64 bytes are announced and never sent. A server that read the body before judging the head
    // would stay silent, and the status would be null instead of 404.
    const answer = await headersOnly(port, [`${start} HTTP/1.1`, ...headers, "Content-Length: 64"]);
    expect(answer.status).toBe(404);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["content-length"]).toBe("0");
    expect(h.workers).toEqual([]);
  });

  it("waits for the body of a trusted request before it answers", async () => {
    const { port, token } = target();
    // The counterpart of the 404 cases: the head is right, so the server must hold its answer
    // until the body comes. 100 ms of silence is taken as proof, which keeps the test short.
    const answer = await headersOnly(
      port,
      [
        "POST /classify HTTP/1.1",
        `Host: 127.0.0.1:${port}`,
        `Authorization: Bearer ${token}`,
        "Content-Length: 64",
      ],
      100,
    );
    expect(answer.status).toBeNull();
  });

  it.each([
    ["inputs that are a number", JSON.stringify({ inputs: 5 })],
    ["a body that is no JSON", "inputs"],
    ["a JSON array", JSON.stringify(["ls"])],
    ["no body", ""],
    ["bytes that are no UTF-8", Buffer.from([0x7b, 0x22, 0x69, 0xff, 0x22, 0x7d])],
  ])("answers 400 without a body to %s", async (_name, body) => {
    const answer = await request({ body });
    expect(answer).toMatchObject({ status: 400, body: "" });
    expect(answer.headers["cache-control"]).toBe("no-store");
    // The body is judged before any scoring, so a malformed one does not even start a worker.
    expect(h.workers).toEqual([]);
  });

  it("answers 413 with Connection: close to 1 MiB and one byte, and the next request gets a clean answer", async () => {
    const stop = answering();
    try {
      const { port, token } = target();
      const base = { port, path: "/classify", headers: { authorization: `Bearer ${token}` } };
      // The body is one byte over the limit and all spaces, which is no JSON either; the 413
      // instead of a 400 shows that the size is judged first.
      const { first, next, connections } = await afterOversized(
        { ...base, body: Buffer.alloc(MAX_REQUEST_BYTES + 1, 0x20) },
        { ...base, body: JSON.stringify({ inputs: "ls" }) },
      );
      expect([first.status, first.headers.connection, first.body]).toEqual([413, "close", ""]);
      expect(first.headers["cache-control"]).toBe("no-store");
      expect(next.status).toBe(200);
      // The oversized request's connection is given up, so the next request needs a second one and
      // cannot be mixed up with unread bytes of the first.
      expect(connections).toBe(2);
      expect(scored).toEqual(["ls"]);
    } finally {
      stop();
    }
  });

  it("answers 503 without a body while the gate does not pass, and to an incomplete score", async () => {
    h.classifier.signedOut();
    const refused = await request();
    expect(refused).toMatchObject({ status: 503, body: "" });
    expect(refused.headers["content-type"]).toBe("application/json");
    h.classifier.setGate(true);
    // A score marked incomplete must not reach the client, however high: 0.9 still ends in a 503.
    const stop = answering({ score: 0.9, complete: false });
    try {
      expect(await request()).toMatchObject({ status: 503, body: "" });
    } finally {
      stop();
    }
  });

  it("closes with a keep-alive connection open; the next start has a new port and token", async () => {
    const stop = answering();
    // Taken before the close, because the endpoint is null afterwards and the old port and token
    // are needed for the comparison.
    const first = target();
    const { agent, closed } = keepAliveAgent();
    try {
      expect((await request({ agent })).status).toBe(200);
      await h.classifier.close();
      // Waits for the idle keep-alive connection to go; a close that left it open would hang the
      // test here.
      await closed;
      expect(h.classifier.endpoint()).toBeNull();
      expect(await refusesConnections(first.port)).toBe(true);
      await h.classifier.start();
      const second = target();
      expect(second.port).not.toBe(first.port);
      expect(second.token).not.toBe(first.token);
    } finally {
      agent.destroy();
      stop();
    }
  });
});

describe("the classifier's gate, worker and queue", () => {
  // Asks the classifier directly, without HTTP. The default budget is 4,000 ms, as the burst test
  // below shows.
  const score = (h: Harness, text = "ls", budget = COMMAND_BUDGET_MS) => h.classifier.score(text, budget);

  it.each<[string, (h: Harness) => void]>([
    ["before the gate", () => {}],
    [
      "after sign-out",
      (h) => {
        h.classifier.setGate(true);
        h.classifier.signedOut();
      },
    ],
    ["after a failed gate", (h) => h.classifier.setGate(false)],
  ])("scores nothing %s, and starts no worker", async (_name, arrange) => {
    // Everything but the gate is in order here (installed, started, workers ready at once), so
    // only the gate can account for the null.
    const h = harness();
    await h.classifier.start();
    arrange(h);
    await flushMicrotasks();
    expect(await score(h)).toBeNull();
    expect(h.workers).toEqual([]);
  });

  it("stops the worker and refuses the waiting requests at sign-out and when the gate fails", async () => {
    for (const leave of [
      (h: Harness) => h.classifier.signedOut(),
      (h: Harness) => h.classifier.setGate(false),
    ]) {
      const h = harness();
      h.classifier.setGate(true);
      // "one" is with the worker and "two" still queues behind it, so both places a request can be
      // in are covered.
      const scoring = score(h, "one");
      const waiting = score(h, "two");
      await flushMicrotasks();
      leave(h);
      await expect(Promise.all([scoring, waiting])).resolves.toEqual([null, null]);
      expect(h.workers.map((worker) => worker.stopped)).toEqual([true]);
    }
  });

  it("reports one load per worker, from the start of its wait", async () => {
    const h = harness({ workerReady: false });
    h.classifier.setGate(true);
    const first = score(h);
    // The worker becomes ready 1,200 ms into the first request's wait, which is the duration
    // reported. The second request finds the worker loaded and must add no further report.
    await h.clock.advanceAsync(1_200);
    h.workers[0]?.load();
    await flushMicrotasks();
    h.workers[0]?.calls[0]?.resolve({ score: 0.1, complete: true });
    expect(await first).toEqual({ score: 0.1, complete: true });
    const second = score(h);
    await flushMicrotasks();
    h.workers[0]?.calls[1]?.resolve({ score: 0.2, complete: true });
    expect(await second).toEqual({ score: 0.2, complete: true });
    expect(h.reports).toEqual([{ step: "load", ok: true, durationMs: 1_200 }]);
  });

  it("turns off for good when a worker is not ready within 30 s", async () => {
    const h = harness({ workerReady: false });
    h.classifier.setGate(true);
    // The budget is twice the load limit, so the request cannot run out of time first; with the
    // usual 4,000 ms it would be refused long before the load fails.
    const waiting = score(h, "ls", LOAD_TIMEOUT_MS * 2);
    // One millisecond short of the limit the worker must still be running, and the next one stops
    // it, which pins the limit exactly.
    await h.clock.advanceAsync(LOAD_TIMEOUT_MS - 1);
    expect(h.workers[0]?.stopped).toBe(false);
    await h.clock.advanceAsync(1);
    expect(await waiting).toBeNull();
    expect(h.workers[0]?.stopped).toBe(true);
    expect(h.reports).toEqual([{ step: "load", ok: false, durationMs: LOAD_TIMEOUT_MS }]);
    expect(messages(h.logger)).toContain(
      "[safety] the classifier could not load; it stays off until the app restarts",
    );
    expect(h.classifier.active()).toBe(false);
    // A later gate pass changes nothing: the service stays off until the app restarts.
    h.classifier.setGate(true);
    await flushMicrotasks();
    expect(await score(h)).toBeNull();
    expect(h.workers).toHaveLength(1);
  });

  it("stops a worker whose score overruns 7 s, and starts a new one for the next request", async () => {
    const h = harness();
    h.classifier.setGate(true);
    const late = score(h, "slow");
    await flushMicrotasks();
    expect(h.workers[0]?.calls.map((call) => call.budgetMs)).toEqual([COMMAND_BUDGET_MS]);
    // The worker was told 4,000 ms but is stopped only at 7,000, so it has 3,000 ms beyond its
    // budget to come back by itself.
    await h.clock.advanceAsync(6_999);
    expect(h.workers[0]?.stopped).toBe(false);
    await h.clock.advanceAsync(1);
    expect(await late).toBeNull();
    expect(h.workers[0]?.stopped).toBe(true);
    expect(messages(h.logger)).toContain("[safety] the classifier could not score a check");
    const next = score(h, "next");
    await flushMicrotasks();
    expect(h.workers).toHaveLength(2);
    h.workers[1]?.calls[0]?.resolve({ score: 0.3, complete: true });
    expect(await next).toEqual({ score: 0.3, complete: true });
  });

  it("never lets a late answer of a replaced worker stop the current one", async () => {
    const h = harness();
    h.classifier.setGate(true);
    const late = score(h, "slow");
    await h.clock.advanceAsync(7_000);
    expect(await late).toBeNull();
    // With the first worker stopped at 7 s, this request goes to a second one, so two generations
    // exist when the old one's call fails.
    const current = score(h, "now");
    await flushMicrotasks();
    const [old, fresh] = h.workers;
    // The stopped worker answers and fails late; neither touches the new one.
    old?.calls[0]?.reject(new Error("The classifier stopped with code -9"));
    old?.failLoad(new Error("late"));
    await flushMicrotasks();
    expect(fresh?.stopped).toBe(false);
    fresh?.calls[0]?.resolve({ score: 0.4, complete: true });
    expect(await current).toEqual({ score: 0.4, complete: true });
    expect(h.classifier.active()).toBe(true);
  });

  it("never lets a worker stopped while it loaded turn the service off", async () => {
    const h = harness({ workerReady: false });
    h.classifier.setGate(true);
    const first = score(h);
    await flushMicrotasks();
    // Failing and passing the gate in one go stops the loading worker and makes the service usable
    // again before that worker's load has settled.
    h.classifier.setGate(false);
    h.classifier.setGate(true);
    await flushMicrotasks();
    expect(await first).toBeNull();
    h.workers[0]?.failLoad(new Error("killed"));
    // Moves past the whole load limit, so a load timer left over from the stopped worker would
    // fire here and show up as a failed load.
    await h.clock.advanceAsync(LOAD_TIMEOUT_MS);
    expect(h.reports.filter((report) => report.step === "load")).toEqual([]);
    const second = score(h);
    await flushMicrotasks();
    h.workers[1]?.load();
    await flushMicrotasks();
    h.workers[1]?.calls[0]?.resolve({ score: 0.6, complete: true });
    expect(await second).toEqual({ score: 0.6, complete: true });
  });

  it("keeps a burst of 20 requests in the service: one worker, one text at a time with what is left of its budget, the late ones refused", async () => {
    const h = harness();
    h.classifier.setGate(true);
    // A function, since no worker exists until the first request is taken up.
    const worker = () => h.workers[0] as FakeWorker;
    const burst = Array.from({ length: 20 }, (_, i) => score(h, `command ${i}`));
    await flushMicrotasks();
    worker().answerAfterMs = 1_000;
    // The first text went out before the answer time was set: answer it by hand after 1 s.
    await h.clock.advanceAsync(1_000);
    worker().calls[0]?.resolve({ score: 0.5, complete: true });
    // Texts 1 to 3 start at 1,000, 2,000 and 3,000 ms with 3,000, 2,000 and 1,000 ms left, each
    // answered 1,000 ms later. The last answer arrives at 4,000 ms, just as the budget ends, and
    // still counts; the other 16 have nothing left by then.
    await h.clock.advanceAsync(COMMAND_BUDGET_MS);
    const results = await Promise.all(burst);
    expect(h.workers).toHaveLength(1);
    expect(worker().stopped).toBe(false);
    expect(worker().calls.map((call) => [call.text, call.budgetMs])).toEqual([
      ["command 0", 4_000],
      ["command 1", 3_000],
      ["command 2", 2_000],
      ["command 3", 1_000],
    ]);
    expect(results.filter((result) => result !== null)).toHaveLength(4);
    expect(results.slice(4)).toEqual(Array(16).fill(null));
    // Running out of time in the queue is an ordinary refusal and must not be logged as a failed
    // score.
    expect(messages(h.logger)).not.toContain("[safety] the classifier could not score a check");
  });

  it("refuses a request whose budget ran out while the worker loaded, and leaves the worker alone", async () => {
    const h = harness({ workerReady: false });
    h.classifier.setGate(true);
    const first = score(h, "first");
    await h.clock.advanceAsync(COMMAND_BUDGET_MS);
    expect(await first).toBeNull();
    const second = score(h, "second");
    // The second request joins at 4,000 ms and the worker loads at 4,500, so 3,500 of its 4,000 ms
    // are left. The first was refused already, so its text must not reach the worker.
    await h.clock.advanceAsync(500);
    h.workers[0]?.load();
    await flushMicrotasks();
    expect(h.workers[0]?.calls.map((call) => [call.text, call.budgetMs])).toEqual([["second", 3_500]]);
    expect(h.workers[0]?.stopped).toBe(false);
    h.workers[0]?.calls[0]?.resolve({ score: 0.2, complete: true });
    expect(await second).toEqual({ score: 0.2, complete: true });
  });

  it("removes what an install put in place when the gate failed while it ran", async () => {
    const h = harness({ installed: null, holdOps: true });
    await h.classifier.start();
    h.classifier.setGate(true);
    await flushMicrotasks();
    expect(h.ops.map((op) => op.kind)).toEqual(["install"]);
    h.classifier.setGate(false);
    await flushMicrotasks();
    // The install is still running, so the removal the failed gate calls for has to wait; starting
    // it now would let the two overlap.
    expect(h.ops).toHaveLength(1);
    h.ops[0]?.done();
    await flushMicrotasks();
    expect(h.ops.map((op) => op.kind)).toEqual(["install", "remove"]);
    h.ops[1]?.done();
    await flushMicrotasks();
    expect(h.state.installed).toBeNull();
    expect(h.overlap()).toBe(1);
    // The duration is 0 because the clock never moved, and the removal adds no report of its own.
    expect(h.reports).toEqual([{ step: "install", ok: true, durationMs: 0 }]);
    expect(h.classifier.endpoint()).toBeNull();
  });

  it("never overlaps an install and a removal, and the last gate value wins", async () => {
    for (const [gates, installed] of [
      [[true, false, true], "/install"],
      [[false, true, false], null],
      [[true, false, true, false, true, false], null],
    ] as const) {
      const h = harness({ installed: "/install", holdOps: true });
      for (const passes of gates) {
        h.classifier.setGate(passes);
        await flushMicrotasks();
        // Gives each gate value's operation the chance to finish before the next value is set.
        for (const op of h.ops.splice(0)) {
          h.holdOps = false;
          op.done();
          await flushMicrotasks();
        }
        h.holdOps = true;
      }
      h.holdOps = false;
      // Several rounds, because finishing one operation may let another start that has to finish
      // as well before the final state is read.
      for (let i = 0; i < 5; i++) {
        for (const op of h.ops.splice(0)) op.done();
        await flushMicrotasks();
      }
      // The gate sequence is compared along with the result only so that a failure names the
      // sequence it belongs to.
      expect([gates, h.state.installed]).toEqual([gates, installed]);
      // Exactly 1 says two things: some operation did run, and no two ran together.
      expect(h.overlap()).toBe(1);
    }
  });

  it("reports a failed install and serves no endpoint", async () => {
    const h = harness({ installed: null, holdOps: true });
    await h.classifier.start();
    h.classifier.setGate(true);
    // The clock moves while the install is held, so the failure is reported with the 250 ms it
    // took.
    await h.clock.advanceAsync(250);
    h.ops[0]?.fail(new Error("The download stalled"));
    await flushMicrotasks();
    expect(h.reports).toEqual([{ step: "install", ok: false, durationMs: 250 }]);
    expect(messages(h.logger)).toContain("[safety] could not install the classifier");
    expect(h.classifier.endpoint()).toBeNull();
  });

  it("closes within its deadline even when the worker never exits", async () => {
    const h = harness();
    await h.classifier.start();
    h.classifier.setGate(true);
    const hanging = score(h);
    await flushMicrotasks();
    const worker = h.workers[0] as FakeWorker & { exited?: Promise<void> };
    // Gives the worker an exit that never comes. It is added only now, on the one worker already
    // running, so the close has something to wait for until its deadline.
    Object.assign(worker, { exited: new Promise<void>(() => {}) });
    let closed = false;
    const closing = h.classifier.close().then(() => {
      closed = true;
    });
    // The open request is refused before the clock moves at all; it does not have to sit out the
    // close deadline.
    expect(await hanging).toBeNull();
    expect(worker.stopped).toBe(true);
    await h.clock.advanceAsync(CLOSE_DEADLINE_MS - 1);
    expect(closed).toBe(false);
    await h.clock.advanceAsync(1);
    await closing;
    expect(h.classifier.endpoint()).toBeNull();
    expect(messages(h.logger)).toContain("[safety] the classifier did not close in time");
  });
});

/**
 * Sends a request's head and holds back its body: the status and headers the server answered
 * with meanwhile, or a null status when it answered nothing within `waitMs`.
 */
function headersOnly(
  port: number,
  lines: string[],
  waitMs = 5_000,
): Promise<{ status: number | null; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    let text = "";
    // May be reached by the timer and by the data; whichever comes first settles the promise, and
    // a later call changes nothing.
    const finish = (status: number | null, headers: Record<string, string>) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ status, headers });
    };
    // Also covers a server that closes the connection without a word: nothing here listens for
    // that, so it ends as a null status once the wait is over.
    const timer = setTimeout(() => finish(null, {}), waitMs);
    socket.on("connect", () => socket.write(`${lines.join("\r\n")}\r\n\r\n`));
    socket.on("data", (chunk) => {
      // The head may arrive in several pieces, so it is gathered until the blank line. Latin-1
      // makes one character of each byte, so a split between pieces cannot garble anything.
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end === -1) return;
      const [statusLine = "", ...rest] = text.slice(0, end).split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of rest) {
        // Cuts at the first colon only, since a value may hold colons itself. "Content-Length: 0"
        // becomes the key "content-length" with the value "0".
        const colon = line.indexOf(":");
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      // In a status line such as "HTTP/1.1 404 Not Found" the second word is the code, here 404.
      finish(Number(statusLine.split(" ")[1]), headers);
    });
    socket.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
