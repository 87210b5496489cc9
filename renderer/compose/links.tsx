// Links in text the person wrote: only https addresses and "www." domains become links, so a link
// drawn over a draft or a sent prompt never leads anywhere but a secure web page. A link opens in
// a new window without a referrer, which the work window hands to the system's browser.
import { LinkifyIt } from "linkify-it";
import { Fragment, type ReactNode } from "react";
import { OUTSIDE_LINK } from "../core/outside-link";
import { httpsUrl } from "../core/task-records";

/** A piece of text: plain when it has no `href`, else a link to that address. */
export type LinkSegment = { readonly text: string; readonly href?: string };

// E-mail addresses are not sought at all; bare domains are found (the finder needs them to see
// "www." domains) and then left as text. The finder is made, and its expressions compiled, for the
// first text that could hold a link: a text without "https:" or "www." (in any case) has none that
// becomes a link, so most prompts never run it.
let finder: LinkifyIt | null = null;
const MAY_LINK = /https:|www\./i;

function addressOf(schema: string, raw: string): string | null {
  if (schema.toLowerCase() === "https:") return httpsUrl(raw) ? raw : null;
  if (schema === "" && raw.slice(0, 4).toLowerCase() === "www.") {
    const address = `https://${raw}`;
    return httpsUrl(address) ? address : null;
  }
  return null;
}

/** The text cut into plain and link segments, in order; a text without links is one plain segment. */
export function linkifySegments(text: string): LinkSegment[] {
  if (!MAY_LINK.test(text)) return [{ text }];
  finder ??= new LinkifyIt({ fuzzyLink: true, fuzzyEmail: false, fuzzyIP: false });
  const matches = finder.match(text);
  const segments: LinkSegment[] = [];
  let at = 0;
  for (const match of matches ?? []) {
    const href = addressOf(match.schema, match.raw);
    if (href === null) continue;
    if (match.index > at) segments.push({ text: text.slice(at, match.index) });
    segments.push({ text: text.slice(match.index, match.lastIndex), href });
    at = match.lastIndex;
  }
  if (at < text.length || segments.length === 0) segments.push({ text: text.slice(at) });
  return segments;
}

export function hasLink(text: string): boolean {
  return linkifySegments(text).some((segment) => segment.href !== undefined);
}

const LINK = "text-content-link underline decoration-1 underline-offset-2 hover:decoration-2";

/**
 * The text with its links drawn as links. Drawn as an overlay over the text box, the plain parts
 * are hidden from screen readers (the text box already reads them) and only the links take the pointer.
 */
export function LinkifiedText({ text, overlay = false }: { text: string; overlay?: boolean }): ReactNode {
  const segments = linkifySegments(text);
  if (!overlay && !segments.some((segment) => segment.href !== undefined)) return text;
  return segments.map((segment, index) =>
    segment.href === undefined ? (
      overlay ? (
        // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity beyond their place
        <span key={index} aria-hidden>
          {segment.text}
        </span>
      ) : (
        // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity beyond their place
        <Fragment key={index}>{segment.text}</Fragment>
      )
    ) : (
      <a
        // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity beyond their place
        key={index}
        href={segment.href}
        {...OUTSIDE_LINK}
        className={`${LINK} ${overlay ? "pointer-events-auto" : ""}`}
      >
        {segment.text}
      </a>
    ),
  );
}
