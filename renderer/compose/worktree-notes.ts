// The worktree texts the new-task screen, the starting task and the Changes panel share: the tip of
// the worktree box (with the git install hint), the note on uncommitted changes a worktree leaves behind,
// and the note on files a new worktree could not take over from ".worktreeinclude".
import type { FolderState } from "../../main/contracts/neighbour-tools";
import type { WorkSettings } from "../../main/contracts/work-settings";
import { isMacPlatform } from "../core/platform";
import { gitInstallSteps } from "./git-install-steps";

/** How many names the note spells out before it counts the rest. */
export const MAX_NAMED_FILES = 3;

export type RepositoryState = Extract<FolderState, { kind: "repository" }>;

export function notCopiedNote({ notCopied }: { readonly notCopied: readonly string[] }): string | null {
  if (notCopied.length === 0) return null;
  const named = notCopied.slice(0, MAX_NAMED_FILES).join(", ");
  const rest = notCopied.length - MAX_NAMED_FILES;
  return `Couldn't copy ${named}${rest > 0 ? ` and ${rest} more` : ""} from .worktreeinclude.`;
}

/** What a new worktree of this repository would be, or why it can't have one. */
export function worktreeTip(
  state: RepositoryState,
  start: WorkSettings["worktrees"]["start"],
  mac: boolean = isMacPlatform(),
): string {
  switch (state.worktrees) {
    case "no-commits":
      return "Worktrees need a first commit";
    case "no-git":
      return `Worktrees need git, which isn't installed on this computer. ${gitInstallSteps(mac)}.`;
    case "unreadable":
      return "Git couldn't read this project, so it can't have worktrees";
    case "available": {
      const base = state.defaultBranch;
      if (start === "default-branch" && base !== null)
        return base.remote === null
          ? `New branch from ${base.name}`
          : `New branch from ${base.name} (latest from ${base.remote})`;
      const checkout = state.branch ?? state.head;
      return checkout !== null
        ? `New branch from your current checkout (${checkout})`
        : "New branch from your current checkout";
    }
  }
}

export function uncommittedNote(count: number, folder: string): string {
  return count === 1
    ? `1 uncommitted change stays in ${folder} and won't be in the worktree.`
    : `${count} uncommitted changes stay in ${folder} and won't be in the worktree.`;
}
