// The sensors of the sidebar's drag area: a pointer press becomes a drag only after it travels
// DRAG_DISTANCE_PX (so a click still toggles a header or opens a task), and the keyboard starts a
// drag on Space alone (so Enter always presses the line's button).
import { type KeyboardCodes, KeyboardSensor, PointerSensor, useSensor, useSensors } from "@dnd-kit/core";
import { sortableKeyboardCoordinates } from "@dnd-kit/sortable";
import { DRAG_DISTANCE_PX, DRAG_KEYS } from "./sidebar-drag";

const KEYBOARD_CODES: KeyboardCodes = {
  start: [...DRAG_KEYS.start],
  cancel: [...DRAG_KEYS.cancel],
  end: [...DRAG_KEYS.end],
};

const POINTER = { activationConstraint: { distance: DRAG_DISTANCE_PX } };
const KEYBOARD = { keyboardCodes: KEYBOARD_CODES, coordinateGetter: sortableKeyboardCoordinates };

export function useDragSensors() {
  return useSensors(useSensor(PointerSensor, POINTER), useSensor(KeyboardSensor, KEYBOARD));
}
