import { type RefObject, useLayoutEffect, useRef, useState } from "react";

/**
 * A list's offset in its scroller's content, for a virtualizer whose rows sit below other content
 * of the same scroller: measured after every render in the layout pass, so rows are placed at
 * their final positions before the frame is painted. Answers the list's ref and the offset.
 */
export function useScrollMargin(scroller: RefObject<HTMLElement | null>) {
  const list = useRef<HTMLDivElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  useLayoutEffect(() => {
    const element = scroller.current;
    const own = list.current;
    if (element === null || own === null) return;
    const margin = Math.round(
      own.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop,
    );
    if (margin !== scrollMargin) setScrollMargin(margin);
  });
  return { list, scrollMargin };
}
