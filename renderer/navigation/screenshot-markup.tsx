// The screenshot's place in the feedback form and its markup editor. The editor draws on a canvas
// laid exactly over the clean screenshot, in screenshot pixels, with the same drawing code that
// bakes the marks into the sent image, so what the person sees hidden is what is hidden.
import { Camera, LoaderCircle } from "lucide-react";
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import { Button, Heading, Tab, TabList, Tabs } from "react-aria-components";
import { PRIMARY, SECONDARY } from "./feedback-outcome";
import {
  drawMarks,
  hiddenCount,
  type MarkPoint,
  type MarkTool,
  markFrom,
  type Screenshot,
  type ScreenshotMark,
} from "./screenshot";
import { DIALOG_BUTTON } from "./task-dialogs";

/**
 * The ids double as tab keys. The tab list hands the chosen key back and it is cast to MarkTool
 * without a check, so each id has to be a real tool name. The array's order is the order on
 * screen.
 */
const TOOLS: readonly { id: MarkTool; label: string }[] = [
  { id: "highlight", label: "Highlight" },
  { id: "pen", label: "Pen" },
  { id: "hide", label: "Hide" },
];

export const TAB_LIST = "flex w-full gap-1 rounded-medium bg-default-100 p-1";
export const TAB =
  "flex h-7 min-w-0 flex-1 cursor-default items-center justify-center rounded-small px-2 text-small text-default-600 outline-none transition-colors hover:bg-content-hover hover:text-content-foreground data-[disabled]:opacity-50 data-[focus-visible]:ring-2 data-[focus-visible]:ring-focus data-[selected]:bg-content1 data-[selected]:font-medium data-[selected]:text-content-foreground data-[selected]:shadow-small motion-reduce:transition-none";

/**
 * Zero takes the plural, "0 marks", as the count is also shown before anything is drawn.
 */
const marksLabel = (count: number) => (count === 1 ? "1 mark" : `${count} marks`);

/**
 * A finished stroke becomes a mark in own, and own reaches the caller only through Done. Cancel
 * just calls back, so the marks the caller passed in stay as they were.
 */
export function ScreenshotMarkup({
  screenshot,
  marks,
  onDone,
  onCancel,
}: {
  screenshot: Screenshot;
  marks: readonly ScreenshotMark[];
  onDone: (marks: readonly ScreenshotMark[]) => Promise<void>;
  onCancel: () => void;
}) {
  // The prop is only the starting value: a later change to it is not picked up while the editor
  // stays mounted. Undo and Clear all build new arrays and leave the caller's list alone.
  const [own, setOwn] = useState<readonly ScreenshotMark[]>(marks);
  const [tool, setTool] = useState<MarkTool>("highlight");
  // Points in screenshot pixels while the pointer is down, null otherwise. A stroke that exists
  // holds at least one point, because press creates it with one.
  const [stroke, setStroke] = useState<readonly MarkPoint[] | null>(null);
  const [saving, setSaving] = useState(false);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Built by the same function that finishes the stroke, so the preview appears only once letting
  // go would leave a mark. A box dragged 3 pixels wide shows nothing yet.
  const pending = stroke ? markFrom(tool, stroke) : null;

  useEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (!context) return;
    // The canvas keeps its pixels between draws. Without the clearing, undone marks would stay and
    // each step of a drag would leave its preview behind.
    context.clearRect(0, 0, screenshot.width, screenshot.height);
    drawMarks(context, own, screenshot.width);
    if (pending) {
      // The unfinished mark is drawn fainter and after the finished ones, so a pen line in
      // progress shows on top of a hidden area and goes beneath it on release. The opacity is set
      // outside drawMarks, whose save and restore would not undo it, so it has to go back to 1 or
      // the next redraw would paint the finished marks faint.
      context.globalAlpha = 0.6;
      drawMarks(context, [pending], screenshot.width);
      context.globalAlpha = 1;
    }
  }, [own, pending, screenshot.width, screenshot.height]);

  // Turns a pointer position on the page into screenshot pixels. A 1600-pixel screenshot shown 800
  // wide has scale 2: a pointer 100 from the left edge gives x 200, and one 890 from it is held at
  // 800 and gives 1600. One scale serves both axes, which relies on the canvas being shown in the
  // screenshot's proportions.
  const pointOf = (event: ReactPointerEvent<HTMLCanvasElement>): MarkPoint | null => {
    const rect = event.currentTarget.getBoundingClientRect();
    // A canvas with no width on the page would make the scale a division by zero, so there is no
    // point to give and the callers ignore the event.
    if (rect.width <= 0) return null;
    const scale = screenshot.width / rect.width;
    const x = Math.min(Math.max(event.clientX - rect.left, 0), rect.width);
    const y = Math.min(Math.max(event.clientY - rect.top, 0), rect.height);
    return { x: x * scale, y: y * scale };
  };
  const press = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (saving) return;
    const point = pointOf(event);
    if (!point) return;
    // Capture keeps moves and the release coming to the canvas when the pointer leaves it, and
    // pointOf then holds the point at the edge. The optional call lets a stroke start where the
    // method doesn't exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setStroke([point]);
  };
  const move = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!stroke) return;
    const point = pointOf(event);
    if (!point) return;
    // A pen line needs its whole path, while a box is defined by its first and last points alone.
    // For boxes each move therefore replaces the second point and the stroke stays at two.
    setStroke(tool === "pen" ? [...stroke, point] : [stroke[0] as MarkPoint, point]);
  };
  const release = () => {
    if (!stroke) return;
    const mark = markFrom(tool, stroke);
    // A pen click or a box under the minimum size gives null and adds nothing. The stroke ends
    // either way, and the list grows at its end, which is where Undo takes from.
    if (mark) setOwn([...own, mark]);
    setStroke(null);
  };
  const done = async () => {
    // Until onDone settles, this blocks new strokes and disables the tools, Undo, Clear all and
    // Cancel, so the marks being saved can't change underneath. The finally block opens the editor
    // again after a failure, with the marks still there.
    setSaving(true);
    try {
      await onDone(own);
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="flex min-h-0 flex-col gap-3">
      <Heading slot="title" className="text-large font-semibold text-content-foreground">
        Mark up screenshot
      </Heading>
      <p className="text-small text-default-600">
        Highlight or draw on what we should look at. Use Hide on anything you don't want to send along; hidden
        areas are blacked out in the image we receive.
      </p>
      <div className="flex min-h-0 justify-center">
        <div
          className="relative max-w-full"
          style={{ aspectRatio: `${screenshot.width} / ${screenshot.height}`, maxHeight: "60vh" }}
        >
          <img
            src={screenshot.dataUrl}
            alt=""
            draggable={false}
            className="block h-full max-h-[60vh] w-auto max-w-full rounded-small border border-content-divider select-none"
          />
          <canvas
            ref={canvas}
            data-markup-surface=""
            width={screenshot.width}
            height={screenshot.height}
            role="img"
            aria-label="Screenshot of the Vesk:Work window. Drag to mark it up."
            className="absolute inset-0 size-full cursor-crosshair touch-none"
            onPointerDown={press}
            onPointerMove={move}
            onPointerUp={release}
            onPointerCancel={() => setStroke(null)}
          />
        </div>
      </div>
      <div className="flex min-w-0 flex-wrap items-center gap-2">
        <Tabs
          selectedKey={tool}
          onSelectionChange={(key) => setTool(key as MarkTool)}
          isDisabled={saving}
          className="w-64 min-w-0"
        >
          <TabList aria-label="Markup tool" className={TAB_LIST}>
            {TOOLS.map((one) => (
              <Tab key={one.id} id={one.id} className={TAB}>
                <span className="truncate">{one.label}</span>
              </Tab>
            ))}
          </TabList>
        </Tabs>
        <Button
          isDisabled={saving || own.length === 0}
          onPress={() => setOwn(own.slice(0, -1))}
          className={SECONDARY}
        >
          Undo
        </Button>
        <Button isDisabled={saving || own.length === 0} onPress={() => setOwn([])} className={SECONDARY}>
          Clear all
        </Button>
        <span aria-live="polite" className="truncate text-small text-default-600">
          {marksLabel(own.length)}
        </span>
        <span className="flex-1" />
        <Button isDisabled={saving} onPress={onCancel} className={SECONDARY}>
          Cancel
        </Button>
        <Button isPending={saving} onPress={() => void done()} className={PRIMARY}>
          {saving && (
            <LoaderCircle aria-hidden className="size-3.5 animate-spin motion-reduce:animate-none" />
          )}
          Done
        </Button>
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own. The same onTake serves the first screenshot and Retake.
 */
export function ScreenshotArea({
  screenshot,
  markedUp,
  marks,
  onTake,
  onMarkUp,
  onRemove,
}: {
  screenshot: Screenshot | null;
  markedUp: Screenshot | null;
  marks: readonly ScreenshotMark[];
  onTake: () => void;
  onMarkUp: () => void;
  onRemove: () => void;
}) {
  if (screenshot === null)
    return (
      <Button
        onPress={onTake}
        className="flex w-full min-w-0 items-center gap-3 rounded-medium border border-dashed border-default-400 px-3 py-2 text-left outline-none hover:bg-content-hover focus-visible:ring-2 focus-visible:ring-focus"
      >
        <Camera aria-hidden className="size-5 shrink-0 text-default-600" />
        <span className="flex min-w-0 flex-col">
          <span className="truncate text-small font-medium text-content-foreground">
            Add a screenshot of this window
          </span>
          <span className="truncate text-tiny text-default-600">
            Only the Vesk:Work window, never the rest of your screen
          </span>
        </span>
      </Button>
    );
  // Counts hide marks, not separate regions: two that overlap read as "2 areas hidden."
  const hidden = hiddenCount(marks);
  // The marked-up image wins when there is one, so the thumbnail shows the marks; with null the
  // plain screenshot is drawn.
  const shown = markedUp ?? screenshot;
  return (
    <div className="flex min-w-0 gap-3 rounded-medium border border-content-divider p-2">
      <img
        src={shown.dataUrl}
        alt="Screenshot of the Vesk:Work window"
        className="h-16 w-28 shrink-0 rounded-small border border-content-divider object-cover object-top"
      />
      <div className="flex min-w-0 flex-1 flex-col gap-1.5">
        <p className="text-tiny text-default-600">
          It shows everything in the Vesk:Work window, including chat history.
          {hidden === 0 ? "" : hidden === 1 ? " 1 area hidden." : ` ${hidden} areas hidden.`}
        </p>
        <div className="flex flex-wrap gap-1">
          {[
            ["Mark up", onMarkUp],
            ["Retake", onTake],
            ["Remove", onRemove],
          ].map(([label, action]) => (
            <Button
              key={label as string}
              onPress={action as () => void}
              className={`${DIALOG_BUTTON} h-7 px-2 text-tiny text-content-foreground hover:bg-content-hover`}
            >
              {label as string}
            </Button>
          ))}
        </div>
      </div>
    </div>
  );
}
