// STAND-IN: the side panel's frame (`SidePanel`), until the frame with its tabs and split is built in
// renderer/panels/. It keeps the frame's contract: nothing while the panel is closed; else one
// region marked `data-side-panel` that takes focus from script; "stop-response" bound without a
// scope only while the panel floats over the conversation (closing it) or is expanded (showing the
// conversation again). It draws the shown panel's name, the split's lower panel and a terminal area
// marked `data-terminal`.
import { useShortcuts } from "../core/shortcuts";
import { PANELS } from "../panels/side-panel-model";
import { useSidePanelCore } from "../panels/side-panel-provider";

function titleOf(view: string): string {
  return view === "suggested" ? "Suggested" : (PANELS[view as keyof typeof PANELS]?.title ?? view);
}

export function SidePanel() {
  const { state, overlay, close, dispatch, taskPanels } = useSidePanelCore();
  const covering = state.open && overlay;
  const expanded = state.open && state.expanded;
  useShortcuts({
    "stop-response": covering
      ? () => close("shortcut")
      : expanded
        ? () => dispatch({ type: "expand" })
        : null,
  });
  if (!state.open) return null;
  const { view, split } = taskPanels;
  const terminal = view === "terminal" || split?.lower === "terminal";
  return (
    <aside
      data-side-panel=""
      tabIndex={-1}
      aria-label="Side panel"
      className={`flex min-h-0 flex-col gap-3 border-l border-content-divider bg-content1 p-4 text-content1-foreground outline-none ${
        expanded ? "flex-1" : "w-[360px] shrink-0"
      } ${covering && !expanded ? "absolute inset-y-0 right-0 z-30 shadow-large" : ""}`}
    >
      <h2 className="text-medium font-semibold">{titleOf(view)}</h2>
      {split !== null ? (
        <p className="text-small text-content-foreground-muted">Below: {titleOf(split.lower)}</p>
      ) : null}
      {terminal ? (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a terminal area takes the keyboard
        <div data-terminal="" tabIndex={0} className="rounded-medium bg-content2 p-2 font-mono text-tiny">
          Terminal
        </div>
      ) : null}
    </aside>
  );
}
