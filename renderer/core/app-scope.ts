// The page's app scope: which workspace the per-task page state belongs to. One module-level value
// for the page load, set by every workspace state the provider applies and never reset by a
// provider mounting or unmounting, so stores keyed by it keep each workspace's tasks apart.
import { PERSONAL_APP_SCOPE } from "../../main/contracts/workspaces";

let appScope: string = PERSONAL_APP_SCOPE;

export function scopeToWorkspace(scope: string): void {
  appScope = scope;
}

export function openWorkspaceId(): string {
  return appScope;
}

/** The key of a task's page state: the session id in the personal workspace, else "<scope>/<session id>". */
export function workspaceTaskKey(sessionId: string): string {
  return appScope === PERSONAL_APP_SCOPE ? sessionId : `${appScope}/${sessionId}`;
}
