// Outside macOS the window draws the system's window controls over its own title bar; they must
// match the frame (`layout`) colours of the theme the operating system asks for.
import { darkWebSemanticTheme, lightWebSemanticTheme } from "./web-semantic-theme";

export type TitleBarOverlayColors = {
  /** The controls area: `layout` `background`. */
  readonly color: string;
  /** The window-control symbols: `layout` `foreground`. */
  readonly symbolColor: string;
};

export function titleBarOverlayColors(prefersDark: boolean): TitleBarOverlayColors {
  const { layout } = (prefersDark ? darkWebSemanticTheme : lightWebSemanticTheme).colors;
  return { color: layout.background, symbolColor: layout.foreground };
}
