// The media rail under a finished step of a media tool: one tile per asset of the result, a
// lightbox that shows a picture or plays a video, and a download button per item. The page never
// loads a remote address: every preview is an address of the application's own scheme that the
// main process's media cache answered, and every download is written by the main process.
//
// Previews run in request cycles. A cycle begins whenever the rail is given a new item list; each
// item is asked for at most once per cycle, whichever of the first batch, nearness or an opening
// asks first, and an answer of an earlier cycle changes nothing.
import {
  Check,
  ChevronLeft,
  ChevronRight,
  Download,
  FileAudio,
  FileText,
  Film,
  Image as ImageIcon,
  Loader2,
  Lock,
  Play,
  TriangleAlert,
  X,
} from "lucide-react";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import type { MediaItem } from "../../main/contracts/media-result";
import { firstAllowedMediaUrl, parseBrevaneMediaToolResult } from "../../main/contracts/media-result";
import type { MediaKind } from "../../main/contracts/payloads-enums";
import { CopyButton } from "../core/clipboard";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";
import { formatBytes } from "../core/formatters";
import { ContainKeys } from "../core/key-containment";
import type { TaskStep } from "../core/task-records";

/**
 * One asset as the rail draws it. Its place in the item array is its identity: states, requests
 * and the open item are all kept by index.
 */
export type MediaRailItem = {
  readonly kind: MediaKind;
  /** What the rail previews: the first allowed of `url`, `sourceUrl`, `proxyUrl`. */
  readonly url: string | null;
  /** What a download saves: the first allowed of `sourceUrl`, `proxyUrl`, `url`. */
  readonly downloadUrl: string | null;
  /**
   * True when neither choice found an allowed address; such an item is drawn as a lock card whose
   * download is disabled.
   */
  readonly offAllowlist: boolean;
  readonly title: string;
  readonly format: string | null;
  readonly width: number | null;
  readonly height: number | null;
  /**
   * In seconds, as `formatMediaClock` reads it; null leaves the clock out of the tile.
   */
  readonly duration: number | null;
  readonly bytes: number | null;
};

/**
 * "none" is for items without a preview: audio, documents, and pictures or videos with no allowed
 * address. "pending" covers both an item not yet asked for and one whose answer is awaited; the
 * cycle's `requested` set tells them apart. "ready" and "failed" last until the cycle ends, since
 * an index is asked for once.
 */
export type PreviewState =
  | { readonly kind: "none" }
  | { readonly kind: "pending" }
  | { readonly kind: "ready"; readonly url: string }
  | { readonly kind: "failed" };

/**
 * Counts pictures alone. Videos wait for an opening and take no place in the batch.
 */
export const FIRST_PREVIEW_BATCH = 6;
/**
 * How far outside the scroll box's visible area a waiting picture may be and still be asked for.
 */
export const NEARNESS_MARGIN_PX = 100;
/** Titles become file names; the bridge refuses names over 255 characters, so a long prompt is cut. */
export const DOWNLOAD_NAME_MAX = 200;
/**
 * Shown when a save rejects with something that is not an Error and so has no message to read.
 */
export const SAVE_FAILED = "Work could not save it.";

/**
 * Typed as a record over every `MediaKind`, so adding a kind fails the type check until it has an
 * icon here.
 */
export const KIND_ICONS: Readonly<Record<MediaKind, typeof ImageIcon>> = {
  image: ImageIcon,
  video: Film,
  audio: FileAudio,
  document: FileText,
};

// ---------------------------------------------------------------------------------------------
// Items

export function railItemOf(item: MediaItem): MediaRailItem {
  // The two orders differ so that a tile can show one address and a download can save another:
  // with all three allowed, the preview is `url` and the saved file is `sourceUrl`. If one is
  // refused, the next in the list is tried.
  const url = firstAllowedMediaUrl([item.url, item.sourceUrl, item.proxyUrl]);
  const downloadUrl = firstAllowedMediaUrl([item.sourceUrl, item.proxyUrl, item.url]);
  return {
    kind: item.kind,
    url,
    downloadUrl,
    offAllowlist: url === null && downloadUrl === null,
    title: item.title,
    format: item.format,
    width: item.width,
    height: item.height,
    duration: item.duration,
    bytes: item.bytes,
  };
}

/**
 * Null stands for "no rail": a step without a tool name, with missing or empty output, or whose
 * output yields no items. A caller therefore never gets an empty array.
 */
export function mediaItemsOfStep(step: Pick<TaskStep, "toolName" | "output">): MediaRailItem[] | null {
  if (!step.toolName || !step.output) return null;
  let output: unknown = step.output;
  try {
    output = JSON.parse(step.output);
  } catch {
    // Not JSON: the result reader takes the text as it is.
  }
  const items = parseBrevaneMediaToolResult(step.toolName, output);
  return items.length === 0 ? null : items.map(railItemOf);
}

/**
 * The initial states, the requests, the first batch and the lightbox's Previous and Next all use
 * this test, so an item that can be stepped to is also one that can be asked for.
 */
export const isPreviewable = (item: MediaRailItem): boolean =>
  (item.kind === "image" || item.kind === "video") && item.url !== null;

/**
 * Drops fractions and turns a negative length into zero. 3,725 s gives 1 hour, then 125 s left
 * over for 2 minutes, then 5 s: "1:02:05". Without hours the minutes are not padded, so 75 s is
 * "1:15".
 */
export function formatMediaClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${secs}` : `${minutes}:${secs}`;
}

/**
 * Tests for null, not for falsiness, so a length of zero still shows as "0:00". With nothing known
 * the result is empty, and the tile then leaves its meta line out.
 */
export function metaOf(item: Pick<MediaRailItem, "duration" | "bytes">): string {
  const parts: string[] = [];
  if (item.duration !== null) parts.push(formatMediaClock(item.duration));
  if (item.bytes !== null) parts.push(formatBytes(item.bytes));
  return parts.join(" · ");
}

/**
 * A Set keeps the order of first insertion, so image, image, video, image gives "image,video".
 */
export function kindsOf(items: readonly Pick<MediaRailItem, "kind">[]): string {
  return [...new Set(items.map((item) => item.kind))].join(",");
}

/** The title as a file name: at most `DOWNLOAD_NAME_MAX` code units, never half a surrogate pair. */
export function downloadNameOf(title: string): string {
  if (title.length <= DOWNLOAD_NAME_MAX) return title;
  let end = DOWNLOAD_NAME_MAX;
  const last = title.charCodeAt(end - 1);
  // A high surrogate as the last kept unit has its other half beyond the cut, so the cut moves
  // back by one. With 199 letters and then an emoji, unit 200 is the first half and the name ends
  // at 199.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return title.slice(0, end);
}

// ---------------------------------------------------------------------------------------------
// Previews

function textOf(answer: unknown, key: string): string | null {
  // Answers are treated as unknown: anything but an object holding a string under the key reads as
  // null. The separate null test is needed because `typeof null` is also "object".
  const value =
    typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>)[key] : null;
  return typeof value === "string" ? value : null;
}

/**
 * The identity of one run of requests. Cycles are compared by reference, so two with equal
 * contents are still different.
 */
type Cycle = {
  readonly items: readonly MediaRailItem[];
  readonly sessionId: string;
  /**
   * Indexes already asked for. It is changed in place and draws nothing, so a second ask is
   * refused at once, even before the state update of the first has been rendered.
   */
  readonly requested: Set<number>;
};
/**
 * The states are stored with the cycle they belong to, so a render can tell that they are out of
 * date. `states[i]` describes `cycle.items[i]`.
 */
type Previews = {
  readonly cycle: Cycle;
  readonly states: readonly PreviewState[];
  readonly open: number | null;
};

/**
 * Previewable items start as pending, so a picture's tile is a placeholder before its request goes
 * out.
 */
const initialStates = (items: readonly MediaRailItem[]): PreviewState[] =>
  items.map((item) => (isPreviewable(item) ? { kind: "pending" } : { kind: "none" }));

export type MediaPreviews = {
  /**
   * One state per item, in the order of the items.
   */
  readonly states: readonly PreviewState[];
  readonly open: number | null;
  /** Opens the item (asking for its preview, reporting the opening), or closes the lightbox with null. */
  readonly setOpen: (index: number | null) => void;
  /** Asks for the item's preview; whether a request was started. */
  readonly resolve: (index: number) => boolean;
  /** Ref of the rail's scroll box, the area nearness is measured against. */
  readonly watchRail: (element: HTMLElement | null) => void;
  /** Ref of a waiting image tile. */
  readonly watchTile: (index: number) => (element: HTMLElement | null) => void;
};

/**
 * Keeps the preview states, the open item and the nearness watch for one rail. Requests start in
 * three places (the batch effect, the observer and `setOpen`), all of them going through
 * `resolve`, and their answers come back through `update`, which ignores those of a cycle that is
 * over.
 */
export function useMediaPreviews(sessionId: string, items: readonly MediaRailItem[]): MediaPreviews {
  // Depends on the identity of `items`, so a caller must pass the same array while the result is
  // unchanged. A new array with equal contents starts the requests over and closes the lightbox.
  const cycle = useMemo<Cycle>(() => ({ items, sessionId, requested: new Set() }), [items, sessionId]);
  const [kept, setKept] = useState<Previews>(() => ({ cycle, states: initialStates(items), open: null }));
  // In the render that brings a new list, `kept` still holds the old cycle. Fresh states are
  // worked out here in the same render, so old previews are never drawn against new items.
  const current = kept.cycle === cycle ? kept : { cycle, states: initialStates(items), open: null };
  const live = useRef(cycle);
  // Written during render, so an answer that arrives later is measured against the newest cycle,
  // not the one its closure remembers.
  live.current = cycle;

  // The one way states and the open item change after the first render. The caller names the cycle
  // it acts for.
  const update = useCallback((of: Cycle, change: (previews: Previews) => Previews) => {
    setKept((previous) => {
      // Returning the same object makes React keep the state, so a late answer has no effect.
      if (live.current !== of) return previous;
      // The first change of a new cycle still finds the previous cycle's record here. It starts
      // from fresh states in that case, or the old previews and the old open index would carry
      // over.
      const base =
        previous.cycle === of ? previous : { cycle: of, states: initialStates(of.items), open: null };
      return change(base);
    });
  }, []);

  const resolve = useCallback(
    (index: number): boolean => {
      const item = cycle.items[index];
      // Returns false with no side effect for an index outside the list, a repeated ask, or an
      // item without a preview. The last test also narrows `url` to a string for the call below.
      if (!item || cycle.requested.has(index) || !isPreviewable(item) || item.url === null) return false;
      // Marked before the call goes out, so two triggers in the same moment cannot both send. The
      // mark is never taken back, so a failed preview is not tried again within this cycle.
      cycle.requested.add(index);
      const setState = (state: PreviewState) =>
        update(cycle, (previews) => ({
          ...previews,
          states: previews.states.map((old, at) => (at === index ? state : old)),
        }));
      setState({ kind: "pending" });
      // Both outcomes are handled, so the promise leaves no unhandled rejection behind.
      desktop.workspace.mediaUrl(cycle.sessionId, item.url).then(
        (answer: unknown) => {
          // An answer without a string address counts as a failure, as a rejection does; otherwise
          // the tile would wait for good.
          const url = textOf(answer, "url");
          setState(url === null ? { kind: "failed" } : { kind: "ready", url });
        },
        () => setState({ kind: "failed" }),
      );
      return true;
    },
    [cycle, update],
  );

  const setOpen = useCallback(
    (index: number | null) => {
      if (index === null) {
        update(cycle, (previews) => ({ ...previews, open: null }));
        return;
      }
      const item = cycle.items[index];
      if (!item) return;
      // For a video this is where its request begins, since the batch and the nearness watch take
      // pictures alone. For an item already asked for it does nothing, and the lightbox shows the
      // state it has.
      resolve(index);
      update(cycle, (previews) => ({ ...previews, open: index }));
      // Reported for each opening, also when Previous or Next lands on an item seen before.
      // Closing reports nothing.
      desktop.workspace.mediaOpened(cycle.sessionId, item.kind);
    },
    [cycle, resolve, update],
  );

  // The first batch: the first six previewable pictures, counted whether this run or an earlier
  // run of the effect started them, so a repeated effect never reaches a seventh.
  useEffect(() => {
    let started = 0;
    cycle.items.forEach((item, index) => {
      // Videos, audio and pictures without an address are passed over without being counted. With
      // eight pictures and a video, indexes 0 to 5 are asked for, and 6 and 7 are left to the
      // nearness watch.
      if (started >= FIRST_PREVIEW_BATCH || item.kind !== "image" || !isPreviewable(item)) return;
      resolve(index);
      started += 1;
    });
  }, [cycle, resolve]);

  // Held as state and not in a ref, because the observer effect must run again once the scroll box
  // exists.
  const [rail, setRail] = useState<HTMLElement | null>(null);
  // The picture tiles now on screen as placeholders, by item index. A tile leaves the map when its
  // placeholder unmounts, as it does once the picture is ready.
  const tiles = useRef(new Map<number, HTMLElement>());
  // One ref function per index, kept between renders. React detaches and attaches a ref whose
  // function has changed, so a new function each time would touch the map and set state on every
  // render.
  const tileRefs = useRef(new Map<number, (element: HTMLElement | null) => void>());
  // Serves as a dependency of the observer effect: a change in a ref's map causes no render, so
  // the count is what makes the effect notice tiles that come or go.
  const [tileCount, setTileCount] = useState(0);
  const watchTile = useCallback((index: number) => {
    let ref = tileRefs.current.get(index);
    if (!ref) {
      ref = (element: HTMLElement | null) => {
        if (element) tiles.current.set(index, element);
        else tiles.current.delete(index);
        setTileCount(tiles.current.size);
      };
      tileRefs.current.set(index, ref);
    }
    return ref;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt when the tiles or states change
  useEffect(() => {
    // Without an observer in the environment, pictures beyond the first batch are asked for when
    // the lightbox steps to them.
    if (rail === null || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          // Reads back the `data-media-index` that the placeholder carries, so the attribute and
          // the index given to `watchTile` must stay the same number.
          const index = Number((entry.target as HTMLElement).dataset.mediaIndex);
          // Unwatched before asking, so further scrolling gives no more entries for this tile.
          observer.unobserve(entry.target);
          resolve(index);
        }
      },
      { root: rail, rootMargin: `${NEARNESS_MARGIN_PX}px` },
    );
    for (const [index, element] of tiles.current) {
      const item = cycle.items[index];
      // A new observer reports the present position of each element it starts to watch. Rebuilding
      // it therefore misses no waiting tile, and those already asked for are left out to spare
      // needless entries.
      if (item?.kind === "image" && !cycle.requested.has(index)) observer.observe(element);
    }
    return () => observer.disconnect();
  }, [rail, cycle, resolve, current.states, tileCount]);

  // Hands out `current`, not `kept`, so the caller sees the new cycle's states from its first
  // render on.
  return { states: current.states, open: current.open, setOpen, resolve, watchRail: setRail, watchTile };
}

// ---------------------------------------------------------------------------------------------
// Downloads

type SaveState =
  | { readonly kind: "idle" }
  | { readonly kind: "saving" }
  | { readonly kind: "saved"; readonly path: string }
  | { readonly kind: "failed"; readonly message: string };

const FULL_BUTTON =
  "inline-flex items-center gap-1.5 rounded-medium border border-content-divider px-2 py-1 text-tiny text-content-foreground outline-none hover:bg-content-hover focus-visible:ring-2 focus-visible:ring-content-focus disabled:opacity-50";
const ICON_BUTTON =
  "inline-flex size-7 items-center justify-center rounded-small text-content-foreground-muted outline-none hover:bg-content-hover hover:text-content-foreground focus-visible:ring-2 focus-visible:ring-content-focus disabled:opacity-50";

/**
 * The spinner alone carries a label. The saved and failed marks are hidden from assistive
 * technology because a status text beside or below the button says the same.
 */
function SaveMark({ state }: { state: SaveState }) {
  if (state.kind === "saving")
    return <Loader2 role="img" aria-label="Saving" className="size-3.5 animate-spin" />;
  if (state.kind === "saved") return <Check aria-hidden className="size-3.5 text-success-700" />;
  if (state.kind === "failed") return <TriangleAlert aria-hidden className="size-3.5 text-danger" />;
  return <Download aria-hidden className="size-3.5" />;
}

/**
 * Saves one item and shows how that went. `compact` draws the icon alone, for the small picture
 * and video tiles; the full form has a visible "Download".
 */
export function DownloadButton({
  sessionId,
  item,
  compact = false,
}: {
  sessionId: string;
  item: MediaRailItem;
  compact?: boolean;
}) {
  // Belongs to this mounted button, so the button in a tile and the one in the lightbox do not
  // share their progress for the same item.
  const [state, setState] = useState<SaveState>({ kind: "idle" });
  const press = () => {
    const url = item.downloadUrl;
    // A press counts from idle, saved and failed alike, so a person can save again or retry; just
    // a running save blocks it.
    if (url === null || state.kind === "saving") return;
    setState({ kind: "saving" });
    // The name is cut here while the label keeps the whole title. An answer without a path still
    // counts as saved, and the tooltip is then empty. A rejection shows its own message if it is
    // an Error.
    desktop.workspace.saveRemoteMedia(sessionId, url, downloadNameOf(item.title), item.kind).then(
      (answer: unknown) => setState({ kind: "saved", path: textOf(answer, "path") ?? "" }),
      (error: unknown) =>
        setState({ kind: "failed", message: error instanceof Error ? errorMessage(error) : SAVE_FAILED }),
    );
  };
  // Names the compact button, which has no visible text, so that the buttons of a rail can be told
  // apart.
  const label = `Download ${item.title}`;
  const disabled = item.downloadUrl === null || state.kind === "saving";
  return (
    <div className="flex min-w-0 flex-col items-start gap-0.5">
      {compact ? (
        // "Saved" sits beside the compact button, so the rail keeps its height when a save ends.
        <div className="flex items-center gap-1">
          <Button aria-label={label} className={ICON_BUTTON} isDisabled={disabled} onPress={press}>
            <span title={state.kind === "saved" ? state.path : label} className="inline-flex">
              <SaveMark state={state} />
            </span>
          </Button>
          {state.kind === "saved" && (
            <p role="status" className="text-tiny text-success-800" title={state.path}>
              Saved
            </p>
          )}
        </div>
      ) : (
        <Button className={FULL_BUTTON} isDisabled={disabled} onPress={press}>
          <SaveMark state={state} />
          Download
        </Button>
      )}
      {state.kind === "saved" && !compact && (
        <p role="status" className="text-tiny text-success-800" title={state.path}>
          Saved to your downloads folder
        </p>
      )}
      {state.kind === "failed" && (
        <p role="status" className="max-w-40 break-words text-tiny text-danger-700">
          {state.message}
        </p>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Tiles

export function LabeledTile({
  title,
  icon,
  meta,
  footer,
}: {
  title: string;
  icon: ReactNode;
  /**
   * An empty string leaves the line out altogether.
   */
  meta: string;
  footer: ReactNode;
}) {
  return (
    <div className="flex w-40 shrink-0 flex-col gap-1.5 rounded-medium border border-content-divider bg-content1 p-2 text-content1-foreground">
      <div className="flex min-w-0 items-center gap-1.5">
        {icon}
        <span className="truncate text-small" title={title}>
          {title}
        </span>
      </div>
      {meta !== "" && <span className="text-tiny text-content-foreground-muted">{meta}</span>}
      {footer}
    </div>
  );
}

const TILE =
  "relative flex size-20 shrink-0 items-center justify-center overflow-hidden rounded-medium bg-content2 text-content2-foreground outline-none focus-visible:ring-2 focus-visible:ring-content-focus";

/**
 * Picks one of five looks, and the order of the checks matters: no address first, then a failed
 * preview, then video, then picture, with audio and documents left for the end.
 */
function Tile({
  item,
  index,
  state,
  sessionId,
  previews,
}: {
  item: MediaRailItem;
  index: number;
  state: PreviewState;
  sessionId: string;
  previews: MediaPreviews;
}) {
  const Icon = KIND_ICONS[item.kind];
  // Comes before the checks by kind, so any kind without an address gets the lock card, and below
  // this point `item.url` is a string.
  if (item.url === null)
    return (
      <LabeledTile
        title={item.title}
        icon={<Lock aria-hidden className="size-4 shrink-0 text-content-foreground-muted" />}
        meta="No URL Work can fetch."
        footer={<DownloadButton sessionId={sessionId} item={item} />}
      />
    );
  // Shows the address as text with a copy button, so the person can still use it elsewhere. A
  // video gets here after a failed opening, and this card then replaces its play button.
  if ((item.kind === "image" || item.kind === "video") && state.kind === "failed")
    return (
      <div className="flex w-40 shrink-0 flex-col gap-1.5 rounded-medium border border-content-divider bg-content1 p-2 text-content1-foreground">
        <div className="flex min-w-0 items-center gap-1.5">
          <Icon aria-hidden className="size-4 shrink-0 text-content-foreground-muted" />
          <span className="truncate text-small" title={item.title}>
            {item.title}
          </span>
        </div>
        <div className="flex items-start gap-1">
          <span className="min-w-0 flex-1 break-all font-mono text-tiny text-content-foreground-muted">
            {item.url}
          </span>
          <CopyButton text={item.url} label={`Copy link to ${item.title}`} />
        </div>
        <DownloadButton sessionId={sessionId} item={item} />
      </div>
    );
  // Drawn without a preview image: nothing is requested for a video until it is pressed, so the
  // tile shows a play mark and, when known, the length.
  if (item.kind === "video")
    return (
      <div className="flex shrink-0 flex-col gap-1">
        <Button
          aria-label={`Play ${item.title}`}
          className={`${TILE} hover:bg-content-hover`}
          onPress={() => previews.setOpen(index)}
        >
          <span title={item.title} className="absolute inset-0" />
          <Play aria-hidden className="size-6" />
          {item.duration !== null && (
            <span className="absolute right-1 bottom-1 rounded-small bg-overlay/70 px-1 text-tiny text-overlay-foreground">
              {formatMediaClock(item.duration)}
            </span>
          )}
        </Button>
        <DownloadButton sessionId={sessionId} item={item} compact />
      </div>
    );
  // Until the picture is ready the tile is a plain box that cannot be pressed. The box carries the
  // ref and the index the nearness watch needs; the swap to the button unmounts it, which takes it
  // off the watch.
  if (item.kind === "image")
    return (
      <div className="flex shrink-0 flex-col gap-1">
        {state.kind === "ready" ? (
          <Button aria-label={`Open ${item.title}`} className={TILE} onPress={() => previews.setOpen(index)}>
            <img src={state.url} alt={item.title} title={item.title} className="size-full object-cover" />
          </Button>
        ) : (
          <div
            ref={previews.watchTile(index)}
            data-media-index={index}
            data-media-pending=""
            className="size-20 shrink-0 rounded-medium bg-content2 motion-safe:animate-pulse"
          />
        )}
        <DownloadButton sessionId={sessionId} item={item} compact />
      </div>
    );
  return (
    <LabeledTile
      title={item.title}
      icon={<Icon aria-hidden className="size-4 shrink-0 text-content-foreground-muted" />}
      meta={metaOf(item)}
      footer={<DownloadButton sessionId={sessionId} item={item} />}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Lightbox

function Lightbox({
  sessionId,
  items,
  previews,
}: {
  sessionId: string;
  items: readonly MediaRailItem[];
  previews: MediaPreviews;
}) {
  const index = previews.open;
  // An index without an item counts as closed, so the overlay never opens empty.
  const item = index === null ? undefined : items[index];
  // The overlay stays mounted and is told when to close, so it takes down what it set up (the
  // screen behind made inert, the focus scope) itself.
  return (
    <ContainKeys>
      <ModalOverlay
        isOpen={index !== null && item !== undefined}
        isDismissable
        onOpenChange={(open) => {
          // Reached when the overlay dismisses itself, by Escape or a press outside. Opening is
          // left to the tiles, so a true value is ignored.
          if (!open) previews.setOpen(null);
        }}
        className="fixed inset-0 z-50 flex items-center justify-center bg-overlay/70 p-4"
      >
        <Modal className="outline-none">
          {index !== null && item !== undefined && (
            <LightboxBody sessionId={sessionId} items={items} previews={previews} index={index} item={item} />
          )}
        </Modal>
      </ModalOverlay>
    </ContainKeys>
  );
}

/**
 * Mounted while an item is open, so `index` and `item` are settled here. Stepping to another item
 * changes the props of this same body, without closing the dialog.
 */
function LightboxBody({
  sessionId,
  items,
  previews,
  index,
  item,
}: {
  sessionId: string;
  items: readonly MediaRailItem[];
  previews: MediaPreviews;
  index: number;
  item: MediaRailItem;
}) {
  const state = previews.states[index] ?? { kind: "none" };
  // Places in the full item list, not in a filtered one, because `setOpen` and the states use
  // those. For picture, audio, video this is [0, 2], so Next on the picture goes to index 2.
  const previewable = items.flatMap((one, at) => (isPreviewable(one) ? [at] : []));
  const position = previewable.indexOf(index);
  const step = (by: number) => {
    const count = previewable.length;
    // Wraps at both ends. JavaScript's remainder keeps the sign, so the count is added before the
    // second one: with nine items, Previous from position 0 gives -1, then 8, the last. Next from
    // 8 gives 9, then 0.
    const next = previewable[(((position + by) % count) + count) % count];
    // Goes through `setOpen`, so a step also asks for the preview if nobody has yet, and reports
    // the opening.
    if (next !== undefined) previews.setOpen(next);
  };
  // Two keys below keep items apart while stepping: the video is keyed by its address, so another
  // video gets a new element, and the download button by its index, so a "Saved" or a failure does
  // not carry over to the next item.
  return (
    <Dialog
      aria-label={item.title}
      data-media-lightbox=""
      className="flex flex-col items-center gap-3 outline-none"
    >
      <Heading slot="title" className="sr-only">
        {item.title}
      </Heading>
      {state.kind === "ready" ? (
        item.kind === "video" ? (
          // biome-ignore lint/a11y/useMediaCaption: the agent's media come without caption tracks
          <video
            key={state.url}
            src={state.url}
            controls
            autoPlay
            onPlay={() => desktop.workspace.mediaPlayed(sessionId, item.kind)}
            className="max-h-[80vh] max-w-[90vw] rounded-medium bg-black"
          />
        ) : (
          <img
            src={state.url}
            alt={item.title}
            className="max-h-[80vh] max-w-[90vw] rounded-medium object-contain"
          />
        )
      ) : state.kind === "failed" ? (
        <p className="rounded-medium bg-content1 px-4 py-3 text-small text-content1-foreground">
          This item would not load.
        </p>
      ) : (
        <Loader2
          role="img"
          aria-label="Loading media"
          className="size-8 animate-spin text-overlay-foreground"
        />
      )}
      <div className="flex items-center gap-2 rounded-large bg-content1 px-2 py-1 text-content1-foreground shadow-medium">
        {previewable.length >= 2 && (
          <>
            <Button aria-label="Previous" className={ICON_BUTTON} onPress={() => step(-1)}>
              <ChevronLeft aria-hidden className="size-4" />
            </Button>
            <Button aria-label="Next" className={ICON_BUTTON} onPress={() => step(1)}>
              <ChevronRight aria-hidden className="size-4" />
            </Button>
          </>
        )}
        <DownloadButton key={index} sessionId={sessionId} item={item} />
        <Button aria-label="Close" className={ICON_BUTTON} onPress={() => previews.setOpen(null)}>
          <X aria-hidden className="size-4" />
        </Button>
      </div>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Rail

export const MediaRail = memo(function MediaRail({
  sessionId,
  items,
}: {
  sessionId: string;
  items: readonly MediaRailItem[];
}) {
  // Held here and shared by the tiles and the lightbox, so a picture its tile has loaded opens at
  // once without another request.
  const previews = useMediaPreviews(sessionId, items);
  // Survives the second effect run that React's strict mode makes in development, which would
  // otherwise report the impression twice.
  const impressed = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one impression per rail, when it first shows
  useEffect(() => {
    if (impressed.current || items.length === 0) return;
    impressed.current = true;
    // The count takes in every item, also those without a preview or an allowed address.
    desktop.workspace.mediaImpression(sessionId, items.length, kindsOf(items));
  }, []);
  return (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of tiles, not a form's field set */}
      <div
        ref={previews.watchRail}
        role="group"
        aria-label="Media from this step"
        data-media-rail=""
        className="flex items-start gap-2 overflow-x-auto pb-1"
      >
        {items.map((item, index) => (
          <Tile
            // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity beyond their place
            key={index}
            item={item}
            index={index}
            state={previews.states[index] ?? { kind: "none" }}
            sessionId={sessionId}
            previews={previews}
          />
        ))}
      </div>
      <Lightbox sessionId={sessionId} items={items} previews={previews} />
    </>
  );
});
