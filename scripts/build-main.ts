// Bundles the main process into dist/main/ with esbuild, so the app starts from plain JavaScript
// rather than through a TypeScript loader: main.mjs and the chunks of what it loads late (each
// `import()` of our own code is a chunk of its own). Packages stay outside the bundle and load from
// node_modules as they would unbundled (native addons, the browser driver, their own files).
//
//   tsx scripts/build-main.ts [out-folder]     (default dist/main)
import { lstatSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const MAIN_ENTRY = join(ROOT, "main", "app", "main.ts");
export const MAIN_OUT_FOLDER = join(ROOT, "dist", "main");
export const MAIN_OUT_FILE = join(MAIN_OUT_FOLDER, "main.mjs");
/** The replay's line reader, a worker thread's module of its own beside main.mjs (see replay-pool.ts). */
export const READER_ENTRY = join(ROOT, "main", "agent", "replay-reader.ts");

/** What the bundle is made of: a change to any of these (or a file added or removed) makes it stale. */
const SOURCES = ["main", "package.json", "package-lock.json", "scripts/build-main.ts"].map((path) =>
  join(ROOT, path),
);

function newestChange(path: string): number {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(path);
  } catch {
    return 0;
  }
  let newest = Math.max(stat.mtimeMs, stat.ctimeMs);
  if (stat.isDirectory())
    for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** Whether the bundle in `folder` is newer than everything it is built from. */
export function mainBundleIsCurrent(folder: string = MAIN_OUT_FOLDER): boolean {
  let built: number;
  try {
    built = lstatSync(join(folder, "main.mjs")).mtimeMs;
  } catch {
    return false;
  }
  return SOURCES.every((source) => newestChange(source) < built);
}

/**
 * Builds the bundle into `folder` when it is stale (always when `force`): beside it first, then
 * swapped in whole, so an app starting meanwhile finds the old bundle or the new one. Answers the
 * entry file and whether it was built.
 */
export async function writeMainBundle(
  folder: string = MAIN_OUT_FOLDER,
  force = false,
): Promise<{ entry: string; built: boolean }> {
  const entry = join(folder, "main.mjs");
  if (!force && mainBundleIsCurrent(folder)) return { entry, built: false };
  const fresh = `${folder}.build-${process.pid}`;
  const old = `${folder}.old-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  await build({
    entryPoints: { main: MAIN_ENTRY, "replay-reader": READER_ENTRY },
    outdir: fresh,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
  });
  try {
    renameSync(folder, old);
  } catch {
    // no earlier bundle
  }
  renameSync(fresh, folder);
  rmSync(old, { recursive: true, force: true });
  return { entry, built: true };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { entry } = await writeMainBundle(process.argv[2] ? resolve(process.argv[2]) : MAIN_OUT_FOLDER, true);
  process.stdout.write(`main bundle: ${entry}\n`);
}
