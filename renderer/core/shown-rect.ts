import { observeElementRect, type Rect, type Virtualizer } from "@tanstack/react-virtual";

/**
 * The scroller's box as a virtualized list should take it. A pane hidden by `display: none` (the
 * Work pane while another tab shows) reads 0×0, which empties the list's range: its rows would be
 * gone while hidden and drawn again only a frame after the pane shows, so it would flash blank on
 * every return. A box of 0×0 is passed over, and the rows drawn last stay until the pane shows.
 */
export function observeShownRect<T extends Element>(
  instance: Virtualizer<T, Element>,
  cb: (rect: Rect) => void,
): (() => void) | undefined {
  return observeElementRect(instance, (rect) => {
    if (rect.width !== 0 || rect.height !== 0) cb(rect);
  });
}
