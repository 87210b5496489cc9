/*
 * Runs the crash-report client against a fake bridge and reads back what it sent as
 * "crash:report". Reports are also parsed with the main process's schema, so the page's cutting
 * and that schema cannot drift apart unnoticed.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { crashReport } from "../../main/contracts/payloads-crash";

/**
 * Must run before the import below: `desktop.ts` reads the global bridge once, when it is first
 * loaded, and would keep undefined.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import { captureException, captureMessage, startCrashReports } from "./crash-reports";

beforeEach(() => {
  fake.reset();
});

const sent = () => fake.callsOf("crash:report").map((call) => call.payload);

describe("the page's crash reports", () => {
  it("sends a message with its level, tags and extras, each cut to what the main process takes", () => {
    const tags: Record<string, string> = {
      "usage.ceiling_crossed": "true",
      "bad key!": "x",
      long: "v".repeat(300),
    };
    // Fifteen tags in all. The bad key is skipped without using up a place, so ten of the other
    // fourteen are kept, the long one among them.
    for (let i = 0; i < 12; i++) tags[`t${i}`] = "y";
    captureMessage(`  ${"m".repeat(2_500)}  `, {
      level: "warning",
      tags,
      extra: { sessionId: "s-1", count: 3, odd: Number.NaN, on: true, none: null },
    });
    const [report] = sent() as Array<Record<string, unknown>>;
    expect(crashReport.safeParse(report).success).toBe(true);
    expect(report).toMatchObject({ kind: "message", level: "warning", name: null, stack: null });
    expect(String(report?.message)).toHaveLength(2_000);
    const keptTags = report?.tags as Record<string, string>;
    expect(Object.keys(keptTags)).toHaveLength(10);
    expect(keptTags["bad key!"]).toBeUndefined();
    expect(keptTags.long).toHaveLength(200);
    expect(report?.extra).toEqual({ sessionId: "s-1", count: 3, odd: "NaN", on: true, none: null });
  });

  it("sends uncaught errors and unhandled rejections once started, whatever was thrown", () => {
    const target = new EventTarget();
    startCrashReports(target as unknown as Window);
    // The second call must add no listeners, or the three events below would give six reports.
    startCrashReports(target as unknown as Window);
    const error = new TypeError("x is not a function");
    // 500 lines of 20 characters make 10,000, enough to pass the 8,000 limit.
    error.stack = `TypeError: x is not a function\n    at run (app://shell/assets/index.js:1:20)\n${"    at f (a.js:1:1)\n".repeat(500)}`;
    target.dispatchEvent(Object.assign(new Event("error"), { error, message: error.message }));
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: { code: 7 } }));
    // Blank text trims to nothing and becomes "unknown error".
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "   " }));
    const reports = sent() as Array<Record<string, unknown>>;
    expect(reports.map((report) => [report.kind, report.level, report.name, report.message])).toEqual([
      ["error", "error", "TypeError", "x is not a function"],
      ["error", "error", null, '{"code":7}'],
      ["error", "error", null, "unknown error"],
    ]);
    expect(String(reports[0]?.stack)).toHaveLength(8_000);
    for (const report of reports) expect(crashReport.safeParse(report).success).toBe(true);
  });

  it("reports a thrown value that cannot be written as text without throwing itself", () => {
    const cyclic: Record<string, unknown> = {};
    // A cycle makes `JSON.stringify` throw, which leaves the object's tag as the message.
    cyclic.self = cyclic;
    expect(() => captureException(cyclic)).not.toThrow();
    expect(sent()).toEqual([expect.objectContaining({ message: "[object Object]" })]);
  });
});
