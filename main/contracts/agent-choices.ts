// What the person chooses for the agent, with the defaults both processes and the page apply.
import { isOlderVersion, parseVersion } from "./versions";

export const AGENT_MODELS = ["vesk1", "vesk1-ultra", "vesk1-mini"] as const;
export type AgentModel = (typeof AGENT_MODELS)[number];
export const DEFAULT_AGENT_MODEL: AgentModel = "vesk1";

export const AGENT_EFFORTS = ["low", "medium", "high"] as const;
export type AgentEffort = (typeof AGENT_EFFORTS)[number];
export const DEFAULT_AGENT_EFFORT: AgentEffort = "medium";

/**
 * "approve" asks before every read, edit and command; "smart_approve" only before edits and
 * commands flagged as risky; "auto" (Don't ask) never asks; "chat" only talks.
 */
export const AGENT_MODES = ["approve", "smart_approve", "auto", "chat"] as const;
export type AgentMode = (typeof AGENT_MODES)[number];
export const DEFAULT_AGENT_MODE: AgentMode = "smart_approve";

/** The mode the agent process starts with, and that a new session must report before it is trusted. */
export const LAUNCH_AGENT_MODE: AgentMode = "approve";

export function isAgentModel(value: unknown): value is AgentModel {
  return typeof value === "string" && (AGENT_MODELS as readonly string[]).includes(value);
}

export function isAgentEffort(value: unknown): value is AgentEffort {
  return typeof value === "string" && (AGENT_EFFORTS as readonly string[]).includes(value);
}

export function isAgentMode(value: unknown): value is AgentMode {
  return typeof value === "string" && (AGENT_MODES as readonly string[]).includes(value);
}

/** "vesk1-mini" takes no effort: it is neither shown nor sent for it. */
export function takesEffort(model: AgentModel): boolean {
  return model !== "vesk1-mini";
}

/**
 * A mode read back from disk. Don't ask is only ever set by the person in this run, after the
 * native confirmation, so a stored "auto" comes back as the default mode.
 */
export function restoredMode(mode: AgentMode): AgentMode {
  return mode === "auto" ? DEFAULT_AGENT_MODE : mode;
}

/** The agent version the application ships. */
export const GOOSE_VERSION = "1.59.0";

/** The lowest agent version with subagents. */
export const SUBAGENTS_MIN_GOOSE = "1.55.0";

/** Whether an agent of this version supports subagents; a text that is no version does not. */
export function subagentsSupported(version: string): boolean {
  return parseVersion(version) !== null && !isOlderVersion(version, SUBAGENTS_MIN_GOOSE);
}
