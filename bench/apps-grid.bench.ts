import { type BenchPages, openBenchPages } from "./bench-page";
import { type Comparison, comparisonOf } from "./harness";

// The Apps screen in Chromium with 24 saved apps, against a plain CSS grid of the same 24 tiles
// built with nothing but React (bench/pages/plain-apps) in the same window: the time from the
// page's start to the frame after its grid first drew, and the page's script heap 5 s later, when
// every preview has loaded. Each tile's preview is a real app page on an origin of its own, as the
// app scheme serves it. The extra lines set the screen's 24 apps against its 1.
const MANY = 24;
const BLOCKS = 3;
const SETTLE_MS = 5_000;

const APP_PAGE = (host: string) => `<!doctype html><html><head><style>
  body { font: 14px system-ui, sans-serif; margin: 24px; } li { padding: 4px 0; }
</style></head><body><h1>${host}</h1><ul>${Array.from({ length: 20 }, (_, n) => `<li>Row ${n}</li>`).join("")}</ul>
<script>let ticks = 0; setInterval(() => { ticks += 1; }, 1000);</script></body></html>`;

type Samples = { painted: number[]; heap: number[] };

async function measure(pages: BenchPages, page: string, apps: number, into: Samples): Promise<void> {
  await pages.load(page, `apps=${apps}`);
  let time: unknown;
  for (let i = 0; i < 400 && typeof time !== "number"; i++) {
    time = await pages.evaluate("globalThis.__painted").catch(() => undefined);
    if (typeof time !== "number") await new Promise((done) => setTimeout(done, 25));
  }
  if (typeof time !== "number") throw new Error(`the grid of ${apps} on ${page} never painted`);
  into.painted.push(time);
  await new Promise((done) => setTimeout(done, SETTLE_MS));
  into.heap.push((await pages.evaluate<number>("performance.memory.usedJSHeapSize")) / 2 ** 20);
}

export async function run(): Promise<Comparison[]> {
  const pages = await openBenchPages(["apps-grid", "plain-apps"], undefined, {
    "vesk-app": (request) =>
      new Response(APP_PAGE(new URL(request.url).host), { headers: { "content-type": "text/html" } }),
  });
  try {
    const one: Samples = { painted: [], heap: [] };
    const many: Samples = { painted: [], heap: [] };
    const plain: Samples = { painted: [], heap: [] };
    await measure(pages, "apps-grid", 1, { painted: [], heap: [] });
    await measure(pages, "plain-apps", 1, { painted: [], heap: [] });
    for (let i = 0; i < BLOCKS; i++) {
      await measure(pages, "plain-apps", MANY, plain);
      await measure(pages, "apps-grid", MANY, many);
      await measure(pages, "apps-grid", 1, one);
    }
    const grid = `a plain grid of the same ${MANY} tiles`;
    const screen = `the Apps screen with ${MANY} saved apps`;
    const rows = (name: string, baseline: string, base: Samples) => [
      comparisonOf(
        `Apps screen to its first painted grid${name}`,
        { label: baseline, samples: base.painted },
        { label: screen, samples: many.painted },
        "ms",
      ),
      comparisonOf(
        `Apps screen's page heap 5 s after opening${name}`,
        { label: baseline, samples: base.heap },
        { label: screen, samples: many.heap },
        "MiB",
      ),
    ];
    return [...rows("", grid, plain), ...rows(", scale", "1 saved app", one)];
  } finally {
    await pages.close();
  }
}
