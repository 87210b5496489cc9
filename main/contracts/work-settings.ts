// The Work settings record as the main process answers "settings:get" and every settings action,
// and as the page keeps it.
import type { AgentEffort, AgentMode, AgentModel } from "./agent-choices";
import type { WorktreeSettings } from "./worktree-settings";

export type WorkSettings = {
  readonly mode: AgentMode;
  readonly model: AgentModel;
  readonly effort: AgentEffort;
  /** Recently used task folders, most recent first. */
  readonly folders: readonly string[];
  readonly welcomed: boolean;
  readonly autoUpdate: boolean;
  readonly desktopControl: boolean;
  readonly subagents: boolean;
  readonly worktrees: WorktreeSettings;
};
