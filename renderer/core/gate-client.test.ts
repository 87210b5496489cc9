// One contract for every feature-gate client the page can be given: what the gate providers rely
// on. It runs on the scripted client (as a service answering at once) and on the local client, so
// the local client keeps to what a hosted one does.
import { describe, expect, it } from "vitest";
import type { LocalGateTable } from "../../main/contracts/local-gates";
import { ScriptedGateClient } from "../testing/scripted-gate-client";
import { isAuthoritativeGateEvaluation, ombrinStatsigUser } from "./feature-gates";
import { type FeatureGateClient, type GateUser, LocalGateClient, valuesFor } from "./gate-client";

/**
 * The two gates differ in one respect: work_team_workspaces has an entry for org-team that
 * overrides its default. Moving a user into that organisation therefore flips this gate from true
 * to false, which is how the tests tell whose values are loaded.
 */
const TABLE: LocalGateTable = {
  work_prompt_guard_classifier: { value: true, organizations: {} },
  work_team_workspaces: { value: true, organizations: { "org-team": false } },
};
/**
 * Both users share an ID and an email and differ in organisation alone, so a changed value can
 * come only from the table's organisation entry.
 */
const ANA = ombrinStatsigUser({ userID: "user-1", email: "ana@example.com", organizationID: "org-personal" });
const ANA_IN_TEAM = ombrinStatsigUser({
  userID: "user-1",
  email: "ana@example.com",
  organizationID: "org-team",
});
const OPTIONS = { environment: { tier: "production" } };

/**
 * Gives the scripted client the same answers as the local one by running the table through
 * valuesFor, so one set of expectations fits both.
 */
const asValues = (user: GateUser) => Object.fromEntries(valuesFor(TABLE, user));

/**
 * Factories rather than instances: each test makes its own client, so no status, listener or
 * queued read carries over between tests.
 */
const CLIENTS: [string, (user: GateUser) => FeatureGateClient][] = [
  ["scripted client", (user) => new ScriptedGateClient("client-key", user, OPTIONS, asValues)],
  ["local client", (user) => new LocalGateClient(user, TABLE)],
];

/**
 * A value counts when the client is Ready and the reason is authoritative. The status is checked
 * first, so a client that is still loading is not asked for the gate at all.
 */
const counts = (client: FeatureGateClient, gate: string) =>
  client.loadingStatus === "Ready" &&
  isAuthoritativeGateEvaluation(client.getFeatureGate(gate).details.reason);

/**
 * Returns the object and not a number, because the listener goes on raising count after this
 * function has returned. Call it before the action whose events are to be counted.
 */
function events(client: FeatureGateClient): { count: number } {
  const seen = { count: 0 };
  client.on("values_updated", () => {
    seen.count += 1;
  });
  return seen;
}

describe.each(CLIENTS)("the feature-gate client contract: %s", (_name, make) => {
  it("holds its user and gives no counting evaluation before it is initialised", () => {
    const client = make(ANA);
    expect(client.currentUser()).toEqual(ANA);
    expect(client.loadingStatus).not.toBe("Ready");
    expect(counts(client, "work_team_workspaces")).toBe(false);
  });

  it("initialises asynchronously, then is Ready with counting values and has said so", async () => {
    const client = make(ANA);
    const seen = events(client);
    const initialised = client.initializeAsync();
    // Checked before the await: the local client moves to Loading synchronously and turns Ready
    // once its wait has passed.
    expect(client.loadingStatus).not.toBe("Ready");
    await initialised;
    expect(client.loadingStatus).toBe("Ready");
    // The number of events is left open, as the contract asks just for a notice. The local client
    // fires twice here, for Loading and for Ready.
    expect(seen.count).toBeGreaterThan(0);
    expect(client.getFeatureGate("work_team_workspaces")).toMatchObject({ value: true });
    expect(counts(client, "work_team_workspaces")).toBe(true);
    expect(counts(client, "work_prompt_guard_classifier")).toBe(true);
    // A second initialisation changes nothing.
    await client.initializeAsync();
    expect(client.getFeatureGate("work_team_workspaces").value).toBe(true);
  });

  // Off and not loaded must stay distinguishable: an unknown gate is a final answer of false, not
  // a value still to come.
  it("a gate it does not know is off and still counts once Ready", async () => {
    const client = make(ANA);
    await client.initializeAsync();
    const unknown = client.getFeatureGate("no_such_gate");
    expect(unknown.value).toBe(false);
    expect(isAuthoritativeGateEvaluation(unknown.details.reason)).toBe(true);
  });

  it("replaces its user at once, loads the new user's values and fires values_updated", async () => {
    const client = make(ANA);
    await client.initializeAsync();
    const seen = events(client);
    const updated = client.updateUserAsync(ANA_IN_TEAM);
    // These two checks run before the load is awaited. The new user must already be in place, and
    // the old user's true must not count for them in the meantime.
    expect(client.currentUser()).toEqual(ANA_IN_TEAM);
    expect(counts(client, "work_team_workspaces")).toBe(false);
    await updated;
    expect(seen.count).toBeGreaterThan(0);
    expect(client.getFeatureGate("work_team_workspaces")).toMatchObject({ value: false });
    expect(counts(client, "work_team_workspaces")).toBe(true);
  });

  it("of two overlapping replacements the later user's values stand", async () => {
    const client = make(ANA);
    await client.initializeAsync();
    // Both calls start before either load ends. In the local client they are loads 2 and 3, after
    // load 1 from initialising; load 2 wakes, finds that 3 is the newest and returns without
    // storing org-team's false.
    await Promise.all([client.updateUserAsync(ANA_IN_TEAM), client.updateUserAsync(ANA)]);
    expect(client.currentUser()).toEqual(ANA);
    expect(client.getFeatureGate("work_team_workspaces").value).toBe(true);
    expect(client.loadingStatus).toBe("Ready");
  });

  it("stops calling a listener once it is taken off, and flushes without failing", async () => {
    const client = make(ANA);
    const seen = events(client);
    const listener = () => {
      // A step of 100 sets this listener apart from the one in events(), which adds 1 to the same
      // counter, so a total below 100 proves the removed listener never ran.
      seen.count += 100;
    };
    client.on("values_updated", listener);
    client.off("values_updated", listener);
    await client.initializeAsync();
    expect(seen.count).toBeLessThan(100);
    await expect(client.flush()).resolves.toBeUndefined();
  });
});

describe("the local gate client", () => {
  it("says Loading: before its values and Local:Recognized after, Local:Unrecognized for a gate it lacks", async () => {
    const client = new LocalGateClient(ANA, TABLE);
    expect(client.getFeatureGate("work_team_workspaces").details.reason).toBe("Loading:NoValues");
    await client.initializeAsync();
    expect(client.getFeatureGate("work_team_workspaces").details.reason).toBe("Local:Recognized");
    expect(client.getFeatureGate("other").details.reason).toBe("Local:Unrecognized");
    const updating = client.updateUserAsync(ANA_IN_TEAM);
    // During a replacement the values of the last completed load are still held, so the reason is
    // "Loading:Recognized" here and not "Loading:NoValues"; the pattern accepts either.
    expect(client.getFeatureGate("work_team_workspaces").details.reason).toMatch(/^Loading:/);
    await updating;
  });

  // An organisation's own entry wins in both directions, and an organisation without one gets the
  // default. "constructor" exists on a plain object through its prototype, so the lookup must
  // accept own keys only.
  it.each([
    ["everyone", { value: true, organizations: {} }, "org-a", true],
    ["off for everyone", { value: false, organizations: {} }, "org-a", false],
    ["on for one organisation", { value: false, organizations: { "org-a": true } }, "org-a", true],
    ["off for one organisation", { value: true, organizations: { "org-a": false } }, "org-a", false],
    [
      "another organisation keeps the default",
      { value: true, organizations: { "org-a": false } },
      "org-b",
      true,
    ],
    ["an inherited name is no organisation", { value: false, organizations: {} }, "constructor", false],
  ])("answers from its table: %s", async (_name, rule, organizationID, value) => {
    const client = new LocalGateClient(ombrinStatsigUser({ userID: "u", organizationID }), { gate: rule });
    await client.initializeAsync();
    expect(client.getFeatureGate("gate").value).toBe(value);
  });

  it("fires values_updated for a new user whose value differs, and only the newest load's values land", async () => {
    // Each load adds its resolver here and stays pending until the test calls it, which lets the
    // test choose the order in which loads finish.
    const releases: (() => void)[] = [];
    const wait = () => new Promise<void>((resolve) => releases.push(resolve));
    const client = new LocalGateClient(ANA, TABLE, { wait });
    const initialised = client.initializeAsync();
    // Taking the first resolver out empties the list, so the two loads below sit at indexes 0 and
    // 1.
    releases.shift()?.();
    await initialised;
    let fired = 0;
    client.on("values_updated", () => {
      fired += 1;
    });
    const toTeam = client.updateUserAsync(ANA_IN_TEAM);
    const back = client.updateUserAsync(ANA);
    // The later load finishes first; the overtaken one, finishing after it, changes nothing.
    releases[1]?.();
    await back;
    releases[0]?.();
    await toTeam;
    expect(client.getFeatureGate("work_team_workspaces").value).toBe(true);
    expect(client.loadingStatus).toBe("Ready");
    // The two events are Ready to Loading on the first update and Loading to Ready when the later
    // load lands. The second update finds the status already Loading, and the overtaken load
    // returns early, so neither fires.
    expect(fired).toBe(2);
  });

  it("records each flush with the gate reads queued since the last one", async () => {
    const client = new LocalGateClient(ANA, TABLE);
    await client.initializeAsync();
    client.getFeatureGate("work_team_workspaces");
    client.getFeatureGate("work_team_workspaces");
    client.getFeatureGate("work_prompt_guard_classifier");
    await client.flush();
    // Flushing a second time with nothing read in between still records an entry, an empty one.
    // The repeated read above is queued once, because an identical exposure is skipped until a
    // flush clears the record of those seen.
    await client.flush();
    expect(client.flushes).toEqual([
      [
        { gate: "work_team_workspaces", value: true, reason: "Local:Recognized", userID: "user-1" },
        { gate: "work_prompt_guard_classifier", value: true, reason: "Local:Recognized", userID: "user-1" },
      ],
      [],
    ]);
  });
});
