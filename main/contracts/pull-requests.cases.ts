/*
 * Holds the cases for reading pull-request links, previews and preview answers. Each case receives
 * the rules module as an argument when it runs, so the module is imported here as a type only and
 * the caller chooses which build to test. Two small builders turn a link or a raw value plus its
 * expected result into a case; the last three cases call another reader and are written out by
 * hand.
 */
import type * as PullRequests from "./pull-requests";
import type { RuleCase } from "./rule-cases";

type Rules = typeof PullRequests;

/**
 * A null expectation stays null; otherwise the link itself is added, since the parser returns it
 * exactly as given, with "GitHub.COM" keeping its capitals. Links over 80 characters are shortened
 * in the test title.
 */
const pr = (
  url: string,
  expected: { owner: string; repo: string; number: number } | null,
): RuleCase<Rules> => ({
  title: `${JSON.stringify(url.length > 80 ? `${url.slice(0, 60)}…(${url.length})` : url)} is ${
    expected ? `pull request #${expected.number}` : "no pull request"
  }`,
  run: (rules) => rules.parseGitHubPullRequestUrl(url),
  expected: expected && { url, ...expected },
});

const base = "https://github.com/o/r/pull/1?q=";
/**
 * Pads the query up to an exact total length: the base has 32 characters, so 2,083 adds 2,051. A
 * length below 32 would make repeat throw.
 */
const ofLength = (length: number) => base + "x".repeat(length - base.length);

const preview = (value: unknown, expected: unknown): RuleCase<Rules> => ({
  title: `preview ${JSON.stringify(value)}`,
  run: (rules) => rules.readPullRequestPreview(value),
  expected,
});

/**
 * Valid in every field, so each spread below that breaks one field shows that this field alone
 * causes the refusal.
 */
const good = {
  provider: "github_pull_request",
  owner: "o",
  repo: "r",
  number: 12,
  title: "Fix the thing",
  authorLogin: "ada",
  state: "merged",
};

export const pullRequestCases: readonly RuleCase<Rules>[] = [
  pr("https://github.com/o/r/pull/12", { owner: "o", repo: "r", number: 12 }),
  pr("https://github.com/o/r/pull/12/", { owner: "o", repo: "r", number: 12 }),
  pr("https://github.com/o/r/pull/12?diff=split#discussion", { owner: "o", repo: "r", number: 12 }),
  pr("https://GitHub.COM/Owner/Repo.js/pull/3", { owner: "Owner", repo: "Repo.js", number: 3 }),
  pr("https://github.com:443/o/r/pull/5", { owner: "o", repo: "r", number: 5 }),
  pr("https://github.com:8443/o/r/pull/5", null),
  pr("https://github.com/o/r/pull/007", { owner: "o", repo: "r", number: 7 }),
  pr("https://github.com/o/r/pull/0", { owner: "o", repo: "r", number: 0 }),
  pr("https://github.com/my%20org/r%C3%A9po/pull/9", { owner: "my%20org", repo: "r%C3%A9po", number: 9 }),
  pr("https://github.com/o/r/pull/12/files", null),
  pr("https://github.com/o/r/pull/12//", null),
  pr("https://github.com/o/r/pull/", null),
  pr("https://github.com/o/r/pull/12a", null),
  pr("https://github.com/o/r/issues/12", null),
  pr("https://github.com/o/pull/12", null),
  pr("https://github.com/x/o/r/pull/12", null),
  pr("https://gist.github.com/o/r/pull/12", null),
  pr("https://github.com.evil.example/o/r/pull/12", null),
  pr("https://notgithub.com/o/r/pull/12", null),
  pr("https://user@github.com/o/r/pull/12", null),
  pr("https://user:pw@github.com/o/r/pull/12", null),
  pr("http://github.com/o/r/pull/12", null),
  pr("github.com/o/r/pull/12", null),
  pr("/o/r/pull/12", null),
  pr("", null),
  pr(`https://github.com/o/r/pull/${"9".repeat(400)}`, null),
  pr(ofLength(2_083), { owner: "o", repo: "r", number: 1 }),
  pr(ofLength(2_084), null),

  preview(good, good),
  preview({ ...good, extra: true }, good),
  preview({ ...good, provider: "gitlab_merge_request" }, null),
  preview({ ...good, state: "reopened" }, null),
  preview({ ...good, title: undefined }, null),
  preview({ ...good, number: "12" }, null),
  preview({ ...good, authorLogin: null }, null),
  preview(null, null),
  preview([good], null),
  {
    title: "a preview answer with a usable preview",
    run: (rules) => rules.readLinkPreviewAnswer({ preview: good, expiresAt: 1_000 }),
    expected: { preview: good, expiresAt: 1_000 },
  },
  {
    title: "a preview answer with an unusable item holds no preview",
    // A bad preview does not void the answer: its expiry time is kept beside the null.
    run: (rules) => rules.readLinkPreviewAnswer({ preview: { ...good, state: "x" }, expiresAt: 5 }),
    expected: { preview: null, expiresAt: 5 },
  },
  {
    title: "an answer without a time is no answer",
    // The first value has no expiresAt and the second is no record, so they fail at different
    // checks.
    run: (rules) => [rules.readLinkPreviewAnswer({ preview: good }), rules.readLinkPreviewAnswer(null)],
    expected: [null, null],
  },
];
