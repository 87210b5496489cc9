import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The split of the Work page's build, read from what the build says went into each script: the
// first script (what the window runs before its first paint) and the Work pane's script (fetched
// at once beside it) hold none of the heavy parts, which still ship, in scripts loaded on first use.
const REPO = resolve(import.meta.dirname, "..");

type Script = {
  file: string;
  entry: boolean;
  imports: string[];
  dynamicImports: string[];
  modules: string[];
};

const HEAVY: ReadonlyArray<readonly [string, RegExp]> = [
  ["Markdown and its plugins", /node_modules\/(?:react-markdown|remark-[^/]+|micromark[^/]*|mdast-[^/]+)\//],
  ["motion", /node_modules\/(?:motion|motion-dom|framer-motion)\//],
  ["zod", /node_modules\/zod\//],
  ["the terminal", /node_modules\/@xterm\//],
  ["the HEIC decoder", /node_modules\/heic-to\//],
  ["the apps host", /^renderer\/apps\/app-frame\.tsx$/],
  ["the settings pages", /^renderer\/settings\//],
];

let dir = "";
let scripts: Script[] = [];
let html = "";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-page-split-"));
  const built = spawnSync(
    process.execPath,
    ["scripts/build-page.mjs", "--out", join(dir, "page"), "--metafile", join(dir, "scripts.json")],
    // Built as `npm start` builds it (the test runner's own NODE_ENV would make React's development build).
    { cwd: REPO, encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } },
  );
  if (built.status !== 0) throw new Error(`page build failed: ${built.stderr}${built.stdout}`);
  scripts = (JSON.parse(readFileSync(join(dir, "scripts.json"), "utf8")) as { scripts: Script[] }).scripts;
  html = readFileSync(join(dir, "page", "index.html"), "utf8");
}, 180_000);

afterAll(() => {
  if (dir !== "") rmSync(dir, { recursive: true, force: true });
});

/** The script and every script it imports statically, as the browser loads them together. */
function loadedWith(file: string): Script[] {
  const byFile = new Map(scripts.map((one) => [one.file, one]));
  const seen = new Map<string, Script>();
  const visit = (name: string) => {
    const one = byFile.get(name);
    if (one === undefined || seen.has(name)) return;
    seen.set(name, one);
    for (const next of one.imports) visit(next);
  };
  visit(file);
  return [...seen.values()];
}

const modulesOf = (group: readonly Script[]) => group.flatMap((one) => one.modules);
const holding = (module: string) => scripts.find((one) => one.modules.includes(module));

describe("the Work page's first scripts", () => {
  it("name one entry, which the page names alone, with React in it", () => {
    const entries = scripts.filter((one) => one.entry);
    expect(entries.map((one) => one.file)).toHaveLength(1);
    const named = [...html.matchAll(/<(?:script|link)[^>]*\b(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map(
      (match) => match[1],
    );
    expect(named).toEqual([entries[0]?.file]);
    expect(modulesOf(loadedWith(entries[0]?.file ?? ""))).toContain(
      "node_modules/react-dom/cjs/react-dom-client.production.js",
    );
  });

  it.each(HEAVY)("leave out %s, which load on first use", (_name, pattern) => {
    const entry = scripts.find((one) => one.entry)?.file ?? "";
    const pane = holding("renderer/core/work-pane.tsx")?.file ?? "";
    expect(pane).not.toBe("");
    const first = new Set([...loadedWith(entry), ...loadedWith(pane)]);
    expect(modulesOf([...first]).filter((module) => pattern.test(module))).toEqual([]);
    // Still built, into a script of their own loaded later.
    const later = scripts.filter((one) => !first.has(one));
    expect(modulesOf(later).some((module) => pattern.test(module))).toBe(true);
  });

  it("keep the Work pane out of the entry, and the first screen's parts in one of the two", () => {
    const entry = new Set(modulesOf(loadedWith(scripts.find((one) => one.entry)?.file ?? "")));
    expect(entry.has("renderer/core/shell.tsx")).toBe(true);
    expect(entry.has("renderer/core/work-pane.tsx")).toBe(false);
    const pane = new Set(modulesOf(loadedWith(holding("renderer/core/work-pane.tsx")?.file ?? "")));
    for (const part of ["renderer/compose/home.tsx", "renderer/compose/composer.tsx"]) {
      expect(pane.has(part), part).toBe(true);
    }
  });
});
