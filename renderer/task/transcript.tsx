// The transcript of one task: the parts of its window, each drawn as a turn, a divider or a loose
// row, inside the work-log context the rows read.
//
// Only what is in view is mounted: every visible part is a row of a virtualizer over the task
// view's scroller, measured once drawn and kept by its id, so a task of 10,000 entries costs what
// its visible rows cost. Rows sit in normal flow between two spacers, which lets the leading
// stale rows share one "Earlier messages" group. A jump asks for the row of an id through
// `RowReach` before it measures, so its target exists when it is looked up.
import { defaultRangeExtractor, type Range, useVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import type { SlashCommand } from "../../main/contracts/slash-commands";
import { adjustsForRowAbove } from "../core/row-anchor";
import { useScrollMargin } from "../core/scroll-margin";
import { observeShownRect } from "../core/shown-rect";
import type { TaskApproval, TaskState } from "../core/task-records";
import type { Flag, Offset, RowReach } from "./follow";
import { partsHold, useEndedSegmentHeld } from "./follow";
import { keepPlace } from "./keep-place";
import {
  itemsOf,
  pendingReset,
  type TranscriptPart,
  type Transcript as TranscriptParts,
  type TurnSegment,
  takePreparedTranscript,
  transcriptOf,
} from "./transcript-structure";
import { MAX_BLOCKS, type TranscriptWindow, windowOf } from "./transcript-window";
import { AppContextNote, AttentionItem, ResetDivider, Turn } from "./turn";
import { LogItems, useWorkLogState, WorkLogContext, type WorkLogContextValue } from "./work-log";

export type TranscriptProps = {
  readonly task: TaskState;
  readonly parts: readonly TranscriptPart[];
  readonly view: TranscriptWindow;
  readonly onShowEarlier: () => void;
  readonly onToggleReset: (resetId: string) => void;
  readonly onAnswer: (requestId: string, optionId: string) => Promise<string | null>;
  readonly onExplain?: () => void;
  readonly onAskFirst: (() => void) | null;
  readonly onOpenApp: (name: string) => void;
  readonly onManageConnectors?: () => void;
  readonly slashCommands: readonly SlashCommand[];
  readonly scroller: RefObject<HTMLElement | null>;
  readonly stick: Flag;
  readonly scrollTop: Offset;
  readonly onRead: () => void;
  /** Lets jumps bring a row into being; the task view's follow unit holds it. */
  readonly reach?: RowReach;
};

export const OVERSCAN = 4;

type Node = { readonly key: string; readonly part: TranscriptPart };

function keyOf(part: TranscriptPart): string {
  switch (part.kind) {
    case "segment":
      return part.promptId;
    case "reset":
      return part.id;
    case "steps":
      return `steps-${part.ids[0] ?? ""}`;
    default:
      return part.entry.id;
  }
}

/** Whether a part draws anything: a loose user entry or "!" command draws nothing. */
function draws(part: TranscriptPart): boolean {
  if (part.kind === "command") return false;
  return !(part.kind === "entry" && part.entry.kind === "user");
}

/** A first guess of a row's height, replaced by its measure once drawn. */
function estimateOf(part: TranscriptPart): number {
  if (part.kind === "segment") return part.folds ? 200 : Math.min(6_000, 120 + 36 * part.body.length);
  return part.kind === "reset" ? 64 : 48;
}

function approvalTable(approvals: TaskState["approvals"]): (toolCallId: string) => TaskApproval | undefined {
  const byCall = new Map<string, TaskApproval>();
  // In the approvals' order, so the later of two approvals naming one tool call wins.
  for (const approval of Object.values(approvals)) byCall.set(approval.toolCallId, approval);
  return (toolCallId) => byCall.get(toolCallId);
}

type RowValue = {
  readonly part: TranscriptPart;
  readonly base: object;
  readonly task: TaskState;
  readonly value: WorkLogContextValue;
};

/** Whether a row drawn for `before` reads the same of the task as it would of `task`. */
function sameForRow(part: TranscriptPart, before: TaskState, task: TaskState): boolean {
  if (before === task) return true;
  const same = before.apps === task.apps && before.closed === task.closed && before.cwd === task.cwd;
  // A segment's steps and approvals are its own: the derivation keeps the segment object only
  // while they are unchanged. A loose row reads whether the task runs.
  return same && (part.kind === "segment" || before.running === task.running);
}

const Row = memo(function Row({
  part,
  value,
  task,
  boundary,
  boundaryId,
  showStale,
  slashCommands,
  onAskFirst,
  onOpenApp,
  onToggleReset,
}: {
  part: TranscriptPart;
  value: WorkLogContextValue;
  task: TaskState;
  boundary: number;
  boundaryId: string | null;
  showStale: boolean;
  slashCommands: readonly SlashCommand[];
  onAskFirst: (() => void) | null;
  onOpenApp: (name: string) => void;
  onToggleReset: (resetId: string) => void;
}) {
  let node: ReactNode = null;
  const turnOver = !task.running || task.closed !== null;
  switch (part.kind) {
    case "segment": {
      const reset = pendingReset(part);
      node =
        reset !== null ? (
          <ResetDivider label={reset.pending} pending />
        ) : (
          <Turn segment={part} slashCommands={slashCommands} onAskFirst={onAskFirst} onOpenApp={onOpenApp} />
        );
      break;
    }
    case "reset":
      node =
        part.id === boundaryId && boundary > 0 ? (
          <ResetDivider
            label={part.reset.marker}
            expanded={showStale}
            onToggle={() => onToggleReset(part.id)}
          />
        ) : (
          <ResetDivider label={part.reset.marker} />
        );
      break;
    case "steps":
      node = <LogItems items={itemsOf([part], task)} turnOver={turnOver} />;
      break;
    case "entry": {
      const { entry } = part;
      if (entry.kind === "app-context") node = <AppContextNote titles={entry.titles} />;
      else if (entry.kind === "thought" || entry.kind === "text")
        node = <LogItems items={itemsOf([part], task)} turnOver={turnOver} />;
      else if (entry.kind !== "user") node = <AttentionItem entry={entry} onOpenApp={onOpenApp} />;
      break;
    }
    default:
      break;
  }
  return <WorkLogContext.Provider value={value}>{node}</WorkLogContext.Provider>;
});

export const Transcript = memo(function Transcript({
  task,
  view,
  onShowEarlier,
  onToggleReset,
  onAnswer,
  onExplain,
  onAskFirst,
  onOpenApp,
  onManageConnectors,
  slashCommands,
  scroller,
  stick,
  scrollTop,
  onRead,
  reach,
}: TranscriptProps) {
  const segments = useMemo(
    () => view.visible.filter((part): part is TurnSegment => part.kind === "segment"),
    [view.visible],
  );
  const workLog = useWorkLogState(task, segments);
  const itemSizes = useRef(new Map<string, number>()).current;
  useEndedSegmentHeld(scroller, stick, scrollTop, workLog.runningId, itemSizes);

  const read = useRef(onRead);
  read.current = onRead;
  const { isOpen, toggle: toggleKeys } = workLog;
  const toggle = useCallback(
    (keys: readonly string[], from?: Element | null) => {
      const first = keys[0];
      if (first !== undefined && !isOpen(first)) read.current();
      keepPlace(from, scroller.current, () => toggleKeys(keys));
    },
    [isOpen, toggleKeys, scroller],
  );
  const approvalFor = useMemo(() => approvalTable(task.approvals), [task.approvals]);
  const base = useMemo(
    () => ({ isOpen, toggle, approvalFor, onAnswer, onExplain, onManageConnectors, scroller, itemSizes }),
    [isOpen, toggle, approvalFor, onAnswer, onExplain, onManageConnectors, scroller, itemSizes],
  );

  const nodes = useMemo<Node[]>(
    () => view.visible.filter(draws).map((part) => ({ key: keyOf(part), part })),
    [view.visible],
  );
  const stale = useMemo(() => {
    const keys = new Set<string>();
    for (const part of view.visible.slice(0, view.staleVisible)) keys.add(keyOf(part));
    return keys;
  }, [view.visible, view.staleVisible]);

  const { list, scrollMargin } = useScrollMargin(scroller);

  // The row a jump asked for stays drawn until another is asked for.
  const [pinned, setPinned] = useState<string | null>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const key = pinned;
      if (key === null) return indexes;
      const at = nodes.findIndex((node) => node.key === key);
      if (at === -1 || indexes.includes(at)) return indexes;
      return [...indexes, at].sort((a, b) => a - b);
    },
    [nodes, pinned],
  );
  const virtualizer = useVirtualizer({
    count: nodes.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimateOf((nodes[index] as Node).part),
    getItemKey: (index) => (nodes[index] as Node).key,
    overscan: OVERSCAN,
    scrollMargin,
    rangeExtractor,
    observeElementRect: observeShownRect,
  });
  // The scroller belongs to the task view, whose element is attached after this view's layout
  // pass: once it is there, the virtualizer is drawn again to take it.
  useEffect(() => {
    if (virtualizer.scrollElement !== scroller.current) redraw();
  });
  // Rows measured while a glide is under way leave the offset alone: moving it would end the
  // smooth scroll; the glide corrects its landing instead. Otherwise a row moves the offset only
  // when it lies wholly above the view, so the first row in view stays where it is.
  const adjusting = useRef(false);
  if (reach === undefined) virtualizer.shouldAdjustScrollPositionOnItemSizeChange = adjustsForRowAbove;
  else if (!adjusting.current) {
    adjusting.current = true;
    Object.defineProperty(virtualizer, "shouldAdjustScrollPositionOnItemSizeChange", {
      configurable: true,
      get: () => (reach.gliding() ? () => false : adjustsForRowAbove),
      set: () => {},
    });
  }
  if (reach !== undefined)
    reach.mount = (id: string) => {
      const at = nodes.findIndex((node) => partsHold([node.part], id));
      if (at === -1) return false;
      const key = (nodes[at] as Node).key;
      flushSync(() => setPinned(key));
      return true;
    };

  // While following, rows measured after the follow brought the end into view keep it there;
  // a scroll up whose event is not handled yet is left alone.
  const total = virtualizer.getTotalSize();
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null || !stick.current || total <= 0) return;
    if (element.scrollTop < scrollTop.current - 1) return;
    element.scrollTop = element.scrollHeight;
  }, [total, scroller, stick, scrollTop]);

  // Earlier parts coming in at the top (a grown window, expanded earlier messages) move every row
  // down. The offset the range is taken at moves with the row that was at the top of the view, so
  // this render already draws the rows that stay in view; the task view's hold then sets the
  // scroller to the same place.
  const anchor = useRef<{ readonly key: string; readonly within: number } | null>(null);
  const firstKey = useRef<string | null>(null);
  const leading = nodes[0]?.key ?? null;
  if (leading !== firstKey.current && anchor.current !== null && virtualizer.scrollOffset !== null) {
    const { key, within } = anchor.current;
    const at = nodes.findIndex((node) => node.key === key);
    // The measurements as of this render's options (the same call the range is taken with).
    const measured = (
      virtualizer as unknown as { getMeasurements(): readonly VirtualItem[] }
    ).getMeasurements();
    const moved = at === -1 ? undefined : measured[at];
    if (moved !== undefined) virtualizer.scrollOffset = Math.max(0, moved.start + within);
  }
  firstKey.current = leading;

  // Each row keeps its context value while what it reads is unchanged, so a memoised row skips
  // the renders of a streamed chunk that lands elsewhere.
  const values = useRef(new Map<string, RowValue>());
  const items = virtualizer.getVirtualItems();
  const offset = virtualizer.scrollOffset ?? 0;
  const atTop = items.find((item) => item.end > offset);
  anchor.current = atTop === undefined ? null : { key: String(atTop.key), within: offset - atTop.start };
  const kept = new Map<string, RowValue>();
  const rows = items.map((item) => {
    const node = nodes[item.index] as Node;
    const before = values.current.get(node.key);
    const row =
      before !== undefined &&
      before.part === node.part &&
      before.base === base &&
      sameForRow(node.part, before.task, task)
        ? before
        : { part: node.part, base, task, value: { ...base, task } };
    kept.set(node.key, row);
    return (
      <div key={node.key} ref={virtualizer.measureElement} data-index={item.index} className="pb-6">
        <Row
          part={node.part}
          value={row.value}
          task={row.task}
          boundary={view.boundary}
          boundaryId={view.boundaryId}
          showStale={view.showStale}
          slashCommands={slashCommands}
          onAskFirst={onAskFirst}
          onOpenApp={onOpenApp}
          onToggleReset={onToggleReset}
        />
      </div>
    );
  });
  values.current = kept;

  const first = items[0];
  const last = items[items.length - 1];
  const top = first === undefined ? 0 : first.start - scrollMargin;
  const bottom = last === undefined ? 0 : Math.max(0, total - (last.end - scrollMargin));
  const staleCount = items.filter((item) => stale.has((nodes[item.index] as Node).key)).length;

  return (
    <div className="flex min-w-0 flex-col py-6">
      {view.hidden > 0 && (
        <button
          type="button"
          onClick={onShowEarlier}
          className="mb-6 self-center rounded-full border border-content-divider px-3 py-1 text-tiny text-content-foreground outline-none hover:bg-content-hover focus-visible:ring-2 focus-visible:ring-content-focus"
        >
          Show earlier steps ({view.hidden} hidden)
        </button>
      )}
      <div ref={list} className="flex min-w-0 flex-col">
        <div aria-hidden style={{ height: top }} />
        {staleCount > 0 && (
          // biome-ignore lint/a11y/useSemanticElements: a labelled group of rows, not a form's fieldset
          <div role="group" aria-label="Earlier messages" className="flex min-w-0 flex-col opacity-60">
            {rows.slice(0, staleCount)}
          </div>
        )}
        {rows.slice(staleCount)}
        <div aria-hidden style={{ height: bottom }} />
      </div>
    </div>
  );
});

/**
 * A task view's transcript and its window: the parts derived from each version of the record (the
 * parts before the last prompt kept from the previous version), the window size and the expanded
 * reset, both kept while the view shows the task.
 */
export function useTranscriptWindow(task: TaskState): {
  parts: readonly TranscriptPart[];
  view: TranscriptWindow;
  layoutKey: string;
  growWindow: () => void;
  toggleReset: (resetId: string) => void;
} {
  const previous = useRef<TranscriptParts | null>(null);
  const transcript = useMemo(
    () => transcriptOf(task, previous.current ?? takePreparedTranscript(task.sessionId)),
    [task],
  );
  previous.current = transcript;
  const parts = useMemo(() => [...transcript.parts], [transcript]);
  const [visibleCount, setVisibleCount] = useState(MAX_BLOCKS);
  const [expandedReset, setExpandedReset] = useState<string | null>(null);
  const view = useMemo(
    () => windowOf(parts, visibleCount, expandedReset),
    [parts, visibleCount, expandedReset],
  );
  const growWindow = useCallback(() => setVisibleCount((count) => count + MAX_BLOCKS), []);
  const toggleReset = useCallback(
    (resetId: string) => setExpandedReset((was) => (was === resetId ? null : resetId)),
    [],
  );
  return { parts, view, layoutKey: `${visibleCount}:${expandedReset ?? ""}`, growWindow, toggleReset };
}
