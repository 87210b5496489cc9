/*
 * Exercises the gate provider, the gate reports and the Work flags by rendering MyStatsig with a
 * scripted client and a fake desktop, then checks the pure helpers on their own. Accounts enter
 * through AccountContext and gate values through the scripted client. Results are read from the
 * calls the fake desktop recorded, the flag pushed on each render and the captured console errors.
 * Initialisations and user updates stay pending until a test settles them, which lets a test
 * change the account between two steps. A test has to render and settle before it touches an
 * initialisation, because the provider starts one after its client is in state.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted above the imports, so the fake desktop is in place before feature-gates and the desktop
 * module it imports are evaluated.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import type { AccountSummary } from "../../main/contracts/account-summary";
import { type ScriptedGateClient, scriptedClients } from "../testing/scripted-gate-client";
import { AccountContext } from "./account";
import {
  isAuthoritativeGateEvaluation,
  isSameUser,
  MyStatsig,
  ombrinStatsigUser,
  STATSIG_CLIENT_OPTIONS,
  STATSIG_ENVIRONMENT_TIERS,
  statsigClientOptions,
  useWorkFlag,
} from "./feature-gates";

const CLASSIFIER = "work_prompt_guard_classifier";
const TEAMS = "work_team_workspaces";

const signedIn = (organizationID: string | undefined): AccountSummary => ({
  state: "signed-in",
  name: "Ana",
  email: "ana@example.com",
  statsig: {
    userID: "user-1",
    email: "ana@example.com",
    ...(organizationID !== undefined ? { organizationID } : {}),
  },
});

/**
 * One entry per render of FlagReader, oldest first; `flags.at(-1)` is what the screen shows now.
 */
let flags: boolean[];
function FlagReader() {
  flags.push(useWorkFlag("teamWorkspaces"));
  return null;
}

let clients: ReturnType<typeof scriptedClients>;
let errors: unknown[][];
/**
 * An empty async act flushes effects and lets callbacks of already settled promises run, including
 * the state updates they cause. Pending initialisations and updates stay pending.
 */
const settle = () => act(async () => {});

/**
 * The shape stays the same between calls, so a rerender with another signed-in account changes the
 * provider's props and keeps its client, while losing the identity swaps the tree inside
 * MyStatsig.
 */
function tree(account: AccountSummary | null, sdkKey = "client-key") {
  return (
    <AccountContext.Provider value={account}>
      <MyStatsig sdkKey={sdkKey} createClient={clients.factory}>
        <FlagReader />
      </MyStatsig>
    </AccountContext.Provider>
  );
}

/** The gate reports the main process got, in order. */
const reports = () =>
  fake.calls
    .filter((call) => call.channel === "work:classifier-gate" || call.channel === "workspaces:gate")
    .map((call) => [call.channel, call.payload]);

/**
 * Throws with the index when no client was made, so a test fails at the cause and not on a later
 * undefined.
 */
const client = (index = 0): ScriptedGateClient => {
  const made = clients.made[index];
  if (!made) throw new Error(`no client ${index}`);
  return made;
};

beforeEach(() => {
  fake.reset();
  fake.answer("work:classifier-gate", undefined).answer("workspaces:gate", undefined);
  fake.answer("work:capabilities", { teamWorkspacesForced: false });
  clients = scriptedClients();
  flags = [];
  errors = [];
  // Keeps the arguments of each console.error call, since logging is the one visible effect of a
  // failed initialise, update, flush or report.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The first settle is needed: the first effect run just creates the client, and the run after it
 * enters state calls initializeAsync, so `initializations[0]` does not exist earlier. The
 * initialisation is resolved after the values are loaded.
 */
async function readyClient(values: Record<string, boolean>, reason = "Network:Recognized") {
  render(tree(signedIn("org-personal")));
  await settle();
  act(() => client().load(values, reason));
  client().initializations[0]?.resolve();
  await settle();
}

describe("the gate client provider", () => {
  it("creates one client on the first render for the person and initialises it right after", async () => {
    render(tree(signedIn("org-personal")));
    // No settle is needed here: render flushes effects, and the client is created in the
    // provider's first effect.
    expect(clients.made).toHaveLength(1);
    expect(client().key).toBe("client-key");
    expect(client().options).toEqual({ environment: { tier: "production" } });
    expect(client().currentUser()).toEqual({
      userID: "user-1",
      email: "ana@example.com",
      custom: { application: "ombrin" },
      customIDs: { organizationID: "org-personal" },
    });
    await settle();
    expect(client().initializations).toHaveLength(1);
    expect(reports()).toEqual([]);
  });

  it("reports nothing until the client is ready and the reason counts", async () => {
    render(tree(signedIn("org-personal")));
    await settle();
    // The reason alone would count, but the client is still loading and GateReport needs both, so
    // nothing is sent.
    act(() => client().setGate(CLASSIFIER, true, "Network:Recognized"));
    expect(reports()).toEqual([]);
    act(() => client().load({ [CLASSIFIER]: true, [TEAMS]: false }, "Network:Recognized"));
    await settle();
    expect(reports()).toEqual([
      ["work:classifier-gate", { passes: true }],
      ["workspaces:gate", { on: false }],
    ]);
  });

  it.each([
    ["Loading:Recognized", false],
    ["Loading:Unrecognized", false],
    ["Network:Recognized", true],
    ["Cache:Unrecognized", true],
    ["Bootstrap:Recognized", true],
    ["Network:NoValues", false],
    ["Error:NoClient", false],
    ["", false],
  ])("a reason %j counts: %s", async (reason, counted) => {
    // "Loading:Recognized" has a counted ending and is refused for its prefix; "Network:NoValues"
    // has a fine prefix and is refused for its ending.
    expect(isAuthoritativeGateEvaluation(reason)).toBe(counted);
    await readyClient({ [CLASSIFIER]: true }, reason);
    expect(reports().some(([channel]) => channel === "work:classifier-gate")).toBe(counted);
  });

  it("reports a value once across values updates that keep it, and again when it changes", async () => {
    await readyClient({ [CLASSIFIER]: true, [TEAMS]: true });
    // A values update rerenders the gates, but GateReport's effect depends on whether the gate
    // counts and on its value. With both unchanged it does not run again, so the total stays at
    // two, one per gate.
    act(() => client().emit());
    act(() => client().load({ [CLASSIFIER]: true, [TEAMS]: true }));
    await settle();
    expect(reports()).toHaveLength(2);
    act(() => client().load({ [CLASSIFIER]: false, [TEAMS]: true }));
    await settle();
    expect(reports()).toEqual([
      ["work:classifier-gate", { passes: true }],
      ["workspaces:gate", { on: true }],
      ["work:classifier-gate", { passes: false }],
    ]);
  });

  it("a team switch gives the same client the new user, and a gate that differs is reported once it counts", async () => {
    const view = render(tree(signedIn("org-personal")));
    await settle();
    act(() => client().load({ [CLASSIFIER]: true, [TEAMS]: true }));
    client().initializations[0]?.resolve();
    await settle();
    // The new organisation reruns the provider's effect, which awaits initializeAsync again, finds
    // that the client's user differs and calls updateUserAsync.
    view.rerender(tree(signedIn("org-team")));
    await settle();
    expect(clients.made).toHaveLength(1);
    expect(client().updates.map((update) => update.user.customIDs)).toEqual([{ organizationID: "org-team" }]);
    // While the new user loads, neither gate counts. That is why both are reported after the load,
    // even the classifier with its unchanged value.
    expect(client().loadingStatus).toBe("Loading");
    const before = reports().length;
    act(() => client().load({ [CLASSIFIER]: true, [TEAMS]: false }));
    client().updates[0]?.pending.resolve();
    await settle();
    // Both count again after the load; the classifier's value is sent again too, since it counts anew.
    expect(reports().slice(before)).toEqual([
      ["work:classifier-gate", { passes: true }],
      ["workspaces:gate", { on: false }],
    ]);
    expect(flags.at(-1)).toBe(false);
  });

  it("a sequence overtaken while its initialisation waits does not replace the user", async () => {
    const view = render(tree(signedIn("org-personal")));
    await settle();
    view.rerender(tree(signedIn("org-team")));
    await settle();
    view.rerender(tree(signedIn("org-other")));
    await settle();
    // Three sequences wait on the same initialisation; only the newest goes on.
    for (const pending of client().initializations) pending.resolve();
    // The waiting runs are numbered 1, 3 and 5, because each cleanup also raises the counter by
    // one. When the initialisation resolves the counter stands at 5, so runs 1 and 3 return and
    // "org-team" is never sent.
    await settle();
    expect(client().updates.map((update) => update.user.customIDs?.organizationID)).toEqual(["org-other"]);
  });

  it("replaces no user when the client's user is already the one asked for", async () => {
    await readyClient({ [TEAMS]: true });
    // The client was created with this same user, so isSameUser ends the sequence before any
    // update.
    expect(client().updates).toEqual([]);
  });

  it("a failed initialisation is logged and no user update follows", async () => {
    const view = render(tree(signedIn("org-personal")));
    await settle();
    view.rerender(tree(signedIn("org-team")));
    await settle();
    // The failure is caught before the overtaken check, so a superseded sequence logs it too; the
    // test therefore looks for one matching entry and not an exact list.
    for (const pending of client().initializations) pending.reject(new Error("offline"));
    await settle();
    expect(errors).toContainEqual(["[statsig] could not initialize", "offline"]);
    expect(client().updates).toEqual([]);
  });

  it("a failed user update is logged", async () => {
    const view = render(tree(signedIn("org-personal")));
    await settle();
    // The first sequence has to finish without an update, so that `updates[0]` below belongs to
    // the switch to "org-team".
    client().initializations[0]?.resolve();
    await settle();
    view.rerender(tree(signedIn("org-team")));
    await settle();
    client().updates[0]?.pending.reject(new Error("refused"));
    await settle();
    expect(errors).toContainEqual(["[statsig] could not update the user", "refused"]);
  });

  it("a failed report is logged with the gate's name and not retried", async () => {
    fake.answer("work:classifier-gate", () => {
      throw new Error("Not signed in");
    });
    await readyClient({ [CLASSIFIER]: true });
    expect(errors).toContainEqual([
      "[statsig] could not report the work_prompt_guard_classifier gate",
      "Not signed in",
    ]);
    // The failure changes none of the effect's dependencies, so nothing makes it run again.
    expect(fake.callsOf("work:classifier-gate")).toHaveLength(1);
  });

  it("sign-out flushes the client, stops listening, reports nothing more and falls back to forced flags", async () => {
    const view = render(tree(signedIn("org-personal")));
    await settle();
    act(() => client().load({ [CLASSIFIER]: true, [TEAMS]: true }));
    await settle();
    expect(flags.at(-1)).toBe(true);
    const before = reports().length;
    // Set before the rerender, because flush is called in the cleanup that the sign-out triggers.
    client().flushFailure = "network down";
    view.rerender(tree({ state: "signed-out" }));
    await settle();
    expect(client().flushes).toBe(1);
    // The listener is removed after the flush is started, and a failing flush must not prevent
    // that.
    expect(client().listenerCount()).toBe(0);
    expect(errors).toContainEqual(["[statsig] could not flush", "network down"]);
    // The provider is gone by now, so a changed classifier value on the old client must reach
    // neither the reports nor the flags.
    act(() => client().load({ [CLASSIFIER]: false }));
    await settle();
    expect(reports()).toHaveLength(before);
    expect(flags.at(-1)).toBe(false);
    // The flags provider mounted afresh asked for the capabilities again.
    expect(fake.callsOf("work:capabilities")).toHaveLength(2);
  });

  const WITHOUT_CLIENT: [string, AccountSummary, string][] = [
    ["signed out", { state: "signed-out" }, "client-key"],
    ["unknown", { state: "unknown" }, "client-key"],
    ["a build without a key", signedIn("org-personal"), ""],
  ];
  it.each(WITHOUT_CLIENT)(
    "%s: no client, no reports, flags from the forced values only",
    async (_name, account, key) => {
      // Forced on, so the flag can turn true without a gate. It is false right after render,
      // because the capabilities arrive in a promise, and true once that has landed.
      fake.answer("work:capabilities", { teamWorkspacesForced: true });
      render(tree(account, key));
      expect(flags.at(-1)).toBe(false);
      await settle();
      expect(clients.made).toEqual([]);
      expect(reports()).toEqual([]);
      expect(flags.at(-1)).toBe(true);
    },
  );
});

describe("the work flags", () => {
  it("forced team workspaces are on before and without any gate evaluation", async () => {
    fake.answer("work:capabilities", { teamWorkspacesForced: true });
    render(tree(signedIn("org-personal")));
    await settle();
    // No gate values have been loaded, so the flag that is on can come from the forced side alone;
    // useWorkFlag needs just one of the two.
    expect(client().loadingStatus).toBe("Loading");
    expect(flags.at(-1)).toBe(true);
  });

  it("follow the gate's value before its evaluation counts", async () => {
    render(tree(signedIn("org-personal")));
    await settle();
    // The same unfinished evaluation is treated in two ways: the flag takes the value at once,
    // while the report waits for a reason that counts.
    act(() => client().setGate(TEAMS, true, "Loading:Recognized"));
    expect(flags.at(-1)).toBe(true);
    expect(reports()).toEqual([]);
  });

  it("stay unforced when the capabilities cannot be read, and log it", async () => {
    fake.answer("work:capabilities", () => {
      throw new Error("No runtime");
    });
    render(tree({ state: "signed-out" }));
    await settle();
    expect(flags.at(-1)).toBe(false);
    expect(errors).toContainEqual(["[statsig] could not read the work capabilities", "No runtime"]);
  });

  it("are off for a reader outside any provider", () => {
    // With no provider, useContext gives the default value, in which both maps are empty. Nothing
    // updates it, hence exactly one render.
    render(<FlagReader />);
    expect(flags).toEqual([false]);
  });
});

describe("the gate user and options", () => {
  it("a gate user carries the application and, only when known, the organisation", () => {
    expect(ombrinStatsigUser({ userID: "u", email: "e@x" })).toEqual({
      userID: "u",
      email: "e@x",
      custom: { application: "ombrin" },
    });
    expect(ombrinStatsigUser({ userID: "u", organizationID: "" })).not.toHaveProperty("customIDs");
    expect(ombrinStatsigUser({ userID: "u", organizationID: "org" }).customIDs).toEqual({
      organizationID: "org",
    });
  });

  it.each([
    [{ userID: "u", email: "e" }, { userID: "u", email: "e" }, true],
    [{ userID: "u", email: "e" }, { userID: "v", email: "e" }, false],
    [{ userID: "u", email: "e" }, { userID: "u", email: "f" }, false],
    [{ userID: "u", organizationID: "a" }, { userID: "u", organizationID: "b" }, false],
    [{ userID: "u", organizationID: "a" }, { userID: "u" }, false],
  ])("same user: %j and %j → %s", (a, b, same) => {
    // An absent organisation compares as undefined, so a user with "a" and one without any differ,
    // as in the last row.
    expect(isSameUser(ombrinStatsigUser(a), ombrinStatsigUser(b))).toBe(same);
  });

  it.each([
    ["production", "production"],
    ["PRODUCTION", "production"],
    ["Dev", "development"],
    ["development", "development"],
    ["preview", "staging"],
    ["Staging", "staging"],
    ["prod", "production"],
    ["local", "development"],
    ["qa", "development"],
    ["constructor", "development"],
  ])("the environment %j asks the tier %j", (name, tier) => {
    // Names are lower-cased first, so "Dev" finds "dev". "constructor" exists on every plain
    // object's prototype; the own-key check keeps it out and it falls back to development like
    // "qa".
    expect(statsigClientOptions(name)).toEqual({ environment: { tier } });
  });

  it("the table has exactly the seven names and the page asks production", () => {
    expect(Object.keys(STATSIG_ENVIRONMENT_TIERS)).toHaveLength(7);
    expect(STATSIG_CLIENT_OPTIONS).toEqual({ environment: { tier: "production" } });
  });
});
