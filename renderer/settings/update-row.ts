// What the Updates card offers for each updater state, and how it names the last check.
import type { UpdaterState } from "../core/update-status";

export type UpdateOperation = "install" | "restart" | "check";
export type UpdateIcon = "download" | "restart" | null;

export type UpdateButton = {
  readonly label: string;
  readonly icon: UpdateIcon;
  readonly look: "flat" | "primary";
  readonly operation: UpdateOperation;
};

/** The update row's button for the updater state, or null where the row offers none. */
export function updateAction(updater: UpdaterState, linux: boolean): UpdateButton | null {
  switch (updater.state) {
    case "available":
      // On Linux the package manager installs: the row shows its command instead.
      return linux ? null : { label: "Install", icon: "download", look: "flat", operation: "install" };
    case "needs-admin":
      return {
        label: updater.failure !== null ? "Try again" : "Install update",
        icon: "download",
        look: "primary",
        operation: "install",
      };
    case "ready":
    case "needs-restart":
      return { label: "Restart to update", icon: "restart", look: "primary", operation: "restart" };
    default:
      return { label: "Check now", icon: null, look: "flat", operation: "check" };
  }
}

/** The last check's time: short month, day, hour and two-digit minute. */
export const LAST_CHECKED: Intl.DateTimeFormatOptions = Object.freeze({
  month: "short",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
});

export function lastCheckedLabel(at: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, LAST_CHECKED).format(at);
}
