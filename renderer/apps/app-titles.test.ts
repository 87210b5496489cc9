/*
 * Checks, from tables of input and expected text, that app names and tool titles turn into display
 * text and that a change request quotes the app's name unaltered. The tool cases share a lookup
 * that falls back to the id itself.
 */
import { describe, expect, it } from "vitest";
import { appTitle, changeRequest, toolAppTitle } from "./app-titles";

const NAMES: Record<string, string> = { linear: "Linear", "google-drive": "Google Drive" };
const nameOf = (id: string) => NAMES[id] ?? id;

describe("app names and titles", () => {
  it.each([
    ["hours-tracker", "Hours tracker"],
    ["focus_timer-app", "Focus timer app"],
    ["standup--__notes", "Standup notes"],
    ["GitHub-board", "GitHub board"],
    ["éclair", "Éclair"],
    ["---", "---"],
    ["_hours-tracker_", "Hours tracker"],
    ["", ""],
  ])("appTitle(%j) is %j", (name, title) => {
    expect(appTitle(name)).toBe(title);
  });

  // The rows cover a detail after "·" being dropped, a connector without a display name, and
  // titles that come back whole, such as one whose connector id has a capital letter.
  it.each([
    ["mcp-linear: list_issues", "Linear: list_issues"],
    ["mcp-google-drive: search files · quarterly", "Google Drive: search files"],
    ["mcp-unknown: run", "unknown: run"],
    ["mcp-Linear: list_issues", "mcp-Linear: list_issues"],
    ["developer: shell · ls", "developer: shell · ls"],
    ["Hours tracker", "Hours tracker"],
  ])("toolAppTitle(%j) is %j", (title, shown) => {
    expect(toolAppTitle(title, nameOf)).toBe(shown);
  });

  it("asks for a change by the app's name", () => {
    expect(changeRequest("hours-tracker", "add a monthly total")).toBe(
      'Change the app "hours-tracker": add a monthly total',
    );
  });
});
