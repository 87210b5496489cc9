/**
 * What every link of the Work page that opens outside carries. The new window never loads in
 * the page's browser: the window's open handler sends its address to the system's browser and
 * tells the page's own links from an app frame's pop-ups by the opener's origin. So the link
 * sends its origin as the referrer (never the path, never to anyone but that handler) and no
 * opener.
 */
export const OUTSIDE_LINK = Object.freeze({
  target: "_blank",
  rel: "noopener",
  referrerPolicy: "origin",
} as const);
