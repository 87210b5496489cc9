// Keeps the row a person pressed where it was on screen through the change the press makes (a fold
// opened or closed, "Show N more steps", "Show fewer"): what opens grows around the pressed row,
// never under the pointer. The row's place is noted, the change is drawn at once, and the place is
// given back; virtualized rows are measured over the next frames, so the place is given back each
// frame until nothing has moved for a few frames, or until the person scrolls or presses anything.
import { flushSync } from "react-dom";
import { holdRow } from "../core/row-anchor";

/** Frames without a move after which the place is taken as settled. */
export const SETTLED_FRAMES = 6;
/** The most frames a place is held for, however late the measures come. */
export const HELD_FRAMES = 30;

const PERSON = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

/**
 * Runs `change` (a state update) with `row` kept in place in `scroller`. Without a row or a
 * scroller (a keyboard press on a row that is gone, a list drawn elsewhere) the change just runs.
 */
export function keepPlace(
  row: Element | null | undefined,
  scroller: HTMLElement | null | undefined,
  change: () => void,
): void {
  if (!row || !scroller || !scroller.contains(row)) {
    change();
    return;
  }
  const hold = holdRow(scroller, row);
  flushSync(change);
  hold.restore();
  holdOverFrames(scroller, () => hold.restore());
}

/**
 * Gives a place back each frame (`restore` answers how far it moved) until nothing has moved for
 * a few frames, or until the person scrolls or presses anything: rows measured after the change
 * would otherwise move what the person reads.
 */
export function holdOverFrames(scroller: HTMLElement, restore: () => number, onStop?: () => void): void {
  let frames = 0;
  let still = 0;
  let done = false;
  const stop = () => {
    if (done) return;
    done = true;
    onStop?.();
    for (const type of PERSON) scroller.removeEventListener(type, stop, true);
  };
  for (const type of PERSON) scroller.addEventListener(type, stop, { capture: true, passive: true });
  const tick = () => {
    if (done) return;
    still = Math.abs(restore()) < 0.5 ? still + 1 : 0;
    frames += 1;
    if (still >= SETTLED_FRAMES || frames >= HELD_FRAMES) stop();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
