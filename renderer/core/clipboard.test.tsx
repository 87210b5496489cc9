import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHECK_SHOWN_FOR_MS, CodeBlock, CopyButton, copyText } from "./clipboard";

let written: string[];
/**
 * Read when a write happens, so a test sets it before the press it should affect.
 */
let failWith: Error | null;

beforeEach(() => {
  vi.useFakeTimers();
  written = [];
  failWith = null;
  // Configurable, because this runs before each test and defining the property again would
  // otherwise throw.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        if (failWith) throw failWith;
        written.push(text);
      },
    },
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Presses the button and lets the clipboard's promise settle. */
async function press(name: string) {
  // The async act waits for the write's promise, so the outcome is already rendered when the press
  // returns.
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
}

describe("copyText", () => {
  it("answers Copied, or the failure's text", async () => {
    await expect(copyText("a")).resolves.toBe("Copied");
    failWith = new DOMException("Write permission denied.", "NotAllowedError");
    await expect(copyText("b")).resolves.toBe("Write permission denied.");
    // The refused "b" is missing because the stub throws before it records.
    expect(written).toEqual(["a"]);
  });
});

describe("CopyButton", () => {
  // In development StrictMode runs effects, their cleanup and the effects again. A mounted flag
  // that was not set back to true would make the button drop its outcomes, and these tests would
  // fail.
  const mount = () =>
    render(
      <StrictMode>
        <CopyButton text="npm test" label="Copy command" />
      </StrictMode>,
    );

  it("shows the check and a hidden Copied for the check's time, then goes back to idle", async () => {
    mount();
    await press("Copy command");
    expect(written).toEqual(["npm test"]);
    expect(screen.getByRole("status").textContent).toBe("Copied");
    act(() => vi.advanceTimersByTime(CHECK_SHOWN_FOR_MS - 1));
    expect(screen.queryByRole("status")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("restarts the check's time on a second copy", async () => {
    mount();
    await press("Copy command");
    act(() => vi.advanceTimersByTime(600));
    await press("Copy command");
    act(() => vi.advanceTimersByTime(600));
    // 1,200 ms after the first copy, its own timer would have ended the check at 1,000. The second
    // copy, at 600, moved the end to 1,600, which the last 400 ms reach.
    expect(screen.getByRole("status").textContent).toBe("Copied");
    act(() => vi.advanceTimersByTime(400));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("keeps a failure's text until the next copy", async () => {
    mount();
    failWith = new Error("Clipboard unavailable");
    await press("Copy command");
    // An error arms no timer, so no amount of time clears it.
    act(() => vi.advanceTimersByTime(10 * CHECK_SHOWN_FOR_MS));
    expect(screen.getByRole("status").textContent).toBe("Clipboard unavailable");
    failWith = null;
    await press("Copy command");
    expect(screen.getByRole("status").textContent).toBe("Copied");
  });

  it("cancels the return to idle when it goes away", async () => {
    const view = mount();
    await press("Copy command");
    view.unmount();
    // The press left one timer running for the check; the unmount must clear it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("CodeBlock", () => {
  const mount = (code: string) =>
    render(
      <CodeBlock>
        <code>{code}</code>
      </CodeBlock>,
    );

  it.each([
    ["two trailing line breaks, copied with one", "ls\n\n", "ls\n"],
    ["one trailing line break, removed", "ls\n", "ls"],
    ["no trailing line break, copied whole", "ls -la", "ls -la"],
  ])("copies a block with %s", async (_label, code, copied) => {
    mount(code);
    await press("Copy code");
    expect(written).toEqual([copied]);
  });

  it("shows no outcome before the first copy, then keeps the latest one", async () => {
    mount("x");
    expect(screen.queryByRole("status")).toBeNull();
    await press("Copy code");
    // The code block has no return to idle, so the outcome outlasts the check's time and gives way
    // only to the next result.
    act(() => vi.advanceTimersByTime(10 * CHECK_SHOWN_FOR_MS));
    expect(screen.getByRole("status").textContent).toBe("Copied");
    failWith = new Error("No clipboard");
    await press("Copy code");
    expect(screen.getByRole("status").textContent).toBe("No clipboard");
  });
});
