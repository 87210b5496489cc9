// Who is signed in, as the main process last said: loaded at mount and again when the person
// comes back to the Work tab, when the sign-in changes, and when another workspace opens (its
// organisation may differ). While the main process cannot tell ("unknown"), a few spaced retries
// follow; after those, only the events above load it again.
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import type { AccountSummary } from "../../main/contracts/account-summary";
import { readAccountSummary, UNKNOWN_ACCOUNT } from "../../main/contracts/account-summary";
import { desktop } from "./desktop";
import { errorMessage } from "./errors";

/** The waits before the first to fourth retry while the account stays unknown. */
export const ACCOUNT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([5_000, 15_000, 30_000, 60_000]);

/** Null until the first answer, then the latest accepted summary. */
export const AccountContext = createContext<AccountSummary | null>(null);

function currentOf(event: unknown): unknown {
  return typeof event === "object" && event !== null ? (event as { current?: unknown }).current : undefined;
}

/** The account load: null until the first answer arrives, then the newest request's summary. */
export function useAccountValue(): AccountSummary | null {
  const [summary, setSummary] = useState<AccountSummary | null>(null);
  useEffect(() => {
    let live = true;
    let latest = 0;
    // Retries made since the last answer other than "unknown"; events do not reset it.
    let retries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const scheduleRetry = () => {
      const delay = ACCOUNT_RETRY_DELAYS_MS[retries];
      if (delay === undefined) return;
      retries += 1;
      timer = setTimeout(load, delay);
    };
    const failed = (request: number, error: unknown) => {
      console.error("[account] could not load the account", errorMessage(error));
      if (live && request === latest) scheduleRetry();
    };
    function load() {
      clearTimeout(timer);
      timer = undefined;
      latest += 1;
      const request = latest;
      desktop.account.get().then(
        (answer) => {
          if (!live || request !== latest) return;
          const read = readAccountSummary(answer);
          if (read === null) {
            failed(request, new Error("The account came in a form this page can't read"));
            return;
          }
          setSummary(read);
          if (read.state === "unknown") scheduleRetry();
          else retries = 0;
        },
        (error: unknown) => failed(request, error),
      );
    }

    load();
    const offTabs = desktop.tabs.onChange((tab) => {
      if (tab === "work") load();
    });
    const offAuth = desktop.account.onAuthChange(() => load());
    let seen = false;
    let lastCurrent: unknown;
    const offWorkspaces = desktop.workspaces.onChange((event) => {
      const current = currentOf(event);
      const changed = seen && current !== lastCurrent;
      seen = true;
      lastCurrent = current;
      if (changed) load();
    });
    return () => {
      live = false;
      clearTimeout(timer);
      offTabs();
      offAuth();
      offWorkspaces();
    };
  }, []);
  return summary;
}

export function AccountProvider({ children }: { children: ReactNode }) {
  const summary = useAccountValue();
  return <AccountContext.Provider value={summary}>{children}</AccountContext.Provider>;
}

/** The account summary; "unknown" until the first answer and outside the provider. */
export function useAccount(): AccountSummary {
  return useContext(AccountContext) ?? UNKNOWN_ACCOUNT;
}

export function useAccountLoaded(): boolean {
  return useContext(AccountContext) !== null;
}
