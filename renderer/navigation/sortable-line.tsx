// A line of the sidebar that the person can drag within its list (groups, pinned tasks), and the
// chip that follows the pointer while it moves. The sidebar sets up the lists and sensors; a line
// only registers itself and hands its content the handle that starts a drag.
import { useSortable } from "@dnd-kit/sortable";
import type { CSSProperties, ReactNode } from "react";
import { useReducedMotion } from "../task/follow";
import type { RowDrag } from "./task-row";

/** What the content's button spreads to become the drag handle; null while dragging is off. */
export type DragHandle = RowDrag;

export function SortableLine({
  id,
  className,
  children,
}: {
  id: string;
  className?: string;
  children: (drag: DragHandle | null) => ReactNode;
}) {
  const reduced = useReducedMotion();
  const { setNodeRef, setActivatorNodeRef, listeners, attributes, transform, transition, isDragging } =
    useSortable({ id });
  // Only the accessible description of a draggable item: the content's own button keeps its role
  // and its place in the tab order.
  const drag: DragHandle | null =
    listeners === undefined
      ? null
      : {
          ref: setActivatorNodeRef,
          listeners: listeners as DragHandle["listeners"],
          attributes: {
            "aria-roledescription": attributes["aria-roledescription"],
            "aria-describedby": attributes["aria-describedby"],
          },
        };
  const style: CSSProperties = {
    // Lines move along the list only.
    transform: transform ? `translate3d(0, ${Math.round(transform.y)}px, 0)` : undefined,
    transition: reduced ? undefined : transition,
    opacity: isDragging ? 0.5 : undefined,
  };
  return (
    <div ref={setNodeRef} style={style} data-sortable-line={id} className={className}>
      {children(drag)}
    </div>
  );
}

/** The card under the pointer while a line is dragged: the line's label, cut to the list's width. */
export function DragChip({ label }: { label: string }) {
  return (
    <div className="max-w-full truncate rounded-medium border border-layout-divider bg-layout-surface px-3 py-1.5 text-small text-layout-foreground shadow-large">
      {label}
    </div>
  );
}
