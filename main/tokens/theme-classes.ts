// What the page's stylesheet carries of the tokens: one class per product theme, whose custom
// properties hold every colour role, plus the layout values both classes share. The stylesheet is
// generated from these records when the page is built, so the page and the main process never
// disagree on a colour.
import { black } from "./palettes";
import { createWebThemeVariantRegistry, type WebThemeMode, webThemeFamilies } from "./theme-families";
import { DARK_THEME_NAME, LIGHT_THEME_NAME } from "./theme-names";
import type { WebSemanticTheme } from "./web-semantic-theme";

/** The prefix of every custom property the theme classes set: "--vw-primary-50". */
export const THEME_PROPERTY_PREFIX = "--vw-";

export type PageThemeClass = {
  /** The class name, which is the variant's registry name. */
  readonly name: string;
  readonly mode: WebThemeMode;
  readonly theme: WebSemanticTheme;
};

const PRODUCT_FAMILY = "ombrin";

function productClasses(): PageThemeClass[] {
  // Built when the tokens load and not kept: the registry is only the source of the names.
  const registry = createWebThemeVariantRegistry(webThemeFamilies);
  return registry.names.flatMap((name) => {
    const entry = registry.metadataByName[name];
    if (entry?.familyName !== PRODUCT_FAMILY) return [];
    return [{ name, mode: entry.modeName as WebThemeMode, theme: entry.theme }];
  });
}

/** "ombrin-dark" and "ombrin-light", in registry order. */
export const PAGE_THEME_CLASSES: readonly PageThemeClass[] = Object.freeze(productClasses());

function classOf(mode: WebThemeMode, named: string): string {
  const found = PAGE_THEME_CLASSES.find((entry) => entry.mode === mode);
  if (!found) throw new Error(`The product family has no ${mode} theme`);
  // The page starts with the names alone (./theme-names), without building the registry.
  if (found.name !== named) throw new Error(`The ${mode} theme class is ${found.name}, not ${named}`);
  return found.name;
}

export const DARK_THEME_CLASS = classOf("dark", DARK_THEME_NAME);
export const LIGHT_THEME_CLASS = classOf("light", LIGHT_THEME_NAME);

/** Colours both classes carry beyond the theme's roles. No style of the page reads `layout-overlay`. */
export const EXTRA_CLASS_COLORS: ReadonlyArray<{ readonly path: string; readonly color: string }> = [
  { path: "layout-overlay", color: black },
];

export type ShadowLayer = {
  readonly x: number;
  readonly y: number;
  readonly blur: number;
  readonly spread: number;
  /** Opacity of black. */
  readonly opacity: number;
};

type Sizes<K extends string> = Readonly<Record<K, string>>;

export type PageLayoutTokens = {
  readonly fontSize: Sizes<"tiny" | "small" | "medium" | "large">;
  readonly lineHeight: Sizes<"tiny" | "small" | "medium" | "large">;
  readonly radius: Sizes<"small" | "medium" | "large">;
  readonly borderWidth: Sizes<"small" | "medium" | "large">;
  readonly dividerWeight: string;
  readonly disabledOpacity: string;
  readonly boxShadow: Readonly<Record<"small" | "medium" | "large", readonly ShadowLayer[]>>;
};

const layer = (x: number, y: number, blur: number, spread: number, opacity: number): ShadowLayer => ({
  x,
  y,
  blur,
  spread,
  opacity,
});

/** The same in both classes. There is no hover opacity: hover states use the themes' hover colours. */
export const PAGE_LAYOUT_TOKENS: PageLayoutTokens = {
  fontSize: { tiny: "0.75rem", small: "0.875rem", medium: "1rem", large: "1.125rem" },
  lineHeight: { tiny: "1rem", small: "1.25rem", medium: "1.5rem", large: "1.75rem" },
  radius: { small: "8px", medium: "12px", large: "14px" },
  borderWidth: { small: "1px", medium: "2px", large: "3px" },
  dividerWeight: "1px",
  disabledOpacity: "0.5",
  boxShadow: {
    small: [layer(0, 0, 5, 0, 0.02), layer(0, 2, 10, 0, 0.06), layer(0, 0, 1, 0, 0.3)],
    medium: [layer(0, 0, 15, 0, 0.03), layer(0, 2, 30, 0, 0.08), layer(0, 0, 1, 0, 0.3)],
    large: [layer(0, 0, 30, 0, 0.04), layer(0, 30, 60, 0, 0.12), layer(0, 0, 1, 0, 0.3)],
  },
};
