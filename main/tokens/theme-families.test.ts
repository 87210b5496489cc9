/*
 * Runs the family themes through the variant registry and holds their colours to naming, contrast
 * and palette rules. Each describe block flattens the families table into a registry and reads
 * themes from it by variant name; some tests go to the table directly to pin one exact colour.
 * colorAt turns a theme and a role path into a hex string, and contrastRatio compares two such
 * strings over the theme's page colour. The contrast tests gather the pairs that miss the limit
 * and expect an empty list, so a failure names each pair with its ratio.
 */
import { describe, expect, it } from "vitest";
import { AA_MARK, AA_TEXT, contrastRatio } from "./contrast";
import {
  draculaCyan,
  draculaPurple,
  draculaRed,
  hotdogRed,
  hotdogYellow,
  indigo,
  palenightBlue,
  palenightCyan,
  palenightPurple,
  paper,
  racingGreen,
  terracotta,
  warmNeutral,
} from "./family-palettes";
import { green, navy, orange, red } from "./palettes";
import { createWebThemeVariantRegistry, defineWebThemeFamilies, webThemeFamilies } from "./theme-families";
import {
  darkWebSemanticTheme,
  lightWebSemanticTheme,
  themeRoles,
  type WebSemanticTheme,
} from "./web-semantic-theme";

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
    // If a name were missing, entry would be undefined and toMatchObject would fail, so the
    // identity check after it cannot pass by comparing undefined with undefined.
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
    // Variant names are not integer-like, so object keys keep insertion order and both tables can
    // be walked in the same order as names.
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
      // themeRoles lists the 209 canonical roles and then any key a theme adds; goodwood's
      // hover-neutral makes 210. It skips a role whose colour is undefined, so a gap in a theme
      // lowers the count.
      expect(paths).toHaveLength(name === "goodwood-light" ? 210 : 209);
    }
    expect(webThemeFamilies.goodwood.variants.light.colors.content["hover-neutral"]).toBe(paper[200]);
  });

  it("flattens any table the same way", () => {
    const families = defineWebThemeFamilies({
      solo: { label: "Solo", variants: { light: lightWebSemanticTheme } },
      duo: { label: "Duo", variants: { dark: darkWebSemanticTheme, light: lightWebSemanticTheme } },
    });
    // Variant order follows the table as written, with no fixed mode order: duo lists dark before
    // light, so duo-dark precedes duo-light.
    expect(createWebThemeVariantRegistry(families).names).toEqual(["solo-light", "duo-dark", "duo-light"]);
    expect(createWebThemeVariantRegistry({}).names).toEqual([]);
  });

  it("defineWebThemeFamilies hands its table back unchanged", () => {
    expect(defineWebThemeFamilies(webThemeFamilies)).toBe(webThemeFamilies);
  });
});

// Text roles and the surface each is drawn on; a translucent surface lies on the page colour.
const TEXT_ON_SURFACE: readonly (readonly [string, string])[] = [
  ["content-foreground", "content-background"],
  ["content-foreground", "content-surface"],
  ["content-foreground", "content-hover"],
  ["content-foreground-muted", "content-background"],
  ["content-link", "content-background"],
  ["layout-foreground", "layout-background"],
  ["layout-foreground", "layout-surface"],
  ["layout-foreground-muted", "layout-background"],
  ["foreground", "background"],
  ["content1-foreground", "content1"],
  ["content1-foreground-muted", "content1"],
  ["content2-foreground", "content2"],
  ["content3-foreground", "content3"],
  ["content4-foreground", "content4"],
  ["primary-foreground", "primary"],
  ["secondary-foreground", "secondary"],
  ["success-foreground", "success"],
  ["warning-foreground", "warning"],
  ["danger-foreground", "danger"],
  ["default-foreground", "default"],
  ["status-upcoming-foreground", "status-upcoming"],
  ["status-cancelled-foreground", "status-cancelled"],
  ["status-archived-foreground", "status-archived"],
  ["base-primary-foreground", "base-primary-vivid"],
  ["base-danger-foreground", "base-danger"],
];

/**
 * Looks a role up by its path, so a group's DEFAULT key is found under the bare group name, as in
 * "primary". An unknown path throws, which makes a misspelt role in the pair tables fail with its
 * name instead of passing undefined on to contrastRatio.
 */
const colorAt = (theme: WebSemanticTheme, path: string): string => {
  const role = themeRoles(theme).find((candidate) => candidate.path === path);
  if (!role) throw new Error(`no role ${path}`);
  return role.color;
};

// The fills a focus ring is drawn on or beside: the page, raised surfaces (a popover, the
// composer), the highlight of a menu item or a row (an inset ring), the sidebar and its marked row.
const FOCUS_GROUNDS = [
  "content-background",
  "content-surface",
  "content1",
  "content-hover",
  "layout-background",
  "layout-hover",
];

describe("every variant's focus colour", () => {
  // Built while tests are being collected, because it.each needs the variant names before any test
  // runs.
  const registry = createWebThemeVariantRegistry(webThemeFamilies);

  it.each(registry.names)("%s draws a focus ring at 3:1 on every fill it sits on or beside", (name) => {
    const theme = registry.themesByName[name] as WebSemanticTheme;
    const page = colorAt(theme, "background");
    // Three rings against six fills make 18 pairs for each variant. flatMap drops a passing pair
    // by returning an empty array and keeps a failing one as a line of text.
    const failing = ["focus", "content-focus", "layout-focus"].flatMap((ring) =>
      FOCUS_GROUNDS.flatMap((ground) => {
        const ratio = contrastRatio(colorAt(theme, ring), colorAt(theme, ground), page);
        // The unrounded ratio decides and the two decimals are for the message, so 2.996 fails
        // although it prints as 3.00.
        return ratio >= AA_MARK ? [] : [`${ring} on ${ground}: ${ratio.toFixed(2)}`];
      }),
    );
    expect(failing).toEqual([]);
  });

  // Pins the chosen palette step, which the ratio test above leaves open because several steps of
  // a scale may pass it. Light themes start from step 600 and move up, as palenight does to 800;
  // dark ones start from 400 and move down, as dracula does to 200.
  it("is the focus scale's step nearest the middle that reads on all of them", () => {
    // Palenight's cyan 600 read at 2.3:1 on a light row's highlight; dracula's purple 400 at
    // 1.4:1 on the dark sidebar's marked row; goodwood's racing green 600 at 2.6:1 on the page.
    expect(webThemeFamilies.palenight.variants.light.colors.focus.DEFAULT).toBe(palenightCyan[800]);
    expect(webThemeFamilies.dracula.variants.dark.colors.focus.DEFAULT).toBe(draculaPurple[200]);
    expect(webThemeFamilies.goodwood.variants.light.colors.focus.DEFAULT).toBe(racingGreen[800]);
    // One that already reads keeps its middle step.
    expect(webThemeFamilies.terracode.variants.light.colors.focus.DEFAULT).toBe(terracotta[600]);
    expect(webThemeFamilies["hotdog-stand"].variants.dark.colors.focus.DEFAULT).toBe(hotdogYellow[400]);
  });
});

// The fills a link sits on: the page, raised surfaces (a popover, the composer, a prompt's
// bubble, a chip) and a hovered or pressed row.
const LINK_GROUNDS = ["content-background", "content-surface", "content1", "content2", "content-hover"];

describe("every variant's link colour", () => {
  const registry = createWebThemeVariantRegistry(webThemeFamilies);

  it.each(registry.names)("%s reads at WCAG AA on every fill a link sits on", (name) => {
    const theme = registry.themesByName[name] as WebSemanticTheme;
    const page = colorAt(theme, "background");
    // Both link roles are measured on the same five fills, ten pairs in all. A link is text, so
    // the limit is the one for text, not the lower 3:1 used for rings.
    const failing = ["content-link", "layout-link"].flatMap((link) =>
      LINK_GROUNDS.flatMap((ground) => {
        const ratio = contrastRatio(colorAt(theme, link), colorAt(theme, ground), page);
        return ratio >= AA_TEXT ? [] : [`${link} on ${ground}: ${ratio.toFixed(2)}`];
      }),
    );
    expect(failing).toEqual([]);
  });

  // A changed palette or hover fill can move the first passing step, so these pins depend on both.
  // Dark themes go down the scale, as navy does from 400 to 300; light ones go up, as terracotta
  // does from 600 to 700.
  it("is the link scale's first step that reads on all of them", () => {
    // The product's navy 400 read at 3.2:1 on the dark hover fill; terracode's terracotta 300 at
    // 3.7:1 on it and palenight's blue 300 at 3.8:1; in light terracotta 600 at 3.9:1 on the hover
    // fill and goodwood's racing green 700 at 3.6:1 on a prompt's bubble.
    expect(darkWebSemanticTheme.colors.content.link).toBe(navy[300]);
    expect(webThemeFamilies.terracode.variants.dark.colors.content.link).toBe(terracotta[200]);
    expect(webThemeFamilies.terracode.variants.light.colors.content.link).toBe(terracotta[700]);
    expect(webThemeFamilies.palenight.variants.dark.colors.content.link).toBe(palenightBlue[200]);
    expect(webThemeFamilies.goodwood.variants.light.colors.content.link).toBe(racingGreen[800]);
    // One that already reads keeps its first step.
    expect(webThemeFamilies.dracula.variants.dark.colors.content.link).toBe(draculaCyan[300]);
  });
});

describe("the other families", () => {
  const registry = createWebThemeVariantRegistry(webThemeFamilies);
  // Leaves eight variants. The product family is out because the tests below compare each theme
  // with the product theme of the same mode, which would be itself.
  const others = registry.names.filter((name) => !name.startsWith("ombrin-"));

  it.each(others)("%s draws every text role at WCAG AA on its surface", (name) => {
    const theme = registry.themesByName[name] as WebSemanticTheme;
    const page = colorAt(theme, "background");
    const product = name.endsWith("-dark") ? darkWebSemanticTheme : lightWebSemanticTheme;
    // A pair a family takes over unchanged from the product theme is the product's own choice.
    const own = ([text, surface]: readonly [string, string]) =>
      colorAt(theme, text) !== colorAt(product, text) ||
      colorAt(theme, surface) !== colorAt(product, surface);
    // A pair is measured when its text, its surface or both differ from the product's. Onboarding
    // keeps the product's foreground and background, so that pair is skipped; its primary fill
    // differs, so primary-foreground on primary is measured even if the label colour is shared.
    const failing = TEXT_ON_SURFACE.filter(own).flatMap(([text, surface]) => {
      const ratio = contrastRatio(colorAt(theme, text), colorAt(theme, surface), page);
      return ratio >= AA_TEXT ? [] : [`${text} on ${surface}: ${ratio.toFixed(2)}`];
    });
    expect(failing).toEqual([]);
  });

  it.each(others)("%s is a theme of its own, not a copy of the product's", (name) => {
    const theme = registry.themesByName[name] as WebSemanticTheme;
    const product = name.endsWith("-dark") ? darkWebSemanticTheme : lightWebSemanticTheme;
    expect(colorAt(theme, "primary")).not.toBe(colorAt(product, "primary"));
    expect(colorAt(theme, "focus")).not.toBe(colorAt(product, "focus"));
    // Every colour is a six- or eight-digit hex colour.
    for (const role of themeRoles(theme)) expect(role.color).toMatch(/^#([0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/);
  });

  it.each([
    ["terracode-light", "primary", terracotta],
    ["terracode-dark", "primary", terracotta],
    ["terracode-light", "default", warmNeutral],
    ["palenight-dark", "primary", palenightPurple],
    ["dracula-dark", "primary", draculaPurple],
    ["dracula-dark", "danger", draculaRed],
    ["hotdog-stand-dark", "danger", hotdogRed],
    ["hotdog-stand-dark", "primary", hotdogYellow],
    ["goodwood-light", "primary", racingGreen],
    ["goodwood-light", "default", paper],
    ["onboarding-light", "primary", indigo],
  ] as const)("%s fills its %s scale from its own palette", (name, group, scale) => {
    const theme = registry.themesByName[name] as WebSemanticTheme;
    // Palette keys are integer-like, so Object.values returns the colours from 50 up to 900
    // whatever order they were written in.
    const steps = Object.values(scale);
    const dark = name.endsWith("-dark");
    // Dark variants mirror the scale: the role primary-50 must be palette step 900. The spread
    // copies the list because reverse works in place.
    const expected = dark ? [...steps].reverse() : steps;
    expect(
      ["50", "100", "200", "300", "400", "500", "600", "700", "800", "900"].map((step) =>
        colorAt(theme, `${group}-${step}`),
      ),
    ).toEqual(expected);
  });

  it("keeps terracode's success, warning and danger on the product's green, orange and red", () => {
    const theme = webThemeFamilies.terracode.variants.light;
    expect(theme.colors.success["500"]).toBe(green[500]);
    expect(theme.colors.warning["500"]).toBe(orange[500]);
    expect(theme.colors.danger["500"]).toBe(red[500]);
  });

  it("tints goodwood's hovers with racing green and keeps a paper hover-neutral", () => {
    const { content } = webThemeFamilies.goodwood.variants.light.colors;
    expect(content.hover).toBe(racingGreen[100]);
    expect(content["hover-neutral"]).toBe(paper[200]);
    expect(content.link.startsWith("#")).toBe(true);
    // Membership is enough here, since the link colour tests above pin the exact step.
    expect(Object.values(racingGreen)).toContain(content.link);
  });

  it("keeps the product light theme in onboarding except its indigo roles", () => {
    const onboarding = webThemeFamilies.onboarding.variants.light;
    // Compares role by role with the product and keeps the group names. colorAt throws when the
    // product lacks a path, so a key added to onboarding would fail the test.
    const changed = themeRoles(onboarding)
      .filter((role) => role.color !== colorAt(lightWebSemanticTheme, role.path))
      .map((role) => role.group);
    // The Set folds several changed roles of one group into one name, and sorting removes the
    // dependence on role order. A group absent from this list, such as success or danger, must
    // match the product in every role.
    expect([...new Set(changed)].sort()).toEqual([
      "base",
      "content",
      "focus",
      "layout",
      "primary",
      "status",
      "voice",
    ]);
    // The product uses mint for these two roles: mint 500 for the orb and mint 800 for the
    // upcoming text.
    expect(onboarding.colors.voice.orb).toBe(indigo[500]);
    expect(onboarding.colors.status["upcoming-foreground"]).toBe(indigo[800]);
  });
});
