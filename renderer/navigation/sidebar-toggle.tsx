// The button that hides the sidebar (beside the wordmark) or shows it again (in the narrow strip
// that stands in for the hidden sidebar). The Work pane finds it by its attribute to put the focus
// back on it after the sidebar hid or showed.
import { PanelLeft } from "lucide-react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import { isMacPlatform } from "../core/platform";
import { shortcutLabel } from "../core/shortcuts";

export type SidebarAction = "show" | "hide";

export const ACTION_LABELS: Readonly<Record<SidebarAction, string>> = {
  show: "Show sidebar",
  hide: "Hide sidebar",
};

export function SidebarToggle({ action, onToggle }: { action: SidebarAction; onToggle: () => void }) {
  const label = ACTION_LABELS[action];
  return (
    <TooltipTrigger delay={500}>
      <Button
        aria-label={label}
        data-sidebar-toggle=""
        onPress={onToggle}
        className="inline-flex size-7 items-center justify-center rounded-medium text-layout-foreground-muted outline-none transition-colors hover:bg-layout-hover hover:text-layout-foreground focus-visible:ring-2 focus-visible:ring-focus motion-reduce:transition-none"
      >
        <PanelLeft aria-hidden className="size-4" />
      </Button>
      <Tooltip
        placement="bottom"
        offset={4}
        className="rounded-small bg-overlay px-2 py-1 text-tiny text-overlay-foreground shadow-medium"
      >
        {`${label} ${shortcutLabel("toggle-sidebar", isMacPlatform())}`}
      </Tooltip>
    </TooltipTrigger>
  );
}
