// Pull-request links of the code-hosting site, and their previews. The page turns such a link into
// a chip and the main process fetches previews only for such links, so both must give the same
// answer for every link: this is the one rule they share.
import { GITHUB_PULL_REQUEST_STATES, type GithubPullRequestState } from "./payloads-enums";

/** The public web host whose pull-request links become chips, in lower case. */
export const GITHUB_HOST = "github.com";

/** The longest link taken as a pull-request link; it also bounds a preview request's URL. */
export const MAX_GITHUB_PR_URL_LENGTH = 2_083;

/** How long a preview answer holds, and how long the page waits after a failed preview request. */
export const GITHUB_PR_PREVIEW_TTL_MS = 5 * 60_000;

/** "/<owner>/<repo>/pull/<number>" with one optional trailing "/", nothing before or after. */
export const PULL_PATH_PATTERN = /^\/([^/]+)\/([^/]+)\/pull\/(\d+)\/?$/;

export type PullRequestLink = {
  /** The link exactly as written in the text. */
  readonly url: string;
  /** As it stands in the parsed path, percent-encoding kept. */
  readonly owner: string;
  readonly repo: string;
  readonly number: number;
};

/** The pull request a link names, or null when it is no pull-request link. */
export function parseGitHubPullRequestUrl(url: string): PullRequestLink | null {
  if (typeof url !== "string" || url.length > MAX_GITHUB_PR_URL_LENGTH) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" || parsed.hostname.toLowerCase() !== GITHUB_HOST) return null;
  // The parser drops an explicit default port, so ":443" passes and any other port does not.
  if (parsed.username !== "" || parsed.password !== "" || parsed.port !== "") return null;
  const match = PULL_PATH_PATTERN.exec(parsed.pathname);
  if (!match) return null;
  const [, owner, repo, digits] = match as unknown as [string, string, string, string];
  const number = Number(digits);
  // Hundreds of digits read as Infinity or a rounded float: no pull request has such a number.
  if (!Number.isSafeInteger(number)) return null;
  return { url, owner, repo, number };
}

/** The link preview of a pull request, as the platform gives it. */
export type PullRequestPreview = {
  readonly provider: "github_pull_request";
  readonly owner: string;
  readonly repo: string;
  readonly number: number;
  readonly title: string;
  readonly authorLogin: string;
  readonly state: GithubPullRequestState;
};

/** A preview answer: the preview or none, and when the answer goes stale (ms since the epoch). */
export type LinkPreviewAnswer = { readonly preview: PullRequestPreview | null; readonly expiresAt: number };

type Loose = Readonly<Record<string, unknown>>;
const isRecord = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";

/** A preview item; one that lacks a field, or has another provider or state, is no preview. */
export function readPullRequestPreview(value: unknown): PullRequestPreview | null {
  if (!isRecord(value) || value.provider !== "github_pull_request") return null;
  const { owner, repo, number, title, authorLogin, state } = value;
  if (!isText(owner) || !isText(repo) || !isText(title) || !isText(authorLogin)) return null;
  if (typeof number !== "number" || !Number.isSafeInteger(number)) return null;
  if (!(GITHUB_PULL_REQUEST_STATES as readonly unknown[]).includes(state)) return null;
  return {
    provider: "github_pull_request",
    owner,
    repo,
    number,
    title,
    authorLogin,
    state: state as GithubPullRequestState,
  };
}

/** The answer of a preview request, read by hand; null when it is not one. */
export function readLinkPreviewAnswer(value: unknown): LinkPreviewAnswer | null {
  if (!isRecord(value) || typeof value.expiresAt !== "number" || !Number.isFinite(value.expiresAt))
    return null;
  return { preview: readPullRequestPreview(value.preview), expiresAt: value.expiresAt };
}
