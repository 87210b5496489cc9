// Bundles every shared contract module for the browser: a Node import or a Node-only API
// that slips into main/contracts/ (or main/tokens/) fails this build.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts"))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

const entryPoints = ["main/contracts", "main/tokens"].flatMap(sources);
if (entryPoints.length > 0) {
  await build({
    entryPoints,
    bundle: true,
    write: false,
    platform: "browser",
    format: "esm",
    target: "es2022",
    outdir: "dist/contracts-check",
    logLevel: "warning",
  });
}
console.log(`browser build: ${entryPoints.length} modules`);
