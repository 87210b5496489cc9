// A usage report reaches analytics only through the request guard: a payload that fails its
// channel's schema is answered "Invalid request" and sends no event.
import { describe, expect, it } from "vitest";
import type { AnalyticsProperties, DesktopEventName, Track } from "../contracts/analytics-events";
import { sentProperties } from "../contracts/analytics-events";
import { usageReportEvent } from "../contracts/analytics-events-reports";
import { MemoryLogger } from "../contracts/logger";
import { guard, INVALID_REQUEST } from "../runtime/guard";
import type { ShellRequest } from "../shell/port";

/**
 * The one payload that satisfies the schema. The failing rows spread it and spoil a single field,
 * so each refusal has one possible cause.
 */
const VALID = {
  sessionId: "session-7",
  answerKept: true,
  answerSignal: "table",
  answerChars: 300,
  finalChars: 500,
  longestFoldedChars: 2000,
};

/**
 * Builds a fresh guard and a fresh list for each case. The tracker appends to that list instead of
 * sending, so it holds exactly what would have reached analytics.
 */
function turnFoldedGuard() {
  const sent: { event: DesktopEventName; properties: AnalyticsProperties | undefined }[] = [];
  const track: Track = (event, properties) => {
    sent.push({ event, properties });
  };
  // The second argument answers true for every request and the request is an empty object, so the
  // cases differ only in their payload.
  const answer = guard(
    "work:turn-folded",
    () => true,
    (report) => {
      const { event, properties } = usageReportEvent("work:turn-folded", report);
      track(event, sentProperties(properties));
    },
    new MemoryLogger(),
  );
  return { sent, invoke: (payload: unknown) => answer({} as ShellRequest, payload) };
}

describe("the turn-folded report through the guard", () => {
  // Each row breaks a different rule: required fields, no extra keys, whole numbers from zero up,
  // and a fixed list of signals. The last row sends nothing at all.
  it.each<[string, unknown]>([
    ["a missing field", { ...VALID, finalChars: undefined }],
    ["an unknown key", { ...VALID, extra: 1 }],
    ["a negative count", { ...VALID, longestFoldedChars: -1 }],
    ["a fraction", { ...VALID, finalChars: 1.5 }],
    ["a signal outside the list", { ...VALID, answerSignal: "list" }],
    ["no payload", undefined],
  ])("sends nothing for %s", async (_name, payload) => {
    const { sent, invoke } = turnFoldedGuard();
    // The rejection is awaited before the list is read, so an event sent on the way to the refusal
    // would show up.
    await expect(invoke(payload)).rejects.toThrow(INVALID_REQUEST);
    expect(sent).toEqual([]);
  });

  it("sends one event for a valid report", async () => {
    const { sent, invoke } = turnFoldedGuard();
    await invoke(VALID);
    // Comparing the whole list proves both that there is a single event and that the camel-case
    // report keys arrive in snake case.
    expect(sent).toEqual([
      {
        event: "Work Turn Folded",
        properties: {
          task_id: "session-7",
          answer_kept: true,
          answer_signal: "table",
          answer_chars: 300,
          final_chars: 500,
          longest_folded_chars: 2000,
        },
      },
    ]);
  });
});
