// The sensors of the sidebar's drag area: a pointer press becomes a drag only after it travels
// DRAG_DISTANCE_PX (so a click still toggles a header or opens a task), and the keyboard starts a
// drag on Space alone (so Enter always presses the line's button).
import {
  type KeyboardCodes,
  type KeyboardCoordinateGetter,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { sortableKeyboardCoordinates } from "@dnd-kit/sortable";
import { DRAG_DISTANCE_PX, DRAG_KEYS } from "./sidebar-drag";

const KEYBOARD_CODES: KeyboardCodes = {
  start: [...DRAG_KEYS.start],
  cancel: [...DRAG_KEYS.cancel],
  end: [...DRAG_KEYS.end],
};

type Listed = { readonly data: { readonly current?: { readonly [key: string]: unknown } } } | null;

/** The list a sortable line registered with: its sortable context's id. */
const listOf = (entry: Listed): unknown =>
  (entry?.data.current?.sortable as { containerId?: unknown } | undefined)?.containerId;

/**
 * Where an arrow key moves the dragged line: to the neighbouring place of its own list. The lines
 * of other lists are no place for it, so a folder's header steps over the pinned rows of its folder
 * to the next folder's header.
 */
export const ownListCoordinates: KeyboardCoordinateGetter = (event, args) => {
  const { context } = args;
  const all = context.droppableContainers;
  const list = listOf(context.active);
  const own = all.getEnabled().filter((entry) => listOf(entry) === list);
  // Only these two of the map are read when the next place is chosen.
  const droppableContainers = { getEnabled: () => own, get: all.get.bind(all) } as unknown as typeof all;
  return sortableKeyboardCoordinates(event, { ...args, context: { ...context, droppableContainers } });
};

const POINTER = { activationConstraint: { distance: DRAG_DISTANCE_PX } };
const KEYBOARD = { keyboardCodes: KEYBOARD_CODES, coordinateGetter: ownListCoordinates };

export function useDragSensors() {
  return useSensors(useSensor(PointerSensor, POINTER), useSensor(KeyboardSensor, KEYBOARD));
}
