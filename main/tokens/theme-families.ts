// Theme families and the registry of named variants ("ombrin-dark" ...). Only the product family is
// used; the others (family-themes.ts) are constant data, kept so that a family can be offered
// without changing the registry's shape.
import {
  draculaDarkTheme,
  goodwoodLight,
  hotdogStandDarkTheme,
  onboardingLight,
  palenightDarkTheme,
  palenightLightTheme,
  terracodeDarkTheme,
  terracodeLightTheme,
} from "./family-themes";
import { darkWebSemanticTheme, lightWebSemanticTheme, type WebSemanticTheme } from "./web-semantic-theme";

export type WebThemeMode = "light" | "dark";

export type WebThemeFamily = {
  readonly label: string;
  /** Mode name to theme, in the order the family offers them. */
  readonly variants: Readonly<Partial<Record<WebThemeMode, WebSemanticTheme>>>;
};

export type WebThemeFamilies = Readonly<Record<string, WebThemeFamily>>;

/** Types a families table without widening it. */
export function defineWebThemeFamilies<const T extends WebThemeFamilies>(families: T): T {
  return families;
}

export const webThemeFamilies = defineWebThemeFamilies({
  ombrin: { label: "Ombrin", variants: { dark: darkWebSemanticTheme, light: lightWebSemanticTheme } },
  terracode: { label: "Terracode", variants: { light: terracodeLightTheme, dark: terracodeDarkTheme } },
  palenight: { label: "Palenight", variants: { light: palenightLightTheme, dark: palenightDarkTheme } },
  dracula: { label: "Dracula", variants: { dark: draculaDarkTheme } },
  "hotdog-stand": { label: "Hot Dog Stand", variants: { dark: hotdogStandDarkTheme } },
  goodwood: { label: "Goodwood", variants: { light: goodwoodLight } },
  onboarding: { label: "Onboarding", variants: { light: onboardingLight } },
});

export type WebThemeVariantMetadata = {
  readonly familyName: string;
  readonly familyLabel: string;
  readonly modeName: string;
  readonly theme: WebSemanticTheme;
};

export type WebThemeVariantRegistry = {
  /** Families in table order, each family's variants in its own order. */
  readonly names: readonly string[];
  readonly metadataByName: Readonly<Record<string, WebThemeVariantMetadata>>;
  readonly themesByName: Readonly<Record<string, WebSemanticTheme>>;
};

/**
 * Flattens a families table into variants named "<family>-<mode>". Family names are unique and modes
 * are only "light" or "dark", so no two variants share a name.
 */
export function createWebThemeVariantRegistry(families: WebThemeFamilies): WebThemeVariantRegistry {
  const names: string[] = [];
  const metadata = new Map<string, WebThemeVariantMetadata>();
  for (const [familyName, family] of Object.entries(families)) {
    for (const [modeName, theme] of Object.entries(family.variants)) {
      if (theme === undefined) continue;
      const name = `${familyName}-${modeName}`;
      names.push(name);
      metadata.set(name, { familyName, familyLabel: family.label, modeName, theme });
    }
  }
  return {
    names,
    metadataByName: Object.fromEntries(metadata),
    themesByName: Object.fromEntries([...metadata].map(([name, entry]) => [name, entry.theme])),
  };
}
