// The window's two tabs, in title-bar order.

export const TABS = ["ombrin", "work"] as const;
export type TabId = (typeof TABS)[number];

export function isTabId(value: unknown): value is TabId {
  return value === "ombrin" || value === "work";
}

/** Pixels: the page's title bar, and the strip the window keeps above the web tab's view. */
export const TITLE_BAR_HEIGHT = 40;
