// Workspace ids and the scopes that keep saved apps of different workspaces apart.

export const PERSONAL_WORKSPACE_ID = "personal";

export type WorkspaceKind = "personal" | "team";
export type WorkspaceSummary = { readonly id: string; readonly name: string; readonly kind: WorkspaceKind };

export const PERSONAL_WORKSPACE: WorkspaceSummary = Object.freeze({
  id: PERSONAL_WORKSPACE_ID,
  name: "Personal",
  kind: "personal",
});

/** The app scope of the personal workspace. */
export const PERSONAL_APP_SCOPE = "personal";

/** A team's display name: its trimmed name, or "Team " and the start of its id when the name is blank. */
export function teamName(name: string | null | undefined, orgId: string): string {
  const trimmed = (name ?? "").trim();
  return trimmed === "" ? `Team ${orgId.slice(0, 8)}` : trimmed;
}

const SCOPE_ID = /^[a-z0-9_-]+$/;

/** The longest label of a host name; Chromium loads no host with a longer one. */
export const MAX_HOST_LABEL = 63;

/**
 * The app scope of a team workspace. The scope becomes part of an app origin's host, each id one
 * label of it, so an id that could add a label, a port or a path to that host, or that is longer
 * than a label may be, is refused rather than escaped or cut (a cut could join two teams' apps).
 */
export function teamAppScope(orgId: string, userId: string): string {
  for (const [what, id] of [
    ["organisation id", orgId],
    ["user id", userId],
  ] as const) {
    if (typeof id !== "string" || id.length > MAX_HOST_LABEL || !SCOPE_ID.test(id.toLowerCase())) {
      throw new Error(`The ${what} can't be part of an app scope`);
    }
  }
  return `${orgId}.${userId}`;
}
