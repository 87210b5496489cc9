// The feedback dialog's result step: the confirmation of a sent report with its reference and the
// fixes the diagnostics found, or the invitation to sign in first. There is no way back to the
// form from here; the description stays with the provider for the next dialog.
import { Check, LoaderCircle } from "lucide-react";
import { useId, useState } from "react";
import { Button, Heading } from "react-aria-components";
import type { FeedbackResult, ReportFix } from "../../main/contracts/feedback";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";
import { DIALOG_BUTTON } from "./task-dialogs";

/**
 * What the action resolves to is ignored; only whether it rejects matters to the row that runs it.
 */
export type FixAction = { readonly label: string; readonly run: () => Promise<unknown> };
export type FixCopy = { readonly text: string; readonly action: FixAction | null };

/**
 * Shared by both download cases, which differ only in their text.
 */
const download: FixAction = { label: "Download Ombrin", run: () => desktop.feedback.openDownload() };

/**
 * Turns a fix into its sentence and, where the app can do something itself, a button. Nothing runs
 * here: each action is a function called on press.
 */
export function fixCopy(fix: ReportFix): FixCopy {
  // There is no default case. The declared return type lets strict type checking flag a kind that
  // is added without copy.
  switch (fix.kind) {
    case "download":
      // "update-failed" has its own text; any other reason gets the one about an account that
      // can't install updates.
      return fix.reason === "update-failed"
        ? {
            text: "The last update didn't install. Download the current version and replace this one.",
            action: download,
          }
        : {
            text: "This account can't install updates. Download the current version, or ask an administrator for access.",
            action: download,
          };
    case "restart-to-update":
      return {
        text: "An update is ready. Restarting may fix what you saw.",
        action: { label: "Restart to update", run: () => desktop.updates.restart() },
      };
    case "move-to-applications":
      // A null action leaves the row as plain text, since the person has to do this by hand.
      return { text: "Move Ombrin to your Applications folder so it can update itself.", action: null };
    case "restart-agent":
      return {
        text: "Work's agent isn't running.",
        action: { label: "Restart it", run: () => desktop.agent.restart() },
      };
  }
}

export const SECONDARY = `${DIALOG_BUTTON} text-content-foreground hover:bg-content-hover`;
export const PRIMARY = `${DIALOG_BUTTON} bg-primary text-primary-foreground hover:bg-primary/90`;

/**
 * Renders nothing for null, so callers can place it unconditionally. The alert role has screen
 * readers announce the message when it appears.
 */
export function ErrorBox({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <p
      role="alert"
      className="rounded-medium border border-danger/30 bg-danger/10 px-3 py-2 text-small break-words text-danger-700"
    >
      {error}
    </p>
  );
}

/**
 * One suggestion with its own busy state, so running one fix doesn't mark the others as pending.
 */
function FixRow({ fix, onDone }: { fix: ReportFix; onDone: () => void }) {
  const copy = fixCopy(fix);
  const [busy, setBusy] = useState(false);
  // Success calls onDone, which closes the dialog, so busy is not reset on that path. On failure
  // the error goes to the console and the button becomes usable again for another try.
  const apply = async (action: FixAction) => {
    setBusy(true);
    try {
      await action.run();
      onDone();
    } catch (error) {
      console.error("[feedback] could not apply a fix", errorMessage(error));
      setBusy(false);
    }
  };
  return (
    <li className="flex items-center gap-3 text-small">
      <p className="min-w-0 flex-1 text-content-foreground">{copy.text}</p>
      {copy.action && (
        <Button
          isPending={busy}
          onPress={() => copy.action && void apply(copy.action)}
          className={`${DIALOG_BUTTON} h-7 shrink-0 border border-content-divider text-tiny text-content-foreground hover:bg-content-hover`}
        >
          {busy && <LoaderCircle aria-hidden className="size-3 animate-spin motion-reduce:animate-none" />}
          {copy.action.label}
        </Button>
      )}
    </li>
  );
}

/**
 * Rows are keyed by the fix's kind, so the list must hold at most one fix of each kind.
 */
export function Fixes({ fixes, onDone }: { fixes: readonly ReportFix[]; onDone: () => void }) {
  // Called before the early return because hooks must run in the same order on every render,
  // including one with no fixes.
  const headingId = useId();
  if (fixes.length === 0) return null;
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-2 border-t border-content-divider pt-3">
      <h3 id={headingId} className="text-small font-semibold text-content-foreground">
        While you're here
      </h3>
      <ul className="flex flex-col gap-2">
        {fixes.map((fix) => (
          <FixRow key={fix.kind} fix={fix} onDone={onDone} />
        ))}
      </ul>
    </section>
  );
}

/**
 * A failed send is excluded: the dialog keeps it on the form as an error and never renders this
 * step for it.
 */
type Shown = Exclude<FeedbackResult, { status: "failed" }>;

/**
 * Chooses between two endings by the status: the confirmation for "sent", the sign-in invitation
 * for the rest. It keeps no state; the error shown is the dialog's, for instance from saving a
 * copy.
 */
export function FeedbackOutcome({
  result,
  error,
  onSaveCopy,
  onDone,
}: {
  result: Shown;
  error: string | null;
  /**
   * Used by the sign-in ending only. It saves the dialog's current draft, which still has its text
   * because the description is emptied only after a sent report.
   */
  onSaveCopy: () => void;
  onDone: () => void;
}) {
  // The check also narrows the type, which is what makes the reference, the reply address and the
  // fixes readable in this branch. Without a reply address the sentence simply ends earlier.
  if (result.status === "sent")
    return (
      <div className="flex flex-col gap-4">
        <div className="flex flex-col items-center gap-3 pt-2 text-center">
          <span className="flex size-10 items-center justify-center rounded-full bg-primary text-primary-foreground">
            <Check aria-hidden className="size-5" strokeWidth={2.5} />
          </span>
          <Heading slot="title" className="text-large font-semibold text-content-foreground">
            Report sent
          </Heading>
          <p className="text-small break-words text-default-600">
            Thanks. The Vesk:Work team has it
            {result.replyTo ? ` and will reply to ${result.replyTo}` : ""}. Your reference is{" "}
            <strong className="font-semibold text-content-foreground">#{result.reference}</strong>.
          </p>
        </div>
        <Fixes fixes={result.fixes} onDone={onDone} />
        <ErrorBox error={error} />
        <div className="flex justify-end">
          <Button autoFocus onPress={onDone} className={PRIMARY}>
            Done
          </Button>
        </div>
      </div>
    );
  // Starts sign-in and nothing more: the dialog stays open and the report is not sent again
  // afterwards. A rejection is caught here and logged, because the press handler discards the
  // promise.
  const signIn = () =>
    desktop.account.signIn().catch((failure: unknown) => {
      console.error("[feedback] could not start sign-in", errorMessage(failure));
    });
  return (
    <div className="flex flex-col gap-4">
      <Heading slot="title" className="text-large font-semibold text-content-foreground">
        Sign in to send
      </Heading>
      <p className="text-small text-default-600">
        Sign in to Ombrin to send this report. You can save a copy to share another way.
      </p>
      <ErrorBox error={error} />
      <div className="flex flex-wrap justify-end gap-2">
        <Button onPress={onSaveCopy} className={SECONDARY}>
          Save a copy
        </Button>
        <Button onPress={onDone} className={SECONDARY}>
          Done
        </Button>
        <Button autoFocus onPress={() => void signIn()} className={PRIMARY}>
          Sign in
        </Button>
      </div>
    </div>
  );
}
