// Pieces several screens share, in a real Chromium through the app's own page build, under the Work
// page's content policy, against the real main process, the real staging and the stand-in agent:
// the image compressor on real canvas (and the HEIC converter, fetched as its own chunk at the first
// HEIC image), a task's composer whose files are staged from their real paths and unstaged as chips
// and the view go, the sidebar's width kept across a reload, the composer's marks at 3:1 in both
// themes (the usage ring's track and arc at every tone, at rest, hovered and focused; the focus
// border of a prompt and of a command; the add menu's switches on, off and focused), and captures
// of the chips, the drop hint, the usage indicator and its ring at each tone, the focused composer,
// the switches, the delete dialog and a reportable error in both themes, written to
// dist/test-output/e2e-shared-pieces.
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { contrastFaults, type ScreenState, type ScreenTarget } from "./fixtures/screens/screen-checks";
import { until } from "./fixtures/window/harness";

/**
 * ROOT is the parent of this folder. BUILT is made by beforeAll and deleted by afterAll, so
 * nothing that must last belongs there, while the pictures in OUTPUT stay after the run.
 */
const ROOT = join(import.meta.dirname, "..");
const PAGE = "built-shared-pieces";
const BUILT = join(ROOT, "e2e", "pages", PAGE);
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-shared-pieces");
const HEIC = join(ROOT, "e2e", "fixtures", "images", "photo.heic");

/**
 * A GIF of four colours in stripes. Its LZW stream resets the table after every two pixels, so the
 * codes stay three bits wide and no compressor is needed to write it.
 */
function gif(width: number, height: number): Buffer {
  // The 36 bytes are the 13 of signature and screen, 12 of palette (four RGB colours), 10 of image
  // descriptor and 1 for the code size. The fixed offsets below rest on that sum: the palette
  // starts at 13, the descriptor at 25 and the code size at 35.
  const head = Buffer.alloc(13 + 12 + 10 + 1);
  head.write("GIF89a", 0, "ascii");
  head.writeUInt16LE(width, 6);
  head.writeUInt16LE(height, 8);
  head[10] = 0x81; // a global table of 4 colours
  Buffer.from([0x30, 0x60, 0xd0, 0xf0, 0xa0, 0x30, 0x20, 0xa0, 0x60, 0xf0, 0xf0, 0xf0]).copy(head, 13);
  // The descriptor's left and top, at 26 to 29, keep the zeros from alloc, so the image covers the
  // whole screen from its corner.
  head[25] = 0x2c;
  head.writeUInt16LE(width, 30);
  head.writeUInt16LE(height, 32);
  head[35] = 2; // LZW minimum code size
  const pixels = width * height;
  // Each pair of pixels costs three codes, a reset and two colours, and one end code closes the
  // stream. For 1 by 5000 that is 2500 * 3 + 1 = 7501 codes, or 22503 bits, which fill 2813 bytes.
  // An odd pixel count needs one code less than this, so the buffer is still long enough.
  const codes = Math.ceil(pixels / 2) * 3 + 1;
  const data = Buffer.alloc(Math.ceil((codes * 3) / 8) + 1);
  let bit = 0;
  // GIF packs codes from the lowest bit up, across byte borders. The first put(4), binary 100,
  // therefore sets only bit 2 of byte 0, and the next code starts at bit 3. The counter is shared
  // by all calls, so codes must be put in stream order.
  const put = (code: number) => {
    for (let i = 0; i < 3; i++, bit++)
      if (code & (1 << i)) data[bit >> 3] = (data[bit >> 3] ?? 0) | (1 << (bit & 7));
  };
  for (let p = 0; p < pixels; p++) {
    // With a minimum code size of 2, code 4 resets the table and 5 ends the stream. A decoder
    // widens its codes as the table grows, so without this reset the fixed three-bit codes would
    // soon be misread.
    if (p % 2 === 0) put(4);
    // The column picks the stripe: at width 640, column 159 gives 0, column 160 gives 1 and column
    // 639 gives 3. At width 1 the result is 0 for each pixel, so the tall picture has a single
    // colour.
    put(Math.floor(((p % width) * 4) / width) & 3);
  }
  put(5);
  // Cuts off the spare byte that was allocated, so that the blocks hold nothing after the end
  // code.
  const used = data.subarray(0, Math.ceil(bit / 8));
  const blocks: Buffer[] = [];
  // GIF data travels in blocks whose length must fit in one byte. The 2813 bytes of the tall
  // picture become eleven blocks of 255 and one of 8. The zero byte in the return closes the list
  // of blocks, and 0x3b closes the file.
  for (let at = 0; at < used.length; at += 255) {
    const chunk = used.subarray(at, at + 255);
    blocks.push(Buffer.from([chunk.length]), chunk);
  }
  return Buffer.concat([head, ...blocks, Buffer.from([0x00, 0x3b])]);
}

/**
 * Both are set late in beforeAll, so afterAll has to cope with either being unset when the build
 * or the start fails. The tests run in order on this one app and its page, and several rely on
 * what an earlier one left there.
 */
let t: TestPageApp;
let sources: string;

beforeAll(async () => {
  const built = spawnSync(
    process.execPath,
    [
      "scripts/build-page.mjs",
      "--root",
      "e2e/fixtures/pages/shared-pieces",
      "--out",
      join("e2e", "pages", PAGE),
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  // The status is null when the process could not start or was killed by a signal, and that fails
  // here too.
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  // The pictures are written after the build and before the app starts, into the built page's own
  // folder, where the page can load them as ./gen/big.gif and so on.
  mkdirSync(join(BUILT, "gen"), { recursive: true });
  for (const [name, width, height] of [
    ["big", 4096, 3072],
    ["tall", 1, 5000],
    ["small", 640, 480],
  ] as const)
    writeFileSync(join(BUILT, "gen", `${name}.gif`), gif(width, height));
  t = await startWithTestPage(PAGE);
  sources = mkdtempSync(join(tmpdir(), "vesk-shared-pieces-"));
  mkdirSync(OUTPUT, { recursive: true });
  // Until the page's script has set up __pieces, each helper below that calls into it would throw
  // inside the page.
  await until(
    () => t.inPage("return typeof globalThis.__pieces?.show;"),
    (type) => type === "function",
    15_000,
  );
}, 180_000);
afterAll(async () => {
  // The app is closed before the folder of its page is deleted. The optional call covers a failed
  // build, when no app was started.
  await t?.close();
  rmSync(BUILT, { recursive: true, force: true });
  if (sources) rmSync(sources, { recursive: true, force: true });
});

type Chip = {
  name: string;
  path: string;
  stagedFrom?: string;
  isLoading?: boolean;
  error?: string;
  mimeType?: string;
  base64?: string;
};
/**
 * The File object is left out and the image data is replaced by its length, 0 when there is none,
 * so a test can tell that data exists without carrying a whole picture out of the page.
 */
const files = () =>
  t.inPage(
    "return globalThis.__pieces.files.map(({ file, base64, ...rest }) => ({ ...rest, base64: base64 ? base64.length : 0 }));",
  ) as Promise<(Omit<Chip, "base64"> & { base64: number })[]>;
const chipTexts = () =>
  t.inPage(
    'return [...document.querySelectorAll("[aria-label=Attachments] li")].map((chip) => chip.textContent);',
  ) as Promise<string[]>;
const violations = () => t.inPage("return [...globalThis.__pieces.violations];") as Promise<string[]>;
const show = (shown: string) => t.inPage(`globalThis.__pieces.show(${JSON.stringify(shown)});`);
/**
 * Lists the scripts this document has loaded by their addresses. Comparing the list before and
 * after the first HEIC photo shows when the converter's chunk was fetched.
 */
const scripts = () =>
  t.inPage(
    'return performance.getEntriesByType("resource").map((entry) => entry.name).filter((name) => name.endsWith(".js"));',
  ) as Promise<string[]>;

/** Reloads the page and waits for the new one: the old page's mark is gone and the new one is up. */
async function reload(): Promise<void> {
  // A global lives as long as its document, so the mark tells the old page from the new one.
  // Without it the wait could end at once on the old page, where show is a function as well.
  await t.inPage("globalThis.__old = true;");
  t.page().reload();
  await until(
    () =>
      t
        .inPage('return globalThis.__old === undefined && typeof globalThis.__pieces?.show === "function";')
        .catch(() => false),
    (ready) => ready === true,
    15_000,
  );
}

/**
 * Writes one picture for each colour scheme, such as chips-light.png and chips-dark.png. It ends
 * in the light scheme, so the steps after a capture start from the same look.
 */
async function capture(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await t.app.shell.emulateColorScheme(t.page(), scheme);
    // Leaves time for the colours to settle after the switch, so that a transition is not caught
    // halfway.
    await new Promise((resolve) => setTimeout(resolve, 300));
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await t.page().capturePage());
  }
  await t.app.shell.emulateColorScheme(t.page(), "light");
}

describe("shared page pieces in Chromium", { timeout: 180_000 }, () => {
  it("compresses generated PNG, JPEG, GIF and WebP pictures to at most 2,048 pixels, PNG staying PNG", async () => {
    // Each row holds a name, the size going in and the size expected out. 4096 by 3072 is halved
    // to 2048 by 1536. For 1 by 5000 the scale of 0.41 would round the width to 0, so the expected
    // 1 checks the lower limit. The small picture must not be enlarged.
    const sizes = [
      ["big", 4096, 3072, 2048, 1536],
      ["tall", 1, 5000, 1, 2048],
      ["small", 640, 480, 640, 480],
    ] as const;
    for (const [name, width, height, outWidth, outHeight] of sizes)
      for (const [type, mimeType] of [
        ["image/png", "image/png"],
        ["image/jpeg", "image/jpeg"],
        ["image/webp", "image/jpeg"],
        ["image/gif", "image/jpeg"],
      ] as const) {
        // A canvas can't encode GIF, so that case hands over the address of a file written in
        // beforeAll, while the other types hand over a size.
        const source = type === "image/gif" ? `./gen/${name}.gif` : { width, height };
        const result = await t.inPage(
          `return globalThis.__pieces.compress(${JSON.stringify(source)}, "picture", ${JSON.stringify(type)});`,
        );
        // The type and name are compared along with the result so that a failure tells which of
        // the twelve cases it was.
        expect({ type, name, result }).toEqual({
          type,
          name,
          result: { mimeType, width: outWidth, height: outHeight },
        });
      }
    expect(await violations()).toEqual([]);
  });

  it("stages files set through the add menu and dropped as a person would, from their real paths", async () => {
    // The page's composer has to belong to a real task, so one is started and its id is handed to
    // the page before any file is added.
    const sessionId = await t.startTask("Say hello");
    await t.inPage(`globalThis.__pieces.sessionId = ${JSON.stringify(sessionId)};`);
    const attachments = join(t.project, "attachments");
    mkdirSync(attachments, { recursive: true });
    // This file takes the name first, which forces the staged copy to become report-2.pdf. The
    // checks below also show that neither staging nor removing the copy touches it.
    writeFileSync(join(attachments, "report.pdf"), "an earlier report");
    const report = join(sources, "report.pdf");
    // The bytes 0x00 and 0xff are not plain text, and 0xff is not valid UTF-8, so a copy that
    // passed through a string would differ from its source.
    const reportBytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, ...Buffer.from(" quarterly")]);
    writeFileSync(report, reportBytes);
    const notes = join(sources, "notes with blanks.txt");
    writeFileSync(notes, "plan: ship it\n");

    await t.app.shell.setInputFiles(t.page(), "input[data-add-files]", [report]);
    // Waiting for the first file before dropping the second fixes the order of the list, on which
    // the comparison below depends.
    await until(files, (list) => list.length === 1 && list[0]?.isLoading === false, 20_000);
    // The drop is made at a point in the window, so the middle of the composer is measured first.
    const box = (await t.inPage(
      'const r = document.querySelector("[data-composer]").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 };',
    )) as { x: number; y: number };
    await t.app.shell.dropFiles(t.page(), box, [notes]);
    const staged = await until(
      files,
      (list) => list.length === 2 && list.every((file) => !file.isLoading),
      20_000,
    );
    expect(staged.map(({ name, path, stagedFrom, error }) => ({ name, path, stagedFrom, error }))).toEqual([
      { name: "report-2.pdf", path: "attachments/report-2.pdf", stagedFrom: report, error: undefined },
      {
        name: "notes with blanks.txt",
        path: "attachments/notes with blanks.txt",
        stagedFrom: notes,
        error: undefined,
      },
    ]);
    expect(readFileSync(join(attachments, "report-2.pdf"))).toEqual(reportBytes);
    expect(readFileSync(join(attachments, "report.pdf"), "utf8")).toBe("an earlier report");
    expect(readFileSync(join(attachments, "notes with blanks.txt"), "utf8")).toBe("plan: ship it\n");
    expect(await chipTexts()).toEqual(["report-2.pdf", "notes with blanks.txt"]);

    // Removing the chip must delete the staged copy. The notes chip is left in place on purpose of
    // order: the next test counts on it as the first entry of the list.
    await t.app.shell.click(t.page(), 'button[aria-label="Remove report-2.pdf"]');
    await until(files, (list) => list.length === 1, 10_000);
    expect(existsSync(join(attachments, "report-2.pdf"))).toBe(false);
    expect(existsSync(join(attachments, "report.pdf"))).toBe(true);
  });

  it("never stages a pasted image, converts a HEIC photo keeping its name, and unstages unsent copies when the view closes", async () => {
    const attachments = join(t.project, "attachments");
    // At this point the folder holds the earlier report and the staged notes, both left by the
    // test before.
    const before = readdirSync(attachments).sort();
    // The paste is built in the page because an image on the clipboard has no path on disk. The
    // event has to bubble and be cancelable, as a real paste is, for handlers further up to
    // receive it and to stop the default.
    await t.inPage(`
      const box = document.querySelector("[data-composer] textarea");
      const data = new DataTransfer();
      const canvas = document.createElement("canvas");
      canvas.width = 32; canvas.height = 24;
      canvas.getContext("2d").fillRect(0, 0, 32, 24);
      const png = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
      data.items.add(new File([png], "image.png", { type: "image/png" }));
      box.dispatchEvent(new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: data }));
    `);
    const pasted = await until(files, (list) => list.length === 2 && !list[1]?.isLoading, 20_000);
    // The pasted picture lives in the page alone: its path is empty, it has no source, its data is
    // present and the folder's listing is unchanged.
    expect(pasted[1]).toMatchObject({ name: "image.png", path: "", mimeType: "image/png" });
    expect(pasted[1]?.base64).toBeGreaterThan(0);
    expect(pasted[1]?.stagedFrom).toBeUndefined();
    expect(readdirSync(attachments).sort()).toEqual(before);

    // Must be read before the photo is added, since the check after the conversion expects exactly
    // one such script in the same document.
    expect((await scripts()).some((name) => /heic/i.test(name))).toBe(false);
    const photo = join(sources, "IMG_0042.heic");
    copyFileSync(HEIC, photo);
    await t.app.shell.setInputFiles(t.page(), "input[data-add-files]", [photo]);
    // The longer wait covers both fetching the converter and running it.
    const converted = await until(files, (list) => list.length === 3 && !list[2]?.isLoading, 60_000);
    // The chip and the staged file keep the photo's own name and extension, while the data held
    // for the picture is JPEG.
    expect(converted[2]).toMatchObject({
      name: "IMG_0042.heic",
      path: "attachments/IMG_0042.heic",
      mimeType: "image/jpeg",
    });
    expect(converted[2]?.error).toBeUndefined();
    expect(converted[2]?.base64).toBeGreaterThan(0);
    expect((await scripts()).filter((name) => /heic/i.test(name))).toHaveLength(1);
    expect(await violations()).toEqual([]);

    // Closing the view must remove the copies that were never sent. The wait watches the two names
    // go, and the exact list after it shows that the file which was there before staging remains.
    await show("closed");
    await until(
      async () => readdirSync(attachments).sort(),
      (names) => !names.includes("notes with blanks.txt") && !names.includes("IMG_0042.heic"),
      10_000,
    );
    expect(readdirSync(attachments).sort()).toEqual(["report.pdf"]);
    // Brings the composer back for the tests that follow.
    await show("task");
  });

  it("keeps the sidebar's width dragged on its handle across a reload", async () => {
    const handle = (await t.inPage(
      'const r = document.querySelector("[data-resize-handle]").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 };',
    )) as { x: number; y: number };
    const width = () =>
      t.inPage('return document.querySelector("[data-sidebar]").getBoundingClientRect().width;');
    // The sums below start from the default width, so it is checked first. A drag of 100 to the
    // right gives 356, stored as text, and the reloaded page has to read it back.
    expect(await width()).toBe(256);
    await t.app.shell.dragPointer(t.page(), handle, { x: handle.x + 100, y: handle.y });
    expect(await t.inPage('return localStorage.getItem("work.sidebar-width");')).toBe(String(256 + 100));
    await reload();
    expect(await width()).toBe(356);
    // Clears the stored width and reloads, so that later tests and captures run with the sidebar
    // at 256 again.
    await t.inPage('localStorage.removeItem("work.sidebar-width");');
    await reload();
    expect(await width()).toBe(256);
  });

  it("captures the chips, the drop hint and the usage indicator with its tooltip", async () => {
    await show("chips");
    await until(chipTexts, (texts) => texts.length === 4, 10_000);
    await capture("chips");
    // The hint is brought up by a dragenter without any file, and the dragleave after the capture
    // takes it away before the view changes.
    await t.inPage(
      'document.querySelector("[data-composer]").dispatchEvent(new DragEvent("dragenter", { bubbles: true }));',
    );
    await capture("drop-hint");
    await t.inPage(
      'document.querySelector("[data-composer]").dispatchEvent(new DragEvent("dragleave", { bubbles: true }));',
    );
    await show("task");
    await until(
      () => t.inPage('return document.querySelector("[data-usage-indicator]") !== null;'),
      (found) => found === true,
      10_000,
    );
    // Focus opens the tooltip, so no pointer has to rest on the chip while both pictures are
    // taken. The blur at the end closes it for the next test.
    await t.inPage('document.querySelector("[data-usage-indicator]").focus();');
    const tip = await until(
      () => t.inPage('return document.querySelector("[data-usage-tooltip]")?.textContent ?? null;'),
      (text) => text !== null,
      10_000,
    );
    expect(tip).toContain("172,400 of 200,000 tokens used");
    expect(tip).toContain("1,932,735,282 lifetime tokens");
    await capture("usage-indicator");
    await t.inPage("document.activeElement?.blur();");
  });

  it("captures the delete dialog with its failure, and Escape inside it reaches nothing behind", async () => {
    // Copies the page's counters in one go. The array behind holds the keys that got past the
    // dialog, and stopped and deleted are counts.
    const state = () =>
      t.inPage(
        "const p = globalThis.__pieces; return { behind: [...p.behind], stopped: p.stopped, deleted: p.deleted };",
      ) as Promise<{
        behind: string[];
        stopped: number;
        deleted: number;
      }>;
    await show("delete");
    // The dialog moves focus to its button after it appears. Enter pressed before that would go to
    // another element.
    await until(
      () => t.inPage("return document.activeElement?.textContent ?? null;"),
      (text) => text === "Delete",
      10_000,
    );
    await t.app.shell.press(t.page(), "Enter");
    await until(
      () => t.inPage('return document.querySelector("[role=alert]")?.textContent ?? null;'),
      (text) => text === "Couldn't delete that task. Try again.",
      10_000,
    );
    await capture("delete-dialog");
    // Keys pressed earlier may already be in the list, so its length is noted and only what is
    // added after it is searched for Escape.
    const behind = (await state()).behind.length;
    await t.app.shell.press(t.page(), "Escape");
    await until(
      () => t.inPage('return document.querySelector("[role=dialog]") === null;'),
      (gone) => gone === true,
      10_000,
    );
    const after = await state();
    expect(after.behind.slice(behind)).not.toContain("Escape");
    expect(after.stopped).toBe(0);
    // One Enter made one attempt. It failed, and neither the failure nor Escape may start a
    // second.
    expect(after.deleted).toBe(1);
  });

  it("captures an open reportable error", async () => {
    await show("error");
    // The details start collapsed, and the click takes the first collapsed control on the page.
    await t.app.shell.click(t.page(), "button[aria-expanded=false]");
    const detail = await until(
      () => t.inPage("return document.querySelector(\"[aria-label='Error details']\")?.textContent ?? null;"),
      (text) => text !== null,
      10_000,
    );
    expect(detail).toContain("agent exited with code 1");
    await capture("reportable-error");
    await show("task");
  });
});

/** Brings focus to a control as the keyboard does: a key press first, then the focus. */
async function focusFromKeyboard(selector: string): Promise<void> {
  // Chromium matches :focus-visible on focus set by script when the last input came from the
  // keyboard. After a click, focus alone might show no ring. F9 serves as that key because it
  // types no text.
  await t.app.shell.press(t.page(), "F9");
  await t.inPage(`document.querySelector(${JSON.stringify(selector)})?.focus();`);
  await until(
    () =>
      t.inPage(
        `const el = document.activeElement; return el?.matches(":focus-visible") && el.matches(${JSON.stringify(selector)});`,
      ),
    (focused) => focused === true,
    10_000,
  );
}

/**
 * A function, because t is not set until beforeAll has run. The page is passed as a getter rather
 * than as the page of one moment.
 */
const target = (): ScreenTarget => ({ shell: t.app.shell, contents: t.page });
const CHIP = "[data-usage-indicator]";
/**
 * The arc lies on top of the track, so besides both circles being measured as marks, the arc is
 * also measured against the track.
 */
const RING = {
  marks: [`${CHIP} svg circle`],
  over: [{ mark: `${CHIP} [data-ring-arc]`, on: `${CHIP} [data-ring-track]` }],
  scope: CHIP,
};
/**
 * The share of used in size drives the tone: 64,000 of 200,000 is 32%, 172,400 is 86.2% and
 * 200,000 is 100%. The rows keep accumulatedTokens equal to used, so the lifetime count stays low
 * and does not colour them.
 */
type Usage = { used: number; size: number; cost: null; accumulatedTokens: number };
/** Usage that gives the chip each of its tones: a calm window, one near its end, one past it. */
const TONES: readonly { tone: string; usage: Usage }[] = [
  { tone: "success", usage: { used: 64_000, size: 200_000, cost: null, accumulatedTokens: 64_000 } },
  { tone: "warning", usage: { used: 172_400, size: 200_000, cost: null, accumulatedTokens: 172_400 } },
  { tone: "danger", usage: { used: 200_000, size: 200_000, cost: null, accumulatedTokens: 200_000 } },
];

/**
 * At 32% of the window this gives no warning of its own, so a tone seen with a high lifetime count
 * comes from that count.
 */
const CALM = TONES[0]!.usage;

async function setUsage(usage: Usage, tone: string): Promise<void> {
  // The page draws the new usage in its own time, so the wait on the tone keeps a check from
  // measuring the previous colours. The tone passed must be the one this usage produces, or the
  // wait runs out.
  await t.inPage(`globalThis.__pieces.setUsage(${JSON.stringify(usage)});`);
  await until(
    () => t.inPage(`return document.querySelector('${CHIP}[data-tone="${tone}"]') !== null;`),
    (shown) => shown === true,
    10_000,
  );
}

describe("the composer's marks in Chromium", { timeout: 180_000 }, () => {
  it("draws the usage ring's track and arc at 3:1 on the chip and apart from each other, at every tone, at rest, hovered and focused", async () => {
    await show("task");
    // The hovered and focused states set no usage themselves. They rely on the state at rest of
    // the same tone standing right before them, so the order within each group matters.
    const states: ScreenState[] = TONES.flatMap(({ tone, usage }) => [
      {
        name: `the ${tone} ring at rest`,
        enter: async () => {
          await t.inPage("document.activeElement?.blur();");
          await setUsage(usage, tone);
        },
        ...RING,
      },
      { name: `the ${tone} ring hovered`, force: [{ selector: CHIP, states: ["hover"] }], ...RING },
      {
        name: `the ${tone} ring focused from the keyboard`,
        enter: () => focusFromKeyboard(CHIP),
        // Without the blur the tooltip and the focus ring would still be there in the next state.
        leave: async () => {
          await t.inPage("document.activeElement?.blur();");
        },
        ...RING,
        rings: [CHIP],
      },
    ]);
    // The tooltip focus opens, with each tone's bar and the lifetime warnings' text.
    const tooltip = (name: string, usage: Usage, tone: string): ScreenState => ({
      name,
      enter: async () => {
        // The blur closes a tooltip left from before, so the one measured is opened afresh with
        // the new usage.
        await t.inPage("document.activeElement?.blur();");
        await setUsage(usage, tone);
        await focusFromKeyboard(CHIP);
        await until(
          () => t.inPage('return document.querySelector("[data-usage-tooltip]") !== null;'),
          (open) => open === true,
          10_000,
        );
      },
      leave: async () => {
        await t.inPage("document.activeElement?.blur();");
      },
      scope: "[data-usage-tooltip]",
      marks: ["[data-usage-tooltip] [data-bar-track]", "[data-usage-tooltip] [data-bar-fill]"],
      over: [{ mark: "[data-usage-tooltip] [data-bar-fill]", on: "[data-bar-track]" }],
    });
    states.push(
      ...TONES.map(({ tone, usage }) => tooltip(`the ${tone} tooltip`, usage, tone)),
      tooltip(
        "the tooltip near the lifetime ceiling",
        { ...CALM, accumulatedTokens: 1_932_735_282 },
        "warning",
      ),
      tooltip(
        "the tooltip past the lifetime ceiling",
        { ...CALM, accumulatedTokens: 2_147_483_647 },
        "danger",
      ),
    );
    const faults = await contrastFaults(target(), states);
    expect(faults).toEqual([]);
    // Three tones at two sizes in two schemes give twelve pictures. The larger size comes last and
    // stays set.
    for (const size of [
      { width: 800, height: 600 },
      { width: 1280, height: 860 },
    ]) {
      await t.app.shell.setViewport(t.page(), size);
      for (const { tone, usage } of TONES) {
        await setUsage(usage, tone);
        await capture(`usage-ring-${tone}-${size.width}x${size.height}`);
      }
    }
  });

  it("reads at 4.5:1 (icons 3:1) in both themes: the chips with a failed one, and an open reportable error", async () => {
    // The first state needs no leave step because the second replaces the whole view. The second
    // returns to the task for the tests after it.
    const states: ScreenState[] = [
      {
        name: "the chips, one failed",
        enter: async () => {
          await show("chips");
          await until(chipTexts, (texts) => texts.length === 4, 10_000);
        },
        scope: "[data-composer]",
      },
      {
        name: "an open reportable error",
        enter: async () => {
          await show("error");
          await t.app.shell.click(t.page(), "button[aria-expanded=false]");
          await until(
            () => t.inPage("return document.querySelector(\"[aria-label='Error details']\") !== null;"),
            (open) => open === true,
            10_000,
          );
        },
        leave: async () => {
          await show("task");
        },
        scope: "main",
      },
    ];
    expect(await contrastFaults(target(), states)).toEqual([]);
  });

  it("draws the composer's border at 3:1 on its fill and on the page, at rest and focused, for a prompt and for a command", async () => {
    await show("task");
    await t.app.shell.setViewport(t.page(), { width: 1280, height: 860 });
    // Returns a step rather than running it, so it can stand directly as an enter step. The click
    // gives the text box focus, and the keys then go in one at a time.
    const typed = (keys: string[]) => async () => {
      await t.app.shell.click(t.page(), "[data-composer] textarea");
      for (const key of keys) await t.app.shell.press(t.page(), key);
    };
    // Needs the focus in the box, the caret at the end and a count equal to the keys typed. A
    // letter left over would become part of the next state's text.
    const erase = (count: number) => async () => {
      for (let n = 0; n < count; n++) await t.app.shell.press(t.page(), "Backspace");
      await t.inPage("document.activeElement?.blur();");
    };
    const blur = async () => {
      await t.inPage("document.activeElement?.blur();");
    };
    /** Back into the text box, at the end of its text, then erases as `erase` does. */
    const eraseAtRest = (count: number) => async () => {
      await t.app.shell.click(t.page(), "[data-composer] textarea");
      // The click may put the caret in the middle of the text, where Backspace would leave the
      // letters to its right.
      await t.app.shell.press(t.page(), "End");
      await erase(count)();
    };
    const states: ScreenState[] = [
      {
        name: "the empty composer at rest",
        enter: blur,
        borders: ["[data-composer]"],
        scope: "[data-composer]",
      },
      {
        name: "a draft at rest",
        enter: async () => {
          await typed(["H", "i"])();
          await blur();
        },
        leave: eraseAtRest(2),
        borders: ["[data-composer]"],
        scope: "[data-composer]",
      },
      {
        name: "a draft being typed",
        enter: typed(["H", "i"]),
        leave: erase(2),
        borders: ["[data-composer]"],
        scope: "[data-composer]",
      },
      {
        name: "a command at rest",
        enter: async () => {
          await typed(["!", "l", "s"])();
          await blur();
        },
        leave: eraseAtRest(3),
        borders: ["[data-composer]"],
        scope: "[data-composer]",
      },
      {
        name: "a command being typed",
        enter: async () => {
          await typed(["!", "l", "s"])();
          // The monospaced text shows that the page has taken the draft as a command. Measuring
          // sooner could catch the border of a prompt.
          await until(
            () => t.inPage('return document.querySelector("[data-composer] .font-mono") !== null;'),
            (shown) => shown === true,
            10_000,
          );
        },
        leave: erase(3),
        borders: ["[data-composer]"],
        scope: "[data-composer]",
      },
    ];
    expect(await contrastFaults(target(), states)).toEqual([]);
    // Each capture is taken while the typed text still has focus, then the text is erased. The
    // last picture relies on the final erase, which leaves the box empty and without focus.
    await typed(["!", "l", "s"])();
    await capture("composer-command-focused");
    await erase(3)();
    await typed(["H", "i"])();
    await capture("composer-focused");
    await erase(2)();
    await capture("composer-at-rest");
  });

  it("draws the add menu's switches, on and off, and a switch's focus ring at 3:1, its list inside the window", async () => {
    const TRACKS = "[data-switch-track]";
    // Can be called in any state: if the list is already open it only drops the focus, so no ring
    // from the previous state remains. Otherwise it goes through the menu and waits until all four
    // switches are there.
    const open = async () => {
      await t.inPage("document.activeElement?.blur();");
      if (
        await t.inPage(`return document.querySelector('[role="dialog"][aria-label="Connectors"]') !== null;`)
      )
        return;
      await t.app.shell.click(t.page(), 'button[aria-label="Add to this task"]');
      await t.app.shell.click(t.page(), 'button[aria-haspopup="dialog"]:has-text("Connectors")');
      await until(
        () => t.inPage(`return document.querySelectorAll(${JSON.stringify(TRACKS)}).length;`),
        (count) => count === 4,
        10_000,
      );
    };
    // The focus sits on the hidden-in-label input, while the mark of keyboard focus is set on the
    // label around it, so the wait looks there. The label is placed inside a single-quoted string
    // in the page, so it must not contain an apostrophe.
    const focusSwitch = (label: string) => async () => {
      await open();
      await t.app.shell.press(t.page(), "F9");
      await t.inPage(`document.querySelector('input[aria-label=${JSON.stringify(label)}]').focus();`);
      await until(
        () =>
          t.inPage(
            `return document.activeElement?.closest("label")?.hasAttribute("data-focus-visible") ?? false;`,
          ),
        (focused) => focused === true,
        10_000,
      );
    };
    const marks = [TRACKS, "[data-switch-thumb]"];
    const states: ScreenState[] = [
      { name: "the connector switches, on and off", enter: open, marks, scope: '[aria-label="Connectors"]' },
      {
        name: "a switch that is on, focused from the keyboard",
        enter: focusSwitch("Use Ombrin in this task"),
        marks,
        rings: [TRACKS],
        scope: '[aria-label="Connectors"]',
      },
      {
        name: "a switch that is off, focused from the keyboard",
        enter: focusSwitch("Use Calendar in this task"),
        marks,
        rings: [TRACKS],
        scope: '[aria-label="Connectors"]',
      },
    ];
    expect(await contrastFaults(target(), states)).toEqual([]);
    for (const size of [
      { width: 800, height: 600 },
      { width: 1280, height: 860 },
    ]) {
      // The size is set before the switch is focused, so the place of the list is measured in the
      // new window. At 800 by 600 there is the least room beside the menu.
      await t.app.shell.setViewport(t.page(), size);
      await focusSwitch("Use Calendar in this task")();
      // The list opens whole inside the window, beside the menu on one side or the other.
      expect(
        await t.inPage(`
          const r = document.querySelector('[role="dialog"][aria-label="Connectors"]').getBoundingClientRect();
          return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
        `),
      ).toBe(true);
      await capture(`add-menu-switches-${size.width}x${size.height}`);
    }
    // The list was reached through two layers, the menu and then the connectors, so Escape is
    // pressed twice.
    await t.app.shell.press(t.page(), "Escape");
    await t.app.shell.press(t.page(), "Escape");
  });
});
