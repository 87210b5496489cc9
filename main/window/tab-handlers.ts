// The window's request channels as the runtime answers them, over whichever window is open at the
// moment of the call (none before the first window and after the last closed).

import type { TabId } from "../contracts/tabs";
import type { HandlerTable } from "../runtime/guard";
import type { AppWindow } from "./app-window";

export type TabChannels = "tabs:get" | "tabs:select" | "tabs:open-page" | "ombrin:state";

/** Selects a tab in the window; the runtime's own also counts the change for the analytics. */
export type SelectTab = (window: AppWindow, tab: TabId) => void;

const plainSelect: SelectTab = (window, tab) => window.selectTab(tab);

export function tabHandlers(
  current: () => AppWindow | undefined,
  select: SelectTab = plainSelect,
): Pick<HandlerTable, TabChannels> {
  return {
    "tabs:get": () => current()?.activeTab() ?? "ombrin",
    "tabs:select": ({ tab }) => {
      const open = current();
      if (open) select(open, tab);
    },
    // Answers once the view's load of the page has finished or failed.
    "tabs:open-page": async ({ page }) => {
      await current()?.openPage(page);
    },
    "ombrin:state": () => current()?.ombrinState() ?? "loading",
  };
}
