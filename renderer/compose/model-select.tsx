// The composer's model menu: the model and, for a model that takes one, the effort. It stays open
// while choices are made, so a model and an effort can be picked in one visit, and shows only what
// the caller passes: a choice shows once the caller has applied it.
import { Check, ChevronDown } from "lucide-react";
import { useId } from "react";
import {
  Button,
  Header,
  Menu,
  MenuItem,
  MenuSection,
  MenuTrigger,
  Popover,
  Separator,
  Text,
} from "react-aria-components";
import {
  AGENT_EFFORTS,
  type AgentEffort,
  type AgentModel,
  isAgentModel,
  takesEffort,
} from "../../main/contracts/agent-choices";
import { ContainKeys } from "../core/key-containment";
import { EFFORTS, effortKey, MODELS, modelLabel } from "./models";

/**
 * Both choices are held by the caller, with no copy kept here. The effort is asked for even with a
 * model that takes none; it is then neither shown in the label nor offered in the menu, but the
 * caller can keep it for a later switch to a model that does.
 */
export type ModelSelectProps = {
  readonly value: AgentModel;
  readonly onChange: (model: AgentModel) => void;
  readonly effort: AgentEffort;
  /**
   * Gets the effort itself, such as "high", not the prefixed key its menu item carries.
   */
  readonly onEffortChange: (effort: AgentEffort) => void;
  readonly isDisabled?: boolean;
};

/**
 * Focus ring of the button that opens the menu. The items in the menu draw theirs from the data
 * attributes that react-aria sets on them.
 */
const FOCUS = "outline-none focus-visible:ring-2 focus-visible:ring-focus";

/**
 * Models and efforts are items of one Menu, so a single onAction receives both kinds of key and
 * choose tells them apart. The Menu is given no selection mode: the check mark and the hidden
 * "selected" text, worked out from value and effort on each render, are what mark the current
 * choices.
 */
export function ModelSelect({
  value,
  onChange,
  effort,
  onEffortChange,
  isDisabled = false,
}: ModelSelectProps) {
  const labelId = useId();
  // With vesk1 and "high" this is "VESK1 · High"; with vesk1-mini, which takes no effort, it stays
  // "VESK1 Mini" whatever the effort is.
  const label = modelLabel(value, effort);
  // Decides on the separator, the effort section and the description below the menu together, so
  // all three come and go while the menu is open as the model changes.
  const withEffort = takesEffort(value);
  const current = EFFORTS.find((entry) => entry.id === effort);
  // Sorts a pressed item's key by kind. "effort-high" equals effortKey("high"), so onEffortChange
  // gets "high"; "vesk1-ultra" equals no effort key, passes isAgentModel and goes to onChange. A
  // key that is neither does nothing. Pressing the current choice calls the callback again, so the
  // caller must accept an unchanged value.
  const choose = (key: string | number) => {
    const chosen = String(key);
    const effortChosen = AGENT_EFFORTS.find((entry) => effortKey(entry) === chosen);
    if (effortChosen) onEffortChange(effortChosen);
    else if (isAgentModel(chosen)) onChange(chosen);
  };
  return (
    <MenuTrigger>
      <Button
        aria-label={`Model: ${label}`}
        isDisabled={isDisabled}
        className={`inline-flex h-8 items-center gap-1 rounded-full px-2.5 text-small text-content1-foreground-muted hover:bg-content-hover hover:text-content-foreground disabled:cursor-not-allowed disabled:opacity-50 ${FOCUS}`}
      >
        {label}
        <ChevronDown aria-hidden className="size-3.5" />
      </Button>
      <ContainKeys>
        <Popover
          placement="bottom start"
          offset={6}
          className="w-72 rounded-large border border-content-divider bg-content1 p-1 text-content1-foreground shadow-large outline-none"
        >
          <span id={labelId} hidden>
            Model
          </span>
          {/* Named by its own label, not by the button that opens it. */}
          <Menu
            aria-labelledby={labelId}
            shouldCloseOnSelect={false}
            onAction={choose}
            className="outline-none"
          >
            <MenuSection aria-label="Models" className="flex flex-col">
              {MODELS.map((model) => (
                <MenuItem
                  key={model.id}
                  id={model.id}
                  textValue={model.name}
                  className="flex cursor-default items-center gap-2 rounded-medium px-2 py-1.5 outline-none data-[focused]:bg-content-hover data-[focus-visible]:ring-2 data-[focus-visible]:ring-inset data-[focus-visible]:ring-focus"
                >
                  <span className="flex min-w-0 flex-1 flex-col">
                    <Text slot="label" className="text-small">
                      {model.name}
                    </Text>
                    <Text slot="description" className="text-tiny text-content1-foreground-muted">
                      {model.description}
                    </Text>
                  </span>
                  {model.id === value && (
                    <Check aria-label="Selected" className="size-4 shrink-0 text-primary-800" />
                  )}
                </MenuItem>
              ))}
            </MenuSection>
            {withEffort && <Separator className="my-1 h-px bg-content-divider" />}
            {withEffort && (
              <MenuSection aria-label="Effort" className="flex items-center px-2 py-1">
                <Header className="flex-1 pr-2 text-small text-content1-foreground-muted">Effort</Header>
                {EFFORTS.map((entry, index) => {
                  const selected = entry.id === effort;
                  // The efforts are drawn as one joined bar, so just its outer corners are
                  // rounded. With three entries, index 0 gets the left classes, index 2 the right
                  // ones and index 1 neither.
                  const ends = `${index === 0 ? "rounded-l-medium pl-0.5" : ""} ${index === EFFORTS.length - 1 ? "rounded-r-medium pr-0.5" : ""}`;
                  // The id must come from effortKey, since choose compares the pressed key with
                  // that same function's result.
                  return (
                    <MenuItem
                      key={entry.id}
                      id={effortKey(entry.id)}
                      textValue={`${entry.name} effort`}
                      className={`group/effort cursor-default bg-default-100 py-0.5 outline-none ${ends}`}
                    >
                      <Text
                        slot="label"
                        className={`block rounded-small px-2 py-0.5 text-tiny group-data-[focus-visible]/effort:ring-2 group-data-[focus-visible]/effort:ring-focus ${
                          selected
                            ? "bg-content1 font-medium text-content1-foreground shadow-small"
                            : "text-content1-foreground-muted group-hover/effort:text-content1-foreground"
                        }`}
                      >
                        {entry.name}
                        <span className="sr-only"> effort</span>
                        {selected && <span className="sr-only">, selected</span>}
                      </Text>
                      <Text slot="description" className="sr-only">
                        {entry.description}
                      </Text>
                    </MenuItem>
                  );
                })}
              </MenuSection>
            )}
          </Menu>
          {withEffort && current && (
            <p className="px-2 pt-1 pb-1.5 text-tiny text-content1-foreground-muted">{current.description}</p>
          )}
        </Popover>
      </ContainKeys>
    </MenuTrigger>
  );
}
