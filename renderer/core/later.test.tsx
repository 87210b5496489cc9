/*
 * Drives `later` and `useLater` through a small component, from the first draw to a loaded, failed
 * or deferred part. Drawing the component runs the effect that reads `part.ready`, which starts
 * the load; its promise then swaps the placeholder for the module. Parts register in lists that
 * `./later` holds for the whole file, so the last test's calls also reach parts made by earlier
 * tests.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { later, loadLaterParts, settleLaterParts, useLater } from "./later";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function View({ part }: { part: ReturnType<typeof later<{ text: string }>> }) {
  const module = useLater(part);
  return <p>{module === null ? "placeholder" : module.text}</p>;
}

describe("a part of the page loaded apart", () => {
  it("shows the placeholder until the part is in, then the part, and draws it at once after", async () => {
    let arrive: (value: { text: string }) => void = () => {};
    const part = later(() => new Promise<{ text: string }>((done) => (arrive = done)));
    render(<View part={part} />);
    expect(screen.getByText("placeholder")).toBeTruthy();
    // `arrive` is the promise's resolver by now: `render` has run the effect that called the
    // loader.
    await act(async () => arrive({ text: "the part" }));
    expect(screen.getByText("the part")).toBeTruthy();
    // The second mount starts from `part.loaded()`, so the text is there with no wait.
    cleanup();
    render(<View part={part} />);
    expect(screen.getByText("the part")).toBeTruthy();
  });

  it("keeps the placeholder and logs when the part cannot load", async () => {
    const errors: string[] = [];
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) =>
      errors.push(args.map(String).join(" ")),
    );
    const part = later<{ text: string }>(() => Promise.reject(new Error("offline")));
    render(<View part={part} />);
    await act(async () => {
      // `ready` hands back the one stored promise, so asking again neither reloads nor logs twice.
      await part.ready.catch(() => {});
    });
    expect(screen.getByText("placeholder")).toBeTruthy();
    expect(errors).toEqual(["[page] could not load a part of the page Error: offline"]);
  });

  it("loads a part once the page has painted, and a screen's part only once it is drawn", async () => {
    const soon = vi.fn(() => Promise.resolve({ text: "soon" }));
    const used = vi.fn(() => Promise.resolve({ text: "the screen" }));
    const drawnOnly = later(used, { onUse: true });
    later(soon);
    loadLaterParts();
    expect(soon).toHaveBeenCalledTimes(1);
    expect(used).not.toHaveBeenCalled();
    // Made after the paint: still left until drawn.
    const late = vi.fn(() => Promise.resolve({ text: "late" }));
    later(late, { onUse: true });
    expect(late).not.toHaveBeenCalled();
    render(<View part={drawnOnly} />);
    expect(screen.getByText("placeholder")).toBeTruthy();
    expect(await screen.findByText("the screen")).toBeTruthy();
    expect(used).toHaveBeenCalledTimes(1);
    // The page tests' start loads every part, used or not.
    await settleLaterParts();
    expect(late).toHaveBeenCalledTimes(1);
    expect(used).toHaveBeenCalledTimes(1);
  });
});
