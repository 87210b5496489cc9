// The Markdown parser and its plugins, with the components that draw what it finds: loaded apart
// from the page, the first time a block that is more than plain words is drawn (see ./markdown).
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { parseGitHubPullRequestUrl } from "../../main/contracts/pull-requests";
import { CodeBlock } from "../core/clipboard";
import { OUTSIDE_LINK } from "../core/outside-link";
import { GitHubPrChip } from "./pr-chip";

const PLUGINS = [remarkGfm];

/** The link's target as an absolute https URL, or null. */
function httpsTarget(href: unknown): URL | null {
  if (typeof href !== "string" || href === "") return null;
  try {
    const url = new URL(href);
    return url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

// Defined once, outside any render: a new component per render would mount every link and chip
// afresh as the answer streams in, losing each chip's preview.
const COMPONENTS: Components = {
  a({ href, children, node }) {
    const link = typeof href === "string" ? parseGitHubPullRequestUrl(href) : null;
    if (link) {
      const offset = node?.position?.start.offset;
      // A chip is one link at one place in the answer; as the answer grows it keeps its state.
      const identity = offset === undefined ? link.url : `${link.url}#${offset}`;
      return <GitHubPrChip key={identity} {...link} />;
    }
    const url = httpsTarget(href);
    if (url === null) return <span>{children}</span>;
    return (
      <>
        <a href={url.href} {...OUTSIDE_LINK} className="text-content-link">
          {children}
        </a>
        <span className="text-content-foreground-muted"> ({url.host})</span>
      </>
    );
  },
  img({ alt }) {
    return alt ? <span>{alt}</span> : null;
  },
  pre({ children }) {
    return <CodeBlock className="m-0 bg-transparent p-0 text-small">{children}</CodeBlock>;
  },
};

/** One block of an answer drawn by the parser. */
export function ParsedBlock({ text }: { readonly text: string }) {
  return (
    <ReactMarkdown remarkPlugins={PLUGINS} components={COMPONENTS}>
      {text}
    </ReactMarkdown>
  );
}
