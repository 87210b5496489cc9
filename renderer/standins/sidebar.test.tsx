/*
 * Checks the sidebar's task list in two respects: how few rows it draws for a long history, and
 * which rows it lists and opens. Since the test DOM has no layout, element sizes are faked before
 * each render, and the virtualizer works out its visible range from them. Two tests render 5,000
 * past tasks and look at the drawn rows at the top and after a scroll. The last one mixes the
 * three kinds of task and follows each click to its callback.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TaskState } from "../core/task-records";
import { summary } from "../core/work-event-fixtures";
import { ROW, Sidebar, type SidebarProps } from "./sidebar";

// happy-dom lays nothing out: the list's scroll box is given the height a window would give it.
const VIEW_HEIGHT = 320;
// The getters are replaced on the prototype, so every element reports this size. They must be in
// place before render, because the list measures its scroll box when it mounts.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(VIEW_HEIGHT);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(240);
});
// Unmounting comes first, so the components are taken down while the faked sizes still apply.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Holds just the fields the list needs from a live task; the cast hides the rest, so code that
 * starts reading another field gets undefined here.
 */
const liveTask = (sessionId: string, title: string, running: boolean) =>
  ({ sessionId, title, firstPrompt: title, running }) as unknown as TaskState;

/**
 * Overrides are spread last and win over the defaults.
 */
function props(more: Partial<SidebarProps> = {}): SidebarProps {
  const none = () => {};
  return {
    index: [],
    live: new Map(),
    startingTasks: [],
    activeId: null,
    openingIds: new Set(),
    schedulesActive: false,
    appsActive: false,
    onOpenStartingTask: vi.fn(),
    onOpenTask: vi.fn(),
    onNewTask: none,
    onOpenSettings: none,
    onOpenSchedules: none,
    onOpenApps: none,
    onSendFeedback: none,
    onHide: none,
    ...more,
  };
}

const history = (count: number) =>
  Array.from({ length: count }, (_, i) => summary(`past-${i}`, { title: `Past ${i}` }));
const drawnTitles = () => screen.getAllByRole("listitem").map((item) => item.textContent ?? "");
const list = () => screen.getByRole("list", { name: "Task list" });

describe("the stand-in sidebar's task list", () => {
  it("draws only the rows in view of a long history, and the scroll height of all of them", () => {
    render(<Sidebar {...props({ index: history(5_000) })} />);
    const titles = drawnTitles();
    // A 320px box over 32px rows shows 10, the lower bound. The limit of 40 leaves room for the
    // extra rows drawn outside the view, yet fails if the whole history is rendered. The list
    // itself must still be 5,000 × 32 = 160,000px high.
    expect(titles[0]).toBe("Past 0");
    expect(titles.length).toBeGreaterThanOrEqual(VIEW_HEIGHT / ROW);
    expect(titles.length).toBeLessThan(40);
    expect(list().style.height).toBe(`${5_000 * ROW}px`);
  });

  it("draws the rows scrolled to, and not the first ones any more", () => {
    render(<Sidebar {...props({ index: history(5_000) })} />);
    // The list's parent is the element that scrolls. Row 4,000 starts at 4,000 × 32 = 128,000px,
    // and the event is fired by hand so the virtualizer reads the new offset.
    const scroller = list().parentElement as HTMLElement;
    act(() => {
      scroller.scrollTop = 4_000 * ROW;
      fireEvent.scroll(scroller);
    });
    const titles = drawnTitles();
    expect(titles).toContain("Past 4000");
    expect(titles).not.toContain("Past 0");
    expect(titles.length).toBeLessThan(40);
  });

  it("lists starting, live and past tasks in that order, each past task once, and opens each kind", () => {
    const onOpenStartingTask = vi.fn();
    const onOpenTask = vi.fn();
    render(
      <Sidebar
        {...props({
          startingTasks: [{ id: "start-1", title: "Starting one", failed: true }],
          live: new Map([["live-1", liveTask("live-1", "Live one", true)]]),
          index: [summary("live-1", { title: "Live one (stale)" }), summary("past-1", { title: "Past one" })],
          activeId: "past-1",
          onOpenStartingTask,
          onOpenTask,
        })}
      />,
    );
    // "live-1" is also in the index under a stale title; the live record wins and the index row is
    // dropped.
    expect(drawnTitles()).toEqual(["Starting one (failed)", "Live one", "Past one"]);
    for (const name of ["Starting one (failed)", "Live one", "Past one"])
      fireEvent.click(screen.getByRole("button", { name }));
    expect(onOpenStartingTask.mock.calls).toEqual([["start-1"]]);
    // The live task is running, hence "working"; a row from the index is reported as "done".
    expect(onOpenTask.mock.calls).toEqual([
      ["live-1", { groupBy: "date", status: "working" }],
      ["past-1", { groupBy: "date", status: "done" }],
    ]);
    expect(screen.getByText("Past one").getAttribute("aria-current")).toBe("true");
  });
});
