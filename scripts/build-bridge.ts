// Bundles the bridge into the one browser script the shell injects into the Work page (its
// `preloadScript`): an IIFE with no imports left, so nothing of it is reachable from page script
// but the `desktop` object it publishes.
//
//   tsx scripts/build-bridge.ts [out-file]     (default dist/bridge/desktop.js)
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { SHELL_PAGE_ADDRESS } from "../main/runtime/sender";
import { PAGE_TRANSPORT_GLOBAL } from "../main/shell/port";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const BRIDGE_ENTRY = join(ROOT, "bridge", "entry.ts");
export const BRIDGE_OUT_FILE = join(ROOT, "dist", "bridge", "desktop.js");

export type BridgeBuildOptions = {
  /** The Work page's address; a development server's page has another. */
  pageAddress?: string;
};

/** The bridge script's source text. */
export async function buildBridgeScript(options: BridgeBuildOptions = {}): Promise<string> {
  const result = await build({
    entryPoints: [BRIDGE_ENTRY],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "es2022",
    legalComments: "none",
    logLevel: "warning",
    define: {
      __VESK_TRANSPORT_GLOBAL__: JSON.stringify(PAGE_TRANSPORT_GLOBAL),
      __VESK_PAGE_ADDRESS__: JSON.stringify(options.pageAddress ?? SHELL_PAGE_ADDRESS),
    },
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("The bridge build produced no script");
  return output.text;
}

/** Builds the bridge script into `outFile` (written beside it, then renamed) and answers its path. */
export async function writeBridgeScript(
  outFile: string = BRIDGE_OUT_FILE,
  options: BridgeBuildOptions = {},
): Promise<string> {
  const source = await buildBridgeScript(options);
  mkdirSync(dirname(outFile), { recursive: true });
  const partial = `${outFile}.tmp`;
  writeFileSync(partial, source);
  renameSync(partial, outFile);
  return outFile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const out = await writeBridgeScript(process.argv[2] ? resolve(process.argv[2]) : BRIDGE_OUT_FILE);
  console.log(`bridge script: ${out}`);
}
