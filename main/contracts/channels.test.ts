/*
 * Pins the event channel list to a written-out copy and tests the guard that recognises its
 * members, so adding or removing a channel means editing the copy here too. Both sides are sorted,
 * so declaration order does not matter.
 */
import { describe, expect, it } from "vitest";
import { EVENT_CHANNELS, isEventChannel } from "./channels";
import { isRequestChannel } from "./payloads";

describe("the event channels", () => {
  it("are the twelve notifications, none of them a request channel", () => {
    expect([...EVENT_CHANNELS].sort()).toEqual(
      [
        "agent:event",
        "auth:changed",
        "connectors:changed",
        "feedback:open",
        "ombrin:changed",
        "schedules:changed",
        "tabs:changed",
        "updates:changed",
        "work:open-settings",
        "work:open-task",
        "work:terminal-event",
        "workspaces:changed",
      ].sort(),
    );
    expect(EVENT_CHANNELS.filter(isRequestChannel)).toEqual([]);
  });

  it("know their own names only", () => {
    expect(EVENT_CHANNELS.every(isEventChannel)).toBe(true);
    expect(isEventChannel("tabs:get")).toBe(false);
    // Names inherited from Object.prototype are refused, because the guard looks at own keys only.
    expect(isEventChannel("hasOwnProperty")).toBe(false);
    expect(isEventChannel(42)).toBe(false);
  });
});
