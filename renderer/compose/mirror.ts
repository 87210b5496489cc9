// Layers drawn over (or behind) the composer's text box: links, skill pills and the command chip.
// The text box stays the only thing that takes input, so a layer is only right while it copies the
// text box's text metrics and follows its size and scrolling; these hooks measure again after
// every render and on every resize and scroll.
import { type RefObject, useLayoutEffect, useRef } from "react";

/** The text box's properties a mirror copies, in this order. */
export const MIRRORED = [
  "fontFamily",
  "fontSize",
  "fontWeight",
  "lineHeight",
  "letterSpacing",
  "paddingTop",
  "paddingRight",
  "paddingBottom",
  "paddingLeft",
  "textIndent",
] as const;

export type TextareaCallbacks = {
  readonly onLayout: (textarea: HTMLTextAreaElement) => void;
  /** Defaults to `onLayout`. */
  readonly onScroll?: (textarea: HTMLTextAreaElement) => void;
  readonly onCleanup?: (textarea: HTMLTextAreaElement) => void;
  /** Further elements (or references to them) whose size changes call `onLayout`. */
  readonly observe?: readonly (Element | RefObject<Element | null> | null)[];
};

/** The first text box under the positioned ancestor of the anchor. */
function textareaNear(anchor: HTMLElement): HTMLTextAreaElement | null {
  const base = anchor.offsetParent ?? anchor.parentElement;
  return base?.querySelector("textarea") ?? null;
}

/**
 * Runs after every render: finds the composer's text box near `anchor`, lays out at once, again
 * on every size change of the text box or of `observe`, and on scrolling; cleans up before the
 * next run and when the component goes away. Without a text box it does nothing.
 */
export function useComposerTextarea(
  anchor: RefObject<HTMLElement | null>,
  callbacks: TextareaCallbacks,
): void {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  useLayoutEffect(() => {
    const element = anchor.current;
    const textarea = element ? textareaNear(element) : null;
    if (!textarea) return;
    const layout = () => latest.current.onLayout(textarea);
    const scroll = () => (latest.current.onScroll ?? latest.current.onLayout)(textarea);
    layout();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(layout);
    observer?.observe(textarea);
    for (const other of latest.current.observe ?? []) {
      const watched = other instanceof Element ? other : (other?.current ?? null);
      if (watched) observer?.observe(watched);
    }
    textarea.addEventListener("scroll", scroll, { passive: true });
    return () => {
      latest.current.onCleanup?.(textarea);
      observer?.disconnect();
      textarea.removeEventListener("scroll", scroll);
    };
  });
}

const PILL = "[data-skill-pill]";

/** Copies the text box's metrics onto the frame, lays it exactly over the text box and follows its scrolling. */
export function layoutMirror(textarea: HTMLTextAreaElement, frame: HTMLElement, content: HTMLElement): void {
  const style = getComputedStyle(textarea);
  for (const property of MIRRORED) frame.style[property] = style[property];
  frame.style.left = "0px";
  frame.style.top = "0px";
  frame.style.width = `${textarea.clientWidth}px`;
  frame.style.height = `${textarea.clientHeight}px`;
  const box = textarea.getBoundingClientRect();
  const placed = frame.getBoundingClientRect();
  frame.style.left = `${box.left + textarea.clientLeft - placed.left}px`;
  frame.style.top = `${box.top + textarea.clientTop - placed.top}px`;
  content.style.transform = `translateY(${-textarea.scrollTop}px)`;
  for (const pill of content.querySelectorAll<HTMLElement>(PILL)) {
    // The inline form is what breaks with the text; its line boxes tell whether it wrapped.
    const inline = pill.querySelector<HTMLElement>("[data-pill-inline]") ?? pill;
    if (inline.getClientRects().length > 1) pill.setAttribute("data-wrapped", "");
    else pill.removeAttribute("data-wrapped");
  }
}

/** Keeps `frame` (and `content` inside it) laid over the composer's text box. */
export function useComposerMirror(
  frame: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
): void {
  useComposerTextarea(frame, {
    onLayout: (textarea) => {
      if (frame.current && content.current) layoutMirror(textarea, frame.current, content.current);
    },
  });
}

/** The frame's own wrapping, as a text box wraps: white space kept, long words broken, nothing outside shown. */
export const MIRROR_FRAME =
  "pointer-events-none absolute box-border overflow-hidden whitespace-pre-wrap break-words";
