/*
 * Tests the prompt rail from its pure functions up to the mounted component. Work events are
 * folded into a task, cut into transcript parts and turned into ticks, which are either compared
 * as short strings or handed to a mounted rail. Since jsdom lays nothing out, fake observers
 * register themselves in module-level sets, and `show` and `resize` play the browser by calling
 * whatever is registered there. A rail must therefore be mounted before either is called, and the
 * sets and the width are reset around each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkEvent } from "../../main/contracts/work-events";
import type { TaskState } from "../core/task-records";
import {
  drawnTicksOf,
  PromptRail,
  railLayoutKey,
  SLIDE_MS,
  type Tick,
  ticksOf,
  widthOf,
} from "./prompt-rail";
import { end, prompt, say, steer, taskOf } from "./transcript-fixtures";
import { blocksOf, segmentsOf, type TranscriptPart } from "./transcript-structure";

/**
 * The same path for every tick test: entries and tools into blocks, then blocks into segments and
 * resets, in transcript order.
 */
const partsOf = (task: TaskState): TranscriptPart[] => segmentsOf(blocksOf(task.entries, task.tools), task);

/** Finished turns "p1" … "pN", each answered; the last one left running when asked. */
function turns(count: number, running = false): WorkEvent[] {
  // Turn n starts at n × 10,000 ms, is answered 1 ms later and ends 5,000 ms after its start: turn
  // 2 runs from 20,000 to 25,000. The cards' "Worked for 5s" rests on this.
  const events: WorkEvent[] = [];
  for (let n = 1; n <= count; n++) {
    events.push(
      prompt(`p${n}`, n * 10_000),
      say(`Answer ${n}.\n\n**Second** line\n- third\n- fourth`, n * 10_000 + 1),
    );
    // Only the last turn can lack its end event, which is what leaves it running.
    if (!(running && n === count)) events.push(end(n * 10_000 + 5_000));
  }
  return events;
}

/**
 * Squeezes a tick into one string so a failing comparison reads easily: a dimmed steer "x" becomes
 * "steer:x~", and a tick with empty text becomes "(image)".
 */
const tickShapes = (ticks: readonly Tick[]) =>
  ticks.map((tick) => `${tick.steer ? "steer:" : ""}${tick.text || "(image)"}${tick.dimmed ? "~" : ""}`);

describe("ticksOf", () => {
  it.each([
    [
      "a turn's steers follow its prompt",
      [prompt("fix"), steer("also docs"), say("ok"), end()],
      ["fix", "steer:also docs"],
    ],
    ["a pending /clear has no tick", [...turns(1), prompt("/clear", 20_000)], ["p1"]],
    [
      "a prompt of images only",
      [{ ...prompt(""), images: [{ data: "AAAA", mimeType: "image/png" }] } as WorkEvent, end()],
      ["(image)"],
    ],
  ])("%s", (_name, events, shapes) => {
    // The -1 stands for no reset boundary, the same value `findIndex` gives when no part is a
    // reset.
    expect(tickShapes(ticksOf(partsOf(taskOf(...(events as WorkEvent[]))), -1, false))).toEqual(shapes);
  });

  it("leaves out the turns before the reset boundary unless earlier messages show, and then dims them", () => {
    // The turns after the reset are built by the same helper, so a second "p1" follows it. That is
    // why the check below looks for "p2", which exists only before the reset.
    const parts = partsOf(
      taskOf(...turns(2), prompt("/clear", 30_000), say("Conversation cleared"), end(), ...turns(1)),
    );
    const boundary = parts.findIndex((part) => part.kind === "reset");
    // Guards the rest of the test: with -1 there would be no boundary to hide or dim anything.
    expect(boundary).toBeGreaterThan(0);
    const after = tickShapes(ticksOf(parts, boundary, false));
    expect(after).not.toContain("p2");
    expect(tickShapes(ticksOf(parts, boundary, true)).slice(0, 2)).toEqual(["p1~", "p2~"]);
  });

  it("shares the turn's outcome, times and answer across its ticks", () => {
    const [first, second] = ticksOf(
      partsOf(taskOf(prompt("go", 1_000), steer("and this"), say("Done."), end(4_000))),
      -1,
      false,
    );
    expect(first).toMatchObject({ outcome: "worked", startedAt: 1_000, endedAt: 4_000, answer: "Done." });
    // The steer's `segmentId` equals the prompt tick's own `id`, so both ticks point at one
    // section of the transcript.
    expect(second).toMatchObject({ steer: true, segmentId: first?.id, outcome: "worked", answer: "Done." });
  });

  it("keys the layout by the visible turns, a pending reset marked, and the expanded reset", () => {
    // The `/clear` has no end event, so it is still pending and counts as a third segment, marked
    // with "?" in the key.
    const parts = partsOf(taskOf(...turns(2), prompt("/clear", 30_000)));
    const ids = parts.filter((part) => part.kind === "segment").map((part) => part.promptId);
    expect(railLayoutKey(parts, "reset-1")).toBe(`${ids[0]} ${ids[1]} ${ids[2]}?:reset-1`);
  });
});

describe("bar widths", () => {
  // Columns are index, lit, hovered index (-1 for none), narrow and expected width. Hovering
  // swells a tick to 26 px, or 22 when narrow, and its neighbours to 18 and 13 before falling back
  // to 10 at distance three. A lit tick keeps at least 16: at distance two it is 16 where an unlit
  // one is 13.
  it.each([
    [5, false, -1, false, 10],
    [5, true, -1, false, 16],
    [5, false, 5, false, 26],
    [5, false, 5, true, 22],
    [5, false, 4, false, 18],
    [5, true, 3, false, 16],
    [5, false, 3, false, 13],
    [5, false, 2, false, 10],
  ])("tick %i lit %s hovered %i narrow %s → %i px", (index, lit, hovered, narrow, width) => {
    expect(widthOf(index, lit, hovered, narrow)).toBe(width);
  });
});

describe("drawnTicksOf", () => {
  // Columns are the two window starts of a slide, the focused index (-1 for none), the tick count
  // and the drawn indexes. A window spans five ticks, so a slide between 40 and 43 draws 40 to 47,
  // whichever end comes first. An index at or past the count is left out.
  it.each([
    ["a window at rest", 40, 40, -1, 100, [40, 41, 42, 43, 44]],
    ["a slide down by three", 40, 43, -1, 100, [40, 41, 42, 43, 44, 45, 46, 47]],
    ["a slide up, ends swapped", 43, 40, -1, 100, [40, 41, 42, 43, 44, 45, 46, 47]],
    ["the focused tick above the window", 40, 40, 3, 100, [3, 40, 41, 42, 43, 44]],
    ["the focused tick below the window", 40, 40, 90, 100, [40, 41, 42, 43, 44, 90]],
    ["the focused tick inside it once", 40, 40, 42, 100, [40, 41, 42, 43, 44]],
    ["fewer ticks than a window", 0, 0, -1, 3, [0, 1, 2]],
    ["a focused tick since gone", 0, 0, 7, 3, [0, 1, 2]],
    ["no ticks", 0, 0, -1, 0, []],
  ])("%s", (_name, low, high, held, count, drawn) => {
    expect(drawnTicksOf(low, high, held, count)).toEqual(drawn);
  });
});

// Observers the test drives: `show(ids)` reports exactly those sections on screen; `resize(w)`
// reports a scroller width.
const observed = new Set<{ callback: (entries: unknown[]) => void; elements: Set<Element> }>();
/**
 * Holds bare callbacks, without the elements observed, so a resize reaches every connected
 * observer.
 */
const sizeCallbacks = new Set<() => void>();
/**
 * Read through a getter on the scroller, so a change here shows at once without touching the
 * element.
 */
let scrollerWidth = 1200;
/**
 * Registers itself on construction, so `show` reaches it even before it observes anything.
 * Disconnecting removes the record for good: a later `observe` would add elements to it without
 * putting it back in the set.
 */
class FakeIntersectionObserver {
  readonly record = { callback: (_: unknown[]) => {}, elements: new Set<Element>() };
  constructor(callback: (entries: unknown[]) => void) {
    this.record.callback = callback;
    observed.add(this.record);
  }
  observe(element: Element) {
    this.record.elements.add(element);
  }
  unobserve(element: Element) {
    this.record.elements.delete(element);
  }
  disconnect() {
    observed.delete(this.record);
  }
}
class FakeResizeObserver {
  constructor(private readonly callback: () => void) {}
  observe() {
    sizeCallbacks.add(this.callback);
  }
  disconnect() {
    sizeCallbacks.delete(this.callback);
  }
}
function show(ids: readonly string[]) {
  act(() => {
    // Reports every observed section on each call, not just the changed ones as a browser does, so
    // sections missing from `ids` are told they have left the screen.
    for (const { callback, elements } of observed)
      callback(
        [...elements].map((target) => ({
          target,
          isIntersecting: ids.includes(target.getAttribute("data-segment-id") ?? ""),
        })),
      );
  });
}
function resize(width: number) {
  // Set before the callbacks run; they receive no entries, so the new width can be learned only
  // from the element.
  scrollerWidth = width;
  act(() => {
    for (const callback of sizeCallbacks) callback();
  });
}

function mountRail(ticks: readonly Tick[], onJump = vi.fn()) {
  const scroller = createRef<HTMLDivElement>();
  const view = render(
    <div>
      <PromptRail ticks={ticks} scroller={scroller} layout="l" onJump={onJump} />
      <div ref={scroller} data-testid="scroller">
        {[...new Set(ticks.map((tick) => tick.segmentId))].map((id) => (
          <section key={id} data-segment-id={id} />
        ))}
      </div>
    </div>,
  );
  // jsdom reports a `clientWidth` of 0, so the test width is served by a getter. It is attached
  // after the render, so anything measured while mounting still sees 0.
  Object.defineProperty(scroller.current, "clientWidth", { get: () => scrollerWidth, configurable: true });
  return { ...view, onJump, scroller };
}

const tickButtons = () => screen.getAllByRole("button");
/** The 1-based positions the window shows: the first shown tick from the column's offset. */
function windowShown(count: number): number[] {
  const column = document.querySelector<HTMLElement>("[data-rail-column]");
  // Ticks stand 10 px apart, so the column's shift gives the first position: -70 px means 70 / 10
  // + 1 = 8, and the window is 8 to 12. A column without a transform counts as unshifted.
  const offset = Number(/translateY\((-?\d+)px\)/.exec(column?.style.transform ?? "")?.[1] ?? 0);
  const first = -offset / 10 + 1;
  return Array.from({ length: Math.min(5, count) }, (_, i) => first + i);
}

describe("PromptRail", () => {
  beforeEach(() => {
    // Stubbed before anything is mounted, so the rail finds these classes when it creates its
    // observers.
    vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
    scrollerWidth = 1200;
  });
  afterEach(() => {
    // Unmounts while the fakes are still in place; clearing the sets afterwards drops any observer
    // left behind, so that it cannot answer the next test's `show`.
    cleanup();
    vi.unstubAllGlobals();
    observed.clear();
    sizeCallbacks.clear();
  });

  const twelve = (running = false) => ticksOf(partsOf(taskOf(...turns(12, running))), -1, false);

  it("slides its window to the first lit turn and pins a running prompt outside it", () => {
    const ticks = twelve(true);
    mountRail(ticks);
    // The third turn is lit, and a window centred on it starts at position 1. The running prompt
    // 12 lies outside, so it is pinned.
    show([ticks[2]?.segmentId ?? ""]);
    expect(windowShown(12)).toEqual([1, 2, 3, 4, 5]);
    const pinned = document.querySelector("[data-rail-pinned] button");
    expect(pinned?.getAttribute("aria-label")).toBe("Prompt 12 of 12: p12");
    expect(document.querySelectorAll("[data-tick-placeholder]")).toHaveLength(1);
    // The pinned tick's place in the column stays held where it stands, below the box's five.
    expect(document.querySelector<HTMLElement>("[data-tick-placeholder]")?.style.top).toBe("110px");
    // Centring on the last turn would run past the end, so the window stops at the last five. The
    // running prompt is now inside it and needs no pin.
    show([ticks[11]?.segmentId ?? ""]);
    expect(windowShown(12)).toEqual([8, 9, 10, 11, 12]);
    expect(document.querySelector("[data-rail-pinned]")).toBeNull();
    expect(tickButtons()[11]?.getAttribute("aria-current")).toBe("true");
  });

  it("keeps a box of 3 ticks 30 px high that never moves", () => {
    const ticks = ticksOf(partsOf(taskOf(...turns(3))), -1, false);
    mountRail(ticks);
    show([ticks[2]?.segmentId ?? ""]);
    // Three ticks of 10 px; with fewer than five the whole rail fits, so there is nowhere to slide
    // even with the last turn lit.
    expect(document.querySelector<HTMLElement>("[data-rail-box]")?.style.height).toBe("30px");
    expect(windowShown(3)).toEqual([1, 2, 3]);
  });

  it("is one tab stop, moves by the keys, and is released by a wheel in the transcript", () => {
    const ticks = twelve();
    const { onJump, scroller } = mountRail(ticks);
    show([ticks[0]?.segmentId ?? ""]);
    // Only one tick may have `tabIndex` 0; the others are reached by the keys, so Tab passes the
    // rail in a single step.
    const inOrder = tickButtons().filter((button) => button.tabIndex === 0);
    expect(inOrder).toHaveLength(1);
    const first = inOrder[0] as HTMLElement;
    act(() => first.focus());
    // The keys stop at the ends instead of wrapping round: ArrowUp on the first tick and, further
    // down, ArrowDown on the last leave focus where it is.
    fireEvent.keyDown(first, { key: "ArrowUp" });
    expect(document.activeElement).toBe(first);
    // The window follows the focused tick to the end although turn 1 is still the lit one.
    fireEvent.keyDown(first, { key: "End" });
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Prompt 12 of 12: p12");
    expect(windowShown(12)).toEqual([8, 9, 10, 11, 12]);
    expect(screen.getByRole("tooltip").textContent).toContain("Prompt 12 of 12 · Worked for 5s");
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowDown" });
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Prompt 12 of 12: p12");
    fireEvent.click(document.activeElement as Element);
    expect(onJump).toHaveBeenCalledWith(ticks[11]?.id);
    // Scrolling the transcript ends the keyboard's hold, and the window returns to the lit first
    // turn.
    fireEvent.wheel(scroller.current as Element);
    expect(windowShown(12)).toEqual([1, 2, 3, 4, 5]);
  });

  it('shows a steer\'s card as sent while working and a prompt of images as "Image"', () => {
    // Three ticks from two turns: a prompt, its steer, and a prompt of images only. The first turn
    // lasts from 1,000 to 61,000 ms, hence "1m 0s" on the steer's card.
    const ticks = ticksOf(
      partsOf(
        taskOf(
          prompt("fix it", 1_000),
          steer("and the docs"),
          say("Fixed.\n\n## Notes\n\n`a` b"),
          end(61_000),
          { ...prompt("", 70_000), images: [{ data: "AAAA", mimeType: "image/png" }] } as WorkEvent,
          { type: "turn-ended", sessionId: "session-a", endedAt: null } as unknown as WorkEvent,
        ),
      ),
      -1,
      false,
    );
    mountRail(ticks);
    fireEvent.pointerEnter(tickButtons()[1] as Element);
    const card = screen.getByRole("tooltip");
    expect(card.textContent).toContain("Prompt 2 of 3 · Sent while working · Worked for 1m 0s");
    // The answer is shown as plain text: heading marks and backticks are gone, and blank lines
    // shrink to single line breaks.
    expect(card.querySelector(".line-clamp-3")?.textContent).toBe("Fixed.\nNotes\na b");
    expect(tickButtons()[2]?.getAttribute("aria-label")).toBe("Prompt 3 of 3: Image");
  });

  it("without observers lights nothing and stays wide; narrow below 864 px", () => {
    // Overrides the fake set up for each test; the resize observer stays in place, so the widths
    // further down can still be reported.
    vi.stubGlobal("IntersectionObserver", undefined);
    const ticks = twelve();
    mountRail(ticks);
    expect(document.querySelector("[data-prompt-rail]")?.hasAttribute("data-narrow")).toBe(false);
    expect(tickButtons().some((button) => button.getAttribute("aria-current") === "true")).toBe(false);
    // With no turn lit, the window rests on the newest five ticks.
    expect(windowShown(12)).toEqual([8, 9, 10, 11, 12]);
    resize(860);
    expect(document.querySelector("[data-prompt-rail]")?.hasAttribute("data-narrow")).toBe(true);
    resize(900);
    expect(document.querySelector("[data-prompt-rail]")?.hasAttribute("data-narrow")).toBe(false);
  });

  describe("a long task's rail", () => {
    const many = () => ticksOf(partsOf(taskOf(...turns(60))), -1, false);
    // Yields the 0-based indexes of the ticks really present in the column, whereas `windowShown`
    // gives 1-based positions: 28 here is 29 there.
    const drawnTicks = () =>
      [...document.querySelectorAll<HTMLElement>("[data-rail-column] [data-tick]")].map((b) =>
        Number(b.dataset.tick),
      );
    afterEach(() => {
      vi.useRealTimers();
    });

    it("draws the window's ticks alone, at their places, and those it passes over while it slides", () => {
      vi.useFakeTimers();
      const ticks = many();
      mountRail(ticks);
      show([ticks[30]?.segmentId ?? ""]);
      // Lets the first slide finish; until then the ticks it passes over are drawn as well.
      act(() => vi.advanceTimersByTime(SLIDE_MS));
      expect(drawnTicks()).toEqual([28, 29, 30, 31, 32]);
      expect(windowShown(60)).toEqual([29, 30, 31, 32, 33]);
      const tick = document.querySelector<HTMLElement>("[data-tick='30']");
      expect(tick?.style.top).toBe("300px");
      expect(tick?.getAttribute("aria-label")).toBe("Prompt 31 of 60: p31");
      // The column keeps its full height of 60 × 10 px though five ticks are drawn, so each tick's
      // `top` depends on its index alone.
      expect(document.querySelector<HTMLElement>("[data-rail-column]")?.style.height).toBe("600px");
      show([ticks[50]?.segmentId ?? ""]);
      // The window goes from 28–32 to 48–52, and both ends with everything between them stay drawn
      // during the slide: 28 to 52 makes 25 ticks.
      expect(drawnTicks()).toEqual(Array.from({ length: 25 }, (_, i) => 28 + i));
      // One millisecond before the end all 25 are still there; the last millisecond cuts them down
      // to the new window.
      act(() => vi.advanceTimersByTime(SLIDE_MS - 1));
      expect(drawnTicks()).toHaveLength(25);
      act(() => vi.advanceTimersByTime(1));
      expect(drawnTicks()).toEqual([48, 49, 50, 51, 52]);
    });

    it("stays one tab stop that the keys move across the whole rail, and keeps the focused tick drawn", () => {
      vi.useFakeTimers();
      const ticks = many();
      const { scroller } = mountRail(ticks);
      show([ticks[10]?.segmentId ?? ""]);
      act(() => vi.advanceTimersByTime(SLIDE_MS));
      // The tab stop is the lit turn, index 10, until the keys move it.
      const inOrder = tickButtons().filter((button) => button.tabIndex === 0);
      expect(inOrder.map((button) => button.getAttribute("aria-label"))).toEqual(["Prompt 11 of 60: p11"]);
      act(() => (inOrder[0] as HTMLElement).focus());
      // Index 59 was not drawn before this key, so it has to be put on the page before it can take
      // focus. Focus is checked without advancing the clock, so it must not wait for the slide.
      fireEvent.keyDown(document.activeElement as Element, { key: "End" });
      expect(document.activeElement?.getAttribute("aria-label")).toBe("Prompt 60 of 60: p60");
      act(() => vi.advanceTimersByTime(SLIDE_MS));
      expect(drawnTicks()).toEqual([55, 56, 57, 58, 59]);
      // Home and ArrowDown follow each other with no time passing, so the keys must work in the
      // middle of a slide.
      fireEvent.keyDown(document.activeElement as Element, { key: "Home" });
      expect(document.activeElement?.getAttribute("aria-label")).toBe("Prompt 1 of 60: p1");
      fireEvent.keyDown(document.activeElement as Element, { key: "ArrowDown" });
      expect(document.activeElement?.getAttribute("aria-label")).toBe("Prompt 2 of 60: p2");
      // A wheel gives the window back to the lit turn; the focused tick stays drawn and focused.
      fireEvent.wheel(scroller.current as Element);
      act(() => vi.advanceTimersByTime(SLIDE_MS));
      expect(windowShown(60)).toEqual([9, 10, 11, 12, 13]);
      // Index 1 is the focused tick, kept outside the window of 8 to 12; removing its element
      // would lose the keyboard user's focus.
      expect(drawnTicks()).toEqual([1, 8, 9, 10, 11, 12]);
      expect(document.activeElement?.getAttribute("aria-label")).toBe("Prompt 2 of 60: p2");
      // Once focus leaves, nothing holds index 1 any longer and it goes at once, without waiting
      // for a slide.
      act(() => (document.activeElement as HTMLElement).blur());
      expect(drawnTicks()).toEqual([8, 9, 10, 11, 12]);
    });
  });

  it("renders nothing without ticks", () => {
    // The scroller is still mounted, so the check looks for the rail's own element and not for an
    // empty container.
    const { container } = mountRail([]);
    expect(container.querySelector("[data-prompt-rail]")).toBeNull();
  });
});
