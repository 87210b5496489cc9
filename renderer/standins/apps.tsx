// STAND-IN: the saved apps' list and hook, and an app's panel naming the app. Replaced by the apps
// screens' own work.
import { useCallback, useEffect, useState } from "react";
import type { SavedApp } from "../../main/contracts/neighbour-apps";
import { desktop } from "../core/desktop";
import { attempt, errorMessage } from "../core/errors";
import { ErrorLine, StandInButton, StandInScreen } from "./ui";

/**
 * Keeps the list and its last loading error side by side: a failed refresh sets the error but
 * leaves the earlier apps shown, and the next success clears it.
 */
export function useApps(agentReady: boolean) {
  const [apps, setApps] = useState<readonly SavedApp[]>([]);
  const [listError, setListError] = useState<string | null>(null);
  const onRefresh = useCallback(() => {
    desktop.apps.list().then(
      (list) => {
        setApps(list as readonly SavedApp[]);
        setListError(null);
      },
      (error: unknown) => setListError(errorMessage(error)),
    );
  }, []);
  // Loads once the agent is ready and again each time it becomes ready after a gap. onRefresh
  // never changes identity, so it does not set off extra loads.
  useEffect(() => {
    if (agentReady) onRefresh();
  }, [agentReady, onRefresh]);
  const onDelete = useCallback(
    async (name: string) => {
      const failure = await attempt(() => desktop.apps.remove(name));
      // The list is read again only after a removal that succeeded. A failure goes back to the
      // caller as text and is not put in listError.
      if (failure === null) onRefresh();
      return failure;
    },
    [onRefresh],
  );
  return { apps, listError, onRefresh, onDelete };
}

export type AppsViewProps = ReturnType<typeof useApps> & {
  readonly onOpen: (name: string) => void;
  readonly onPickIdea: (prompt: string) => void;
};

/**
 * Picking an app only reports its name; opening it is left to the caller.
 */
export function AppsView({ apps, listError, onOpen }: AppsViewProps) {
  return (
    <StandInScreen title="Apps">
      <ErrorLine error={listError} />
      <ul className="flex flex-col gap-1">
        {apps.map((app) => (
          <li key={app.name}>
            <StandInButton onPress={() => onOpen(app.name)}>{app.name}</StandInButton>
          </li>
        ))}
      </ul>
    </StandInScreen>
  );
}

export function AppPanel({ name, onClose }: { name: string; revision: number; onClose: () => void }) {
  return (
    <StandInScreen title={name}>
      <StandInButton onPress={onClose}>Close</StandInButton>
    </StandInScreen>
  );
}
