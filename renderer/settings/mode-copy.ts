// The words for approval modes and worktree starts, shared by the settings pages and the schedule
// screens: every list of modes follows `MODE_ORDER`.
import { type AgentMode, DEFAULT_AGENT_MODE } from "../../main/contracts/agent-choices";
import { WORKTREE_STARTS, type WorktreeStart } from "../../main/contracts/worktree-settings";

export type ModeCopy = { readonly name: string; readonly description: string };

export const MODE_COPY: Readonly<Record<AgentMode, ModeCopy>> = Object.freeze({
  smart_approve: {
    name: "Ask if risky",
    description: "Checks only on edits and commands it flags as risky",
  },
  approve: { name: "Ask first", description: "Checks before every read, edit and command" },
  auto: { name: "Don't ask", description: "Never checks in. Can change or delete anything you can" },
  chat: { name: "Chat only", description: "Talks it through. Never touches files or runs commands" },
});

export const MODE_ORDER: readonly AgentMode[] = Object.freeze(["smart_approve", "approve", "chat", "auto"]);

/** The mode a new person starts with, and the one "Don't ask" falls back to. */
export const RECOMMENDED_MODE: AgentMode = DEFAULT_AGENT_MODE;

export const START_COPY: Readonly<Record<WorktreeStart, ModeCopy>> = Object.freeze({
  current: {
    name: "Current checkout",
    description: "Whatever the folder has checked out. Uncommitted changes stay behind",
  },
  "default-branch": {
    name: "Default branch",
    description: "The latest of the project's default branch, such as main, fetched from the remote first",
  },
});

export const START_ORDER: readonly WorktreeStart[] = WORKTREE_STARTS;

export function isWorktreeStart(value: unknown): value is WorktreeStart {
  return typeof value === "string" && (WORKTREE_STARTS as readonly string[]).includes(value);
}
