// What the stand-in agent does for a development run (`npm start`, `npm run demo:task`) when no
// scenario file is there: the first prompt of each agent process gets a thought, a look at the
// folder, the media tool "mcp-brevane__list-media" naming the stand-in media host's pictures and
// sound (so the work log's media rail has something to show, fetched through the media guard from
// the stand-in HTTPS host), a page opened with the browser tool of its config (when the app
// shipped one), and a short answer.
import { STANDIN_MEDIA_HOSTS } from "../../main/tools/media-local";
import type { ScenarioInput } from "./scenario";

const HOST = `https://${STANDIN_MEDIA_HOSTS[0]}`;
const TOOL_NAME = "mcp-brevane__list-media";

/** The stand-in media host's files, as the media tool lists them. */
export const DEMO_MEDIA = {
  items: [
    {
      url: `${HOST}/pictures/dawn.png`,
      name: "Dawn",
      resource_type: "image",
      format: "png",
      width: 320,
      height: 200,
    },
    {
      url: `${HOST}/pictures/sea.png`,
      name: "Sea",
      resource_type: "image",
      format: "png",
      width: 320,
      height: 200,
    },
    {
      url: `${HOST}/pictures/moss.png`,
      name: "Moss",
      resource_type: "image",
      format: "png",
      width: 200,
      height: 200,
    },
    {
      url: `${HOST}/audio/tone.wav`,
      name: "Tone",
      resource_type: "audio",
      format: "wav",
      duration: 1,
      bytes: 8044,
    },
  ],
};

/** The page the demo opens in the browser tool: made in place, so it needs no server. */
export const DEMO_PAGE_TITLE = "Ombrin demo page";
export const DEMO_PAGE = `data:text/html,${encodeURIComponent(
  `<title>${DEMO_PAGE_TITLE}</title><h1>The browser tool works</h1>`,
)}`;

/** Set by bin/goose-demo: with no scenario file, follow the demo scenario. */
export const DEMO_SWITCH = "VESK_STANDIN_DEMO";

const meta = { goose: { toolCall: { toolName: TOOL_NAME } } };

export const DEMO_SCENARIO: ScenarioInput = {
  prompts: [
    {
      steps: [
        { thought: "Looking at the folder first." },
        { text: "I had a look at the folder. " },
        {
          toolCall: {
            toolCallId: "demo-media",
            title: "brevane: list media",
            kind: "other",
            status: "in_progress",
            rawInput: { folder: "demo" },
            _meta: meta,
          },
        },
        { sleep: 500 },
        {
          toolUpdate: {
            toolCallId: "demo-media",
            status: "completed",
            content: [{ type: "content", content: { type: "text", text: JSON.stringify(DEMO_MEDIA) } }],
            _meta: meta,
          },
        },
        {
          mcpTool: {
            toolCallId: "demo-browser",
            extension: "playwright",
            tool: "browser_navigate",
            arguments: { url: DEMO_PAGE },
            ifConfigured: true,
          },
        },
        { text: "Everything is in order." },
      ],
    },
  ],
};
