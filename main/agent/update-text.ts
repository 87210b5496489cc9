// The JSON text of a "session/update" as the agent wrote it, kept with the update read from it.
//
// A reopened task's replay is thousands of such lines; each is parsed, scrubbed and sent to the
// page as JSON text once more. When the scrub leaves an update as it came (but for its `_meta`,
// which never crosses), the text of the update is already on the line, and the history item can
// be written from it without writing the update again.
//
// The text is taken only from a line of the shape goose writes, compact and in this key order:
//   {"jsonrpc":"2.0","method":"session/update","params":{"sessionId":"<id>","update":{…}}}
// and only when what stands between `"update":` and the line's last two braces is read as one
// JSON value (so the line reads as it would read whole). When the update ends with `,"_meta":`,
// the update before it and its `_meta` are read as two values instead, and the text kept is the
// first, the update as the scrub leaves it. Any other line is read whole, as JSON.parse reads it,
// and has no text.
import { Stamped } from "../contracts/stamped";

const HEAD = '{"jsonrpc":"2.0","method":"session/update","params":{"sessionId":"';
const UPDATE = ',"update":';
const META = ',"_meta":';
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const BACKSLASH = 0x5c;

/** Whether a session id's JSON text is the id itself: no escape, no control character. */
function isPlainId(id: string): boolean {
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c < 0x20 || c === BACKSLASH) return false;
  }
  return true;
}

/**
 * A number that JSON.stringify would not write back as the text reads: -0 (written 0), or one
 * past the largest double (read as Infinity, written null), or below the smallest negative one
 * (read as -0). Each holds "-0", a three-digit exponent or 309 digits in a row; a text without
 * them is not read further.
 */
const EXPONENT = /[eE][-+]?[0-9]{3}/;
const DIGITS = /[0-9]{309}/;
/** A number where one may start; inside a text the match is read too, which costs only time. */
const NUMBERS = /[:,[]\s*(-?[0-9]+(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?)/g;

/** Whether a number of the JSON text reads as a value that JSON.stringify writes otherwise. */
function changesANumber(text: string): boolean {
  if (!text.includes("-0") && !EXPONENT.test(text) && (text.length < 309 || !DIGITS.test(text))) return false;
  NUMBERS.lastIndex = 0;
  for (let found = NUMBERS.exec(text); found !== null; found = NUMBERS.exec(text)) {
    const value = Number(found[1]);
    if (!Number.isFinite(value) || Object.is(value, -0)) return true;
  }
  return false;
}

/**
 * The JSON text of an update as it stood on its line: the whole update, or, when `cut`, the
 * update without its last field `_meta`.
 */
class ReadText extends Stamped {
  #text: string;
  #cut: boolean;

  private constructor(value: object, text: string, cut: boolean) {
    super(value);
    this.#text = text;
    this.#cut = cut;
  }

  static note(value: object, text: string, cut: boolean): void {
    new ReadText(value, text, cut);
  }

  /** The text, when `shown` is what it stands for: the update itself, or the update but its `_meta`. */
  static textFor(update: Fields, shown: unknown): string | null {
    if (!(#text in update)) return null;
    const read = update as ReadText;
    return (read.#cut ? isUpdateWithoutMeta(update, shown) : shown === update) ? read.#text : null;
  }
}

type Fields = Record<string, unknown>;

const isWellFormed = (text: string) => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

function hasOwnFields(record: Fields): boolean {
  for (const key in record) if (Object.hasOwn(record, key)) return true;
  return false;
}

/** One line of the agent's, read as JSON.parse reads it; a "session/update" keeps its update's text. */
export function parseAgentLine(text: string): unknown {
  return readUpdateLine(text) ?? JSON.parse(text);
}

/**
 * Where the update's text begins on a line of goose's "session/update" shape (its opening brace),
 * found by comparing text alone; -1 for any other line.
 */
function updateStartOf(text: string): number {
  // A slice compared is quicker than startsWith for a head this long.
  if (text.slice(0, HEAD.length) !== HEAD || !text.endsWith("}}")) return -1;
  const idEnd = text.indexOf('"', HEAD.length);
  if (idEnd === -1 || !text.startsWith(UPDATE, idEnd + 1)) return -1;
  const start = idEnd + 1 + UPDATE.length;
  return text.charCodeAt(start) === OPEN_BRACE ? start : -1;
}

/**
 * The session of a line of goose's "session/update" shape, read without parsing the line; null
 * for any other line. A line it names may still not be JSON.
 */
export function updateLineSessionOf(text: string): string | null {
  const start = updateStartOf(text);
  if (start === -1) return null;
  const sessionId = text.slice(HEAD.length, start - UPDATE.length - 1);
  return isPlainId(sessionId) ? sessionId : null;
}

/**
 * Where the update's JSON text as `readTextOf` answers it stands on its line: `[start, end)` of
 * the line, and whether the text is that cut with a closing brace after it (the update without
 * its `_meta`). Null when the text is not the line's.
 */
export function updateTextRangeOf(
  line: string,
  text: string,
): { start: number; end: number; cut: boolean } | null {
  const start = updateStartOf(line);
  if (start === -1) return null;
  if (line.length - 2 - start === text.length && line.startsWith(text, start))
    return { start, end: line.length - 2, cut: false };
  const end = start + text.length - 1;
  if (text.endsWith("}") && line.startsWith(text.slice(0, -1), start) && line.startsWith(META, end))
    return { start, end, cut: true };
  return null;
}

/** The message of a line of goose's "session/update" shape, with its update's text noted; else null. */
function readUpdateLine(text: string): unknown {
  const start = updateStartOf(text);
  if (start === -1) return null;
  const sessionId = text.slice(HEAD.length, start - UPDATE.length - 1);
  if (!isPlainId(sessionId)) return null;
  const whole = text.slice(start, -2);
  const at = whole.charCodeAt(whole.length - 1) === CLOSE_BRACE ? whole.lastIndexOf(META) : -1;
  let update: unknown;
  try {
    if (at === -1) {
      // One JSON value, or the line is not of this shape (a field after "params", say).
      update = JSON.parse(whole);
      ReadText.note(update as object, whole, false);
    } else {
      // Read in two pieces, the update before its `_meta` and the `_meta`: they make the line
      // again when each is one JSON value, the first a record with a field and no `_meta`.
      const kept = `${whole.slice(0, at)}}`;
      const fields = JSON.parse(kept) as Fields;
      const meta: unknown = JSON.parse(whole.slice(at + META.length, -1));
      if (!hasOwnFields(fields) || Object.hasOwn(fields, "_meta")) return null;
      fields._meta = meta;
      ReadText.note(fields, kept, true);
      update = fields;
    }
  } catch {
    return null;
  }
  return { jsonrpc: "2.0", method: "session/update", params: { sessionId, update } };
}

/**
 * The JSON text of `shown`, the scrub of a replayed update, taken from the update's line: only
 * when `shown` is the update itself, or the update without its `_meta` (its last field on the
 * line) and with every other field the update's own; when no number of the text would be written
 * otherwise, and it has no lone surrogate; and, with secrets live (`pattern`), when the text holds
 * none of them and no escape that could spell one (a field given twice on the line is read once, and the
 * scrub never saw the other). Null otherwise.
 */
export function readTextOf(update: Fields, shown: unknown, pattern: RegExp | null): string | null {
  const text = ReadText.textFor(update, shown);
  if (text === null || !isWellFormed(text)) return null;
  if (pattern !== null && (text.includes("\\") || text.search(pattern) !== -1)) return null;
  return changesANumber(text) ? null : text;
}

/**
 * Whether `shown` holds the update's fields with the same values, but its `_meta`. A field the
 * scrub renamed (a secret in its name) leaves the update's own name without a value, unless
 * another name became it; either way the names hold a live secret, and the text is refused.
 */
function isUpdateWithoutMeta(update: Fields, shown: unknown): boolean {
  if (typeof shown !== "object" || shown === null || shown === update) return false;
  const record = shown as Fields;
  for (const key in update) if (key !== "_meta" && record[key] !== update[key]) return false;
  return true;
}
