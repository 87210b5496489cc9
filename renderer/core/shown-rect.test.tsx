import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { useVirtualizer } from "@tanstack/react-virtual";
import { act, cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { observeShownRect } from "./shown-rect";

// happy-dom lays nothing out: the scroller's box is set by hand and its observer fired by hand.
let box = { width: 400, height: 100 };
const observers: (() => void)[] = [];
const saved = globalThis.ResizeObserver;

beforeEach(() => {
  box = { width: 400, height: 100 };
  observers.length = 0;
  globalThis.ResizeObserver = class {
    constructor(private readonly callback: () => void) {}
    observe() {
      observers.push(this.callback);
    }
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
afterEach(() => {
  cleanup();
  globalThis.ResizeObserver = saved;
});

function List() {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: 100,
    getScrollElement: () => scroller.current,
    estimateSize: () => 20,
    overscan: 0,
    observeElementRect: observeShownRect,
  });
  return (
    <div
      ref={(node) => {
        scroller.current = node;
        if (node === null) return;
        Object.defineProperty(node, "clientWidth", { configurable: true, get: () => box.width });
        Object.defineProperty(node, "clientHeight", { configurable: true, get: () => box.height });
      }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div key={item.key} data-row={item.index} />
      ))}
    </div>
  );
}

const resize = (width: number, height: number) =>
  act(() => {
    box = { width, height };
    for (const fire of observers) fire();
  });

describe("observeShownRect", () => {
  it("keeps the drawn rows while the scroller is hidden and follows real sizes", async () => {
    const { container } = render(<List />);
    const rows = () => container.querySelectorAll("[data-row]").length;
    expect(rows()).toBe(5);
    // Hidden by display: none, the scroller reads 0×0; its rows stay for the pane's return.
    resize(0, 0);
    expect(rows()).toBe(5);
    resize(400, 200);
    expect(rows()).toBe(10);
    // One side of 0 is a real size (a box collapsed to a line), not a hidden pane.
    resize(400, 0);
    expect(rows()).toBe(0);
  });
});

describe("the page's virtualized lists", () => {
  // Every list of the page sits in the Work pane, which another tab hides with display: none.
  const RENDERER = join(import.meta.dirname, "..");
  const sources = (readdirSync(RENDERER, { recursive: true }) as string[])
    .filter((path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path))
    .map((path) => ({ path, text: readFileSync(join(RENDERER, path), "utf8") }));

  it("each keep their rows while hidden, through observeShownRect", () => {
    const lists = sources.filter(({ text }) => text.includes("useVirtualizer({"));
    expect(lists.length).toBeGreaterThan(0);
    const calls = lists.flatMap(({ path, text }) =>
      text
        .split("useVirtualizer({")
        .slice(1)
        .map((call, at) => ({
          list: `${path} #${at + 1}`,
          kept: /observeElementRect: observeShownRect/.test(call.slice(0, 800)),
        })),
    );
    expect(calls.filter((call) => !call.kept).map((call) => call.list)).toEqual([]);
  });
});
