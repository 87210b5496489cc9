// The schedule form's menus: a labelled select of fixed choices, each with an optional description.
import { ChevronDown } from "lucide-react";
import {
  Button,
  type Key,
  Label,
  ListBox,
  ListBoxItem,
  Popover,
  Select,
  SelectValue,
  Text,
} from "react-aria-components";
import { ContainKeys } from "../core/key-containment";

/**
 * K narrows the keys to the caller's own string union, so a menu over "daily" | "weekly" reports a
 * change in that type and not as a loose string.
 */
export type MenuChoice<K extends string> = {
  readonly key: K;
  readonly label: string;
  /**
   * Left out, the item shows its label alone. The check is against undefined, so an empty string
   * would still draw an empty description line.
   */
  readonly description?: string;
};

/**
 * Holds no selection of its own: value comes from the caller and a pick goes out through onChange,
 * so the button keeps showing the old label until the caller passes the new key back.
 */
export function ChoiceMenu<K extends string>({
  label,
  choices,
  value,
  onChange,
  wide = false,
}: {
  label: string;
  /**
   * Keys must be unique within the list. Each is both the React key and the item's id, and the
   * lookup in choose stops at the first match.
   */
  choices: readonly MenuChoice<K>[];
  value: K;
  onChange: (key: K) => void;
  /**
   * Lets the button fill its container up to 22rem; otherwise it takes a fixed width that gives
   * way only to a narrower container.
   */
  wide?: boolean;
}) {
  // The select reports a Key, which may be a number, or null. Looking it up in choices turns it
  // back into a K without a cast, and null matches no choice.
  const choose = (key: Key | null) => {
    // A key that is none of the choices changes nothing.
    const picked = choices.find((one) => one.key === key);
    if (picked) onChange(picked.key);
  };
  return (
    <Select value={value} onChange={choose} className="flex min-w-0 flex-col gap-1">
      <Label className="text-small font-medium text-content-foreground">{label}</Label>
      <Button
        data-menu={label}
        className={`inline-flex h-8 min-w-0 items-center justify-between gap-1.5 rounded-medium border border-content-divider bg-content-background px-2.5 text-small text-content-foreground outline-none hover:bg-content-hover data-[pressed]:bg-content-active focus-visible:ring-2 focus-visible:ring-focus ${
          wide ? "w-full max-w-[22rem]" : "w-48 max-w-full"
        }`}
      >
        {/* The chosen label alone: the description stays in the list. */}
        <SelectValue className="min-w-0 truncate">{({ selectedText }) => selectedText}</SelectValue>
        <ChevronDown aria-hidden className="size-3.5 shrink-0 text-content-foreground-muted" />
      </Button>
      <ContainKeys>
        <Popover
          placement="bottom start"
          offset={6}
          className="min-w-[var(--trigger-width)] max-w-[calc(100vw-2rem)] rounded-large border border-content-divider bg-content1 p-1 text-content1-foreground shadow-large outline-none"
        >
          <ListBox className="flex max-h-80 flex-col gap-0.5 overflow-y-auto outline-none">
            {choices.map((choice) => (
              <ListBoxItem
                key={choice.key}
                id={choice.key}
                textValue={choice.label}
                className="flex cursor-default flex-col rounded-medium px-2 py-1.5 outline-none data-[focused]:bg-content-hover data-[focus-visible]:ring-2 data-[focus-visible]:ring-inset data-[focus-visible]:ring-focus data-[selected]:bg-content2"
              >
                <Text slot="label" className="truncate text-small">
                  {choice.label}
                </Text>
                {choice.description !== undefined && (
                  <Text slot="description" className="text-tiny text-content1-foreground-muted">
                    {choice.description}
                  </Text>
                )}
              </ListBoxItem>
            ))}
          </ListBox>
        </Popover>
      </ContainKeys>
    </Select>
  );
}
