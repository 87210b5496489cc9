// A pane whose width the person drags, steps with the arrow keys or resets, kept in the page's
// local storage. A stored width above the current maximum stays stored and is drawn at the maximum
// until the person resizes, so a window made narrow for a moment does not lose the width.
import { type KeyboardEvent, type PointerEvent, useCallback, useEffect, useRef, useState } from "react";

export const KEY_STEP = 16;

export const SIDEBAR_WIDTH_KEY = "work.sidebar-width";
export const SIDEBAR_DEFAULT_WIDTH = 256;
export const SIDEBAR_MIN_WIDTH = 200;
export const SIDEBAR_MAX_WIDTH = 480;
/** What the sidebar leaves of the window for the Work screens at the least. */
export const WORK_AREA_MIN_WIDTH = 480;

export type ResizeEdge = "right" | "left";

export type ResizableWidthOptions = {
  readonly storageKey: string;
  readonly defaultWidth: number;
  readonly min: number;
  /** Asked on every use, so it may follow the window. */
  readonly max: () => number;
  /** Where the handle sits on the pane. */
  readonly edge: ResizeEdge;
};

export type ResizeHandle = {
  readonly role: "separator";
  readonly tabIndex: 0;
  readonly "aria-orientation": "vertical";
  readonly "aria-valuenow": number;
  readonly "aria-valuemin": number;
  readonly "aria-valuemax": number;
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
  readonly onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  readonly onDoubleClick: () => void;
};

/** Halves upwards, as the stored and drawn widths are whole pixels. */
function whole(value: number): number {
  return Math.floor(value + 0.5);
}

/** The stored width, rounded and raised to the minimum; the default when absent, not a number or unreadable. */
export function readStoredWidth(storageKey: string, defaultWidth: number, min: number): number {
  try {
    const stored = localStorage.getItem(storageKey);
    if (stored === null || stored.trim() === "") return defaultWidth;
    const value = Number(stored);
    return Number.isFinite(value) ? Math.max(min, whole(value)) : defaultWidth;
  } catch {
    return defaultWidth;
  }
}

export function boundedWidth(width: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, whole(width)));
}

type Drag = { pointerId: number; startX: number; startWidth: number; moved: boolean };

export function useResizableWidth(options: ResizableWidthOptions): {
  width: number;
  handle: ResizeHandle;
} {
  const { storageKey, defaultWidth, min, max, edge } = options;
  const [chosen, setChosen] = useState(() => readStoredWidth(storageKey, defaultWidth, min));
  const drag = useRef<Drag | null>(null);
  const width = boundedWidth(chosen, min, max());

  const store = useCallback(
    (next: number) => {
      const bounded = boundedWidth(next, min, max());
      setChosen(bounded);
      try {
        localStorage.setItem(storageKey, String(bounded));
      } catch (error) {
        console.error("[work] could not remember the pane width", error);
      }
    },
    [storageKey, min, max],
  );

  const widthAt = (current: Drag, clientX: number) => {
    const moved = edge === "right" ? clientX - current.startX : current.startX - clientX;
    return boundedWidth(current.startWidth + moved, min, max());
  };

  const handle: ResizeHandle = {
    role: "separator",
    tabIndex: 0,
    "aria-orientation": "vertical",
    "aria-valuenow": width,
    "aria-valuemin": min,
    "aria-valuemax": max(),
    onPointerDown: (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.currentTarget.setPointerCapture?.(event.pointerId);
      drag.current = { pointerId: event.pointerId, startX: event.clientX, startWidth: width, moved: false };
    },
    onPointerMove: (event) => {
      const current = drag.current;
      if (!current || current.pointerId !== event.pointerId) return;
      if (event.clientX !== current.startX) current.moved = true;
      setChosen(widthAt(current, event.clientX));
    },
    onPointerUp: (event) => {
      const current = drag.current;
      if (!current || current.pointerId !== event.pointerId) return;
      drag.current = null;
      if (event.currentTarget.hasPointerCapture?.(event.pointerId))
        event.currentTarget.releasePointerCapture(event.pointerId);
      if (current.moved || event.clientX !== current.startX) store(widthAt(current, event.clientX));
    },
    onPointerCancel: (event) => {
      const current = drag.current;
      if (!current || current.pointerId !== event.pointerId) return;
      drag.current = null;
      if (current.moved) store(width);
    },
    onKeyDown: (event) => {
      const widen = edge === "right" ? "ArrowRight" : "ArrowLeft";
      const narrow = edge === "right" ? "ArrowLeft" : "ArrowRight";
      if (event.key === widen) store(width + KEY_STEP);
      else if (event.key === narrow) store(width - KEY_STEP);
      else if (event.key === "Home") store(defaultWidth);
      else return;
      event.preventDefault();
    },
    onDoubleClick: () => store(defaultWidth),
  };
  return { width, handle };
}

/** The sidebar's widest: 480 px, less on a window too narrow to keep the Work screens' room. */
export function sidebarMaxFor(windowWidth: number): number {
  return Math.max(SIDEBAR_MIN_WIDTH, Math.min(SIDEBAR_MAX_WIDTH, windowWidth - WORK_AREA_MIN_WIDTH));
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const follow = () => setWidth(window.innerWidth);
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, []);
  return width;
}

export function useSidebarWidth(): { width: number; handle: ResizeHandle & { "aria-label": string } } {
  const windowWidth = useWindowWidth();
  const max = useCallback(() => sidebarMaxFor(windowWidth), [windowWidth]);
  const { width, handle } = useResizableWidth({
    storageKey: SIDEBAR_WIDTH_KEY,
    defaultWidth: SIDEBAR_DEFAULT_WIDTH,
    min: SIDEBAR_MIN_WIDTH,
    max,
    edge: "right",
  });
  return { width, handle: { ...handle, "aria-label": "Resize sidebar" } };
}
