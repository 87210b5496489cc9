// STAND-IN for the workspace list and its steps until team workspaces exist: only the personal
// workspace, which is always open. Selecting it answers the state; any other id is refused plainly,
// so a page that asks for a team is told instead of being left waiting.
import { UserFacingError } from "../contracts/errors";
import type { WorkspaceListState } from "../contracts/workspace-list-state";
import { PERSONAL_APP_SCOPE, PERSONAL_WORKSPACE, PERSONAL_WORKSPACE_ID } from "../contracts/workspaces";
import type { WorkspaceSteps } from "../runtime/work-runtime-types";

export const NO_TEAM_WORKSPACES = "Team workspaces aren't available in this version.";

export function personalWorkspaces(): WorkspaceSteps {
  const state = (): WorkspaceListState => ({
    current: PERSONAL_WORKSPACE_ID,
    appScope: PERSONAL_APP_SCOPE,
    workspaces: [{ ...PERSONAL_WORKSPACE }],
    hidden: [],
    left: null,
    switch: null,
  });
  return {
    state,
    reload: async () => {},
    select: async (id) => {
      if (id !== PERSONAL_WORKSPACE_ID) throw new UserFacingError(NO_TEAM_WORKSPACES);
      return state();
    },
    // Without team workspaces the feature gate changes nothing.
    setGate: async () => state(),
    deleteWorkspace: async () => {
      throw new UserFacingError(NO_TEAM_WORKSPACES);
    },
    dismissLeft: state,
    accountChanged: () => {},
    openLastWorkspace: async () => {},
    restoreLastWorkspace: async () => {},
    openPersonalOrganization: async () => {},
    openPersonalSignedOut: async () => {},
    personalSwitchPending: () => false,
    awayFromPersonal: () => false,
  };
}
