// The settings view: a navigation column of the five pages and, beside it, the page shown. It owns
// no setting: the pages read the Work store by slice and every change goes out through a callback
// of the Work pane, which resolves to null or to the error text.
import { Braces, ChevronLeft, Folder, ShieldCheck, User, Zap } from "lucide-react";
import { memo, type ReactNode, useCallback } from "react";
import { Button } from "react-aria-components";
import type { AccountSummary } from "../../main/contracts/account-summary";
import type { AgentMode } from "../../main/contracts/agent-choices";
import type { WorktreeStart } from "../../main/contracts/worktree-settings";
import { SCROLLBAR_GUTTER } from "../core/looks";
import type { UpdateStatus } from "../core/update-status";
import { AbilitiesPage } from "./abilities-page";
import { ApprovalsPage } from "./approvals-page";
import { CodePage } from "./code-page";
import { FoldersPage } from "./folders-page";
import { GeneralPage } from "./general-page";
import type { SettingResult } from "./settings-parts";

/**
 * The order here is the order of the navigation buttons. "as const" keeps each id a literal type,
 * from which SettingsPage is derived. A new entry gets its button without further work, but it
 * also needs a case in the switch of SettingsViewBody, or its page has no content.
 */
export const PAGES = Object.freeze([
  { id: "general", label: "General", icon: User },
  { id: "approvals", label: "Approvals", icon: ShieldCheck },
  { id: "abilities", label: "Abilities", icon: Zap },
  { id: "folders", label: "Folders", icon: Folder },
  { id: "code", label: "Code", icon: Braces },
] as const);

/**
 * Works out to "general" | "approvals" | "abilities" | "folders" | "code", so a page id cannot be
 * added in one place and forgotten in the other.
 */
export type SettingsPage = (typeof PAGES)[number]["id"];

type Change<T> = (value: T) => Promise<SettingResult>;

export type SettingsViewProps = {
  readonly page: SettingsPage;
  /**
   * Null leaves the back link out. The view is memoized and props are compared by identity, so a
   * caller that builds a new object on each render redraws the view each time.
   */
  readonly back: { readonly label: string; readonly onBack: () => void } | null;
  readonly onPageChange: (page: SettingsPage) => void;
  /**
   * Held by the caller, not here: the abilities page is unmounted when another page is shown, and
   * a restart asked for on the general page must be able to clear the flag too.
   */
  readonly restartPending: boolean;
  readonly onRestartPendingChange: (on: boolean) => void;
  readonly account: AccountSummary;
  readonly updates: UpdateStatus;
  readonly onSignOut: () => void;
  readonly onCreateTeam: () => void;
  readonly onModeChange: Change<AgentMode>;
  readonly onRemoveFolder: Change<string>;
  readonly onBrowseFolder: () => void;
  readonly onRestartAgent: () => Promise<SettingResult>;
  readonly onAutoUpdateChange: Change<boolean>;
  readonly onDesktopControlChange: Change<boolean>;
  readonly onSubagentsChange: Change<boolean>;
  readonly subagentsVisible: boolean;
  /**
   * Already rendered by the caller; the view hands it to the abilities page without looking
   * inside.
   */
  readonly connectors: ReactNode;
  readonly onShowShortcuts: () => void;
  readonly onWorktreeStartChange: Change<WorktreeStart>;
  readonly onBranchPrefixChange: Change<string>;
  readonly onChooseWorktreesFolder: () => Promise<SettingResult>;
};

/**
 * Restarts the agent; a restart that succeeded clears the pending-restart box, whichever page
 * asked for it. Resolves to the restart's own result.
 */
export async function restartNow(
  onRestartAgent: () => Promise<SettingResult>,
  onRestartPendingChange: (on: boolean) => void,
): Promise<SettingResult> {
  // If this rejects, the flag stays as it was and the rejection goes on to whoever asked for the
  // restart.
  const result = await onRestartAgent();
  // Null is the success value. With an error text the agent has not restarted with the changed
  // abilities, so the box must stay; the text is still returned for the page to show.
  if (result === null) onRestartPendingChange(false);
  return result;
}

/**
 * The look of the current page hangs on the aria-current attribute set on the button, so removing
 * that attribute would also remove the highlight.
 */
const NAV_BUTTON =
  "flex h-8 w-full min-w-0 items-center gap-2 rounded-medium px-2.5 text-left text-small text-layout-foreground outline-none transition-colors hover:bg-layout-surface data-[pressed]:bg-layout-active aria-[current=page]:bg-layout-hover aria-[current=page]:font-medium focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-focus";

/**
 * Chooses the one page to mount and wires the pending restart between pages. The page shown is
 * controlled: a press in the navigation only calls onPageChange, and nothing changes until the
 * caller passes a new page.
 */
function SettingsViewBody(props: SettingsViewProps) {
  const { page, back, onPageChange, onRestartAgent, onRestartPendingChange } = props;
  // One function serves both the general and the abilities page, so a successful restart from
  // either clears the flag. useCallback keeps its identity while the two callbacks stay the same,
  // so it does not look like a changed prop on every redraw.
  const restart = useCallback(
    () => restartNow(onRestartAgent, onRestartPendingChange),
    [onRestartAgent, onRestartPendingChange],
  );
  // Only ever raises the flag. Changing an ability and then changing it back still leaves a
  // restart pending; within this view, restart is what lowers it.
  const abilityChanged = useCallback(() => onRestartPendingChange(true), [onRestartPendingChange]);

  // Called on the spot so that a switch can yield a value. It has no default because the cases
  // cover every id in SettingsPage.
  const content = (() => {
    switch (page) {
      case "general":
        return (
          <GeneralPage
            account={props.account}
            updates={props.updates}
            onSignOut={props.onSignOut}
            onCreateTeam={props.onCreateTeam}
            onAutoUpdateChange={props.onAutoUpdateChange}
            onRestartNow={restart}
            onShowShortcuts={props.onShowShortcuts}
          />
        );
      case "approvals":
        return <ApprovalsPage onModeChange={props.onModeChange} />;
      case "abilities":
        return (
          <AbilitiesPage
            subagentsVisible={props.subagentsVisible}
            connectors={props.connectors}
            onDesktopControlChange={props.onDesktopControlChange}
            onSubagentsChange={props.onSubagentsChange}
            restartPending={props.restartPending}
            onAbilityChanged={abilityChanged}
            onRestartNow={restart}
          />
        );
      case "folders":
        return <FoldersPage onRemoveFolder={props.onRemoveFolder} onBrowseFolder={props.onBrowseFolder} />;
      case "code":
        return (
          <CodePage
            onStartChange={props.onWorktreeStartChange}
            onBranchPrefixChange={props.onBranchPrefixChange}
            onChooseWorktreesFolder={props.onChooseWorktreesFolder}
          />
        );
    }
  })();

  // The navigation keeps its width while the right column scrolls by itself; min-h-0 lets that
  // column shrink below the height of its content, without which it would grow instead of scroll.
  // The wrapper around the content is keyed by page, so a page change builds a fresh element and
  // no state inside it carries over.
  return (
    <div data-settings-view className="flex h-full min-h-0 min-w-0 flex-1">
      <nav
        aria-label="Settings"
        className="flex w-40 shrink-0 flex-col gap-1 lg:w-48 border-r border-layout-divider bg-layout-background px-2 py-4"
      >
        <h2 className="truncate px-2.5 pb-2 text-small font-semibold text-layout-foreground">Settings</h2>
        {PAGES.map((one) => {
          // JSX takes a lower-case tag name for an HTML element, so the icon component needs a
          // capitalised name.
          const Icon = one.icon;
          // An undefined aria-current leaves the attribute off altogether. As the ids are
          // distinct, one button at most carries it.
          return (
            <Button
              key={one.id}
              aria-current={one.id === page ? "page" : undefined}
              className={NAV_BUTTON}
              onPress={() => onPageChange(one.id)}
            >
              <Icon aria-hidden className="size-4 shrink-0" />
              <span className="truncate">{one.label}</span>
            </Button>
          );
        })}
        <p
          data-settings-version
          className="mt-auto truncate px-2.5 pt-4 text-tiny text-default-600"
        >{`Version ${props.updates.version}`}</p>
      </nav>
      <div className={`min-h-0 min-w-0 flex-1 overflow-y-auto ${SCROLLBAR_GUTTER}`}>
        <div className="mx-auto flex w-full min-w-0 max-w-[44rem] flex-col gap-4 px-5 py-6 lg:px-8">
          {back ? (
            // Pressed, the link lies on the hover fill, where a link reads at 4.5:1 in both themes
            // (on the pressed fill it read at 4.1:1 in light and 2.1:1 in dark).
            <Button
              data-settings-back
              className="inline-flex h-7 max-w-full items-center gap-1 self-start rounded-medium px-1.5 text-small text-content-link outline-none hover:underline data-[pressed]:bg-content-hover focus-visible:ring-2 focus-visible:ring-focus"
              onPress={back.onBack}
            >
              <ChevronLeft aria-hidden className="size-4 shrink-0" />
              <span className="truncate">{back.label}</span>
            </Button>
          ) : null}
          <div key={page} data-settings-page={page} className="min-w-0">
            {content}
          </div>
        </div>
      </div>
    </div>
  );
}

/** Redrawn when its props change: the pages below follow the Work store by slice. */
export const SettingsView = memo(SettingsViewBody);
