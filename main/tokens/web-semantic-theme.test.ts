/*
 * Pins the two product themes against tables written out by hand instead of the role order the
 * theme module exports, so a role moved, renamed or dropped there shows up as a difference. The
 * first block covers role names and order through themeRoles, the next how scales are filled from
 * palettes in light and dark, then come alpha colours and the freezing of the shared objects. Two
 * of the role tests also reach the other families.
 */
import { describe, expect, it } from "vitest";
import { green, mint, navy, neutral, orange, red } from "./palettes";
import { webThemeFamilies } from "./theme-families";
import { darkWebSemanticTheme, lightWebSemanticTheme, rolePath, themeRoles } from "./web-semantic-theme";

const STEPS = ["50", "100", "200", "300", "400", "500", "600", "700", "800", "900"];
/**
 * This is the listing order; a theme object itself would yield the integer-like step keys before
 * DEFAULT and foreground.
 */
const SCALE = ["DEFAULT", "foreground", ...STEPS];
const FRAME = [
  "background",
  "surface",
  "foreground",
  "foreground-muted",
  "hover",
  "active",
  "divider",
  "divider-on-surface",
  "focus",
  "link",
];
/**
 * Order matters: base lists its entries with default first, although the default group itself
 * comes after danger.
 */
const BASE_NAMES = ["default", "primary", "secondary", "success", "warning", "danger"];

// The groups and keys of every theme, in the order the stylesheet lists them.
const EXPECTED_ROLES: Array<[string, string[]]> = [
  ["dataviz", ["series-1", "series-2", "series-1-hover", "series-2-hover"]],
  ["primary", [...SCALE, "emphasis"]],
  ["secondary", SCALE],
  ["success", SCALE],
  ["warning", SCALE],
  ["danger", SCALE],
  ["default", SCALE],
  ["background", ["DEFAULT"]],
  ["foreground", ["DEFAULT", ...STEPS]],
  ["divider", ["DEFAULT"]],
  ["focus", ["DEFAULT"]],
  ["overlay", ["DEFAULT", "foreground"]],
  ["content1", ["DEFAULT", "foreground", "foreground-muted"]],
  ["content2", ["DEFAULT", "foreground"]],
  ["content3", ["DEFAULT", "foreground"]],
  ["content4", ["DEFAULT", "foreground"]],
  ["content", FRAME],
  ["layout", [...FRAME, "focus-op-20"]],
  ["voice", ["orb", "orb-accent", "orb-highlight"]],
  [
    "status",
    [
      "upcoming",
      "upcoming-foreground",
      "cancelled",
      "cancelled-foreground",
      "archived",
      "archived-foreground",
    ],
  ],
  [
    "base",
    [
      "default",
      "primary",
      "primary-vivid",
      "secondary",
      "success",
      "warning",
      "danger",
      "surface",
      "surface-alt",
      ...BASE_NAMES.map((name) => `${name}-foreground`),
      ...BASE_NAMES.flatMap((name) => STEPS.map((step) => `${name}-${step}`)),
      "force-dark",
      "force-black",
    ],
  ],
];

const THEMES = [
  ["light", lightWebSemanticTheme],
  ["dark", darkWebSemanticTheme],
] as const;

describe("roles", () => {
  it.each(THEMES)("the %s theme holds the 209 roles in group and key order", (_, theme) => {
    const expected = EXPECTED_ROLES.flatMap(([group, keys]) => keys.map((key) => rolePath(group, key)));
    // The base group supplies 77 of these: 9 plain names, 6 foregrounds, 60 steps and the 2 force
    // entries. The other groups add 132.
    expect(expected).toHaveLength(209);
    expect(themeRoles(theme).map((role) => role.path)).toEqual(expected);
    expect(Object.keys(theme.colors)).toEqual(EXPECTED_ROLES.map(([group]) => group));
    for (const [group, keys] of EXPECTED_ROLES) {
      // Both sides are sorted because an object puts its step keys first, and the copy keeps sort
      // from reordering the shared table. An extra key with an undefined colour is caught here,
      // while themeRoles would skip it.
      expect(Object.keys(theme.colors[group as keyof typeof theme.colors]).sort()).toEqual([...keys].sort());
    }
  });

  it("names a role by group, then key unless the key is DEFAULT", () => {
    const paths = themeRoles(lightWebSemanticTheme).map((role) => role.path);
    expect(paths).toEqual(
      expect.arrayContaining([
        "primary",
        "primary-50",
        "primary-emphasis",
        "content1-foreground-muted",
        "layout-focus-op-20",
        "base-primary-vivid",
        "dataviz-series-1-hover",
      ]),
    );
  });

  it("lists a key a theme adds after its group's own keys", () => {
    const goodwood = webThemeFamilies.goodwood.variants.light;
    const paths = themeRoles(goodwood).map((role) => role.path);
    expect(paths).toHaveLength(210);
    // link is the last of the content group's own keys, so the added key lands right behind it and
    // ahead of the layout roles.
    expect(paths.indexOf("content-hover-neutral")).toBe(paths.indexOf("content-link") + 1);
  });

  it("holds only six-digit colours or alpha colours", () => {
    for (const family of Object.values(webThemeFamilies)) {
      for (const theme of Object.values(family.variants)) {
        // Alpha digits must be uppercase, while the six colour digits may be in either case.
        for (const role of themeRoles(theme!)) expect(role.color).toMatch(/^#[0-9A-Fa-f]{6}([0-9A-F]{2})?$/);
      }
    }
  });
});

describe("scales", () => {
  // Each pair is a light step and the palette step the dark theme uses for it: dark 50 comes from
  // palette 900.
  const MIRROR: Array<[string, string]> = [
    ["50", "900"],
    ["100", "800"],
    ["200", "700"],
    ["300", "600"],
    ["400", "500"],
    ["500", "400"],
    ["600", "300"],
    ["700", "200"],
    ["800", "100"],
    ["900", "50"],
  ];
  // Success is left out because its light 900 is green 800, which breaks the step-for-step rule;
  // the literal values further down cover it.
  const SCALES = [
    ["primary", mint],
    ["secondary", navy],
    ["warning", orange],
    ["danger", red],
    ["default", neutral],
    ["foreground", neutral],
  ] as const;
  const step = (scale: Record<number, string>, key: string) => scale[Number(key)];

  it.each(SCALES)("%s: light takes its palette step for step, dark mirrors it", (group, palette) => {
    for (const [lightStep, darkSource] of MIRROR) {
      expect(lightWebSemanticTheme.colors[group][lightStep as "50"]).toBe(step(palette, lightStep));
      expect(darkWebSemanticTheme.colors[group][lightStep as "50"]).toBe(step(palette, darkSource));
    }
  });

  it.each(THEMES)("the %s base step entries repeat the scale groups, success aside", (mode, theme) => {
    for (const name of BASE_NAMES) {
      // Dark base success mirrors the green palette itself, while the dark success group mirrors
      // the adjusted light group: step 50 is #032F13 in the first and #0B5729 in the second.
      if (mode === "dark" && name === "success") continue;
      const group = theme.colors[name as "primary"];
      for (const key of STEPS) {
        expect(theme.colors.base[`${name}-${key}` as "primary-50"]).toBe(group[key as "50"]);
      }
    }
  });

  it.each([
    ["light success-800", lightWebSemanticTheme.colors.success["800"], "#0B5729"],
    ["light success-900", lightWebSemanticTheme.colors.success["900"], "#0B5729"],
    ["light base success-900", lightWebSemanticTheme.colors.base["success-900"], "#0B5729"],
    ["light success-50", lightWebSemanticTheme.colors.success["50"], green[50]],
    ["dark success-50", darkWebSemanticTheme.colors.success["50"], "#0B5729"],
    ["dark success-100", darkWebSemanticTheme.colors.success["100"], "#0B5729"],
    ["dark success-900", darkWebSemanticTheme.colors.success["900"], green[50]],
    ["dark base success-50", darkWebSemanticTheme.colors.base["success-50"], "#032F13"],
    ["dark base success-100", darkWebSemanticTheme.colors.base["success-100"], "#0B5729"],
    ["dark base success-900", darkWebSemanticTheme.colors.base["success-900"], green[50]],
    ["dark primary-50", darkWebSemanticTheme.colors.primary["50"], "#173214"],
    ["dark primary-900", darkWebSemanticTheme.colors.primary["900"], "#F7FEF7"],
    ["dark primary", darkWebSemanticTheme.colors.primary.DEFAULT, "#85F47C"],
    ["light primary", lightWebSemanticTheme.colors.primary.DEFAULT, "#85F47C"],
    ["light base primary", lightWebSemanticTheme.colors.base.primary, "#4A8D45"],
  ])("%s is %s", (_, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("translucent roles", () => {
  // The last two hex digits are the opacity times 255: 0.3 gives 76.5, written as 4D (77), 0.2
  // gives 33 (51) and 0.8 gives CC (204). The status fills take palette step 200 in light and 700
  // in dark.
  it.each([
    ["overlay", (t: typeof lightWebSemanticTheme) => t.colors.overlay.DEFAULT, "#0000004D", "#0000004D"],
    [
      "focus-op-20",
      (t: typeof lightWebSemanticTheme) => t.colors.layout["focus-op-20"],
      "#67BF5F33",
      "#67BF5F33",
    ],
    ["upcoming", (t: typeof lightWebSemanticTheme) => t.colors.status.upcoming, "#D5FBD3CC", "#4A8D45CC"],
    ["cancelled", (t: typeof lightWebSemanticTheme) => t.colors.status.cancelled, "#F4C7C7CC", "#952727CC"],
    ["archived", (t: typeof lightWebSemanticTheme) => t.colors.status.archived, "#C9C9C9CC", "#404040CC"],
  ])("%s is %s in light and %s in dark", (_, read, light, dark) => {
    expect(read(lightWebSemanticTheme)).toBe(light);
    expect(read(darkWebSemanticTheme)).toBe(dark);
  });
});

it("cannot be edited by a consumer", () => {
  // The cast drops the readonly types, leaving the runtime freeze to stop the write. Modules run
  // in strict mode, where assigning to a frozen property throws; primary is nested inside colors,
  // so a shallow freeze of the theme would not be enough.
  const primary = lightWebSemanticTheme.colors.primary as Record<string, string>;
  expect(() => {
    primary.DEFAULT = "#000000";
  }).toThrow(TypeError);
  expect(lightWebSemanticTheme.colors.primary.DEFAULT).toBe("#85F47C");
});
