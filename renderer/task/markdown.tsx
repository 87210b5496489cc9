// The agent's answers as GitHub-flavoured Markdown. Outside text never becomes markup: raw HTML in
// the source stays text (no raw-HTML pass-through), images are never loaded, and only absolute https
// targets become links, which open in the person's browser. Pull-request links become chips.
//
// A streamed answer is drawn again at every chunk, so the text is cut into its top-level blocks and
// each block is parsed and drawn on its own, memoised on its text: a chunk costs the block it grows,
// not the whole answer. An answer with footnotes or link definitions, whose parts refer to each
// other across blocks, is drawn whole.
import { memo } from "react";
import { later, laterComponent } from "../core/later";

// The parser and its plugins load with the first block that needs them, so a task of plain notes
// never keeps them. Until they are in (the moment the load takes) that block shows its text as
// written; the first paint of a task never waits for them.
const parser = later(() => import("./markdown-parser"), { onUse: true });
const ParsedBlock = laterComponent(
  parser,
  (module) => module.ParsedBlock,
  ({ text }: { readonly text: string }) => <p className="whitespace-pre-wrap">{text}</p>,
);

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
// "[label]: target" and footnotes ("[^1]", "[^1]: note"), which tie blocks together.
const CROSS_REFERENCE = /^ {0,3}\[[^\]]+\]:|\[\^/m;

export type MarkdownBlock = { readonly start: number; readonly text: string };

/**
 * The text cut before each line that starts a new top-level block: a line at the margin after a
 * blank line, outside a fenced code block. The blocks put together are the text.
 */
export function markdownBlocks(text: string): MarkdownBlock[] {
  if (CROSS_REFERENCE.test(text)) return [{ start: 0, text }];
  const blocks: MarkdownBlock[] = [];
  let start = 0;
  let offset = 0;
  let fence: string | null = null;
  let afterBlank = false;
  for (const line of text.split("\n")) {
    if (fence !== null) {
      const closing = FENCE.exec(line)?.[1];
      if (closing && closing[0] === fence[0] && closing.length >= fence.length && line.trim() === closing)
        fence = null;
      afterBlank = false;
    } else {
      if (afterBlank && offset > start && line.trim() !== "" && !/^\s/.test(line)) {
        blocks.push({ start, text: text.slice(start, offset) });
        start = offset;
      }
      fence = FENCE.exec(line)?.[1] ?? null;
      afterBlank = fence === null && line.trim() === "";
    }
    offset += line.length + 1;
  }
  blocks.push({ start, text: text.slice(start) });
  return blocks;
}

// Prose colours follow the text's own colour, so the muted variant is one class; rules and borders
// take the divider colour.
const PROSE = [
  "prose max-w-none break-words text-medium",
  "[--tw-prose-body:currentColor] [--tw-prose-headings:currentColor] [--tw-prose-bold:currentColor]",
  "[--tw-prose-links:var(--color-content-link)] [--tw-prose-code:currentColor] [--tw-prose-quotes:currentColor]",
  "[--tw-prose-bullets:currentColor] [--tw-prose-counters:currentColor] [--tw-prose-captions:currentColor]",
  "[--tw-prose-quote-borders:var(--color-content-divider)] [--tw-prose-hr:var(--color-content-divider)]",
  "[--tw-prose-th-borders:var(--color-content-divider)] [--tw-prose-td-borders:var(--color-content-divider)]",
  "[--tw-prose-pre-bg:transparent] [--tw-prose-pre-code:currentColor]",
  "prose-p:my-2 prose-headings:my-3 prose-ul:my-2 prose-ol:my-2 prose-table:my-2 prose-pre:my-0",
  "[&>:first-child]:mt-0 [&>:last-child]:mb-0",
  "prose-code:rounded-small prose-code:bg-content2 prose-code:px-1 prose-code:py-0.5 prose-code:font-normal",
  "prose-code:before:content-none prose-code:after:content-none",
  "[&_pre_code]:bg-transparent [&_pre_code]:p-0",
].join(" ");

// Letters, digits, spaces and the punctuation that opens or closes no Markdown construct on one
// line: no emphasis, code, link, image, HTML, escape, reference, strikethrough, table or footnote.
const LITERAL = /^[\p{L}\p{N} .,:;!?'"()%$/=^{}#+-]+$/u;
// What a line's start makes of it (a heading, a list item, a rule), and what an autolink takes.
const BLOCK_START = /^(?:[#+=-]|\d{1,9}[.)])/;
const AUTOLINK = /www\.|https?:|mailto:|xmpp:/i;

/**
 * Whether Markdown reads the text as one paragraph of exactly that text: one line of plain words
 * without a leading or trailing space, no block marker at its start and nothing an autolink takes.
 * Such a block is drawn as that paragraph without the parser, which most short notes of a long task
 * are (the parser and its plugins then never run for them).
 */
export function isLiteralParagraph(text: string): boolean {
  return (
    LITERAL.test(text) &&
    text.trim() === text &&
    !text.includes("  ") &&
    !BLOCK_START.test(text) &&
    !AUTOLINK.test(text)
  );
}

// A block keeps its key (where it starts) as the answer grows, so its chips keep their state; the
// offsets the renderer gives inside a block are offsets in the block.
const Block = memo(function Block({ text }: { text: string }) {
  if (isLiteralParagraph(text)) return <p>{text}</p>;
  return <ParsedBlock text={text} />;
});

export const Markdown = memo(function Markdown({ text, muted = false }: { text: string; muted?: boolean }) {
  return (
    <div className={`${PROSE} ${muted ? "text-content-foreground-muted" : "text-content-foreground"}`}>
      {markdownBlocks(text).map((block) => (
        <Block key={block.start} text={block.text} />
      ))}
    </div>
  );
});
