// Benchmark pages (bench/pages/<name>) built as the Work page is and served side by side on
// app://shell/<name>/ in one ChromiumShell window, so the subject and its reference draw in the
// same Chromium at the same size.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import type { SchemeHandler } from "../main/shell/port";

const REPO = resolve(import.meta.dirname, "..");
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

export type BenchPages = {
  /** Loads bench/pages/<page> with the given search (`rows=10`, say). */
  load(page: string, search?: string): Promise<void>;
  /** The value of an expression in the page. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Runs an async function body in the page and gives what it returns. */
  inPage<T = unknown>(body: string): Promise<T>;
  /** The page's heap in use after a full garbage collection, in MiB. */
  heapMiB(): Promise<number>;
  close(): Promise<void>;
};

/** `schemes` serves other schemes beside the pages' own (the app pages a screen shows, say). */
export async function openBenchPages(
  pages: readonly string[],
  size = { width: 1280, height: 860 },
  schemes: Readonly<Record<string, SchemeHandler>> = {},
): Promise<BenchPages> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-pages-"));
  const out = join(dir, "pages");
  for (const page of pages) {
    const built = spawnSync(
      process.execPath,
      ["scripts/build-page.mjs", "--root", `bench/pages/${page}`, "--out", join(out, page)],
      { cwd: REPO, encoding: "utf8" },
    );
    if (built.status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`bench page ${page} did not build: ${built.stderr}${built.stdout}`);
    }
  }
  const shell = new ChromiumShell({ headless: true, argv: ["vesk", `--user-data-dir=${dir}`] });
  await shell.app.whenReady();
  shell.schemes.handle("app", (request) => {
    const path = normalize(new URL(request.url).pathname).replace(/^\/+/, "");
    try {
      return new Response(readFileSync(join(out, path)), {
        headers: { "content-type": TYPES[extname(path)] ?? "application/octet-stream" },
      });
    } catch {
      return new Response("missing", { status: 404 });
    }
  });
  for (const [scheme, handler] of Object.entries(schemes)) shell.schemes.handle(scheme, handler);
  const contents = shell.createWindow({ ...size, title: "bench" }).contents;
  const evaluate = <T>(expression: string) => shell.evaluate(contents, expression) as Promise<T>;
  return {
    load: (page, search = "") =>
      contents.loadURL(`app://shell/${page}/index.html${search ? `?${search}` : ""}`),
    evaluate,
    inPage: (body) => evaluate(`(async () => { ${body} })()`),
    heapMiB: async () => (await shell.heapInUse(contents)) / 2 ** 20,
    async close() {
      shell.app.exit(0);
      await shell.app.whenQuit();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A page that types: `__type()` makes one keystroke and resolves with the ms until the frame after it painted. */
export type TypingPage = { page: string; search: string };

/**
 * Median keystroke-to-paint on two typing pages, in `blocks` blocks that alternate between them
 * (each freshly loaded and settled, five keystrokes to warm up, then `rounds / blocks` timed), so
 * that load from elsewhere on the machine hits both alike.
 */
export async function typingMedians(
  pages: BenchPages,
  baseline: TypingPage,
  subject: TypingPage,
  { rounds = 60, blocks = 3 } = {},
): Promise<{ baselineMs: number; subjectMs: number }> {
  const block = async (target: TypingPage, into: number[]) => {
    await pages.load(target.page, target.search);
    for (let i = 0; i < 200; i++) {
      if ((await pages.evaluate("typeof globalThis.__type")) === "function") break;
      await new Promise((done) => setTimeout(done, 50));
    }
    // Settled: the first layout, the first measures and the focus are done.
    await new Promise((done) => setTimeout(done, 500));
    for (let i = 0; i < 5; i++) await pages.evaluate("globalThis.__type()");
    for (let i = 0; i < rounds / blocks; i++) into.push(await pages.evaluate<number>("globalThis.__type()"));
  };
  const base: number[] = [];
  const subj: number[] = [];
  for (let i = 0; i < blocks; i++) {
    await block(baseline, base);
    await block(subject, subj);
  }
  return { baselineMs: median(base), subjectMs: median(subj) };
}
