// What a lower panel hands the panel view inside it: its title, the pointer handlers that make a
// header a drag source for unsplitting, and the way to remove the split. A panel that draws its own
// header when shown below (the terminal) builds it from this slot; outside a lower panel it is null.
import { X } from "lucide-react";
import { createContext, type PointerEvent, useContext } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";

export type HeaderHandlers = {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
};

export type SplitSlot = {
  readonly title: string;
  readonly headerHandlers: HeaderHandlers;
  readonly unsplit: () => void;
};

export const SplitSlotContext = createContext<SplitSlot | null>(null);

export function useSplitSlot(): SplitSlot | null {
  return useContext(SplitSlotContext);
}

export function SplitCloseButton({ title, unsplit }: { title: string; unsplit: () => void }) {
  const label = `Close the ${title} split`;
  return (
    <TooltipTrigger delay={500}>
      <Button
        aria-label={label}
        onPress={unsplit}
        className="inline-flex size-6 items-center justify-center rounded-small text-content-foreground-muted outline-none hover:bg-content-hover hover:text-content-foreground focus-visible:ring-2 focus-visible:ring-focus"
      >
        <X aria-hidden className="size-3.5" />
      </Button>
      <Tooltip
        placement="bottom"
        offset={4}
        className="rounded-small bg-overlay px-2 py-1 text-tiny text-overlay-foreground shadow-medium"
      >
        {label}
      </Tooltip>
    </TooltipTrigger>
  );
}

/** The header a lower panel shows: its title, a grab cursor, and the close button. */
export function SplitHeader({ slot }: { slot: SplitSlot }) {
  return (
    <div
      {...slot.headerHandlers}
      data-split-header=""
      className="flex h-9 flex-none cursor-grab touch-none select-none items-center justify-between gap-2 border-content-divider border-b px-3"
    >
      <span className="truncate font-medium text-content-foreground text-small">{slot.title}</span>
      <SplitCloseButton title={slot.title} unsplit={slot.unsplit} />
    </div>
  );
}
