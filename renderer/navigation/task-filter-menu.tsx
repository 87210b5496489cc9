// The filter menu beside the sidebar's search field: how tasks are grouped (one choice, which
// closes the menu) and what is shown (several choices, which keep it open). It keeps nothing but
// its open state: every change leaves as whole new preferences through `onChange`.
import { SlidersHorizontal } from "lucide-react";
import { useState } from "react";
import {
  Button,
  Dialog,
  DialogTrigger,
  Header,
  ListBox,
  ListBoxItem,
  ListBoxSection,
  Popover,
  type Selection,
  Separator,
  Tooltip,
  TooltipTrigger,
} from "react-aria-components";
import type { SidebarGroupBy } from "../../main/contracts/payloads-enums";
import { ContainKeys } from "../core/key-containment";
import { DEFAULT_SIDEBAR_PREFS, type SidebarPrefs } from "./sidebar-prefs";

/** The grouping choices, in the order the menu lists them. */
export const GROUP_LABELS: Readonly<Record<SidebarGroupBy, string>> = Object.freeze({
  date: "Date",
  folder: "Folder",
  status: "Status",
});
/**
 * Sets the drawing order and also turns a reported key back into a typed grouping. A new grouping
 * must be added here by hand: the compiler checks `GROUP_LABELS` for completeness, but not this
 * array.
 */
const GROUP_ORDER: readonly SidebarGroupBy[] = ["date", "folder", "status"];

/**
 * Each key is also the name of a preference field, which lets the menu read its state as
 * `prefs[option.key]`.
 */
export type ShowKey = "collapseRuns" | "showArchived";
/**
 * Supplies the rows, the ticked keys and the meaning of a select-all. A further option also needs
 * its own line in `chooseShown`, which writes the fields by name.
 */
export const SHOW_OPTIONS: readonly { readonly key: ShowKey; readonly label: string }[] = Object.freeze([
  { key: "collapseRuns", label: "Collapse scheduled tasks" },
  { key: "showArchived", label: "Archived tasks" },
]);

/**
 * Whether the person changed what the list groups by or shows. The saved order of groups and the
 * collapsed groups are arrangement, not filtering, and never count.
 */
export function isFiltered(prefs: SidebarPrefs): boolean {
  // `groupByChosen` is left out as well: after choosing Folder and then Date it is true, yet the
  // list looks as it does by default and this answers false.
  const d = DEFAULT_SIDEBAR_PREFS;
  return (
    prefs.groupBy !== d.groupBy ||
    prefs.collapseRuns !== d.collapseRuns ||
    prefs.showArchived !== d.showArchived
  );
}

/** The keys of a reported selection as texts; "all" (a select-all gesture) names no key. */
export function picked(selection: Selection): string[] {
  // Keys may be numbers, so each is turned into text before it is compared: a set of "date" and 3
  // gives ["date", "3"].
  return selection === "all" ? [] : [...selection].map(String);
}

const TIP = "rounded-small bg-overlay px-2 py-1 text-tiny text-overlay-foreground shadow-medium";
const SECTION_TITLE = "px-2 pt-1 pb-1 text-tiny font-medium text-content1-foreground-muted";
/**
 * The `group` class is what `Tick` depends on: the tick reads the row's selected state through it.
 */
const ITEM =
  "group flex cursor-default items-center gap-2 rounded-medium px-2 py-1.5 text-small text-content1-foreground outline-none data-[focused]:bg-content-hover data-[focus-visible]:ring-2 data-[focus-visible]:ring-inset data-[focus-visible]:ring-focus";

/**
 * Drawn in every row and only made transparent when the row is not selected, so labels stay
 * aligned and don't shift as choices change.
 */
function Tick() {
  return (
    <svg
      aria-hidden
      viewBox="0 0 16 16"
      className="size-3.5 shrink-0 fill-none stroke-current stroke-2 opacity-0 group-data-[selected]:opacity-100"
    >
      <path d="M3.5 8.5l3 3 6-7" />
    </svg>
  );
}

/**
 * A controlled menu: ticks and highlight are worked out from `prefs` at each render, so a choice
 * shows only once the owner passes the new preferences back.
 */
export function TaskFilterMenu({
  prefs,
  onChange,
}: {
  prefs: SidebarPrefs;
  /**
   * Receives a complete object spread from the current `prefs`, so fields the menu doesn't handle,
   * such as the saved group order, are carried through unchanged.
   */
  onChange: (prefs: SidebarPrefs) => void;
}) {
  // Held here rather than inside the trigger so that `chooseGroup` can close the popover itself;
  // ordinary opening and dismissal arrive through `setOpen`.
  const [open, setOpen] = useState(false);
  const filtered = isFiltered(prefs);
  // The flags recast as the selected keys the list expects: `collapseRuns` true and `showArchived`
  // false give ["collapseRuns"].
  const shown = SHOW_OPTIONS.filter((option) => prefs[option.key]).map((option) => option.key);

  // Looks the reported key up in `GROUP_ORDER` instead of casting it: "folder" is found and
  // stored, while an unknown key or a select-all finds nothing and leaves the preferences alone.
  const chooseGroup = (selection: Selection) => {
    const keys = picked(selection);
    const groupBy = GROUP_ORDER.find((choice) => keys.includes(choice));
    if (groupBy !== undefined) onChange({ ...prefs, groupBy, groupByChosen: true });
    // Stands outside the condition, so the menu closes even when no grouping was recognised.
    setOpen(false);
  };
  // The list reports the whole new selection, not the option that was toggled. With both on,
  // unticking the first reports only "showArchived", which sets `collapseRuns` to false and keeps
  // the other true.
  const chooseShown = (selection: Selection) => {
    // A select-all gesture turns every option on; `picked` alone would read it as none.
    const keys = selection === "all" ? SHOW_OPTIONS.map((option) => option.key) : picked(selection);
    // One call carries both flags. Two calls would each spread the same old `prefs`, and the
    // second would undo the first.
    onChange({
      ...prefs,
      collapseRuns: keys.includes("collapseRuns"),
      showArchived: keys.includes("showArchived"),
    });
  };

  // The button serves both triggers, the outer one for the popover and the inner one for the
  // tooltip. Only the popover sits inside `ContainKeys`, so keys pressed in the menu are kept from
  // the screen behind it.
  return (
    <DialogTrigger isOpen={open} onOpenChange={setOpen}>
      <TooltipTrigger delay={500}>
        <Button
          aria-label="Filter tasks"
          aria-haspopup="dialog"
          aria-expanded={open}
          data-filtered={filtered || undefined}
          className={`inline-flex size-7 shrink-0 items-center justify-center rounded-medium outline-none transition-colors focus-visible:ring-2 focus-visible:ring-focus motion-reduce:transition-none ${
            filtered
              ? // A fill, never a ring: a ring is the focus ring's look.
                "bg-layout-active text-layout-foreground"
              : "text-layout-foreground-muted hover:bg-layout-hover hover:text-layout-foreground"
          }`}
        >
          <SlidersHorizontal aria-hidden className="size-4" />
        </Button>
        <Tooltip placement="bottom" offset={4} className={TIP}>
          Group and filter tasks
        </Tooltip>
      </TooltipTrigger>
      <ContainKeys>
        <Popover
          placement="bottom end"
          offset={4}
          className="w-64 max-w-[90vw] rounded-large border border-content-divider bg-content1 p-1 text-content1-foreground shadow-large outline-none"
        >
          <Dialog aria-label="Group and filter tasks" className="flex flex-col outline-none">
            <ListBox
              aria-label="Group by"
              selectionMode="single"
              disallowEmptySelection
              escapeKeyBehavior="none"
              selectedKeys={[prefs.groupBy]}
              onSelectionChange={chooseGroup}
              className="outline-none"
            >
              <ListBoxSection>
                <Header className={SECTION_TITLE}>Group by</Header>
                {GROUP_ORDER.map((choice) => (
                  <ListBoxItem key={choice} id={choice} textValue={GROUP_LABELS[choice]} className={ITEM}>
                    <Tick />
                    <span className="min-w-0 truncate">{GROUP_LABELS[choice]}</span>
                  </ListBoxItem>
                ))}
              </ListBoxSection>
            </ListBox>
            <Separator className="my-1 h-px border-none bg-content-divider" />
            <ListBox
              aria-label="Show"
              selectionMode="multiple"
              // Escape closes the menu; it never clears what is shown.
              escapeKeyBehavior="none"
              selectedKeys={shown}
              onSelectionChange={chooseShown}
              className="outline-none"
            >
              <ListBoxSection>
                <Header className={SECTION_TITLE}>Show</Header>
                {SHOW_OPTIONS.map((option) => (
                  <ListBoxItem key={option.key} id={option.key} textValue={option.label} className={ITEM}>
                    <Tick />
                    <span className="min-w-0 truncate">{option.label}</span>
                  </ListBoxItem>
                ))}
              </ListBoxSection>
            </ListBox>
          </Dialog>
        </Popover>
      </ContainKeys>
    </DialogTrigger>
  );
}
