// Scrubbing of texts that leave the main process for the log, a report or a saved file: the live
// secrets first (they are known exactly), then the secret-like patterns, and the home folder last,
// so that a pattern never sees "~" where a path used to be.
//
// Every pattern is linear on any input (checked by the ReDoS test over `REDACTION_RULES`): they run
// on every log entry, and an entry's text can come from anywhere, including the agent.

/** What every scrubbed secret becomes. */
export const REMOVED = "[removed]";

/** Live secrets shorter than this are ignored: replacing every "abc" would wreck the text and hide nothing. */
export const MIN_SECRET_LENGTH = 6;

export type RedactionRule = {
  readonly name: string;
  /** The rule's pattern, where the rule is one; the ReDoS check judges every one of these. */
  readonly pattern: RegExp | null;
  /** Replaces every non-overlapping match, left to right. */
  readonly apply: (text: string) => string;
};

type Replacer = (match: string, ...groups: string[]) => string;

function patternRule(name: string, pattern: RegExp, replace: Replacer): RedactionRule {
  return {
    name,
    pattern,
    apply: (text) => {
      pattern.lastIndex = 0;
      return text.replace(pattern, replace as (match: string, ...rest: unknown[]) => string);
    },
  };
}

/**
 * What the JSON Web Token rule matches, as a pattern. It is not run on texts: a backtracking engine
 * takes quadratic time on it (a long run of "eyJ…-" pieces with no dot restarts the scan at every
 * piece), so `replaceWebTokens` finds the same matches in one pass.
 */
export const WEB_TOKEN_PATTERN = /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g;

const MIN_TOKEN_PART = 6;

function isBase64Url(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f ||
    code === 0x2d
  );
}

/** The end of the run of base64url characters that starts at `from`. */
function runEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && isBase64Url(text.charCodeAt(at))) at += 1;
  return at;
}

/**
 * Replaces what `WEB_TOKEN_PATTERN` matches, in linear time. A token's three parts are whole runs
 * of base64url characters joined by single dots, except that the first may begin inside its run,
 * at a word start ("-" is no word character); the leftmost such start in a run gives the longest
 * first part, so it is the only one worth trying.
 */
export function replaceWebTokens(text: string): string {
  let out = "";
  let copied = 0;
  let at = 0;
  while (at < text.length) {
    if (!isBase64Url(text.charCodeAt(at))) {
      at += 1;
      continue;
    }
    const end = runEnd(text, at);
    let start = -1;
    for (let p = at; p + 3 <= end; p += 1) {
      const wordStart = p === at || text.charCodeAt(p - 1) === 0x2d;
      if (wordStart && text.startsWith("eyJ", p)) {
        start = p;
        break;
      }
    }
    let matchEnd = -1;
    if (start >= 0 && end - start - 3 >= MIN_TOKEN_PART && text.charCodeAt(end) === 0x2e) {
      const secondEnd = runEnd(text, end + 1);
      if (secondEnd - (end + 1) >= MIN_TOKEN_PART && text.charCodeAt(secondEnd) === 0x2e) {
        const thirdEnd = runEnd(text, secondEnd + 1);
        if (thirdEnd - (secondEnd + 1) >= MIN_TOKEN_PART) matchEnd = thirdEnd;
      }
    }
    if (matchEnd >= 0) {
      out += text.slice(copied, start) + REMOVED;
      copied = matchEnd;
      at = matchEnd;
    } else {
      at = end;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// The token prefixes of vendors' published formats: Stripe-style secret, publishable and restricted
// keys (the secret one is also the form of OpenAI-style model keys), GitHub's personal-access
// (classic and fine-grained), OAuth and server-to-server tokens, Slack's app, bot, user, refresh and
// session tokens, and the four-letter session-key prefix.
const API_KEY_PREFIXES = [
  "sk",
  "pk",
  "rk",
  "ghp",
  "github_pat",
  "gho",
  "ghs",
  "xapp",
  "xoxa",
  "xoxb",
  "xoxp",
  "xoxr",
  "xoxe",
  "xoxs",
  "sess",
] as const;

const NAMED_VALUE_NAMES =
  "api[-_]?key|access[-_]?token|refresh[-_]?token|id[-_]?token|client[-_]?secret|secret|password|passwd|token|cookie";

const QUERY_NAMES = "code|token|key|secret|sig|signature|access_token";

const removed = () => REMOVED;

/** The seven secret-like patterns, in the order they apply. Each has the global flag. */
export const REDACTION_RULES: readonly RedactionRule[] = [
  patternRule(
    "authorization value",
    /\b(Bearer|Basic)\s+[A-Za-z0-9_.~+/=-]{8,}/gi,
    (_match, scheme) => `${scheme} ${REMOVED}`,
  ),
  // The base64url form of every JSON Web Token header opens with the encoding of `{"` and a letter.
  { name: "JSON Web Token", pattern: null, apply: replaceWebTokens },
  patternRule(
    "prefixed API key",
    new RegExp(`\\b(?:${API_KEY_PREFIXES.join("|")})[-_][A-Za-z0-9_-]{12,}`, "g"),
    removed,
  ),
  // Long-term (AKIA) and temporary (ASIA) access key ids.
  patternRule("AWS access key id", /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g, removed),
  patternRule(
    "named value",
    new RegExp(`\\b((?:${NAMED_VALUE_NAMES})["']?\\s*[:=]\\s*)(?:"[^"]*"|'[^']*'|[^\\s"',;&]+)`, "gi"),
    (match, head = "") => {
      const value = match.slice(head.length);
      const quote = value[0] === '"' || value[0] === "'" ? value[0] : "";
      return `${head}${quote}${REMOVED}${quote}`;
    },
  ),
  patternRule(
    "URL query value",
    new RegExp(`([?&](?:${QUERY_NAMES})=)[^&\\s"']+`, "gi"),
    (_match, head) => `${head}${REMOVED}`,
  ),
  patternRule("long opaque run", /\b[A-Za-z0-9_-]{40,}\b/g, removed),
];

function replaceAllPlain(text: string, needle: string, replacement: string): string {
  return text.split(needle).join(replacement);
}

/** The text with the known secrets (at least 6 characters each, in list order) and every secret-like pattern replaced. */
export function redactSecrets(text: string, secrets: ReadonlyArray<string | null | undefined> = []): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret !== "string" || secret.length < MIN_SECRET_LENGTH) continue;
    out = replaceAllPlain(out, secret, REMOVED);
  }
  for (const rule of REDACTION_RULES) out = rule.apply(out);
  return out;
}

/** The text with every occurrence of the home folder replaced by "~"; a home of one character ("/") changes nothing. */
export function shortenHome(text: string, home: string): string {
  if (home.length <= 1) return text;
  return replaceAllPlain(text, home, "~");
}
