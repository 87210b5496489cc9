#!/usr/bin/env node
// Builds the Work page into dist/page/: first the theme stylesheet and the window's icon from the
// design tokens, then a Vite production build of renderer/ (React, Tailwind and its Markdown styles).
//
//   node scripts/build-page.mjs [--out dist/page] [--environment local] [--root renderer]
//                               [--local-gates '<table as JSON>'] [--gate-key local|'']
//                               [--metafile <path>]
//
// `--root` builds another page the same way (the browser tests' React pages). `--metafile` writes
// what went into each script: its file, whether it is the entry, the scripts it imports statically
// and on first use, and the modules it holds (paths from the repository's root).
//
// The page is written in English: the controls kit's own few words (an overlay's "Dismiss") are
// kept in English alone rather than in every language the kit ships (the kit falls back to
// English for a language it has not).
//
// The environment is fixed into the page (its title bar marks a staging or local build); every
// build made here is unpackaged and runs over the stand-ins, so it is "local" unless named. A local
// build's feature gates answer from a table fixed into it (both gates pass unless one is given);
// `--gate-key=` builds it without a feature-gate key, so its page evaluates and reports no gate.
import { spawnSync } from "node:child_process";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: {
    out: { type: "string", default: "dist/page" },
    environment: { type: "string", default: "local" },
    root: { type: "string", default: "renderer" },
    "local-gates": { type: "string" },
    "gate-key": { type: "string", default: "local" },
    metafile: { type: "string" },
  },
});

let localGates = null;
if (values["local-gates"] !== undefined) {
  try {
    localGates = JSON.parse(values["local-gates"]);
  } catch {
    console.error("build-page: --local-gates is not JSON");
    process.exit(1);
  }
}

if (!["production", "staging", "local"].includes(values.environment)) {
  console.error(`build-page: unknown environment ${JSON.stringify(values.environment)}`);
  process.exit(1);
}

const theme = spawnSync(
  join(repo, "node_modules", ".bin", "tsx"),
  ["scripts/build-theme-css.ts", "renderer/generated/themes.css"],
  { cwd: repo, stdio: "inherit" },
);
if (theme.status !== 0) {
  console.error("build-page: the theme stylesheet could not be built");
  process.exit(1);
}
const icon = spawnSync(
  join(repo, "node_modules", ".bin", "tsx"),
  ["scripts/build-app-icon.ts", "renderer/generated/app-icon.svg"],
  { cwd: repo, stdio: "inherit" },
);
if (icon.status !== 0) {
  console.error("build-page: the window's icon could not be built");
  process.exit(1);
}

// The kit's string tables, one module per language; all but English are left empty.
const KIT_LANGUAGE =
  /\/node_modules\/(?:react-aria|react-aria-components|@react-aria\/[^/]+)\/dist\/.*\/intl\/(?:[^/]+\/)?([a-z]{2}-[A-Z]{2})\.mjs$/;
const englishKit = {
  name: "vesk-english-kit",
  load(id) {
    const language = KIT_LANGUAGE.exec(id.split("?")[0] ?? id)?.[1];
    return language !== undefined && language !== "en-US" ? "export default undefined;" : null;
  },
};

/** What went into each script, for `--metafile`. */
function scriptsWritten(path) {
  return {
    name: "vesk-metafile",
    generateBundle(_options, bundle) {
      const scripts = Object.values(bundle)
        .filter((one) => one.type === "chunk")
        .map((chunk) => ({
          file: chunk.fileName,
          entry: chunk.isEntry,
          imports: chunk.imports,
          dynamicImports: chunk.dynamicImports,
          modules: Object.keys(chunk.modules).map((id) => relative(repo, id.replace(/^\0/, ""))),
        }));
      writeFileSync(path, `${JSON.stringify({ scripts }, null, 2)}\n`);
    },
  };
}

// Built beside the output and swapped in whole, so an app serving the output folder meanwhile never
// finds it empty or half written.
const out = resolve(repo, values.out);
const fresh = `${out}.build-${process.pid}`;
const old = `${out}.old-${process.pid}`;
await build({
  configFile: false,
  root: resolve(repo, values.root),
  // Relative addresses, so the page loads from whatever origin the shell serves it on.
  base: "./",
  logLevel: "warn",
  plugins: [
    react(),
    tailwindcss(),
    englishKit,
    ...(values.metafile !== undefined ? [scriptsWritten(resolve(values.metafile))] : []),
  ],
  define: {
    __VESK_ENVIRONMENT__: JSON.stringify(values.environment),
    __VESK_LOCAL_GATES__: JSON.stringify(localGates),
    __VESK_GATE_KEY__: JSON.stringify(values["gate-key"]),
  },
  build: {
    outDir: fresh,
    emptyOutDir: true,
    target: "chrome120",
    modulePreload: { polyfill: false },
    // One script module and one stylesheet: nothing is inlined as a data: address.
    assetsInlineLimit: 0,
    cssCodeSplit: false,
    reportCompressedSize: false,
  },
});
try {
  renameSync(out, old);
} catch {
  // no earlier build
}
renameSync(fresh, out);
rmSync(old, { recursive: true, force: true });
console.log(`page build: ${values.out}`);
