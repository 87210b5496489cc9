// The window's icon: the wordmark's mark alone (the rounded square with its V), in the light
// theme's primary colour, as an SVG document. The page links it as its icon, and an app window of
// the browser takes its icon from the page.

import { lightWebSemanticTheme } from "./web-semantic-theme";
import { VESK_WORK_LOGO } from "./wordmark";

/** The mark is the wordmark's first path; it lies in the square from (0, 4) to (37, 41). */
export const APP_ICON_VIEW_BOX = "0 4 37 37";

export function appIconSvg(): string {
  const [mark] = VESK_WORK_LOGO.paths;
  const fill = lightWebSemanticTheme.colors.primary.DEFAULT;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${APP_ICON_VIEW_BOX}" width="256" height="256"><path fill="${fill}" d="${mark}"/></svg>\n`;
}
