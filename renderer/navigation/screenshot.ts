// The screenshot a feedback report carries: the window's captures composed into one image, the
// person's marks baked into it, and the encoded PNG kept under the report's size cap by shrinking
// its width. All image work is the page's own canvas (decode with createImageBitmap, draw on a 2D
// surface, encode asynchronously), so the dialog stays responsive and the main process never
// touches pixels.
//
// Hidden areas are the one safety promise here: they are opaque black fills drawn after every other
// mark and widened to whole pixels, so no line, outline or anti-aliased edge of the area survives in
// the image that is sent.

import type { WindowCapture } from "../../main/contracts/feedback";
import { MAX_SCREENSHOT_BASE64 } from "../../main/contracts/payloads-enums";

export type Screenshot = { readonly dataUrl: string; readonly width: number; readonly height: number };
export type MarkBox = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};
export type MarkPoint = { readonly x: number; readonly y: number };
export type MarkTool = "highlight" | "pen" | "hide";
export type ScreenshotMark =
  | { readonly tool: "highlight"; readonly box: MarkBox }
  | { readonly tool: "hide"; readonly box: MarkBox }
  | { readonly tool: "pen"; readonly points: readonly MarkPoint[] };

export const HIDE_DELAY_MS = 250;
export const MAX_WIDTH = 2400;
export const MIN_WIDTH = 600;
export const SHRINK = 0.75;
export { MAX_SCREENSHOT_BASE64 };
export const MIN_BOX = 4;
export const MARK_COLOR = "#ff3b30";
export const HIDE_COLOR = "#000000";

export const READ_FAILED = "Couldn't read the screenshot";
export const DRAW_FAILED = "Couldn't draw the screenshot";

/** Pen lines and highlight outlines: 3 pixels at least, else 1 per 400 pixels of width. */
export function strokeWidth(screenshotWidth: number): number {
  return Math.max(3, Math.round(screenshotWidth / 400));
}

/** The widths `fitted` tries, widest first; the last one is kept whatever its size. */
export function* fitWidths(imageWidth: number): Generator<number> {
  let width = Math.min(imageWidth, MAX_WIDTH);
  for (;;) {
    yield width;
    if (width <= MIN_WIDTH) return;
    width = Math.round(width * SHRINK);
  }
}

/** The mark a finished stroke makes; null for a click or a box too small to mean anything. */
export function markFrom(tool: MarkTool, points: readonly MarkPoint[]): ScreenshotMark | null {
  if (tool === "pen")
    return points.length >= 2 ? { tool: "pen", points: points.map((p) => ({ x: p.x, y: p.y })) } : null;
  const start = points[0];
  const end = points.at(-1);
  if (!start || !end) return null;
  const box = {
    x: Math.min(start.x, end.x),
    y: Math.min(start.y, end.y),
    width: Math.abs(end.x - start.x),
    height: Math.abs(end.y - start.y),
  };
  if (box.width < MIN_BOX || box.height < MIN_BOX) return null;
  return tool === "hide" ? { tool, box } : { tool, box };
}

/** Hide marks last, whenever they were drawn, so they cover every line and outline. */
export function bakingOrder(marks: readonly ScreenshotMark[]): ScreenshotMark[] {
  return [...marks.filter((mark) => mark.tool !== "hide"), ...marks.filter((mark) => mark.tool === "hide")];
}

/** A hide box grown outwards to whole pixels. */
export function hiddenPixels(box: MarkBox): MarkBox {
  const left = Math.floor(box.x);
  const top = Math.floor(box.y);
  return {
    x: left,
    y: top,
    width: Math.ceil(box.x + box.width) - left,
    height: Math.ceil(box.y + box.height) - top,
  };
}

export function hiddenCount(marks: readonly ScreenshotMark[]): number {
  return marks.filter((mark) => mark.tool === "hide").length;
}

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Surface = OffscreenCanvas | HTMLCanvasElement;

/** Draws the marks in baking order on a context whose coordinates are screenshot pixels. */
export function drawMarks(context: Context, marks: readonly ScreenshotMark[], screenshotWidth: number): void {
  context.save();
  context.lineWidth = strokeWidth(screenshotWidth);
  context.lineCap = "round";
  context.lineJoin = "round";
  context.strokeStyle = MARK_COLOR;
  context.fillStyle = HIDE_COLOR;
  for (const mark of bakingOrder(marks)) {
    if (mark.tool === "hide") {
      const box = hiddenPixels(mark.box);
      context.fillRect(box.x, box.y, box.width, box.height);
    } else if (mark.tool === "highlight") {
      context.strokeRect(mark.box.x, mark.box.y, mark.box.width, mark.box.height);
    } else {
      const [first, ...rest] = mark.points;
      if (!first) continue;
      context.beginPath();
      context.moveTo(first.x, first.y);
      for (const point of rest) context.lineTo(point.x, point.y);
      context.stroke();
    }
  }
  context.restore();
}

function surface(width: number, height: number): { canvas: Surface; context: Context } {
  let canvas: Surface;
  if (typeof OffscreenCanvas === "function") canvas = new OffscreenCanvas(width, height);
  else {
    canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext("2d") as Context | null;
  if (!context) throw new Error(DRAW_FAILED);
  return { canvas, context };
}

async function decode(dataUrl: string): Promise<ImageBitmap> {
  try {
    const comma = dataUrl.indexOf(",");
    if (!dataUrl.startsWith("data:image/") || comma === -1) throw new Error();
    const text = atob(dataUrl.slice(comma + 1));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return await createImageBitmap(new Blob([bytes]));
  } catch {
    throw new Error(READ_FAILED);
  }
}

function readDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(DRAW_FAILED));
    reader.onerror = () => reject(new Error(DRAW_FAILED));
    reader.readAsDataURL(blob);
  });
}

async function encode(canvas: Surface): Promise<string> {
  const blob =
    "convertToBlob" in canvas
      ? await canvas.convertToBlob({ type: "image/png" })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (blob?.type !== "image/png") throw new Error(DRAW_FAILED);
  return readDataUrl(blob);
}

const base64Length = (dataUrl: string) => dataUrl.length - dataUrl.indexOf(",") - 1;

/**
 * The drawn image as a screenshot within the size rules: at most 2400 pixels wide, then narrower
 * by a quarter each round until its PNG's base64 fits the cap or it is 600 pixels wide or less.
 */
export async function fitted(image: Surface, cap: number = MAX_SCREENSHOT_BASE64): Promise<Screenshot> {
  let last: Screenshot | null = null;
  for (const width of fitWidths(image.width)) {
    let dataUrl: string;
    let height = image.height;
    if (width === image.width) dataUrl = await encode(image);
    else {
      height = Math.max(1, Math.round((image.height * width) / image.width));
      const scaled = surface(width, height);
      scaled.context.imageSmoothingQuality = "high";
      scaled.context.drawImage(image, 0, 0, width, height);
      dataUrl = await encode(scaled.canvas);
    }
    last = { dataUrl, width, height };
    if (base64Length(dataUrl) <= cap) return last;
  }
  if (!last) throw new Error(DRAW_FAILED);
  return last;
}

/** One image of the window: the page's capture, with the web tab's view drawn where it lies. */
export async function composeShot(
  capture: WindowCapture,
  pageWidth: number,
  cap?: number,
): Promise<Screenshot> {
  const page = await decode(capture.shell);
  const view = capture.view ? await decode(capture.view.image) : null;
  try {
    const { canvas, context } = surface(page.width, page.height);
    context.drawImage(page, 0, 0);
    if (view && capture.view) {
      // The view's offset is in page pixels; the images are in device pixels.
      const scale = pageWidth > 0 ? page.width / pageWidth : 1;
      context.drawImage(view, 0, Math.round(capture.view.top * scale));
    }
    return await fitted(canvas, cap);
  } finally {
    page.close();
    view?.close();
  }
}

/** The screenshot with the marks baked in; the screenshot itself when there are none. */
export async function markUp(
  shot: Screenshot,
  marks: readonly ScreenshotMark[],
  cap?: number,
): Promise<Screenshot> {
  if (marks.length === 0) return shot;
  const image = await decode(shot.dataUrl);
  try {
    const { canvas, context } = surface(shot.width, shot.height);
    context.drawImage(image, 0, 0, shot.width, shot.height);
    drawMarks(context, marks, shot.width);
    return await fitted(canvas, cap);
  } finally {
    image.close();
  }
}

/** The base64 text of a screenshot's PNG, as a report carries it. */
export function base64Of(shot: Screenshot): string {
  return shot.dataUrl.slice(shot.dataUrl.indexOf(",") + 1);
}
