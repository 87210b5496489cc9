import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted above the static imports, so the fake bridge is installed before the shell's modules are
 * evaluated.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

// A recording double of the Work pane: its mounts, unmounts and renders, and the props it got.
const pane = vi.hoisted(() => ({ mounts: 0, unmounts: 0, renders: [] as { visible: boolean }[] }));
// The mock also covers the shell's dynamic `import("./work-pane")`. The factory is hoisted too, so
// it imports what it needs itself rather than using the bindings below.
vi.mock("./work-pane", async () => {
  const { memo } = await import("react");
  const { NEW_TASK_DRAFT, useTaskDraft } = await import("../compose/drafts");
  function Double({ visible }: { visible: boolean }) {
    // Recorded in the render body, so a redraw counts even when it changes nothing on the page.
    // Mounts are counted in the effect below, which has no dependencies and so runs once per
    // mount.
    pane.renders.push({ visible });
    const draft = useTaskDraft(NEW_TASK_DRAFT);
    useEffect(() => {
      pane.mounts += 1;
      return () => {
        pane.unmounts += 1;
      };
    }, []);
    return (
      <p data-visible={visible} data-draft={draft}>
        pane
      </p>
    );
  }
  // `memo` matters to the counts: without it each render of the shell would redraw the double, and
  // the tests on unchanged props would fail.
  return { WorkPane: memo(Double) };
});

import { NEW_TASK_DRAFT, writeTaskDraft } from "../compose/drafts";
import { DARK, DARK_QUERY, followSystemTheme, LIGHT } from "./follow-system-theme";
import { App, OmbrinPlaceholder } from "./shell";

const STATUS = {
  version: "1.0.0",
  lastCheckedAt: null,
  updater: { state: "idle" },
  updateCommand: null,
  required: null,
};
const REQUIRED = {
  ...STATUS,
  required: {
    current: "1.0.0",
    minimum: "2.0.0",
    downloadUrl: "https://example.invalid/",
    updateCommand: null,
  },
};

let errors: string[];
// `tabs:get` gets no answer here, because each test decides whether the active tab is known ahead,
// arrives late or fails.
beforeEach(() => {
  fake.reset();
  localStorage.clear();
  pane.mounts = 0;
  pane.unmounts = 0;
  pane.renders = [];
  fake
    .answer("updates:status", STATUS)
    .answer("account:get", { state: "unknown" })
    .answer("work:capabilities", {
      desktopControlSupported: false,
      teamWorkspacesForced: false,
      homeFolder: "/h",
      worktreesFolder: "/w",
    })
    .answer("ombrin:state", "loading");
  errors = [];
  // Arguments are joined by spaces, so a message and its error text are matched as one line.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) =>
    errors.push(args.map(String).join(" ")),
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Flushes chained promises by microtasks alone, inside `act`, so it also works while timers are
 * faked. The 30 turns are a bound on how long a chain may be, not a wait in time.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });

describe("the shown tab", () => {
  it("keeps a pushed tab over a read that answers later", async () => {
    render(<App />);
    // The push comes while the read is still open; it marks the value as pushed, so the later
    // "ombrin" answer is dropped.
    await act(() => fake.emit("tabs:changed", "work"));
    await act(async () => fake.resolve("tabs:get", "ombrin"));
    await settle();
    expect(screen.getByRole("radio", { name: "Work" }).getAttribute("aria-checked")).toBe("true");
  });

  it("stays on ombrin and logs when the read fails", async () => {
    render(<App />);
    await act(async () => fake.reject("tabs:get", "gone"));
    await settle();
    // The tab keeps its initial value "ombrin", and the page state is "loading", hence the
    // placeholder's text.
    expect(errors).toContain("[tabs] could not read the active tab gone");
    expect(screen.getByText("Loading Ombrin")).toBeTruthy();
  });
});

describe("the placeholder", () => {
  it.each([
    ["loading", ["Loading Ombrin"]],
    ["unreachable", ["Can't reach Ombrin", "Retrying…"]],
  ] as const)("reads %s", (state, lines) => {
    render(<OmbrinPlaceholder state={state} />);
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole("status")).toBeTruthy();
  });

  it("covers the web tab until its page is ready, with the pane still mounted; Work removes it", async () => {
    fake.answer("tabs:get", "ombrin").answer("ombrin:state", "unreachable");
    render(<App />);
    await settle();
    expect(screen.getByText("Can't reach Ombrin")).toBeTruthy();
    expect(pane.mounts).toBe(1);
    // The pane is hidden by its prop, not unmounted; data attributes read back as strings.
    expect(screen.getByText("pane").dataset.visible).toBe("false");
    await act(() => fake.emit("ombrin:changed", "ready"));
    expect(screen.queryByRole("status")).toBeNull();
    // Makes the page unreachable again first, so that the placeholder's absence after the next
    // push is due to the tab alone.
    await act(() => fake.emit("ombrin:changed", "unreachable"));
    await act(() => fake.emit("tabs:changed", "work"));
    expect(screen.queryByText("Can't reach Ombrin")).toBeNull();
    expect(pane.mounts).toBe(1);
    expect(pane.unmounts).toBe(0);
  });
});

describe("the pane under the shell", () => {
  it("keeps one pane across tab switches and redraws it only when visible changes", async () => {
    // Timers are faked before the first render, so an interval started on mount would fire in the
    // 2 seconds advanced below and show up as extra renders.
    vi.useFakeTimers();
    fake.answer("tabs:get", "work");
    render(<App />);
    await settle();
    const rendersAtStart = pane.renders.length;
    await act(() => vi.advanceTimersByTime(2_000));
    expect(pane.renders.length).toBe(rendersAtStart);
    // Neither push may reach the pane: the tab keeps its value, and a new page state redraws the
    // shell but leaves the pane's props equal.
    await act(() => fake.emit("tabs:changed", "work"));
    await act(() => fake.emit("ombrin:changed", "ready"));
    expect(pane.renders.length).toBe(rendersAtStart);
    await act(() => fake.emit("tabs:changed", "ombrin"));
    await act(() => fake.emit("tabs:changed", "work"));
    // Leaving Work and coming back costs exactly two renders, one for each value of `visible`.
    expect(pane.renders.slice(rendersAtStart).map((r) => r.visible)).toEqual([false, true]);
    expect(pane.mounts).toBe(1);
  });

  it("unmounts every provider and the pane when an update becomes required", async () => {
    fake.answer("tabs:get", "work");
    render(<App />);
    await settle();
    expect(pane.mounts).toBe(1);
    await act(() => fake.emit("updates:changed", REQUIRED));
    expect(pane.unmounts).toBe(1);
    expect(screen.queryByText("pane")).toBeNull();
    expect(screen.getByRole("heading", { name: "Update required" })).toBeTruthy();
    for (const tab of screen.getAllByRole("radio")) expect((tab as HTMLInputElement).disabled).toBe(true);
    // The active tab is state of the shell itself, above the branch that was swapped out, so the
    // disabled title bar still shows it.
    expect(screen.getByRole("radio", { name: "Work" }).getAttribute("aria-checked")).toBe("true");
  });
});

describe("workspaces and themes", () => {
  const PERSONAL = { id: "personal", name: "Personal", kind: "personal" } as const;
  const ACME = { id: "org-acme", name: "Acme", kind: "team" } as const;
  // `current` is the key the shell gives the pane, so a push with another `current` remounts it.
  const listState = (current: string, appScope: string) => ({
    current,
    appScope,
    workspaces: [PERSONAL, ACME],
    hidden: [],
    left: null,
    switch: null,
  });

  it("a workspace switch mounts a new pane; each workspace's drafts are kept", async () => {
    fake.answer("tabs:get", "work");
    render(<App />);
    await settle();
    const shownDraft = () => screen.getByText("pane").dataset.draft;
    act(() => writeTaskDraft(NEW_TASK_DRAFT, "personal words"));
    expect(shownDraft()).toBe("personal words");
    await act(() => fake.emit("workspaces:changed", listState("org-acme", "org-acme.user-1")));
    // The new key mounts a second pane and unmounts the first, while the draft written before
    // outlives its pane.
    expect([pane.mounts, pane.unmounts]).toEqual([2, 1]);
    expect(shownDraft()).toBe("");
    act(() => writeTaskDraft(NEW_TASK_DRAFT, "team words"));
    await act(() => fake.emit("workspaces:changed", listState("personal", "personal")));
    expect([pane.mounts, pane.unmounts]).toEqual([3, 2]);
    expect(shownDraft()).toBe("personal words");
    await act(() => fake.emit("workspaces:changed", listState("org-acme", "org-acme.user-1")));
    expect(shownDraft()).toBe("team words");
    // The same workspace pushed again is no switch.
    await act(() => fake.emit("workspaces:changed", listState("org-acme", "org-acme.user-1")));
    // Personal, Acme, personal, Acme make four mounts; the repeated push keeps the key and adds
    // none.
    expect(pane.mounts).toBe(4);
  });

  it("a change of the system theme swaps the root's class, keeping the pane as it is", async () => {
    let dark = false;
    const scheme = new EventTarget();
    // Each call hands out its own list. `matches` is a getter, so a list made earlier still
    // follows `dark`, and only the dark query can match.
    vi.spyOn(window, "matchMedia").mockImplementation((media: string) => {
      const list = Object.defineProperties(new EventTarget(), {
        media: { value: media },
        matches: { get: () => media === DARK_QUERY && dark },
      });
      // One "turn" on `scheme` becomes a "change" on every list handed out so far.
      scheme.addEventListener("turn", () => list.dispatchEvent(new Event("change")));
      return list as unknown as MediaQueryList;
    });
    const root = document.documentElement;
    try {
      followSystemTheme(root);
      fake.answer("tabs:get", "work");
      render(<App />);
      await settle();
      expect([root.classList.contains(LIGHT), root.classList.contains(DARK)]).toEqual([true, false]);
      const renders = pane.renders.length;
      act(() => {
        // The flag flips before the event, so a listener that reads `matches` sees the new theme.
        dark = true;
        scheme.dispatchEvent(new Event("turn"));
      });
      expect([root.classList.contains(LIGHT), root.classList.contains(DARK)]).toEqual([false, true]);
      expect(root.style.colorScheme).toBe("dark");
      act(() => {
        dark = false;
        scheme.dispatchEvent(new Event("turn"));
      });
      expect([root.classList.contains(LIGHT), root.classList.contains(DARK)]).toEqual([true, false]);
      expect(pane.renders.length).toBe(renders);
      expect([pane.mounts, pane.unmounts]).toEqual([1, 0]);
    } finally {
      // The root element outlives the test and `cleanup` does not touch it, so its class and
      // colour scheme are undone here even after a failed check.
      root.classList.remove(LIGHT, DARK);
      root.style.colorScheme = "";
    }
  });
});
