import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ShortcutsEnabled, useShortcuts } from "../core/shortcuts";
import {
  activityLabel,
  DRAG_SLOP_PX,
  LONG_PRESS_MS,
  StatusDot,
  TaskRow,
  type TaskRowProps,
  Trailing,
} from "./task-row";

// The gesture tests install a fake clock, which would otherwise carry over into the tests after
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Settles one pending action: null means it succeeded, a text is the failure to show.
 */
type Deferred = { resolve(value: string | null): void };

/**
 * The five pending actions share one `runs` list, so an index means call order across all of them:
 * Pin and then Archive are `runs[0]` and `runs[1]`.
 */
function actions() {
  const runs: Deferred[] = [];
  const pending = () =>
    vi.fn(
      (..._args: unknown[]) =>
        new Promise<string | null>((resolve) => {
          runs.push({ resolve });
        }),
    );
  return {
    runs,
    onOpen: vi.fn(),
    onPick: vi.fn(),
    onPin: pending(),
    onRename: pending(),
    onDelete: pending(),
    onArchive: pending(),
    onUnarchive: pending(),
  };
}

/**
 * What got past the row: `keys` holds the key presses that bubbled out of it, `stopped` counts how
 * often the stop shortcut fired. Both change in place, so tests read them after the event.
 */
type Seen = { keys: string[]; stopped: number };

/** The sidebar behind a row: it binds the stop shortcut and listens to keys, as screens do. */
function Behind({ seen, props }: { seen: Seen; props: TaskRowProps }) {
  useShortcuts({
    "stop-response": () => {
      seen.stopped += 1;
    },
  });
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the sidebar behind, listening as screens do
    <div onKeyDown={(event) => seen.keys.push(event.key)}>
      <TaskRow {...props} />
    </div>
  );
}

/**
 * `props` is spread after the mocks, so a case can replace one or remove it, as `onPick:
 * undefined` does. The returned mock is then no longer the one the row holds.
 */
function row(props: Partial<TaskRowProps> = {}) {
  const calls = actions();
  const seen: Seen = { keys: [], stopped: 0 };
  const view = render(
    <ShortcutsEnabled.Provider value={true}>
      <Behind
        seen={seen}
        props={{ sessionId: "s1", title: "Fix login", slashCommands: [], ...calls, ...props }}
      />
    </ShortcutsEnabled.Provider>,
  );
  // The opening button is told apart by having no `aria-label`. It is looked up on each call, so a
  // test never holds an element that a later render replaced.
  const rowButton = () =>
    view.container.querySelector("[data-task-row] > button:not([aria-label])") as HTMLElement;
  return { ...calls, seen, view, rowButton };
}

/**
 * Gives null when the button is absent, which the cases without a menu rely on. The name contains
 * the default title, so this finds nothing for a row titled otherwise.
 */
const menuButton = () => screen.queryByRole("button", { name: "Actions for Fix login" });
const openMenu = () => fireEvent.click(menuButton() as HTMLElement);
const items = () => screen.getAllByRole("menuitem").map((item) => item.textContent);
const choose = (name: string) => fireEvent.click(screen.getByRole("menuitem", { name }));

describe("usePickable gestures on a row", () => {
  // Long presses are timed, so the clock is advanced by hand to land exactly on or just before the
  // limit.
  beforeEach(() => vi.useFakeTimers());

  // A primary-button press at (10, 10), the point from which the moves below are measured; `init`
  // overrides any part of it.
  const press = (el: HTMLElement, init: PointerEventInit = {}) =>
    fireEvent.pointerDown(el, { button: 0, clientX: 10, clientY: 10, ...init });

  // Each case: what the hand does, and what the row reports.
  it.each<[string, (el: HTMLElement) => void, { picks: number; opens: number }]>([
    [
      "a still press of 500 ms within the slop picks, and its ending click neither opens nor picks",
      (el) => {
        press(el);
        // 4 px on both axes is about 5.7 px in a straight line, which must still count as holding
        // still.
        fireEvent.pointerMove(el, { clientX: 10 + 4, clientY: 10 + 4 });
        act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
        fireEvent.pointerUp(el);
        // `detail` is the click count: 1 marks a pointer click, 0 one made by the keyboard. The
        // row must swallow the first kind after a long press, but not the second.
        fireEvent.click(el, { detail: 1 });
      },
      { picks: 1, opens: 0 },
    ],
    [
      "a press shorter than 500 ms opens",
      (el) => {
        press(el);
        // One millisecond short of the limit, so the press is still an ordinary click.
        act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
        fireEvent.pointerUp(el);
        fireEvent.click(el, { detail: 1 });
        // Waits past the limit after the release: a timer left running would add a pick here.
        act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
      },
      { picks: 0, opens: 1 },
    ],
    [
      "travel beyond the slop cancels the long press",
      (el) => {
        press(el);
        // One pixel past the slop on a single axis. Waiting twice the limit then shows that the
        // timer was dropped, not merely restarted.
        fireEvent.pointerMove(el, { clientX: 10 + DRAG_SLOP_PX + 1, clientY: 10 });
        act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
      },
      { picks: 0, opens: 0 },
    ],
    [
      "a secondary-button press never starts one",
      (el) => {
        press(el, { button: 2 });
        act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
      },
      { picks: 0, opens: 0 },
    ],
    [
      "a press with Shift never starts one",
      (el) => {
        // Shift already picks on the click, so a timer started here could pick the same row a
        // second time.
        press(el, { shiftKey: true });
        act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
      },
      { picks: 0, opens: 0 },
    ],
    [
      "a long press released outside the row, then Enter, opens the task",
      (el) => {
        press(el);
        act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
        fireEvent.pointerLeave(el);
        // The pick comes from the hold and the open from Enter: leaving the row must not cost the
        // person their next key press.
        fireEvent.click(el, { detail: 0 });
      },
      { picks: 1, opens: 1 },
    ],
    [
      "a keyboard click after a long press is never swallowed, even with no pointer leave",
      (el) => {
        press(el);
        act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
        // No leave or cancel came first, so only the zero `detail` tells the row that this click
        // is not the end of the press.
        fireEvent.click(el, { detail: 0 });
      },
      { picks: 1, opens: 1 },
    ],
    [
      "a cancelled long press forgets itself, so the next click opens",
      (el) => {
        press(el);
        act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
        // A cancelled pointer sends no click of its own. The pick already made stands, and the
        // pointer click that follows must open rather than be swallowed.
        fireEvent.pointerCancel(el);
        fireEvent.click(el, { detail: 1 });
      },
      { picks: 1, opens: 1 },
    ],
    [
      "Shift+click picks and never opens",
      (el) => fireEvent.click(el, { detail: 1, shiftKey: true }),
      { picks: 1, opens: 0 },
    ],
  ])("%s", (_, gesture, expected) => {
    // Both counts are compared together, so a gesture that picks and also opens by mistake fails.
    const { onPick, onOpen, rowButton } = row();
    gesture(rowButton());
    expect({ picks: onPick.mock.calls.length, opens: onOpen.mock.calls.length }).toEqual(expected);
    // A pick reports a list of ids even for a single row. With no picks the loop checks nothing,
    // and the counts above cover that case.
    for (const call of onPick.mock.calls) expect(call[0]).toEqual(["s1"]);
  });

  it("while picking, a click toggles, Space picks and Enter opens", () => {
    const { onPick, onOpen, rowButton, seen } = row({ picking: true, status: "unread" });
    fireEvent.click(rowButton(), { detail: 1 });
    expect(onPick).toHaveBeenCalledTimes(1);
    // `fireEvent` answers false when the default was prevented. Without that, the browser would
    // turn Space into a click on the button and toggle the row back.
    const space = fireEvent.keyDown(rowButton(), { key: " " });
    expect(space).toBe(false);
    expect(onPick).toHaveBeenCalledTimes(2);
    // Space was handled in the row and must not bubble to the sidebar.
    expect(seen.keys).toEqual([]);
    // Enter on a button arrives as a click with `detail` 0, so it opens even while picking, and
    // the pick count stays at two.
    fireEvent.click(rowButton(), { detail: 0 });
    expect(onOpen).toHaveBeenCalledWith("s1", "unread");
    expect(onPick).toHaveBeenCalledTimes(2);
  });

  it("without onPick a row never picks: Shift+click and a long press open or do nothing", () => {
    const { onOpen, rowButton } = row({ onPick: undefined });
    fireEvent.pointerDown(rowButton(), { button: 0, clientX: 1, clientY: 1 });
    // The hold has nothing to report to, so it must not mark the next click for swallowing either;
    // that click opens once, Shift or not.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    fireEvent.click(rowButton(), { detail: 1, shiftKey: true });
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe("TaskRow", () => {
  // The expected lists are compared in order, so moving an item in the menu fails these cases as
  // well.
  it.each<[string, Partial<TaskRowProps>, string[]]>([
    ["pin, rename, archive and delete", {}, ["Pin", "Rename", "Archive", "Delete"]],
    ["unpin and unarchive", { pinned: true, archived: true }, ["Unpin", "Rename", "Unarchive", "Delete"]],
    ["no pin item without onPin", { onPin: undefined }, ["Rename", "Archive", "Delete"]],
  ])("menu: %s", (_, props, expected) => {
    row(props);
    openMenu();
    expect(screen.getByRole("menu", { name: "Actions for Fix login" })).toBeTruthy();
    expect(items()).toEqual(expected);
  });

  it.each<[string, Partial<TaskRowProps>]>([
    ["busy", { busy: "opening" }],
    ["disabled", { disabled: true }],
    ["without a menu (a starting task)", { menu: false }],
    ["picking", { picking: true }],
  ])("offers no actions menu while %s", (_, props) => {
    row(props);
    expect(menuButton()).toBeNull();
  });

  it("a busy row shows only a spinner named for what it does", () => {
    // A time and a failed status are passed on purpose: only then does their absence show that the
    // spinner took their place.
    row({ busy: "starting", time: "3m", pinned: true, status: "failed" });
    expect(screen.getByRole("img", { name: "Starting" })).toBeTruthy();
    expect(screen.queryByRole("img", { name: "Failed" })).toBeNull();
    expect(screen.queryByText("3m")).toBeNull();
    expect(screen.getByRole("button", { name: /Fix login/ }).getAttribute("aria-busy")).toBe("true");
  });

  it("the current row shows its actions button and hides its time, marks and dot without hover", () => {
    const { view } = row({ current: true, time: "2h", pinned: true, status: "working" });
    // Climbs from the time's text to the wrapper around all the trailing pieces, so this depends
    // on the row's nesting. Visibility is read from class names.
    const trailing = screen.getByText("2h").closest("span.shrink-0")?.parentElement as HTMLElement;
    expect(trailing.className.split(" ")).toContain("invisible");
    expect((menuButton() as HTMLElement).className.split(" ")).not.toContain("invisible");
    expect(view.container.querySelector("[aria-current='page']")).not.toBeNull();
  });

  it("pin and archive keep their failure under the row until the next such choice", async () => {
    const { onPin, onArchive, runs } = row();
    openMenu();
    choose("Pin");
    expect(onPin).toHaveBeenCalledWith("s1", true);
    // The awaited `act` lets the code waiting on the promise run and render before the alert is
    // read.
    await act(async () => runs[0]?.resolve("Couldn't pin that task. Try again."));
    expect(screen.getByRole("alert").textContent).toBe("Couldn't pin that task. Try again.");
    openMenu();
    choose("Archive");
    expect(onArchive).toHaveBeenCalledWith("s1");
    // Cleared at the choice, not at the answer.
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => runs[1]?.resolve("Couldn't archive that task. Try again."));
    expect(screen.getByRole("alert").textContent).toBe("Couldn't archive that task. Try again.");
  });

  it("unarchives an archived task and unpins a pinned one", async () => {
    const { onPin, onUnarchive, runs } = row({ archived: true, pinned: true });
    openMenu();
    choose("Unarchive");
    expect(onUnarchive).toHaveBeenCalledWith("s1");
    // The first action is answered before the menu is opened again, so the second one is
    // `runs[1]`.
    await act(async () => runs[0]?.resolve(null));
    openMenu();
    choose("Unpin");
    // The second argument is the state wanted, not the present one: false unpins.
    expect(onPin).toHaveBeenCalledWith("s1", false);
    await act(async () => runs[1]?.resolve(null));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keys in its menu stay in the menu: Escape closes it and never stops the task behind", () => {
    const { seen } = row();
    openMenu();
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    // Two separate routes are checked: the key bubbling up to the sidebar's listener, and the
    // shortcut handler firing.
    expect(seen).toEqual({ keys: [], stopped: 0 });
  });

  it("shows its title as text, and a label in its place while still named by the title", () => {
    // Read as markup, this title would create an `img` element and the note a `b`; the query below
    // finds neither because both are drawn as plain text.
    const title = '<img src=x onerror="globalThis.hit=1">';
    const { view } = row({ title, label: "9:30", note: "<b>said</b> here" });
    expect(view.container.querySelector("img, b")).toBeNull();
    expect(screen.getByText("9:30")).toBeTruthy();
    expect(screen.queryByText(title)).toBeNull();
    expect(screen.getByText("<b>said</b> here").getAttribute("title")).toBe("<b>said</b> here");
    // The label replaces only what is seen. Controls keep the real title in their names, since
    // "9:30" alone would not say which task they act on.
    expect(screen.getByRole("button", { name: `Actions for ${title}` })).toBeTruthy();
  });

  it("the pick box while picking is named for the real title and picks the row", () => {
    const { onPick } = row({ picking: true, picked: true, label: "9:30" });
    const box = screen.getByRole("checkbox", { name: "Select Fix login" }) as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    expect(onPick).toHaveBeenCalledWith(["s1"]);
  });
});

describe("the row's dialogs", () => {
  // A function rather than a stored element, because the field exists only while the dialog is
  // open.
  const field = () => screen.getByRole("textbox", { name: "Task name" }) as HTMLInputElement;
  const openRename = () => {
    openMenu();
    choose("Rename");
  };

  it("rename starts with the title selected; the same name, blanks aside, closes without a request", () => {
    const { onRename } = row();
    openRename();
    expect(field().value).toBe("Fix login");
    expect(document.activeElement).toBe(field());
    // "Fix login" has 9 characters, so the selection runs from 0 to 9 and typing replaces the
    // whole name.
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, "Fix login".length]);
    // Pins the shared title limit at 200; changing `MAX_TASK_TITLE_LENGTH` means changing this
    // too.
    expect(field().maxLength).toBe(200);
    fireEvent.change(field(), { target: { value: "  Fix login  " } });
    fireEvent.submit(field());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onRename).not.toHaveBeenCalled();
  });

  it("an all-blank name keeps Save disabled and Enter does nothing", () => {
    const { onRename } = row();
    openRename();
    fireEvent.change(field(), { target: { value: "   " } });
    expect(screen.getByRole("button", { name: "Save" }).hasAttribute("disabled")).toBe(true);
    // Submitting the form directly goes round the disabled button, so this tests the dialog's own
    // check for an empty name.
    fireEvent.submit(field());
    expect(screen.queryByRole("dialog")).not.toBeNull();
    expect(onRename).not.toHaveBeenCalled();
  });

  it("a failed rename marks the field invalid with the text; while it runs Cancel is disabled", async () => {
    const { onRename, runs } = row();
    openRename();
    fireEvent.change(field(), { target: { value: " Fix the login page " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The blanks typed at both ends are gone by the time the callback is called.
    expect(onRename).toHaveBeenCalledWith("s1", "Fix the login page");
    expect(screen.getByRole("button", { name: "Cancel" }).hasAttribute("disabled")).toBe(true);
    // While the rename runs, Escape must leave the dialog open, or its failure text would have
    // nowhere to appear.
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(screen.queryByRole("dialog")).not.toBeNull();
    await act(async () => runs[0]?.resolve("Couldn't rename that task. Try again."));
    expect(field().getAttribute("aria-invalid")).toBe("true");
    // Follows the field's `aria-describedby` to the message, proving that the two are linked and
    // not merely both present.
    const described = document.getElementById(field().getAttribute("aria-describedby") ?? "");
    expect(described?.textContent).toBe("Couldn't rename that task. Try again.");
    // Retries from the same dialog: the failure left it open with the typed name, and only the
    // null answer closes it.
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await act(async () => runs[1]?.resolve(null));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("delete asks with the typographic body and closes with no error when the task is kept", async () => {
    const { onDelete, runs, view } = row();
    openMenu();
    choose("Delete");
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Delete task?");
    // The quotes and the apostrophe are the curly characters, so straight ones in the row's text
    // would fail here.
    expect(dialog.textContent).toContain("“Fix login” will be permanently deleted. This can’t be undone.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    expect(onDelete).toHaveBeenCalledWith("s1");
    // The worktree question answered by keeping the task: the callback resolves to null.
    await act(async () => runs[0]?.resolve(null));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(view.container.querySelector("[data-task-row='s1']")).not.toBeNull();
  });

  it("Escape in a dialog closes it without reaching the sidebar or stopping the task", () => {
    const { seen } = row();
    openRename();
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(seen).toEqual({ keys: [], stopped: 0 });
  });
});

describe("the row's pieces", () => {
  // The renders pile up in one document. The final query still finds exactly two images because
  // the done status drew none. The suffix brings its own leading space: "Working" and " run" give
  // "Working run".
  it("a done task draws no dot but keeps its place; a schedule row's label ends in its suffix", () => {
    const { container } = render(<Trailing status="done" />);
    expect(screen.queryByRole("img")).toBeNull();
    expect(container.querySelector("span[aria-hidden].size-2")).not.toBeNull();
    render(<StatusDot status="working" suffix=" run" />);
    render(<StatusDot status="failed" suffix=" run" />);
    expect(screen.getAllByRole("img").map((dot) => dot.getAttribute("aria-label"))).toEqual([
      "Working run",
      "Failed run",
    ]);
  });

  // `getAllByRole` answers in document order, which is what makes this a test of order. The time
  // is hidden from assistive technology, so it is found by its text instead.
  it("trailing marks come in order: run, archived, pinned, then the hidden time and the dot", () => {
    render(<Trailing status="needs-you" time="4d" archived pinned run="Scheduled run" />);
    expect(screen.getAllByRole("img").map((img) => img.getAttribute("aria-label"))).toEqual([
      "Scheduled run",
      "Archived",
      "Pinned",
      "Needs you",
    ]);
    expect(screen.getByText("4d").getAttribute("aria-hidden")).toBe("true");
  });

  // Measured against noon: 0 stands for no time and gives an empty label, 09:00 is three hours
  // back, and 11:59:30 is only 30 seconds back and reads "now". Months count from 0, so 11 is
  // December.
  it.each([
    [0, ""],
    [Date.UTC(2026, 11, 28, 9, 0), "3h"],
    [Date.UTC(2026, 11, 28, 11, 59, 30), "now"],
  ])("activityLabel(%i)", (at, expected) => {
    // The present moment is passed in, so the result does not depend on when the test runs.
    expect(activityLabel(at, Date.UTC(2026, 11, 28, 12, 0))).toBe(expected);
  });
});
