// The workspace list state that "workspaces:get", "workspaces:select", "workspaces:delete",
// "workspaces:dismiss-left" answer and "workspaces:changed" carries, whole.
import { z } from "zod";

export const workspaceSummary = z.strictObject({
  id: z.string(),
  name: z.string(),
  kind: z.enum(["personal", "team"]),
});

export const workspaceListState = z.strictObject({
  /** "personal" or an organisation id. */
  current: z.string(),
  /** "personal", or the organisation id and the user id joined by a dot. */
  appScope: z.string(),
  /** The personal workspace first, then the person's teams by name. */
  workspaces: z.array(workspaceSummary),
  /** Team workspaces with files on this computer whose team the person is no longer in. */
  hidden: z.array(workspaceSummary),
  /** A team the person was found to have left, to be told once. */
  left: z.string().nullable(),
  switch: z.strictObject({ to: z.string(), state: z.enum(["switching", "failed"]) }).nullable(),
});
export type WorkspaceListState = z.infer<typeof workspaceListState>;
