// Menu shortcuts as key chords both shells match: the modifiers in one fixed order, then the key's
// physical code ("Control+Shift+BracketLeft"). A chord matches only with exactly its modifiers, so
// Control+Shift+[ never also fires an item bound to Control+[.
import { type MenuItem, ShellUnsupportedError } from "./port";

const MODIFIER_ORDER = ["Control", "Alt", "Shift", "Meta"] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const PUNCTUATION: Record<string, string> = {
  "[": "BracketLeft",
  "]": "BracketRight",
  ",": "Comma",
  ".": "Period",
  "/": "Slash",
  ";": "Semicolon",
  "'": "Quote",
  "-": "Minus",
  "=": "Equal",
  "`": "Backquote",
  "\\": "Backslash",
};

function modifierOf(part: string, platform: NodeJS.Platform): Modifier | null {
  switch (part.toLowerCase()) {
    case "cmdorctrl":
    case "commandorcontrol":
      return platform === "darwin" ? "Meta" : "Control";
    case "ctrl":
    case "control":
      return "Control";
    case "cmd":
    case "command":
    case "meta":
    case "super":
      return "Meta";
    case "alt":
    case "option":
      return "Alt";
    case "shift":
      return "Shift";
    default:
      return null;
  }
}

function codeOf(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (/^F([1-9]|1[0-9]|2[0-4])$/i.test(key)) return key.toUpperCase();
  const punctuation = PUNCTUATION[key];
  if (punctuation) return punctuation;
  throw new ShellUnsupportedError(`the shortcut key ${JSON.stringify(key)}`);
}

/** The chord of an accelerator such as "CmdOrCtrl+Shift+[" on a platform. */
export function chordOf(accelerator: string, platform: NodeJS.Platform): string {
  // "+" itself as a key would be written "Plus"; a trailing "+" never appears in our menus.
  const parts = accelerator.split("+").filter((part) => part !== "");
  const key = parts.pop();
  if (key === undefined) throw new ShellUnsupportedError(`the shortcut ${JSON.stringify(accelerator)}`);
  const held = new Set<Modifier>();
  for (const part of parts) {
    const modifier = modifierOf(part, platform);
    if (!modifier) throw new ShellUnsupportedError(`the shortcut ${JSON.stringify(accelerator)}`);
    held.add(modifier);
  }
  return [...MODIFIER_ORDER.filter((m) => held.has(m)), codeOf(key)].join("+");
}

/** The chord of a key event as the page reports it (the same order as `chordOf`). */
export function eventChord(event: {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  code: string;
}): string {
  const held = [event.ctrlKey, event.altKey, event.shiftKey, event.metaKey];
  return [...MODIFIER_ORDER.filter((_, i) => held[i]), event.code].join("+");
}

/** Every item of a menu template that has both a shortcut and a click, by its chord. */
export function shortcutTable(
  template: readonly MenuItem[],
  platform: NodeJS.Platform,
): Map<string, MenuItem> {
  const table = new Map<string, MenuItem>();
  const walk = (items: readonly MenuItem[]) => {
    for (const item of items) {
      if (item.submenu) walk(item.submenu);
      if (!item.accelerator || !item.click || item.enabled === false) continue;
      table.set(chordOf(item.accelerator, platform), item);
    }
  };
  walk(template);
  return table;
}
