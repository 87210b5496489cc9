// A value's JSON text, known where the value was made: a replayed update read from the agent's
// line is already JSON text, and writing the history item made of it once more cost the main
// process as much as reading it. The text rides on the value in a private field that no copy,
// JSON text or structured clone carries, so only the value noted has it, and a copy made to
// change the value (a scrub with other secrets, an image cut) is written out as it is.
import { Stamped } from "./stamped";

class JsonTextMark extends Stamped {
  #text: string;

  private constructor(value: object, text: string) {
    super(value);
    this.#text = text;
  }

  static note(value: object, text: string): void {
    if (#text in value) (value as JsonTextMark).#text = text;
    else new JsonTextMark(value, text);
  }

  static textOf(value: object): string | undefined {
    return #text in value ? (value as JsonTextMark).#text : undefined;
  }
}

/**
 * Notes the JSON text of a value that nothing changes afterwards: where it is written out for the
 * page, the text is written in its place, unchecked. The text must be one JSON value whose parse
 * is deep-equal to the parse of `JSON.stringify(value)` (the order of record keys aside), and the
 * value plain data that may cross to the page. A frozen value stays unnoted.
 */
export function noteJsonText<T extends object>(value: T, text: string): T {
  if (Object.isExtensible(value)) JsonTextMark.note(value, text);
  return value;
}

/** The JSON text noted for this very value; undefined for any other value, a copy of it included. */
export function jsonTextOf(value: unknown): string | undefined {
  return typeof value === "object" && value !== null ? JsonTextMark.textOf(value) : undefined;
}
