/*
 * Checks the fallback for blank team names and the rule for which ids may form an app scope.
 */
import { describe, expect, it } from "vitest";
import { teamAppScope, teamName } from "./workspaces";

describe("workspaces", () => {
  // The fallback takes the first 8 characters of the id, prefix included: "org_0123456789abcdef"
  // gives "org_0123", and a shorter id is used whole.
  it.each([
    ["  Design Team ", "org_0123456789abcdef", "Design Team"],
    ["   ", "org_0123456789abcdef", "Team org_0123"],
    ["", "abc", "Team abc"],
    [null, "0123456789abcdef", "Team 01234567"],
  ])("the team named %j with id %j shows as %j", (name, id, shown) => {
    expect(teamName(name, id)).toBe(shown);
  });

  it.each([
    ["org_AbC-1", "user_9"],
    ["o", "u"],
    // One host label each: 63 characters is the most a label may hold.
    [`Org_${"a".repeat(59)}`, `User_${"B".repeat(58)}`],
  ])("the app scope of team %j and user %j joins them with a dot", (orgId, userId) => {
    expect(teamAppScope(orgId, userId)).toBe(`${orgId}.${userId}`);
  });

  // "İ" lowercases to an "i" plus a combining dot, which the pattern refuses; 64 characters is one
  // over the label limit.
  it.each([
    ["org.evil", "user"],
    ["org", "user:8080"],
    ["org/path", "user"],
    ["org", "auth0|user"],
    ["org", "us er"],
    ["", "user"],
    ["org", ""],
    ["İorg", "user"],
    ["o".repeat(64), "user"],
    ["org", "u".repeat(64)],
  ])("refuses team %j and user %j, which could change an app origin's host", (orgId, userId) => {
    expect(() => teamAppScope(orgId, userId)).toThrow();
  });
});
