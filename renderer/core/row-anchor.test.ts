/*
 * Checks the scroll rules without real layout: the pure rules get made-up numbers, and `holdRow`
 * gets elements whose boxes are scripted. There a changed `top` stands for content that shifted,
 * and `restore` answers by writing `scrollTop`, which feeds back into the row's box.
 */
import type { VirtualItem, Virtualizer } from "@tanstack/react-virtual";
import { describe, expect, it } from "vitest";
import { adjustsForNestedRowAbove, adjustsForRowAbove, holdRow } from "./row-anchor";

const item = (start: number, size: number): VirtualItem => ({
  index: 0,
  key: "row",
  start,
  size,
  end: start + size,
  lane: 0,
});
const at = (scrollOffset: number) => ({ scrollOffset }) as unknown as Virtualizer<Element, Element>;

/** An element whose top on screen is what `top` answers. */
function boxed<T extends HTMLElement>(element: T, top: () => number, height = 100): T {
  element.getBoundingClientRect = () => ({ top: top(), bottom: top() + height }) as DOMRect;
  return element;
}

describe("which resized rows move the offset", () => {
  // Equality is the edge: 600 + 400 ends at 1000, level with the offset, and adjusts; 900 + 400
  // ends at 1300 and does not.
  it.each([
    ["wholly above the view", 0, 400, 1_000, true],
    ["ending at the top of the view", 600, 400, 1_000, true],
    ["spanning the top of the view", 900, 400, 1_000, false],
    ["in view", 1_100, 200, 1_000, false],
    ["below the view", 3_000, 200, 1_000, false],
  ])("a row %s: %s", (_, start, size, offset, adjusts) => {
    expect(adjustsForRowAbove(item(start, size), 50, at(offset))).toBe(adjusts);
  });

  it("leaves a nested list's row above the view to the outer list once its container is above too", () => {
    const scroller = boxed(document.createElement("div"), () => 0, 600);
    // The container's bottom is -300 + 200 = -100, above the scroller's top of 0; with a top of
    // -100 it is 100, inside the view.
    let containerTop = -300;
    const container = boxed(document.createElement("div"), () => containerTop, 200);
    const rule = adjustsForNestedRowAbove({ current: scroller }, { current: container });
    // The container ends above the view: the outer list moves for it.
    expect(rule(item(0, 100), 20, at(1_000))).toBe(false);
    containerTop = -100;
    expect(rule(item(0, 100), 20, at(1_000))).toBe(true);
    expect(rule(item(950, 100), 20, at(1_000))).toBe(false);
  });
});

describe("holding a row in place", () => {
  it("gives back what the row moved, each time it is asked, and nothing for a row gone", () => {
    const scroller = boxed(document.createElement("div"), () => 0, 600);
    const row = document.createElement("div");
    document.body.append(scroller);
    scroller.append(row);
    let top = 240;
    boxed(row, () => top - scroller.scrollTop);
    // Must be set before `holdRow`, which notes the row's top at once: 240 - 1000 = -760.
    Object.defineProperty(scroller, "scrollTop", { value: 1_000, writable: true });
    const hold = holdRow(scroller, row);
    // A fold above opened: the row moved 180 px down the content.
    top += 180;
    // The row now stands at 420 - 1000 = -580, which is 180 below the noted -760.
    expect(hold.restore()).toBe(180);
    expect(scroller.scrollTop).toBe(1_180);
    expect(hold.restore()).toBe(0);
    top += 20;
    expect(hold.restore()).toBe(20);
    // A detached row answers 0 before its box is read, so the 500 px shift is ignored.
    row.remove();
    top += 500;
    expect(hold.restore()).toBe(0);
    expect(scroller.scrollTop).toBe(1_200);
    scroller.remove();
  });
});
