// Translucent colours are written as #RRGGBBAA so that every consumer (the title bar, the callback
// page, the stylesheet generator) can read them without a colour library.

/** The colour text without its first "#" and without surrounding white space; case is kept. */
export function normalizeHex(color: string): string {
  return color.replace("#", "").trim();
}

/**
 * The six-digit colour with an alpha byte for the opacity (0 to 1), all upper case.
 * Only the length of the colour is checked; the themes only ever pass palette colours.
 */
export function withAlpha(color: string, opacity: number): string {
  const hex = normalizeHex(color);
  if (hex.length !== 6) throw new Error(`Expected a 6-digit hex color, received "${color}"`);
  if (!Number.isFinite(opacity) || opacity < 0 || opacity > 1) {
    throw new Error(`Expected opacity between 0 and 1, received "${String(opacity)}"`);
  }
  // Math.round rounds halves up, as the alpha byte must (0.3 gives 76.5, written 4D).
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, "0");
  return `#${hex}${alpha}`.toUpperCase();
}
