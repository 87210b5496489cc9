// The page's root component: the title bar over the Work tree, or over the update-required view
// while the update policy locks this version out. Work shortcuts listen only while the Work tab is
// shown, and the shown tab is always the one the main process last reported.
import { useEffect, useState } from "react";
import { isTabId, type TabId } from "../main/contracts/tabs";
import { PAGE_ENVIRONMENT } from "./core/build-environment";
import { desktop } from "./core/desktop";
import { errorMessage } from "./core/errors";
import { ShortcutsEnabled } from "./core/shortcuts";
import { TitleBar } from "./core/title-bar";
import { UpdateRequired } from "./core/update-screens";
import { runUpdate, useUpdateStatus } from "./core/update-status";

/** The tab the main process reports as shown; "work" (the page's own) until it answers. */
export function useShownTab(): TabId {
  const [tab, setTab] = useState<TabId>("work");
  useEffect(() => {
    let live = true;
    let pushed = false;
    const unsubscribe = desktop.tabs.onChange((next) => {
      pushed = true;
      if (live) setTab(next);
    });
    desktop.tabs.get().then(
      (answer) => {
        if (live && !pushed && isTabId(answer)) setTab(answer);
      },
      (error: unknown) => console.error("[tabs] could not read the shown tab", errorMessage(error)),
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return tab;
}

export function selectTab(tab: TabId): void {
  desktop.tabs.select(tab).catch((error: unknown) => {
    console.error("[tabs] could not switch tabs", errorMessage(error));
  });
}

const install = () => void runUpdate("install");
const restart = () => void runUpdate("restart");
const check = () => void runUpdate("check");
const checkAndReport = () => void runUpdate("checkAndReport");

export function App() {
  const status = useUpdateStatus();
  const tab = useShownTab();
  const required = status.required;
  return (
    <div data-page-root className="flex h-screen flex-col bg-background text-foreground">
      <TitleBar
        activeTab={tab}
        environment={PAGE_ENVIRONMENT}
        isDisabled={required !== null}
        updater={required !== null ? null : status.updater}
        updateCommand={status.updateCommand}
        onSelect={selectTab}
        onInstallUpdate={install}
        onRestartToUpdate={restart}
        onCheckForUpdates={checkAndReport}
      />
      <main className="min-h-0 flex-1">
        {required !== null ? (
          <UpdateRequired
            update={required}
            updater={status.updater}
            onInstall={install}
            onRestart={restart}
            onCheck={check}
          />
        ) : (
          <ShortcutsEnabled.Provider value={tab === "work"}>{null}</ShortcutsEnabled.Provider>
        )}
      </main>
    </div>
  );
}
