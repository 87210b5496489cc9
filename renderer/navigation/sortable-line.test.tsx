/*
 * Renders two sortable lines inside real dnd-kit contexts and checks what each line passes to its
 * render function, then what reaches the button in the DOM. The same list is rendered with
 * dragging on and off, so the handle and its absence are both covered. The drag chip needs no
 * context and is rendered alone.
 */
import { DndContext } from "@dnd-kit/core";
import { SortableContext } from "@dnd-kit/sortable";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DragChip, SortableLine } from "./sortable-line";

afterEach(cleanup);

describe("SortableLine", () => {
  function lines(disabled: boolean) {
    const seen: (unknown | null)[] = [];
    render(
      <DndContext>
        <SortableContext items={["a", "b"]} disabled={disabled}>
          {["a", "b"].map((id) => (
            <SortableLine key={id} id={id}>
              {(drag) => {
                // Both lines push into one array on every render, so the last entry comes from the
                // latest render, whichever line made it.
                seen.push(drag);
                return (
                  <button
                    type="button"
                    ref={drag?.ref}
                    {...(drag?.attributes ?? {})}
                    {...(drag?.listeners ?? {})}
                  >
                    {id}
                  </button>
                );
              }}
            </SortableLine>
          ))}
        </SortableContext>
      </DndContext>,
    );
    return seen;
  }

  it("hands its content a handle that keeps the button's own role and tab stop", () => {
    const seen = lines(false);
    expect(seen.at(-1)).not.toBeNull();
    const a = screen.getByRole("button", { name: "a" });
    expect(a.getAttribute("aria-roledescription")).toBe("sortable");
    expect(a.getAttribute("aria-describedby")).toBeTruthy();
    // dnd-kit's attributes also carry a role and a tabIndex; spreading them whole would put a
    // tabindex here.
    expect(a.getAttribute("tabindex")).toBeNull();
  });

  it("hands no handle while dragging is off", () => {
    const seen = lines(true);
    expect(seen.at(-1)).toBeNull();
    expect(screen.getByRole("button", { name: "a" }).hasAttribute("aria-roledescription")).toBe(false);
  });

  it("the drag chip shows the label as text, cut to its box", () => {
    render(<DragChip label="<b>app</b>" />);
    const chip = screen.getByText("<b>app</b>");
    expect(chip.className).toContain("truncate");
  });
});
