// Cursors of task listings: the agent's wrapped for the page, the engine's own for filtered pages.
import { describe, expect, it } from "vitest";
import type { TaskSummary } from "./history";
import {
  filteredCursorOf,
  filteredPlaceOf,
  filteredStartOf,
  unwrapAgentCursor,
  wrapAgentCursor,
} from "./history-cursors";

const PAGE_CURSOR = /^[A-Za-z0-9_-]{1,2000}$/;

const row = (sessionId: string, lastActiveAt: string | null): TaskSummary => ({
  sessionId,
  cwd: "/work",
  title: null,
  lastActiveAt,
  scheduleId: null,
  lastMessageSnippet: null,
  archivedAt: null,
  marks: { pinRank: null, unread: false, failed: false },
});

describe("agent cursors", () => {
  it.each(["o=50.q=", "o=100.q=bG9naW4=", "a/b+c==", "ünïcødé ✓", "-"])(
    "%s passes the page's rule and comes back",
    (cursor) => {
      const wrapped = wrapAgentCursor(cursor);
      expect(wrapped).toMatch(PAGE_CURSOR);
      expect(unwrapAgentCursor(wrapped)).toBe(cursor);
    },
  );

  it.each([
    ["none", null],
    ["empty", ""],
    ["a full stop", "abc.def"],
    ["an equals sign", "YWJj="],
    ["a non-canonical tail", "YWJjZ"],
    ["bytes that are not UTF-8", Buffer.from([0xff, 0xfe]).toString("base64url")],
  ])("%s unwraps to the first page", (_label, cursor) => {
    expect(unwrapAgentCursor(cursor)).toBeNull();
  });

  it("leaves no cursor as none", () => {
    expect(wrapAgentCursor(null)).toBeNull();
  });
});

describe("filtered cursors", () => {
  const tasks = [
    row("d", "2026-01-04T00:00:00Z"),
    row("c", "2026-01-03T00:00:00Z"),
    row("b2", "2026-01-02T00:00:00Z"),
    row("b1", "2026-01-02T00:00:00Z"),
    row("a", null),
  ];

  it("name the time in milliseconds and the session id", () => {
    expect(filteredPlaceOf(filteredCursorOf(row("x-y", "2026-01-02T00:00:00.123Z")))).toEqual({
      time: Date.parse("2026-01-02T00:00:00.123Z"),
      sessionId: "x-y",
    });
    expect(filteredPlaceOf(filteredCursorOf(row("x", "garbage")))).toEqual({ time: 0, sessionId: "x" });
  });

  it.each([
    ["no cursor", null, 0],
    ["a garbage cursor", "not-a-cursor", 0],
    ["a cursor without a session id", Buffer.from("123-").toString("base64url"), 0],
    ["a task still in place", filteredCursorOf(row("b2", "2026-01-02T00:00:00Z")), 3],
    ["a task of equal time", filteredCursorOf(row("b1", "2026-01-02T00:00:00Z")), 4],
    ["a task archived or gone since", filteredCursorOf(row("b3", "2026-01-02T00:00:00Z")), 2],
    ["a task that moved on", filteredCursorOf(row("c", "2026-01-02T12:00:00Z")), 2],
    ["the last task", filteredCursorOf(row("a", null)), 5],
  ])("%s", (_label, cursor, start) => {
    expect(filteredStartOf(tasks, cursor)).toBe(start);
  });
});
