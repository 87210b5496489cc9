import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SIDEBAR_WIDTH_KEY, useResizableWidth, useSidebarWidth } from "./resizable-width";

// Storage is shared by the tests, and the hook reads it on its first render, so a leftover width
// would change the starting point.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * An output element has the implicit role "status", which is how drawn() finds the width.
 */
function Sidebar() {
  const { width, handle } = useSidebarWidth();
  return (
    <div>
      <output>{width}</output>
      <div {...handle} />
    </div>
  );
}

const drawn = () => Number(screen.getByRole("status").textContent);
const handle = () => screen.getByRole("separator", { name: "Resize sidebar" });
const stored = () => localStorage.getItem(SIDEBAR_WIDTH_KEY);

describe("the sidebar's width", () => {
  // A blank string needs its own case: Number("") is 0, which would be raised to 200 instead of
  // giving the default. The 480 for "900" needs a window of at least 960 px, since 480 px are left
  // to the Work screens.
  it.each([
    [null, 256],
    ["150", 200],
    ["300.6", 301],
    ["300.5", 301],
    ["900", 480],
    ["wide", 256],
    ["", 256],
  ])("stored %j draws %d", (value, width) => {
    if (value !== null) localStorage.setItem(SIDEBAR_WIDTH_KEY, value);
    render(<Sidebar />);
    expect(drawn()).toBe(width);
    // Reading never writes back: "900" is drawn at 480 and stays stored as "900".
    expect(stored()).toBe(value);
    expect(handle().getAttribute("aria-valuenow")).toBe(String(width));
    expect([handle().getAttribute("aria-valuemin"), handle().getAttribute("aria-valuemax")]).toEqual([
      "200",
      "480",
    ]);
  });

  // Steps start from the drawn width, not the stored one: "900" is drawn at 480, so one step left
  // gives 464. Results are bounded too: 472 + 16 = 488 becomes 480.
  it.each([
    ["472", "ArrowRight", "480"],
    ["210", "ArrowLeft", "200"],
    ["300", "ArrowRight", "316"],
    ["300", "Home", "256"],
    ["900", "ArrowLeft", "464"],
  ])("at %s, %s stores %s", (start, key, after) => {
    localStorage.setItem(SIDEBAR_WIDTH_KEY, start);
    render(<Sidebar />);
    const event = fireEvent.keyDown(handle(), { key });
    // fireEvent returns false when the handler called preventDefault.
    expect(event).toBe(false);
    expect(stored()).toBe(after);
    expect(drawn()).toBe(Number(after));
  });

  it("narrows its widest to the window's room for the Work screens, and keeps the stored width", () => {
    const wide = window.innerWidth;
    const resize = (width: number) =>
      act(() => {
        Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
        window.dispatchEvent(new Event("resize"));
      });
    localStorage.setItem(SIDEBAR_WIDTH_KEY, "480");
    try {
      render(<Sidebar />);
      resize(800);
      // 800 - 480 leaves 320. At 600 only 120 would be left, so the minimum of 200 wins.
      expect(drawn()).toBe(320);
      expect(handle().getAttribute("aria-valuemax")).toBe("320");
      resize(600);
      expect(drawn()).toBe(200);
      resize(1280);
      expect(drawn()).toBe(480);
      expect(stored()).toBe("480");
    } finally {
      // The redefined innerWidth outlives the test, so it is put back even when an assertion
      // fails.
      resize(wide);
    }
  });

  it("leaves other keys alone, and a double-click stores the default", () => {
    localStorage.setItem(SIDEBAR_WIDTH_KEY, "300");
    render(<Sidebar />);
    expect(fireEvent.keyDown(handle(), { key: "ArrowUp" })).toBe(true);
    expect(stored()).toBe("300");
    fireEvent.doubleClick(handle());
    expect(stored()).toBe("256");
  });

  it("drags with the primary pointer, storing only on release, and a press without movement stores nothing", () => {
    render(<Sidebar />);
    // The drag starts at x 256 with width 256, so x 300 gives 300. Pointer 2 is ignored because
    // the drag belongs to pointer 1, and the release at 1000 is bounded to 480.
    fireEvent.pointerDown(handle(), { pointerId: 1, button: 0, clientX: 256 });
    fireEvent.pointerMove(handle(), { pointerId: 2, clientX: 400 });
    expect(drawn()).toBe(256);
    fireEvent.pointerMove(handle(), { pointerId: 1, clientX: 300 });
    expect(drawn()).toBe(300);
    expect(stored()).toBeNull();
    fireEvent.pointerUp(handle(), { pointerId: 1, clientX: 1000 });
    expect(stored()).toBe("480");

    // Clearing storage leaves the drawn width at 480, as the hook holds it in state.
    localStorage.clear();
    fireEvent.pointerDown(handle(), { pointerId: 3, button: 0, clientX: 480 });
    fireEvent.pointerUp(handle(), { pointerId: 3, clientX: 480 });
    expect(stored()).toBeNull();
    // Button 2 starts no drag, so the move after it finds nothing to follow.
    fireEvent.pointerDown(handle(), { pointerId: 4, button: 2, clientX: 480 });
    fireEvent.pointerMove(handle(), { pointerId: 4, clientX: 300 });
    expect(drawn()).toBe(480);
  });

  it("keeps the new width when storage refuses it, and logs", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const refuse = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    render(<Sidebar />);
    fireEvent.keyDown(handle(), { key: "ArrowRight" });
    // The state is set before the write is tried, so 256 + 16 is drawn although setItem throws.
    expect(drawn()).toBe(272);
    expect(error).toHaveBeenCalledWith("[work] could not remember the pane width", expect.any(Error));
    refuse.mockRestore();
  });
});

describe("useResizableWidth on a left edge", () => {
  it("widens leftwards and follows a maximum that changes", () => {
    let max = 600;
    const { result, rerender } = renderHook(() =>
      useResizableWidth({
        storageKey: "work.side-panel-width",
        defaultWidth: 400,
        min: 300,
        // Reads the variable on each call, so the new maximum shows at the next render.
        max: () => max,
        edge: "left",
      }),
    );
    // The handler uses only key and preventDefault, so a bare object cast to the event type is
    // enough.
    act(() => result.current.handle.onKeyDown({ key: "ArrowLeft", preventDefault: () => {} } as never));
    expect(result.current.width).toBe(416);
    max = 350;
    rerender();
    expect(result.current.width).toBe(350);
    // The lower maximum limits only what is drawn; the 416 stored by the key press is kept.
    expect(localStorage.getItem("work.side-panel-width")).toBe("416");
  });
});
