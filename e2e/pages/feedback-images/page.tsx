// Served in place of the Work page by an unpackaged app started with --e2e-page=feedback-images:
// the feedback screenshot's image work (compose, fit, bake) on this Chromium's own canvas, under the
// Work page's content policy. The test draws its pictures through `__images` and reads the encoded
// results back as base64 PNG, which it decodes itself.
import type { WindowCapture } from "../../../main/contracts/feedback";
import {
  composeShot,
  fitted,
  markUp,
  type Screenshot,
  type ScreenshotMark,
} from "../../../renderer/navigation/screenshot";

type Fill = { readonly color: string; readonly noise?: boolean };

/** A picture of the given size: one colour, or (with noise) pixels no resampling could keep. */
function canvasOf(width: number, height: number, fill: Fill): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.fillStyle = fill.color;
  context.fillRect(0, 0, width, height);
  if (fill.noise) {
    const image = context.getImageData(0, 0, width, height);
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      image.data[i] = seed & 0xff;
      image.data[i + 1] = (seed >> 8) & 0xff;
      image.data[i + 2] = (seed >> 16) & 0xff;
      image.data[i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
  }
  return canvas;
}

const dataUrlOf = (width: number, height: number, fill: Fill) =>
  canvasOf(width, height, fill).toDataURL("image/png");
const out = (shot: Screenshot) => ({
  width: shot.width,
  height: shot.height,
  base64: shot.dataUrl.split(",")[1],
});
const failure = async (work: () => Promise<unknown>) => {
  try {
    await work();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
};

const images = {
  picture: (width: number, height: number, fill: Fill) => dataUrlOf(width, height, fill).split(",")[1],
  fitted: async (width: number, height: number, fill: Fill, cap?: number) =>
    out(await fitted(canvasOf(width, height, fill), cap)),
  compose: async (capture: WindowCapture, pageWidth: number) => out(await composeShot(capture, pageWidth)),
  composeOf: async (
    page: [number, number, string],
    view: [number, number, string] | null,
    top: number,
    pageWidth: number,
  ) =>
    out(
      await composeShot(
        {
          shell: dataUrlOf(page[0], page[1], { color: page[2] }),
          view: view ? { image: dataUrlOf(view[0], view[1], { color: view[2] }), top } : null,
        },
        pageWidth,
      ),
    ),
  markUp: async (width: number, height: number, marks: ScreenshotMark[]) =>
    out(await markUp({ dataUrl: dataUrlOf(width, height, { color: "#ffffff" }), width, height }, marks)),
  failure: {
    markUp: (dataUrl: string) =>
      failure(() =>
        markUp({ dataUrl, width: 10, height: 10 }, [
          { tool: "hide", box: { x: 0, y: 0, width: 5, height: 5 } },
        ]),
      ),
    compose: (shell: string) => failure(() => composeShot({ shell, view: null }, 100)),
  },
};
(globalThis as { __images?: typeof images }).__images = images;
