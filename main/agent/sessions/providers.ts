// Reading a session's configuration options: which of the product's providers (one per effort)
// it uses, and which agent model. A session that uses any other provider is not the product's
// and is never kept open.
import { type AgentEffort, type AgentModel, isAgentModel } from "../../contracts/agent-choices";

export const PROVIDER_ID = "ombrin";

export const EFFORT_PROVIDERS: Readonly<Record<AgentEffort, string>> = {
  low: `${PROVIDER_ID}_low`,
  medium: PROVIDER_ID,
  high: `${PROVIDER_ID}_high`,
};

const EFFORTS = Object.keys(EFFORT_PROVIDERS) as AgentEffort[];

function optionOf(options: unknown, id: string): { currentValue?: unknown } | undefined {
  if (!Array.isArray(options)) return undefined;
  for (const option of options) {
    if (typeof option !== "object" || option === null) continue;
    if ((option as { id?: unknown }).id === id) return option as { currentValue?: unknown };
  }
  return undefined;
}

function currentValueOf(options: unknown, id: string): unknown {
  return optionOf(options, id)?.currentValue;
}

/** The effort whose provider the options name, or null for any other provider. */
export function effortOfOptions(options: unknown): AgentEffort | null {
  const provider = currentValueOf(options, "provider");
  return EFFORTS.find((effort) => EFFORT_PROVIDERS[effort] === provider) ?? null;
}

export function usesProductProvider(options: unknown): boolean {
  return effortOfOptions(options) !== null;
}

/**
 * True when an option update names a provider that is not one of the product's. goose also
 * sends updates that leave the provider out (a refreshed model list); those change no provider.
 */
export function leavesProductProvider(options: unknown): boolean {
  return optionOf(options, "provider") !== undefined && !usesProductProvider(options);
}

/** The agent model the options name, or null. */
export function modelOfOptions(options: unknown): AgentModel | null {
  const model = currentValueOf(options, "model");
  return isAgentModel(model) ? model : null;
}

/** The `configOptions` of an agent answer, or undefined when it has none. */
export function configOptionsOf(answer: unknown): unknown {
  if (typeof answer !== "object" || answer === null) return undefined;
  return (answer as { configOptions?: unknown }).configOptions;
}
