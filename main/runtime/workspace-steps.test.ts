import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultPlatformState } from "../../standins/services/platform";
import {
  type RunningServices,
  type ServiceSet,
  serviceSet,
  startServices,
} from "../../standins/services/server";
import type { AnalyticsProperties } from "../contracts/analytics-events";
import { MemoryLogger } from "../contracts/logger";
import type { WorkspaceListState } from "../contracts/workspace-list-state";
import { PERSONAL_WORKSPACE } from "../contracts/workspaces";
import { platformClient } from "../net/platform";
import type { RuntimeGroup, WorkspaceOffer } from "./work-runtime-types";
import {
  ALREADY_REMOVED,
  BACK_IN_TEAMS,
  NOT_AVAILABLE,
  OPEN_NOT_DELETABLE,
  type SwitchResult,
  switchWorkspace,
  type WorkspaceRecord,
  workspaceSteps,
} from "./workspace-steps";
import { savedTeams } from "./workspaces";

/**
 * Stores are reduced to a name, which is how the scripted runtime tells workspaces apart when it
 * records a start or makes one fail.
 */
type Stores = { readonly name: string };

let set: ServiceSet;
let services: RunningServices;
const folders: string[] = [];

beforeAll(async () => {
  set = serviceSet();
  services = await startServices({ services: set.services });
});
afterAll(() => services.close());
// Assigning onto the existing platform object keeps the reference held in `set` valid for the next
// test. `splice(0)` empties the folder list while handing back its entries, so no folder is
// carried over to a later clean-up.
afterEach(async () => {
  Object.assign(set.platform, defaultPlatformState());
  await services.reset();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const TEAM = "org-team-one";
const SECOND = "org_team_two";
const USER = "user-local";
const teamOne = { id: TEAM, name: "Team One", kind: "team" as const };

/**
 * Leaving `gate` out, or null, means `setGate` isn't called during set-up, so the steps still hold
 * the gate as unknown. `failStart` holds store names: an organisation id for a team, or
 * "personal".
 */
type Setup = {
  last?: string;
  gate?: boolean | null;
  forced?: boolean;
  running?: number;
  confirm?: (from: string, to: string, running: number) => Promise<boolean>;
  failStart?: Set<string>;
};

/** The steps over the stand-in platform, a real team folder tree and a scripted runtime chain. */
async function fixture(setup: Setup = {}) {
  // Added before the steps load their list, so a test can select this second team or make it
  // disappear.
  set.platform.organizations.push({ id: SECOND, name: "Beta team" });
  const userData = mkdtempSync(join(tmpdir(), "vesk-steps-"));
  folders.push(userData);
  const call = platformClient(async () => "token-1", { origin: services.origins.platformApi as string });
  const logger = new MemoryLogger();
  const record: string[] = [];
  const sent: WorkspaceListState[] = [];
  const tracked: AnalyticsProperties[] = [];
  let last = setup.last ?? "personal";
  let chain: Promise<unknown> = Promise.resolve();
  let group = { name: "personal", running: true };
  const failStart = setup.failStart ?? new Set<string>();
  let refuseStop = false;
  let signedIn = true;
  let running = setup.running ?? 0;
  let onStart: (name: string) => void = () => {};
  const offer: WorkspaceOffer<Stores> = {
    // Each step starts when the one before has settled. The caller receives `run` with its
    // rejection, while the chain keeps a caught copy, so one failed step doesn't block the next. A
    // step that awaited another `inTurn` from inside its own turn would hang.
    inTurn: <T>(step: () => Promise<T>) => {
      const run = chain.then(step);
      chain = run.catch(() => {});
      return run;
    },
    canRun: () => true,
    startGroup: async () => true,
    // The attempt is recorded before the refusal is checked, so a refused stop still shows in
    // `record`, and the group goes on counting as running.
    stopGroup: async () => {
      record.push(`stop ${group.name}`);
      if (refuseStop) return false;
      group.running = false;
      return true;
    },
    // Puts a group in place without starting it. `startWorkspaceGroup` goes through here too, then
    // sets `running` from the result, so after a failed start the new group is in place but not
    // running.
    replaceGroup: (stores) => {
      group = { name: stores.name, running: false };
    },
    startWorkspaceGroup: async (stores) => {
      offer.replaceGroup(stores);
      const started = !failStart.has(stores.name);
      record.push(`start ${stores.name}${started ? "" : " failed"}`);
      group.running = started;
      // The hook fires inside the turn that is doing the switch, and just for a start that
      // succeeded. Anything it queues on the chain therefore waits until that switch has ended.
      if (started) onStart(stores.name);
      return started;
    },
    sweep: () => record.push("sweep"),
    // The steps ask a group for nothing but `running` and `ensureKey`, so the cast covers the rest
    // of the type.
    group: () =>
      ({
        running: () => group.running,
        ensureKey: async () => {
          record.push("ensure");
        },
      }) as unknown as RuntimeGroup,
    signedIn: () => signedIn,
    // `steps` is declared below, so this callback works as long as nothing calls it before
    // `workspaceSteps` has returned.
    changed: () => sent.push(steps.state()),
  };
  const steps = workspaceSteps<Stores>({
    logger,
    personal: { name: "personal" },
    groupPlatform: () => call,
    platform: call,
    // Because stores take the organisation id as their name, a team's start is recorded as `start
    // org-team-one`.
    teamStores: (team) => ({ name: team.orgId }),
    saved: savedTeams(userData, logger),
    settings: {
      lastWorkspace: () => last,
      rememberWorkspace: (id) => {
        last = id;
      },
    },
    teamsForced: setup.forced ?? false,
    // Read afresh at each call, so setting `f.running` in the middle of a test counts from the
    // next step on.
    runningTasks: () => running,
    confirmSwitch: setup.confirm ?? (async () => true),
    track: (_event, properties) => tracked.push(properties ?? {}),
  })(offer);
  // The gate is set before the list is loaded. With `gate: true` and a team as `last`, this call
  // would already try to open that team; with the default "personal" it changes no workspace.
  if (setup.gate !== undefined && setup.gate !== null) await steps.setGate(setup.gate);
  await steps.reload();
  // Drops what set-up itself caused, so tests can compare `record` and `sent` exactly.
  record.length = 0;
  sent.length = 0;
  // The organisation ids asked for, in request order; a switch that was rolled back shows as the
  // target followed by the previous organisation.
  const switches = async () =>
    (await services.requests("platformApi"))
      .filter((request) => request.path === "/v2/account/organization-switch")
      .map((request) => (JSON.parse(request.body) as { organization_id: string }).organization_id);
  const teamFile = (orgId: string, ...rest: string[]) => join(userData, "workspaces", USER, orgId, ...rest);
  return {
    steps,
    record,
    sent,
    tracked,
    logger,
    userData,
    switches,
    teamFile,
    // A function, because `last` is reassigned later; returning its value here would freeze it at
    // set-up.
    last: () => last,
    // Hands back the end of the chain as it stands at the call. Work queued after that isn't
    // covered, which is why some tests settle more than once.
    settle: () => chain,
    set running(count: number) {
      running = count;
    },
    refuseStop(refuse: boolean) {
      refuseStop = refuse;
    },
    signOut() {
      signedIn = false;
    },
    onStart(hook: (name: string) => void) {
      onStart = hook;
    },
  };
}

const scriptSwitch = (status: number, times = 1) =>
  services.script(
    { service: "platformApi", path: "/v2/account/organization-switch", method: "POST" },
    { status, json: { error: "scripted" } },
    { times },
  );

describe("switching with roll-back", () => {
  // `team` stays null even for kind "team", because `switchWorkspace` doesn't read it; it just
  // passes the records on to its steps.
  const rec = (name: string): WorkspaceRecord<Stores> => ({
    summary: { id: name, name, kind: "team" },
    team: null,
    stores: { name },
    appScope: name,
  });
  // `to` and `back` say whether the organisation switch to b and the one back to a succeed, and
  // `start` lists the names whose start fails. With `start: ["b"]`, b's organisation is already
  // active, so "org a" must come before "start a". With `to: false` the organisation hasn't moved,
  // so a starts again with no "org a".
  it.each<
    [string, { stop?: boolean; to?: boolean; back?: boolean; start?: string[] }, SwitchResult, string[]]
  >([
    ["all goes well", {}, "switched", ["stop", "org b", "start b"]],
    ["stopping is refused", { stop: false }, "stopped", ["stop"]],
    ["the organisation switch fails", { to: false }, "restored", ["stop", "org b", "start a"]],
    ["the new group fails", { start: ["b"] }, "restored", ["stop", "org b", "start b", "org a", "start a"]],
    [
      "the switch back fails too",
      { start: ["b"], back: false },
      "stopped",
      ["stop", "org b", "start b", "org a"],
    ],
    ["nothing starts", { to: false, start: ["a"] }, "stopped", ["stop", "org b", "start a"]],
  ])("%s", async (_, script, result, calls) => {
    const seen: string[] = [];
    const outcome = await switchWorkspace(
      rec("a"),
      rec("b"),
      {
        stop: async () => {
          seen.push("stop");
          return script.stop ?? true;
        },
        switchOrganization: async (record) => {
          // Recorded before the outcome is decided, so failed attempts are part of the expected
          // order as well. An organisation switch fails by throwing, whereas a start fails by
          // answering false.
          seen.push(`org ${record.stores.name}`);
          const ok = record.stores.name === "b" ? (script.to ?? true) : (script.back ?? true);
          if (!ok) throw new Error("refused");
        },
        start: async (record) => {
          seen.push(`start ${record.stores.name}`);
          return !(script.start ?? []).includes(record.stores.name);
        },
      },
      new MemoryLogger(),
    );
    expect([outcome, seen]).toEqual([result, calls]);
  });
});

describe("selecting a workspace", () => {
  it("switches to a team: switching, then the team, its organisation active and its name saved", async () => {
    const f = await fixture({ gate: true });
    const answer = await f.steps.select(TEAM);
    expect(answer).toMatchObject({ current: TEAM, appScope: `${TEAM}.${USER}`, switch: null });
    // Two updates are published: "switching" before the group is stopped, and the final state with
    // `switch` back to null.
    expect(f.sent.map((state) => state.switch)).toEqual([{ to: TEAM, state: "switching" }, null]);
    expect(set.platform.active).toBe(TEAM);
    // The sweep follows a successful switch; the roll-back tests below expect none.
    expect(f.record).toEqual([`stop personal`, `start ${TEAM}`, "sweep"]);
    expect(f.last()).toBe(TEAM);
    expect(JSON.parse(readFileSync(f.teamFile(TEAM, "workspace.json"), "utf8"))).toEqual({
      name: "Team One",
    });
    expect(f.tracked).toEqual([
      {
        from_kind: "personal",
        to_kind: "team",
        from_organization_id: "org-personal",
        to_organization_id: TEAM,
        outcome: "switched",
      },
    ]);
    expect(f.steps.awayFromPersonal()).toBe(true);
  });

  it("does nothing for the open workspace, and refuses what is not listed or not allowed", async () => {
    // A closed gate and an unknown id give the same error, and both are raised before anything is
    // queued. Selecting the open workspace returns earlier still, with the state as it was.
    const f = await fixture({ gate: false });
    const before = f.steps.state();
    expect(await f.steps.select("personal")).toEqual(before);
    await expect(f.steps.select(TEAM)).rejects.toThrow(NOT_AVAILABLE);
    await expect(f.steps.select("org-nobody")).rejects.toThrow(NOT_AVAILABLE);
    expect(f.record).toEqual([]);
    expect(f.sent).toEqual([]);
  });

  it("asks before stopping running tasks; Cancel changes nothing at all", async () => {
    const asked: unknown[] = [];
    const f = await fixture({
      gate: true,
      running: 2,
      confirm: async (...args) => {
        asked.push(args);
        return false;
      },
    });
    // The question comes before the "switching" update and before the chain, so a refusal leaves
    // no published state, no stop and no request to undo.
    const before = f.steps.state();
    expect(await f.steps.select(TEAM)).toEqual(before);
    expect(asked).toEqual([["Personal", "Team One", 2]]);
    expect([f.record, f.sent, await f.switches()]).toEqual([[], [], []]);
  });

  it("answers a second selection made while the confirmation is open with the state unchanged", async () => {
    let answer: (go: boolean) => void = () => {};
    const f = await fixture({
      gate: true,
      running: 1,
      confirm: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    const first = f.steps.select(TEAM);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // While the question is open, `switch` isn't "switching" yet. A separate flag marks the
    // selection as under way, so the second call returns at once and the second team isn't queued
    // for later.
    expect(await f.steps.select(SECOND)).toEqual(f.steps.state());
    answer(true);
    expect((await first).current).toBe(TEAM);
    expect(await f.switches()).toEqual([TEAM]);
  });

  it("restores the old workspace when the new group fails: the organisation goes back, switch failed", async () => {
    const f = await fixture({ gate: true, failStart: new Set([TEAM]) });
    const answer = await f.steps.select(TEAM);
    expect(answer).toMatchObject({ current: "personal", switch: { to: TEAM, state: "failed" } });
    // The platform had already accepted the team when its group failed to start, so the
    // organisation has to go back before Personal starts again.
    expect(await f.switches()).toEqual([TEAM, "org-personal"]);
    expect(set.platform.active).toBe("org-personal");
    expect(f.record).toEqual(["stop personal", `start ${TEAM} failed`, "start personal"]);
    expect(f.tracked.map((event) => event.outcome)).toEqual(["restored"]);
  });

  // A 403 also marks the team as refused and loads the list again. The team is still listed there,
  // so the result is a plain failure, as with 500, and `left` stays null.
  it.each([500, 403])("restores Personal when the platform answers %i to the switch", async (status) => {
    const f = await fixture({ gate: true });
    await scriptSwitch(status);
    const answer = await f.steps.select(TEAM);
    expect(answer).toMatchObject({ current: "personal", switch: { to: TEAM, state: "failed" }, left: null });
    expect(set.platform.active).toBe("org-personal");
    expect(f.record).toEqual(["stop personal", "start personal"]);
  });

  it("names a team the switch was refused for and a fresh list no longer has, instead of failing", async () => {
    const f = await fixture({ gate: true });
    await scriptSwitch(404);
    // Removed after the fixture has loaded its list, so the selection still finds the team. The
    // 404 then prompts a fresh load, the team is missing from it, and `left` takes the place of a
    // failed switch.
    set.platform.organizations = set.platform.organizations.filter((org) => org.id !== TEAM);
    const answer = await f.steps.select(TEAM);
    expect(answer).toMatchObject({ current: "personal", switch: null, left: "Team One" });
  });

  it("ends failed, never switching, when the target's user id cannot be read", async () => {
    // Two failed reads: the list's hiding of left teams, then the selection's own.
    await services.script(
      { service: "platformApi", path: "/v2/account" },
      { status: 500, json: {} },
      { times: 2 },
    );
    const f = await fixture({ gate: true });
    const answer = await f.steps.select(TEAM);
    expect(answer).toMatchObject({ current: "personal", switch: { to: TEAM, state: "failed" } });
    // The target's record is made before the switch takes its turn on the chain, so this failure
    // comes before the stop and Personal keeps running.
    expect(f.record).toEqual([]);
    expect(f.logger.records.some((entry) => entry.message === "could not switch workspaces")).toBe(true);
    // Not halted: the open workspace is still running, so selecting it does nothing.
    expect(await f.steps.select("personal")).toMatchObject({ switch: { to: TEAM, state: "failed" } });
    expect(f.record).toEqual([]);
  });

  it("after a switch that stopped everything, selecting the open workspace starts it again", async () => {
    const f = await fixture({ gate: true, failStart: new Set([TEAM, "personal"]) });
    expect((await f.steps.select(TEAM)).switch).toEqual({ to: TEAM, state: "failed" });
    expect(f.tracked.map((event) => event.outcome)).toEqual(["stopped"]);
    // Clearing the record and the request log leaves just the second selection to be compared
    // below.
    f.record.length = 0;
    await services.reset();
    expect(await f.steps.select("personal")).toMatchObject({
      current: "personal",
      switch: { to: "personal", state: "failed" },
    });
    // Personal is both the target and the workspace to fall back on here: it is stopped, switched
    // to and started, and when that fails it is switched to and started once more. That makes two
    // failed starts and two switches to `org-personal`.
    expect(f.record).toEqual(["stop personal", "start personal failed", "start personal failed"]);
    expect(await f.switches()).toEqual(["org-personal", "org-personal"]);
  });

  it("refuses to switch when the runtime may not stop its group", async () => {
    const f = await fixture({ gate: true });
    f.refuseStop(true);
    expect(await f.steps.select(TEAM)).toMatchObject({
      current: "personal",
      switch: { to: TEAM, state: "failed" },
    });
    // Stopping is the first step of a switch, so a refusal ends it before the platform is asked
    // for anything.
    expect(await f.switches()).toEqual([]);
  });

  it("lets a run that queues the organisation's put-back on the chain start during a switch", async () => {
    const f = await fixture({ gate: true });
    await f.steps.select(TEAM);
    // The gate closes while a team is open with the personal-organisation flag set.
    await f.steps.setGate(false);
    // The hook stores the promise instead of waiting for it. The put-back is queued behind the
    // switch that is starting this group, so waiting inside the start would block both.
    let runStarted: Promise<boolean> | undefined;
    f.onStart(() => {
      // A scheduled run due on "ready": its check before the session queues the put-back.
      runStarted ??= f.steps.putBackPersonal();
    });
    await f.steps.setGate(true);
    expect(f.steps.state().current).toBe(TEAM);
    // This resolves once the chain has moved past the switch, and true means the put-back itself
    // succeeded.
    expect(await runStarted).toBe(true);
  });
});

describe("the team gate", () => {
  it("off while a team is open opens Personal but keeps the team as the last; on again reopens it", async () => {
    const f = await fixture({ gate: true });
    await f.steps.select(TEAM);
    await f.steps.setGate(false);
    expect(f.steps.state()).toMatchObject({ current: "personal", switch: null });
    expect(set.platform.active).toBe("org-personal");
    // Opening Personal remembers "personal", so the gate step writes the earlier value back
    // afterwards. Without that, turning the gate on again would find no team to reopen.
    expect(f.last()).toBe(TEAM);
    await f.steps.setGate(true);
    expect(f.steps.state().current).toBe(TEAM);
    expect(set.platform.active).toBe(TEAM);
  });

  it("on again while tasks run leaves Personal open", async () => {
    const f = await fixture({ gate: true });
    await f.steps.select(TEAM);
    await f.steps.setGate(false);
    // Set after the gate has closed. Reopening the last team gives up as soon as a task is
    // running, without asking to stop it.
    f.running = 1;
    await f.steps.setGate(true);
    expect(f.steps.state().current).toBe("personal");
  });

  it("first reported off with a team remembered puts the organisation back, once", async () => {
    set.platform.active = TEAM;
    const f = await fixture({ last: TEAM });
    await f.steps.setGate(false);
    // `setGate` answers without waiting for the put-back it queued, so the test waits for the
    // chain before looking at the platform.
    await f.settle();
    await f.settle();
    expect(set.platform.active).toBe("org-personal");
    expect(f.steps.personalSwitchPending()).toBe(false);
    // The same value again is no change, so `setGate` returns early and no second switch is sent.
    await f.steps.setGate(false);
    expect(await f.switches()).toEqual(["org-personal"]);
  });
});

describe("opening the last workspace at start", () => {
  it("opens the last team when it is still listed", async () => {
    const f = await fixture({ last: TEAM, forced: true });
    // At start the team's group is put in place without being started, and no organisation switch
    // is made. `forced` allows teams although the gate was never reported.
    await f.steps.openLastWorkspace();
    expect(f.steps.state()).toMatchObject({ current: TEAM, appScope: `${TEAM}.${USER}` });
    expect(f.steps.awayFromPersonal()).toBe(true);
  });

  it("holds the key back while the gate is unknown", async () => {
    const f = await fixture({ last: TEAM });
    await f.steps.openLastWorkspace();
    expect(f.steps.state().current).toBe("personal");
    // With the gate unknown, the step neither loads the list nor opens the team; it marks the
    // personal switch as pending and leaves Personal open.
    expect(f.steps.personalSwitchPending()).toBe(true);
  });

  it("opens Personal for a team that was removed, names it, puts the organisation back and hides its folder", async () => {
    const f = await fixture({ last: TEAM, forced: true });
    mkdirSync(f.teamFile(TEAM), { recursive: true });
    // The saved name differs from the platform's "Team One", which proves that `left` and `hidden`
    // take it from the folder once the list no longer has the team.
    writeFileSync(f.teamFile(TEAM, "workspace.json"), JSON.stringify({ name: "Old name" }));
    set.platform.organizations = set.platform.organizations.filter((org) => org.id !== TEAM);
    set.platform.active = TEAM;
    await f.steps.openLastWorkspace();
    await f.settle();
    await f.settle();
    expect(f.steps.state()).toMatchObject({
      current: "personal",
      left: "Old name",
      hidden: [{ id: TEAM, name: "Old name", kind: "team" }],
    });
    expect(f.last()).toBe("personal");
    expect(set.platform.active).toBe("org-personal");
    // The key is ensured after the put-back has succeeded, so this entry also shows that the
    // background work got to its end.
    expect(f.record).toContain("ensure");
    expect((await f.steps.deleteWorkspace(TEAM)).hidden).toEqual([]);
    expect(existsSync(f.teamFile(TEAM))).toBe(false);
  });
});

describe("teams the person left", () => {
  it("leaves an open team that drops out of the list: Personal opens and the team is named", async () => {
    const f = await fixture({ gate: true });
    await f.steps.select(TEAM);
    set.platform.organizations = set.platform.organizations.filter((org) => org.id !== TEAM);
    await f.steps.reload();
    await f.settle();
    // The reload doesn't wait for the team to be left, and that work may reach the chain after the
    // first `settle` has looked at it. The short pause lets it queue, and the second `settle`
    // waits for it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await f.settle();
    expect(f.steps.state()).toMatchObject({ current: "personal", left: "Team One", hidden: [teamOne] });
    expect(set.platform.active).toBe("org-personal");
    expect(f.steps.dismissLeft().left).toBeNull();
  });
});

describe("deleting a hidden workspace", () => {
  // The folder is made by hand, without opening the team. Once the team drops out of the list, its
  // leftover folder is what makes it hidden, under the name in `workspace.json`.
  const hiddenTeam = async () => {
    const f = await fixture({ gate: true });
    mkdirSync(f.teamFile(SECOND, "agent"), { recursive: true });
    writeFileSync(f.teamFile(SECOND, "workspace.json"), JSON.stringify({ name: "Beta team" }));
    set.platform.organizations = set.platform.organizations.filter((org) => org.id !== SECOND);
    await f.steps.reload();
    expect(f.steps.state().hidden).toEqual([{ id: SECOND, name: "Beta team", kind: "team" }]);
    return f;
  };

  it("refuses the open workspace and one not hidden", async () => {
    const f = await hiddenTeam();
    await expect(f.steps.deleteWorkspace("personal")).rejects.toThrow(OPEN_NOT_DELETABLE);
    // This team is still listed, so it isn't among the hidden ones, and that is all this check
    // looks at.
    await expect(f.steps.deleteWorkspace(TEAM)).rejects.toThrow(ALREADY_REMOVED);
  });

  it("fails with its sentence and removes nothing when the team is back in the list", async () => {
    const f = await hiddenTeam();
    set.platform.organizations.push({ id: SECOND, name: "Beta team" });
    // Not awaited on purpose: the team still counts as hidden when the deletion is asked for. On
    // its turn the deletion waits for the list to settle, finds the team there again and stops
    // before touching the folder.
    const reloading = f.steps.reload();
    await expect(f.steps.deleteWorkspace(SECOND)).rejects.toThrow(BACK_IN_TEAMS("Beta team"));
    await reloading;
    expect(readdirSync(f.teamFile(SECOND)).sort()).toEqual(["agent", "workspace.json"]);
  });

  it("removes a folder replaced by a link to an outside folder as a link only", async () => {
    const f = await hiddenTeam();
    const outside = mkdtempSync(join(tmpdir(), "vesk-outside-"));
    folders.push(outside);
    writeFileSync(join(outside, "precious.txt"), "keep");
    // The real folder has to go first, since a link can't be made where something already exists.
    rmSync(f.teamFile(SECOND), { recursive: true });
    symlinkSync(outside, f.teamFile(SECOND));
    expect((await f.steps.deleteWorkspace(SECOND)).hidden).toEqual([]);
    // `existsSync` follows links and the outside folder still exists, so false here means the link
    // itself is gone.
    expect(existsSync(f.teamFile(SECOND))).toBe(false);
    expect(readdirSync(outside)).toEqual(["precious.txt"]);
  });
});

describe("signing out with a team open", () => {
  it("opens Personal instead and clears the switch", async () => {
    const f = await fixture({ gate: true });
    await f.steps.select(TEAM);
    // The order matters: the account is signed out and its cached user id and list are dropped
    // before Personal opens.
    f.signOut();
    f.steps.accountChanged();
    await f.steps.openPersonalSignedOut();
    expect(f.steps.state()).toMatchObject({
      current: "personal",
      workspaces: [PERSONAL_WORKSPACE],
      switch: null,
    });
    expect(f.steps.awayFromPersonal()).toBe(false);
    // Unlike closing the gate, signing out doesn't keep the team as the last workspace, so the
    // next start opens Personal.
    expect(f.last()).toBe("personal");
  });
});
