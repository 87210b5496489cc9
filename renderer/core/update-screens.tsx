// Where an update stands, in words and actions: one line per updater state, the command that
// updates a Linux installation, and the "Update required" view that replaces the Work tree while
// the running version is older than the update policy's minimum.
import { Download, LoaderCircle, RotateCw } from "lucide-react";
import { Button } from "react-aria-components";
import { GOOSE_VERSION, subagentsSupported } from "../../main/contracts/agent-choices";
import { adminInstallHint, BLOCKED_UPDATE_REASON } from "../../main/contracts/updates";
import { CodeBlock } from "./clipboard";
import { OUTSIDE_LINK } from "./outside-link";
import type { RequiredUpdate, UpdaterState } from "./update-status";

// The texts the main process's own update screens share; no closing full stop on either.
export { adminInstallHint, BLOCKED_UPDATE_REASON };

/**
 * Compares only the last characters, with case, so "Ombrin.exe?x=1" or "Ombrin.EXE" gets the
 * general line. It must take any text, since UpdateAction also calls it with addresses that
 * httpsAddress has refused.
 */
export function installInstructions(downloadUrl: string): string {
  if (downloadUrl.endsWith(".exe"))
    return "Then quit Ombrin and run the downloaded Setup file to replace this version.";
  if (downloadUrl.endsWith(".dmg"))
    return "Then quit Ombrin, open the download and drag Ombrin into Applications to replace this version.";
  return "Then quit Ombrin and install the download for your system to replace this version.";
}

/** A failure counts only when it has text (the update-required view counts an empty one too). */
export function hasFailure(failure: string | null | undefined): boolean {
  // The typeof test rules out null and undefined together, then the comparison drops empty text:
  // null and "" give false, "denied" gives true.
  return typeof failure === "string" && failure !== "";
}

/** One line for the updater's state, without a closing full stop. */
export function updaterCopy(updater: UpdaterState): string {
  // There is no default on purpose of the types: with strict null checks, a state added to the
  // union without a case here leaves a path that returns no string, and the compiler reports it.
  switch (updater.state) {
    case "unavailable":
      return "This build of Ombrin doesn't update itself";
    case "idle":
      return "Ombrin hasn't checked for updates yet";
    case "checking":
      return "Checking for updates…";
    case "up-to-date":
      return "Ombrin is up to date";
    case "available":
      return `Version ${updater.version} is available`;
    case "downloading":
      return `Downloading version ${updater.version}…`;
    case "ready":
      return `Version ${updater.version} installs when you restart Ombrin`;
    case "needs-restart":
      return `Restart Ombrin to continue updating to version ${updater.version}`;
    case "needs-admin":
      // An empty failure takes the second branch, which passes null to the hint instead of the
      // failure itself. Handing over "" would bring the wording of a failed attempt into a line
      // that offers the version.
      return hasFailure(updater.failure)
        ? `Couldn't install version ${updater.version}. ${adminInstallHint(updater.failure)}`
        : `Version ${updater.version} is available. ${adminInstallHint(null)}`;
    case "blocked":
      // The shared reason has no closing full stop, so one is added in the middle, while the end
      // of the line stays bare like the others.
      return `Can't install version ${updater.version}. ${BLOCKED_UPDATE_REASON}. Ask an administrator for access`;
    case "error":
      // The state's reason is left out of the text, so each error reads the same here.
      return "Couldn't get updates. Check your connection and try again";
  }
}

/** Whether the settings page shows the subagents switch: the shipped agent has subagents. */
export const SUBAGENTS_SWITCH_VISIBLE: boolean = subagentsSupported(GOOSE_VERSION);

/**
 * Worn by buttons and by the download link alike, which is why it also takes away the underline.
 */
export const PRIMARY_ACTION =
  "inline-flex h-9 items-center justify-center gap-2 rounded-medium bg-primary px-4 text-small font-medium text-primary-foreground no-underline outline-none transition-colors hover:bg-primary-emphasis focus-visible:ring-2 focus-visible:ring-focus focus-visible:ring-offset-2 focus-visible:ring-offset-background";

const MUTED = "text-small text-content-foreground-muted";

/**
 * The caller's class comes after the component's own, and the empty fallback keeps the word
 * "undefined" out of the attribute.
 */
export function UpdateCommand({ command, className }: { command: string; className?: string }) {
  return (
    <div className={`flex flex-col gap-2 ${className ?? ""}`}>
      <p className="text-tiny text-content-foreground-muted">
        Run this command to update, then restart Ombrin:
      </p>
      <CodeBlock className="whitespace-pre-wrap break-words text-left font-mono text-tiny text-content-foreground">
        {command}
      </CodeBlock>
    </div>
  );
}

/** Only an https address becomes a link; anything else would open who knows what. */
export function httpsAddress(text: string): string | null {
  try {
    return new URL(text).protocol === "https:" ? text : null;
  } catch {
    // The constructor throws on text without a scheme, such as "not an address".
    return null;
  }
}

export type UpdateActionProps = {
  readonly update: RequiredUpdate;
  readonly updater: UpdaterState;
  /**
   * The callbacks return nothing, so the view never learns from them how a request went. It
   * changes only when it is given another updater state.
   */
  readonly onInstall: () => void;
  readonly onRestart: () => void;
  readonly onCheck: () => void;
};

/**
 * Picks one view by the first branch that fits, so the order of the branches is the rule: command,
 * progress, restart, administrator, blocked, then the download link for whatever is left.
 */
export function UpdateAction({ update, updater, onInstall, onRestart, onCheck }: UpdateActionProps) {
  // Worked out first because two branches need it: it holds the command back and later shows the
  // restart button.
  const restarting = updater.state === "ready" || updater.state === "needs-restart";
  // The command outranks the spinner, the administrator view and the blocked view. A null or empty
  // command falls through to them.
  if (update.updateCommand && !restarting) return <UpdateCommand command={update.updateCommand} />;
  if (updater.state === "checking" || updater.state === "downloading") {
    // The status role makes this a live region, so screen readers can announce it. The icon is
    // hidden from them because the text says it all.
    return (
      <p role="status" className={`flex items-center gap-2 ${MUTED}`}>
        <LoaderCircle aria-hidden className="size-4 animate-spin" />
        Downloading the update…
      </p>
    );
  }
  if (restarting) {
    return (
      <Button className={PRIMARY_ACTION} onPress={onRestart}>
        <RotateCw aria-hidden className="size-4" />
        Restart and update
      </Button>
    );
  }
  if (updater.state === "needs-admin") {
    // Here any failure record, even one without text, means an attempt failed.
    const failed = updater.failure !== null;
    // The hint arrives without its closing full stop, so the paragraph adds it.
    return (
      <div className="flex flex-col items-center gap-3">
        <p className={MUTED}>{adminInstallHint(updater.failure)}.</p>
        <Button className={PRIMARY_ACTION} onPress={onInstall}>
          <Download aria-hidden className="size-4" />
          {failed ? "Try again" : "Install update"}
        </Button>
      </div>
    );
  }
  // Retrying here means a new check, the one place in this component that calls onCheck.
  if (updater.state === "blocked") {
    return (
      <div className="flex flex-col items-center gap-3">
        <p className={MUTED}>
          {`Can't install version ${updater.version}. ${BLOCKED_UPDATE_REASON}. Ask an administrator for access, then try again.`}
        </p>
        <Button className={PRIMARY_ACTION} onPress={onCheck}>
          <RotateCw aria-hidden className="size-4" />
          Try again
        </Button>
      </div>
    );
  }
  // With no command, this is reached by unavailable, idle, up-to-date, available and error. A
  // refused address takes away the link only; the instructions stay.
  const href = httpsAddress(update.downloadUrl);
  return (
    <div className="flex flex-col items-center gap-3">
      {href !== null && (
        <a className={PRIMARY_ACTION} href={href} {...OUTSIDE_LINK}>
          <Download aria-hidden className="size-4" />
          Download the latest version
        </a>
      )}
      <p className="text-tiny text-content-foreground-muted">{installInstructions(update.downloadUrl)}</p>
    </div>
  );
}

/** Without `onSendFeedback` (no feedback dialog to open) the view offers no feedback link. */
export type UpdateRequiredProps = UpdateActionProps & { readonly onSendFeedback?: () => void };

/**
 * Taking the feedback callback out leaves exactly the props UpdateAction expects, so the rest can
 * be passed on whole.
 */
export function UpdateRequired({ onSendFeedback, ...action }: UpdateRequiredProps) {
  const { current, minimum } = action.update;
  return (
    <div className="h-full overflow-y-auto">
      <section
        aria-labelledby="update-required-heading"
        className="mx-auto flex min-h-full w-full max-w-xl flex-col items-center justify-center gap-4 px-6 py-10 text-center"
      >
        <h1
          id="update-required-heading"
          className="font-display text-large font-semibold text-content-foreground"
        >
          Update required
        </h1>
        <p className={MUTED}>
          {`This version of Ombrin (${current}) is no longer supported. Install version ${minimum} or later to keep using it.`}
        </p>
        <div className="w-full">
          <UpdateAction {...action} />
        </div>
        {onSendFeedback && (
          <Button
            className="rounded-small text-tiny text-content-link underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-focus"
            onPress={onSendFeedback}
          >
            Send feedback
          </Button>
        )}
      </section>
    </div>
  );
}
