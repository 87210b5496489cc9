import { type RefObject, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";

/**
 * A list's offset in its scroller's content, for a virtualizer whose rows sit below other content
 * of the same scroller. Measured once in the layout pass when the list or its scroller is attached,
 * so rows are placed at their final positions before the first frame is painted, and again only
 * when a box it depends on changed size (the scroller, its content, the list): a render that moved
 * nothing measures nothing. A streamed chunk re-renders the list many times a second, and a
 * measure after each render forced a layout on each.
 */
export function useScrollMargin(scroller: RefObject<HTMLElement | null>) {
  const list = useRef<HTMLDivElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // The scroller may belong to an ancestor whose ref is attached after this component's layout
  // pass; the effect runs again on the render that first sees it.
  const element = scroller.current;
  const own = list.current;
  const [, recheck] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (scroller.current !== element || list.current !== own) recheck();
  });
  useLayoutEffect(() => {
    const box = element ?? scroller.current;
    const mine = own ?? list.current;
    if (box === null || mine === null) return;
    const measure = () => {
      const margin = Math.round(
        mine.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop,
      );
      setScrollMargin((was) => (was === margin ? was : margin));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    // The list's offset changes only when something before it grows or shrinks, which resizes an
    // element holding both (one of the list's ancestors inside the scroller), or when the scroller
    // reflows. Those are observed, and reported after layout, so the measure forces no layout.
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    for (let at: Element | null = mine; at !== null && at !== box; at = at.parentElement)
      observer.observe(at);
    return () => observer.disconnect();
  }, [scroller, element, own]);
  return { list, scrollMargin };
}
