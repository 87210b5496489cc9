// The session options goose reports: provider, mode, model and thinking effort, in that order.
// A provider without a model inventory gets a model option without a list.
import type { StoredSession } from "./sessions";

/** goose's modes, in the order it lists them. */
export const AGENT_MODES = ["auto", "approve", "smart_approve", "chat"];
export const PROVIDERS = ["ombrin_low", "ombrin", "ombrin_high"];
export const MODELS = ["vesk1", "vesk1-ultra", "vesk1-mini"];
export const THINKING_EFFORTS = ["low", "medium", "high"];

/** The models a provider offers; a provider without an inventory has none to list. */
export function inventoryOf(provider: string): readonly string[] | null {
  return PROVIDERS.includes(provider) ? MODELS : null;
}

/** The model goose switches a session to when its provider changes. */
export const defaultModelOf = (provider: string) => inventoryOf(provider)?.[0] ?? "default";

const select = (id: string, name: string, currentValue: string, values: readonly string[] | null) => ({
  id,
  name,
  type: "select",
  currentValue,
  // goose leaves the list out when it has none to offer.
  ...(values !== null ? { options: values.map((value) => ({ value, name: value })) } : {}),
});

export const modelOption = (session: StoredSession) =>
  select("model", "Model", session.model, inventoryOf(session.provider));

export function configOptions(session: StoredSession) {
  return [
    select("provider", "Provider", session.provider, PROVIDERS),
    select("mode", "Mode", session.mode, AGENT_MODES),
    modelOption(session),
    select("thinking_effort", "Thinking effort", session.thinkingEffort ?? "medium", THINKING_EFFORTS),
  ];
}
