/*
 * Renders the two components and checks them through the roles, accessible names and attributes
 * that a keyboard or screen reader relies on. No feedback dialog is mounted: a context provider
 * hands the component a spy, so a test sees the exact request a press would send. The toggle's
 * tests check its label, marker attribute, callback and tooltip.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Feedback, FeedbackContext } from "./feedback";
import { ReportableError } from "./reportable-error";
import { SidebarToggle } from "./sidebar-toggle";

// The screen queries search the whole document and getByRole throws on two matches, so a tree left
// mounted would break the next test that uses the same button name.
afterEach(cleanup);

/**
 * Builds a wrapper component for render's option; setTask does nothing because these tests only
 * watch open.
 */
function withFeedback(open: Feedback["open"]) {
  return ({ children }: { children: React.ReactNode }) => (
    <FeedbackContext.Provider value={{ open, setTask: () => {} }}>{children}</FeedbackContext.Provider>
  );
}

describe("ReportableError", () => {
  it("Report this opens the feedback dialog with the error's text only", () => {
    const open = vi.fn();
    render(<ReportableError text="The agent stopped." detail={"stack line 1\nstack line 2"} />, {
      wrapper: withFeedback(open),
    });
    fireEvent.click(screen.getByRole("button", { name: "Report this" }));
    // The argument is compared in full, so a request that also carried the stack lines would fail
    // here.
    expect(open).toHaveBeenCalledWith({ kind: "issue", source: "error", error: "The agent stopped." });
  });

  it("shows and hides the detail in a focusable region named Error details", () => {
    render(<ReportableError text="The agent stopped." detail={"first line\nsecond line"} />);
    const toggle = screen.getByRole("button", { name: "Show details" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // queryByRole gives null where getByRole would throw, which lets the test assert that the
    // closed region is not rendered.
    expect(screen.queryByRole("region", { name: "Error details" })).toBeNull();
    fireEvent.click(toggle);
    const region = screen.getByRole("region", { name: "Error details" });
    expect(region.textContent).toBe("first line\nsecond line");
    expect(region.tabIndex).toBe(0);
    const hide = screen.getByRole("button", { name: "Hide details" });
    expect(hide.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(hide);
    expect(screen.queryByRole("region", { name: "Error details" })).toBeNull();
  });

  it("has no toggle without a detail, and Report this does nothing outside a feedback provider", () => {
    render(<ReportableError text="Couldn't start." />);
    expect(screen.queryByRole("button", { name: "Show details" })).toBeNull();
    // No wrapper is given here, so the press uses the context's own default; the text still being
    // drawn shows that the press did not bring the tree down.
    fireEvent.click(screen.getByRole("button", { name: "Report this" }));
    expect(screen.getByText("Couldn't start.")).toBeTruthy();
  });
});

describe("SidebarToggle", () => {
  it.each([
    ["hide", "Hide sidebar"],
    ["show", "Show sidebar"],
  ] as const)("%s: labelled %j, marked for the focus return, and calls onToggle", (action, label) => {
    const onToggle = vi.fn();
    render(<SidebarToggle action={action} onToggle={onToggle} />);
    const button = screen.getByRole("button", { name: label });
    expect(button.hasAttribute("data-sidebar-toggle")).toBe(true);
    fireEvent.click(button);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it("tells the label and the toggle-sidebar shortcut in its tooltip", async () => {
    render(<SidebarToggle action="hide" onToggle={() => {}} />);
    const button = screen.getByRole("button", { name: "Hide sidebar" });
    // Tab comes before the focus, as it does for a keyboard user, and findByRole waits because the
    // tooltip may appear only after a later render.
    fireEvent.keyDown(document.body, { key: "Tab" });
    fireEvent.focus(button);
    button.focus();
    expect((await screen.findByRole("tooltip")).textContent).toBe("Hide sidebar Ctrl+B");
  });
});
