/*
 * Checks the starting and opening screens by rendering them with hand-made starts and summaries,
 * since both draw just what their props say. Time is faked, so the long-wait lines can be tested
 * to the millisecond, and a rerender stands for the next step of a start or of an opening. Typed
 * text goes through the real draft functions, which is why drafts are cleared between the starting
 * tests. The desktop fake is installed before the screens load and also serves to show that typing
 * and Enter make no calls.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The screens and the draft functions are loaded after this await, so they meet the fake from
 * their first line on.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());
const { StartingTaskView, OpeningTaskView } = await import("./task-start-screens");
const { readTaskDraft, writeTaskDraft, clearTaskDraft } = await import("../compose/drafts");

import type { WorktreeView } from "../../main/contracts/neighbour-tools";
import type { TaskSummary } from "../core/task-records";
import type { TaskStart } from "./task-start";

beforeEach(() => {
  // Faking just these three leaves promises and other scheduling real, so awaiting an act still
  // finishes.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // A fixed clock keeps labels made from dates the same on whatever day the tests run.
  vi.setSystemTime(new Date("2026-06-01T12:00:00Z"));
});

afterEach(() => {
  // Unmounting under the faked timers lets a pending wait be cleared by the same faked
  // clearTimeout family that created it.
  cleanup();
  vi.useRealTimers();
  fake.reset();
});

/**
 * Neither stale nor short of files, so on its own it gives the "Created a worktree" line and no
 * warnings.
 */
const WORKTREE: WorktreeView = {
  origin: "/home/ana/shop",
  path: "/home/ana/wt/shop-1",
  cwd: "/home/ana/wt/shop-1",
  branch: "vesk-work/fix-cart",
  base: "main",
  stale: false,
  notCopied: [],
  sessionId: null,
};

/**
 * A start still under way: no error, no worktree asked for or made. The two-line prompt shows that
 * the title takes the first line while the bubble keeps both. Overrides are spread last, so they
 * replace these values.
 */
const startOf = (more: Partial<TaskStart> = {}): TaskStart => ({
  id: "start-7",
  request: {
    prompt: "Fix the cart\nand its tests",
    images: [],
    attachments: [{ file: new File(["x"], "cart.ts"), isImage: false }],
    draft: { prompt: "Fix the cart\nand its tests", files: [] },
  },
  folder: "/home/ana/shop",
  model: "vesk1",
  effort: "high",
  connectors: [],
  servicesOff: {},
  listed: new Set(),
  worktree: false,
  error: null,
  worktreeFailure: null,
  made: null,
  ...more,
});

/**
 * New spies on each call, so click counts do not carry over from one test to the next.
 */
const callbacks = () => ({
  onRetry: vi.fn(),
  onEditMessage: vi.fn(),
  onStartInFolder: vi.fn(),
  onOpenWorktreeSettings: vi.fn(),
});

/**
 * Advancing inside act renders the state a timer sets before the next expectation reads the page.
 */
const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
const status = () => screen.getByRole("status");
const composer = () => screen.getByRole("textbox") as HTMLTextAreaElement;

describe("StartingTaskView", () => {
  // A draft outlives the component that wrote it, and every start in these tests uses the same id.
  afterEach(() => clearTaskDraft("start-7"));

  it("shows the start at once: its title, folder, model label, prompt and status line", () => {
    render(<StartingTaskView start={startOf()} {...callbacks()} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Fix the cart");
    expect(document.querySelector("[data-folder-name]")?.textContent).toBe("shop");
    expect(screen.getByText("VESK1 · High")).toBeTruthy();
    // The bubble carries the start's id as its entry id, which ties the prompt shown to this
    // start.
    const bubble = document.querySelector('[data-entry-id="start-7"]') as HTMLElement;
    expect(bubble.textContent).toContain("Fix the cart\nand its tests");
    expect(within(bubble).getByText("cart.ts")).toBeTruthy();
    expect(status().textContent).toBe("Starting the task");
    expect(document.activeElement).toBe(composer());
    expect(composer().placeholder).toBe("Send once the task is ready…");
  });

  // The waits add up to 2,999 + 1 = 3,000 ms, so the line is absent one millisecond before the
  // limit and present on it.
  it("adds the long-wait line 3 s after the status line shows, and switches its wording when the worktree is made", async () => {
    const { rerender } = render(<StartingTaskView start={startOf({ worktree: true })} {...callbacks()} />);
    expect(status().textContent).toBe("Setting up a worktree");
    await wait(2_999);
    expect(status().textContent).toBe("Setting up a worktree");
    await wait(1);
    expect(status().textContent).toContain("Copying the project. A large one can take a little while.");
    // A rerender keeps the mounted status line and its elapsed wait; a fresh render would hide the
    // hint for another 3 s.
    rerender(<StartingTaskView start={startOf({ worktree: true, made: WORKTREE })} {...callbacks()} />);
    // The line stays in place: the hint switches at once, its wait is not counted again.
    expect(status().textContent).toBe("Starting the taskConnecting your apps. This can take a few seconds.");
    expect(screen.getByText(/Created a worktree on/).textContent).toBe(
      "Created a worktree on vesk-work/fix-cart from main",
    );
  });

  it("shows the worktree's warnings: a stale base and files not copied", () => {
    const made = { ...WORKTREE, stale: true, notCopied: [".env"] };
    render(<StartingTaskView start={startOf({ worktree: true, made })} {...callbacks()} />);
    const lines = within(screen.getByRole("list", { name: "Worktree" })).getAllByRole("listitem");
    // Comparing the whole list fixes the order too. The last line's wording comes from a shared
    // note, so just the file name is checked in it.
    expect(lines.map((line) => line.textContent)).toEqual([
      "Created a worktree on vesk-work/fix-cart from main",
      "The latest main couldn't be fetched, so this worktree may be behind it.",
      expect.stringContaining(".env"),
    ]);
  });

  // failure → the buttons, in order
  const cards: [string, Partial<TaskStart>, string, string[]][] = [
    [
      "a worktree failure about its location",
      { worktreeFailure: { location: true } },
      "Couldn't create the worktree",
      ["Try again", "Start in this folder instead", "Edit message", "Change where worktrees are kept"],
    ],
    [
      "another worktree failure",
      { worktreeFailure: { location: false } },
      "Couldn't create the worktree",
      ["Try again", "Start in this folder instead", "Edit message"],
    ],
    ["any other failure", {}, "Couldn't start this task", ["Try again", "Edit message"]],
  ];
  it.each(cards)("a card for %s", (_name, more, title, buttons) => {
    const actions = callbacks();
    render(<StartingTaskView start={startOf({ error: "It went wrong.", ...more })} {...actions} />);
    const card = screen.getByRole("alert");
    expect(card.textContent).toContain(title);
    expect(card.textContent).toContain("It went wrong.");
    expect(
      within(card)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(buttons);
    // Clicks all the buttons the card offers, so the counts below show both that each is wired to
    // its own callback and that none fires twice.
    for (const name of buttons) fireEvent.click(within(card).getByRole("button", { name }));
    expect(actions.onRetry).toHaveBeenCalledTimes(1);
    expect(actions.onEditMessage).toHaveBeenCalledTimes(1);
    // The row lengths stand for the cases: four buttons for a location failure, three for another
    // worktree failure, two for the rest. Hence more than two means the folder button is there,
    // more than three the settings one.
    expect(actions.onStartInFolder).toHaveBeenCalledTimes(buttons.length > 2 ? 1 : 0);
    expect(actions.onOpenWorktreeSettings).toHaveBeenCalledTimes(buttons.length > 3 ? 1 : 0);
    // The card takes the place of the status line, so a failed start no longer reads as running.
    expect(screen.queryByRole("status")).toBeNull();
    expect(composer().disabled).toBe(true);
    expect(composer().placeholder).toBe("Edit the message to try again");
  });

  it("counts the long wait afresh after a retry", async () => {
    const { rerender } = render(<StartingTaskView start={startOf({ error: "No." })} {...callbacks()} />);
    // Longer than the limit, but no status line is mounted during an error, so none of these 5 s
    // count towards the wait after the retry.
    await wait(5_000);
    rerender(<StartingTaskView start={startOf()} {...callbacks()} />);
    expect(status().textContent).toBe("Starting the task");
    await wait(2_999);
    expect(status().textContent).toBe("Starting the task");
    await wait(1);
    expect(status().textContent).toContain("Connecting your apps.");
  });

  it("keeps what is typed under the start's id and never sends it", () => {
    // Written before the render because the composer's text is read from the draft once, at mount.
    writeTaskDraft("start-7", "typed before");
    render(<StartingTaskView start={startOf()} {...callbacks()} />);
    expect(composer().value).toBe("typed before");
    fireEvent.change(composer(), { target: { value: "typed before, and more" } });
    expect(readTaskDraft("start-7")).toBe("typed before, and more");
    // Enter must neither send nor clear: the draft is unchanged and the desktop has received no
    // call.
    fireEvent.keyDown(composer(), { key: "Enter" });
    expect(readTaskDraft("start-7")).toBe("typed before, and more");
    expect(fake.calls).toHaveLength(0);
  });
});

describe("OpeningTaskView", () => {
  // A titled, unscheduled task with no last-active time; each row below changes just the fields it
  // is about.
  const summary = (more: Partial<TaskSummary> = {}): TaskSummary => ({
    sessionId: "s-1",
    cwd: "/home/ana/shop",
    title: "Fix the cart",
    lastActiveAt: null,
    scheduleId: null,
    lastMessageSnippet: null,
    archivedAt: null,
    marks: { pinRank: null, unread: false, failed: false },
    ...more,
  });
  const noop = () => {};

  it("reads Opening task without a folder line when no summary is known", () => {
    // Without a summary the folder is unknown too, so the header falls back to its title alone.
    render(<OpeningTaskView summary={null} skeleton={false} error={null} onRetry={noop} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Opening task");
    expect(document.querySelector("[data-folder-name]")).toBeNull();
    expect(composer().disabled).toBe(true);
    expect(composer().placeholder).toBe("Opening task…");
  });

  it.each([
    ["no last-active time", summary(), "Fix the cart", null],
    [
      "a last-active time",
      summary({ lastActiveAt: "2026-03-05T23:30:00Z" }),
      "Fix the cart",
      "Last active Mar 5",
    ],
    ["an untitled scheduled run", summary({ title: null, scheduleId: "daily" }), "Untitled run", null],
  ])("with a summary of %s", (_name, row, title, detail) => {
    render(<OpeningTaskView summary={row} skeleton={false} error={null} onRetry={noop} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(document.querySelector("[data-folder-name]")?.textContent).toBe("shop");
    // The missing element becomes null, so one expectation covers rows with and without the
    // detail.
    expect(screen.queryByText(/^Last active/)?.textContent ?? null).toBe(detail);
  });

  it("shows the bar and the skeleton while opening, and Still opening 3 s after the skeleton shows", async () => {
    const { rerender } = render(<OpeningTaskView summary={null} skeleton error={null} onRetry={noop} />);
    expect(screen.getByRole("progressbar", { name: "Opening task" })).toBeTruthy();
    const region = screen.getByRole("region", { name: "Conversation" });
    expect(region.getAttribute("aria-busy")).toBe("true");
    await wait(2_999);
    // The bar and the placeholder blocks are already there, but the status line waits for the full
    // 3 s.
    expect(screen.queryByRole("status")).toBeNull();
    await wait(1);
    expect(status().textContent).toBe(
      "Still openingThis is a long task, so its history takes a moment to load.",
    );
    // Ending the skeleton takes the bar, the region and its status line away together.
    rerender(<OpeningTaskView summary={null} skeleton={false} error={null} onRetry={noop} />);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("region", { name: "Conversation" })).toBeNull();
  });

  it("shows a failure with Try again instead of the bar and skeleton", () => {
    const onRetry = vi.fn();
    // The skeleton flag is still set here, to show that an error outranks it.
    render(<OpeningTaskView summary={summary()} skeleton error="No such task" onRetry={onRetry} />);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("region", { name: "Conversation" })).toBeNull();
    const card = screen.getByRole("alert");
    expect(card.textContent).toBe("Task didn't openNo such taskTry again");
    fireEvent.click(within(card).getByRole("button", { name: "Try again" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(composer().placeholder).toBe("Try again to reopen this task");
  });
});
