// The application menu with its keyboard shortcuts. The system's own menus (About, Services, Hide,
// Edit, Window, Toggle Full Screen, the developer items) are left to the shell by their roles; the
// items that act on the application carry clicks wired to the runtime's operations.
import type { MenuActions } from "../app/work-runtime";
import type { MenuItem, Menus } from "../shell/port";

export const SETTINGS_ITEM_ID = "settings";

export type MenuHost = {
  readonly platform: NodeJS.Platform;
  /** The application's name, which names the macOS application menu. */
  readonly appName: string;
  /** A development build shows Force Reload and Toggle Developer Tools. */
  readonly development: boolean;
};

const separator: MenuItem = { type: "separator" };

/** The menu bar's template for a platform. */
export function menuTemplate(actions: MenuActions, host: MenuHost): MenuItem[] {
  const mac = host.platform === "darwin";
  const settings: MenuItem = {
    id: SETTINGS_ITEM_ID,
    label: "Settings…",
    accelerator: "CmdOrCtrl+,",
    click: () => actions.openSettings(),
  };
  const template: MenuItem[] = [];
  if (mac) {
    template.push({
      label: host.appName,
      submenu: [
        { role: "about" },
        { label: "Check for Updates…", click: () => actions.checkForUpdates() },
        separator,
        settings,
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
    template.push({ role: "fileMenu" });
  } else {
    template.push({ label: "File", submenu: [settings, separator, { role: "quit" }] });
  }
  template.push({ role: "editMenu" });
  template.push({
    label: "View",
    submenu: [
      { label: "Ombrin", accelerator: "CmdOrCtrl+1", click: () => actions.selectTab("ombrin") },
      { label: "Vesk:Work", accelerator: "CmdOrCtrl+2", click: () => actions.selectTab("work") },
      separator,
      { label: "Back", accelerator: "CmdOrCtrl+[", click: () => actions.ombrinBack() },
      { label: "Reload Ombrin", accelerator: "CmdOrCtrl+R", click: () => actions.reloadOmbrin() },
      separator,
      { role: "togglefullscreen" },
      ...(host.development ? [separator, { role: "forceReload" }, { role: "toggleDevTools" }] : []),
    ],
  });
  template.push({ role: "windowMenu" });
  template.push({
    label: "Help",
    submenu: [
      { label: "Send Feedback…", click: () => actions.sendFeedback() },
      { label: "Save Diagnostics…", click: () => actions.saveDiagnostics() },
    ],
  });
  return template;
}

/** Installs the application menu through the shell. */
export function installMenu(
  menus: Pick<Menus, "setApplicationMenu">,
  actions: MenuActions,
  host: MenuHost,
): void {
  menus.setApplicationMenu(menuTemplate(actions, host));
}

/** Every item of a template with a click, depth first, by its label or role (for tests and the shells). */
export function menuItems(template: readonly MenuItem[]): MenuItem[] {
  const all: MenuItem[] = [];
  const walk = (items: readonly MenuItem[]) => {
    for (const item of items) {
      all.push(item);
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(template);
  return all;
}
