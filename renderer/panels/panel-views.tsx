// The view of each panel id: one module per panel. A panel either reads the side-panel context
// itself or is handed the shown task's session id here.
import type { ComponentType } from "react";
import { AppsPanel } from "../apps/apps-panel";
import { ChangesView } from "./changes-panel";
import type { PanelId } from "./side-panel-model";
import { useSidePanelCore } from "./side-panel-provider";
import { TaskPanel } from "./task-panel";
import { TerminalPanel } from "./terminal-panel";

function ChangesPanel() {
  const { sessionId } = useSidePanelCore();
  return <ChangesView sessionId={sessionId} />;
}

export const PANEL_COMPONENTS: Readonly<Record<PanelId, ComponentType>> = Object.freeze({
  task: TaskPanel,
  changes: ChangesPanel,
  apps: AppsPanel,
  terminal: TerminalPanel,
});
