// The analytics wrappers of connector and app handlers, and the safety and classifier hooks: an
// event only once the wrapped handler succeeded, the handler's answer and failure unchanged.
import { describe, expect, it } from "vitest";
import type { AnalyticsProperties, DesktopEventName } from "../contracts/analytics-events";
import type { ConnectorSummary } from "../contracts/neighbour-connectors";
import { RecordingAnalytics } from "./analytics-testing";
import {
  connectorAnalytics,
  roundedScore,
  safetyAnalytics,
  trackClassifierSetup,
  trackedApps,
} from "./work-analytics-wrappers";

/**
 * The connector that the list function returns in most cases below. Its URL is expected to match
 * no catalog entry, so `labelOfConnector` falls through both lookups to "custom".
 */
const custom: ConnectorSummary = {
  id: "c-1",
  name: "Tracker",
  url: "https://tracker.example/mcp",
  auth: "key",
  enabled: true,
  state: "ready",
  keyScheme: "bearer",
} as ConnectorSummary;

/**
 * One table row: the wrapped channel, the payload handed to it, what the plain handler answers,
 * and the single event with the exact properties that must follow.
 */
type Row = [
  channel: string,
  payload: unknown,
  answer: unknown,
  event: DesktopEventName,
  properties: AnalyticsProperties,
];

/**
 * Builds plain handlers that log their call and then answer or throw, and lays both wrapper sets
 * over them. The log is written before the throw, so a failing handler still counts as called.
 */
function wrapped(outcome: "succeeds" | "fails", answer: unknown) {
  const analytics = new RecordingAnalytics();
  const calls: Array<[string, unknown]> = [];
  const handler = (channel: string) => async (payload: unknown) => {
    calls.push([channel, payload]);
    if (outcome === "fails") throw new Error(`${channel} failed`);
    return answer;
  };
  const names = [
    "connectors:add",
    "connectors:add-suggested",
    "connectors:add-first-party",
    "connectors:sign-in",
    "connectors:set-enabled",
    "connectors:remove",
    "connectors:disconnect",
    "apps:restore",
    "apps:download",
    "apps:delete",
  ];
  const plain = Object.fromEntries(names.map((name) => [name, handler(name)]));
  // The two wrapper sets have disjoint keys ("connectors:" and "apps:"), so the order of the
  // spreads doesn't matter. Each set returns just the channels it wraps, not the remaining plain
  // handlers.
  const tracked = {
    ...connectorAnalytics(() => [custom], analytics).tracked(plain),
    ...trackedApps(plain, analytics),
  };
  return { analytics, calls, tracked };
}

/**
 * The add rows take their label from the handler's answer, the other connector rows from the
 * payload's id. The id "gone" isn't listed, so its disconnect row takes the "custom" fallback of
 * `labelOf`.
 */
const rows: Row[] = [
  ["connectors:add", { name: "x" }, custom, "Work Connector Added", { connector: "custom", auth: "key" }],
  [
    "connectors:add-suggested",
    { id: "s" },
    custom,
    "Work Connector Added",
    { connector: "custom", auth: "key" },
  ],
  [
    "connectors:add-first-party",
    { id: "f" },
    custom,
    "Work Connector Added",
    { connector: "custom", auth: "key" },
  ],
  [
    "connectors:sign-in",
    { id: "c-1" },
    "signed-in",
    "Work Connector Sign In Finished",
    { connector: "custom", outcome: "signed-in" },
  ],
  [
    "connectors:sign-in",
    { id: "c-1" },
    "cancelled",
    "Work Connector Sign In Finished",
    { connector: "custom", outcome: "cancelled" },
  ],
  [
    "connectors:set-enabled",
    { id: "c-1", enabled: false },
    undefined,
    "Work Connector Toggled",
    { connector: "custom", enabled: false },
  ],
  ["connectors:remove", { id: "c-1" }, undefined, "Work Connector Removed", { connector: "custom" }],
  [
    "connectors:disconnect",
    { id: "gone" },
    undefined,
    "Work Connector Disconnected",
    { connector: "custom" },
  ],
  ["apps:restore", { id: "a" }, undefined, "Work App Version Restored", {}],
  ["apps:download", { id: "a" }, true, "Work App Downloaded", { saved: true }],
  ["apps:download", { id: "a" }, false, "Work App Downloaded", { saved: false }],
  ["apps:delete", { id: "a" }, undefined, "Work App Deleted", {}],
];

describe("the handler wrappers", () => {
  it.each(rows)(
    "%s sends its event after the handler, with its answer unchanged",
    async (channel, payload, answer, event, properties) => {
      const { analytics, calls, tracked } = wrapped("succeeds", answer);
      // If a wrapper were missing, the optional call would give undefined instead of a promise,
      // and the assertion would fail rather than pass silently.
      await expect(tracked[channel]?.(payload)).resolves.toEqual(answer);
      // The handler must run exactly once and receive the payload as it was given.
      expect(calls).toEqual([[channel, payload]]);
      expect(analytics.sent).toEqual([{ event, properties }]);
    },
  );

  // Sign-in is filtered out because its wrapper does send an event on failure; the next test
  // covers it.
  it.each(rows.filter(([channel]) => channel !== "connectors:sign-in"))(
    "%s sends nothing when the handler fails, and the failure goes on",
    async (channel, payload) => {
      const { analytics, tracked } = wrapped("fails", null);
      await expect(tracked[channel]?.(payload)).rejects.toThrow(`${channel} failed`);
      expect(analytics.sent).toEqual([]);
    },
  );

  it("reports a failed sign-in as failed and throws its error on", async () => {
    const { analytics, tracked } = wrapped("fails", null);
    await expect(tracked["connectors:sign-in"]?.({ id: "c-1" })).rejects.toThrow("connectors:sign-in failed");
    expect(analytics.sent).toEqual([
      { event: "Work Connector Sign In Finished", properties: { connector: "custom", outcome: "failed" } },
    ]);
  });

  // `before` computes the label ahead of awaiting the handler. Here the handler empties the list,
  // so a lookup made afterwards would find nothing and report "custom" instead of "linear".
  it("looks a removed connector up before the call, while it is still listed", async () => {
    const analytics = new RecordingAnalytics();
    let listed: ConnectorSummary[] = [{ ...custom, url: "https://mcp.linear.app/mcp" }];
    const { tracked } = connectorAnalytics(() => listed, analytics);
    const handlers = tracked({
      "connectors:remove": async () => {
        listed = [];
      },
    });
    await handlers["connectors:remove"]?.({ id: "c-1" });
    expect(analytics.of("Work Connector Removed")).toEqual([{ connector: "linear" }]);
  });

  // `labels` maps id by id: "gone" is dropped rather than labelled "custom", and the repeated
  // "c-1" is kept twice.
  it("labels only listed connectors, in the order asked", () => {
    const labels = connectorAnalytics(() => [custom], new RecordingAnalytics()).labels([
      "gone",
      "c-1",
      "c-1",
    ]);
    expect(labels).toEqual(["custom", "custom"]);
  });
});

describe("the safety and classifier hooks", () => {
  // The score is scaled, shifted by a half and floored: 0.12345 becomes 123.95, then 123, then
  // 0.123. The halfway case 0.0005 becomes 0.5 + 0.5 = 1 and so goes up to 0.001.
  it.each<[number, number]>([
    [0.12345, 0.123],
    [0.9996, 1],
    [0.5, 0.5],
    [0.0005, 0.001],
    [0, 0],
  ])("rounds the score %d to %d", (score, rounded) => {
    expect(roundedScore(score)).toBe(rounded);
  });

  // A check without a session keeps its null as `task_id`, and the scan's score passes through
  // `roundedScore`, so 0.87654 is sent as 0.877.
  it("reports scans and reviews of the agent's safety log", () => {
    const analytics = new RecordingAnalytics();
    const { checked } = safetyAnalytics(analytics);
    checked({ kind: "command-scan", sessionId: "s1", score: 0.87654, flagged: true });
    checked({ kind: "review", sessionId: null, decision: "allowed" });
    expect(analytics.sent).toEqual([
      { event: "Work Safety Command Scanned", properties: { task_id: "s1", score: 0.877, flagged: true } },
      { event: "Work Safety Review Finished", properties: { task_id: null, decision: "allowed" } },
    ]);
  });

  // The `ok` flag turns into an outcome word, and a fractional duration is rounded to whole
  // milliseconds: 12.6 is sent as 13.
  it("reports each classifier setup step", () => {
    const analytics = new RecordingAnalytics();
    const report = trackClassifierSetup(analytics);
    report({ step: "install", ok: true, durationMs: 1_234 });
    report({ step: "load", ok: false, durationMs: 12.6 });
    expect(analytics.of("Work Safety Classifier Setup Finished")).toEqual([
      { step: "install", outcome: "succeeded", duration_ms: 1_234 },
      { step: "load", outcome: "failed", duration_ms: 13 },
    ]);
  });
});
