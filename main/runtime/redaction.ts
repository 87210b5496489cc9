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
  readonly pattern: RegExp;
  readonly replace: (match: string, ...groups: string[]) => string;
};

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
  {
    name: "authorization value",
    pattern: /\b(Bearer|Basic)\s+[A-Za-z0-9_.~+/=-]{8,}/gi,
    replace: (_match, scheme) => `${scheme} ${REMOVED}`,
  },
  {
    // The base64url form of every JSON Web Token header opens with the encoding of `{"` and a letter.
    name: "JSON Web Token",
    pattern: /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g,
    replace: removed,
  },
  {
    name: "prefixed API key",
    pattern: new RegExp(`\\b(?:${API_KEY_PREFIXES.join("|")})[-_][A-Za-z0-9_-]{12,}`, "g"),
    replace: removed,
  },
  {
    // Long-term (AKIA) and temporary (ASIA) access key ids.
    name: "AWS access key id",
    pattern: /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g,
    replace: removed,
  },
  {
    name: "named value",
    pattern: new RegExp(
      `\\b((?:${NAMED_VALUE_NAMES})["']?\\s*[:=]\\s*)(?:"[^"]*"|'[^']*'|[^\\s"',;&]+)`,
      "gi",
    ),
    replace: (match, head) => {
      const value = match.slice(head.length);
      const quote = value[0] === '"' || value[0] === "'" ? value[0] : "";
      return `${head}${quote}${REMOVED}${quote}`;
    },
  },
  {
    name: "URL query value",
    pattern: new RegExp(`([?&](?:${QUERY_NAMES})=)[^&\\s"']+`, "gi"),
    replace: (_match, head) => `${head}${REMOVED}`,
  },
  {
    name: "long opaque run",
    pattern: /\b[A-Za-z0-9_-]{40,}\b/g,
    replace: removed,
  },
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
  for (const rule of REDACTION_RULES) {
    rule.pattern.lastIndex = 0;
    out = out.replace(rule.pattern, rule.replace as (match: string, ...rest: unknown[]) => string);
  }
  return out;
}

/** The text with every occurrence of the home folder replaced by "~"; a home of one character ("/") changes nothing. */
export function shortenHome(text: string, home: string): string {
  if (home.length <= 1) return text;
  return replaceAllPlain(text, home, "~");
}
