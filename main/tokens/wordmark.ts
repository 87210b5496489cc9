// The Vesk:Work wordmark: a mark at the left and the lettering to its right, drawn for this product
// on a 214 x 45 grid. The paths carry no colour, so every user fills them with the current text
// colour and the wordmark takes the colour of the text around it, at any height.
// Holes (the counters of "e" and "o", the V of the mark) are drawn against their outline's direction,
// so they stay open under the default non-zero fill rule.

export type Wordmark = {
  readonly viewBox: string;
  readonly paths: readonly string[];
};

export const VESK_WORK_LOGO: Wordmark = Object.freeze({
  viewBox: "0 0 214 45",
  paths: Object.freeze([
    // the mark: a rounded square with a V cut out of it
    "M8 4H29A8 8 0 0 1 37 12V33A8 8 0 0 1 29 41H8A8 8 0 0 1 0 33V12A8 8 0 0 1 8 4ZM9 13L16 32H21L28 13H23L18.5 27L14 13Z",
    // V
    "M44 8L48.5 8L54 31L59.5 8L64 8L56.5 37L51.5 37Z",
    // e
    "M84 28L84 21L79 16L72 16L67 21L67 32L72 37L83 37L83 33L74 33L71 30L71 28ZM71 24.5L71 23L74 20L77 20L80 23L80 24.5Z",
    // s
    "M90 16L101 16L101 20L91 20L91 24.5L98 24.5L101 27.5L101 34L98 37L87 37L87 33L97 33L97 28.5L90 28.5L87 25.5L87 19Z",
    // k
    "M104 8L108 8L108 26L114 16L118.5 16L112 26.5L119 37L114.5 37L109.5 29.5L108 31.5L108 37L104 37Z",
    // colon
    "M122 18L126 18L126 22L122 22ZM122 33L126 33L126 37L122 37Z",
    // W
    "M129 8L133.5 8L138 30L142 8L146 8L150 30L154.5 8L159 8L153 37L148 37L144 16L140 37L135 37Z",
    // o
    "M167 16L174 16L179 21L179 32L174 37L167 37L162 32L162 21ZM169 20L166 23L166 30L169 33L172 33L175 30L175 23L172 20Z",
    // r
    "M182 16L186 16L186 19L189 16L195 16L195 20L190 20L186 24L186 37L182 37Z",
    // k
    "M198 8L202 8L202 26L208 16L212.5 16L206 26.5L213 37L208.5 37L203.5 29.5L202 31.5L202 37L198 37Z",
  ]),
});

/** The accessible name of the wordmark wherever it is drawn. */
export const VESK_WORK_LOGO_LABEL = "Vesk:Work";

/**
 * The wordmark as inline SVG markup, for pages drawn without the page framework (the connector
 * sign-in callback page). `className` is written as an attribute, so it is escaped.
 */
export function veskWorkLogoMarkup(className: string): string {
  const escaped = className.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const paths = VESK_WORK_LOGO.paths.map((d) => `<path fill="currentColor" d="${d}"/>`).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${VESK_WORK_LOGO.viewBox}" class="${escaped}" role="img" aria-label="${VESK_WORK_LOGO_LABEL}">${paths}</svg>`;
}
