// The composer's "+" menu: files or photos for the prompt, and the task's connectors with the
// services of the product's own connector. It only reports choices; the caller applies them and
// passes back what it holds, so a choice shows once applied.
import { ChevronRight, Paperclip, Plug, Plus } from "lucide-react";
import { type ChangeEvent, useRef, useState } from "react";
import { Button, Dialog, DialogTrigger, Popover, Switch } from "react-aria-components";
import { isOmbrinConnector } from "../../main/contracts/connector-vocabulary";
import { ContainKeys } from "../core/key-containment";
import { withMember } from "./models";

/** What the list reads of a connector summary. */
export type ListedConnector = { readonly id: string; readonly name: string; readonly auth: string };

/**
 * Service switches nest under the one connector whose id equals `connectorId`, and only while that
 * connector is chosen. The list stores what is off, not what is on, so a service whose key is
 * missing from `off` shows as switched on.
 */
export type ServiceChoice = {
  readonly connectorId: string;
  readonly services: readonly { readonly key: string; readonly name: string }[];
  /** Keys of the services switched off for the task. */
  readonly off: readonly string[];
  /**
   * Receives the complete new list of switched-off keys, not just the key that changed.
   */
  readonly onChange: (off: string[]) => void;
};

/**
 * The props the two layouts of the menu share. Nothing here is kept as state by the list: it draws
 * `chosen` and hands back a new array.
 */
export type ConnectorListProps = {
  readonly connectors: readonly ListedConnector[];
  /**
   * Connector ids, not names. An id that matches none of `connectors` draws nothing, because rows
   * are made from `connectors` alone.
   */
  readonly chosen: readonly string[];
  readonly onChange: (chosen: string[]) => void;
  readonly serviceChoice?: ServiceChoice | null;
  readonly onManage: () => void;
};

/**
 * Extends the list's own props, so whatever the menu does not take for itself can be passed on to
 * the connector list as it is.
 */
export type AddMenuProps = ConnectorListProps & {
  /** Without it the menu holds the connector list alone (the schedule form). */
  readonly onAddFiles?: (files: File[]) => void;
  readonly isDisabled?: boolean;
  /**
   * Read only by the layout with the file row: it disables the "Connectors" row and holds the
   * submenu closed, while the menu and its file row stay usable.
   */
  readonly isConnectorsDisabled?: boolean;
};

export const ADD_MENU_LABEL = "Add to this task";

/**
 * Removes the browser's outline and draws a ring for keyboard focus in its place; the two belong
 * together, or focus would become invisible.
 */
const FOCUS = "outline-none focus-visible:ring-2 focus-visible:ring-focus";
const POPOVER =
  "rounded-large border border-content-divider bg-content1 text-content1-foreground shadow-large outline-none";
/**
 * Shared by both menu rows so they line up. The disabled hover rule cancels the ordinary hover
 * colour, which would otherwise make a disabled row look pressable.
 */
const ROW = `flex w-full cursor-default items-center gap-2 rounded-medium px-2 py-1.5 text-left text-small hover:bg-content-hover disabled:cursor-not-allowed disabled:opacity-50 disabled:hover:bg-transparent ${FOCUS}`;

function Avatar({ name }: { name: string }) {
  // Spreading splits the name by code points, so a leading emoji made of a surrogate pair stays
  // whole where indexing the string would cut it. " github" gives "G"; an empty or blank name has
  // no first element and gives "?".
  const letter = [...name.trim()][0]?.toUpperCase() ?? "?";
  return (
    <span
      aria-hidden
      className="inline-flex size-7 shrink-0 items-center justify-center rounded-medium bg-default-100 text-small font-medium text-default-foreground"
    >
      {letter}
    </span>
  );
}

/**
 * A controlled switch: it shows `on` and reports the wanted value, so it moves only once the
 * caller passes the new value back. The label is needed for screen readers because the visible
 * name stands beside the switch, outside it. Track and thumb take their look from the data
 * attributes of the surrounding `group`, so that class must stay on the switch itself.
 */
function Toggle({ label, on, onChange }: { label: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <Switch aria-label={label} isSelected={on} onChange={onChange} className="group shrink-0 outline-none">
      <span
        data-switch-track=""
        className="flex h-5 w-8 items-center rounded-full bg-default-400 p-0.5 transition-colors group-data-[selected]:bg-primary-800 group-data-[focus-visible]:ring-2 group-data-[focus-visible]:ring-focus motion-reduce:transition-none"
      >
        <span
          data-switch-thumb=""
          className="size-4 rounded-full bg-content1 shadow-small transition-transform group-data-[selected]:translate-x-3 motion-reduce:transition-none"
        />
      </span>
    </Switch>
  );
}

// The list is narrow enough to open beside the add menu on either side at the smallest window
// with the sidebar shown: at 18rem it fitted on neither and ran off the window's left edge.
export function ConnectorList({
  connectors,
  chosen,
  onChange,
  serviceChoice = null,
  onManage,
}: ConnectorListProps) {
  return (
    <div className="flex w-60 flex-col gap-1">
      <h3 className="px-2 pt-1 text-tiny font-medium text-content1-foreground-muted">Connectors</h3>
      {connectors.length === 0 ? (
        <p className="px-2 py-1.5 text-small text-content1-foreground-muted">No connectors yet.</p>
      ) : (
        <ul className="flex max-h-80 flex-col gap-0.5 overflow-y-auto">
          {connectors.map((connector) => {
            // Chosen state is looked up by id on each render, so two connectors with the same name
            // keep separate switches.
            const on = chosen.includes(connector.id);
            // This only adds the second line under the name. Whether service switches appear is
            // decided by `connectorId` below, not by this test.
            const own = isOmbrinConnector(connector);
            // With `chosen` ["a"] and a `connectorId` of "a", row "a" shows its services and the
            // other rows show none. Switching "a" off hides them but reports only a new `chosen`;
            // `off` is not touched, so the same service choices can show again when the connector
            // comes back.
            const services = on && serviceChoice?.connectorId === connector.id ? serviceChoice : null;
            return (
              <li key={connector.id} className="flex flex-col">
                <div className="flex items-center gap-2 px-2 py-1.5">
                  <Avatar name={connector.name} />
                  <span className="flex min-w-0 flex-1 flex-col">
                    <span className="truncate text-small">{connector.name}</span>
                    {own && (
                      <span className="truncate text-tiny text-content1-foreground-muted">
                        Your connected services
                      </span>
                    )}
                  </span>
                  <Toggle
                    label={`Use ${connector.name} in this task`}
                    on={on}
                    onChange={(next) => onChange(withMember(chosen, connector.id, next))}
                  />
                </div>
                {services && (
                  <ul aria-label={`${connector.name} services in this task`} className="ml-11 flex flex-col">
                    {services.services.map((service) => (
                      <li key={service.key} className="flex items-center gap-2 py-1 pr-2">
                        <span className="min-w-0 flex-1 truncate text-small">{service.name}</span>
                        <Toggle
                          label={`Use ${service.name} in this task`}
                          on={!services.off.includes(service.key)}
                          onChange={(next) => services.onChange(withMember(services.off, service.key, !next))}
                        />
                      </li>
                    ))}
                  </ul>
                )}
              </li>
            );
          })}
        </ul>
      )}
      <div className="border-content-divider border-t px-1 pt-1">
        <Button
          onPress={onManage}
          className={`rounded-small px-1 py-1 text-small text-content-link hover:underline ${FOCUS}`}
        >
          Manage connectors
        </Button>
      </div>
    </div>
  );
}

/**
 * Has two layouts. With `onAddFiles` it shows two rows, and the connector list opens as a second
 * popover anchored to its row; without it the list fills the menu directly. The remaining props go
 * to the list unchanged in both.
 */
export function AddMenu({
  onAddFiles,
  isDisabled = false,
  isConnectorsDisabled = false,
  ...list
}: AddMenuProps) {
  // Kept apart from the submenu's state, and the submenu's popover needs both to be true, so it
  // cannot outlive the menu that holds its row.
  const [open, setOpen] = useState(false);
  const [connectorsOpen, setConnectorsOpen] = useState(false);
  // A ref rather than state because only the handlers read it; nothing drawn depends on it, so a
  // change needs no new render.
  const onRow = useRef(false);
  // The submenu is not opened through a trigger component, so it needs this element to place
  // itself against.
  const row = useRef<HTMLButtonElement>(null);
  // The input sits outside the popover on purpose: choosing files closes the menu, and an input
  // unmounted with it could not report the files picked afterwards.
  const input = useRef<HTMLInputElement>(null);

  // Closing resets the submenu and the pointer flag as well. A row that disappears under the
  // pointer may never report the end of the hover, and a flag left true would make `setSubmenu`
  // refuse to close the next time.
  const setMenu = (next: boolean) => {
    setOpen(next);
    if (!next) {
      setConnectorsOpen(false);
      onRow.current = false;
    }
  };
  // While the pointer rests on the "Connectors" row, the submenu stays: its own outside press or
  // focus change would otherwise close what the pointer just opened.
  const setSubmenu = (next: boolean) => {
    // Holds back only the closes the popover itself asks for. The file row and `setMenu` set the
    // state directly, so they close the submenu even while the flag is true.
    if (!next && onRow.current) return;
    setConnectorsOpen(next);
  };

  const chosenFiles = (event: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the reset below, since clearing the input's value also empties
    // its selection.
    const files = [...(event.target.files ?? [])];
    // Cleared, so choosing the same file again is a change again.
    event.target.value = "";
    // An empty selection is not reported, so the caller never receives an empty array.
    if (files.length > 0) onAddFiles?.(files);
  };

  return (
    <>
      {onAddFiles && (
        <input
          ref={input}
          type="file"
          multiple
          hidden
          tabIndex={-1}
          aria-hidden
          data-add-files=""
          onChange={chosenFiles}
        />
      )}
      <DialogTrigger isOpen={open} onOpenChange={setMenu}>
        <Button
          aria-label={ADD_MENU_LABEL}
          isDisabled={isDisabled}
          className={`inline-flex size-8 items-center justify-center rounded-full text-content-foreground-muted hover:bg-content-hover hover:text-content-foreground disabled:cursor-not-allowed disabled:opacity-50 ${FOCUS}`}
        >
          <Plus aria-hidden className="size-4" />
        </Button>
        <ContainKeys>
          <Popover placement="top start" offset={6} className={`${POPOVER} p-1`}>
            <Dialog aria-label={ADD_MENU_LABEL} className="outline-none">
              {onAddFiles ? (
                <div className="flex w-56 flex-col gap-0.5">
                  <Button
                    className={ROW}
                    onHoverStart={() => setConnectorsOpen(false)}
                    onPress={() => {
                      // Closes the menu first, then opens the file picker within the same press,
                      // because browsers open a picker only in answer to a user's action.
                      setMenu(false);
                      input.current?.click();
                    }}
                  >
                    <Paperclip aria-hidden className="size-4 text-content-foreground-muted" />
                    Add files or photos
                  </Button>
                  <Button
                    ref={row}
                    className={ROW}
                    isDisabled={isConnectorsDisabled}
                    aria-haspopup="dialog"
                    aria-expanded={connectorsOpen}
                    onHoverStart={() => {
                      // Set before opening, so a close request that the opening itself provokes
                      // already finds the flag true.
                      onRow.current = true;
                      setConnectorsOpen(true);
                    }}
                    onHoverEnd={() => {
                      // Only lifts the hold and leaves the submenu open, so the pointer can travel
                      // across the gap into it. Resting on the file row is what closes it by
                      // hover.
                      onRow.current = false;
                    }}
                    onPress={() => setConnectorsOpen(true)}
                  >
                    <Plug aria-hidden className="size-4 text-content-foreground-muted" />
                    <span className="flex-1">Connectors</span>
                    <ChevronRight aria-hidden className="size-4 text-content-foreground-muted" />
                  </Button>
                  <ContainKeys>
                    <Popover
                      triggerRef={row}
                      isOpen={open && connectorsOpen && !isConnectorsDisabled}
                      onOpenChange={setSubmenu}
                      // Its bottom meets the row's bottom and it grows upwards: the composer sits low
                      // in the window, and a list aligned to the row's top would run off the screen.
                      placement="end bottom"
                      offset={10}
                      className={`${POPOVER} overflow-y-auto p-2`}
                    >
                      <Dialog aria-label="Connectors" className="outline-none">
                        <ConnectorList {...list} />
                      </Dialog>
                    </Popover>
                  </ContainKeys>
                </div>
              ) : (
                <div className="p-1">
                  <ConnectorList {...list} />
                </div>
              )}
            </Dialog>
          </Popover>
        </ContainKeys>
      </DialogTrigger>
    </>
  );
}
