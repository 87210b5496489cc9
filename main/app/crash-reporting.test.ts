import type { NodeOptions } from "@sentry/node";
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../contracts/logger";
import { redactSecrets, shortenHome } from "../runtime/redaction";
import {
  beforeSendFor,
  cleanEvent,
  problemOf,
  reportingOptions,
  startErrorReporting,
} from "./crash-reporting";

const HOME = "/home/someone";
const SECRET = "live-model-key-123";
const clean = (text: string) => shortenHome(redactSecrets(text, [SECRET]), HOME);

function setup(logger = new MemoryLogger()) {
  return { clean, logger, version: "1.2.3", environment: "staging" };
}

describe("the problem a report is logged under", () => {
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
    const sent = beforeSendFor(setup(logger))(event);
    expect(logger.leveled()).toEqual([`error [sentry] reported abc123: failed with ${SECRET}`]);
    expect(sent).toEqual({
      event_id: "abc123",
      exception: {
        values: [{ value: "failed with [removed]", stacktrace: { frames: [{ filename: "~/app/x.js" }] } }],
      },
      extra: { nested: [["token=[removed]"], 42, null, true] },
    });
    expect(event.exception.values[0]?.value).toContain(SECRET);
  });

  it("names an event without an id", () => {
    const logger = new MemoryLogger();
    beforeSendFor(setup(logger))({ message: "m" });
    expect(logger.lines()).toEqual(["[sentry] reported an event: m"]);
  });

  it("drops a cycle instead of following it", () => {
    const looped: Record<string, unknown> = { text: SECRET };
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
    const integrations = options.integrations as (
      defaults: Array<{ name: string }>,
    ) => Array<{ name: string }>;
    expect(integrations([{ name: "Console" }, { name: "OnUncaughtException" }, { name: "Http" }])).toEqual([
      { name: "OnUncaughtException" },
      { name: "Http" },
    ]);
  });

  it("have no dist without a commit", () => {
    expect(reportingOptions("http://k@127.0.0.1:1/1", null, setup())).not.toHaveProperty("dist");
  });

  it.each([
    ["no DSN", null, false],
    ["an empty DSN", "", false],
    ["a DSN", "http://k@127.0.0.1:1/1", true],
  ])("start with %s: %s", (_name, dsn, started) => {
    const calls: NodeOptions[] = [];
    expect(startErrorReporting(dsn, "c", { ...setup(), init: (options) => calls.push(options) })).toBe(
      started,
    );
    expect(calls).toHaveLength(started ? 1 : 0);
  });
});
