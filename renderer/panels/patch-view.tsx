// The patch viewer: one file's unified diff drawn as React text from the parsed hunks, never as
// HTML, so a line that reads like markup shows as the characters it is. Only the rows in view are
// drawn: a 2,000-line diff costs what a screenful does.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useMemo, useRef } from "react";
import { observeShownRect } from "../core/shown-rect";
import { type Hunk, type PatchLine, parseHunks } from "./patch";

/** How the viewer draws: unified in one column, the page's scheme and background, lines wrapped. */
export const PATCH_OPTIONS = Object.freeze({
  layout: "unified",
  scheme: "system",
  fileHeader: false,
  wrapLines: true,
  gapSeparators: true,
  styling: "class-names",
  background: "content",
} as const);

type Row =
  | { readonly kind: "gap"; readonly hidden: number; readonly key: string }
  | { readonly kind: "line"; readonly line: PatchLine; readonly key: string };

const ROW_HEIGHT = 19;
// Line numbers and signs sit on the added and removed lines' tints too, where the muted role falls
// under 4.5:1: the foreground at 70% reads on the page and on both tints, in both themes.
const GUTTER = "text-content-foreground/70";

/** Hunk lines with a separator before each hunk that hides unchanged lines (and none before the first at line 1). */
export function rowsOf(hunks: readonly Hunk[]): Row[] {
  const rows: Row[] = [];
  let nextOld = 1;
  hunks.forEach((hunk, index) => {
    // A hunk of an empty side (a new file: "-0,0") starts at 0 and hides nothing.
    const start = Math.max(1, hunk.oldStart);
    const hidden = start - nextOld;
    if (PATCH_OPTIONS.gapSeparators && hidden > 0) rows.push({ kind: "gap", hidden, key: `g${index}` });
    hunk.lines.forEach((line, at) => {
      rows.push({ kind: "line", line, key: `${index}:${at}` });
    });
    nextOld = start + hunk.oldLines;
  });
  return rows;
}

const gapText = (hidden: number) => `${hidden} unchanged ${hidden === 1 ? "line" : "lines"}`;

const LINE_LOOK: Readonly<Record<PatchLine["kind"], string>> = {
  context: "vw-diff-context text-content-foreground",
  added: "vw-diff-added bg-success/15 text-content-foreground",
  removed: "vw-diff-removed bg-danger/15 text-content-foreground",
};
const MARK: Readonly<Record<PatchLine["kind"], string>> = { context: " ", added: "+", removed: "−" };
const SPOKEN: Readonly<Record<PatchLine["kind"], string>> = {
  context: "",
  added: "Added: ",
  removed: "Removed: ",
};

function LineRow({ line }: { line: PatchLine }) {
  return (
    <div className={`flex min-h-[19px] font-mono text-tiny leading-[19px] ${LINE_LOOK[line.kind]}`}>
      <span aria-hidden="true" className={`w-10 shrink-0 select-none pr-2 text-right ${GUTTER}`}>
        {line.oldLine ?? ""}
      </span>
      <span aria-hidden="true" className={`w-10 shrink-0 select-none pr-2 text-right ${GUTTER}`}>
        {line.newLine ?? ""}
      </span>
      <span aria-hidden="true" className={`w-4 shrink-0 select-none text-center ${GUTTER}`}>
        {MARK[line.kind]}
      </span>
      <span className="vw-diff-text min-w-0 flex-1 whitespace-pre-wrap break-all pr-2">
        {SPOKEN[line.kind] && <span className="sr-only">{SPOKEN[line.kind]}</span>}
        {line.text}
      </span>
    </div>
  );
}

export function PatchView({ text }: { text: string }) {
  const rows = useMemo(() => rowsOf(parseHunks(text)), [text]);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    // A hidden pane reads 0×0; its rows stay drawn so a return to it never flashes blank.
    observeElementRect: observeShownRect,
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
    getItemKey: (index) => rows[index]?.key ?? index,
    // Until the scroller is measured (and where nothing measures), a screenful is drawn.
    initialRect: { width: 640, height: 640 },
  });
  return (
    <div
      ref={scroller}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the diff scrolls by keyboard too
      tabIndex={0}
      className="vw-diff min-h-0 flex-1 overflow-auto bg-content-background outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-content-focus"
    >
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index] as Row;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="absolute top-0 left-0 w-full"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {row.kind === "gap" ? (
                <div className="vw-diff-gap border-y border-content-divider bg-content2 px-3 font-mono text-tiny leading-[19px] text-content2-foreground">
                  {gapText(row.hidden)}
                </div>
              ) : (
                <LineRow line={row.line} />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
