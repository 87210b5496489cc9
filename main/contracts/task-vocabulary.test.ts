/*
 * Pins the shared task rules to literal values: which archive stamps pass each status filter, how
 * large an image may be as base64, and how history items are told apart.
 */
import { describe, expect, it } from "vitest";
import {
  base64Length,
  isReplayedUpdate,
  isTurnError,
  MAX_PROMPT_IMAGE_CHARS,
  MAX_PROMPT_IMAGE_DATA_CHARS,
  matchesTaskStatus,
} from "./task-vocabulary";

describe("task vocabulary", () => {
  // An archive time of 0 still counts as archived, since just null and undefined mean active; a
  // truthiness test would fail that row.
  it.each([
    [null, "active", true],
    [null, "archived", false],
    [null, "all", true],
    [1_700_000_000_000, "active", false],
    [1_700_000_000_000, "archived", true],
    [0, "archived", true],
    [undefined, "active", true],
  ] as const)("a task archived at %j matches %j: %s", (archivedAt, filter, expected) => {
    expect(matchesTaskStatus(archivedAt, filter)).toBe(expected);
  });

  it("sizes images by base64 of 2 MiB: four characters for every started three bytes", () => {
    expect([base64Length(0), base64Length(1), base64Length(3), base64Length(4)]).toEqual([0, 4, 4, 8]);
    // 2 MiB is 2,097,152 bytes: 699,050 whole threes and 2 bytes over, so 699,051 groups of four
    // characters.
    expect(MAX_PROMPT_IMAGE_DATA_CHARS).toBe(2_796_204);
    expect(MAX_PROMPT_IMAGE_CHARS).toBe(27_962_040);
  });

  it.each([
    [{ type: "turn-error", message: "x" }, true, false],
    [{ sessionUpdate: "agent_message_chunk" }, false, true],
    [{ type: "app-context" }, false, false],
    [null, false, false],
    ["turn-error", false, false],
  ])("history item %j: turn error %s, replayed update %s", (item, turnError, replayed) => {
    expect([isTurnError(item), isReplayedUpdate(item)]).toEqual([turnError, replayed]);
  });
});
