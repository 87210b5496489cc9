// PLACEHOLDER: the Apps panel of the side panel (the task's apps, ready to use), replaced by its
// own issue.
import { PlaceholderPanel } from "../panels/placeholder-panel";
import { PANELS } from "../panels/side-panel-model";

export function AppsPanel() {
  return <PlaceholderPanel icon={PANELS.apps.icon} title="Apps" text={PANELS.apps.description} />;
}
