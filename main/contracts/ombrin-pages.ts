// The product pages that the Work page may open in the web tab: one table, read by the payload
// schema of "tabs:open-page" and by the window that loads them, so an id the page may send is
// always one the window can open.

/** Page ids, in the order the page lists them. */
export const OMBRIN_PAGES = ["connected-services", "create-team", "plans"] as const;
export type OmbrinPage = (typeof OMBRIN_PAGES)[number];

/** The path each page opens on the product's web host; every id has exactly one. */
export const PAGE_PATHS = {
  "connected-services": "/my-ai/superpowers",
  "create-team": "/account-and-settings/account",
  plans: "/account-and-settings/subscription",
} as const satisfies Readonly<Record<OmbrinPage, `/${string}`>>;

export function isOmbrinPage(value: unknown): value is OmbrinPage {
  return typeof value === "string" && (OMBRIN_PAGES as readonly string[]).includes(value);
}
