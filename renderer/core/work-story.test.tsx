/*
 * Checks how hand-written keyframes become the animation library's initial, animate and transition
 * props, and how the finished picture is framed. The builder cases pass the reduced flag straight
 * to `playTimeline`, so no system setting touches them. The hook cases go through a fake
 * `matchMedia`, which is hoisted above the imports so that it exists before the library can ask
 * for it. Its state is shared by the cases below, so each hook case sets the preference it needs.
 */
import { act, cleanup, render, renderHook } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, describe, expect, it, vi } from "vitest";

// The animation library reads the preference once and then follows its changes; this stands in
// for the system's setting. Animations run instantly here: happy-dom's animations fail the
// promises of cancelled ones where browsers keep them handled.
const preference = vi.hoisted(() => {
  const state = { reduced: false, listeners: [] as (() => void)[] };
  (globalThis as { matchMedia?: unknown }).matchMedia = (media: string) => ({
    media,
    // A getter, so a query object the library made earlier still reports the setting as it is now.
    get matches() {
      return media.includes("prefers-reduced-motion") && state.reduced;
    },
    addEventListener: (_type: string, listener: () => void) => state.listeners.push(listener),
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
  });
  return {
    set(reduced: boolean) {
      state.reduced = reduced;
      // Listeners get no event object, so the state must already hold the new value when they run
      // and read `matches`.
      for (const listener of state.listeners) listener();
    },
  };
});
MotionGlobalConfig.skipAnimations = true;

import {
  type Keyframe,
  type Played,
  playTimeline,
  STORY_SECONDS,
  TRACKS,
  usePlay,
  WorkStory,
} from "./work-story";

/**
 * Uses the builder's own division, because `toEqual` compares floats exactly; 2.2 s comes to about
 * 0.2 of the 11 s.
 */
const at = (seconds: number) => seconds / STORY_SECONDS;

describe("the timeline builder", () => {
  const cases: [string, Record<string, readonly Keyframe[]>, string | undefined, Played][] = [
    [
      "a first keyframe after 0 gets one at 0 with its value; one at 11 s holds the last",
      {
        opacity: [
          [2.2, 0],
          [3.3, 1],
        ],
      },
      undefined,
      {
        initial: { opacity: 0 },
        animate: { opacity: [0, 0, 1, 1] },
        transition: {
          opacity: {
            duration: 11,
            times: [0, at(2.2), at(3.3), 1],
            ease: ["easeInOut", "easeInOut", "easeInOut"],
          },
        },
      },
    ],
    [
      "a keyframe at 0 stays the first; each segment takes the easing of the keyframe ending it",
      {
        x: [
          [0, -40],
          [0.9, 0, "easeOut"],
          [5.5, 10, "easeIn"],
        ],
      },
      "linear",
      {
        initial: { x: -40 },
        animate: { x: [-40, 0, 10, 10] },
        transition: {
          x: { duration: 11, times: [0, at(0.9), at(5.5), 1], ease: ["easeOut", "easeIn", "linear"] },
        },
      },
    ],
    [
      "names outside the ten tracks are ignored",
      { fill: [[1, 1]], rotate: [[1, 90]], rx: [[1, 3]] },
      "easeOut",
      {
        initial: { rx: 3 },
        animate: { rx: [3, 3, 3] },
        transition: { rx: { duration: 11, times: [0, at(1), 1], ease: ["easeOut", "easeOut"] } },
      },
    ],
  ];

  // An undefined easing falls back to the builder's "easeInOut". In the second case the times 0,
  // 0.9, 5.5 and 11 make three segments: two take their own easing, and the added hold up to 11 s
  // takes the passed "linear".
  it.each(cases)("%s", (_name, timeline, ease, played) => {
    expect(playTimeline(timeline, false, ease as never)).toEqual(played);
  });

  // The last value counts, not the largest: scale passes 1.15 but settles at 1, and opacity
  // reaches 1 but ends at 0.
  it("with reduced motion, every track is its last value at once", () => {
    const timeline = {
      scale: [
        [1.1, 0.4],
        [1.45, 1.15],
        [1.7, 1],
      ],
      attrX: [
        [9.2, 120],
        [9.9, 156],
      ],
      opacity: [
        [6.1, 0],
        [6.3, 1],
        [8.3, 0],
      ],
    } as const;
    expect(playTimeline(timeline, true)).toEqual({
      initial: { scale: 1, attrX: 156, opacity: 0 },
      animate: { scale: 1, attrX: 156, opacity: 0 },
      transition: { scale: { duration: 0 }, attrX: { duration: 0 }, opacity: { duration: 0 } },
    });
  });

  it("knows exactly the ten tracks", () => {
    expect(TRACKS).toEqual([
      "x",
      "y",
      "scale",
      "scaleX",
      "opacity",
      "attrX",
      "attrY",
      "width",
      "height",
      "rx",
    ]);
  });
});

describe("usePlay and the story", () => {
  afterEach(() => {
    cleanup();
  });

  // Keyframes at 1 s and 2 s gain one at 0 and one at 11 s, hence four values. The second row also
  // needs the change listener, since the library reads the setting itself only once.
  it.each([
    [true, { opacity: 1 }],
    [false, { opacity: [0, 0, 1, 1] }],
  ])("follows the reduced-motion preference (%s)", (reduced, animate) => {
    act(() => preference.set(reduced));
    const { result } = renderHook(() => usePlay());
    expect(
      result.current({
        opacity: [
          [1, 0],
          [2, 1],
        ],
      }).animate,
    ).toEqual(animate);
  });

  it("is a picture hidden from assistive technology on the canvas's aspect ratio", () => {
    const { container } = render(<WorkStory />);
    const box = container.firstElementChild;
    expect(box?.getAttribute("aria-hidden")).toBe("true");
    // The same 608 to 340 ratio as the viewBox, so the drawing fills its box without empty bands.
    expect(box?.className).toContain("aspect-[608/340]");
    expect(box?.querySelector("svg")?.getAttribute("viewBox")).toBe("0 0 608 340");
  });
});
