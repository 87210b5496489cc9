// The maker's base colour scales and chart colours. Every themed colour of the product names one of
// these; nothing else may introduce a raw colour except the few fixed greys of the themes.
// Upper-case digits throughout, except the two single colours, which are kept in lower case.

export const PALETTE_STEPS = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type PaletteStep = (typeof PALETTE_STEPS)[number];

/** A scale from light (50) to dark (900). */
export type ColorScale = Readonly<Record<PaletteStep, string>>;

export const white = "#ffffff";
export const black = "#000000";

/** The grey of surfaces and text. */
export const neutral: ColorScale = {
  50: "#F6F6F6",
  100: "#E5E5E5",
  200: "#C9C9C9",
  300: "#ABABAB",
  400: "#8E8E8E",
  500: "#727272",
  600: "#595959",
  700: "#404040",
  800: "#282828",
  900: "#111111",
};

/** The primary (brand) colour. */
export const mint: ColorScale = {
  50: "#F7FEF7",
  100: "#EFFDEE",
  200: "#D5FBD3",
  300: "#C1F9BE",
  400: "#9FF799",
  500: "#85F47C",
  600: "#67BF5F",
  700: "#4A8D45",
  800: "#2F5C2B",
  900: "#173214",
};

/** The secondary colour, also the colour of links. */
export const navy: ColorScale = {
  50: "#F5F6FE",
  100: "#E2E4FD",
  200: "#C1C6FA",
  300: "#9DA5F8",
  400: "#7784F5",
  500: "#5065F1",
  600: "#2548E3",
  700: "#1A35AE",
  800: "#0F237B",
  900: "#071451",
};

/** Success. */
export const green: ColorScale = {
  50: "#F4FFF7",
  100: "#DEFFE5",
  200: "#A8FEBE",
  300: "#33FC84",
  400: "#30EF7D",
  500: "#2DE376",
  600: "#21B25B",
  700: "#168341",
  800: "#0B5729",
  900: "#032F13",
};

/** Danger. */
export const red: ColorScale = {
  50: "#FDF5F5",
  100: "#FAE7E7",
  200: "#F4C7C7",
  300: "#EFA6A6",
  400: "#EB7E7E",
  500: "#E85454",
  600: "#C33636",
  700: "#952727",
  800: "#661717",
  900: "#3E0A0A",
};

/** Warning. */
export const orange: ColorScale = {
  50: "#FDF5F1",
  100: "#FBEBE3",
  200: "#F7D6C4",
  300: "#F4C2A2",
  400: "#F2AC79",
  500: "#E89954",
  600: "#B77841",
  700: "#89582E",
  800: "#5D3A1C",
  900: "#341F0C",
};

export const DATAVIZ_KEYS = ["series-1", "series-2", "series-1-hover", "series-2-hover"] as const;
export type DatavizKey = (typeof DATAVIZ_KEYS)[number];
export type DatavizTokens = Readonly<Record<DatavizKey, string>>;

// A hover colour moves away from the page colour: darker on the light set, lighter on the dark one.
export const lightDatavizTokens: DatavizTokens = {
  "series-1": "#47A03F",
  "series-2": navy[400],
  "series-1-hover": "#3A8433",
  "series-2-hover": "#5F6EE9",
};

export const darkDatavizTokens: DatavizTokens = {
  "series-1": "#47A03F",
  "series-2": navy[400],
  "series-1-hover": "#5CB554",
  "series-2-hover": "#8F9AF7",
};
