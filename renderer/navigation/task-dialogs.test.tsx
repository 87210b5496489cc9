/*
 * Drives the delete dialog through a small host screen that owns its open state, so closing shows
 * up as the dialog giving way to the text "closed". Deletion is a promise the test settles by
 * hand, which lets it inspect the dialog while a delete is pending, after it fails and after it
 * succeeds. The host also records key presses and a shortcut, to show what gets past the dialog.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ShortcutsEnabled, useShortcuts } from "../core/shortcuts";
import { DeleteDialog } from "./task-dialogs";

afterEach(cleanup);

/**
 * Resolving with null means the delete succeeded; a string is the failure text the dialog shows.
 */
type Deferred = { resolve(value: string | null): void };

function Screen({
  onDelete,
  behind,
  stopped,
}: {
  onDelete: () => Promise<string | null>;
  behind: (key: string) => void;
  stopped: () => void;
}) {
  const [open, setOpen] = useState(true);
  useShortcuts({ "stop-response": stopped });
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the screen behind, listening as screens do
    <div onKeyDown={(event) => behind(event.key)}>
      {open ? (
        <DeleteDialog
          heading="Delete task?"
          body="“Fix login” will be permanently deleted. This can’t be undone."
          onClose={() => setOpen(false)}
          onDelete={onDelete}
        />
      ) : (
        <p>closed</p>
      )}
    </div>
  );
}

function setup() {
  const runs: Deferred[] = [];
  const onDelete = vi.fn(
    () =>
      new Promise<string | null>((resolve) => {
        // Each attempt stays pending until its resolver is called, and attempts queue in order:
        // runs[0] is the first click, runs[1] the retry.
        runs.push({ resolve });
      }),
  );
  const behind = vi.fn();
  const stopped = vi.fn();
  render(
    <ShortcutsEnabled.Provider value={true}>
      <Screen onDelete={onDelete} behind={behind} stopped={stopped} />
    </ShortcutsEnabled.Provider>,
  );
  return { runs, onDelete, behind, stopped };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * The key goes to the focused element, so where focus sits decides which handlers it bubbles
 * through.
 */
const pressEscape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });

describe("DeleteDialog", () => {
  it("is busy while deleting, keeps a failure, retries, and closes on success", async () => {
    const { runs, onDelete } = setup();
    expect(screen.getByRole("dialog").textContent).toContain("“Fix login” will be permanently deleted.");
    fireEvent.click(button("Delete"));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(button("Cancel").hasAttribute("disabled")).toBe(true);
    expect(
      button("Delete").getAttribute("aria-disabled") ?? button("Delete").getAttribute("data-pending"),
    ).toBeTruthy();
    // While busy neither Escape nor Cancel closes it.
    pressEscape();
    expect(screen.queryByRole("dialog")).not.toBeNull();

    // The async act waits for the promise's continuation and the resulting state updates, so the
    // alert is rendered before the next assertion.
    await act(async () => runs[0]?.resolve("Couldn't delete that task. Try again."));
    expect(screen.getByRole("alert").textContent).toBe("Couldn't delete that task. Try again.");
    expect(button("Cancel").hasAttribute("disabled")).toBe(false);

    fireEvent.click(button("Delete"));
    // The failure stays shown while the retry runs.
    expect(screen.getByRole("alert").textContent).toBe("Couldn't delete that task. Try again.");
    await act(async () => runs[1]?.resolve(null));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("closed")).toBeTruthy();
  });

  it("dismisses on Escape, which reaches neither the screen behind nor its stop-response binding", () => {
    const { behind, stopped, onDelete } = setup();
    // Focus starts inside the dialog so that Escape bubbles from there. React passes events up the
    // component tree, even out of a portal, so the host's onKeyDown would hear the key unless the
    // dialog stopped it.
    act(() => button("Cancel").focus());
    pressEscape();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(behind).not.toHaveBeenCalled();
    expect(stopped).not.toHaveBeenCalled();
    expect(onDelete).not.toHaveBeenCalled();
  });

  it("Cancel closes without deleting", () => {
    const { onDelete } = setup();
    fireEvent.click(button("Cancel"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onDelete).not.toHaveBeenCalled();
  });
});
