#!/usr/bin/env node
// Builds the Work page into dist/page/: first the theme stylesheet and the window's icon from the
// design tokens, then a Vite production build of renderer/ (React, Tailwind and its Markdown styles).
//
//   node scripts/build-page.mjs [--out dist/page] [--environment local] [--root renderer]
//                               [--local-gates '<table as JSON>'] [--gate-key local|'']
//
// `--root` builds another page the same way (the browser tests' React pages).
//
// The environment is fixed into the page (its title bar marks a staging or local build); every
// build made here is unpackaged and runs over the stand-ins, so it is "local" unless named. A local
// build's feature gates answer from a table fixed into it (both gates pass unless one is given);
// `--gate-key=` builds it without a feature-gate key, so its page evaluates and reports no gate.
import { spawnSync } from "node:child_process";
import { renameSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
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
  plugins: [react(), tailwindcss()],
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
