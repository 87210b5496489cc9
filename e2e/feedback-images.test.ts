// The feedback screenshot's image work on a real Chromium canvas: the browser bundle of the page's
// screenshot module served by the real app under the Work page's content policy. Every result is
// read back pixel by pixel, decoded here from the PNG the page would send.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { decodePng, type Image } from "./fixtures/shell/png";
import { until } from "./fixtures/window/harness";

type Shot = { width: number; height: number; base64: string };

let t: TestPageApp;
/**
 * The expression is pasted into the page as source text right after `globalThis.__images.`, so it
 * has to begin with a member name and carry its arguments as literals. The page awaits it, and
 * only the settled value comes back.
 */
const call = (expression: string) => t.inPage(`return await globalThis.__images.${expression};`);
const shotOf = async (expression: string) => (await call(expression)) as Shot;
const pixels = (base64: string): Image => decodePng(Buffer.from(base64, "base64"));

beforeAll(async () => {
  t = await startWithTestPage("feedback-images");
  // The optional chain yields "undefined" while the bundle has not run yet, so an early poll
  // counts as "not yet" instead of throwing.
  await until(
    () => t.inPage("return typeof globalThis.__images?.fitted;"),
    (type) => type === "function",
    15_000,
  );
}, 180_000);
// If the start itself fails, `t` is still unset, and the optional call keeps the teardown from
// adding a second error.
afterAll(async () => {
  await t?.close();
});

describe("the feedback screenshot on a real canvas", { timeout: 120_000 }, () => {
  it("shrinks a 3000-pixel capture to 2400 before the cap, and keeps a 1600-pixel one pixel for pixel", async () => {
    const wide = await shotOf('fitted(3000, 300, { color: "#3366cc" })');
    // 2400 / 3000 is 0.8, and 300 * 0.8 gives the height of 240.
    expect([wide.width, wide.height]).toEqual([2400, 240]);
    expect(pixels(wide.base64).width).toBe(2400);

    const fill = '{ color: "#000000", noise: true }';
    // The original is drawn by a separate call with the same fill, so the comparison relies on
    // equal arguments giving equal noise. On a flat colour, a shifted or resampled image could
    // pass unnoticed.
    const original = pixels((await call(`picture(1600, 120, ${fill})`)) as string);
    const kept = await shotOf(`fitted(1600, 120, ${fill})`);
    const image = pixels(kept.base64);
    expect([image.width, image.height]).toEqual([1600, 120]);
    let differing = 0;
    for (let y = 0; y < 120; y++)
      for (let x = 0; x < 1600; x++)
        if (image.pixel(x, y).join() !== original.pixel(x, y).join()) differing += 1;
    expect(differing).toBe(0);
  });

  it("narrows an image that stays over the cap down to 570 pixels, and keeps that whatever its size", async () => {
    const shot = await shotOf('fitted(2400, 200, { color: "#000000", noise: true }, 10)');
    // The height follows the width: 200 * 570 / 2400 is 47.5, which rounds to 48.
    expect([shot.width, shot.height]).toEqual([570, 48]);
    expect(pixels(shot.base64).width).toBe(570);
  });

  it("draws the web view 80 image pixels down when the page image is twice the page's width", async () => {
    const shot = await shotOf('composeOf([400, 300, "#ffffff"], [400, 100, "#ff0000"], 40, 200)');
    // A page image 400 wide for a page of 200 gives a scale of 2, so a top of 40 lands on row 80.
    // The view is 100 rows high and fills rows 80 to 179, which is why both sides of each edge are
    // read.
    const image = pixels(shot.base64);
    expect([image.width, image.height]).toEqual([400, 300]);
    expect(image.pixel(10, 79)).toEqual([255, 255, 255]);
    expect(image.pixel(10, 80)).toEqual([255, 0, 0]);
    expect(image.pixel(399, 179)).toEqual([255, 0, 0]);
    expect(image.pixel(10, 180)).toEqual([255, 255, 255]);
  });

  it("blacks out a hide box over whole pixels, over a highlight drawn after it, and nothing else", async () => {
    const marks = [
      { tool: "hide", box: { x: 10.4, y: 10.6, width: 20.2 - 10.4, height: 30.1 - 10.6 } },
      { tool: "highlight", box: { x: 12, y: 13, width: 5, height: 12 } },
    ];
    const shot = await shotOf(`markUp(60, 50, ${JSON.stringify(marks)})`);
    const image = pixels(shot.base64);
    const wrong: string[] = [];
    for (let y = 0; y < 50; y++)
      for (let x = 0; x < 60; x++) {
        // The box runs from 10.4 to 20.2 across and from 10.6 to 30.1 down. Pixels it touches in
        // part count as hidden, so the bounds are 10 to 20 and 10 to 30, both ends included.
        const hidden = x >= 10 && x <= 20 && y >= 10 && y <= 30;
        const want = hidden ? "0,0,0" : "255,255,255";
        if (image.pixel(x, y).join() !== want) wrong.push(`${x},${y}=${image.pixel(x, y).join()}`);
      }
    expect(wrong).toEqual([]);

    // A highlight outside any hidden area is drawn in the mark colour.
    const outline = await shotOf(
      `markUp(60, 50, ${JSON.stringify([{ tool: "highlight", box: { x: 10, y: 10, width: 30, height: 20 } }])})`,
    );
    // This point is on the box's left edge, halfway between its top at 10 and its bottom at 30.
    expect(pixels(outline.base64).pixel(10, 20)).toEqual([255, 59, 48]);
  });

  it("fails with its sentence on data that will not decode", async () => {
    // The first input has the form of a PNG data URL but holds no PNG, and the second is no data
    // URL. Both must end in the same sentence.
    expect(await call('failure.markUp("data:image/png;base64,AAAA")')).toBe("Couldn't read the screenshot");
    expect(await call('failure.compose("not a data url")')).toBe("Couldn't read the screenshot");
  });
});
