// A scheduled run that comes due when a freshly started group's agent reports "ready", while the
// switch that started the group still holds the transition chain and the organisation is still to be
// put back on Personal: the run's check before its session queues the put-back on that same chain.
// The switch must end first, then the put-back, then the run — nothing on the chain may wait for it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Clock, systemClock } from "../main/contracts/clock";
import { MemoryLogger } from "../main/contracts/logger";
import { platformClient } from "../main/net/platform";
import { createGroupFixture, type GroupFixture } from "../main/runtime/engine-group-testing";
import type { RuntimeGroup, WorkspaceOffer } from "../main/runtime/work-runtime-types";
import { workspaceSteps } from "../main/runtime/workspace-steps";
import { savedTeams } from "../main/runtime/workspaces";
import { defaultPlatformState } from "../standins/services/platform";
import {
  type RunningServices,
  type ServiceSet,
  serviceSet,
  startServices,
} from "../standins/services/server";

type Stores = { readonly name: string };

const TEAM = "org-team-one";
/** A wall-clock time of the zone the tests run in. */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime();

/** The system's timers (the agent is a real process) with the time of day moved to a chosen moment. */
function clockAt(start: number): Clock & { moveTo(moment: number): void } {
  const system = systemClock();
  let offset = start - Date.now();
  return {
    ...system,
    now: () => Date.now() + offset,
    moveTo: (moment) => {
      offset = moment - Date.now();
    },
  };
}

let set: ServiceSet;
let services: RunningServices;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  set = serviceSet();
  services = await startServices({ services: set.services });
});
afterAll(() => services.close());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  Object.assign(set.platform, defaultPlatformState());
  await services.reset();
});

/**
 * The real steps over the stand-in platform; the team's group is a real engine group (stand-in
 * agent, real scheduler and schedule store on a manual clock) whose organisation put-back goes
 * through the steps, as the composition root wires it. Personal's group is scripted. The team's
 * start holds the chain until its agent is ready, so the due run comes while the switch runs.
 */
async function bench() {
  const clock = clockAt(at(5, 9, 0));
  const team: GroupFixture = createGroupFixture({ clock });
  cleanups.push(() => team.dispose());
  const userData = mkdtempSync(join(tmpdir(), "vesk-scheduled-switch-"));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  const call = platformClient(async () => "token-1", { origin: services.origins.platformApi as string });
  const logger = new MemoryLogger();
  const order: string[] = [];
  let chain: Promise<unknown> = Promise.resolve();
  let last = TEAM;
  let open = "personal";
  // Personal's group is up, as after the app's start.
  const personalGroup = { running: true };
  const running = () => (open === TEAM ? team.group.running() : personalGroup.running);

  const offer: WorkspaceOffer<Stores> = {
    inTurn: <T>(step: () => Promise<T>) => {
      const run = chain.then(step);
      chain = run.catch(() => {});
      return run;
    },
    canRun: () => true,
    startGroup: async () => {
      personalGroup.running = true;
      return true;
    },
    stopGroup: async () => {
      if (open === TEAM) await team.group.stop();
      else personalGroup.running = false;
      return true;
    },
    replaceGroup: (stores) => {
      open = stores.name;
    },
    startWorkspaceGroup: async (stores) => {
      offer.replaceGroup(stores);
      if (stores.name !== TEAM) {
        personalGroup.running = true;
        return true;
      }
      if (!(await team.group.start())) return false;
      await until(
        () => team.group.agentStatus().state === "ready",
        () =>
          `the team's agent is ${JSON.stringify(team.group.agentStatus())}: ${JSON.stringify(team.logger.records.slice(-5))}`,
      );
      order.push("team ready");
      return true;
    },
    sweep: () => {},
    group: () =>
      ({
        running,
        ensureKey: async () => {},
      }) as unknown as RuntimeGroup,
    signedIn: () => true,
    changed: () => {},
  };
  const steps = workspaceSteps<Stores>({
    logger,
    personal: { name: "personal" },
    groupPlatform: () => call,
    platform: call,
    teamStores: (summary) => ({ name: summary.orgId }),
    saved: savedTeams(userData, logger),
    settings: {
      lastWorkspace: () => last,
      rememberWorkspace: (id) => {
        last = id;
      },
    },
    teamsForced: false,
    runningTasks: () => 0,
    confirmSwitch: async () => true,
    track: () => {},
  })(offer);

  // The group's put-back is the steps' own, as in the app.
  Object.defineProperty(team.personalSwitch, "pending", { get: () => steps.personalSwitchPending() });
  team.personalSwitch.putBack = async () => {
    order.push(`put-back queued, switch ${steps.state().switch?.state ?? "over"}`);
    if (!(await steps.putBackIfPending())) throw new Error("the organization is not back on Personal");
    order.push("put-back answered");
  };
  return { clock, team, steps, order, settle: () => chain };
}

/** Waits in real time for the agent process. */
async function until(done: () => boolean, failure: string | (() => string), ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(typeof failure === "string" ? failure : failure());
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("a scheduled run due on ready during a switch with the put-back pending", () => {
  it("lets the switch end, then starts the run, and the team keeps its organisation", async () => {
    const b = await bench();
    const schedule = b.team.stores.schedules.create({
      name: "Digest",
      prompt: "Summarise",
      folder: b.team.folder,
      preset: { kind: "daily", hour: 9, minute: 30 },
      mode: "approve",
      connectorIds: [],
    });
    // Past the due time and any start delay, before the team's group (and its scheduler) starts.
    b.clock.moveTo(at(5, 9, 36));

    // The last workspace was a team and teams are not known yet: Personal opens with the
    // organisation still on the team, to be put back.
    set.platform.active = TEAM;
    await b.steps.openLastWorkspace();
    await b.steps.reload();
    expect(b.steps.personalSwitchPending()).toBe(true);

    // Teams are allowed after all: the last team reopens, and its agent comes up with the digest due.
    const opening = b.steps.setGate(true);
    await until(() => b.order.includes("team ready"), "the team's agent is not ready");
    await opening;
    await until(() => b.order.includes("put-back answered"), "the run's put-back never answered");
    await b.settle();
    expect(b.steps.state()).toMatchObject({ current: TEAM, switch: null });
    // The run's check came while the switch still held the chain, and was answered after it.
    expect(b.order).toEqual(["put-back queued, switch switching", "team ready", "put-back answered"]);
    expect(b.steps.personalSwitchPending()).toBe(false);

    await until(() => b.team.stores.schedules.get(schedule.id)?.lastRun != null, "the run did not start");
    const record = b.team.stores.schedules.get(schedule.id);
    expect(record?.lastSkip ?? null).toBeNull();
    expect(record?.lastRun).toMatchObject({ sessionId: expect.any(String) });
    expect(b.team.notices).toHaveLength(1);
    // The put-back queued during the switch found the switch had settled the organisation.
    expect(set.platform.active).toBe(TEAM);
  });
});
