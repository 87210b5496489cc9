// The themes of the families other than the product's. Each is laid out like the product themes
// (the same 209 roles, scale groups step for step in light and mirrored in dark), over the family's
// own scales. Text colours are taken from the family's neutral scale, the lightest or darkest step
// that reads at WCAG AA on the surface beneath, so every family stays legible; the link colour is
// the step of its link scale that reads at AA on every fill a link sits on, and the focus colour
// the step of its focus scale that reads at 3:1 on every fill a focus ring sits on or beside.
import { withAlpha } from "./alpha";
import { markOn, readableOn, textOn } from "./contrast";
import {
  draculaCyan,
  draculaGreen,
  draculaOrange,
  draculaPurple,
  draculaRed,
  draculaSlate,
  hotdogRed,
  hotdogYellow,
  indigo,
  lightSlate,
  palenightBlue,
  palenightCyan,
  palenightGreen,
  palenightPurple,
  palenightRed,
  palenightYellow,
  paper,
  racingGreen,
  slate,
  terracotta,
  warmNeutral,
} from "./family-palettes";
import { black, type ColorScale, green, orange, red, white } from "./palettes";
import {
  baseSteps,
  deepFreeze,
  lightSteps,
  lightWebSemanticTheme,
  mirrored,
  type ScaleSet,
  type Steps,
  type WebSemanticTheme,
} from "./web-semantic-theme";

/** The scales one family's theme is made of. */
export type FamilyScales = {
  readonly primary: ColorScale;
  readonly secondary: ColorScale;
  readonly success: ColorScale;
  readonly warning: ColorScale;
  readonly danger: ColorScale;
  /** Surfaces, text, dividers and the `default` and `foreground` groups. */
  readonly neutral: ColorScale;
  readonly link: ColorScale;
  readonly focus: ColorScale;
  /** The voice orb's accent. */
  readonly accent: ColorScale;
};

type Mode = "light" | "dark";

/** The family's scale groups in a mode: step for step in light, mirrored in dark. */
function scaleSet(scales: FamilyScales, mode: Mode): ScaleSet {
  const steps = (scale: ColorScale): Steps =>
    mode === "light" ? lightSteps(scale) : mirrored(lightSteps(scale));
  return {
    default: steps(scales.neutral),
    primary: steps(scales.primary),
    secondary: steps(scales.secondary),
    success: steps(scales.success),
    warning: steps(scales.warning),
    danger: steps(scales.danger),
    foreground: steps(scales.neutral),
  };
}

/** A theme of the product's layout over a family's scales. */
export function familyTheme(scales: FamilyScales, mode: Mode): WebSemanticTheme {
  const n = scales.neutral;
  const light = mode === "light";
  const set = scaleSet(scales, mode);
  // Text candidates, strongest first: the neutral scale's far end, then the single colour.
  const text = (surface: string) =>
    readableOn(surface, light ? [n[900], black, n[50], white] : [n[50], white, n[900], black]);
  const muted = (surface: string) =>
    readableOn(surface, light ? [n[700], n[800], n[900]] : [n[300], n[200], n[100], n[50]]);
  const on = (surface: string) => readableOn(surface, [n[900], black, white]);
  const pick = (lightColor: string, darkColor: string) => (light ? lightColor : darkColor);

  const background = pick(n[50], n[900]);
  const surface = pick(n[100], n[800]);
  const layoutBackground = pick(n[100], n[800]);
  const layoutSurface = pick(n[200], n[700]);
  const mainColor = (scale: ColorScale) => pick(scale[500], scale[400]);
  const primary = mainColor(scales.primary);
  const contentHover = pick(n[200], n[700]);
  const layoutHover = pick(n[300], n[600]);
  // A focus ring is drawn on the page, on raised surfaces, and inside a highlighted row or menu
  // item: the family's focus step nearest the middle that reads at 3:1 on every one of them.
  const focus = markOn(
    [background, surface, contentHover, layoutBackground, layoutHover],
    light
      ? [scales.focus[600], scales.focus[700], scales.focus[800], scales.focus[900]]
      : [scales.focus[400], scales.focus[300], scales.focus[200], scales.focus[100], scales.focus[50]],
    background,
  );
  // A link sits on the page, on raised surfaces, and on a hovered or pressed row's fill.
  const link = textOn(
    [background, surface, contentHover],
    light
      ? [scales.link[600], scales.link[700], scales.link[800]]
      : [scales.link[300], scales.link[200], scales.link[100]],
    background,
  );
  const status = (scale: ColorScale) => pick(withAlpha(scale[200], 0.8), withAlpha(scale[700], 0.8));
  const statusText = (scale: ColorScale) =>
    readableOn(
      status(scale),
      light
        ? [scale[800], scale[900], n[900], black]
        : [scale[200], scale[100], scale[50], n[50], white, black],
      background,
    );
  const c = [pick(n[100], n[800]), pick(n[200], n[700]), pick(n[300], n[600]), pick(n[400], n[500])] as const;
  const secondary = pick(n[200], n[600]);

  const frame = (back: string, face: string, hover: string, active: string) => ({
    background: back,
    surface: face,
    foreground: text(back),
    "foreground-muted": muted(back),
    hover,
    active,
    divider: pick(n[200], n[700]),
    "divider-on-surface": pick(n[300], n[600]),
    focus,
    link,
  });

  return deepFreeze({
    colors: {
      dataviz: {
        "series-1": pick(scales.primary[600], scales.primary[400]),
        "series-2": pick(scales.secondary[500], scales.secondary[300]),
        "series-1-hover": pick(scales.primary[700], scales.primary[300]),
        "series-2-hover": pick(scales.secondary[600], scales.secondary[200]),
      },
      primary: {
        DEFAULT: primary,
        foreground: on(primary),
        ...set.primary,
        emphasis: pick(scales.primary[800], scales.primary[300]),
      },
      secondary: { DEFAULT: secondary, foreground: text(secondary), ...set.secondary },
      success: {
        DEFAULT: mainColor(scales.success),
        foreground: on(mainColor(scales.success)),
        ...set.success,
      },
      warning: {
        DEFAULT: mainColor(scales.warning),
        foreground: on(mainColor(scales.warning)),
        ...set.warning,
      },
      danger: { DEFAULT: mainColor(scales.danger), foreground: on(mainColor(scales.danger)), ...set.danger },
      default: { DEFAULT: surface, foreground: text(surface), ...set.default },
      background: { DEFAULT: background },
      foreground: { DEFAULT: text(background), ...set.foreground },
      divider: { DEFAULT: pick(n[200], n[700]) },
      focus: { DEFAULT: focus },
      overlay: { DEFAULT: withAlpha(black, 0.3), foreground: white },
      content1: { DEFAULT: c[0], foreground: text(c[0]), "foreground-muted": muted(c[0]) },
      content2: { DEFAULT: c[1], foreground: text(c[1]) },
      content3: { DEFAULT: c[2], foreground: text(c[2]) },
      content4: { DEFAULT: c[3], foreground: text(c[3]) },
      content: frame(background, surface, contentHover, pick(n[300], n[600])),
      layout: {
        ...frame(layoutBackground, layoutSurface, layoutHover, pick(n[400], n[500])),
        "focus-op-20": withAlpha(focus, 0.2),
      },
      voice: {
        orb: primary,
        "orb-accent": pick(scales.accent[400], scales.accent[300]),
        "orb-highlight": pick(scales.primary[200], scales.primary[200]),
      },
      status: {
        upcoming: status(scales.primary),
        "upcoming-foreground": statusText(scales.primary),
        cancelled: status(scales.danger),
        "cancelled-foreground": statusText(scales.danger),
        archived: status(n),
        "archived-foreground": statusText(n),
      },
      base: {
        default: surface,
        primary: pick(scales.primary[700], primary),
        "primary-vivid": primary,
        secondary,
        success: mainColor(scales.success),
        warning: mainColor(scales.warning),
        danger: mainColor(scales.danger),
        surface,
        "surface-alt": pick(n[200], n[700]),
        "default-foreground": text(surface),
        "primary-foreground": on(primary),
        "secondary-foreground": text(secondary),
        "success-foreground": on(mainColor(scales.success)),
        "warning-foreground": on(mainColor(scales.warning)),
        "danger-foreground": on(mainColor(scales.danger)),
        ...baseSteps(set),
        "force-dark": pick(white, n[800]),
        "force-black": n[800],
      },
    },
  });
}

const terracodeScales: FamilyScales = {
  primary: terracotta,
  secondary: warmNeutral,
  success: green,
  warning: orange,
  danger: red,
  neutral: warmNeutral,
  link: terracotta,
  focus: terracotta,
  accent: warmNeutral,
};

const palenightScales = (neutral: ColorScale): FamilyScales => ({
  primary: palenightPurple,
  secondary: palenightBlue,
  success: palenightGreen,
  warning: palenightYellow,
  danger: palenightRed,
  neutral,
  link: palenightBlue,
  focus: palenightCyan,
  accent: palenightCyan,
});

const draculaScales: FamilyScales = {
  primary: draculaPurple,
  secondary: draculaCyan,
  success: draculaGreen,
  warning: draculaOrange,
  danger: draculaRed,
  neutral: draculaSlate,
  link: draculaCyan,
  focus: draculaPurple,
  accent: draculaCyan,
};

// Everything is red or yellow: the surfaces are red, the primary colour and the links yellow.
const hotdogStandScales: FamilyScales = {
  primary: hotdogYellow,
  secondary: hotdogYellow,
  success: hotdogYellow,
  warning: hotdogYellow,
  danger: hotdogRed,
  neutral: hotdogRed,
  link: hotdogYellow,
  focus: hotdogYellow,
  accent: hotdogYellow,
};

// Racing green for the primary colour, focus, links and hovers; paper for the rest.
const goodwoodScales: FamilyScales = {
  primary: racingGreen,
  secondary: paper,
  success: green,
  warning: orange,
  danger: red,
  neutral: paper,
  link: racingGreen,
  focus: racingGreen,
  accent: racingGreen,
};

function goodwoodLightTheme(): WebSemanticTheme {
  const theme = familyTheme(goodwoodScales, "light");
  const colors = structuredClone(theme.colors);
  return deepFreeze({
    colors: {
      ...colors,
      // Hovers tinted with the primary green; `hover-neutral` is the paper hover for plain rows.
      content: { ...colors.content, hover: racingGreen[100], "hover-neutral": paper[200] },
      layout: { ...colors.layout, hover: racingGreen[200] },
    },
  });
}

/** The product light theme with indigo for the primary colour, focus, the voice orb and upcoming runs. */
function onboardingLightTheme(): WebSemanticTheme {
  const colors = structuredClone(lightWebSemanticTheme.colors);
  const primary = indigo[600];
  return deepFreeze({
    colors: {
      ...colors,
      primary: { DEFAULT: primary, foreground: white, ...lightSteps(indigo), emphasis: indigo[800] },
      focus: { DEFAULT: indigo[600] },
      content: { ...colors.content, focus: indigo[600] },
      layout: { ...colors.layout, focus: indigo[600], "focus-op-20": withAlpha(indigo[600], 0.2) },
      voice: { orb: indigo[500], "orb-accent": indigo[300], "orb-highlight": indigo[200] },
      status: { ...colors.status, upcoming: withAlpha(indigo[200], 0.8), "upcoming-foreground": indigo[800] },
      base: {
        ...colors.base,
        primary: indigo[700],
        "primary-vivid": primary,
        "primary-foreground": white,
        ...Object.fromEntries(
          Object.entries(lightSteps(indigo)).map(([step, color]) => [`primary-${step}`, color]),
        ),
      },
    },
  });
}

export const terracodeLightTheme = familyTheme(terracodeScales, "light");
export const terracodeDarkTheme = familyTheme(terracodeScales, "dark");
export const palenightLightTheme = familyTheme(palenightScales(lightSlate), "light");
export const palenightDarkTheme = familyTheme(palenightScales(slate), "dark");
export const draculaDarkTheme = familyTheme(draculaScales, "dark");
export const hotdogStandDarkTheme = familyTheme(hotdogStandScales, "dark");
export const goodwoodLight = goodwoodLightTheme();
export const onboardingLight = onboardingLightTheme();
