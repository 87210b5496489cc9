// The capability record's two rules, from the facts of the machine and the run.
import { describe, expect, it } from "vitest";
import { type CapabilityFacts, desktopControlSupported, workCapabilities } from "./work-capabilities";

describe("desktopControlSupported", () => {
  // The number before the first point is compared as a number: "100.0" passes, though as text it
  // would sort before "24". An empty or non-decimal head gives null, which counts as unsupported.
  // On Linux a release of 24 changes nothing, since the platform is tested first.
  it.each([
    ["darwin", "24.0.0", true],
    ["darwin", "25.3.1", true],
    ["darwin", "23.6.0", false],
    ["darwin", "100.0", true],
    ["darwin", "", false],
    ["darwin", "x24.1", false],
    ["linux", "24.1.0", false],
    ["win32", "10.0.26100", false],
  ] as const)("%s %j: %s", (platform, release, supported) => {
    expect(desktopControlSupported(platform, release)).toBe(supported);
  });
});

describe("teamWorkspacesForced", () => {
  // The defaults meet all three conditions for forcing, so each false row below fails through its
  // one override. The spread is shallow: an override of env replaces the whole object.
  const facts = (over: Partial<CapabilityFacts>): CapabilityFacts => ({
    platform: "linux",
    osRelease: "6.1.0",
    isPackaged: false,
    isDefaultApp: true,
    env: { OMBRIN_TEAM_WORKSPACES: "1" },
    homeFolder: "/home/p",
    ...over,
  });
  it.each([
    ["a development run from the launcher with the variable", {}, true],
    ["a packaged build", { isPackaged: true }, false],
    ["a run not started as the default application", { isDefaultApp: false }, false],
    ["without the variable", { env: {} }, false],
    ["with another value", { env: { OMBRIN_TEAM_WORKSPACES: "true" } }, false],
  ])("%s: %s", (_, over, forced) => {
    expect(workCapabilities(facts(over)).teamWorkspacesForced).toBe(forced);
  });

  it("puts the worktrees in the home folder's Vesk Work", () => {
    // toMatchObject leaves the two flags unchecked here.
    expect(workCapabilities(facts({}))).toMatchObject({
      homeFolder: "/home/p",
      worktreesFolder: "/home/p/Vesk Work/worktrees",
    });
  });
});
