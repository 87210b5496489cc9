/*
 * Checks the theme stylesheet at three levels: the conversion of one colour, the text
 * renderThemeCss returns, and the command line run as a child process. The rendered text is parsed
 * once by rules into a map from selector to custom properties, and most of the stylesheet tests
 * read that shared map. The order of rules and properties counts, because maps keep insertion
 * order and the comparisons are made on arrays. The command line tests compare what lands on disk
 * with a fresh render in this process.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PAGE_THEME_CLASSES } from "../main/tokens/theme-classes";
import { webThemeFamilies } from "../main/tokens/theme-families";
import { darkWebSemanticTheme, lightWebSemanticTheme, themeRoles } from "../main/tokens/web-semantic-theme";
import { hslTriplet, renderThemeCss } from "./build-theme-css";

describe("hslTriplet", () => {
  // For "#0B5729" the channels are 11, 87 and 41: lightness is (87 + 11) / 510 = 19.22%,
  // saturation 76 / 98 = 77.55%, and, with green highest, hue is (30 / 76 + 2) * 60 = 143.68.
  it.each([
    ["#282828", "0 0% 15.69%"],
    ["#85F47C", "115.5 84.51% 72.16%"],
    ["#ffffff", "0 0% 100%"],
    ["#1C1C1C", "0 0% 10.98%"],
    ["#0000004D", "0 0% 0%"], // alpha dropped
    ["#67BF5F33", "115 42.86% 56.08%"],
    ["#0B5729", "143.68 77.55% 19.22%"],
    ["#032F13", "141.82 88% 9.8%"],
    ["#FF0080", "329.88 100% 50%"], // red highest, blue above green: the hue wraps below 360
    ["#0000FF", "240 100% 50%"],
    ["#E85454", "0 76.29% 61.96%"],
  ])("%s is %s", (color, expected) => {
    expect(hslTriplet(color)).toBe(expected);
  });

  // In turn: three digits, no hash, digits that are not hexadecimal, and an alpha of one digit
  // instead of two.
  it.each(["#fff", "282828", "#GGGGGG", "#0000004"])("refuses %j", (color) => {
    expect(() => hslTriplet(color)).toThrow(`Not a theme colour: "${color}"`);
  });
});

// A stylesheet holds rules of the form `selector { name: value; ... }` and one `@theme inline` block.
function rules(css: string): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  // A body may hold no braces, so nested blocks are not understood. The dark variant line has no
  // braces at all and so never enters the map; it is checked on the raw text instead.
  for (const [, selector, body] of css.matchAll(/([^{}]+?)\s*\{([^{}]*)\}/g)) {
    const properties = new Map<string, string>();
    for (const [, name, value] of body!.matchAll(/\s*(--[\w-]+):\s*([^;]+);/g)) {
      // Checked before the set, since the map would silently keep only the last of two equal
      // names.
      expect(properties.has(name!), `${selector} sets ${name} twice`).toBe(false);
      properties.set(name!, value!);
    }
    // The first match also takes in the "Generated by" comment at the head of the sheet, which
    // must go for the key to be the bare selector.
    out.set(selector!.replace(/\/\*.*?\*\//gs, "").trim(), properties);
  }
  return out;
}

/**
 * In the order layoutProperties emits them; both classes are compared with this one list.
 */
const LAYOUT: Array<[string, string]> = [
  ["--vw-font-size-tiny", "0.75rem"],
  ["--vw-font-size-small", "0.875rem"],
  ["--vw-font-size-medium", "1rem"],
  ["--vw-font-size-large", "1.125rem"],
  ["--vw-line-height-tiny", "1rem"],
  ["--vw-line-height-small", "1.25rem"],
  ["--vw-line-height-medium", "1.5rem"],
  ["--vw-line-height-large", "1.75rem"],
  ["--vw-radius-small", "8px"],
  ["--vw-radius-medium", "12px"],
  ["--vw-radius-large", "14px"],
  ["--vw-border-width-small", "1px"],
  ["--vw-border-width-medium", "2px"],
  ["--vw-border-width-large", "3px"],
  ["--vw-divider-weight", "1px"],
  ["--vw-disabled-opacity", "0.5"],
  [
    "--vw-box-shadow-small",
    "0px 0px 5px 0px rgb(0 0 0 / 0.02), 0px 2px 10px 0px rgb(0 0 0 / 0.06), 0px 0px 1px 0px rgb(0 0 0 / 0.3)",
  ],
  [
    "--vw-box-shadow-medium",
    "0px 0px 15px 0px rgb(0 0 0 / 0.03), 0px 2px 30px 0px rgb(0 0 0 / 0.08), 0px 0px 1px 0px rgb(0 0 0 / 0.3)",
  ],
  [
    "--vw-box-shadow-large",
    "0px 0px 30px 0px rgb(0 0 0 / 0.04), 0px 30px 60px 0px rgb(0 0 0 / 0.12), 0px 0px 1px 0px rgb(0 0 0 / 0.3)",
  ],
];

describe("the theme stylesheet", () => {
  // Runs while the tests are being collected, so a render that throws, or a property set twice,
  // fails the file before any test starts.
  const sheet = rules(renderThemeCss());
  const THEMES = [
    ["ombrin-dark", darkWebSemanticTheme],
    ["ombrin-light", lightWebSemanticTheme],
  ] as const;

  it("holds the two product classes and the Tailwind theme, nothing else", () => {
    expect([...sheet.keys()]).toEqual(
      ["ombrin-dark", "ombrin-light", "@theme inline"].map((s) => (s.startsWith("@") ? s : `.${s}`)),
    );
  });

  it("ends with Tailwind's dark variant bound to the dark class and its contents", () => {
    const css = renderThemeCss();
    expect(css.trimEnd().split("\n").at(-1)).toBe(
      "@custom-variant dark (&:where(.ombrin-dark, .ombrin-dark *));",
    );
    // The last line alone would not reveal a second variant earlier in the sheet.
    expect(css.match(/@custom-variant/g)).toHaveLength(1);
  });

  it.each(THEMES)(
    "%s carries every role of its record, layout-overlay and the layout values",
    (name, theme) => {
      const properties = sheet.get(`.${name}`)!;
      // Sorts properties by the shape of their value, not by name. What is not a bare triplet must
      // match LAYOUT below, so an unexpected property fails one comparison or the other.
      const colors = [...properties].filter(([, value]) => /^[\d.]+ [\d.]+% [\d.]+%$/.test(value));
      const expected = [
        ...themeRoles(theme).map((role): [string, string] => [`--vw-${role.path}`, hslTriplet(role.color)]),
        ["--vw-layout-overlay", "0 0% 0%"],
      ];
      // The 209 roles plus layout-overlay, which belongs to no role.
      expect(colors).toHaveLength(210);
      expect(colors).toEqual(expected);
      expect([...properties].filter(([, value]) => !/^[\d.]+ [\d.]+% [\d.]+%$/.test(value))).toEqual(LAYOUT);
      expect([...properties.keys()].some((key) => key.includes("hover-opacity"))).toBe(false);
    },
  );

  // Written out as literals because the test above computes its expected colours with hslTriplet
  // itself, and would not notice a wrong colour in a theme record.
  it.each([
    ["ombrin-dark", "--vw-background", "0 0% 10.98%"],
    ["ombrin-light", "--vw-background", "0 0% 100%"],
    ["ombrin-dark", "--vw-overlay", "0 0% 0%"],
    ["ombrin-light", "--vw-overlay", "0 0% 0%"],
    ["ombrin-dark", "--vw-default", "0 0% 15.69%"],
    ["ombrin-light", "--vw-primary", "115.5 84.51% 72.16%"],
    ["ombrin-light", "--vw-foreground", "0 0% 0%"],
    ["ombrin-dark", "--vw-foreground", "0 0% 100%"],
    ["ombrin-dark", "--vw-success-50", "143.68 77.55% 19.22%"],
    ["ombrin-dark", "--vw-success-100", "143.68 77.55% 19.22%"],
    ["ombrin-dark", "--vw-base-success-50", "141.82 88% 9.8%"],
    ["ombrin-light", "--vw-success-900", "143.68 77.55% 19.22%"],
    ["ombrin-light", "--vw-layout-focus-op-20", "115 42.86% 56.08%"],
    ["ombrin-dark", "--vw-status-upcoming", "115.83 34.29% 41.18%"],
  ])("%s sets %s to %s", (name, property, value) => {
    expect(sheet.get(`.${name}`)?.get(property)).toBe(value);
  });

  it("maps each of the 209 roles to a Tailwind colour with its own alpha left to the utility", () => {
    const theme = sheet.get("@theme inline")!;
    const colors = [...theme].filter(([name]) => name.startsWith("--color-"));
    // The block is built from the first class, the dark one, yet compared with the light theme's
    // roles; this holds because both have the same paths in the same order. The extra
    // layout-overlay gets no Tailwind colour.
    expect(colors).toEqual(
      themeRoles(lightWebSemanticTheme).map((role) => [
        `--color-${role.path}`,
        `hsl(var(--vw-${role.path}))`,
      ]),
    );
    expect(theme.get("--text-small")).toBe("var(--vw-font-size-small)");
    expect(theme.get("--text-small--line-height")).toBe("var(--vw-line-height-small)");
    expect(theme.get("--radius-medium")).toBe("var(--vw-radius-medium)");
    expect(theme.get("--shadow-large")).toBe("var(--vw-box-shadow-large)");
  });

  it("refuses classes that do not hold the same roles", () => {
    const [dark] = PAGE_THEME_CLASSES;
    const goodwood = {
      name: "goodwood-light",
      mode: "light" as const,
      theme: webThemeFamilies.goodwood.variants.light,
    };
    // The joined role paths are compared before anything is rendered, and the message names the
    // classes in the order given.
    expect(() => renderThemeCss([dark!, goodwood])).toThrow(
      "Theme classes ombrin-dark, goodwood-light do not hold the same roles",
    );
  });
});

describe("the command line", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Splicing empties the list as it is read, so each test removes just its own folders.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // Both paths are relative, so the tests must be run from the repository's root.
  const cli = (...args: string[]) =>
    spawnSync(join("node_modules", ".bin", "tsx"), ["scripts/build-theme-css.ts", ...args], {
      encoding: "utf8",
    });

  it("writes the stylesheet to the path it is given, making its folder", () => {
    const dir = mkdtempSync(join(tmpdir(), "theme-css-"));
    dirs.push(dir);
    const output = join(dir, "generated", "themes.css");
    const result = cli(output);
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    expect(readFileSync(output, "utf8")).toBe(renderThemeCss());
    // Nothing else in the folder shows that the temporary sibling was renamed, not left behind.
    expect(readdirSync(join(dir, "generated"))).toEqual(["themes.css"]);
  }, 30_000);

  // The extra brackets are needed because each row is spread into parameters: the inner array
  // arrives whole as args, once empty and once with two paths.
  it.each([[[]], [["a.css", "b.css"]]])(
    "asks for exactly one path (%j)",
    (args) => {
      const result = cli(...args);
      expect(result.status).toBe(2);
      expect(result.stderr).toContain("usage: tsx scripts/build-theme-css.ts <output.css>");
    },
    30_000,
  );
});
