// The update status the main process serves on "updates:status" and sends on "updates:changed",
// and the texts every update screen shares (the page, the check-result box, diagnostics).

export type UpdaterState =
  | { readonly state: "unavailable" }
  | { readonly state: "idle" }
  | { readonly state: "checking" }
  | { readonly state: "up-to-date" }
  | { readonly state: "available"; readonly version: string }
  | { readonly state: "downloading"; readonly version: string }
  | { readonly state: "ready"; readonly version: string }
  | { readonly state: "needs-restart"; readonly version: string }
  | { readonly state: "needs-admin"; readonly version: string; readonly failure: string | null }
  | { readonly state: "blocked"; readonly version: string }
  | { readonly state: "error"; readonly reason: string };

export type UpdaterStateName = UpdaterState["state"];

export type InstallAccess = "allowed" | "after-restart" | "admin-lapsed" | "needs-admin" | "denied";

export type RequiredUpdate = {
  readonly current: string;
  readonly minimum: string;
  readonly downloadUrl: string;
  readonly updateCommand: string | null;
};

/** The updater's status record; the runtime adds `required`. */
export type UpdaterStatus = {
  readonly version: string;
  readonly lastCheckedAt: number | null;
  readonly updater: UpdaterState;
  readonly updateCommand: string | null;
};

export type UpdateStatus = UpdaterStatus & { readonly required: RequiredUpdate | null };

export const BLOCKED_UPDATE_REASON = "Your account doesn't have permission to replace Ombrin";

/** The hint under an install that needs an administrator, before and after a refused attempt. */
export function adminInstallHint(failure: string | null): string {
  return failure === null
    ? "You'll be asked for an administrator's name and password. Or turn on admin access and restart Ombrin"
    : "The update needs an administrator's name and password. Try again, or turn on admin access and restart Ombrin";
}
