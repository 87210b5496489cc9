/*
 * Each case calls the rules through the module handed to `run` and states the value it must
 * return. Only the module's type is imported here, so the caller decides which implementation is
 * tested.
 */
import type * as AgentChoices from "./agent-choices";
import type { RuleCase } from "./rule-cases";

type Rules = typeof AgentChoices;

export const agentChoiceCases: readonly RuleCase<Rules>[] = [
  {
    title: "every model takes an effort but vesk1-mini",
    run: (rules) => rules.AGENT_MODELS.map(rules.takesEffort),
    expected: [true, true, false],
  },
  {
    title: "a stored Don't-ask mode comes back as the default mode",
    // Results follow the order of AGENT_MODES: "auto", third, becomes "smart_approve", and the
    // others stay as they are.
    run: (rules) => rules.AGENT_MODES.map(rules.restoredMode),
    expected: ["approve", "smart_approve", "smart_approve", "chat"],
  },
  {
    title: "only the four approval modes are modes",
    run: (rules) => ["approve", "smart_approve", "auto", "chat", "Auto", "", null, 3].map(rules.isAgentMode),
    expected: [true, true, true, true, false, false, false, false],
  },
  {
    title: "only the three models are models",
    run: (rules) => ["vesk1", "vesk1-ultra", "vesk1-mini", "vesk2", undefined].map(rules.isAgentModel),
    expected: [true, true, true, false, false],
  },
  {
    title: "subagents need a version of at least 1.55.0",
    // A pre-release ranks below its release, so "1.55.0-rc.1" fails, while build metadata does not
    // affect the order.
    run: (rules) =>
      [rules.GOOSE_VERSION, "1.55.0", "1.55.0+build", "2.0.0", "1.55.0-rc.1", "1.54.9", "1.55", ""].map(
        rules.subagentsSupported,
      ),
    expected: [true, true, true, true, false, false, false, false],
  },
];
