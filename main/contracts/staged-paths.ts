// Files dropped on a task are copied into its "attachments" folder, and the prompt text the
// agent receives ends with the copies' relative paths. The task engine and the page split the
// paths off again to show the text and list the files.
//
// Every scan here walks backwards from the end of the text and visits each character a bounded
// number of times, so peeling paths off a long prompt stays linear in its length whatever the
// text holds (runs of quotes and backslashes included).

export const STAGED_DIR = "attachments";
export const MAX_DROPPED_FILES = 50;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The white space of String.prototype.trim: ECMAScript WhiteSpace and LineTerminator. */
export function isWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const HOLDS_SPACE_OR_QUOTE = /[\s"]/;

/** At least two characters, beginning and ending with a double quote. */
export function isQuotedPath(path: string): boolean {
  return path.length >= 2 && path.charCodeAt(0) === QUOTE && path.charCodeAt(path.length - 1) === QUOTE;
}

/** The path as it stands in a prompt text: in double quotes, escaped, when it holds white space or a quote. */
export function quotePath(path: string): string {
  if (isQuotedPath(path) || !HOLDS_SPACE_OR_QUOTE.test(path)) return path;
  return `"${path.replace(/[\\"]/g, "\\$&")}"`;
}

export function unquotePath(path: string): string {
  if (!isQuotedPath(path)) return path;
  return path.slice(1, -1).replace(/\\([\\"])/g, "$1");
}

/**
 * Finds a path token that ends exactly at `end` (exclusive) and is preceded by the start of the
 * text or by white space, and answers where it begins, or -1.
 */
export type TrailingPathPattern = (text: string, end: number) => number;

function backslashesBefore(text: string, index: number): number {
  let count = 0;
  while (index - count - 1 >= 0 && text.charCodeAt(index - count - 1) === BACKSLASH) count++;
  return count;
}

// A quoted token is '"', then any of: a character other than '"' and "\", or "\" and any
// character; then '"'. Runs of backslashes never cross a quote, so whether a quote is escaped
// is the parity of the backslashes right before it. At most one opening quote can complete the
// token, and it is the first unescaped quote met going backwards.
function quotedTokenStart(text: string, end: number): number {
  const close = end - 1;
  if (close < 1 || text.charCodeAt(close) !== QUOTE) return -1;
  if (backslashesBefore(text, close) % 2 === 1) return -1;
  let index = close - 1;
  while (index >= 0) {
    const code = text.charCodeAt(index);
    if (code === BACKSLASH) {
      const run = backslashesBefore(text, index + 1);
      index -= run;
      continue;
    }
    if (code === QUOTE) {
      const run = backslashesBefore(text, index);
      if (run % 2 === 1) {
        index -= run + 1;
        continue;
      }
      // An unescaped quote: the opening one, or a quote the token may not hold.
      return run === 0 && (index === 0 || isWhiteSpaceCode(text.charCodeAt(index - 1))) ? index : -1;
    }
    index--;
  }
  return -1;
}

function bareTokenStart(text: string, end: number): number {
  let index = end;
  while (index > 0) {
    const code = text.charCodeAt(index - 1);
    if (isWhiteSpaceCode(code)) break;
    if (code === QUOTE) return -1;
    index--;
  }
  return index < end ? index : -1;
}

/** Any trailing path: a double-quoted string with backslash escapes, or a run without white space or quotes. */
export const ANY_PATH_PATTERN: TrailingPathPattern = (text, end) => {
  if (end <= 0) return -1;
  return text.charCodeAt(end - 1) === QUOTE ? quotedTokenStart(text, end) : bareTokenStart(text, end);
};

function startsStaged(text: string, at: number): boolean {
  if (!text.startsWith(STAGED_DIR, at)) return false;
  const separator = text.charCodeAt(at + STAGED_DIR.length);
  return separator === 0x2f || separator === BACKSLASH;
}

/** A trailing path that begins with "attachments" and a separator, the opening quote standing before it. */
export const STAGED_PATH_PATTERN: TrailingPathPattern = (text, end) => {
  const start = ANY_PATH_PATTERN(text, end);
  if (start === -1) return -1;
  const quoted = text.charCodeAt(start) === QUOTE;
  return startsStaged(text, quoted ? start + 1 : start) ? start : -1;
};

function endWithoutWhiteSpace(text: string, end: number): number {
  let index = end;
  while (index > 0 && isWhiteSpaceCode(text.charCodeAt(index - 1))) index--;
  return index;
}

/**
 * Peels up to `limit` paths matching `pattern` off the end of the text, stopping at the first
 * that `accepts` refuses (it is given the unquoted path). The text loses its trailing white space
 * and the white space before each path taken; the paths come back in the order they stood.
 */
export function withoutTrailing(
  text: string,
  pattern: TrailingPathPattern,
  accepts: (path: string) => boolean,
  limit: number,
): { text: string; paths: string[] } {
  let end = endWithoutWhiteSpace(text, text.length);
  const found: string[] = [];
  while (found.length < limit && end > 0) {
    const start = pattern(text, end);
    if (start === -1) break;
    const path = unquotePath(text.slice(start, end));
    if (!accepts(path)) break;
    found.push(path);
    end = endWithoutWhiteSpace(text, start);
  }
  return { text: text.slice(0, end), paths: found.reverse() };
}

export function withStagedPaths(text: string, stagedPaths: readonly string[]): string {
  if (stagedPaths.length === 0) return text;
  const suffix = stagedPaths.map(quotePath).join(" ");
  return text === "" ? suffix : `${text} ${suffix}`;
}

const acceptAll = () => true;

export function withoutStagedPaths(text: string): { text: string; stagedPaths: string[] } {
  const { text: rest, paths } = withoutTrailing(
    text,
    STAGED_PATH_PATTERN,
    acceptAll,
    Number.POSITIVE_INFINITY,
  );
  return { text: rest, stagedPaths: paths };
}

export function isStagedPath(path: string): boolean {
  return startsStaged(path, 0);
}

/** The file name shown for a staged path. */
export function stagedPathName(path: string): string {
  const plain = unquotePath(path);
  const slash = plain.lastIndexOf("/");
  return slash !== -1 ? plain.slice(slash + 1) : plain.slice(plain.lastIndexOf("\\") + 1);
}
