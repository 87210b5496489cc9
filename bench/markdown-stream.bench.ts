import { Window } from "happy-dom";
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { type Comparison, compare } from "./harness";

// An answer streamed into the Markdown view of a live page: the view drawn again every 50
// characters, against drawing the finished text once. The ratio is the price of streaming; a view
// that parses and draws the whole text at every chunk lands near the number of chunks over two
// (about 200), one that redraws only the block that grows near a few.

// A page to draw into: the page's globals from happy-dom, where Node has none of its own.
const window = new Window({ url: "http://shell.localhost/" });
const page = window as unknown as Record<string, unknown>;
for (const name of Object.getOwnPropertyNames(window))
  if (!(name in globalThis)) Object.assign(globalThis, { [name]: page[name] });
Object.assign(globalThis, { window, document: window.document, navigator: window.navigator });
const { Markdown } = await import("../renderer/task/markdown");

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

/** Draws each text in turn into one live root, as a streamed answer is drawn, then unmounts it. */
function drawInTurn(texts: readonly string[]): void {
  const host = document.createElement("div");
  const root = createRoot(host as unknown as Element);
  for (const text of texts) flushSync(() => root.render(createElement(Markdown, { text })));
  root.unmount();
}

const GROWING = Array.from({ length: Math.ceil(TEXT.length / CHUNK) }, (_, i) =>
  TEXT.slice(0, (i + 1) * CHUNK),
);

export async function run(): Promise<Comparison[]> {
  return [
    await compare(
      "Markdown answer of 20,000 characters",
      { label: "drawing the final text once", run: () => drawInTurn([TEXT]) },
      { label: "drawing it as it grows in 50-character chunks", run: () => drawInTurn(GROWING) },
      { rounds: 5, warmup: 1 },
    ),
  ];
}
