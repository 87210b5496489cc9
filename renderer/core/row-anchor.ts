// Row anchoring: a change that resizes rows (a fold opened, "Show N more", a window grown above, a
// row measured) leaves the row the person looks at where it was on screen.
//
// Two rules share the work. Virtualized lists move their scroll offset for a row that changed size
// only when the row lies wholly above the top of the view (`adjustsForRowAbove`): a row that spans
// the top or is in view grows below the place being read, so nothing in view moves. A change the
// person makes to one row (a click) holds that row itself (`holdRow`): its top is noted before
// the change and given back after it, however the rows around it were measured.
import type { VirtualItem, Virtualizer } from "@tanstack/react-virtual";

/**
 * For a virtualizer's `shouldAdjustScrollPositionOnItemSizeChange`: a row's new size moves the
 * offset only when the row ends at or above the top of the view, first measure or not. A row that
 * spans the top keeps its top where it is, so the text being read below it stays.
 */
export function adjustsForRowAbove<S extends Element, I extends Element>(
  item: VirtualItem,
  _delta: number,
  instance: Virtualizer<S, I>,
): boolean {
  return item.end <= (instance.scrollOffset ?? 0);
}

export type RowHold = {
  /** Moves the scroller so the row is where it was when held; answers how far it moved (px). */
  restore(): number;
};

/**
 * Notes where `row` stands in `scroller`'s view. Call `restore` after the change's layout (in a
 * layout effect, or after `flushSync`), and again when later measures may have moved it: each call
 * puts the row back at its noted place. A row gone from the page moves nothing.
 */
export function holdRow(scroller: HTMLElement, row: Element): RowHold {
  const topIn = () => row.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const noted = topIn();
  return {
    restore() {
      if (!row.isConnected || !scroller.isConnected) return 0;
      const moved = topIn() - noted;
      if (Math.abs(moved) < 0.5) return 0;
      scroller.scrollTop += moved;
      return moved;
    },
  };
}

/**
 * The rule for a virtualized list nested in a row of another list over the same scroller: a row
 * of the outer list that lies wholly above the view is moved for by the outer list, so the inner
 * one moves the offset only while its own `container` still reaches into the view.
 */
export function adjustsForNestedRowAbove(
  scroller: { readonly current: HTMLElement | null },
  container: { readonly current: Element | null },
) {
  return <S extends Element, I extends Element>(
    item: VirtualItem,
    delta: number,
    instance: Virtualizer<S, I>,
  ): boolean => {
    if (!adjustsForRowAbove(item, delta, instance)) return false;
    const box = scroller.current;
    const own = container.current;
    if (box === null || own === null) return true;
    return own.getBoundingClientRect().bottom > box.getBoundingClientRect().top;
  };
}
