// The work log and the media rail end to end: the real entry on a headless ChromiumShell serving the
// work-log test page, the stand-in agent and services, and the stand-in HTTPS media host reached
// through the media guard and the install's media cache. A turn runs a command (its output cut and
// saved) and the media tool "mcp-brevane__list-media" (eight pictures, a 75 s WebM video that the
// page encodes, an audio file); the rail asks the cache for what it shows and no more, the
// lightbox plays and steps and keeps its keys, a download lands in Downloads of a temporary HOME,
// and the gallery's analytics reach the stand-in track endpoint. Captures of a running stretch, a
// folded and an opened turn, the rail and the open lightbox, in both themes, go to
// dist/test-output/e2e-work-log.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANALYTICS, trackedEvents } from "../standins/services/analytics";
import {
  type MediaServer,
  STANDIN_MEDIA_HOSTS,
  solidPng,
  startMediaServer,
} from "../standins/services/media-server";
import { BROWSER_STUB_FOLDER } from "./fixtures/app/in-process";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { ENCODE_FRAMES_IN_PAGE, type EncodedFrame, webmOf } from "./fixtures/media/webm";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const PAGE = "built-work-log";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-work-log");
const HOST = `https://${STANDIN_MEDIA_HOSTS[0]}`;

const COLOURS: readonly (readonly [number, number, number])[] = [
  [236, 160, 92],
  [72, 132, 196],
  [96, 160, 96],
  [200, 90, 120],
  [150, 110, 200],
  [230, 200, 80],
  [70, 170, 170],
  [180, 120, 80],
];
const PICTURES = COLOURS.map((colour, index) => ({
  path: `/gallery/picture-${index + 1}.png`,
  title: `Harbour study ${index + 1}`,
  colour,
}));
const VIDEO_PATH = "/gallery/harbour.webm";
const AUDIO_PATH = "/audio/tone.wav";

const MEDIA_RESULT = {
  items: [
    ...PICTURES.map((one) => ({
      url: `${HOST}${one.path}`,
      name: one.title,
      resource_type: "image",
      format: "png",
      width: 320,
      height: 200,
    })),
    {
      url: `${HOST}${VIDEO_PATH}`,
      name: "Harbour at dusk",
      resource_type: "video",
      format: "webm",
      duration: 75,
    },
    {
      url: `${HOST}${AUDIO_PATH}`,
      name: "Foghorn",
      resource_type: "audio",
      format: "wav",
      duration: 1,
      bytes: 8044,
    },
  ],
};

const text = (value: string) => ({ type: "content", content: { type: "text", text: value } });

function scenario(spill: string) {
  const notice =
    "[Output exceeded 2000 line limit (4000 lines total). " +
    `Full output (${readFileSync(spill).length} bytes) saved to ${spill}. ` +
    "Read it with the developer__text_editor view command up to 2000 lines at a time.]";
  return {
    prompts: [
      {
        steps: [
          { thought: "First see what the media folder holds." },
          {
            toolCall: {
              toolCallId: "cmd-1",
              title: "shell",
              kind: "execute",
              status: "in_progress",
              rawInput: { command: "ls -R media" },
            },
          },
          { sleep: 4_000 },
          {
            toolUpdate: {
              toolCallId: "cmd-1",
              status: "completed",
              content: [text("media/\nmedia/harbour"), text(notice)],
              rawOutput: { exit_code: 0 },
            },
          },
          {
            toolCall: {
              toolCallId: "media-1",
              title: "brevane: list media",
              kind: "other",
              status: "in_progress",
              rawInput: { folder: "harbour" },
              _meta: { goose: { toolCall: { toolName: "mcp-brevane__list-media" } } },
            },
          },
          // Long enough for the test to open the stretch, see the row run and close it again.
          { sleep: 8_000 },
          {
            toolUpdate: {
              toolCallId: "media-1",
              status: "completed",
              content: [text(JSON.stringify(MEDIA_RESULT))],
              _meta: { goose: { toolCall: { toolName: "mcp-brevane__list-media" } } },
            },
          },
          { text: "The harbour folder holds eight pictures, a video and a sound." },
        ],
      },
    ],
  };
}

let t: TestPageApp;
let media: MediaServer;
let video: Buffer | null = null;
let stubs: string;
let home: string;
let spillFolder: string;
let openerLog: string;
/** The media-cache answers of the app scheme, in order. */
const served: { path: string; status: number; type: string | null; nosniff: string | null }[] = [];

beforeAll(async () => {
  media = await startMediaServer();
  for (const picture of PICTURES) {
    const body = solidPng(320, 200, picture.colour);
    media.route(picture.path, (_request, response) => {
      response.writeHead(200, { "content-type": "image/png" }).end(body);
    });
  }
  media.route(VIDEO_PATH, (_request, response) => {
    if (video === null) response.writeHead(503).end();
    else response.writeHead(200, { "content-type": "video/webm" }).end(video);
  });

  stubs = mkdtempSync(join(tmpdir(), "vesk-work-log-stubs-"));
  openerLog = join(stubs, "opened.log");
  // The platform opener: the sign-in's loopback pages go to the test browser, anything else is
  // only written down.
  writeFileSync(
    join(stubs, "xdg-open"),
    `#!/bin/sh\ncase "$1" in http://127.0.0.1*) exec "${join(BROWSER_STUB_FOLDER, "xdg-open")}" "$@" ;; esac\nprintf '%s\\n' "$1" >> "${openerLog}"\n`,
  );
  chmodSync(join(stubs, "xdg-open"), 0o755);
  home = realpathSync(mkdtempSync(join(tmpdir(), "vesk-work-log-home-")));
  // The agent's spill: a file in a fresh ".tmp" folder of the temporary folder, as goose makes it.
  spillFolder = mkdtempSync(join(tmpdir(), ".tmp"));
  const spill = join(spillFolder, "stdout-1");
  writeFileSync(spill, Array.from({ length: 4000 }, (_, i) => `media/harbour/file-${i}`).join("\n"));

  const built = spawnSync(
    process.execPath,
    ["scripts/build-page.mjs", "--root", "e2e/fixtures/pages/work-log", "--out", join("e2e", "pages", PAGE)],
    { cwd: ROOT, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);

  t = await startWithTestPage(PAGE, {
    env: (base) => {
      const env: NodeJS.ProcessEnv = { ...base, HOME: home, PATH: `${stubs}${delimiter}${base.PATH ?? ""}` };
      delete env.XDG_DOWNLOAD_DIR;
      return env;
    },
    origins: { media: `https://127.0.0.1:${media.port}`, mediaCertificate: media.ca },
    scenario: scenario(spill),
    onShell: (shell) => {
      const handle = shell.schemes.handle.bind(shell.schemes);
      shell.schemes.handle = (scheme, handler) =>
        handle(scheme, async (request) => {
          const response = await handler(request);
          const url = new URL(request.url);
          if (url.hostname === "media-cache")
            served.push({
              path: url.pathname,
              status: response.status,
              type: response.headers.get("content-type"),
              nosniff: response.headers.get("x-content-type-options"),
            });
          return response;
        });
    },
  });
  // The video: 75 one-second VP8 frames encoded in the page, written into a WebM file here.
  const frames = (await t.inPage(ENCODE_FRAMES_IN_PAGE(160, 96, 75))) as {
    timestampMs: number;
    key: boolean;
    data: string;
  }[];
  video = webmOf(
    frames.map((frame): EncodedFrame => ({ ...frame, data: Buffer.from(frame.data, "base64") })),
    { width: 160, height: 96, durationMs: 75_000 },
  );
  mkdirSync(OUTPUT, { recursive: true });
}, 180_000);

afterAll(async () => {
  await t?.close();
  await media?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
  for (const folder of [stubs, home, spillFolder])
    if (folder) rmSync(folder, { recursive: true, force: true });
});

const page = <T>(body: string) => t.inPage(body) as Promise<T>;
const click = (selector: string) => t.app.shell.click(t.page(), selector);
const wait = <T>(body: string, test: (value: T) => boolean, ms = 30_000) =>
  until(() => page<T>(body), test, ms);

async function capture(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await t.app.shell.emulateColorScheme(t.page(), scheme);
    await new Promise((resolve) => setTimeout(resolve, 300));
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await t.page().capturePage());
  }
  await t.app.shell.emulateColorScheme(t.page(), "light");
}

const events = async (name: string) =>
  trackedEvents(await t.services.requests(ANALYTICS)).filter((event) => event.event === name);
const eventsReach = (name: string, count: number) =>
  until(
    () => events(name),
    (list) => list.length >= count,
    20_000,
  );
const fetchedFromHost = (path: string) => media.requests.filter((line) => line.endsWith(` ${path}`)).length;
const servedPictures = () => served.filter((one) => one.path !== "" && one.type === "image/png");

const RAIL = "[data-media-rail]";
const FOLD = 'button:has-text("Worked for")';

describe("the work log and the media rail in Chromium", { timeout: 120_000 }, () => {
  it("shows a running command as a shimmering stretch and no rail while the media tool runs", async () => {
    await page(
      `globalThis.__work.value.startTask(${JSON.stringify(t.project)}, "Show me the harbour media", []); return null;`,
    );
    const label = await wait<{ text: string; shimmer: boolean } | null>(
      `const label = document.querySelector("[data-stretch-label]");
       return label && { text: label.textContent, shimmer: label.className.includes("vw-shimmer") };`,
      (value) => value?.text === "Running a command",
    );
    expect(label?.shimmer).toBe(true);
    await capture("running");

    // Opened while it runs, the stretch shows the media step as it runs, without a rail.
    await click("button:has([data-stretch-label])");
    const running = await wait<{ status: string | null; rail: boolean; row: boolean }>(
      `const task = Object.values(globalThis.__work.value.tasks.byId)[0];
       return {
         status: task?.tools["media-1"]?.status ?? null,
         row: document.querySelector('[data-step-id="media-1"]') !== null,
         rail: document.querySelector(${JSON.stringify(RAIL)}) !== null,
       };`,
      (value) => value.row,
    );
    expect(running).toEqual({ status: "in_progress", row: true, rail: false });
    // Closed again before the turn ends, so the turn folds shut.
    await click("button:has([data-stretch-label])");
    expect(fetchedFromHost(PICTURES[0]?.path ?? "")).toBe(0);
  });

  it("folds the ended turn, and opening the fold reports once", async () => {
    await wait<string[]>(
      `return [...document.querySelectorAll("button")].map((b) => b.textContent ?? "");`,
      (texts) => texts.some((one) => one.startsWith("Worked for")),
    );
    // The stretch was closed before the turn ended, so the fold stays shut.
    expect(
      await page(
        `return { rail: document.querySelector(${JSON.stringify(RAIL)}) !== null, expanded: [...document.querySelectorAll("button")].find((b) => b.textContent?.startsWith("Worked for"))?.getAttribute("aria-expanded") };`,
      ),
    ).toEqual({ rail: false, expanded: "false" });
    await capture("folded");
    // The column narrowed so the rail shows four tiles, before the rail first shows.
    await page(
      `globalThis.__work.width(${4 * 80 + 3 * 8 + 2 * 24 + 16}); await new Promise((r) => setTimeout(r, 50)); return null;`,
    );
    await click(FOLD);
    const opened = await eventsReach("Work Fold Opened", 1);
    expect(opened).toHaveLength(1);
  });

  it("asks the cache for six pictures, and the seventh and eighth only near them", async () => {
    const shown = (count: number) =>
      wait<string[]>(
        `return [...document.querySelectorAll("${RAIL} img")].map((img) => img.complete && img.naturalWidth > 0 ? img.getAttribute("src") : "");`,
        (srcs) => srcs.filter((src) => src !== "").length === count,
      );
    const first = await shown(6);
    expect(first.every((src) => src.startsWith("http://media-cache.vesk-app.localhost:"))).toBe(true);
    const railWidth = await page<number>(
      `return document.querySelector(${JSON.stringify(RAIL)}).clientWidth;`,
    );
    expect(railWidth).toBeLessThan(5 * 88);
    // Nothing more follows by itself.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(servedPictures()).toHaveLength(6);
    expect(PICTURES.map((one) => fetchedFromHost(one.path))).toEqual([1, 1, 1, 1, 1, 1, 0, 0]);
    expect(served.every((one) => one.status === 200 && one.nosniff === "nosniff")).toBe(true);
    expect(fetchedFromHost(VIDEO_PATH)).toBe(0);

    await page(
      `const rail = document.querySelector(${JSON.stringify(RAIL)}); rail.scrollLeft = rail.scrollWidth; return null;`,
    );
    await shown(8);
    expect(servedPictures()).toHaveLength(8);
    expect(PICTURES.map((one) => fetchedFromHost(one.path))).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    expect(served.every((one) => one.status === 200 && one.nosniff === "nosniff")).toBe(true);

    const impressions = await eventsReach("Gallery Impression", 1);
    expect(impressions).toHaveLength(1);
    expect(impressions[0]?.properties).toMatchObject({ kinds: "image,video,audio" });
    await page("globalThis.__work.width(null); await new Promise((r) => setTimeout(r, 100)); return null;");
    await page(`document.querySelector(${JSON.stringify(RAIL)}).scrollLeft = 0; return null;`);
    await capture("opened");
  });

  it("plays the video only once opened, and counts each play", async () => {
    expect(
      await page<string>(
        `return document.querySelector('${RAIL} button[aria-label="Play Harbour at dusk"]').textContent;`,
      ),
    ).toBe("1:15");
    expect(fetchedFromHost(VIDEO_PATH)).toBe(0);
    await click(`${RAIL} button[aria-label="Play Harbour at dusk"]`);
    const playing = await wait<{ time: number; duration: number } | null>(
      `const video = document.querySelector("[data-media-lightbox] video");
       return video && { time: video.currentTime, duration: video.duration };`,
      (value) => (value?.time ?? 0) > 0.2,
    );
    expect(Math.round(playing?.duration ?? 0)).toBe(75);
    expect(fetchedFromHost(VIDEO_PATH)).toBe(1);
    expect(await eventsReach("Gallery Item Open", 1)).toHaveLength(1);
    expect(await eventsReach("Gallery Item Play", 1)).toHaveLength(1);
    await page(
      `const video = document.querySelector("[data-media-lightbox] video"); video.pause(); await video.play(); return null;`,
    );
    expect(await eventsReach("Gallery Item Play", 2)).toHaveLength(2);
    expect(await events("Gallery Item Open")).toHaveLength(1);
  });

  it("seeks the video to 25 s over byte ranges of the media scheme and plays on from there", async () => {
    await page(
      `const video = document.querySelector("[data-media-lightbox] video"); video.currentTime = 25; await video.play(); return null;`,
    );
    const after = await wait<{ time: number; seeking: boolean; paused: boolean } | null>(
      `const video = document.querySelector("[data-media-lightbox] video");
       return video && { time: video.currentTime, seeking: video.seeking, paused: video.paused };`,
      (value) => value !== null && !value.seeking && !value.paused && value.time > 25.2,
    );
    expect(after?.time).toBeLessThan(75);
    // The video's answers say they take ranges, and the player's own ranges come back as parts.
    const answers = served.filter((answer) => answer.type === "video/webm");
    expect(answers.some((answer) => answer.status === 206)).toBe(true);
    // Nothing was fetched from the media host again: the parts come from the cache.
    expect(fetchedFromHost(VIDEO_PATH)).toBe(1);
  });

  it("steps round with Next, and Escape closes the lightbox without reaching the page behind", async () => {
    await click('[data-media-lightbox] button[aria-label="Next"]');
    const wrapped = await wait<string | null>(
      `return document.querySelector("[data-media-lightbox] img")?.getAttribute("alt") ?? null;`,
      (alt) => alt !== null,
    );
    expect(wrapped).toBe(PICTURES[0]?.title);
    await capture("lightbox");

    await t.app.shell.press(t.page(), "Escape");
    // The overlay is gone from the body (it is portalled there, beside #root), and nothing behind
    // it stays inert or hidden.
    const after = await wait<{ dialog: boolean; body: string[]; inert: number; hidden: string | null }>(
      `const root = document.getElementById("root");
       return {
         dialog: document.querySelector("[data-media-lightbox]") !== null,
         body: [...document.body.children].map((e) => e.id || e.tagName),
         inert: document.querySelectorAll("[inert]").length + (root.inert ? 1 : 0),
         hidden: root.getAttribute("aria-hidden"),
       };`,
      (value) => !value.dialog && value.body.length === 1,
    );
    expect(after).toEqual({ dialog: false, body: ["root"], inert: 0, hidden: null });
    expect(await page(`return { stops: globalThis.__work.stops, keys: globalThis.__work.keys };`)).toEqual({
      stops: 0,
      keys: [],
    });
    // The screen behind takes its keys again: Escape there reaches the page's binding.
    await click(FOLD);
    await t.app.shell.press(t.page(), "Escape");
    expect(await page<number>("return globalThis.__work.stops;")).toBe(1);
    await click(FOLD);
  });

  it("downloads a picture into Downloads and reports it", async () => {
    const title = PICTURES[1]?.title ?? "";
    const railHeight = () =>
      page<number>(`return document.querySelector(${JSON.stringify(RAIL)}).offsetHeight;`);
    const before = await railHeight();
    await click(`${RAIL} button[aria-label="Download ${title}"]`);
    await wait<string[]>(
      `return [...document.querySelectorAll("${RAIL} [role=status]")].map((e) => e.textContent);`,
      (texts) => texts.includes("Saved"),
    );
    // Nothing below the rail moves when the save ends.
    expect(await railHeight()).toBe(before);
    const downloads = join(home, "Downloads");
    expect(readdirSync(downloads)).toEqual([`${title}.png`]);
    expect(readFileSync(join(downloads, `${title}.png`)).subarray(0, 4)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    );
    const saved = await eventsReach("Gallery Item Download", 1);
    expect(saved).toHaveLength(1);
    expect(saved[0]?.properties).toMatchObject({ success: true });
    // The picture came from the cache: the host saw it once, for the rail.
    expect(fetchedFromHost(PICTURES[1]?.path ?? "")).toBe(1);
    await capture("rail");
  });

  it("hands the saved output's folder to the opener", async () => {
    await click('button:has-text("Ran a command")');
    await click('button:has-text("Show in folder")');
    const opened = await until(
      async () => (existsSync(openerLog) ? readFileSync(openerLog, "utf8").trim().split("\n") : []),
      (lines) => lines.length > 0,
      15_000,
    );
    expect(opened).toHaveLength(1);
    const folder = opened[0] ?? "";
    expect(folder.includes("work-outputs")).toBe(true);
    expect(folder).not.toBe(dirname(spillFolder));
    expect(await page<string[]>("return globalThis.__work.violations;")).toEqual([]);
    // Once per rail, per opening (the play tile, then Next) and per opening of a fold, however
    // long the page stays: the fold was closed and opened again once (the Escape case), which made
    // its step row, and so its rail, anew.
    for (const [name, count] of [
      ["Gallery Impression", 2],
      ["Gallery Item Open", 2],
      ["Gallery Item Play", 2],
      ["Work Fold Opened", 2],
    ] as const)
      expect(await events(name), name).toHaveLength(count);
  });
});
