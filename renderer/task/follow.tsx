// Scroll following for one task view: keep the newest output in sight while the person follows it,
// hold their place once they scroll up to read, keep a turn that just ended in place, return to the
// end on request, and glide to a prompt or an approval card.
//
// The follow state lives in refs, not React state: the scroll handler reads and writes it on every
// scroll event, and nothing is drawn from it except whether the scroll control shows. Following is
// driven by changes of the task record only; measures that decide what is painted run in the
// layout pass; the wheel, touch and glide listeners are passive.
import { ArrowDown } from "lucide-react";
import {
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Button } from "react-aria-components";
import { desktop } from "../core/desktop";
import type { TaskState } from "../core/task-records";
import { holdOverFrames } from "./keep-place";
import type { TranscriptPart } from "./transcript-structure";
import type { ApprovalJumpSource } from "./turn";

export const AT_BOTTOM = 2;
export const MARGIN = 16;
export const SCROLL_KEYS: readonly string[] = [
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
  " ",
];
export const SETTLE_IDLE_MS = 80;
export const SETTLE_MAX_MS = 1500;
export const WORKING_DOT_DELAYS: readonly number[] = [0, 200, 400];

export type Flag = { current: boolean };
export type Offset = { current: number };
export type FollowHow = "bottom" | "button" | "message";
export type JumpOrigin = ApprovalJumpSource | "none";

// ---------------------------------------------------------------------------------------------
// Measures

export function pastBottom(element: Element): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight > AT_BOTTOM;
}

export function halfShownIn(root: Element, element: Element): boolean {
  const outer = root.getBoundingClientRect();
  const inner = element.getBoundingClientRect();
  const visible = Math.min(outer.bottom, inner.bottom) - Math.max(outer.top, inner.top);
  return visible > 0 && visible >= Math.min(inner.height, outer.height) / 2;
}

export function bubbleOf(root: Element, entryId: string): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>("[data-entry-id]"))
    if (element.dataset.entryId === entryId) return element;
  return null;
}

/** An element's offset from the top of the scroller's content. */
function offsetIn(scroller: Element, element: Element): number {
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/** A running turn's place: its section's offset and that of the first of its steps in view. */
type HeldTurn = {
  readonly id: string;
  readonly offset: number;
  readonly step: { readonly id: string; readonly offset: number } | null;
};

function stepOf(section: Element, stepId: string): HTMLElement | null {
  for (const element of section.querySelectorAll<HTMLElement>("[data-step-id]"))
    if (element.dataset.stepId === stepId) return element;
  return null;
}

/** The first step of the section whose top lies in the scroller's view, with its content offset. */
function stepInView(scroller: Element, section: Element): HeldTurn["step"] {
  const box = scroller.getBoundingClientRect();
  for (const element of section.querySelectorAll<HTMLElement>("[data-step-id]")) {
    const top = element.getBoundingClientRect().top;
    if (top >= box.bottom) return null;
    const id = element.dataset.stepId;
    if (top >= box.top && id !== undefined) return { id, offset: top - box.top + scroller.scrollTop };
  }
  return null;
}

function sectionOf(root: Element, segmentId: string): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>("[data-segment-id]"))
    if (element.dataset.segmentId === segmentId) return element;
  return null;
}

/** Whether the parts hold an entry or approval request of this id (a prompt, steer or card). */
export function partsHold(parts: Iterable<TranscriptPart>, id: string): boolean {
  for (const part of parts) {
    if (part.kind === "segment") {
      if (part.promptId === id) return true;
      for (const block of part.body)
        if (block.kind !== "steps" && block.kind !== "reset" && block.entry.id === id) return true;
    } else if ((part.kind === "entry" || part.kind === "command") && part.entry.id === id) return true;
  }
  return false;
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function subscribeReducedMotion(onChange: () => void): () => void {
  if (typeof window === "undefined" || !window.matchMedia) return () => {};
  const query = window.matchMedia(REDUCED_MOTION);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    () => typeof window !== "undefined" && window.matchMedia?.(REDUCED_MOTION).matches === true,
    () => false,
  );
}

// ---------------------------------------------------------------------------------------------
// Hooks

type Scroller = RefObject<HTMLElement | null>;

export function useBottomFollow(
  scroller: Scroller,
  stick: Flag,
  button: RefObject<HTMLElement | null>,
  followed: unknown,
  /** The person moved up since the last scroll event was handled, which is not to be undone. */
  movedUp: () => boolean = () => false,
): {
  awayFromBottom: boolean;
  setAwayFromBottom: (away: boolean) => void;
  measureAwayFromBottom: () => void;
} {
  const [away, setAway] = useState(false);
  const measure = useCallback(() => {
    const element = scroller.current;
    setAway(element !== null && !stick.current && pastBottom(element));
  }, [scroller, stick]);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element !== null && !stick.current) setAway(pastBottom(element));
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the end is brought into view when the record changes, and only then
  useEffect(() => {
    const element = scroller.current;
    if (element === null || !stick.current) return;
    // A scroll up whose event has not been handled yet stops following here, as its event would.
    if (movedUp() && pastBottom(element)) {
      stick.current = false;
      setAway(true);
      return;
    }
    element.scrollTop = element.scrollHeight;
    setAway(false);
  }, [followed]);
  useEffect(() => {
    const element = scroller.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    const column = element.firstElementChild;
    if (column !== null) observer.observe(column);
    return () => observer.disconnect();
  }, [scroller, measure]);
  useEffect(() => {
    const control = button.current;
    if (!away && control !== null && control === document.activeElement) control.blur();
  }, [away, button]);
  return { awayFromBottom: away, setAwayFromBottom: setAway, measureAwayFromBottom: measure };
}

export function useEndedSegmentHeld(
  scroller: Scroller,
  stick: Flag,
  scrollTop: Offset,
  runningId: string | null,
  /** Heights of the work's items by key, noted with the place for the fold that replaces them. */
  itemSizes?: Map<string, number>,
): void {
  const record = useRef<HeldTurn | null>(null);
  // The step that was in view as the turn ended: its content offset, as it should stand now.
  const holding = useRef<{ readonly id: string; readonly offset: number } | null>(null);
  useLayoutEffect(() => {
    const element = scroller.current;
    const hold = holding.current;
    // The fold's rows are drawn and measured over the next renders (a windowed list takes its
    // range again once it knows where it stands): each of them gives the step its place back.
    if (hold !== null && element !== null) {
      const step = stepOf(element, hold.id);
      if (step !== null) {
        const want = offsetIn(element, step) - hold.offset;
        if (Math.abs(want - element.scrollTop) >= 0.5) element.scrollTop = want;
      }
    }
    const held = record.current;
    if (held === null || element === null || held.id === runningId || stick.current) return;
    const section = sectionOf(element, held.id);
    if (section === null) return;
    // The running turn's header gives way to its fold's summary, of another height: a step that was
    // in view keeps its place, so what the person reads inside the opened work does not move.
    if (held.step !== null) {
      const wanted = { id: held.step.id, offset: held.step.offset - scrollTop.current };
      const step = stepOf(section, wanted.id);
      if (step !== null) element.scrollTop = offsetIn(element, step) - wanted.offset;
      holding.current = wanted;
      holdOverFrames(
        element,
        () => {
          const now = stepOf(element, wanted.id);
          if (now === null) return 1;
          const moved = offsetIn(element, now) - wanted.offset - element.scrollTop;
          if (Math.abs(moved) < 0.5) return 0;
          element.scrollTop += moved;
          return moved;
        },
        () => {
          if (holding.current === wanted) holding.current = null;
        },
      );
      if (step !== null) return;
    }
    const offset = offsetIn(element, section);
    let target = offset - (held.offset - scrollTop.current);
    // A turn that would end above the visible area shows its top instead.
    if (offset + section.offsetHeight <= target) target = offset;
    element.scrollTop = target;
  });
  // The running turn's place is noted at most once a frame, and only while the person reads away
  // from the end (a followed view is not held): a note after every render forced a layout on each
  // streamed chunk.
  const frame = useRef<number | null>(null);
  const running = useRef(runningId);
  running.current = runningId;
  useEffect(() => {
    if (runningId === null || stick.current) record.current = null;
    if (runningId === null || stick.current || frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const id = running.current;
      const element = scroller.current;
      const section = id === null || element === null ? null : sectionOf(element, id);
      record.current =
        section === null || element === null || id === null
          ? null
          : { id, offset: offsetIn(element, section), step: stepInView(element, section) };
      if (section !== null && itemSizes !== undefined)
        for (const item of section.querySelectorAll<HTMLElement>("[data-log-key]")) {
          const key = item.dataset.logKey;
          if (key !== undefined) itemSizes.set(key, item.getBoundingClientRect().height);
        }
    });
  });
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
}

export function useScrollHeldOnExpand(scroller: Scroller, layoutKey: string): () => void {
  const record = useRef<{ top: number; height: number } | null>(null);
  const key = useRef(layoutKey);
  useLayoutEffect(() => {
    if (key.current === layoutKey) return;
    key.current = layoutKey;
    const held = record.current;
    const element = scroller.current;
    if (held === null || element === null) return;
    record.current = null;
    element.scrollTop = element.scrollHeight - held.height + held.top;
  });
  return useCallback(() => {
    const element = scroller.current;
    if (element !== null) record.current = { top: element.scrollTop, height: element.scrollHeight };
  }, [scroller]);
}

export function useWaitingCardShown(
  scroller: Scroller,
  requestId: string | null,
): { shown: boolean; measure: () => void } {
  const [shown, setShown] = useState(false);
  const measure = useCallback(() => {
    const element = scroller.current;
    const card = element === null || requestId === null ? null : bubbleOf(element, requestId);
    setShown(element !== null && card !== null && halfShownIn(element, card));
  }, [scroller, requestId]);
  useLayoutEffect(measure);
  return { shown, measure };
}

export function useRunOnceReachable<A extends unknown[]>(
  reachable: boolean,
  run: (...args: A) => void,
): (...args: A) => void {
  const stored = useRef<A | null>(null);
  useEffect(() => {
    const args = stored.current;
    if (!reachable || args === null) return;
    stored.current = null;
    run(...args);
  }, [reachable, run]);
  return useCallback((...args: A) => {
    stored.current = args;
  }, []);
}

/**
 * What the transcript and the jumps share about rows that are not mounted: the transcript renders
 * only the rows in view, so a jump asks it to bring the row of an id into being first.
 */
export type RowReach = {
  /** Set by the transcript: mounts the row of the visible part that holds the id; false when none does. */
  mount: ((id: string) => boolean) | null;
  /** Set by the jumps: a glide is under way, so rows measured meanwhile leave the offset alone. */
  gliding: () => boolean;
};

type Pending = { readonly id: string; readonly focus: boolean };

function editable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest("input, textarea, [contenteditable='true']") !== null;
}

export function useJumpToPrompt(
  scroller: Scroller,
  showEarlier: () => void,
  jumpTop: { current: number | null },
  hiddenEarlier: boolean,
  layoutKey: string,
  reducedMotion: boolean,
  onLand: () => void,
  rows: { readonly reach: RowReach; readonly knows: (id: string) => boolean },
): {
  jump: (id: string, options?: { focus?: boolean }) => void;
  gliding: { current: number | null };
  stopGlide: () => void;
} {
  const gliding = useRef<number | null>(null);
  const pending = useRef<Pending | null>(null);
  const cleanup = useRef<(() => void) | null>(null);
  const brought = useRef<HTMLElement | null>(null);
  const live = useRef({ showEarlier, onLand, reducedMotion, hiddenEarlier, rows });
  live.current = { showEarlier, onLand, reducedMotion, hiddenEarlier, rows };
  rows.reach.gliding = () => gliding.current !== null;

  const land = useCallback(() => {
    cleanup.current?.();
    cleanup.current = null;
    const element = scroller.current;
    if (gliding.current === null || element === null) {
      gliding.current = null;
      return;
    }
    gliding.current = null;
    // Rows measured on the way may have moved the target: a last correction puts it in place.
    const target = brought.current;
    if (target?.isConnected) {
      const want = Math.max(0, offsetIn(element, target) - MARGIN);
      if (Math.abs(want - element.scrollTop) > 1) element.scrollTo({ top: want, behavior: "instant" });
    }
    jumpTop.current = element.scrollTop;
    live.current.onLand();
  }, [scroller, jumpTop]);

  const stopGlide = useCallback(() => {
    const element = scroller.current;
    if (gliding.current === null || element === null) return;
    brought.current = null;
    element.scrollTo({ top: element.scrollTop, behavior: "instant" });
    land();
  }, [scroller, land]);

  const glideTo = useCallback(
    (target: number) => {
      const element = scroller.current;
      if (element === null) return;
      cleanup.current?.();
      if (Math.abs(target - element.scrollTop) < 1) {
        gliding.current = null;
        jumpTop.current = target;
        element.scrollTop = target;
        return;
      }
      gliding.current = target;
      let idle: ReturnType<typeof setTimeout> | null = null;
      const longest = setTimeout(land, SETTLE_MAX_MS);
      const onScroll = () => {
        if (idle !== null) clearTimeout(idle);
        idle = setTimeout(land, SETTLE_IDLE_MS);
      };
      element.addEventListener("scroll", onScroll, { passive: true });
      element.addEventListener("scrollend", land);
      cleanup.current = () => {
        clearTimeout(longest);
        if (idle !== null) clearTimeout(idle);
        element.removeEventListener("scroll", onScroll);
        element.removeEventListener("scrollend", land);
      };
      element.scrollTo({ top: target, behavior: live.current.reducedMotion ? "instant" : "smooth" });
    },
    [scroller, jumpTop, land],
  );

  const bring = useCallback(
    (target: HTMLElement, focus: boolean) => {
      const element = scroller.current;
      if (element === null) return;
      if (focus && typeof target.focus === "function") target.focus({ preventScroll: true });
      brought.current = target;
      glideTo(Math.max(0, offsetIn(element, target) - MARGIN));
    },
    [scroller, glideTo],
  );

  /**
   * Brings the element of an id: at once when it is mounted, else once the transcript has drawn
   * the row that holds it. False when no visible part holds the id.
   */
  const reachAndBring = useCallback(
    (id: string, focus: boolean): boolean => {
      const element = scroller.current;
      if (element === null) return false;
      const found = bubbleOf(element, id);
      if (found !== null) {
        bring(found, focus);
        return true;
      }
      if (!live.current.rows.reach.mount?.(id)) return false;
      const drawn = bubbleOf(element, id);
      if (drawn !== null) bring(drawn, focus);
      // Asked from inside a commit, the row is drawn right after it.
      else
        queueMicrotask(() => {
          const later = scroller.current === null ? null : bubbleOf(scroller.current, id);
          if (later !== null) bring(later, focus);
        });
      return true;
    },
    [scroller, bring],
  );

  const jump = useCallback(
    (id: string, options?: { focus?: boolean }) => {
      const focus = options?.focus === true;
      if (reachAndBring(id, focus)) {
        pending.current = null;
        return;
      }
      const { hiddenEarlier: hidden, rows: known } = live.current;
      // Only an id the transcript holds is worth growing the window for; any other would draw the
      // whole history and still not be found.
      if (hidden && known.knows(id)) {
        pending.current = { id, focus };
        live.current.showEarlier();
      }
    },
    [reachAndBring],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a pending jump tries again when the window changed
  useEffect(() => {
    const wish = pending.current;
    if (wish === null) return;
    if (reachAndBring(wish.id, wish.focus)) pending.current = null;
    else if (hiddenEarlier) live.current.showEarlier();
    else pending.current = null;
  }, [layoutKey, hiddenEarlier]);

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const stop = () => stopGlide();
    const key = (event: KeyboardEvent) => {
      if (SCROLL_KEYS.includes(event.key) && !editable(event.target)) stopGlide();
    };
    element.addEventListener("wheel", stop, { passive: true });
    element.addEventListener("pointerdown", stop, { passive: true });
    element.addEventListener("touchstart", stop, { passive: true });
    element.addEventListener("keydown", key);
    return () => {
      element.removeEventListener("wheel", stop);
      element.removeEventListener("pointerdown", stop);
      element.removeEventListener("touchstart", stop);
      element.removeEventListener("keydown", key);
      land();
    };
  }, [scroller, stopGlide, land]);

  return { jump, gliding, stopGlide };
}

// ---------------------------------------------------------------------------------------------
// The follow unit of a task view

export type TranscriptFollowInput = {
  readonly task: Pick<TaskState, "sessionId" | "running" | "outside">;
  /** The task record: every change of it is a change to follow. */
  readonly followed: unknown;
  readonly parts: Iterable<TranscriptPart>;
  /** The window's hidden block count. */
  readonly hidden: number;
  /** The window size and the expanded reset id, joined by ":". */
  readonly layoutKey: string;
  /** Grows the window by one step; the unit pins the scroll position first. */
  readonly growWindow: () => void;
  /** The first waiting approval's request id, or null. */
  readonly waitingRequestId: string | null;
  /** The conversation is reachable: the side panel neither floats nor is expanded. */
  readonly reachable?: boolean;
  /** Called when an approval jump waits for the conversation to be reachable. */
  readonly onUnreachableJump?: () => void;
  readonly onAnswer: (requestId: string, optionId: string, jumpedFrom: JumpOrigin) => Promise<string | null>;
};

export type TranscriptFollow = ReturnType<typeof useTranscriptFollow>;

export function useTranscriptFollow(input: TranscriptFollowInput) {
  const scroller = useRef<HTMLElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const stick = useRef(true);
  const settling = useRef(false);
  const scrollTop = useRef(0);
  const jumpTop = useRef<number | null>(null);
  const lastJump = useRef<{ requestId: string; origin: ApprovalJumpSource } | null>(null);
  const reach = useRef<RowReach>({ mount: null, gliding: () => false }).current;
  const live = useRef(input);
  live.current = input;
  const reducedMotion = useReducedMotion();

  const movedUp = useCallback(() => {
    const element = scroller.current;
    return element !== null && element.scrollTop < scrollTop.current - 1;
  }, []);
  const { awayFromBottom, setAwayFromBottom, measureAwayFromBottom } = useBottomFollow(
    scroller,
    stick,
    button,
    input.followed,
    movedUp,
  );
  const waiting = useWaitingCardShown(scroller, input.waitingRequestId);
  const holdScroll = useScrollHeldOnExpand(scroller, input.layoutKey);

  const showEarlier = useCallback(() => {
    holdScroll();
    live.current.growWindow();
  }, [holdScroll]);

  const rows = useMemo(() => ({ reach, knows: (id: string) => partsHold(live.current.parts, id) }), [reach]);
  const { jump, gliding, stopGlide } = useJumpToPrompt(
    scroller,
    showEarlier,
    jumpTop,
    input.hidden > 0,
    input.layoutKey,
    reducedMotion,
    measureAwayFromBottom,
    rows,
  );

  const resume = useCallback((how: FollowHow) => {
    if (stick.current) return;
    stick.current = true;
    desktop.transcript.followResumed(live.current.task.sessionId, how).catch(() => {});
  }, []);

  const leaveBottom = useCallback(() => {
    stick.current = false;
    const element = scroller.current;
    if (settling.current && element !== null)
      element.scrollTo({ top: element.scrollTop, behavior: "instant" });
    settling.current = false;
    stopGlide();
    setAwayFromBottom(true);
  }, [stopGlide, setAwayFromBottom]);

  const followFromHere = useCallback(() => {
    stopGlide();
    resume("message");
    const element = scroller.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
    setAwayFromBottom(false);
  }, [stopGlide, resume, setAwayFromBottom]);

  const scrollToEnd = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    stopGlide();
    const { task } = live.current;
    desktop.transcript.scrollToEndPressed(task.sessionId, task.running || task.outside).catch(() => {});
    if (!pastBottom(element)) {
      resume("button");
      setAwayFromBottom(false);
      return;
    }
    settling.current = true;
    element.scrollTo({ top: element.scrollHeight, behavior: reducedMotion ? "instant" : "smooth" });
  }, [stopGlide, resume, setAwayFromBottom, reducedMotion]);

  const jumpTo = useCallback(
    (promptId: string) => {
      leaveBottom();
      jump(promptId);
    },
    [leaveBottom, jump],
  );

  const landOnApproval = useCallback(
    (requestId: string, origin: ApprovalJumpSource) => {
      lastJump.current = { requestId, origin };
      leaveBottom();
      jump(requestId, { focus: true });
    },
    [leaveBottom, jump],
  );

  const later = useRunOnceReachable(input.reachable ?? true, landOnApproval);
  const jumpToApproval = useCallback(
    (requestId: string, origin: ApprovalJumpSource) => {
      if (live.current.reachable ?? true) {
        landOnApproval(requestId, origin);
        return;
      }
      later(requestId, origin);
      live.current.onUnreachableJump?.();
    },
    [landOnApproval, later],
  );

  const answer = useCallback(async (requestId: string, optionId: string) => {
    const last = lastJump.current;
    const jumpedFrom: JumpOrigin = last !== null && last.requestId === requestId ? last.origin : "none";
    const result = await live.current.onAnswer(requestId, optionId, jumpedFrom);
    if (result === null && lastJump.current?.requestId === requestId) lastJump.current = null;
    return result;
  }, []);

  const onScroll = useCallback(() => {
    waiting.measure();
    const element = scroller.current;
    if (gliding.current !== null || element === null) return;
    const previous = scrollTop.current;
    scrollTop.current = element.scrollTop;
    const landed = jumpTop.current !== null && Math.abs(element.scrollTop - jumpTop.current) <= 1;
    jumpTop.current = null;
    if (landed) {
      measureAwayFromBottom();
      return;
    }
    if (!pastBottom(element)) {
      resume(settling.current ? "button" : "bottom");
      settling.current = false;
    } else if (element.scrollTop < previous) {
      stick.current = false;
      settling.current = false;
    }
    measureAwayFromBottom();
  }, [waiting, gliding, measureAwayFromBottom, resume]);

  const onScrollEnd = useCallback(() => {
    const element = scroller.current;
    if (!settling.current || element === null) return;
    settling.current = false;
    element.scrollTop = element.scrollHeight;
    resume("button");
    setAwayFromBottom(false);
  }, [resume, setAwayFromBottom]);

  // The scroll and scroll-end handlers are listened to directly, passive, on the scroller itself.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const scrollerRef = useCallback((node: HTMLElement | null) => {
    scroller.current = node;
    setElement(node);
  }, []);
  useEffect(() => {
    if (element === null) return;
    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("scrollend", onScrollEnd);
    return () => {
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("scrollend", onScrollEnd);
    };
  }, [element, onScroll, onScrollEnd]);

  return {
    scroller,
    scrollerRef,
    button,
    stick,
    scrollTop,
    reach,
    gliding,
    awayFromBottom,
    waitingShown: waiting.shown,
    reducedMotion,
    resume,
    leaveBottom,
    followFromHere,
    scrollToEnd,
    jumpTo,
    landOnApproval,
    jumpToApproval,
    answer,
    showEarlier,
    holdScroll,
  };
}

// ---------------------------------------------------------------------------------------------
// The scroll control

export function WorkingDots() {
  return (
    <span aria-hidden className="inline-flex items-center gap-0.5">
      {WORKING_DOT_DELAYS.map((delay) => (
        <span
          key={delay}
          style={{ animationDelay: `${delay}ms` }}
          className="size-1 rounded-full bg-current motion-safe:animate-pulse"
        />
      ))}
    </span>
  );
}

export const SCROLL_CONTROL =
  "shadow-medium outline-none transition-transform duration-200 hover:scale-110 focus-visible:ring-2 focus-visible:ring-content-focus motion-reduce:transition-none motion-reduce:hover:scale-100";

export function ScrollControl({
  follow,
  working,
  waitingRequestId,
}: {
  follow: Pick<
    TranscriptFollow,
    "awayFromBottom" | "waitingShown" | "button" | "scrollToEnd" | "jumpToApproval"
  >;
  working: boolean;
  waitingRequestId: string | null;
}) {
  const shown = follow.awayFromBottom;
  const approval = waitingRequestId !== null && !follow.waitingShown;
  return (
    <div
      data-scroll-control=""
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      className={`pointer-events-none absolute inset-x-0 -top-10 flex justify-center transition-opacity duration-200 motion-reduce:transition-none ${shown ? "opacity-100" : "opacity-0"}`}
    >
      {approval ? (
        <Button
          ref={follow.button}
          excludeFromTabOrder={!shown}
          onPress={() => follow.jumpToApproval(waitingRequestId, "scroll-control")}
          className={`pointer-events-auto inline-flex h-8 items-center gap-1.5 rounded-full bg-warning px-3 text-small font-medium text-warning-foreground ${SCROLL_CONTROL}`}
        >
          <ArrowDown aria-hidden className="size-4" />
          Approval waiting
        </Button>
      ) : (
        <Button
          ref={follow.button}
          aria-label="Scroll to end"
          excludeFromTabOrder={!shown}
          onPress={follow.scrollToEnd}
          className={`pointer-events-auto inline-flex size-8 items-center justify-center rounded-full border border-content-divider bg-content1 text-content1-foreground ${SCROLL_CONTROL}`}
        >
          {working && shown ? <WorkingDots /> : <ArrowDown aria-hidden className="size-4" />}
        </Button>
      )}
    </div>
  );
}
