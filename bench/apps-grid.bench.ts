import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import type { Comparison } from "./harness";

// The Apps screen in Chromium with 24 saved apps against 1: the time from the page's start to the
// frame after its grid first drew, and the page's script heap 5 s later, when every preview has
// loaded. Each tile's preview is a real app page on an origin of its own, as the app scheme serves it.
const MANY = 24;
const BLOCKS = 3;
const SETTLE_MS = 5_000;
const REPO = resolve(import.meta.dirname, "..");
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

const APP_PAGE = (host: string) => `<!doctype html><html><head><style>
  body { font: 14px system-ui, sans-serif; margin: 24px; } li { padding: 4px 0; }
</style></head><body><h1>${host}</h1><ul>${Array.from({ length: 20 }, (_, n) => `<li>Row ${n}</li>`).join("")}</ul>
<script>let ticks = 0; setInterval(() => { ticks += 1; }, 1000);</script></body></html>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-apps-"));
  const out = join(dir, "page");
  const built = spawnSync(
    process.execPath,
    ["scripts/build-page.mjs", "--root", "bench/pages/apps-grid", "--out", out],
    { cwd: REPO, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`bench page build failed: ${built.stderr}${built.stdout}`);
  const shell = new ChromiumShell({ headless: true, argv: ["vesk", `--user-data-dir=${dir}`] });
  try {
    await shell.app.whenReady();
    shell.schemes.handle("app", (request) => {
      const path = normalize(new URL(request.url).pathname).replace(/^\/+/, "") || "index.html";
      try {
        return new Response(readFileSync(join(out, path)), {
          headers: { "content-type": TYPES[extname(path)] ?? "application/octet-stream" },
        });
      } catch {
        return new Response("missing", { status: 404 });
      }
    });
    shell.schemes.handle(
      "vesk-app",
      (request) =>
        new Response(APP_PAGE(new URL(request.url).host), { headers: { "content-type": "text/html" } }),
    );
    const window = shell.createWindow({ width: 1280, height: 860, title: "bench" });
    const contents = window.contents;
    const measure = async (apps: number, painted: number[], heap: number[]) => {
      await contents.loadURL(`app://shell/index.html?apps=${apps}`);
      let time: unknown;
      for (let i = 0; i < 400 && typeof time !== "number"; i++) {
        time = await shell.evaluate(contents, "globalThis.__painted").catch(() => undefined);
        if (typeof time !== "number") await new Promise((done) => setTimeout(done, 25));
      }
      if (typeof time !== "number") throw new Error(`the grid of ${apps} never painted`);
      painted.push(time);
      await new Promise((done) => setTimeout(done, SETTLE_MS));
      heap.push(((await shell.evaluate(contents, "performance.memory.usedJSHeapSize")) as number) / 2 ** 20);
    };
    const one = { painted: [] as number[], heap: [] as number[] };
    const many = { painted: [] as number[], heap: [] as number[] };
    await measure(1, [], []);
    for (let i = 0; i < BLOCKS; i++) {
      await measure(1, one.painted, one.heap);
      await measure(MANY, many.painted, many.heap);
    }
    const row = (name: string, unit: string, base: number[], subject: number[]): Comparison => {
      const baselineMs = median(base);
      const subjectMs = median(subject);
      return {
        name,
        baseline: "1 saved app",
        subject: `${MANY} saved apps`,
        baselineMs,
        subjectMs,
        ratio: subjectMs / Math.max(baselineMs, 1e-6),
        unit,
      };
    };
    return [
      row("Apps screen to its first painted grid", "ms", one.painted, many.painted),
      row("Apps screen's page heap 5 s after opening", "MiB", one.heap, many.heap),
    ];
  } finally {
    shell.app.exit(0);
    await shell.app.whenQuit();
    rmSync(dir, { recursive: true, force: true });
  }
}
