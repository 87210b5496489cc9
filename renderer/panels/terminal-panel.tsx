// PLACEHOLDER: the Terminal panel, replaced by its own issue. Like the real one, its area carries
// `data-terminal` (Escape inside it never reaches "stop-response") and, shown below another panel,
// it draws its own header from the split slot.
import { PlaceholderPanel } from "./placeholder-panel";
import { PANELS } from "./side-panel-model";
import { SplitHeader, useSplitSlot } from "./split-slot";

export function TerminalPanel() {
  const slot = useSplitSlot();
  return (
    <div className="flex h-full min-h-0 flex-col">
      {slot && <SplitHeader slot={slot} />}
      <div
        data-terminal=""
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the terminal area takes focus, as the real terminal does
        tabIndex={0}
        className="min-h-0 flex-1 outline-none focus-visible:ring-2 focus-visible:ring-focus focus-visible:ring-inset"
      >
        <PlaceholderPanel icon={PANELS.terminal.icon} title="Terminal" text={PANELS.terminal.description} />
      </div>
    </div>
  );
}
