// The page never chooses a theme itself: it mirrors the system's colour scheme, live.
import { DARK_THEME_NAME, LIGHT_THEME_NAME } from "../../main/tokens/theme-names";

export const DARK = DARK_THEME_NAME;
export const LIGHT = LIGHT_THEME_NAME;
/** How the page asks for the system theme (the app host and the terminal read it too). */
export const DARK_QUERY = "(prefers-color-scheme: dark)";

/**
 * Puts exactly one theme class on `root` and keeps it in step with the system preference for the
 * life of the page. The colour scheme is set with it, so the browser draws its own controls and
 * scroll bars to match.
 */
export function followSystemTheme(root: HTMLElement): void {
  const view = root.ownerDocument.defaultView ?? window;
  const query = view.matchMedia(DARK_QUERY);
  const apply = (dark: boolean) => {
    root.classList.toggle(DARK, dark);
    root.classList.toggle(LIGHT, !dark);
    root.style.colorScheme = dark ? "dark" : "light";
  };
  apply(query.matches);
  query.addEventListener("change", () => apply(query.matches));
}
