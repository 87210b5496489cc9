/*
 * Checks the sidebar's drag sensors in two ways. The first tests mount real sortable lines in a
 * drag area and fire DOM key and pointer events at them, watching only the start and cancel
 * callbacks. The others call the arrow-key coordinate getter directly with a hand-built context,
 * since jsdom lays nothing out and real elements would have no useful rectangles.
 */
import { DndContext } from "@dnd-kit/core";
import { SortableContext } from "@dnd-kit/sortable";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ownListCoordinates, useDragSensors } from "./sidebar-drag-sensors";
import { SortableLine } from "./sortable-line";

afterEach(cleanup);

/**
 * A minimal drag area with two lines. The sensors come from a hook, so they need a component to
 * live in, and the drag's ref, attributes and listeners go on the button itself, the element the
 * tests press.
 */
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
      // Escape is fired again on each retry, because a key sent before the document listener is
      // attached is simply lost.
      fireEvent.keyDown(document, { code: "Escape", key: "Escape" });
      expect(onCancel).toHaveBeenCalledTimes(1);
    });
  });

  // The press is at y 10. Moving to y 15 is 5 px, under the 6 px distance, so nothing starts;
  // moving to y 17 is 7 px and starts the drag. Distance is measured from the press, not from the
  // last move.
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

describe("ownListCoordinates", () => {
  // Folder grouping: folder a's header, its two pinned rows (their own list), then folder b's header.
  const LINES = [
    { id: "folder:a", list: "groups", index: 0, top: 0 },
    { id: "task:p1", list: "folder:a", index: 0, top: 32 },
    { id: "task:p2", list: "folder:a", index: 1, top: 64 },
    { id: "folder:b", list: "groups", index: 1, top: 96 },
  ];
  // All lines share one size and left edge, so only their tops tell them apart and the expected y
  // is the target line's top.
  const rectAt = (top: number) => ({ top, left: 0, width: 240, height: 32, bottom: top + 32, right: 240 });
  // The containerId under data.current.sortable is what the getter compares to decide which lines
  // share a list; here it comes from each line's list field.
  const entries = LINES.map((line) => ({
    id: line.id,
    key: line.id,
    disabled: false,
    node: { current: document.createElement("div") },
    rect: { current: null },
    data: { current: { sortable: { containerId: line.list, index: line.index, items: [] } } },
  }));
  // Simulates one arrow press on a line resting at its own top and returns the getter's answer,
  // which is undefined when there is nowhere to go.
  const from = (id: string, code: "ArrowDown" | "ArrowUp") => {
    const active = entries.find((entry) => entry.id === id);
    const top = LINES.find((line) => line.id === id)?.top ?? 0;
    const context = {
      active,
      collisionRect: rectAt(top),
      droppableRects: new Map(LINES.map((line) => [line.id, rectAt(line.top)])),
      droppableContainers: Object.assign(new Map(entries.map((entry) => [entry.id, entry])), {
        // The getter narrows getEnabled to the dragged line's own list but looks entries up
        // through the map's own get, so the fake has to offer both.
        getEnabled: () => entries,
      }),
      over: active,
      scrollableAncestors: [],
    };
    const event = new KeyboardEvent("keydown", { code });
    return ownListCoordinates(event, {
      active: id,
      currentCoordinates: { x: 0, y: top },
      context,
    } as unknown as Parameters<typeof ownListCoordinates>[1]);
  };

  // From folder:a at top 0, the nearest line below is task:p1 at 32, but it belongs to another
  // list. Only the two headers remain as candidates, so the answer is 96.
  it.each([
    ["a folder's header, down, past its folder's pins to the next header", "folder:a", "ArrowDown", 96],
    ["a folder's header, up, past the pins above it", "folder:b", "ArrowUp", 0],
    ["a pinned row, down, to the next pin of its folder", "task:p1", "ArrowDown", 64],
  ] as const)("moves %s", (_, id, code, top) => {
    expect(from(id, code)?.y).toBe(top);
  });

  // folder:b does lie below task:p2, at 96, but in the groups list. Within folder:a's list nothing
  // is lower than 64, so no coordinates come back.
  it("finds no place past the last line of the list", () => {
    expect(from("task:p2", "ArrowDown")).toBeUndefined();
  });
});
