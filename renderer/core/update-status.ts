// The page's copy of the main process's update status, and the one wrapper every update request
// runs through. The status has two sources, the first read and the pushed records; a push always
// wins over a read that answers after it.
import { useEffect, useState } from "react";
import type { RequiredUpdate, UpdaterState, UpdateStatus } from "../../main/contracts/updates";
import { desktop } from "./desktop";
import { attempt, errorMessage } from "./errors";

export type { RequiredUpdate, UpdaterState, UpdateStatus } from "../../main/contracts/updates";

/** What the page assumes before the main process answers: no update button, nothing locked. */
export const UNKNOWN: UpdateStatus = Object.freeze({
  version: "",
  lastCheckedAt: null,
  updater: Object.freeze({ state: "idle" }),
  updateCommand: null,
  required: null,
});

// Read by hand rather than with a schema library: the page's policy allows no eval, which such
// libraries probe for.
const BARE = new Set(["unavailable", "idle", "checking", "up-to-date"]);
const OFFERS = new Set(["available", "downloading", "ready", "needs-restart", "blocked"]);

type Loose = Readonly<Record<string, unknown>>;
const isRecord = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);

function asUpdater(value: unknown): UpdaterState | null {
  if (!isRecord(value) || !isText(value.state)) return null;
  const { state } = value;
  if (BARE.has(state)) return { state } as UpdaterState;
  if (OFFERS.has(state))
    return isText(value.version) ? ({ state, version: value.version } as UpdaterState) : null;
  if (state === "needs-admin")
    return isText(value.version) && isTextOrNull(value.failure)
      ? { state, version: value.version, failure: value.failure }
      : null;
  if (state === "error") return isText(value.reason) ? { state, reason: value.reason } : null;
  return null;
}

function asRequired(value: unknown): RequiredUpdate | null | undefined {
  if (value === null) return null;
  if (
    !isRecord(value) ||
    !isText(value.current) ||
    !isText(value.minimum) ||
    !isText(value.downloadUrl) ||
    !isTextOrNull(value.updateCommand)
  )
    return undefined;
  const { current, minimum, downloadUrl, updateCommand } = value;
  return { current, minimum, downloadUrl, updateCommand };
}

/** The status record, or null for a record the screens cannot read (which they then ignore). */
export function asUpdateStatus(value: unknown): UpdateStatus | null {
  if (!isRecord(value) || !isText(value.version) || !isTextOrNull(value.updateCommand)) return null;
  const { version, updateCommand, lastCheckedAt } = value;
  if (lastCheckedAt !== null && typeof lastCheckedAt !== "number") return null;
  const updater = asUpdater(value.updater);
  const required = asRequired(value.required);
  if (updater === null || required === undefined) return null;
  return { version, lastCheckedAt, updater, updateCommand, required };
}

export function useUpdateStatus(): UpdateStatus {
  const [status, setStatus] = useState<UpdateStatus>(UNKNOWN);
  useEffect(() => {
    let live = true;
    let pushed = false;
    // A record the page cannot read changes nothing: the screens keep the last one they could.
    const unreadable = () => console.error("[updates] could not read the update status", "unexpected record");
    const unsubscribe = desktop.updates.onChange((value) => {
      pushed = true;
      const record = asUpdateStatus(value);
      if (record === null) unreadable();
      else if (live) setStatus(record);
    });
    desktop.updates.status().then(
      (value) => {
        if (!live || pushed) return;
        const record = asUpdateStatus(value);
        if (record === null) unreadable();
        else setStatus(record);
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
