// The side panel's entries in the command bar, and the channel that hands a picked entry to the
// shown task: the command bar knows no provider, so the provider of the task on screen registers
// itself here while it is mounted. A command run while no task view is mounted goes nowhere.
import { useMemo } from "react";
import type { ShortcutId } from "../core/shortcuts";
import { useFolderInfos } from "./folder-info";
import {
  type FolderKind,
  folderKindOf,
  PANELS,
  type SidePanelCommand,
  type SidePanelState,
  tabsFor,
  taskPanelsOf,
  useSidePanelState,
} from "./side-panel-model";

export type SidePanelCommandEntry = {
  readonly name: string;
  readonly shortcut: ShortcutId | null;
  readonly command: SidePanelCommand;
};

export type SidePanelCommandTask = { readonly sessionId: string; readonly folderKind: FolderKind | null };

export function sidePanelCommandsFor(
  state: SidePanelState,
  task: SidePanelCommandTask | null,
): SidePanelCommandEntry[] {
  if (task === null) return [];
  const entries: SidePanelCommandEntry[] = [
    {
      name: state.open ? "Hide side panel" : "Show side panel",
      shortcut: "toggle-side-panel",
      command: { kind: "toggle" },
    },
  ];
  if (task.folderKind === null) return entries;
  for (const panel of tabsFor(task.folderKind, taskPanelsOf(state, task.sessionId).added))
    entries.push({ name: `Show ${PANELS[panel].title}`, shortcut: null, command: { kind: "show", panel } });
  return entries;
}

/** The entries for the open task; opening the command bar reads a missing folder info. */
export function useSidePanelCommands(sessionId: string | null): SidePanelCommandEntry[] {
  const state = useSidePanelState();
  const listed = useMemo(() => (sessionId === null ? [] : [sessionId]), [sessionId]);
  const infos = useFolderInfos(listed);
  const folderKind = sessionId === null ? null : folderKindOf(infos, sessionId);
  return useMemo(
    () => sidePanelCommandsFor(state, sessionId === null ? null : { sessionId, folderKind }),
    [state, sessionId, folderKind],
  );
}

/** The name under which the command bar reports the pick. */
export function pickOf(command: SidePanelCommand): "toggle-side-panel" | "show-panel" {
  return command.kind === "toggle" ? "toggle-side-panel" : "show-panel";
}

const listeners: Array<(command: SidePanelCommand) => void> = [];

export function runSidePanelCommand(command: SidePanelCommand): void {
  for (const listener of [...listeners]) listener(command);
}

export function onSidePanelCommand(listener: (command: SidePanelCommand) => void): () => void {
  // Wrapped, so the same function registered twice is removed one registration at a time.
  const entry = (command: SidePanelCommand) => listener(command);
  listeners.push(entry);
  return () => {
    const at = listeners.indexOf(entry);
    if (at >= 0) listeners.splice(at, 1);
  };
}
