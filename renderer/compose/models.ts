// The names the page gives the agent's models and efforts, and the short label that the model
// menu's button and a starting task's header show.
import {
  AGENT_EFFORTS,
  AGENT_MODELS,
  type AgentEffort,
  type AgentModel,
  DEFAULT_AGENT_EFFORT,
  takesEffort,
} from "../../main/contracts/agent-choices";

export type Choice<T extends string> = {
  readonly id: T;
  readonly name: string;
  readonly description: string;
};

const MODEL_TEXTS: Readonly<Record<AgentModel, Omit<Choice<AgentModel>, "id">>> = {
  vesk1: { name: "VESK1", description: "Fast, everyday answers" },
  "vesk1-ultra": { name: "VESK1 Ultra", description: "Deeper reasoning for harder questions" },
  "vesk1-mini": { name: "VESK1 Mini", description: "Quickest for simple tasks" },
};

const EFFORT_TEXTS: Readonly<Record<AgentEffort, Omit<Choice<AgentEffort>, "id">>> = {
  low: { name: "Low", description: "Quickest replies, for simple tasks." },
  medium: { name: "Medium", description: "Recommended for most tasks." },
  high: { name: "High", description: "Most thorough. Slower, and uses many more tokens." },
};

/** In the order of the agent's models. */
export const MODELS: readonly Choice<AgentModel>[] = AGENT_MODELS.map((id) => ({ id, ...MODEL_TEXTS[id] }));
/** In the order of the agent's efforts. */
export const EFFORTS: readonly Choice<AgentEffort>[] = AGENT_EFFORTS.map((id) => ({
  id,
  ...EFFORT_TEXTS[id],
}));

export const effortKey = (effort: AgentEffort) => `effort-${effort}`;

/** The model's name, with " · " and the effort's name when the model takes one and it is not the default. */
export function modelLabel(model: AgentModel, effort: AgentEffort): string {
  const name = MODEL_TEXTS[model].name;
  if (!takesEffort(model) || effort === DEFAULT_AGENT_EFFORT) return name;
  return `${name} · ${EFFORT_TEXTS[effort].name}`;
}

/** The list with the item added at the end (unless it is there), or with every copy of it removed. */
export function withMember<T>(list: readonly T[], item: T, member: boolean): T[] {
  if (!member) return list.filter((entry) => entry !== item);
  return list.includes(item) ? [...list] : [...list, item];
}
