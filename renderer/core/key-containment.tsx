// Key containment: a key pressed inside a dialog, menu or editor is handled there and never reaches
// the screen behind it. Two roads lead a key behind a surface, and both are closed here:
// - the window-wide shortcut listeners, which run first (capture phase): they skip a press aimed
//   inside a surface that holds its keys, unless the binding's own area lies inside that surface;
// - React's bubbling, which follows the component tree, so a key in a portal's popover still
//   reaches the onKeyDown of the screen that rendered it: the boundary stops it there.
// Every dialog and menu wraps its surface in `ContainKeys` (outside the surface, so the surface's
// own handlers, Escape to close above all, still run first) instead of handling keys on its own.
// Placed inside the portal, just around the surface, the boundary is also an ancestor in the DOM,
// so the window listeners' own check finds it; around the whole portal only React's side holds.
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from "react";

/** A surface whose keys stay inside it. */
export const CONTAINS_KEYS = "[data-contains-keys]";
/** A field that uses Escape to cancel: Escape there never stops a running task. */
export const KEEPS_ESCAPE = "[data-keeps-escape]";

function elementOf(target: EventTarget | null): Element | null {
  if (typeof Node === "undefined" || !(target instanceof Node)) return null;
  return target instanceof Element ? target : target.parentElement;
}

/**
 * Whether a press aimed at `target` is held back from a binding of `id` whose area is `scope`
 * (null for a binding that reacts anywhere).
 */
export function keptFromShortcut(target: EventTarget | null, id: string, scope: Element | null): boolean {
  const element = elementOf(target);
  if (!element) return false;
  const surface = element.closest(CONTAINS_KEYS);
  if (surface && !(scope && surface.contains(scope))) return true;
  return id === "stop-response" && element.closest(KEEPS_ESCAPE) !== null;
}

function stop(event: ReactKeyboardEvent) {
  event.stopPropagation();
}

/**
 * The boundary of a surface that keeps its keys. It draws nothing (display: contents); wrapped
 * around a portal it still stops the portal's keys, since React events follow the component tree.
 * `keepsEscape` marks an editor whose Escape cancels the edit.
 */
export function ContainKeys({
  children,
  keepsEscape = false,
}: {
  children: ReactNode;
  keepsEscape?: boolean;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a boundary that only stops key events from travelling on
    <div
      className="contents"
      data-contains-keys=""
      data-keeps-escape={keepsEscape ? "" : undefined}
      onKeyDown={stop}
      onKeyUp={stop}
    >
      {children}
    </div>
  );
}
