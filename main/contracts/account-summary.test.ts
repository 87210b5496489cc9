/*
 * Feeds raw answers to readAccountSummary in two tables: one pairs each answer with the summary it
 * must give, the other lists answers that must come back as null.
 */
import { describe, expect, it } from "vitest";
import { readAccountSummary } from "./account-summary";

const statsig = { userID: "u-1", email: "ana@example.com", organizationID: "org-1" };

describe("reading an account summary that crossed the bridge", () => {
  it.each([
    [{ state: "signed-out" }, { state: "signed-out" }],
    [{ state: "signing-in", extra: 1 }, { state: "signing-in" }],
    [{ state: "unknown" }, { state: "unknown" }],
    [
      { state: "signed-in", name: "Ana", email: "ana@example.com", organizationName: "Acme", statsig },
      { state: "signed-in", name: "Ana", email: "ana@example.com", organizationName: "Acme", statsig },
    ],
    [
      { state: "signed-in", name: "Ana", statsig: { userID: "u-1" } },
      { state: "signed-in", name: "Ana", statsig: { userID: "u-1" } },
    ],
  ])("%j reads as %j", (answer, summary) => {
    // toEqual fails on a surplus key, so the "signing-in" row shows that `extra` is dropped.
    expect(readAccountSummary(answer)).toEqual(summary);
  });

  // "signed_in" matches no state, and a missing name or statsig, or an empty userID, refuses the
  // whole answer. An optional field may be absent but not null, so `email: null` is refused too.
  it.each([
    [null],
    ["signed-in"],
    [{ state: "signed_in" }],
    [{ state: "signed-in", statsig }],
    [{ state: "signed-in", name: "Ana" }],
    [{ state: "signed-in", name: "Ana", statsig: { userID: "" } }],
    [{ state: "signed-in", name: "Ana", statsig: { userID: "u", email: 3 } }],
    [{ state: "signed-in", name: "Ana", email: null, statsig }],
  ])("%j is not a summary", (answer) => {
    expect(readAccountSummary(answer)).toBeNull();
  });
});
