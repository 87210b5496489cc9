// The page's root component: the account outermost, then the title bar over the Work tree (the
// feature gates around the sign-in gate, which holds the Work pane back until someone is signed
// in), or over the update-required view while the update policy locks this version out (no gate
// client lives then). Work shortcuts listen only while the Work tab is
// shown, and the shown tab is always the one the main process last reported.
import { useEffect, useState } from "react";
import { isTabId, type TabId } from "../main/contracts/tabs";
import { AccountProvider } from "./core/account";
import { PAGE_ENVIRONMENT } from "./core/build-environment";
import { desktop } from "./core/desktop";
import { errorMessage } from "./core/errors";
import { MyStatsig } from "./core/feature-gates";
import { ShortcutsEnabled } from "./core/shortcuts";
import { SignInGate } from "./core/sign-in";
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
  return (
    <AccountProvider>
      <WorkPage />
    </AccountProvider>
  );
}

function WorkPage() {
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
      {required !== null ? (
        <main className="min-h-0 flex-1">
          <UpdateRequired
            update={required}
            updater={status.updater}
            onInstall={install}
            onRestart={restart}
            onCheck={check}
          />
        </main>
      ) : (
        <MyStatsig>
          <SignInGate visible={tab === "work"}>
            <main className="min-h-0 flex-1">
              <ShortcutsEnabled.Provider value={tab === "work"}>{null}</ShortcutsEnabled.Provider>
            </main>
          </SignInGate>
        </MyStatsig>
      )}
    </div>
  );
}
