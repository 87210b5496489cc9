/*
 * Checks that the overlay colours follow the product theme for the system's dark preference, using
 * literal values.
 */
import { expect, it } from "vitest";
import { titleBarOverlayColors } from "./title-bar";

it.each([
  [false, "#F6F6F6", "#000000"],
  [true, "#282828", "#ffffff"],
])("with the system preferring dark %s, the overlay is %s with %s symbols", (dark, color, symbolColor) => {
  expect(titleBarOverlayColors(dark)).toEqual({ color, symbolColor });
});
