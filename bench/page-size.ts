import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const REPO = resolve(import.meta.dirname, "..");

export type Size = { files: number; raw: number; gzip: number };
type Script = { file: string; entry: boolean; imports: string[]; modules: string[] };

function sizeOf(dir: string, files: Iterable<string>): Size {
  let raw = 0;
  let gzip = 0;
  let count = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    count += 1;
  }
  return { files: count, raw, gzip };
}

/**
 * The Work page as built for `npm start`, built into dist/page (which the app serves): the first
 * script (the entry and what it imports, which the window runs before its first paint), the style
 * sheet, and the Work pane's script with what it imports beyond the first (fetched at once beside
 * it, drawn once the account is known). The chunks loaded later, when a piece is first used, are
 * not counted.
 */
export function firstLoadSize(): { entry: Size; styles: Size; pane: Size } {
  const meta = mkdtempSync(join(tmpdir(), "vesk-bench-page-size-"));
  const out = join(REPO, "dist", "page");
  try {
    const built = spawnSync(
      process.execPath,
      ["scripts/build-page.mjs", "--out", out, "--metafile", join(meta, "scripts.json")],
      { cwd: REPO, encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } },
    );
    if (built.status !== 0) throw new Error(`page build failed: ${built.stderr}${built.stdout}`);
    const { scripts } = JSON.parse(readFileSync(join(meta, "scripts.json"), "utf8")) as { scripts: Script[] };
    const byFile = new Map(scripts.map((one) => [one.file, one]));
    const closure = (file: string | undefined, into = new Set<string>()) => {
      const one = file !== undefined ? byFile.get(file) : undefined;
      if (one === undefined || into.has(one.file)) return into;
      into.add(one.file);
      for (const next of one.imports) closure(next, into);
      return into;
    };
    const first = closure(scripts.find((one) => one.entry)?.file);
    const pane = closure(scripts.find((one) => one.modules.includes("renderer/core/work-pane.tsx"))?.file);
    for (const file of first) pane.delete(file);
    const html = readFileSync(join(out, "index.html"), "utf8");
    const styles = [...html.matchAll(/<link[^>]*\brel="stylesheet"[^>]*\bhref="\.\/([^"]+)"/g)].map(
      (match) => match[1] as string,
    );
    return { entry: sizeOf(out, first), styles: sizeOf(out, styles), pane: sizeOf(out, pane) };
  } finally {
    rmSync(meta, { recursive: true, force: true });
  }
}
