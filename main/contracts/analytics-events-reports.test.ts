import { describe, expect, it } from "vitest";
import { sentProperties } from "./analytics-events";
import { USAGE_REPORT_CHANNELS, type UsageReportChannel, usageReportEvent } from "./analytics-events-reports";
import { type InvokeArgs, invokePayloads } from "./payloads";

const SESSION = "session-7";

function parsed<C extends UsageReportChannel>(channel: C, payload: unknown): InvokeArgs<C> {
  return invokePayloads[channel].parse(payload) as InvokeArgs<C>;
}

describe("usage reports", () => {
  it.each<[UsageReportChannel, unknown, string, Record<string, unknown>]>([
    ["work:command-bar-picked", { pick: "open-task" }, "Work Command Bar Picked", { pick: "open-task" }],
    ["work:sidebar-grouped", { groupBy: "folder" }, "Work Sidebar Grouped", { group_by: "folder" }],
    [
      "work:sidebar-groups-reordered",
      { groupBy: "date" },
      "Work Sidebar Groups Reordered",
      { group_by: "date" },
    ],
    [
      "work:tasks-bulk-edited",
      { action: "unarchive", count: 3 },
      "Work Tasks Bulk Edited",
      { action: "unarchive", task_count: 3 },
    ],
    [
      "work:scroll-to-end-pressed",
      { sessionId: SESSION, working: false },
      "Work Scroll To End Pressed",
      { task_id: SESSION, working: false },
    ],
    [
      "work:follow-resumed",
      { sessionId: SESSION, how: "message" },
      "Work Follow Resumed",
      { task_id: SESSION, how: "message" },
    ],
    [
      "work:turn-folded",
      {
        sessionId: SESSION,
        answerKept: false,
        answerSignal: null,
        answerChars: null,
        finalChars: 9,
        longestFoldedChars: 0,
      },
      "Work Turn Folded",
      {
        task_id: SESSION,
        answer_kept: false,
        answer_signal: null,
        answer_chars: null,
        final_chars: 9,
        longest_folded_chars: 0,
      },
    ],
    [
      "work:fold-opened",
      { sessionId: SESSION, continued: true, answerKept: true, longestFoldedChars: 40, msSinceEnd: null },
      "Work Fold Opened",
      { task_id: SESSION, continued: true, answer_kept: true, longest_folded_chars: 40, ms_since_end: null },
    ],
    [
      "work:side-panel-event",
      { kind: "toggled", sessionId: SESSION, open: false, via: "usage-indicator", folderKind: "plain" },
      "Work Side Panel Toggled",
      { task_id: SESSION, open: false, via: "usage-indicator", folder_kind: "plain" },
    ],
    [
      "work:side-panel-event",
      { kind: "panel-shown", sessionId: SESSION, panel: "terminal", folderKind: "repository", split: true },
      "Work Side Panel Panel Shown",
      { task_id: SESSION, panel: "terminal", folder_kind: "repository", split: true },
    ],
    [
      "work:github-pr-chip-shown",
      { owner: "octo", repo: "desk", number: 12 },
      "Work GitHub PR Chip Shown",
      { owner: "octo", repo: "desk", number: 12 },
    ],
    [
      "work:github-pr-chip-opened",
      { owner: "octo", repo: "desk", number: 12, state: "draft" },
      "Work GitHub PR Chip Opened",
      { owner: "octo", repo: "desk", number: 12, state: "draft" },
    ],
    [
      "work:github-pr-chip-opened",
      { owner: "octo", repo: "desk", number: 12 },
      "Work GitHub PR Chip Opened",
      { owner: "octo", repo: "desk", number: 12 },
    ],
  ])("%s becomes its event with the properties renamed", (channel, payload, event, properties) => {
    const mapped = usageReportEvent(channel, parsed(channel, payload));
    expect(mapped.event).toBe(event);
    expect(sentProperties(mapped.properties)).toStrictEqual(properties);
  });

  it("covers each report channel of the payload table", () => {
    for (const channel of USAGE_REPORT_CHANNELS) expect(Object.hasOwn(invokePayloads, channel)).toBe(true);
  });
});
