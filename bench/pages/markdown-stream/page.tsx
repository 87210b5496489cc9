// The markdown-stream benchmark's page: an answer of 20,000 characters drawn by the Markdown view
// and by plain react-markdown with remark-gfm (the stack's own renderer, the whole text parsed and
// drawn at each call), each into a root of its own. `__draw(view, streamed)` draws the final text
// once, or the text as it grows in 50-character chunks (drawn and laid out at every chunk, as
// frames do while an answer streams), and resolves with the milliseconds until the frame after
// the last has painted.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { Markdown } from "../../../renderer/task/markdown";
import "./page.css";

const SECTION = [
  "## Step {n}",
  "",
  "The build ran **lint**, `unit tests` and the e2e suite; see https://github.com/ombrin/desktop/pull/{n}.",
  "",
  "| Check | Result | Time |",
  "| --- | --- | ---: |",
  "| lint | passed | 4 s |",
  "| tests | passed | 38 s |",
  "",
  "```ts",
  "const total = results.reduce((sum, r) => sum + r.ms, 0);",
  "```",
  "",
  "- [x] cached the install",
  "- [ ] split the slow suite",
  "",
].join("\n");

function answer(length: number): string {
  let text = "";
  for (let n = 1; text.length < length; n++) text += SECTION.replaceAll("{n}", String(n));
  return text.slice(0, length);
}

const TEXT = answer(20_000);
const CHUNK = 50;
const GROWING = Array.from({ length: Math.ceil(TEXT.length / CHUNK) }, (_, i) =>
  TEXT.slice(0, (i + 1) * CHUNK),
);
const PLUGINS = [remarkGfm];

const VIEWS = {
  ours: (text: string) => <Markdown text={text} />,
  plain: (text: string) => <ReactMarkdown remarkPlugins={PLUGINS}>{text}</ReactMarkdown>,
};

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function draw(view: keyof typeof VIEWS, streamed: boolean): Promise<number> {
  const host = document.createElement("div");
  host.style.cssText = "width: 720px; padding: 16px";
  document.getElementById("root")?.replaceChildren(host);
  const root = createRoot(host);
  await frame();
  const start = performance.now();
  for (const text of streamed ? GROWING : [TEXT]) {
    flushSync(() => root.render(VIEWS[view](text)));
    void host.offsetHeight;
  }
  await frame();
  const ms = performance.now() - start;
  if (!host.textContent?.includes("split the slow suite")) throw new Error(`${view} drew no answer`);
  root.unmount();
  return ms;
}

document.documentElement.classList.add("ombrin-light");
(globalThis as { __draw?: typeof draw }).__draw = draw;
