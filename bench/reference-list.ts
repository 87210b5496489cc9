// The reference page of the transcript benchmarks (bench/pages/plain-list: a plain list windowed
// with @tanstack/react-virtual) in a ChromiumShell of its own, on the same Chromium as the app.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import type { PageContents } from "../main/shell/port";

const REPO = resolve(import.meta.dirname, "..");
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

export type ReferenceList = {
  /** Loads the list of `rows` rows and waits for its first painted frame; gives that time (ms). */
  open(rows: number): Promise<number>;
  inPage<T = unknown>(body: string): Promise<T>;
  close(): Promise<void>;
};

export async function startReferenceList(size = { width: 1280, height: 860 }): Promise<ReferenceList> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-list-"));
  const out = join(dir, "page");
  const built = spawnSync(
    process.execPath,
    ["scripts/build-page.mjs", "--root", "bench/pages/plain-list", "--out", out],
    { cwd: REPO, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`reference page build failed: ${built.stderr}${built.stdout}`);
  const shell = new ChromiumShell({ headless: true, argv: ["vesk", `--user-data-dir=${dir}`] });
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
  const window = shell.createWindow({ ...size, title: "reference" });
  const contents: PageContents = window.contents;
  const inPage = <T>(body: string) => shell.evaluate(contents, `(async () => { ${body} })()`) as Promise<T>;
  return {
    inPage,
    async open(rows) {
      await contents.loadURL(`app://shell/index.html?rows=${rows}`);
      for (let i = 0; i < 800; i++) {
        const painted = await inPage<number | undefined>("return globalThis.__painted;").catch(
          () => undefined,
        );
        if (typeof painted === "number") return painted;
        await new Promise((done) => setTimeout(done, 10));
      }
      throw new Error("the reference list never painted");
    },
    async close() {
      shell.app.exit(0);
      await shell.app.whenQuit();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * In-page source of `scrollPass(scroller, step)`: scrolls the element by `step` px a frame until it
 * stops moving, and gives the frames' lengths, the times the offset moved against the pass, and
 * how far it went.
 */
export const SCROLL_PASS = `
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const scrollPass = async (s, step) => {
    const frames = [];
    let backwards = 0;
    let still = 0;
    let last = s.scrollTop;
    let before = performance.now();
    for (let i = 0; i < 5000 && still < 3; i++) {
      s.scrollTop = Math.max(0, s.scrollTop + step);
      await frame();
      const now = performance.now();
      frames.push(now - before);
      before = now;
      const at = s.scrollTop;
      if ((step > 0 && at < last - 1) || (step < 0 && at > last + 1)) backwards += 1;
      still = Math.abs(at - last) < 1 ? still + 1 : 0;
      last = at;
    }
    return { frames, backwards, end: s.scrollTop };
  };`;
