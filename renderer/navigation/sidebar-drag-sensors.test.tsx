import { DndContext } from "@dnd-kit/core";
import { SortableContext } from "@dnd-kit/sortable";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useDragSensors } from "./sidebar-drag-sensors";
import { SortableLine } from "./sortable-line";

afterEach(cleanup);

function Lines({ onStart, onCancel }: { onStart: () => void; onCancel: () => void }) {
  const sensors = useDragSensors();
  return (
    <DndContext sensors={sensors} onDragStart={onStart} onDragCancel={onCancel}>
      <SortableContext items={["a", "b"]}>
        {["a", "b"].map((id) => (
          <SortableLine key={id} id={id}>
            {(drag) => (
              <button
                type="button"
                ref={drag?.ref}
                {...(drag?.attributes ?? {})}
                {...(drag?.listeners ?? {})}
              >
                {id}
              </button>
            )}
          </SortableLine>
        ))}
      </SortableContext>
    </DndContext>
  );
}

describe("useDragSensors", () => {
  it("starts a keyboard drag on Space only, and Escape puts it back", async () => {
    const onStart = vi.fn();
    const onCancel = vi.fn();
    render(<Lines onStart={onStart} onCancel={onCancel} />);
    const a = screen.getByRole("button", { name: "a" });
    fireEvent.keyDown(a, { code: "Enter", key: "Enter" });
    expect(onStart).not.toHaveBeenCalled();
    fireEvent.keyDown(a, { code: "Space", key: " " });
    expect(onStart).toHaveBeenCalledTimes(1);
    // The sensor listens on the document from the next task on.
    await vi.waitFor(() => {
      fireEvent.keyDown(document, { code: "Escape", key: "Escape" });
      expect(onCancel).toHaveBeenCalledTimes(1);
    });
  });

  it("turns a pointer press into a drag only past 6 px", () => {
    const onStart = vi.fn();
    render(<Lines onStart={onStart} onCancel={() => {}} />);
    const a = screen.getByRole("button", { name: "a" });
    fireEvent.pointerDown(a, { isPrimary: true, button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(document, { clientX: 10, clientY: 15 });
    expect(onStart).not.toHaveBeenCalled();
    fireEvent.pointerMove(document, { clientX: 10, clientY: 17 });
    expect(onStart).toHaveBeenCalledTimes(1);
  });
});
