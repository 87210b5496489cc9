/*
 * Pins how the text of a gate setting becomes a rule, and how the rules of a start form one table.
 * A rule has a default value and a record of organisations that override it. Bad text throws,
 * whereas a malformed stored table reads as null.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_LOCAL_GATES,
  localGateTable,
  localGateVariable,
  parseLocalGateSetting,
  readLocalGateTable,
} from "./local-gates";

describe("a local gate setting", () => {
  // Without a bare on or off the value stays true, as "org-a=off" shows. The last entry for a
  // repeated id wins, case is ignored and empty pieces between commas are skipped.
  it.each([
    ["on", { value: true, organizations: {} }],
    ["OFF", { value: false, organizations: {} }],
    ["off, org-team-one=on", { value: false, organizations: { "org-team-one": true } }],
    ["org-a=off", { value: true, organizations: { "org-a": false } }],
    ["org-a=off,org-a=on", { value: true, organizations: { "org-a": true } }],
    [" , on ,", { value: true, organizations: {} }],
  ])("%j reads as %j", (text, rule) => {
    // Spreading the organisations into an ordinary object limits this to their entries; the
    // prototype has its own test below.
    expect({
      ...parseLocalGateSetting(text),
      organizations: { ...parseLocalGateSetting(text).organizations },
    }).toEqual(rule);
  });

  it.each([
    ["yes", '"yes" is neither on nor off'],
    ["org-a=maybe", '"org-a=maybe" is not <organisation id>=on or <organisation id>=off'],
    ["=on", '"=on" is not <organisation id>=on or <organisation id>=off'],
  ])("%j is refused", (text, message) => {
    expect(() => parseLocalGateSetting(text)).toThrow(message);
  });

  it("keeps ids in a record without a prototype", () => {
    // On an ordinary object, assigning a boolean to "__proto__" stores nothing, and looking up
    // "constructor" finds an inherited function even when no such id was set.
    const rule = parseLocalGateSetting("__proto__=off,constructor=on");
    expect(Object.getPrototypeOf(rule.organizations)).toBeNull();
    expect(Object.keys(rule.organizations)).toEqual(["__proto__", "constructor"]);
  });
});

describe("the table of a start", () => {
  it("passes both gates for everyone by default", () => {
    expect(localGateTable({})).toEqual(DEFAULT_LOCAL_GATES);
    expect(Object.values(DEFAULT_LOCAL_GATES).map((rule) => rule.value)).toEqual([true, true]);
  });

  it("takes each gate's variable, naming the variable when one is wrong", () => {
    expect(localGateVariable("work_team_workspaces")).toBe("VESK_GATE_WORK_TEAM_WORKSPACES");
    // Setting one variable must leave the other gate at its default.
    const table = localGateTable({ VESK_GATE_WORK_PROMPT_GUARD_CLASSIFIER: "off" });
    expect(table.work_prompt_guard_classifier?.value).toBe(false);
    expect(table.work_team_workspaces?.value).toBe(true);
    // The anchor requires the message to begin with the variable's name.
    expect(() => localGateTable({ VESK_GATE_WORK_TEAM_WORKSPACES: "sometimes" })).toThrow(
      /^VESK_GATE_WORK_TEAM_WORKSPACES: "sometimes"/,
    );
  });

  it("reads back from the build's constant, and refuses what is not a table", () => {
    const table = localGateTable({ VESK_GATE_WORK_TEAM_WORKSPACES: "off,org-x=on" });
    // The JSON round trip turns the table into plain parsed data before it is read back.
    expect(readLocalGateTable(JSON.parse(JSON.stringify(table)))).toEqual(table);
    for (const bad of [null, [], { gate: { value: "yes", organizations: {} } }, { gate: { value: true } }])
      expect(readLocalGateTable(bad)).toBeNull();
    // Override values are checked too: 1 is truthy but not a boolean, so the whole table is
    // refused.
    expect(readLocalGateTable({ gate: { value: true, organizations: { a: 1 } } })).toBeNull();
  });
});
