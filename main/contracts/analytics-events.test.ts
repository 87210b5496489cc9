import { describe, expect, it } from "vitest";
import {
  type AnalyticsProperties,
  type DesktopEventName,
  DesktopEvents,
  sendEvent,
  sentProperties,
  type Track,
} from "./analytics-events";

// The names exactly as the analytics service knows them, in the table's order. Dashboards key on
// these texts, so a change of case or spacing is a lost metric, not a rename.
const EXPECTED: [string, string][] = [
  ["APP_OPENED", "Desktop App Opened"],
  ["SIGN_IN_STARTED", "Desktop Sign In Started"],
  ["SIGNED_IN", "Desktop Signed In"],
  ["SIGNED_OUT", "Desktop Signed Out"],
  ["TAB_SELECTED", "Desktop Tab Selected"],
  ["FEEDBACK_SENT", "Desktop Feedback Sent"],
  ["TASK_STARTED", "Work Task Started"],
  ["TASK_SPIN_UP", "Work Task Spin Up"],
  ["TASK_REOPENED", "Work Task Reopened"],
  ["TASK_RENAMED", "Work Task Renamed"],
  ["TASK_ARCHIVED", "Work Task Archived"],
  ["TASK_UNARCHIVED", "Work Task Unarchived"],
  ["WORKTREE_ADDED", "Work Worktree Added"],
  ["WORKTREE_REMOVED", "Work Worktree Removed"],
  ["TASK_PINNED", "Work Task Pinned"],
  ["TASK_UNPINNED", "Work Task Unpinned"],
  ["FOLLOW_UP_SENT", "Work Follow Up Sent"],
  ["TURN_ENDED", "Work Turn Ended"],
  ["CONTEXT_COMPACTED", "Work Context Compacted"],
  ["ASK_FIRST_SELECTED", "Work Ask First Selected"],
  ["EFFORT_CHANGED", "Work Effort Changed"],
  ["SUBAGENTS_TOGGLED", "Work Subagents Toggled"],
  ["SUBAGENT_DELEGATED", "Work Subagent Delegated"],
  ["CONNECTORS_SKIPPED", "Work Connectors Skipped"],
  ["APP_SHOWN", "Work App Shown"],
  ["APPROVAL_REQUESTED", "Work Approval Requested"],
  ["APPROVAL_ANSWERED", "Work Approval Answered"],
  ["SAFETY_CHECK_BLOCKED", "Work Safety Check Blocked"],
  ["SAFETY_COMMAND_SCANNED", "Work Safety Command Scanned"],
  ["SAFETY_CLASSIFIER_SETUP", "Work Safety Classifier Setup Finished"],
  ["SAFETY_REVIEW_FINISHED", "Work Safety Review Finished"],
  ["CONNECTOR_ADDED", "Work Connector Added"],
  ["CONNECTOR_SIGN_IN_FINISHED", "Work Connector Sign In Finished"],
  ["CONNECTOR_TOGGLED", "Work Connector Toggled"],
  ["CONNECTOR_REMOVED", "Work Connector Removed"],
  ["CONNECTOR_DISCONNECTED", "Work Connector Disconnected"],
  ["FIGMA_TOOL_CALL", "Work Figma Tool Call"],
  ["FIGMA_TASK_AVAILABILITY", "Work Figma Task Availability"],
  ["APP_VERSION_RESTORED", "Work App Version Restored"],
  ["APP_DOWNLOADED", "Work App Downloaded"],
  ["APP_DELETED", "Work App Deleted"],
  ["COMMAND_BAR_PICKED", "Work Command Bar Picked"],
  ["SIDEBAR_GROUPED", "Work Sidebar Grouped"],
  ["SIDEBAR_GROUPS_REORDERED", "Work Sidebar Groups Reordered"],
  ["PINS_REORDERED", "Work Pins Reordered"],
  ["TASKS_BULK_EDITED", "Work Tasks Bulk Edited"],
  ["SCROLL_TO_END_PRESSED", "Work Scroll To End Pressed"],
  ["FOLLOW_RESUMED", "Work Follow Resumed"],
  ["TURN_FOLDED", "Work Turn Folded"],
  ["FOLD_OPENED", "Work Fold Opened"],
  ["SIDE_PANEL_TOGGLED", "Work Side Panel Toggled"],
  ["SIDE_PANEL_PANEL_SHOWN", "Work Side Panel Panel Shown"],
  ["GITHUB_PR_CHIP_SHOWN", "Work GitHub PR Chip Shown"],
  ["GITHUB_PR_CHIP_OPENED", "Work GitHub PR Chip Opened"],
  ["WORKSPACE_SWITCHED", "Work Workspace Switched"],
  ["GALLERY_IMPRESSION", "Gallery Impression"],
  ["GALLERY_ITEM_OPEN", "Gallery Item Open"],
  ["GALLERY_ITEM_PLAY", "Gallery Item Play"],
  ["GALLERY_ITEM_DOWNLOAD", "Gallery Item Download"],
];

function recorder() {
  const sent: { event: DesktopEventName; properties: AnalyticsProperties | undefined }[] = [];
  const track: Track = (event, properties) => {
    sent.push({ event, properties });
  };
  return { sent, track };
}

describe("DesktopEvents", () => {
  it("holds the 59 names of the table, in order", () => {
    expect(Object.entries(DesktopEvents)).toEqual(EXPECTED);
    expect(EXPECTED).toHaveLength(59);
    expect(new Set(Object.values(DesktopEvents)).size).toBe(59);
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(DesktopEvents)).toBe(true);
    expect(() => {
      (DesktopEvents as Record<string, string>).APP_OPENED = "Something Else";
    }).toThrow(TypeError);
    expect(DesktopEvents.APP_OPENED).toBe("Desktop App Opened");
  });
});

describe("sending an event", () => {
  it("leaves an absent state out of a pull-request chip opening", () => {
    const { sent, track } = recorder();
    sendEvent(track, DesktopEvents.GITHUB_PR_CHIP_OPENED, {
      owner: "octo",
      repo: "desk",
      number: 7,
      state: undefined,
    });
    sendEvent(track, DesktopEvents.GITHUB_PR_CHIP_OPENED, { owner: "octo", repo: "desk", number: 8 });
    expect(sent.map((one) => one.event)).toEqual([
      "Work GitHub PR Chip Opened",
      "Work GitHub PR Chip Opened",
    ]);
    for (const one of sent) expect(one.properties && "state" in one.properties).toBe(false);
    expect(sent[0]?.properties).toEqual({ owner: "octo", repo: "desk", number: 7 });
  });

  it("sends null as null and keeps the record's order", () => {
    const { sent, track } = recorder();
    sendEvent(track, DesktopEvents.TURN_FOLDED, {
      task_id: "s-1",
      answer_kept: false,
      answer_signal: null,
      answer_chars: null,
      final_chars: 120,
      longest_folded_chars: 4000,
    });
    const properties = sent[0]?.properties ?? {};
    expect(Object.keys(properties)).toEqual([
      "task_id",
      "answer_kept",
      "answer_signal",
      "answer_chars",
      "final_chars",
      "longest_folded_chars",
    ]);
    expect(properties.answer_signal).toBeNull();
    expect(JSON.stringify(properties)).toContain('"answer_chars":null');
  });

  it("keeps false, zero, empty texts and lists, which are values and not absences", () => {
    expect(sentProperties({ a: false, b: 0, c: "", d: [], e: undefined })).toEqual({
      a: false,
      b: 0,
      c: "",
      d: [],
    });
  });

  it("checks each event's properties at compile time", () => {
    const { sent, track } = recorder();
    // @ts-expect-error a property the table does not list
    sendEvent(track, DesktopEvents.TASK_PINNED, { task_id: "s-1", pinned: true });
    // @ts-expect-error a property the table requires is missing
    sendEvent(track, DesktopEvents.TAB_SELECTED, {});
    // @ts-expect-error a value outside the table's choices
    sendEvent(track, DesktopEvents.TAB_SELECTED, { tab: "settings" });
    // @ts-expect-error an event that carries no properties
    sendEvent(track, DesktopEvents.SIGNED_IN, { tab: "work" });
    // @ts-expect-error a name that is not in the table
    sendEvent(track, "Work Task Begun", { task_id: "s-1" });
    sendEvent(track, DesktopEvents.SIGNED_IN, {});
    expect(sent).toHaveLength(6);
  });
});
