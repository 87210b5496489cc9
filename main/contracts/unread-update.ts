// A history item whose `update` is read from its JSON text only when first asked for: a long
// replay's items are written to the page from their text, and a parse of each that nothing
// reads cost the main process its time and its garbage collection.
//
// The update stays an own enumerable property, so a copy, a scrub or a JSON text of the item
// reads it as any item's: an accessor, shared by every such item (no function made per item),
// that parses the text at the first read and stays a plain data property from then on.
import { Stamped } from "./stamped";

class UnreadUpdate extends Stamped {
  #text: string | null;

  private constructor(item: object, text: string) {
    super(item);
    this.#text = text;
  }

  static note(item: object, text: string): void {
    new UnreadUpdate(item, text);
  }

  /** The text while the update is unread; null once read or set, or for any other value. */
  static textOf(item: object): string | null {
    return #text in item ? (item as UnreadUpdate).#text : null;
  }

  static forget(item: object): void {
    if (#text in item) (item as UnreadUpdate).#text = null;
  }
}

function keep(item: object, value: unknown): void {
  UnreadUpdate.forget(item);
  Object.defineProperty(item, "update", { value, writable: true, enumerable: true, configurable: true });
}

const UNREAD: PropertyDescriptor = {
  get(this: object): unknown {
    const value: unknown = JSON.parse(UnreadUpdate.textOf(this) ?? "null");
    keep(this, value);
    return value;
  },
  set(this: object, value: unknown): void {
    keep(this, value);
  },
  enumerable: true,
  configurable: true,
};

/**
 * Makes the item's `update` the parse of `text` (one JSON value), read when first asked for.
 * The item must have its own `update` already, so that the field keeps its place among the item's.
 */
export function leaveUpdateUnread<T extends object>(item: T, text: string): T {
  Object.defineProperty(item, "update", UNREAD);
  UnreadUpdate.note(item, text);
  return item;
}

const KIND_HEAD = '{"sessionUpdate":"';

/**
 * The kind (`sessionUpdate`) of an item's update, read from its text while it is unread when the
 * text begins with it, as an update's line does; else from the update.
 */
export function updateKindOf(item: { readonly update: unknown }): unknown {
  const text = UnreadUpdate.textOf(item);
  if (text !== null && text.startsWith(KIND_HEAD)) {
    const end = text.indexOf('"', KIND_HEAD.length);
    const kind = text.slice(KIND_HEAD.length, end);
    if (end !== -1 && !kind.includes("\\")) return kind;
  }
  const update = item.update;
  return typeof update === "object" && update !== null
    ? (update as { sessionUpdate?: unknown }).sessionUpdate
    : undefined;
}
