import { describe, expect, it } from "vitest";
import { createWebThemeVariantRegistry, defineWebThemeFamilies, webThemeFamilies } from "./theme-families";
import { darkWebSemanticTheme, lightWebSemanticTheme, themeRoles } from "./web-semantic-theme";

describe("the variant registry", () => {
  const registry = createWebThemeVariantRegistry(webThemeFamilies);

  it.each([
    ["ombrin-dark", "ombrin", "Ombrin", "dark"],
    ["ombrin-light", "ombrin", "Ombrin", "light"],
    ["terracode-light", "terracode", "Terracode", "light"],
    ["terracode-dark", "terracode", "Terracode", "dark"],
    ["palenight-light", "palenight", "Palenight", "light"],
    ["palenight-dark", "palenight", "Palenight", "dark"],
    ["dracula-dark", "dracula", "Dracula", "dark"],
    ["hotdog-stand-dark", "hotdog-stand", "Hot Dog Stand", "dark"],
    ["goodwood-light", "goodwood", "Goodwood", "light"],
    ["onboarding-light", "onboarding", "Onboarding", "light"],
  ])("%s belongs to %s (%s), mode %s", (name, familyName, familyLabel, modeName) => {
    const entry = registry.metadataByName[name];
    expect(entry).toMatchObject({ familyName, familyLabel, modeName });
    expect(registry.themesByName[name]).toBe(entry?.theme);
  });

  it("names the ten variants in family order, then each family's own order", () => {
    expect(registry.names).toEqual([
      "ombrin-dark",
      "ombrin-light",
      "terracode-light",
      "terracode-dark",
      "palenight-light",
      "palenight-dark",
      "dracula-dark",
      "hotdog-stand-dark",
      "goodwood-light",
      "onboarding-light",
    ]);
    expect(Object.keys(registry.metadataByName)).toEqual(registry.names);
    expect(Object.keys(registry.themesByName)).toEqual(registry.names);
  });

  it("holds the product themes themselves under the product names", () => {
    expect(registry.themesByName["ombrin-dark"]).toBe(darkWebSemanticTheme);
    expect(registry.themesByName["ombrin-light"]).toBe(lightWebSemanticTheme);
  });

  it("gives every other variant the full role set, goodwood with its extra hover", () => {
    for (const name of registry.names) {
      const paths = themeRoles(registry.themesByName[name]!).map((role) => role.path);
      expect(paths).toHaveLength(name === "goodwood-light" ? 210 : 209);
    }
    expect(webThemeFamilies.goodwood.variants.light.colors.content["hover-neutral"]).toBe("#E5E5E5");
  });

  it("flattens any table the same way", () => {
    const families = defineWebThemeFamilies({
      solo: { label: "Solo", variants: { light: lightWebSemanticTheme } },
      duo: { label: "Duo", variants: { dark: darkWebSemanticTheme, light: lightWebSemanticTheme } },
    });
    expect(createWebThemeVariantRegistry(families).names).toEqual(["solo-light", "duo-dark", "duo-light"]);
    expect(createWebThemeVariantRegistry({}).names).toEqual([]);
  });

  it("defineWebThemeFamilies hands its table back unchanged", () => {
    expect(defineWebThemeFamilies(webThemeFamilies)).toBe(webThemeFamilies);
  });
});
