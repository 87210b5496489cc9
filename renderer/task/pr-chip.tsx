// A pull-request link drawn as a small chip: its number, and once the main process has a preview,
// its state with a hover card of title, repository and author. The preview is asked again when its
// answer goes stale, or 5 minutes after a failure, for as long as the chip is on screen.
//
// A streamed answer grows a link character by character ("…/pull/1", "…/pull/12"), so a chip asks
// and reports itself shown only once its link has held for `PR_LINK_SETTLE_MS`: a half-written link
// never costs a preview request nor counts as a pull request shown.
import {
  GitMerge,
  GitPullRequest,
  GitPullRequestClosed,
  GitPullRequestDraft,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Link, Tooltip, TooltipTrigger } from "react-aria-components";
import type { GithubPullRequestState } from "../../main/contracts/payloads-enums";
import {
  GITHUB_PR_PREVIEW_TTL_MS,
  type PullRequestPreview,
  readLinkPreviewAnswer,
} from "../../main/contracts/pull-requests";
import { desktop } from "../core/desktop";
import { OUTSIDE_LINK } from "../core/outside-link";

export const PR_LINK_SETTLE_MS = 500;
// A timer longer than this fires at once in the browser; a far expiry waits this long instead.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export const GITHUB_PR_STATE_LABEL: Readonly<Record<GithubPullRequestState, string>> = {
  open: "Open",
  draft: "Draft",
  merged: "Merged",
  closed: "Closed",
};
export const GITHUB_PR_STATE_CLASS: Readonly<Record<GithubPullRequestState, string>> = {
  open: "text-success-600",
  draft: "text-content-foreground-muted",
  merged: "text-secondary-600",
  closed: "text-danger-600",
};
export const STATE_ICON: Readonly<Record<GithubPullRequestState, LucideIcon>> = {
  open: GitPullRequest,
  draft: GitPullRequestDraft,
  merged: GitMerge,
  closed: GitPullRequestClosed,
};
export const GITHUB_PR_CHIP_LINK_CLASS = "text-content-link";

export type PullRequestRef = {
  readonly url: string;
  readonly owner: string;
  readonly repo: string;
  readonly number: number;
};

/** The current preview of the link, or null; keeps it fresh and reports the chip shown once per link. */
export function usePrChipPreview({ url, owner, repo, number }: PullRequestRef): PullRequestPreview | null {
  const [answer, setAnswer] = useState<{ url: string; preview: PullRequestPreview | null } | null>(null);
  const reportedFor = useRef<string | null>(null);
  // The latest identity, read when the settled link reports itself.
  const identity = useRef({ owner, repo, number });
  identity.current = { owner, repo, number };

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const plan = (delay: number) => {
      timer = setTimeout(ask, Math.min(Math.max(0, delay), LONGEST_TIMER_MS));
    };
    const ask = () => {
      timer = null;
      desktop.work.linkPreview(url).then(
        (value) => {
          if (!live) return;
          const read = readLinkPreviewAnswer(value);
          if (read === null) {
            plan(GITHUB_PR_PREVIEW_TTL_MS);
            return;
          }
          setAnswer({ url, preview: read.preview });
          plan(read.expiresAt - Date.now());
        },
        () => {
          if (live) plan(GITHUB_PR_PREVIEW_TTL_MS);
        },
      );
    };
    timer = setTimeout(() => {
      timer = null;
      if (reportedFor.current !== url) {
        reportedFor.current = url;
        // What the report does is of no concern to the chip; a refused one (number 0) included.
        desktop.work.reportGithubPrChipShown({ ...identity.current }).catch(() => {});
      }
      ask();
    }, PR_LINK_SETTLE_MS);
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [url]);

  return answer !== null && answer.url === url ? answer.preview : null;
}

export function HoverCard({
  url,
  owner,
  repo,
  number,
  preview,
}: PullRequestRef & { readonly preview: PullRequestPreview | null }) {
  if (preview === null) return <p className="break-all text-tiny">{url}</p>;
  const Icon = STATE_ICON[preview.state];
  return (
    <div className="flex flex-col gap-1">
      <p className="text-small font-semibold">{preview.title}</p>
      <p className="text-tiny text-overlay-foreground/70">
        {owner}/{repo} #{number}
      </p>
      <p className={`flex items-center gap-1 text-tiny ${GITHUB_PR_STATE_CLASS[preview.state]}`}>
        <Icon aria-hidden className="size-3.5 shrink-0" />
        {GITHUB_PR_STATE_LABEL[preview.state]} by @{preview.authorLogin}
      </p>
    </div>
  );
}

export function GitHubPrChip(props: PullRequestRef) {
  const { url, owner, repo, number } = props;
  const preview = usePrChipPreview(props);
  const Icon = preview ? STATE_ICON[preview.state] : GitPullRequest;
  const iconName = preview
    ? `${owner}/${repo}#${number} is ${GITHUB_PR_STATE_LABEL[preview.state]}`
    : `Pull request ${owner}/${repo}#${number}`;
  const opened = () => {
    desktop.work
      .reportGithubPrChipOpened({ owner, repo, number, ...(preview ? { state: preview.state } : {}) })
      .catch(() => {});
  };
  return (
    <TooltipTrigger delay={200} closeDelay={100}>
      <Link
        href={url}
        {...OUTSIDE_LINK}
        onPress={opened}
        data-pr-chip=""
        className={`mx-0.5 inline-flex max-w-full items-center gap-1 rounded-full border border-content-divider bg-content-surface px-1.5 py-px align-baseline text-tiny font-medium leading-4 no-underline outline-none hover:border-content-foreground-muted hover:underline focus-visible:ring-2 focus-visible:ring-content-focus ${GITHUB_PR_CHIP_LINK_CLASS}`}
      >
        <Icon
          role="img"
          aria-label={iconName}
          aria-hidden={false}
          className={`size-3 shrink-0 ${preview ? GITHUB_PR_STATE_CLASS[preview.state] : ""}`}
        />
        <span className="min-w-0 truncate">#{number}</span>
      </Link>
      <Tooltip
        placement="top"
        offset={6}
        className="max-w-[24rem] rounded-medium bg-overlay px-3 py-2 text-overlay-foreground shadow-medium"
      >
        <HoverCard url={url} owner={owner} repo={repo} number={number} preview={preview} />
      </Tooltip>
    </TooltipTrigger>
  );
}
