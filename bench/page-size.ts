import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const REPO = resolve(import.meta.dirname, "..");

/**
 * The Work page's first load as built for `npm start`: the scripts and style sheets its index.html
 * names (the entry and what it preloads), which the window fetches before its first paint; the
 * chunks loaded later, when a piece is first used, are not counted.
 */
export function firstLoadSize(): { files: number; raw: number; gzip: number } {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-page-size-"));
  try {
    const built = spawnSync(process.execPath, ["scripts/build-page.mjs", "--out", dir], {
      cwd: REPO,
      encoding: "utf8",
    });
    if (built.status !== 0) throw new Error(`page build failed: ${built.stderr}${built.stdout}`);
    const html = readFileSync(join(dir, "index.html"), "utf8");
    const named = [
      ...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g),
      ...html.matchAll(/<link[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref="([^"]+)"/g),
    ].map((match) => match[1] as string);
    let raw = 0;
    let gzip = 0;
    for (const path of new Set(named)) {
      const bytes = readFileSync(join(dir, path.replace(/^\.?\//, "")));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    return { files: new Set(named).size, raw, gzip };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
