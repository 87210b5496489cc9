// Contrast of two colours as WCAG 2 defines it, for the checks that every text role of a theme
// reads on the surface it is drawn on. A translucent colour is composited over the colour below.
import { normalizeHex } from "./alpha";

type Rgb = readonly [number, number, number];

function channels(color: string): { rgb: Rgb; alpha: number } {
  const hex = normalizeHex(color);
  if (!/^[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(hex)) throw new Error(`Not a hex colour: "${color}"`);
  const at = (i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  return { rgb: [at(0), at(2), at(4)], alpha: hex.length === 8 ? at(6) / 255 : 1 };
}

/** The colour as it shows over an opaque `below`. */
function composite(color: string, below: string): Rgb {
  const top = channels(color);
  const under = channels(below).rgb;
  return top.rgb.map(
    (value, i) => value * top.alpha + (under[i] as number) * (1 - top.alpha),
  ) as unknown as Rgb;
}

function luminance(rgb: Rgb): number {
  const linear = rgb.map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (linear[0] as number) + 0.7152 * (linear[1] as number) + 0.0722 * (linear[2] as number);
}

/**
 * The contrast ratio (1 to 21) of a text colour on a surface. A translucent surface is composited
 * over `page` first (white when none is given), a translucent text over the surface.
 */
export function contrastRatio(text: string, surface: string, page = "#ffffff"): number {
  const ground = composite(surface, page);
  const groundHex = `#${ground.map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;
  const a = luminance(composite(text, groundHex));
  const b = luminance(ground);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** WCAG AA for body text. */
export const AA_TEXT = 4.5;

/**
 * Of the candidates, the first that reads at AA on the surface (a translucent one lying on `page`);
 * else the one with the most contrast.
 */
export function readableOn(surface: string, candidates: readonly string[], page = "#ffffff"): string {
  const ratio = (candidate: string) => contrastRatio(candidate, surface, page);
  let best = candidates[0] as string;
  for (const candidate of candidates) {
    if (ratio(candidate) >= AA_TEXT) return candidate;
    if (ratio(candidate) > ratio(best)) best = candidate;
  }
  return best;
}

/** WCAG AA for marks that are not text: focus rings, icons, the parts of a meter. */
export const AA_MARK = 3;

/**
 * Of the candidates, the first that reads at `least` on every one of the surfaces (translucent
 * ones lying on `page`); else the one whose weakest ratio is the highest.
 */
function firstOnAll(
  surfaces: readonly string[],
  candidates: readonly string[],
  page: string,
  least: number,
): string {
  const weakest = (candidate: string) =>
    Math.min(...surfaces.map((surface) => contrastRatio(candidate, surface, page)));
  let best = candidates[0] as string;
  for (const candidate of candidates) {
    if (weakest(candidate) >= least) return candidate;
    if (weakest(candidate) > weakest(best)) best = candidate;
  }
  return best;
}

/**
 * Of the candidates, the first that reads at 3:1 on every one of the surfaces (a mark such as a
 * focus ring, drawn on or beside each of them; translucent ones lying on `page`); else the one
 * whose weakest ratio is the highest.
 */
export function markOn(surfaces: readonly string[], candidates: readonly string[], page = "#ffffff"): string {
  return firstOnAll(surfaces, candidates, page, AA_MARK);
}

/**
 * Of the candidates, the first that reads at AA on every one of the surfaces (text such as a link,
 * which may sit on the page, a raised surface or a hovered row); else the one whose weakest ratio
 * is the highest.
 */
export function textOn(surfaces: readonly string[], candidates: readonly string[], page = "#ffffff"): string {
  return firstOnAll(surfaces, candidates, page, AA_TEXT);
}
