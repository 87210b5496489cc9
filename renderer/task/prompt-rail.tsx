// The prompt rail: one short tick per prompt and per follow-up sent while working, over the left
// edge of a task's transcript. It marks the turns on screen, keeps the running prompt in sight,
// shows a card of a prompt's outcome and answer while its tick is hovered or focused, and jumps the
// transcript to a prompt when its tick is pressed.
//
// At most five ticks show at a time and the window slides by a transform. Only the ticks the box
// can show are drawn: those of the window, those it passes over while a slide runs, and the one
// holding keyboard focus; each stands at its own place in the column, so a tick drawn or dropped
// moves no other. A long task's rail is a handful of buttons, not one per prompt. What is on
// screen and how wide the scroller is come from observers, never from measuring on scroll, and the
// whole rail is one tab stop.
import {
  type KeyboardEvent,
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { UserEntry } from "../core/task-records";
import {
  formatDuration,
  isSteer,
  pendingReset,
  previewTextOf,
  stripMarkdown,
  type TranscriptPart,
  type TurnOutcome,
  type TurnSegment,
} from "./transcript-structure";
import { Elapsed } from "./work-log";

export const CONTENT_WIDTH = 768;
export const MIN_GUTTER = 48;
export const TICK_STEP = 10;
export const WINDOW = 5;
export const TICK_HIT_WIDTH = 40;
export const NARROW_MAX_WIDTH = 22;
/** Free space above and below the ticks inside the column. */
const COLUMN_PAD = 8;
const CARD_GAP = 12;
/** How long the column's slide runs (its transition's duration). */
export const SLIDE_MS = 300;

type KeyMove = (index: number, count: number) => number;
export const KEY_MOVES: Readonly<Record<string, KeyMove>> = Object.freeze({
  ArrowUp: (index) => index - 1,
  ArrowDown: (index) => index + 1,
  Home: () => 0,
  End: (_index, count) => count - 1,
});

export type Tick = {
  /** The entry the tick jumps to: the prompt's, or the steer's. */
  readonly id: string;
  /** The prompt id of the tick's turn. */
  readonly segmentId: string;
  readonly text: string;
  readonly steer: boolean;
  readonly outcome: TurnOutcome;
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  readonly answer: string;
  /** The turn stands before the last context reset and shows only while earlier messages do. */
  readonly dimmed: boolean;
};

function promptText(segment: TurnSegment): string {
  const { prompt } = segment;
  return prompt.kind === "command"
    ? prompt.entry.text
    : prompt.entry.kind === "user"
      ? prompt.entry.text
      : "";
}

/**
 * A tick of a turn. Its times and answer show only in the card of a hovered tick, so they are read
 * from the turn then: a long task's turns are not read for their end and answer to draw the rail.
 */
function tickOf(part: TurnSegment, id: string, text: string, steer: boolean, dimmed: boolean): Tick {
  return {
    id,
    segmentId: part.promptId,
    text,
    steer,
    outcome: part.outcome,
    get startedAt() {
      return part.startedAt;
    },
    get endedAt() {
      return part.endedAt;
    },
    get answer() {
      return previewTextOf(part)?.text ?? "";
    },
    dimmed,
  };
}

/**
 * The ticks of the transcript's parts: each turn's prompt, then its steers in body order. A pending
 * reset has none, and a turn before the reset `boundary` has them only while `showStale` holds.
 */
export function ticksOf(parts: Iterable<TranscriptPart>, boundary: number, showStale: boolean): Tick[] {
  const ticks: Tick[] = [];
  let index = -1;
  for (const part of parts) {
    index += 1;
    if (part.kind !== "segment" || pendingReset(part) !== null) continue;
    const dimmed = index < boundary;
    if (dimmed && !showStale) continue;
    ticks.push(tickOf(part, part.promptId, promptText(part), false, dimmed));
    for (const block of part.body) {
      if (!isSteer(block) || block.kind !== "entry") continue;
      const entry = block.entry as UserEntry;
      ticks.push(tickOf(part, entry.id, entry.text, true, dimmed));
    }
  }
  return ticks;
}

/**
 * The key the lit-turn observer is rebuilt on: the turns among the visible parts ("?" after a
 * pending reset, whose section changes once its output comes), then the expanded reset.
 */
export function railLayoutKey(visible: Iterable<TranscriptPart>, expandedReset: string | null): string {
  const ids: string[] = [];
  for (const part of visible) {
    if (part.kind === "segment") ids.push(pendingReset(part) === null ? part.promptId : `${part.promptId}?`);
  }
  return `${ids.join(" ")}:${expandedReset ?? ""}`;
}

/** The index the window follows: the focused tick, else the first lit one, else the last. */
export function anchorOf(ticks: readonly Tick[], lit: ReadonlySet<string>, focused: number | null): number {
  if (focused !== null && focused < ticks.length) return focused;
  const first = ticks.findIndex((tick) => lit.has(tick.segmentId));
  return first === -1 ? ticks.length - 1 : first;
}

/** The first tick the window shows; it shows `WINDOW` ticks from there. */
export function windowStartOf(anchor: number, count: number): number {
  return Math.min(Math.max(0, anchor - 2), Math.max(0, count - WINDOW));
}

/**
 * The ticks to draw, in order: those the box can show while its window moves over the starts from
 * `low` to `high` (equal once a slide has ended), the window's own, and `held`, the tick holding
 * keyboard focus (-1 for none), wherever it stands.
 */
export function drawnTicksOf(low: number, high: number, held: number, count: number): number[] {
  const from = Math.max(0, Math.min(low, high));
  const to = Math.min(count, Math.max(low, high) + WINDOW);
  const drawn: number[] = [];
  if (held >= 0 && held < from) drawn.push(held);
  for (let index = from; index < to; index++) drawn.push(index);
  if (held >= to && held < count) drawn.push(held);
  return drawn;
}

/** The running turn's prompt tick, or -1. */
export function runningIndexOf(ticks: readonly Tick[]): number {
  return ticks.findIndex((tick) => tick.outcome === "running" && !tick.steer);
}

/** Less than `MIN_GUTTER` free beside the column: below 864 px. Infinite (no report yet) is wide. */
export function isNarrow(width: number): boolean {
  return (width - CONTENT_WIDTH) / 2 < MIN_GUTTER;
}

export function widthOf(index: number, lit: boolean, hovered: number, narrow: boolean): number {
  const base = lit ? 16 : 10;
  const distance = hovered < 0 ? Number.POSITIVE_INFINITY : Math.abs(index - hovered);
  const width =
    distance === 0 ? 26 : distance === 1 ? Math.max(base, 18) : distance === 2 ? Math.max(base, 13) : base;
  return narrow ? Math.min(width, NARROW_MAX_WIDTH) : width;
}

export type BarTone = "running" | "lit" | "hovered" | "rest";

export function toneOf(tick: Tick, lit: boolean, hovered: boolean): BarTone {
  if (!tick.steer && tick.outcome === "running") return "running";
  if (lit) return "lit";
  return hovered ? "hovered" : "rest";
}

// Every tone reads at 3:1 or more against the page in both themes, the faintest (rest) included:
// a tick is how the person finds a prompt. The running tick's pulse swells to a deeper step of the
// primary and back instead of fading toward the page, so no frame falls under its colour at rest.
const TONE_CLASSES: Readonly<Record<BarTone, string>> = {
  running: "bg-base-primary motion-safe:animate-[vw-tick-pulse_2s_cubic-bezier(0.4,0,0.6,1)_infinite]",
  lit: "bg-foreground",
  hovered: "bg-foreground/60",
  rest: "bg-foreground-400",
};

/**
 * A dimmed tick (a turn before the last context reset) takes one step less when lit or hovered. It
 * is not drawn translucent: at rest it already stands at the faintest colour that still reads.
 */
const DIMMED_TONE_CLASSES: Readonly<Record<BarTone, string>> = {
  ...TONE_CLASSES,
  lit: "bg-foreground/60",
  hovered: "bg-foreground-500",
};

export function toneClassOf(tone: BarTone, dimmed: boolean): string {
  return (dimmed ? DIMMED_TONE_CLASSES : TONE_CLASSES)[tone];
}

/**
 * A tick's focus ring, inside its button. `outline-none` also clears the style `outline-2` reads,
 * so the ring names its style again; it takes the focus colour of every ring, which reads at 3:1
 * or more on the page in both themes.
 */
const TICK_RING =
  "outline-none focus-visible:outline-solid focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-focus";

/** At most three lines of the answer, each stripped of its Markdown, empty ones dropped. */
export function excerptOf(answer: string): string {
  return answer
    .split(/\r?\n/)
    .map(stripMarkdown)
    .filter((line) => line !== "")
    .slice(0, 3)
    .join("\n");
}

const labelText = (tick: Tick): string => tick.text.trim() || "Image";

// ---------------------------------------------------------------------------------------------
// Observers

/**
 * The turns whose sections overlap the scroller's visible area. Sections that mount later (a
 * windowed transcript brings rows into being as it scrolls) are watched as they appear.
 */
export function useLitSegments(scroller: RefObject<HTMLElement | null>, layout: string): ReadonlySet<string> {
  const [lit, setLit] = useState<ReadonlySet<string>>(() => new Set());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the layout key is the rebuild signal
  useEffect(() => {
    const root = scroller.current;
    if (!root || typeof IntersectionObserver === "undefined") {
      setLit((current) => (current.size === 0 ? current : new Set()));
      return;
    }
    const shown = new Map<Element, boolean>();
    const report = () => {
      const next = new Set<string>();
      for (const [element, on] of shown) {
        const id = element.getAttribute("data-segment-id");
        if (on && id !== null && element.isConnected) next.add(id);
      }
      setLit((current) =>
        current.size === next.size && [...next].every((id) => current.has(id)) ? current : next,
      );
    };
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) shown.set(entry.target, entry.isIntersecting);
        report();
      },
      { root },
    );
    const watch = () => {
      for (const element of root.querySelectorAll("[data-segment-id]")) {
        if (shown.has(element)) continue;
        shown.set(element, false);
        observer.observe(element);
      }
      for (const element of shown.keys()) {
        if (element.isConnected) continue;
        observer.unobserve(element);
        shown.delete(element);
      }
    };
    watch();
    const mutations = typeof MutationObserver === "undefined" ? null : new MutationObserver(watch);
    mutations?.observe(root, { childList: true, subtree: true });
    return () => {
      mutations?.disconnect();
      observer.disconnect();
    };
  }, [scroller, layout]);
  return lit;
}

/** The scroller's inner width; infinite until the first report, so the rail starts wide. */
export function useClientWidth(scroller: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(Number.POSITIVE_INFINITY);
  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroller]);
  return width;
}

/** A wheel or a press in the transcript gives the window back to the lit turns. */
export function useReleasedOnWheelOrPress(
  scroller: RefObject<HTMLElement | null>,
  setFocused: (index: number | null) => void,
): void {
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const release = () => setFocused(null);
    element.addEventListener("wheel", release, { passive: true });
    element.addEventListener("pointerdown", release, { passive: true });
    return () => {
      element.removeEventListener("wheel", release);
      element.removeEventListener("pointerdown", release);
    };
  }, [scroller, setFocused]);
}

/** A function that focuses the button at an index once the next render is on the page. */
export function useFocusAfterRender(
  buttons: RefObject<(HTMLButtonElement | null)[]>,
): (index: number) => void {
  const [pending, setPending] = useState<{ index: number } | null>(null);
  useLayoutEffect(() => {
    if (pending === null) return;
    buttons.current[pending.index]?.focus();
  }, [pending, buttons]);
  return useCallback((index: number) => setPending({ index }), []);
}

// ---------------------------------------------------------------------------------------------
// Views

export function OutcomeText({ tick }: { tick: Tick }) {
  switch (tick.outcome) {
    case "running":
      return tick.startedAt === null ? <>Working…</> : <Elapsed since={tick.startedAt} />;
    case "stopped":
      return <>Stopped</>;
    case "failed":
      return <>Failed</>;
    default:
      return tick.startedAt !== null && tick.endedAt !== null ? (
        <>Worked for {formatDuration(tick.endedAt - tick.startedAt)}</>
      ) : (
        <>Worked</>
      );
  }
}

export function RailCard({
  tick,
  position,
  count,
  id,
  top,
  left,
}: {
  tick: Tick;
  position: number;
  count: number;
  id?: string;
  top?: number;
  left?: number;
}) {
  const excerpt = excerptOf(tick.answer);
  return (
    <div
      role="tooltip"
      id={id}
      data-rail-card=""
      style={{ top, left }}
      className="pointer-events-none absolute z-20 flex w-80 -translate-y-1/2 flex-col gap-1 rounded-medium border border-content-divider bg-content1 px-3 py-2 text-content1-foreground shadow-medium"
    >
      <p className="text-tiny text-content1-foreground-muted">
        Prompt {position} of {count}
        {tick.steer ? " · Sent while working" : null} · <OutcomeText tick={tick} />
      </p>
      <p className="truncate text-small font-medium">{labelText(tick)}</p>
      {excerpt !== "" ? (
        <p className="line-clamp-3 whitespace-pre-line text-small text-content1-foreground-muted">
          {excerpt}
        </p>
      ) : null}
    </div>
  );
}

export type PromptRailProps = {
  readonly ticks: readonly Tick[];
  readonly scroller: RefObject<HTMLElement | null>;
  readonly layout: string;
  readonly onJump: (id: string) => void;
};

/**
 * The starts the window has moved over since its slide began: `low` and `high` meet again once the
 * column has come to rest, `SLIDE_MS` after the last move.
 */
function useSlideSpan(start: number): { low: number; high: number } {
  const [span, setSpan] = useState(() => ({ at: start, low: start, high: start }));
  let current = span;
  if (span.at !== start) {
    current = { at: start, low: Math.min(span.low, start), high: Math.max(span.high, start) };
    setSpan(current);
  }
  useEffect(() => {
    if (span.low === span.high) return;
    const timer = setTimeout(() => setSpan((now) => ({ at: now.at, low: now.at, high: now.at })), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [span]);
  return current;
}

function PromptRailView({ ticks, scroller, layout, onJump }: PromptRailProps) {
  const [hovered, setHovered] = useState(-1);
  const [focused, setFocused] = useState<number | null>(null);
  // The tick whose button holds keyboard focus: it stays drawn when the window slides away from it.
  const [held, setHeld] = useState(-1);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const lit = useLitSegments(scroller, layout);
  const width = useClientWidth(scroller);
  useReleasedOnWheelOrPress(scroller, setFocused);
  const focusLater = useFocusAfterRender(buttons);

  const count = ticks.length;
  const anchor = anchorOf(ticks, lit, focused);
  const start = windowStartOf(anchor, count);
  const span = useSlideSpan(start);
  if (count === 0) return null;
  const running = runningIndexOf(ticks);
  const pinned = running !== -1 && (running < start || running >= start + WINDOW) ? running : -1;
  const narrow = isNarrow(width);
  const buttonWidth = narrow ? NARROW_MAX_WIDTH : TICK_HIT_WIDTH;
  const boxHeight = Math.min(count, WINDOW) * TICK_STEP;

  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLButtonElement>) => {
    const move = KEY_MOVES[event.key];
    if (!move) return;
    event.preventDefault();
    const target = Math.min(count - 1, Math.max(0, move(index, count)));
    setFocused(target);
    setHovered(target);
    focusLater(target);
  };

  /** A tick of the column stands at its own place in it; the pinned button flows below the box. */
  const placeOf = (index: number, inColumn = true) =>
    inColumn ? ({ position: "absolute", top: index * TICK_STEP } as const) : {};

  const tickButton = (tick: Tick, index: number, inColumn = true) => {
    const on = lit.has(tick.segmentId);
    return (
      <button
        key={tick.id}
        ref={(element) => {
          buttons.current[index] = element;
        }}
        type="button"
        data-tick={index}
        aria-label={`Prompt ${index + 1} of ${count}: ${labelText(tick)}`}
        aria-current={on ? "true" : undefined}
        aria-describedby={hovered === index ? "prompt-rail-card" : undefined}
        tabIndex={index === anchor ? 0 : -1}
        onPointerEnter={() => setHovered(index)}
        onFocus={() => {
          setHovered(index);
          setHeld(index);
        }}
        onClick={() => {
          onJump(tick.id);
          setFocused(index);
        }}
        onKeyDown={onKeyDown(index)}
        style={{ width: buttonWidth, height: TICK_STEP, ...placeOf(index, inColumn) }}
        className={`flex shrink-0 cursor-pointer items-center rounded-small bg-transparent p-0 ${TICK_RING}`}
      >
        <span
          aria-hidden
          data-bar=""
          style={{ width: widthOf(index, on, hovered, narrow) }}
          className={`h-0.5 rounded-full motion-safe:transition-[width,background-color] motion-safe:duration-150 ${toneClassOf(toneOf(tick, on, hovered === index), tick.dimmed)}`}
        />
      </button>
    );
  };

  const placeholder = (tick: Tick, index: number) => (
    <div
      key={tick.id}
      aria-hidden
      data-tick-placeholder=""
      style={{ width: buttonWidth, height: TICK_STEP, ...placeOf(index) }}
    >
      <div
        data-bar=""
        className={`mt-1 h-0.5 rounded-full ${TONE_CLASSES.running}`}
        style={{ width: widthOf(index, lit.has(tick.segmentId), -1, narrow) }}
      />
    </div>
  );

  const hoveredTick = hovered >= 0 && hovered < count ? ticks[hovered] : undefined;
  const cardTop =
    hovered === pinned
      ? COLUMN_PAD + boxHeight + TICK_STEP / 2
      : COLUMN_PAD + (hovered - start) * TICK_STEP + TICK_STEP / 2;
  const visibleCard = hoveredTick && (hovered === pinned || (hovered >= start && hovered < start + WINDOW));

  return (
    <div
      data-prompt-rail=""
      data-narrow={narrow ? "" : undefined}
      onPointerLeave={() => setHovered(-1)}
      className={`group/rail absolute inset-y-0 left-0 z-10 w-6 ${narrow ? "" : "pointer-events-none"}`}
    >
      <nav
        aria-label="Prompts"
        onPointerLeave={() => setHovered(-1)}
        onBlur={(event) => {
          if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
          setFocused(null);
          setHovered(-1);
          setHeld(-1);
        }}
        style={{ left: narrow ? 2 : 14, paddingTop: COLUMN_PAD, paddingBottom: COLUMN_PAD }}
        className={`absolute top-1/2 -translate-y-1/2 ${
          narrow
            ? "pointer-events-none opacity-0 group-hover/rail:pointer-events-auto group-hover/rail:opacity-100 focus-within:pointer-events-auto focus-within:opacity-100 motion-safe:transition-opacity motion-safe:duration-150"
            : "pointer-events-auto"
        }`}
      >
        <div data-rail-box="" style={{ height: boxHeight, width: buttonWidth }} className="overflow-y-clip">
          <div
            data-rail-column=""
            style={{ transform: `translateY(${-start * TICK_STEP}px)`, height: count * TICK_STEP }}
            className="relative motion-safe:transition-transform motion-safe:duration-300 motion-safe:ease-out"
          >
            {drawnTicksOf(span.low, span.high, held, count).map((index) => {
              const tick = ticks[index] as Tick;
              return index === pinned ? placeholder(tick, index) : tickButton(tick, index);
            })}
          </div>
        </div>
        {pinned !== -1 ? (
          <div data-rail-pinned="">{tickButton(ticks[pinned] as Tick, pinned, false)}</div>
        ) : null}
        {visibleCard ? (
          <RailCard
            id="prompt-rail-card"
            tick={hoveredTick}
            position={hovered + 1}
            count={count}
            top={cardTop}
            left={buttonWidth + CARD_GAP}
          />
        ) : null}
      </nav>
    </div>
  );
}

/** Memoised: renders again only when its ticks, scroller, layout key or jump change. */
export const PromptRail = memo(PromptRailView);
