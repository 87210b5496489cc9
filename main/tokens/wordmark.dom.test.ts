/*
 * Parses the markup from veskWorkLogoMarkup in a DOM, so its attributes are checked as a page
 * would read them and not as a string.
 */
import { expect, it } from "vitest";
import { VESK_WORK_LOGO, veskWorkLogoMarkup } from "./wordmark";

it("renders as an image named Vesk:Work whose paths take the text colour", () => {
  const host = document.createElement("div");
  host.innerHTML = veskWorkLogoMarkup('logo "x" <b>&');
  const svg = host.querySelector("svg")!;
  // One child shows that the quote and angle brackets in the class name stayed inside the
  // attribute.
  expect(host.children).toHaveLength(1);
  expect(svg.getAttribute("viewBox")).toBe("0 0 214 45");
  expect(svg.getAttribute("role")).toBe("img");
  expect(svg.getAttribute("aria-label")).toBe("Vesk:Work");
  expect(svg.getAttribute("class")).toBe('logo "x" <b>&');
  expect(svg.hasAttribute("fill")).toBe(false);
  const paths = [...svg.querySelectorAll("path")];
  expect(paths.map((path) => path.getAttribute("d"))).toEqual(VESK_WORK_LOGO.paths);
  expect(paths.every((path) => path.getAttribute("fill") === "currentColor")).toBe(true);
});
