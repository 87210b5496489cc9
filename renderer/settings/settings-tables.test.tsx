/*
 * Pins down the small tables and pure functions behind the settings pages, and the shortcut sheet
 * as it is drawn. The first groups call plain functions with fixed input and compare whole
 * results, so a changed label, look or order fails here. The last group renders the real sheet
 * under a faked user agent and reads its table back cell by cell. The cases share only the
 * document and the mocks, which are reset after each one.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdaterState } from "../core/update-status";
import { isWorktreeStart, MODE_COPY, MODE_ORDER } from "./mode-copy";
import { applySetting } from "./settings-parts";
import { ShortcutSheet } from "./shortcut-sheet";
import { LAST_CHECKED, lastCheckedLabel, updateAction } from "./update-row";

afterEach(() => {
  // Unmounts what the case rendered. A sheet left in the document would give the next
  // getByRole("dialog") two matches, and it throws on more than one.
  cleanup();
  // Puts the real userAgent getter back, so a faked platform does not reach the next case.
  vi.restoreAllMocks();
});

/**
 * The three agents differ only in the platform part in parentheses, so a difference in labels can
 * come from nothing else.
 */
const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 Chrome/126 Safari/537.36";
const LINUX = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36";
const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126 Safari/537.36";

describe("updateAction", () => {
  const v = "2.0.0";
  // Holds only what the install buttons share; each row below adds its own label and look.
  const install = { icon: "download", operation: "install" } as const;
  const check = { label: "Check now", icon: null, look: "flat", operation: "check" } as const;
  const restart = {
    label: "Restart to update",
    icon: "restart",
    look: "primary",
    operation: "restart",
  } as const;
  // Each row is the case name, the updater state, the linux flag and the expected button. The flag
  // changes the answer for "available" alone: null on Linux, Install elsewhere. "ready" is listed
  // with both flags to show that it has no effect there.
  const cases: [string, UpdaterState, boolean, unknown][] = [
    ["available on Linux", { state: "available", version: v }, true, null],
    [
      "available elsewhere",
      { state: "available", version: v },
      false,
      { ...install, label: "Install", look: "flat" },
    ],
    [
      "needs-admin without a failure",
      { state: "needs-admin", version: v, failure: null },
      false,
      { ...install, label: "Install update", look: "primary" },
    ],
    [
      "needs-admin with a failure",
      { state: "needs-admin", version: v, failure: "denied" },
      false,
      { ...install, label: "Try again", look: "primary" },
    ],
    [
      "needs-admin with an empty failure",
      { state: "needs-admin", version: v, failure: "" },
      true,
      { ...install, label: "Try again", look: "primary" },
    ],
    ["ready", { state: "ready", version: v }, false, restart],
    ["ready on Linux", { state: "ready", version: v }, true, restart],
    ["needs-restart", { state: "needs-restart", version: v }, true, restart],
    ["unavailable", { state: "unavailable" }, false, check],
    ["idle", { state: "idle" }, true, check],
    ["checking", { state: "checking" }, false, check],
    ["up-to-date", { state: "up-to-date" }, true, check],
    ["downloading", { state: "downloading", version: v }, false, check],
    ["blocked", { state: "blocked", version: v }, false, check],
    ["error", { state: "error", reason: "offline" }, true, check],
  ];
  it.each(cases)("%s", (_name, updater, linux, expected) => {
    expect(updateAction(updater, linux)).toEqual(expected);
  });

  it("names the last check by short month, day, hour and two-digit minute", () => {
    expect(LAST_CHECKED).toEqual({ month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
    // Date.UTC counts months from 0, so 2 is March. LAST_CHECKED sets no time zone and the
    // formatter uses the local one, so "9:05 AM" holds when the tests run in UTC.
    expect(lastCheckedLabel(Date.UTC(2026, 2, 4, 9, 5), "en-US")).toBe("Mar 4, 9:05 AM");
  });
});

describe("applySetting", () => {
  it.each([
    ["a success clears the line", null, true],
    ["a failure fills it", "That prefix can't start a branch name.", false],
  ])("%s", async (_name, result, ok) => {
    const show = vi.fn();
    expect(await applySetting(show, async () => result)).toBe(ok);
    // The line is written exactly once in both cases: a null result is passed on too, which is
    // what clears an earlier error.
    expect(show).toHaveBeenCalledExactlyOnceWith(result);
  });
});

describe("the mode and start copy", () => {
  it("lists the modes in their order with their names", () => {
    expect(MODE_ORDER.map((mode) => MODE_COPY[mode].name)).toEqual([
      "Ask if risky",
      "Ask first",
      "Chat only",
      "Don't ask",
    ]);
  });

  it.each([
    ["current", true],
    ["default-branch", true],
    ["main", false],
    [undefined, false],
  ])("%s is a start: %s", (value, is) => {
    expect(isWorktreeStart(value)).toBe(is);
  });
});

/**
 * Columns are the action, where it works, the Mac label and the label elsewhere. The comparison is
 * ordered, so a row added to or moved in the sheet must change here as well.
 */
const SHEET_LABELS: [string, string, string, string][] = [
  ["Open the command bar", "Any Work screen", "⌘K", "Ctrl+K"],
  ["Show keyboard shortcuts", "Any Work screen", "⌘/", "Ctrl+/"],
  ["New task", "Any Work screen", "⌘N", "Ctrl+N"],
  ["Previous task", "Any Work screen", "⌘⇧[", "Ctrl+Shift+["],
  ["Next task", "Any Work screen", "⌘⇧]", "Ctrl+Shift+]"],
  ["Open Settings", "Anywhere", "⌘,", "Ctrl+,"],
  ["Switch to Ombrin", "Anywhere", "⌘1", "Ctrl+1"],
  ["Switch to Vesk:Work", "Anywhere", "⌘2", "Ctrl+2"],
  ["Go back in Ombrin", "Ombrin tab", "⌘[", "Ctrl+["],
  ["Reload Ombrin", "Ombrin tab", "⌘R", "Ctrl+R"],
  ["Previous result", "Command bar", "↑", "↑"],
  ["Next result", "Command bar", "↓", "↓"],
  ["Run the selected result", "Command bar", "Enter", "Enter"],
  ["Close a dialog or menu", "Dialogs and menus", "Esc", "Esc"],
  ["Stop the running response", "A running task", "Esc", "Esc"],
  ["Show or hide the sidebar", "Any Work screen", "⌘B", "Ctrl+B"],
  ["Show or hide the side panel", "A task", "⌘\\", "Ctrl+\\"],
  ["Show or hide the terminal", "A task", "⌘J", "Ctrl+J"],
  ["Move between the conversation and the side panel", "A task with the side panel open", "F6", "F6"],
  ["Next panel", "The side panel", "⌃Tab", "Ctrl+Tab"],
  ["Previous panel", "The side panel", "⌃⇧Tab", "Ctrl+Shift+Tab"],
  ["Close the floating side panel", "A side panel over the conversation", "Esc", "Esc"],
  ["Show the conversation again", "An expanded side panel", "Esc", "Esc"],
];

describe("the shortcut sheet", () => {
  it.each([
    ["a Mac", MAC, 2],
    ["Linux", LINUX, 3],
    ["Windows", WINDOWS, 3],
  ])("labels its 23 rows for %s", (_name, agent, column) => {
    // The spy has to be in place before render, because the sheet asks for the platform while it
    // renders.
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
    render(<ShortcutSheet isOpen onClose={() => {}} />);
    const sheet = screen.getByRole("dialog", { name: "Keyboard shortcuts" });
    const rows = within(sheet)
      .getAllByRole("row")
      .map((row) => [...row.children].map((cell) => cell.textContent));
    // Drops the label column of the other platform: with column 2 the first row becomes "Open the
    // command bar", "Any Work screen", "⌘K"; with column 3 it ends in "Ctrl+K".
    expect(rows).toEqual(SHEET_LABELS.map((row) => [row[0], row[1], row[column]]));
  });

  it("draws nothing while closed", () => {
    render(<ShortcutSheet isOpen={false} onClose={() => {}} />);
    // queryByRole answers null when nothing matches, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
