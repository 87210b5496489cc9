// The product's two semantic themes: every colour the interface uses, named by its role.
// The light theme takes each scale group step for step from one palette; the dark theme mirrors the
// steps (dark 50 is palette 900), so "50" always means "closest to the page colour".
import { withAlpha } from "./alpha";
import {
  black,
  type ColorScale,
  DATAVIZ_KEYS,
  type DatavizTokens,
  darkDatavizTokens,
  green,
  lightDatavizTokens,
  mint,
  navy,
  neutral,
  orange,
  PALETTE_STEPS,
  type PaletteStep,
  red,
  white,
} from "./palettes";

type StepKey = `${PaletteStep}`;
type Group<K extends string> = Readonly<Record<K, string>>;
type ScaleGroup = Group<"DEFAULT" | "foreground" | StepKey>;
type FrameKey =
  | "background"
  | "surface"
  | "foreground"
  | "foreground-muted"
  | "hover"
  | "active"
  | "divider"
  | "divider-on-surface"
  | "focus"
  | "link";

const BASE_SCALES = ["default", "primary", "secondary", "success", "warning", "danger"] as const;
type BaseScale = (typeof BASE_SCALES)[number];
type BaseKey =
  | "default"
  | "primary"
  | "primary-vivid"
  | "secondary"
  | "success"
  | "warning"
  | "danger"
  | "surface"
  | "surface-alt"
  | `${BaseScale}-foreground`
  | `${BaseScale}-${StepKey}`
  | "force-dark"
  | "force-black";

export interface WebSemanticColors {
  readonly dataviz: DatavizTokens;
  readonly primary: ScaleGroup & Group<"emphasis">;
  readonly secondary: ScaleGroup;
  readonly success: ScaleGroup;
  readonly warning: ScaleGroup;
  readonly danger: ScaleGroup;
  readonly default: ScaleGroup;
  readonly background: Group<"DEFAULT">;
  readonly foreground: Group<"DEFAULT" | StepKey>;
  readonly divider: Group<"DEFAULT">;
  readonly focus: Group<"DEFAULT">;
  readonly overlay: Group<"DEFAULT" | "foreground">;
  readonly content1: Group<"DEFAULT" | "foreground" | "foreground-muted">;
  readonly content2: Group<"DEFAULT" | "foreground">;
  readonly content3: Group<"DEFAULT" | "foreground">;
  readonly content4: Group<"DEFAULT" | "foreground">;
  /** `hover-neutral` exists only in themes that tell a neutral hover apart from a tinted one. */
  readonly content: Group<FrameKey> & { readonly "hover-neutral"?: string };
  readonly layout: Group<FrameKey | "focus-op-20">;
  readonly voice: Group<"orb" | "orb-accent" | "orb-highlight">;
  readonly status: Group<
    | "upcoming"
    | "upcoming-foreground"
    | "cancelled"
    | "cancelled-foreground"
    | "archived"
    | "archived-foreground"
  >;
  readonly base: Group<BaseKey>;
}

export interface WebSemanticTheme {
  readonly colors: WebSemanticColors;
}

export type RoleGroup = keyof WebSemanticColors;

const STEP_KEYS: readonly StepKey[] = PALETTE_STEPS.map((step) => `${step}` as StepKey);
const FRAME_KEYS: readonly FrameKey[] = [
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
 * The roles every theme holds, group by group, in their canonical order. Object key order cannot
 * carry this: integer-like keys ("50") always come first in a JavaScript object, so whoever lists
 * roles (the stylesheet, tests) walks this table instead.
 */
export const WEB_SEMANTIC_ROLE_ORDER: ReadonlyArray<readonly [RoleGroup, readonly string[]]> = [
  ["dataviz", DATAVIZ_KEYS],
  ["primary", ["DEFAULT", "foreground", ...STEP_KEYS, "emphasis"]],
  ...(["secondary", "success", "warning", "danger", "default"] as const).map(
    (group) => [group, ["DEFAULT", "foreground", ...STEP_KEYS]] as const,
  ),
  ["background", ["DEFAULT"]],
  ["foreground", ["DEFAULT", ...STEP_KEYS]],
  ["divider", ["DEFAULT"]],
  ["focus", ["DEFAULT"]],
  ["overlay", ["DEFAULT", "foreground"]],
  ["content1", ["DEFAULT", "foreground", "foreground-muted"]],
  ["content2", ["DEFAULT", "foreground"]],
  ["content3", ["DEFAULT", "foreground"]],
  ["content4", ["DEFAULT", "foreground"]],
  ["content", FRAME_KEYS],
  ["layout", [...FRAME_KEYS, "focus-op-20"]],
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
      ...BASE_SCALES.map((name) => `${name}-foreground`),
      ...BASE_SCALES.flatMap((name) => STEP_KEYS.map((step) => `${name}-${step}`)),
      "force-dark",
      "force-black",
    ],
  ],
];

export type ThemeRole = {
  readonly group: RoleGroup;
  readonly key: string;
  /** The group, then "-" and the key unless the key is `DEFAULT`: "primary", "primary-50". */
  readonly path: string;
  readonly color: string;
};

export function rolePath(group: string, key: string): string {
  return key === "DEFAULT" ? group : `${group}-${key}`;
}

/** Every role of the theme in canonical order, followed by any extra keys a theme adds. */
export function themeRoles(theme: WebSemanticTheme): ThemeRole[] {
  const roles: ThemeRole[] = [];
  for (const [group, keys] of WEB_SEMANTIC_ROLE_ORDER) {
    const colors: Readonly<Record<string, string | undefined>> = theme.colors[group];
    const ordered = [...keys, ...Object.keys(colors).filter((key) => !keys.includes(key))];
    for (const key of ordered) {
      const color = colors[key];
      if (color === undefined) continue;
      roles.push({ group, key, path: rolePath(group, key), color });
    }
  }
  return roles;
}

export type Steps = Readonly<Record<StepKey, string>>;

/** A scale's steps as a scale group's keys, step for step. */
export function lightSteps(scale: ColorScale): Steps {
  return Object.fromEntries(PALETTE_STEPS.map((step) => [`${step}`, scale[step]])) as Steps;
}

/** The steps reversed: 50 and 900, 100 and 800, 200 and 700, 300 and 600, 400 and 500 swap. */
export function mirrored(steps: Steps): Steps {
  const reversed = [...STEP_KEYS].reverse();
  return Object.fromEntries(STEP_KEYS.map((step, i) => [step, steps[reversed[i]!]])) as Steps;
}

function prefixed(name: BaseScale, steps: Steps): Record<`${BaseScale}-${StepKey}`, string> {
  return Object.fromEntries(STEP_KEYS.map((step) => [`${name}-${step}`, steps[step]])) as Record<
    `${BaseScale}-${StepKey}`,
    string
  >;
}

export type ScaleSet = Readonly<Record<BaseScale, Steps>> & { readonly foreground: Steps };

// The success scale is the one exception to step-for-step: its light 900 is green 800, so light 800
// and 900 coincide. The dark group mirrors that light group (its 50 and 100 coincide), while the
// flat `base` entries of the dark theme mirror the palette itself (dark `success-50` is green 900).
const lightSuccessSteps: Steps = { ...lightSteps(green), 900: green[800] };

const lightScales: ScaleSet = {
  default: lightSteps(neutral),
  primary: lightSteps(mint),
  secondary: lightSteps(navy),
  success: lightSuccessSteps,
  warning: lightSteps(orange),
  danger: lightSteps(red),
  foreground: lightSteps(neutral),
};

const darkScales: ScaleSet = {
  default: mirrored(lightSteps(neutral)),
  primary: mirrored(lightSteps(mint)),
  secondary: mirrored(lightSteps(navy)),
  success: mirrored(lightSuccessSteps),
  warning: mirrored(lightSteps(orange)),
  danger: mirrored(lightSteps(red)),
  foreground: mirrored(lightSteps(neutral)),
};

const darkBaseScales: ScaleSet = { ...darkScales, success: mirrored(lightSteps(green)) };

/** The flat `base` step entries (`primary-50` ...) of a set of scale groups. */
export function baseSteps(scales: ScaleSet) {
  return {
    ...prefixed("default", scales.default),
    ...prefixed("primary", scales.primary),
    ...prefixed("secondary", scales.secondary),
    ...prefixed("success", scales.success),
    ...prefixed("warning", scales.warning),
    ...prefixed("danger", scales.danger),
  };
}

/** Constant data is shared by every consumer of the tokens; freezing keeps one from editing another's colours. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const overlay = withAlpha(black, 0.3);
const focusOp20 = withAlpha(mint[600], 0.2);

export const lightWebSemanticTheme: WebSemanticTheme = deepFreeze({
  colors: {
    dataviz: { ...lightDatavizTokens },
    // Black labels sit on the emphasis fill of a hovered or pressed primary button: mint 600 reads
    // at 9.2:1 under them, where mint 800 read at 2.7:1.
    primary: { DEFAULT: mint[500], foreground: black, ...lightScales.primary, emphasis: mint[600] },
    secondary: { DEFAULT: neutral[100], foreground: neutral[700], ...lightScales.secondary },
    success: { DEFAULT: green[500], foreground: black, ...lightScales.success },
    warning: { DEFAULT: orange[500], foreground: black, ...lightScales.warning },
    danger: { DEFAULT: red[500], foreground: white, ...lightScales.danger },
    default: { DEFAULT: neutral[50], foreground: black, ...lightScales.default },
    background: { DEFAULT: white },
    foreground: { DEFAULT: black, ...lightScales.foreground },
    divider: { DEFAULT: "#EBEBEB" },
    // Focus rings are marks that must read at 3:1 on every light fill they are drawn on or beside:
    // mint 800 reads at 7.8:1 on white and 4.7:1 on the hover fill (neutral 200), where mint 600
    // read at 2.3:1 and 1.4:1.
    focus: { DEFAULT: mint[800] },
    overlay: { DEFAULT: overlay, foreground: white },
    // Muted text on the content1 fill: neutral 600 reads at 6.5:1 there, neutral 500 at 4.45:1.
    content1: { DEFAULT: neutral[50], foreground: black, "foreground-muted": neutral[600] },
    content2: { DEFAULT: neutral[100], foreground: neutral[800] },
    content3: { DEFAULT: neutral[200], foreground: neutral[800] },
    content4: { DEFAULT: neutral[300], foreground: neutral[800] },
    // Links read at 4.5:1 on every light fill they sit on: navy 600 reads at 6.2:1 on content1 (a
    // popover, the composer) and 5.3:1 on the hover fill, where navy 500 read at 4.3:1 and 3.7:1.
    content: {
      background: white,
      surface: neutral[50],
      foreground: black,
      "foreground-muted": neutral[500],
      hover: neutral[100],
      active: neutral[200],
      divider: neutral[100],
      "divider-on-surface": neutral[200],
      focus: mint[800],
      link: navy[600],
    },
    layout: {
      background: neutral[50],
      surface: neutral[100],
      foreground: black,
      "foreground-muted": neutral[500],
      hover: neutral[200],
      active: neutral[300],
      divider: neutral[100],
      "divider-on-surface": neutral[200],
      focus: mint[800],
      link: navy[600],
      "focus-op-20": focusOp20,
    },
    voice: { orb: mint[500], "orb-accent": navy[400], "orb-highlight": mint[200] },
    status: {
      upcoming: withAlpha(mint[200], 0.8),
      "upcoming-foreground": mint[800],
      cancelled: withAlpha(red[200], 0.8),
      "cancelled-foreground": red[800],
      archived: withAlpha(neutral[200], 0.8),
      "archived-foreground": neutral[800],
    },
    base: {
      default: neutral[50],
      primary: mint[700],
      "primary-vivid": mint[500],
      secondary: neutral[100],
      success: green[500],
      warning: orange[500],
      danger: red[500],
      surface: neutral[50],
      "surface-alt": "#EDEDED",
      "default-foreground": black,
      "primary-foreground": black,
      "secondary-foreground": neutral[700],
      "success-foreground": black,
      "warning-foreground": black,
      "danger-foreground": white,
      ...baseSteps(lightScales),
      "force-dark": white,
      "force-black": neutral[800],
    },
  },
});

export const darkWebSemanticTheme: WebSemanticTheme = deepFreeze({
  colors: {
    dataviz: { ...darkDatavizTokens },
    primary: { DEFAULT: mint[500], foreground: black, ...darkScales.primary, emphasis: mint[500] },
    secondary: { DEFAULT: neutral[400], foreground: neutral[100], ...darkScales.secondary },
    success: { DEFAULT: green[400], foreground: black, ...darkScales.success },
    warning: { DEFAULT: orange[500], foreground: black, ...darkScales.warning },
    danger: { DEFAULT: red[500], foreground: white, ...darkScales.danger },
    default: { DEFAULT: neutral[800], foreground: white, ...darkScales.default },
    background: { DEFAULT: "#1C1C1C" },
    foreground: { DEFAULT: white, ...darkScales.foreground },
    divider: { DEFAULT: "#333333" },
    focus: { DEFAULT: mint[500] },
    overlay: { DEFAULT: overlay, foreground: white },
    // Muted text on content1 and on a focused menu item's hover fill (neutral 700) over it: neutral
    // 300 reads at 4.5:1 there, neutral 400 at 3.2:1.
    content1: { DEFAULT: neutral[900], foreground: white, "foreground-muted": neutral[300] },
    content2: { DEFAULT: neutral[800], foreground: neutral[100] },
    content3: { DEFAULT: neutral[700], foreground: neutral[100] },
    content4: { DEFAULT: neutral[600], foreground: neutral[100] },
    // Links read at 4.5:1 on every dark fill they sit on: navy 300 reads at 6.4:1 on a prompt's
    // bubble (neutral 800) and 4.5:1 on the hover fill (neutral 700), where navy 400 read at 4.497:1
    // and 3.2:1.
    content: {
      background: "#1C1C1C",
      surface: neutral[800],
      foreground: white,
      "foreground-muted": neutral[400],
      hover: neutral[700],
      active: neutral[600],
      divider: neutral[700],
      "divider-on-surface": neutral[600],
      focus: mint[500],
      link: navy[300],
    },
    layout: {
      background: neutral[800],
      surface: neutral[700],
      foreground: white,
      "foreground-muted": neutral[400],
      hover: neutral[600],
      active: neutral[500],
      divider: neutral[700],
      "divider-on-surface": neutral[600],
      focus: mint[500],
      link: navy[300],
      "focus-op-20": focusOp20,
    },
    voice: { orb: mint[500], "orb-accent": navy[400], "orb-highlight": mint[200] },
    status: {
      upcoming: withAlpha(mint[700], 0.8),
      "upcoming-foreground": mint[200],
      cancelled: withAlpha(red[700], 0.8),
      "cancelled-foreground": red[200],
      archived: withAlpha(neutral[700], 0.8),
      "archived-foreground": neutral[100],
    },
    base: {
      default: neutral[800],
      primary: mint[500],
      "primary-vivid": mint[500],
      secondary: neutral[400],
      success: green[400],
      warning: orange[500],
      danger: red[500],
      surface: neutral[800],
      "surface-alt": "#303030",
      "default-foreground": white,
      "primary-foreground": black,
      "secondary-foreground": neutral[100],
      "success-foreground": black,
      "warning-foreground": black,
      "danger-foreground": white,
      ...baseSteps(darkBaseScales),
      "force-dark": neutral[800],
      "force-black": neutral[800],
    },
  },
});
