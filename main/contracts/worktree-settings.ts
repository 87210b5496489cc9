// Defaults of the Work settings for task worktrees, held by both processes.

export const WORKTREE_STARTS = ["current", "default-branch"] as const;
export type WorktreeStart = (typeof WORKTREE_STARTS)[number];

export const DEFAULT_BRANCH_PREFIX = "vesk-work/";

export type WorktreeSettings = {
  readonly start: WorktreeStart;
  readonly branchPrefix: string;
  /** The folder worktrees are made in; null for the default under the home folder. */
  readonly location: string | null;
  /** The folders whose new tasks start in a worktree. */
  readonly folders: readonly string[];
};

// Frozen all the way down: callers that build settings from it must copy, never change it.
export const DEFAULT_WORKTREE_SETTINGS: WorktreeSettings = Object.freeze({
  start: "current",
  branchPrefix: DEFAULT_BRANCH_PREFIX,
  location: null,
  folders: Object.freeze([]) as readonly string[],
});
