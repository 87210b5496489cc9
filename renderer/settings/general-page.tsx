// The General page: the account, teams (with the hidden workspaces whose files stay on this
// computer), updates, and help with the agent's state. Each section that changes something has
// its own error line.
import { ArrowDownToLine, ArrowUpRight, LoaderCircle, LogOut, RotateCw } from "lucide-react";
import { memo, useId, useState } from "react";
import { Button } from "react-aria-components";
import type { AccountSummary } from "../../main/contracts/account-summary";
import { desktop } from "../core/desktop";
import { attempt } from "../core/errors";
import { useWorkFlag } from "../core/feature-gates";
import { isLinuxPlatform, isMacPlatform } from "../core/platform";
import { shortcutLabel } from "../core/shortcuts";
import { UpdateCommand, updaterCopy } from "../core/update-screens";
import type { UpdateStatus } from "../core/update-status";
import { useWorkSlice } from "../core/work-store";
import { useWorkspaces } from "../core/workspaces";
import { DOT_CLASSES, statusCopy } from "../navigation/agent-status-copy";
import { DeleteDialog } from "../navigation/task-dialogs";
import { SettingSwitch } from "./settings-controls";
import {
  applySetting,
  FLAT_BUTTON,
  PRIMARY_BUTTON,
  type SettingResult,
  SettingRow,
  SettingsCard,
  SettingsError,
  SettingsPageHeader,
  SettingsSection,
} from "./settings-parts";
import { lastCheckedLabel, updateAction } from "./update-row";

/**
 * The shape of a callback that saves one setting: it takes the wanted value and resolves to a
 * result for the section's error line. The error states start at null, which stands for no error.
 */
type Change<T> = (value: T) => Promise<SettingResult>;

export type GeneralPageProps = {
  readonly account: AccountSummary;
  readonly updates: UpdateStatus;
  readonly onSignOut: () => void;
  readonly onCreateTeam: () => void;
  readonly onAutoUpdateChange: Change<boolean>;
  readonly onRestartNow: () => Promise<SettingResult>;
  readonly onShowShortcuts: () => void;
};

export const HIDDEN_WORKSPACE_DESCRIPTION =
  "You're no longer in this team. Its tasks and files stay on this computer until you delete them.";

/**
 * The name goes in as it is, followed by a possessive, so "Old team" gives "Old team's tasks,
 * schedules…". The tests pin the whole sentence, including its curly apostrophe in the last part.
 */
export function hiddenWorkspaceBody(name: string): string {
  return `${name}'s tasks, schedules, connections and files on this computer will be permanently deleted. This can’t be undone.`;
}

function initials(name: string): string {
  // Splitting a blank name gives one empty string, which the filter drops, so `words` can be empty
  // here.
  const words = name.trim().split(/\s+/).filter(Boolean);
  // Two or more words give the first and the last, so "Ana Maria Lima" becomes "AL". A single word
  // gives just one letter.
  const letters = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  // Spreading the word splits it by code point, so a first character that takes two UTF-16 units
  // is not cut in half. A name without words joins to an empty string and shows "?".
  return letters.map((word) => [...(word ?? "")][0]?.toUpperCase() ?? "").join("") || "?";
}

function AccountSection({ account, onSignOut }: { account: AccountSummary; onSignOut: () => void }) {
  // Besides hiding the section, this narrows the union, so the name, e-mail and organisation can
  // be read below.
  if (account.state !== "signed-in") return null;
  const second = [
    account.email !== undefined && account.email !== account.name ? account.email : null,
    account.organizationName ?? null,
  ].filter((part): part is string => part !== null && part !== "");
  return (
    <SettingsSection title="Account">
      <SettingsCard>
        <div data-setting-row className="flex min-w-0 items-center gap-3 px-4 py-3">
          <span
            aria-hidden
            className="inline-flex size-9 shrink-0 items-center justify-center rounded-full bg-default-100 text-small font-semibold text-default-foreground"
          >
            {initials(account.name)}
          </span>
          <div className="flex min-w-0 flex-1 flex-col">
            <span title={account.name} className="truncate text-small font-medium text-content-foreground">
              {account.name}
            </span>
            {second.length > 0 ? (
              <span
                data-account-detail
                title={second.join(" · ")}
                className="truncate text-tiny text-content-foreground-muted"
              >
                {second.join(" · ")}
              </span>
            ) : null}
          </div>
          <Button className={FLAT_BUTTON} onPress={onSignOut}>
            <LogOut aria-hidden className="size-4" />
            Sign out
          </Button>
        </div>
      </SettingsCard>
    </SettingsSection>
  );
}

export function HiddenWorkspaceRow({
  workspace,
  onDelete,
}: {
  workspace: { readonly id: string; readonly name: string };
  /**
   * Handed to the dialog with its promise, so the dialog can wait for the answer: it closes after
   * a deletion and keeps a failure's text inside itself, not in a section error line.
   */
  onDelete: (id: string) => Promise<SettingResult>;
}) {
  // The dialog is mounted only while this is true, so each opening starts without the error of an
  // earlier attempt.
  const [open, setOpen] = useState(false);
  const id = useId();
  return (
    <SettingRow id={id} title={workspace.name} description={HIDDEN_WORKSPACE_DESCRIPTION}>
      <Button aria-label={`Delete ${workspace.name}`} className={FLAT_BUTTON} onPress={() => setOpen(true)}>
        Delete
      </Button>
      {open ? (
        <DeleteDialog
          heading={`Delete ${workspace.name}?`}
          body={hiddenWorkspaceBody(workspace.name)}
          onClose={() => setOpen(false)}
          onDelete={() => onDelete(workspace.id)}
        />
      ) : null}
    </SettingRow>
  );
}

function TeamsSection({ signedIn, onCreateTeam }: { signedIn: boolean; onCreateTeam: () => void }) {
  // These hooks stay above the early return. React needs the same hooks in the same order on every
  // render, and both the sign-in state and the flag can change while this is mounted.
  const teams = useWorkFlag("teamWorkspaces");
  const workspaces = useWorkspaces();
  const createId = useId();
  const joinId = useId();
  // Either condition hides the whole section, including the rows for deleting hidden workspaces.
  if (!signedIn || !teams) return null;
  return (
    <SettingsSection title="Teams">
      <SettingsCard>
        <SettingRow
          id={createId}
          title="Create a team"
          description="Set one up in Ombrin, then switch to it from your account in the sidebar."
        >
          <Button aria-labelledby={createId} className={FLAT_BUTTON} onPress={onCreateTeam}>
            Create a team
            <ArrowUpRight aria-hidden className="size-4" />
          </Button>
        </SettingRow>
        <SettingRow
          id={joinId}
          title="Join a team"
          description="Teams are joined by invite. Ask an owner or admin of the team to invite you."
        />
        {workspaces.state.hidden.map((workspace) => (
          <HiddenWorkspaceRow key={workspace.id} workspace={workspace} onDelete={workspaces.remove} />
        ))}
      </SettingsCard>
    </SettingsSection>
  );
}

/**
 * Memoised so that a render of the page with the same `updates` object and callback skips this
 * section. Its own store slice still re-renders it when the automatic-update setting changes.
 */
const UpdatesSection = memo(function UpdatesSection({
  updates,
  onAutoUpdateChange,
}: {
  updates: UpdateStatus;
  onAutoUpdateChange: Change<boolean>;
}) {
  // Shared by the update button and the switch, so the line below the card shows the latest
  // outcome of either.
  const [error, setError] = useState<SettingResult>(null);
  const autoUpdate = useWorkSlice((snapshot) => snapshot.settings.autoUpdate);
  const statusId = useId();
  const autoId = useId();
  // The description has its own id so the switch can be named by the row's title and described by
  // this sentence, which differs in the needs-admin state.
  const autoDescriptionId = useId();
  const linux = isLinuxPlatform();
  const { updater } = updates;
  // Null means there is nothing to press. The card then shows the update command if there is one,
  // as on Linux with an update available.
  const action = updateAction(updater, linux);
  // Before the first check the time is null and the clause is left out, comma included, so the row
  // reads just "Version 1.4.0".
  const checked =
    updates.lastCheckedAt !== null ? `, last checked ${lastCheckedLabel(updates.lastCheckedAt)}` : "";
  // Checking is shown as busy but does not disable the button; only the states in `disabled` do
  // that. The spinner takes precedence over the action's own icon.
  const busy = updater.state === "checking";
  const disabled = updater.state === "unavailable" || updater.state === "downloading";
  return (
    <SettingsSection title="Updates">
      <SettingsCard>
        <SettingRow
          id={statusId}
          title={updaterCopy(updater)}
          description={`Version ${updates.version}${checked}`}
        >
          {action ? (
            <Button
              className={action.look === "primary" ? PRIMARY_BUTTON : FLAT_BUTTON}
              isDisabled={disabled}
              data-busy={busy || undefined}
              onPress={() =>
                void applySetting(setError, () => attempt(() => desktop.updates[action.operation]()))
              }
            >
              {busy ? (
                <LoaderCircle aria-hidden className="size-4 animate-spin motion-reduce:animate-none" />
              ) : action.icon === "download" ? (
                <ArrowDownToLine aria-hidden className="size-4" />
              ) : action.icon === "restart" ? (
                <RotateCw aria-hidden className="size-4" />
              ) : null}
              {action.label}
            </Button>
          ) : null}
        </SettingRow>
        {action === null && updates.updateCommand ? (
          <div className="px-4 py-3">
            <UpdateCommand command={updates.updateCommand} />
          </div>
        ) : null}
        {linux ? null : (
          <SettingRow
            id={autoId}
            title="Install updates automatically"
            description={
              <span id={autoDescriptionId}>
                {updater.state === "needs-admin"
                  ? "Updates need an administrator's password on this account, so they don't download on their own"
                  : "Downloads in the background and installs when you restart"}
              </span>
            }
          >
            <SettingSwitch
              labelledBy={autoId}
              describedBy={autoDescriptionId}
              on={autoUpdate}
              onChange={(on) => void applySetting(setError, () => onAutoUpdateChange(on))}
            />
          </SettingRow>
        )}
      </SettingsCard>
      <SettingsError error={error} />
    </SettingsSection>
  );
});

/**
 * Holds the status subscription itself, so a change of agent status re-renders this row and not
 * the whole Help section. `onError` is a state setter with a stable identity, which keeps the memo
 * effective.
 */
const AgentRow = memo(function AgentRow({
  onRestartNow,
  onError,
}: {
  onRestartNow: () => Promise<SettingResult>;
  onError: (error: SettingResult) => void;
}) {
  const status = useWorkSlice((snapshot) => snapshot.status);
  const id = useId();
  const ready = status.state === "ready";
  // The clock is read during render and no timer runs here, so wording that depends on the time is
  // refreshed only when the row renders again.
  const copy = statusCopy(status, Date.now());
  return (
    <SettingRow
      id={id}
      title={
        <span data-agent-title className="flex min-w-0 items-center gap-2">
          <span aria-hidden className={`size-2 shrink-0 rounded-full ${DOT_CLASSES[copy.tone]}`} />
          <span className="truncate">{ready ? "Vesk:Work is ready" : copy.title}</span>
        </span>
      }
      description={ready ? "If tasks stop responding, restarting usually fixes it" : copy.detail}
    >
      <Button className={FLAT_BUTTON} onPress={() => void applySetting(onError, onRestartNow)}>
        <RotateCw aria-hidden className="size-4" />
        {status.state === "stopped" ? "Start" : "Restart"}
      </Button>
    </SettingRow>
  );
});

function HelpSection({
  onRestartNow,
  onShowShortcuts,
}: {
  /**
   * The same callback serves both labels of the agent button: a stopped agent shows "Start", the
   * other states "Restart".
   */
  onRestartNow: () => Promise<SettingResult>;
  onShowShortcuts: () => void;
}) {
  // Kept in the section rather than in `AgentRow`, because the error line is drawn below the card
  // and the row sits inside it.
  const [error, setError] = useState<SettingResult>(null);
  const keysId = useId();
  return (
    <SettingsSection title="Help">
      <SettingsCard>
        <SettingRow id={keysId} title="Keyboard shortcuts">
          <Button aria-label="Show all shortcuts" className={FLAT_BUTTON} onPress={onShowShortcuts}>
            Show all
            <kbd className="rounded-small border border-content-divider px-1.5 font-mono text-tiny text-content-foreground">
              {shortcutLabel("shortcut-sheet", isMacPlatform())}
            </kbd>
          </Button>
        </SettingRow>
        <AgentRow onRestartNow={onRestartNow} onError={setError} />
      </SettingsCard>
      <SettingsError error={error} />
    </SettingsSection>
  );
}

export function GeneralPage(props: GeneralPageProps) {
  const headingId = useId();
  return (
    <div className="flex min-w-0 flex-col gap-6">
      <SettingsPageHeader
        id={headingId}
        title="General"
        description="Your account, updates and the basics of keeping Vesk:Work running."
      />
      <AccountSection account={props.account} onSignOut={props.onSignOut} />
      <TeamsSection signedIn={props.account.state === "signed-in"} onCreateTeam={props.onCreateTeam} />
      <UpdatesSection updates={props.updates} onAutoUpdateChange={props.onAutoUpdateChange} />
      <HelpSection onRestartNow={props.onRestartNow} onShowShortcuts={props.onShowShortcuts} />
    </div>
  );
}
