// The clip test of a text drawn clamped: whether the element cuts its text off, and an expanded
// state tied to the text it was expanded for, so a changed text starts collapsed again.
import { type SyntheticEvent, useCallback, useLayoutEffect, useState } from "react";

export type Clipped = {
  /** Attach to the element that clamps the text. */
  readonly setElement: (element: HTMLElement | null) => void;
  readonly expanded: boolean;
  /** Clipped or expanded: an expanded text keeps its button. */
  readonly canToggle: boolean;
  readonly toggle: (event: SyntheticEvent<Element>) => void;
};

function cuts(element: HTMLElement): boolean {
  return element.scrollHeight - element.clientHeight > 1 || element.scrollWidth - element.clientWidth > 1;
}

/** A press while the page's selection touches the control is part of selecting text, not a toggle. */
function selectionTouches(control: Element): boolean {
  const selection = typeof window === "undefined" ? null : window.getSelection();
  if (!selection || selection.isCollapsed || selection.toString() === "") return false;
  for (let index = 0; index < selection.rangeCount; index++) {
    if (selection.getRangeAt(index).intersectsNode(control)) return true;
  }
  return false;
}

export function useIsClipped(text: string): Clipped {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [expandedFor, setExpandedFor] = useState<string | null>(null);
  const [clipped, setClipped] = useState(false);
  const expanded = expandedFor === text;

  // Measured after every layout while collapsed, and again when the element's size changes.
  useLayoutEffect(() => {
    if (element === null || expanded) return;
    const next = cuts(element);
    setClipped((current) => (current === next ? current : next));
  });
  useMeasureOnResize(element, expanded, setClipped);

  const toggle = useCallback(
    (event: SyntheticEvent<Element>) => {
      if (selectionTouches(event.currentTarget)) return;
      setExpandedFor((current) => (current === text ? null : text));
    },
    [text],
  );

  return { setElement, expanded, canToggle: clipped || expanded, toggle };
}

function useMeasureOnResize(
  element: HTMLElement | null,
  expanded: boolean,
  setClipped: (update: (current: boolean) => boolean) => void,
): void {
  useLayoutEffect(() => {
    if (element === null || expanded || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      const next = cuts(element);
      setClipped((current) => (current === next ? current : next));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, expanded, setClipped]);
}
