/*
 * Renders the usage chip with made-up figures and reads back what a person or a screen reader
 * gets: its name, tone, text and ring, then the tooltip that focus opens. Most cases start from
 * one calm usage and change only the fields they are about. The tooltip is looked up in the whole
 * document, because the popover draws it outside the chip's own element. The last group reads the
 * compaction hook with and without its provider.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TaskUsage } from "../core/task-records";
import { CompactionContext, useCompaction } from "./compaction";
import { UsageIndicator } from "./usage-indicator";

// The queries search the shared document and getByRole throws on a second match, so a chip left by
// an earlier test would break the next one.
afterEach(cleanup);

/**
 * The defaults are 50,000 of 200,000, a quarter full with no cost and no lifetime count, so a
 * warning in a case comes from the fields it overrides.
 */
const usage = (fields: Partial<TaskUsage>): TaskUsage => ({
  used: 50_000,
  size: 200_000,
  cost: null,
  accumulatedTokens: null,
  ...fields,
});

const chip = () => screen.getByRole("status");
const ring = () => chip().querySelector("svg");

describe("UsageIndicator", () => {
  it("draws nothing without usage", () => {
    const { container } = render(<UsageIndicator usage={null} />);
    expect(container.innerHTML).toBe("");
  });

  // The tone is the chip's, where the lifetime level outranks the window's: at 25% full,
  // 1,932,735,282 lifetime tokens still give "warning". Numbers stay hidden only for a calm chip
  // with a known size, which is why size 0 shows "1k" in the success tone. The name's percent
  // stops at 100 even for 250,000 of 200,000.
  it.each([
    {
      case: "a calm window: the bare ring",
      usage: usage({}),
      tone: "success",
      text: "",
      ring: true,
      name: "Context window: 50,000 of 200,000 tokens used, 25% of the context window",
    },
    {
      case: "80 % of the window",
      usage: usage({ used: 160_000, cost: { amount: 0.125, currency: "USD" } }),
      tone: "warning",
      text: "160k / 200k",
      ring: true,
      name: "Context window: 160,000 of 200,000 tokens used, 80% of the context window, $0.125",
    },
    {
      case: "100 % and past it",
      usage: usage({ used: 250_000 }),
      tone: "danger",
      text: "250k / 200k",
      ring: true,
      name: "Context window: 250,000 of 200,000 tokens used, 100% of the context window",
    },
    {
      case: "a window of size 0",
      usage: usage({ used: 1_234, size: 0 }),
      tone: "success",
      text: "1k",
      ring: false,
      name: "Context window: 1,234 tokens used",
    },
    {
      case: "lifetime tokens near the ceiling",
      usage: usage({ accumulatedTokens: 1_932_735_282 }),
      tone: "warning",
      text: "50k / 200k",
      ring: true,
      name: "Context window: 50,000 of 200,000 tokens used, 25% of the context window",
    },
    {
      case: "lifetime tokens at the ceiling",
      usage: usage({ accumulatedTokens: 2_147_483_647 }),
      tone: "danger",
      text: "50k / 200k",
      ring: true,
      name: "Context window: 50,000 of 200,000 tokens used, 25% of the context window",
    },
  ])("$case", ({ usage: given, tone, text, ring: drawn, name }) => {
    render(<UsageIndicator usage={given} />);
    expect(chip().getAttribute("aria-label")).toBe(name);
    expect(chip().dataset.tone).toBe(tone);
    expect(chip().textContent).toBe(text);
    expect(ring() !== null).toBe(drawn);
    expect(chip().title).toBe("Context window usage");
  });

  it("shows a spinning quarter ring and Compacting, even without a window size", () => {
    render(<UsageIndicator usage={usage({ size: 0 })} compacting />);
    expect(chip().textContent).toBe("Compacting");
    expect(ring()?.getAttribute("class")).toContain("animate-spin");
    // The track is the first circle and the arc the second.
    const arc = ring()?.querySelectorAll("circle")[1];
    // The dash array holds the arc's length and the whole circumference, about 8.25 and 32.99
    // here, so their ratio is the share drawn whatever the radius.
    const [shown, whole] = (arc?.getAttribute("stroke-dasharray") ?? "").split(" ").map(Number);
    expect((shown ?? 0) / (whole ?? 1)).toBeCloseTo(0.25);
  });

  it("opens its tooltip on focus with the figures and the breakdown link, and Escape closes only it", () => {
    const onShowBreakdown = vi.fn();
    const behind = vi.fn();
    // The outer div stands for the screen: it hears a key only if the chip lets the event bubble.
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: the screen behind, listening to keys
      <div onKeyDown={(event) => behind(event.key)}>
        <UsageIndicator
          usage={usage({ used: 160_000, cost: { amount: 0.5, currency: "USD" } })}
          onShowBreakdown={onShowBreakdown}
        />
      </div>,
    );
    act(() => chip().focus());
    const tip = document.querySelector("[data-usage-tooltip]");
    expect(tip?.textContent).toContain("160,000 of 200,000 tokens used");
    expect(tip?.textContent).toContain("80% used · $0.50");
    const link = screen.getByRole("button", { name: "See breakdown ›" });
    // Blur leaves the tooltip open when focus lands inside it, which keeps the link reachable by
    // keyboard.
    act(() => link.focus());
    expect(document.querySelector("[data-usage-tooltip]")).not.toBeNull();
    act(() => chip().focus());
    fireEvent.click(screen.getByRole("button", { name: "See breakdown ›" }));
    expect(onShowBreakdown).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(chip(), { key: "Escape" });
    expect(document.querySelector("[data-usage-tooltip]")).toBeNull();
    expect(behind).not.toHaveBeenCalled();
    // Focus is still on the chip, but the first Escape marked the tooltip dismissed; with nothing
    // open the key is no longer stopped and reaches the outer div.
    fireEvent.keyDown(chip(), { key: "Escape" });
    expect(behind).toHaveBeenCalledWith("Escape");
  });

  it.each([
    [
      1_932_735_282,
      null,
      "This task has used 1,932,735,282 lifetime tokens, close to the most Vesk:Work's session store can record (2,147,483,647). Start a new task soon to be safe.",
    ],
    [
      2_147_483_647,
      "alert",
      "This task has used 2,147,483,647 or more lifetime tokens, the most Vesk:Work's session store can record. Start a new task to keep working; continuing here risks losing access to your saved tasks.",
    ],
  ])("warns at %d lifetime tokens, the tooltip's bar keeping the window's tone", (tokens, role, text) => {
    render(<UsageIndicator usage={usage({ accumulatedTokens: tokens })} />);
    act(() => chip().focus());
    const message = screen.getByText(text);
    expect(message.getAttribute("role")).toBe(role);
    // The window is only 25% full, so the bar keeps the calm colour while the chip itself turns to
    // warning or danger.
    const fill = document.querySelector("[data-usage-tooltip] [data-bar-fill]");
    expect(fill?.className).toContain("bg-content-foreground-muted");
  });

  it("tooltip of a window of size 0 has neither bar nor percent, and no row without cost or link", () => {
    render(<UsageIndicator usage={usage({ used: 900, size: 0 })} />);
    act(() => chip().focus());
    const tip = document.querySelector("[data-usage-tooltip]");
    // An exact match, so an empty percent, a stray separator or a lifetime message would fail it.
    expect(tip?.textContent).toBe("900 tokens used");
    // The bar is the tooltip's aria-hidden element, so finding none means no bar was drawn.
    expect(tip?.querySelector("[aria-hidden]")).toBeNull();
  });
});

describe("useCompaction", () => {
  it("without a provider nothing compacts and there is no compact action", () => {
    const { result } = renderHook(() => useCompaction());
    expect(result.current).toEqual({ compacting: false });
    expect(result.current.compact).toBeUndefined();
  });

  it("reads the task view's state inside its provider", () => {
    const compact = async () => {};
    const { result } = renderHook(() => useCompaction(), {
      wrapper: ({ children }) => (
        <CompactionContext.Provider value={{ compacting: true, compact }}>
          {children}
        </CompactionContext.Provider>
      ),
    });
    // Functions compare by identity, so this holds only if the provider's own compact comes
    // through, not a wrapper around it.
    expect(result.current).toEqual({ compacting: true, compact });
  });
});
