/*
 * Renders the load-more button in each of its statuses and the retry note, and checks what is
 * announced and that clicks reach the caller.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoadMore, type LoadMoreStatus, RetryNote } from "./load-more";

afterEach(cleanup);

describe("LoadMore", () => {
  it.each([
    ["idle", false, null],
    ["loading", true, null],
    ["error", false, "Couldn't load more results."],
  ] as const)("while %s", (status: LoadMoreStatus, busy, alert) => {
    const onPress = vi.fn();
    render(
      <LoadMore
        label="Show more results"
        failure="Couldn't load more results."
        status={status}
        onPress={onPress}
      />,
    );
    const button = screen.getByRole("button", { name: "Show more results" });
    // The attribute is absent, not "false", when nothing loads, so it is compared with "true".
    expect(button.getAttribute("aria-busy") === "true").toBe(busy);
    // Every row passes the failure text, so the null rows show that it stays hidden until the
    // status is "error".
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(alert);
    fireEvent.click(button);
    // The press gets through while loading too, since the button is not disabled.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("shows the count at its end, as text", () => {
    render(<LoadMore label="Show 5 more" count={7} onPress={() => {}} />);
    expect(screen.getByRole("button").textContent).toBe("Show 5 more7");
  });
});

describe("RetryNote", () => {
  it("says what failed and tries again", () => {
    const onRetry = vi.fn();
    render(<RetryNote text="Search failed." onRetry={onRetry} />);
    expect(screen.getByRole("alert").textContent).toContain("Search failed.");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
