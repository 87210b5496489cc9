/*
 * Checks the title bar at two levels: the functions that pick the update button, the build mark
 * and the right offset are called directly with literal values, and the rendered component is
 * driven through the DOM. Rendered tests go through one helper that fills in a full set of props
 * with fresh spies, which a test overrides or inspects. Some tests replace the user agent, the
 * window width or the window-controls overlay on globals, so teardown after each test unmounts the
 * tree and undoes those changes.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TabId } from "../../main/contracts/tabs";
import {
  BUILD_MARKS,
  buildMark,
  CLEAR_OF_CAPTION_BUTTONS,
  captionClearance,
  TitleBar,
  type TitleBarProps,
  updateButton,
} from "./title-bar";
import type { UpdaterState } from "./update-status";

// Restoring mocks undoes only spies. The overlay is assigned to navigator as a plain property, so
// it needs its own delete, or later renders would still find it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (navigator as { windowControlsOverlay?: unknown }).windowControlsOverlay;
});

const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 Chrome/140.0";
const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0";

describe("updateButton", () => {
  const actions = { install: vi.fn(), restart: vi.fn(), check: vi.fn() };
  // Each row holds the updater state, then the expected label, look and busy flag, then the key of
  // the action the button must run. A null label means no button at all, and the remaining columns
  // of that row are not compared.
  const cases: [UpdaterState, string | null, string | null, boolean, keyof typeof actions | null][] = [
    [{ state: "available", version: "2.0.0" }, "Update available", "neutral", false, "install"],
    [
      { state: "needs-admin", version: "2.0.0", failure: "denied" },
      "Try again",
      "primary-flat",
      false,
      "install",
    ],
    [
      { state: "needs-admin", version: "2.0.0", failure: null },
      "Install update",
      "primary-flat",
      false,
      "install",
    ],
    // An empty failure counts as none in the title bar.
    [
      { state: "needs-admin", version: "2.0.0", failure: "" },
      "Install update",
      "primary-flat",
      false,
      "install",
    ],
    [{ state: "downloading", version: "2.0.0" }, "Downloading update", "neutral", true, null],
    [{ state: "ready", version: "2.0.0" }, "Restart to update", "primary-solid", false, "restart"],
    [{ state: "needs-restart", version: "2.0.0" }, "Restart to update", "primary-solid", false, "restart"],
    [{ state: "blocked", version: "2.0.0" }, "Can't update", "warning", false, "check"],
    [{ state: "unavailable" }, null, null, false, null],
    [{ state: "idle" }, null, null, false, null],
    [{ state: "checking" }, null, null, false, null],
    [{ state: "up-to-date" }, null, null, false, null],
    [{ state: "error", reason: "x" }, null, null, false, null],
  ];
  it.each(cases)("%o → %s", (updater, label, look, busy, runs) => {
    const spec = updateButton(updater, actions);
    if (label === null) {
      expect(spec).toBeNull();
      return;
    }
    // The guard on spec makes a missing button fail as a mismatch instead of throwing. The run
    // function is left out here because it is compared by identity below.
    expect(spec && { label: spec.label, look: spec.look, busy: spec.busy }).toEqual({ label, look, busy });
    // Identity matters: the spec must carry the very function it was given, so a wrapper around
    // the action would fail here.
    expect(spec?.run).toBe(runs === null ? null : actions[runs]);
  });
});

describe("BUILD_MARKS", () => {
  it("marks staging and local builds, production not at all", () => {
    expect(buildMark("production")).toBeNull();
    expect(buildMark("staging")).toMatchObject({
      chip: "Staging build",
      chipClass: "bg-warning text-warning-foreground",
      edgeClass: "border-b-2 border-warning",
    });
    // The colour is written out as a literal, so changing the constant behind it fails this test.
    // toMatchObject ignores extra properties.
    expect(buildMark("local")).toMatchObject({
      chip: "Local build",
      chipClass: "text-white",
      chipStyle: { backgroundColor: "rgb(80, 101, 241)" },
      edgeClass: "border-b-2",
      edgeStyle: { borderBottomColor: "rgb(80, 101, 241)" },
    });
    // Production has no entry in the table. Its null comes from buildMark itself.
    expect(Object.keys(BUILD_MARKS)).toEqual(["staging", "local"]);
  });

  it.each([
    ["production", null, "border-b border-layout-divider"],
    ["staging", "Staging build", "border-b-2 border-warning"],
    ["local", "Local build", "border-b-2"],
  ] as const)("a %s bar shows %s", (environment, chip, edge) => {
    bar({ environment });
    const header = document.querySelector("header") as HTMLElement;
    // The header carries layout classes as well, so each expected class is looked up by itself
    // instead of comparing the whole attribute.
    for (const name of edge.split(" ")) expect(header.classList).toContain(name);
    // The pattern matches text ending in "build". With no chip the query gives null, the optional
    // chain turns that into undefined, and the fallback brings it back to the null in the
    // production row.
    expect(screen.queryByText(/build$/)?.textContent ?? null).toBe(chip);
  });
});

describe("caption clearance", () => {
  it("keeps 12 px clear of the caption buttons the overlay reports, and 12 px of the edge without one", () => {
    expect(captionClearance(1280, null)).toBe(CLEAR_OF_CAPTION_BUTTONS);
    expect(captionClearance(1280, { x: 0, width: 1142 })).toBe(1280 - 1142 + 12);
    // An area that starts at 70 and is 1210 wide ends at 1280, the full width. Nothing is taken on
    // the right, so only the 12 px remain.
    expect(captionClearance(1280, { x: 70, width: 1210 })).toBe(12);
  });

  it("places the update group by the window-controls overlay, and follows its geometry changes", () => {
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(1280);
    // A real EventTarget lets the hook subscribe as it does in the app and lets the test dispatch
    // the event itself.
    const overlay = new EventTarget() as EventTarget & {
      visible: boolean;
      getTitlebarAreaRect(): { x: number; width: number };
    };
    let rect = { x: 0, width: 1142 };
    overlay.visible = true;
    // The closure reads the variable on each call, so assigning a new rect below changes what the
    // overlay reports.
    overlay.getTitlebarAreaRect = () => rect;
    // The overlay has to be in place before rendering, because the hook looks it up for
    // subscribing only once, on mount.
    (navigator as { windowControlsOverlay?: unknown }).windowControlsOverlay = overlay;
    bar({});
    const end = () => (document.querySelector("[data-title-bar-end]") as HTMLElement).style.right;
    expect(end()).toBe(`${1280 - 1142 + 12}px`);
    rect = { x: 0, width: 1180 };
    // act flushes the state update and the render it causes, so the next read sees the new offset:
    // 112px after 150px.
    act(() => {
      overlay.dispatchEvent(new Event("geometrychange"));
    });
    expect(end()).toBe(`${1280 - 1180 + 12}px`);
  });

  it("without an overlay keeps the group 12 px from the window's edge", () => {
    bar({});
    expect((document.querySelector("[data-title-bar-end]") as HTMLElement).style.right).toBe("12px");
  });
});

/**
 * Overrides are spread last and so win over the defaults. The returned props hold the spies the
 * component received, ready for assertions.
 */
function bar(overrides: Partial<TitleBarProps>) {
  const props: TitleBarProps = {
    activeTab: "work",
    environment: "production",
    isDisabled: false,
    updater: null,
    onSelect: vi.fn(),
    onInstallUpdate: vi.fn(),
    onRestartToUpdate: vi.fn(),
    onCheckForUpdates: vi.fn(),
    updateCommand: null,
    ...overrides,
  };
  const view = render(<TitleBar {...props} />);
  return {
    props,
    view,
    // Each rerender starts from the first props, not from the previous rerender. Changes therefore
    // do not add up, while the spies stay the same.
    rerender: (next: Partial<TitleBarProps>) => view.rerender(<TitleBar {...props} {...next} />),
  };
}

const AVAILABLE: UpdaterState = { state: "available", version: "2.0.0" };
const COMMAND = "sudo apt update && sudo apt install ombrin";

describe("TitleBar", () => {
  it("shows both tabs and no update button before the main process answers", () => {
    bar({ updater: { state: "idle" } });
    expect(screen.getByRole("radiogroup", { name: "App sections" })).toBeTruthy();
    const tabs = screen
      .getAllByRole("radio")
      .map((tab) => [tab.textContent, tab.getAttribute("aria-checked")]);
    expect(tabs).toEqual([
      ["Ombrin", "false"],
      ["Work", "true"],
    ]);
    // The tabs have the radio role, so a query for buttons can find only the update button.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("asks for a tab and shows it only once the main process reports it", () => {
    const { props, rerender } = bar({});
    fireEvent.click(screen.getByRole("radio", { name: "Ombrin" }));
    expect(props.onSelect).toHaveBeenCalledWith("ombrin");
    // The click only calls the spy. activeTab has not changed, so Work must still be checked until
    // the rerender below.
    expect(screen.getByRole("radio", { name: "Work" }).getAttribute("aria-checked")).toBe("true");
    rerender({ activeTab: "ombrin" as TabId });
    expect(screen.getByRole("radio", { name: "Ombrin" }).getAttribute("aria-checked")).toBe("true");
  });

  it("does not react while disabled", () => {
    const { props } = bar({ isDisabled: true });
    fireEvent.click(screen.getByRole("radio", { name: "Ombrin" }));
    expect(props.onSelect).not.toHaveBeenCalled();
  });

  it("shows a spinner on the downloading button, which does nothing", () => {
    const { props } = bar({ updater: { state: "downloading", version: "2.0.0" } });
    const button = screen.getByRole("button", { name: "Downloading update" });
    expect(button.querySelector("svg.animate-spin")).not.toBeNull();
    fireEvent.click(button);
    expect(props.onInstallUpdate).not.toHaveBeenCalled();
  });

  it("runs check-and-report from Can't update", () => {
    const { props } = bar({ updater: { state: "blocked", version: "2.0.0" } });
    fireEvent.click(screen.getByRole("button", { name: "Can't update" }));
    expect(props.onCheckForUpdates).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["macOS", MAC],
    ["Windows", WINDOWS],
  ])("on %s Update available requests an install even with a command", (_, agent) => {
    // The user agent is replaced before rendering, because the choice between a plain button and
    // the popover is made during render.
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
    const { props } = bar({ updater: AVAILABLE, updateCommand: COMMAND });
    fireEvent.click(screen.getByRole("button", { name: "Update available" }));
    expect(props.onInstallUpdate).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("on Linux without a command Update available requests an install", () => {
    // A null command settles the choice before the platform is asked, so no user agent is needed
    // here.
    const { props } = bar({ updater: AVAILABLE, updateCommand: null });
    fireEvent.click(screen.getByRole("button", { name: "Update available" }));
    expect(props.onInstallUpdate).toHaveBeenCalledTimes(1);
  });

  it("on Linux with a command opens the command popover, asking for the Work tab first when it is not shown", () => {
    // No user agent is set, so this test relies on isLinuxPlatform answering true in the test
    // environment as it stands.
    const { props, rerender } = bar({ updater: AVAILABLE, updateCommand: COMMAND, activeTab: "ombrin" });
    fireEvent.click(screen.getByRole("button", { name: "Update available" }));
    expect(props.onSelect).toHaveBeenCalledWith("work");
    expect(props.onInstallUpdate).not.toHaveBeenCalled();
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain(COMMAND);
    expect(dialog.querySelector("pre")?.textContent).toBe(COMMAND);
    // Escape closes through the same handler that opened the popover, which asks for a tab only on
    // opening.
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();

    rerender({ activeTab: "work" });
    // The first opening already called the spy with "work". Without clearing it, the last
    // assertion would fail on that old call.
    vi.mocked(props.onSelect).mockClear();
    fireEvent.click(screen.getByRole("button", { name: "Update available" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(props.onSelect).not.toHaveBeenCalled();
  });
});
