/*
 * Checks that the logo component has an accessible name and takes its colour and size from the
 * caller, and that it matches the markup string built for use outside the page.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { VESK_WORK_LOGO, veskWorkLogoMarkup } from "../../main/tokens/wordmark";
import { VeskWorkLogo } from "./vesk-work-logo";

describe("VeskWorkLogo", () => {
  it("is an image named Vesk:Work whose every path takes the text colour, sized by its caller", () => {
    render(<VeskWorkLogo className="h-6 text-foreground" />);
    const logo = screen.getByRole("img", { name: "Vesk:Work" });
    expect(logo.getAttribute("class")).toBe("h-6 text-foreground");
    expect(logo.getAttribute("viewBox")).toBe(VESK_WORK_LOGO.viewBox);
    expect(logo.hasAttribute("fill")).toBe(false);
    const paths = [...logo.querySelectorAll("path")];
    expect(paths.map((p) => p.getAttribute("d"))).toEqual([...VESK_WORK_LOGO.paths]);
    // The set folds equal fills together, so one path with another fill, or none, fails.
    expect(new Set(paths.map((p) => p.getAttribute("fill")))).toEqual(new Set(["currentColor"]));
  });

  it("draws the same image as the markup used outside the page", () => {
    const { container } = render(<VeskWorkLogo className="w" />);
    const host = document.createElement("div");
    host.innerHTML = veskWorkLogoMarkup("w");
    // Parsing the string first makes both sides serialise alike.
    expect(container.innerHTML).toBe(host.innerHTML);
  });
});
