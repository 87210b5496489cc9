/*
 * Covers the choice of default connectors: both conditions must hold, the list's order is kept,
 * and an empty registry gives an empty list.
 */
import { describe, expect, it } from "vitest";
import { defaultConnectorIds } from "./connector-vocabulary";

describe("default connectors", () => {
  it("are the enabled and ready connectors, in the registry's order", () => {
    const registry = {
      // Linear fails on enabled alone and sentry on state alone, so each half of the filter is
      // tested.
      list: () => [
        { id: "notion", enabled: true, state: "ready" },
        { id: "linear", enabled: false, state: "ready" },
        { id: "sentry", enabled: true, state: "needs-sign-in" },
        { id: "gmail", enabled: true, state: "ready", name: "Gmail" },
      ],
    };
    expect(defaultConnectorIds(registry)).toEqual(["notion", "gmail"]);
    expect(defaultConnectorIds({ list: () => [] })).toEqual([]);
  });
});
