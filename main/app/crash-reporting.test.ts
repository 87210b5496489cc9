/*
 * Runs the crash reporting functions against a memory logger and made-up clients, so no report
 * leaves the process. The first blocks check the pure parts: the text a report is logged under,
 * the scrubbed copy of an event, and the client's settings. The late-loading block joins two
 * helpers: `lateClient` is a library whose load and flush the test settles by hand, and
 * `startLate` starts reporting with it and picks out the process handlers that were added.
 * Reporting keeps its late state in the module, so that block resets it after each test.
 */
import type { NodeOptions } from "@sentry/node";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../contracts/logger";
import { redactSecrets, shortenHome } from "../runtime/redaction";
import {
  beforeSendFor,
  cleanEvent,
  loadReportingClient,
  MAX_WAITING_REPORTS,
  problemOf,
  type ReportingClient,
  reportingOptions,
  resetErrorReporting,
  startErrorReporting,
  withReportingClient,
} from "./crash-reporting";

const HOME = "/home/someone";
const SECRET = "live-model-key-123";
/**
 * The same steps as the `clean` that `setup` hands to reporting: the listed secret goes first,
 * then the home folder becomes `~`.
 */
const clean = (text: string) => shortenHome(redactSecrets(text, [SECRET]), HOME);

/**
 * Has neither `init` nor `loadClient`. A test adds one of them to choose the path: with `init` the
 * client starts at once, with `loadClient` it waits for a load.
 */
function setup(logger = new MemoryLogger()) {
  return { clean, logger, version: "1.2.3", environment: "staging" };
}

describe("the problem a report is logged under", () => {
  // The rows follow the fallback order. Only the first exception counts, so "boom" wins over both
  // "cause" and "m"; an exception without a value falls through to the message, and an empty list
  // with no message ends at "unknown error".
  it.each([
    [
      "the first exception's value",
      { exception: { values: [{ value: "boom" }, { value: "cause" }] }, message: "m" },
      "boom",
    ],
    ["the message without an exception", { message: "just a message" }, "just a message"],
    ["the message when the exception has no value", { exception: { values: [{}] }, message: "m" }, "m"],
    ["neither", { exception: { values: [] } }, "unknown error"],
  ])("%s", (_name, event, problem) => {
    expect(problemOf(event)).toBe(problem);
  });
});

describe("before an event is sent", () => {
  it("logs the event and hands back every text scrubbed, leaving the original alone", () => {
    const logger = new MemoryLogger();
    const event = {
      event_id: "abc123",
      exception: {
        values: [
          { value: `failed with ${SECRET}`, stacktrace: { frames: [{ filename: `${HOME}/app/x.js` }] } },
        ],
      },
      extra: { nested: [[`token=${"q".repeat(8)}`], 42, null, true] },
    };
    // The event mixes nested arrays, objects and non-text values, since the walk must reach text
    // at any of those levels and pass 42, null and true through unchanged. The `token=` text is
    // not the listed secret, so it is removed for its shape.
    const sent = beforeSendFor(setup(logger))(event);
    expect(logger.leveled()).toEqual([`error [sentry] reported abc123: failed with ${SECRET}`]);
    expect(sent).toEqual({
      event_id: "abc123",
      exception: {
        values: [{ value: "failed with [removed]", stacktrace: { frames: [{ filename: "~/app/x.js" }] } }],
      },
      extra: { nested: [["token=[removed]"], 42, null, true] },
    });
    // The walk builds new objects and arrays, so the caller's event still holds its own text after
    // the hook has run.
    expect(event.exception.values[0]?.value).toContain(SECRET);
  });

  it("names an event without an id", () => {
    const logger = new MemoryLogger();
    beforeSendFor(setup(logger))({ message: "m" });
    expect(logger.lines()).toEqual(["[sentry] reported an event: m"]);
  });

  it("drops a cycle instead of following it", () => {
    const looped: Record<string, unknown> = { text: SECRET };
    // The walk remembers the objects it is currently inside. Meeting `looped` again below itself
    // gives undefined, so the copy ends there; without that check it would nest until the depth
    // limit.
    looped.self = looped;
    expect(cleanEvent(looped, clean)).toEqual({ text: "[removed]", self: undefined });
  });
});

describe("the client's settings", () => {
  it("carry the release channel, the release and the short commit, and leave out the console", () => {
    const options = reportingOptions("http://k@127.0.0.1:1/1", "0123456789abcdef", setup());
    expect(options).toMatchObject({
      dsn: "http://k@127.0.0.1:1/1",
      environment: "staging",
      release: "ombrin-desktop@1.2.3",
      dist: "0123456",
    });
    // The library's type also allows a plain list here, so the cast states that these settings use
    // the function form, which receives the default integrations and returns those to keep.
    const integrations = options.integrations as (
      defaults: Array<{ name: string }>,
    ) => Array<{ name: string }>;
    expect(integrations([{ name: "Console" }, { name: "OnUncaughtException" }, { name: "Http" }])).toEqual([
      { name: "OnUncaughtException" },
      { name: "Http" },
    ]);
  });

  it("have no dist without a commit", () => {
    // The key must be absent, not present with undefined: a null commit spreads an empty object
    // into the settings.
    expect(reportingOptions("http://k@127.0.0.1:1/1", null, setup())).not.toHaveProperty("dist");
  });

  it.each([
    ["no DSN", null, false],
    ["an empty DSN", "", false],
    ["a DSN", "http://k@127.0.0.1:1/1", true],
  ])("start with %s: %s", (_name, dsn, started) => {
    const calls: NodeOptions[] = [];
    // With `init` given, the start returns before it touches the late state or the process
    // handlers, so this block needs no reset. An empty DSN counts as none, and `init` is then not
    // called.
    expect(startErrorReporting(dsn, "c", { ...setup(), init: (options) => calls.push(options) })).toBe(
      started,
    );
    expect(calls).toHaveLength(started ? 1 : 0);
  });
});

/** A client library whose load the test settles, recording what the process asks of it. */
function lateClient() {
  const calls: Array<[string, ...unknown[]]> = [];
  // Both stay no-ops until the code under test acts: `finish` gets its real body when `loadClient`
  // is called, `flushed` when `flush` is. Settling earlier has no effect.
  let finish: (outcome: "load" | Error) => void = () => {};
  let flushed: () => void = () => {};
  const client = {
    init: (options: NodeOptions) => void calls.push(["init", options.dsn]),
    captureException: (error: unknown, hint?: unknown) => {
      calls.push(["captureException", error, hint]);
      return "id";
    },
    captureEvent: (event: unknown) => {
      calls.push(["captureEvent", event]);
      return "id";
    },
    // The promise stays open until the test calls `flushed`, which makes it possible to see that a
    // crashed process waits for its report.
    flush: (timeout?: number) => {
      calls.push(["flush", timeout]);
      return new Promise<boolean>((resolve) => {
        flushed = () => resolve(true);
      });
    },
    defaultStackParser: () => [],
  } as unknown as ReportingClient;
  let loads = 0;
  const loadClient = () => {
    loads += 1;
    return new Promise<ReportingClient>((resolve, reject) => {
      finish = (outcome) => (outcome === "load" ? resolve(client) : reject(outcome));
    });
  };
  return {
    calls,
    loadClient,
    loads: () => loads,
    // Wrapped so that the variable is read at the time of the call; returning `finish` itself
    // would hand out the initial no-op.
    finish: (o: "load" | Error) => finish(o),
    flushed: () => flushed(),
  };
}

/** Starts late reporting and hands back the process handlers it installed. */
function startLate(fake: ReturnType<typeof lateClient>, logger = new MemoryLogger()) {
  // Taken before the start, so that listeners already on the process, such as the test runner's,
  // are not mistaken for ours.
  const before = {
    crash: process.listeners("uncaughtException"),
    rejection: process.listeners("unhandledRejection"),
  };
  const exits: number[] = [];
  expect(
    startErrorReporting(
      "http://k@127.0.0.1:1/1",
      "c",
      { ...setup(logger), loadClient: fake.loadClient },
      (code) => exits.push(code),
    ),
  ).toBe(true);
  const added = (name: "uncaughtException" | "unhandledRejection", old: ReadonlyArray<unknown>) =>
    (process.listeners(name as "uncaughtException") as unknown[]).filter(
      (listener) => !old.includes(listener),
    );
  return {
    exits,
    logger,
    crash: added("uncaughtException", before.crash)[0] as ((error: unknown) => void) | undefined,
    rejection: added("unhandledRejection", before.rejection)[0] as ((reason: unknown) => void) | undefined,
    // Reads the process's listeners afresh on each call: 2 after a start, 0 once the handlers have
    // been detached.
    installed: () =>
      added("uncaughtException", before.crash).length + added("unhandledRejection", before.rejection).length,
  };
}

describe("the client library loading late", () => {
  // Without this, the next start would find the late state still set, answer true and install
  // nothing, leaving its test with the previous fake.
  afterEach(() => resetErrorReporting());

  it("starts with handlers only, and sends what waited once the window asks for the client", async () => {
    const fake = lateClient();
    const started = startLate(fake);
    expect(fake.loads()).toBe(0);
    expect(started.installed()).toBe(2);
    withReportingClient((client) => void client.captureEvent({ message: "from the page" }));
    expect(fake.calls).toEqual([]);

    const loading = loadReportingClient();
    // A second request while the load runs gets the same promise, which is why the load count
    // below stays at 1.
    expect(loadReportingClient()).toBe(loading);
    fake.finish("load");
    await loading;
    expect(fake.loads()).toBe(1);
    // The client must be initialised before anything that waited is handed to it, so the order of
    // the calls matters here.
    expect(fake.calls).toEqual([
      ["init", "http://k@127.0.0.1:1/1"],
      ["captureEvent", { message: "from the page" }],
    ]);
    // The client's own handlers take over: ours are gone, and later reports go straight through.
    expect(started.installed()).toBe(0);
    withReportingClient((client) => void client.captureEvent({ message: "later" }));
    expect(fake.calls.at(-1)).toEqual(["captureEvent", { message: "later" }]);
  });

  it("loads at once for a crash before the window, reports it, and ends the process after the flush", async () => {
    const fake = lateClient();
    const started = startLate(fake);
    // The crash handler prints the error to stderr; the mock catches that text and keeps it out of
    // the test output.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const boom = new Error("failed early");
    let written: unknown[][];
    try {
      // Called directly rather than emitted on the process, which would also run the other
      // listeners for the event.
      started.crash?.(boom);
    } finally {
      // Copied before the mock is restored, so the check below does not depend on what restoring
      // does to the recorded calls.
      written = stderr.mock.calls.slice();
      stderr.mockRestore();
    }
    expect(String(written[0]?.[0])).toContain("Error: failed early");
    expect(fake.loads()).toBe(1);
    fake.finish("load");
    // This settles once the waiting report was handed over and the flush begun; it does not wait
    // for the flush. So no exit is recorded until `flushed` is called, and then the code is 1.
    await loadReportingClient();
    expect(fake.calls).toEqual([
      ["init", "http://k@127.0.0.1:1/1"],
      ["captureException", boom, { mechanism: { type: "onuncaughtexception", handled: false } }],
      ["flush", 2_000],
    ]);
    expect(started.exits).toEqual([]);
    fake.flushed();
    await vi.waitFor(() => expect(started.exits).toEqual([1]));
  });

  it("reports an early rejection without ending the process", async () => {
    const fake = lateClient();
    const started = startLate(fake);
    started.rejection?.(new Error("nobody waited"));
    expect(started.logger.lines()).toEqual(["[sentry] a promise was rejected and nothing handled it"]);
    fake.finish("load");
    await loadReportingClient();
    // Index 1 because `init` is call 0. A new error matches, since errors are compared by content
    // and not by identity.
    expect(fake.calls[1]).toEqual([
      "captureException",
      new Error("nobody waited"),
      { mechanism: { type: "onunhandledrejection", handled: false } },
    ]);
    expect(fake.calls.some(([name]) => name === "flush")).toBe(false);
    expect(started.exits).toEqual([]);
  });

  it("still ends a crashed process when the library cannot load, and logs why", async () => {
    const fake = lateClient();
    const started = startLate(fake);
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      started.crash?.(new Error("failed early"));
    } finally {
      stderr.mockRestore();
    }
    // The failure is handled inside the load's own promise, which still resolves. The next line
    // runs before that handling, so it gets the pending promise and waits for the cleanup, the
    // warning and the exit.
    fake.finish(new Error("Cannot find module"));
    await loadReportingClient();
    expect(started.exits).toEqual([1]);
    expect(started.logger.lines()).toEqual(["[sentry] could not load crash reporting"]);
    expect(started.installed()).toBe(0);
    // Reporting is off now: nothing more waits for a client that will never come.
    withReportingClient(() => {
      throw new Error("never called");
    });
  });

  it("holds a bounded number of reports while the client is not there", async () => {
    const fake = lateClient();
    startLate(fake);
    // Makes 70 reports against a limit of 50. The oldest are kept and later ones dropped, so the
    // last one sent is "report 49".
    for (let i = 0; i < MAX_WAITING_REPORTS + 20; i += 1)
      withReportingClient((client) => void client.captureEvent({ message: `report ${i}` }));
    const loading = loadReportingClient();
    fake.finish("load");
    await loading;
    const sent = fake.calls.filter(([name]) => name === "captureEvent");
    expect(sent).toHaveLength(MAX_WAITING_REPORTS);
    expect(sent.at(-1)).toEqual(["captureEvent", { message: `report ${MAX_WAITING_REPORTS - 1}` }]);
  });

  it("is off without a DSN: nothing waits and nothing loads", async () => {
    const fake = lateClient();
    // Without a DSN the start returns before any late state exists, so a report is dropped at once
    // and a load request resolves without calling `loadClient`.
    expect(startErrorReporting(null, "c", { ...setup(), loadClient: fake.loadClient })).toBe(false);
    withReportingClient(() => {
      throw new Error("never called");
    });
    await loadReportingClient();
    expect(fake.loads()).toBe(0);
  });
});
