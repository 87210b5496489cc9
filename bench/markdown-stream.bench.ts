import { openBenchPages } from "./bench-page";
import { type Comparison, comparisonOf } from "./harness";

// An answer of 20,000 characters in the Markdown view, in Chromium (bench/pages/markdown-stream),
// against plain react-markdown with remark-gfm, the stack's own renderer, in the same page. The
// answer streamed in 50-character chunks, drawn and laid out at every chunk, is set against the
// plain renderer drawing the final text once (the price of streaming against the least a reader
// waits for) and against the plain renderer drawing every chunk too; the final text drawn once is
// set against the same. The extra line is the view's streaming against its own single draw: a view
// that parses and draws the whole text at every chunk lands near the number of chunks over two
// (about 200), one that redraws only the block that grows near a few.
const ROUNDS = 5;

export async function run(): Promise<Comparison[]> {
  const pages = await openBenchPages(["markdown-stream"]);
  try {
    await pages.load("markdown-stream");
    for (let i = 0; i < 200; i++) {
      if ((await pages.evaluate("typeof globalThis.__draw")) === "function") break;
      await new Promise((done) => setTimeout(done, 50));
    }
    const cases = {
      oursOnce: [false, "ours"],
      oursStreamed: [true, "ours"],
      plainOnce: [false, "plain"],
      plainStreamed: [true, "plain"],
    } as const;
    const samples: Record<keyof typeof cases, number[]> = {
      oursOnce: [],
      oursStreamed: [],
      plainOnce: [],
      plainStreamed: [],
    };
    for (let round = -1; round < ROUNDS; round++)
      for (const [name, [streamed, view]] of Object.entries(cases) as [
        keyof typeof cases,
        (typeof cases)[keyof typeof cases],
      ][]) {
        const ms = await pages.evaluate<number>(`globalThis.__draw(${JSON.stringify(view)}, ${streamed})`);
        if (round >= 0) samples[name].push(ms);
      }
    const streamed = {
      label: "the Markdown view, streamed in 50-character chunks",
      samples: samples.oursStreamed,
    };
    const plainOnce = {
      label: "plain react-markdown drawing the final text once",
      samples: samples.plainOnce,
    };
    return [
      comparisonOf("Markdown answer of 20,000 characters", plainOnce, streamed),
      comparisonOf(
        "Markdown answer of 20,000 characters, streamed",
        { label: "plain react-markdown drawing every chunk", samples: samples.plainStreamed },
        streamed,
      ),
      comparisonOf("Markdown answer of 20,000 characters, drawn once", plainOnce, {
        label: "the Markdown view drawing it once",
        samples: samples.oursOnce,
      }),
      comparisonOf(
        "Markdown answer of 20,000 characters, scale",
        { label: "the view drawing the final text once", samples: samples.oursOnce },
        streamed,
      ),
    ];
  } finally {
    await pages.close();
  }
}
