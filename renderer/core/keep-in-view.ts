/**
 * Scrolls the element into view with the least movement: nothing moves when it is already fully
 * visible. Attached to a highlighted row, it keeps the row visible while the arrow keys move it.
 */
export function keepInView(element: Element | null | undefined): void {
  element?.scrollIntoView({ block: "nearest", inline: "nearest" });
}
