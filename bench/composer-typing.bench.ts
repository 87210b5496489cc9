import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import type { Comparison } from "./harness";

// Typing in a task's composer in Chromium: one character as an input event until the frame after it
// has painted, in the task view of a task of 10,000 entries against the same view of an empty task,
// in one window at the default size, in blocks of rounds that alternate between the two. The transcript and the rail
// must not draw again for a keystroke, so the ratio stays near 1.
const ENTRIES = 10_000;
const ROUNDS = 60;
const BLOCKS = 3;
const REPO = resolve(import.meta.dirname, "..");
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-typing-"));
  const out = join(dir, "page");
  const built = spawnSync(
    process.execPath,
    ["scripts/build-page.mjs", "--root", "bench/pages/composer-typing", "--out", out],
    { cwd: REPO, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`bench page build failed: ${built.stderr}${built.stdout}`);
  const shell = new ChromiumShell({ headless: true, argv: ["vesk", `--user-data-dir=${dir}`] });
  try {
    await shell.app.whenReady();
    shell.schemes.handle("app", (request) => {
      const path = normalize(new URL(request.url).pathname).replace(/^\/+/, "") || "index.html";
      try {
        const body = readFileSync(join(out, path));
        return new Response(body, {
          headers: { "content-type": TYPES[extname(path)] ?? "application/octet-stream" },
        });
      } catch {
        return new Response("missing", { status: 404 });
      }
    });
    const window = shell.createWindow({ width: 1280, height: 860, title: "bench" });
    const contents = window.contents;
    const show = async (entries: number) => {
      await contents.loadURL(`app://shell/index.html?entries=${entries}`);
      for (let i = 0; i < 200; i++) {
        if ((await shell.evaluate(contents, "typeof globalThis.__type")) === "function") break;
        await new Promise((done) => setTimeout(done, 50));
      }
      // Settled: the first measures and the transcript's follow are done.
      await new Promise((done) => setTimeout(done, 500));
    };
    const block = async (entries: number, into: number[]) => {
      await show(entries);
      for (let i = 0; i < 5; i++) await shell.evaluate(contents, "globalThis.__type()");
      for (let i = 0; i < ROUNDS / BLOCKS; i++)
        into.push((await shell.evaluate(contents, "globalThis.__type()")) as number);
    };
    const base: number[] = [];
    const subject: number[] = [];
    let entries = 0;
    for (let i = 0; i < BLOCKS; i++) {
      await block(0, base);
      await block(ENTRIES, subject);
      entries = (await shell.evaluate(contents, "globalThis.__entries")) as number;
    }
    const baselineMs = median(base);
    const subjectMs = median(subject);
    return [
      {
        name: "composer keystroke to paint",
        baseline: "an empty task",
        subject: `a task of ${entries} entries`,
        baselineMs,
        subjectMs,
        ratio: subjectMs / Math.max(baselineMs, 1e-6),
      },
    ];
  } finally {
    shell.app.exit(0);
    await shell.app.whenQuit();
    rmSync(dir, { recursive: true, force: true });
  }
}
