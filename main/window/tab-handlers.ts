// The window's request channels as the runtime answers them, over whichever window is open at the
// moment of the call (none before the first window and after the last closed).
import type { HandlerTable } from "../runtime/guard";
import type { AppWindow } from "./app-window";

export type TabChannels = "tabs:get" | "tabs:select" | "tabs:open-page" | "ombrin:state";

export function tabHandlers(current: () => AppWindow | undefined): Pick<HandlerTable, TabChannels> {
  return {
    "tabs:get": () => current()?.activeTab() ?? "ombrin",
    "tabs:select": ({ tab }) => {
      current()?.selectTab(tab);
    },
    // Answers once the view's load of the page has finished or failed.
    "tabs:open-page": async ({ page }) => {
      await current()?.openPage(page);
    },
    "ombrin:state": () => current()?.ombrinState() ?? "loading",
  };
}
