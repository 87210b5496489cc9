import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import type { Comparison } from "./harness";

// Typing in the command bar in Chromium: one keystroke as an input event until the frame after it
// has painted, over 5,000 past tasks whose titles all match against the same bar over 50, in one
// window at the default size, in blocks of rounds that alternate between the two. The list draws
// only the rows in view, so the ratio stays near 1 however long the history is.
const MANY = 5_000;
const FEW = 50;
const ROUNDS = 60;
const BLOCKS = 3;
const REPO = resolve(import.meta.dirname, "..");
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-command-bar-"));
  const out = join(dir, "page");
  const built = spawnSync(
    process.execPath,
    ["scripts/build-page.mjs", "--root", "bench/pages/command-bar", "--out", out],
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
    const show = async (tasks: number) => {
      await contents.loadURL(`app://shell/index.html?tasks=${tasks}`);
      for (let i = 0; i < 200; i++) {
        if ((await shell.evaluate(contents, "typeof globalThis.__type")) === "function") break;
        await new Promise((done) => setTimeout(done, 50));
      }
      // Settled: the bar's first layout and its focus are done.
      await new Promise((done) => setTimeout(done, 500));
    };
    const block = async (tasks: number, into: number[]) => {
      await show(tasks);
      for (let i = 0; i < 5; i++) await shell.evaluate(contents, "globalThis.__type()");
      for (let i = 0; i < ROUNDS / BLOCKS; i++)
        into.push((await shell.evaluate(contents, "globalThis.__type()")) as number);
    };
    const base: number[] = [];
    const subject: number[] = [];
    let tasks = 0;
    for (let i = 0; i < BLOCKS; i++) {
      await block(FEW, base);
      await block(MANY, subject);
      tasks = (await shell.evaluate(contents, "globalThis.__tasks")) as number;
    }
    const baselineMs = median(base);
    const subjectMs = median(subject);
    return [
      {
        name: "command bar keystroke to paint",
        baseline: `${FEW} matching past tasks`,
        subject: `${tasks} matching past tasks`,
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
