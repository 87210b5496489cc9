// What keeps outside text from becoming markup or code on the page, checked on every run: the page
// never writes HTML from a string, the Markdown renderer never gets a raw-HTML pass-through, the lint
// rule against React's HTML prop stays on, and the media result format stays our own source.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { importsOf } from "../scripts/layers";

/**
 * Neither pattern carries the `g` flag, so `test` keeps no `lastIndex` between files. With it, a
 * match in one file would make the next search start partway in and could miss an early one.
 */
const HTML_SINKS =
  /\b(?:innerHTML|outerHTML|insertAdjacentHTML|dangerouslySetInnerHTML)\b|document\.write\s*\(/;
const RAW_HTML_PLUGINS = /\brehype-raw\b/;

function pageSources(): { path: string; source: string }[] {
  return readdirSync("renderer", { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|tsx|mts|js|mjs|html)$/.test(entry.name))
    .map((entry) => relative(".", join(entry.parentPath, entry.name)))
    .filter((path) => !path.includes("node_modules") && !path.includes("generated"))
    .map((path) => ({ path, source: readFileSync(path, "utf8") }));
}

const offenders = (sources: { path: string; source: string }[], pattern: RegExp) =>
  sources
    .filter(
      ({ path, source }) => !path.endsWith(".test.ts") && !path.endsWith(".test.tsx") && pattern.test(source),
    )
    .map(({ path }) => path);

function dependencyNames(): string[] {
  const manifest = JSON.parse(readFileSync("package.json", "utf8"));
  const lock = JSON.parse(readFileSync("package-lock.json", "utf8"));
  const declared = ["dependencies", "devDependencies", "optionalDependencies", "peerDependencies"].flatMap(
    (field) => Object.keys(manifest[field] ?? {}),
  );
  const locked = Object.keys(lock.packages ?? {}).map((key) => key.replace(/^.*node_modules\//, ""));
  return [...declared, ...locked];
}

describe("the page's markup", () => {
  const sources = pageSources();

  it("is never written from a string", () => {
    // An empty list of sources would pass the tree checks without a single file being read, so the
    // walk must first prove that it found some.
    expect(sources.length).toBeGreaterThan(10);
    expect(offenders(sources, HTML_SINKS)).toEqual([]);
  });

  it("gets no raw-HTML pass-through in the Markdown renderer", () => {
    expect(offenders(sources, RAW_HTML_PLUGINS)).toEqual([]);
    // The lock file also lists what other packages pull in, so a plug-in that arrives indirectly
    // fails here even if no page source names it.
    expect(dependencyNames().filter((name) => RAW_HTML_PLUGINS.test(name))).toEqual([]);
  });

  it.each([
    ["an element's HTML", "el.innerHTML = text;", HTML_SINKS],
    ["React's HTML prop", "<div dangerouslySetInnerHTML={{ __html: x }} />", HTML_SINKS],
    ["a neighbour's HTML", "el.insertAdjacentHTML('beforeend', x)", HTML_SINKS],
    ["the raw-HTML plug-in", 'import rehypeRaw from "rehype-raw";', RAW_HTML_PLUGINS],
  ])("finds %s", (_label, source, pattern) => {
    // A pattern that stopped matching would leave the tree checks green, so each sample has to be
    // caught by the same `offenders` call they use.
    expect(offenders([{ path: "renderer/x.tsx", source }], pattern)).toEqual(["renderer/x.tsx"]);
  });

  it("keeps the lint rule against React's HTML prop an error", () => {
    const config = JSON.parse(readFileSync("biome.json", "utf8"));
    // Only the plain string passes: a missing `security` group gives undefined, and a rule set to
    // "warn" or written as an object fails too.
    expect(config.linter.rules.security?.noDangerouslySetInnerHtml).toBe("error");
  });
});

describe("the media result format", () => {
  it("is our own module, never a dependency of that name", () => {
    expect(dependencyNames().filter((name) => name === "@brevane/media-result")).toEqual([]);
  });
});

describe("the page's entry", () => {
  it("tells the schema library to parse without eval before anything makes a schema", () => {
    const entry = readFileSync("renderer/main.tsx", "utf8");
    // Imported modules are evaluated in source order, so index 0 matters: an import placed above
    // this one would run first and could build a schema before the setting is made.
    expect(importsOf(entry)[0]).toBe("./core/no-eval");
  });
});
