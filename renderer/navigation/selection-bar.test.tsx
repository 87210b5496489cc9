/*
 * Drives the selection bar through its rendered roles and names, with mocks standing in for the
 * sidebar that would carry out the bulk actions. Each test renders through bar(), finds buttons
 * inside the toolbar and checks what is shown or called. The bar only receives the running flag as
 * a prop, so a run is simulated by passing that flag or rerendering with it.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SelectionBar, type SelectionBarProps } from "./selection-bar";

afterEach(cleanup);

/**
 * The given props are spread last, so they replace the default mocks, and the merged set is
 * returned: a test reads back the very callbacks the bar was rendered with.
 */
function bar(props: Partial<SelectionBarProps> = {}) {
  const calls = {
    onArchive: vi.fn(async () => null as string | null),
    onDelete: vi.fn(async () => null as string | null),
    onClear: vi.fn(),
  };
  const all = { count: 1, running: false, archived: false, ...calls, ...props };
  const view = render(<SelectionBar {...all} />);
  return { ...view, ...all };
}

const toolbar = () => screen.getByRole("toolbar", { name: "Bulk actions" });
/**
 * The lookup stays inside the toolbar because the open confirmation has a Delete button of its
 * own.
 */
const button = (name: string) => within(toolbar()).getByRole("button", { name });
const spinning = (name: string) => button(name).querySelector("[data-busy]") !== null;

describe("SelectionBar", () => {
  it.each([
    [1, "1 selected", "Delete task?", "This task will be permanently deleted. This can’t be undone."],
    [3, "3 selected", "Delete 3 tasks?", "These 3 tasks will be permanently deleted. This can’t be undone."],
  ])(
    "with %i picked: its count, and the confirmation's heading and body",
    async (count, text, heading, body) => {
      bar({ count });
      expect(toolbar().textContent).toContain(text);
      await act(async () => fireEvent.click(button("Delete")));
      const dialog = screen.getByRole("dialog");
      expect(within(dialog).getByRole("heading").textContent).toBe(heading);
      expect(dialog.textContent).toContain(body);
    },
  );

  it.each([
    [true, "Unarchive"],
    [false, "Archive"],
  ])("all archived %s offers %s", (archived, name) => {
    bar({ archived });
    expect(button(name)).toBeTruthy();
  });

  it("during a run every button is disabled and only Archive spins", () => {
    bar({ running: true });
    for (const name of ["Archive", "Delete", "Clear selection"])
      expect(button(name).hasAttribute("disabled"), name).toBe(true);
    expect([spinning("Archive"), spinning("Delete"), spinning("Clear selection")]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("a delete run from the confirmation spins nothing on the bar", async () => {
    // A promise runs its executor at once, so the press on the confirmation's Delete swaps this
    // placeholder for the real resolver. Until finish is called the delete stays pending and the
    // dialog stays open.
    let finish: (value: string | null) => void = () => {};
    const onDelete = vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    const { rerender, onArchive, onClear } = bar({ count: 2, onDelete });
    await act(async () => fireEvent.click(button("Delete")));
    const confirm = within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" });
    await act(async () => fireEvent.click(confirm));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // The parent reports the run while the dialog is still waiting. The bar's own confirming state
    // survives the rerender, and Archive is busy only when running && !confirming, so it must not
    // spin here.
    rerender(
      <SelectionBar
        count={2}
        running
        archived={false}
        onArchive={onArchive}
        onDelete={onDelete}
        onClear={onClear}
      />,
    );
    expect(spinning("Archive")).toBe(false);
    await act(async () => finish("Couldn't delete one task."));
    // The dialog closed; the failure shows under the bar.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("Couldn't delete one task.");
  });

  it("keeps an archive failure under the bar until a later success", async () => {
    // One answer is taken per press: first the failure text, then null, which clears the alert.
    const answers = ["The agent isn't running.", null];
    const onArchive = vi.fn(async () => answers.shift() ?? null);
    bar({ onArchive });
    await act(async () => fireEvent.click(button("Archive")));
    expect(screen.getByRole("alert").textContent).toBe("The agent isn't running.");
    await act(async () => fireEvent.click(button("Archive")));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("Clear selection calls onClear", () => {
    const { onClear } = bar();
    fireEvent.click(button("Clear selection"));
    expect(onClear).toHaveBeenCalledTimes(1);
  });
});
