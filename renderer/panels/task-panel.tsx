// PLACEHOLDER: the Task panel (the plan, the folder and the context window), replaced by its own
// issue. It reads the side-panel context as the real panel will.

import { PlaceholderPanel } from "./placeholder-panel";
import { PANELS } from "./side-panel-model";

export function TaskPanel() {
  return <PlaceholderPanel icon={PANELS.task.icon} title="Task" text={PANELS.task.description} />;
}
