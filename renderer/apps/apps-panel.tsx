// The side panel's Apps panel: the saved apps the open task made or changed. The chosen app lives
// in the side-panel model, so it survives new signals as long as it stays among the task's apps.
import { ChevronDown, LayoutGrid } from "lucide-react";
import { useMemo } from "react";
import { Button, Label, ListBox, ListBoxItem, Popover, Select, SelectValue } from "react-aria-components";
import { ContainKeys } from "../core/key-containment";
import { useSidePanel } from "../panels/side-panel-provider";
import { AppPanel } from "./app-panel";
import { appTitle } from "./app-titles";
import { savedAppRevision, taskAppsOf } from "./saved-apps";

const FOCUS = "outline-none focus-visible:ring-2 focus-visible:ring-focus";

export function AppsPanel() {
  const { task, taskPanels, askChange, overlay, state, close, dispatch } = useSidePanel();
  const { names, latest } = useMemo(() => taskAppsOf(task), [task]);
  const chosen = taskPanels.app;
  const shown = chosen !== null && names.includes(chosen) ? chosen : latest;

  if (shown === null) {
    return (
      <div className="flex flex-col items-center gap-2 px-6 py-10 text-center">
        <LayoutGrid aria-hidden className="size-5 text-content-foreground-muted" />
        <p className="m-0 text-content-foreground-muted text-small">Apps made in this task appear here.</p>
      </div>
    );
  }

  const onAskChange =
    task.closed === null
      ? () => {
          // Room for the composer first: a floating panel closes, an expanded one gives way.
          if (overlay) close("ask-change");
          else if (state.expanded) dispatch({ type: "expand" });
          askChange(shown);
        }
      : undefined;

  return (
    // The panel's slot is a plain scrolling box: the view takes its whole height, so the app fills it.
    <div className="flex h-full min-h-0 flex-col">
      {names.length > 1 && (
        <Select
          selectedKey={shown}
          onSelectionChange={(key) => {
            if (key !== null) dispatch({ type: "select-app", sessionId: task.sessionId, name: String(key) });
          }}
          className="flex shrink-0 items-center gap-2 border-content-divider border-b px-3 py-1.5"
        >
          <Label className="text-content-foreground-muted text-small">App</Label>
          <Button
            className={`inline-flex h-7 min-w-0 items-center gap-1 rounded-medium px-2 text-content-foreground text-small hover:bg-content-hover ${FOCUS}`}
          >
            <SelectValue className="truncate" />
            <ChevronDown aria-hidden className="size-3.5 shrink-0 text-content-foreground-muted" />
          </Button>
          <ContainKeys>
            <Popover
              placement="bottom start"
              offset={4}
              className="w-60 rounded-large border border-content-divider bg-content1 p-1 text-content1-foreground shadow-large outline-none"
            >
              <ListBox className="flex max-h-72 flex-col overflow-y-auto outline-none">
                {names.map((name) => (
                  <ListBoxItem
                    key={name}
                    id={name}
                    textValue={appTitle(name)}
                    className="flex cursor-default items-center rounded-medium px-2 py-1.5 text-small outline-none data-[focused]:bg-content-hover data-[focus-visible]:ring-2 data-[focus-visible]:ring-inset data-[focus-visible]:ring-focus data-[selected]:font-medium"
                  >
                    {appTitle(name)}
                  </ListBoxItem>
                ))}
              </ListBox>
            </Popover>
          </ContainKeys>
        </Select>
      )}
      <AppPanel
        key={shown}
        name={shown}
        revision={savedAppRevision(task.apps, shown)}
        onAskChange={onAskChange}
      />
    </div>
  );
}
