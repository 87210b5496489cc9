// The page's copy of the main process's update status, and the one wrapper every update request
// runs through. The status has two sources, the first read and the pushed records; a push always
// wins over a read that answers after it.
import { useEffect, useState } from "react";
import { desktop } from "./desktop";
import { attempt, errorMessage } from "./errors";

export const UPDATER_STATES = [
  "unavailable",
  "idle",
  "checking",
  "up-to-date",
  "available",
  "downloading",
  "ready",
  "needs-restart",
  "needs-admin",
  "blocked",
  "error",
] as const;
export type UpdaterStateName = (typeof UPDATER_STATES)[number];

export type UpdaterState =
  | { readonly state: "unavailable" | "idle" | "checking" | "up-to-date" }
  | {
      readonly state: "available" | "downloading" | "ready" | "needs-restart" | "blocked";
      readonly version: string;
    }
  | { readonly state: "needs-admin"; readonly version: string; readonly failure: string | null }
  | { readonly state: "error"; readonly reason: string };

export type RequiredUpdate = {
  readonly current: string;
  readonly minimum: string;
  readonly downloadUrl: string;
  readonly updateCommand: string | null;
};

export type UpdateStatus = {
  readonly version: string;
  readonly lastCheckedAt: number | null;
  readonly updater: UpdaterState;
  readonly updateCommand: string | null;
  readonly required: RequiredUpdate | null;
};

/** What the page assumes before the main process answers: no update button, nothing locked. */
export const UNKNOWN: UpdateStatus = Object.freeze({
  version: "",
  lastCheckedAt: null,
  updater: Object.freeze({ state: "idle" }),
  updateCommand: null,
  required: null,
});

export function useUpdateStatus(): UpdateStatus {
  const [status, setStatus] = useState<UpdateStatus>(UNKNOWN);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const unsubscribe = desktop.updates.onChange((record) => {
      pushed = true;
      if (live) setStatus(record as UpdateStatus);
    });
    desktop.updates.status().then(
      (record) => {
        if (live && !pushed) setStatus(record as UpdateStatus);
      },
      (error: unknown) => {
        if (live) console.error("[updates] could not read the update status", errorMessage(error));
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return status;
}

export type UpdateRequest = "install" | "restart" | "check" | "checkAndReport";

/** Runs one update request; never throws. What comes of it arrives as a pushed status. */
export async function runUpdate(request: UpdateRequest): Promise<void> {
  const failure = await attempt(() => desktop.updates[request]());
  if (failure !== null) console.error("[updates] could not update", failure);
}
