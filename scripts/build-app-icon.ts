// Writes the window's icon from the design tokens:  tsx scripts/build-app-icon.ts <output.svg>
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { appIconSvg } from "../main/tokens/app-icon";

const out = process.argv[2];
if (!out) {
  console.error("usage: build-app-icon <output.svg>");
  process.exit(2);
}
const path = resolve(out);
const svg = appIconSvg();
// Left alone when already current, so the page's sources (and its build) stay current.
let current = "";
try {
  current = readFileSync(path, "utf8");
} catch {
  // not written yet
}
if (current !== svg) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, svg);
}
