import fc from "fast-check";
import { checkSync } from "recheck";
import { describe, expect, it } from "vitest";
import {
  REDACTION_RULES,
  redactSecrets,
  replaceWebTokens,
  shortenHome,
  WEB_TOKEN_PATTERN,
} from "./redaction";

const run = (length: number, char = "a") => char.repeat(length);

describe("redactSecrets: live secrets", () => {
  it.each([
    ["a 5-character secret stays", ["abcde"], "x abcde y", "x abcde y"],
    ["a 6-character secret goes wherever it occurs", ["abcdef"], "abcdef-xabcdefx", "[removed]-x[removed]x"],
    ["absent entries are skipped", [null, undefined, "", "hunter22"], "pw hunter22", "pw [removed]"],
    ["secrets apply in list order", ["abcdefgh", "cdefgh12"], "abcdefgh12", "[removed]12"],
  ])("%s", (_name, secrets, text, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });
});

describe("redactSecrets: the patterns at their boundaries", () => {
  it.each([
    // authorization value
    ["lower-case bearer, 12 characters", "auth: bearer abcdefghijkl done", "auth: bearer [removed] done"],
    ["Basic with several blanks", "Basic \t QWxhZGRpbjpvcGVu", "Basic [removed]"],
    ["bearer, 7 characters stay", "bearer abcdefg", "bearer abcdefg"],
    ["bearer, exactly 8", "Bearer abcdefgh", "Bearer [removed]"],
    ["not at a word start", "xBearer abcdefghijkl", "xBearer abcdefghijkl"],
    // JSON Web Token
    ["a token of three 6-unit parts", "t=x eyJabcdef.ghijkl.mnopqr", "t=x [removed]"],
    ["a part of 5 stays", "eyJabcde.ghijkl.mnopqr", "eyJabcde.ghijkl.mnopqr"],
    // prefixed API key
    ["a model key", "key sk-proj-abcdefghijkl", "key [removed]"],
    ["a prefix with 11 characters stays", "sk-abcdefghijk", "sk-abcdefghijk"],
    ["a GitHub token", "ghp_abcdefghijklmnopqrstuvwxyz0123456789", "[removed]"],
    ["a fine-grained GitHub token", "github_pat_11ABCDEFG0123456789abc", "[removed]"],
    ["a Slack bot token", "xoxb-1234-5678-abcdef", "[removed]"],
    ["a session key", "sess-abcdefghijklmnop", "[removed]"],
    ["a prefix inside a word stays", "mask-abcdefghijklm", "mask-abcdefghijklm"],
    // AWS access key id
    ["a long-term key id", "id AKIAABCDEFGHIJKLMNOP.", "id [removed]."],
    ["a temporary key id", "ASIAABCDEFGHIJKLMNOP", "[removed]"],
    ["15 characters stay", "AKIAABCDEFGHIJKLMNO", "AKIAABCDEFGHIJKLMNO"],
    ["17 characters stay (no word end)", "AKIAABCDEFGHIJKLMNOPQ", "AKIAABCDEFGHIJKLMNOPQ"],
    // named value
    ["password with = and a double-quoted value", 'password="hunter 2" next', 'password="[removed]" next'],
    ["single-quoted", "secret='abc def'", "secret='[removed]'"],
    ["token with ': ' and a bare value stops at ';'", "token: abc;def", "token: [removed];def"],
    ["a JSON field", '{"api_key": "abc", "n": 1}', '{"api_key": "[removed]", "n": 1}'],
    ["a name in capitals with '-'", "CLIENT-SECRET=xyz&a=b", "CLIENT-SECRET=[removed]&a=b"],
    ["a name inside a word stays", "mytoken=abc", "mytoken=abc"],
    ["cookie", "Cookie: a=b; c=d", "Cookie: [removed]; c=d"],
    // URL query value
    [
      "code is replaced, state stays",
      "ombrin-local://callback?code=x&state=y",
      "ombrin-local://callback?code=[removed]&state=y",
    ],
    ["signature", "https://h/p?x=1&SIGNATURE=abc%2F&y=2", "https://h/p?x=1&SIGNATURE=[removed]&y=2"],
    ["other names stay", "https://h/p?state=abcdef", "https://h/p?state=abcdef"],
    // long opaque run
    ["a 40-character commit id", `commit ${run(40, "f")} done`, "commit [removed] done"],
    ["a 39-character one stays", `commit ${run(39, "f")} done`, `commit ${run(39, "f")} done`],
    ["a run with dashes", `${run(20)}-${run(19)}`, "[removed]"],
  ])("%s", (_name, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });
});

describe("shortenHome", () => {
  it.each([
    ["/Users/someone", "/Users/someone/Projects/x and /Users/someone", "~/Projects/x and ~"],
    ["/", "/Users/someone/Projects/x", "/Users/someone/Projects/x"],
    ["", "a path", "a path"],
  ])("home %j", (home, text, expected) => {
    expect(shortenHome(text, home)).toBe(expected);
  });
});

// The checker's analysis takes seconds per pattern, and longer on a loaded machine: its own
// time limit is lifted (a verdict of "timeout" would fail the checks below for no fault), and
// the test's limit bounds it instead.
const CHECK_MS = 60_000;
// The fuzzing checker also has time limits of its own for each match it tries; on a loaded machine
// a linear match can outlast them and read as an attack. Without them only step counts decide.
const UNTIMED = { timeout: null, attackTimeout: null, incubationTimeout: null, seedingTimeout: null };

describe("every pattern is safe from catastrophic backtracking", { timeout: CHECK_MS }, () => {
  const patterns = REDACTION_RULES.flatMap((rule) =>
    rule.pattern ? [[rule.name, rule.pattern] as const] : [],
  );

  it.each(patterns)("%s", (_name, pattern) => {
    // "safe" means constant or linear time on every input; a polynomial pattern is "vulnerable".
    const verdict = checkSync(pattern.source, pattern.flags, UNTIMED);
    expect(verdict.status).toBe("safe");
  });

  it("judges a known-bad pattern vulnerable, so a pass above means something", () => {
    expect(checkSync("^(a+)+$", "", UNTIMED).status).toBe("vulnerable");
  });
});

describe("the JSON Web Token scan", { timeout: CHECK_MS }, () => {
  it("is judged unsafe as a pattern, which is why it is a scan", () => {
    expect(checkSync(WEB_TOKEN_PATTERN.source, WEB_TOKEN_PATTERN.flags, UNTIMED).status).toBe("vulnerable");
  });

  it("replaces exactly what the pattern matches", () => {
    const piece = fc.constantFrom("eyJ", "e", "y", "J", "a", "Z", "9", "_", "-", ".", " ", "abcdef", "x.");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join("");
        expect(replaceWebTokens(text)).toBe(text.replace(WEB_TOKEN_PATTERN, "[removed]"));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ["after a dash", "abc-eyJabcdef.ghijkl.mnopqr!", "abc-[removed]!"],
    ["inside a word", "xeyJabcdef.ghijkl.mnopqr", "xeyJabcdef.ghijkl.mnopqr"],
    ["two in a row", "eyJabcdef.ghijkl.mnopqr eyJabcdef.ghijkl.mnopqr", "[removed] [removed]"],
  ])("%s", (_name, text, expected) => {
    expect(replaceWebTokens(text)).toBe(expected);
  });
});
