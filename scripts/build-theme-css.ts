// Writes the page's theme stylesheet from the token records:
//
//   tsx scripts/build-theme-css.ts <output.css>
//
// Each product theme becomes a class ("ombrin-dark", "ombrin-light") whose custom properties hold
// bare HSL triplets ("0 0% 15.69%"), so a style can put its own alpha on any role. A Tailwind
// `@theme inline` block names every role as a colour (`bg-primary-50`, `text-content-foreground`),
// resolved where it is used so that opacity modifiers apply on top of the class's colour.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  EXTRA_CLASS_COLORS,
  PAGE_LAYOUT_TOKENS,
  PAGE_THEME_CLASSES,
  type PageLayoutTokens,
  type PageThemeClass,
  type ShadowLayer,
  THEME_PROPERTY_PREFIX,
} from "../main/tokens/theme-classes";
import { themeRoles } from "../main/tokens/web-semantic-theme";

const HEX = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})?$/;

/** Red, green and blue (0 to 255) of "#RRGGBB" or "#RRGGBBAA"; the alpha byte is ignored. */
export function rgbOf(color: string): [number, number, number] {
  const match = HEX.exec(color);
  if (!match) throw new Error(`Not a theme colour: "${color}"`);
  return [Number.parseInt(match[1]!, 16), Number.parseInt(match[2]!, 16), Number.parseInt(match[3]!, 16)];
}

// Rounded to two places and written shortest: 88, 9.8, 15.69; never "-0".
const number = (value: number) => String(Math.round(value * 100) / 100 + 0);

/**
 * "H S% L%" of a theme colour, without a colour function and without its alpha: the alpha of a
 * translucent role is applied by each style that uses it, not carried by the property.
 */
export function hslTriplet(color: string): string {
  const [r, g, b] = rgbOf(color).map((channel) => channel / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const delta = max - min;
  let hue = 0;
  let saturation = 0;
  if (delta > 0) {
    saturation = lightness > 0.5 ? delta / (2 - max - min) : delta / (max + min);
    if (max === r) hue = ((g - b) / delta) % 6;
    else if (max === g) hue = (b - r) / delta + 2;
    else hue = (r - g) / delta + 4;
    hue *= 60;
    if (hue < 0) hue += 360;
  }
  const roundedHue = Math.round(hue * 100) / 100;
  return `${number(roundedHue === 360 ? 0 : roundedHue)} ${number(saturation * 100)}% ${number(lightness * 100)}%`;
}

/** Custom property name of a role path: "primary-50" gives "--vw-primary-50". */
export const propertyOf = (path: string) => `${THEME_PROPERTY_PREFIX}${path}`;

/** The colour properties of one class, in role order: the theme's roles, then the extra colours. */
export function classColorProperties(theme: PageThemeClass["theme"]): Array<[string, string]> {
  return [
    ...themeRoles(theme).map((role): [string, string] => [propertyOf(role.path), hslTriplet(role.color)]),
    ...EXTRA_CLASS_COLORS.map((extra): [string, string] => [propertyOf(extra.path), hslTriplet(extra.color)]),
  ];
}

const shadow = (layers: readonly ShadowLayer[]) =>
  layers.map((l) => `${l.x}px ${l.y}px ${l.blur}px ${l.spread}px rgb(0 0 0 / ${l.opacity})`).join(", ");

/** The layout properties both classes share. */
export function layoutProperties(layout: PageLayoutTokens): Array<[string, string]> {
  const sized = (name: string, sizes: Readonly<Record<string, string>>) =>
    Object.entries(sizes).map(([size, value]): [string, string] => [propertyOf(`${name}-${size}`), value]);
  return [
    ...sized("font-size", layout.fontSize),
    ...sized("line-height", layout.lineHeight),
    ...sized("radius", layout.radius),
    ...sized("border-width", layout.borderWidth),
    [propertyOf("divider-weight"), layout.dividerWeight],
    [propertyOf("disabled-opacity"), layout.disabledOpacity],
    ...Object.entries(layout.boxShadow).map(([size, layers]): [string, string] => [
      propertyOf(`box-shadow-${size}`),
      shadow(layers),
    ]),
  ];
}

function tailwindTheme(classes: readonly PageThemeClass[], layout: PageLayoutTokens): string[] {
  const first = classes[0];
  if (!first) return [];
  const lines = themeRoles(first.theme).map(
    (role) => `  --color-${role.path}: hsl(var(${propertyOf(role.path)}));`,
  );
  for (const size of Object.keys(layout.fontSize)) {
    lines.push(`  --text-${size}: var(${propertyOf(`font-size-${size}`)});`);
    lines.push(`  --text-${size}--line-height: var(${propertyOf(`line-height-${size}`)});`);
  }
  for (const size of Object.keys(layout.radius))
    lines.push(`  --radius-${size}: var(${propertyOf(`radius-${size}`)});`);
  for (const size of Object.keys(layout.boxShadow))
    lines.push(`  --shadow-${size}: var(${propertyOf(`box-shadow-${size}`)});`);
  return ["@theme inline {", ...lines, "}"];
}

/**
 * Tailwind's `dark:` variant, bound to the dark theme class (not to the system's preference): for
 * the few marks whose colour a role's mirrored step cannot give in both themes at once (a meter's
 * arc, which must stand apart from both its fill and a strong track).
 */
function darkVariant(classes: readonly PageThemeClass[]): string[] {
  const dark = classes.find((entry) => entry.mode === "dark");
  return dark ? [`@custom-variant dark (&:where(.${dark.name}, .${dark.name} *));`] : [];
}

/**
 * The whole stylesheet: one rule per theme class, the Tailwind theme block, then the dark variant.
 * Every class must hold the same roles, or a utility would resolve under one theme and not the
 * other.
 */
export function renderThemeCss(
  classes: readonly PageThemeClass[] = PAGE_THEME_CLASSES,
  layout: PageLayoutTokens = PAGE_LAYOUT_TOKENS,
): string {
  const paths = classes.map((entry) =>
    themeRoles(entry.theme)
      .map((role) => role.path)
      .join(","),
  );
  if (paths.some((list) => list !== paths[0])) {
    throw new Error(`Theme classes ${classes.map((c) => c.name).join(", ")} do not hold the same roles`);
  }
  const out = ["/* Generated by scripts/build-theme-css.ts from main/tokens/; do not edit. */", ""];
  for (const entry of classes) {
    out.push(`.${entry.name} {`);
    for (const [name, value] of [...classColorProperties(entry.theme), ...layoutProperties(layout)]) {
      out.push(`  ${name}: ${value};`);
    }
    out.push("}", "");
  }
  out.push(...tailwindTheme(classes, layout), "", ...darkVariant(classes), "");
  return out.join("\n");
}

/**
 * Temp sibling, flushed, renamed: a page build never sees half a stylesheet. A stylesheet that is
 * already as it would be is left alone, so the page's sources (and its build) stay current.
 */
export function writeThemeCss(path: string, css: string = renderThemeCss()): void {
  const target = resolve(path);
  try {
    if (readFileSync(target, "utf8") === css) return;
  } catch {
    // not written yet
  }
  mkdirSync(dirname(target), { recursive: true });
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
  try {
    const fd = openSync(temp, "w");
    try {
      writeSync(fd, css);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function main(args: string[]): number {
  const [output, ...rest] = args;
  if (!output || rest.length > 0) {
    process.stderr.write("usage: tsx scripts/build-theme-css.ts <output.css>\n");
    return 2;
  }
  writeThemeCss(output);
  process.stdout.write(`theme stylesheet: ${output}\n`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
