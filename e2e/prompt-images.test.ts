// Images sent with a prompt come back on the page while the task is live: the whole Work page on
// ChromiumShell (the app's real entry in the local environment, the stand-in services and agent),
// the task shown in its task view, the prompts sent through the page's `desktop`.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_STUB_FOLDER } from "./fixtures/app/in-process";
import { drivePage, type SignedInApp, startSignedInApp, writeProgram } from "./fixtures/app/signed-in-app";

const PROMPT = "What is in this picture?";

let running: SignedInApp;
let userData: string;
let folder: string;
let stubs: string;

const { inPage, press, waitFor } = drivePage(() => running.app, { waitMs: 30_000 });

beforeAll(async () => {
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-prompt-images-")));
  folder = realpathSync(mkdtempSync(join(tmpdir(), "vesk-prompt-images-folder-")));
  stubs = realpathSync(mkdtempSync(join(tmpdir(), "vesk-prompt-images-stubs-")));
  // Sign-in pages go to the test browser.
  writeProgram(stubs, "xdg-open", `exec "${join(BROWSER_STUB_FOLDER, "xdg-open")}" "$@"`);
  running = await startSignedInApp({
    userData,
    settings: { folders: [folder], welcomed: true },
    scenario: {
      usageNotices: false,
      prompts: [
        { steps: [{ text: "Looked at it." }], times: 5 },
        { steps: [{ text: "Looking for a while." }, { sleep: 4_000 }, { text: " Done." }] },
        { steps: [{ text: "Looked at the queued one." }] },
      ],
    },
    localGates: true,
    programs: stubs,
  });
}, 180_000);

afterAll(async () => {
  await running?.close();
  for (const dir of [userData, folder, stubs]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A PNG drawn by the browser: noise, so that it does not compress (about 4 × w × h bytes). */
const drawPng = (width: number, height: number) =>
  inPage<string>(`
    const canvas = document.createElement("canvas");
    canvas.width = ${width}; canvas.height = ${height};
    const g = canvas.getContext("2d");
    const pixels = g.createImageData(${width}, ${height});
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    g.putImageData(pixels, 0, 0);
    return canvas.toDataURL("image/png").split(",")[1];`);

/** The length of each attached thumbnail's source in the task view, in order. */
const thumbnails = () =>
  inPage<number[]>(
    `return [...document.querySelectorAll('[data-task-view] img[alt^="Attached image"]')].map((img) => (img.getAttribute("src") ?? "").length);`,
  ).catch(() => [] as number[]);
/** Pastes a small PNG into the text box, as a person's paste of a screenshot. */
const paste = (box: string) =>
  inPage(`
    const canvas = document.createElement("canvas");
    canvas.width = 40; canvas.height = 30;
    const context = canvas.getContext("2d");
    context.fillStyle = "#3a7"; context.fillRect(0, 0, 40, 30);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
    const data = new DataTransfer();
    data.items.add(new File([blob], "image.png", { type: "image/png" }));
    const box = document.querySelector(${JSON.stringify(box)});
    box.focus();
    box.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));`);
const chipReady = () =>
  inPage<boolean>(
    `const chip = document.querySelector('[aria-label="Attachments"] li');
     return !!chip && !chip.querySelector('[aria-label="Loading"]') && !!chip.querySelector("img");`,
  );
const src = (data: string) => `data:image/png;base64,${data}`.length;

describe("prompt images on the Work page", { timeout: 150_000 }, () => {
  it("shows the images of the first prompt and of each follow-up in the live task view", async () => {
    const small = await drawPng(40, 30);
    const large = await drawPng(640, 480);
    expect(large.length).toBeGreaterThan(1_000_000);
    // The new-task screen: a pasted picture and the prompt typed, then Enter.
    await waitFor(
      () =>
        inPage<boolean>(`return !!document.querySelector('[placeholder="How can I help today?"]');`).catch(
          () => false,
        ),
      Boolean,
      "the new-task screen",
    );
    await paste("textarea");
    await waitFor(chipReady, Boolean, "the pasted image's chip");
    for (const character of PROMPT) await press(character === " " ? "Space" : character);
    await press("Enter");
    await waitFor(
      () => inPage<boolean>("return !!document.querySelector('[data-task-view]');"),
      Boolean,
      "the task view",
    );
    const task = (await waitFor(
      () =>
        inPage<string | null>(
          `return globalThis.__events.find((e) => e.type === "turn-started")?.sessionId ?? null;`,
        ),
      (id) => id !== null,
      "the task",
    )) as string;
    const ended = () =>
      inPage<number>(
        `return globalThis.__events.filter((e) => e.type === "turn-ended" && e.sessionId === ${JSON.stringify(task)}).length;`,
      );
    await waitFor(ended, (n) => n >= 1, "the first turn");
    expect(await waitFor(thumbnails, (list) => list.length === 1, "the first prompt's image")).toHaveLength(
      1,
    );

    // A person's paste into the task view's composer, then Enter.
    await paste("[data-task-view] [data-composer-dock] textarea");
    await waitFor(chipReady, Boolean, "the pasted image's chip");
    for (const key of ["L", "o", "o", "k"]) await press(key);
    await press("Enter");
    await waitFor(ended, (n) => n >= 2, "the pasted prompt's turn");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await thumbnails()).toHaveLength(2);

    const send = (text: string, images: string[]) =>
      inPage<unknown>(
        `return await desktop.agent.prompt(${JSON.stringify(task)}, ${JSON.stringify(text)},
          ${JSON.stringify(images.map((data) => ({ data, mimeType: "image/png" })))});`,
      );
    await send("And these two?", [small, large]);
    expect(await waitFor(thumbnails, (list) => list.length === 4, "the follow-up's images")).toEqual([
      expect.any(Number),
      expect.any(Number),
      src(small),
      src(large),
    ]);
    await waitFor(ended, (n) => n >= 3, "the third turn");
    await send("", [small]);
    expect(await waitFor(thumbnails, (list) => list.length === 5, "an image alone")).toHaveLength(5);
    await waitFor(ended, (n) => n >= 4, "the fourth turn");

    // As many full-size images as a prompt may carry.
    const full = await drawPng(700, 700);
    const many = Array.from({ length: 10 }, () => full);
    await send("All of these", many);
    expect(await waitFor(thumbnails, (list) => list.length === 15, "ten full-size images")).toHaveLength(15);
    await waitFor(ended, (n) => n >= 5, "the fifth turn");

    // Sent while a turn works: the follow-up waits in the queue, and runs with its images after.
    await send("Take a while", []);
    await waitFor(
      () => inPage<string>("return document.body.innerText;"),
      (text) => text.includes("Looking for a while"),
      "the long turn",
    );
    await send("Queued with a picture", [small]);
    await waitFor(ended, (n) => n >= 7, "the queued turn", 60_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await thumbnails()).toHaveLength(16);
  });
});
