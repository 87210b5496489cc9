/*
 * These tests drive the queued follow-up list and its prompt line through the DOM, finding
 * elements by role, label and title. Most list tests start in `setup`, which mounts the list
 * beside a live "stop-response" shortcut and returns the callback mocks with a `rerender` that
 * takes a new queue. A test then acts on a row and checks what the callbacks received, or whether
 * the editor is open. Rows change only when a test passes another queue, since the mocks do
 * nothing with the calls they record.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { QueueRow } from "../../main/contracts/work-events";
import { ShortcutsEnabled, useShortcuts } from "../core/shortcuts";
import {
  EDITOR_LABEL,
  QueuedFollowUps,
  QueuedPromptText,
  SEND_STATE_LABELS,
  sendStateLabel,
} from "./queued-follow-ups";

// The helpers query through `screen`, which covers the whole document body, so a tree left mounted
// would add its rows and editor to the next test's matches.
afterEach(cleanup);

/**
 * `more` is spread last and so overrides the defaults; without it the row has no `sendState` and
 * no `locked`, which is the plain waiting row.
 */
const row = (id: string, text: string, more: Partial<QueueRow> = {}): QueueRow => ({
  id,
  text,
  imageCount: 0,
  ...more,
});

/**
 * The signatures take no parameters because a function with fewer parameters fits a callback prop
 * that passes more. The mocks still record every argument, which is what the assertions read.
 */
type Spies = {
  readonly onEdit: () => void;
  readonly onRemove: () => void;
  readonly onSendNow: () => void;
  readonly stop: () => void;
};

/**
 * The shortcut hook needs a component to run in, and one below the `ShortcutsEnabled` provider.
 * Registering the binding next to the list lets a test see whether an Escape pressed in the editor
 * also reaches it.
 */
function Stoppable({ rows, spies }: { rows: readonly QueueRow[]; spies: Spies }) {
  useShortcuts({ "stop-response": spies.stop });
  return (
    <QueuedFollowUps
      queue={rows}
      onEdit={spies.onEdit}
      onRemove={spies.onRemove}
      onSendNow={spies.onSendNow}
    />
  );
}

/**
 * Every rerender uses the same spies and the same tree shape, so call counts add up over a test
 * and React keeps the list's state, such as an open edit, when the queue changes.
 */
function setup(queue: readonly QueueRow[]) {
  const spies = { onEdit: vi.fn(), onRemove: vi.fn(), onSendNow: vi.fn(), stop: vi.fn() };
  const tree = (rows: readonly QueueRow[]) => (
    <ShortcutsEnabled.Provider value={true}>
      <Stoppable rows={rows} spies={spies} />
    </ShortcutsEnabled.Provider>
  );
  const view = render(tree(queue));
  // `rerender` has to follow `...view`: it replaces the library's function of that name, which
  // takes an element instead of rows.
  return { ...view, ...spies, rerender: (rows: readonly QueueRow[]) => view.rerender(tree(rows)) };
}

/**
 * A function rather than a stored array, so each call reads the rows as they stand after the
 * latest click or rerender.
 */
const rowsOf = () => screen.getAllByRole("listitem");
const button = (item: HTMLElement, name: string) =>
  within(item).getByRole("button", { name }) as HTMLButtonElement;
const editor = () => screen.getByRole("textbox", { name: EDITOR_LABEL }) as HTMLTextAreaElement;
/**
 * Returns null when no editor is open, where `editor` throws; the checks that an edit has closed
 * need this one.
 */
const queryEditor = () => screen.queryByRole("textbox", { name: EDITOR_LABEL });

function startEdit(index: number) {
  fireEvent.click(button(rowsOf()[index] as HTMLElement, "Edit follow-up"));
  return editor();
}

describe("QueuedFollowUps: the rows", () => {
  it("draws nothing, not even the list, for an empty queue", () => {
    const { container } = setup([]);
    expect(container.innerHTML).toBe("");
  });

  it("numbers the rows from 1 and emphasises the one that runs next; counts images", () => {
    setup([
      row("prompt-1", "first"),
      row("prompt-2", "", { imageCount: 1 }),
      row("prompt-3", "third", { imageCount: 2 }),
    ]);
    const list = screen.getByRole("list", { name: "Queued follow-ups" });
    const items = within(list).getAllByRole("listitem");
    const badges = items.map((item) => item.querySelector("[aria-hidden]") as HTMLElement);
    expect(badges.map((badge) => badge.textContent)).toEqual(["1", "2", "3"]);
    expect(badges[0]?.className).toContain("bg-primary");
    expect(badges[1]?.className).not.toContain("bg-primary");
    expect(within(items[1] as HTMLElement).getByTitle("1 image").textContent).toBe("1");
    expect(within(items[2] as HTMLElement).getByTitle("2 images").textContent).toBe("2");
    expect(within(items[0] as HTMLElement).queryByTitle(/image/)).toBeNull();
  });

  it("labels every send state and announces it as a status", () => {
    // The count makes adding or dropping a state fail here until the expectation is updated with
    // it.
    expect(Object.keys(SEND_STATE_LABELS)).toHaveLength(6);
    expect(sendStateLabel("goes-next-images")).toBe("Runs when the turn ends");
    setup([row("prompt-1", "a", { sendState: "held-refresh" })]);
    expect(screen.getByRole("status").textContent).toBe("Waiting for connectors to refresh");
  });

  // state of the row → Send now, Edit, Remove enabled
  const locks: [string, Partial<QueueRow>, [boolean, boolean, boolean]][] = [
    ["waiting", {}, [true, true, true]],
    ["goes next", { sendState: "goes-next" }, [false, true, true]],
    ["held for outside work", { sendState: "held-outside-work" }, [false, true, true]],
    ["being sent into the turn (locked)", { sendState: "steering", locked: true }, [false, false, false]],
  ];
  it.each(locks)("a row %s: which actions it offers", (_name, more, enabled) => {
    setup([row("prompt-1", "a", more)]);
    const item = rowsOf()[0] as HTMLElement;
    // The names stand in the same order as the three booleans of each case, so the arrays compare
    // position by position.
    const states = ["Send now", "Edit follow-up", "Remove follow-up"].map(
      (name) => !button(item, name).disabled,
    );
    expect(states).toEqual(enabled);
  });

  it("names the row by position and id in every action", () => {
    // The ids differ from the positions on purpose: the second row must report 1 with "prompt-7",
    // so mixing up index and id would fail.
    const { onSendNow, onRemove } = setup([row("prompt-4", "a"), row("prompt-7", "b")]);
    fireEvent.click(button(rowsOf()[1] as HTMLElement, "Send now"));
    fireEvent.click(button(rowsOf()[0] as HTMLElement, "Remove follow-up"));
    expect(onSendNow).toHaveBeenCalledWith(1, "prompt-7");
    expect(onRemove).toHaveBeenCalledWith(0, "prompt-4");
    // The list never changes its own rows: only the next queue does.
    expect(rowsOf()).toHaveLength(2);
  });

  it.each([
    [0, "Send this follow-up into the running turn"],
    [2, "Run this follow-up next"],
  ])("the Send now tooltip of a row with %i images", async (imageCount, tooltip) => {
    setup([row("prompt-1", "a", { imageCount })]);
    const send = button(rowsOf()[0] as HTMLElement, "Send now");
    // Keyboard focus opens a tooltip at once.
    fireEvent.keyDown(document.body, { key: "Tab" });
    await act(async () => send.focus());
    expect((await screen.findByRole("tooltip")).textContent).toBe(tooltip);
  });
});

describe("QueuedFollowUps: the editor", () => {
  it("saves the trimmed text on Enter for the remembered position and id", () => {
    const { onEdit } = setup([row("prompt-1", "a"), row("prompt-2", "old")]);
    const box = startEdit(1);
    expect(box.value).toBe("old");
    expect(document.activeElement).toBe(box);
    expect(box.closest("[data-keeps-escape]")).not.toBeNull();
    fireEvent.change(box, { target: { value: "  new text \n" } });
    fireEvent.keyDown(box, { key: "Enter" });
    expect(onEdit).toHaveBeenCalledWith(1, "prompt-2", "new text");
    expect(queryEditor()).toBeNull();
  });

  it("adds a line on Shift+Enter and saves nothing while a composition is under way", () => {
    const { onEdit } = setup([row("prompt-1", "a")]);
    const box = startEdit(0);
    // `fireEvent` dispatches the key event alone and types no newline, so the check is that the
    // editor stays open with nothing saved. Composition is signalled both by `isComposing` and by
    // key code 229, which browsers report for a key an input method is handling.
    fireEvent.keyDown(box, { key: "Enter", shiftKey: true });
    fireEvent.keyDown(box, { key: "Enter", isComposing: true });
    fireEvent.keyDown(box, { key: "Enter", keyCode: 229 });
    fireEvent.keyDown(box, { key: "Escape", isComposing: true });
    expect(onEdit).not.toHaveBeenCalled();
    expect(queryEditor()).not.toBeNull();
  });

  it("cancels on Escape without the Escape reaching the stop-response binding, and on Cancel", () => {
    const { onEdit, stop } = setup([row("prompt-1", "a")]);
    let box = startEdit(0);
    fireEvent.change(box, { target: { value: "changed" } });
    fireEvent.keyDown(box, { key: "Escape" });
    expect(queryEditor()).toBeNull();
    expect(stop).not.toHaveBeenCalled();
    // Escape elsewhere still stops the turn: the binding itself is live.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(stop).toHaveBeenCalledTimes(1);
    // Cancelling removed the first textarea, so the editor is opened afresh; it shows "a", which
    // proves the draft "changed" was dropped.
    box = startEdit(0);
    expect(box.value).toBe("a");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(queryEditor()).toBeNull();
    expect(onEdit).not.toHaveBeenCalled();
  });

  it("keeps an emptied text-only row open and sends an emptied row with images as empty text", () => {
    const { onEdit } = setup([row("prompt-1", "words"), row("prompt-2", "with pictures", { imageCount: 1 })]);
    let box = startEdit(0);
    fireEvent.change(box, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onEdit).not.toHaveBeenCalled();
    // The blank text trims to nothing and this row has no image, so Save is refused and the very
    // same textarea stays open.
    expect(editor()).toBe(box);

    // Row 0 is still being edited here; starting on row 1 moves the single editor instead of
    // opening a second.
    box = startEdit(1);
    expect(screen.getAllByRole("textbox")).toHaveLength(1);
    fireEvent.change(box, { target: { value: " \n " } });
    fireEvent.keyDown(box, { key: "Enter" });
    expect(onEdit).toHaveBeenCalledWith(1, "prompt-2", "");
  });

  // An edit shows only while its id stands at its remembered position. Started at 1 on "prompt-2",
  // it hides when that id moves to 0, returns when it is at 1 again, and hides when "prompt-3"
  // takes that place.
  it("hides when the queue moves, sending nothing, and comes back with its text when the id returns", () => {
    const queue = [row("prompt-1", "a"), row("prompt-2", "b")];
    const { rerender, onEdit } = setup(queue);
    fireEvent.change(startEdit(1), { target: { value: "half written" } });
    // prompt-1 ran: prompt-2 is now at position 0, not where it was edited.
    rerender([row("prompt-2", "b")]);
    expect(queryEditor()).toBeNull();
    expect(rowsOf()[0]?.textContent).toContain("b");
    rerender([row("prompt-9", "x"), row("prompt-2", "b")]);
    expect(editor().value).toBe("half written");
    // Another id at the remembered position does not take the edit.
    rerender([row("prompt-9", "x"), row("prompt-3", "c")]);
    expect(queryEditor()).toBeNull();
    expect(onEdit).not.toHaveBeenCalled();
  });
});

describe("QueuedPromptText", () => {
  // Replaces the width getters for every HTML element, so call it before rendering and call the
  // returned function at the end. The client width is fixed at 100: a scroll width of 100 fits,
  // 400 is clipped.
  const overflow = (width: number) => {
    const scroll = vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockReturnValue(width);
    const client = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(100);
    return () => {
      scroll.mockRestore();
      client.mockRestore();
    };
  };

  it("is a plain line titled with the text when it fits", () => {
    const restore = overflow(100);
    render(<QueuedPromptText text="short" />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByTitle("short").textContent).toBe("short");
    restore();
  });

  it("expands and collapses when clipped, and a changed text starts collapsed", () => {
    const restore = overflow(400);
    const { rerender } = render(<QueuedPromptText text="a long follow-up" />);
    const toggle = screen.getByRole("button", { name: "a long follow-up" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // This third click leaves the text expanded, so the collapsed state after the rerender can
    // only come from the changed text.
    fireEvent.click(toggle);
    rerender(<QueuedPromptText text="another long follow-up" />);
    expect(screen.getByRole("button").getAttribute("aria-expanded")).toBe("false");
    restore();
  });
});
