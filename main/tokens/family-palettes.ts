// The colour scales of the theme families other than the product's (terracode, palenight,
// dracula, hotdog-stand, goodwood, onboarding). Each runs from light (50) to dark (900) with its
// base colour near 500, like the product's own scales; the families' themes name only these, the
// product's palettes and the two single colours.
import type { ColorScale } from "./palettes";

/**
 * One object serves the light and the dark theme. The freeze is shallow, but the values are
 * strings, so it covers the whole scale.
 */
export const terracotta: ColorScale = Object.freeze({
  50: "#FCF5F3",
  100: "#F8E7E2",
  200: "#F0CCC1",
  300: "#E7AA98",
  400: "#DC856A",
  500: "#D1603D",
  600: "#B2492A",
  700: "#883820",
  800: "#5F2716",
  900: "#36160D",
});

/**
 * Both neutral and secondary of terracode: step 50 is the light page background, step 900 the dark
 * one.
 */
export const warmNeutral: ColorScale = Object.freeze({
  50: "#F8F7F6",
  100: "#EFEDEB",
  200: "#DDD9D4",
  300: "#C7C0B8",
  400: "#AEA498",
  500: "#968879",
  600: "#7B6F60",
  700: "#5E554A",
  800: "#423B34",
  900: "#25211D",
});

/**
 * The main primary colour is step 500 in the light theme and step 400 in the dark one.
 */
export const palenightPurple: ColorScale = Object.freeze({
  50: "#F8F2FD",
  100: "#F0E1F9",
  200: "#DEBFF3",
  300: "#C894EB",
  400: "#B065E2",
  500: "#9736D9",
  600: "#7D23B8",
  700: "#601B8D",
  800: "#431363",
  900: "#260B38",
});

/**
 * Links try step 600 first in light and step 300 first in dark, moving on until one reads at AA.
 */
export const palenightBlue: ColorScale = Object.freeze({
  50: "#F1F5FE",
  100: "#DEE8FC",
  200: "#B8CDF9",
  300: "#89ABF5",
  400: "#5587F1",
  500: "#2162ED",
  600: "#104BCB",
  700: "#0D3A9C",
  800: "#09286D",
  900: "#05173D",
});

/**
 * Focus rings start at step 600 in light and at 400 in dark; the orb accent takes 400 and 300.
 */
export const palenightCyan: ColorScale = Object.freeze({
  50: "#F1FAFD",
  100: "#DFF3FB",
  200: "#BAE6F7",
  300: "#8CD5F2",
  400: "#5AC3ED",
  500: "#27B1E7",
  600: "#1694C5",
  700: "#117197",
  800: "#0C4F6A",
  900: "#072D3C",
});

export const palenightGreen: ColorScale = Object.freeze({
  50: "#F8FCF3",
  100: "#EFF8E2",
  200: "#DDF0C1",
  300: "#C7E798",
  400: "#AFDC6A",
  500: "#96D13D",
  600: "#7BB22A",
  700: "#5F8820",
  800: "#425F16",
  900: "#25360D",
});

/**
 * Also tints the cancelled status: in light, step 200 at 0.8 gives "#F7BABDCC" (0.8 * 255 = 204,
 * CC).
 */
export const palenightRed: ColorScale = Object.freeze({
  50: "#FDF1F2",
  100: "#FBDFE0",
  200: "#F7BABD",
  300: "#F28C91",
  400: "#ED5A61",
  500: "#E72731",
  600: "#C5161F",
  700: "#971118",
  800: "#6A0C10",
  900: "#3C0709",
});

/**
 * Text on the warning colour comes from the neutral scale's step 900, black or white, not from
 * this scale.
 */
export const palenightYellow: ColorScale = Object.freeze({
  50: "#FEF9F0",
  100: "#FDF2DD",
  200: "#FBE3B6",
  300: "#F9D086",
  400: "#F6BC51",
  500: "#F3A81B",
  600: "#D08B0B",
  700: "#A06B08",
  800: "#6F4A06",
  900: "#3F2A03",
});

/**
 * Neutral of the dark palenight theme only: page on step 900, raised surfaces on step 800.
 */
export const slate: ColorScale = Object.freeze({
  50: "#F6F6F9",
  100: "#EAEBF0",
  200: "#D2D4E0",
  300: "#B4B8CB",
  400: "#9399B4",
  500: "#72799D",
  600: "#5A6181",
  700: "#454B63",
  800: "#303445",
  900: "#1B1D27",
});

/**
 * The light counterpart of slate: page on step 50, raised surfaces on step 100.
 */
export const lightSlate: ColorScale = Object.freeze({
  50: "#F5F6F9",
  100: "#E8EAF2",
  200: "#CED1E3",
  300: "#ADB3D1",
  400: "#8991BD",
  500: "#6670A9",
  600: "#4F588C",
  700: "#3D446C",
  800: "#2A2F4B",
  900: "#181B2A",
});

/**
 * Dracula is built in dark mode only, so the main colour is step 400, not the base step 500.
 */
export const draculaPurple: ColorScale = Object.freeze({
  50: "#F6F1FE",
  100: "#EBDDFD",
  200: "#D3B7FB",
  300: "#B687F8",
  400: "#9651F5",
  500: "#751CF2",
  600: "#5D0CCF",
  700: "#48099F",
  800: "#32066F",
  900: "#1C043F",
});

/**
 * Fills the numbered secondary steps and the second chart series, while the main secondary colour
 * comes from the neutral scale.
 */
export const draculaCyan: ColorScale = Object.freeze({
  50: "#F0FCFE",
  100: "#DDF7FD",
  200: "#B6EFFB",
  300: "#86E4F9",
  400: "#51D8F6",
  500: "#1BCBF3",
  600: "#0BACD0",
  700: "#0884A0",
  800: "#065C6F",
  900: "#03343F",
});

export const draculaGreen: ColorScale = Object.freeze({
  50: "#F0FEF4",
  100: "#DDFDE5",
  200: "#B6FBC8",
  300: "#86F9A3",
  400: "#51F67A",
  500: "#1BF351",
  600: "#0BD03C",
  700: "#08A02E",
  800: "#066F20",
  900: "#033F12",
});

export const draculaOrange: ColorScale = Object.freeze({
  50: "#FFF8F0",
  100: "#FEEEDC",
  200: "#FDDAB4",
  300: "#FCC183",
  400: "#FAA64C",
  500: "#F98B15",
  600: "#D67105",
  700: "#A45704",
  800: "#723D03",
  900: "#412202",
});

/**
 * Holds the same values as hotdogRed but is a separate object, so editing one leaves the other
 * theme unchanged.
 */
export const draculaRed: ColorScale = Object.freeze({
  50: "#FFF0F0",
  100: "#FEDCDC",
  200: "#FDB4B4",
  300: "#FC8383",
  400: "#FA4C4C",
  500: "#F91515",
  600: "#D60505",
  700: "#A40404",
  800: "#720303",
  900: "#410202",
});

/**
 * Step 800 is the raised surface and also both forced dark colours of the base group.
 */
export const draculaSlate: ColorScale = Object.freeze({
  50: "#F6F7F8",
  100: "#EAEBF0",
  200: "#D3D5DE",
  300: "#B6B9C9",
  400: "#959AB1",
  500: "#757B99",
  600: "#5D627E",
  700: "#484B61",
  800: "#323443",
  900: "#1C1E26",
});

/**
 * Serves as neutral as well as danger, so page, surfaces and dividers are red: the page is step
 * 900, "#410202".
 */
export const hotdogRed: ColorScale = Object.freeze({
  50: "#FFF0F0",
  100: "#FEDCDC",
  200: "#FDB4B4",
  300: "#FC8383",
  400: "#FA4C4C",
  500: "#F91515",
  600: "#D60505",
  700: "#A40404",
  800: "#720303",
  900: "#410202",
});

/**
 * Fills seven of the nine scale roles, so one changed step shows in primary, status, link and
 * focus colours alike.
 */
export const hotdogYellow: ColorScale = Object.freeze({
  50: "#FFFEF0",
  100: "#FFFDDC",
  200: "#FEFCB3",
  300: "#FEFA81",
  400: "#FDF749",
  500: "#FDF512",
  600: "#D9D202",
  700: "#A7A102",
  800: "#747001",
  900: "#423F01",
});

/**
 * Steps 100 and 200 also replace the neutral hover fills of the content and layout groups in
 * goodwood.
 */
export const racingGreen: ColorScale = Object.freeze({
  50: "#F3FCF8",
  100: "#E3F7EE",
  200: "#C4EEDB",
  300: "#9CE2C3",
  400: "#71D6A8",
  500: "#45C98E",
  600: "#31AA74",
  700: "#268259",
  800: "#1A5B3E",
  900: "#0F3323",
});

/**
 * Step 200 stays available as the plain row hover after the green hovers are put in.
 */
export const paper: ColorScale = Object.freeze({
  50: "#FAF9F5",
  100: "#F3F0E7",
  200: "#E6DFCB",
  300: "#D6C9A9",
  400: "#C3B183",
  500: "#B1995D",
  600: "#947E47",
  700: "#726137",
  800: "#4F4426",
  900: "#2D2616",
});

/**
 * Never goes through familyTheme: the onboarding theme lays fixed steps over the product's light
 * theme, so no contrast search adjusts them. Step 600 is primary and focus, with white text on it.
 */
export const indigo: ColorScale = Object.freeze({
  50: "#F2F2FD",
  100: "#E1E0FB",
  200: "#BFBCF5",
  300: "#948FEF",
  400: "#655EE8",
  500: "#362DE1",
  600: "#241BC0",
  700: "#1B1593",
  800: "#130F67",
  900: "#0B083A",
});
