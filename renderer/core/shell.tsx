// The page's frame: the title bar always, and below it either the update-required screen alone or
// the provider tree around the Work pane. The Work pane stays mounted whichever tab is shown; the
// web tab's placeholder covers it while that tab's page is not ready. Everything shown here comes
// from bridge answers and pushes; the shell keeps nothing else.
import { LoaderCircle } from "lucide-react";
import { useEffect, useState } from "react";
import { OMBRIN_PAGE_STATES, type OmbrinPageState } from "../../main/contracts/channels";
import { isTabId, type TabId } from "../../main/contracts/tabs";
import { useFeedback } from "../navigation/feedback";
import { FeedbackProvider } from "../navigation/feedback-provider";
import { AccountProvider } from "./account";
import { PAGE_ENVIRONMENT } from "./build-environment";
import { desktop } from "./desktop";
import { errorMessage } from "./errors";
import { MyStatsig, useWorkFlag } from "./feature-gates";
import { later, laterComponent } from "./later";
import { ShortcutsEnabled } from "./shortcuts";
import { SignInGate } from "./sign-in";
import { TitleBar } from "./title-bar";
import { UpdateRequired } from "./update-screens";
import { runUpdate, type UpdateStatus, useUpdateStatus } from "./update-status";
import { useWorkspaces, WorkspacesProvider } from "./workspaces";

type Subscribe<T> = (listener: (value: T) => void) => () => void;

/** A pushed-and-read value: the push subscribes first, and a push always wins over a later answer. */
function usePushedValue<T>(
  initial: T,
  subscribe: Subscribe<T>,
  read: () => Promise<unknown>,
  accept: (value: unknown) => value is T,
  failure: string,
): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const stop = subscribe((next) => {
      pushed = true;
      if (live) setValue(next);
    });
    read().then(
      (answer) => {
        if (live && !pushed && accept(answer)) setValue(answer);
      },
      (error: unknown) => console.error(failure, errorMessage(error)),
    );
    return () => {
      live = false;
      stop();
    };
  }, [subscribe, read, accept, failure]);
  return value;
}

const isOmbrinState = (value: unknown): value is OmbrinPageState =>
  (OMBRIN_PAGE_STATES as readonly unknown[]).includes(value);
const subscribeTabs: Subscribe<TabId> = (listener) => desktop.tabs.onChange(listener);
const readTab = () => desktop.tabs.get();
const subscribeOmbrin: Subscribe<OmbrinPageState> = (listener) => desktop.ombrin.onStateChange(listener);
const readOmbrin = () => desktop.ombrin.state();

export function useActiveTab(): TabId {
  return usePushedValue<TabId>(
    "ombrin",
    subscribeTabs,
    readTab,
    isTabId,
    "[tabs] could not read the active tab",
  );
}

export function useOmbrinState(): OmbrinPageState {
  return usePushedValue<OmbrinPageState>(
    "loading",
    subscribeOmbrin,
    readOmbrin,
    isOmbrinState,
    "[ombrin] could not read the page state",
  );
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

// The Work pane is drawn once the account is known, which the page asks for as it starts; it loads
// apart from the first script meanwhile, starting at once, so the first paint does not wait for it.
const WorkPane = laterComponent(
  later(() => import("./work-pane"), { now: true }),
  (module) => module.WorkPane,
  // The pane's own box and colour stand in meanwhile, as the sign-in gate's loading state has them.
  ({ visible }) => <div hidden={!visible} className="h-full min-h-0 w-full bg-content-background" />,
);

export function KeyedWorkPane({ visible, updates }: { visible: boolean; updates: UpdateStatus }) {
  const { state } = useWorkspaces();
  return <WorkPane key={state.current} visible={visible} updates={updates} />;
}

export function OpenWorkspacePane({ visible, updates }: { visible: boolean; updates: UpdateStatus }) {
  return (
    <WorkspacesProvider enabled={useWorkFlag("teamWorkspaces")}>
      <KeyedWorkPane visible={visible} updates={updates} />
    </WorkspacesProvider>
  );
}

export function OmbrinPlaceholder({ state }: { state: OmbrinPageState }) {
  return (
    <div
      role="status"
      className="absolute inset-0 z-10 flex flex-col items-center justify-center gap-2 bg-content-background text-small"
    >
      {state === "loading" ? (
        <>
          <LoaderCircle
            aria-hidden
            className="size-5 animate-spin text-content-foreground-muted motion-reduce:animate-none"
          />
          <p className="text-content-foreground-muted">Loading Ombrin</p>
        </>
      ) : (
        <>
          <p className="font-medium text-content-foreground">Can't reach Ombrin</p>
          <p className="text-content-foreground-muted">Retrying…</p>
        </>
      )}
    </div>
  );
}

export function Shell() {
  const tab = useActiveTab();
  const ombrin = useOmbrinState();
  const status = useUpdateStatus();
  const feedback = useFeedback();
  const required = status.required;
  const onWork = tab === "work";
  return (
    <div data-page-root className="flex h-screen flex-col bg-layout-background text-content-foreground">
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
            onSendFeedback={() => feedback.open({ kind: "issue", source: "update-required" })}
          />
        </main>
      ) : (
        <div className="relative flex min-h-0 flex-1 flex-col">
          <AccountProvider>
            <MyStatsig>
              <ShortcutsEnabled.Provider value={onWork}>
                <SignInGate visible={onWork}>
                  <OpenWorkspacePane visible={onWork} updates={status} />
                </SignInGate>
              </ShortcutsEnabled.Provider>
            </MyStatsig>
          </AccountProvider>
          {tab === "ombrin" && ombrin !== "ready" ? <OmbrinPlaceholder state={ombrin} /> : null}
        </div>
      )}
    </div>
  );
}

/** The feedback provider around the shell, so every screen under it can open the dialog. */
export function App() {
  return (
    <FeedbackProvider>
      <Shell />
    </FeedbackProvider>
  );
}
