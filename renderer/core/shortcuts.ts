// Work's keyboard shortcuts: one fixed table of chords, the recogniser of a key press, the labels
// drawn from the same table, and the one hook through which every screen binds handlers to ids.
//
// Every binding listens on the window in the capture phase, so it sees a press before the focused
// element does; it then stays out of the way of any open surface (dialog, menu, list box), of a
// waiting approval, of the terminal, of keys held by a surface that contains its keys, and of keys
// aimed outside the binding screen's area.
import { createContext, type RefObject, useContext, useEffect, useRef } from "react";
import { keptFromShortcut } from "./key-containment";
import { isMacPlatform } from "./platform";

export const SHORTCUT_IDS = [
  "command-bar",
  "shortcut-sheet",
  "new-task",
  "previous-task",
  "next-task",
  "stop-response",
  "toggle-sidebar",
  "toggle-side-panel",
  "toggle-terminal",
  "focus-side-panel",
] as const;
export type ShortcutId = (typeof SHORTCUT_IDS)[number];

export type Chord = {
  /** A lower-case character or a named key ("Escape", "F6", "Tab", "Enter", "ArrowUp", "ArrowDown"). */
  readonly key: string;
  /** The platform's command modifier: Command on macOS, Control elsewhere. */
  readonly mod: boolean;
  readonly shift: boolean;
  /** The Control key on every platform; for display only, no Work shortcut is matched with it. */
  readonly control?: boolean;
};

const chord = (key: string, mod: boolean, shift = false, control = false): Chord =>
  Object.freeze({ key, mod, shift, control });

export const SHORTCUTS: Readonly<Record<ShortcutId, Chord>> = Object.freeze({
  "command-bar": chord("k", true),
  "shortcut-sheet": chord("/", true),
  "new-task": chord("n", true),
  "previous-task": chord("[", true, true),
  "next-task": chord("]", true, true),
  "stop-response": chord("Escape", false),
  "toggle-sidebar": chord("b", true),
  "toggle-side-panel": chord("\\", true),
  "toggle-terminal": chord("j", true),
  "focus-side-panel": chord("F6", false),
});

export const KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  Escape: "Esc",
  ArrowUp: "↑",
  ArrowDown: "↓",
  Enter: "Enter",
  Tab: "Tab",
});

/** The key code a press carries while an input method composes text. */
export const IME_KEY_CODE = 229;

/**
 * With Shift held, the bracket keys count as the characters they give without it, so the Shift
 * chords of the brackets match whatever the layout produces with Shift ("{" on a US layout).
 */
export const SHIFTED_CODES: Readonly<Record<string, string>> = Object.freeze({
  BracketLeft: "[",
  BracketRight: "]",
});

export const BLOCKING_SURFACES = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';
export const APPROVAL_SURFACE = "[data-pending-approval]";
export const APPROVAL_EXEMPT: ReadonlySet<ShortcutId> = new Set<ShortcutId>([
  "toggle-side-panel",
  "toggle-terminal",
]);
export const TERMINAL_SURFACE = "[data-terminal]";

/** What `shortcutOf` reads of a key press. */
export type KeyPress = Pick<
  KeyboardEvent,
  "key" | "code" | "keyCode" | "isComposing" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey"
>;

function displayName(key: string): string {
  return KEY_NAMES[key] ?? key.toUpperCase();
}

function matches(press: KeyPress, target: Chord, mac: boolean): boolean {
  const command = mac ? press.metaKey : press.ctrlKey;
  const other = mac ? press.ctrlKey : press.metaKey;
  if (command !== target.mod || other || press.altKey || press.shiftKey !== target.shift) return false;
  const shifted = press.shiftKey ? SHIFTED_CODES[press.code] : undefined;
  const key = shifted ?? (typeof press.key === "string" ? press.key.toLowerCase() : "");
  return key === target.key.toLowerCase();
}

/** The shortcut id of a key press, or null. */
export function shortcutOf(press: KeyPress, mac: boolean): ShortcutId | null {
  if (press.isComposing || press.keyCode === IME_KEY_CODE) return null;
  for (const id of SHORTCUT_IDS) if (matches(press, SHORTCUTS[id], mac)) return id;
  return null;
}

/** The text of a chord for key caps and tooltips. */
export function chordLabel(target: Chord, mac: boolean): string {
  const name = displayName(target.key);
  if (mac) return `${target.control ? "⌃" : ""}${target.mod ? "⌘" : ""}${target.shift ? "⇧" : ""}${name}`;
  const parts: string[] = [];
  if (target.mod || target.control) parts.push("Ctrl");
  if (target.shift) parts.push("Shift");
  parts.push(name);
  return parts.join("+");
}

export function shortcutLabel(id: ShortcutId, mac: boolean): string {
  return chordLabel(SHORTCUTS[id], mac);
}

export type SheetRow = { readonly action: string; readonly chord: Chord; readonly where: string };

const row = (action: string, target: Chord, where: string): SheetRow =>
  Object.freeze({ action, chord: target, where });
const S = SHORTCUTS;

/** The rows of the keyboard shortcut sheet, in order. */
export const SHEET: readonly SheetRow[] = Object.freeze([
  row("Open the command bar", S["command-bar"], "Any Work screen"),
  row("Show keyboard shortcuts", S["shortcut-sheet"], "Any Work screen"),
  row("New task", S["new-task"], "Any Work screen"),
  row("Previous task", S["previous-task"], "Any Work screen"),
  row("Next task", S["next-task"], "Any Work screen"),
  // The application menu's accelerators: the main process answers them, never the page.
  row("Open Settings", chord(",", true), "Anywhere"),
  row("Switch to Ombrin", chord("1", true), "Anywhere"),
  row("Switch to Vesk:Work", chord("2", true), "Anywhere"),
  row("Go back in Ombrin", chord("[", true), "Ombrin tab"),
  row("Reload Ombrin", chord("r", true), "Ombrin tab"),
  // The command bar's and the side panel's own keys.
  row("Previous result", chord("ArrowUp", false), "Command bar"),
  row("Next result", chord("ArrowDown", false), "Command bar"),
  row("Run the selected result", chord("Enter", false), "Command bar"),
  row("Close a dialog or menu", S["stop-response"], "Dialogs and menus"),
  row("Stop the running response", S["stop-response"], "A running task"),
  row("Show or hide the sidebar", S["toggle-sidebar"], "Any Work screen"),
  row("Show or hide the side panel", S["toggle-side-panel"], "A task"),
  row("Show or hide the terminal", S["toggle-terminal"], "A task"),
  row(
    "Move between the conversation and the side panel",
    S["focus-side-panel"],
    "A task with the side panel open",
  ),
  row("Next panel", chord("Tab", false, false, true), "The side panel"),
  row("Previous panel", chord("Tab", false, true, true), "The side panel"),
  row("Close the floating side panel", S["stop-response"], "A side panel over the conversation"),
  row("Show the conversation again", S["stop-response"], "An expanded side panel"),
]);

/** True exactly while the Work tab is shown; no Work shortcut listens otherwise. */
export const ShortcutsEnabled = createContext(false);

export type ShortcutHandlers = Partial<Record<ShortcutId, (() => void) | null | undefined>>;
export type ShortcutOptions = { readonly includeBody?: boolean };

function isNode(value: EventTarget | null): value is Node {
  return typeof Node !== "undefined" && value instanceof Node;
}

function within(target: EventTarget | null, selector: string): boolean {
  const element = isNode(target) ? (target instanceof Element ? target : target.parentElement) : null;
  return element?.closest(selector) != null;
}

function insideScope(
  target: EventTarget | null,
  scope: RefObject<Element | null> | undefined,
  includeBody: boolean,
) {
  if (!scope) return true;
  if (includeBody && typeof document !== "undefined" && target === document.body) return true;
  const element = scope.current;
  return element != null && isNode(target) && element.contains(target);
}

/**
 * Binds handlers to shortcut ids while the Work tab is shown. The handlers may change at every
 * render: the listener reads the latest ones, so only a change of scope or of the enabled flag
 * replaces it.
 */
export function useShortcuts(
  handlers: ShortcutHandlers,
  scope?: RefObject<Element | null>,
  options?: ShortcutOptions,
): void {
  const enabled = useContext(ShortcutsEnabled);
  const latest = useRef({ handlers, includeBody: options?.includeBody ?? true });
  useEffect(() => {
    latest.current = { handlers, includeBody: options?.includeBody ?? true };
  });

  useEffect(() => {
    if (!enabled) return;
    const mac = isMacPlatform();
    const onKeyDown = (event: KeyboardEvent) => {
      const id = shortcutOf(event, mac);
      if (id === null) return;
      if (document.querySelector(BLOCKING_SURFACES) !== null) return;
      if (!APPROVAL_EXEMPT.has(id) && document.querySelector(APPROVAL_SURFACE) !== null) return;
      const { handlers: current, includeBody } = latest.current;
      if (!insideScope(event.target, scope, includeBody)) return;
      if (keptFromShortcut(event.target, id, scope?.current ?? null)) return;
      if (id === "stop-response" && within(event.target, TERMINAL_SURFACE)) return;
      const handler = current[id];
      if (!handler) return;
      // Not stopped: every other binding of this id whose own checks pass runs too.
      event.preventDefault();
      handler();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [enabled, scope]);
}
