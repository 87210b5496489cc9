/*
 * Runs every case in agentChoiceCases against the real module, one titled test per case.
 */
import { describe, expect, it } from "vitest";
import * as AgentChoices from "./agent-choices";
import { agentChoiceCases } from "./agent-choices.cases";

describe("agent choices", () => {
  it.each(agentChoiceCases)("$title", ({ run, expected }) => {
    expect(run(AgentChoices)).toEqual(expected);
  });
});
