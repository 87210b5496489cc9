/*
 * Checks the application menu at two depths: first the template as plain data, with clicks that
 * just record their names, then the menu installed over a runtime composed on FakeShell. The
 * platform is passed in explicitly, so the macOS, Linux and Windows layouts are compared side by
 * side in one run. Shortcuts are exercised without key events: a table is derived from the
 * template, a chord is looked up in it and the click of the item found there is called. The
 * composed test needs that whole path, because it ends in the window's own tab state and its lock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildWorkRuntime } from "../app/composition-root";
import { appMenuActions } from "../app/start-up";
import type { MenuActions } from "../app/work-runtime";
import { ManualClock } from "../contracts/clock";
import { ENVIRONMENTS } from "../contracts/environments";
import { MemoryLogger } from "../contracts/logger";
import { chordOf, shortcutTable } from "../shell/accelerators";
import { FakeShell } from "../shell/fake/fake-shell";
import type { MenuItem } from "../shell/port";
import { SettingsStore } from "../stores/settings-store";
import { installMenu, menuItems, menuTemplate } from "./app-menu";

/**
 * The closures and the caller share one array, so a test can compare the whole list and notice a
 * wrong, repeated or missing call at once. selectTab also records its argument, as in "selectTab
 * work".
 */
function recordingActions(): { actions: MenuActions; calls: string[] } {
  const calls: string[] = [];
  const actions: MenuActions = {
    selectTab: (tab) => calls.push(`selectTab ${tab}`),
    ombrinBack: () => calls.push("ombrinBack"),
    reloadOmbrin: () => calls.push("reloadOmbrin"),
    openSettings: () => calls.push("openSettings"),
    checkForUpdates: () => calls.push("checkForUpdates"),
    sendFeedback: () => calls.push("sendFeedback"),
    saveDiagnostics: () => calls.push("saveDiagnostics"),
  };
  return { actions, calls };
}

/**
 * An item given by role has no label of its own, so { role: "editMenu" } reads as "(editMenu)";
 * the parentheses keep a role apart from a label with the same text.
 */
const top = (template: readonly MenuItem[]) => template.map((item) => item.label ?? `(${item.role})`);
const host = (platform: NodeJS.Platform, development = false) => ({
  platform,
  appName: "Ombrin App",
  development,
});
/**
 * Searches the top level alone. An unknown label gives an empty list, so the comparison that
 * follows fails on its contents instead of throwing here.
 */
const submenuOf = (template: readonly MenuItem[], label: string) =>
  template.find((item) => item.label === label)?.submenu ?? [];
/**
 * Separators are tested first because they carry neither label nor role and would otherwise read
 * as "(undefined)".
 */
const labelled = (items: readonly MenuItem[]) =>
  items.map((item) => (item.type === "separator" ? "-" : (item.label ?? `(${item.role})`)));

describe("the application menu's template", () => {
  it.each([
    ["darwin", ["Ombrin App", "(fileMenu)", "(editMenu)", "View", "(windowMenu)", "Help"], "Ombrin App"],
    ["linux", ["File", "(editMenu)", "View", "(windowMenu)", "Help"], "File"],
    ["win32", ["File", "(editMenu)", "View", "(windowMenu)", "Help"], "File"],
  ] as const)("on %s shows %j, with Settings in %s", (platform, menus, settingsIn) => {
    const template = menuTemplate(recordingActions().actions, host(platform));
    expect(top(template)).toEqual(menus);
    // The search covers the flattened tree, so a second Settings item in some other menu would
    // break the length check below.
    const settings = menuItems(template).filter((item) => item.id === "settings");
    expect(settings).toHaveLength(1);
    // toContain compares by identity, which works because menuItems collects the template's own
    // objects without copying them.
    expect(submenuOf(template, settingsIn)).toContain(settings[0]);
    expect(settings[0]).toMatchObject({ label: "Settings…", accelerator: "CmdOrCtrl+," });
    // "Check for Updates…" lives only in the macOS application menu.
    const updates = menuItems(template).filter((item) => item.label === "Check for Updates…");
    expect(updates).toHaveLength(platform === "darwin" ? 1 : 0);
  });

  it("lays out the macOS application menu, File elsewhere, View and Help", () => {
    const mac = menuTemplate(recordingActions().actions, host("darwin"));
    expect(labelled(submenuOf(mac, "Ombrin App"))).toEqual([
      "(about)",
      "Check for Updates…",
      "-",
      "Settings…",
      "-",
      "(services)",
      "-",
      "(hide)",
      "(hideOthers)",
      "(unhide)",
      "-",
      "(quit)",
    ]);
    const linux = menuTemplate(recordingActions().actions, host("linux"));
    expect(labelled(submenuOf(linux, "File"))).toEqual(["Settings…", "-", "(quit)"]);
    expect(labelled(submenuOf(linux, "View"))).toEqual([
      "Ombrin",
      "Vesk:Work",
      "-",
      "Back",
      "Reload Ombrin",
      "-",
      "(togglefullscreen)",
    ]);
    expect(labelled(submenuOf(linux, "Help"))).toEqual(["Send Feedback…", "Save Diagnostics…"]);
  });

  it("adds Force Reload and Toggle Developer Tools to View in development builds only", () => {
    const view = submenuOf(menuTemplate(recordingActions().actions, host("linux", true)), "View");
    // Taking four entries includes the full-screen item, which shows that the developer items come
    // straight after it, behind one separator, and end the menu.
    expect(labelled(view).slice(-4)).toEqual([
      "(togglefullscreen)",
      "-",
      "(forceReload)",
      "(toggleDevTools)",
    ]);
  });

  it.each([
    ["linux", "Control"],
    ["darwin", "Meta"],
  ] as const)("binds the shortcuts on %s with %s", (platform, modifier) => {
    const table = shortcutTable(menuTemplate(recordingActions().actions, host(platform)), platform);
    // The whole map is compared, so an additional shortcut fails the test just as a missing one
    // does. The modifier is the part that differs: "CmdOrCtrl+1" becomes Control+Digit1 on Linux
    // and Meta+Digit1 on macOS.
    expect(new Map([...table].map(([chord, item]) => [chord, item.label]))).toEqual(
      new Map([
        [`${modifier}+Comma`, "Settings…"],
        [`${modifier}+Digit1`, "Ombrin"],
        [`${modifier}+Digit2`, "Vesk:Work"],
        [`${modifier}+BracketLeft`, "Back"],
        [`${modifier}+KeyR`, "Reload Ombrin"],
      ]),
    );
    // Exact modifiers: Control+Shift+[ is another chord than Control+[.
    expect(table.has(chordOf("CmdOrCtrl+Shift+[", platform))).toBe(false);
  });

  it.each([
    ["Settings…", "openSettings"],
    ["Check for Updates…", "checkForUpdates"],
    ["Ombrin", "selectTab ombrin"],
    ["Vesk:Work", "selectTab work"],
    ["Back", "ombrinBack"],
    ["Reload Ombrin", "reloadOmbrin"],
    ["Send Feedback…", "sendFeedback"],
    ["Save Diagnostics…", "saveDiagnostics"],
  ])("clicking %s calls %s", (label, call) => {
    const { actions, calls } = recordingActions();
    const shell = new FakeShell({ platform: "darwin" });
    // The macOS template is used because it is the one that also holds "Check for Updates…", so
    // each label in the table can be found.
    installMenu(shell.menus, actions, host("darwin"));
    const item = menuItems(shell.applicationMenu ?? []).find((entry) => entry.label === label);
    // If no item has the label, nothing is clicked and `calls` stays empty, so the expectation
    // below reports the miss.
    item?.click?.();
    expect(calls).toEqual([call]);
  });
});

describe("the menu over the composed runtime", () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a folder is not removed again
    // after a later test.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it("switches tabs with CmdOrCtrl+1 and 2, and leaves tab work in front while the window is locked", async () => {
    const userData = mkdtempSync(join(tmpdir(), "vesk-menu-"));
    folders.push(userData);
    const shell = new FakeShell({ platform: "win32", userDataDir: userData });
    await shell.app.whenReady();
    const logger = new MemoryLogger();
    const runtime = buildWorkRuntime({
      shell,
      environment: ENVIRONMENTS.production,
      clock: new ManualClock(0),
      logger,
      settings: new SettingsStore(join(userData, "work-settings.json")),
      release: {
        updateFeedUrl: null,
        updatePolicyUrl: null,
        installerUrl: "https://ombrin.invalid",
        updateCommand: null,
      },
      agent: { binary: "/nonexistent/goose", env: {} },
    });
    installMenu(shell.menus, appMenuActions(runtime, logger), host("win32"));
    // Built once, before the lock. The same click therefore runs before and after it, and it is
    // the window that has to refuse the second Ctrl+1, not a changed menu.
    const table = shortcutTable(shell.applicationMenu ?? [], "win32");
    // A chord without an item does nothing, so a lost shortcut shows up as the wrong active tab in
    // the next expectation.
    const press = (accelerator: string) => table.get(chordOf(accelerator, "win32"))?.click?.();
    const window = runtime.currentWindow();
    press("Ctrl+1");
    expect(window.activeTab()).toBe("ombrin");
    press("Ctrl+2");
    expect(window.activeTab()).toBe("work");
    window.lockForUpdate();
    press("Ctrl+1");
    expect(window.activeTab()).toBe("work");
  });
});
