// A video of the media rail played and sought on the real Work page: the app's real entry on a
// headless ChromiumShell with the stand-in services and agent, and the stand-in HTTPS media host
// reached through the media guard and the install's media cache. A finished turn ran the media
// tool "mcp-brevane__list-media", which listed a 75 s WebM video that the page encodes; the person
// opens the task from the sidebar, opens the turn's fold, plays the video from the rail and seeks
// it to 25 s, which the cache answers with byte ranges and without fetching it from the host again.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MediaServer, STANDIN_MEDIA_HOSTS, startMediaServer } from "../standins/services/media-server";
import { drivePage, type SignedInApp, startSignedInApp } from "./fixtures/app/signed-in-app";
import { ENCODE_FRAMES_IN_PAGE, type EncodedFrame, webmOf } from "./fixtures/media/webm";

const HOST = `https://${STANDIN_MEDIA_HOSTS[0]}`;
const VIDEO_PATH = "/gallery/harbour.webm";
const PROMPT = "Show me the harbour video";
const RAIL = "[data-media-rail]";
const VIDEO = "[data-media-lightbox] video";
const LISTED = {
  items: [
    {
      url: `${HOST}${VIDEO_PATH}`,
      name: "Harbour at dusk",
      resource_type: "video",
      format: "webm",
      duration: 75,
    },
  ],
};
const MEDIA_TOOL = { goose: { toolCall: { toolName: "mcp-brevane__list-media" } } };

let media: MediaServer;
let video: Buffer | null = null;
let running: SignedInApp;
let userData: string;
let project: string;
/** The media cache's answers on the app scheme, in order. */
const served: { status: number; type: string | null }[] = [];

const { inPage, click, waitFor, clickFound, newTask, shows } = drivePage(() => running.app);
const fetchedFromHost = () => media.requests.filter((line) => line.endsWith(` ${VIDEO_PATH}`)).length;
type Playback = { time: number; duration: number; seeking: boolean; paused: boolean } | null;
const playback = () =>
  inPage<Playback>(`
    const video = document.querySelector(${JSON.stringify(VIDEO)});
    return video && { time: video.currentTime, duration: video.duration, seeking: video.seeking, paused: video.paused };`);

beforeAll(async () => {
  media = await startMediaServer();
  media.route(VIDEO_PATH, (_request, response) => {
    if (video === null) response.writeHead(503).end();
    else response.writeHead(200, { "content-type": "video/webm" }).end(video);
  });
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-work-video-")));
  project = realpathSync(mkdtempSync(join(tmpdir(), "vesk-work-video-project-")));
  running = await startSignedInApp({
    userData,
    settings: { folders: [project], welcomed: true },
    scenario: {
      prompts: [
        {
          steps: [
            {
              toolCall: {
                toolCallId: "media-1",
                title: "brevane: list media",
                kind: "other",
                status: "in_progress",
                rawInput: { folder: "harbour" },
                _meta: MEDIA_TOOL,
              },
            },
            {
              toolUpdate: {
                toolCallId: "media-1",
                status: "completed",
                content: [{ type: "content", content: { type: "text", text: JSON.stringify(LISTED) } }],
                _meta: MEDIA_TOOL,
              },
            },
            { text: "The harbour folder holds one video." },
          ],
        },
      ],
    },
    origins: { media: `https://127.0.0.1:${media.port}`, mediaCertificate: media.ca },
    onShell: (shell) => {
      const handle = shell.schemes.handle.bind(shell.schemes);
      shell.schemes.handle = (scheme, handler) =>
        handle(scheme, async (request) => {
          const response = await handler(request);
          if (new URL(request.url).hostname === "media-cache")
            served.push({ status: response.status, type: response.headers.get("content-type") });
          return response;
        });
    },
  });
  // The video: 75 one-second VP8 frames encoded in the page, written into a WebM file here.
  const frames = await inPage<{ timestampMs: number; key: boolean; data: string }[]>(
    ENCODE_FRAMES_IN_PAGE(160, 96, 75),
  );
  video = webmOf(
    frames.map((frame): EncodedFrame => ({ ...frame, data: Buffer.from(frame.data, "base64") })),
    { width: 160, height: 96, durationMs: 75_000 },
  );
}, 180_000);

afterAll(async () => {
  await running?.close();
  await media?.close();
  for (const dir of [userData, project]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("a video of the media rail on the Work page", { timeout: 120_000 }, () => {
  it("plays from the rail, and seeks to 25 s over byte ranges of the media cache", async () => {
    await newTask(project, PROMPT, `e.type === "turn-ended"`);
    await clickFound(
      `[...document.querySelectorAll('[aria-label="Task list"] button')].find((b) => b.textContent.includes(${JSON.stringify(PROMPT)}))`,
      "the task's row",
    );
    await clickFound(
      `[...document.querySelectorAll("[data-transcript-scroller] button")].find((b) => b.textContent.startsWith("Worked for"))`,
      "the turn's fold",
    );
    const play = `${RAIL} button[aria-label="Play Harbour at dusk"]`;
    await shows(play);
    expect(fetchedFromHost()).toBe(0);
    await click(play);
    const playing = await waitFor(playback, (value) => (value?.time ?? 0) > 0.2, "the video playing");
    expect(Math.round(playing?.duration ?? 0)).toBe(75);

    await inPage(
      `const video = document.querySelector(${JSON.stringify(VIDEO)}); video.currentTime = 25; await video.play();`,
    );
    const after = await waitFor(
      playback,
      (value) => value !== null && !value.seeking && !value.paused && value.time > 25.2,
      "the video playing on from 25 s",
      30_000,
    );
    expect(after?.time).toBeLessThan(75);
    // The video's answers say they take ranges, and the player's own ranges come back as parts.
    expect(
      served.filter((answer) => answer.type === "video/webm").some((answer) => answer.status === 206),
    ).toBe(true);
    // Nothing was fetched from the media host again: the parts come from the cache.
    expect(fetchedFromHost()).toBe(1);
  });
});
