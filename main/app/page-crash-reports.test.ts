// The road of the page's crash reports on FakeShell, through the real guard and sender rule: only
// the Work page's top frame is heard, the record is closed and bounded, at most 30 a minute go on,
// and what goes on is scrubbed like a log entry and carries the release channel.
import { defaultStackParser } from "@sentry/node";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../contracts/clock";
import { CRASH_REPORT_CHANNEL, type CrashReport } from "../contracts/payloads-crash";
import { handleCrashReports, INVALID_REQUEST, NOT_ALLOWED } from "../runtime/guard";
import { guardedShell, outcomeOf, transportFailure } from "../runtime/guard-testing";
import { RollingLog } from "../runtime/rolling-log";
import { type PageEvent, pageCrashRoad, REPORTS_PER_MINUTE } from "./page-crash-reports";

/**
 * The log in road() is told that this value is a live secret, so a report text that carries it
 * must come out with [removed] in its place.
 */
const SECRET = "mk-live-7f3a9c2e41";

/**
 * Builds the road from guard to capture for one test. The guard checks sender and record first,
 * then pageCrashRoad applies the cap and builds the event. Each call starts with an empty window
 * of sent reports, so one test's reports don't count against another's cap.
 */
async function road() {
  const guarded = await guardedShell();
  const clock = new ManualClock(1_000_000);
  // The second argument is the home folder, which clean() shortens to ~ in the scrubbing test.
  const log = new RollingLog("/nowhere/main.log", "/home/someone", undefined, clock);
  // biome-ignore lint/correctness/useHookAtTopLevel: the log's method, not a React hook
  log.useSecrets(() => [SECRET]);
  const captured: PageEvent[] = [];
  handleCrashReports(
    guarded.shell.messaging,
    guarded.isShellSender,
    pageCrashRoad({
      clean: (text) => log.clean(text),
      releaseChannel: "beta",
      clock,
      logger: guarded.log,
      // With a capture given, the road doesn't go through withReportingClient, so events land here
      // synchronously and no client has to load. The stack parser must then be passed in as well,
      // or an error would carry no frames.
      capture: (event) => captured.push(event),
      parseStack: defaultStackParser,
    }),
    guarded.log,
  );
  const page = guarded.window.contents.page;
  return {
    ...guarded,
    clock,
    captured,
    // outcomeOf turns the page's answer or rejection into a plain value, so a refusal can be
    // compared with toEqual instead of being caught.
    report: (payload: unknown) => outcomeOf(page.invoke(CRASH_REPORT_CHANNEL, payload)),
    reportFromFrame: (payload: unknown) =>
      outcomeOf(page.invokeFromSubFrame("vesk-app://frame-1/index.html", CRASH_REPORT_CHANNEL, payload)),
  };
}

/**
 * A record the guard accepts as it stands. The overrides are spread last, so a test that changes
 * one field knows that field is the reason for a refusal.
 */
const message = (more: Partial<CrashReport> = {}): CrashReport => ({
  kind: "message",
  message: "Task lifetime tokens reached the i32 session-store ceiling",
  level: "error",
  name: null,
  stack: null,
  tags: { "usage.ceiling_crossed": "true" },
  extra: { sessionId: "s-1", accumulatedTokens: 2_147_483_647, threshold: 2_147_483_647 },
  ...more,
});

/**
 * Makes a record with a given number of distinct keys: fields(2, "v") is { k0: "v", k1: "v" }.
 */
const fields = <V>(count: number, value: V): Record<string, V> =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, value]));

describe("the page's crash-report road", () => {
  it("hands a message on with its level, tags and extras and the build's release channel", async () => {
    const { report, captured } = await road();
    expect(await report(message())).toEqual({ ok: true, value: undefined });
    // toEqual ignores keys that are undefined but fails on extra ones that are set, so this also
    // proves that a message gets no exception.
    expect(captured).toEqual([
      {
        type: undefined,
        level: "error",
        platform: "javascript",
        environment: "beta",
        message: "Task lifetime tokens reached the i32 session-store ceiling",
        tags: { "usage.ceiling_crossed": "true" },
        extra: { sessionId: "s-1", accumulatedTokens: 2_147_483_647, threshold: 2_147_483_647 },
      },
    ]);
  });

  it("hands an error on as an exception with the frames of its stack", async () => {
    const { report, captured } = await road();
    const stack = [
      "TypeError: x is not a function",
      "    at render (http://shell.localhost:4100/assets/index.js:10:5)",
      "    at main (http://shell.localhost:4100/assets/index.js:2:1)",
    ].join("\n");
    await report(
      message({
        kind: "error",
        message: "x is not a function",
        name: "TypeError",
        stack,
        tags: {},
        extra: {},
      }),
    );
    const value = captured[0]?.exception?.values?.[0];
    expect(value).toMatchObject({
      type: "TypeError",
      value: "x is not a function",
      mechanism: { handled: false },
    });
    // The stack text names the newest call first, while the parser answers the oldest first, so
    // main comes before render.
    expect(value?.stacktrace?.frames?.map((frame) => frame.function)).toEqual(["main", "render"]);
  });

  // Each row breaks one rule of an otherwise valid record, several by a single step: 2,001
  // characters where 2,000 pass, or eleven tags where ten do. Three spaces count as an empty
  // message. The casts to never get wrongly typed values past the compiler, as a real page could
  // send them.
  it.each<[string, unknown]>([
    ["a message of 2,001 characters", message({ message: "m".repeat(2_001) })],
    ["an empty message", message({ message: "   " })],
    ["a stack of 8,001 characters", message({ kind: "error", name: "Error", stack: "s".repeat(8_001) })],
    ["eleven tags", message({ tags: fields(11, "v") })],
    ["eleven extras", message({ extra: fields(11, 1) })],
    ["a long tag value", message({ tags: { k: "v".repeat(201) } })],
    ["a tag key with a space", message({ tags: { "a b": "v" } })],
    ["an extra that is a record", message({ extra: { k: { nested: true } } as never })],
    ["a key the record does not list", { ...message(), user: { email: "a@b.c" } }],
    ["an unknown level", message({ level: "critical" as never })],
    ["no payload", undefined],
  ])("refuses %s and hands nothing on", async (_, payload) => {
    const { report, captured, log } = await road();
    expect(await report(payload)).toEqual({
      ok: false,
      message: transportFailure(CRASH_REPORT_CHANNEL, INVALID_REQUEST),
    });
    expect(captured).toEqual([]);
    // Only the start of the line is fixed; the reason after the colon differs from row to row.
    expect(log.lines("warn")[0]).toMatch(/^\[ipc\] rejected crash:report: /);
  });

  // The accepted side of the same bounds: ten keys, values of 200 characters and a message of
  // 2,000 must pass together.
  it("takes ten tags and ten extras at their limits", async () => {
    const { report, captured } = await road();
    const ten = message({
      tags: fields(10, "v".repeat(200)),
      extra: fields(10, "e".repeat(200)),
      message: "m".repeat(2_000),
    });
    expect((await report(ten)).ok).toBe(true);
    expect(captured).toHaveLength(1);
  });

  // The record itself is valid, so the frame alone causes the refusal. The sender is checked ahead
  // of the road, which is why nothing is captured and the log holds just this one line.
  it("drops a report from a frame inside the page with a log line", async () => {
    const { reportFromFrame, captured, log } = await road();
    expect(await reportFromFrame(message())).toEqual({
      ok: false,
      message: transportFailure(CRASH_REPORT_CHANNEL, NOT_ALLOWED),
    });
    expect(captured).toEqual([]);
    expect(log.leveled()).toEqual(["warn [ipc] rejected crash:report from an untrusted sender"]);
  });

  it("hands on at most 30 a minute, logging the drop once a minute", async () => {
    const { report, captured, clock, log } = await road();
    // The clock stands still, so all 35 reports carry the time 1,000,000. The first 30 fill the
    // window and the last 5 are dropped. The first drop logs a line; the other four find that no
    // time has passed since it and stay quiet.
    for (let i = 0; i < REPORTS_PER_MINUTE + 5; i++) await report(message({ message: `report ${i}` }));
    expect(captured).toHaveLength(REPORTS_PER_MINUTE);
    expect(log.lines("warn")).toEqual(["[sentry] dropped page crash reports: more than 30 a minute"]);
    // At 1,059,999 the window reaches back to 999,999, so the stamps of 1,000,000 still count and
    // this report is dropped. The last warning is 59,999 ms old, one short of what a new line
    // needs.
    clock.advance(59_999);
    await report(message());
    expect(captured).toHaveLength(REPORTS_PER_MINUTE);
    // At 1,060,000 the cutoff equals the stamps, and a stamp at the cutoff expires, so all 30
    // leave at once. Dropped reports were never stamped and don't prolong the wait.
    clock.advance(1);
    await report(message({ message: "after the minute" }));
    expect(captured.at(-1)?.message).toBe("after the minute");
  });

  it("scrubs a live secret from every text of the report", async () => {
    const { report, captured } = await road();
    await report(
      message({
        kind: "error",
        name: "Error",
        message: `could not use the key ${SECRET}`,
        stack: `Error: could not use the key ${SECRET}\n    at go (http://shell.localhost:4100/assets/index.js:1:1)`,
        tags: { key: SECRET },
        extra: { note: `seen ${SECRET} in /home/someone/projects/app` },
      }),
    );
    // Serialising the whole event searches nested values too, including the stack frames, not just
    // the fields checked by name below.
    const sent = JSON.stringify(captured[0]);
    expect(sent).not.toContain(SECRET);
    expect(sent).not.toContain("/home/someone");
    expect(captured[0]?.exception?.values?.[0]?.value).toBe("could not use the key [removed]");
    expect(captured[0]?.extra).toEqual({ note: "seen [removed] in ~/projects/app" });
  });
});
