// The workspace switcher in the sidebar's foot. It shows only what the main process says about the
// workspaces (through the workspaces provider) and sends choices back; a switch, its failure and a
// team the person left all arrive as new states. Workspace names come from the platform and are
// drawn as text.
import { Check, LoaderCircle, User } from "lucide-react";
import { Button, Menu, MenuItem, MenuTrigger, Popover } from "react-aria-components";
import { PERSONAL_WORKSPACE } from "../../main/contracts/workspaces";
import { ContainKeys } from "../core/key-containment";
import { useWorkspaces, type WorkspaceListState } from "../core/workspaces";

type Workspace = WorkspaceListState["workspaces"][number];

export type SwitcherView = {
  readonly current: Workspace;
  /** The listed workspace a switch goes to, else null. */
  readonly target: Workspace | null;
  /**
   * At most one of this and failed is true, and both need a listed target.
   */
  readonly switching: boolean;
  readonly failed: boolean;
};

/** The open workspace (the personal one when `current` names none listed) and the switch's target. */
export function switcherView(state: WorkspaceListState): SwitcherView {
  // With current "org-gone" and a list of Acme alone, this gives the personal constant, so there
  // is a name to show even when the list lacks it.
  const current =
    state.workspaces.find((workspace) => workspace.id === state.current) ?? (PERSONAL_WORKSPACE as Workspace);
  // Null covers two cases: no switch at all, and a switch to an id the list doesn't hold.
  const target =
    state.switch === null
      ? null
      : (state.workspaces.find((workspace) => workspace.id === state.switch?.to) ?? null);
  // A switch to an unlisted id sets neither flag, so the button isn't locked and no notice appears
  // for a workspace that can't be named.
  return {
    current,
    target,
    switching: target !== null && state.switch?.state === "switching",
    failed: target !== null && state.switch?.state === "failed",
  };
}

const NOTICE_BUTTON =
  "shrink-0 rounded-small px-1.5 py-0.5 text-tiny font-medium text-layout-foreground outline-none hover:bg-layout-hover focus-visible:ring-2 focus-visible:ring-focus";
/**
 * React Aria sets data-focused on the row under keyboard or pointer, and data-focus-visible only
 * for keyboard use, so the ring doesn't appear on hover.
 */
const ITEM =
  "flex cursor-default items-center gap-2 rounded-medium px-2 py-1.5 text-small text-content1-foreground outline-none data-[focused]:bg-content-hover data-[focus-visible]:ring-2 data-[focus-visible]:ring-inset data-[focus-visible]:ring-focus";

/**
 * The alert role has the text announced when the notice appears. A long name is cut off on screen,
 * so the title keeps the full sentence.
 */
function Notice({ text, action, onPress }: { text: string; action: string; onPress: () => void }) {
  return (
    <div role="alert" className="flex min-w-0 items-center gap-2 px-2 text-tiny text-layout-foreground">
      <span title={text} className="min-w-0 flex-1 truncate">
        {text}
      </span>
      <Button onPress={onPress} className={NOTICE_BUTTON}>
        {action}
      </Button>
    </div>
  );
}

/**
 * Pressing a row or Try again only calls select; the shown name changes when a new state arrives.
 * The failure and left-team notices are independent and can show together. While switching, the
 * button and each row are disabled, so a menu that was already open offers no second choice.
 */
export function WorkspaceSwitcher({ accountName }: { accountName: string }) {
  const { state, refresh, select, dismissLeft } = useWorkspaces();
  const { current, target, switching, failed } = switcherView(state);
  // A true switching already implies a target; the null check narrows the type. For Bravo the
  // visible line reads "Bravo" and the label "Workspace: Bravo"; during a switch both read
  // "Switching to Bravo".
  const first = switching && target !== null ? `Switching to ${target.name}` : current.name;
  const label = switching && target !== null ? first : `Workspace: ${current.name}`;
  return (
    <div className="flex min-w-0 flex-col gap-1">
      {failed && target !== null && (
        <Notice
          text={`Couldn't switch to ${target.name}.`}
          action="Try again"
          onPress={() => select(target.id)}
        />
      )}
      {state.left !== null && (
        <Notice text={`You're no longer in ${state.left}.`} action="OK" onPress={dismissLeft} />
      )}
      <MenuTrigger
        onOpenChange={(open) => {
          // Only opening asks for a new list. The call isn't awaited, so the menu opens with the
          // list already held and redraws if the state changes.
          if (open) refresh();
        }}
      >
        <Button
          aria-label={label}
          isDisabled={switching}
          className="flex h-11 w-full min-w-0 items-center gap-2 rounded-medium px-2 text-left text-layout-foreground outline-none hover:bg-layout-hover focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-focus disabled:cursor-default disabled:hover:bg-transparent"
        >
          {switching ? (
            <LoaderCircle aria-hidden className="size-4 shrink-0 animate-spin motion-reduce:animate-none" />
          ) : (
            <User aria-hidden className="size-4 shrink-0" />
          )}
          <span className="flex min-w-0 flex-1 flex-col">
            <span
              role={switching ? "status" : undefined}
              aria-live={switching ? "polite" : undefined}
              className="block truncate text-small"
            >
              {first}
            </span>
            <span className="block truncate text-tiny">{accountName}</span>
          </span>
        </Button>
        <ContainKeys>
          <Popover
            placement="top start"
            offset={4}
            className="min-w-48 max-w-[min(20rem,90vw)] rounded-large border border-content-divider bg-content1 p-1 text-content1-foreground shadow-large outline-none"
          >
            <Menu
              aria-label="Workspaces"
              // A single-choice menu marks the open workspace as checked for assistive technology.
              selectionMode="single"
              selectedKeys={[current.id]}
              disabledKeys={switching ? state.workspaces.map((workspace) => workspace.id) : []}
              onAction={(id) => select(String(id))}
              className="max-h-80 overflow-y-auto outline-none"
            >
              {state.workspaces.map((workspace) => {
                // Compared with the resolved workspace, not state.current, so an unknown id marks
                // the row with the personal constant's id, or none if that isn't listed. The empty
                // span keeps unmarked names aligned.
                const open = workspace.id === current.id;
                return (
                  <MenuItem key={workspace.id} id={workspace.id} textValue={workspace.name} className={ITEM}>
                    {open ? (
                      <Check aria-hidden className="size-3.5 shrink-0" />
                    ) : (
                      <span aria-hidden className="size-3.5 shrink-0" />
                    )}
                    <span className="min-w-0 truncate">{workspace.name}</span>
                  </MenuItem>
                );
              })}
            </Menu>
          </Popover>
        </ContainKeys>
      </MenuTrigger>
    </div>
  );
}
