/*
 * Checks the filter menu from its two pure helpers up to the open popover. A small stateful parent
 * owns the preferences, since the menu itself keeps only its open state; it records each object
 * the menu reports and feeds it back as the next props. The popover cases find options by list and
 * name, act on them, then compare the recorded preferences as whole objects, so a field changed by
 * accident fails them too.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SIDEBAR_PREFS, type SidebarPrefs } from "./sidebar-prefs";
import { isFiltered, picked, TaskFilterMenu } from "./task-filter-menu";

afterEach(cleanup);

describe("isFiltered", () => {
  const d = DEFAULT_SIDEBAR_PREFS;
  // Each row differs from the defaults in one respect, so a failure names the field at fault.
  // `groupByChosen` alone expects false: it records that a choice was made, not that the list
  // differs.
  it.each<[string, SidebarPrefs, boolean]>([
    ["the defaults", d, false],
    [
      "defaults after reordering and collapsing groups",
      {
        ...d,
        order: { folder: ["/b", "/a"], status: ["done", "working"] },
        collapsed: ["date:today", "pinned"],
      },
      false,
    ],
    ["date chosen by the person", { ...d, groupByChosen: true }, false],
    ["'Collapse scheduled tasks' off alone", { ...d, collapseRuns: false }, true],
    ["archived tasks shown", { ...d, showArchived: true }, true],
    ["grouped by folder", { ...d, groupBy: "folder" }, true],
  ])("%s → %s", (_name, prefs, expected) => {
    expect(isFiltered(prefs)).toBe(expected);
  });

  it("picked reads keys as texts and a select-all as no key", () => {
    expect(picked(new Set(["date", 3]))).toEqual(["date", "3"]);
    expect(picked("all")).toEqual([]);
  });
});

/**
 * `seen` is the test's own array, filled in place. Without the state fed back, a second choice
 * would start again from `start`.
 */
function Menu({ start, seen }: { start: SidebarPrefs; seen: SidebarPrefs[] }) {
  const [prefs, setPrefs] = useState(start);
  return (
    <TaskFilterMenu
      prefs={prefs}
      onChange={(next) => {
        seen.push(next);
        setPrefs(next);
      }}
    />
  );
}

/**
 * Renders the menu already opened. `seen` starts empty and grows with later changes, so read it
 * after the gesture.
 */
function open(start: SidebarPrefs = DEFAULT_SIDEBAR_PREFS) {
  const seen: SidebarPrefs[] = [];
  render(<Menu start={start} seen={seen} />);
  const trigger = screen.getByRole("button", { name: "Filter tasks" });
  fireEvent.click(trigger);
  return { seen, trigger };
}

/**
 * Answers null when the popover is closed, so a test can assert absence; `option` below throws
 * instead.
 */
const dialog = () => screen.queryByRole("dialog", { name: "Group and filter tasks" });
const option = (list: string, name: string) =>
  within(screen.getByRole("listbox", { name: list })).getByRole("option", { name });

describe("TaskFilterMenu", () => {
  it("highlights its trigger only while the preferences filter", () => {
    render(<TaskFilterMenu prefs={DEFAULT_SIDEBAR_PREFS} onChange={vi.fn()} />);
    expect(screen.getByRole("button", { name: "Filter tasks" }).hasAttribute("data-filtered")).toBe(false);
    // Without this unmount the second render would leave two "Filter tasks" buttons, and
    // `getByRole` throws on more than one match.
    cleanup();
    render(<TaskFilterMenu prefs={{ ...DEFAULT_SIDEBAR_PREFS, collapseRuns: false }} onChange={vi.fn()} />);
    expect(screen.getByRole("button", { name: "Filter tasks" }).hasAttribute("data-filtered")).toBe(true);
  });

  it("announces a dialog and lists the groupings in order, the current one selected", () => {
    const { trigger } = open({ ...DEFAULT_SIDEBAR_PREFS, groupBy: "status" });
    expect(trigger.getAttribute("aria-haspopup")).toBe("dialog");
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    const options = within(screen.getByRole("listbox", { name: "Group by" })).getAllByRole("option");
    expect(options.map((one) => one.textContent)).toEqual(["Date", "Folder", "Status"]);
    expect(options.map((one) => one.getAttribute("aria-selected"))).toEqual(["false", "false", "true"]);
    const shown = within(screen.getByRole("listbox", { name: "Show" })).getAllByRole("option");
    expect(shown.map((one) => [one.textContent, one.getAttribute("aria-selected")])).toEqual([
      ["Collapse scheduled tasks", "true"],
      ["Archived tasks", "false"],
    ]);
  });

  // The second row returns to the default grouping, yet still expects `groupByChosen: true`.
  it.each([
    ["Folder", "date", "folder"],
    ["Date", "folder", "date"],
  ] as const)("choosing %s closes the popover and marks the grouping chosen", async (name, from, to) => {
    const { seen } = open({ ...DEFAULT_SIDEBAR_PREFS, groupBy: from });
    await act(async () => fireEvent.click(option("Group by", name)));
    expect(seen).toEqual([{ ...DEFAULT_SIDEBAR_PREFS, groupBy: to, groupByChosen: true }]);
    expect(dialog()).toBeNull();
  });

  it("a Show change keeps the popover open and the grouping as it was", async () => {
    const start = { ...DEFAULT_SIDEBAR_PREFS, groupBy: "folder" as const };
    const { seen } = open(start);
    await act(async () => fireEvent.click(option("Show", "Archived tasks")));
    // This click builds on the one before: the second report carries `showArchived: true` only
    // because the parent passed the first report back.
    await act(async () => fireEvent.click(option("Show", "Collapse scheduled tasks")));
    expect(seen).toEqual([
      { ...start, showArchived: true },
      { ...start, showArchived: true, collapseRuns: false },
    ]);
    expect(dialog()).not.toBeNull();
    expect(option("Show", "Archived tasks").getAttribute("aria-selected")).toBe("true");
  });

  it("Escape in the Show list closes the menu and changes nothing", async () => {
    const { seen } = open();
    await act(async () => fireEvent.keyDown(option("Show", "Archived tasks"), { key: "Escape" }));
    expect(seen).toEqual([]);
    expect(dialog()).toBeNull();
  });

  it("a select-all in Show turns both options on", async () => {
    // Both options start off here, so the single report has to turn on two fields at once.
    const start = { ...DEFAULT_SIDEBAR_PREFS, collapseRuns: false };
    const { seen } = open(start);
    const list = screen.getByRole("listbox", { name: "Show" });
    await act(async () => fireEvent.keyDown(list, { key: "a", ctrlKey: true }));
    expect(seen).toEqual([{ ...start, collapseRuns: true, showArchived: true }]);
    expect(dialog()).not.toBeNull();
  });
});
