/*
 * Checks the schedule row through the DOM it draws and the callbacks it fires, then the grouping
 * of sidebar lines as a plain function. Fixtures build runs at fixed distances from one fixed
 * clock, so time labels come out the same on each run. Gesture tests pass mock callbacks and look
 * at what was called, while the checkbox tests use a small stateful wrapper, because the box's
 * state depends on picks that change after a click.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScheduleRow, scheduleBlocks } from "./schedule-row";
import type { ScheduleLine, SidebarItem, SidebarLine, TaskStatus } from "./sidebar-model";
import { LONG_PRESS_MS } from "./task-row";

afterEach(() => {
  cleanup();
  // The long-press test installs fake timers; restoring them here keeps them out of later tests
  // even when that test fails halfway.
  vi.useRealTimers();
});

const NOW = Date.parse("2026-03-04T12:00:00Z");
/**
 * A higher n is an older run: run(1) was last active at 11:00 UTC and run(3) at 09:00. The id
 * carries the same number, which is what the pick assertions read.
 */
const run = (n: number, status: TaskStatus = "done"): SidebarItem => ({
  sessionId: `run-${n}`,
  cwd: "/srv/app",
  folder: "/srv/app",
  title: `Morning briefing · ${n}`,
  searchTitle: null,
  scheduleId: "sch-1",
  lastActiveAt: NOW - n * 60 * 60_000,
  archived: false,
  pinRank: null,
  status,
});
/**
 * Runs are listed newest first because the row takes its time label from the first one. Overrides
 * are spread last, so they win over the defaults.
 */
const schedule = (more: Partial<ScheduleLine> = {}): ScheduleLine => ({
  kind: "schedule",
  key: "schedule:date:today:sch-1:/srv/app",
  name: "Morning briefing",
  runs: [run(1), run(2), run(3)],
  status: "done",
  unread: false,
  open: false,
  ...more,
});

/** A row over the sidebar's own rule for a group of ids: all picked are removed, else all added. */
function Picking({ line, start = [] as string[] }: { line: ScheduleLine; start?: string[] }) {
  // The start ids only seed the state, and may include ids outside this schedule, which count
  // toward picking but not toward pickedRuns.
  const [picks, setPicks] = useState<ReadonlySet<string>>(new Set(start));
  const ids = line.runs.map((one) => one.sessionId);
  return (
    <>
      <output data-testid="picks">{[...picks].sort().join(",")}</output>
      <ScheduleRow
        line={line}
        picking={picks.size > 0}
        pickedRuns={ids.filter((id) => picks.has(id)).length}
        now={NOW}
        onToggle={vi.fn()}
        onPick={(given) =>
          setPicks((held) => {
            // A copy, since React skips the redraw when a state update returns the same Set
            // object.
            const next = new Set(held);
            // With only run-2 held, the test for every id fails and all three are added, run-2
            // having no effect the second time. With all three held, they are all removed.
            if (given.every((id) => held.has(id))) for (const id of given) next.delete(id);
            else for (const id of given) next.add(id);
            return next;
          })
        }
      />
    </>
  );
}

const picks = () => screen.getByTestId("picks").textContent;
/**
 * The row draws its box only while something is picked, so this lookup throws when the picks are
 * empty.
 */
const box = () => screen.getByRole("checkbox", { name: "Select every run of Morning briefing" });

describe("ScheduleRow", () => {
  it("shows its name, its latest run's time and the most urgent status as a run", () => {
    render(
      <ScheduleRow
        line={schedule({ status: "needs-you", unread: true })}
        now={NOW}
        onToggle={vi.fn()}
        onPick={vi.fn()}
      />,
    );
    expect(screen.getByRole("img", { name: "Needs you run" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Scheduled runs" })).toBeTruthy();
    const button = screen.getByRole("button");
    expect(button.textContent).toContain("Morning briefing");
    // The first run is one hour before NOW, hence "1h".
    expect(button.textContent).toContain("1h");
    expect(button.querySelector(".font-semibold")?.textContent).toBe("Morning briefing");
    expect(button.getAttribute("aria-expanded")).toBe("false");
  });

  // Columns are the title, the ids picked at the start, whether the box is ticked, whether it is
  // mixed, and the sorted picks after one click. The last case needs "other" so that picking is on
  // while none of the schedule's runs is picked.
  it.each([
    [
      "all runs picked: a ticked box, and ticking unpicks every run",
      ["run-1", "run-2", "run-3"],
      true,
      false,
      "",
    ],
    [
      "some runs picked: a mixed box, and ticking picks every run",
      ["run-2"],
      false,
      true,
      "run-1,run-2,run-3",
    ],
    [
      "other picks only: an empty box, and ticking picks every run",
      ["other"],
      false,
      false,
      "other,run-1,run-2,run-3",
    ],
  ])("%s", async (_name, start, ticked, mixed, after) => {
    render(<Picking line={schedule()} start={start} />);
    const input = box() as HTMLInputElement;
    // Mixed is read first because indeterminate is a DOM property separate from checked. One pick
    // out of three gives mixed, three give "true" and none gives "false".
    expect(input.indeterminate ? "mixed" : String(input.checked)).toBe(mixed ? "mixed" : String(ticked));
    await act(async () => fireEvent.click(box()));
    // Read from the output element, not the box, which is gone once the first case empties the
    // picks.
    expect(picks()).toBe(after);
  });

  it("a plain press opens or closes the fold by its key", () => {
    const onToggle = vi.fn();
    const line = schedule();
    render(<ScheduleRow line={line} now={NOW} onToggle={onToggle} onPick={vi.fn()} />);
    fireEvent.click(screen.getByRole("button"), { detail: 1 });
    expect(onToggle).toHaveBeenCalledWith(line.key);
  });

  it("Shift+click picks every run instead of opening", () => {
    const onToggle = vi.fn();
    const onPick = vi.fn();
    render(<ScheduleRow line={schedule()} now={NOW} onToggle={onToggle} onPick={onPick} />);
    fireEvent.click(screen.getByRole("button"), { detail: 1, shiftKey: true });
    expect(onPick).toHaveBeenCalledWith(["run-1", "run-2", "run-3"]);
    expect(onToggle).not.toHaveBeenCalled();
  });

  it("a long press picks every run and the click that ends it does not open", () => {
    // Must come before the press, so that the timer the press starts is a fake one that can be
    // advanced.
    vi.useFakeTimers();
    const onToggle = vi.fn();
    const onPick = vi.fn();
    render(<ScheduleRow line={schedule()} now={NOW} onToggle={onToggle} onPick={onPick} />);
    const button = screen.getByRole("button");
    fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(button);
    // fireEvent.pointerUp does not produce a click as a browser would, so the click that ends the
    // press is sent by hand.
    fireEvent.click(button, { detail: 1 });
    expect(onPick).toHaveBeenCalledWith(["run-1", "run-2", "run-3"]);
    expect(onToggle).not.toHaveBeenCalled();
  });
});

describe("scheduleBlocks", () => {
  const header: SidebarLine = {
    kind: "header",
    key: "date:today",
    group: { kind: "date", bucket: "today" },
    label: "Today",
    count: 5,
    open: true,
    needsYou: false,
  };
  const row = (n: number, inSchedule: boolean): SidebarLine => ({
    kind: "row",
    key: `task:run-${n}`,
    task: run(n),
    inSchedule,
    snippet: null,
  });
  // Its scheduleKey matches none of the schedule lines used below, which makes no difference:
  // grouping goes by kind and position, not by key.
  const more: SidebarLine = { kind: "more-runs", key: "more:s", scheduleKey: "s", next: 1, left: 1 };

  it("keeps each schedule with its runs and more-runs line, every other line alone", () => {
    const open = schedule({ open: true });
    const closed = schedule({ key: "schedule:b" });
    // The open schedule collects the two run rows and the more-runs line. Row 9 has inSchedule
    // false and so starts a new block, and row 8 stays apart even though it directly follows a
    // schedule line.
    const lines = [header, open, row(1, true), row(2, true), more, row(9, false), closed, row(8, false)];
    expect(scheduleBlocks(lines).map((block) => block.map((line) => line.key))).toEqual([
      ["date:today"],
      [open.key, "task:run-1", "task:run-2", "more:s"],
      ["task:run-9"],
      ["schedule:b"],
      ["task:run-8"],
    ]);
  });

  it("a run row not after a schedule line starts its own block", () => {
    // A block accepts more lines only when its first line is a schedule. Here the run row follows
    // a header and the more-runs line follows a block begun by a row, so each of the three stands
    // alone.
    expect(scheduleBlocks([header, row(1, true), more]).map((block) => block.length)).toEqual([1, 1, 1]);
  });
});
