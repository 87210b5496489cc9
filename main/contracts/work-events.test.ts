/*
 * Parses sample events and broken ones with `workEvent` to pin down what the union accepts. The
 * samples hold one valid event per case; each refusal row changes one thing in such an event, so
 * the schema has a single reason to fail.
 */
import { describe, expect, it } from "vitest";
import { EVENTS_WITHOUT_SESSION, sessionIdOf, WORK_EVENT_TYPES, workEvent } from "./work-events";
import { WORK_EVENT_SAMPLE_LIST, WORK_EVENT_SAMPLES } from "./work-events-samples";

describe("the work event union", () => {
  it("holds the 28 event types, and every sample is one", () => {
    expect(WORK_EVENT_TYPES).toHaveLength(28);
    for (const sample of WORK_EVENT_SAMPLE_LIST) expect(workEvent.parse(sample)).toEqual(sample);
  });

  it("carries sessionId on every type but the listed few, and finds the task of each event", () => {
    // Two types fewer than EVENTS_WITHOUT_SESSION: "task-created" and "task-loaded" lack a
    // top-level `sessionId`, yet `sessionIdOf` finds theirs inside `task`.
    const ofNoTask = [
      "task-marks",
      "permission-resolved",
      "status",
      "credential",
      "worktree",
      "worktree-gone",
    ];
    for (const sample of WORK_EVENT_SAMPLE_LIST) {
      // The sample's type is the assertion message, so a failure in the loop names the event.
      expect("sessionId" in sample, sample.type).toBe(!EVENTS_WITHOUT_SESSION.includes(sample.type));
      expect(sessionIdOf(sample) === null, sample.type).toBe(ofNoTask.includes(sample.type));
    }
  });

  const { update, status, queue } = WORK_EVENT_SAMPLES;
  it.each([
    ["an unknown type", { type: "task-exploded", sessionId: "s" }],
    ["a key no type has", { ...status, extra: 1 }],
    ["a missing field", { type: "task-closed", sessionId: "s" }],
    ["a close reason that does not exist", { type: "task-closed", sessionId: "s", reason: "bored" }],
    ["an update kind that is not forwarded", { ...update, update: { sessionUpdate: "plan" } }],
    ["a tool name over 200 characters", { ...update, toolName: "t".repeat(201) }],
    ["an agent status of no known state", { ...status, status: { state: "sleeping" } }],
    ["a failed status without its reason", { ...status, status: { state: "failed" } }],
    [
      "a queue row locked false",
      { ...queue, queue: [{ id: "prompt-1", text: "x", imageCount: 0, locked: false }] },
    ],
    [
      "an approval answered from nowhere",
      { ...WORK_EVENT_SAMPLES["permission-resolved"], jumpedFrom: "keyboard" },
    ],
  ])("refuses %s", (_, event) => {
    // `safeParse` reports a refusal as a result instead of throwing, so one check serves all rows.
    expect(workEvent.safeParse(event).success).toBe(false);
  });

  it("keeps the agent's own fields of an update and a tool call", () => {
    // `futureField` is in no schema; it survives because the inner update is a loose object, while
    // the same key beside `type` would be refused.
    const event = { ...update, update: { sessionUpdate: "tool_call", toolCallId: "t", futureField: [1] } };
    expect(workEvent.parse(event)).toEqual(event);
  });
});
